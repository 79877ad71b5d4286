// Own sends the service refused (a block between the two users): kept in the sender's history
// only, at the place they were written, until a retry gets through or the history is cleared.
import type Database from "better-sqlite3";
import type { MessageRow, Outgoing } from "./im_store.ts";

export interface SendFailure {
  code: string;
  reason: string;
}

/**
 * One row of failed_messages as SQLite returns it. The names must match the columns, because query
 * results are cast to this type without a check.
 */
interface FailedRec {
  user_id: string;
  conversation_id: string;
  client_msg_id: string;
  /**
   * The sequence of the stored message this send stands after. Failed sends get no sequence of
   * their own, so this number alone decides their place and their page in merge.
   */
  after_seq: number;
  sender_name: string;
  receiver_id: string | null;
  group_id: string | null;
  content_type: string;
  content: string;
  ex: string | null;
  quote: string | null;
  send_time: number;
  failure_code: string;
  failure_reason: string;
}

/**
 * The key is user and client message id, so a message has at most one failure per sender, and a
 * repeated refusal updates that row. The index matches the filter of the between query: user,
 * conversation, then a range of after_seq.
 */
const schema = `
CREATE TABLE IF NOT EXISTS failed_messages (
  user_id TEXT NOT NULL, conversation_id TEXT NOT NULL, client_msg_id TEXT NOT NULL,
  after_seq INTEGER NOT NULL, sender_name TEXT NOT NULL, receiver_id TEXT, group_id TEXT,
  content_type TEXT NOT NULL, content TEXT NOT NULL, ex TEXT, quote TEXT, send_time INTEGER NOT NULL,
  failure_code TEXT NOT NULL, failure_reason TEXT NOT NULL,
  PRIMARY KEY (user_id, client_msg_id)) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS failed_conversation ON failed_messages(user_id, conversation_id, after_seq);
`;

export class FailedSends {
  private readonly s;

  constructor(db: Database.Database) {
    // The table must exist before the statements below are prepared, because SQLite resolves table
    // and column names at prepare time.
    db.exec(schema);
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      get: p("SELECT * FROM failed_messages WHERE user_id = ? AND client_msg_id = ?"),
      // A refused retry keeps its first place in the history.
      keep: p(
        `INSERT INTO failed_messages VALUES (@user_id, @conversation_id, @client_msg_id, @after_seq, @sender_name, @receiver_id, @group_id, @content_type, @content, @ex, @quote, @send_time, @failure_code, @failure_reason)
         ON CONFLICT(user_id, client_msg_id) DO UPDATE SET failure_code = excluded.failure_code, failure_reason = excluded.failure_reason`,
      ),
      drop: p("DELETE FROM failed_messages WHERE user_id = ? AND client_msg_id = ?"),
      clear: p("DELETE FROM failed_messages WHERE user_id = ? AND conversation_id = ?"),
      between: p("SELECT * FROM failed_messages WHERE user_id = ? AND conversation_id = ? AND after_seq >= ? AND after_seq < ? ORDER BY after_seq, send_time, client_msg_id"),
    };
  }

  /**
   * Turns a record into the shape of a stored message. The user who owns the record is the sender,
   * seq is "0" because the service gave it none, and the time becomes a string as in other rows.
   */
  private static row(r: FailedRec): MessageRow & { failureCode: string; failureReason: string } {
    return {
      clientMsgId: r.client_msg_id, conversationId: r.conversation_id, senderId: r.user_id, senderName: r.sender_name,
      receiverId: r.receiver_id, groupId: r.group_id, contentType: r.content_type, content: r.content, ex: r.ex, quote: r.quote,
      sdkStatus: "failed", seq: "0", sendTime: String(r.send_time), failureCode: r.failure_code, failureReason: r.failure_reason,
    };
  }

  keep(userId: string, o: Outgoing, at: { afterSeq: number; sendTime: number; senderName: string; receiverId: string | null; groupId: string | null }, failure: SendFailure): MessageRow {
    this.s.keep.run({
      user_id: userId, conversation_id: o.conversationId, client_msg_id: o.clientMsgId, after_seq: at.afterSeq, sender_name: at.senderName,
      receiver_id: at.receiverId, group_id: at.groupId, content_type: o.contentType, content: o.content, ex: o.ex, quote: o.quote,
      send_time: at.sendTime, failure_code: failure.code, failure_reason: failure.reason,
    });
    // Reads the row back instead of building it from the arguments: after a refused retry the
    // table still holds the first position, time and content, and only the failure code and reason
    // are new. The row was just written, so it is there.
    return this.get(userId, o.clientMsgId)!.row;
  }

  /**
   * Gives the failure in two forms: the row to show, and the outgoing message rebuilt with its
   * original client id and content, so it can be sent again. Null when no failure is kept under
   * that id.
   */
  get(userId: string, clientMsgId: string): { row: MessageRow; outgoing: Outgoing } | null {
    const r = this.s.get.get(userId, clientMsgId) as FailedRec | undefined;
    if (!r) return null;
    return {
      row: FailedSends.row(r),
      outgoing: {
        conversationId: r.conversation_id, clientMsgId: r.client_msg_id, receiverId: r.receiver_id, groupId: r.group_id,
        contentType: r.content_type, content: r.content, ex: r.ex, quote: r.quote,
      },
    };
  }

  /**
   * True only when a failure was removed, so a caller can tell a failed send from an id that is
   * not kept here.
   */
  drop(userId: string, clientMsgId: string): boolean {
    return this.s.drop.run(userId, clientMsgId).changes > 0;
  }

  clear(userId: string, conversationId: string): void {
    this.s.clear.run(userId, conversationId);
  }

  // A page of stored rows (oldest first) with the failed sends that stand among them: those
  // written after a row of the page, up to the page's upper bound.
  merge(userId: string, conversationId: string, rows: MessageRow[], hasMore: boolean, before: number | null): MessageRow[] {
    // While older rows exist, failures from before the first row belong to an earlier page. For
    // rows 31 to 60 with hasMore, low is 31, and a failure after 30 is left to the page read with
    // before 31. On the oldest page low is 0, which also takes in failures written before any
    // stored message.
    const low = hasMore && rows.length > 0 ? Number(rows[0]!.seq) : 0;
    const high = before ?? Number.MAX_SAFE_INTEGER;
    const failed = this.s.between.all(userId, conversationId, low, high) as FailedRec[];
    if (failed.length === 0) return rows;
    const out: MessageRow[] = [];
    let k = 0;
    for (const row of rows) {
      // Both lists are in ascending order, so one pass is enough. With rows 5, 6, 7 and failures
      // after 5 and 7, the first is placed ahead of row 6 and the second is left for the loop
      // below: 5, failed, 6, 7, failed.
      while (k < failed.length && failed[k]!.after_seq < Number(row.seq)) out.push(FailedSends.row(failed[k++]!));
      out.push(row);
    }
    // What remains stands after the last row, or is the whole result when the page has no stored
    // rows.
    while (k < failed.length) out.push(FailedSends.row(failed[k++]!));
    return out;
  }
}
