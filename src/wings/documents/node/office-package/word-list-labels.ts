// The labels of a Word document's numbered paragraphs ("I.", "a)", "(ii)", "•"), counted as the office
// suite counts them over the whole main part: one count for the lists of one definition, started
// again where a list sets its own start, a level's count restarted after a level above it, a
// paragraph's list given by its own properties or its style. The reader, the Word
// tools and the document preview take their labels from here.

import type JSZip from 'jszip';
import { elementEnd, type TextEdit } from './bound-controls';
import { attributesOf, escapeAttr } from './package-parts';
import { listPlaceOf, wordNumbering, type NumberingLevel, type WordNumbering } from './word-numbering';
import { wordRelatedPart } from './word-parts';

export const CHINESE_DIGITS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九'] as const;

export function numberToChinese(n: number): string {
  if (!Number.isFinite(n) || n <= 0) return '零';
  n = Math.floor(n);
  if (n < 10) return CHINESE_DIGITS[n];
  if (n < 20) return `十${n % 10 ? CHINESE_DIGITS[n % 10] : ''}`;
  if (n < 100) return `${CHINESE_DIGITS[Math.floor(n / 10)]}十${n % 10 ? CHINESE_DIGITS[n % 10] : ''}`;
  const [unit, size] = n < 1000 ? ['百', 100] : n < 10000 ? ['千', 1000] : ['万', 10000];
  const head = Math.floor(n / size);
  const rest = n % size;
  const lead = head < 10 ? CHINESE_DIGITS[head] : numberToChinese(head);
  if (!rest) return `${lead}${unit}`;
  return `${lead}${unit}${rest < size / 10 ? '零' : ''}${numberToChinese(rest)}`;
}

const ROMAN: [number, string][] = [[1000, 'm'], [900, 'cm'], [500, 'd'], [400, 'cd'], [100, 'c'], [90, 'xc'], [50, 'l'], [40, 'xl'], [10, 'x'], [9, 'ix'], [5, 'v'], [4, 'iv'], [1, 'i']];

function roman(n: number): string {
  let out = '';
  for (const [value, digits] of ROMAN) for (; n >= value; n -= value) out += digits;
  return out;
}

// 1 is "a", 26 "z", 27 "aa", 28 "bb": the letter repeated once more each time round
const letter = (n: number) => String.fromCharCode(97 + ((n - 1) % 26)).repeat(Math.floor((n - 1) / 26) + 1);

const HEAVENLY_STEMS = '甲乙丙丁戊己庚辛壬癸';

function formatted(n: number, format: string): string {
  if (n < 1 && /Roman|Letter|chinese|Circle|ideograph/.test(format)) return String(n);
  switch (format) {
    case 'upperRoman': return roman(n).toUpperCase();
    case 'lowerRoman': return roman(n);
    case 'upperLetter': return letter(n).toUpperCase();
    case 'lowerLetter': return letter(n);
    case 'decimalZero': return String(n).padStart(2, '0');
    case 'chineseCounting':
    case 'chineseCountingThousand': return numberToChinese(n);
    case 'ideographTraditional': return n <= 10 ? HEAVENLY_STEMS[n - 1] : String(n);
    // ① to ⑳ have code points of their own; Word writes larger numbers plainly
    case 'decimalEnclosedCircle':
    case 'decimalEnclosedCircleChinese': return n <= 20 ? String.fromCodePoint(0x2460 + n - 1) : String(n);
    case 'decimalFullWidth': return String(n).replace(/\d/g, (d) => String.fromCharCode(0xff10 + Number(d)));
    case 'none': return '';
    default: return String(n);
  }
}

// bullets of the symbol fonts stand in their private-use range; the text shows a plain bullet
const bullet = (text: string) => text.replace(/[\uF000-\uF0FF]/g, '•');

/** The label of a level from the counters of its list. */
function label(level: NumberingLevel, levels: (NumberingLevel | undefined)[], counters: (number | undefined)[]): string {
  if (level.format === 'bullet') return bullet(level.text).trim();
  return level.text.replace(/%([1-9])/g, (_, digit: string) => {
    const k = Number(digit) - 1;
    const of = levels[k];
    const n = counters[k] ?? of?.start ?? 1;
    return formatted(n, level.legal ? 'decimal' : of?.format ?? 'decimal');
  }).trim();
}

/** A paragraph of a list, with the label the office suite draws before it (possibly empty). */
export interface NumberedParagraph {
  /** Where the paragraph's start tag begins. */
  start: number;
  /** Where its content begins, right after the start tag. */
  contentStart: number;
  /** Its properties element, as [start, end), or none. */
  properties?: [number, number];
  label: string;
  /** Its paragraph style, or none. */
  styleId?: string;
  /** It stands in a table cell. */
  inCell: boolean;
}

const TAGS = /<w:tc(?=[\s>])[^>]*>|<\/w:tc>|<w:p(?=[\s>])[^>]*>/g;
const NO_LIST = '<w:numPr><w:ilvl w:val="0"/><w:numId w:val="0"/></w:numPr>';

/** The paragraph's properties element right after its start tag, as [start, end), or none. */
export function propertiesAt(xml: string, contentStart: number): [number, number] | undefined {
  const head = /^\s*<w:pPr(?=[\s>/])/.exec(xml.slice(contentStart, contentStart + 512));
  if (!head) return undefined;
  const start = contentStart + head[0].length - '<w:pPr'.length;
  return [start, elementEnd(xml, start, 'w:pPr')];
}

/** Every numbered paragraph of a main part with its label, in document order. */
export function numberedParagraphs(xml: string, numbering: WordNumbering): NumberedParagraph[] {
  const out: NumberedParagraph[] = [];
  const counters = new Map<string, (number | undefined)[]>();
  const overridden = new Set<string>();
  let cells = 0;
  for (const m of xml.matchAll(TAGS)) {
    if (m[0] === '</w:tc>') cells = Math.max(0, cells - 1);
    else if (m[0].startsWith('<w:tc')) cells += m[0].endsWith('/>') ? 0 : 1;
    if (!m[0].startsWith('<w:p') || m[0].endsWith('/>')) continue;
    const contentStart = m.index + m[0].length;
    const range = propertiesAt(xml, contentStart);
    // a recorded change of the properties holds the properties as they were
    const properties = range ? xml.slice(...range).replace(/<w:pPrChange(?=[\s>])[\s\S]*?<\/w:pPrChange>/g, '') : '';
    const own = listPlaceOf(properties);
    const styleId = attributesOf(/<w:pStyle(?=[\s/>])[^>]*>/.exec(properties)?.[0] ?? '').get('w:val');
    const place = own?.numId !== undefined ? { numId: own.numId, ilvl: own.ilvl ?? 0 } : styleId === undefined ? undefined : numbering.styleList(styleId);
    const level = place && place.numId !== '0' ? numbering.level(place.numId, place.ilvl) : undefined;
    if (!place || !level) continue;
    // lists of one definition count on together; a list's own start applies at its first paragraph of the level
    const key = numbering.counter(place.numId);
    const count = counters.get(key) ?? [];
    counters.set(key, count);
    const override = overridden.has(`${place.numId} ${place.ilvl}`) ? undefined : numbering.startOverride(place.numId, place.ilvl);
    overridden.add(`${place.numId} ${place.ilvl}`);
    count[place.ilvl] = override ?? (count[place.ilvl] === undefined ? level.start : count[place.ilvl]! + 1);
    for (let deeper = place.ilvl + 1; deeper < count.length; deeper++) {
      if (numbering.level(place.numId, deeper)?.restart !== 0) count[deeper] = undefined;
    }
    const levels = Array.from({ length: place.ilvl + 1 }, (_, k) => numbering.level(place.numId, k));
    out.push({ start: m.index, contentStart, properties: range, label: label(level, levels, count), styleId, inCell: cells > 0 });
  }
  return out;
}

/** The properties of the paragraph's first run from `from` on, so that its label looks like its text; empty without. */
function firstRunProperties(xml: string, from: number): string {
  const run = /<w:r(?=[\s>])[^>]*>\s*(<w:rPr(?=[\s>/]))?|<\/w:p>/g;
  run.lastIndex = from;
  const m = run.exec(xml);
  if (!m || m[1] === undefined) return '';
  const start = m.index + m[0].length - m[1].length;
  return xml.slice(start, elementEnd(xml, start, 'w:rPr'));
}

/**
 * The edits that give each of the paragraphs its label as text, in a run of its own before its
 * content, and take it out of its list, so that a converter shows the label the suite draws.
 */
export function labelEdits(xml: string, paragraphs: readonly NumberedParagraph[]): TextEdit[] {
  const edits: TextEdit[] = [];
  for (const { contentStart, properties: range, label: text } of paragraphs) {
    const run = text ? `<w:r>${firstRunProperties(xml, range?.[1] ?? contentStart)}<w:t xml:space="preserve">${escapeAttr(text)} </w:t></w:r>` : '';
    if (range) {
      const numPr = /<w:numPr(?=[\s>])[\s\S]*?<\/w:numPr>/.exec(xml.slice(...range));
      const inner = xml.indexOf('>', range[0]) + 1;
      if (numPr && !/<w:pPrChange(?=[\s>])/.test(xml.slice(range[0], range[0] + numPr.index))) {
        edits.push({ start: range[0] + numPr.index, end: range[0] + numPr.index + numPr[0].length, text: NO_LIST });
      } else if (xml[inner - 2] === '/') {
        edits.push({ start: range[0], end: range[1], text: `<w:pPr>${NO_LIST}</w:pPr>` });
      } else {
        edits.push({ start: inner, end: inner, text: NO_LIST });
      }
      edits.push({ start: range[1], end: range[1], text: run });
    } else {
      edits.push({ start: contentStart, end: contentStart, text: `<w:pPr>${NO_LIST}</w:pPr>${run}` });
    }
  }
  return edits;
}

/** The numbering of a Word package, or none when it has no numbering part. */
export async function packageNumbering(zip: JSZip, main?: string): Promise<WordNumbering | undefined> {
  const part = async (kind: string) => zip.file(await wordRelatedPart(zip, kind, main))?.async('string');
  const numberingXml = await part('numbering');
  return numberingXml === undefined ? undefined : wordNumbering(numberingXml, await part('styles'));
}

/** The labels of a package's numbered paragraphs by where their start tags begin in its main part. */
export async function paragraphLabels(zip: JSZip, documentXml: string): Promise<Map<number, string>> {
  const numbering = await packageNumbering(zip);
  return new Map(numbering ? numberedParagraphs(documentXml, numbering).map((p) => [p.start, p.label]) : []);
}
