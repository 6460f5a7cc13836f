/*
 * Exercises SSH connections that pass through a jump host, the cancelling of pending attempts, and
 * the rule for answering keyboard-interactive prompts. The jump tests use test servers that differ
 * in forwarding and login method, and most build their settings with jumpVia and targetConfig.
 * Services come from makeService, which registers them for disposal after the test. The prompt
 * cases call the rule directly and need no server.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { describeWithSshd, useSshd, type SshdServer } from '../../../test/support/sshd';
import { collectOutput, useTcpServer } from '../../../test/support/ssh-helpers';
import { JUMP_FORWARDING_REFUSED_MESSAGE, SshService } from './ssh.service';
import { answerKeyboardInteractive } from './client-options';
import { KnownHostsStore, type HostKeyInfo } from './known-hosts';
import { SSH_CONNECT_CANCELLED, type SshConnectConfig, type SshJumpHostConfig } from './types';

const target = useSshd();
const jumpHost = useSshd();
const lockedJumpHost = useSshd({ allowTcpForwarding: false });
const keyboardJumpHost = useSshd({ keyboardInteractive: true });
/**
 * Attempts to connect here stay pending, which gives the cancel test time to act.
 */
const silentPeer = useTcpServer(null);

const services: SshService[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so a service is not disposed again
  // after the next test.
  for (const s of services.splice(0)) s.disposeAll();
});

/**
 * Each service gets its own known-hosts file in a new temporary folder, so no key accepted in one
 * test is known in another. The confirm callback accepts each key and records it, which lets tests
 * see which hosts were asked about and in what order.
 */
function makeService() {
  const asked: HostKeyInfo[] = [];
  const service = new SshService({
    knownHosts: new KnownHostsStore({ file: path.join(makeTempDir(), 'known.json') }),
    confirmHostKey: async (info) => {
      asked.push(info);
      return true;
    },
    requestLocalNetworkAccess: () => {},
  });
  services.push(service);
  return { service, asked };
}

/**
 * The extra fields are spread last and override the key login. Passing privateKeyPath as undefined
 * removes the key, as the password cases do.
 */
const jumpVia = (server: SshdServer, extra: Partial<SshJumpHostConfig> = {}): SshJumpHostConfig => ({
  host: server.host,
  port: server.port,
  username: server.username,
  authType: 'privateKey',
  privateKeyPath: server.clientKeyPath,
  ...extra,
});

/**
 * The target always logs in with its key; only the way through the jump host varies between tests.
 */
const targetConfig = (jump: SshJumpHostConfig): SshConnectConfig => ({
  host: target().host,
  port: target().port,
  username: target().username,
  privateKeyPath: target().clientKeyPath,
  jumpHost: jump,
});

describeWithSshd('jump hosts', () => {
  it('reaches the target through a forwarding jump host, checking both host keys', async () => {
    const { service, asked } = makeService();
    const id = await service.connect(targetConfig(jumpVia(jumpHost())));
    // The order matters: the jump host must be confirmed before the target, which is reached
    // through it.
    expect(asked.map((a) => [a.role, a.port])).toEqual([
      ['jump', jumpHost().port],
      ['target', target().port],
    ]);
    // Each test server has its own host key; the target's shows that the shell runs on the target.
    const out = collectOutput((cb) => service.onData(id, cb));
    service.write(id, 'echo target-reached\r');
    await out.waitFor('target-reached');
    // The last field of SSH_CONNECTION is the server's port, so the match shows that the command
    // ran on the target and not on the jump host.
    expect(await service.execCommand(id, 'echo $SSH_CONNECTION')).toMatch(new RegExp(` ${target().port}\\n$`));
  });

  it('tells the session when the jump host connection closes', async () => {
    const { service } = makeService();
    const id = await service.connect(targetConfig(jumpVia(jumpHost())));
    const reasons: string[] = [];
    service.onDisconnect(id, (e) => reasons.push(e.reason));
    await jumpHost().dropConnections();
    await waitUntil(() => !service.hasInstance(id));
    // The extra 100 ms gives a second disconnect event time to arrive, so the count below would
    // catch it.
    await new Promise((r) => setTimeout(r, 100));
    // The tunnel and the jump connection end together; whichever is noticed first, the session hears one event.
    expect(reasons).toHaveLength(1);
    expect(service.write(id, 'echo\r')).toBe(false);
  });

  it('fails with the port-forwarding message and the client text when a plain jump host refuses forwarding', async () => {
    const { service } = makeService();
    // The catch turns the rejection into a value. If the connect succeeded, the value would be the
    // session id, which has no message, and the match below would fail.
    const error = await service.connect(targetConfig(jumpVia(lockedJumpHost()))).catch((e: Error) => e);
    // The fixed message is escaped because it becomes part of a pattern. The client's own text
    // must follow it inside full-width brackets.
    expect((error as Error).message).toMatch(new RegExp(`^${escape(JUMP_FORWARDING_REFUSED_MESSAGE)}（\\(SSH\\) Channel open failure: .+）$`));
    expect(service.getActiveInstanceCount()).toBe(0);
  });

  it('drives a JumpServer menu shell when the bastion refuses forwarding', async () => {
    const { service } = makeService();
    const bastion = lockedJumpHost();
    // The host is an asset name and not an address, because with this product it is typed into the
    // bastion's menu.
    const config = { ...targetConfig(jumpVia(bastion, { product: 'jumpserver' })), host: 'asset-web-01' };
    const id = await service.connect(config);
    const out = collectOutput((cb) => service.onData(id, cb));
    // The bastion here is a plain shell, so the typed menu answer shows up as a command it cannot run.
    await out.waitFor(/asset-web-01: command not found/);
    expect(service.getConfig(id)?.host).toBe('asset-web-01');
  });

  it('answers a jump host that asks for its password by keyboard-interactive prompt', async () => {
    const { service } = makeService();
    const jump = keyboardJumpHost();
    // The key path is cleared so that the password is the only credential for the jump host.
    const id = await service.connect(targetConfig(jumpVia(jump, { authType: 'password', password: jump.password, privateKeyPath: undefined })));
    expect(await service.execCommand(id, 'echo $SSH_CONNECTION')).toMatch(new RegExp(` ${target().port}\\n$`));
  });

  it('fails with the jump host prefix when the jump host login fails', async () => {
    const { service } = makeService();
    const config = targetConfig(jumpVia(jumpHost(), { authType: 'password', password: 'nope', privateKeyPath: undefined }));
    await expect(service.connect(config)).rejects.toThrow('连接跳板机失败: 认证失败：用户名或密码错误，请检查登录凭据');
  });

  it('fails before any network activity when the jump key file cannot be read', async () => {
    const { service, asked } = makeService();
    await expect(service.connect(targetConfig(jumpVia(jumpHost(), { privateKeyPath: '/missing/jump_key' })))).rejects.toThrow('无法读取跳板机私钥文件: /missing/jump_key');
    // No host key was put to the user, so the attempt ended before any handshake got that far.
    expect(asked).toEqual([]);
  });
});

describe('cancelling a connect', () => {
  it('fails a pending attempt with SSH_CONNECT_CANCELLED, and a new attempt under the same id cancels the old one', async () => {
    const { service } = makeService();
    const silent = { host: '127.0.0.1', port: silentPeer(), username: 'x', password: 'y' };
    // The catch is attached at once, so the rejection is handled even though the result is awaited
    // only later.
    const first = service.connect(silent, { attemptId: 'tab-1' }).catch((e: Error) => e.message);
    await new Promise((r) => setTimeout(r, 50));
    // Reusing tab-1 while the first attempt is pending must cancel that one and leave the new one
    // pending.
    const second = service.connect(silent, { attemptId: 'tab-1' }).catch((e: Error) => e.message);
    expect(await first).toBe(SSH_CONNECT_CANCELLED);
    await new Promise((r) => setTimeout(r, 50));
    expect(service.cancelConnect('tab-1')).toBe(true);
    expect(await second).toBe(SSH_CONNECT_CANCELLED);
    // Once the attempt has ended its id is free again, so there is nothing left to cancel.
    expect(service.cancelConnect('tab-1')).toBe(false);
    expect(service.getActiveInstanceCount()).toBe(0);
  });
});

describe('keyboard-interactive answers', () => {
  // An empty prompt list gets an empty answer list, not a refusal. Echo refuses even a password
  // prompt, and one unsuitable prompt refuses the whole round: with Password and OTP together, no
  // password is given. The refused text comes back trimmed.
  it.each([
    [[{ prompt: 'Password: ', echo: false }], { answers: ['pw'] }],
    [[{ prompt: '密码：', echo: false }], { answers: ['pw'] }],
    [[], { answers: [] }],
    [[{ prompt: 'Verification code: ', echo: false }], { refusedPrompt: 'Verification code:' }],
    [[{ prompt: 'Password: ', echo: true }], { refusedPrompt: 'Password:' }],
    [[{ prompt: 'Password: ', echo: false }, { prompt: 'OTP: ', echo: false }], { refusedPrompt: 'OTP:' }],
  ])('%j', (prompts, expected) => {
    expect(answerKeyboardInteractive(prompts, 'pw')).toEqual(expected);
  });
});

/**
 * Puts a backslash before each character with a meaning in patterns, so "a.b" becomes "a\.b" and
 * matches only itself.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Checks first and then every 20 ms, so a condition that already holds returns without waiting.
 * After the time limit it throws, which fails the test with a clear message.
 */
async function waitUntil(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}
