// QR payload text and its module matrix, shared by the contacts directory and the account
// pages. The encoder is the `qrcode` package: one byte segment, level M, smallest version.
// Pure: runs in pages and in Node alike.
import { create } from "qrcode";

export type QrPayloadType = 1 | 2;

// Rows from the top, modules from the left; true is dark; no quiet zone.
export type QrMatrix = boolean[][];

export function encodeFlutterQrPayload(type: QrPayloadType, content: unknown): string {
  const value = content === undefined || content === null ? "" : String(content).trim();
  if (type === 1 && !/^[0-9]+$/.test(value)) throw new Error("用户标识不可用");
  if (type === 2 && (value === "" || !value.startsWith("qgi1."))) throw new Error("群邀请凭证不可用");
  return JSON.stringify({ type, content: value });
}

export function qrMatrix(payload: string): QrMatrix {
  const bytes = new TextEncoder().encode(payload);
  const symbol = create([{ data: bytes, mode: "byte" }], { errorCorrectionLevel: "M" });
  const { size, data } = symbol.modules;
  const rows: QrMatrix = [];
  for (let r = 0; r < size; r++) {
    const row: boolean[] = new Array(size);
    for (let c = 0; c < size; c++) row[c] = data[r * size + c] !== 0;
    rows.push(row);
  }
  return rows;
}
