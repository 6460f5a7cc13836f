// The main process's end of the browser bridge: a loopback gateway that native hosts prove
// themselves to, the commands sent through them to the extensions, and the bridge's status.

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import crypto from 'node:crypto';
import { browserBridgeFamily } from '../../bridge/contracts/browser-bridge';
import { emit } from '../../bridge/contracts/define';
import { writeFileAtomicSync } from '../../platform/atomic-file';
import type { BridgeInstallRecord, BrowserBridgeStatus } from '../../shared/browser-bridge-status';
import { createLogger, type Logger } from '../../platform/logger';
import {
  BROWSER_BRIDGE_FIREFOX_EXTENSION_ID,
  BROWSER_BRIDGE_HOST_NAME,
  chromiumExtensionIds,
  type BrowserBridgeCapability,
} from '../../shared/browser-bridge';
import {
  commandLinePrefix,
  createLineWriter,
  encodeCommandLine,
  encodeLine,
  extensionSupportsTabsManage,
  isRecord,
  LineSplitter,
  makeCommandId,
  makeNonce,
  MAX_MESSAGE_BYTES,
  MAX_UNREGISTERED_LINE,
  parseGatewayLine,
  parsePingResult,
  proofMatches,
  proofOf,
  REGISTER_TIMEOUT_MS,
} from './protocol';
import { createDeadlineTimer } from './deadline-timer';

/**
 * Chrome and Edge share the `chromium` target: `resolveConnection` folds both names into it,
 * because a Chromium origin does not say which browser it came from.
 */
export type BridgeTarget = 'chromium' | 'firefox';
export type { BridgeConnectionStatus, BridgeInstallRecord, BrowserBridgeStatus } from '../../shared/browser-bridge-status';

/**
 * Methods may answer directly or through a promise, since the service awaits them. Partial trouble
 * is reported in `errors` rather than thrown, so a record with errors is still stored and
 * returned.
 */
export interface BridgeInstaller {
  install(options: { forceCopy: boolean }): Promise<BridgeInstallRecord> | BridgeInstallRecord;
  uninstall(): Promise<{ errors: string[] }> | { errors: string[] };
  /**
   * A null or undefined answer leaves the last known record in the status rather than clearing it.
   */
  getInstalledInfo(): BridgeInstallRecord | null | undefined;
  openExtensionPage(browser: 'chrome' | 'edge' | 'firefox', url: string): Promise<void> | void;
  /** Rewrites the home-folder pointer to the bridge root and gateway file. */
  writePointer(): void;
}

export interface BridgeWindow {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

/**
 * `origin` is tried first, then `target`, then the longest-registered host. Without `timeoutMs`
 * the service's `commandTimeoutMs` applies, and 60 seconds after that.
 */
export interface SendOptions {
  origin?: string;
  target?: BridgeTarget;
  timeoutMs?: number;
}

export interface BrowserBridgeService {
  setMainWindow(window: BridgeWindow | null): void;
  start(): Promise<void>;
  stop(): Promise<void>;
  install(options?: { forceCopy?: boolean }): Promise<BridgeInstallRecord>;
  /**
   * Gives null instead of rejecting when the gateway cannot start or the install throws; the
   * reason is only logged.
   */
  installIfNeeded(): Promise<BridgeInstallRecord | null>;
  uninstall(): Promise<{ errors: string[] }>;
  getStatus(): BrowserBridgeStatus;
  /** Listening with at least one registered host; reads memory only. */
  hasConnections(): boolean;
  refreshConnectionMetadata(): Promise<BrowserBridgeStatus>;
  getConnectionCapabilities(origin: string): { version?: string; capabilities?: BrowserBridgeCapability[] } | undefined;
  reloadOutdatedExtensions(): Promise<void>;
  openExtensionGuide(browser: string): Promise<void>;
  resolveConnection(browser?: unknown): { origin: string; browserTarget: BridgeTarget };
  sendCommand(action: string, payload?: Record<string, unknown>, options?: SendOptions): Promise<unknown>;
  /** The gateway file's path, for the installer's launchers. */
  readonly gatewayFile: string;
}

export interface BrowserBridgeDeps {
  bridgeRoot: string;
  installer?: BridgeInstaller;
  log?: Logger;
  /**
   * Wall clock for command ids and the gateway file's `updatedAt`. Deadlines do not use it, so
   * replacing it does not move timeouts.
   */
  now?: () => number;
  registerTimeoutMs?: number;
  commandTimeoutMs?: number;
  /** Defaults to the largest extension message; tests lower it. */
  maxMessageBytes?: number;
  /** The Chromium ids allowed to register; the edition's by default. */
  chromiumIds?: { store?: string; dev: string };
}

export const NOT_CONNECTED_ERROR =
  'Browser extension not connected. Enable Browser Assistant in Brevanta Settings and load the extension in Chrome/Edge/Firefox.';

const GUIDE_PAGES: Record<string, string> = {
  chrome: 'chrome://extensions',
  edge: 'edge://extensions',
  firefox: 'about:debugging#/runtime/this-firefox',
};

export const isFirefoxOrigin = (origin: string): boolean =>
  origin.startsWith('moz-extension://') || (origin.endsWith('.json') && origin.toLowerCase().includes('mozilla/nativemessaginghosts'));
export const isChromiumOrigin = (origin: string): boolean => origin.startsWith('chrome-extension://');

const FIREFOX_MANIFEST_NAMES = [`${BROWSER_BRIDGE_HOST_NAME}.json`, `${BROWSER_BRIDGE_HOST_NAME}-firefox.json`];

/** Firefox names its caller by the add-on id or by the path of our host manifest. */
function isOurFirefoxCaller(origin: string): boolean {
  // The bare add-on id has to match exactly; the manifest form below is matched by file name.
  if (origin === BROWSER_BRIDGE_FIREFOX_EXTENSION_ID) return true;
  // Backslashes become slashes first, so `C:\x\native-host\name.json` is cut to `name.json` on any
  // platform. The file name alone is not enough: the path must also mention `mozilla` or
  // `native-host`.
  return FIREFOX_MANIFEST_NAMES.includes(path.basename(origin.replaceAll('\\', '/'))) && /mozilla|native-host/i.test(origin);
}

/** Only our own extension's callers may register: its Chromium ids, the Firefox add-on id or its manifest. */
export function isAllowedOrigin(origin: string, chromiumIds: { store?: string; dev: string } = chromiumExtensionIds()): boolean {
  return [chromiumIds.dev, chromiumIds.store].some((id) => id && origin === `chrome-extension://${id}/`) || isOurFirefoxCaller(origin);
}

const browserOf = (origin: string): string => (isChromiumOrigin(origin) ? 'chrome' : isOurFirefoxCaller(origin) ? 'firefox' : 'unknown');
/**
 * Both tests are needed. `isFirefoxOrigin` misses a manifest path written with backslashes, while
 * the `browser` label set at registration covers it.
 */
const isFirefoxConnection = (c: { origin: string; browser: string }) => c.browser === 'firefox' || isFirefoxOrigin(c.origin);

/**
 * One entry per registered socket. The version, capabilities and permission fields stay undefined
 * until the extension answers a ping, so undefined means "not known yet".
 */
interface HostConnection {
  socket: net.Socket;
  origin: string;
  /** The start of a `BridgeCommand` line to this origin. */
  commandPrefix: string;
  browser: string;
  version?: string;
  capabilities?: BrowserBridgeCapability[];
  hostPermissionsGranted?: boolean;
}

/**
 * The socket is kept so that a reply can be checked against the connection the command went to,
 * and so that a closing socket fails its own commands and no others.
 */
interface Pending {
  socket: net.Socket;
  action: string;
  /** On the monotonic clock of `performance.now`. */
  deadline: number;
  resolve(data: unknown): void;
  reject(err: Error): void;
}

export function createBrowserBridgeService(deps: BrowserBridgeDeps): BrowserBridgeService {
  const log = deps.log ?? createLogger('BrowserBridgeService');
  const now = deps.now ?? Date.now;
  const gatewayFile = path.join(deps.bridgeRoot, 'gateway.json');
  const maxMessage = deps.maxMessageBytes ?? MAX_MESSAGE_BYTES;
  const chromiumIds = deps.chromiumIds ?? chromiumExtensionIds();
  // Without a published build the id to look for is the unpacked one.
  const extensionIds = { chromium: chromiumIds.store ?? chromiumIds.dev, chromiumDev: chromiumIds.dev, firefox: BROWSER_BRIDGE_FIREFOX_EXTENSION_ID };
  // In order of registration: `connections[0]` is the default host, and a host that registers
  // again on the same socket keeps its place.
  const connections: HostConnection[] = [];
  const pending = new Map<string, Pending>();
  // One timer for all pending commands, at the earliest deadline: a timer per command cost more than
  // the rest of sending it. It is cleared when nothing is pending, so an idle bridge holds none.
  const deadlines = createDeadlineTimer(() => {
    // Rejects what is overdue and returns the earliest deadline left. With deadlines 1000, 5000
    // and 60000 at time 1000, the first is rejected and 5000 returned; Infinity means nothing is
    // left to wait for.
    const at = performance.now();
    let next = Infinity;
    for (const [id, p] of pending) {
      if (p.deadline <= at) {
        pending.delete(id);
        p.reject(new Error(`Browser bridge timeout: ${p.action}`));
      } else next = Math.min(next, p.deadline);
    }
    return next;
  });
  // Holds sockets from the moment they connect, registered or not, so that `stop` can also close
  // those still in the handshake.
  const sockets = new Set<net.Socket>();
  // Keyed weakly, so an entry needs no removal when its socket goes away.
  const writers = new WeakMap<net.Socket, (line: string) => void>();
  const send = (socket: net.Socket, message: unknown) => writers.get(socket)?.(encodeLine(message));
  let server: net.Server | null = null;
  let port: number | null = null;
  let token = '';
  // Becomes true only after the gateway file is written, so a status that says "running" implies
  // hosts had a file to find.
  let started = false;
  // The start in progress, shared by concurrent callers of `start`.
  let starting: Promise<void> | null = null;
  let mainWindow: BridgeWindow | null = null;
  let lastInstall: BridgeInstallRecord | null = null;

  const connectionOf = (socket: net.Socket) => connections.find((c) => c.socket === socket);

  function buildStatus(): BrowserBridgeStatus {
    // Copies plain fields and leaves out the socket and command prefix, which have no place in a
    // payload sent to the window.
    return {
      gatewayRunning: started,
      port,
      connections: connections.map((c) => ({
        browser: c.browser,
        origin: c.origin,
        state: 'ready' as const,
        version: c.version,
        capabilities: c.capabilities,
        hostPermissionsGranted: c.hostPermissionsGranted,
      })),
      install: lastInstall,
      extensionIds: { ...extensionIds },
    };
  }

  function notify(): void {
    if (!mainWindow || mainWindow.isDestroyed()) return;
    // A failed push to the window is dropped, so it cannot break the registration or close handler
    // that called for it.
    try {
      emit(mainWindow, browserBridgeFamily.onConnectionsChanged, buildStatus());
    } catch {}
  }

  function persistGateway(): void {
    fs.mkdirSync(deps.bridgeRoot, { recursive: true, mode: 0o700 });
    // `mkdirSync` applies its mode only to a directory it creates; this tightens one that already
    // exists. The file inside holds the token, hence owner-only access for both.
    fs.chmodSync(deps.bridgeRoot, 0o700);
    writeFileAtomicSync(gatewayFile, `${JSON.stringify({ port, token, updatedAt: now() }, null, 2)}\n`, 0o600);
    // Failing to update the pointer is only a warning, whereas a failure to write the gateway file
    // above is thrown to the caller.
    try {
      deps.installer?.writePointer();
    } catch (err) {
      log.warn('Failed to update bridge pointer:', (err as Error).message);
    }
  }

  // A null socket fails every pending command; otherwise only those sent through that socket.
  // Deleting the current entry while iterating a Map is well defined.
  function failPendingOf(socket: net.Socket | null, message: (action: string) => string): void {
    for (const [id, p] of pending) {
      if (socket && p.socket !== socket) continue;
      pending.delete(id);
      p.reject(new Error(message(p.action)));
    }
    // If other commands remain, the timer may still be set for a deadline just removed. That is
    // harmless: it fires, rejects nothing and moves on to the next deadline.
    if (!pending.size) deadlines.clear();
  }

  /** A `BridgeReplyMessage` as it came off the wire: only `id` and `success` are known to be there. */
  function resolvePending(socket: net.Socket, id: string, success: boolean, reply: Record<string, unknown>): void {
    const p = pending.get(id);
    // A reply counts only from the connection its command went to.
    if (!p || p.socket !== socket) return;
    // Once removed, the id is unknown, so a second reply to it is ignored, as is one that arrives
    // after the timeout.
    pending.delete(id);
    if (!pending.size) deadlines.clear();
    if (success) p.resolve(reply.data);
    else p.reject(new Error(typeof reply.error === 'string' && reply.error ? reply.error : 'Browser bridge command failed'));
  }

  function register(socket: net.Socket, origin: string): void {
    // A repeated registration on one socket updates its entry instead of adding a second. The
    // metadata is cleared because it described the previous origin.
    const existing = connectionOf(socket);
    if (existing) {
      existing.origin = origin;
      existing.commandPrefix = commandLinePrefix(origin);
      existing.browser = browserOf(origin);
      existing.version = undefined;
      existing.capabilities = undefined;
      existing.hostPermissionsGranted = undefined;
    } else {
      connections.push({ socket, origin, browser: browserOf(origin), commandPrefix: commandLinePrefix(origin) });
    }
    log.info(`Host registered: ${origin}`);
    // Listeners hear twice: at once, with no version or capabilities yet, and again when the ping
    // has been answered or has failed.
    notify();
    void probeHost(socket).finally(notify);
  }

  // The proof runs both ways: the host proves it knows the token using our nonce, and gets back a
  // proof made from its own nonce. Unknown message types are ignored without closing the socket.
  function handleGatewayMessage(socket: net.Socket, nonce: string, message: unknown, registered: () => void): void {
    if (!isRecord(message)) return;
    if (message.type === 'host_register') {
      const origin = typeof message.origin === 'string' && message.origin ? message.origin : 'unknown';
      // All checks come before any state changes. A missing origin has become `unknown`, which is
      // not on the allowed list, so it ends here too.
      if (!proofMatches(token, nonce, message.proof) || typeof message.nonce !== 'string' || !message.nonce || !isAllowedOrigin(origin, chromiumIds)) {
        socket.destroy();
        return;
      }
      // Has to go out before `register`, which sends a ping on the same socket; the host thus sees
      // our proof before its first command.
      send(socket, { type: 'gateway_proof', proof: proofOf(token, message.nonce) });
      registered();
      register(socket, origin);
      return;
    }
    // Replies count only after registration, and need a string `id` and a boolean `success`;
    // anything else is dropped silently.
    if (message.type === 'extension_message' && connectionOf(socket) && isRecord(message.message)) {
      const reply = message.message;
      if (typeof reply.id === 'string' && typeof reply.success === 'boolean') resolvePending(socket, reply.id, reply.success, reply);
    }
  }

  function handleConnection(socket: net.Socket): void {
    // small command and reply lines, each awaited: none may wait for a delayed acknowledgement
    socket.setNoDelay(true);
    sockets.add(socket);
    // Fresh for each connection, so a proof made for one does not fit another.
    const nonce = makeNonce();
    // The limit starts small because the peer is unproven; `registered` raises it to the full
    // message size.
    const splitter = new LineSplitter(MAX_UNREGISTERED_LINE, parseGatewayLine);
    // Closes a socket that has not registered in time; `registered` and the close handler both
    // cancel it.
    const timer = setTimeout(() => socket.destroy(), deps.registerTimeoutMs ?? REGISTER_TIMEOUT_MS);
    const registered = () => {
      clearTimeout(timer);
      splitter.setLimit(maxMessage);
    };
    // Must precede the hello, since `send` does nothing for a socket without a writer.
    writers.set(socket, createLineWriter(socket));
    send(socket, { type: 'gateway_hello', nonce });
    socket.on('data', (chunk: Buffer) => {
      const result = splitter.push(chunk);
      if (!result.ok) {
        socket.destroy();
        return;
      }
      for (const message of result.messages) {
        // An earlier message of the same chunk may have destroyed the socket, for example through
        // a bad proof; the rest of the batch must then not be handled.
        if (socket.destroyed) return;
        handleGatewayMessage(socket, nonce, message, registered);
      }
    });
    // Node throws an `error` event that has no listener, which would take the process down.
    // Cleanup is left to `close`, which follows.
    socket.on('error', (err) => log.warn(`Host socket error: ${err.message}`));
    socket.on('close', () => {
      clearTimeout(timer);
      sockets.delete(socket);
      const index = connections.findIndex((c) => c.socket === socket);
      failPendingOf(socket, (action) => `Browser bridge disconnected: ${action}`);
      // Sockets that never registered have no entry, and `stop` empties the list before these
      // events arrive, so neither case notifies the window.
      if (index !== -1) {
        connections.splice(index, 1);
        notify();
      }
    });
  }

  function pickHost(options: SendOptions): HostConnection | undefined {
    if (!connections.length) return undefined;
    // An origin that is no longer connected falls through to `target` or the default host rather
    // than failing.
    if (options.origin) {
      const exact = connections.find((c) => c.origin === options.origin);
      if (exact) return exact;
    }
    // A named target with no match gives undefined, so the command is rejected instead of going to
    // the other browser.
    if (options.target === 'firefox') return connections.find(isFirefoxConnection);
    if (options.target === 'chromium') return connections.find((c) => isChromiumOrigin(c.origin));
    return connections[0];
  }

  function sendCommand(action: string, payload: Record<string, unknown> = {}, options: SendOptions = {}): Promise<unknown> {
    const host = pickHost(options);
    if (!host) return Promise.reject(new Error(NOT_CONNECTED_ERROR));
    const id = makeCommandId(now());
    return new Promise((resolve, reject) => {
      // `??` keeps an explicit 0, which makes the command due at once. The monotonic clock keeps
      // system time changes from stretching or cutting the wait.
      const deadline = performance.now() + (options.timeoutMs ?? deps.commandTimeoutMs ?? 60_000);
      // Recorded before the line is written, so the reply finds its entry however quickly it
      // comes.
      pending.set(id, { socket: host.socket, action, deadline, resolve, reject });
      deadlines.due(deadline);
      writers.get(host.socket)?.(encodeCommandLine(host.commandPrefix, { id, action, payload }));
    });
  }

  async function probeHost(socket: net.Socket): Promise<void> {
    const host = connectionOf(socket);
    if (!host) return;
    try {
      const info = parsePingResult(await sendCommand('ping', {}, { origin: host.origin, timeoutMs: 5000 }));
      // Looked up again because the socket may have closed during the await; the metadata is then
      // discarded.
      const still = connectionOf(socket);
      if (info && still) {
        still.version = info.version;
        still.capabilities = info.capabilities;
        still.hostPermissionsGranted = info.hostPermissionsGranted;
      }
    } catch (err) {
      log.debug(`Extension ping failed (${host.origin}):`, (err as Error).message);
    }
  }

  async function reloadOutdatedExtensions(): Promise<void> {
    // Walks a copy, as hosts can come and go during the awaits. A failure is logged per host and
    // the loop continues with the next.
    for (const host of [...connections]) {
      try {
        const info = parsePingResult(await sendCommand('ping', {}, { origin: host.origin, timeoutMs: 5000 }));
        if (extensionSupportsTabsManage(info)) continue;
        log.info(`Reloading outdated browser extension (${info?.version ?? 'unknown'}) at ${host.origin}`);
        await sendCommand('reload', {}, { origin: host.origin, timeoutMs: 5000 });
      } catch (err) {
        log.debug('Extension reload skipped:', (err as Error).message);
      }
    }
  }

  async function doStart(): Promise<void> {
    // A new token for each start: 16 random bytes, 32 hex characters. One read from an earlier
    // run's gateway file no longer proves anything.
    token = crypto.randomBytes(16).toString('hex');
    const listener = net.createServer(handleConnection);
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      // Port 0 lets the system pick a free port, which is why hosts need the gateway file. The
      // loopback address keeps the listener unreachable from other machines.
      listener.listen(0, '127.0.0.1', () => {
        listener.off('error', reject);
        resolve();
      });
    });
    const address = listener.address();
    if (!address || typeof address === 'string') {
      listener.close();
      throw new Error('Failed to bind browser bridge gateway');
    }
    server = listener;
    port = address.port;
    try {
      // Needs `port` and `token` already set, as both are written to the file.
      persistGateway();
    } catch (err) {
      // a gateway the extensions cannot find must not keep listening
      server = null;
      port = null;
      await new Promise<void>((resolve) => listener.close(() => resolve()));
      throw err;
    }
    started = true;
    log.info(`Gateway listening on 127.0.0.1:${port}`);
  }

  const service: BrowserBridgeService = {
    gatewayFile,
    setMainWindow(window) {
      mainWindow = window;
    },
    start() {
      if (started) return Promise.resolve();
      // Cleared on success and failure alike, so a failed start can be tried again.
      starting ??= doStart().finally(() => {
        starting = null;
      });
      return starting;
    },
    async stop() {
      // The listener's close callback waits for open connections to end, so the sockets have to be
      // destroyed first.
      for (const socket of sockets) socket.destroy();
      connections.length = 0;
      // Rejects callers right away instead of leaving them until the sockets' close events.
      failPendingOf(null, () => 'Browser bridge stopped');
      const listener = server;
      server = null;
      if (listener) await new Promise<void>((resolve) => listener.close(() => resolve()));
      started = false;
      starting = null;
      port = null;
    },
    async install(options = {}) {
      if (!started) throw new Error('Browser bridge gateway is not running');
      if (!deps.installer) throw new Error('Browser bridge installer is not available');
      // Refreshes the gateway file and pointer before the installer runs; if the file cannot be
      // written, nothing is installed.
      persistGateway();
      const record = await deps.installer.install({ forceCopy: options.forceCopy ?? false });
      lastInstall = record;
      if (record.errors.length) log.warn('Browser bridge install completed with errors:', record.errors);
      else {
        log.info('Browser bridge installed');
        // Not awaited: pinging and reloading can take up to ten seconds per host, and the install
        // result does not depend on it.
        reloadOutdatedExtensions().catch((err) => log.debug('Extension reload failed:', err));
      }
      notify();
      return record;
    },
    async installIfNeeded() {
      try {
        await service.start();
      } catch (err) {
        log.warn('Browser bridge start failed before installIfNeeded:', err);
        return null;
      }
      try {
        return await service.install({ forceCopy: false });
      } catch (err) {
        log.warn('Browser bridge installIfNeeded failed:', err);
        return null;
      }
    },
    async uninstall() {
      const result = deps.installer ? await deps.installer.uninstall() : { errors: [] };
      lastInstall = null;
      if (result.errors.length) log.warn('Browser bridge uninstall completed with errors:', result.errors);
      else log.info('Browser bridge uninstalled');
      notify();
      return result;
    },
    // More than a read: it rewrites the gateway file while running, which restores a deleted one,
    // and asks the installer again. Use `hasConnections` for frequent checks.
    getStatus() {
      if (started) {
        try {
          persistGateway();
        } catch (err) {
          log.warn('Failed to rewrite gateway file:', (err as Error).message);
        }
      }
      const found = deps.installer?.getInstalledInfo();
      if (found) lastInstall = found;
      return buildStatus();
    },
    hasConnections: () => started && connections.length > 0,
    async refreshConnectionMetadata() {
      // Pings run side by side. `probeHost` catches its own errors, so one silent extension does
      // not fail the refresh.
      await Promise.all(connections.map((c) => probeHost(c.socket)));
      return service.getStatus();
    },
    getConnectionCapabilities(origin) {
      const c = connections.find((x) => x.origin === origin);
      // Undefined means no such connection; an object with undefined fields means connected but
      // without ping data.
      return c ? { version: c.version, capabilities: c.capabilities } : undefined;
    },
    reloadOutdatedExtensions,
    async openExtensionGuide(browser) {
      const page = GUIDE_PAGES[browser];
      if (!page) throw new Error(`Unsupported browser: ${browser}`);
      await deps.installer?.openExtensionPage(browser as 'chrome' | 'edge' | 'firefox', page);
    },
    resolveConnection(browser) {
      const raw = typeof browser === 'string' ? browser.trim().toLowerCase() : '';
      // Anything unrecognised counts as `auto`: " Edge " becomes `chromium`, while "safari" or a
      // non-string becomes `auto`.
      const choice = raw === 'firefox' || raw === 'ff' ? 'firefox' : raw === 'chromium' || raw === 'chrome' || raw === 'edge' ? 'chromium' : 'auto';
      const firefox = connections.filter(isFirefoxConnection);
      const chromium = connections.filter((c) => isChromiumOrigin(c.origin));
      if (!firefox.length && !chromium.length) {
        throw new Error('浏览器扩展未连接。请在 Brevanta 设置 → 浏览器助手中安装组件，并在 Chrome/Edge/Firefox 中加载扩展。');
      }
      if (choice === 'auto') {
        // With both kinds connected there is no default; the caller has to name one. With a single
        // kind, its first connection is taken.
        if (firefox.length && chromium.length) {
          throw new Error(
            'Chromium 与 Firefox 均已连接。请在 browser_launch 中指定 browser: "firefox" 或 "chromium"（用户说火狐/Firefox 用 firefox，Chrome/谷歌浏览器用 chromium）。',
          );
        }
        return firefox.length ? { origin: firefox[0].origin, browserTarget: 'firefox' } : { origin: chromium[0].origin, browserTarget: 'chromium' };
      }
      if (choice === 'firefox') {
        if (!firefox.length) throw new Error('Firefox 扩展未连接。请在 Firefox about:debugging 中加载 Brevanta 浏览器助手扩展。');
        return { origin: firefox[0].origin, browserTarget: 'firefox' };
      }
      if (!chromium.length) throw new Error('Chromium 浏览器扩展未连接。请在 Chrome/Edge 等 Chromium 浏览器的扩展页加载 Brevanta 浏览器助手。');
      if (chromium.length > 1) log.warn(`Multiple Chromium connections (${chromium.length}); using first`);
      return { origin: chromium[0].origin, browserTarget: 'chromium' };
    },
    sendCommand,
  };
  return service;
}
