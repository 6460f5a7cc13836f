import type { PluginInstallResult, PluginOperationResult } from '../../shared/plugin-types';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createLogger, type Logger } from '../../platform/logger';
import { noteOwnWrite, noteOwnWritesBelow } from '../../platform/own-writes';
import { readPluginManifest } from './plugin-loader';

export const PLUGIN_INSTALL_TIMEOUT_MS = 120_000;
const KILL_GRACE_MS = 5_000;
const INSTALL_ROOT_PACKAGE = { name: 'brevanta-plugins', private: true };

export type { PluginInstallResult, PluginOperationResult };

export interface NpmRun {
  code: number | null;
  stderr: string;
  failure?: string;
}

/** Runs npm with an argument list in a folder; never through a shell. */
export type NpmRunner = (args: string[], cwd: string, timeoutMs: number) => Promise<NpmRun>;

export interface PluginInstallerOptions {
  runNpm?: NpmRunner;
  logger?: Logger;
  /** A spec from a page may only name a registry package. */
  allowLocal?: boolean;
}

// npm's rules for a new package name: lower case, URL-safe, none of ~'!()*, no leading dot or
// underscore, at most 214 characters, and not one of the names npm keeps for itself.
const PACKAGE_NAME = /^(?:@[a-z0-9][a-z0-9._-]*\/)?[a-z0-9][a-z0-9._-]*$/;
const RESERVED_NAMES = new Set(['node_modules', 'favicon.ico']);
const TARBALL = /\.(?:tgz|tar\.gz|tar)$/i;

// A version or range as npm's semver reads it: comparator sets joined by "||", each a hyphen range
// or comparators (operators, ~ and ^ before a partial version of numbers or x wildcards).
const XR = '(?:0|[1-9]\\d*|[xX*])';
const QUALIFIER = '(?:-[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*)?(?:\\+[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*)?';
const PARTIAL = `v?${XR}(?:\\.${XR}(?:\\.${XR}${QUALIFIER})?)?`;
const COMPARATOR = `(?:<=|>=|<|>|=|~>?|\\^)?\\s*${PARTIAL}`;
const RANGE = `(?:${PARTIAL}\\s+-\\s+${PARTIAL}|${COMPARATOR}(?:\\s+${COMPARATOR})*)`;
const VERSION_RANGE = new RegExp(`^\\s*${RANGE}(?:\\s*\\|\\|\\s*${RANGE})*\\s*$`);
// a dist-tag starts with a letter, so none looks like a version, a folder (".", "..", "~") or a path
const DIST_TAG = /^[A-Za-z][A-Za-z0-9._-]{0,127}$/;

export type PluginSpecCheck = ParsedSpec | { error: string };

interface ParsedSpec {
  arg: string;
  packageName?: string;
  localPath?: string;
}

function splitRegistrySpec(spec: string): { name: string; version?: string } {
  const at = spec.indexOf('@', spec.startsWith('@') ? 1 : 0);
  return at < 0 ? { name: spec } : { name: spec.slice(0, at), version: spec.slice(at + 1) };
}

const isPackageName = (name: string) => PACKAGE_NAME.test(name) && name.length <= 214 && !RESERVED_NAMES.has(name);

/** Why the part after "@" is no version, range or tag; npm would read some of them as folders. */
function versionProblem(version: string): string | undefined {
  if (!version.trim()) return 'the version after "@" is empty';
  if (DIST_TAG.test(version) || VERSION_RANGE.test(version)) return undefined;
  return `"${version}" is not a version, a range or a tag`;
}

/**
 * A registry name with an optional version, range or tag, or (when allowed) an existing local
 * folder or tarball; otherwise the reason it is refused.
 */
export function checkPluginSpec(raw: unknown, allowLocal = true): PluginSpecCheck {
  const invalid = (reason?: string) => ({ error: `Invalid plugin package spec: ${String(raw)}${reason ? ` (${reason})` : ''}` });
  if (typeof raw !== 'string') return invalid();
  const spec = raw.trim();
  if (!spec || spec.startsWith('-')) return invalid();
  const { name, version } = splitRegistrySpec(spec);
  if (isPackageName(name)) {
    const problem = version === undefined ? undefined : versionProblem(version);
    return problem ? invalid(problem) : { arg: spec, packageName: name };
  }
  if (!allowLocal || !path.isAbsolute(spec)) return invalid();
  try {
    const stat = fs.statSync(spec);
    if (stat.isDirectory() || (stat.isFile() && TARBALL.test(spec))) return { arg: spec, localPath: spec };
  } catch {
    // A path that does not exist is refused below.
  }
  return invalid();
}

export function parsePluginSpec(raw: unknown, allowLocal = true): ParsedSpec | undefined {
  const checked = checkPluginSpec(raw, allowLocal);
  return 'error' in checked ? undefined : checked;
}

/** Where npm's own script lies relative to node: a Windows install keeps it beside node.exe, a POSIX prefix under lib. */
const NPM_CLI_BESIDE_NODE = [
  ['node_modules', 'npm', 'bin', 'npm-cli.js'],
  ['..', 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js'],
];

export interface NpmLocator {
  platform: NodeJS.Platform;
  execPath: string;
  isFile(file: string): boolean;
}

const hostLocator: NpmLocator = {
  platform: process.platform,
  execPath: process.execPath,
  isFile: (file) => fs.statSync(file, { throwIfNoEntry: false })?.isFile() ?? false,
};

/**
 * The program and arguments that run npm without a shell: node with npm's own script when it is found
 * beside node, else "npm" on POSIX. Windows has no fallback: its "npm.cmd" cannot be started without a shell.
 */
export function npmCommand(args: string[], locator: NpmLocator = hostLocator): { command: string; args: string[] } | undefined {
  const paths = locator.platform === 'win32' ? path.win32 : path.posix;
  const nodeDir = paths.dirname(locator.execPath);
  const cli = NPM_CLI_BESIDE_NODE.map((parts) => paths.join(nodeDir, ...parts)).find((file) => locator.isFile(file));
  if (cli) return { command: locator.execPath, args: [cli, ...args] };
  return locator.platform === 'win32' ? undefined : { command: 'npm', args };
}

export const createNpmRunner =
  (locator: NpmLocator = hostLocator): NpmRunner =>
  (args, cwd, timeoutMs) =>
    new Promise((resolve) => {
      const npm = npmCommand(args, locator);
      if (!npm) {
        resolve({ code: null, stderr: '', failure: `npm was not found beside ${locator.execPath}` });
        return;
      }
      let stderr = '';
      let settled = false;
      const finish = (result: NpmRun) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      const child = spawn(npm.command, npm.args, { cwd, shell: false, windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'] });
      child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
      const timer = setTimeout(() => {
        child.kill();
        // npm may wait on a child of its own and not end on the first signal
        setTimeout(() => child.exitCode === null && child.signalCode === null && child.kill('SIGKILL'), KILL_GRACE_MS).unref();
        finish({ code: null, stderr, failure: `timed out after ${timeoutMs / 1000}s` });
      }, timeoutMs);
      child.on('error', (error) => finish({ code: null, stderr, failure: error.message }));
      child.on('close', (code) => finish({ code, stderr }));
    });

export const defaultNpmRunner: NpmRunner = createNpmRunner();

function ensureInstallRoot(userDataPath: string): string {
  const root = path.join(userDataPath, 'plugins');
  fs.mkdirSync(root, { recursive: true });
  const pkg = path.join(root, 'package.json');
  if (!fs.existsSync(pkg)) {
    fs.writeFileSync(pkg, JSON.stringify(INSTALL_ROOT_PACKAGE, null, 2));
    noteOwnWrite(pkg);
  }
  return root;
}

function dependencies(root: string): Record<string, string> {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
    return pkg.dependencies ?? {};
  } catch {
    return {};
  }
}

function localPackageName(dir: string): string | undefined {
  try {
    const name = (JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown }).name;
    return typeof name === 'string' ? name : undefined;
  } catch {
    return undefined;
  }
}

const OPERATIONS = {
  install: { verb: 'Installing', done: 'installed', args: ['install', '--save'] },
  uninstall: { verb: 'Uninstalling', done: 'uninstalled', args: ['uninstall', '--save'] },
  update: { verb: 'Updating', done: 'updated', args: ['update', '--save'] },
} as const;

type Operation = keyof typeof OPERATIONS;

async function runOperation(operation: Operation, rawSpec: unknown, userDataPath: string, options: PluginInstallerOptions): Promise<{ root: string; spec: ParsedSpec } | { error: string }> {
  const log = options.logger ?? createLogger('PluginInstaller');
  const spec = checkPluginSpec(rawSpec, options.allowLocal ?? true);
  if ('error' in spec) {
    log.error(spec.error);
    return { error: spec.error };
  }
  const root = ensureInstallRoot(userDataPath);
  log.info(`${OPERATIONS[operation].verb} plugin: ${spec.arg}`);
  const args = [...OPERATIONS[operation].args, '--ignore-scripts', '--no-audit', '--no-fund', '--', spec.arg];
  // what npm writes there is the product's, for every process that checks the folder
  const written = noteOwnWritesBelow(root, PLUGIN_INSTALL_TIMEOUT_MS);
  let run: NpmRun;
  try {
    run = await (options.runNpm ?? defaultNpmRunner)(args, root, PLUGIN_INSTALL_TIMEOUT_MS);
  } finally {
    written();
  }
  if (run.code !== 0) {
    const error = `npm ${operation} failed: ${run.stderr.trim() || run.failure || `exit code ${run.code}`}`;
    log.error(error);
    return { error };
  }
  if (operation !== 'install') log.info(`Plugin ${OPERATIONS[operation].done}: ${spec.arg}`);
  return { root, spec };
}

/** Installs a plugin package into the plugins folder and reports the id of the package it added. */
export async function installPlugin(rawSpec: unknown, userDataPath: string, options: PluginInstallerOptions = {}): Promise<PluginInstallResult> {
  const log = options.logger ?? createLogger('PluginInstaller');
  const before = dependencies(path.join(userDataPath, 'plugins'));
  const outcome = await runOperation('install', rawSpec, userDataPath, options);
  if ('error' in outcome) return { success: false, error: outcome.error };
  const added = Object.keys(dependencies(outcome.root)).filter((name) => !(name in before));
  const name = added[0] ?? outcome.spec.packageName ?? (outcome.spec.localPath ? localPackageName(outcome.spec.localPath) : undefined);
  const manifest = name ? readPluginManifest(path.join(outcome.root, 'node_modules', name), log) : undefined;
  if (manifest) log.info(`Plugin installed: ${manifest.id}`);
  return manifest ? { success: true, pluginId: manifest.id } : { success: true };
}

export async function uninstallPlugin(rawSpec: unknown, userDataPath: string, options: PluginInstallerOptions = {}): Promise<PluginOperationResult> {
  const outcome = await runOperation('uninstall', rawSpec, userDataPath, options);
  return 'error' in outcome ? { success: false, error: outcome.error } : { success: true };
}

export async function updatePlugin(rawSpec: unknown, userDataPath: string, options: PluginInstallerOptions = {}): Promise<PluginOperationResult> {
  const outcome = await runOperation('update', rawSpec, userDataPath, options);
  return 'error' in outcome ? { success: false, error: outcome.error } : { success: true };
}
