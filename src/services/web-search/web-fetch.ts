// Reads one http(s) resource for the agent as text. Every hop is checked by the address guard and
// connected only to the addresses that check answered; bodies are read as streams up to the cap.

import iconv from 'iconv-lite';
import { fetch, type Agent, type Response } from 'undici';
import { createLogger, type Logger } from '../../platform/logger';
import { ensureNotInternal, ensureNotInternalName, hostOf, PinnedAddresses, type GuardOptions } from './address-guard';
import {
  clamp,
  DEFAULT_MAX_BYTES,
  DEFAULT_TIMEOUT_SEC,
  DEFAULT_UA,
  ERROR_PREVIEW_BYTES,
  JINA_READER_BASE,
  MAX_MAX_BYTES,
  MAX_REDIRECTS,
  MAX_TIMEOUT_SEC,
  normalizeUrl,
  parseCharset,
  TEXT_OUTPUT_TRUNCATE,
  truncate,
} from './fetch-limits';
import { readCapped } from './body-reader';
import { readabilityArticleInWorker } from './extraction-client';
import { isValidCodePoint, removeElementsRepeated } from './html-document';
import type { ReadabilityArticle } from './page-extraction';

export type WebFetchBackend = 'jina' | 'readability' | 'raw';

export interface WebFetchOptions {
  url: string;
  /**
   * webFetch passes this and maxBytes through clamp, with 1 second and 1024 bytes as the lower
   * bounds and the ceilings of fetch-limits above.
   */
  timeoutSec?: number;
  maxBytes?: number;
  backend?: WebFetchBackend;
}

export interface WebFetchResult {
  url: string;
  finalUrl: string;
  /**
   * For the jina backend this is the status of the reader's answer, not of the page.
   */
  status: number;
  contentType: string;
  /**
   * Counted on the body as read, before any decoding, extraction or cutting of the text.
   */
  bytes: number;
  content: string;
  title?: string;
  /**
   * True when the body hit the byte cap or when the finished text was longer than the output
   * limit.
   */
  truncated: boolean;
  backend: 'jina' | 'readability' | 'fallback-text' | 'raw';
}

/** The sign-in service as far as the bearer goes. */
export interface SsoBearerPort {
  shouldInjectBearerForUrl(url: string): boolean;
  getAccessToken(): Promise<string | null | undefined>;
}

export interface WebFetchDeps {
  /** The web-search key of the page reader; empty when none. */
  jinaKey?: () => string;
  /**
   * The target URL is appended as it stands, so a base has to bring its own trailing slash.
   */
  jinaBase?: string;
  /**
   * webFetch calls this once at its start; the port it gives then serves every hop of that fetch.
   */
  sso?: () => SsoBearerPort | null | undefined;
  /** Name resolution and, for tests only, loopback origins the guard lets through. */
  guard?: GuardOptions;
  /** The extraction library on a page; by default in the extraction worker, off the main loop. */
  readability?: (html: string, url: string) => Promise<ReadabilityArticle | undefined>;
  /** Tests: every connection the fetch opens, after its address was pinned. */
  onConnect?: (host: string, address: string, port: number) => void;
  logger?: Logger;
}

const ACCEPT = 'text/html,application/xhtml+xml,application/xml,text/plain,application/json;q=0.9,*/*;q=0.5';
/**
 * Removed together with what they contain. Stripping only their tags would leave script and style
 * source in the text.
 */
const FALLBACK_TAGS = ['script', 'style', 'noscript', 'iframe', 'svg', 'object', 'embed', 'template'] as const;
const defaultLog = createLogger('WebFetch');

/** One fetch's checked hosts and the dispatcher that connects only to them. */
export class FetchSession {
  private readonly pins: PinnedAddresses;
  private readonly checked = new Set<string>();
  readonly dispatcher: Agent;
  readonly guard: GuardOptions;
  readonly sso: SsoBearerPort | null | undefined;
  readonly log: Logger;
  readonly readability: WebFetchDeps['readability'];

  /**
   * Takes the sign-in port itself, not the getter of WebFetchDeps, so that one session works with
   * one port throughout.
   */
  constructor(deps: Omit<WebFetchDeps, 'sso' | 'logger'> & { sso?: SsoBearerPort | null; log?: Logger } = {}) {
    this.guard = deps.guard ?? {};
    this.sso = deps.sso;
    this.log = deps.log ?? defaultLog;
    this.readability = deps.readability;
    this.pins = new PinnedAddresses(deps.onConnect);
    this.dispatcher = this.pins.dispatcher();
  }

  /** Checks a hop's target; a host keeps the addresses of its first check for the whole fetch. */
  async check(url: string): Promise<void> {
    // The name check runs on each call, also for a host already pinned; only the address check
    // below is done once per host.
    ensureNotInternalName(url, this.guard);
    const parsed = new URL(url);
    const key = hostOf(parsed);
    if (this.checked.has(key)) return;
    // A refused host throws here, before it is pinned or marked, so a later call checks it again
    // instead of letting it pass.
    this.pins.pin(parsed, await ensureNotInternal(url, this.guard));
    this.checked.add(key);
  }

  close(): Promise<void> {
    // webFetch closes the session in a finally block, where a rejected close would replace the
    // result or the real error.
    return this.dispatcher.close().catch(() => undefined);
  }
}

export async function maybeAttachSsoBearer(url: string, headers: Record<string, string>, sso: SsoBearerPort | null | undefined, log: Logger = defaultLog): Promise<void> {
  // An authorization header already present wins, however its name is spelled. Adding a second
  // spelling would put two values in one request.
  if (Object.keys(headers).some((name) => name.toLowerCase() === 'authorization')) return;
  try {
    // the sign-in service admits https URLs of the enterprise hosts only, matched exactly
    if (!sso?.shouldInjectBearerForUrl(url)) return;
    // A sign-in that throws or has no token does not fail the fetch: the request goes out without
    // a bearer and at most a debug line tells of it.
    const token = await sso.getAccessToken();
    if (token) headers.Authorization = `Bearer ${token}`;
  } catch (error) {
    log.debug('SSO bearer inject skipped:', error instanceof Error ? error.message : String(error));
  }
}

/** A request other than the plain GET of web fetch: the HTTP probes send their own method, headers and body. */
export interface SafeRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

const keepsMethod = (status: number) => status === 307 || status === 308;
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);

/** The caller's headers for a hop; its credentials go to the first origin only. */
function ownHeadersFor(url: string, startUrl: string, headers: Record<string, string> | undefined): Record<string, string> {
  // Origin covers scheme, host and port, and the comparison is with the start, not with the hop
  // before. A chain from A to B and back to A sends the credentials at both visits to A and
  // withholds them at B.
  if (!headers || new URL(url).origin === new URL(startUrl).origin) return headers ?? {};
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase())));
}

/** Requests the URL hop by hop; each redirect target is checked before it is connected to. */
export async function fetchWithSafeRedirect(
  startUrl: string,
  signal: AbortSignal,
  session: FetchSession,
  init: SafeRequestInit = {},
): Promise<{ response: Response; finalUrl: string }> {
  // These three change from hop to hop, while startUrl stays fixed for the credential rule and the
  // error text.
  let url = startUrl;
  let method = init.method ?? 'GET';
  let body = init.body;
  // The bound is inclusive because the first request is no redirect: a limit of 10 allows 11
  // requests, and the eleventh redirect ends the loop and throws.
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    await session.check(url);
    // Built anew for each hop, so a bearer attached for one host is not carried to the next. The
    // caller's headers come last and replace a default of the same spelling.
    const headers: Record<string, string> = { 'User-Agent': DEFAULT_UA, Accept: ACCEPT, ...ownHeadersFor(url, startUrl, init.headers) };
    await maybeAttachSsoBearer(url, headers, session.sso, session.log);
    // Manual redirects hand each Location back to this loop; if fetch followed them itself, the
    // next target would skip session.check.
    const response = await fetch(url, { method, headers, body, redirect: 'manual', signal, dispatcher: session.dispatcher });
    const location = response.headers.get('location');
    // A 3xx without a Location, such as 304, counts as the final answer and is left for the caller
    // to judge.
    if (response.status < 300 || response.status > 399 || location === null) return { response, finalUrl: url };
    // The body of a redirect is not wanted; cancelling it frees the connection, which an unread
    // body could keep busy.
    await response.body?.cancel().catch(() => undefined);
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new Error(`Invalid redirect Location "${location}" from ${url}`);
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new Error(`Blocked redirect to non-http(s) protocol: ${next.protocol}`);
    url = next.toString();
    // as browsers do: only 307 and 308 repeat the method and body
    if (!keepsMethod(response.status) && method !== 'HEAD') {
      // A POST answered with 302 therefore continues as a GET without a body, while HEAD stays
      // HEAD for any redirect status.
      method = 'GET';
      body = undefined;
    }
  }
  throw new Error(`Too many redirects (>${MAX_REDIRECTS}) starting from ${startUrl}`);
}

/**
 * Expects a lowercased type. The text test comes before the image test, so image/svg+xml counts as
 * text through its xml, while image/png and application/pdf are binary. An empty type and families
 * not named here, such as font, are let through.
 */
export function isBinaryContentType(type: string): boolean {
  if (!type) return false;
  if (type.startsWith('text/') || /json|xml|javascript|ecmascript/.test(type)) return false;
  if (/^(image|audio|video)\//.test(type)) return true;
  if (type.startsWith('application/')) return !/x-yaml|x-www-form-urlencoded/.test(type);
  return false;
}

function decodeBytes(bytes: Buffer, charset: string, log: Logger): string {
  const name = charset.toLowerCase();
  // A missing charset counts as UTF-8. An unknown one, or one whose decoding throws, is read as
  // UTF-8 too, so a bad label costs a warning and perhaps some characters but not the whole fetch.
  if (name === '' || name === 'utf-8' || name === 'utf8') return bytes.toString('utf8');
  if (!iconv.encodingExists(name)) {
    log.warn(`Unsupported charset "${charset}", falling back to utf-8`);
    return bytes.toString('utf8');
  }
  try {
    return iconv.decode(bytes, name);
  } catch (error) {
    log.warn(`Charset decode failed for "${charset}", falling back to utf-8:`, error instanceof Error ? error.message : String(error));
    return bytes.toString('utf8');
  }
}

export interface LimitedBody {
  text: string;
  bytes: number;
  truncated: boolean;
}

export async function readBodyWithLimit(response: Response, cap: number, charset: string, log: Logger = defaultLog): Promise<LimitedBody> {
  const declared = Number(response.headers.get('content-length'));
  // A missing header gives Number(null), which is 0, and an unreadable one gives NaN; neither
  // refuses the body. A length equal to the cap still passes. Without a usable length, the body is
  // cut at the cap instead of refused.
  if (response.headers.has('content-length') && Number.isFinite(declared) && declared > cap) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`Response too large: Content-Length ${declared} > max ${cap}`);
  }
  const { data, bytes, truncated } = await readCapped(response, cap);
  return { text: decodeBytes(data, charset, log), bytes, truncated };
}

export async function readBodyPreview(response: Response): Promise<string> {
  // The caller is already building an error about the HTTP status; a failed read must not hide
  // that status, so it gives an empty preview.
  try {
    return (await readCapped(response, ERROR_PREVIEW_BYTES)).data.toString('utf8');
  } catch {
    return '';
  }
}

/** Plain-text decoding of the fallback: references of real code points decode, others vanish. */
export function decodeFetchEntities(text: string): string {
  // The ampersand is decoded first, so a doubly escaped less-than sign ends as the sign itself.
  return text
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&nbsp;/g, ' ')
    .replace(/&#(x[0-9a-f]+|[0-9]+);/gi, (_m, body: string) => {
      // Digits after an x are hexadecimal. The check that follows matters because
      // String.fromCodePoint throws for values above 10FFFF.
      const value = body[0] === 'x' || body[0] === 'X' ? parseInt(body.slice(1), 16) : parseInt(body, 10);
      return isValidCodePoint(value) ? String.fromCodePoint(value) : '';
    });
}

export function simpleHtmlToText(html: string): { title?: string; text: string } {
  const titleMatch = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  const title = titleMatch ? decodeFetchEntities(titleMatch[1]).trim() : undefined;
  // Comments go before the elements, so that tags inside a comment are not taken for real ones.
  // The title element is not in the list, so its words stay in the text.
  let text = removeElementsRepeated(html.replace(/<!--[\s\S]*?-->/g, ' '), FALLBACK_TAGS);
  // Block ends must become line breaks before the second replace turns the remaining tags into
  // spaces; the other way round, the whole page would run into one line.
  text = text.replace(/<\/(p|div|li|h[1-6]|tr|br|hr)\s*>|<br\s*\/?>/gi, '\n').replace(/<[^>]*>/g, ' ');
  // Decoding waits until the tags are gone, otherwise an escaped angle bracket in the prose would
  // be stripped as if it opened a tag. Empty lines are dropped last.
  const lines = decodeFetchEntities(text)
    .split('\n')
    .map((line) => line.replace(/[ \t\u00a0]+/g, ' ').trim())
    .filter(Boolean);
  return { title, text: lines.join('\n') };
}

interface ExtractedHtml {
  content: string;
  title?: string;
  backend: 'readability' | 'fallback-text';
}

export async function extractHtml(
  finalUrl: string,
  html: string,
  readability: WebFetchDeps['readability'] = readabilityArticleInWorker,
  log: Logger = defaultLog,
): Promise<ExtractedHtml> {
  try {
    const article = await readability(html, finalUrl);
    const text = article?.text.trim() ?? '';
    // The limit is on trimmed text and is strict: 51 characters are accepted, 50 go to the
    // fallback. The title becomes a heading only when there is one.
    if (text.length > 50) return { content: article?.title ? `# ${article.title}\n\n${text}` : text, title: article?.title, backend: 'readability' };
    log.warn(`Readability gave ${text ? 'a short' : 'an empty'} result for ${finalUrl}, using plain-text fallback`);
  } catch (error) {
    log.warn(`Readability failed for ${finalUrl}, using plain-text fallback:`, error instanceof Error ? error.message : String(error));
  }
  // Reached both after a short result and after a throw, so a failing extraction library still
  // gives the agent some text.
  const fallback = simpleHtmlToText(html);
  return { content: fallback.text, title: fallback.title, backend: 'fallback-text' };
}

function titleLine(content: string): string | undefined {
  // Takes the first line that starts with Title: in the reader's answer; without one the result
  // has no title.
  const match = /^Title:\s*(.*)$/m.exec(content);
  return match ? match[1].trim() : undefined;
}

export async function fetchViaJina(url: string, timeoutSec: number, cap: number, deps: WebFetchDeps): Promise<WebFetchResult> {
  // This request uses no FetchSession, so neither the pinned dispatcher nor the sign-in bearer
  // takes part. A missing key throws, which webFetch turns into a warning and a local fetch.
  const key = deps.jinaKey?.() ?? '';
  if (!key) throw new Error('Jina backend requested but no Jina API key configured (web-search settings)');
  const response = await fetch(`${deps.jinaBase ?? JINA_READER_BASE}${url}`, {
    headers: { Authorization: `Bearer ${key}`, Accept: 'text/markdown' },
    signal: AbortSignal.timeout(timeoutSec * 1000),
  });
  if (response.status < 200 || response.status > 299) throw new Error(`Jina Reader returned ${response.status}: ${(await readBodyPreview(response)).slice(0, 300)}`);
  const body = await readBodyWithLimit(response, cap, 'utf-8', deps.logger ?? defaultLog);
  const content = truncate(body.text, TEXT_OUTPUT_TRUNCATE);
  return {
    url,
    finalUrl: url,
    status: response.status,
    contentType: response.headers.get('content-type') ?? 'text/markdown',
    bytes: body.bytes,
    content,
    title: titleLine(content),
    truncated: body.truncated || body.text.length > TEXT_OUTPUT_TRUNCATE,
    backend: 'jina',
  };
}

export async function fetchAndExtract(url: string, timeoutSec: number, cap: number, backend: WebFetchBackend, session: FetchSession): Promise<WebFetchResult> {
  // One deadline spans all hops and the reading of the body, so a long redirect chain leaves less
  // time for the page. Extraction is not bound by it.
  const signal = AbortSignal.timeout(timeoutSec * 1000);
  const { response, finalUrl } = await fetchWithSafeRedirect(url, signal, session);
  const contentType = (response.headers.get('content-type') ?? '').toLowerCase();
  if (response.status < 200 || response.status > 299) {
    const preview = (await readBodyPreview(response)).slice(0, 200);
    throw new Error(`HTTP ${response.status} ${response.statusText} for ${url}: ${preview}`);
  }
  // Decided from the header before the body is read, so a large image costs no download.
  if (isBinaryContentType(contentType)) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(
      `Binary content (${contentType}) is not supported by web_fetch. Please download the file to local first via exec (use curl -L with proper quoting), then read it with read_file (which supports PDF / images via document-parser).`,
    );
  }
  const body = await readBodyWithLimit(response, cap, parseCharset(contentType), session.log);
  let content = body.text;
  let title: string | undefined;
  let produced: WebFetchResult['backend'] = 'raw';
  if (contentType.includes('application/json') || contentType.includes('+json')) {
    try {
      // JSON is indented even when raw was asked for. A body cut at the cap usually no longer
      // parses, and then stays as it was received.
      content = JSON.stringify(JSON.parse(body.text), null, 2);
    } catch {
      content = body.text;
    }
  } else if (isHtmlToExtract(contentType, backend)) {
    ({ content, title, backend: produced } = await extractHtml(finalUrl, body.text, session.readability, session.log));
  }
  return {
    url,
    finalUrl,
    status: response.status,
    contentType,
    bytes: body.bytes,
    content: truncate(content, TEXT_OUTPUT_TRUNCATE),
    title,
    truncated: body.truncated || content.length > TEXT_OUTPUT_TRUNCATE,
    backend: produced,
  };
}

/** HTML is extracted unless raw text was asked for; a text/* type that names no html stays as it is. */
function isHtmlToExtract(contentType: string, backend: WebFetchBackend): boolean {
  if (contentType.startsWith('text/') && !contentType.includes('html')) return false;
  return backend !== 'raw' && contentType.includes('html');
}

function chooseBackend(requested: unknown, deps: WebFetchDeps): WebFetchBackend {
  // Any other value, undefined included, leaves the choice to the key: the reader when one is set,
  // else local extraction.
  if (requested === 'jina' || requested === 'readability' || requested === 'raw') return requested;
  return deps.jinaKey?.() ? 'jina' : 'readability';
}

export async function webFetch(options: WebFetchOptions, deps: WebFetchDeps = {}): Promise<WebFetchResult> {
  const log = deps.logger ?? defaultLog;
  const url = normalizeUrl(options.url);
  const session = new FetchSession({ ...deps, sso: deps.sso?.(), log });
  try {
    // Checked before a backend is chosen, so an internal address is refused even when the page
    // reader would do the fetching. The local path checks the same host again at little cost,
    // since its pin is kept.
    await session.check(url);
    const timeoutSec = clamp(options.timeoutSec, DEFAULT_TIMEOUT_SEC, 1, MAX_TIMEOUT_SEC);
    const cap = clamp(options.maxBytes, DEFAULT_MAX_BYTES, 1024, MAX_MAX_BYTES);
    const backend = chooseBackend(options.backend, deps);
    // The await matters: returning the bare promise would run the finally block and close the
    // dispatcher while the fetch was still going on.
    if (backend !== 'jina') return await fetchAndExtract(url, timeoutSec, cap, backend, session);
    try {
      return await fetchViaJina(url, timeoutSec, cap, deps);
    } catch (error) {
      log.warn(`Jina fetch failed for ${url}, falling back to readability:`, error instanceof Error ? error.message : String(error));
      // Any reader failure ends up here, a timeout or an oversized answer included. The local
      // attempt starts a new deadline, so the whole call can take about twice timeoutSec.
      return await fetchAndExtract(url, timeoutSec, cap, 'readability', session);
    }
  } finally {
    await session.close();
  }
}
