import type { CrashEvent } from '../../shared/crash-diagnostics';
import { DIAGNOSTICS_LIMITS } from './limits';

// Picks the log lines a crash summary shows: the last lines, or those of the run that crashed.

export const START_BANNER_MARK = '========== App Started';

const BANNER_TIME = /App Started \| v\S+ \| (\S+)/;
const DATED_TIME = /^\[(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?\]/;
const TIME_ONLY = /^\[(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?\]/;
const FILE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export interface LogFileTail {
  text: string;
  /** "YYYY-MM-DD", from the daily file's name. */
  date?: string;
}

export interface LogWindow {
  from?: string;
  to: string;
}

/** A local time from its parts, or undefined when a part is out of range. */
function localTime(parts: (string | undefined)[]): number | undefined {
  const [y, mo, d, h, mi, s] = parts.slice(0, 6).map(Number) as [number, number, number, number, number, number];
  const ms = parts[6] ? Number(parts[6].slice(0, 3).padEnd(3, '0')) : 0;
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  const valid = date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d && date.getHours() === h && date.getMinutes() === mi && date.getSeconds() === s;
  return valid ? date.getTime() : undefined;
}

/** The time of a log line in milliseconds; the first form that matches decides. */
export function parseLogLineTime(line: string, fileDate?: string): number | undefined {
  const banner = BANNER_TIME.exec(line);
  if (banner) {
    const t = Date.parse(banner[1]!);
    return Number.isNaN(t) ? undefined : t;
  }
  const dated = DATED_TIME.exec(line);
  if (dated) return localTime(dated.slice(1));
  const timeOnly = TIME_ONLY.exec(line);
  const day = fileDate ? FILE_DATE.exec(fileDate) : null;
  if (timeOnly && day) return localTime([...day.slice(1), ...timeOnly.slice(1)]);
  return undefined;
}

export function cutLine(line: string, max: number = DIAGNOSTICS_LIMITS.summaryLineChars): string {
  return line.length > max ? `${line.slice(0, max)}…` : line;
}

const parseTime = (text: string | undefined) => (text ? Date.parse(text) : NaN);

export function collectLogTail(files: LogFileTail[], options: { limit?: number; window?: LogWindow } = {}): string[] {
  const limit = options.limit ?? DIAGNOSTICS_LIMITS.summaryLogLines;
  const lines = files.flatMap((file) =>
    file.text
      .split(/\r?\n/)
      .filter((line) => line.trim())
      .map((line) => ({ line, time: parseLogLineTime(line, file.date) })),
  );
  let chosen = lines;
  if (options.window) {
    let banner = -1;
    for (let i = lines.length - 1; i >= 0; i--) {
      if (lines[i]!.line.includes(START_BANNER_MARK)) {
        banner = i;
        break;
      }
    }
    const previousRun = banner > 0 ? lines.slice(0, banner) : [];
    const base = previousRun.length ? previousRun : lines;
    const to = parseTime(options.window.to);
    const from = parseTime(options.window.from);
    chosen = previousRun;
    if (!Number.isNaN(to)) {
      let last: number | undefined;
      const kept = base.filter(({ time }) => {
        if (time !== undefined) last = time;
        return last !== undefined && (Number.isNaN(from) || last >= from) && last < to;
      });
      if (kept.length) chosen = kept;
    }
  }
  return (limit > 0 ? chosen.slice(-limit) : []).map(({ line }) => cutLine(line));
}

/** The run that did not end, when the last event says so: from its start to the time it was noticed. */
export function previousRunWindow(events: CrashEvent[]): LogWindow | undefined {
  const last = events.at(-1);
  if (!last || last.kind !== 'previous-exit') return undefined;
  const from = last.previousStartedAt || /启动于 ([0-9T:.+\-Z]+)/.exec(last.message ?? '')?.[1];
  return from ? { from, to: last.at } : { to: last.at };
}
