// Generated conversations for tests and demos of long lists: each a new friend of the user with
// one message from them, newest last. Node only.
import { singleConversationId } from "../client/conversations.ts";
import type { ImStore } from "./im_store.ts";
import type { Effects, SocialStore } from "./im_social_store.ts";

export const generatedUserBase = 5_000_000;

export function generateConversations(store: ImStore, userId: string, count: number, clock: () => number, start = 0): string[] {
  const now = clock();
  const ids: string[] = [];
  for (let k = 0; k < count; k++) {
    const peer = String(generatedUserBase + start + k);
    store.insertUser({ userId: peer, nickname: `联系人${start + k + 1}`, account: `gen${peer}`, phone: `139${peer.padStart(8, "0")}` });
    store.addFriends(userId, peer);
    const conversationId = singleConversationId(userId, peer);
    store.send(
      peer,
      {
        conversationId, clientMsgId: `gen-${peer}`, receiverId: null, groupId: null, contentType: "txt",
        content: JSON.stringify({ text: `第 ${start + k + 1} 个生成的会话` }), ex: null, quote: null,
      },
      { at: now - (count - k) * 1000 },
    );
    ids.push(conversationId);
  }
  return ids;
}

// Generated strangers, each with a pending friend request to the user; answers the request ids
// and the effects of the last one (a single signal is enough to make the user's pages reload).
export function generateFriendRequests(store: ImStore, social: SocialStore, userId: string, count: number, start = 0): { requestIds: string[]; fx: Effects | null } {
  const requestIds: string[] = [];
  let fx: Effects | null = null;
  store.transaction(() => {
    for (let k = 0; k < count; k++) {
      const peer = String(generatedUserBase + start + k);
      store.insertUser({ userId: peer, nickname: `申请人${start + k + 1}`, account: `gen${peer}`, phone: `139${peer.padStart(8, "0")}` });
      const seeded = social.seedRequest(peer, userId, `第 ${start + k + 1} 个好友申请`);
      requestIds.push(seeded.requestId);
      fx = seeded.fx;
    }
  });
  return { requestIds, fx };
}
