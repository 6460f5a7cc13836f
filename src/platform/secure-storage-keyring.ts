// The OS keyring through @napi-rs/keyring. Its calls block and may hang (a locked keyring waiting
// for a prompt, a session bus that never answers), and callers need them synchronously, so each
// call runs in a worker thread while this thread waits under a time limit.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { APP_DATA_NAME } from './paths';

/**
 * Named secrets in the OS keyring. Calls are synchronous and time-limited; a keyring that does not
 * answer (none installed, locked, no session bus, too slow) throws `KeyringUnavailableError`.
 */
export interface SecretKeyring {
  /** What answers, for the log ("Secret Service", "Keychain", ...). */
  readonly name: string;
  /** The secret, or null when the keyring holds none under this account. */
  getSecret(account: string): string | null;
  setSecret(account: string, secret: string): void;
  /** Whether there was a secret to delete. */
  deleteSecret(account: string): boolean;
}

export class KeyringUnavailableError extends Error {
  constructor(reason: string) {
    super(`OS keyring unavailable: ${reason}`);
    this.name = 'KeyringUnavailableError';
  }
}

export const KEYRING_CALL_LIMIT_MS = 2500;
export const KEYRING_RETRY_AFTER_MS = 60_000;

export interface OsKeyringOptions {
  /** The service name the entries are filed under. */
  service?: string;
  timeoutMs?: number;
  /** After a failure the keyring is not asked again for this long; calls fail at once meanwhile. */
  retryAfterMs?: number;
  /** The binding's module file; tests point it at a stand-in. */
  modulePath?: string | null;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

const KEYRING_NAMES: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'Secret Service',
  freebsd: 'Secret Service',
  darwin: 'Keychain',
  win32: 'Credential Manager',
};

// Pinned to the Secret Service on Linux: the binding otherwise falls back to the kernel keyring,
// which forgets everything at reboot.
const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
const { port, signal, modulePath, service, linux } = workerData;
const flag = new Int32Array(signal);
let binding = null;
let loadError = '';
try { binding = require(modulePath); } catch (err) { loadError = String((err && err.message) || err); }
const options = linux ? { linux: { store: 'secret-service' } } : undefined;
port.on('message', ({ op, account, secret }) => {
  let reply;
  try {
    if (!binding) throw new Error('the keyring binding did not load: ' + loadError);
    const entry = new binding.Entry(service, account, options);
    if (op === 'get') reply = { ok: true, value: entry.getPassword() };
    else if (op === 'set') { entry.setPassword(secret); reply = { ok: true, value: null }; }
    else reply = { ok: true, value: entry.deletePassword() };
  } catch (err) {
    reply = { ok: false, message: String((err && err.message) || err) };
  }
  port.postMessage(reply);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
});
`;

type Reply = { ok: true; value: string | boolean | null } | { ok: false; message: string };

/** Without a session bus the Secret Service cannot answer; knowing it here saves starting a worker. */
function missingSessionBus(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return false;
  return !(env.XDG_RUNTIME_DIR && fs.existsSync(path.join(env.XDG_RUNTIME_DIR, 'bus')));
}

function resolveBinding(): string | null {
  try {
    return createRequire(import.meta.url).resolve('@napi-rs/keyring');
  } catch {
    return null;
  }
}

/**
 * The OS keyring, or null on a platform it has no backend for. Nothing is started until the first
 * call; a failed or timed-out call marks the keyring unavailable for `retryAfterMs`.
 */
export function createOsKeyring(options: OsKeyringOptions = {}): SecretKeyring | null {
  const platform = options.platform ?? process.platform;
  const name = KEYRING_NAMES[platform];
  if (!name) return null;
  const service = options.service ?? APP_DATA_NAME;
  const timeoutMs = options.timeoutMs ?? KEYRING_CALL_LIMIT_MS;
  const retryAfterMs = options.retryAfterMs ?? KEYRING_RETRY_AFTER_MS;
  const now = options.now ?? Date.now;
  const env = options.env ?? process.env;
  const usesDbus = platform === 'linux' || platform === 'freebsd';
  let modulePath = options.modulePath;
  let worker: { thread: Worker; port: MessagePort; flag: Int32Array } | null = null;
  let down: { reason: string; until: number } | null = null;

  const stop = () => {
    if (!worker) return;
    worker.port.close();
    void worker.thread.terminate();
    worker = null;
  };
  const fail = (reason: string): never => {
    down = { reason, until: now() + retryAfterMs };
    throw new KeyringUnavailableError(reason);
  };
  const start = (file: string) => {
    const signal = new SharedArrayBuffer(4);
    const { port1, port2 } = new MessageChannel();
    const thread = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { port: port2, signal, modulePath: file, service, linux: usesDbus },
      transferList: [port2],
    });
    thread.unref();
    port1.unref();
    thread.on('error', () => stop());
    return { thread, port: port1, flag: new Int32Array(signal) };
  };
  const call = (op: 'get' | 'set' | 'delete', account: string, secret?: string): Reply & { ok: true } => {
    if (down && now() < down.until) throw new KeyringUnavailableError(down.reason);
    down = null;
    if (usesDbus && missingSessionBus(env)) return fail('no D-Bus session bus');
    if (modulePath === undefined) modulePath = resolveBinding();
    if (!modulePath) return fail('@napi-rs/keyring is not installed');
    worker ??= start(modulePath);
    const { port, flag } = worker;
    Atomics.store(flag, 0, 0);
    port.postMessage({ op, account, secret });
    Atomics.wait(flag, 0, 0, timeoutMs);
    const received = receiveMessageOnPort(port);
    if (!received) {
      stop();
      return fail(`no answer within ${timeoutMs} ms`);
    }
    const reply = received.message as Reply;
    if (!reply.ok) return fail(reply.message);
    return reply;
  };

  return {
    name,
    getSecret(account) {
      const { value } = call('get', account);
      return typeof value === 'string' ? value : null;
    },
    setSecret(account, secret) {
      call('set', account, secret);
    },
    deleteSecret(account) {
      return call('delete', account).value === true;
    },
  };
}
