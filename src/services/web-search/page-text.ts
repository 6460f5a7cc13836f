// The article text of a page for the browser tools' reader: the extraction library first, then a
// scored guess at the article's root, its structured data and its paragraphs; plus the small
// Markdown converter of the "markdown" format and the cut and header rules of their output.

import { isValidCodePoint, parseHtmlDocument, readabilityOf, removeElementsRepeated } from './html-document';

export const NOISE_SELECTORS = [
  'script', 'style', 'noscript', 'iframe', 'svg', 'video', 'audio', 'nav', 'header', 'footer', 'aside',
  '[role="navigation"]', '[role="banner"]', '[role="contentinfo"]', '[aria-hidden="true"]',
  '[class*="video-player"]', '[class*="VideoPlayer"]', '[class*="txp_"]', '[class*="player-container"]',
] as const;

export const ARTICLE_SELECTORS = [
  'article', 'main', '[role="main"]', '#content', '#ArticleContent', '.content-article', '.article-content', '.detail-content',
  '.main-content', '.article', '.post-content', '.entry-content', '.markdown-body', '.RichText', '.rich-text',
  '[class*="ArticleContent"]', '[class*="article-content"]',
] as const;

const PLAYER_SELECTOR = 'video, iframe, [class*="video-player"], [class*="VideoPlayer"], [class*="txp_"]';

export const EXTRACTION_LIMITS = {
  elementTextMin: 40,
  linkPenalty: 40,
  playerPenalty: 300,
  paragraphMin: 30,
  shortArticle: 200,
  structuredDataMin: 100,
  articleMin: 50,
} as const;

export const HTML_ENTITIES: Readonly<Record<string, string>> = {
  '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&apos;': "'", '&nbsp;': ' ',
  '&ndash;': '–', '&mdash;': '—', '&hellip;': '…', '&copy;': '©', '&reg;': '®', '&trade;': '™',
};

export const DANGEROUS_TAGS = ['script', 'style', 'noscript', 'iframe', 'svg', 'object', 'embed', 'canvas', 'template'] as const;

export interface PageContent {
  title: string | undefined;
  text: string;
  html: string | undefined;
}

export function normalizeText(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(/[ \t]+\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
}

export function scoreElement(element: Element): number {
  const text = (element.textContent ?? '').trim();
  if (text.length < EXTRACTION_LIMITS.elementTextMin) return 0;
  const links = element.querySelectorAll('a').length;
  const players = element.querySelectorAll(PLAYER_SELECTOR).length;
  return text.length - links * EXTRACTION_LIMITS.linkPenalty - players * EXTRACTION_LIMITS.playerPenalty;
}

function bestOf(elements: Iterable<Element>): Element | undefined {
  let best: Element | undefined;
  let bestScore = 0;
  for (const element of elements) {
    const score = scoreElement(element);
    if (score > bestScore) {
      best = element;
      bestScore = score;
    }
  }
  return best;
}

function* candidates(document: Document): Generator<Element> {
  for (const selector of ARTICLE_SELECTORS) yield* Array.from(document.querySelectorAll(selector));
}

export function findArticleRoot(document: Document): Element {
  return bestOf(candidates(document)) ?? bestOf(Array.from(document.querySelectorAll('div, section'))) ?? document.body;
}

function articleBodyOf(entry: unknown): string | undefined {
  if (!entry || typeof entry !== 'object') return undefined;
  const body = (entry as { articleBody?: unknown }).articleBody;
  return typeof body === 'string' && body.trim().length > EXTRACTION_LIMITS.structuredDataMin ? body : undefined;
}

export function extractJsonLdArticleBody(document: Document): string {
  for (const script of Array.from(document.querySelectorAll('script[type="application/ld+json"]'))) {
    let value: unknown;
    try {
      value = JSON.parse(script.textContent ?? '');
    } catch {
      continue;
    }
    for (const entry of Array.isArray(value) ? value : [value]) {
      const graph = entry && typeof entry === 'object' ? (entry as { '@graph'?: unknown })['@graph'] : undefined;
      for (const item of Array.isArray(graph) ? graph : [entry]) {
        const body = articleBodyOf(item);
        if (body) return normalizeText(body);
      }
    }
  }
  return '';
}

export function extractFromParagraphs(document: Document): string {
  const texts = Array.from(document.querySelectorAll('p'))
    .map((p) => (p.textContent ?? '').trim())
    .filter((text) => text.length >= EXTRACTION_LIMITS.paragraphMin);
  return normalizeText(texts.join('\n\n'));
}

function articleTextOf(document: Document): string {
  const copy = findArticleRoot(document).cloneNode(true) as Element;
  for (const noise of Array.from(copy.querySelectorAll(NOISE_SELECTORS.join(', ')))) noise.remove();
  let text = normalizeText(copy.textContent ?? '');
  if (text.length < EXTRACTION_LIMITS.shortArticle) {
    const structured = extractJsonLdArticleBody(document);
    if (structured.length > text.length) text = structured;
  }
  if (text.length < EXTRACTION_LIMITS.shortArticle) {
    const paragraphs = extractFromParagraphs(document);
    if (paragraphs.length > text.length) text = paragraphs;
  }
  return text;
}

export function extractArticleTextFromHtml(html: string, url: string, mode: 'article' | 'full' = 'article'): string {
  const document = parseHtmlDocument(html, url);
  if (mode === 'full') return normalizeText(document.body?.textContent ?? '');
  return articleTextOf(document);
}

export function extractPageContentFromHtml(html: string, url: string, fallbackText = ''): PageContent {
  const article = readabilityOf(parseHtmlDocument(html, url));
  if (article && article.text.trim().length >= EXTRACTION_LIMITS.articleMin) return { title: article.title, text: article.text, html: article.html };
  const articleText = extractArticleTextFromHtml(html, url, 'article');
  if (articleText.length >= EXTRACTION_LIMITS.articleMin) return { title: undefined, text: articleText, html: undefined };
  const candidate = fallbackText.trim() || articleText;
  if (candidate.length >= EXTRACTION_LIMITS.articleMin) return { title: undefined, text: candidate, html: undefined };
  return { title: undefined, text: extractArticleTextFromHtml(html, url, 'full') || candidate, html: undefined };
}

/** Named references of the table and numeric ones of real code points; anything else stays as written. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, body: string) => {
    if (whole in HTML_ENTITIES) return HTML_ENTITIES[whole];
    if (body[0] !== '#') return whole;
    const value = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    return isValidCodePoint(value) ? String.fromCodePoint(value) : whole;
  });
}

export function htmlToSimpleMarkdown(html: string): string {
  if (!html) return '';
  let text = removeElementsRepeated(html.replace(/<!--[\s\S]*?-->/g, ''), DANGEROUS_TAGS);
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
  return decodeEntities(text)
    .replace(/[ \t]+/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/[ \t]+\n/g, '\n')
    .trim();
}

export function truncateContent(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}\n\n... (内容过长，已截断，共 ${text.length} 字符)`;
}

export function formatContentHeader(title: string | undefined, url: string | undefined, extra?: string): string {
  return [title ? `标题: ${title}` : '', url ? `URL: ${url}` : '', extra ?? ''].filter(Boolean).join('\n');
}
