/*
 * Runs probes over a real SSH connection to a test server, and checks the process list parser on
 * plain text. The probe cases share one client, opened before them and ended after them.
 */
import { Client } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeWithSshd, useSshd } from '../../../test/support/sshd';
import { createLogger } from '../../platform/logger';
import { parseRemoteProcesses, runProbe } from './exec-queries';

const log = createLogger('SSH');

describeWithSshd('runProbe', () => {
  const server = useSshd();
  let client: Client;
  beforeAll(async () => {
    client = new Client();
    await new Promise<void>((resolve, reject) => {
      client.once('ready', () => resolve());
      client.once('error', reject);
      client.connect({ host: server().host, port: server().port, username: server().username, privateKey: server().clientKey });
    });
  });
  afterAll(() => client.end());

  // The 500 ms limit is far below the 30 second sleep, so the first two cases end by the timer and
  // the third by the channel closing.
  it.each([
    ['a channel that stays open answers what it printed so far', 'echo partial; sleep 30', 'partial'],
    ['a silent channel that stays open answers "timeout"', 'sleep 30', 'timeout'],
    ['a channel that closes without output answers "unknown"', 'true', 'unknown'],
  ])('%s', async (_label, command, expected) => {
    expect(await runProbe(client, command, 500, log)).toBe(expected);
  });
});

describe('parseRemoteProcesses', () => {
  it('reads the shell pid and its children, skipping ps itself and junk lines', () => {
    const answer = 'SHELL_PID=4242\n 4300 S+   vim\n 4301 R+   ps\nnot a line\n4302 T\n';
    expect(parseRemoteProcesses(answer)).toEqual({
      shellPid: 4242,
      children: [
        { pid: 4300, stat: 'S+', comm: 'vim' },
        { pid: 4302, stat: 'T', comm: 'unknown' },
      ],
    });
  });
});
