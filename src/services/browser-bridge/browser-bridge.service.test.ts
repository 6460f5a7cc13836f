/*
 * Tests the bridge service over real sockets, with fake extensions that find the gateway through
 * its file and register with a proof. The tests cover starting, refusal of unproven peers, line
 * limits, the matching of replies to commands, deadlines, the choice of browser and reloads after
 * an install. Most build a service with makeService, start it and then use connected, which
 * returns only once the ping facts are in; tests of refused peers use peer instead. Services,
 * peers and log lines are kept in shared arrays that are emptied after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumPing, connectFakeExtension, type FakeExtension, type FakeExtensionOptions } from '../../../test/support/fake-browser-extension';
import { makeTempDir } from '../../../test/support/temp-dir';
import { BROWSER_BRIDGE_CHROMIUM_DEV_ID, BROWSER_BRIDGE_FIREFOX_EXTENSION_ID } from '../../shared/browser-bridge';
import { createBrowserBridgeService, type BridgeInstallRecord, type BrowserBridgeService } from './browser-bridge.service';
import { compareVersions, encodeLine, extensionSupportsTabsManage, parsePingResult, proofOf } from './protocol';

const CHROME = `chrome-extension://${BROWSER_BRIDGE_CHROMIUM_DEV_ID}/`;
/**
 * Has the length and alphabet of a Chromium extension id, so it can stand as a second accepted id
 * beside the dev one.
 */
const STORE_ID = 'a'.repeat(32);
const FIREFOX = BROWSER_BRIDGE_FIREFOX_EXTENSION_ID;

/**
 * Takes the lines of every log level, so the search for the token covers debug output too.
 */
const logLines: string[] = [];
const log = {
  debug: (...a: unknown[]) => void logLines.push(a.map(String).join(' ')),
  info: (...a: unknown[]) => void logLines.push(a.map(String).join(' ')),
  warn: (...a: unknown[]) => void logLines.push(a.map(String).join(' ')),
  error: (...a: unknown[]) => void logLines.push(a.map(String).join(' ')),
};

const services: BrowserBridgeService[] = [];
const peers: FakeExtension[] = [];
afterEach(async () => {
  for (const p of peers.splice(0)) p.close();
  for (const s of services.splice(0)) await s.stop();
  // The array is emptied in place because the log functions keep pushing to this same one.
  logLines.length = 0;
});

/**
 * extra is spread last and can replace the defaults, which one test uses to pass a bridgeRoot of
 * its own. The service is not started here.
 */
function makeService(extra: Partial<Parameters<typeof createBrowserBridgeService>[0]> = {}) {
  const root = path.join(makeTempDir(), 'browser-bridge');
  const service = createBrowserBridgeService({ bridgeRoot: root, log, ...extra });
  services.push(service);
  return service;
}

/**
 * Returns without waiting, so it also suits a peer that will be refused. The gateway file must
 * already exist, which means the service has to be started first.
 */
function peer(service: BrowserBridgeService, options: Omit<FakeExtensionOptions, 'gatewayFile'>): FakeExtension {
  const p = connectFakeExtension({ gatewayFile: service.gatewayFile, ...options });
  peers.push(p);
  return p;
}

/**
 * ready alone is too early: the version appears in the status only after the bridge has handled
 * the ping reply, and tests that depend on capabilities would otherwise race with it.
 */
async function connected(service: BrowserBridgeService, options: Omit<FakeExtensionOptions, 'gatewayFile'>): Promise<FakeExtension> {
  const p = peer(service, options);
  await p.ready;
  await waitFor(() => service.getStatus().connections.some((c) => c.origin === options.origin && c.version !== undefined));
  return p;
}

/**
 * Polls every 10 ms and throws when time runs out, so a condition that never comes true is
 * reported here and not in a later expectation.
 */
async function waitFor(check: () => boolean, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('gateway start', () => {
  it('listens once for two simultaneous starts, with an owner-only gateway file and no token in status or log', async () => {
    const service = makeService();
    // The second start is called before the first has finished. Both must settle on one listener,
    // which the single log line at the end confirms.
    await Promise.all([service.start(), service.start()]);
    const file = JSON.parse(fs.readFileSync(service.gatewayFile, 'utf8')) as { port: number; token: string };
    // 32 hex digits make a token of 128 bits.
    expect(file.token).toMatch(/^[0-9a-f]{32}$/);
    // The mask removes the file type bits that mode also carries and leaves the permissions: 0600
    // for the file and 0700 for its folder.
    expect(fs.statSync(service.gatewayFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(service.gatewayFile)).mode & 0o777).toBe(0o700);
    const status = service.getStatus();
    expect(status).toMatchObject({ gatewayRunning: true, port: file.port });
    expect(JSON.stringify(status)).not.toContain(file.token);
    // A full registration runs before the log is searched, so lines written while the token is in
    // use are covered as well.
    await connected(service, { origin: CHROME });
    expect(logLines.join('\n')).not.toContain(file.token);
    expect(logLines.filter((l) => l.startsWith('Gateway listening'))).toHaveLength(1);
  });
});

describe('a gateway that cannot write its file', () => {
  it('stops listening, reports no port and refuses an install', async () => {
    const root = path.join(makeTempDir(), 'browser-bridge');
    // A plain file takes the place of the bridge folder, so the gateway file cannot be created
    // below it.
    fs.writeFileSync(root, '');
    const service = makeService({ bridgeRoot: root });
    await expect(service.start()).rejects.toThrow();
    // A port that stayed open without its file could not be found by an extension, so the failed
    // start must leave nothing listening.
    expect(service.getStatus()).toMatchObject({ gatewayRunning: false, port: null });
    await expect(service.install()).rejects.toThrow('Browser bridge gateway is not running');
  });
});

describe('peers that do not prove themselves', () => {
  // Each row breaks one condition. The first two use an accepted origin and fail on the proof, the
  // silent one fails on time, and the last two fail on who they claim to be.
  const cases: [string, Omit<FakeExtensionOptions, 'gatewayFile'>][] = [
    ['a wrong proof', { origin: CHROME, register: (nonce, _token, own) => ({ type: 'host_register', origin: CHROME, nonce: own, proof: proofOf('not-the-token', nonce) }) }],
    ['the bare token instead of a proof', { origin: CHROME, register: (_n, token, own) => ({ type: 'host_register', origin: CHROME, nonce: own, token }) }],
    ['no register in time', { origin: CHROME, silent: true }],
    ['an unknown origin', { origin: 'chrome-extension://aaaabbbbccccddddeeeeffffgggghhhh/' }],
    ['a moz-extension origin not named by our add-on id', { origin: 'moz-extension://0c2f5a1e-1111-2222-3333-444455556666/' }],
  ];
  it.each(cases)('%s: disconnected and never listed', async (_name, options) => {
    // The short limit lets the silent peer be dropped after 200 ms.
    const service = makeService({ registerTimeoutMs: 200 });
    await service.start();
    // connected cannot be used here, as it would wait for a version that a refused peer never gets
    // to report.
    const p = peer(service, options);
    await p.closed;
    expect(service.getStatus().connections).toEqual([]);
  });

  it('a line over 64 KiB before registering closes the connection', async () => {
    const service = makeService();
    await service.start();
    const p = peer(service, { origin: CHROME, silent: true });
    // Wait for the socket to open, so the long line arrives as data on a live connection that has
    // not yet registered.
    await new Promise((r) => p.socket.once('connect', r));
    // 100 KiB with no line end: the limit has to act on what is buffered, not on a finished line.
    p.raw('x'.repeat(100 * 1024));
    await p.closed;
    expect(service.getStatus().connections).toEqual([]);
  });

  it('a line over the registered limit closes the connection and fails its commands', async () => {
    // The limit is lowered to 256 KiB so that 300 KiB is enough to pass it.
    const service = makeService({ maxMessageBytes: 256 * 1024 });
    await service.start();
    const p = await connected(service, { origin: CHROME, actions: { hang: () => new Promise(() => undefined) } });
    const pending = service.sendCommand('hang');
    // The command must have reached the peer before the long line is sent; only then is it pending
    // on the connection that gets closed.
    await waitFor(() => p.received.some((r) => r.action === 'hang'));
    p.raw('y'.repeat(300 * 1024));
    await expect(pending).rejects.toThrow('Browser bridge disconnected: hang');
    await waitFor(() => service.getStatus().connections.length === 0);
  });
});

describe('commands and replies', () => {
  // Gives a peer whose hang action never answers, so tests write the replies themselves and
  // control their timing, order and bytes.
  async function hanging() {
    const service = makeService();
    await service.start();
    const p = await connected(service, { origin: CHROME, actions: { hang: () => new Promise(() => undefined) } });
    return { service, p };
  }

  it('handles a reply split across two reads once, and two replies in one read both', async () => {
    const { service, p } = await hanging();
    const first = service.sendCommand('hang', { n: 1 });
    const second = service.sendCommand('hang', { n: 2 });
    const third = service.sendCommand('hang', { n: 3 });
    await waitFor(() => p.received.filter((r) => r.action === 'hang').length === 3);
    // The ids are taken from what the peer received, in the order sent, because a reply is matched
    // to its command by id.
    const [a, b, c] = p.received.filter((r) => r.action === 'hang').map((r) => r.id);
    const line = encodeLine({ type: 'extension_message', message: { id: a, success: true, data: { v: 'ä-split' } } });
    const bytes = Buffer.from(line);
    // In UTF-8 ä takes two bytes, so the first write ends after one of them. Decoding each read
    // alone would turn both halves into replacement characters.
    const cut = bytes.indexOf(Buffer.from('ä')) + 1; // inside the two-byte character
    p.socket.write(bytes.subarray(0, cut));
    // The pause makes it likely that the two writes arrive as separate reads.
    await new Promise((r) => setTimeout(r, 30));
    // The rest of the reply is followed by a full second copy with the same id. The command is
    // settled by then, so the copy must be ignored without disturbing the replies after it.
    p.socket.write(Buffer.concat([bytes.subarray(cut), Buffer.from(line)]));
    p.raw(
      encodeLine({ type: 'extension_message', message: { id: b, success: true, data: 'two' } }) +
        encodeLine({ type: 'extension_message', message: { id: c, success: false } }),
    );
    await expect(first).resolves.toEqual({ v: 'ä-split' });
    await expect(second).resolves.toBe('two');
    // A failure without an error text gets the general message, and the anchors in the pattern
    // show that nothing is appended to it.
    await expect(third).rejects.toThrow(/^Browser bridge command failed$/);
  });

  it("ignores a reply from a connection the command did not go to", async () => {
    const { service, p } = await hanging();
    const other = await connected(service, { origin: FIREFOX });
    // The timeout is short because the expected outcome is the timeout itself: the forged reply
    // has the right id but comes from the Firefox connection, so the command stays pending.
    const pending = service.sendCommand('hang', {}, { origin: CHROME, timeoutMs: 300 });
    await waitFor(() => p.received.some((r) => r.action === 'hang'));
    const id = p.received.find((r) => r.action === 'hang')!.id;
    other.raw(encodeLine({ type: 'extension_message', message: { id, success: true, data: 'forged' } }));
    await expect(pending).rejects.toThrow('Browser bridge timeout: hang');
  });

  it('each command times out at its own deadline, whichever order they were sent in, and one answered never does', async () => {
    const { service, p } = await hanging();
    const start = performance.now();
    // Turns a rejection into a value with its time, so Promise.all waits for all four commands
    // instead of failing at the first timeout.
    const settled = (label: string, command: Promise<unknown>) =>
      command.then(
        () => ({ label, ok: true, ms: performance.now() - start }),
        (err: Error) => ({ label, ok: false, error: err.message, ms: performance.now() - start }),
      );
    // The deadlines of 400, 100, 150 and 250 ms are out of order on purpose: a timer set for the
    // first command alone would let the 100 ms one run late.
    const results = Promise.all([
      settled('long first', service.sendCommand('hang', {}, { timeoutMs: 400 })),
      settled('short after it', service.sendCommand('hang', {}, { timeoutMs: 100 })),
      settled('answered', service.sendCommand('hang', {}, { timeoutMs: 150 })),
      settled('middle', service.sendCommand('hang', {}, { timeoutMs: 250 })),
    ]);
    await waitFor(() => p.received.length >= 5); // the ping, then the four
    // Index 0 is the ping, so index 3 is the third command, the one with the 150 ms deadline. The
    // reply has to arrive before that time.
    p.raw(encodeLine({ type: 'extension_message', message: { id: p.received[3].id, success: true, data: 'in time' } }));
    const [long, short, answered, middle] = await results;
    // The times are removed before comparing, as they vary from run to run; they are checked
    // separately below.
    expect([long, short, answered, middle].map(({ ms: _ms, ...rest }) => rest)).toEqual([
      { label: 'long first', ok: false, error: 'Browser bridge timeout: hang' },
      { label: 'short after it', ok: false, error: 'Browser bridge timeout: hang' },
      { label: 'answered', ok: true },
      { label: 'middle', ok: false, error: 'Browser bridge timeout: hang' },
    ]);
    // The lower bounds are 1 ms under the deadlines to allow for rounding between the timer and
    // performance.now. There are no fixed upper bounds, only the order, so a slow machine does not
    // fail the test.
    expect(short.ms).toBeGreaterThanOrEqual(99);
    expect(middle.ms).toBeGreaterThanOrEqual(249);
    expect(long.ms).toBeGreaterThanOrEqual(399);
    expect(short.ms).toBeLessThan(middle.ms);
    expect(middle.ms).toBeLessThan(long.ms);
  });

  it('fails pending commands at once when their connection closes, and all of them on stop', async () => {
    const { service, p } = await hanging();
    const onClose = service.sendCommand('hang');
    await waitFor(() => p.received.some((r) => r.action === 'hang'));
    p.close();
    // No timeout was passed, and the message names the disconnect, which shows that the command
    // did not wait for its deadline.
    await expect(onClose).rejects.toThrow('Browser bridge disconnected: hang');

    // With the Chromium peer gone this is the one connection left, so the command below needs no
    // origin to find it.
    await connected(service, { origin: FIREFOX, actions: { hang: () => new Promise(() => undefined) } });
    const onStop = service.sendCommand('hang');
    await service.stop();
    await expect(onStop).rejects.toThrow('Browser bridge stopped');
    expect(service.getStatus()).toMatchObject({ gatewayRunning: false, port: null, connections: [] });
  });

  it('passes on the extension error and reads a 5 MiB reply whole', async () => {
    const service = makeService();
    await service.start();
    // Far above the 64 KiB allowed before registering, so this also shows that the larger limit
    // applies once a peer has registered.
    const html = '<p>' + 'z'.repeat(5 * 1024 * 1024) + '</p>';
    await connected(service, { origin: CHROME, actions: { get_content: () => ({ html }), boom: () => { throw new Error('tab crashed'); } } });
    await expect(service.sendCommand('get_content', { mode: 'page_html' })).resolves.toEqual({ html });
    await expect(service.sendCommand('boom')).rejects.toThrow('tab crashed');
  });

  it('fails without a connection', async () => {
    const service = makeService();
    await service.start();
    await expect(service.sendCommand('ping')).rejects.toThrow(/^Browser extension not connected\./);
  });
});

describe('connections', () => {
  it('lists ping facts, picks a browser by choice and refuses "auto" with both connected', async () => {
    const service = makeService();
    await service.start();
    await connected(service, { origin: CHROME });
    // The ping passed here replaces the fake's default, which gives the two connections different
    // facts; a mix-up between them would show in the status.
    await connected(service, { origin: FIREFOX, actions: { ping: chromiumPing('1.1.9', []) } });
    expect(service.getStatus().connections).toEqual([
      { browser: 'chrome', origin: CHROME, state: 'ready', version: '1.3.0', capabilities: ['goto_new_tab', 'tabs_manage'], hostPermissionsGranted: true },
      { browser: 'firefox', origin: FIREFOX, state: 'ready', version: '1.1.9', capabilities: [], hostPermissionsGranted: true },
    ]);
    // With two browsers connected, auto has no single answer. The error is thrown directly and not
    // as a rejected promise, hence the wrapping function.
    expect(() => service.resolveConnection('auto')).toThrow(/均已连接/);
    // Short names and capital letters are accepted, and Edge resolves to the same Chromium target
    // as Chrome would.
    expect(service.resolveConnection('ff')).toEqual({ origin: FIREFOX, browserTarget: 'firefox' });
    expect(service.resolveConnection('Edge')).toEqual({ origin: CHROME, browserTarget: 'chromium' });
    expect(service.getConnectionCapabilities(FIREFOX)).toEqual({ version: '1.1.9', capabilities: [] });
  });

  it('sends "reload" after an install only to extensions without tab management', async () => {
    const installed: BridgeInstallRecord = { chromiumExtensionPath: '/x', registeredBrowsers: ['chrome'], errors: [] };
    // An installer that touches no files and opens no pages, so install runs only the service's
    // own part, including the reload.
    const installer = { install: () => installed, uninstall: () => ({ errors: [] }), getInstalledInfo: () => installed, openExtensionPage: () => undefined, writePointer: () => undefined };
    // a published store build beside the unpacked one
    const service = makeService({ installer, chromiumIds: { dev: BROWSER_BRIDGE_CHROMIUM_DEV_ID, store: STORE_ID } });
    await service.start();
    // Either sign of tab management prevents a reload: 1.2.0 passes by its version without
    // capabilities, and 1.0.0 passes by its capability despite the version. Only 1.1.9 with
    // neither is reloaded.
    const cases = [
      ['chrome-extension://' + BROWSER_BRIDGE_CHROMIUM_DEV_ID + '/', chromiumPing('1.1.9', []), true],
      ['chrome-extension://' + STORE_ID + '/', chromiumPing('1.2.0', []), false],
      [FIREFOX, chromiumPing('1.0.0', ['tabs_manage']), false],
    ] as const;
    const peersByCase: FakeExtension[] = [];
    for (const [origin, ping] of cases) peersByCase.push(await connected(service, { origin, actions: { ping, reload: () => ({}) } }));
    // toBe checks that the installer's own record is handed on, not a copy.
    await expect(service.install({ forceCopy: true })).resolves.toBe(installed);
    await waitFor(() => peersByCase[0].received.some((r) => r.action === 'reload'));
    // The absence of a message cannot be waited for. Once the expected reload has arrived, another
    // 50 ms gives a wrong one time to show up.
    await new Promise((r) => setTimeout(r, 50));
    cases.forEach(([, , reloads], i) => expect(peersByCase[i].received.some((r) => r.action === 'reload')).toBe(reloads));
  });
});

describe('protocol helpers', () => {
  // Parts are compared as numbers, so 10 is above 2. A missing part counts as 0, which makes 1.2
  // equal to 1.2.0, and so does one that is not a number, which makes x.3 equal to 0.3. Only the
  // sign is checked, since the size of the result is not promised.
  it.each([
    ['1.10.0', '1.2.0', 1],
    ['1.2', '1.2.0', 0],
    ['1.1.9', '1.2.0', -1],
    ['x.3', '0.3', 0],
  ])('compareVersions(%s, %s) has sign %d', (a, b, sign) => expect(Math.sign(compareVersions(a, b))).toBe(sign));

  it('reads ping replies and tab management', () => {
    // Capabilities the bridge does not know are filtered out, so other disappears from the list.
    expect(parsePingResult({ extension: 'e', version: '1', capabilities: ['tabs_manage', 'other'] })).toEqual({ extension: 'e', version: '1', capabilities: ['tabs_manage'] });
    // A reply without a version is no usable ping and gives undefined, not a partial record.
    expect(parsePingResult({ extension: 'e' })).toBeUndefined();
    expect(extensionSupportsTabsManage(undefined)).toBe(false);
    expect(extensionSupportsTabsManage({})).toBe(false);
    // The version alone is enough from 1.2.0 on, while missing info or an empty record counts as
    // no support.
    expect(extensionSupportsTabsManage({ version: '1.2.0' })).toBe(true);
  });
});
