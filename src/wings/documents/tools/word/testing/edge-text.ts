// What a paragraph's own text should read after a sentence is appended to the line word_read showed.

import { readParagraphs } from '../paragraph-reading';

/**
 * `text` with `sentence` after what word_read shows of it, a space apart, before the white space it
 * trims; a paragraph of white space alone has it after its tabs, before its first break.
 */
export function withSentence(text: string, sentence: string): string {
  const [, lead, core, tail] = /^(\s*)([\s\S]*?)(\s*)$/.exec(text)!;
  if (core) return `${lead}${core} ${sentence}${tail}`;
  const cut = text.includes('\n') ? text.indexOf('\n') : text.length;
  return `${text.slice(0, cut)}${sentence}${text.slice(cut)}`;
}

/**
 * The text with the spaces nobody sees as such left out: one for many, none at the ends or beside a
 * tab or a break. Words a space apart stay apart; a tab or a break stays where it is.
 */
export const looseSpaces = (text: string) => text.replace(/ +/g, ' ').replace(/ (?=[\t\n])|(?<=[\t\n]) |^ | $/g, '');

/** Each paragraph's own text, tabs and breaks as they stand also in table cells (where word_read shows spaces). */
export const ownTexts = (xml: string) => readParagraphs(xml.replace(/<\/?w:tc(?=[\s>])[^>]*>/g, '')).map((r) => r.text);
