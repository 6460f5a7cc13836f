// Mammoth's HTML to the Markdown the model reads; the rules run in a fixed order over the whole text.

const stripTags = (html: string) => html.replace(/<[^>]*>/g, '');
const cellText = (html: string) => stripTags(html).replace(/\s+/g, ' ').trim();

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

function listToMarkdown(inner: string, ordered: boolean): string {
  let n = 0;
  const items = [...inner.matchAll(/<li\b[^>]*>([\s\S]*?)<\/li>/gi)].map((m) => `${ordered ? `${++n}.` : '-'} ${stripTags(m[1]).trim()}\n`);
  return `\n\n${items.join('').trim()}\n\n`;
}

const ENTITIES: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"' };

export function docxHtmlToMarkdown(html: string): string {
  let text = html.replace(/<img\b[^>]*?\bsrc\s*=\s*(["'])\s*\1[^>]*>/gi, '');
  text = text.replace(/<table\b[^>]*>([\s\S]*?)<\/table>/gi, (_, inner: string) => tableToMarkdown(inner));
  text = text.replace(/<h([1-6])\b[^>]*>([\s\S]*?)<\/h\1>/gi, (_, level: string, inner: string) => `\n\n${'#'.repeat(Number(level))} ${stripTags(inner).trim()}\n\n`);
  text = text.replace(/<ol\b[^>]*>([\s\S]*?)<\/ol>/gi, (_, inner: string) => listToMarkdown(inner, true));
  text = text.replace(/<ul\b[^>]*>([\s\S]*?)<\/ul>/gi, (_, inner: string) => listToMarkdown(inner, false));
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
  text = stripTags(text);
  text = text.replace(/&(nbsp|amp|lt|gt|quot);/g, (_, name: string) => ENTITIES[name]);
  return text.replace(/\n{3,}/g, '\n\n').trim();
}
