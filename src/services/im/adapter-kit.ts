// What the long-connection adapters share beyond the contract: a log that never carries the
// channel's secrets, the platform libraries' loggers routed into it, the ordered checks of an
// outgoing file and the lazy load of a platform library.

import { promises as fs } from 'node:fs';
import type { Logger } from '../../platform/logger';
import { REDACTED, redactText } from '../../platform/redact';

// the platform log's own mark, so a value hidden twice reads the same
export const HIDDEN = REDACTED;

// bearer capabilities that travel in addresses: stream tickets, session webhooks, tokens
const ADDRESS_SECRETS = /([?&](?:ticket|session|access_token|appsecret|app_secret|secret|token)=)[^\s&#"']+/gi;

export interface ScrubbedLogger extends Logger {
  /** A value that must never reach a line from now on (a token fetched at run time, say). */
  hide(secret: string | undefined): void;
  /** A text with the known secrets and address capabilities hidden. */
  scrub(text: string): string;
}

function render(arg: unknown): string {
  if (arg instanceof Error) return arg.message;
  if (typeof arg === 'string') return arg;
  try {
    return JSON.stringify(arg) ?? String(arg);
  } catch {
    return String(arg);
  }
}

/** A logger that hides the given secrets, and any added later, in every message and argument. */
export function scrubbedLogger(base: Logger, secrets: (string | undefined)[] = []): ScrubbedLogger {
  const hidden = new Set<string>();
  const hide = (secret: string | undefined) => {
    // very short values would blank out ordinary words
    if (secret && secret.length >= 4) hidden.add(secret);
  };
  secrets.forEach(hide);
  const scrub = (text: string): string => {
    let out = text;
    for (const secret of hidden) out = out.split(secret).join(HIDDEN);
    return redactText(out.replace(ADDRESS_SECRETS, `$1${HIDDEN}`));
  };
  const at =
    (level: keyof Logger) =>
    (message: string, ...args: unknown[]) =>
      base[level](scrub(message), ...args.map((a) => scrub(render(a))));
  return { hide, scrub, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

const LEVEL_RANK: Record<keyof Logger, number> = { debug: 0, info: 1, warn: 2, error: 3 };

/**
 * A platform library's logger: its lines into ours at their own level, marked as the library's;
 * lines below the given level are dropped (for libraries that ignore their own level setting).
 */
export function libraryLogger(log: Logger, minLevel: keyof Logger = 'debug') {
  const line = (level: keyof Logger) => (...msg: unknown[]) => {
    if (LEVEL_RANK[level] < LEVEL_RANK[minLevel]) return;
    // some libraries hand their arguments over as one list
    log[level](`[SDK] ${msg.flat().map(render).join(' ')}`);
  };
  return { debug: line('debug'), info: line('info'), warn: line('warn'), error: line('error'), trace: line('debug') };
}

export const mib = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);
export const kib = (bytes: number): string => (bytes / 1024).toFixed(1);

export interface OutgoingFileRules {
  limit: number;
  missing: string;
  notRegular: string;
  empty: string;
  tooLarge: (sizeMb: string) => string;
  /** The size test comes before the empty test (each platform keeps its own order). */
  sizeFirst?: boolean;
}

/** The file's size once it passed the checks in the platform's order; else the platform's text. */
export async function checkOutgoingFile(filePath: string, rules: OutgoingFileRules): Promise<number> {
  let stat;
  try {
    stat = await fs.stat(filePath);
    await fs.access(filePath, fs.constants.R_OK);
  } catch {
    throw new Error(rules.missing);
  }
  if (!stat.isFile()) throw new Error(rules.notRegular);
  const tests: [boolean, () => string][] = [
    [stat.size === 0, () => rules.empty],
    [stat.size > rules.limit, () => rules.tooLarge(mib(stat.size))],
  ];
  for (const [failed, message] of rules.sizeFirst ? tests.reverse() : tests) if (failed) throw new Error(message());
  return stat.size;
}

/** Loads a platform library once per start; a failure names the library. */
export async function loadPlatformLibrary<T>(load: () => Promise<T>, what: string, packageName: string, log: Logger): Promise<T> {
  try {
    return await load();
  } catch (err) {
    log.error(`Failed to load ${packageName}:`, err instanceof Error ? err.message : String(err));
    throw new Error(`${what} library (${packageName}) is not available; install it with "npm install ${packageName}"`, { cause: err });
  }
}

export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
