/*
 * Runs the command tools against a real sshd: a command in an SSH pane, the risk rating of a
 * remote script, the saving of an oversized command and the recovery of a dropped pane. Each test
 * gets new SSH and SFTP services, closed again afterwards. sshPane joins one live session to a
 * terminal service, and makeExecutor wraps that in the executor the tools take. The save failures
 * skip the pane and call persistOversizedCommand directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../test/support/temp-dir';
import { describeWithSshd, useSshd } from '../../../../../test/support/sshd';
import { SftpService } from '../../../ssh/sftp.service';
import { SshService } from '../../../ssh/ssh.service';
import { KnownHostsStore } from '../../../ssh/known-hosts';
import type { SplitPaneOp } from '../../../terminal/renderer-operation-bridge';
import { TerminalStateService } from '../../../terminal/terminal-state.service';
import { makePtyService } from '../../../terminal/testing/pty-kit';
import { useAuditSandbox } from '../../command-audit/testing/audit-sandbox';
import { makeExecutor, useEnglish } from './testing/executor-harness';
import { executeCommand } from './execute-command';
import { persistOversizedCommand } from './oversized-command';
import { UnifiedTerminalService } from './unified-terminal.service';

const box = useAuditSandbox();
const server = useSshd();
let ssh: SshService;
let sftp: SftpService;
beforeEach(() => {
  useEnglish();
  const knownHosts = new KnownHostsStore({ file: path.join(makeTempDir(), 'known.json') });
  // Host keys are accepted without a question, and the known-hosts file sits in a new temporary
  // folder, so no test depends on a key stored by another.
  ssh = new SshService({ knownHosts, confirmHostKey: async () => true });
  sftp = new SftpService({ knownHosts, confirmHostKey: async () => true });
});
afterEach(async () => {
  ssh.disposeAll();
  await sftp.disconnectAll();
});

/**
 * Built on each call, so server() is read while a test runs and not while the file loads.
 */
const config = () => ({ host: server().host, port: server().port, username: server().username, privateKeyPath: server().clientKeyPath });

async function sshPane() {
  const id = await ssh.connect(config());
  // One harmless command runs to its end first, so a test starts with a session that has already
  // answered.
  await ssh.executeInTerminal(id, 'true', 5000);
  const { service: pty } = makePtyService();
  const terminalState = new TerminalStateService();
  terminalState.initTerminal(id, 'ssh', '~');
  const unified = new UnifiedTerminalService(pty, ssh, terminalState);
  return { id, pty, unified, terminalState };
}

describeWithSshd('commands in an SSH pane', () => {
  it('routes execute_command to the SSH session', async () => {
    const pane = await sshPane();
    const harness = makeExecutor({ terminalService: pane.unified, env: { terminalState: pane.terminalState }, sshConfig: () => config() });
    // The user name comes out of $(whoami), so the echoed command line alone cannot satisfy the
    // check below.
    const result = await executeCommand(pane.id, { command: 'echo "on $(whoami)"' }, 'c', { executionMode: 'free' }, harness.executor);
    expect(result.success).toBe(true);
    expect(result.output).toContain(`on ${server().username}`);
    expect(pane.unified.getTerminalType(pane.id)).toBe('ssh');
  });

  it('asks before running a script file there, which cannot be read here, though a local file of that path rates harmless', async () => {
    const script = path.join(box.temp, 'job.sh');
    // The harmless script exists on this side at the very path the command names. A rating that
    // read the local file would find only an echo and miss that the pane would run the host's
    // file.
    fs.writeFileSync(script, 'echo hi\n');
    const pane = await sshPane();
    const harness = makeExecutor({ terminalService: pane.unified, env: { terminalState: pane.terminalState }, sshConfig: () => config(), approve: false });
    const result = await executeCommand(pane.id, { command: `bash ${script}` }, 'c', { executionMode: 'relaxed' }, harness.executor);
    expect(result.success).toBe(false);
    // Exactly one question, rated dangerous, shows that the refusal came from the confirmation and
    // not from an earlier failure.
    expect(harness.confirmations.map((c) => c.riskLevel)).toEqual(['dangerous']);
  });

  it('saves an oversized command as a private script on the host', async () => {
    const pane = await sshPane();
    const harness = makeExecutor({ terminalService: pane.unified, env: { terminalState: pane.terminalState }, sshConfig: () => config(), sftp });
    // 5 characters of "echo " and 3600 of "b" make 3605, enough to take the path for oversized
    // commands.
    const command = `echo ${'b'.repeat(3600)}`;
    const result = await executeCommand(pane.id, { command }, 'c', { executionMode: 'free' }, harness.executor);
    // Without a match the path is undefined and the next check fails, before anything is read or
    // deleted.
    const file = /written to remote host (\S+), not executed/.exec(result.error ?? '')?.[1];
    expect(file).toMatch(/^\/tmp\/brevanta-cmd-\d{8}-\d{6}-[0-9a-f]{8}\/cmd\.sh$/);
    // The sshd runs on this machine, so its /tmp is ours.
    expect(fs.readFileSync(file!, 'utf8')).toBe(command + '\n');
    // The mask drops the file type bits, leaving the permissions: owner only, for the script and
    // for its folder.
    expect((fs.statSync(file!).mode & 0o777).toString(8)).toBe('600');
    expect((fs.statSync(path.dirname(file!)).mode & 0o777).toString(8)).toBe('700');
    fs.rmSync(path.dirname(file!), { recursive: true, force: true });
  });

  it.each<[string, { aborted?: boolean; sftp?: boolean; hang?: boolean }, string]>([
    ['an aborted run', { aborted: true }, 'Operation aborted'],
    ['no SFTP service', { sftp: false }, 'SFTP service not initialized'],
    ['a host that never answers', { hang: true }, 'Timed out writing the remote file'],
  ])('reports the failed save for %s', async (_name, setup, reason) => {
    // mkdir returns a promise that never settles while the other calls succeed, so only the 200 ms
    // limit passed below can end the save.
    const hanging = { hasSession: () => true, connect: async () => {}, mkdir: () => new Promise<void>(() => {}), chmod: async () => {}, writeFile: async () => {} };
    // False has to be tested by itself, since a missing sftp setting means the real service; the
    // aborted case uses that one.
    const harness = makeExecutor({ sshConfig: () => config(), sftp: setup.sftp === false ? undefined : setup.hang ? hanging : sftp });
    if (setup.aborted) harness.abort();
    const outcome = await persistOversizedCommand('echo x', { kind: 'remote', ptyId: 'p', executor: harness.executor, timeoutMs: 200 });
    expect(outcome).toMatchObject({ ok: false });
    // A successful outcome becomes an empty text, which cannot contain the reason, so the check
    // fails then too.
    expect(outcome.ok ? '' : outcome.reason).toContain(reason);
  });

  it('a dropped SSH pane is reconnected in place and the command is not sent again', async () => {
    const pane = await sshPane();
    ssh.disconnect(pane.id);
    // False from write is how the tools learn that the session is gone.
    expect(pane.unified.write(pane.id, 'echo x\r')).toBe(false);
    const bridge = async (op: SplitPaneOp) => {
      if (op.type === 'list') return { ok: true, data: { panes: [{ ptyId: pane.id, terminalType: 'ssh', isActive: true }] } };
      // Reusing the id keeps the pane's ptyId valid, which the hasInstance check below relies on.
      await ssh.connect(config(), { reuseId: pane.id });
      return { ok: true, data: { reconnected: true, freshSession: true } };
    };
    const harness = makeExecutor({ terminalService: pane.unified, env: { terminalState: pane.terminalState }, bridge, sshConfig: () => config() });
    const result = await executeCommand(pane.id, { command: 'echo once' }, 'c', { executionMode: 'free' }, harness.executor);
    expect(result.success).toBe(false);
    expect(result.error).toContain('The system reconnected in place');
    expect(ssh.hasInstance(pane.id)).toBe(true);
    expect(harness.bridgeOps.map((entry) => entry.op.type)).toEqual(['list', 'reconnect']);
  });
});
