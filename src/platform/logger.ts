/*
 * Formats log lines, passes their content through the redact helpers and sends those that clear a
 * level check to the console, a daily file or both. One module-level state object holds the level,
 * folder, clock and console sink, so a logger from createLogger can be made before initLogger runs
 * and picks up its settings later. Until then lines can reach the console alone; initLogger
 * prepares the folder, writes a banner and schedules the removal of old daily files. Every logger
 * method ends in emit, which swallows failures.
 */
import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { getHomeDir, hasDesktopShell, userDataPath } from './paths';
import { redactText, redactValue } from './redact';
import { getAppVersion } from './app-info';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';
type LineLevel = Exclude<LogLevel, 'silent'>;

export interface Logger {
  debug(message: string, ...args: unknown[]): void;
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

export const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error', 'silent'];
export const LOG_RETENTION_DAYS = 30;
const DAY_MS = 86_400_000;
/**
 * Silent ranks above error, so at that level the console check fails for every line: even error
 * gives 3 >= 4.
 */
const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3, silent: 4 };
const DAILY_FILE = /^(\d{4})-(\d{2})-(\d{2})\.log$/;

interface LoggerState {
  started: boolean;
  level: LogLevel;
  dir: string | null;
  now: () => Date;
  console: (level: LineLevel, line: string) => void;
}

const state: LoggerState = {
  started: false,
  level: 'warn',
  dir: null,
  now: () => new Date(),
  console: defaultConsole,
};

function defaultConsole(level: LineLevel, line: string): void {
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
}

/** A level outside the five names falls back to the default console level. */
export function normalizeLogLevel(value: unknown): LogLevel {
  return typeof value === 'string' && (LOG_LEVELS as readonly string[]).includes(value) ? (value as LogLevel) : 'warn';
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function localDateStamp(date: Date): string {
  // Local time decides the day, so a new file starts at local midnight; getMonth counts from 0,
  // hence the added 1.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function formatLogLine(date: Date, level: LineLevel, scope: string, text: string): string {
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return `[${time}] [${level}]${scope ? ` [${scope}]` : ''} ${text}`;
}

function renderArgs(message: string, args: unknown[]): string {
  const parts = [redactText(String(message))];
  for (const arg of args) {
    // Redaction comes before rendering, so an object is inspected only in its redacted form. The
    // infinite breakLength keeps an inspected object on one line, while an error's stack may span
    // several.
    const safe = redactValue(arg);
    if (typeof safe === 'string') parts.push(safe);
    else if (safe instanceof Error) parts.push(safe.stack || `${safe.name}: ${safe.message}`);
    else parts.push(inspect(safe, { depth: 4, breakLength: Infinity, maxStringLength: 4000 }));
  }
  return parts.join(' ');
}

/**
 * The file has a threshold of its own: info and above are kept whatever the console level, even
 * silent, and debug lines join them only when the level is debug.
 */
function fileAccepts(level: LineLevel): boolean {
  return state.level === 'debug' ? true : RANK[level] >= RANK.info;
}

function consoleAccepts(level: LineLevel): boolean {
  return RANK[level] >= RANK[state.level];
}

function emit(level: LineLevel, scope: string, message: string, args: unknown[]): void {
  try {
    const toConsole = consoleAccepts(level);
    const toFile = state.started && state.dir !== null && fileAccepts(level);
    if (!toConsole && !toFile) return;
    // One reading of the clock serves both the line's time and the file name, so a line logged
    // around midnight lands in the file of its own day.
    const now = state.now();
    const line = formatLogLine(now, level, scope, renderArgs(message, args));
    if (toConsole) state.console(level, line);
    if (toFile) fs.appendFileSync(path.join(state.dir!, `${localDateStamp(now)}.log`), line + '\n');
  } catch {
    // Logging never throws into its caller.
  }
}

export function createLogger(scope: string): Logger {
  return {
    debug: (m, ...a) => emit('debug', scope, m, a),
    info: (m, ...a) => emit('info', scope, m, a),
    warn: (m, ...a) => emit('warn', scope, m, a),
    error: (m, ...a) => emit('error', scope, m, a),
  };
}

let logHome: () => string = getHomeDir;

/** The log folder: "logs" in the user-data directory, or in ".brevanta" under home without a desktop shell. */
export function resolveLogDir(): string {
  return hasDesktopShell() ? userDataPath('logs') : path.join(logHome(), '.brevanta', 'logs');
}

/** Test hook: the home whose ".brevanta" holds the command line's log, so a test process keeps out of the person's. */
export function setLogHomeForTests(home: string): void {
  logHome = () => home;
}

export interface InitLoggerOptions {
  dir?: string;
  version?: string;
  now?: () => Date;
  console?: (level: LineLevel, line: string) => void;
}

export function initLogger(level?: LogLevel | string, options: InitLoggerOptions = {}): void {
  if (state.started) return;
  // Set before the folder is made, so a start without a folder is not tried again: later calls
  // return at once and their options are ignored.
  state.started = true;
  if (options.now) state.now = options.now;
  if (options.console) state.console = options.console;
  const dir = options.dir ?? resolveLogDir();
  try {
    fs.mkdirSync(dir, { recursive: true });
    state.dir = dir;
  } catch {
    // Without a folder, logging goes on to the console alone and getLogDir answers undefined.
    state.dir = null;
  }
  if (level !== undefined) state.level = normalizeLogLevel(level);
  const version = options.version ?? getAppVersion();
  // At the default level warn this info line goes to the file but not to the console, as 1 >= 2
  // fails.
  emit('info', '', `========== App Started | v${version} | ${state.now().toISOString()} ==========`, []);
  setImmediate(() => deleteOldLogFiles(dir, state.now().getTime()));
}

export function setLogLevel(level: LogLevel | string): void {
  state.level = normalizeLogLevel(level);
}

export function getLogLevel(): LogLevel {
  return state.level;
}

export function getLogDir(): string | undefined {
  return state.started && state.dir ? state.dir : undefined;
}

export function deleteOldLogFiles(dir: string, nowMs: number): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const m = DAILY_FILE.exec(name);
    if (!m) continue;
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const at = Date.UTC(y, mo - 1, d);
    // Date.UTC rolls an impossible day over instead of failing: 2023-02-31 becomes 3 March, so the
    // month no longer matches and the file is deleted whatever its age.
    const probe = new Date(at);
    const valid = probe.getUTCFullYear() === y && probe.getUTCMonth() === mo - 1 && probe.getUTCDate() === d;
    // The limit itself is still kept: a file named for 1 January goes once the clock is past 31
    // January, 00:00 UTC.
    if (!valid || nowMs - at > LOG_RETENTION_DAYS * DAY_MS) {
      try {
        fs.unlinkSync(path.join(dir, name));
      } catch {}
    }
  }
}

/** Test hook: forget the started state so another start can be observed. */
export function resetLoggerForTests(): void {
  state.started = false;
  state.level = 'warn';
  state.dir = null;
  state.now = () => new Date();
  state.console = defaultConsole;
}
