// The iCalendar objects of one calendar: events of a range, todos of a status, one object by UID.
// Each lookup falls back step by step (calendar query, listing and GETs, the client's own listing)
// when a server does not answer usefully; none of them raises.

import { formatIcsUtcDateTime } from './calendar-text';
import { calendarQueryBody, davRequest, elementTexts, escapeXml, multigetBody, propfindBody, resolveHref, responseBlocks, type DavAuth } from './caldav-http';
import type { CalendarSessionRecord, DavCalendarLike } from './calendar-session';
import { TODO_STATUS_NAMES, isTodoStatus } from './ics-codec';

/**
 * With 200 objects at most, a listing costs two multigets of 100; if neither yields anything, the
 * GETs make ten rounds of 20.
 */
export const LISTING_MAX_OBJECTS = 200;
export const LISTING_BATCH_SIZE = 20;
export const MULTIGET_BATCH_SIZE = 100;

export interface CalendarObjectData {
  url: string;
  etag?: string;
  data: string;
}

export interface QueryContext {
  session: Pick<CalendarSessionRecord, 'accountId' | 'username' | 'client'>;
  /** The account's password, read afresh for every lookup. */
  password(accountId: string): Promise<string | null | undefined>;
  findDavCalendar(accountId: string, calendarUrl: string): DavCalendarLike | undefined;
  signal?: AbortSignal;
  fetch?: typeof fetch;
}

type Component = 'VEVENT' | 'VTODO';

/**
 * A missing password and a lookup that throws both come back as undefined, which the callers take
 * as no HTTP access: they send no request.
 */
async function authOf(context: QueryContext): Promise<DavAuth | undefined> {
  try {
    const password = await context.password(context.session.accountId);
    return password ? { username: context.session.username, password } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Only a 207 counts: a 200 or 501 with a body is read as no answer, which sends the caller to its
 * next step.
 */
const multistatus = (answer: { status: number; body: string } | undefined) => (answer?.status === 207 ? answer.body : undefined);
const ok = (status: number) => status >= 200 && status < 300;

async function report(context: QueryContext, auth: DavAuth, calendarUrl: string, innerFilter: string): Promise<string | undefined> {
  const answer = await davRequest(calendarUrl, auth, { method: 'REPORT', body: calendarQueryBody(innerFilter), signal: context.signal }, context.fetch);
  return multistatus(answer);
}

const withoutSlash = (url: string) => url.replace(/\/+$/, '');

/**
 * Picks hrefs that look like calendar objects: .ics anywhere in the href, or a last segment of at
 * least ten letters, digits, underscores or hyphens. So /cal/work/short/ is dropped for its five
 * characters. Hrefs on another origin are left out, since the kept URLs are requested with the
 * account's password.
 */
function listedHrefs(body: string, calendarUrl: string, keepCalendarFolders: boolean): string[] {
  const hrefs: string[] = [];
  for (const href of elementTexts(body, 'href')) {
    if (!href || href === calendarUrl || href === withoutSlash(calendarUrl)) continue;
    if (!keepCalendarFolders && href.endsWith('/calendar/')) continue;
    const last = withoutSlash(href).split('/').pop() ?? '';
    if (!href.includes('.ics') && !/^[A-Za-z0-9_-]{10,}$/.test(last)) continue;
    const url = resolveHref(href, calendarUrl);
    // the collection itself may come back as an absolute or a path-only href
    if (url && withoutSlash(url) !== withoutSlash(calendarUrl)) hrefs.push(url);
  }
  return hrefs;
}

/**
 * Runs up to 20 GETs at once and waits for the whole round before the next. Results keep the order
 * of urls, as each answer is matched by its index; a failed request or a body without the
 * component name just leaves its URL out.
 */
async function getInBatches(context: QueryContext, auth: DavAuth, urls: readonly string[], component: Component): Promise<CalendarObjectData[]> {
  const found: CalendarObjectData[] = [];
  for (let at = 0; at < urls.length; at += LISTING_BATCH_SIZE) {
    const batch = urls.slice(at, at + LISTING_BATCH_SIZE);
    const answers = await Promise.all(batch.map((url) => davRequest(url, auth, { method: 'GET', signal: context.signal }, context.fetch)));
    answers.forEach((answer, i) => {
      if (answer && ok(answer.status) && answer.body.includes(component)) found.push({ url: batch[i], ...(answer.etag ? { etag: answer.etag } : {}), data: answer.body });
    });
  }
  return found;
}

/** One URL however the server spells its path (encoded or not), to match answers to what was asked. */
function objectKey(url: string): string {
  try {
    const parsed = new URL(url);
    // Decoding makes /%7Elab/a.ics and /~lab/a.ics one key; a malformed escape makes
    // decodeURIComponent throw, and the URL then stands as its own key.
    return parsed.origin + decodeURIComponent(parsed.pathname);
  } catch {
    return url;
  }
}

/** The objects of one batch by a single calendar-multiget; only the asked-for URLs on the calendar's origin count. */
async function multiget(context: QueryContext, auth: DavAuth, calendarUrl: string, batch: readonly string[], component: Component): Promise<Map<string, CalendarObjectData>> {
  // Maps the comparable key back to the URL as asked, so that fetchObjects finds results by its
  // own spelling even when the server encodes the path otherwise.
  const wanted = new Map(batch.map((url) => [objectKey(url), url]));
  const found = new Map<string, CalendarObjectData>();
  const body = multistatus(await davRequest(calendarUrl, auth, { method: 'REPORT', body: multigetBody(batch), signal: context.signal }, context.fetch));
  if (!body) return found;
  for (const block of responseBlocks(body)) {
    const href = elementTexts(block, 'href')[0];
    const resolved = href ? resolveHref(href, calendarUrl) : undefined;
    const url = resolved ? wanted.get(objectKey(resolved)) : undefined;
    const data = elementTexts(block, 'calendar-data')[0];
    // Drops an object nobody asked for, one without the component, and a second block for the same
    // URL; the first usable block wins.
    if (!url || !data?.includes(component) || found.has(url)) continue;
    const etag = elementTexts(block, 'getetag')[0];
    found.set(url, { url, ...(etag ? { etag } : {}), data });
  }
  return found;
}

/** Multiget batches, with plain GETs for what a batch's answer left out (a server without multiget gives nothing). */
async function fetchObjects(context: QueryContext, auth: DavAuth, calendarUrl: string, urls: readonly string[], component: Component): Promise<CalendarObjectData[]> {
  const found: CalendarObjectData[] = [];
  for (let at = 0; at < urls.length; at += MULTIGET_BATCH_SIZE) {
    const batch = urls.slice(at, at + MULTIGET_BATCH_SIZE);
    const got = await multiget(context, auth, calendarUrl, batch, component);
    const missing = batch.filter((url) => !got.has(url));
    const fetched = new Map((await getInBatches(context, auth, missing, component)).map((object) => [object.url, object]));
    // Walks the batch again to restore the listing order across the two sources: with a, b, c
    // asked for and b missing from the multiget, the result is still a, b, c.
    for (const url of batch) {
      const object = got.get(url) ?? fetched.get(url);
      if (object) found.push(object);
    }
  }
  return found;
}

async function listing(context: QueryContext, auth: DavAuth, calendarUrl: string, component: Component): Promise<CalendarObjectData[]> {
  const events = component === 'VEVENT';
  const answer = await davRequest(calendarUrl, auth, { method: 'PROPFIND', body: propfindBody(events), signal: context.signal }, context.fetch);
  const body = multistatus(answer);
  if (!body) return [];
  const hrefs = listedHrefs(body, calendarUrl, !events);
  // the newest events tend to be listed last
  const chosen = (events ? hrefs.reverse() : hrefs).slice(0, LISTING_MAX_OBJECTS);
  return fetchObjects(context, auth, calendarUrl, chosen, component);
}

const rangeFilter = (start: Date, end: Date) =>
  `<C:comp-filter name="VEVENT"><C:time-range start="${formatIcsUtcDateTime(start)}" end="${formatIcsUtcDateTime(end)}"/></C:comp-filter>`;

function todoFilter(status: unknown): string {
  if (!isTodoStatus(status)) return '<C:comp-filter name="VTODO"/>';
  return `<C:comp-filter name="VTODO"><C:prop-filter name="STATUS"><C:text-match collation="i;ascii-casemap">${TODO_STATUS_NAMES[status]}</C:text-match></C:prop-filter></C:comp-filter>`;
}

const uidFilter = (component: Component, uid: string) =>
  `<C:comp-filter name="${component}"><C:prop-filter name="UID"><C:text-match collation="i;octet">${escapeXml(uid)}</C:text-match></C:prop-filter></C:comp-filter>`;

/**
 * Goes from the range query to the listing to the session's client, moving on only when a step
 * gives nothing. The listing and the client are asked without the range, so their events can lie
 * outside it. An aborted signal makes davRequest reject, and that rejection reaches the caller.
 */
export async function fetchEventObjects(context: QueryContext, calendarUrl: string, range: { start: Date; end: Date }): Promise<string[]> {
  const auth = await authOf(context);
  if (auth) {
    const body = await report(context, auth, calendarUrl, rangeFilter(range.start, range.end));
    const queried = body ? elementTexts(body, 'calendar-data').filter((data) => data.includes('VEVENT')) : [];
    if (queried.length) return queried;
    const listed = await listing(context, auth, calendarUrl, 'VEVENT');
    if (listed.length) return listed.map((object) => object.data);
  }
  const client = context.session.client;
  if (!client) return [];
  try {
    const calendar = context.findDavCalendar(context.session.accountId, calendarUrl) ?? { url: calendarUrl };
    const objects = await client.fetchCalendarObjects({ calendar });
    return objects.map((object) => object.data).filter((data): data is string => typeof data === 'string');
  } catch {
    return [];
  }
}

export async function fetchTodoObjects(context: QueryContext, calendarUrl: string, status: unknown): Promise<string[]> {
  const auth = await authOf(context);
  if (!auth) return [];
  const body = await report(context, auth, calendarUrl, todoFilter(status));
  const queried = body ? elementTexts(body, 'calendar-data').filter((data) => data.includes('VTODO')) : [];
  if (queried.length) return queried;
  return (await listing(context, auth, calendarUrl, 'VTODO')).map((object) => object.data);
}

/**
 * Characters that would change the path if put in raw: x?y would turn into the path x with a
 * query, and ../ would climb out of the collection.
 */
const UNSAFE_RAW_UID = /[/\\?#%]|\.\./;

/** The URLs a UID's object may have, each one inside the calendar collection. */
export function objectUrlCandidates(calendarUrl: string, uid: string): string[] {
  const encoded = encodeURIComponent(uid);
  const bare = withoutSlash(calendarUrl);
  // The calendar URL is tried as given and with exactly one slash. For abc all forms below
  // /cal/work/ are the same URL and one remains; a<b&c gives two, since URL parsing encodes < but
  // leaves & alone.
  const forms = UNSAFE_RAW_UID.test(uid)
    ? [`${calendarUrl}${encoded}.ics`, `${bare}/${encoded}.ics`]
    : [`${calendarUrl}${uid}.ics`, `${calendarUrl}${encoded}.ics`, `${bare}/${uid}.ics`, `${bare}/${encoded}.ics`];
  let collection: URL;
  try {
    collection = new URL(`${bare}/`);
  } catch {
    return [];
  }
  const inside: string[] = [];
  for (const form of forms) {
    try {
      const url = new URL(form);
      // The path must start with the collection's path and go beyond it: a calendar URL without
      // its slash yields /cal/workabc.ics as a first form, which is dropped here.
      if (url.origin === collection.origin && url.pathname.startsWith(collection.pathname) && url.pathname.length > collection.pathname.length && !inside.includes(url.href)) inside.push(url.href);
    } catch {
      // not a URL: not a candidate
    }
  }
  return inside;
}

/**
 * Tries the likely URLs by GET one after another and sends the UID query only when none of them
 * holds the component, since a server may name its objects otherwise.
 */
async function fetchObject(context: QueryContext, calendarUrl: string, uid: string, component: Component): Promise<CalendarObjectData | undefined> {
  const auth = await authOf(context);
  if (!auth) return undefined;
  for (const url of objectUrlCandidates(calendarUrl, uid)) {
    const answer = await davRequest(url, auth, { method: 'GET', signal: context.signal }, context.fetch);
    if (answer && ok(answer.status) && answer.body.includes(component)) return { url, ...(answer.etag ? { etag: answer.etag } : {}), data: answer.body };
  }
  const body = await report(context, auth, calendarUrl, uidFilter(component, uid));
  if (!body) return undefined;
  const [href] = elementTexts(body, 'href');
  const [etag] = elementTexts(body, 'getetag');
  const [data] = elementTexts(body, 'calendar-data');
  // An href on another origin resolves to undefined and ends the lookup; an answer without any
  // href is credited to the calendar URL.
  const url = href ? resolveHref(href, calendarUrl) : calendarUrl;
  if (!url || !data?.includes(component)) return undefined;
  return { url, ...(etag ? { etag } : {}), data };
}

export const fetchEventObject = (context: QueryContext, calendarUrl: string, uid: string) => fetchObject(context, calendarUrl, uid, 'VEVENT');
export const fetchTodoObject = (context: QueryContext, calendarUrl: string, uid: string) => fetchObject(context, calendarUrl, uid, 'VTODO');
