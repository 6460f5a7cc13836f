// Where a Word package keeps its parts: the main part is the one the package's relationships name
// ("word/document2.xml" as well as "word/document.xml"), its styles, numbering and settings the ones
// the main part's relationships name, as the office suites find them.

import type JSZip from 'jszip';
import { relatedPart, relsPartOf, ROOT_RELS_PART } from './package-parts';

export const WORD_MAIN_PART = 'word/document.xml';

const holds = (zip: JSZip) => (name: string) => zip.file(name) !== null;

/** The package's main part; "word/document.xml" when its relationships name none it holds. */
export async function wordMainPart(zip: JSZip): Promise<string> {
  return relatedPart('', await zip.file(ROOT_RELS_PART)?.async('string'), 'officeDocument', holds(zip), WORD_MAIN_PART);
}

/** The part the main part relates to by kind ("styles", "settings"), else the one of that name beside it. */
export async function wordRelatedPart(zip: JSZip, kind: string, main?: string): Promise<string> {
  const source = main ?? (await wordMainPart(zip));
  const fallback = `${source.slice(0, source.lastIndexOf('/') + 1)}${kind}.xml`;
  return relatedPart(source, await zip.file(relsPartOf(source))?.async('string'), kind, holds(zip), fallback);
}
