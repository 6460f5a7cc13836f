// The calendar sensor's own field reader on a generated .ics of 5,000 events, against a full
// iCalendar library parsing the same text when that library is installed.
import { parseIcsEvents } from '../src/services/sensor/calendar-ics';
import { report, timeIt } from './_util';

const EVENTS = 5000;
const ROUNDS = 10;
const now = Date.UTC(2026, 5, 10, 8);
const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');

const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//bench//EN'];
for (let i = 0; i < EVENTS; i++) {
  const start = now + (i % 48) * 30 * 60_000;
  lines.push(
    'BEGIN:VEVENT',
    `UID:event-${i}@bench`,
    `DTSTAMP:${stamp(now)}`,
    `DTSTART:${stamp(start)}`,
    `DTEND:${stamp(start + 30 * 60_000)}`,
    `SUMMARY:Meeting number ${i} about the quarterly planning of the team and`,
    '  its follow-up items',
    `DESCRIPTION:Agenda for meeting ${i}\\nfirst point\\, second point`,
    `LOCATION:Room ${i % 20}`,
    'END:VEVENT',
  );
}
lines.push('END:VCALENDAR');
const text = lines.join('\r\n');

const perRound = (fn: () => void) => {
  fn();
  return timeIt(() => {
    for (let i = 0; i < ROUNDS; i++) fn();
  }) / ROUNDS;
};

// the baseline is a dependency of the project: a missing one fails the run instead of leaving it out
const { default: ICAL } = (await import('ical.js' as string)) as { default: { parse(text: string): unknown } };
const baseline = perRound(() => void ICAL.parse(text));
report(`ical.js parse, ${EVENTS} events`, baseline);
let kept = 0;
const own = perRound(() => {
  kept = parseIcsEvents(text, now).length;
});
report(`own field reader, ${EVENTS} events (${kept} in the next 24 h)`, own, baseline);
