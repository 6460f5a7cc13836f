// A table cell of the Markdown the model reads holds no list: the converter's lists inside a cell lost
// their labels ("I.", "a)", "(ii)") and ran their items together. Before a read, each numbered
// paragraph in a table cell gets its label as text, counted as the office suite counts it over the
// whole document, and stands as a plain paragraph of the cell.

import { elementEnd, type TextEdit } from '../office-package/bound-controls';
import { attributesOf, escapeAttr } from '../office-package/package-parts';
import { listPlaceOf, type NumberingLevel, type WordNumbering } from '../office-package/word-numbering';

const ROMAN: [number, string][] = [[1000, 'm'], [900, 'cm'], [500, 'd'], [400, 'cd'], [100, 'c'], [90, 'xc'], [50, 'l'], [40, 'xl'], [10, 'x'], [9, 'ix'], [5, 'v'], [4, 'iv'], [1, 'i']];

function roman(n: number): string {
  let out = '';
  for (const [value, digits] of ROMAN) for (; n >= value; n -= value) out += digits;
  return out;
}

// 1 is "a", 26 "z", 27 "aa", 28 "bb": the letter repeated once more each time round
const letter = (n: number) => String.fromCharCode(97 + ((n - 1) % 26)).repeat(Math.floor((n - 1) / 26) + 1);

function formatted(n: number, format: string): string {
  if (n < 1 && /Roman|Letter/.test(format)) return String(n);
  switch (format) {
    case 'upperRoman': return roman(n).toUpperCase();
    case 'lowerRoman': return roman(n);
    case 'upperLetter': return letter(n).toUpperCase();
    case 'lowerLetter': return letter(n);
    case 'decimalZero': return String(n).padStart(2, '0');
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

const TAGS = /<w:tc(?=[\s>])[^>]*>|<\/w:tc>|<w:p(?=[\s>])[^>]*>/g;
const NO_LIST = '<w:numPr><w:ilvl w:val="0"/><w:numId w:val="0"/></w:numPr>';

/** The paragraph's properties element right after its start tag, as [start, end), or none. */
function propertiesAt(xml: string, contentStart: number): [number, number] | undefined {
  const head = /^\s*<w:pPr(?=[\s>/])/.exec(xml.slice(contentStart, contentStart + 512));
  if (!head) return undefined;
  const start = contentStart + head[0].length - '<w:pPr'.length;
  return [start, elementEnd(xml, start, 'w:pPr')];
}

/**
 * The edits that give each numbered paragraph inside a table cell its label as text and take it out
 * of its list, or none when no cell holds one. Paragraphs outside cells count, as they do for the
 * office suite, and stay lists.
 */
export function cellListEdits(xml: string, numbering: WordNumbering): TextEdit[] {
  const edits: TextEdit[] = [];
  const counters = new Map<string, (number | undefined)[]>();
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
    const count = counters.get(place.numId) ?? [];
    counters.set(place.numId, count);
    count[place.ilvl] = count[place.ilvl] === undefined ? level.start : count[place.ilvl]! + 1;
    for (let deeper = place.ilvl + 1; deeper < count.length; deeper++) {
      if (numbering.level(place.numId, deeper)?.restart !== 0) count[deeper] = undefined;
    }
    if (cells === 0) continue;
    const levels = Array.from({ length: place.ilvl + 1 }, (_, k) => numbering.level(place.numId, k));
    const text = label(level, levels, count);
    const run = text ? `<w:r><w:t xml:space="preserve">${escapeAttr(text)} </w:t></w:r>` : '';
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
