// Plain CalDAV requests of the calendar tools and the reading of their multistatus answers.
// Credentials stay with their server: a request goes only to the calendar's own origin, and a
// redirect elsewhere is not followed. Answers are read by an element scan, never by an XML parser
// that could expand a DOCTYPE's entities.

export const MAX_ANSWER_BYTES = 20 * 1024 * 1024;
const MAX_REDIRECTS = 5;

export const CALDAV_NS = 'urn:ietf:params:xml:ns:caldav';

export interface DavAuth {
  username: string;
  password: string;
}

export interface DavAnswer {
  status: number;
  etag: string | undefined;
  body: string;
}

export interface DavRequest {
  method: 'GET' | 'REPORT' | 'PROPFIND';
  body?: string;
  signal?: AbortSignal;
}

export const basicAuthorization = ({ username, password }: DavAuth) => `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;

export function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/** The href resolved against the calendar URL, when it stays on the calendar's origin. */
export function resolveHref(href: string, calendarUrl: string): string | undefined {
  try {
    const url = new URL(href, calendarUrl).href;
    return sameOrigin(url, calendarUrl) ? url : undefined;
  } catch {
    return undefined;
  }
}

async function readCapped(response: Response): Promise<string | undefined> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > MAX_ANSWER_BYTES) {
    await response.body?.cancel().catch(() => {});
    return undefined;
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel().catch(() => {});
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * One request with Basic authentication; a redirect is followed only on the same origin. Nothing on
 * failure (network error, answer too large, redirect elsewhere): the callers try their next step.
 */
export async function davRequest(url: string, auth: DavAuth, request: DavRequest, fetchImpl: typeof fetch = fetch): Promise<DavAnswer | undefined> {
  const headers: Record<string, string> = { authorization: basicAuthorization(auth) };
  if (request.method !== 'GET') {
    headers['content-type'] = 'application/xml; charset=utf-8';
    headers.depth = '1';
  }
  let target = url;
  try {
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const response = await fetchImpl(target, { method: request.method, headers, body: request.body, redirect: 'manual', signal: request.signal });
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel().catch(() => {});
        const next = new URL(location, target).href;
        if (!sameOrigin(next, url)) return undefined;
        target = next;
        continue;
      }
      const body = await readCapped(response);
      if (body === undefined) return undefined;
      return { status: response.status, etag: response.headers.get('etag') ?? undefined, body };
    }
  } catch (error) {
    if (request.signal?.aborted) throw error;
  }
  return undefined;
}

// ---- multistatus answers ----------------------------------------------------------------------

const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** The predefined entities and character references; any other entity stays as written. */
export function decodeXmlText(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z]+);/g, (whole, name: string) => {
    if (name[0] !== '#') return PREDEFINED[name] ?? whole;
    const code = name[1] === 'x' ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10);
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** An element's text: CDATA sections as they are, the rest decoded, the whole trimmed. */
function elementText(inner: string): string {
  let out = '';
  let at = 0;
  for (const match of inner.matchAll(/<!\[CDATA\[([\s\S]*?)\]\]>/g)) {
    out += decodeXmlText(inner.slice(at, match.index)) + match[1];
    at = match.index + match[0].length;
  }
  return (out + decodeXmlText(inner.slice(at))).trim();
}

/** The texts of every element of the local name, whatever its namespace prefix, in document order. */
export function elementTexts(xml: string, localName: string): string[] {
  const pattern = new RegExp(`<([A-Za-z_][\\w.-]*:)?${localName}(?:\\s[^>]*?)?(?:/>|>([\\s\\S]*?)</\\1${localName}\\s*>)`, 'g');
  return [...xml.matchAll(pattern)].map((match) => elementText(match[2] ?? ''));
}

/** The raw inner XML of every multistatus response, so each one's href, etag and data are read together. */
export function responseBlocks(xml: string): string[] {
  return [...xml.matchAll(/<([A-Za-z_][\w.-]*:)?response(?:\s[^>]*)?>([\s\S]*?)<\/\1response\s*>/g)].map((match) => match[2]);
}

export const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');

const XML_HEAD = '<?xml version="1.0" encoding="utf-8"?>';

/** A calendar-query REPORT body with an inner component filter of the VCALENDAR. */
export function calendarQueryBody(innerFilter: string, withData = true): string {
  const data = withData ? '<C:calendar-data/>' : '';
  return `${XML_HEAD}<C:calendar-query xmlns:C="${CALDAV_NS}" xmlns:D="DAV:"><D:prop><D:getetag/>${data}</D:prop><C:filter><C:comp-filter name="VCALENDAR">${innerFilter}</C:comp-filter></C:filter></C:calendar-query>`;
}

export function propfindBody(withLastModified: boolean): string {
  return `${XML_HEAD}<D:propfind xmlns:D="DAV:" xmlns:C="${CALDAV_NS}"><D:prop><D:getetag/><D:getcontenttype/>${withLastModified ? '<D:getlastmodified/>' : ''}</D:prop></D:propfind>`;
}

/** A calendar-multiget REPORT body asking for the objects at these URLs (sent as their paths). */
export function multigetBody(urls: readonly string[]): string {
  const hrefs = urls.map((url) => `<D:href>${escapeXml(new URL(url).pathname)}</D:href>`).join('');
  return `${XML_HEAD}<C:calendar-multiget xmlns:C="${CALDAV_NS}" xmlns:D="DAV:"><D:prop><D:getetag/><C:calendar-data/></D:prop>${hrefs}</C:calendar-multiget>`;
}
