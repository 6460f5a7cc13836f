// The paragraphs of a main part as a person reads them, one per entry of the paragraph list the
// paragraph tools number: a list item with its label, a tab, a break as white space, the text of a
// text box in its own paragraphs rather than in the one that holds the box, and a box that the
// package gives twice (a drawing and its older form for other readers) once.

import { elementEnd } from '../../node/office-package/bound-controls';
import { unescapeXml } from '../../node/office-package/package-parts';
import { propertiesAt } from '../../node/office-package/word-list-labels';
import { applyTextEdits, changeParagraphText, elementXml, getParagraphs, type ParagraphSpan } from './docx-xml';
import { diffText, type TextChange } from './inline-text';

export interface ParagraphReading {
  /** The paragraph's text as shown, its label first; untrimmed. */
  text: string;
  /** The paragraph is the second form of a text box already read: nobody sees it as well. */
  copy: boolean;
}

type Range = readonly [number, number];

/** One piece of alternate content: the branch a reader takes and those it passes over. */
interface Alternates {
  read?: Range;
  unread: Range[];
}

/**
 * Every piece of alternate content of the part: a reader takes the first choice that holds text,
 * else the first branch, and passes over the others.
 */
function alternateContents(xml: string): Alternates[] {
  const out: Alternates[] = [];
  const content = /<mc:AlternateContent(?=[\s>])/g;
  for (let m = content.exec(xml); m; m = content.exec(xml)) {
    const end = elementEnd(xml, m.index, 'mc:AlternateContent');
    const branches: Range[] = [];
    const branch = /<mc:(Choice|Fallback)(?=[\s>/])/g;
    branch.lastIndex = m.index + m[0].length;
    for (let b = branch.exec(xml); b && b.index < end; b = branch.exec(xml)) {
      const range: Range = [b.index, elementEnd(xml, b.index, `mc:${b[1]}`)];
      branches.push(range);
      branch.lastIndex = range[1];
    }
    const read = branches.find(([from, to]) => /<w:t(?=[\s>])/.test(xml.slice(from, to))) ?? branches[0];
    out.push({ read, unread: branches.filter((b) => b !== read) });
    // alternate content inside a branch is met again by this scan
    content.lastIndex = m.index + m[0].length;
  }
  return out;
}

/** The branches of alternate content a reader passes over: a paragraph in one is a second form of one read. */
export const unreadBranches = (xml: string): Range[] => alternateContents(xml).flatMap((a) => a.unread);

export const within = (ranges: readonly Range[], at: number) => ranges.some(([from, to]) => at >= from && at < to);

// What a paragraph shows of itself: text, tabs, breaks, non-breaking hyphens
const PIECE = /<w:t(?=[\s>])[^>]*?>([^<]*)<\/w:t>|<w:(tab|ptab|br|cr|noBreakHyphen)(?=[\s/>])[^>]*>/g;
const SHOWN: Record<string, string> = { tab: '\t', ptab: '\t', br: '\n', cr: '\n', noBreakHyphen: '-' };

/** What of a paragraph is not its own text: its properties, deleted runs, nested paragraphs, unread branches. */
function foreignRanges(xml: string, span: ParagraphSpan, nested: readonly ParagraphSpan[], unread: readonly Range[]): Range[] {
  // a branch that holds the paragraph itself is where it is read from, for a copy
  const passed = unread.filter(([from, to]) => from < span.end && to > span.start && !(from <= span.start && to >= span.end));
  const out: Range[] = [...nested.map((n): Range => [n.start, n.end]), ...passed];
  const props = propertiesAt(xml, xml.indexOf('>', span.start) + 1);
  if (props) out.push(props);
  const deleted = /<w:(del|moveFrom)(?=[\s>])/g;
  deleted.lastIndex = span.start;
  for (let m = deleted.exec(xml); m && m.index < span.end; m = deleted.exec(xml)) out.push([m.index, elementEnd(xml, m.index, `w:${m[1]}`)]);
  return out;
}

interface OwnText {
  text: string;
  /** The characters of the text that no text element holds (a tab, a break), by place, with their elements. */
  marks: Map<number, Range>;
  /** Where each text element's text ends in the text, but the last's. */
  cuts: number[];
}

function ownText(xml: string, span: ParagraphSpan, foreign: readonly Range[]): OwnText {
  let text = '';
  const marks = new Map<number, Range>();
  const cuts: number[] = [];
  PIECE.lastIndex = span.start;
  for (let m = PIECE.exec(xml); m && m.index < span.end; m = PIECE.exec(xml)) {
    if (within(foreign, m.index)) continue;
    if (m[2] !== undefined) {
      const close = elementEnd(xml, m.index, `w:${m[2]}`);
      marks.set(text.length, [m.index, close <= span.end ? close : m.index + m[0].length]);
    } else if (text) cuts.push(text.length);
    text += m[2] === undefined ? unescapeXml(m[1]) : SHOWN[m[2]];
  }
  return { text, marks, cuts };
}

/** For each position, in ascending order, whether it lies in a table cell: one sweep over the part. */
function inCells(xml: string, positions: readonly number[]): boolean[] {
  const tags = /<w:tc(?=[\s>])[^>]*>|<\/w:tc>/g;
  let depth = 0;
  let tag = tags.exec(xml);
  return positions.map((at) => {
    for (; tag && tag.index < at; tag = tags.exec(xml)) {
      if (tag[0] === '</w:tc>') depth = Math.max(0, depth - 1);
      else if (!tag[0].endsWith('/>')) depth++;
    }
    return depth > 0;
  });
}

/**
 * The reading of every paragraph of `getParagraphs`, at the same index. `labels` gives the list labels
 * by where a paragraph's start tag begins. A paragraph in a table cell reads as one line, as a cell does.
 */
export function readParagraphs(xml: string, labels: ReadonlyMap<number, string> = new Map()): ParagraphReading[] {
  const spans = getParagraphs(xml);
  const unread = unreadBranches(xml);
  const inCell = inCells(xml, spans.map((s) => s.start));
  return spans.map((span, i) => {
    const own = ownText(xml, span, foreignRanges(xml, span, nestedIn(spans, i), unread)).text;
    const label = labels.get(span.start);
    const text = label ? `${label} ${own}` : own;
    return { text: inCell[i] ? text.replace(/\s+/g, ' ') : text, copy: within(unread, span.start) };
  });
}

/** The paragraphs inside paragraph `i` (those of its text boxes), in order. */
export function nestedIn(spans: readonly ParagraphSpan[], i: number): ParagraphSpan[] {
  const nested: ParagraphSpan[] = [];
  for (let j = i + 1; j < spans.length && spans[j].start < spans[i].end; j++) nested.push(spans[j]);
  return nested;
}

/** The paragraph's own text and what of it is not its own, as ranges of the part. */
function ownOf(xml: string, index: number): { span: ParagraphSpan; foreign: Range[]; own: OwnText } {
  const spans = getParagraphs(xml);
  const span = spans[index];
  const foreign = foreignRanges(xml, span, nestedIn(spans, index), unreadBranches(xml));
  return { span, foreign, own: ownText(xml, span, foreign) };
}

const cost = (changes: readonly TextChange[]) => changes.reduce((n, c) => n + c.end - c.start + c.text.length, 0);

/** What word_read shows for a paragraph whose text is empty or only white space. */
export const EMPTY_LINE = '_(空段落)_';

/** The shown text's middle with each run of white space as one space, as a cell's line shows it, and where each character and the end stand in the shown text. */
function collapsed(shown: string, from: number, to: number): { text: string; at: number[] } {
  const pieces: string[] = [];
  const at: number[] = [];
  const space = /\s+/y;
  for (let i = from; i < to;) {
    space.lastIndex = i;
    const run = space.test(shown) ? Math.min(space.lastIndex, to) - i : 0;
    pieces.push(run ? ' ' : shown[i]);
    at.push(i);
    i += run || 1;
  }
  at.push(to);
  return { text: pieces.join(''), at };
}

/** A way content may give the shown text back: its text, and where its places stand in the shown text and back. */
interface View {
  text: string;
  place: (k: number) => number;
  index: (at: number) => number | undefined;
}

/** The shown text from `from` to `to`, its middle (`lead` to `tail`) as `middle` gives it. */
function viewOf(shown: string, from: number, to: number, lead: number, tail: number, middle?: { text: string; at: number[] }): View {
  const head = lead - from;
  const size = middle ? middle.text.length : tail - lead;
  const text = shown.slice(from, lead) + (middle ? middle.text : shown.slice(lead, tail)) + shown.slice(tail, to);
  const inMiddle = (at: number) => {
    if (!middle) return at - lead;
    // the places ascend: the one that stands at `at`, if any
    let [low, high] = [0, middle.at.length - 1];
    while (low < high) {
      const mid = (low + high) >> 1;
      if (middle.at[mid] < at) low = mid + 1;
      else high = mid;
    }
    return middle.at[low] === at ? low : undefined;
  };
  return {
    text,
    place: (k) => (k < head ? from + k : k - head < size ? (middle ? middle.at[k - head] : lead + k - head) : tail + k - head - size),
    index: (at) => {
      if (at < from || at > to) return undefined;
      if (at < lead) return at - from;
      if (at < tail) {
        const k = inMiddle(at);
        return k === undefined ? undefined : head + k;
      }
      return head + size + at - tail;
    },
  };
}

/**
 * The changes of the content against each way it may give the shown text back, the cheapest; on a
 * tie, the one that keeps the most of the edges. `marks` are the places of the tabs and breaks.
 */
function cheapestChanges(shown: string, content: string, cuts: readonly number[], marks: ReadonlySet<number>): TextChange[] {
  // word_read trims the edges: what stands there stays unless the content gives it back itself,
  // and a space of the content never stands for a tab or a break there, though it may for a space.
  // A paragraph of white space alone takes its text after its tabs and before its first break, on
  // the line and the page it stands on.
  const blank = shown.trim() === '';
  const cut = shown.includes('\n') ? shown.indexOf('\n') : shown.length;
  const lead = blank ? cut : /^\s*/.exec(shown)![0].length;
  const tail = blank ? cut : shown.length - /\s*$/.exec(shown.slice(lead))![0].length;
  const places = [...marks].sort((a, b) => a - b);
  const afterLeadMarks = (places.filter((m) => m < lead).at(-1) ?? -1) + 1;
  const beforeTailMarks = places.find((m) => m >= tail) ?? shown.length;
  // content speaks of an edge that it begins or ends with white space, or that holds a tab or a break it holds
  const speaks = (edge: string, end: RegExp) => end.test(content) || [...edge].some((c) => (c === '\t' || c === '\n') && content.includes(c));
  const froms = speaks(shown.slice(0, lead), /^\s/) ? [lead, afterLeadMarks, 0] : [lead];
  const tos = speaks(shown.slice(tail), /\s$/) ? [tail, beforeTailMarks, shown.length] : [tail];
  // a cell's line showed its tabs and breaks as spaces: content may give either back
  const middles = marks.size > 0 || /\s\s|[^\S ]/.test(shown) ? [undefined, collapsed(shown, lead, tail)] : [undefined];
  let best: TextChange[] | undefined;
  const seen = new Set<string>();
  for (const from of new Set(froms)) {
    for (const to of new Set(tos)) {
      for (const middle of middles) {
        const view = viewOf(shown, from, to, lead, tail, middle);
        if (seen.has(`${from}:${view.text}`)) continue;
        seen.add(`${from}:${view.text}`);
        const viewCuts = cuts.flatMap((c) => {
          const k = view.index(c) ?? -1;
          return k > 0 && k < view.text.length ? [k] : [];
        });
        // a word that two runs share would be two words to the diff, and the spaces beside it free
        // to stand for any of a line's tabs: in a line of spaces it is also taken whole
        for (const these of middle && viewCuts.length ? [viewCuts, []] : [viewCuts]) {
          const changes = diffText(view.text, content, these).map((c) => ({ ...c, start: view.place(c.start), end: view.place(c.end) }));
          if (!best || cost(changes) < cost(best)) best = changes;
        }
      }
    }
  }
  return best!;
}

/**
 * The part with paragraph `index` given `content` as its text, as word_read showed it: a tab or a
 * break that the content keeps stays an element of its own (not also written as text), one whose
 * place the content rewrites goes, one at the paragraph's edges stays where the content leaves the
 * edge alone, and the text of a text box the paragraph holds stays the box's.
 */
export function setOwnText(xml: string, index: number, content: string): string {
  const { own } = ownOf(xml, index);
  const { text: shown, marks } = own;
  const given = shown.trim() === '' && content.startsWith(EMPTY_LINE) ? content.slice(EMPTY_LINE.length).replace(/^\s+/, '') : content;
  // the text is cut beside a tab or a break anyway: no cut there keeps a rewritten word's letters
  const cuts = own.cuts.filter((c) => !marks.has(c) && !marks.has(c - 1));
  const chosen = cheapestChanges(shown, given, cuts, new Set(marks.keys()));
  const places = [...marks.keys()].sort((a, b) => a - b);
  const dropped = places.filter((m) => chosen.some((c) => m >= c.start && m < c.end));
  const kept = places.filter((m) => !dropped.includes(m));
  // from the shown text's places to those of the elements' text, which holds no tab or break
  const place = (at: number) => at - places.filter((m) => m < at).length;
  // changes between two kept tabs or breaks are made on the text between them alone, so that each
  // stays on its side of them; `before` is the kept one before them, by its place among the kept
  const groups: { before: number; changes: TextChange[] }[] = [];
  // text put next to a kept tab or break with no text on that side to take it: an element of its
  // own beside that tab or break
  const besideMarks: { mark: number; after: boolean; text: string }[] = [];
  for (const change of chosen) {
    const { start } = change;
    const insertion = start === change.end;
    const behind = insertion && (start === shown.length || marks.has(start)) ? kept.indexOf(start - 1) : -1;
    const ahead = insertion && start === 0 ? kept.indexOf(0) : -1;
    if (behind >= 0 || ahead >= 0) {
      besideMarks.push({ mark: behind >= 0 ? behind : ahead, after: behind >= 0, text: change.text });
      continue;
    }
    const before = kept.filter((m) => m < start).length - 1;
    if (groups.at(-1)?.before !== before) groups.push({ before, changes: [] });
    const from = place(before < 0 ? 0 : kept[before] + 1);
    groups.at(-1)!.changes.push({ ...change, start: place(change.start) - from, end: place(change.end) - from });
  }
  let out = applyTextEdits(xml, dropped.map((m) => ({ start: marks.get(m)![0], end: marks.get(m)![1], text: '' })));
  // the text edits add no tab or break and take none away: the kept ones stay in order
  const keptNow = () => {
    const { span, foreign, own: now } = ownOf(out, index);
    return { span, foreign, ranges: [...now.marks].sort(([a], [b]) => a - b).map(([, range]) => range) };
  };
  for (const { before, changes } of groups.reverse()) {
    const { span, foreign, ranges } = keptNow();
    const skip = foreign.map(([from, to]): [number, number] => [from - span.start, to - span.start]);
    if (before >= 0) skip.push([0, ranges[before][1] - span.start]);
    const next = before + 1 < ranges.length ? ranges[before + 1][0] - span.start : undefined;
    if (next !== undefined) skip.push([next, span.xml.length]);
    out = changeParagraphText(out, index, changes, skip, next);
  }
  if (besideMarks.length === 0) return out;
  const { ranges } = keptNow();
  return applyTextEdits(out, besideMarks.map(({ mark, after, text }) => {
    const at = ranges[mark][after ? 1 : 0];
    return { start: at, end: at, text: elementXml('<w:t>', text) };
  }));
}

/** The paragraph lines a person reads, in order: no copies, none blank. */
export const readableLines = (readings: readonly ParagraphReading[]): string[] => readings.filter((r) => !r.copy).map((r) => r.text.trim()).filter(Boolean);

/**
 * The paragraph's copy in the other form of its text box, by index, or none: the paragraph at the
 * same place among the branch's paragraphs, when that branch holds as many with the same texts.
 * An edit of one form reaches the other, so every reader shows the same.
 */
export function copiesOf(xml: string, index: number): number[] {
  const spans = getParagraphs(xml);
  const span = spans[index];
  if (!span) return [];
  const inside = ([from, to]: Range) => spans.flatMap((s, i) => (s.start >= from && s.end <= to ? [i] : []));
  const sameTexts = (a: number[], b: number[]) => a.length === b.length && a.every((i, k) => spans[i].text === spans[b[k]].text);
  const out: number[] = [];
  for (const { read, unread } of alternateContents(xml)) {
    const own = [read, ...unread].find((r): r is Range => r !== undefined && span.start >= r[0] && span.end <= r[1]);
    if (!own) continue;
    const mine = inside(own);
    const k = mine.indexOf(index);
    for (const other of [read, ...unread]) {
      if (!other || other === own) continue;
      const theirs = inside(other);
      if (sameTexts(mine, theirs) && theirs[k] !== index) out.push(theirs[k]);
    }
  }
  return [...new Set(out)];
}
