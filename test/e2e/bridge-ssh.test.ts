/*
 * Drives SSH shells and SFTP from a browser page through the bridge to a real sshd on loopback.
 * The host is started with real terminal services, one session with its password is saved in the
 * main process, and the page then connects with what it can read of that session. SSH failures
 * reach the page as rejected promises, while the SFTP calls checked here resolve to records with a
 * `success` flag. The tests share one page and one saved session, but open their own connections.
 */
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SECRET_SET_MARKER } from '../../src/bridge/protocol';
import { callBridge as call } from '../support/browser';
import { describeWithSshd, useSshd } from '../support/sshd';
import { BridgeTestHost, terminalRuntimeWith } from './bridge-host';

describeWithSshd('SSH and SFTP over the bridge against a loopback sshd', () => {
  const sshd = useSshd({ passwordAuth: true });
  const host = new BridgeTestHost();
  let page: Page;

  beforeAll(async () => {
    // The known-hosts file lies in the host's temporary folder, so `host.stop()` removes it
    // together with the rest.
    await host.start({ runtime: async () => terminalRuntimeWith({}, { knownHostsFile: path.join(host.dir, 'known-hosts.json') }) });
    const server = sshd();
    // Written straight into the config, so the main process holds the real password before the
    // page asks for the session.
    host.ctx.config.setSshSessions([{ id: 'h1', name: 'box', host: server.host, port: server.port, username: server.username, password: server.password } as never]);
    page = await host.openPage();
  }, 60_000);
  afterAll(() => host.stop());

  /** The page connects the way it shows a saved host: with the marker where the password is. */
  const CONNECT = `
    const [saved] = await b.config.getSshSessions();
    globalThis.saved = saved;
    return b.ssh.connect({ host: saved.host, port: saved.port, username: saved.username, password: saved.password });
  `;

  it('connects a saved host whose password the page only knows as set, and streams its shell', async () => {
    const id = (await call(page, CONNECT)) as string;
    // `CONNECT` leaves the session on `globalThis`, which shows that the connection succeeded
    // although the page held only the marker.
    expect(await call(page, 'return saved.password')).toBe(SECRET_SET_MARKER);
    await call(page, `
      globalThis.sshOut = ''; globalThis.sshEvents = [];
      b.ssh.onData(${JSON.stringify(id)}, (t) => { sshOut += t; sshEvents.push('data'); });
      b.ssh.onDisconnected(${JSON.stringify(id)}, (e) => sshEvents.push('disconnected:' + e.reason));
    `);
    // The two subscriptions above return without anything to await, so the write is held back a
    // little instead of following them at once.
    await new Promise((r) => setTimeout(r, 200));
    // The shell joins `over""ssh` into `overssh`. The echo of the typed line still contains the
    // quotes, so finding `overssh` proves that the command ran and its output came back.
    await call(page, `await b.ssh.write(${JSON.stringify(id)}, 'echo over""ssh\\n');`);
    await expect.poll(() => call(page, 'return sshOut'), { timeout: 10_000 }).toContain('overssh');

    await sshd().dropConnections();
    // Checking the last entry also shows that no data was recorded after the disconnection; the
    // count below then rules out a second report.
    await expect.poll(async () => ((await call(page, 'return sshEvents')) as string[]).at(-1), { timeout: 10_000 }).toMatch(/^disconnected:/);
    const events = (await call(page, 'return sshEvents')) as string[];
    expect(events.filter((e) => e.startsWith('disconnected'))).toHaveLength(1);
  });

  it('reports no disconnection for a session the page closes itself', async () => {
    const id = (await call(page, CONNECT)) as string;
    await call(page, `globalThis.sshClosed = []; b.ssh.onData(${JSON.stringify(id)}, () => {}); b.ssh.onDisconnected(${JSON.stringify(id)}, (e) => sshClosed.push(e));`);
    await call(page, `await b.ssh.disconnect(${JSON.stringify(id)});`);
    // An event that must not come cannot be polled for, so the test leaves it half a second to
    // turn up.
    await new Promise((r) => setTimeout(r, 500));
    expect(await call(page, 'return sshClosed')).toEqual([]);
  });

  it('rejects a connection that fails with the connection error', async () => {
    // 'wrong' is not the marker, so it is tried as the password itself instead of being swapped
    // for the saved one.
    const message = (await call(page, `
      const [saved] = await b.config.getSshSessions();
      try { await b.ssh.connect({ host: saved.host, port: saved.port, username: saved.username, password: 'wrong' }); return 'connected'; } catch (e) { return e.message; }
    `)) as string;
    expect(message).toMatch(/^Error invoking remote method 'ssh:connect': /);
  });

  it('browses files over SFTP with result records', async () => {
    const connected = await call(page, `
      const [saved] = await b.config.getSshSessions();
      return b.sftp.connect('f1', { host: saved.host, port: saved.port, username: saved.username, password: saved.password });
    `);
    expect(connected).toEqual({ success: true });
    // The timestamp makes a folder that does not exist yet, so `mkdir` has to create the missing
    // parents of `b` as well.
    const dir = `/tmp/bvt-bridge-${Date.now()}/a/b`;
    expect(await call(page, `return b.sftp.mkdir('f1', ${JSON.stringify(dir)})`)).toEqual({ success: true });
    expect(await call(page, `return b.sftp.writeFile('f1', ${JSON.stringify(dir + '/n.txt')}, 'hello')`)).toEqual({ success: true });
    expect(await call(page, `return b.sftp.readFile('f1', ${JSON.stringify(dir + '/n.txt')})`)).toEqual({ success: true, data: 'hello' });
    const listed = (await call(page, `return b.sftp.list('f1', ${JSON.stringify(dir)})`)) as { success: boolean; data: Array<{ name: string }>; resolvedPath: string };
    // The exact list of names also shows that '.' and '..' are left out.
    expect([listed.success, listed.resolvedPath, listed.data.map((f) => f.name)]).toEqual([true, dir, ['n.txt']]);
    expect(await call(page, `return b.sftp.list('nobody', '/')`)).toEqual({ success: false, error: 'SFTP 会话不存在' });
    expect(await call(page, `return b.sftp.cancelTransfer('no-such-transfer')`)).toEqual({ success: false });
    // Splitting at '/a/' leaves the top folder, `/tmp/bvt-bridge-<time>`, so the whole tree is
    // handed over for removal, not just `b`.
    await call(page, `await b.sftp.rmdir('f1', ${JSON.stringify(dir.split('/a/')[0])}); await b.sftp.disconnect('f1');`);
  });

  it('changes a mode only when it is three or four octal digits as text, read as octal', async () => {
    await call(page, `
      const [saved] = await b.config.getSshSessions();
      await b.sftp.connect('m1', { host: saved.host, port: saved.port, username: saved.username, password: saved.password });
    `);
    const file = `/tmp/bvt-chmod-${Date.now()}.txt`;
    await call(page, `await b.sftp.writeFile('m1', ${JSON.stringify(file)}, 'x'); await b.sftp.chmod('m1', ${JSON.stringify(file)}, '600');`);
    // The mode from `stat` also carries the file type. The mask keeps the permission and special
    // bits: 0o100600 & 0o7777 is 0o600.
    const modeOf = async () => ((await call(page, `return (await b.sftp.stat('m1', ${JSON.stringify(file)})).data.mode`)) as number) & 0o7777;
    // In order: a number instead of text, digits that are not octal, a trailing letter, too few
    // digits, too many digits, and no digits. The file starts at 600, so a refused mode that was
    // applied anyway would show.
    for (const refused of [644, '999', '7777x', '64', '06444', '']) {
      const answer = (await call(page, `return b.sftp.chmod('m1', ${JSON.stringify(file)}, ${JSON.stringify(refused)})`)) as { success: boolean; error?: string };
      expect(answer.success, String(refused)).toBe(false);
      // `JSON.stringify` keeps the type visible in the message: the number appears as 644, the
      // text as "999" with its quotes.
      expect(answer.error).toBe(`修改权限失败: ${JSON.stringify(refused)}`);
      expect(await modeOf()).toBe(0o600);
    }
    // '644' must become 0o644, which is 420 in decimal, not the decimal number 644. A leading zero
    // is accepted, and the fourth digit can set a special bit, as the sticky bit in '1777'.
    for (const [mode, bits] of [['644', 0o644], ['0755', 0o755], ['1777', 0o1777]] as const) {
      expect(await call(page, `return b.sftp.chmod('m1', ${JSON.stringify(file)}, ${JSON.stringify(mode)})`)).toEqual({ success: true });
      expect(await modeOf()).toBe(bits);
    }
    await call(page, `await b.sftp.delete('m1', ${JSON.stringify(file)}); await b.sftp.disconnect('m1');`);
  });
});
