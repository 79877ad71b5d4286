// The content size of a group video call: the host sizes the call window with it and the call
// page lays out its grid with it, so both agree. Pure: no DOM, no Node (the call page imports it).

export interface GroupVideoLayout {
  columns: number;
  rows: number;
  width: number;
  height: number;
}

export function groupVideoLayout(memberCount: number): GroupVideoLayout {
  const count = Math.min(9, Math.max(1, Number.isFinite(memberCount) ? Math.trunc(memberCount) : 1));
  const columns = count === 1 ? 1 : count <= 4 ? 2 : 3;
  const rows = Math.ceil(count / columns);
  const width = columns === 3 ? 900 : count > 2 ? 680 : 600;
  const height = Math.max(650, 196 + 214 * rows);
  return { columns, rows, width, height };
}

interface ParticipantLike {
  status?: unknown;
}

// The invited or joined participants in the order the engine inserted them, at most nine.
export function visibleGroupMembers<P extends ParticipantLike>(state: { participants?: Record<string, P> | null } | null | undefined): P[] {
  const participants = state?.participants;
  if (!participants || typeof participants !== "object") return [];
  return Object.values(participants)
    .filter((participant) => participant?.status === "invited" || participant?.status === "joined")
    .slice(0, 9);
}
