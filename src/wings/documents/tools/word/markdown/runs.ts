// Text runs with the formatting handed down through the inline conversion.

import { TextRun } from 'docx';
import type { RunFonts } from './measures';
import { halfPoints } from './measures';

/**
 * Carries font, size, weight, slant and colour down to the docx runs built here, so that nested
 * inline markup ends in runs with the combined format. Plain text becomes one run, while text with
 * HTML line breaks is split at them, its entities decoded piece by piece, and each piece gets the
 * same format.
 */
export interface RunFormat {
  font?: RunFonts;
  /** Points. */
  size?: number;
  bold?: boolean;
  italic?: boolean;
  color?: string;
}

/**
 * Unset and false values are left out of the run, so the paragraph's style decides them. The extra
 * options are spread last and override the format.
 */
export function textRun(text: string, f: RunFormat, extra: Record<string, unknown> = {}): TextRun {
  return new TextRun({
    text,
    ...(f.font ? { font: f.font } : {}),
    ...(f.size ? { size: halfPoints(f.size) } : {}),
    ...(f.bold ? { bold: true } : {}),
    ...(f.italic ? { italics: true } : {}),
    ...(f.color ? { color: f.color } : {}),
    ...extra,
  });
}

const ENTITIES: [RegExp, string][] = [
  [/&quot;/g, '"'], [/&amp;/g, '&'], [/&lt;/g, '<'], [/&gt;/g, '>'], [/&apos;/g, "'"], [/&#39;/g, "'"], [/&nbsp;/g, ' '],
  [/&ldquo;/g, '“'], [/&rdquo;/g, '”'], [/&lsquo;/g, '‘'], [/&rsquo;/g, '’'], [/&mdash;/g, '—'], [/&ndash;/g, '–'], [/&hellip;/g, '…'],
];

/**
 * String.fromCodePoint throws above 0x10ffff, so a reference such as &#1114112; stays as written.
 */
function fromCodePoint(n: number, whole: string): string {
  return n <= 0x10ffff ? String.fromCodePoint(n) : whole;
}

export function decodeHtmlEntities(text: string): string {
  let out = text;
  for (const [re, ch] of ENTITIES) out = out.replace(re, ch);
  return out
    .replace(/&#(\d+);/g, (w, d: string) => fromCodePoint(Number(d), w))
    .replace(/&#x([0-9a-f]+);/gi, (w, h: string) => fromCodePoint(parseInt(h, 16), w));
}

const BR = /<br\s*\/?>/i;

export function textWithBreaks(text: string, f: RunFormat): TextRun[] {
  const runs: TextRun[] = [];
  // Splitting comes before decoding, so an escaped &lt;br&gt; stays visible text. A break before
  // any text is dropped; one at the end is kept.
  text.split(new RegExp(BR.source, 'gi')).forEach((piece, i) => {
    if (i > 0 && runs.length) runs.push(new TextRun({ break: 1 }));
    if (piece) runs.push(textRun(decodeHtmlEntities(piece), f));
  });
  return runs;
}
