// A paragraph's text lives in its w:t elements; between them stand hyperlinks, fields, bookmarks, note
// and comment anchors. A new text is applied as a word-level diff against the old one and only the
// text that changed is handed back to the elements, so that content keeps its place between the words
// around it and unchanged words keep their runs.

import { unescapeXml } from '../../node/office-package/package-parts';

/**
 * A change on a paragraph's old text: [start, end) becomes `text`. A spread change shares its text
 * among the runs it covers. An insertion `ahead` of found words takes their run rather than the one
 * before, where the two share their containers.
 */
export interface TextChange {
  start: number;
  end: number;
  text: string;
  spread?: boolean;
  ahead?: boolean;
}

/** An element's inline containers (hyperlinks, fields, content controls, a text box's run), outermost first. */
export interface InlinePlace {
  chain: readonly Container[];
  /** The run properties of the element's run, for text given a run of its own next to it. */
  props: string;
}

interface Container {
  start: number;
  end: number;
}

export interface Placement {
  texts: string[];
  /** New runs, each at a position between runs, for text that belongs to no existing element. */
  runs: { at: number; text: string; props: string }[];
}

// ---- diff --------------------------------------------------------------------------------------

// Words, spaces, and single characters of scripts written without spaces; a tab or a line break is
// one of its own, so that one kept stays apart from those beside it.
const TOKEN = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]|[\p{L}\p{N}\p{M}]+|[^\S\t\n\r]+|[\s\S]/gu;
// Past this many table cells a paragraph's changed middle is taken as one replacement.
const LCS_CELLS = 1 << 22;

type Op = { kind: 'keep' | 'delete' | 'insert'; token: string };

function commonSubsequence(a: readonly string[], b: readonly string[]): Op[] {
  const n = a.length;
  const m = b.length;
  if (n * m > LCS_CELLS) return [...a.map((token) => ({ kind: 'delete' as const, token })), ...b.map((token) => ({ kind: 'insert' as const, token }))];
  const width = m + 1;
  const table = new Uint16Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      table[i * width + j] = a[i] === b[j] ? table[(i + 1) * width + j + 1] + 1 : Math.max(table[(i + 1) * width + j], table[i * width + j + 1]);
    }
  }
  const ops: Op[] = [];
  let i = 0;
  let j = 0;
  while (i < n || j < m) {
    if (i < n && j < m && a[i] === b[j]) {
      ops.push({ kind: 'keep', token: a[i++] });
      j++;
    } else if (j >= m || (i < n && table[(i + 1) * width + j] >= table[i * width + j + 1])) ops.push({ kind: 'delete', token: a[i++] });
    else ops.push({ kind: 'insert', token: b[j++] });
  }
  return ops;
}

/** Tokens of a text, split also at each cut (where one element's text ends and the next begins). */
function tokenize(text: string, cuts: readonly number[]): string[] {
  const out: string[] = [];
  let next = 0;
  for (const m of text.matchAll(TOKEN)) {
    let from = m.index;
    const to = from + m[0].length;
    while (next < cuts.length && cuts[next] <= from) next++;
    for (; next < cuts.length && cuts[next] < to; next++) {
      out.push(text.slice(from, cuts[next]));
      from = cuts[next];
    }
    out.push(text.slice(from, to));
  }
  return out;
}

/** A change over a cut loses the characters it keeps at either end, as "AlphaBeta" written again over two links. */
function trimAcrossCuts(c: TextChange, before: string, cuts: readonly number[]): TextChange | undefined {
  if (!cuts.some((k) => k > c.start && k < c.end)) return c;
  let { start, end, text } = c;
  while (start < end && text !== '' && before[start] === text[0]) {
    start++;
    text = text.slice(1);
  }
  while (start < end && text !== '' && before[end - 1] === text[text.length - 1]) {
    end--;
    text = text.slice(0, -1);
  }
  return start === end && text === '' ? undefined : { start, end, text };
}

/** The changes that turn `before` into `after`, word by word, in order and without overlap; `cuts` are ascending. */
export function diffText(before: string, after: string, cuts: readonly number[] = []): TextChange[] {
  if (before === after) return [];
  const a = tokenize(before, cuts);
  const b = tokenize(after, []);
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head++;
  let tail = 0;
  while (tail < a.length - head && tail < b.length - head && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail++;
  let pos = a.slice(0, head).join('').length;
  const changes: TextChange[] = [];
  let open: TextChange | undefined;
  const close = () => {
    const kept = open && trimAcrossCuts(open, before, cuts);
    if (kept) changes.push(kept);
    open = undefined;
  };
  for (const op of commonSubsequence(a.slice(head, a.length - tail), b.slice(head, b.length - tail))) {
    if (op.kind === 'keep') {
      close();
      pos += op.token.length;
      continue;
    }
    open ??= { start: pos, end: pos, text: '' };
    if (op.kind === 'delete') {
      open.end += op.token.length;
      pos += op.token.length;
    } else open.text += op.token;
  }
  close();
  return changes;
}

// ---- structure ---------------------------------------------------------------------------------

/** The position of the end tag that closes an element whose content starts at `from`. */
export function findClose(xml: string, from: number, name: string): number {
  const tags = new RegExp(`<w:${name}(?=[\\s>/])[^>]*>|</w:${name}>`, 'g');
  tags.lastIndex = from;
  let depth = 1;
  for (let m = tags.exec(xml); m; m = tags.exec(xml)) {
    if (m[0] === `</w:${name}>`) depth--;
    else if (!m[0].endsWith('/>')) depth++;
    if (depth === 0) return m.index;
  }
  return -1;
}

const STRUCTURE = /<(\/?)w:(hyperlink|fldSimple|sdt|r)(?=[\s>/])[^>]*>|<w:fldChar(?=[\s>/])[^>]*>/g;

/** Where a run may go at the start of the paragraph: after its start tag and its properties. */
function contentStart(xml: string): number {
  const tagEnd = xml.indexOf('>') + 1;
  const head = /^\s*<w:pPr(?=[\s/>])[^>]*?(\/?)>/.exec(xml.slice(tagEnd));
  if (!head) return tagEnd;
  const after = tagEnd + head.index + head[0].length;
  if (head[1] === '/') return after;
  const close = findClose(xml, after, 'pPr');
  return close < 0 ? tagEnd : close + '</w:pPr>'.length;
}

/** The inline containers of a paragraph and its runs that hold no other run. */
function scanStructure(xml: string): { containers: Container[]; leafRuns: Container[] } {
  const containers: Container[] = [];
  const leafRuns: Container[] = [];
  const wrappers: { name: string; start: number }[] = [];
  const runs: { start: number; hasChild: boolean; closesFields: number[] }[] = [];
  const fields: number[] = [];
  const bodyEnd = xml.endsWith('</w:p>') ? xml.length - '</w:p>'.length : xml.length;
  // A field that comes from the previous paragraph starts here at the content, or, when its
  // separate mark stands here, after that mark: text put before it would join the instruction.
  let carriedStart = contentStart(xml);
  STRUCTURE.lastIndex = 0;
  for (let m = STRUCTURE.exec(xml); m; m = STRUCTURE.exec(xml)) {
    const end = m.index + m[0].length;
    const run = runs[runs.length - 1];
    if (m[2] === undefined) {
      // A complex field runs from the run of its begin mark to the run of its end mark.
      const type = /w:fldCharType\s*=\s*["'](\w+)["']/.exec(m[0])?.[1];
      if (type === 'begin') fields.push(run ? run.start : m.index);
      else if (type === 'separate' && fields.length === 0) {
        const runEnd = run ? xml.indexOf('</w:r>', end) : -1;
        carriedStart = runEnd < 0 ? end : runEnd + '</w:r>'.length;
      } else if (type === 'end') {
        const start = fields.pop() ?? carriedStart;
        if (run) run.closesFields.push(start);
        else containers.push({ start, end });
      }
    } else if (m[2] === 'r') {
      if (m[1]) {
        const closed = runs.pop();
        if (!closed) continue;
        (closed.hasChild ? containers : leafRuns).push({ start: closed.start, end });
        for (const start of closed.closesFields) containers.push({ start, end });
      } else if (!m[0].endsWith('/>')) {
        if (run) run.hasChild = true;
        runs.push({ start: m.index, hasChild: false, closesFields: [] });
      }
    } else if (m[1]) {
      const at = wrappers.map((w) => w.name).lastIndexOf(m[2]);
      if (at >= 0) containers.push({ start: wrappers.splice(at)[0].start, end });
    } else if (!m[0].endsWith('/>')) wrappers.push({ name: m[2], start: m.index });
  }
  // A field that goes on into the next paragraph holds the rest of this one.
  for (const start of fields) containers.push({ start, end: bodyEnd });
  return { containers, leafRuns };
}

function runProperties(xml: string, run: Container | undefined): string {
  if (!run) return '';
  const tagEnd = xml.indexOf('>', run.start) + 1;
  const head = /^\s*<w:rPr(?=[\s/>])[^>]*?(\/?)>/.exec(xml.slice(tagEnd, run.end));
  if (!head || head[1] === '/') return '';
  const start = tagEnd + head.index;
  const close = findClose(xml, tagEnd + head[0].length, 'rPr');
  if (close < 0 || close > run.end) return '';
  // A copied revision record would claim a formatting change nobody made.
  return xml.slice(start, close + '</w:rPr>'.length).replace(/<w:rPrChange(?=[\s>/])(?:[^>]*\/>|[\s\S]*?<\/w:rPrChange>)/g, '');
}

// Marks that belong to the words before them (a note's reference, the end of a comment's range and
// its reference, the end of a bookmark), and those that belong to the words after them.
const TRAILING_MARK = /<w:(?:footnoteReference|endnoteReference|commentReference|commentRangeEnd|bookmarkEnd)(?=[\s/>])/g;
const LEADING_MARK = /<w:(?:commentRangeStart|bookmarkStart)(?=[\s/>])/g;
const EMPTY_BOOKMARK = /<w:bookmarkStart\b[^>]*?\bw:id="([^"]*)"[^>]*\/>\s*<w:bookmarkEnd\b[^>]*?\bw:id="\1"[^>]*\/>/g;

/** Where text goes that is written beside marks, so that each mark stays by the words it marked. */
export interface MarkPlaces {
  /**
   * For each element: after the last trailing mark between its text and the next element's (or the
   * limit), and after what holds that mark; undefined when no such mark stands there, or when the
   * last one shares a run or a container with what follows.
   */
  after: (number | undefined)[];
  /** For each element: before the first leading mark between the previous element's text and its own, and before what holds it. */
  before: (number | undefined)[];
}

/**
 * The mark places of a paragraph's elements; marks inside `skip` ranges are not the paragraph's own.
 * `limit` (by default the end of the paragraph's content) ends the stretch after the last element.
 */
export function markPlaces(xml: string, elements: readonly { start: number; end: number; text: string }[], skip: readonly (readonly [number, number])[] = [], limit?: number): MarkPlaces {
  const { containers, leafRuns } = scanStructure(xml);
  const holders = [...containers, ...leafRuns];
  const bodyEnd = limit ?? (xml.endsWith('</w:p>') ? xml.length - '</w:p>'.length : xml.length);
  // a bookmark of no words (the one Word leaves where the last edit was) marks none
  const empty = [...xml.matchAll(EMPTY_BOOKMARK)].flatMap((m) => [m.index, m.index + m[0].lastIndexOf('<')]);
  const marksIn = (re: RegExp, from: number, to: number) =>
    [...xml.slice(from, to).matchAll(re)].map((m) => from + m.index).filter((at) => !empty.includes(at) && !skip.some(([s, e]) => at >= s && at < e));
  const after = elements.map((e, i) => {
    const to = i + 1 < elements.length ? elements[i + 1].start : bodyEnd;
    const at = marksIn(TRAILING_MARK, e.end, to).at(-1);
    if (at === undefined) return undefined;
    // the mark's own run (also the one of the words before it), and what holds it but not them
    const around = holders.filter((c) => c.start <= at && at < c.end && (c.start >= e.end || leafRuns.includes(c)));
    const end = Math.max(xml.indexOf('>', at) + 1, ...around.map((c) => c.end));
    return end <= to ? end : undefined;
  });
  const before = elements.map((e, i) => {
    // from the words before, past elements an earlier edit emptied
    const from = elements.slice(0, i).findLast((w) => w.text !== '')?.end ?? contentStart(xml);
    const at = marksIn(LEADING_MARK, from, e.start)[0];
    if (at === undefined) return undefined;
    const around = holders.filter((c) => c.start <= at && at < c.end);
    return around.every((c) => c.start >= from) ? Math.min(at, ...around.map((c) => c.start)) : undefined;
  });
  return { after, before };
}

/** The containers and run properties of each text element of a paragraph. */
export function inlinePlaces(xml: string, elements: readonly { start: number; end: number }[]): InlinePlace[] {
  const { containers, leafRuns } = scanStructure(xml);
  containers.sort((x, y) => x.start - y.start || y.end - x.end);
  return elements.map((e) => ({
    chain: containers.filter((c) => c.start <= e.start && e.end <= c.end),
    props: runProperties(xml, leafRuns.find((r) => r.start <= e.start && e.end <= r.end)),
  }));
}

// ---- placement ---------------------------------------------------------------------------------

/** Gives a replacement to the elements that held the matched characters, in order of first appearance. */
export function appendReplacementAcrossRuns(out: string[], owners: readonly number[], replacement: string): void {
  const order: number[] = [];
  const held = new Map<number, number>();
  for (const o of owners) {
    if (!held.has(o)) order.push(o);
    held.set(o, (held.get(o) ?? 0) + 1);
  }
  if (order.length === 0) return;
  let rest = replacement;
  order.forEach((o, i) => {
    const take = i === order.length - 1 ? rest.length : Math.min(held.get(o)!, rest.length);
    out[o] += rest.slice(0, take);
    rest = rest.slice(take);
  });
}

const within = (inner: readonly Container[], outer: readonly Container[]) => inner.every((c) => outer.includes(c));
const WORD = /[\p{L}\p{N}]/u;
// Two characters of one word, as the diff takes words: a character of a script written without spaces is one of its own.
const inOneWord = (a: string, b: string) => [a, b].every((c) => /[\p{L}\p{N}\p{M}]/u.test(c) && !/[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u.test(c));

/**
 * Kept spaces or punctuation between two changes are changed with them, unless each change lies in
 * one element and the kept text stands at an element's edge ("[Example] site" as "[Sample] place"):
 * a diff anchored on a lone space would otherwise hand a rewritten sentence to whatever held it.
 */
function joinThinKeeps(changes: readonly TextChange[], old: string, owners: readonly number[]): TextChange[] {
  const local = (c: TextChange) => c.start === c.end || owners[c.start] === owners[c.end - 1];
  let out = changes.map((c) => ({ ...c }));
  for (let joined = true; joined;) {
    joined = false;
    const next: TextChange[] = [];
    for (const c of out) {
      const prev = next[next.length - 1];
      const gap = prev ? old.slice(prev.end, c.start) : '';
      const inside = prev && prev.end > 0 && c.start < old.length && owners.slice(prev.end - 1, c.start + 1).every((o) => o === owners[c.start]);
      if (prev && !prev.spread && !c.spread && !WORD.test(gap) && (inside || !local(prev) || !local(c))) {
        prev.text += gap + c.text;
        prev.end = c.end;
        joined = true;
      } else next.push(c);
    }
    out = next;
  }
  return out;
}

/**
 * The new text of each element after the changes, and the runs to add. Kept characters stay in their
 * own element. Changed text goes to the least nested element among those that held the replaced
 * characters; inserted text to the neighbour that is not inside a container the other is outside of,
 * or to a new run between them when each sits in a container of its own. Text written after words
 * that a note, comment or bookmark mark follows goes to a new run after the mark, and text written
 * before words that a comment or bookmark starts at to a new run before it (see `markPlaces`).
 */
export function placeChanges(texts: readonly string[], places: readonly InlinePlace[], changes: readonly TextChange[], marks?: MarkPlaces): Placement {
  const old = texts.join('');
  const owners: number[] = [];
  texts.forEach((t, i) => {
    for (let k = 0; k < t.length; k++) owners.push(i);
  });
  const out = texts.map(() => '');
  const runs: Placement['runs'] = [];
  const chainOf = (i: number) => places[i].chain;
  const plainProps = (near: number) => {
    let best: number | undefined;
    places.forEach((p, i) => {
      if (p.chain.length === 0 && (best === undefined || Math.abs(i - near) < Math.abs(best - near))) best = i;
    });
    return best === undefined ? '' : places[best].props;
  };
  const insert = (p: number, text: string, ahead = false) => {
    if (text === '') return;
    const left = p > 0 ? owners[p - 1] : undefined;
    const right = p < old.length ? owners[p] : undefined;
    if (left === undefined && right === undefined) {
      const plain = places.findIndex((x) => x.chain.length === 0);
      out[plain < 0 ? 0 : plain] += text;
    } else if (left === undefined) {
      if (chainOf(right!).length === 0) out[right!] += text;
      else runs.push({ at: chainOf(right!)[0].start, text, props: plainProps(right!) });
    } else if (right === undefined) {
      if (chainOf(left).length === 0) out[left] += text;
      else runs.push({ at: chainOf(left)[0].end, text, props: plainProps(left) });
    } else if (within(chainOf(left), chainOf(right))) out[ahead && within(chainOf(right), chainOf(left)) ? right : left] += text;
    else if (within(chainOf(right), chainOf(left))) out[right] += text;
    else runs.push({ at: chainOf(left).find((c) => !chainOf(right).includes(c))!.end, text, props: plainProps(left) });
  };
  const ends: number[] = [];
  texts.reduce((at, t) => {
    ends.push(at + t.length);
    return at + t.length;
  }, 0);
  const propsOf = (i: number) => (chainOf(i).length === 0 ? places[i].props : plainProps(i));
  // An insertion after words that marks follow, past white space of theirs: after the marks, the white
  // space it began with kept before them ("789. " then the comment's end, and "Added." after it).
  const afterMarks = (p: number, text: string): Placement['runs'][number] | undefined => {
    // letters that go on with a word ("budget" made "budgets") are no words after it
    if (!marks || p === 0 || inOneWord(old[p - 1], text[0])) return undefined;
    for (let j = owners[p - 1]; j < texts.length && /^\s*$/.test(old.slice(p, ends[j])); j++) {
      const at = marks.after[j];
      if (at === undefined) continue;
      const space = old.slice(p, ends[j]);
      const moved = space === '' ? text : text.startsWith(space) ? text.slice(space.length) + space : /^\s/.test(text) ? text.trimStart() : undefined;
      return moved === undefined ? undefined : { at, text: moved, props: propsOf(owners[p - 1]) };
    }
    return undefined;
  };
  // An insertion before words that a comment or a bookmark starts at, where they would take it: before the mark.
  const beforeMarks = (p: number, text: string): Placement['runs'][number] | undefined => {
    const right = owners[p];
    if (!marks || right === undefined || (p > 0 && owners[p - 1] === right) || inOneWord(text[text.length - 1], old[p])) return undefined;
    const at = marks.before[right];
    if (at === undefined || (p > 0 && within(chainOf(owners[p - 1]), chainOf(right)))) return undefined;
    return { at, text, props: propsOf(right) };
  };
  const kept: TextChange[] = [];
  for (const c of changes) {
    const run = !c.spread && c.start === c.end && c.text !== '' ? afterMarks(c.start, c.text) ?? beforeMarks(c.start, c.text) : undefined;
    if (run) runs.push(run);
    else kept.push(c);
  }
  let pos = 0;
  for (const c of joinThinKeeps(kept, old, owners)) {
    for (; pos < c.start; pos++) out[owners[pos]] += old[pos];
    if (c.spread) appendReplacementAcrossRuns(out, owners.slice(c.start, c.end), c.text);
    else if (c.start === c.end) insert(c.start, c.text, c.ahead);
    else {
      let target = owners[c.start];
      for (let k = c.start + 1; k < c.end; k++) if (chainOf(owners[k]).length < chainOf(target).length) target = owners[k];
      out[target] += c.text;
    }
    pos = c.end;
  }
  for (; pos < old.length; pos++) out[owners[pos]] += old[pos];
  return { texts: out, runs };
}

// ---- tracked deletions -------------------------------------------------------------------------

const DELETION = /<w:del(?=[\s>])[^>]*>([\s\S]*?)<\/w:del>/g;
const DELETED_TEXT = /<w:delText(?=[\s>])[^>]*>([^<]*)<\/w:delText>/g;
const apart = (left: string, right: string) => left === '' || right === '' || /\s/.test(left) || /\s/.test(right);

/**
 * A tracked deletion is shown struck through where it stood: where white space parted it from the
 * text beside it, text the change put against it gets a space, or the office suite shows the new and
 * the deleted words as one ("sentencedeleted"). Changes `placed` in place.
 */
export function keepApartFromDeletions(xml: string, elements: readonly { start: number; text: string }[], placed: Placement): void {
  const pieces = [
    ...placed.runs.map((run) => ({ at: run.at, old: '', get: () => run.text, set: (text: string) => (run.text = text) })),
    ...elements.map((e, i) => ({ at: e.start, old: e.text, get: () => placed.texts[i], set: (text: string) => (placed.texts[i] = text) })),
  ].sort((a, b) => a.at - b.at);
  for (const m of xml.matchAll(DELETION)) {
    const deleted = [...m[1].matchAll(DELETED_TEXT)].map((d) => unescapeXml(d[1])).join('');
    if (!deleted) continue;
    const end = m.index + m[0].length;
    const before = pieces.filter((p) => p.at < m.index);
    const after = pieces.filter((p) => p.at >= end);
    // the text next to the deletion now, and the space goes to the piece that stands there or did
    const shown = (side: typeof pieces) => side.map((p) => p.get()).join('');
    const next = (side: typeof pieces) => side.filter((p) => p.get() || p.old);
    const left = next(before).at(-1);
    if (left && apart(before.map((p) => p.old).join('').slice(-1), deleted[0]) && !apart(shown(before).slice(-1), deleted[0])) left.set(`${left.get()} `);
    const right = next(after)[0];
    if (right && apart(deleted.slice(-1), after.map((p) => p.old).join('').slice(0, 1)) && !apart(deleted.slice(-1), shown(after).slice(0, 1))) right.set(` ${right.get()}`);
  }
}

