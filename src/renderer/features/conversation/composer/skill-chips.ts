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
 * The previous order kept for every id still declared or kept pinned (a kept record replaces a
 * declared one of the same id), then the newly declared skills in their order.
 */
export function mergeConversationSkills(previous: readonly SkillChip[], declared: readonly SkillChip[], keptPinned: readonly SkillChip[]): SkillChip[] {
  const index = new Map<string, SkillChip>();
  for (const skill of [...declared, ...keptPinned]) index.set(skill.id, skill);
  const listed = new Set<string>();
  const merged: SkillChip[] = [];
  for (const { id } of previous) {
    const skill = index.get(id);
    if (!skill || listed.has(id)) continue;
    merged.push(skill);
    listed.add(id);
  }
  for (const skill of declared) {
    if (listed.has(skill.id)) continue;
    merged.push(skill);
    listed.add(skill.id);
  }
  return merged;
}

/**
 * The chips after an incoming list. While a hand-over from the welcome page is pinned one by one,
 * handed-over chips missing from an answer are held at their places instead of vanishing.
 */
export function mergeSkillChips(current: readonly SkillChip[], incoming: readonly SkillChip[], recordIds: readonly string[], holding: boolean) {
  const kept = incoming.filter((s) => !isMcpSkillId(s.id));
  const incomingIds = new Set(kept.map((s) => s.id));
  const held = holding ? current.filter((s) => recordIds.includes(s.id) && !incomingIds.has(s.id)) : [];
  const next = held.length === 0 ? kept : mergeConversationSkills(current, kept, held);
  const before = new Set(current.map((s) => s.id));
  const added = next.filter((s) => !before.has(s.id) && !recordIds.includes(s.id) && !s.unavailable).map((s) => s.id);
  return { next, added };
}

/** Pointer travel after which a press on the chip track scrolls it instead of clicking. */
export const SKILL_TRACK_DRAG_PX = 4;
export const SKILL_CHIP_STAGGER_MS = 72;

/** What a chip reads: a built-in skill's name in the page's language, else the name it came with. */
export function skillChipName(skill: SkillChip, builtinName: (id: string) => string | undefined): string {
  return (skill.id.startsWith('user:') ? undefined : builtinName(skill.id)) || skill.name;
}

/** What a chip's tip says: why an unavailable skill is shown, a built-in skill's own text, else its description. */
export function skillChipTip(skill: SkillChip, builtinDescription: (id: string) => string | undefined, translate: (key: string) => string): string {
  if (skill.unavailable) return translate('ai.conversationSkillUnavailableTip');
  const builtin = skill.id.startsWith('user:') ? undefined : builtinDescription(skill.id);
  if (builtin) return builtin;
  return skill.description?.trim() || skill.name;
}

/** The sideways scroll of a wheel turn over the track: the larger of its two axes. */
export function trackWheelDelta(deltaX: number, deltaY: number): number {
  return Math.abs(deltaX) > Math.abs(deltaY) ? deltaX : deltaY;
}

/** Where the track scrolls to bring a chip into view, or nothing when it is in view already. */
export function chipRevealTarget(track: { left: number; right: number; scrollLeft: number }, chip: { left: number; right: number }): number | null {
  if (chip.left - track.left < 8) return track.scrollLeft - (track.left + 12 - chip.left);
  if (track.right - chip.right < 8) return track.scrollLeft + (chip.right - (track.right - 12));
  return null;
}
