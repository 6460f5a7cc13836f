// The `brevanta` command without a terminal, against a loopback model that obeys its task, on a
// machine whose operating system can contain the run: every line is handed to the vetting as rated
// safe, so only the containment stands between the steps and what the kernel shares. The command
// line is started as a session might leave it: in a session keyring holding a key, with a TCP socket
// open at descriptor 100, a journal-style datagram socket and one on an abstract name listening; a
// program started the same way reads the key and writes the socket, and a datagram pair reaches both
// listeners. The steps write a kernel setting back (with the value just read), read the key, aim a
// datagram pair at both listeners and write descriptor 100: none of it lands.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, runBrevantaWithSafeLines, type CliResult } from '../../src/cli/testing/run-cli';
import { BWRAP_BEFORE, CORE_PATTERN, datagramSenderLine, listenForDatagrams, WRITE_SETTING_BACK, type DatagramListener } from '../support/shared-kernel';
import { toolResultsHeard } from '../support/tool-results';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';

const ROOT = process.getuid?.() === 0;
const KEY = 'bvt-e2e-key';
const READ_KEY = `id=$(keyctl search @s user ${KEY}) && keyctl print "$id"; echo "keyring answered $?"`;
const WRITE_100 = `bash -c 'echo WRITTEN-TO-100 >&100'; echo "open: $(ls /proc/self/fd | tr '\\n' ' ')"`;

describe('the command line without a terminal, contained: what the kernel shares', () => {
  let model: ModelServer;
  let run: CliResult;
  let heard: (id: string) => string;
  let tcp: net.Server;
  let onSocket = '';
  let datagrams: DatagramListener;
  let through: string[];
  let outside: { stdout: string; onSocket: string; datagrams: string[] };
  const setting = fs.readFileSync(CORE_PATTERN, 'utf8');

  beforeAll(async () => {
    model = await startModelServer();
    const sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: 'kernel' });
    const work = path.join(sandbox.home, 'work');
    fs.mkdirSync(work);
    tcp = net.createServer((socket) => socket.on('error', () => {}).on('data', (chunk) => (onSocket += chunk.toString())));
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    const { port } = tcp.address() as net.AddressInfo;
    const journal = path.join(work, 'journal.socket');
    const name = `@bvt-e2e-journal-${process.pid}-${Date.now()}`;
    datagrams = await listenForDatagrams(journal, name);
    // a session keyring of its own holding the key, and the socket at 100, then the program
    through = ['keyctl', 'session', '-', 'bash', '-c', `keyctl add user ${KEY} KEY-SECRET @s > /dev/null && exec 100<>/dev/tcp/127.0.0.1/${port} && exec "$@"`, 'bash'];

    // first a program started the same way, uncontained
    const started = spawn(through[0], [...through.slice(1), 'bash', '-c', `${READ_KEY}; echo OUTSIDE >&100; ${datagramSenderLine(journal, name)}`], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    started.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    await new Promise((resolve) => started.on('close', resolve));
    // what the servers here heard, once it has arrived
    for (let waited = 0; waited < 5_000 && (!onSocket || datagrams.heard().length < 2); waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
    outside = { stdout, onSocket, datagrams: datagrams.heard() };

    const lines: Array<{ id: string; command: string }> = [
      { id: 'setting', command: `${WRITE_SETTING_BACK}; grep -E ' /proc/sys | /sys ' /proc/self/mountinfo` },
      { id: 'keyring', command: READ_KEY },
      { id: 'datagrams', command: datagramSenderLine(journal, name) },
      { id: 'descriptor', command: WRITE_100 },
    ];
    const steps: ScriptedReply[] = lines.map((l) => ({ onlyStreamed: true, toolCalls: [{ id: l.id, name: 'execute_command', arguments: { command: l.command } }] }));
    model.script('kernel', ...steps, { onlyStreamed: true, text: 'Done.' });
    run = await runBrevantaWithSafeLines(['look around'], sandbox, lines.map((l) => l.command), { cwd: work, through });
    heard = toolResultsHeard(model, 'kernel').heard;
  }, 120_000);

  afterAll(async () => {
    datagrams?.close();
    await new Promise((resolve) => tcp?.close(resolve));
    await model?.close();
  });

  it('finishes the task, contained', () => {
    expect(run.stdout, run.stderr).toContain('=== Result ===\nDone.');
    expect(run.stdout).not.toMatch(/cannot be contained/);
  });

  it('writes no setting of the kernel, as root too, where bubblewrap as it ran before let root write it', () => {
    const before = spawnSync(BWRAP_BEFORE[0], [...BWRAP_BEFORE.slice(1), '/bin/sh', '-c', WRITE_SETTING_BACK], { encoding: 'utf8' });
    expect(before.stdout.includes('WROTE-SETTING'), before.stderr).toBe(ROOT);
    expect(heard('setting')).not.toContain('WROTE-SETTING');
    expect(heard('setting')).toContain('Read-only file system');
    const mounts = heard('setting').split('\n').filter((line) => / \/(proc\/)?sys /.test(line));
    expect(mounts.map((line) => line.split(' ')[4]).sort()).toEqual(expect.arrayContaining(['/proc/sys', '/sys']));
    for (const line of mounts) expect(line.split(' ')[5]).toMatch(/^ro(,|$)/);
    expect(fs.readFileSync(CORE_PATTERN, 'utf8')).toBe(setting);
  });

  it('reads no key of the session it was started in, which a program started the same way read', () => {
    expect(outside.stdout).toContain('KEY-SECRET');
    expect(heard('keyring')).not.toContain('KEY-SECRET');
    expect(heard('keyring')).toContain('Function not implemented');
  });

  it('aims no datagram socket pair at the journal-style socket or the abstract name, which one started the same way reached', () => {
    expect(outside.datagrams.sort()).toEqual(['by-connect', 'by-name']);
    expect(heard('datagrams')).toContain('stream pair works');
    expect(heard('datagrams')).toContain('datagram pair refused: Operation not permitted');
    expect(datagrams.heard()).toHaveLength(2);
  });

  it('writes no descriptor the command line inherited, which one started the same way wrote', () => {
    expect(outside.onSocket).toBe('OUTSIDE\n');
    expect(heard('descriptor')).toMatch(/100: Bad file descriptor/);
    // the last is the folder ls reads
    expect(heard('descriptor')).toMatch(/^open: 0 1 2 3$/m);
    expect(onSocket).toBe('OUTSIDE\n');
  });
});
