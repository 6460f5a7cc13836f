import { escapeHtml, escapeHtmlAttr, unescapeHtmlEntities } from './html-text';
import { findFilePaths } from './paths';

export const FILE_LINK_TITLE = '点击打开文件';
export const WEB_LINK_TITLE = '点击在浏览器中打开';

/** The only schemes that may leave the application from rendered text. */
export const EXTERNAL_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];

export function isHttpUrl(text: string): boolean {
  const t = text.trim();
  if (!/^https?:\/\//i.test(t)) return false;
  try {
    const { protocol } = new URL(t);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Whether a link target may be handed to the system (browser or mail program). */
export function isExternalTarget(href: string): boolean {
  try {
    return EXTERNAL_SCHEMES.includes(new URL(href.trim()).protocol);
  } catch {
    return false;
  }
}

const WEB_CANDIDATE = /https?:\/\/[^\s<>"'`]+/gi;
const WEB_TRAILER = /[.,;:!?)\]>。，；：！？、】』」》]+$/;

export function webLinkHtml(url: string, shown: string, extraClass = ''): string {
  const cls = extraClass ? `${extraClass} external-url-link` : 'external-url-link';
  return `<a href="${escapeHtmlAttr(url)}" class="${cls}" target="_blank" rel="noopener noreferrer" title="${WEB_LINK_TITLE}">${escapeHtml(shown)}</a>`;
}

export function filePathLinkHtml(path: string, shown: string): string {
  return `<span class="file-path-link" data-file-path="${escapeHtmlAttr(path)}" title="${FILE_LINK_TITLE}">${escapeHtml(shown)}</span>`;
}

function linkPaths(text: string): string {
  let out = '';
  let at = 0;
  for (const found of findFilePaths(text)) {
    out += escapeHtml(text.slice(at, found.start)) + filePathLinkHtml(found.path, found.text);
    at = found.end;
  }
  return out + escapeHtml(text.slice(at));
}

/** Links web addresses, then file paths, in one piece of plain text; returns HTML. */
export function linkifyText(text: string): string {
  let out = '';
  let at = 0;
  WEB_CANDIDATE.lastIndex = 0;
  for (let m = WEB_CANDIDATE.exec(text); m; m = WEB_CANDIDATE.exec(text)) {
    const trailer = WEB_TRAILER.exec(m[0])?.[0] ?? '';
    const url = m[0].slice(0, m[0].length - trailer.length);
    if (!isHttpUrl(url)) continue;
    out += linkPaths(text.slice(at, m.index)) + webLinkHtml(url, url);
    at = m.index + url.length;
    WEB_CANDIDATE.lastIndex = at;
  }
  return out + linkPaths(text.slice(at));
}

const TAG = /<\/?([a-zA-Z][\w-]*)[^>]*>/g;
const SKIPPED = new Set(['a', 'code', 'pre']);

/**
 * Links web addresses and file paths in the text of rendered HTML, leaving the text inside links,
 * code and preformatted blocks alone. Text is decoded before the scan and escaped again after it.
 */
export function linkifyHtml(html: string): string {
  const depth: Record<string, number> = { a: 0, code: 0, pre: 0 };
  let out = '';
  let at = 0;
  const flush = (end: number) => {
    if (end <= at) return;
    const piece = html.slice(at, end);
    out += depth.a || depth.code || depth.pre ? piece : linkifyText(unescapeHtmlEntities(piece));
  };
  TAG.lastIndex = 0;
  for (let m = TAG.exec(html); m; m = TAG.exec(html)) {
    flush(m.index);
    out += m[0];
    at = m.index + m[0].length;
    const name = m[1].toLowerCase();
    if (!SKIPPED.has(name)) continue;
    depth[name] = m[0][1] === '/' ? Math.max(0, depth[name] - 1) : depth[name] + 1;
  }
  flush(html.length);
  return out;
}
