// A Word preview as the document view reads it: the allow-list it passes before entering the page,
// and the page metrics its "bv-word-page" wrapper carries.
import { purifyPreviewHtml } from './purify';

export const PAGE_METRICS: ReadonlyArray<readonly [property: string, fallback: string]> = [
  ['--bv-page-w', '210mm'],
  ['--bv-page-h', '297mm'],
  ['--bv-m-t', '25.4mm'],
  ['--bv-m-r', '25.4mm'],
  ['--bv-m-b', '25.4mm'],
  ['--bv-m-l', '25.4mm'],
];

const PURIFY = {
  ALLOWED_TAGS: [
    'div', 'span', 'p', 'br', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'b', 'strong', 'i', 'em', 'u', 's', 'sub', 'sup',
    'ul', 'ol', 'li', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'td', 'th', 'colgroup', 'col', 'caption', 'img', 'a', 'blockquote', 'hr',
  ],
  ALLOWED_ATTR: ['class', 'style', 'colspan', 'rowspan', 'hidden', 'src', 'alt', 'width', 'height', 'title', 'href'],
  ALLOW_DATA_ATTR: false,
  FORCE_BODY: true,
};

export const purifyDocumentHtml = (html: string): string => purifyPreviewHtml(html, PURIFY);

/** The metrics the content's first page wrapper sets; the others are left to the sheet's defaults. */
export function pageMetricsOf(content: Element): Array<[string, string]> {
  const page = content.querySelector<HTMLElement>('.bv-word-page');
  if (!page) return [];
  const found: Array<[string, string]> = [];
  for (const [property] of PAGE_METRICS) {
    const value = page.style.getPropertyValue(property).trim();
    if (value) found.push([property, value]);
  }
  return found;
}

/** The sheet's factor in a stage of the given width: shrunk to fit, never enlarged. */
export function fitScale(stageWidth: number, sheetWidth: number): number {
  if (!(sheetWidth > 0)) return 1;
  return Math.min(1, stageWidth / sheetWidth);
}
