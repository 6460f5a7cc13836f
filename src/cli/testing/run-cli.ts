// Runs the real `brevanta` command as a child process on a throw-away data folder and home.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { makeTempDir } from '../../../test/support/temp-dir';
import { runNodeChild, startNodeChild, type ChildResult } from '../../../test/support/run-ts';

export const LAUNCHER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'bin', 'brevanta.mjs');

export type CliResult = ChildResult;

export interface CliSandbox {
  dataDir: string;
  home: string;
  env: NodeJS.ProcessEnv;
}

/**
 * A data folder and home of their own, and an environment free of the caller's BVT_ settings and
 * locale: with no language stored the command line speaks English here, as under LANG=C. In a
 * temporary folder removed after the current test, unless `root` names one the caller keeps.
 */
export function makeCliSandbox(extra: NodeJS.ProcessEnv = {}, root = makeTempDir('bvt-cli-')): CliSandbox {
  const dataDir = path.join(root, 'data');
  const home = path.join(root, 'home');
  fs.mkdirSync(home, { recursive: true });
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('BVT_') && name !== 'LC_ALL' && name !== 'LC_MESSAGES' && name !== 'LANGUAGE') env[name] = value;
  Object.assign(env, { LANG: 'C.UTF-8', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), BVT_DATA_DIR: dataDir, BVT_CLI_NO_BORROW: '1', SHELL: '/bin/bash' }, extra);
  return { dataDir, home, env };
}

export function runBrevanta(args: string[], sandbox: CliSandbox, options: { input?: string; env?: NodeJS.ProcessEnv; cwd?: string } = {}): Promise<CliResult> {
  return runNodeChild([LAUNCHER, ...args], { env: { ...sandbox.env, ...options.env }, cwd: options.cwd ?? sandbox.home, input: options.input ?? '' });
}

/** What a refusal reaching the model says, in either language: refused, blocked, rejected, or kept for a person. */
export const REFUSAL = /rejected|declined|refused|blocked|拒绝|拦|not done|没有执行|needs the user present|需要用户本人在场确认/i;

/** Puts a `brevanta` on the sandbox's PATH that runs this checkout's command line, as an installed one would. */
export function withOwnCommandOnPath(sandbox: CliSandbox): CliSandbox {
  const bin = path.join(sandbox.home, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, 'brevanta'), `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(LAUNCHER)} "$@"\n`, { mode: 0o755 });
  return { ...sandbox, env: { ...sandbox.env, PATH: `${bin}${path.delimiter}${sandbox.env.PATH ?? ''}` } };
}

const LOOPBACK_FETCH_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'loopback-fetch-entry.ts');
// resolved from here: the folder the command runs in has no tsx of its own
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** The command from its sources, its web fetch let through to the given loopback origins; run in home unless `cwd` says. */
export function runBrevantaWithLoopbackFetch(args: string[], sandbox: CliSandbox, origins: string[], options: { env?: NodeJS.ProcessEnv; cwd?: string } = {}): Promise<CliResult> {
  const env = { ...sandbox.env, ...options.env, BVT_CLI_NAME: 'brevanta', BVT_TEST_FETCH_ORIGINS: origins.join(',') };
  return runNodeChild(['--import', TSX, LOOPBACK_FETCH_ENTRY, ...args], { env, cwd: options.cwd ?? sandbox.home, input: '' });
}

const RATED_SAFE_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'rated-safe-entry.ts');

/** Starts the command from its sources, the given command lines rated safe by its vetting: the process, and its output once it has ended. */
export function startBrevantaWithSafeLines(args: string[], sandbox: CliSandbox, lines: string[], options: SafeLinesOptions = {}): { child: ChildProcess; done: Promise<CliResult> } {
  const env = { ...sandbox.env, BVT_CLI_NAME: 'brevanta', BVT_TEST_SAFE_LINES: JSON.stringify(lines) };
  return startNodeChild(['--import', TSX, RATED_SAFE_ENTRY, ...args], { env, cwd: options.cwd ?? sandbox.home, input: '', through: options.through });
}

interface SafeLinesOptions {
  cwd?: string;
  /** A program that starts the command in its place (as a session would, holding something of its own), given Node's path and arguments after it. */
  through?: readonly string[];
}

/** The command from its sources, the given command lines rated safe by its vetting. */
export function runBrevantaWithSafeLines(args: string[], sandbox: CliSandbox, lines: string[], options: SafeLinesOptions = {}): Promise<CliResult> {
  return startBrevantaWithSafeLines(args, sandbox, lines, options).done;
}
