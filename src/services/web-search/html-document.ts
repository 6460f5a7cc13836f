// The one HTML parser and article extractor of the main process, shared by web fetch and the
// browser tools' article reader. Pages are parsed as static documents: no page script runs and
// no subresource is loaded, so reading a page never reaches further than its own text.

import { createRequire } from 'node:module';
import { Readability } from '@mozilla/readability';

// The DOM library takes about half a second to load: only the first page parsed pays for it,
// never the start-up of everything that imports this module.
let dom: typeof import('jsdom') | undefined;
const domLibrary = (): typeof import('jsdom') => (dom ??= createRequire(import.meta.url)('jsdom') as typeof import('jsdom'));

export interface ReadabilityArticle {
  title?: string;
  text: string;
  html?: string;
}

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

/**
 * Removes whole elements of the given names, each from its opening tag to the nearest closing
 * tag, and then any bare tag of those names left. The scan moves forward only: once a name has
 * no closing tag left, its later opening tags lose just the tag, so a page of many unclosed
 * tags costs one pass instead of a search to the end for each.
 */
export function removeElements(html: string, names: readonly string[]): string {
  const opening = new RegExp(`<(${names.join('|')})(?=[\\s/>])`, 'gi');
  const closers = new Map(names.map((n) => [n, new RegExp(`</${n}\\s*>`, 'gi')]));
  const closeless = new Set<string>();
  let out = '';
  let from = 0;
  for (let m = opening.exec(html); m; m = opening.exec(html)) {
    const name = m[1].toLowerCase();
    const tagEnd = html.indexOf('>', m.index);
    // no tag end left means no later opening tag is complete either
    if (tagEnd < 0) break;
    let end = tagEnd + 1;
    if (!closeless.has(name)) {
      const closer = closers.get(name)!;
      closer.lastIndex = end;
      const close = closer.exec(html);
      if (close) end = close.index + close[0].length;
      else closeless.add(name);
    }
    out += html.slice(from, m.index) + ' ';
    from = end;
    opening.lastIndex = end;
  }
  out += html.slice(from);
  return out.replace(new RegExp(`</(${names.join('|')})\\s*>`, 'gi'), ' ');
}

/** Applies `removeElements` until it changes nothing, at most ten times. */
export function removeElementsRepeated(html: string, names: readonly string[]): string {
  let text = html;
  for (let pass = 0; pass < 10; pass++) {
    const next = removeElements(text, names);
    if (next === text) break;
    text = next;
  }
  return text;
}

export const isValidCodePoint = (value: number): boolean => Number.isInteger(value) && value >= 1 && value <= 0x10ffff;

/** The extraction library's article of the HTML parsed with the URL as base. */
export function readabilityArticleOf(html: string, url: string): ReadabilityArticle | undefined {
  return readabilityOf(parseHtmlDocument(html, url));
}
