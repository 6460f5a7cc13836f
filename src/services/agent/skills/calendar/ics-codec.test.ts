/*
 * Checks the iCalendar reader, writer and property rewriter against literal texts and against
 * ical.js as a second reader. Small helpers wrap a few property lines into a whole calendar
 * object, and the cases vary only those lines. Built texts go through a line-by-line form check,
 * are read back by the codec, and in most cases are also read by ical.js, whose values are reduced
 * to plain strings and numbers for comparison. That second reading catches mistakes which the
 * codec's own writer and reader would share. Times without a zone are compared with locally built
 * dates, so those cases hold in whatever zone the tests run.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { buildIcsEvent, buildIcsTodo, parseIcsDateTime, parseIcsEvent, parseIcsTodo } from './ics-codec';
import { rewriteIcsProperties } from './ics-rewrite';

/**
 * Months count from 0, so this is 1 March 2026, 08:30 UTC. Passed as the writer's clock, it makes
 * DTSTAMP and COMPLETED come out as 20260301T083000Z.
 */
const NOW = new Date(Date.UTC(2026, 2, 1, 8, 30, 0));
/**
 * The empty last element makes the joined text end with a line break after END:VCALENDAR.
 */
const wrap = (component: string, lines: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', `BEGIN:${component}`, ...lines, `END:${component}`, 'END:VCALENDAR', ''].join('\r\n');
/**
 * The smallest event the reader accepts, a UID and a start; a case adds only the lines it is
 * about.
 */
const event = (...lines: string[]) => wrap('VEVENT', ['UID:e1', 'DTSTART:20260105T090000Z', ...lines]);
const todo = (...lines: string[]) => wrap('VTODO', ['UID:t1', ...lines]);

/** Every line ends with CR LF, begins a property or a component and no value holds a raw break. */
function expectWellFormed(text: string) {
  // The last CR LF is checked here and then cut off, because splitting with it in place would
  // leave an empty final line that fails the pattern below.
  expect(text.endsWith('\r\n')).toBe(true);
  const lines = text.slice(0, -2).split('\r\n');
  // A folded continuation begins with a space and would fail this pattern, so the check suits
  // texts whose lines are not folded.
  for (const line of lines) expect(line).toMatch(/^[A-Z][A-Z0-9-]*(;[^:]*)?:/);
  // Once the proper pairs are removed, a lone CR or LF that is left over must have come from
  // inside a value.
  expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  // Each END has to close the component opened last. A stray END pops undefined and fails, and a
  // component left open shows up in the final comparison.
  const stack: string[] = [];
  for (const line of lines) {
    if (line.startsWith('BEGIN:')) stack.push(line.slice(6));
    if (line.startsWith('END:')) expect(stack.pop()).toBe(line.slice(4));
  }
  expect(stack).toEqual([]);
}

const plainValue = (value: unknown): unknown => {
  // a time as its text ("2026-01-05", "2026-01-05T09:00:00", "…Z"), so a floating time never passes for a UTC one
  if (value instanceof ICAL.Time) return value.toString();
  // Seconds with a sign: an alarm trigger of -PT15M becomes -900.
  if (value instanceof ICAL.Duration) return value.toSeconds();
  if (value instanceof ICAL.Recur) return value.toString();
  return value;
};

/**
 * A property with one value is given bare and one with several as a list, so
 * CATEGORIES:Work,Home\, garden turns into two strings. Names arrive in lower case from ical.js,
 * which is why the expectations say dtstart and percent-complete.
 */
function plainProperties(component: InstanceType<typeof ICAL.Component>): Record<string, unknown> {
  const values = component.getAllProperties().map((p) => [p.name, p.getValues().map(plainValue)] as const);
  return Object.fromEntries(values.map(([name, list]) => [name, list.length === 1 ? list[0] : list]));
}

/** A text as an independent iCalendar reader finds it: the calendar's properties and components, and its one event or todo. */
function readByIcalJs(text: string, kind: 'vevent' | 'vtodo') {
  // ICAL.parse throws on a text it cannot read, so reaching the next line already shows that the
  // object is well-formed for a second reader.
  const calendar = new ICAL.Component(ICAL.parse(text));
  expect(calendar.name).toBe('vcalendar');
  const items = calendar.getAllSubcomponents(kind);
  expect(items).toHaveLength(1);
  return {
    calendar: { ...plainProperties(calendar), components: calendar.getAllSubcomponents().map((c) => c.name) },
    item: { ...plainProperties(items[0]), alarms: items[0].getAllSubcomponents().map((sub) => ({ component: sub.name, ...plainProperties(sub) })) },
  };
}

/** A built text read by ical.js: a calendar of ours with nothing but the one component. */
function readBuilt(text: string, kind: 'vevent' | 'vtodo'): Record<string, unknown> {
  // The strict toEqual makes an extra calendar property or a second component fail, which the
  // looser toMatchObject would let pass.
  const { calendar, item } = readByIcalJs(text, kind);
  expect(calendar).toEqual({ version: '2.0', prodid: '-//Brevanta//Calendar//EN', components: [kind] });
  return item;
}

describe('reading events', () => {
  // Backslashes are doubled by the TypeScript strings: the first case holds a\, b\nc in the actual
  // text. In the folded case the first of the two spaces marks the fold and disappears, and the
  // second is the space between "part" and "and".
  it.each([
    ['an escaped comma and line break in SUMMARY', event('SUMMARY:a\\, b\\nc'), { title: 'a, b\nc' }],
    ['an escaped backslash before n', event('SUMMARY:x\\\\ny'), { title: 'x\\ny' }],
    ['a folded DESCRIPTION', event('DESCRIPTION:first part', '  and the rest'), { description: 'first part and the rest' }],
    ['a VALARM description that is not the event\'s', event('DESCRIPTION:own', 'BEGIN:VALARM', 'DESCRIPTION:Reminder', 'END:VALARM'), { description: 'own' }],
    ['a missing SUMMARY', event(), { title: '(无标题)' }],
    ['a SUMMARY with a language parameter', event('SUMMARY;LANGUAGE=de:Treffen'), { title: 'Treffen' }],
  ])('%s', (_name, text, expected) => expect(parseIcsEvent(text)).toMatchObject(expected));

  // VALUE=DATE is also the beginning of VALUE=DATE-TIME, so the second event guards against taking
  // a timed start for an all-day one.
  it('reads an all-day DATE start as local midnight, a VALUE=DATE-TIME start as timed', () => {
    const allDay = parseIcsEvent(wrap('VEVENT', ['UID:a', 'DTSTART;VALUE=DATE:20260115', 'DTEND;VALUE=DATE:20260116']))!;
    expect(allDay).toMatchObject({ allDay: true, start: new Date(2026, 0, 15), end: new Date(2026, 0, 16) });
    const timed = parseIcsEvent(wrap('VEVENT', ['UID:b', 'DTSTART;VALUE=DATE-TIME:20260115T100000']))!;
    expect(timed.allDay).toBe(false);
    expect(timed.start).toEqual(new Date(2026, 0, 15, 10, 0, 0));
  });

  it('ends an event without DTEND when it starts and keeps the url and entity tag', () => {
    const read = parseIcsEvent(event(), 'http://h/cal/e1.ics', '"7"')!;
    expect(read.end).toEqual(read.start);
    expect(read).toMatchObject({ url: 'http://h/cal/e1.ics', etag: '"7"' });
  });

  // UID and DTSTART are the two properties an event cannot do without; lacking either, the reader
  // gives undefined instead of a partial record.
  it.each([
    ['no UID', wrap('VEVENT', ['DTSTART:20260105T090000Z'])],
    ['no DTSTART', wrap('VEVENT', ['UID:x'])],
  ])('reads a VEVENT with %s as none', (_name, text) => expect(parseIcsEvent(text)).toBeUndefined());

  // Two complete calendar objects are joined here, and reading has to stop at the first
  // END:VEVENT.
  it('reads only the first VEVENT', () => {
    const text = event('SUMMARY:first') + wrap('VEVENT', ['UID:e2', 'DTSTART:20260106T090000Z', 'SUMMARY:second']);
    expect(parseIcsEvent(text)?.title).toBe('first');
  });

  // Shanghai is eight hours ahead of UTC, so 09:00 there is 01:00Z. The end names no zone and
  // borrows the start's: 10:00 becomes 02:00Z.
  it('gives a TZID start the wall-clock time of its zone, the end its own or the start\'s zone', () => {
    const read = parseIcsEvent(wrap('VEVENT', ['UID:z', 'DTSTART;TZID=Asia/Shanghai:20260105T090000', 'DTEND:20260105T100000']))!;
    expect(read.start.toISOString()).toBe('2026-01-05T01:00:00.000Z');
    expect(read.end.toISOString()).toBe('2026-01-05T02:00:00.000Z');
  });
});

// The same 09:00 gives different instants by season: New York is five hours behind UTC in January
// (14:00Z) and four in July (13:00Z). Berlin in July is two hours ahead, giving 07:00Z, and its
// quotes must be removed before the zone is looked up.
describe('date-time values', () => {
  it.each([
    ['UTC', '20260105T090000Z', undefined, '2026-01-05T09:00:00.000Z'],
    ['New York in winter', '20260105T090000', 'America/New_York', '2026-01-05T14:00:00.000Z'],
    ['New York in summer', '20260705T090000', 'America/New_York', '2026-07-05T13:00:00.000Z'],
    ['a quoted zone name', '20260705T090000', '"Europe/Berlin"', '2026-07-05T07:00:00.000Z'],
  ])('%s', (_name, value, zone, iso) => expect(parseIcsDateTime(value, zone)?.toISOString()).toBe(iso));

  // An unknown zone name must not lose the event's time, so the value is taken as local; only a
  // value that is no date-time at all gives undefined.
  it('reads an unknown zone and a floating time as local time, garbage as nothing', () => {
    expect(parseIcsDateTime('20260105T090000', 'Not/AZone')).toEqual(new Date(2026, 0, 5, 9));
    expect(parseIcsDateTime('20260105T090000')).toEqual(new Date(2026, 0, 5, 9));
    expect(parseIcsDateTime('tomorrow')).toBeUndefined();
  });
});

describe('reading todos', () => {
  // Zero means different things for the two numbers: PRIORITY 0 stands for no priority and is left
  // out, while 0 percent is a real value and must stay distinct from a missing one.
  it.each([
    ['PRIORITY 0', todo('PRIORITY:0'), (t: ReturnType<typeof parseIcsTodo>) => expect(t?.priority).toBeUndefined()],
    ['PERCENT-COMPLETE 0', todo('PERCENT-COMPLETE:0'), (t: ReturnType<typeof parseIcsTodo>) => expect(t?.percentComplete).toBe(0)],
    ['no PERCENT-COMPLETE', todo(), (t: ReturnType<typeof parseIcsTodo>) => expect(t?.percentComplete).toBeUndefined()],
    ['no STATUS', todo(), (t: ReturnType<typeof parseIcsTodo>) => expect(t?.status).toBe('needs-action')],
    ['an unknown STATUS', todo('STATUS:WAITING'), (t: ReturnType<typeof parseIcsTodo>) => expect(t?.status).toBe('needs-action')],
    ['categories with an escaped comma', todo('CATEGORIES:Work,Home\\, garden'), (t: ReturnType<typeof parseIcsTodo>) => expect(t?.categories).toEqual(['Work', 'Home, garden'])],
  ])('%s', (_name, text, check) => check(parseIcsTodo(text)));

  it('reads a VTODO without UID as none, and a text without VTODO as none', () => {
    expect(parseIcsTodo(wrap('VTODO', ['SUMMARY:x']))).toBeUndefined();
    expect(parseIcsTodo(event())).toBeUndefined();
  });
});

describe('writing', () => {
  it('writes an event with a weekly rule before a 15-minute alarm, every line CR LF', () => {
    const text = buildIcsEvent({ uid: 'u1', title: 'Stand-up; daily, short', start: new Date(2026, 0, 5, 9), end: new Date(2026, 0, 5, 9, 15), allDay: false, reminderMinutes: 15, recurrence: 'weekly' }, NOW);
    expectWellFormed(text);
    expect(text).toContain('DTSTAMP:20260301T083000Z\r\n');
    expect(text).toContain('SUMMARY:Stand-up\\; daily\\, short\r\n');
    // A rule written after BEGIN:VALARM would belong to the alarm and not to the event, hence the
    // check on order.
    expect(text.indexOf('RRULE:FREQ=WEEKLY')).toBeLessThan(text.indexOf('BEGIN:VALARM'));
    expect(text).toContain('TRIGGER:-PT15M\r\n');
    const back = parseIcsEvent(text)!;
    expect(back).toMatchObject({ uid: 'u1', title: 'Stand-up; daily, short', start: new Date(2026, 0, 5, 9), end: new Date(2026, 0, 5, 9, 15), allDay: false });
    // The alarm has a DESCRIPTION of its own, "Reminder", which must not be read as the event's.
    expect(back.description).toBeUndefined();
    // The whole item is compared, so an unexpected property fails too. The start and end have no
    // Z: they are written as floating local times, unlike DTSTAMP.
    expect(readBuilt(text, 'vevent')).toEqual({
      uid: 'u1',
      dtstamp: '2026-03-01T08:30:00Z',
      dtstart: '2026-01-05T09:00:00',
      dtend: '2026-01-05T09:15:00',
      summary: 'Stand-up; daily, short',
      rrule: 'FREQ=WEEKLY',
      alarms: [{ component: 'valarm', trigger: -900, action: 'DISPLAY', description: 'Reminder' }],
    });
  });

  it('writes an all-day event as DATE values and reads it back', () => {
    // The end date is exclusive, so a holiday on 15 January ends on the 16th.
    const text = buildIcsEvent({ uid: 'u2', title: 'Holiday', start: new Date(2024, 0, 15), end: new Date(2024, 0, 16), allDay: true }, NOW);
    expectWellFormed(text);
    expect(text).toContain('DTSTART;VALUE=DATE:20240115\r\nDTEND;VALUE=DATE:20240116\r\n');
    expect(parseIcsEvent(text)).toMatchObject({ allDay: true, start: new Date(2024, 0, 15) });
    expect(readBuilt(text, 'vevent')).toMatchObject({ dtstart: '2024-01-15', dtend: '2024-01-16', summary: 'Holiday', alarms: [] });
  });

  it.each([
    ['a comma and a line feed', 'a, b\nc', 'SUMMARY:a\\, b\\nc'],
    ['a backslash before the letter n', 'x\\ny', 'SUMMARY:x\\\\ny'],
    ['a semicolon', 'a;b', 'SUMMARY:a\\;b'],
  ])('writes a title with %s as its escapes, read back alike by both readers', (_name, title, line) => {
    // Start and end are only filler here; the title is what both readers must give back unchanged.
    const text = buildIcsEvent({ uid: 'u4', title, start: NOW, end: NOW, allDay: false }, NOW);
    expectWellFormed(text);
    expect(text).toContain(`${line}\r\n`);
    expect(parseIcsEvent(text)?.title).toBe(title);
    expect(readBuilt(text, 'vevent').summary).toBe(title);
  });

  // CR LF, a lone CR and a lone LF each come back as one line feed. The final backslash and n are
  // two ordinary characters and must not turn into a break.
  it('keeps line breaks of any form inside one escaped value', () => {
    const text = buildIcsEvent({ uid: 'u3', title: 't', start: NOW, end: NOW, allDay: false, description: 'a\r\nb\rc\nd\\n' }, NOW);
    expectWellFormed(text);
    expect(parseIcsEvent(text)?.description).toBe('a\nb\nc\nd\\n');
    expect(readBuilt(text, 'vevent').description).toBe('a\nb\nc\nd\\n');
  });

  // The UID is written unescaped, so a break inside it would start a property line of its own. The
  // builders must throw before any text is returned.
  it('refuses a UID that would break a line', () => {
    expect(() => buildIcsEvent({ uid: 'a\r\nX-EVIL:1', title: 't', start: NOW, end: NOW, allDay: false })).toThrow(/UID/);
    expect(() => buildIcsTodo({ uid: 'a\nb', title: 't' })).toThrow(/UID/);
  });

  // The columns hold the fields given, the lines expected among the four filtered properties, and
  // the values ical.js should see. Status completed also brings a COMPLETED time, taken from the
  // clock passed in.
  it.each([
    ['completed', { status: 'completed' }, ['STATUS:COMPLETED', 'COMPLETED:20260301T083000Z'], { status: 'COMPLETED', completed: '2026-03-01T08:30:00Z' }],
    ['in-process', { status: 'in-process' }, ['STATUS:IN-PROCESS'], { status: 'IN-PROCESS' }],
    ['priority 0', { priority: 0 }, [], {}],
    ['priority 3 and 0 %', { priority: 3, percentComplete: 0 }, ['PRIORITY:3', 'PERCENT-COMPLETE:0'], { priority: 3, 'percent-complete': 0 }],
  ])('writes a todo with %s', (_name, over, expected, readByOracle) => {
    const text = buildIcsTodo({ uid: 't9', title: 'Task', categories: ['Work', 'Home, garden'], ...over }, NOW);
    expectWellFormed(text);
    // The filter keeps the written order, so the comparison also fixes that STATUS precedes
    // COMPLETED and PRIORITY precedes PERCENT-COMPLETE.
    const props = text.split('\r\n').filter((line) => /^(STATUS|COMPLETED|PRIORITY|PERCENT-COMPLETE):/.test(line));
    expect(props).toEqual(expected);
    expect(parseIcsTodo(text)?.categories).toEqual(['Work', 'Home, garden']);
    expect(readBuilt(text, 'vtodo')).toEqual({ uid: 't9', dtstamp: '2026-03-01T08:30:00Z', summary: 'Task', categories: ['Work', 'Home, garden'], ...readByOracle, alarms: [] });
  });

  // Both times are built and read as local ones, and the text carries no zone, so the expected
  // strings do not depend on the machine's zone.
  it('writes a todo with start, due and a description that both readers take alike', () => {
    const start = new Date(2026, 2, 2, 9);
    const due = new Date(2026, 2, 3, 17, 30);
    const text = buildIcsTodo({ uid: 't10', title: 'Plan', start, due, description: 'step 1;\nstep 2, then 3' }, NOW);
    expectWellFormed(text);
    expect(parseIcsTodo(text)).toMatchObject({ start, due, description: 'step 1;\nstep 2, then 3' });
    expect(readBuilt(text, 'vtodo')).toEqual({ uid: 't10', dtstamp: '2026-03-01T08:30:00Z', summary: 'Plan', dtstart: '2026-03-02T09:00:00', due: '2026-03-03T17:30:00', description: 'step 1;\nstep 2, then 3', alarms: [] });
  });
});

describe('rewriting a stored object', () => {
  // Holds what the flat record cannot carry: a time zone block, a BYDAY rule, an attendee, a
  // folded custom property and an alarm with its own DESCRIPTION.
  const stored = [
    'BEGIN:VCALENDAR', 'VERSION:2.0', 'BEGIN:VTIMEZONE', 'TZID:Europe/Berlin', 'END:VTIMEZONE', 'BEGIN:VEVENT', 'UID:r1',
    'DTSTART;TZID=Europe/Berlin:20260105T090000', 'SUMMARY:Old', 'RRULE:FREQ=WEEKLY;BYDAY=MO',
    'ATTENDEE;CN=Ann:mailto:ann@example.test', 'X-CUSTOM:keep', ' me', 'BEGIN:VALARM', 'TRIGGER:-PT5M', 'DESCRIPTION:Reminder', 'END:VALARM',
    'END:VEVENT', 'END:VCALENDAR', '',
  ].join('\r\n');

  it('replaces, adds and drops only the named properties of the component itself', () => {
    const text = rewriteIcsProperties(stored, 'VEVENT', [
      { name: 'SUMMARY', lines: ['SUMMARY:New'] },
      { name: 'DESCRIPTION', lines: ['DESCRIPTION:added'] },
      { name: 'DTEND', lines: null },
    ])!;
    // The full text is compared, so everything not named must stay exactly as stored, including
    // the fold in X-CUSTOM. The event has no DESCRIPTION of its own, so the new line goes before
    // END:VEVENT and the alarm's stays; dropping the absent DTEND changes nothing.
    expect(text).toBe(stored.replace('SUMMARY:Old', 'SUMMARY:New').replace('END:VALARM\r\nEND:VEVENT', 'END:VALARM\r\nDESCRIPTION:added\r\nEND:VEVENT'));
    expect(parseIcsEvent(text)).toMatchObject({ title: 'New', description: 'added' });
    // Unfolding joins "keep" and "me" with no space, as the single space only marked the fold. The
    // five-minute trigger reads as -300 seconds.
    expect(readByIcalJs(text, 'vevent').item).toMatchObject({ summary: 'New', description: 'added', rrule: 'FREQ=WEEKLY;BYDAY=MO', 'x-custom': 'keepme', alarms: [{ trigger: -300 }] });
  });

  // This undefined is what lets a caller notice that there was nothing to rewrite and build a new
  // text instead.
  it('answers nothing for a text without the component', () => {
    expect(rewriteIcsProperties(stored, 'VTODO', [{ name: 'SUMMARY', lines: ['SUMMARY:x'] }])).toBeUndefined();
  });
});
