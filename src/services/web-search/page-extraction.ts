// The article text of a page, in the extraction worker's process only (extraction-worker.ts): parsing
// a large page and scoring its article takes seconds that the main loop must not spend, so the main
// process asks for it through extraction-client.ts. Pages are parsed as static documents: no page
// script runs and no subresource is loaded, so reading a page never reaches further than its own
// text. The extraction library first, then a scored guess at the article's root, its structured
// data and its paragraphs.

import { createRequire } from 'node:module';
import { Readability } from '@mozilla/readability';

export interface ReadabilityArticle {
  title?: string;
  text: string;
  html?: string;
}

// The DOM library takes about half a second to load: only the first page parsed pays for it,
// never the start-up of everything that imports this module.
let dom: typeof import('jsdom') | undefined;
const domLibrary = (): typeof import('jsdom') => (dom ??= createRequire(import.meta.url)('jsdom') as typeof import('jsdom'));

function baseUrlOf(url: string): string | undefined {
  try {
    return new URL(url).toString();
  } catch {
    return undefined;
  }
}

/** A static document of the HTML with the URL as its base. */
export function parseHtmlDocument(html: string, url: string): Document {
  // a silent console: the parser's complaints about page stylesheets are not ours to log
  const { JSDOM, VirtualConsole } = domLibrary();
  return new JSDOM(html, { url: baseUrlOf(url), virtualConsole: new VirtualConsole() }).window.document;
}

/** The extraction library's article of a document (which it changes), or nothing. */
export function readabilityOf(document: Document): ReadabilityArticle | undefined {
  const article = new Readability(document).parse();
  if (!article) return undefined;
  return { title: article.title || undefined, text: article.textContent ?? '', html: article.content ?? undefined };
}

/** The extraction library's article of the HTML parsed with the URL as base. */
export function readabilityArticleOf(html: string, url: string): ReadabilityArticle | undefined {
  return readabilityOf(parseHtmlDocument(html, url));
}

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
