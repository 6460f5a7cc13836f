// The Word converter reads paragraphs, tables and the text boxes of a few VML shapes, but not the text
// some documents keep elsewhere: SmartArt (in its data part), an imported HTML chunk (a part of its
// own), a text box of another shape, of DrawingML alone, of a group, or in a box or beside a picture,
// the placeholder of a simple field, the value of a content control bound to a custom XML part, the
// symbol of a check box control, text under a direction wrapper or in a phonetic guide, content
// that alternate content gives as a choice alone, and the labels of lists. Before a
// read the main part is rewritten so that each of these stands as text where it appears; nothing is
// written back to the file.

import JSZip from 'jszip';
import { htmlToSimpleMarkdown } from '../../../../services/web-search/page-text';
import { boundControls, boundNodeValue, elementEnd, resolveBinding, storeParts, type TextEdit } from '../office-package/bound-controls';
import { escapeAttr, parseRels, relsPartOf, resolveTarget, spliceText } from '../office-package/package-parts';
import { wordMainPart } from '../office-package/word-parts';
import { packageNumbering } from '../office-package/word-list-labels';
import { listLabelEdits } from './docx-list-labels';

const VML_NS = 'urn:schemas-microsoft-com:vml';

const textRun = (lines: readonly string[]) => lines.map((line) => `<w:t xml:space="preserve">${line}</w:t>`).join('<w:br/>');
const paragraphs = (lines: readonly string[]) => lines.map((line) => `<w:p><w:r><w:t xml:space="preserve">${escapeAttr(line)}</w:t></w:r></w:p>`).join('');

/** The lines of text of a DrawingML part (a SmartArt's data), one per paragraph, still escaped. */
function drawingLines(xml: string): string[] {
  const lines: string[] = [];
  for (const [paragraph] of xml.matchAll(/<a:p(?=[\s>])[\s\S]*?<\/a:p>/g)) {
    const text = [...paragraph.matchAll(/<a:t(?:\s[^>]*)?>([^<]*)<\/a:t>/g)].map((m) => m[1]).join('');
    if (text.trim()) lines.push(text);
  }
  return lines;
}

/** The lines of an imported chunk: HTML as its text, plain text as it stands; other kinds give none. */
function chunkLines(name: string, content: string): string[] {
  const html = /\.html?$/i.test(name) || /<html[\s>]/i.test(content);
  // the head's title and styles are not the document's text
  const body = /<body(?=[\s>])[^>]*>([\s\S]*?)(?:<\/body>|$)/i.exec(content)?.[1] ?? content;
  const text = html ? htmlToSimpleMarkdown(body) : /\.txt$/i.test(name) ? content : '';
  return text.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
}

interface Parts {
  part(name: string): Promise<string | undefined>;
  target(id: string): string | undefined;
  /** Whether the main part has a relationship of that id, to a part or outside. */
  known(id: string): boolean;
}

/** The contents of the outermost text boxes between `from` and `to`, as ranges. */
function boxContents(xml: string, from: number, to: number): [number, number][] {
  const out: [number, number][] = [];
  for (let at = xml.indexOf('<w:txbxContent', from); at >= 0 && at < to; at = xml.indexOf('<w:txbxContent', at)) {
    const end = elementEnd(xml, at, 'w:txbxContent');
    const open = xml.indexOf('>', at) + 1;
    if (xml[open - 2] !== '/') out.push([open, Math.max(open, xml.lastIndexOf('</', end - 1))]);
    at = end;
  }
  return out;
}

interface Branches {
  /** The fallback first when there is one, then the choices in order. */
  ranges: [number, number][];
  hasFallback: boolean;
}

/** The branches of alternate content: its own only, not those of alternate content inside them. */
function alternateBranches(xml: string, start: number, end: number): Branches {
  const out: Branches = { ranges: [], hasFallback: false };
  const branch = /<mc:(Choice|Fallback)(?=[\s>/])/g;
  branch.lastIndex = start + 1;
  for (let m = branch.exec(xml); m && m.index < end; m = branch.exec(xml)) {
    const range: [number, number] = [m.index, elementEnd(xml, m.index, `mc:${m[1]}`)];
    if (m[1] === 'Fallback') {
      out.ranges.unshift(range);
      out.hasFallback = true;
    } else {
      out.ranges.push(range);
    }
    branch.lastIndex = range[1];
  }
  return out;
}

/** The text boxes of one branch of alternate content: the fallback's, else the first choice's that has any. */
function alternateBoxes(branches: Branches, xml: string): [number, number][] {
  for (const [from, to] of branches.ranges) {
    const boxes = boxContents(xml, from, to);
    if (boxes.length) return boxes;
  }
  return [];
}

/** What a branch holds, between its tags. */
function branchContent(xml: string, [from, to]: [number, number]): string {
  const open = xml.indexOf('>', from) + 1;
  return xml[open - 2] === '/' ? '' : xml.slice(open, xml.lastIndexOf('</', to - 1));
}

// What may hold a text box or text of another part, where a run holds it.
const GRAPHIC = /<(mc:AlternateContent|w:drawing|w:pict|w:altChunk)(?=[\s>/])/g;

/**
 * The text with every text box in the one VML form the converter reads (its other shapes, DrawingML
 * boxes, boxes within boxes or beside a picture are lost to it otherwise), imported chunks as their
 * paragraphs and SmartArt as its text.
 */
async function rewriteGraphics(xml: string, parts: Parts): Promise<string> {
  const pieces: (string | Promise<string>)[] = [];
  let done = 0;
  const graphic = new RegExp(GRAPHIC.source, 'g');
  for (let m = graphic.exec(xml); m; m = graphic.exec(xml)) {
    const start = m.index;
    const end = elementEnd(xml, start, m[1]);
    const element = xml.slice(start, end);
    const branches = m[1] === 'mc:AlternateContent' ? alternateBranches(xml, start, end) : undefined;
    const boxes = branches ? alternateBoxes(branches, xml) : m[1] === 'w:altChunk' ? [] : boxContents(xml, start, end);
    pieces.push(xml.slice(done, start));
    if (boxes.length) pieces.push(Promise.all(boxes.map(([from, to]) => rewriteGraphics(xml.slice(from, to), parts))).then((contents) => contents.map(vmlBox).join('')));
    // the converter reads the fallback only: content written as a choice alone stands as it is
    else if (branches && !branches.hasFallback && branches.ranges.length) pieces.push(rewriteGraphics(branchContent(xml, branches.ranges[0]), parts));
    else if (m[1] === 'w:altChunk') pieces.push(chunk(element, parts));
    else if (m[1] === 'w:drawing') pieces.push(diagram(element, parts));
    else pieces.push(element);
    done = end;
    graphic.lastIndex = end;
  }
  pieces.push(xml.slice(done));
  return (await Promise.all(pieces)).join('');
}

const vmlBox = (content: string) => `<w:pict><v:shape xmlns:v="${VML_NS}"><v:textbox><w:txbxContent>${content}</w:txbxContent></v:textbox></v:shape></w:pict>`;

/**
 * A plain-text control bound to a custom XML part shows the part's value, as the office suite shows
 * it, when the part gives one; an empty value leaves the control's own text.
 */
async function boundValues(xml: string, zip: JSZip): Promise<string> {
  const controls = boundControls(xml).filter((c) => c.plainText);
  if (controls.length === 0) return xml;
  const parts = await storeParts(zip);
  const edits: TextEdit[] = [];
  for (const control of controls) {
    const part = parts.get(control.binding.storeItemID.toUpperCase());
    const node = part && resolveBinding(part.xml, control.binding);
    const value = node ? boundNodeValue(part.xml, node) : '';
    const content = xml.slice(control.contentStart, control.contentEnd);
    const inside = edits.length > 0 && control.contentStart < edits[edits.length - 1].end;
    if (!value || value === control.text || inside || /<w:t[cr](?=[\s>])/.test(content)) continue;
    const runs = `<w:r>${value.split('\n').map((line) => `<w:t xml:space="preserve">${escapeAttr(line)}</w:t>`).join('<w:br/>')}</w:r>`;
    const properties = /<w:pPr(?=[\s>])[\s\S]*?<\/w:pPr>|<w:pPr\/>/.exec(content)?.[0] ?? '';
    edits.push({ start: control.contentStart, end: control.contentEnd, text: /<w:p(?=[\s>])/.test(content) ? `<w:p>${properties}${runs}</w:p>` : runs });
  }
  return spliceText(xml, edits);
}

// A picture whose relationship is missing stops the converter's whole read; it loses only the picture.
const PICTURE_TAG = /<(?:a:blip|v:imagedata)(?=[\s/>])[^>]*>/g;
const PICTURE_REF = /\s(?:r:embed|r:link|r:id)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

// The converter passes over a direction wrapper and a phonetic guide with all they hold, shows a check
// box control as a form input without the symbol the document shows, and runs the words either side
// of a carriage return together.
const DIRECTION_TAG = /<\/?w:(?:dir|bdo)(?=[\s>])[^>]*>/g;
const RUBY = /<w:ruby(?=[\s>])[\s\S]*?<\/w:ruby>/g;
const inner = (element: string, name: string) => new RegExp(`<${name}(?=[\\s>])[^>]*>([\\s\\S]*?)</${name}>`).exec(element)?.[1] ?? '';
// a guide stands in a run: the run is closed around the base text and the guide in brackets
const rubyRuns = (ruby: string) => `</w:r>${inner(ruby, 'w:rubyBase')}<w:r><w:t>(</w:t></w:r>${inner(ruby, 'w:rt')}<w:r><w:t>)</w:t></w:r><w:r>`;
const CHECK_BOX = /<([\w.-]+):checkbox(?=[\s>/])(?:[^>]*\/>|[\s\S]*?<\/\1:checkbox>)/g;
const CARRIAGE_RETURN = /<w:cr(?=[\s/])[^>]*\/>/g;

async function rewrite(xml: string, parts: Parts): Promise<string> {
  const out = xml.replace(/<w:fldSimple(?=[\s>/])[^>]*\/>/g, '').replace(/<w:fldSimple(?=[\s>])[^>]*>|<\/w:fldSimple>/g, '')
    .replace(DIRECTION_TAG, '').replace(RUBY, rubyRuns).replace(CHECK_BOX, '').replace(CARRIAGE_RETURN, '<w:br/>')
    .replace(PICTURE_TAG, (tag) => tag.replace(PICTURE_REF, (ref, double?: string, single?: string) => (parts.known(double ?? single ?? '') ? ref : '')));
  return rewriteGraphics(out, parts);
}

async function chunk(element: string, parts: Parts): Promise<string> {
  const id = /\br:id="([^"]+)"/.exec(element)?.[1];
  const name = id && parts.target(id);
  const content = name ? await parts.part(name) : undefined;
  return content === undefined ? '' : paragraphs(chunkLines(name!, content));
}

async function diagram(element: string, parts: Parts): Promise<string> {
  const diagram = /<dgm:relIds(?=[\s/])[^>]*\br:dm="([^"]+)"/.exec(element);
  const name = diagram && parts.target(diagram[1]);
  const data = name ? await parts.part(name) : undefined;
  const lines = data === undefined ? [] : drawingLines(data);
  return lines.length ? textRun(lines) : element;
}

/** The text with each numbered paragraph given its label, when the package numbers any. */
async function withListLabels(xml: string, zip: JSZip, main: string): Promise<string> {
  const numbering = await packageNumbering(zip, main);
  return numbering ? spliceText(xml, listLabelEdits(xml, numbering)) : xml;
}

/**
 * The package with its main part rewritten for reading, or the bytes as they were when there is
 * nothing to rewrite. The bytes have passed the package check already.
 */
export async function readableDocx(bytes: Buffer): Promise<Buffer> {
  const zip = await JSZip.loadAsync(bytes, { createFolders: false });
  const text = async (name: string) => zip.file(name)?.async('string');
  const main = await wordMainPart(zip);
  const xml = await text(main);
  if (xml === undefined || !/<(?:w:fldSimple|w:drawing|w:pict|w:altChunk|mc:AlternateContent|w:dataBinding|w:dir|w:bdo|w:ruby|w:cr|w:numPr|w:pStyle|[\w.-]+:checkbox)(?=[\s>/])/.test(xml)) return bytes;
  const rels = parseRels((await text(relsPartOf(main))) ?? '');
  const rewritten = await rewrite(await boundValues(xml, zip), {
    part: text,
    target: (id) => {
      const rel = rels.find((r) => r.id === id && !r.external);
      return rel && resolveTarget(main, rel.target);
    },
    known: (id) => rels.some((r) => r.id === id),
  });
  const labelled = await withListLabels(rewritten, zip, main);
  if (labelled === xml) return bytes;
  zip.file(main, labelled);
  return zip.generateAsync({ type: 'nodebuffer', compression: 'STORE' });
}
