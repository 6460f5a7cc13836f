import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { describeWithSshd, portForLater, useSshd, type SshdServer } from '../../../test/support/sshd';
import { collectOutput, useTcpServer } from '../../../test/support/ssh-helpers';
import { SshService } from './ssh.service';
import { KnownHostsStore, type HostKeyInfo } from './known-hosts';
import { SSH_ERROR_MESSAGES } from './ssh-error';
import type { SshConnectConfig, SshDisconnectEvent } from './types';
import { HostProfileService } from '../host-profile/host-profile.service';

const keyServer = useSshd();
const passwordServer = useSshd({ passwordAuth: true });
let refusedPort = 0;
beforeAll(async () => {
  // refused for the whole file: no server that asks the system for a port takes it meanwhile
  refusedPort = await portForLater();
});
const nonSshPort = useTcpServer('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
const silentPort = useTcpServer(null);

const services: SshService[] = [];
afterEach(() => {
  for (const s of services.splice(0)) s.disposeAll();
});

function makeService(options: { confirm?: boolean | null; store?: KnownHostsStore; readyTimeoutMs?: number; confirmDelayMs?: number } = {}) {
  const asked: HostKeyInfo[] = [];
  const knownHosts = options.store ?? new KnownHostsStore({ file: path.join(makeTempDir(), 'known.json') });
  const confirm = options.confirm === null ? null : async (info: HostKeyInfo) => {
    asked.push(info);
    if (options.confirmDelayMs) await new Promise((r) => setTimeout(r, options.confirmDelayMs));
    return options.confirm ?? true;
  };
  const service = new SshService({ knownHosts, confirmHostKey: confirm, requestLocalNetworkAccess: () => {}, readyTimeoutMs: options.readyTimeoutMs });
  services.push(service);
  return { service, asked, knownHosts };
}

const keyConfig = (server: SshdServer, extra: Partial<SshConnectConfig> = {}): SshConnectConfig => ({
  host: server.host,
  port: server.port,
  username: server.username,
  privateKeyPath: server.clientKeyPath,
  ...extra,
});

function hostFingerprint(server: SshdServer): string {
  const out = execFileSync('ssh-keygen', ['-l', '-E', 'sha256', '-f', path.join(server.dir, 'host_ed25519.pub')], { encoding: 'utf8' });
  return out.split(/\s+/)[1];
}

describeWithSshd('connecting', () => {
  it('opens a shell with a key file and relays what the remote shell prints', async () => {
    const { service } = makeService();
    const id = await service.connect(keyConfig(keyServer()));
    const out = collectOutput((cb) => service.onData(id, cb));
    expect(service.write(id, 'echo "sum=$((40+2))"; stty size\r')).toBe(true);
    await out.waitFor(/sum=42/);
    await out.waitFor(/24 80/);
    expect(service.getActiveInstanceCount()).toBe(1);
  });

  it('logs in with a password and resizes the terminal', async () => {
    const { service } = makeService();
    const server = passwordServer();
    const id = await service.connect({ host: server.host, port: server.port, username: server.username, password: server.password, cols: 100, rows: 30 });
    const out = collectOutput((cb) => service.onData(id, cb));
    service.write(id, 'stty size\r');
    await out.waitFor(/30 100/);
    service.resize(id, 120, 40);
    service.write(id, 'stty size\r');
    await out.waitFor(/40 120/);
  });

  it.each([
    ['a wrong password', () => ({ ...pw(passwordServer()), password: 'wrong' }), SSH_ERROR_MESSAGES.zh.auth_failed],
    ['a refused port', () => ({ ...pw(passwordServer()), port: refusedPort }), SSH_ERROR_MESSAGES.zh.connection_refused],
    ['a port that does not speak SSH', () => ({ ...pw(passwordServer()), port: nonSshPort() }), SSH_ERROR_MESSAGES.zh.handshake_failed],
    // A label over 63 characters fails inside the resolver, so the lookup never leaves the machine.
    ['an unknown host name', () => ({ ...pw(passwordServer()), host: `${'x'.repeat(70)}.invalid` }), SSH_ERROR_MESSAGES.zh.host_not_found],
  ])('fails with the classified text for %s', async (_label, config, message) => {
    const { service } = makeService();
    await expect(service.connect(config())).rejects.toThrow(message);
    expect(service.getActiveInstanceCount()).toBe(0);
  });

  it('gives up on a server that never answers after the ready time-out', async () => {
    const { service } = makeService({ readyTimeoutMs: 300 });
    await expect(service.connect({ host: '127.0.0.1', port: silentPort(), username: 'x', password: 'y' })).rejects.toThrow(SSH_ERROR_MESSAGES.zh.timeout);
  });

  it('fails before connecting when the key file cannot be read', async () => {
    const { service, asked } = makeService();
    await expect(service.connect(keyConfig(keyServer(), { privateKeyPath: '/nonexistent/key' }))).rejects.toThrow('无法读取私钥文件: /nonexistent/key');
    expect(asked).toEqual([]);
  });
});

describeWithSshd('host keys', () => {
  it('asks about an unknown key once, then trusts it', async () => {
    const { service, asked, knownHosts } = makeService();
    const server = keyServer();
    await service.connect(keyConfig(server));
    expect(asked).toEqual([{ host: server.host, port: server.port, keyType: 'ssh-ed25519', fingerprint: hostFingerprint(server), role: 'target' }]);
    const second = makeService({ store: knownHosts });
    await second.service.connect(keyConfig(server));
    expect(second.asked).toEqual([]);
  });

  it('does not count the time the user takes over a new key against the ready time-out', async () => {
    const { service, asked } = makeService({ readyTimeoutMs: 300, confirmDelayMs: 700 });
    const id = await service.connect(keyConfig(keyServer()));
    expect(asked).toHaveLength(1);
    expect(service.hasInstance(id)).toBe(true);
  });

  it.each([
    ['the user declines it', false],
    ['nobody can be asked (an unattended run)', null],
  ] as const)('refuses an unknown key when %s', async (_label, confirm) => {
    const { service, knownHosts } = makeService({ confirm });
    const server = keyServer();
    await expect(service.connect(keyConfig(server))).rejects.toThrow(/^主机密钥未被信任：127\.0\.0\.1:\d+ 的 ssh-ed25519 密钥（SHA256:/);
    expect(knownHosts.lookup(server.host, server.port, 'ssh-ed25519')).toBeNull();
  });

  it('refuses an unattended connect even when the service could ask', async () => {
    const { service, asked } = makeService();
    await expect(service.connect(keyConfig(keyServer()), { unattended: true })).rejects.toThrow(/主机密钥未被信任/);
    expect(asked).toEqual([]);
  });

  it('refuses a changed key without asking', async () => {
    const { service, asked, knownHosts } = makeService();
    const server = keyServer();
    const other = makeTempDir();
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', path.join(other, 'k')]);
    const blob = Buffer.from(fs.readFileSync(path.join(other, 'k.pub'), 'utf8').split(' ')[1], 'base64');
    knownHosts.remember(server.host, server.port, 'ssh-ed25519', blob);
    await expect(service.connect(keyConfig(server))).rejects.toThrow(/^主机密钥已变更：127\.0\.0\.1:\d+ .*已拒绝连接/);
    expect(asked).toEqual([]);
  });
});

describeWithSshd('a live session', () => {
  it('tells a disconnect subscriber exactly once that the remote shell ended', async () => {
    const { service } = makeService();
    const id = await service.connect(keyConfig(keyServer()));
    const events: SshDisconnectEvent[] = [];
    service.onDisconnect(id, (e) => events.push(e));
    service.write(id, 'exit\r');
    await waitUntil(() => !service.hasInstance(id));
    await new Promise((r) => setTimeout(r, 100));
    expect(events.map((e) => e.reason)).toEqual(['stream_closed']);
  });

  it('reconnects under the same id without being torn down by the old connection', async () => {
    const { service } = makeService();
    const server = keyServer();
    const id = await service.connect(keyConfig(server));
    const events: SshDisconnectEvent[] = [];
    service.onDisconnect(id, (e) => events.push(e));
    const again = await service.connect(keyConfig(server), { reuseId: ` ${id} ` });
    expect(again).toBe(id);
    expect(events.map((e) => e.reason)).toEqual(['closed']);
    await new Promise((r) => setTimeout(r, 200));
    expect(service.hasInstance(id)).toBe(true);
    const out = collectOutput((cb) => service.onData(id, cb));
    service.write(id, 'echo still-here\r');
    await out.waitFor('still-here');
  });

  it('sends and shows text in a GBK session as GBK bytes', async () => {
    const { service } = makeService();
    const id = await service.connect(keyConfig(keyServer(), { encoding: 'gbk' }));
    const out = collectOutput((cb) => service.onData(id, cb));
    service.write(id, "printf '%s' 你好 | od -An -tx1; printf '\\304\\343\\272\\303\\n'\r");
    await out.waitFor(/c4 e3 ba c3/);
    await out.waitFor(/\n你好/);
  });

  it('answers side requests on exec channels', async () => {
    const { service } = makeService();
    const server = keyServer();
    const id = await service.connect(keyConfig(server));
    expect(await service.getRemoteCwd(id)).toBe(server.homeDir);
    expect(await service.execCommand(id, 'echo out; echo err >&2')).toBe('out\n');
    await expect(service.execCommand(id, 'sleep 5', 200)).rejects.toThrow('exec timeout');
    const status = await service.getTerminalStatus(id);
    expect(status).toMatchObject({ isIdle: true, stateDescription: 'SSH 终端空闲（通过 exec channel 检测）' });
    const processes = await service.getRemoteProcesses(id);
    expect(processes?.shellPid).toBeGreaterThan(0);
    await expect(service.execCommand('nope', 'true')).rejects.toThrow('SSH instance not found');
    expect(await service.getTerminalStatus('nope')).toEqual({ isIdle: false, stateDescription: 'SSH 终端实例不存在' });
  });

  it('fills a host profile file from a probe of the session', async () => {
    const { service } = makeService();
    const server = keyServer();
    const id = await service.connect(keyConfig(server));
    const dir = makeTempDir();
    const profiles = new HostProfileService({ dir });
    const hostId = profiles.generateHostId('ssh', server.host, server.username);
    const profile = await profiles.probeRemote(hostId, () => service.probe(id));
    expect(profile).toMatchObject({ hostId, username: server.username, os: 'linux', shell: 'bash', homeDir: server.homeDir });
    expect(profile?.osVersion).toMatch(/Debian|Linux/);
    const saved = JSON.parse(fs.readFileSync(path.join(dir, fs.readdirSync(dir)[0]), 'utf8'));
    expect(saved.username).toBe(server.username);
    expect(await profiles.probeRemote('u@gone', () => service.probe('gone'))).toBeNull();
  });
});

function pw(server: SshdServer): SshConnectConfig {
  return { host: server.host, port: server.port, username: server.username, password: server.password };
}


async function waitUntil(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}
