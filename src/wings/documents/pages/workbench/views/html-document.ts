// Preparing an HTML artifact for its guest view: a web page never waits for fonts or styles from the
// network, and a slide deck is rewritten to run offline where it needs the chart library.

/** A deck's path ends in ".pptx": its content is the deck's preview document. */
export const isDeckPreview = (filePath: string | null | undefined): boolean => !!filePath && filePath.toLowerCase().endsWith('.pptx');

const URL_IMPORT = /@import\s+url\([^)]*\)\s*;?/gi;
const REMOTE_ECHARTS_SRC = /\bsrc\s*=\s*(["'])(?:https?:)?\/\/[^"']*echarts[^"']*\1/i;
const ECHARTS_CALL = /echarts\.(?:init|registerMap)/i;
const SCRIPT_TAG = /<script\b[^>]*>/gi;
/** An inline script at least this long is taken to carry the chart library itself. */
export const INLINE_LIBRARY_MIN_CHARS = 50_000;

/** CSS imports written as url(…) are dropped; those written as a plain string stay. */
export const stripUrlImports = (html: string): string => html.replace(URL_IMPORT, '');

function hasLargeInlineScript(html: string): boolean {
  for (const match of html.matchAll(SCRIPT_TAG)) {
    if (/\ssrc\s*=/i.test(match[0])) continue;
    if (html.length - (match.index + match[0].length) >= INLINE_LIBRARY_MIN_CHARS) return true;
  }
  return false;
}

/** A deck loads the chart library from the network, or uses it without carrying it inline. */
export function deckNeedsSanitizing(html: string): boolean {
  return REMOTE_ECHARTS_SRC.test(html) || (ECHARTS_CALL.test(html) && !hasLargeInlineScript(html));
}

/** The host's background under a deck, so its slides stand on the canvas rather than on white. */
export function withForcedBackground(html: string, color: string): string {
  const style = `<style>html,body{background:${color} !important;}</style>`;
  const at = html.indexOf('</head>');
  return at < 0 ? style + html : html.slice(0, at) + style + html.slice(at);
}

export interface PrepareOptions {
  deck: boolean;
  /** The main side's offline rewrite of a deck; a failure shows the deck as it is. */
  sanitize?: (html: string) => Promise<unknown>;
  background: string;
}

/** The document the guest view shows; empty for blank content. */
export async function prepareHtmlDocument(content: string, options: PrepareOptions): Promise<string> {
  if (!content.trim()) return '';
  if (!options.deck) return stripUrlImports(content.trim());
  let html = content.trim();
  if (options.sanitize && deckNeedsSanitizing(content)) {
    try {
      const answer = await options.sanitize(content);
      if (typeof answer === 'string') html = answer;
    } catch {
      // shown unsanitised
    }
  }
  return withForcedBackground(html, options.background);
}

export interface GuestBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface GuestSelectionReport {
  kind: 'mouseup' | 'selectionchange' | 'scroll';
  excerpt: string;
  box: GuestBox | null;
}

/** Longest excerpt taken from a guest: a page decides what it reports, the host what it keeps. */
export const MAX_GUEST_EXCERPT = 20_000;
const KINDS = new Set(['mouseup', 'selectionchange', 'scroll']);

/** A guest's selection report in the exact shape the host takes, else null. */
export function readGuestSelection(payload: unknown): GuestSelectionReport | null {
  if (!payload || typeof payload !== 'object') return null;
  const { kind, excerpt, box } = payload as Record<string, unknown>;
  if (typeof kind !== 'string' || !KINDS.has(kind)) return null;
  const text = typeof excerpt === 'string' ? excerpt.replace(/\u00a0/g, ' ').trim().slice(0, MAX_GUEST_EXCERPT) : '';
  return { kind: kind as GuestSelectionReport['kind'], excerpt: text, box: readBox(box) };
}

function readBox(value: unknown): GuestBox | null {
  if (!value || typeof value !== 'object') return null;
  const { left, top, right, bottom } = value as Record<string, unknown>;
  if (![left, top, right, bottom].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const box = { left, top, right, bottom } as GuestBox;
  return box.right <= box.left && box.bottom <= box.top ? null : box;
}

/** The guest's box in host coordinates: scaled by the guest's zoom and moved to the view's place. */
export function hostBoxOf(box: GuestBox, view: { left: number; top: number }, zoom: number): GuestBox {
  const z = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  return { left: view.left + box.left * z, right: view.left + box.right * z, top: view.top + box.top * z, bottom: view.top + box.bottom * z };
}

/** A navigation that stays on the preview page itself (a fragment, a query, a reload). */
export function staysOnPreview(url: string, previewUrl: string): boolean {
  try {
    const a = new URL(url);
    const b = new URL(previewUrl);
    return a.protocol === b.protocol && a.host === b.host && a.pathname === b.pathname;
  } catch {
    return false;
  }
}
