/*
 * Round-trips payloads through the encoder and an independent decoder: the text is turned into a
 * matrix, painted as pixels and read back with jsQR, so a wrong module or a swapped axis would
 * show. The payload text itself is checked apart, with its trimming, its JSON escaping and the
 * message for each refused content.
 */
import jsQR from "jsqr";
import { describe, expect, it } from "vitest";
import { encodeFlutterQrPayload, qrMatrix } from "./qr";

// Renders a matrix with a quiet zone into RGBA pixels so the reader can check it.
function pixels(matrix: boolean[][], scale = 4, quiet = 4): { data: Uint8ClampedArray; side: number } {
  const side = (matrix.length + quiet * 2) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  matrix.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (!dark) return;
      for (let y = 0; y < scale; y++)
        for (let x = 0; x < scale; x++) {
          // Four bytes per pixel. For a 25-module matrix side is 132, so module (0, 0) starts at
          // pixel row 16, column 16: (16 * 132 + 16) * 4 = 8512.
          const at = (((r + quiet) * scale + y) * side + (c + quiet) * scale + x) * 4;
          data[at] = data[at + 1] = data[at + 2] = 0;
        }
    }),
  );
  return { data, side };
}

describe("QR matrix", () => {
  // Byte lengths at level M set these sizes: 25 bytes fit version 2 (at most 26), 42 bytes just
  // fill version 3, and 43 need version 4.
  it.each([
    ["42", 25],
    ["1234567890123456789", 29],
    ["12345678901234567890", 33],
  ])("a type-1 payload for %s is %i modules square and reads back", (id, side) => {
    const payload = encodeFlutterQrPayload(1, id);
    const matrix = qrMatrix(payload);
    expect(matrix).toHaveLength(side);
    for (const row of matrix) expect(row).toHaveLength(side);
    const image = pixels(matrix);
    expect(jsQR(image.data, image.side, image.side)?.data).toBe(payload);
  });
});

describe("encodeFlutterQrPayload", () => {
  it("trims and writes the compact payload", () => {
    expect(encodeFlutterQrPayload(1, " 42 ")).toBe('{"type":1,"content":"42"}');
    expect(encodeFlutterQrPayload(1, " 42 ")).toHaveLength(25);
    expect(encodeFlutterQrPayload(2, "qgi1.a\"b")).toBe('{"type":2,"content":"qgi1.a\\"b"}');
  });

  it.each([
    [1, "4a2", "用户标识不可用"],
    [1, "", "用户标识不可用"],
    [1, undefined, "用户标识不可用"],
    [2, "qgx1.abc", "群邀请凭证不可用"],
    [2, "  ", "群邀请凭证不可用"],
  ] as const)("type %i with %j fails with %s", (type, content, message) => {
    expect(() => encodeFlutterQrPayload(type, content)).toThrow(message);
  });
});
