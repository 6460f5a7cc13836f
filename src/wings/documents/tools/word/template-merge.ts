// Fills a Word template's main part with JSON data: table-row loops, paragraph loops, then the
// plain placeholders. Placeholders are found in paragraph text, so one split over runs still matches.

import {
  findPlaceholders, makeLoopContext, resolveValue, stringifyValue, type JsonObject, type JsonValue,
} from '../excel/template-engine';
import {
  applyTextEdits, elementXml, extractTextFromParagraphXml, getParagraphs, paragraphPlaces, replaceTextInParagraphXml, textElements, writeDocx, type DocxPackage, type ParagraphSpan, type TextElement,
} from './docx-xml';

export type OnMissing = 'error' | 'keep' | 'empty' | string;

export interface WordLoopExpansion {
  kind: 'row' | 'paragraph';
  field: string;
  count: number;
}

export interface WordMergeResult {
  replaced: string[];
  missing: string[];
  loopExpansions: WordLoopExpansion[];
}

export interface WordMergeOptions {
  onMissing?: OnMissing;
  /** Table rows plus paragraph-loop copies one merge may write. */
  maxCopies?: number;
}

export const WORD_MAX_LOOP_COPIES = 10_000;
const MAX_PASSES = 50;

/** Shared by the three steps of one merge. */
export interface MergeState {
  replaced: Set<string>;
  missing: Set<string>;
  expansions: WordLoopExpansion[];
  onMissing: OnMissing;
  copies: number;
  maxCopies: number;
}

function countCopies(state: MergeState, n: number): void {
  state.copies += n;
  if (state.copies > state.maxCopies) throw new Error(`Loops would write more than ${state.maxCopies} copies`);
}

// ---- simple placeholders -----------------------------------------------------------------------

// A character XML cannot hold, so the mask can never meet document text.
const MASK = '\u0000';

/** Spans not nested in an earlier span of the list. */
function outermost(spans: readonly ParagraphSpan[]): ParagraphSpan[] {
  const out: ParagraphSpan[] = [];
  let end = -1;
  for (const s of spans) {
    if (s.start < end) continue;
    out.push(s);
    end = s.end;
  }
  return out;
}

/**
 * The paragraphs, with the text of those that may hold a placeholder; the others read as empty. A
 * paragraph's text can hold a brace only where its markup has one or a character reference.
 */
function scanParagraphs(xml: string): ParagraphSpan[] {
  if (lastScan?.xml === xml) return lastScan.paragraphs;
  const nextAt = (find: string, from: number) => {
    const at = xml.indexOf(find, from);
    return at < 0 ? Infinity : at;
  };
  let brace = nextAt('{', 0);
  let reference = nextAt('&#', 0);
  // Paragraphs come in order of their start, so each search goes forward only.
  const paragraphs = paragraphPlaces(xml).map(({ start, end, xml: part }) => {
    if (brace < start) brace = nextAt('{', start);
    if (reference < start) reference = nextAt('&#', start);
    return { start, end, xml: part, text: brace < end || reference < end ? extractTextFromParagraphXml(part) : '' };
  });
  lastScan = { xml, paragraphs };
  return paragraphs;
}

// A stage that finds nothing to do leaves the text as it was, and the next stage scans it again:
// the last scan serves it. Kept for the length of one merge.
let lastScan: { xml: string; paragraphs: ParagraphSpan[] } | undefined;

/** A paragraph read once for any number of fills: its text with nested paragraphs masked, and its placeholders. */
interface PreparedParagraph {
  own: string;
  nested: PreparedParagraph[];
  values: { raw: string; expr: string }[];
  /** Set when every placeholder lies inside one text element: a fill then edits those elements' texts only. */
  slots?: ParagraphSlots;
}

interface ParagraphSlots {
  /** The paragraph's markup around its text elements: before the first, between each pair, after the last. */
  around: string[];
  elements: (TextElement & { source: string })[];
  /** For each placeholder, the elements that hold it. */
  holders: number[][];
}

const BRACE = /[{}]/;

/**
 * The elements each placeholder sits in, when a fill can edit element texts without reading the
 * paragraph again: no placeholder is split over runs and no brace stands outside a placeholder, so
 * a value without braces cannot form a placeholder the one-by-one replacement would then find.
 */
function paragraphSlots(own: string, values: PreparedParagraph['values']): ParagraphSlots | undefined {
  const found = textElements(own);
  const starts: number[] = [];
  let joined = '';
  for (const e of found) {
    starts.push(joined.length);
    joined += e.text;
  }
  const covered = new Uint8Array(joined.length);
  const holders: number[][] = [];
  for (const { raw } of values) {
    const mine: number[] = [];
    for (let at = joined.indexOf(raw); at >= 0; at = joined.indexOf(raw, at + raw.length)) {
      let el = starts.length - 1;
      while (starts[el] > at) el--;
      if (at + raw.length > starts[el] + found[el].text.length) return undefined;
      if (!mine.includes(el)) mine.push(el);
      covered.fill(1, at, at + raw.length);
    }
    holders.push(mine);
  }
  for (let i = 0; i < joined.length; i++) if (covered[i] === 0 && (joined[i] === '{' || joined[i] === '}')) return undefined;
  const around = found.map((e, i) => own.slice(i === 0 ? 0 : found[i - 1].end, e.start));
  around.push(own.slice(found.length > 0 ? found[found.length - 1].end : 0));
  const elements = found.map((e) => ({ ...e, source: own.slice(e.start, e.end) }));
  return { around, elements, holders };
}

function prepareParagraph(xml: string): PreparedParagraph {
  const spans = outermost(getParagraphs(xml).filter((s) => s.start > 0));
  const own = applyTextEdits(xml, spans.map((s, i) => ({ start: s.start, end: s.end, text: `${MASK}${i}${MASK}` })));
  const seen = new Set<string>();
  const values: PreparedParagraph['values'] = [];
  for (const m of findPlaceholders(getParagraphs(own)[0]?.text ?? '')) {
    if (m.kind !== 'value' || seen.has(m.raw)) continue;
    seen.add(m.raw);
    values.push({ raw: m.raw, expr: m.expr });
  }
  const slots = values.length > 0 ? paragraphSlots(own, values) : undefined;
  return { own, nested: spans.map((s) => prepareParagraph(s.xml)), values, ...(slots ? { slots } : {}) };
}

/**
 * The one-by-one replacement's result, from the element texts alone: each element is written once.
 * A step can only replace placeholders, so an edge space or an empty text one step leaves stays to
 * the end, where the element's start tag is given its kept spaces.
 */
function fillSlots(slots: ParagraphSlots, values: PreparedParagraph['values'], replacements: (string | undefined)[]): string {
  const { elements, holders } = slots;
  const texts: string[] = [];
  for (const e of elements) texts.push(e.text);
  for (let i = 0; i < values.length; i++) {
    const value = replacements[i];
    if (value === undefined) continue;
    const raw = values[i].raw;
    for (const el of holders[i]) texts[el] = texts[el] === raw ? value : texts[el].split(raw).join(value);
  }
  let out = slots.around[0];
  for (let el = 0; el < elements.length; el++) {
    const e = elements[el];
    out += (texts[el] === e.text ? e.source : elementXml(e.openTag, texts[el])) + slots.around[el + 1];
  }
  return out;
}

/** Fills one paragraph; paragraphs nested in it (text boxes) are filled on their own, once. */
function fillParagraph(paragraph: PreparedParagraph, context: JsonValue, state: MergeState): string {
  // Plain loops: this runs for every paragraph of every loop copy
  const inner: string[] = [];
  for (const p of paragraph.nested) inner.push(fillParagraph(p, context, state));
  const replacements: (string | undefined)[] = [];
  let braced = false;
  for (const { expr } of paragraph.values) {
    const r = resolveValue(context, expr);
    if (r.found) state.replaced.add(expr);
    else state.missing.add(expr);
    const value = !r.found && state.onMissing !== 'empty' ? undefined : r.found ? stringifyValue(r.value) : '';
    if (value !== undefined && BRACE.test(value)) braced = true;
    replacements.push(value);
  }
  let own = paragraph.own;
  if (paragraph.slots && !braced) {
    own = fillSlots(paragraph.slots, paragraph.values, replacements);
  } else {
    paragraph.values.forEach(({ raw }, i) => {
      const value = replacements[i];
      if (value !== undefined) own = replaceTextInParagraphXml(own, raw, value, true).xml;
    });
  }
  return inner.length === 0 ? own : own.replace(/\u0000(\d+)\u0000/g, (_, i: string) => inner[Number(i)]);
}

/** A part read once: the paragraphs that hold placeholders and the markup around them. A loop fills its body per item from it. */
interface PreparedXml {
  /** Before the first paragraph, between each pair, after the last. */
  around: string[];
  paragraphs: PreparedParagraph[];
}

function prepareXml(xml: string): PreparedXml {
  const spans = outermost(scanParagraphs(xml)).filter((s) => s.text.includes('{{'));
  const around = spans.map((s, i) => xml.slice(i === 0 ? 0 : spans[i - 1].end, s.start));
  around.push(xml.slice(spans.length > 0 ? spans[spans.length - 1].end : 0));
  return { around, paragraphs: spans.map((s) => prepareParagraph(s.xml)) };
}

function fillXml(prepared: PreparedXml, context: JsonValue, state: MergeState): string {
  let out = prepared.around[0];
  for (let i = 0; i < prepared.paragraphs.length; i++) out += fillParagraph(prepared.paragraphs[i], context, state) + prepared.around[i + 1];
  return out;
}

export function replaceSimplePlaceholders(xml: string, context: JsonValue, state: MergeState): string {
  return fillXml(prepareXml(xml), context, state);
}

export function applyDataToRowXml(rowXml: string, context: JsonValue, state: MergeState): string {
  return replaceSimplePlaceholders(rowXml, context, state);
}

// ---- row loops ---------------------------------------------------------------------------------

const ROW_TAG = /<w:tr(?=[\s>])[^>]*>|<\/w:tr>/g;

export function findContainingTableRow(xml: string, position: number): { start: number; end: number } | undefined {
  const stack: number[] = [];
  ROW_TAG.lastIndex = 0;
  let m: RegExpExecArray | null;
  for (m = ROW_TAG.exec(xml); m && m.index < position; m = ROW_TAG.exec(xml)) {
    if (m[0] === '</w:tr>') stack.pop();
    else if (!m[0].endsWith('/>')) stack.push(m.index);
  }
  if (stack.length === 0) return undefined;
  const start = stack[stack.length - 1];
  ROW_TAG.lastIndex = start;
  let depth = 0;
  for (m = ROW_TAG.exec(xml); m; m = ROW_TAG.exec(xml)) {
    if (m[0] === '</w:tr>') depth--;
    else if (!m[0].endsWith('/>')) depth++;
    if (depth === 0) return { start, end: m.index + m[0].length };
  }
  return undefined;
}

export function extractAllTextFromRange(xml: string, start: number, end: number): string {
  return getParagraphs(xml.slice(start, end)).map((p) => p.text).join('\n');
}

const isMarker = (kind: string) => kind === 'each-start' || kind === 'each-end';

export function removeEachMarkersInRow(rowXml: string): string {
  const spans = getParagraphs(rowXml).filter((p) => findPlaceholders(p.text).some((m) => isMarker(m.kind)));
  let xml = rowXml;
  for (const span of [...spans].reverse()) {
    let p = span.xml;
    for (const m of findPlaceholders(span.text).filter((x) => isMarker(x.kind))) p = replaceTextInParagraphXml(p, m.raw, '', true).xml;
    xml = xml.slice(0, span.start) + p + xml.slice(span.end);
  }
  return xml;
}

function asList(data: JsonObject, field: string): JsonValue[] | undefined {
  const r = resolveValue(data, field);
  return r.found && Array.isArray(r.value) ? r.value : undefined;
}

function nextRowLoop(xml: string): { field: string; row: { start: number; end: number } } | undefined {
  for (const p of scanParagraphs(xml)) {
    const start = findPlaceholders(p.text).find((m) => m.kind === 'each-start');
    if (!start) continue;
    const row = findContainingTableRow(xml, p.start);
    if (!row) continue;
    if (findPlaceholders(extractAllTextFromRange(xml, row.start, row.end)).some((m) => m.kind === 'each-end')) return { field: start.expr, row };
  }
  return undefined;
}

export function expandRowLoops(xml: string, data: JsonObject, state: MergeState): string {
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    const loop = nextRowLoop(xml);
    if (!loop) break;
    const { field, row } = loop;
    const template = removeEachMarkersInRow(xml.slice(row.start, row.end));
    const items = asList(data, field);
    let rows: string;
    if (!items) {
      state.missing.add(field);
      rows = state.onMissing === 'keep' ? template : '';
    } else {
      countCopies(state, items.length);
      const prepared = prepareXml(template);
      rows = items.map((item, i) => fillXml(prepared, makeLoopContext(item, i, data), state)).join('');
      state.expansions.push({ kind: 'row', field, count: items.length });
    }
    xml = xml.slice(0, row.start) + rows + xml.slice(row.end);
  }
  return xml;
}

// ---- paragraph loops ---------------------------------------------------------------------------

function isStartMarker(text: string): boolean {
  return text.startsWith('{{#each ') && text.endsWith('}}') && !text.slice(8).includes('{{');
}

function nextParagraphLoop(xml: string): { field: string; open: ParagraphSpan; close: ParagraphSpan } | undefined {
  let depth = 0;
  let open: ParagraphSpan | undefined;
  let field = '';
  for (const p of outermost(scanParagraphs(xml))) {
    const text = p.text.trim();
    if (isStartMarker(text)) {
      if (depth === 0) {
        open = p;
        field = text.slice(8, -2).trim();
      }
      depth++;
    } else if (text === '{{/each}}') {
      depth--;
      if (depth < 0) throw new Error('Unmatched {{/each}} in paragraph');
      if (depth === 0 && open) return { field, open, close: p };
    }
  }
  if (depth !== 0) throw new Error('Unmatched {{#each}}: missing {{/each}}');
  return undefined;
}

export function expandParagraphLoops(xml: string, data: JsonObject, state: MergeState): string {
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    const loop = nextParagraphLoop(xml);
    if (!loop) break;
    const { field, open, close } = loop;
    const body = xml.slice(open.end, close.start);
    let out = '';
    if (getParagraphs(body).length > 0) {
      const items = asList(data, field);
      if (!items) {
        state.missing.add(field);
        out = state.onMissing === 'keep' ? body : '';
      } else {
        countCopies(state, items.length);
        const prepared = prepareXml(body);
        out = items.map((item, i) => fillXml(prepared, makeLoopContext(item, i, data), state)).join('');
        state.expansions.push({ kind: 'paragraph', field, count: items.length });
      }
    }
    xml = xml.slice(0, open.start) + out + xml.slice(close.end);
  }
  return xml;
}

// ---- whole documents ---------------------------------------------------------------------------

export function mergeDocumentXml(xml: string, data: JsonObject, options: WordMergeOptions = {}): { xml: string; result: WordMergeResult } {
  const state: MergeState = {
    replaced: new Set(), missing: new Set(), expansions: [], onMissing: options.onMissing ?? 'error', copies: 0, maxCopies: options.maxCopies ?? WORD_MAX_LOOP_COPIES,
  };
  let merged: string;
  try {
    merged = expandRowLoops(xml, data, state);
    merged = expandParagraphLoops(merged, data, state);
    merged = replaceSimplePlaceholders(merged, data, state);
  } finally {
    lastScan = undefined;
  }
  return { xml: merged, result: { replaced: [...state.replaced], missing: [...state.missing], loopExpansions: state.expansions } };
}

/** Merges in memory and writes only when nothing blocks it; `beforeWrite` runs just before the write. */
export async function mergeDocxFile(
  { zip, documentXml }: DocxPackage, output: string, data: JsonObject, options: WordMergeOptions & { beforeWrite?: (result: WordMergeResult) => Promise<boolean> } = {},
): Promise<WordMergeResult & { written: boolean }> {
  const { xml, result } = mergeDocumentXml(documentXml, data, options);
  if ((options.onMissing ?? 'error') === 'error' && result.missing.length > 0) return { ...result, written: false };
  if (options.beforeWrite && !(await options.beforeWrite(result))) return { ...result, written: false };
  await writeDocx(output, zip, xml, documentXml);
  return { ...result, written: true };
}
