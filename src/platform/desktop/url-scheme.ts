// Makes this application the desktop's handler of a URL scheme on Linux, the way desktops expect
// it: a desktop entry that takes the URL, named as the scheme's default application (XDG).

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { quoteExecArg } from './login-item';

export interface SchemeHandlerEnv {
  env: NodeJS.ProcessEnv;
  /** Runs an xdg-utils command and answers its standard output; throws when it fails. */
  run?: (command: string, args: string[], env: NodeJS.ProcessEnv) => string;
}

const runTool = (command: string, args: string[], env: NodeJS.ProcessEnv): string =>
  execFileSync(command, args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 10_000 });

export const schemeHandlerFile = (scheme: string): string => `${scheme}-url-handler.desktop`;

/** Where the user's desktop entries go (XDG). */
export function applicationsDir(env: NodeJS.ProcessEnv): string {
  return path.join(env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local', 'share'), 'applications');
}

/** The desktop has a display to open links from. */
export const hasGraphicalSession = (env: NodeJS.ProcessEnv): boolean => Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);

export function schemeHandlerEntry(scheme: string, command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Brevanta',
    `Exec=${command.map(quoteExecArg).join(' ')} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

function defaultHandler(scheme: string, options: SchemeHandlerEnv): string {
  try {
    return (options.run ?? runTool)('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], options.env).trim();
  } catch {
    return '';
  }
}

/** True when the desktop now names our entry as the scheme's handler. */
export function registerSchemeHandler(scheme: string, command: readonly string[], options: SchemeHandlerEnv): boolean {
  const file = schemeHandlerFile(scheme);
  const dir = applicationsDir(options.env);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, file), schemeHandlerEntry(scheme, command), 'utf8');
  try {
    (options.run ?? runTool)('xdg-mime', ['default', file, `x-scheme-handler/${scheme}`], options.env);
  } catch {
    return false;
  }
  return defaultHandler(scheme, options) === file;
}

/** Removes our entry; true when the desktop no longer names it. */
export function unregisterSchemeHandler(scheme: string, options: SchemeHandlerEnv): boolean {
  const file = schemeHandlerFile(scheme);
  fs.rmSync(path.join(applicationsDir(options.env), file), { force: true });
  return defaultHandler(scheme, options) !== file;
}

export const isSchemeHandler = (scheme: string, options: SchemeHandlerEnv): boolean => defaultHandler(scheme, options) === schemeHandlerFile(scheme);
