// Mammoth's HTML to the Markdown the model reads; the rules run in a fixed order over the whole text.

// Before a read each numbered paragraph of the body gets the label the office suite draws, between
// two noncharacters no document text holds, as the first text of its content: a list item takes it
// as its marker, any other paragraph (a numbered heading) keeps it as text.
const LABEL_OPEN = '\uFDD0';
const LABEL_CLOSE = '\uFDD1';
const LEADING_LABEL = new RegExp(`^\\s*${LABEL_OPEN}([^${LABEL_CLOSE}]*)${LABEL_CLOSE}[ \\t]*`);
const ANY_LABEL = new RegExp(`${LABEL_OPEN}([^${LABEL_CLOSE}]*)${LABEL_CLOSE}[ \\t]*`, 'g');

/** The text a numbered paragraph of the body starts with, so that its label comes through the converter. */
export const labelMark = (label: string) => `${LABEL_OPEN}${label}${LABEL_CLOSE}`;

/** The text with each marked label as plain text, a blank after it; a paragraph with an empty label shows none. */
export const withLabelsAsText = (text: string) => text.replace(ANY_LABEL, (_, label: string) => (label ? `${label} ` : ''));

const stripTags = (html: string) => html.replace(/<[^>]*>/g, '');
// The paragraphs of a cell or a list item (text boxes and footnotes among them) end at these tags, and
// a list item at the start of a list nested in it; each becomes a line break before the tags go, so
// their words stay apart.
const BLOCK_END = /<\/(?:p|li|h[1-6]|td|th|tr|div)>|<br\b[^>]*>|<(?:ol|ul)\b[^>]*>/gi;
const blockText = (html: string) => stripTags(html.replace(BLOCK_END, '\n'));
const cellText = (html: string) => blockText(html).replace(/\s+/g, ' ').trim();

function tableToMarkdown(inner: string): string {
  const rows: string[][] = [];
  for (const [, rowHtml] of inner.matchAll(/<tr\b[^>]*>([\s\S]*?)<\/tr>/gi)) {
    const cells = [...rowHtml.matchAll(/<(th|td)\b[^>]*>([\s\S]*?)<\/\1>/gi)].map((m) => cellText(m[2]));
    if (cells.length) rows.push(cells);
  }
  if (!rows.length) return '';
  const width = Math.max(...rows.map((r) => r.length));
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  const padded = rows.map((r) => [...r, ...Array(width - r.length).fill('')]);
  const lines = [line(padded[0]), line(Array(width).fill('---')), ...padded.slice(1).map(line)];
  return `\n\n${lines.join('\n')}\n\n`;
}

/** A table inside a table cell, as the text of its rows: a Markdown table cannot hold one. */
function nestedTableText(inner: string): string {
  const rows = [...inner.matchAll(/<tr\b[^>]*>([\s\S]*?)<\/tr>/gi)].map(([, row]) =>
    [...row.matchAll(/<(th|td)\b[^>]*>([\s\S]*?)<\/\1>/gi)].map((m) => cellText(m[2])).filter(Boolean).join(' / '));
  return `<p>${rows.filter(Boolean).join('; ')}</p>`;
}

// A table holding no other table: nested tables are written from the inside out, so an outer table's
// rows never end at an inner table's closing tag.
const INNERMOST_TABLE = /<table\b[^>]*>((?:(?!<\/?table\b)[\s\S])*?)<\/table>/gi;
const TABLE_TAG = /<(\/?)table\b/gi;

function tablesToMarkdown(html: string): string {
  let text = html;
  for (let previous = ''; previous !== text; ) {
    previous = text;
    // how many tables are open where each innermost one starts, counted once along the text
    let depth = 0;
    let counted = 0;
    const depthAt = (offset: number) => {
      TABLE_TAG.lastIndex = counted;
      for (let m = TABLE_TAG.exec(previous); m && m.index < offset; m = TABLE_TAG.exec(previous)) depth += m[1] ? -1 : 1;
      counted = offset;
      return depth;
    };
    text = previous.replace(INNERMOST_TABLE, (whole: string, inner: string, offset: number) => {
      const nested = depthAt(offset) > 0;
      counted = offset + whole.length;
      return nested ? nestedTableText(inner) : tableToMarkdown(inner);
    });
  }
  return text;
}

/** One item: its first line after the marker, its further lines (a nested list, more paragraphs) indented under it. */
function listItem(marker: string, html: string): string {
  const lines = blockText(html)
    .split('\n')
    .map((line) => line.trimEnd())
    .filter((line) => line.trim());
  const [head = '', ...rest] = lines;
  // the document's own label stands for the converter's count
  const own = LEADING_LABEL.exec(head);
  const first = own ? head.slice(own[0].length) : head.trim();
  const label = own ? own[1] : marker;
  const indent = ' '.repeat(label.length + 1);
  return [label ? `${label} ${first}` : first, ...rest.map((line) => indent + line)].join('\n') + '\n';
}

function listToMarkdown(inner: string, ordered: boolean): string {
  let n = 0;
  const items = [...inner.matchAll(/<li\b[^>]*>([\s\S]*?)<\/li>/gi)].map((m) => listItem(ordered ? `${++n}.` : '-', m[1]));
  return `\n\n${items.join('').trim()}\n\n`;
}

// A list holding no other list: nested lists are written from the inside out, so an outer list's items
// never end at an inner list's closing tag.
const INNERMOST_LIST = /<(ol|ul)\b[^>]*>((?:(?!<\/?(?:ol|ul)\b)[\s\S])*?)<\/\1>/gi;

function listsToMarkdown(html: string): string {
  let text = html;
  for (let previous = ''; previous !== text; ) {
    previous = text;
    text = text.replace(INNERMOST_LIST, (_, tag: string, inner: string) => listToMarkdown(inner, tag.toLowerCase() === 'ol'));
  }
  return text;
}

const ENTITIES: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"' };

export function docxHtmlToMarkdown(html: string): string {
  let text = html.replace(/<img\b[^>]*?\bsrc\s*=\s*(["'])\s*\1[^>]*>/gi, '');
  text = tablesToMarkdown(text);
  text = text.replace(/<h([1-6])\b[^>]*>([\s\S]*?)<\/h\1>/gi, (_, level: string, inner: string) => `\n\n${'#'.repeat(Number(level))} ${stripTags(inner).trim()}\n\n`);
  text = listsToMarkdown(text);
  text = text
    .replace(/<strong\b[^>]*>([\s\S]*?)<\/strong>/gi, '**$1**')
    .replace(/<em\b[^>]*>([\s\S]*?)<\/em>/gi, '*$1*')
    .replace(/<a\b[^>]*?\bhref\s*=\s*(["'])(.*?)\1[^>]*>([\s\S]*?)<\/a>/gi, '[$3]($2)')
    .replace(/<br\b[^>]*>/gi, '\n')
    .replace(/<sup\b[^>]*>([\s\S]*?)<\/sup>/gi, '^$1^');
  text = text.replace(/<p\b[^>]*>([\s\S]*?)<\/p>/gi, (_, inner: string) => {
    const trimmed = inner.trim();
    return trimmed ? `${trimmed}\n\n` : '';
  });
  text = withLabelsAsText(stripTags(text));
  text = text.replace(/&(nbsp|amp|lt|gt|quot);/g, (_, name: string) => ENTITIES[name]);
  return text.replace(/\n{3,}/g, '\n\n').trim();
}
