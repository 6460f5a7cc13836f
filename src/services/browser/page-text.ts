// The reading tools' text extraction, reached through this one module.
// Stand-in until the web-fetch page text lands: structured data, then the body's text.

export interface PageContent {
  title?: string;
  text: string;
  html?: string;
}

const stripTags = (html: string): string =>
  html
    .replace(/<(script|style|noscript)[^>]*>[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/[ \t]+/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();

function jsonLdBody(html: string): string {
  for (const m of html.matchAll(/<script[^>]*type="application\/ld\+json"[^>]*>([\s\S]*?)<\/script>/gi)) {
    try {
      const value: unknown = JSON.parse(m[1]);
      for (const entry of Array.isArray(value) ? value : [value]) {
        const graph = (entry as { '@graph'?: unknown[] })?.['@graph'];
        for (const item of Array.isArray(graph) ? graph : [entry]) {
          const body = (item as { articleBody?: unknown })?.articleBody;
          if (typeof body === 'string' && body.trim().length > 100) return body.trim();
        }
      }
    } catch {
      // A script that does not parse is skipped.
    }
  }
  return '';
}

export function extractPageContentFromHtml(html: string, _url: string, fallbackText = ''): PageContent {
  const body = jsonLdBody(html);
  if (body) return { text: body };
  return { text: fallbackText.trim() || stripTags(html) };
}

export function htmlToSimpleMarkdown(html: string): string {
  return stripTags(html);
}

export function truncateContent(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}\n\n... (内容过长，已截断，共 ${text.length} 字符)`;
}
