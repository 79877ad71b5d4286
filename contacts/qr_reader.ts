// QR code reading for the scan page: camera frames drawn on a canvas and decoded with `jsqr`
// on the page's own thread (the page's policy allows neither blob workers nor wasm), and
// single image files read through an object address that is revoked at once.
// Page module (DOM, camera).
import jsQR from "jsqr";

export interface QrScanResult {
  data: string;
}

export interface QrReaderOptions {
  highlightScanRegion?: boolean;
  returnDetailedScanResult?: boolean;
}

// Pictures are scaled down to this longest side before decoding.
export const MAX_DECODE_SIDE = 2048;
// Camera frames are read at most this often.
const FRAME_INTERVAL_MS = 120;
// The region decoded from camera frames: the centred square of this share of the shorter side.
const SCAN_REGION_SHARE = 2 / 3;

function decodePixels(canvas: HTMLCanvasElement, source: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, scale: number): string | null {
  const width = Math.max(1, Math.round(sw * scale));
  const height = Math.max(1, Math.round(sh * scale));
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(source, sx, sy, sw, sh, 0, 0, width, height);
  const pixels = context.getImageData(0, 0, width, height);
  const found = jsQR(pixels.data, width, height, { inversionAttempts: "attemptBoth" });
  return found ? found.data : null;
}

// The camera reader over one video element. `start` opens the camera; `stop` ends the stream,
// also one whose start is still pending; a stopped reader passes on nothing.
export class QrCameraReader {
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private overlay: HTMLElement | null = null;
  private running = false;
  // Each start gets a ticket; a stream that arrives for an old ticket is ended on arrival.
  private ticket = 0;
  private readonly canvas: HTMLCanvasElement;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly onDecode: (result: QrScanResult) => void,
    private readonly options: QrReaderOptions = {},
  ) {
    this.canvas = video.ownerDocument.createElement("canvas");
  }

  async start(): Promise<void> {
    const mine = ++this.ticket;
    const devices = this.video.ownerDocument.defaultView?.navigator.mediaDevices;
    if (!devices || typeof devices.getUserMedia !== "function") throw new Error("camera_unavailable");
    const stream = await devices.getUserMedia({ video: true });
    if (mine !== this.ticket) {
      for (const track of stream.getTracks()) track.stop();
      throw new Error("camera_stopped");
    }
    this.stream = stream;
    this.running = true;
    this.video.srcObject = stream;
    this.video.muted = true;
    this.video.playsInline = true;
    try {
      await this.video.play();
    } catch {
      // Autoplay refusals still deliver frames once the element is shown.
    }
    if (mine !== this.ticket) return;
    if (this.options.highlightScanRegion) this.showRegion();
    this.schedule();
  }

  stop(): void {
    this.ticket += 1;
    this.running = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.stream) for (const track of this.stream.getTracks()) track.stop();
    this.stream = null;
    this.overlay?.remove();
    this.overlay = null;
  }

  destroy(): void {
    this.stop();
    if (this.video.srcObject) this.video.srcObject = null;
  }

  private showRegion(): void {
    const parent = this.video.parentElement;
    if (!parent) return;
    const overlay = this.video.ownerDocument.createElement("div");
    overlay.className = "qim-scan-region";
    overlay.setAttribute("aria-hidden", "true");
    parent.append(overlay);
    this.overlay = overlay;
  }

  private schedule(): void {
    if (!this.running) return;
    this.timer = setTimeout(() => this.readFrame(), FRAME_INTERVAL_MS);
  }

  private readFrame(): void {
    this.timer = null;
    if (!this.running) return;
    const { videoWidth: width, videoHeight: height } = this.video;
    if (width > 0 && height > 0) {
      const side = Math.min(width, height) * SCAN_REGION_SHARE;
      const scale = Math.min(1, 800 / side);
      let decoded: string | null = null;
      try {
        decoded = decodePixels(this.canvas, this.video, (width - side) / 2, (height - side) / 2, side, side, scale);
        // A code larger than the region is still read from the whole frame.
        if (decoded === null) decoded = decodePixels(this.canvas, this.video, 0, 0, width, height, Math.min(1, 800 / Math.max(width, height)));
      } catch {
        decoded = null;
      }
      if (decoded !== null && this.running) {
        this.onDecode({ data: decoded });
        if (!this.running) return;
      }
    }
    this.schedule();
  }
}

function loadImage(doc: Document, address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = doc.createElement("img");
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("image_unreadable"));
    image.src = address;
  });
}

// Decodes one picture; fails when it holds no readable code.
export async function scanImageFile(file: Blob, doc: Document = document): Promise<QrScanResult> {
  const address = URL.createObjectURL(file);
  let image: HTMLImageElement;
  try {
    image = await loadImage(doc, address);
  } finally {
    URL.revokeObjectURL(address);
  }
  const width = image.naturalWidth;
  const height = image.naturalHeight;
  if (width <= 0 || height <= 0) throw new Error("no_qr_code");
  const scale = Math.min(1, MAX_DECODE_SIDE / Math.max(width, height));
  const decoded = decodePixels(doc.createElement("canvas"), image, 0, 0, width, height, scale);
  if (decoded === null) throw new Error("no_qr_code");
  return { data: decoded };
}
