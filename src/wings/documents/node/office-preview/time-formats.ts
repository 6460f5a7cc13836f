// Number formats that show a cell's serial as a time: a duration ("[h]:mm:ss", elapsed hours past 24)
// or a time of day, which the workbook library reads as dates like any other date format. The texts
// here show them as the format means them, not as a day of 1899.

const DAY_SECONDS = 86_400;
const ELAPSED = /\[(h+|m+|s+)\]/i;

/** The format's first section without its colours, conditions, locales and quoted or escaped text. */
function bareFormat(format: string): string {
  const first = format.split(';')[0] ?? '';
  return first.replace(/"[^"]*"|\\./g, '').replace(/\[(?!(?:h+|m+|s+)\])[^\]]*\]/gi, '');
}

/** A format that counts elapsed hours, minutes or seconds. */
export const isDurationFormat = (format: string | undefined): boolean => !!format && ELAPSED.test(bareFormat(format));

/** What a date format shows: a day, a time of day, or both. */
export function dateFormatParts(format: string | undefined): { day: boolean; time: boolean } {
  const bare = format ? bareFormat(format) : '';
  return { day: /[yd]/i.test(bare), time: /[hs]/i.test(bare) };
}

/** The serial the library read as a date, in the workbook's date system. */
export function serialOfDate(date: Date, date1904: boolean): number {
  return 25569 + date.getTime() / (DAY_SECONDS * 1000) - (date1904 ? 1462 : 0);
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** A duration's text in its format: "[h]:mm:ss" of 58 days is "1392:00:00". */
export function durationText(serial: number, format: string): string {
  const negative = serial < 0;
  const total = Math.round(Math.abs(serial) * DAY_SECONDS);
  const section = (format.split(';')[0] ?? '').replace(/\[(?!(?:h+|m+|s+)\])[^\]]*\]/gi, '');
  const elapsed = ELAPSED.exec(section)?.[1]?.[0]?.toLowerCase();
  const text = section.replace(/"([^"]*)"|\\(.)|\[(h+|m+|s+)\]|(h+)|(m+)|(s+)/gi, (_whole, quoted?: string, escaped?: string, bracket?: string, h?: string, m?: string, s?: string) => {
    if (quoted !== undefined) return quoted;
    if (escaped !== undefined) return escaped;
    if (bracket) {
      const unit = bracket[0].toLowerCase();
      return pad(unit === 'h' ? Math.floor(total / 3600) : unit === 'm' ? Math.floor(total / 60) : total, bracket.length);
    }
    if (h) return pad(Math.floor(total / 3600) % 24, h.length);
    if (m) return pad(Math.floor(total / 60) % 60, m.length);
    return pad(elapsed === 's' ? total : total % 60, s!.length);
  });
  return negative ? `-${text}` : text;
}

/**
 * A cell's value with its cached formula result: the library's value of a formula cell leaves out a
 * result of false or 0, which its `result` still holds.
 */
export function valueWithResult(cell: { value: unknown; result?: unknown }): unknown {
  const value = cell.value;
  if (!value || typeof value !== 'object' || !('formula' in value || 'sharedFormula' in value) || 'result' in value) return value;
  return cell.result === undefined || cell.result === null ? value : { ...value, result: cell.result };
}
