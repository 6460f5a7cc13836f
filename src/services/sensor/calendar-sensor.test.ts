/*
 * Checks CalendarSensor in three settings: a CalDAV server started for the run, .ics files in
 * temporary folders, and the field parser by itself. Entries are placed relative to the manual
 * clock's start; a test then moves the clock, calls `poll` by hand and reads the events the bus
 * recorded. The server is shared by the tests and its calendars are not deleted in between, so
 * some cases filter by uid or by event type. One case swaps the server for a fake client to
 * control how long each answer takes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRadicale, type RadicaleServer } from '../../../test/support/mail-servers';
import { MemoryEventBus } from '../event-bus';
import { recordingLogger } from '../watch/testing/recording-logger';
import { parseIcsDate, parseIcsEvents } from './calendar-ics';
import { CalendarSensor, type CalDavClient, type CalendarSensorAccount } from './calendar-sensor';
import { ManualClock } from './testing/manual-clock';
import { startRelay } from './testing/tcp-relay';

const MINUTE = 60_000;
/**
 * Assigned only in `beforeAll`, so whatever needs the address or the password must read it inside
 * a function or a test, not while the tests are being collected.
 */
let radicale: RadicaleServer;

beforeAll(async () => {
  radicale = await startRadicale();
}, 30_000);
afterAll(async () => {
  // If the server failed to start, the variable is still undefined, and the optional call keeps
  // the cleanup from adding a second error.
  await radicale?.stop();
});

/**
 * Shortens an ISO time to the iCalendar form: 2026-06-10T10:00:00.000Z becomes 20260610T100000Z.
 * The milliseconds are lost.
 */
const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
/**
 * Builds a calendar with one entry of 30 minutes. `extra` is inserted as it stands before the end
 * of the entry, so each line in it needs its own closing line break.
 */
const vevent = (uid: string, summary: string, start: number, extra = '') =>
  `BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//test//EN\r\nBEGIN:VEVENT\r\nUID:${uid}\r\nDTSTAMP:${stamp(start)}\r\nSUMMARY:${summary}\r\nDTSTART:${stamp(start)}\r\nDTEND:${stamp(start + 30 * MINUTE)}\r\n${extra}END:VEVENT\r\nEND:VCALENDAR\r\n`;

const auth = () => `Basic ${Buffer.from(`${radicale.user}:${radicale.password}`).toString('base64')}`;
async function put(calendar: string, uid: string, text: string) {
  // The uid is joined to the address without a separator, so `calendar` has to end with a slash.
  const reply = await fetch(`${calendar}${uid}.ics`, { method: 'PUT', headers: { authorization: auth(), 'content-type': 'text/calendar' }, body: text });
  // A PUT answers 201 for a new object and 204 when it replaced one.
  expect([201, 204]).toContain(reply.status);
}
async function remove(calendar: string, uid: string) {
  const reply = await fetch(`${calendar}${uid}.ics`, { method: 'DELETE', headers: { authorization: auth() } });
  expect([200, 204]).toContain(reply.status);
}

/**
 * Rounded down to a whole second because `stamp` drops the milliseconds. From a start at .900, an
 * entry planned 20 minutes ahead would really lie 19 minutes and 59.1 seconds ahead, and the exact
 * minute checks could fail.
 */
function setup(start = Math.floor(Date.now() / 1000) * 1000) {
  const clock = new ManualClock(start);
  const { logger, lines } = recordingLogger();
  const bus = new MemoryEventBus({ logger });
  // The platform is fixed so the outcome does not depend on the system running the tests; the
  // macOS search has its own case further down.
  const sensor = new CalendarSensor(bus, { clock, logger, platform: 'linux' });
  const events = () => bus.recentEvents(100);
  return { clock, sensor, lines, events, start };
}

const account = (over: Partial<CalendarSensorAccount> = {}): CalendarSensorAccount => ({
  accountId: 'acc1',
  name: 'Work',
  provider: 'caldav',
  username: radicale.user,
  serverUrl: radicale.url,
  ...over,
});

describe('the calendar sensor against a CalDAV server', () => {
  it('reports new entries as added, announces each once per watch at its lead time, and a deletion as removed', async () => {
    const calendar = await radicale.makeCalendar(`work-${Date.now()}`);
    const t = setup();
    // Both entries lie within the 24 hours the parser looks ahead, but only the first comes near a
    // lead time during the test.
    await put(calendar, 'standup', vevent('standup', 'Standup', t.start + 20 * MINUTE));
    await put(calendar, 'review', vevent('review', 'Review', t.start + 4 * 60 * MINUTE));
    // With 20 minutes to go, the entry is inside the 30-minute lead and outside the 15-minute one,
    // so the start announces it for one watch only.
    t.sensor.addTarget('w15', { beforeMinutes: 15 });
    t.sensor.addTarget('w30', { beforeMinutes: 30 });
    await t.sensor.configureAccounts([account()], async () => radicale.password);
    await t.sensor.start();
    const changes = () => t.events().filter((e) => e.payload.eventType === 'changed').map((e) => [e.payload.changeType, e.payload.uid, e.payload.summary]);
    const upcoming = () => t.events().filter((e) => e.payload.eventType === 'upcoming').map((e) => [e.watchId, e.payload.uid, e.payload.minutesUntilStart, e.priority]);
    // the server lists objects in its own order
    expect(changes().sort()).toEqual([
      ['added', 'review', 'Review'],
      ['added', 'standup', 'Standup'],
    ]);
    expect(upcoming()).toEqual([['w30', 'standup', 20, 'normal']]);
    expect(t.sensor.getAccountStatuses()).toEqual([{ accountId: 'acc1', name: 'Work', connected: true }]);

    // Moves the entry to 11 minutes ahead, where the second watch announces it. Seven minutes
    // later it is 4 minutes ahead, inside both leads, and neither watch may repeat itself.
    t.clock.advance(9 * MINUTE);
    await t.sensor.poll();
    t.clock.advance(7 * MINUTE);
    await t.sensor.poll();
    expect(upcoming()).toEqual([
      ['w30', 'standup', 20, 'normal'],
      ['w15', 'standup', 11, 'normal'],
    ]);
    // At the next poll 26 minutes have passed. The deleted entry would still be 214 minutes ahead,
    // so its absence is a removal, while the other began 6 minutes ago and must not be reported.
    await remove(calendar, 'review');
    t.clock.advance(10 * MINUTE);
    await t.sensor.poll();
    // The first two changes are the additions checked above. A removal carries a fixed text in
    // place of the summary.
    expect(changes().slice(2)).toEqual([['removed', 'review', '(removed)']]);
    // A removal names the account by its id, whereas an upcoming event carries the account's
    // display name, as the next case shows.
    expect(t.events().find((e) => e.payload.changeType === 'removed')?.payload.account).toBe('acc1');
    await t.sensor.stop();
  });

  it('announces at 15 minutes without a watch when no calendar trigger exists, with "high" within 5 minutes', async () => {
    const calendar = await radicale.makeCalendar(`global-${Date.now()}`);
    const t = setup();
    // Three minutes ahead is within both the default lead of 15 minutes and the 5 minutes that
    // raise the priority.
    await put(calendar, 'soon', vevent('soon', 'Soon', t.start + 3 * MINUTE, 'LOCATION:Room 2\r\n'));
    await t.sensor.configureAccounts([account()], async () => radicale.password);
    await t.sensor.start();
    const announced = t.events().filter((e) => e.payload.eventType === 'upcoming' && e.payload.uid === 'soon');
    expect(announced).toHaveLength(1);
    expect(announced[0].watchId).toBeUndefined();
    expect(announced[0]).toMatchObject({ priority: 'high', payload: { summary: 'Soon', location: 'Room 2', minutesUntilStart: 3, account: 'Work' } });
    await t.sensor.stop();
  });

  it('an entry that began is not reported as removed', async () => {
    const calendar = await radicale.makeCalendar(`began-${Date.now()}`);
    const t = setup();
    await put(calendar, 'now', vevent('now', 'Now', t.start + 2 * MINUTE));
    await t.sensor.configureAccounts([account()], async () => radicale.password);
    await t.sensor.start();
    // The entry began 3 minutes ago. The parser leaves out entries whose start has passed, so a
    // missing entry alone does not prove a deletion.
    t.clock.advance(5 * MINUTE);
    await t.sensor.poll();
    expect(t.events().filter((e) => e.payload.changeType === 'removed')).toEqual([]);
    await t.sensor.stop();
  });

  it('an outage reports no removals, and the account is connected again at a later poll', async () => {
    const calendar = await radicale.makeCalendar(`outage-${Date.now()}`);
    const port = Number(new URL(radicale.url).port);
    // The sensor reaches the server through the relay, while the test writes to it directly. The
    // connection can thus be cut for the sensor without stopping the server.
    const relay = await startRelay('127.0.0.1', port);
    const t = setup();
    await put(calendar, 'later', vevent('later', 'Later', t.start + 3 * 60 * MINUTE));
    await t.sensor.configureAccounts([account({ serverUrl: `http://127.0.0.1:${relay.port}` })], async () => radicale.password);
    await t.sensor.start();
    expect(t.sensor.getAccountStatuses()[0].connected).toBe(true);
    relay.setDown(true);
    for (let i = 0; i < 2; i++) {
      t.clock.advance(5 * MINUTE);
      await t.sensor.poll();
    }
    expect(t.sensor.getAccountStatuses()[0].connected).toBe(false);
    // A failed fetch must not be taken for an empty calendar, or the entry three hours ahead would
    // be reported as deleted.
    expect(t.events().filter((e) => e.payload.changeType === 'removed')).toEqual([]);
    expect(t.lines.some((l) => l.startsWith('error CalDAV poll error (Work):'))).toBe(true);
    relay.setDown(false);
    t.clock.advance(5 * MINUTE);
    // One successful poll is enough to recover; the accounts are not configured again.
    await t.sensor.poll();
    expect(t.sensor.getAccountStatuses()[0].connected).toBe(true);
    await t.sensor.stop();
    await relay.close();
  }, 30_000);

  it('a poll started while another runs waits for it, so a slow answer is not taken for a new entry', async () => {
    const start = Math.floor(Date.now() / 1000) * 1000;
    const clock = new ManualClock(start);
    const { logger } = recordingLogger();
    const bus = new MemoryEventBus({ logger });
    // `inFlight` counts the fetches running at this moment and `most` keeps the peak, so any
    // overlap shows as 2 or more.
    let inFlight = 0;
    let most = 0;
    let calls = 0;
    // Offers one calendar, accepts any login and returns the same entry at each fetch, so only the
    // timing of the answers differs.
    const client: CalDavClient = {
      login: async () => undefined,
      fetchCalendars: async () => [{}],
      async fetchCalendarObjects() {
        inFlight++;
        most = Math.max(most, inFlight);
        // the second answer is the slow one
        await new Promise((resolve) => setTimeout(resolve, ++calls === 2 ? 60 : 0));
        inFlight--;
        return [{ data: vevent('standup', 'Standup', start + 20 * MINUTE) }];
      },
    };
    const sensor = new CalendarSensor(bus, { clock, logger, platform: 'linux', calDav: async () => client });
    await sensor.configureAccounts([account()], async () => 'pw');
    await sensor.start();
    clock.advance(19 * MINUTE);
    // Not awaited on purpose: this is the slow second fetch, begun when the entry is 1 minute
    // ahead.
    const first = sensor.poll();
    // The entry has now begun 5 minutes ago. Were the next poll to run at once, it could finish
    // first and forget the entry, and the slow answer would then bring it back as newly added.
    clock.advance(6 * MINUTE);
    await Promise.all([first, sensor.poll()]);
    expect(most).toBe(1);
    const added = bus.recentEvents(100).filter((e) => e.payload.changeType === 'added');
    // The single addition is the one from the start.
    expect(added).toHaveLength(1);
    await sensor.stop();
  });

  // The table is built while the tests are collected, before the server exists, so its rows hold
  // only overrides. The full account is put together inside the test.
  const refusals: Array<[string, Partial<CalendarSensorAccount>, () => Promise<string | null>, string]> = [
    ['a wrong password', {}, async () => 'wrong', 'error Failed to connect Work: '],
    ['a provider without a server URL', { provider: 'caldav', serverUrl: '' }, async () => 'x', 'warn Skip account without server URL: Work (provider=caldav)'],
    ['no credential', {}, async () => null, 'error No credential for Work'],
  ];
  it.each(refusals)('%s leaves the account unconnected', async (_name, over, password, line) => {
    const t = setup();
    await t.sensor.configureAccounts([account(over)], password);
    await t.sensor.start();
    expect(t.sensor.getAccountStatuses()).toEqual([{ accountId: 'acc1', name: 'Work', connected: false }]);
    // Compared by its beginning, because the reason after "Failed to connect" depends on the
    // server and the client.
    expect(t.lines.some((l) => l.startsWith(line))).toBe(true);
    expect(t.lines.some((l) => l.includes(radicale.password))).toBe(false);
    await t.sensor.stop();
  });
});

describe('the calendar sensor with local files', () => {
  it('reads only the .ics files directly inside a folder, a folded summary whole', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cal-ics-'));
    const t = setup();
    const at = t.start + 10 * MINUTE;
    // Unfolding removes the line break and one space. The second space remains as the gap between
    // the words, which gives "with the".
    fs.writeFileSync(path.join(dir, 'a.ics'), vevent('a', 'Quarterly planning with\r\n  the whole team', at));
    // The upper-case ending and the nested file below are both due in time for the watch, so their
    // absence from the result shows that they were not read.
    fs.writeFileSync(path.join(dir, 'x.ICS'), vevent('x', 'Upper', at));
    fs.mkdirSync(path.join(dir, 'sub'));
    fs.writeFileSync(path.join(dir, 'sub', 'b.ics'), vevent('b', 'Nested', at));
    t.sensor.addTarget('w1', { icsPath: dir, beforeMinutes: 15 });
    await t.sensor.start();
    const upcoming = t.events().filter((e) => e.payload.eventType === 'upcoming');
    expect(upcoming.map((e) => [e.watchId, e.payload.summary, e.payload.icsFile])).toEqual([['w1', 'Quarterly planning with the whole team', path.join(dir, 'a.ics')]]);
    await t.sensor.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('searches the system store on macOS three levels deep, passing over hidden folders', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'cal-home-'));
    const root = path.join(home, 'Library', 'Calendars');
    // Not rounded to a second here: the entry may lie slightly under 10 minutes ahead, which
    // matters little because no exact minute is checked.
    const at = Date.now() + 10 * MINUTE;
    const place = (rel: string, uid: string) => {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), vevent(uid, uid, at));
    };
    place('one.ics', 'level1');
    // Depth counts the file itself: two folders and the file make three levels and are found,
    // while one more folder makes four and is passed over.
    place('A.calendar/Events/two.ics', 'level3');
    place('A.calendar/Events/deep/three.ics', 'level4');
    place('.hidden/h.ics', 'hidden');
    const clock = new ManualClock(at - 10 * MINUTE);
    const bus = new MemoryEventBus({ logger: recordingLogger().logger });
    // The home folder is injected, so the search runs in the temporary folder and not in the
    // calendars of the person running the test.
    const sensor = new CalendarSensor(bus, { clock, logger: recordingLogger().logger, platform: 'darwin', home: () => home });
    sensor.addTarget('w1', { beforeMinutes: 15 });
    await sensor.start();
    // The events are not filtered by type, so the two uids also show that entries from files bring
    // no "added" event. Sorting makes the order of reading the folders irrelevant.
    expect(bus.recentEvents(10).map((e) => e.payload.uid).sort()).toEqual(['level1', 'level3']);
    await sensor.stop();
    fs.rmSync(home, { recursive: true, force: true });
  });
});

describe('the calendar fields', () => {
  // Built in local time because values without a Z are read as local; the expectations then hold
  // in any time zone.
  const now = new Date(2026, 5, 10, 9, 0).getTime();
  it.each([
    ['UTC with Z', '20260610T100000Z', Date.UTC(2026, 5, 10, 10)],
    ['local without Z', '20260610T100000', new Date(2026, 5, 10, 10).getTime()],
    ['a date alone is local midnight', '20260611', new Date(2026, 5, 11).getTime()],
    ['too short', '2026061', null],
  ])('%s', (_name, value, expected) => {
    // The optional call turns a failed parse into undefined, which is mapped back to null for the
    // comparison.
    expect(parseIcsDate(value)?.getTime() ?? null).toBe(expected);
  });

  it('takes the first matching line, keeps escapes, ignores parameters, and keeps events of the next 24 hours only', () => {
    const text = [
      'BEGIN:VCALENDAR',
      'BEGIN:VEVENT',
      'UID:1',
      'SUMMARY:First\\, really',
      'SUMMARY:Second',
      'DTSTART;TZID=Europe/Berlin:20260610T100000',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:past-rrule',
      'SUMMARY:Weekly',
      'RRULE:FREQ=WEEKLY',
      'DTSTART:20260101T100000',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:today',
      'SUMMARY:All day',
      'DTSTART;VALUE=DATE:20260610',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:no-summary',
      'DTSTART:20260610T110000',
      'END:VEVENT',
      'END:VCALENDAR',
    ].join('\r\n');
    // Only the first entry is left, one hour ahead. The weekly one keeps its January start because
    // its rule is not expanded, the all-day one began at midnight, nine hours before `now`, and
    // the last has no summary. The time zone parameter is skipped, so 10:00 is read as the
    // machine's local time.
    expect(parseIcsEvents(text, now).map((e) => [e.uid, e.summary, e.dtstart.getTime()])).toEqual([['1', 'First\\, really', new Date(2026, 5, 10, 10).getTime()]]);
    expect(parseIcsEvents('', now)).toEqual([]);
  });
});
