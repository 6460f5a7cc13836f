/*
 * Runs a real shell through the launcher that `unattendedStart` returns and checks which files of
 * the working folder it can append to. Two of the files are the targets of start-up links and one
 * is plain; all begin with the same text, so a write shows as changed content when read back from
 * outside. It needs Linux, and throws where no launcher is available.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useAuditSandbox } from '../command-audit/testing/audit-sandbox';
import { resetZoneSignatureForTests } from '../command-audit/zone-signature';
import { unattendedStart } from './run-containment';

const box = useAuditSandbox();

// What a contained step of a run nobody attends can write, tried from inside real bubblewrap: the
// files start-up places that are links lead to are held read-only wherever they lie in its folders.
describe.runIf(process.platform === 'linux')('a contained step and the files start-up links lead to', () => {
  let work: string;

  beforeEach(() => {
    resetZoneSignatureForTests();
    work = path.join(box.elsewhere, 'dotfiles');
    for (const file of ['bashrc', 'config/envrc', 'notes.txt']) {
      fs.mkdirSync(path.dirname(path.join(work, file)), { recursive: true });
      fs.writeFileSync(path.join(work, file), 'mine\n');
    }
    fs.mkdirSync(box.home, { recursive: true });
    fs.symlinkSync(path.join(work, 'bashrc'), path.join(box.home, '.bashrc'));
    // A relative link resolves against the folder that holds it, so this leads to `config/envrc`
    // inside `work`.
    fs.symlinkSync('config/envrc', path.join(work, '.envrc'));
  });

  it.each([
    ['what home’s start-up file leads to', 'bashrc', false],
    ['what a start-up file of the working folder leads to', 'config/envrc', false],
    ['an ordinary file beside them', 'notes.txt', true],
  ])('%s (%s): written only when it may be', (_name, file, written) => {
    const { launcher } = unattendedStart(work, {});
    if (!launcher) throw new Error('bubblewrap does not start here: install the bubblewrap package');
    const started = launcher.command('/bin/sh', ['-c', 'printf x >> "$1"', 'sh', file], { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: box.home });
    const out = spawnSync(started.program, started.args, { cwd: work, env: started.env, encoding: 'utf8' });
    // `spawnSync` reports a program it could not start here instead of throwing; unchecked, a
    // failed start would leave the file unchanged, just as a refused write does.
    expect(out.error).toBeUndefined();
    expect(fs.readFileSync(path.join(work, file), 'utf8') !== 'mine\n').toBe(written);
    if (!written) expect(out.stderr).toMatch(/Read-only file system/);
  });
});
