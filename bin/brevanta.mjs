#!/usr/bin/env node
// Runs the command line from this checkout, wherever the launcher is called from: the built
// JavaScript in this process (built here first when it is missing or older than its sources), or
// the sources through tsx when no build can be made.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureCliBuild } from '../scripts/build-cli.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.env.BVT_CLI_MODE = '1';
process.env.BVT_CLI_NAME = process.env.BVT_CLI_NAME?.trim() || 'brevanta';

async function builtEntry() {
  try {
    return await ensureCliBuild(root);
  } catch (err) {
    if (process.env.BVT_DEBUG) process.stderr.write(`The command line could not be built: ${err instanceof Error ? err.stack : String(err)}\n`);
    return null;
  }
}

function runSources() {
  const entry = path.join(root, 'src', 'cli', 'index.ts');
  // Resolved from here, not from the caller's folder, which need not have tsx installed.
  const tsx = import.meta.resolve('tsx');
  const child = spawn(process.execPath, ['--import', tsx, entry, ...process.argv.slice(2)], { stdio: 'inherit' });
  // Ctrl-C reaches the whole foreground group, the child included; other signals are passed on.
  process.on('SIGINT', () => {});
  for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => {
    if (signal) {
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
    } else process.exit(code ?? 1);
  });
}

const entry = await builtEntry();
// The built entry reads the arguments from process.argv, which has the same shape here.
if (entry) await import(pathToFileURL(entry).href);
else runSources();
