// The page fetcher's fixed limits and its small helpers: URL normalisation, argument clamping,
// the charset of a content type and the text cutter.

import type { WebSearchSettings } from '../../shared/settings-types';
import { webSearchKeyFromModelProfiles } from '../../shared/web-search-providers';

export const DEFAULT_TIMEOUT_SEC = 30;
export const MAX_TIMEOUT_SEC = 60;
export const DEFAULT_MAX_BYTES = 10 * 1024 * 1024;
export const MAX_MAX_BYTES = 10 * 1024 * 1024;
export const TEXT_OUTPUT_TRUNCATE = 16000;
export const ERROR_PREVIEW_BYTES = 8 * 1024;
export const MAX_REDIRECTS = 10;
/** The page's full URL is appended as it stands. */
export const JINA_READER_BASE = 'https://r.jina.ai/';
export const DEFAULT_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

/** The settings store as far as the web search keys go. */
export interface WebSearchSettingsReader {
  get(key: string): unknown;
}

interface ProfileLike {
  id: string;
  apiUrl?: string;
  apiKey?: string;
}

/** The key for a search provider: its own stored key, else one borrowed from a matching AI profile. */
export function webSearchApiKey(settings: WebSearchSettingsReader, providerId: string): string {
  const stored = (settings.get('webSearchSettings') as Partial<WebSearchSettings> | undefined)?.apiKeys?.[providerId];
  if (typeof stored === 'string' && stored.trim()) return stored.trim();
  const profiles = settings.get('aiProfiles');
  const active = settings.get('activeAiProfile');
  return webSearchKeyFromModelProfiles(providerId, Array.isArray(profiles) ? (profiles as ProfileLike[]) : [], typeof active === 'string' ? active : undefined);
}

/** Whether the page-reader service has a key; without a settings store it has none. */
export function jinaAvailable(settings?: WebSearchSettingsReader): boolean {
  return !!settings && webSearchApiKey(settings, 'jina') !== '';
}

export function normalizeUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Invalid URL: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Only http/https URLs are supported, got: ${url.protocol}`);
  return url.toString();
}

export function clamp(value: unknown, fallback: number, least: number, most: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return fallback;
  return Math.min(most, Math.max(least, value));
}

export function parseCharset(contentType: string): string {
  return /charset\s*=\s*"?([^";\s]+)/i.exec(contentType)?.[1] ?? '';
}

export function truncate(text: string, most: number): string {
  if (text.length <= most) return text;
  return `${text.slice(0, most)}\n\n…[truncated, original length ${text.length}]`;
}
