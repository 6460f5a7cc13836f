// What a run nobody attends sends out (to a chat, to the gateway's stream) goes to people and servers
// the person did not pick: the value of every credential this process knows is masked there, as
// continuous-integration systems mask their secrets in logs. The values come from the process's
// start environment and from what the person's shell start files export, read once by running them
// in a clean shell (contained where the system can, so that they write nothing) and read again when
// one of them changes. That read is waited for: a value found after the first message went out
// would come too late.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { carriesLogin, secretVariables, withoutSecrets } from '../shared/secret-variables';
import { containedLauncher, containmentAvailability, containmentPolicy } from './containment';
import { dataRoots } from './own-writes';
// plain text in Markdown too, where "***" would start bold italics
import { REDACTED } from './redact';

/** Shorter values are left alone: they match too much ordinary text to be told from it. */
export const MIN_MASKED_LENGTH = 8;

const PROBE_TIMEOUT_MS = 5_000;
const PROBE_MAX_BYTES = 4 * 1024 * 1024;

type Environment = Readonly<Record<string, string | undefined>>;

/** The credentials' values in `env`: whole, and the login an address carries (the user and password before "@", the password alone). */
export function credentialValues(env: Environment): string[] {
  const values: string[] = [];
  for (const name of secretVariables(env, [])) {
    const value = env[name]?.trim();
    if (!value) continue;
    values.push(value);
    if (!carriesLogin(value)) continue;
    const login = value.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split('@')[0];
    values.push(login, login.slice(login.indexOf(':') + 1));
  }
  return values;
}

/**
 * Masks each of `values` of 8 characters or more in a text, as it stands and as JSON writes it (a
 * card shows a call's arguments so), the longest first, so one holding another goes whole.
 */
export function maskValues(values: Iterable<string>): (text: string) => string {
  const long = [...values].filter((value) => value.length >= MIN_MASKED_LENGTH);
  const masked = [...new Set([...long, ...long.map((value) => JSON.stringify(value).slice(1, -1))])].sort((a, b) => b.length - a.length);
  return (text) => {
    if (masked.length === 0 || !text) return text;
    let out = text;
    for (const value of masked) if (out.includes(value)) out = out.split(value).join(REDACTED);
    return out;
  };
}

/** The start files the person's shells read, wherever the environment points them. */
function startFiles(env: Environment, home: string): string[] {
  const zdot = env.ZDOTDIR || home;
  const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
  const named = [env.ENV, env.BASH_ENV].filter((file): file is string => !!file);
  return [
    ...['.bashrc', '.bash_profile', '.bash_login', '.profile'].map((name) => path.join(home, name)),
    ...['.zshenv', '.zprofile', '.zshrc', '.zlogin'].map((name) => path.join(zdot, name)),
    path.join(config, 'fish', 'config.fish'),
    ...named,
  ];
}

const stamp = (file: string) => {
  const st = fs.statSync(file, { throwIfNoEntry: false });
  return st ? `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}` : '-';
};

/**
 * Runs the shell with `args` and reads the environment it ends with (after a marker, NUL-separated).
 * Its output goes to a file, not a pipe, so that nothing its start files leave running holds the wait.
 */
function environmentAfter(shell: string, args: readonly string[], env: Record<string, string>, home: string): Record<string, string> {
  const marker = `__bvt_start_env_${process.pid}__`;
  const line = `printf '%s\\n' ${marker}; env -0`;
  const plain = { program: shell, args: [...args, '-c', line], env };
  const launcher = containmentAvailability().available
    ? containedLauncher(
        // home shown where it lies in the shared temporary folder, which a contained program sees replaced
        containmentPolicy({ cwd: home, dataDirs: dataRoots(), homeDir: home, productFolders: [], readableFolders: [], extraFreeDirs: [], shown: [home], allowedSockets: [], keptVariables: [], env, uid: process.getuid?.() ?? 0 }),
      )
    : undefined;
  const started = launcher ? launcher.command(plain.program, plain.args, plain.env) : plain;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanta-start-env-'));
  const file = path.join(dir, 'env');
  const fd = fs.openSync(file, 'w', 0o600);
  try {
    spawnSync(started.program, started.args, { cwd: home, env: started.env, stdio: ['ignore', fd, 'ignore'], timeout: PROBE_TIMEOUT_MS, killSignal: 'SIGKILL' });
    const out = fs.readFileSync(file).subarray(0, PROBE_MAX_BYTES).toString('utf8');
    const at = out.lastIndexOf(`${marker}\n`);
    const found: Record<string, string> = {};
    if (at < 0) return found;
    for (const entry of out.slice(at + marker.length + 1).split('\0')) {
      const eq = entry.indexOf('=');
      if (eq > 0) found[entry.slice(0, eq)] = entry.slice(eq + 1);
    }
    return found;
  } catch {
    return {};
  } finally {
    fs.closeSync(fd);
    fs.rmSync(dir, { recursive: true, force: true });
    launcher?.dispose();
  }
}

let probed: { key: string; values: string[] } | undefined;

/**
 * The credentials' values the person's start files export: their shell run once as a terminal's
 * (interactive) and once as a login's, from this process's environment without its credentials,
 * so that what it holds of them came from those files. Kept while none of the files changed.
 */
export function startFileCredentialValues(env: Environment = process.env): string[] {
  if (process.platform === 'win32') return [];
  const home = env.HOME || os.homedir();
  const shell = env.SHELL || '/bin/sh';
  const key = JSON.stringify([shell, home, startFiles(env, home).map((file) => [file, stamp(file)])]);
  if (probed?.key === key) return probed.values;
  const clean = withoutSecrets(env, []);
  const values = [environmentAfter(shell, ['-i'], clean, home), environmentAfter(shell, ['-l'], clean, home)].flatMap((vars) => credentialValues(vars));
  probed = { key, values };
  return values;
}

/**
 * The one masking of what a run nobody attends sends out: every credential value of this process's
 * start environment and of the person's start files, 8 characters or more, becomes `REDACTED`.
 */
export function credentialMasker(env: Environment = process.env): (text: string) => string {
  return maskValues([...credentialValues(env), ...startFileCredentialValues(env)]);
}

/** A copy of plain data with every string in it masked. */
export function maskDeep<T>(value: T, mask: (text: string) => string): T {
  if (typeof value === 'string') return mask(value) as T;
  if (Array.isArray(value)) return value.map((item: unknown) => maskDeep(item, mask)) as T;
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, maskDeep(item, mask)])) as T;
  }
  return value;
}
