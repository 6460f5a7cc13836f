// Command lines that may change a terminal's folder, and how a "cd" target resolves.

/** Tried in order against the whole line; the first group, where there is one, is the target. */
export const CD_COMMAND_PATTERNS: readonly RegExp[] = [
  /^\s*cd\s+(.+?)\s*$/,
  /^\s*cd\s*$/,
  /^\s*pushd\s+(.+?)\s*$/,
  /^\s*pushd\s*$/,
  /^\s*popd\s*$/,
  /^\s*z\s+(.+?)\s*$/,
  /^\s*j\s+(.+?)\s*$/,
  /^\s*builtin\s+cd\s+(.+?)\s*$/,
];

/** Whether the line may change the folder, and its target (trimmed) when the pattern captures one. */
export function matchCdCommand(line: string): { target?: string } | undefined {
  for (const pattern of CD_COMMAND_PATTERNS) {
    const match = pattern.exec(line);
    if (match) return match[1] !== undefined ? { target: match[1].trim() } : {};
  }
  return undefined;
}

/**
 * The folder part of a Windows "cd" target: cut at the first unquoted shell operator (so
 * 'a && dir' gives 'a') and with its quotes removed (so '"C:\Program Files"' gives the folder).
 */
export function windowsCdFolder(target: string): string {
  let folder = '';
  let quote: string | null = null;
  for (let i = 0; i < target.length; i++) {
    const char = target[i];
    if (quote) {
      if (char === quote) quote = null;
      else folder += char;
      continue;
    }
    if (char === '"' || char === "'") {
      quote = char;
      continue;
    }
    if ('&|;<>'.includes(char)) break;
    folder += char;
  }
  // "cd /d D:\x" switches drive too; the switch is not part of the folder.
  return folder.trim().replace(/^\/d\s+/i, '').trim();
}

export interface PathHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

const DRIVE_BASE = /^[A-Za-z]:[\\/]/;

export function resolveCwdPath(base: string, target: string, host: PathHost = { platform: process.platform, env: process.env }): string {
  const windows = host.platform === 'win32' || DRIVE_BASE.test(base);
  const sep = windows ? '\\' : '/';
  const { env } = host;
  const wanted = windows ? target.replace(/\//g, '\\') : target;
  if (!wanted) return windows ? env.USERPROFILE || env.HOME || 'C:\\' : env.HOME || '~';
  if (windows ? /^[A-Za-z]:[\\/]/.test(wanted) : wanted.startsWith('/')) return wanted;
  if (wanted === '~' || wanted.startsWith(`~${sep}`) || wanted.startsWith('~/')) {
    const home = windows ? env.USERPROFILE || env.HOME || '' : env.HOME || '';
    return wanted === '~' ? home : home + sep + wanted.slice(2);
  }
  if (wanted === '.') return base;

  const split = (text: string) => text.split(/[\\/]/).filter((segment) => segment !== '' && segment !== '.');
  const segments = split(base);
  let prefix = '';
  if (windows && segments.length && /^[A-Za-z]:$/.test(segments[0])) prefix = segments.shift()! + sep;
  else if (!windows && !base.startsWith('~')) prefix = '/';
  for (const segment of split(wanted)) {
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return prefix + segments.join(sep);
}
