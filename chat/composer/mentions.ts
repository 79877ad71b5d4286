// Mention tokens inside the composer's plain-text draft: keeping them in step with every edit,
// inserting and removing a whole mention, the Backspace/Delete rule and the ids a message
// carries. Positions count UTF-16 code units. Pure.
import { encode } from "../../client/codec";
import type { MentionOption } from "../../client/presentation/mentions";

export interface MentionToken {
  id: string;
  name: string;
  // Position of the "@".
  start: number;
  // Just after the name.
  end: number;
}

// The changed range of an edit: [start, oldEnd) of the old text became [start, newEnd).
export interface TextChange {
  start: number;
  oldEnd: number;
  newEnd: number;
}

export interface DraftEdit {
  draft: string;
  tokens: MentionToken[];
  // Where the caret goes afterwards.
  caret: number;
  // The picker's trigger index after the edit.
  trigger: number | null;
}

export function locateChange(before: string, after: string): TextChange {
  const shorter = Math.min(before.length, after.length);
  let start = 0;
  while (start < shorter && before.charCodeAt(start) === after.charCodeAt(start)) start += 1;
  let suffix = 0;
  while (
    suffix < shorter - start &&
    before.charCodeAt(before.length - 1 - suffix) === after.charCodeAt(after.length - 1 - suffix)
  ) {
    suffix += 1;
  }
  return { start, oldEnd: before.length - suffix, newEnd: after.length - suffix };
}

function delta(change: TextChange): number {
  return change.newEnd - change.oldEnd;
}

// Tokens wholly before the change stay, tokens wholly after it move; a token that the change
// touches inside (or that an insertion splits) is dropped and its text stays as plain text.
export function shiftTokens(tokens: readonly MentionToken[], change: TextChange): MentionToken[] {
  const moved: MentionToken[] = [];
  const by = delta(change);
  for (const token of tokens) {
    if (token.end <= change.start) moved.push(token);
    else if (token.start >= change.oldEnd) moved.push(by === 0 ? token : { ...token, start: token.start + by, end: token.end + by });
  }
  return moved;
}

// The trigger index is the position of one "@": it moves like a one-unit token, is cleared
// when an edit touches that "@", and never points past the draft.
export function shiftTrigger(trigger: number | null, change: TextChange, draftLength: number): number | null {
  if (trigger === null) return null;
  let next: number | null;
  if (trigger + 1 <= change.start) next = trigger;
  else if (trigger >= change.oldEnd) next = trigger + delta(change);
  else next = null;
  if (next === null || next < 0 || next > draftLength) return null;
  return next;
}

// Any edit of the draft from `before` to `after`, with the tokens and trigger kept in step.
export function editDraft(before: string, after: string, tokens: readonly MentionToken[], trigger: number | null, caret = after.length): DraftEdit {
  const change = locateChange(before, after);
  return { draft: after, tokens: shiftTokens(tokens, change), caret, trigger: shiftTrigger(trigger, change, after.length) };
}

// Replaces [start, end) by `inserted`.
export function replaceRange(
  draft: string,
  tokens: readonly MentionToken[],
  trigger: number | null,
  start: number,
  end: number,
  inserted: string,
): DraftEdit {
  const s = clamp(start, 0, draft.length);
  const e = clamp(end, s, draft.length);
  const after = draft.slice(0, s) + inserted + draft.slice(e);
  const change: TextChange = { start: s, oldEnd: e, newEnd: s + inserted.length };
  return { draft: after, tokens: shiftTokens(tokens, change), caret: s + inserted.length, trigger: shiftTrigger(trigger, change, after.length) };
}

function clamp(value: number, low: number, high: number): number {
  return Number.isFinite(value) ? Math.min(high, Math.max(low, Math.trunc(value))) : high;
}

const WHITE_SPACE = /\s/;

function sortTokens(tokens: MentionToken[]): MentionToken[] {
  return tokens.sort((a, b) => a.start - b.start);
}

// Puts "@name" at `at`, replacing a typed "@" there, with a space on either side where the
// neighbouring text is not already white space.
export function insertMention(draft: string, tokens: readonly MentionToken[], option: MentionOption, at: number): DraftEdit {
  const s = clamp(at, 0, draft.length);
  const consumed = draft.charAt(s) === "@" ? 1 : 0;
  const label = "@" + option.name;
  const before = s > 0 && !WHITE_SPACE.test(draft.charAt(s - 1)) ? " " : "";
  const next = draft.charAt(s + consumed);
  const after = next === "" || !WHITE_SPACE.test(next) ? " " : "";
  const inserted = before + label + after;
  const by = inserted.length - consumed;
  const moved = tokens.map((token) => (token.start >= s ? { ...token, start: token.start + by, end: token.end + by } : token));
  const start = s + before.length;
  moved.push({ id: option.id, name: option.name, start, end: start + label.length });
  const caret = s + inserted.length;
  return { draft: draft.slice(0, s) + inserted + draft.slice(s + consumed), tokens: sortTokens(moved), caret, trigger: caret };
}

// Removes the token's text and the one plain space that follows it.
export function removeMention(draft: string, tokens: readonly MentionToken[], token: MentionToken, trigger: number | null = null): DraftEdit {
  const end = token.end + (draft.charAt(token.end) === " " ? 1 : 0);
  const length = end - token.start;
  const remaining = tokens.filter((other) => other !== token && !(other.start === token.start && other.id === token.id));
  const moved = remaining.map((other) => (other.start > token.start ? { ...other, start: other.start - length, end: other.end - length } : other));
  const after = draft.slice(0, token.start) + draft.slice(end);
  const change: TextChange = { start: token.start, oldEnd: end, newEnd: token.start };
  return { draft: after, tokens: moved, caret: token.start, trigger: shiftTrigger(trigger, change, after.length) };
}

// The token that Backspace or Delete removes whole for the selection [s, e), if any.
export function mentionKeyTarget(tokens: readonly MentionToken[], key: string, s: number, e: number): MentionToken | undefined {
  if (key !== "Backspace" && key !== "Delete") return undefined;
  return tokens.find((token) => {
    if (s < token.end && e > token.start) return true;
    if (s !== e) return false;
    return key === "Backspace" ? token.start < s && s <= token.end : token.start <= s && s < token.end;
  });
}

// The ids of the tokens in text order, each once; null without tokens.
export function mentionIds(tokens: readonly MentionToken[]): string[] {
  const ids: string[] = [];
  for (const token of [...tokens].sort((a, b) => a.start - b.start)) if (!ids.includes(token.id)) ids.push(token.id);
  return ids;
}

export function mentionExtra(tokens: readonly MentionToken[]): string | null {
  return tokens.length === 0 ? null : encode({ mentions: mentionIds(tokens) });
}

export interface DraftStretch {
  text: string;
  token?: MentionToken;
}

// The draft cut into plain stretches and token stretches, for the highlight layer.
export function draftStretches(draft: string, tokens: readonly MentionToken[]): DraftStretch[] {
  const stretches: DraftStretch[] = [];
  let at = 0;
  for (const token of tokens) {
    if (token.start < at || token.end > draft.length) continue;
    if (token.start > at) stretches.push({ text: draft.slice(at, token.start) });
    stretches.push({ text: draft.slice(token.start, token.end), token });
    at = token.end;
  }
  if (at < draft.length) stretches.push({ text: draft.slice(at) });
  return stretches;
}
