// The Word converter reads paragraphs, tables and VML text boxes, but not the text some documents keep
// elsewhere: SmartArt (in its data part), an imported HTML chunk (a part of its own), a DrawingML text
// box without a VML copy, and the placeholder of a simple field. Before a read the main part is
// rewritten so that each of these stands as text where it appears; nothing is written back to the file.

import JSZip from 'jszip';
import { htmlToSimpleMarkdown } from '../../../../services/web-search/page-text';
import { escapeAttr, parseRels, relsPartOf, resolveTarget, ROOT_RELS_PART } from '../office-package/package-parts';

const OFFICE_DOCUMENT = /\/officeDocument$/;
const DEFAULT_MAIN = 'word/document.xml';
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
}

async function rewrite(xml: string, parts: Parts): Promise<string> {
  let out = xml.replace(/<w:fldSimple(?=[\s>/])[^>]*\/>/g, '').replace(/<w:fldSimple(?=[\s>])[^>]*>|<\/w:fldSimple>/g, '');
  // the converter reads a text box from its VML form; one written only as DrawingML gets that form
  const replacements: Promise<string>[] = [];
  const pieces = out.split(/(<mc:AlternateContent(?=[\s>])[\s\S]*?<\/mc:AlternateContent>|<w:drawing(?=[\s>])[\s\S]*?<\/w:drawing>|<w:altChunk(?=[\s>/])[^>]*?(?:\/>|>[\s\S]*?<\/w:altChunk>))/);
  for (const [i, piece] of pieces.entries()) {
    if (i % 2 === 0 || piece.startsWith('<mc:')) replacements.push(Promise.resolve(piece));
    else if (piece.startsWith('<w:altChunk')) replacements.push(chunk(piece, parts));
    else replacements.push(drawing(piece, parts));
  }
  out = (await Promise.all(replacements)).join('');
  return out;
}

async function chunk(element: string, parts: Parts): Promise<string> {
  const id = /\br:id="([^"]+)"/.exec(element)?.[1];
  const name = id && parts.target(id);
  const content = name ? await parts.part(name) : undefined;
  return content === undefined ? '' : paragraphs(chunkLines(name!, content));
}

async function drawing(element: string, parts: Parts): Promise<string> {
  const box = /<w:txbxContent(?=[\s>])[^>]*>([\s\S]*)<\/w:txbxContent>/.exec(element);
  if (box) return `<w:pict><v:shape xmlns:v="${VML_NS}"><v:textbox><w:txbxContent>${box[1]}</w:txbxContent></v:textbox></v:shape></w:pict>`;
  const diagram = /<dgm:relIds(?=[\s/])[^>]*\br:dm="([^"]+)"/.exec(element);
  const name = diagram && parts.target(diagram[1]);
  const data = name ? await parts.part(name) : undefined;
  const lines = data === undefined ? [] : drawingLines(data);
  return lines.length ? textRun(lines) : element;
}

/**
 * The package with its main part rewritten for reading, or the bytes as they were when there is
 * nothing to rewrite. The bytes have passed the package check already.
 */
export async function readableDocx(bytes: Buffer): Promise<Buffer> {
  const zip = await JSZip.loadAsync(bytes, { createFolders: false });
  const text = async (name: string) => zip.file(name)?.async('string');
  const rootRels = await text(ROOT_RELS_PART);
  const mainTarget = rootRels && parseRels(rootRels).find((r) => OFFICE_DOCUMENT.test(r.type) && !r.external)?.target;
  const main = mainTarget ? resolveTarget('', mainTarget) : DEFAULT_MAIN;
  const xml = await text(main);
  if (xml === undefined || !/<w:(?:fldSimple|drawing|altChunk)(?=[\s>/])/.test(xml)) return bytes;
  const rels = parseRels((await text(relsPartOf(main))) ?? '');
  const rewritten = await rewrite(xml, {
    part: text,
    target: (id) => {
      const rel = rels.find((r) => r.id === id && !r.external);
      return rel && resolveTarget(main, rel.target);
    },
  });
  if (rewritten === xml) return bytes;
  zip.file(main, rewritten);
  return zip.generateAsync({ type: 'nodebuffer', compression: 'STORE' });
}
