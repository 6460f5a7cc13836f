// The e-mail tools' email_list and email_search on a 10,000-message dovecot folder against imapflow
// fetching the same range; 1,000 Radicale events read through the calendar query and through the
// listing fallback (PROPFIND, then multiget batches) against tsdav's own fetch of them.
import { ImapFlow } from 'imapflow';
import { DAVClient } from 'tsdav';
import { customMailAccount, startDovecot, startRadicale, startSmtpServer } from '../test/support/mail-servers';
import { setConfigService } from '../src/services/messages';
import { recordedRun, FREE } from '../src/services/agent/skills/testing/tool-run';
import { emailToolDeps } from '../src/services/agent/skills/email/email-connect';
import { closeAllSessions as closeMail } from '../src/services/agent/skills/email/email-session';
import { executeEmailTool } from '../src/services/agent/skills/email/email-tools';
import { fetchEventObjects, type QueryContext } from '../src/services/agent/skills/calendar/caldav-queries';
import { report, timeItAsync } from './_util';

const MESSAGES = 10_000;
const EVENTS = 1_000;
/**
 * An odd count gives the sorted times one middle element: Math.floor(5 / 2) is 2, the third of
 * five.
 */
const ROUNDS = 5;

setConfigService({ getLanguage: () => 'en-US' });

/**
 * Calls fn six times in sequence: once untimed, so first-call costs stay out of the figures, then
 * ROUNDS times under the clock. A rejection from fn ends the whole measurement.
 */
async function median(fn: () => Promise<void>): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) times.push(await timeItAsync(fn));
  // The comparator is needed because a plain sort() compares numbers as strings and would put 10
  // before 9.
  return times.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
}

async function mail() {
  const imap = await startDovecot();
  const smtp = await startSmtpServer({ certificate: imap.certificate });
  // With rejectUnauthorized off, the TLS connection is accepted even when no known authority
  // signed the test server's certificate.
  const client = new ImapFlow({ host: imap.host, port: imap.port, secure: true, auth: { user: imap.user, pass: imap.password }, logger: false, tls: { rejectUnauthorized: false } });
  try {
    await client.connect();
    const started = Date.now();
    // Appends run one at a time, so sequence numbers follow i: in a folder that starts empty,
    // message i gets number i + 1. The range read further down depends on that.
    for (let i = 0; i < MESSAGES; i++) {
      // Multiples of 100 from 0 to 9900 become invoices, exactly 100 of 10,000, which matches the
      // limit of 100 in the search benchmark.
      const subject = i % 100 === 0 ? `Invoice ${i}` : `Message ${i}`;
      await client.append('INBOX', `From: Sender ${i % 50} <s${i % 50}@example.test>\r\nTo: lab@example.test\r\nSubject: ${subject}\r\nDate: Mon, 05 Jan 2026 08:30:00 +0000\r\n\r\nBody ${i}\r\n`);
    }
    console.log(`filled ${MESSAGES} messages in ${Date.now() - started} ms`);

    const accounts = [{ id: 'bench', name: 'Bench', ...customMailAccount(imap, smtp) }];
    const deps = emailToolDeps({ settings: { get: (key) => (key === 'emailAccounts' ? accounts : undefined) }, credentials: { getEmailCredential: async () => imap.password }, paneCwd: () => '~' });
    const run = (name: string, args: Record<string, unknown>) => executeEmailTool(name, '', args, 'b', FREE, recordedRun().config, deps);
    // Connecting here keeps the connection's cost out of the timed calls, and a failure stops the
    // run before anything is measured.
    if (!(await run('email_connect', {})).success) throw new Error('connect failed');

    // The uid argument decides how range is read: false means sequence numbers, true means UIDs.
    // The uid field inside the query object only asks for each message's UID to be returned.
    const raw = async (range: string, uid: boolean) => {
      const lock = await client.getMailboxLock('INBOX');
      try {
        // The loop does nothing with the messages but has to drain the iterator, so that the time
        // covers receiving all of them.
        for await (const message of client.fetch(range, { envelope: true, flags: true, uid: true }, { uid })) void message;
      } finally {
        lock.release();
      }
    };
    // The range is inclusive, so 9901:10000 is 100 messages, the same number email_list is asked
    // for.
    const listBase = await median(() => raw(`${MESSAGES - 99}:${MESSAGES}`, false));
    const list = await median(async () => void (await run('email_list', { folder: 'INBOX', limit: 100 })));
    report('imapflow fetch of the newest 100', listBase);
    report('email_list, newest 100', list, listBase);

    const searchBase = await median(async () => {
      const lock = await client.getMailboxLock('INBOX');
      let uids: number[];
      try {
        // A search that yields false becomes an empty list. Sorting UIDs in descending order
        // before the slice keeps the newest 100 hits.
        uids = ((await client.search({ subject: 'Invoice' }, { uid: true })) || []).sort((a, b) => b - a).slice(0, 100);
      } finally {
        lock.release();
      }
      // raw takes its own lock on INBOX, so the search lock must already be released; holding it
      // here would leave raw waiting forever.
      await raw(uids.join(','), true);
    });
    const search = await median(async () => void (await run('email_search', { subject: 'Invoice', limit: 100 })));
    report('imapflow search + fetch of 100 hits', searchBase);
    report('email_search, 100 hits', search, searchBase);
  } finally {
    await closeMail();
    // A logout that fails, for instance after a failed connect, is swallowed so that both servers
    // below are still stopped.
    await client.logout().catch(() => {});
    await smtp.stop();
    await imap.stop();
  }
}

async function calendar() {
  const radicale = await startRadicale();
  try {
    const url = await radicale.makeCalendar('Bench');
    const authorization = `Basic ${Buffer.from(`${radicale.user}:${radicale.password}`).toString('base64')}`;
    const started = Date.now();
    // Events are uploaded four at a time, each batch finishing before the next. EVENTS must be a
    // multiple of 4: 1,002 would create 1,004.
    for (let i = 0; i < EVENTS; i += 4) {
      await Promise.all(Array.from({ length: 4 }, (_, j) => {
        const n = i + j;
        // Days cycle through 01 to 28, so n = 27 gives 28 and n = 28 gives 01 again. Every event
        // therefore falls in February 2026, inside the queried range.
        const day = String(1 + (n % 28)).padStart(2, '0');
        const body = `BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//bench//EN\r\nBEGIN:VEVENT\r\nUID:bench-event-${n}\r\nDTSTAMP:20260101T000000Z\r\nDTSTART:202602${day}T090000Z\r\nDTEND:202602${day}T100000Z\r\nSUMMARY:Event ${n}\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n`;
        return fetch(`${url}bench-event-${n}.ics`, { method: 'PUT', headers: { authorization, 'content-type': 'text/calendar' }, body }).then((r) => r.arrayBuffer());
      }));
    }
    console.log(`filled ${EVENTS} events in ${Date.now() - started} ms`);
    // Date.UTC counts months from zero, so this runs from 1 February to 1 March.
    const range = { start: new Date(Date.UTC(2026, 1, 1)), end: new Date(Date.UTC(2026, 2, 1)) };
    const client = new DAVClient({ serverUrl: radicale.url, credentials: { username: radicale.user, password: radicale.password }, authMethod: 'Basic', defaultAccountType: 'caldav' });
    await client.login();
    const calendars = await client.fetchCalendars();
    const calendarObject = calendars.find((c) => c.url === url) ?? { url };
    // Each count is overwritten every round and printed in its report label, which shows whether
    // the three ways returned the same number of events.
    let baseCount = 0;
    const base = await median(async () => {
      baseCount = (await client.fetchCalendarObjects({ calendar: calendarObject, timeRange: { start: range.start.toISOString(), end: range.end.toISOString() } })).length;
    });
    // Every round builds a new context. With reportless set, only a REPORT whose body contains
    // calendar-query gets the empty 207 answer; PROPFIND and multiget requests still reach the
    // real server. Otherwise the fetch key is left out entirely.
    const context = (reportless: boolean): QueryContext => ({
      session: { accountId: 'b', username: radicale.user, client: undefined },
      password: async () => radicale.password,
      findDavCalendar: () => undefined,
      // the fallback: a server whose range query answers without data
      ...(reportless ? { fetch: (async (input: RequestInfo | URL, init?: RequestInit) => (init?.method === 'REPORT' && String(init.body).includes('calendar-query') ? new Response('<multistatus xmlns="DAV:"/>', { status: 207 }) : fetch(input, init))) as typeof fetch } : {}),
    });
    let queryCount = 0;
    const query = await median(async () => {
      queryCount = (await fetchEventObjects(context(false), url, range)).length;
    });
    let listingCount = 0;
    const listing = await median(async () => {
      listingCount = (await fetchEventObjects(context(true), url, range)).length;
    });
    report(`tsdav fetchCalendarObjects (${baseCount} events)`, base);
    report(`calendar query REPORT (${queryCount} events)`, query, base);
    report(`PROPFIND + multiget batches, capped (${listingCount} events)`, listing, base);
  } finally {
    await radicale.stop();
  }
}

// With no argument both parts run, mail first; "mail" or "calendar" runs just that one.
if (process.argv[2] !== 'calendar') await mail();
if (process.argv[2] !== 'mail') await calendar();
