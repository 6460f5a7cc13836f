// Installs the `brevanta` shell command on macOS: a bash launcher in ~/.local/bin that starts the
// command line with the application's own executable (packaged) or a checkout's entry (development).

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomicSync } from '../../platform/atomic-file';
import { createLogger } from '../../platform/logger';
import type { ShellCliInstallResult, ShellCliStatus, ShellCliUninstallResult } from '../../bridge/contracts/shell-cli';
import { bashQuote } from '../../services/browser-bridge/launchers';
import { DEFAULT_UPDATE_BUILD } from '../updater/sources';
import type { ShellCliInstaller } from '../service-slots';

const log = createLogger('ShellCli');

export const SHELL_CLI_COMMAND = 'brevanta';
export const APP_BUNDLE_ID = 'com.bvterm.terminal';
export const STANDARD_APP_PATH = '/Applications/Brevanta.app';
const BUNDLE_EXECUTABLE = ['Contents', 'MacOS', 'Brevanta'];
/** The command-line entry inside a bundle, under Contents/Resources. */
const PACKAGED_CLI_ENTRY = ['Contents', 'Resources', 'app', 'bin', 'brevanta.mjs'];
export const CHECKOUT_CLI_ENTRY = path.join('bin', 'brevanta.mjs');
const SHIM_FILE_MODE = 0o755;
/** The second line of every shim we write; a file without it is someone else's and is left alone. */
const SHIM_MARK = '# brevanta shim (';

export const NOT_MACOS = 'Shell CLI install is currently supported on macOS only';
export const NO_BUNDLE = 'Could not locate Brevanta.app';

/** Every fact about the system the installer reads, so tests can stand in for macOS. */
export interface ShellCliEnvironment {
  platform: NodeJS.Platform;
  home: string;
  /** The PATH variable as the user's environment holds it. */
  pathVariable: string;
  /** The running executable. */
  execPath: string;
  packaged: boolean;
  /** The application's own folder (in development, a folder inside the checkout). */
  appDir: string;
  cwd: string;
  /** The first path Spotlight knows for a bundle id, or null. */
  findBundleById(bundleId: string): string | null;
  /** The switch that makes the executable run a script as a plain interpreter. */
  runAsInterpreterVar: string;
}

function spotlightLookup(bundleId: string): string | null {
  try {
    const out = execFileSync('mdfind', [`kMDItemCFBundleIdentifier == "${bundleId}"`], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 5000 });
    return out.split('\n').find((line) => line.trim() !== '') ?? null;
  } catch {
    return null;
  }
}

export function defaultShellCliEnvironment(): ShellCliEnvironment {
  return {
    platform: process.platform,
    home: os.homedir(),
    pathVariable: process.env.PATH ?? '',
    execPath: process.execPath,
    packaged: DEFAULT_UPDATE_BUILD.packaged,
    appDir: path.dirname(path.resolve(process.argv[1] ?? '.')),
    cwd: process.cwd(),
    findBundleById: spotlightLookup,
    runAsInterpreterVar: 'ELECTRON_RUN_AS_NODE',
  };
}

const binDirOf = (env: ShellCliEnvironment) => path.join(env.home, '.local', 'bin');
const shimPathOf = (env: ShellCliEnvironment) => path.join(binDirOf(env), SHELL_CLI_COMMAND);
const isFile = (p: string) => fs.statSync(p, { throwIfNoEntry: false })?.isFile() === true;
const exists = (p: string) => fs.existsSync(p);

export function resolvePackagedAppPath(env: ShellCliEnvironment): string | null {
  try {
    if (!env.packaged) return null;
    const bundle = path.resolve(env.execPath, '..', '..', '..').replace(/\/+$/, '');
    if (bundle.endsWith('.app')) return bundle;
    return exists(STANDARD_APP_PATH) ? STANDARD_APP_PATH : null;
  } catch {
    return null;
  }
}

function findBundle(env: ShellCliEnvironment): string | null {
  const resolved = resolvePackagedAppPath(env);
  if (resolved) return resolved;
  const found = env.findBundleById(APP_BUNDLE_ID)?.trim();
  return found && exists(found) ? found : null;
}

function developmentTarget(env: ShellCliEnvironment): string {
  if (isFile(path.join(env.cwd, 'package.json')) && isFile(path.join(env.cwd, CHECKOUT_CLI_ENTRY))) return env.cwd;
  return path.dirname(env.appDir);
}

/** What a file of the shim's name is: missing, one of our shims, or someone else's. */
function shimState(file: string): 'missing' | 'ours' | 'foreign' {
  let text: string;
  try {
    const st = fs.lstatSync(file, { throwIfNoEntry: false });
    if (!st) return 'missing';
    if (!st.isFile()) return 'foreign';
    text = fs.readFileSync(file, 'utf8').slice(0, 512);
  } catch {
    return 'foreign';
  }
  return text.split('\n')[1]?.startsWith(SHIM_MARK) ? 'ours' : 'foreign';
}

const foreignFile = (file: string) => `${file} exists and is not a ${SHELL_CLI_COMMAND} shim; remove it first`;

export function getShellCliStatus(env: ShellCliEnvironment): ShellCliStatus {
  const shimPath = shimPathOf(env);
  let target: string | null = null;
  try {
    target = env.packaged ? findBundle(env) : developmentTarget(env);
  } catch {}
  const installed = exists(shimPath);
  return { installed, shimPath: installed ? shimPath : null, target, binDir: binDirOf(env), mode: env.packaged ? 'packaged' : 'development' };
}

export function packagedShim(appPath: string, executable: string, entry: string, runAsInterpreterVar: string): string {
  return [
    '#!/usr/bin/env bash',
    `${SHIM_MARK}packaged): starts the Brevanta command line. Do not edit; reinstall it from the application's settings.`,
    'set -euo pipefail',
    `APP_PATH=${bashQuote(appPath)}`,
    `APP_EXEC=${bashQuote(executable)}`,
    `CLI_ENTRY=${bashQuote(entry)}`,
    'if [ ! -x "$APP_EXEC" ] || [ ! -f "$APP_EXEC" ]; then',
    '  echo "brevanta: application executable not found: $APP_EXEC (in $APP_PATH)" >&2',
    '  exit 127',
    'fi',
    `export ${runAsInterpreterVar}=1`,
    'export BVT_CLI_MODE=1',
    `export BVT_CLI_NAME=${SHELL_CLI_COMMAND}`,
    'exec "$APP_EXEC" "$CLI_ENTRY" "$@"',
    '',
  ].join('\n');
}

export function developmentShim(repo: string, entry: string): string {
  return [
    '#!/usr/bin/env bash',
    `${SHIM_MARK}development): points at the Brevanta checkout below.`,
    'set -euo pipefail',
    'NODE_BIN="${BVT_NODE:-$(command -v node || true)}"',
    `CLI_ENTRY=${bashQuote(entry)}`,
    'if [ ! -f "$CLI_ENTRY" ]; then',
    '  echo "brevanta: CLI entry not found: $CLI_ENTRY" >&2',
    '  echo "Re-run Install Shell Command from a valid Brevanta checkout." >&2',
    '  exit 127',
    'fi',
    'export BVT_CLI_MODE=1',
    `export BVT_CLI_NAME=${SHELL_CLI_COMMAND}`,
    `cd ${bashQuote(repo)}`,
    'exec "$NODE_BIN" "$CLI_ENTRY" "$@"',
    '',
  ].join('\n');
}

function onPath(env: ShellCliEnvironment, dir: string): boolean {
  const want = path.resolve(dir);
  return env.pathVariable
    .split(path.delimiter)
    .filter((entry) => entry !== '')
    .some((entry) => path.resolve(env.cwd, entry) === want);
}

export function installShellCli(env: ShellCliEnvironment): ShellCliInstallResult {
  if (env.platform !== 'darwin') return { ok: false, error: NOT_MACOS };
  try {
    const binDir = binDirOf(env);
    const shimPath = shimPathOf(env);
    if (shimState(shimPath) === 'foreign') return { ok: false, error: foreignFile(shimPath) };
    fs.mkdirSync(binDir, { recursive: true });
    let script: string;
    if (env.packaged) {
      const app = findBundle(env);
      if (!app) return { ok: false, error: NO_BUNDLE };
      const entry = path.join(app, ...PACKAGED_CLI_ENTRY);
      script = packagedShim(app, path.join(app, ...BUNDLE_EXECUTABLE), entry, env.runAsInterpreterVar);
      log.info(`Installing packaged brevanta shim → ${shimPath} (app=${app}, cli=${entry})`);
    } else {
      const repo = developmentTarget(env);
      const entry = path.join(repo, CHECKOUT_CLI_ENTRY);
      if (!isFile(entry)) return { ok: false, error: `Could not locate development CLI entry (${CHECKOUT_CLI_ENTRY})` };
      script = developmentShim(repo, entry);
      log.info(`Installing development brevanta shim → ${shimPath} (repo=${repo})`);
    }
    // a temporary file renamed over the name: a link planted there is replaced, never followed
    writeFileAtomicSync(shimPath, script, SHIM_FILE_MODE);
    try {
      fs.chmodSync(shimPath, SHIM_FILE_MODE);
    } catch {}
    return { ok: true, shimPath, binDir, pathHint: !onPath(env, binDir) };
  } catch (err) {
    log.error('installShellCli failed:', err);
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export function uninstallShellCli(env: ShellCliEnvironment): ShellCliUninstallResult {
  const shimPath = shimPathOf(env);
  try {
    const state = shimState(shimPath);
    if (state === 'foreign') return { ok: false, error: foreignFile(shimPath) };
    if (state === 'ours') {
      fs.rmSync(shimPath);
      log.info(`Removed brevanta shim: ${shimPath}`);
    }
    return { ok: true };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** The service behind the "shellCli:" requests. */
export function createShellCliInstaller(env: () => ShellCliEnvironment = defaultShellCliEnvironment): ShellCliInstaller {
  return {
    getStatus: () => getShellCliStatus(env()),
    install: () => installShellCli(env()),
    uninstall: () => uninstallShellCli(env()),
  };
}
