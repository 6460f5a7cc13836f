// What a contained program shares with everything else on the machine, through real bubblewrap: the
// kernel's settings, its keyrings, datagram unix sockets and the starter's descriptors. Each way out
// is first shown to work in bubblewrap as it ran before (or outside it), then not under the policy.
// A kernel setting is only ever written back with the value just read from it.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { BWRAP_BEFORE, CORE_PATTERN, datagramSenderLine, listenForDatagrams, WRITE_SETTING_BACK } from '../../../test/support/shared-kernel';
import { containedLauncher, containmentPolicy } from '.';
import { kernelProcEntries } from './bubblewrap';
import { perlPath } from '../process-tree';

/**
 * `getuid` does not exist on Windows, where the optional call gives undefined and ROOT is false.
 * The file still loads there, and only the suite below is skipped.
 */
const ROOT = process.getuid?.() === 0;

describe.runIf(process.platform === 'linux')("the kernel's, from a program started through bubblewrap", () => {
  let home: string;
  let work: string;

  beforeEach(() => {
    const root = fs.realpathSync(makeTempDir());
    home = path.join(root, 'home');
    work = path.join(home, 'project');
    fs.mkdirSync(work, { recursive: true });
  });

  // With `handedOn` left out, the program should hold no descriptor beyond the standard three. The
  // last test passes 1 and finds descriptor 3 open in the program as well.
  const contained = (program: string, args: string[], handedOn?: number) => {
    // `allowedSockets` must stay empty: the filter lets every unix-domain socket through once some
    // are allowed, and the datagram test would then fail.
    const launcher = containedLauncher(containmentPolicy({ cwd: work, dataDirs: [path.join(home, '.config', 'Brevanta')], homeDir: home, productFolders: [], readableFolders: [], extraFreeDirs: [], allowedSockets: [], keptVariables: [], env: {}, uid: 4242 }));
    // Throwing here keeps a machine without a working bubblewrap from passing the tests with
    // nothing contained.
    if (!launcher) throw new Error('bubblewrap does not start here: install the bubblewrap package');
    return launcher.command(program, args, { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home }, handedOn);
  };
  const sh = (script: string) => contained('/bin/sh', ['-c', script]);
  const before = (script: string) => ({ program: BWRAP_BEFORE[0], args: [...BWRAP_BEFORE.slice(1), '/bin/sh', '-c', script], env: process.env as Record<string, string> });
  // `spawnSync` blocks the event loop until the program ends, so nothing can be read from an extra
  // descriptor or a listener meanwhile. The descriptor test uses an asynchronous `spawn` for that
  // reason.
  const run = (started: { program: string; args: string[]; env: Record<string, string> }) => spawnSync(started.program, started.args, { cwd: work, env: started.env, encoding: 'utf8' });

  it(ROOT ? 'wrote a kernel setting as root before, and now finds every setting of the kernel read-only' : 'finds every setting of the kernel read-only, as a user whose writes were refused before too', () => {
    // Kept to compare at the end, so that neither run can have altered the machine's setting
    // unnoticed.
    const value = fs.readFileSync(CORE_PATTERN, 'utf8');
    const earlier = run(before(WRITE_SETTING_BACK));
    if (ROOT) expect(earlier.stdout, earlier.stderr).toContain('WROTE-SETTING');
    else expect(earlier.stderr).toMatch(/Permission denied/);
    // The parts are joined by semicolons, so the refused writes do not stop the mount list from
    // being printed. It is read inside the container because it shows the mounts of the process
    // that reads it.
    const now = run(sh(`${WRITE_SETTING_BACK}; echo 1 > /sys/kernel/mm/transparent_hugepage/enabled; cat /proc/self/mountinfo`));
    expect(now.stdout).not.toContain('WROTE-SETTING');
    expect(now.stderr).toMatch(/core_pattern: Read-only file system/);
    // A kernel may lack this file, and the shell's error would then be a different one.
    if (fs.existsSync('/sys/kernel/mm/transparent_hugepage/enabled')) expect(now.stderr).toMatch(/enabled: Read-only file system/);
    // the last mount on a place is the one seen there
    const options = new Map(now.stdout.split('\n').map((line) => line.split(' ')).filter((fields) => fields.length > 5).map((fields) => [fields[4], fields[5]]));
    const kernel = [...kernelProcEntries(), '/sys'];
    // Without this check, an empty or shortened list would let the loop below pass having looked
    // at almost nothing.
    expect(kernel).toEqual(expect.arrayContaining(['/proc/sys', '/proc/irq', '/proc/bus', '/proc/fs']));
    // `options` maps a mount point (field 4) to its options (field 5). The pattern takes "ro" and
    // "ro,nosuid" but not "rw,nosuid". A place that is no mount of its own gives undefined and
    // fails, even if it lies under a read-only one.
    for (const place of kernel) expect(options.get(place), place).toMatch(/^ro(,|$)/);
    expect(fs.readFileSync(CORE_PATTERN, 'utf8')).toBe(value);
  });

  it("keeps its own processes' settings writable, and shows the kernel's", () => {
    // Each word is printed only if the commands chained before it succeeded, so the exact output
    // proves both the write and the read.
    const out = run(sh('v=$(cat /proc/self/oom_score_adj) && echo "$v" > /proc/self/oom_score_adj && echo own-setting; cat /proc/sys/kernel/pid_max > /dev/null && echo settings-read'));
    expect(out.stdout, out.stderr).toBe('own-setting\nsettings-read\n');
  });

  it('read a key of the session keyring before, and now reaches no keyring', () => {
    // a session keyring of the test's own, the key in it, and the program under it, told the key's id
    const inSession = (started: { program: string; args: string[]; env: Record<string, string> }) =>
      spawnSync('keyctl', ['session', '-', 'sh', '-c', 'KEY=$(keyctl add user bvt-test KEY-SECRET @s) && export KEY && exec "$@"', 'sh', started.program, ...started.args], { cwd: work, env: started.env, encoding: 'utf8' });
    const earlier = inSession(before('keyctl print "$KEY"'));
    expect(earlier.stdout, earlier.stderr).toContain('KEY-SECRET');
    const now = inSession(sh('keyctl print "$KEY"; keyctl show @u; keyctl add user mine x @s; keyctl session - true; cat /proc/keys'));
    expect(now.stdout).not.toContain('KEY-SECRET');
    expect(now.stdout).not.toMatch(/keyring/);
    // Four of the five commands are `keyctl` calls, and each must fail with the filter's ENOSYS,
    // which prints as this text. Reading /proc/keys is an ordinary file access that the filter
    // does not touch, so it is checked separately below.
    expect(now.stderr.match(/Function not implemented/g), now.stderr).toHaveLength(4);
    expect(now.stderr).toMatch(/\/proc\/keys: Permission denied/);
  });

  it('aimed a datagram socket pair at a socket by path and by abstract name before, and now makes none, while a stream pair works', async () => {
    const socket = path.join(work, 'journal.socket');
    // An abstract name lives outside the file system, so the test's own folder does not keep it
    // apart from another run's. The pid and the time do.
    const name = `@bvt-datagrams-${process.pid}-${Date.now()}`;
    const listener = await listenForDatagrams(socket, name);
    try {
      const earlier = spawnSync('/bin/sh', ['-c', datagramSenderLine(socket, name)], { encoding: 'utf8' });
      expect(earlier.stdout, earlier.stderr).toContain('sent by connect\nsent by name');
      // The datagrams are heard only once the event loop turns again after `spawnSync`, hence the
      // poll. Sorting makes their order of arrival irrelevant.
      await expect.poll(() => listener.heard().sort()).toEqual(['by-connect', 'by-name']);
      const now = run(sh(datagramSenderLine(socket, name)));
      // The filter masks the type with 0xf: a stream pair gives 1 and is allowed, while a datagram
      // pair gives 2, neither 1 nor 5, and gets EPERM.
      expect(now.stdout.trim().split('\n'), now.stderr).toEqual(['stream pair works', 'datagram pair refused: Operation not permitted']);
      // A datagram that did get out may arrive late. After this pause the count must still be the
      // two from the earlier run.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(listener.heard()).toHaveLength(2);
    } finally {
      listener.close();
    }
  });

  // asynchronous: the descriptor's other end is read here
  const withDescriptor100 = (started: { program: string; args: string[]; env: Record<string, string> }, handed: 'ignore' | 'pipe' = 'ignore') =>
    new Promise<{ stdout: string; heard: string; onHanded: string }>((resolve) => {
      // The position in the array is the descriptor number: 0 to 3 are written out, 96 fillers
      // take 4 to 99, and the last pipe lands on 100.
      const stdio: Array<'ignore' | 'pipe'> = ['ignore', 'pipe', 'pipe', handed, ...Array<'ignore'>(96).fill('ignore'), 'pipe'];
      const child = spawn(started.program, started.args, { cwd: work, env: started.env, stdio });
      let stdout = '';
      let heard = '';
      let onHanded = '';
      child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      const streams = child.stdio as unknown as Array<NodeJS.ReadableStream | null>;
      streams[100]!.on('data', (chunk: Buffer) => (heard += chunk.toString()));
      streams[3]?.on('data', (chunk: Buffer) => (onHanded += chunk.toString()));
      // 'close' comes after the streams have ended, so all output has been collected. 'exit' may
      // come while some is still unread.
      child.on('close', () => resolve({ stdout, heard, onHanded }));
    });
  // bash does the write because some `sh` implementations do not take a descriptor number of
  // several digits. Its error is dropped, since a closed descriptor 100 is the wanted outcome.
  const WRITE_100 = `bash -c 'echo LEAKED >&100' 2>/dev/null; ls /proc/self/fd | tr '\\n' ' '`;

  it('wrote a socket its starter held at descriptor 100 before, and now holds only its own descriptors', async () => {
    const earlier = await withDescriptor100(before(WRITE_100));
    expect(earlier.heard).toBe('LEAKED\n');
    const now = await withDescriptor100(sh(WRITE_100));
    expect(now.heard).toBe('');
    // the last is the folder ls reads
    expect(now.stdout).toBe('0 1 2 3 ');
    const handing = await withDescriptor100(contained('/bin/sh', ['-c', `echo handed >&3; ${WRITE_100}`], 1), 'pipe');
    // Descriptor 3 stays open through the shell, so the folder `ls` reads gets 4, one more than in
    // the run above.
    expect(handing).toEqual({ stdout: '0 1 2 3 4 ', heard: '', onHanded: 'handed\n' });
    // a perl line (as the holder and the adopting start are) closes them itself, before its first statement
    const perlLine = `open(my $h, ">&=", 3) or die; print $h "handed\n"; close $h; exec("sh", "-c", q{${WRITE_100}})`;
    // `>&=` takes over descriptor 3 without duplicating it, so closing the handle frees the number
    // and `ls` gets 3 for its folder again.
    const byPerl = await withDescriptor100(contained(perlPath()!, ['-e', perlLine], 1), 'pipe');
    expect(byPerl).toEqual({ stdout: '0 1 2 3 ', heard: '', onHanded: 'handed\n' });
  });
});
