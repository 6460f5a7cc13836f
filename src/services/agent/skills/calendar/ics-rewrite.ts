// Changes named properties of the first event or todo inside a stored iCalendar text and leaves every
// other byte as it was: recurrence rules, alarms, attendees, time zones, X- properties and other
// components survive an update that the flat records could not carry.

export interface IcsPropertyChange {
  /** The property name, upper case (SUMMARY, DTSTART ...). */
  name: string;
  /** The new content lines, unfolded; null removes the property. */
  lines: readonly string[] | null;
}

interface LogicalLine {
  /** The physical lines: the first and its folded continuations. */
  raw: string[];
  name: string;
}

const propertyName = (line: string) => /^[^;:]*/.exec(line)![0].toUpperCase();

function logicalLines(physical: readonly string[]): LogicalLine[] {
  const lines: LogicalLine[] = [];
  for (const line of physical) {
    const last = lines.at(-1);
    if (last && (line.startsWith(' ') || line.startsWith('\t'))) last.raw.push(line);
    else lines.push({ raw: [line], name: propertyName(line) });
  }
  return lines;
}

const isBegin = (line: LogicalLine) => line.name === 'BEGIN';
const isEnd = (line: LogicalLine) => line.name === 'END';
const value = (line: LogicalLine) => line.raw[0].slice(line.raw[0].indexOf(':') + 1).trim().toUpperCase();

/**
 * The text with each change applied to the component's own properties (not those of nested alarms):
 * the first property of the name is replaced in place, later ones of the name dropped, a missing one
 * added before the component ends. Undefined when the text has no such component.
 */
export function rewriteIcsProperties(text: string, component: 'VEVENT' | 'VTODO', changes: readonly IcsPropertyChange[]): string | undefined {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const lines = logicalLines(text.split(/\r?\n/));
  const begin = lines.findIndex((line) => isBegin(line) && value(line) === component);
  if (begin < 0) return undefined;
  let end = -1;
  const own: number[] = [];
  let depth = 0;
  for (let i = begin + 1; i < lines.length; i++) {
    const line = lines[i];
    if (depth === 0 && isEnd(line) && value(line) === component) {
      end = i;
      break;
    }
    if (isBegin(line)) depth++;
    else if (isEnd(line)) depth = Math.max(0, depth - 1);
    else if (depth === 0) own.push(i);
  }
  if (end < 0) return undefined;

  const replaced = new Map<number, string[]>();
  const added: string[] = [];
  for (const change of changes) {
    const name = change.name.toUpperCase();
    const found = own.filter((i) => lines[i].name === name);
    found.forEach((i, n) => replaced.set(i, n === 0 && change.lines ? [...change.lines] : []));
    if (found.length === 0 && change.lines) added.push(...change.lines);
  }
  const out: string[] = [];
  lines.forEach((line, i) => {
    if (i === end) out.push(...added);
    out.push(...(replaced.get(i) ?? line.raw));
  });
  return out.join(eol);
}
