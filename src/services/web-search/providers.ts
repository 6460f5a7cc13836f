// The six built-in search providers. Keys and extra fields are read through getters at each
// search, so a settings change applies to the next search without registering again.

import { fetch } from 'undici';
import type { Logger } from '../../platform/logger';
import { readCapped } from './body-reader';

export interface WebSearchOptions {
  /**
   * A missing or non-finite value counts as 5; a provider may then clamp it to its own range.
   */
  maxResults?: number;
  /**
   * When given, it takes the place of the default timeout instead of being combined with it.
   */
  signal?: AbortSignal;
  /**
   * Read by the Google provider only.
   */
  language?: string;
}

/**
 * The three required fields are empty strings when the service sent no string for them; content is
 * then left off altogether.
 */
export interface WebSearchResult {
  title: string;
  url: string;
  snippet: string;
  content?: string;
}

export interface WebSearchProvider {
  id: string;
  name: string;
  search(query: string, options?: WebSearchOptions): Promise<WebSearchResult[]>;
  dispose?(): void;
}

export interface ProviderDeps {
  apiKey: () => string;
  /**
   * A blank or unknown value selects the default engine for Zhipu and the plain tier for Kimi, but
   * a blank one is an error for Google.
   */
  extra?: () => string;
  /** The service's origin; the real one unless a test points it elsewhere. */
  baseUrl?: string;
  log: Logger;
}

export const PROVIDER_BASE_URLS = {
  bocha: 'https://api.bochaai.com',
  zhipu: 'https://open.bigmodel.cn',
  kimi: 'https://api.moonshot.cn',
  jina: 'https://s.jina.ai',
  tavily: 'https://api.tavily.com',
  google: 'https://www.googleapis.com',
} as const;

/**
 * Derived from the keys above, so a new provider needs its origin there first. The compiler does
 * not check that BUILTIN_PROVIDERS lists each id.
 */
export type BuiltinProviderId = keyof typeof PROVIDER_BASE_URLS;

/** The Bocha web-search endpoint; the command line's raw test calls it too. */
export const bochaWebSearchUrl = (base: string = PROVIDER_BASE_URLS.bocha): string => `${base}/v1/web-search`;

/** Provider answers are read up to this size; a larger one is refused. */
export const MAX_PROVIDER_RESPONSE_BYTES = 5 * 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 30_000;
const ZHIPU_QUERY_LIMIT = 70;
const ZHIPU_ENGINES = ['search_std', 'search_pro', 'search_pro_sogou', 'search_pro_quark'] as const;
const SOGOU_COUNTS = [10, 20, 30, 40, 50] as const;

/**
 * These three readers turn JSON of an unexpected shape into an empty string, object or array, so
 * chained lookups need no checks and do not throw. A list entry that is not an object becomes an
 * empty object and so still counts as an entry.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const obj = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const list = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.map(obj) : []);
/**
 * Only a missing or non-finite number is replaced; 0, negative numbers and fractions pass through.
 */
const withDefault = (n: number | undefined): number => (n === undefined || !Number.isFinite(n) ? 5 : n);
/**
 * The fraction is dropped before the bounds apply. With bounds 1 and 50, 2.9 gives 2, 0 gives 1,
 * 80 gives 50 and undefined gives 5.
 */
const clampTo = (n: number | undefined, least: number, most: number): number => Math.min(most, Math.max(least, Math.trunc(withDefault(n))));

function result(title: unknown, url: unknown, snippet: unknown, content?: unknown): WebSearchResult {
  const item: WebSearchResult = { title: str(title), url: str(url), snippet: str(snippet) };
  if (typeof content === 'string') item.content = content;
  return item;
}

/** Keeps a key out of failure texts, whatever the server echoed. */
function redact(text: string, secret: string): string {
  // An empty secret has to be skipped, because splitting on an empty string would put the stars
  // between all characters.
  return secret ? text.split(secret).join('***') : text;
}

/**
 * The size is checked twice: a declared length over the limit is refused before reading, and the
 * capped read catches a body whose header is absent, malformed or too low.
 */
async function readText(response: Awaited<ReturnType<typeof fetch>>, name: string): Promise<string> {
  // A missing header gives 0 and a malformed one NaN; both fall through to the capped read.
  const declared = Number(response.headers.get('content-length'));
  const tooLarge = () => new Error(`${name} response too large: more than ${MAX_PROVIDER_RESPONSE_BYTES} bytes`);
  if (Number.isFinite(declared) && declared > MAX_PROVIDER_RESPONSE_BYTES) {
    // The unread body is cancelled to let go of the connection. A failure to cancel is ignored so
    // that the size error is the one reported.
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const body = await readCapped(response, MAX_PROVIDER_RESPONSE_BYTES);
  // A cut body is refused rather than returned, since half a JSON text could not be parsed.
  if (body.truncated) throw tooLarge();
  return body.data.toString('utf8');
}

interface RequestShape {
  name: string;
  key: string;
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: unknown;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Zhipu, Kimi and Google answer failures as JSON with error.message. */
  jsonErrors?: boolean;
  /** Bocha, Zhipu and Kimi bodies are read as text first, so non-JSON gets its own message. */
  textFirst?: boolean;
}

/**
 * Shared by all six providers: sends the request, turns a status outside 200 to 299 into an error,
 * and otherwise parses the capped body. It returns unknown, so callers narrow the value with obj
 * and list.
 */
async function requestJson(shape: RequestShape): Promise<unknown> {
  const { name, key } = shape;
  try {
    const response = await fetch(shape.url, {
      method: shape.method,
      headers: shape.headers,
      body: shape.body === undefined ? undefined : JSON.stringify(shape.body),
      signal: shape.signal ?? AbortSignal.timeout(shape.timeoutMs ?? DEFAULT_TIMEOUT_MS),
    });
    if (response.status < 200 || response.status > 299) {
      // If the error body can't be read, the detail is empty and the status is still reported.
      let detail = await readText(response, name).catch(() => '');
      if (shape.jsonErrors) {
        try {
          // With status 429 and a body of {"error":{"message":"quota"}}, the text ends in "429
          // quota". Without such a string the raw body is used.
          const message = obj(obj(JSON.parse(detail)).error).message;
          if (typeof message === 'string') detail = message;
        } catch {
          // the body stays the detail
        }
      }
      throw new Error(`${name} search failed: ${response.status} ${detail}`);
    }
    const text = await readText(response, name);
    try {
      return JSON.parse(text);
    } catch (error) {
      // Only the first 200 characters are quoted, which keeps an HTML error page from filling the
      // message.
      if (shape.textFirst) throw new Error(`${name} returned non-JSON response: ${text.slice(0, 200)}`, { cause: error });
      throw error;
    }
  } catch (error) {
    if (error instanceof Error) error.message = redact(error.message, key);
    throw error;
  }
}

/**
 * Reads the key anew at each call and trims it, so a key of spaces counts as missing and the
 * search fails before a request is sent.
 */
function requireKey(deps: ProviderDeps, name: string): string {
  const key = deps.apiKey().trim();
  if (!key) throw new Error(`${name} API key is not configured`);
  return key;
}

const bearer = (key: string) => ({ Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' });

function bocha(deps: ProviderDeps): WebSearchProvider {
  return {
    id: 'bocha',
    name: 'Bocha',
    async search(query, options = {}) {
      const key = requireKey(deps, 'Bocha');
      // The count is sent without clamping, and the answer is not cut to it afterwards.
      const body = { query, count: withDefault(options.maxResults), summary: true };
      const url = bochaWebSearchUrl(deps.baseUrl);
      const json = obj(await requestJson({ name: 'Bocha', key, url, method: 'POST', headers: bearer(key), body, signal: options.signal, textFirst: true }));
      // The pages may sit under data or at the top level: {"data":{"webPages":…}} and
      // {"webPages":…} are both read.
      const holder = 'data' in json ? obj(json.data) : json;
      const pages = obj(holder.webPages).value;
      // A missing list is logged, by key names only and not content; a list that is present but
      // empty returns no results without a warning.
      if (!Array.isArray(pages)) {
        deps.log.warn('Empty results. Response keys:', Object.keys(json), 'data keys:', Object.keys(obj(json.data)));
        return [];
      }
      return list(pages).map((p) => result(p.name, p.url, p.snippet, p.summary));
    },
  };
}

/**
 * The count to send depends on the engine: none for quark, the next listed step for sogou, the
 * limit itself otherwise. A limit of 12 becomes 20 for sogou, so more results than wanted may come
 * back, and the caller cuts the answer to the limit again.
 */
function zhipuCount(engine: string, limit: number): number | undefined {
  if (engine === 'search_pro_quark') return undefined;
  if (engine === 'search_pro_sogou') return SOGOU_COUNTS.find((c) => c >= limit) ?? 50;
  return limit;
}

function zhipu(deps: ProviderDeps): WebSearchProvider {
  return {
    id: 'zhipu',
    name: 'Zhipu',
    async search(query, options = {}) {
      const key = requireKey(deps, 'Zhipu');
      const wanted = (deps.extra?.() ?? '').trim();
      // An engine name outside the list falls back to search_std instead of failing.
      const engine = (ZHIPU_ENGINES as readonly string[]).includes(wanted) ? wanted : 'search_std';
      // Split by code points, not UTF-16 units, so an emoji made of one code point counts as one
      // and the cut at 70 can't break a surrogate pair.
      const points = Array.from(query.trim());
      if (!points.length) throw new Error('Zhipu search query is empty');
      if (points.length > ZHIPU_QUERY_LIMIT) deps.log.warn(`Query truncated to ${ZHIPU_QUERY_LIMIT} characters`);
      const limit = clampTo(options.maxResults, 1, 50);
      const count = zhipuCount(engine, limit);
      const body = { search_query: points.slice(0, ZHIPU_QUERY_LIMIT).join(''), search_engine: engine, search_intent: false, ...(count === undefined ? {} : { count }) };
      const url = `${deps.baseUrl ?? PROVIDER_BASE_URLS.zhipu}/api/paas/v4/web_search`;
      const json = obj(await requestJson({ name: 'Zhipu', key, url, method: 'POST', headers: bearer(key), body, signal: options.signal, jsonErrors: true, textFirst: true }));
      return list(json.search_result)
        .slice(0, limit)
        .map((r) => result(r.title, r.link, r.content));
    },
  };
}

/**
 * The passage is the joined chunks or, without any, the entry's text. It stands in for a missing
 * snippet, and becomes content only when it differs from the snippet. Snippet "a" with chunks "b"
 * and "c" gives content of "b", a blank line and "c"; without the snippet, that passage is the
 * snippet and content is absent.
 */
function kimiResult(entry: Record<string, unknown>): WebSearchResult {
  const chunks = list(entry.chunks)
    .map((c) => str(c.text).trim())
    .filter(Boolean);
  const passage = chunks.length ? chunks.join('\n\n') : str(entry.text).trim();
  const snippet = str(entry.snippet).trim() || passage;
  const item = result(entry.title, entry.url, snippet);
  if (snippet && passage && snippet !== passage) item.content = passage;
  return item;
}

function kimi(deps: ProviderDeps): WebSearchProvider {
  return {
    id: 'kimi',
    name: 'Kimi',
    async search(query, options = {}) {
      const key = requireKey(deps, 'Kimi');
      // Only the exact value pro, after trimming, selects the larger tier; it changes the path,
      // the timeout and the body together.
      const pro = (deps.extra?.() ?? '').trim() === 'pro';
      const text = query.trim();
      if (!text) throw new Error('Kimi search query is empty');
      const limit = clampTo(options.maxResults, 1, 20);
      // Sent to the service as its own limit. The local timeout below is 5 seconds longer, 50 or
      // 35 seconds in all, which leaves the service time to answer with its own failure first.
      const timeoutSeconds = pro ? 45 : 30;
      const body = { text_query: text, limit, timeout_seconds: timeoutSeconds, ...(pro ? {} : { include_content: false }) };
      const url = `${deps.baseUrl ?? PROVIDER_BASE_URLS.kimi}/v1/tools/${pro ? 'search_pro' : 'search'}`;
      const json = obj(
        await requestJson({ name: 'Kimi', key, url, method: 'POST', headers: bearer(key), body, timeoutMs: (timeoutSeconds + 5) * 1000, signal: options.signal, jsonErrors: true, textFirst: true }),
      );
      // As with Bocha, a missing list is logged while an empty one is simply no results.
      if (!Array.isArray(json.search_results)) {
        deps.log.warn('Empty results. Response keys:', Object.keys(json));
        return [];
      }
      return list(json.search_results).slice(0, limit).map(kimiResult);
    },
  };
}

function jina(deps: ProviderDeps): WebSearchProvider {
  return {
    id: 'jina',
    name: 'Jina',
    async search(query, options = {}) {
      const key = requireKey(deps, 'Jina');
      // Sent as a header and also applied to the answer, so a longer list from the service is
      // still cut.
      const n = withDefault(options.maxResults);
      // The query is a path segment here, so it must be escaped: a/b? becomes a%2Fb%3F and can't
      // alter the path or start a query string.
      const url = `${deps.baseUrl ?? PROVIDER_BASE_URLS.jina}/${encodeURIComponent(query)}`;
      const headers = { Authorization: `Bearer ${key}`, Accept: 'application/json', 'X-Max-Results': String(n) };
      const json = obj(await requestJson({ name: 'Jina', key, url, method: 'GET', headers, signal: options.signal }));
      return list(json.data)
        .slice(0, n)
        .map((r) => result(r.title, r.url, r.description, r.content));
    },
  };
}

function tavily(deps: ProviderDeps): WebSearchProvider {
  return {
    id: 'tavily',
    name: 'Tavily',
    async search(query, options = {}) {
      const key = requireKey(deps, 'Tavily');
      // The key travels in the body, so the headers carry no Authorization. Raw content is not
      // asked for, so results have content only if the service sends raw_content anyway.
      const body = { api_key: key, query, max_results: withDefault(options.maxResults), include_answer: false, include_raw_content: false };
      const url = `${deps.baseUrl ?? PROVIDER_BASE_URLS.tavily}/search`;
      const json = obj(await requestJson({ name: 'Tavily', key, url, method: 'POST', headers: { 'Content-Type': 'application/json' }, body, signal: options.signal }));
      return list(json.results).map((r) => result(r.title, r.url, r.content, r.raw_content));
    },
  };
}

function google(deps: ProviderDeps): WebSearchProvider {
  return {
    id: 'google',
    name: 'Google',
    async search(query, options = {}) {
      const key = requireKey(deps, 'Google');
      // The engine ID is as necessary as the key, so a blank one fails before a request is made.
      const cx = (deps.extra?.() ?? '').trim();
      if (!cx) throw new Error('Google Search Engine ID (cx) is not configured');
      // At most 10 results are asked for and no second page is fetched, so a maxResults of 25
      // yields one request for 10. The key is part of the URL here.
      const params = new URLSearchParams({ key, cx, q: query, num: String(clampTo(options.maxResults, 1, 10)) });
      if (options.language) params.set('hl', options.language);
      const url = `${deps.baseUrl ?? PROVIDER_BASE_URLS.google}/customsearch/v1?${params.toString()}`;
      const json = obj(await requestJson({ name: 'Google', key, url, method: 'GET', headers: {}, signal: options.signal, jsonErrors: true }));
      return list(json.items).map((r) => result(r.title, r.link, r.snippet));
    },
  };
}

/** The built-in providers in their registration order. */
export const BUILTIN_PROVIDERS: readonly [BuiltinProviderId, (deps: ProviderDeps) => WebSearchProvider][] = [
  ['bocha', bocha],
  ['zhipu', zhipu],
  ['kimi', kimi],
  ['jina', jina],
  ['tavily', tavily],
  ['google', google],
];

/** The extra field each provider reads, if any. */
export const PROVIDER_EXTRA_FIELD: Readonly<Partial<Record<BuiltinProviderId, string>>> = { zhipu: 'engine', kimi: 'tier', google: 'cx' };
