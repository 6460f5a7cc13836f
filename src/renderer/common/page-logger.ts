/**
 * Gives each part of the page a console logger with its scope in front, all filtered by one shared
 * level that starts at "warn".
 */
export const PAGE_LOG_LEVELS = { debug: 0, info: 1, warn: 2, error: 3, silent: 4 } as const;
export type PageLogLevel = keyof typeof PAGE_LOG_LEVELS;

let currentLevel: string = 'warn';

/**
 * Takes effect for loggers already created, since the level is read on each call.
 */
export function setPageLogLevel(level: string): void {
  currentLevel = level;
}

export interface PageLogger {
  debug(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

const OUTPUTS = { debug: 'debug', info: 'log', warn: 'warn', error: 'error' } as const;

/** A logger of one scope; the pages log to the web view's console only. */
export function createRendererLogger(scope: string): PageLogger {
  const emit = (level: keyof typeof OUTPUTS, values: unknown[]) => {
    // A message passes when its level is at least the threshold: "warn" (2) lets 2 and 3 through,
    // and "silent" (4) lets none.
    const threshold = PAGE_LOG_LEVELS[currentLevel as PageLogLevel];
    // An unknown level prints nothing, like "silent".
    if (threshold === undefined || threshold > PAGE_LOG_LEVELS[level]) return;
    console[OUTPUTS[level]](`[${scope}]`, ...values);
  };
  return {
    debug: (...values) => emit('debug', values),
    info: (...values) => emit('info', values),
    warn: (...values) => emit('warn', values),
    error: (...values) => emit('error', values),
  };
}
