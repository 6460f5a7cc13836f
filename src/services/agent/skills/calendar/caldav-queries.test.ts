/*
 * Checks the fallback steps of the calendar lookups by what goes over the wire: scripted HTTP
 * servers answer requests and record them, and the tests compare both the returned objects and the
 * recorded methods, paths and bodies. One scripted server holds the calendar, while a second
 * stands for a foreign origin that must receive nothing. Both start once and are reset before each
 * test. A real Radicale server covers multiget end to end, and the last tests read multistatus
 * texts without any server.
 */
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRadicale } from '../../../../../test/support/mail-servers';
import { startScriptedDav } from '../testing/scripted-dav';
import { decodeXmlText, elementTexts, MAX_ANSWER_BYTES } from './caldav-http';
import { fetchEventObject, fetchEventObjects, fetchTodoObjects, objectUrlCandidates, type QueryContext } from './caldav-queries';

let dav: Awaited<ReturnType<typeof startScriptedDav>>;
let other: Awaited<ReturnType<typeof startScriptedDav>>;
/**
 * Set in beforeAll, because the server's URL exists only once it has started.
 */
let calendar: string;

/**
 * Several tests put the request path into the UID, so a returned text tells which object it came
 * from.
 */
const ics = (uid: string, component = 'VEVENT') => `BEGIN:VCALENDAR\r\nBEGIN:${component}\r\nUID:${uid}\r\nDTSTART:20260105T090000Z\r\nEND:${component}\r\nEND:VCALENDAR\r\n`;
/**
 * Uses the prefixes d and cal where the requests use D and C, so reading cannot lean on a fixed
 * prefix.
 */
const multistatus = (inner: string) => `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:" xmlns:cal="urn:ietf:params:xml:ns:caldav">${inner}</d:multistatus>`;
/**
 * Without extra the response has an href and an etag but no calendar-data, which the lookups count
 * as no result.
 */
const responseOf = (href: string, extra = '') => `<d:response><d:href>${href}</d:href><d:propstat><d:prop><d:getetag>"e"</d:getetag>${extra}</d:prop></d:propstat></d:response>`;

const context = (over: Partial<QueryContext> = {}): QueryContext => ({
  session: { accountId: 'a', username: 'lab', client: undefined },
  password: async () => 'secret',
  findDavCalendar: () => undefined,
  ...over,
});

beforeAll(async () => {
  dav = await startScriptedDav();
  other = await startScriptedDav();
  calendar = `${dav.url}/cal/work/`;
});

afterAll(async () => {
  await dav.stop();
  await other.stop();
});

beforeEach(() => {
  dav.reset();
  other.reset();
});

/**
 * Months count from 0: this is all of January 2026 in UTC, with the fixtures' 5 January inside.
 */
const RANGE = { start: new Date(Date.UTC(2026, 0, 1)), end: new Date(Date.UTC(2026, 0, 31, 23, 59, 59, 999)) };

describe('listing fallback', () => {
  it('lists by PROPFIND when the range query has no data: the last 200 of 250, 20 at a time, nothing on another origin', async () => {
    const names = Array.from({ length: 250 }, (_, i) => `event-${String(i).padStart(4, '0')}.ics`);
    // The first four must be skipped: the collection with and without its slash, an object on the
    // other origin, and a folder whose name has five characters, under the ten that a name without
    // .ics needs.
    const hrefs = ['/cal/work/', '/cal/work', `${other.url}/cal/work/stolen.ics`, '/cal/work/short/', ...names.map((n) => `/cal/work/${n}`)];
    dav.answer((request) => {
      // Answers the range query and the multigets alike with a block that has no data, so every
      // object has to come by GET.
      if (request.method === 'REPORT') return { status: 207, body: multistatus(responseOf('/cal/work/x.ics')) };
      if (request.method === 'PROPFIND') return { status: 207, body: multistatus(hrefs.map((h) => responseOf(h)).join('')) };
      // The delay keeps requests open long enough to overlap, which the maxInFlight checks below
      // depend on.
      return { status: 200, body: ics(request.path), headers: { etag: '"1"' }, delayMs: 5 };
    });
    const texts = await fetchEventObjects(context(), calendar, RANGE);
    expect(texts).toHaveLength(200);
    // a batch's requests arrive in any order
    const gets = dav.seen.filter((s) => s.method === 'GET').map((s) => s.path);
    // Of event-0000 to event-0249 the listing takes the last 200, newest first, so the first round
    // holds 0230 to 0249, and 0000 to 0049 are not asked for.
    expect(gets.slice(0, 20).sort()).toEqual(names.slice(230).map((n) => `/cal/work/${n}`));
    expect(gets.sort()).toEqual(names.slice(50).map((n) => `/cal/work/${n}`));
    expect(dav.maxInFlight()).toBeLessThanOrEqual(20);
    expect(dav.maxInFlight()).toBeGreaterThan(1);
    expect(other.seen).toEqual([]);
    expect(dav.seen.every((s) => s.authorization === `Basic ${Buffer.from('lab:secret').toString('base64')}`)).toBe(true);
  });

  it('takes the first 200 todos in answer order', async () => {
    const names = Array.from({ length: 250 }, (_, i) => `todo-${String(i).padStart(4, '0')}.ics`);
    dav.answer((request) => {
      if (request.method === 'REPORT') return { status: 207, body: multistatus('') };
      if (request.method === 'PROPFIND') return { status: 207, body: multistatus(names.map((n) => responseOf(`/cal/work/${n}`)).join('')) };
      return { status: 200, body: ics(request.path, 'VTODO') };
    });
    expect(await fetchTodoObjects(context(), calendar, 'completed')).toHaveLength(200);
    const gets = dav.seen.filter((s) => s.method === 'GET').map((s) => s.path);
    expect(gets.slice(0, 20).sort()).toEqual(names.slice(0, 20).map((n) => `/cal/work/${n}`));
    expect(gets.sort()).toEqual(names.slice(0, 200).map((n) => `/cal/work/${n}`));
    expect(dav.seen[0].body).toContain('<C:text-match collation="i;ascii-casemap">COMPLETED</C:text-match>');
  });

  it('treats an answer above 20 MiB as none and goes on to the listing', async () => {
    // The tags add 7 characters to a filling of exactly MAX_ANSWER_BYTES, so the body is just over
    // the cap.
    dav.answer((request) =>
      request.method === 'REPORT' ? { status: 207, body: `<x>${'a'.repeat(MAX_ANSWER_BYTES)}</x>` } : { status: 207, body: multistatus('') },
    );
    expect(await fetchEventObjects(context(), calendar, RANGE)).toEqual([]);
    expect(dav.seen.map((s) => s.method)).toEqual(['REPORT', 'PROPFIND']);
  });

  it('does not follow a redirect to another origin', async () => {
    dav.answer(() => ({ status: 302, headers: { location: `${other.url}/steal` } }));
    expect(await fetchEventObjects(context(), calendar, RANGE)).toEqual([]);
    expect(other.seen).toEqual([]);
  });
});

describe('listing fetched by multiget', () => {
  const names = Array.from({ length: 150 }, (_, i) => `m-${String(i).padStart(4, '0')}.ics`);

  it('asks 100 objects per REPORT, keeps only the asked-for ones on the calendar origin, and GETs what a batch left out', async () => {
    dav.answer((request) => {
      if (request.method === 'PROPFIND') return { status: 207, body: multistatus(names.map((n) => responseOf(`/cal/work/${n}`)).join('')) };
      // The range query is a REPORT as well, so only the body tells a multiget apart.
      if (request.method === 'REPORT' && request.body.includes('calendar-multiget')) {
        const asked = [...request.body.matchAll(/<D:href>([^<]+)<\/D:href>/g)].map((m) => m[1]);
        // the server leaves one object out of each batch, and slips in one nobody asked for and one elsewhere
        const answered = asked.slice(1).map((h) => responseOf(h, `<cal:calendar-data>${ics(h)}</cal:calendar-data>`));
        answered.push(responseOf('/cal/work/unasked.ics', `<cal:calendar-data>${ics('unasked')}</cal:calendar-data>`));
        // Same path as an asked-for object but on the other origin: the path alone must not make
        // it count.
        answered.push(responseOf(`${other.url}/cal/work/${names[0]}`, `<cal:calendar-data>${ics('foreign')}</cal:calendar-data>`));
        return { status: 207, body: multistatus(answered.join('')) };
      }
      if (request.method === 'REPORT') return { status: 207, body: multistatus('') };
      return { status: 200, body: ics(request.path) };
    });
    const texts = await fetchEventObjects(context(), calendar, RANGE);
    const uids = texts.map((text) => /UID:(.*)\r/.exec(text)![1]);
    // newest first, as the listing order is kept
    expect(uids).toEqual([...names].reverse().map((n) => `/cal/work/${n}`));
    const multigets = dav.seen.filter((s) => s.method === 'REPORT' && s.body.includes('calendar-multiget'));
    expect(multigets.map((s) => [...s.body.matchAll(/<D:href>/g)].length)).toEqual([100, 50]);
    // The first asked-for object of each batch was left out: in reversed order that is m-0149 at
    // position 0 and m-0049 at position 100.
    expect(dav.seen.filter((s) => s.method === 'GET').map((s) => s.path)).toEqual([`/cal/work/${names[149]}`, `/cal/work/${names[49]}`]);
    expect(other.seen).toEqual([]);
  });

  it('falls back to GETs for a batch whose multiget is refused', async () => {
    dav.answer((request) => {
      if (request.method === 'PROPFIND') return { status: 207, body: multistatus(names.slice(0, 30).map((n) => responseOf(`/cal/work/${n}`)).join('')) };
      // Any status but 207 gives an empty multiget result, so all 30 objects go to GET.
      if (request.method === 'REPORT' && request.body.includes('calendar-multiget')) return { status: 501, body: '' };
      if (request.method === 'REPORT') return { status: 207, body: multistatus('') };
      return { status: 200, body: ics(request.path) };
    });
    expect(await fetchEventObjects(context(), calendar, RANGE)).toHaveLength(30);
    expect(dav.seen.filter((s) => s.method === 'GET')).toHaveLength(30);
  });
});

describe('listing fetched by multiget from a real CalDAV server', () => {
  it('reads 120 events in two multigets and no GETs when the range query answers without data', async () => {
    const radicale = await startRadicale();
    try {
      const url = await radicale.makeCalendar('Many');
      const authorization = `Basic ${Buffer.from(`${radicale.user}:${radicale.password}`).toString('base64')}`;
      // the whole calendar in one upload: the server keeps each event as an object of its own
      const events = Array.from({ length: 120 }, (_, i) => `BEGIN:VEVENT\r\nUID:ev-${i}\r\nDTSTAMP:20260101T000000Z\r\nDTSTART:20260105T090000Z\r\nEND:VEVENT\r\n`).join('');
      const upload = await fetch(url, { method: 'PUT', headers: { authorization, 'content-type': 'text/calendar' }, body: `BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//test//EN\r\n${events}END:VCALENDAR\r\n` });
      expect(upload.status).toBe(201);
      const methods: string[] = [];
      // Wraps fetch to record each request's kind and to answer only the range query itself;
      // everything else reaches the real server.
      const reportless = (async (input: RequestInfo | URL, init?: RequestInit) => {
        const kind = init?.method === 'REPORT' && String(init.body).includes('calendar-multiget') ? 'MULTIGET' : (init?.method ?? 'GET');
        methods.push(kind);
        // a server whose range query answers without data, so the listing is used
        if (kind === 'REPORT') return new Response('<multistatus xmlns="DAV:"/>', { status: 207 });
        return fetch(input, init);
      }) as typeof fetch;
      const texts = await fetchEventObjects(context({ password: async () => radicale.password, session: { accountId: 'a', username: radicale.user, client: undefined }, fetch: reportless }), url, RANGE);
      expect(texts.map((text) => /UID:(.*)\r/.exec(text)![1]).sort()).toEqual(Array.from({ length: 120 }, (_, i) => `ev-${i}`).sort());
      // 120 objects need batches of 100 and 20; the absence of GETs shows that both multigets were
      // answered in full.
      expect(methods).toEqual(['REPORT', 'PROPFIND', 'MULTIGET', 'MULTIGET']);
    } finally {
      await radicale.stop();
    }
  });
});

describe('one object by UID', () => {
  it('escapes a UID with "<" and "&" in a well-formed REPORT body and reads the answer', async () => {
    const uid = 'a<b&c';
    // Every GET fails with 404, which forces the lookup on to the UID query.
    dav.answer((request) =>
      request.method === 'REPORT'
        ? { status: 207, body: multistatus(responseOf('/cal/work/found.ics', `<cal:calendar-data><![CDATA[${ics(uid)}]]></cal:calendar-data>`)) }
        : { status: 404 },
    );
    const found = await fetchEventObject(context(), calendar, uid);
    // The element reader trims its text, so the final line break of the fixture is gone.
    expect(found).toEqual({ url: `${dav.url}/cal/work/found.ics`, etag: '"e"', data: ics(uid).trim() });
    const report = dav.seen.find((s) => s.method === 'REPORT')!;
    // An XML parser reports a parsererror element for a body that is not well formed, as an
    // unescaped UID would make it.
    const doc = new (new JSDOM('').window.DOMParser)().parseFromString(report.body, 'application/xml');
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(doc.getElementsByTagNameNS('urn:ietf:params:xml:ns:caldav', 'text-match')[0].textContent).toBe(uid);
    // In the raw form URL parsing encodes < but leaves & alone, while encodeURIComponent encodes
    // both; hence two candidates.
    expect(dav.seen.filter((s) => s.method === 'GET').map((s) => s.path)).toEqual(['/cal/work/a%3Cb&c.ics', '/cal/work/a%3Cb%26c.ics']);
  });

  // The plain UID has four spellings that fall together into one URL; the UIDs with a slash or a
  // query mark are used only in encoded form.
  it.each([
    ['a plain UID', 'abc', ['/cal/work/abc.ics']],
    ['a UID with a slash', '../../other/x', ['/cal/work/..%2F..%2Fother%2Fx.ics']],
    ['a UID with a query mark', 'x?y', ['/cal/work/x%3Fy.ics']],
  ])('builds only URLs inside the collection for %s', (_name, uid, paths) => {
    expect(objectUrlCandidates(calendar, uid).map((u) => new URL(u).pathname)).toEqual(paths);
  });

  it('finds nothing without a stored password and sends no request', async () => {
    expect(await fetchEventObject(context({ password: async () => null }), calendar, 'abc')).toBeUndefined();
    expect(dav.seen).toEqual([]);
  });
});

describe('reading multistatus answers', () => {
  // In the carriage-return row the closing line break is decoded and then trimmed away, while the
  // inner one stays.
  it.each([
    ['a CDATA section', '<C:calendar-data><![CDATA[A&B<x>]]></C:calendar-data>', ['A&B<x>']],
    ['carriage-return references', '<calendar-data>L1&#13;\nL2&#xD;\n</calendar-data>', ['L1\r\nL2']],
    ['predefined entities', '<cal:calendar-data>&lt;&amp;&gt;&quot;&apos;</cal:calendar-data>', ['<&>"\'']],
    ['an empty element', '<C:calendar-data/>', ['']],
    ['a DOCTYPE entity, never expanded', '<!DOCTYPE d [<!ENTITY x "boom">]><C:calendar-data>&x;</C:calendar-data>', ['&x;']],
  ])('%s', (_name, xml, texts) => expect(elementTexts(xml, 'calendar-data')).toEqual(texts));

  it('decodes character references beyond the basic plane and keeps impossible ones', () => {
    // 1114112 is 0x110000, one past the last code point 0x10FFFF, so String.fromCodePoint would
    // throw on it and the reference is left as written.
    expect(decodeXmlText('&#x1F600;&#1114112;')).toBe('😀&#1114112;');
  });
});
