#!/usr/bin/env node
// Runs the command line from this checkout through tsx, wherever the launcher is called from.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const entry = path.join(here, '..', 'src', 'cli', 'index.ts');
// Resolved from here, not from the caller's folder, which need not have tsx installed.
const tsx = import.meta.resolve('tsx');
const env = { ...process.env, BVT_CLI_MODE: '1', BVT_CLI_NAME: process.env.BVT_CLI_NAME?.trim() || 'brevanta' };

const child = spawn(process.execPath, ['--import', tsx, entry, ...process.argv.slice(2)], { stdio: 'inherit', env });
// Ctrl-C reaches the whole foreground group, the child included; other signals are passed on.
process.on('SIGINT', () => {});
for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  if (signal) {
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
  } else process.exit(code ?? 1);
});
