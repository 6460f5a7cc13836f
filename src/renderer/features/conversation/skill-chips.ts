// Rules of a conversation's skill chips that do not need the store.

export interface SkillChip {
  id: string;
  name: string;
  description?: string;
  unavailable?: boolean;
}

/** MCP servers ride in the skill list under this prefix; they are never chips. */
export const isMcpSkillId = (id: string): boolean => id.startsWith('mcp:');

/**
 * The chips after an incoming list. While a hand-over from the welcome page is pinned one by one,
 * handed-over chips missing from an answer are held at their places instead of vanishing.
 */
export function mergeSkillChips(current: readonly SkillChip[], incoming: readonly SkillChip[], recordIds: readonly string[], holding: boolean) {
  const kept = incoming.filter((s) => !isMcpSkillId(s.id));
  const incomingById = new Map(kept.map((s) => [s.id, s]));
  const held = holding ? current.filter((s) => recordIds.includes(s.id) && !incomingById.has(s.id)) : [];
  let next: SkillChip[];
  if (held.length === 0) next = kept;
  else {
    const taken = new Set<string>();
    next = [];
    for (const s of current) {
      const chosen = incomingById.get(s.id) ?? (held.includes(s) ? s : undefined);
      if (!chosen) continue;
      next.push(chosen);
      taken.add(s.id);
    }
    next.push(...kept.filter((s) => !taken.has(s.id)));
  }
  const before = new Set(current.map((s) => s.id));
  const added = next.filter((s) => !before.has(s.id) && !recordIds.includes(s.id) && !s.unavailable).map((s) => s.id);
  return { next, added };
}
