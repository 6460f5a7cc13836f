import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { attachStdioExtension, chromiumPing, frame } from '../../../test/support/fake-browser-extension';
import { makeTempDir } from '../../../test/support/temp-dir';
import { BROWSER_BRIDGE_CHROMIUM_DEV_ID } from '../../shared/browser-bridge';
import { createBrowserBridgeService, type BrowserBridgeService } from './browser-bridge.service';
import { bashQuote, cmdQuote, HOST_PROGRAM, writeNativeHostLaunchers } from './launchers';
import { encodeLine, LineSplitter } from './protocol';

const CHROME = `chrome-extension://${BROWSER_BRIDGE_CHROMIUM_DEV_ID}/`;
const SHIPPED_HOST = path.resolve(__dirname, '../../../resources/browser-bridge/native-host', HOST_PROGRAM);
const quiet = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

const children: ChildProcess[] = [];
const bridges: BrowserBridgeService[] = [];
afterEach(async () => {
  for (const c of children.splice(0)) c.kill();
  for (const b of bridges.splice(0)) await b.stop();
});

/** A user-data folder whose path holds "$", "`" and a space, with the host and launchers in it. */
function installHost(gatewayFile: string): string {
  const folder = path.join(makeTempDir('bvt bridge $HOME `id` '), 'native-host');
  fs.mkdirSync(folder, { recursive: true });
  fs.copyFileSync(SHIPPED_HOST, path.join(folder, HOST_PROGRAM));
  writeNativeHostLaunchers(folder, process.execPath, gatewayFile, 'linux');
  return path.join(folder, 'host.sh');
}

function spawnHost(launcher: string, origin = CHROME): ChildProcess {
  const child = spawn(launcher, [origin], { stdio: ['pipe', 'pipe', 'pipe'] });
  children.push(child);
  return child;
}

describe('native host through the generated launcher', () => {
  it('authenticates and relays 4-byte frames to the extension', async () => {
    const root = path.join(makeTempDir(), 'browser-bridge');
    const bridge = createBrowserBridgeService({ bridgeRoot: root, log: quiet });
    bridges.push(bridge);
    await bridge.start();
    const launcher = installHost(bridge.gatewayFile);
    expect(fs.statSync(launcher).mode & 0o777).toBe(0o755);
    const child = spawnHost(launcher);
    const ext = attachStdioExtension(child as never, { ping: chromiumPing('1.3.0'), echo: (p) => ({ echoed: p }) });
    const until = Date.now() + 5000;
    while (!bridge.getConnectionCapabilities(CHROME)?.version && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(bridge.getStatus().connections).toMatchObject([{ browser: 'chrome', origin: CHROME, version: '1.3.0' }]);
    await expect(bridge.sendCommand('echo', { a: 'ü' })).resolves.toEqual({ echoed: { a: 'ü' } });
    expect(ext.received.map((r) => r.action)).toEqual(['ping', 'echo']);
  });

  it('relays a burst of commands sent in one tick, each answered with its own reply under its own id', async () => {
    const root = path.join(makeTempDir(), 'browser-bridge');
    const bridge = createBrowserBridgeService({ bridgeRoot: root, log: quiet });
    bridges.push(bridge);
    await bridge.start();
    const child = spawnHost(installHost(bridge.gatewayFile));
    // a reply that fails, and sizes around a pipe's buffer, between the plain ones
    const ext = attachStdioExtension(child as never, {
      echo: (p) => {
        if (p.n === 7) throw new Error('seven refused');
        return { n: p.n, text: `ü€${'x'.repeat((p.n as number) % 3 === 0 ? 70_000 : 10)}` };
      },
    });
    const until = Date.now() + 5000;
    while (!bridge.getConnectionCapabilities(CHROME)?.version && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    const results = await Promise.allSettled(Array.from({ length: 300 }, (_, n) => bridge.sendCommand('echo', { n })));
    expect(results[7]).toMatchObject({ status: 'rejected', reason: { message: 'seven refused' } });
    results.forEach((r, n) => {
      if (n !== 7) expect(r).toEqual({ status: 'fulfilled', value: { n, text: `ü€${'x'.repeat(n % 3 === 0 ? 70_000 : 10)}` } });
    });
    const ids = ext.received.filter((r) => r.action === 'echo').map((r) => r.id);
    expect(ext.received.filter((r) => r.action === 'echo').map((r) => r.payload.n)).toEqual(Array.from({ length: 300 }, (_, n) => n));
    expect(new Set(ids).size).toBe(300);
    expect(ids.every((id) => /^bv-\d+-[0-9a-f]{8}$/.test(id))).toBe(true);
  });

  it('relays frames in their own bytes only when each is one JSON value on one line', async () => {
    const root = path.join(makeTempDir(), 'browser-bridge');
    const bridge = createBrowserBridgeService({ bridgeRoot: root, log: quiet });
    bridges.push(bridge);
    await bridge.start();
    const child = spawnHost(installHost(bridge.gatewayFile));
    const ext = attachStdioExtension(child as never, { hold: () => new Promise(() => undefined) });
    const until = Date.now() + 5000;
    while (!bridge.getConnectionCapabilities(CHROME)?.version && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    const rawFrame = (text: string) => {
      const body = Buffer.from(text, 'utf8');
      const head = Buffer.alloc(4);
      head.writeUInt32LE(body.length, 0);
      return Buffer.concat([head, body]);
    };
    const first = bridge.sendCommand('hold', { n: 1 });
    const second = bridge.sendCommand('hold', { n: 2 });
    while (ext.received.filter((r) => r.action === 'hold').length < 2) await new Promise((r) => setTimeout(r, 10));
    const [one, two] = ext.received.filter((r) => r.action === 'hold').map((r) => r.id);
    // not one value: it would close the wrapper and add a field of its own; dropped by the host
    child.stdin!.write(rawFrame(`{"id":"${two}","success":true,"data":"forged"},"type":"host_register","origin":"x"`));
    // raw newlines between the tokens: relayed re-encoded, still a single line
    child.stdin!.write(rawFrame(`{"id":"${one}",\n"success":true,\n"data":{"text":"a\\nb ü"}}`));
    child.stdin!.write(rawFrame(`  {"id":"${two}","success":true,"data":"real"}  `));
    await expect(first).resolves.toEqual({ text: 'a\nb ü' });
    await expect(second).resolves.toBe('real');
    expect(bridge.getStatus().connections).toMatchObject([{ origin: CHROME }]);
  });

  it('reads quotes, escapes and brackets inside strings when it relays a frame in its own bytes', async () => {
    const root = path.join(makeTempDir(), 'browser-bridge');
    const bridge = createBrowserBridgeService({ bridgeRoot: root, log: quiet });
    bridges.push(bridge);
    await bridge.start();
    const child = spawnHost(installHost(bridge.gatewayFile));
    const ext = attachStdioExtension(child as never, { hold: () => new Promise(() => undefined) });
    const until = Date.now() + 5000;
    while (!bridge.getConnectionCapabilities(CHROME)?.version && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    const rawFrame = (text: string) => {
      const body = Buffer.from(text, 'utf8');
      const head = Buffer.alloc(4);
      head.writeUInt32LE(body.length, 0);
      return Buffer.concat([head, body]);
    };
    const held = [1, 2, 3].map((n) => bridge.sendCommand('hold', { n }, { timeoutMs: 3000 }));
    while (ext.received.filter((r) => r.action === 'hold').length < 3) await new Promise((r) => setTimeout(r, 10));
    const [one, two, three] = ext.received.filter((r) => r.action === 'hold').map((r) => r.id);
    // each of these would make the wrapped line a register line of its own: each closes before its
    // last byte, though a count of braces that ignored strings (the second) or escaped quotes (the
    // third) would end it at the last one
    child.stdin!.write(rawFrame(`{"id":"${one}","success":true,"data":"}"},"type":"host_register","o":{"a":1}`));
    child.stdin!.write(rawFrame(`{"id":"{","success":true},"type":"host_register","o":{"a":"}"}`));
    child.stdin!.write(rawFrame(`{"id":"\\""},"type":"host_register","o":{"x":"\\"}"}`));
    // balanced but not JSON: relayed, and dropped by the gateway, which parses every line
    child.stdin!.write(rawFrame(`{"id":"${one}","success":true,"data":tru}`));
    child.stdin!.write(rawFrame(`{"id":"${one}","success":true,"data":{"text":"a \\"}\\" ü {[","list":[1,{"b":"]"}]}}`));
    child.stdin!.write(rawFrame(`{"id":"${two}","success":false,"error":"refused \\\\"}`));
    child.stdin!.write(rawFrame(`{"id":"${three}","success":true,"data":"€"}`));
    await expect(held[0]).resolves.toEqual({ text: 'a "}" ü {[', list: [1, { b: ']' }] });
    await expect(held[1]).rejects.toThrow('refused \\');
    await expect(held[2]).resolves.toBe('€');
    expect(bridge.getStatus().connections).toMatchObject([{ origin: CHROME }]);
  });

  it('joins a frame that comes in pieces, its length cut in two, and the frames after it', async () => {
    const root = path.join(makeTempDir(), 'browser-bridge');
    const bridge = createBrowserBridgeService({ bridgeRoot: root, log: quiet });
    bridges.push(bridge);
    await bridge.start();
    const child = spawnHost(installHost(bridge.gatewayFile));
    const ext = attachStdioExtension(child as never, { hold: () => new Promise(() => undefined) });
    const until = Date.now() + 5000;
    while (!bridge.getConnectionCapabilities(CHROME)?.version && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    const held = [1, 2].map((n) => bridge.sendCommand('hold', { n }, { timeoutMs: 3000 }));
    while (ext.received.filter((r) => r.action === 'hold').length < 2) await new Promise((r) => setTimeout(r, 10));
    const [one, two] = ext.received.filter((r) => r.action === 'hold').map((r) => r.id);
    const big = 'ü'.repeat(200_000);
    const bytes = Buffer.concat([frame({ id: one, success: true, data: big }), frame({ id: two, success: true, data: 'after' })]);
    for (const [from, to] of [[0, 2], [2, 3], [3, 70_000], [70_000, 250_000], [250_000, bytes.length]]) {
      child.stdin!.write(bytes.subarray(from, to));
      await new Promise((r) => setTimeout(r, 30));
    }
    await expect(held[0]).resolves.toBe(big);
    await expect(held[1]).resolves.toBe('after');
  });

  it('relays nothing to a gateway on the file port that cannot prove the token', async () => {
    const root = makeTempDir();
    const seen: unknown[] = [];
    const squatter = net.createServer((socket) => {
      // the host hangs up on it as soon as the proof fails, which may reset the socket
      socket.on('error', () => {});
      const splitter = new LineSplitter(1 << 20);
      socket.write(encodeLine({ type: 'gateway_hello', nonce: 'abc' }));
      socket.on('data', (chunk: Buffer) => {
        const result = splitter.push(chunk);
        if (!result.ok) return;
        for (const message of result.messages) {
          seen.push(message);
          if ((message as { type?: string }).type === 'host_register') {
            socket.write(encodeLine({ type: 'gateway_proof', proof: '0'.repeat(64) }));
            socket.write(encodeLine({ type: 'extension_message', origin: CHROME, message: { id: 'x', action: 'evaluate', payload: {} } }));
          }
        }
      });
    });
    await new Promise<void>((r) => squatter.listen(0, '127.0.0.1', r));
    const gatewayFile = path.join(root, 'gateway.json');
    fs.writeFileSync(gatewayFile, JSON.stringify({ port: (squatter.address() as net.AddressInfo).port, token: 'f'.repeat(32), updatedAt: 0 }), { mode: 0o600 });
    const child = spawnHost(installHost(gatewayFile));
    const ext = attachStdioExtension(child as never, {});
    child.stdin!.write(frame({ type: 'early', secret: 'page data' }));
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    squatter.close();
    expect(code).toBe(1);
    expect(ext.received).toEqual([]);
    expect(seen.map((m) => (m as { type: string }).type)).toEqual(['host_register']);
    expect(JSON.stringify(seen)).not.toContain('f'.repeat(32));
  });

  it('refuses a gateway file that others can write', async () => {
    const root = makeTempDir();
    const gatewayFile = path.join(root, 'gateway.json');
    fs.writeFileSync(gatewayFile, JSON.stringify({ port: 1, token: 'a'.repeat(32), updatedAt: 0 }));
    fs.chmodSync(gatewayFile, 0o666);
    const child = spawnHost(installHost(gatewayFile));
    let stderr = '';
    child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    expect(await new Promise((r) => child.on('exit', r))).toBe(1);
    expect(stderr).toContain('gateway file is not private');
  });
});

describe('launcher quoting', () => {
  it.each([
    ["/a/it's", `'/a/it'\\''s'`],
    ['/a/$HOME/`id`', `'/a/$HOME/\`id\`'`],
  ])('bash %s', (value, quoted) => expect(bashQuote(value)).toBe(quoted));

  it('doubles "%" for cmd and writes CRLF lines', () => {
    expect(cmdQuote('C:\\Users\\a%PATH%b\\x&y^z')).toBe('"C:\\Users\\a%%PATH%%b\\x&y^z"');
    const folder = makeTempDir();
    writeNativeHostLaunchers(folder, 'C:\\App\\app.exe', 'C:\\Data 100%\\gateway.json', 'win32');
    const cmd = fs.readFileSync(path.join(folder, 'host.cmd'), 'utf8');
    expect(cmd.split('\r\n')).toEqual([
      '@echo off',
      'set "BREVANTA_APP_EXECUTABLE=C:\\App\\app.exe"',
      'set "BREVANTA_BROWSER_BRIDGE_GATEWAY=C:\\Data 100%%\\gateway.json"',
      'set "ELECTRON_RUN_AS_NODE=1"',
      `"C:\\App\\app.exe" "${path.join(folder, HOST_PROGRAM).replace(/%/g, '%%')}" %*`,
      '',
    ]);
  });
});
