// One message of every body kind, with every field a body reads, for the benchmark, the
// Chromium test and the screenshots. Page module (plain data).
import type { Message } from "../../client/presentation/directory";

const PIXEL = "http://127.0.0.1:9/media";
/**
 * Keeps the ids of forwarded messages apart from those of the outer rows.
 */
const INNER = "s-forward-";

/**
 * Times are base plus one second per step: with base 1000, step 3 is sent at "4000".
 */
export function sampleMessages(base: number, conversationId = "g_3000000000000000001", me = "10001"): Message[] {
  const at = (k: number) => String(base + k * 1000);
  // The step k sets sender, sequence and time together: even steps are sent by me, odd ones by the
  // other member, and seq is k + 1. Content is stored as JSON text, and extra is spread last so it
  // can override any field.
  const row = (id: string, k: number, contentType: string, content: unknown, extra: Partial<Message> = {}): Message => ({
    clientMsgId: id,
    conversationId,
    senderId: k % 2 === 0 ? me : "10002",
    senderName: k % 2 === 0 ? "林晓" : "周宁",
    contentType,
    content: JSON.stringify(content),
    sdkStatus: "read",
    seq: String(k + 1),
    sendTime: at(k),
    ...extra,
  });
  // These reuse steps 1 and 2, so their seq and time equal those of s-img and s-voice; only the
  // ids differ.
  const inner = [
    row(`${INNER}in1`, 1, "txt", { text: "明天十点评审" }),
    row(`${INNER}in2`, 2, "img", { url: `${PIXEL}/in.png`, width: 400, height: 300 }),
  ];
  // Steps rise from 0 to 10, which leaves the rows in order of both time and sequence.
  return [
    row("s-txt", 0, "txt", { text: "大家好 @周宁 看一下设计稿" }, { ex: JSON.stringify({ atUserList: [{ userId: "10002", nickname: "周宁" }] }) }),
    row("s-img", 1, "img", { url: `${PIXEL}/a.png`, width: 640, height: 480, name: "设计稿.png" }),
    row("s-voice", 2, "voice", { url: `${PIXEL}/a.wav`, duration: 7 }),
    row("s-video", 3, "video", { videoUrl: `${PIXEL}/a.mp4`, coverUrl: `${PIXEL}/c.jpg`, duration: 75, width: 720, height: 1280 }),
    row("s-file", 4, "file", { fileName: "需求说明.pdf", url: `${PIXEL}/a.pdf`, size: 348160, mime: "application/pdf" }),
    row("s-loc", 5, "loc", { latitude: 31.23041, longitude: 121.47374, name: "外滩", address: "上海市黄浦区中山东一路" }),
    row("s-card", 6, "x.quarn.card", { userId: "10003", nickname: "陈雨" }),
    row("s-forward", 7, "forward", { title: "设计评审群的聊天记录", messages: inner }),
    row("s-notice", 8, "ntf.group", { text: "本周五下午三点发布，请各位提前自测。" }),
    row("s-agent", 9, "x.quarn.agent", { text: "正在整理会议纪要", temporary: true, status: "STREAMING" }),
    row("s-call", 10, "call", { mediaType: "video", result: "hangup", duration: 125 }),
  ];
}
