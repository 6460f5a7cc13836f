// Finding and rewriting one section of a kept system prompt, by its heading.

import { PROMPT_SECTION_TAG_PREFIX } from '../../ai/prompt-sections';

export interface PromptSectionSpan {
  start: number;
  end: number;
}

export type SectionEnd = 'next-heading-or-marker' | 'next-marker';

/** The first occurrence of the heading at the start of a line. */
function headingStart(prompt: string, heading: string): number {
  let from = 0;
  for (;;) {
    const at = prompt.indexOf(heading, from);
    if (at < 0 || at === 0 || prompt[at - 1] === '\n') return at;
    from = at + 1;
  }
}

/**
 * The span of the section that `heading` opens: the heading and its text, without the blank line
 * before the next section or that section's marker. By default a section ends at a blank line followed
 * by a level-one heading or a marker; "next-marker" lets a section hold level-one headings of its own.
 */
export function findPromptSection(prompt: string, heading: string, endAt: SectionEnd = 'next-heading-or-marker'): PromptSectionSpan | null {
  const start = headingStart(prompt, heading);
  if (start < 0) return null;
  let from = start + heading.length;
  for (;;) {
    const gap = prompt.indexOf('\n\n', from);
    if (gap < 0) return { start, end: prompt.length };
    const next = prompt.slice(gap + 2, gap + 2 + PROMPT_SECTION_TAG_PREFIX.length);
    if (next.startsWith(PROMPT_SECTION_TAG_PREFIX) || (endAt === 'next-heading-or-marker' && next.startsWith('# '))) return { start, end: gap };
    from = gap + 1;
  }
}

export function replaceSpan(prompt: string, span: PromptSectionSpan, text: string): string {
  return prompt.slice(0, span.start) + text + prompt.slice(span.end);
}

/** Cuts the span out, with the blank line right before its heading when there is one. */
export function removeSpan(prompt: string, span: PromptSectionSpan): string {
  const start = span.start >= 2 && prompt.slice(span.start - 2, span.start) === '\n\n' ? span.start - 2 : span.start;
  return prompt.slice(0, start) + prompt.slice(span.end);
}

export function insertAt(prompt: string, at: number, text: string): string {
  return prompt.slice(0, at) + text + prompt.slice(at);
}
