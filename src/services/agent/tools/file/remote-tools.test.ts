import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { describeWithSshd, useSshd } from '../../../../../test/support/sshd';
import { makeTempDir } from '../../../../../test/support/temp-dir';
import { SftpService } from '../../../ssh/sftp.service';
import { KnownHostsStore } from '../../../ssh/known-hosts';
import { useAuditSandbox } from '../../command-audit/testing/audit-sandbox';
import type { FileToolCall } from './common';
import { writeRemoteTextFile } from './remote-write';
import { sftpGet, sftpPut } from './sftp-transfer';
import { englishMessages, recordingConfig } from './testing/recording-config';

const server = useSshd();
const sandbox = useAuditSandbox();
beforeAll(englishMessages);

const SSH = 'ssh-1';
const LOCAL = 'local-1';
let sftp: SftpService;
let remoteDir: string;
let typed: string[];
let idle: boolean;

beforeEach(() => {
  sftp = new SftpService({ knownHosts: new KnownHostsStore({ file: path.join(makeTempDir(), 'known.json') }), confirmHostKey: async () => true });
  remoteDir = path.join(server().homeDir, `t-${crypto.randomBytes(4).toString('hex')}`);
  fs.mkdirSync(remoteDir);
  const { uid, gid } = fs.statSync(server().homeDir);
  fs.chownSync(remoteDir, uid, gid);
  typed = [];
  idle = true;
});

afterEach(async () => {
  await sftp.disconnectAll();
  fs.rmSync(remoteDir, { recursive: true, force: true });
});

function tools(extra: Record<string, unknown> = {}) {
  const s = server();
  return recordingConfig({
    getSftpService: () => sftp,
    getSshConfig: (pane: string) => (pane === SSH ? { host: s.host, port: s.port, username: s.username, privateKeyPath: s.clientKeyPath, encoding: 'utf-8' } : null),
    getCurrentPtyId: () => SSH,
    progressTerminal: { isIdleAtPosixPrompt: () => idle, write: (_pane: string, data: string) => void typed.push(data) },
    progressLinePauseMs: 0,
    ...extra,
  });
}

const relaxed: FileToolCall = { runConfig: { executionMode: 'relaxed' } };
const strict: FileToolCall = { runConfig: { executionMode: 'strict' } };
const remote = (name: string) => path.join(remoteDir, name);
/** A file on the host as its SSH user would have made it. */
const remoteFile = (name: string, data: string | Buffer) => {
  const { uid, gid } = fs.statSync(server().homeDir);
  fs.writeFileSync(remote(name), data);
  fs.chownSync(remote(name), uid, gid);
};
/** What the pane would print for each typed line, run through a real POSIX shell. */
const printed = () => typed.map((line) => execFileSync('sh', ['-c', line.replace(/\r$/, '')], { encoding: 'utf8' }));

describeWithSshd('write_remote_text_file', () => {
  it('creates a file, then treats create on it as an overwrite that keeps its permissions', async () => {
    const rec = tools();
    const first = await writeRemoteTextFile({ path: remote('app.sh'), mode: 'create', content: 'echo 1\n' }, rec.config, relaxed);
    expect(first.output).toBe(`Remote file created: ${remote('app.sh')}`);
    fs.chmodSync(remote('app.sh'), 0o750);
    const again = await writeRemoteTextFile({ path: remote('app.sh'), mode: 'create', content: 'echo 2\n' }, rec.config, relaxed);
    expect(again.output).toBe(`Remote file written: ${remote('app.sh')}`);
    expect(rec.steps.filter((s) => s.type === 'tool_call').at(-1)!.content).toBe(`Overwriting file: ${remote('app.sh')}`);
    expect(fs.readFileSync(remote('app.sh'), 'utf8')).toBe('echo 2\n');
    expect(fs.statSync(remote('app.sh')).mode & 0o777).toBe(0o750);
    expect(fs.readdirSync(remoteDir)).toEqual(['app.sh']);
  });

  it('appends the new text to an existing file', async () => {
    remoteFile('log.txt', 'one\n');
    const result = await writeRemoteTextFile({ path: remote('log.txt'), mode: 'append', content: 'two\n' }, tools().config, relaxed);
    expect(result.output).toBe(`Content appended to remote file: ${remote('log.txt')}`);
    expect(fs.readFileSync(remote('log.txt'), 'utf8')).toBe('one\ntwo\n');
  });

  it('appends in append mode without touching the bytes already there', async () => {
    const bytes = Buffer.from([0xc4, 0xe3, 0x0a]);
    remoteFile('gbk.txt', bytes);
    const result = await writeRemoteTextFile({ path: remote('gbk.txt'), mode: 'append', content: 'x' }, tools().config, relaxed);
    expect(result.success).toBe(true);
    expect(fs.readFileSync(remote('gbk.txt'))).toEqual(Buffer.concat([bytes, Buffer.from('x')]));
  });

  it('refuses to append by rewriting a remote file that is not UTF-8 when the service has no append mode', async () => {
    const bytes = Buffer.from([0xc4, 0xe3, 0x0a]);
    remoteFile('gbk.txt', bytes);
    const withoutAppend = new Proxy(sftp, { get: (target, key) => (key === 'appendFile' ? undefined : Reflect.get(target, key)) });
    const result = await writeRemoteTextFile({ path: remote('gbk.txt'), mode: 'append', content: 'x' }, tools({ getSftpService: () => withoutAppend }).config, relaxed);
    expect(result.error).toMatch(/^Remote file write failed: .*is not valid utf-8 text/);
    expect(fs.readFileSync(remote('gbk.txt'))).toEqual(bytes);
  });

  it('prints progress literally in an idle shell, whatever the path holds', async () => {
    const odd = remote('a "quoted" $HOME `x` \'y\'.txt');
    await writeRemoteTextFile({ path: odd, mode: 'create', content: 'hi' }, tools().config, relaxed);
    expect(printed()).toEqual([`📝 Writing file: ${odd} (0.0 KB)...\n`, `✅ File write success: ${odd}\n`]);
  });

  it('types nothing into a pane that is not at an idle prompt', async () => {
    idle = false;
    const result = await writeRemoteTextFile({ path: remote('quiet.txt'), mode: 'create', content: 'hi' }, tools().config, relaxed);
    expect(result.success).toBe(true);
    expect(typed).toEqual([]);
  });

  it.each([
    [{ content: 'a' }, 'Missing required mode parameter. Supported: create, overwrite, append. Use create to create new (treated as overwrite if target exists), overwrite to rewrite whole file, append to append'],
    [{ mode: 'insert', content: 'a' }, 'Invalid write mode: insert, supported modes: create, overwrite, append'],
    [{ mode: 'create' }, 'create mode requires content parameter'],
  ])('fails %j before touching the host', async (args, error) => {
    expect((await writeRemoteTextFile({ path: remote('x'), ...args }, tools().config, relaxed)).error).toBe(error);
    expect(sftp.hasSession(SSH)).toBe(false);
  });

  it('refuses a remote path that names no file', async () => {
    const result = await writeRemoteTextFile({ path: `${remoteDir}/..`, mode: 'create', content: 'a' }, tools().config, relaxed);
    expect(result.error).toBe(`The remote path must name a file, not "." or "..": ${remoteDir}/..`);
  });

  it('asks first for an overwrite in strict mode and leaves the file when refused', async () => {
    remoteFile('keep.txt', 'v1');
    const rec = tools();
    rec.answer = false;
    const result = await writeRemoteTextFile({ path: remote('keep.txt'), mode: 'overwrite', content: 'v2' }, rec.config, strict);
    expect(result.error).toBe('User rejected file write');
    expect(rec.confirmations).toHaveLength(1);
    expect(fs.readFileSync(remote('keep.txt'), 'utf8')).toBe('v1');
  });
});

describeWithSshd('sftp_put', () => {
  let source: string;
  beforeEach(() => {
    source = path.join(sandbox.elsewhere, 'build.bin');
    fs.writeFileSync(source, crypto.randomBytes(300_000));
  });

  it('refuses an existing remote file without overwrite, after the confirmation, and replaces it with overwrite', async () => {
    remoteFile('build.bin', 'old');
    const rec = tools();
    const refused = await sftpPut({ local_path: source, remote_path: remote('build.bin') }, rec.config, strict);
    expect(refused.error).toBe(`Remote file already exists: ${remote('build.bin')} (set overwrite=true to overwrite)`);
    expect(rec.confirmations).toHaveLength(1);
    const done = await sftpPut({ local_path: source, remote_path: remote('build.bin'), overwrite: true }, rec.config, relaxed);
    expect(done.error).toBeUndefined();
    expect(done.output).toBe(`Uploaded build.bin (293.0 KB) → ${remote('build.bin')}`);
    expect(fs.readFileSync(remote('build.bin'))).toEqual(fs.readFileSync(source));
    expect(rec.steps.at(-1)).toMatchObject({ content: `✅ ${done.output}`, isStreaming: false });
  });

  it('needs an SSH pane: a local pane fails, the pane_id of an SSH pane uploads', async () => {
    const rec = tools({ getCurrentPtyId: () => LOCAL });
    expect((await sftpPut({ local_path: source, remote_path: remote('a.bin') }, rec.config, relaxed)).error).toBe('Cannot get SSH connection config, cannot write remote file.');
    expect((await sftpPut({ local_path: source, remote_path: remote('a.bin'), pane_id: SSH }, rec.config, relaxed)).success).toBe(true);
  });

  it('does not upload when the existence check fails', async () => {
    const failing = Object.assign(Object.create(sftp), { exists: async () => Promise.reject(new Error('channel closed')) });
    const rec = tools({ getSftpService: () => failing });
    const result = await sftpPut({ local_path: source, remote_path: remote('b.bin') }, rec.config, relaxed);
    expect(result.error).toBe('SFTP upload failed: channel closed');
    expect(fs.existsSync(remote('b.bin'))).toBe(false);
  });

  it('refuses a private local source', async () => {
    const secret = path.join(sandbox.userData, 'credentials.json');
    fs.writeFileSync(secret, '{}');
    expect((await sftpPut({ local_path: secret, remote_path: remote('c.json') }, tools().config, relaxed)).error).toBe('This path is protected and cannot be accessed by the Agent');
  });
});

describeWithSshd('sftp_get', () => {
  beforeEach(() => remoteFile('syslog', 'boot ok\n'));

  it.each([
    ['no local path', undefined, () => path.join(sandbox.scratch, 'syslog'), 'safe'],
    ['a relative local path', 'logs/a.txt', () => path.join(sandbox.workspace, 'logs', 'a.txt'), 'safe'],
  ])('downloads with %s', async (_label, localPath, expected, level) => {
    const rec = tools();
    const result = await sftpGet({ remote_path: remote('syslog'), local_path: localPath }, rec.config, relaxed);
    expect(result.output).toBe(`Downloaded syslog (8 B) → ${expected()}`);
    expect(fs.readFileSync(expected(), 'utf8')).toBe('boot ok\n');
    expect(rec.steps.find((s) => s.type === 'tool_call')!.riskLevel).toBe(level);
  });

  it.each([
    ['a relative target that climbs out of the workspace', { remote_path: 'x', local_path: '../../evil' }, 'A relative local_path may not leave the workspace: ../../evil'],
    ['a remote name of ".."', { remote_path: '/var/..' }, 'The remote path must name a file, not "." or "..": /var/..'],
  ])('refuses %s', async (_label, args, error) => {
    expect((await sftpGet(args, tools().config, relaxed)).error).toBe(error);
  });

  it('fails for a missing remote file once the session is open', async () => {
    const result = await sftpGet({ remote_path: remote('nope') }, tools().config, relaxed);
    expect(result.error).toBe(`Remote file does not exist: ${remote('nope')}`);
    expect(sftp.hasSession(SSH)).toBe(true);
  });
});

describeWithSshd('transfer progress', () => {
  it('updates the step at most once per 300 ms', async () => {
    let clock = 1000;
    const fake = Object.assign(new EventEmitter(), {
      hasSession: () => true,
      exists: async () => false as const,
      upload: async (_s: string, _l: string, _r: string, transferId: string) => {
        for (const [at, percent] of [[1000, 10], [1100, 50], [1400, 90]]) {
          clock = at;
          fake.emit('transfer-progress', { transferId, percent, transferredBytes: percent * 10, totalBytes: 1000 });
        }
      },
    });
    const source = path.join(sandbox.elsewhere, 's.bin');
    fs.writeFileSync(source, Buffer.alloc(1000));
    const contents: string[] = [];
    const rec = tools({ getSftpService: () => fake, now: () => clock });
    const update = rec.config.updateStep;
    rec.config.updateStep = (id, changes) => {
      if (changes.content) contents.push(changes.content);
      update(id, changes);
    };
    await sftpPut({ local_path: source, remote_path: '/tmp/s.bin' }, rec.config, relaxed);
    expect(contents.slice(0, -1)).toEqual(['⏫ Uploading s.bin 10% (100 B / 1000 B)', '⏫ Uploading s.bin 90% (900 B / 1000 B)']);
  });
});
