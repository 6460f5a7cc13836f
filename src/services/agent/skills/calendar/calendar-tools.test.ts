/*
 * Runs the calendar tools by name against a live Radicale server, and against a scripted one for
 * cases that need fixed replies, then checks the results, the recorded steps and questions, and
 * often the stored objects over plain HTTP. Module variables play the settings and credential
 * stores; a test sets them first, and the run helper reads them when it calls a tool. After a test
 * the sessions are closed and these variables reset. The Radicale calendars are made once and keep
 * their objects, so tests must use dates and UIDs that don't collide.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRadicale, type RadicaleServer } from '../../../../../test/support/mail-servers';
import { setConfigService } from '../../../messages';
import { startScriptedDav } from '../testing/scripted-dav';
import { FREE, RELAXED, recordedRun, STRICT } from '../testing/tool-run';
import type { ToolRunSettings } from '../tool-steps';
import { calendarToolDeps, ensureCalendarSession, toCalendarInfo, type CalendarToolDeps } from './calendar-connect';
import { calendarSessions, closeAllSessions, getActiveSession, type CalDavClientPort } from './calendar-session';
import { executeCalendarTool } from './calendar-tools';

let radicale: RadicaleServer;
let work: string;
let plain: string;
let auth: string;

/**
 * Talks to the server without the tools under test, so a fault in them can't hide itself. An error
 * status isn't thrown but returned, and the caller has to check it where it matters.
 */
async function dav(url: string, method: string, body?: string, headers: Record<string, string> = {}) {
  const reply = await fetch(url, { method, headers: { authorization: auth, ...headers }, body });
  return { status: reply.status, text: await reply.text(), etag: reply.headers.get('etag') };
}

/**
 * The PUT carries no condition, so it creates an object or overwrites the one at that address,
 * whichever applies.
 */
const putIcs = (url: string, text: string) => dav(url, 'PUT', text, { 'content-type': 'text/calendar; charset=utf-8' });

beforeAll(async () => {
  // The expected messages below are in English, so the language must be set before a tool runs;
  // afterAll switches it to Chinese.
  setConfigService({ getLanguage: () => 'en-US' });
  radicale = await startRadicale();
  auth = `Basic ${Buffer.from(`${radicale.user}:${radicale.password}`).toString('base64')}`;
  work = await radicale.makeCalendar('Work');
  // a collection without a display name
  plain = `${radicale.url}/${radicale.user}/work%20cal/`;
  const made = await dav(plain, 'MKCALENDAR');
  // Failing here points to the setup. Otherwise the missing collection would first show up as a
  // wrong calendar count in the connection tests.
  if (made.status !== 201) throw new Error(`MKCALENDAR answered ${made.status}`);
});

// what the settings store and the credential store hold for the tools, and a client or fetch a test puts in
let saved: unknown[] = [];
let stored: string | null = null;
let over: Partial<Pick<CalendarToolDeps, 'createClient' | 'fetch'>> = {};

/**
 * Built anew for a call, since over is spread in at that moment. The account and password are read
 * later still, through the closures, so a test may change them between two runs.
 */
const deps = () =>
  calendarToolDeps({ settings: { get: (key) => (key === 'calendarAccounts' ? saved : undefined) }, credentials: { getCalendarCredential: async () => stored }, ...over });

afterAll(async () => {
  setConfigService({ getLanguage: () => 'zh-CN' });
  // Sessions are closed while the server is still up. The optional call after it covers a server
  // that failed to start.
  await closeAllSessions();
  await radicale?.stop();
});

afterEach(async () => {
  // Sessions live in a module-wide store. One left open would make the next connect answer
  // "already connected" and break the checks for an empty store.
  await closeAllSessions();
  saved = [];
  stored = null;
  over = {};
});

/**
 * Sets up the account with valid credentials. The address is the server's root, not a calendar, so
 * the tools have to discover the collections themselves.
 */
function useLab(provider = 'caldav') {
  saved = [{ id: 'lab', name: 'Lab', username: radicale.user, provider, serverUrl: `${radicale.url}/` }];
  stored = radicale.password;
}

/**
 * answer is the user's reply to a question, and onAsk runs while that question is open. The
 * callback refers to recorded before its assignment is finished, which works because it is called
 * later, during the tool run. The result comes back together with the recorded steps and
 * questions.
 */
async function run(name: string, args: Record<string, unknown>, settings: ToolRunSettings = FREE, answer = true, onAsk?: (run: ReturnType<typeof recordedRun>) => Promise<void> | void) {
  const recorded: ReturnType<typeof recordedRun> = recordedRun(answer, () => onAsk?.(recorded));
  const result = await executeCalendarTool(name, '', args, 'call-1', settings, recorded.config, deps());
  return { result, ...recorded };
}

/**
 * The given lines land inside the VEVENT, so a nested VALARM can be passed as plain lines too. The
 * last empty entry makes the text end with a line break.
 */
const EVENT = (uid: string, lines: string[]) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Test//EN', 'BEGIN:VEVENT', `UID:${uid}`, 'DTSTAMP:20260101T000000Z', ...lines, 'END:VEVENT', 'END:VCALENDAR', ''].join('\r\n');

describe('connecting to Radicale', () => {
  it('logs in, discovers both calendars and detects todo support', async () => {
    useLab();
    const { result } = await run('calendar_connect', {});
    expect(result).toMatchObject({ success: true, output: 'Connected to calendar Lab (2 calendars)' });
    const session = getActiveSession()!;
    // Radicale serves its own display name (the path) for a collection made without one
    expect(session.calendars.map((c) => c.name).sort()).toEqual(['Work', 'labuser/work cal']);
    expect(session.supportsTodo).toBe(true);
    // A second connect must find the session of the first one and not log in again.
    expect((await run('calendar_connect', {})).result.output).toBe('Calendar Lab is already connected');
  });

  // Three separate causes, each with its own message: no account, an account ID that doesn't
  // exist, and an account whose password is missing. None of them may leave a half-open session
  // behind.
  it('fails clearly without accounts, for an unknown id and without a stored password', async () => {
    saved = [];
    expect((await run('calendar_list', {})).result.error).toBe('No calendar accounts configured. Please add a calendar account in settings first.');
    useLab();
    expect((await run('calendar_connect', { account_id: 'nope' })).result.error).toBe('Calendar account not found: nope');
    stored = null;
    expect((await run('calendar_list', {})).result.error).toBe('Credential not found for calendar Lab. Please reconfigure in settings.');
    expect(calendarSessions.all()).toEqual([]);
  });

  it('drops the session of an account removed from the settings, and opens one for an account added since', async () => {
    useLab();
    expect((await run('calendar_connect', {})).result.success).toBe(true);
    // Nothing disconnects explicitly here. The next tool call has to notice by itself that the
    // account is gone and drop its session.
    saved = [];
    expect((await run('calendar_list', {})).result.error).toBe('No calendar accounts configured. Please add a calendar account in settings first.');
    expect(calendarSessions.all()).toEqual([]);
    saved = [{ id: 'later', name: 'Later', username: radicale.user, provider: 'caldav', serverUrl: `${radicale.url}/` }];
    expect((await run('calendar_connect', {})).result.output).toBe('Connected to calendar Later (2 calendars)');
  });

  it('keeps no session after a refused login and says why', async () => {
    useLab();
    stored = 'wrong-password';
    const { result } = await run('calendar_list', {});
    expect(result.success).toBe(false);
    // The error text reaches the caller, so it must not repeat the password that was tried.
    expect(result.error).not.toContain('wrong-password');
    expect(calendarSessions.all()).toEqual([]);
  });

  it('never sends the todo probe for a google account, and its todo tools say so', async () => {
    saved = [{ id: 'g', name: 'Work Google', username: 'u', provider: 'google' }];
    const fetchSpy = vi.fn<typeof fetch>();
    // This client accepts everything without a network, so a request seen by the fetch spy could
    // come just from the tools' own code.
    const client: CalDavClientPort = {
      login: async () => {},
      fetchCalendars: async () => [{ url: 'https://apidata.googleusercontent.com/caldav/v2/u/events/', displayName: 'Main' }],
      fetchCalendarObjects: async () => [],
      createCalendarObject: async () => new Response(null, { status: 201 }),
      updateCalendarObject: async () => new Response(null, { status: 204 }),
      deleteCalendarObject: async () => new Response(null, { status: 204 }),
    };
    stored = 'pw';
    over = { createClient: async () => client, fetch: fetchSpy };
    const ensured = await ensureCalendarSession(undefined, deps());
    expect('session' in ensured && ensured.session.supportsTodo).toBe(false);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect((await run('calendar_todo_list', { calendar_id: 'x' })).result.error).toBe(
      'The calendar service of Work Google does not support todos (VTODO). Services that support todos include: iCloud, Nextcloud, Radicale, Baikal, etc.',
    );
  });
});

describe('calendar names', () => {
  // A text display name wins; otherwise the last path segment is used, decoded, so work%20cal
  // becomes "work cal". With no segment to take, the name is "Calendar".
  it.each([
    ['a URL ending in a slash', { url: 'https://h/calendars/user/work%20cal/' }, 'work cal'],
    ['a URL without the slash', { url: 'https://h/calendars/user/home' }, 'home'],
    ['no URL', { url: '' }, 'Calendar'],
    ['a display name that is not text', { url: 'https://h/c/team/', displayName: { _cdata: 'x' } }, 'team'],
    ['a display name', { url: 'https://h/c/team/', displayName: 'Team' }, 'Team'],
  ])('%s', (_name, calendar, name) => expect(toCalendarInfo(calendar).name).toBe(name));
});

describe('events on Radicale', () => {
  // The objects are checked twice: as the list tool shows them, and as raw text on the server,
  // where the recurrence rule and the reminder can be seen.
  it('creates an all-day event and a weekly event with a reminder and reads both back', async () => {
    useLab();
    const allDay = await run('calendar_create', { calendar_id: work, title: 'Holiday', start: '2024-01-15', all_day: true });
    expect(allDay.result).toMatchObject({ success: true, output: 'Event created: Holiday' });
    const weekly = await run('calendar_create', { calendar_id: work, title: 'Stand-up', start: '2024-01-16T09:00:00', reminder_minutes: 15, recurrence: 'weekly' });
    expect(weekly.result.success).toBe(true);
    expect(weekly.steps[0]).toMatchObject({ type: 'tool_call', riskLevel: 'moderate', toolArgs: { title: 'Stand-up', start: '2024-01-16T09:00:00' } });

    // The end date is inclusive: the stand-up at 09:00 on the 16th must be in a range that ends on
    // the 16th.
    const { result } = await run('calendar_list', { calendar_id: work, start_date: '2024-01-15', end_date: '2024-01-16' });
    // The language is English, but dates in results keep their Chinese form, and so does the
    // all-day mark.
    expect(result.output).toContain('- **Holiday**\n  📅 2024/01/15（全天）');
    // No end was given, so the event lasts one hour, from 09:00 to 10:00.
    expect(result.output).toContain('- **Stand-up**\n  🕐 2024/01/16 09:00 - 10:00');
    const listing = await dav(work, 'PROPFIND', undefined, { depth: '1' });
    const href = /<[^>]*href>([^<]*\.ics)<\/[^>]*href>/g;
    // File names are generated, so the objects are found through the collection listing. Its links
    // may be relative and are resolved against the calendar's address.
    const bodies = await Promise.all([...listing.text.matchAll(href)].map((m) => dav(new URL(m[1], work).href, 'GET')));
    const standUp = bodies.find((b) => b.text.includes('Stand-up'))!.text;
    expect(standUp).toContain('RRULE:FREQ=WEEKLY\r\n');
    expect(standUp).toMatch(/BEGIN:VALARM\r\n(.*\r\n)*TRIGGER:-PT15M\r\n/);
    // DTEND of an all-day event is exclusive in iCalendar, so a single day on the 15th ends on the
    // 16th.
    expect(bodies.find((b) => b.text.includes('Holiday'))!.text).toContain('DTSTART;VALUE=DATE:20240115\r\nDTEND;VALUE=DATE:20240116');
  });

  it('asks in strict mode and writes nothing when the user refuses', async () => {
    useLab();
    const refused = await run('calendar_create', { calendar_id: work, title: 'Never', start: '2024-02-01T10:00:00' }, STRICT, false);
    expect(refused.result.error).toBe('User cancelled the operation');
    expect(refused.questions).toEqual([{ toolName: 'calendar_create', args: { title: 'Never', start: '2024-02-01T10:00:00' }, riskLevel: 'moderate' }]);
    // An empty day proves that nothing was written. 1 February 2024 is a Thursday, so the weekly
    // stand-up, which falls on Tuesdays, doesn't appear in it.
    expect((await run('calendar_list', { calendar_id: work, start_date: '2024-02-01', end_date: '2024-02-01' })).result.output).toBe('No events from 2024/02/01 to 2024/02/01');
  });

  it('writes nothing when the run is stopped while the user is asked', async () => {
    useLab();
    // The user says yes, but the run is aborted while the question is open. The abort has to win
    // over the answer.
    const { result } = await run('calendar_create', { calendar_id: work, title: 'Stopped', start: '2024-02-02T10:00:00' }, STRICT, true, (r) => r.abort.abort());
    expect(result.error).toBe('Operation aborted');
    expect((await run('calendar_list', { calendar_id: work, start_date: '2024-02-02', end_date: '2024-02-02' })).result.output).toBe('No events from 2024/02/02 to 2024/02/02');
  });

  it('updates the title and keeps the rule, the alarm and the attendee the stored object had', async () => {
    useLab();
    const url = `${work}rich.ics`;
    // This local text shadows the module's stored password, which useLab has already set and which
    // stays as it is.
    const stored = EVENT('rich', ['DTSTART:20240301T090000Z', 'DTEND:20240301T100000Z', 'SUMMARY:Review', 'RRULE:FREQ=WEEKLY;BYDAY=FR', 'ATTENDEE;CN=Ann:mailto:ann@example.test', 'X-TEST:kept', 'BEGIN:VALARM', 'TRIGGER:-PT10M', 'ACTION:DISPLAY', 'DESCRIPTION:Reminder', 'END:VALARM']);
    expect((await putIcs(url, stored)).status).toBe(201);
    const { result, steps } = await run('calendar_update', { calendar_id: work, event_id: 'rich', title: 'Review (moved)', description: 'notes' });
    expect(result).toMatchObject({ success: true, output: 'Event updated: Review (moved)' });
    expect(steps[0].toolArgs).toEqual({ event_id: 'rich', changes: ['Title: Review → Review (moved)', 'Description: (updated)'] });
    const after = (await dav(url, 'GET')).text;
    // Properties the tool has no argument for, such as the attendee and X-TEST, must survive. An
    // object rebuilt from the known fields would lose them.
    for (const line of ['SUMMARY:Review (moved)', 'DESCRIPTION:notes', 'RRULE:FREQ=WEEKLY;BYDAY=FR', 'ATTENDEE;CN=Ann:mailto:ann@example.test', 'X-TEST:kept', 'TRIGGER:-PT10M']) expect(after).toContain(line);
    // The line break is part of the search text, so the check looks for the old title as a whole
    // line and not for the start of the new one.
    expect(after).not.toContain('SUMMARY:Review\r\n');
  });

  it('reports an update the server refuses because the object changed meanwhile', async () => {
    useLab();
    const url = `${work}stale.ics`;
    await putIcs(url, EVENT('stale', ['DTSTART:20240302T090000Z', 'SUMMARY:First']));
    // The other write happens during the question, after the tool has read the object. Its etag is
    // then out of date, the server refuses the update, and the foreign title stays.
    const { result } = await run('calendar_update', { calendar_id: work, event_id: 'stale', title: 'Mine' }, STRICT, true, async () => {
      await putIcs(url, EVENT('stale', ['DTSTART:20240302T090000Z', 'SUMMARY:Theirs']));
    });
    expect(result).toMatchObject({ success: false, error: 'Failed to update event' });
    expect((await dav(url, 'GET')).text).toContain('SUMMARY:Theirs');
  });

  it('deletes three ids of which one is unknown after one question for two', async () => {
    useLab();
    for (const uid of ['d1', 'd2']) await putIcs(`${work}${uid}.ics`, EVENT(uid, ['DTSTART:20240303T090000Z', `SUMMARY:Drop ${uid}`]));
    const { result, questions, steps } = await run('calendar_delete', { calendar_id: work, event_ids: ['d1', 'missing', 'd2'] }, STRICT);
    // The count covers the two events that were found. The unknown ID neither stops the deletion
    // nor appears in the question.
    expect(questions).toEqual([{ toolName: 'calendar_delete', args: { count: 2 }, riskLevel: 'moderate' }]);
    expect(steps[0].content).toBe('Confirm Delete Events (cannot be undone)\n\n**Events to delete** (2):\n- Drop d1\n- Drop d2');
    expect(result.output).toBe('Deleted 2 events');
    expect((await dav(`${work}d1.ics`, 'GET')).status).toBe(404);
  });

  it('deletes without asking in relaxed mode when moderate changes need no question, after its call step', async () => {
    useLab();
    await putIcs(`${work}quiet.ics`, EVENT('quiet', ['DTSTART:20240304T090000Z', 'SUMMARY:Quiet']));
    const { result, questions, steps } = await run('calendar_delete', { calendar_id: work, event_ids: ['quiet'] }, RELAXED);
    expect(result.output).toBe('Deleted 1 events');
    expect(questions).toEqual([]);
    // Skipping the question must not skip the record: the call still shows up as a step.
    expect(steps[0].type).toBe('tool_call');
  });

  it('refuses a calendar on another server before any request', async () => {
    useLab();
    // Connecting first gives the tool an open session, so the refusal concerns the calendar's
    // address and not a missing connection.
    await run('calendar_connect', {});
    const { result } = await run('calendar_create', { calendar_id: 'http://127.0.0.2:9/cal/', title: 'x', start: '2024-01-01' });
    expect(result.error).toBe("Calendar http://127.0.0.2:9/cal/ is not on the account's server");
  });
});

// This server doesn't filter by time, so leaving out events outside the range and sorting the rest
// is up to the tools.
describe('events at the edges of the range (scripted server answering every query with all objects)', () => {
  let scripted: Awaited<ReturnType<typeof startScriptedDav>>;
  beforeAll(async () => {
    scripted = await startScriptedDav();
  });
  afterAll(() => scripted.stop());

  // Times carry no zone, so they are read as local time, like the dates of the range: at(4, 23)
  // gives 20260104T230000.
  const at = (d: number, h: number) => `202601${String(d).padStart(2, '0')}T${String(h).padStart(2, '0')}0000`;
  // Chosen around a range starting on 5 January: one event crosses midnight, one ends exactly at
  // midnight, one is over the day before. "Late" stands ahead of "Early", so the reply's order
  // isn't the expected one.
  const objects = [
    EVENT('overnight', [`DTSTART:${at(4, 23)}`, `DTEND:${at(5, 1)}`, 'SUMMARY:Overnight']),
    EVENT('edge', [`DTSTART:${at(4, 22)}`, `DTEND:${at(5, 0)}`, 'SUMMARY:Ends at the start']),
    EVENT('before', [`DTSTART:${at(4, 9)}`, `DTEND:${at(4, 10)}`, 'SUMMARY:Before']),
    EVENT('late', [`DTSTART:${at(6, 9)}`, 'SUMMARY:Late']),
    EVENT('early', [`DTSTART:${at(5, 8)}`, 'SUMMARY:Early']),
  ];

  async function useScripted() {
    const url = `${scripted.url}/cal/`;
    // Whatever the request, the body is the same; a GET gets status 404 because the later spread
    // overrides 207. In the escaping, & has to be replaced before <, or the &lt; just made would
    // be escaped again.
    scripted.answer((request) => ({ status: 207, body: `<d:multistatus xmlns:d="DAV:">${objects.map((o) => `<d:response><d:href>/cal/x.ics</d:href><C:calendar-data xmlns:C="urn:ietf:params:xml:ns:caldav">${o.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</C:calendar-data></d:response>`).join('')}</d:multistatus>`, ...(request.method === 'GET' ? { status: 404 } : {}) }));
    saved = [{ id: 's', name: 'Scripted', username: 'u', provider: 'caldav', serverUrl: url }];
    // The client can just log in and name the calendar. The event query doesn't go through it but
    // reaches the scripted server by fetch.
    const client = { login: async () => {}, fetchCalendars: async () => [{ url, displayName: 'Cal' }] } as unknown as CalDavClientPort;
    stored = 'pw';
    over = { createClient: async () => client };
    return url;
  }

  it('lists an event running into the range and one ending at its first instant, earliest first', async () => {
    const url = await useScripted();
    const { result } = await run('calendar_list', { calendar_id: url, start_date: '2026-01-05', end_date: '2026-01-06' });
    const titles = [...result.output.matchAll(/- \*\*(.+)\*\*/g)].map((m) => m[1]);
    // Sorted by start: 22:00 and 23:00 on the 4th, 08:00 on the 5th, 09:00 on the 6th. The event
    // ending at midnight counts as inside; "Before" is left out.
    expect(titles).toEqual(['Ends at the start', 'Overnight', 'Early', 'Late']);
  });

  it('keeps the earliest events of the range when there are more than the limit', async () => {
    const url = await useScripted();
    const { result } = await run('calendar_list', { calendar_id: url, start_date: '2026-01-05', end_date: '2026-01-06', limit: 2 });
    // Four events match, and a limit of 2 leaves the two that start on the 4th.
    expect([...result.output.matchAll(/- \*\*(.+)\*\*/g)].map((m) => m[1])).toEqual(['Ends at the start', 'Overnight']);
  });
});

describe('todos on Radicale', () => {
  it('creates, lists, completes and deletes a todo', async () => {
    useLab();
    // The second category contains a comma of its own, which must not split it into two when it is
    // stored and read back.
    const created = await run('calendar_todo_create', { calendar_id: work, title: 'File report', due: '2024-04-01T17:00:00', priority: 1, categories: ['Work', 'Q1, late'] });
    expect(created.result.output).toBe('Todo created: File report');
    await run('calendar_todo_create', { calendar_id: work, title: 'Later', priority: 9 });
    const listed = await run('calendar_todo_list', { calendar_id: work });
    expect(listed.result.output.replace(/ID: `[^`]+`/g, 'ID: `…`')).toContain(
      ['## Todo List (Pending)', '', '2 todos total', '', '- ⬜ **File report** 🔴 High', '  📅 Due: 2024/04/01 17:00', '  🏷️ Work, Q1, late', '  ID: `…`', '', '- ⬜ **Later** 🔵 Low'].join('\n'),
    );
    // The first ID in the listing belongs to "File report", since priority 1 sorts before 9.
    const uid = /ID: `([^`]+)`/.exec(listed.result.output)![1];

    const done = await run('calendar_todo_update', { calendar_id: work, todo_id: uid, status: 'completed' });
    expect(done.result.output).toBe('Todo updated: File report');
    // The object's file is named after its UID, which contains an @ and is therefore encoded for
    // the URL.
    const text = (await dav(`${work}${encodeURIComponent(uid)}.ics`, 'GET')).text;
    expect(text).toContain('STATUS:COMPLETED');
    // The update passed just a status; the 100 percent and the completion time come from the tool.
    expect(text).toContain('PERCENT-COMPLETE:100');
    expect(text).toMatch(/COMPLETED:\d{8}T\d{6}Z/);
    // The comma between two categories stays bare, while the one inside a category is escaped.
    expect(text).toContain('CATEGORIES:Work,Q1\\, late');
    expect((await run('calendar_todo_list', { calendar_id: work })).result.output).not.toContain('File report');
    expect((await run('calendar_todo_list', { calendar_id: work, status: 'all' })).result.output).toContain('✅ **File report**');

    const removed = await run('calendar_todo_delete', { calendar_id: work, todo_ids: [uid] });
    expect(removed.result.output).toBe('Deleted 1 todos');
  });
});
