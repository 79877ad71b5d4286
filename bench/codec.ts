// Decode and encode of a realistic 1 MB conversations reply through the lossless codec,
// against the built-in JSON reader and writer in the same run.
import { decode, encode } from "../client/codec";

/**
 * Builds a reply of about a million characters and feeds the timings of four operations: the
 * built-in reader and writer and the codec's. Rows are added until their combined JSON length
 * reaches the target, so the result runs slightly over. Large ids are strings, and `lastMessage`
 * holds JSON inside a string, so its quotes arrive escaped and the readers must unescape them. The
 * script below decodes the text once per reader, so each writer is timed on the value its own
 * reader produced.
 */
function conversationsReply(targetBytes: number): string {
  const rows: unknown[] = [];
  let size = 0;
  for (let i = 0; size < targetBytes; i++) {
    const content = JSON.stringify({
      text: `第${i}条消息 hello @张三 see https://example.invalid/${i}`,
      atUserList: [{ userId: String(7000000000000000000n + BigInt(i)), nickname: "张三" }],
      width: 1280,
      height: 720,
      duration: 12.5,
    });
    const row = {
      conversationId: `si_${100000 + i}_${900000000000000000n + BigInt(i)}`,
      conversationType: i % 3 === 0 ? 2 : 0,
      targetId: String(900000000000000000n + BigInt(i)),
      groupId: i % 3 === 0 ? String(5000000000000000000n + BigInt(i)) : null,
      name: `会话 ${i}`,
      avatar: `https://oss.example.invalid/avatar/${i}.png`,
      lastMessage: content,
      lastMessageType: "txt",
      lastMessageTime: String(1767139200000 + i * 1000),
      activityTime: String(1767139200000 + i * 1000),
      minSeq: "0",
      maxSeq: String(1000 + i),
      readSeq: String(990 + i),
      isPinned: i % 10 === 0 ? 1 : 0,
      receiveMsgOpt: 0,
      groupAtType: 0,
      applyGroup: 0,
      unreadCount: i % 7,
      draftTime: 0,
      score: 0.25 + i / 1000,
      groupLifecycle: i % 3 === 0 ? { version: String(i), state: "active", visibility: "visible", occurredAt: String(1767139200000), targetMembers: [] } : null,
    };
    rows.push(row);
    size += JSON.stringify(row).length;
  }
  return JSON.stringify({ conversations: rows, total: rows.length, version: "123456789012345678" });
}

/**
 * Runs `fn` five times untimed to warm up, then returns the median in milliseconds. With 40 rounds
 * that is index 20 of the sorted times, the upper of the two middle values.
 */
function timeIt(fn: () => void, rounds: number): number {
  for (let i = 0; i < 5; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const textIn = conversationsReply(1024 * 1024);
const builtinValue = JSON.parse(textIn);
const losslessValue = decode(textIn);
const rounds = 40;

const builtinDecode = timeIt(() => JSON.parse(textIn), rounds);
const codecDecode = timeIt(() => decode(textIn), rounds);
const builtinEncode = timeIt(() => JSON.stringify(builtinValue), rounds);
const codecEncode = timeIt(() => encode(losslessValue), rounds);

// Checked before any figure is printed, so a codec that loses or reorders something in this text
// yields no ratio.
if (encode(losslessValue) !== textIn) throw new Error("the codec changed the text");

console.log(`input ${(textIn.length / 1024).toFixed(0)} KiB, median of ${rounds} rounds`);
console.log(`decode: JSON.parse ${builtinDecode.toFixed(2)} ms, codec ${codecDecode.toFixed(2)} ms`);
console.log(`encode: JSON.stringify ${builtinEncode.toFixed(2)} ms, codec ${codecEncode.toFixed(2)} ms`);
console.log(`codec decode-ratio ${(codecDecode / builtinDecode).toFixed(2)} encode-ratio ${(codecEncode / builtinEncode).toFixed(2)}`);
