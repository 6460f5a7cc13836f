// The skills open in a conversation and their documents: prompt sections, the per-turn hint, and
// the patcher that keeps a reused system prompt current.

import { neutralizeFenceTags } from './fences';
import { findPromptSection, insertAt, removeSpan, replaceSpan } from './section-finder';
import type { SkillRosterEntry } from './types';

export const SKILL_ROSTER_HEADING = '# 这场对话开着的技能';
export const SKILL_DOCUMENTS_HEADING = '# 技能文档';

export function formatSkillRosterEntry(entry: SkillRosterEntry): string {
  const text = entry.name && entry.name !== entry.id ? `${entry.name}（${entry.id}）` : entry.id;
  // Names come from skill files and connectors; one line each, no fences.
  return neutralizeFenceTags(text.replace(/\s*\n\s*/g, ' '));
}

export function buildLoadedSkillsRosterSection(roster: readonly SkillRosterEntry[] | undefined): string {
  if (!roster?.length) return `${SKILL_ROSTER_HEADING}\n\n当前没有开着的技能。只认这一节，不要凭对话里有没有 load 过来猜。`;
  return [
    SKILL_ROSTER_HEADING,
    '',
    '当前开着：',
    ...roster.map((entry) => `- ${formatSkillRosterEntry(entry)}`),
    '',
    '这是这场对话现在开着的全部技能（含用户点上的和重开带回来的）。不要只凭自己有没有 load 过判断。',
  ].join('\n');
}

export function buildSkillsContentSectionText(documents: string | null | undefined): string {
  const text = (documents ?? '').trim();
  return text ? `${SKILL_DOCUMENTS_HEADING}\n\n${neutralizeFenceTags(text)}` : '';
}

export function buildLoadedSkillsThisTurnHint(roster: readonly SkillRosterEntry[] | undefined): string {
  const list = roster?.length ? roster.map(formatSkillRosterEntry).join('、') : '无';
  return `这场对话当前开着的技能：${list}。以这一行为准，不要用上一轮的回答。`;
}

// Skill documents often hold level-one headings of their own, so that section ends only at the
// next section marker or at the end of the prompt.
const findDocuments = (prompt: string) => findPromptSection(prompt, SKILL_DOCUMENTS_HEADING, 'next-marker');

export function patchLoadedSkillsSectionsInSystemPrompt(prompt: string, rosterText: string, documentsText: string): string {
  let out = prompt;
  const roster = findPromptSection(out, SKILL_ROSTER_HEADING);
  if (roster) {
    out = replaceSpan(out, roster, rosterText);
  } else {
    const docs = findDocuments(out);
    out = docs ? insertAt(out, docs.start, `${rosterText}\n\n`) : `${out}\n\n${rosterText}`;
  }

  const docs = findDocuments(out);
  if (docs) return documentsText ? replaceSpan(out, docs, documentsText) : removeSpan(out, docs);
  if (!documentsText) return out;
  const rosterNow = findPromptSection(out, SKILL_ROSTER_HEADING);
  return rosterNow ? insertAt(out, rosterNow.end, `\n\n${documentsText}`) : `${out}\n\n${documentsText}`;
}
