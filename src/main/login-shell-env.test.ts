/*
 * Exercises how a login shell's variables reach the process environment, using small shell scripts
 * in place of a real login shell. Each test builds its own environment object, which the code
 * under test changes in place, and then reads PATH and the ready flag from it. The last test
 * covers the two pure helpers alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-dir';
import type { Logger } from '../platform/logger';
import { PathEnvironment, parseMarkedEnv, prependToPath } from './login-shell-env';

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };

/** A stand-in login shell: runs its "-c" command after printing noise, as start-up files do. */
function fakeShell(dir: string, body: string): string {
  const file = path.join(dir, 'fake-login-shell');
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * The `for` loop leaves the last argument, the command to run, in `$last`. Greetings around it
 * check that noise outside the markers is ignored.
 */
const MERGING = `
echo "welcome from .zshrc"
for last; do :; done
export FROM_LOGIN=yes PATH="/login/bin:$PATH" MULTI_EQ="a=b=c" SHLVL=9
sh -c "$last"
echo "goodbye"`;

function env(dir: string, shell: string): NodeJS.ProcessEnv {
  return { HOME: dir, SHELL: shell, PATH: '/usr/bin:/bin', KEEP: 'same' };
}

describe('login-shell environment', () => {
  it('merges the variables printed between the markers and sets the PATH flag', async () => {
    const dir = makeTempDir();
    const e = env(dir, fakeShell(dir, MERGING));
    let told = 0;
    const pathEnv = new PathEnvironment({ platform: 'linux', env: e, logger: quiet, onReady: () => told++ });
    // Taken before the merge starts, so it shows that a caller already waiting is released.
    const waiting = pathEnv.waitPathReady();
    expect(pathEnv.isPathReady()).toBe(false);
    await pathEnv.mergeLoginShellEnv();
    await waiting;
    expect(e.FROM_LOGIN).toBe('yes');
    expect(e.MULTI_EQ).toBe('a=b=c');
    expect(e.PATH?.split(':')[0]).toBe('/login/bin');
    // The script exports SHLVL as 9, yet it must not be merged.
    expect(e.SHLVL).toBeUndefined();
    expect([pathEnv.isPathReady(), told]).toEqual([true, 1]);
  });

  it('falls back within its limit when the login shell is slow, keeping only the nvm folders', async () => {
    const dir = makeTempDir();
    fs.mkdirSync(path.join(dir, '.nvm', 'versions', 'node', 'v20.1.0', 'bin'), { recursive: true });
    const e = env(dir, fakeShell(dir, 'sleep 30'));
    const pathEnv = new PathEnvironment({ platform: 'linux', env: e, logger: quiet, timeoutMs: 300 });
    const started = Date.now();
    await pathEnv.mergeLoginShellEnv();
    expect(Date.now() - started).toBeLessThan(3000);
    expect(e.PATH).toBe(`${path.join(dir, '.nvm', 'versions', 'node', 'v20.1.0', 'bin')}:/usr/bin:/bin`);
    expect(pathEnv.isPathReady()).toBe(true);
  });

  it('reads only PATH when the markers are missing', async () => {
    const dir = makeTempDir();
    // A command containing START gets output without markers; any other command gets a bare PATH,
    // which drives the second attempt.
    const body = `for last; do :; done\ncase "$last" in *START*) echo "no markers here";; *) printf '%s' "/only/path:/usr/bin";; esac`;
    const e = env(dir, fakeShell(dir, body));
    await new PathEnvironment({ platform: 'linux', env: e, logger: quiet }).mergeLoginShellEnv();
    // `/bin` was missing from the shell's answer and is kept from the old PATH, at the end.
    expect(e.PATH).toBe('/only/path:/usr/bin:/bin');
  });

  it('is ready at once on Windows', () => {
    const pathEnv = new PathEnvironment({ platform: 'win32', env: {}, logger: quiet });
    pathEnv.prependCommonBinPaths();
    expect(pathEnv.isPathReady()).toBe(true);
  });

  it('puts the common program folders that exist ahead of PATH', () => {
    const e: NodeJS.ProcessEnv = { HOME: '/home/u', PATH: '/usr/bin:/usr/local/bin' };
    const existing = new Set(['/usr/local/bin', '/home/u/.cargo/bin']);
    new PathEnvironment({ platform: 'linux', env: e, exists: (d) => existing.has(d) }).prependCommonBinPaths();
    // `/usr/local/bin` was already last in PATH, so it moves to the front and is not repeated.
    expect(e.PATH).toBe('/usr/local/bin:/home/u/.cargo/bin:/usr/bin');
  });

  it('reads name=value lines and skips the rest', () => {
    const out = 'noise\nM_START\nA=1\n=bad\nno equals\n9X=1\n_=skip\nPWD=/x\nB=x=y\nM_END\nM_END tail';
    // Empty names, names starting with a digit, `_` and PWD are dropped, and B is split at its
    // first equals sign only.
    expect(parseMarkedEnv(out, 'M_')).toEqual({ A: '1', B: 'x=y' });
    expect(parseMarkedEnv('M_START\nA=1', 'M_')).toBeNull();
    expect(prependToPath('/a:/b:/a', ['/b', '/c'])).toBe('/b:/c:/a');
  });
});
