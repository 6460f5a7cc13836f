// The few iCalendar fields the calendar sensor needs, read without a full iCalendar library:
// the first matching line of each field, escapes kept, recurrence rules not expanded.

export const LOOK_AHEAD_MS = 24 * 60 * 60 * 1000;

export interface ParsedCalendarEvent {
  uid: string;
  summary: string;
  description?: string;
  location?: string;
  dtstart: Date;
  dtend?: Date;
  account?: string;
}

/** A date-time value: UTC with a trailing "Z", else the machine's local time; a bare date is local midnight. */
export function parseIcsDate(value: string): Date | null {
  const text = value.replace(/[^0-9TZ]/g, '');
  const num = (from: number, to: number) => Number(text.slice(from, to));
  if (text.length >= 15) {
    const parts = [num(0, 4), num(4, 6) - 1, num(6, 8), num(9, 11), num(11, 13), num(13, 15)] as const;
    const date = text.endsWith('Z') ? new Date(Date.UTC(...parts)) : new Date(...parts);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  if (text.length >= 8) {
    const date = new Date(num(0, 4), num(4, 6) - 1, num(6, 8));
    return Number.isNaN(date.getTime()) ? null : date;
  }
  return null;
}

/** Joins folded lines: a line break followed by a space or a tab continues the line before. */
const unfold = (text: string) => text.replace(/\r?\n[ \t]/g, '');

function field(lines: readonly string[], name: string): string | undefined {
  const prefix = name.length;
  for (const line of lines) {
    if (!line.startsWith(name)) continue;
    const next = line[prefix];
    if (next === ':') return line.slice(prefix + 1).trim() || undefined;
    if (next === ';') {
      const colon = line.indexOf(':', prefix);
      if (colon > prefix) return line.slice(colon + 1).trim() || undefined;
    }
  }
  return undefined;
}

/** The events of the text that begin between now and 24 hours from now. */
export function parseIcsEvents(text: string, now: number, account?: string): ParsedCalendarEvent[] {
  if (!text) return [];
  const events: ParsedCalendarEvent[] = [];
  const pieces = unfold(text).split('BEGIN:VEVENT');
  for (const piece of pieces.slice(1)) {
    const end = piece.indexOf('END:VEVENT');
    const block = end >= 0 ? piece.slice(0, end) : piece;
    if (!block.trim()) continue;
    const lines = block.split(/\r?\n/);
    const uid = field(lines, 'UID');
    const summary = field(lines, 'SUMMARY');
    const start = field(lines, 'DTSTART');
    const dtstart = start ? parseIcsDate(start) : null;
    if (!uid || !summary || !dtstart) continue;
    const at = dtstart.getTime();
    if (at < now || at > now + LOOK_AHEAD_MS) continue;
    const endText = field(lines, 'DTEND');
    const dtend = endText ? (parseIcsDate(endText) ?? undefined) : undefined;
    const description = field(lines, 'DESCRIPTION');
    const location = field(lines, 'LOCATION');
    events.push({
      uid,
      summary,
      dtstart,
      ...(description ? { description } : {}),
      ...(location ? { location } : {}),
      ...(dtend ? { dtend } : {}),
      ...(account !== undefined ? { account } : {}),
    });
  }
  return events;
}
