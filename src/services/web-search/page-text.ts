// The small Markdown converter of the browser tools' "markdown" format, and the cut and header rules
// of their output. The article text of a page is the extraction worker's (page-extraction.ts).

import { isValidCodePoint, removeElementsRepeated } from './html-document';

export const HTML_ENTITIES: Readonly<Record<string, string>> = {
  '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&apos;': "'", '&nbsp;': ' ',
  '&ndash;': '–', '&mdash;': '—', '&hellip;': '…', '&copy;': '©', '&reg;': '®', '&trade;': '™',
};

export const DANGEROUS_TAGS = ['script', 'style', 'noscript', 'iframe', 'svg', 'object', 'embed', 'canvas', 'template'] as const;

/** Named references of the table and numeric ones of real code points; anything else stays as written. */
export function decodeEntities(text: string): string {
  // One pass only, so text that decoding produces is not decoded again: &amp;lt; becomes &lt; and
  // stays that way. The pattern ignores case but the table does not, so &AMP; is matched and
  // returned as written.
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, body: string) => {
    if (whole in HTML_ENTITIES) return HTML_ENTITIES[whole];
    if (body[0] !== '#') return whole;
    const value = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    // The check must come first, because String.fromCodePoint throws a RangeError for a number
    // beyond the Unicode range.
    return isValidCodePoint(value) ? String.fromCodePoint(value) : whole;
  });
}

export function htmlToSimpleMarkdown(html: string): string {
  if (!html) return '';
  // These elements go together with their content before the tag stripping below, which removes
  // only the tags and would leave script and style source in the text.
  let text = removeElementsRepeated(html.replace(/<!--[\s\S]*?-->/g, ''), DANGEROUS_TAGS);
  // Tags with a Markdown form are replaced first and the last step strips what remains, so an h5
  // keeps its text without a mark. Captured content keeps its inner tags for the later steps: a br
  // inside bold becomes a line break there.
  text = text
    .replace(/<h([1-4])(?:\s[^>]*)?>([\s\S]*?)<\/h\1>/gi, (_m, level: string, content: string) => `\n${'#'.repeat(Number(level))} ${content}\n`)
    .replace(/<(strong|b)(?:\s[^>]*)?>([\s\S]*?)<\/\1>/gi, (_m, _tag, content: string) => `**${content}**`)
    .replace(/<(em|i)(?:\s[^>]*)?>([\s\S]*?)<\/\1>/gi, (_m, _tag, content: string) => `*${content}*`)
    .replace(/<a\s[^>]*?href="([^"]*)"[^>]*>([\s\S]*?)<\/a>/gi, (_m, href: string, content: string) => `[${content}](${href})`)
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/p>/gi, '\n\n')
    .replace(/<li(?:\s[^>]*)?>([\s\S]*?)<\/li>/gi, (_m, content: string) => `- ${content}\n`)
    .replace(/<\/(div|tr|section)>/gi, '\n')
    .replace(/<hr\s*\/?>/gi, '\n---\n')
    .replace(/<\/?[a-z][^>]*>/gi, '');
  // Entities are decoded after the tags are gone, so an escaped &lt;b&gt; in the page survives as
  // visible text instead of being stripped as a tag.
  return decodeEntities(text)
    .replace(/[ \t]+/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/[ \t]+\n/g, '\n')
    .trim();
}

export function truncateContent(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // The notice comes on top of the limit, so a cut text is longer than the limit itself.
  return `${text.slice(0, limit)}\n\n... (内容过长，已截断，共 ${text.length} 字符)`;
}

export function formatContentHeader(title: string | undefined, url: string | undefined, extra?: string): string {
  return [title ? `标题: ${title}` : '', url ? `URL: ${url}` : '', extra ?? ''].filter(Boolean).join('\n');
}
