// The locale a shell gets where the person's session sets none. A locale the system lacks is worse
// than none: bash warns on every start ("setlocale: LC_ALL: cannot change locale"), which reads as an
// error, and zsh's line editor prints "??" around each line. So "en_US.UTF-8" only where it is
// installed, else a UTF-8 locale that is.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

const PREFERRED = 'en_US.UTF-8';
/** Built into glibc since 2.35, and what musl takes for any name. */
const BUILT_IN_UTF8 = 'C.UTF-8';
const LOCALE_FOLDER = '/usr/lib/locale';

/** A locale's name as glibc compares it: the codeset lower-cased, its punctuation gone ("en_US.UTF-8" is "en_US.utf8"). */
export function normalizeLocaleName(name: string): string {
  const match = /^([^.@]*)(?:\.([^@]*))?(@.*)?$/.exec(name.trim());
  if (!match) return name.trim();
  const [, base, codeset, modifier = ''] = match;
  return codeset === undefined ? `${base}${modifier}` : `${base}.${codeset.toLowerCase().replace(/[^a-z0-9]/g, '')}${modifier}`;
}

/**
 * The locale for a shell, from the names the system lists (`locale -a`), or null where it cannot tell:
 * "en_US.UTF-8" where it is there, else "C.UTF-8", else another UTF-8 one, else "C".
 */
export function chooseShellLocale(installed: readonly string[] | null): string {
  if (!installed?.length) return BUILT_IN_UTF8;
  const names = new Set(installed.map(normalizeLocaleName));
  if (names.has(normalizeLocaleName(PREFERRED))) return PREFERRED;
  if (names.has(normalizeLocaleName(BUILT_IN_UTF8))) return BUILT_IN_UTF8;
  const utf8 = installed.find((name) => /\.utf8$/.test(normalizeLocaleName(name)));
  return utf8?.trim() ?? 'C';
}

/** The locales this system has: `locale -a`, else the compiled locales' folders; null where neither answers. */
function installedLocales(): string[] | null {
  try {
    const listing = execFileSync('locale', ['-a'], { encoding: 'utf8', timeout: 2_000, stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, LC_ALL: 'C' } });
    const names = listing.split('\n').map((line) => line.trim()).filter(Boolean);
    if (names.length) return names;
  } catch {}
  try {
    const names = fs.readdirSync(LOCALE_FOLDER, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    // the folders hold only what was compiled outside the archive; C and POSIX are always there
    if (names.length) return [...names, 'C', 'POSIX'];
  } catch {}
  return null;
}

let chosen: string | undefined;

/** The locale given where the session sets none; the system is asked once. */
export function defaultShellLocale(): string {
  if (chosen === undefined) chosen = process.platform === 'win32' ? PREFERRED : chooseShellLocale(installedLocales());
  return chosen;
}

/** LANG and LC_ALL for a terminal's shell: the session's own, where it sets none the default above. */
export function terminalLocale(env: NodeJS.ProcessEnv): { LANG: string; LC_ALL: string } {
  return { LANG: env.LANG || defaultShellLocale(), LC_ALL: env.LC_ALL || env.LANG || defaultShellLocale() };
}

/** A command's environment: where the session sets no locale at all, LANG is the default above (Windows' shells take none). */
export function withDefaultLocale<T extends NodeJS.ProcessEnv>(env: T): T {
  return process.platform === 'win32' || env.LANG || env.LC_ALL ? env : { ...env, LANG: defaultShellLocale() };
}
