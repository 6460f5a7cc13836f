// The XML parts of a DOCX that the preview enrichments read, taken once per preview.

import { loadOfficeZip } from '../office-package';
import { wordMainPart, wordRelatedPart } from '../office-package/word-parts';

export interface DocxParts {
  document?: string;
  styles?: string;
  numbering?: string;
}

/** A DOCX as a file path, its bytes, or parts already read. */
export type DocxSource = string | Buffer | Uint8Array | DocxParts;

const isParts = (source: DocxSource): source is DocxParts =>
  typeof source === 'object' && !Buffer.isBuffer(source) && !(source instanceof Uint8Array);

export async function readDocxParts(source: DocxSource): Promise<DocxParts> {
  if (isParts(source)) return source;
  const zip = await loadOfficeZip(source);
  const read = async (name: string) => zip.file(name)?.async('string');
  const main = await wordMainPart(zip);
  return { document: await read(main), styles: await read(await wordRelatedPart(zip, 'styles', main)), numbering: await read(await wordRelatedPart(zip, 'numbering', main)) };
}

const MAIN_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/** Rewrites another prefix of the WordprocessingML namespace to "w", inside tags only. */
export function normalizeWordprocessingXml(xml: string): string {
  const decl = new RegExp(`xmlns:([A-Za-z_][\\w.-]*)\\s*=\\s*(["'])${MAIN_NS.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}\\2`).exec(xml);
  if (!decl || decl[1] === 'w') return xml;
  const prefix = decl[1].replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const declRe = new RegExp(`xmlns:${prefix}(?=\\s*=)`, 'g');
  const inner = new RegExp(`([\\s/])${prefix}:`, 'g');
  const opening = new RegExp(`^<(/?)${prefix}:`);
  return xml.replace(/<[^>]*>/g, (tag) => tag.replace(declRe, 'xmlns:w').replace(opening, '<$1w:').replace(inner, '$1w:'));
}

/** Attribute value by name: the text between the quotes after the name and "=". */
export function attr(tag: string, name: string): string | undefined {
  const m = new RegExp(`\\s${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*=\\s*"([^"]*)"`).exec(tag);
  return m ? m[1] : undefined;
}
