import fs from 'node:fs';
import type { Client, ConnectConfig, KeyboardInteractiveCallback, Prompt } from 'ssh2';
import type { Duplex } from 'node:stream';
import { createHostKeyCheck, hostKeyFailureMessage, type ConfirmHostKey, type HostKeyCheck, type HostKeyRole, type KnownHostsStore } from './known-hosts';
import { SshUserMessageError } from './types';

// Settings every client this process opens shares, and the credentials of one hop.

export const SSH_READY_TIMEOUT_MS = 30_000;
export const SSH_KEEPALIVE_INTERVAL_MS = 10_000;

export interface HopCredentials {
  host: string;
  port: number;
  username: string;
  password?: string;
  privateKey?: string | Buffer;
  passphrase?: string;
}

/** The key text or the bytes of the key file; an unreadable file fails before any network activity. */
export function readPrivateKey(privateKey: string | Buffer | undefined, privateKeyPath: string | undefined, failurePrefix: string): string | Buffer | undefined {
  if (privateKey && privateKey.length > 0) return privateKey;
  if (!privateKeyPath) return undefined;
  try {
    return fs.readFileSync(privateKeyPath);
  } catch {
    throw new SshUserMessageError(`${failurePrefix}: ${privateKeyPath}`);
  }
}

const PASSWORD_PROMPT = /pass(word|code|phrase)?|密码|口令/i;

/**
 * Keyboard-interactive rule: the password answers only prompts that ask for a password with echo
 * off; anything else (a one-time code, a question) is not answered automatically.
 */
export function answerKeyboardInteractive(prompts: readonly Prompt[], password: string): { answers: string[] } | { refusedPrompt: string } {
  for (const prompt of prompts) {
    if (prompt.echo || !PASSWORD_PROMPT.test(prompt.prompt)) return { refusedPrompt: prompt.prompt.trim() };
  }
  return { answers: prompts.map(() => password) };
}

export function keyboardInteractiveRefusalMessage(prompt: string): string {
  return `认证失败：服务器的键盘交互提示「${prompt}」不是密码提示，无法自动回答`;
}

export interface ClientSetup {
  config: ConnectConfig;
  hostKey: HostKeyCheck;
  /** The prompt text that was not answered, when keyboard-interactive login was refused. */
  refusedPrompt(): string | null;
  /** Starts the ready time-out and connects; a synchronous failure (an unparsable key) goes to `onError`. */
  connect(onError: (error: Error) => void): void;
}

export interface ClientSetupOptions {
  credentials: HopCredentials;
  role: HostKeyRole;
  knownHosts: KnownHostsStore;
  confirmHostKey: ConfirmHostKey | null;
  keyboardInteractive?: boolean;
  debug?: (line: string) => void;
  sock?: Duplex;
  readyTimeoutMs?: number;
  keepaliveIntervalMs?: number;
  extra?: Partial<ConnectConfig>;
}

/** Builds the connect settings and wires keyboard-interactive answers onto the client. */
export function setUpClient(client: Client, options: ClientSetupOptions): ClientSetup {
  const { credentials } = options;
  // Our own ready timer instead of the client's: it stands still while the user reads a host key.
  const readyMs = options.readyTimeoutMs ?? SSH_READY_TIMEOUT_MS;
  let readyTimer: ReturnType<typeof setTimeout> | null = null;
  let finished = false;
  const disarm = () => {
    if (readyTimer) clearTimeout(readyTimer);
    readyTimer = null;
  };
  const arm = () => {
    disarm();
    if (finished || readyMs <= 0) return;
    readyTimer = setTimeout(() => {
      readyTimer = null;
      client.emit('error', Object.assign(new Error('Timed out while waiting for handshake'), { level: 'client-timeout' }));
      client.destroy();
    }, readyMs);
  };
  const stop = () => {
    finished = true;
    disarm();
  };
  client.once('ready', stop);
  client.once('close', stop);
  const confirm = options.confirmHostKey;
  const pausingConfirm = confirm
    ? async (info: Parameters<ConfirmHostKey>[0]) => {
        disarm();
        try {
          return await confirm(info);
        } finally {
          arm();
        }
      }
    : null;
  const hostKey = createHostKeyCheck(options.knownHosts, credentials.host, credentials.port, options.role, pausingConfirm);
  const config: ConnectConfig = {
    host: credentials.host,
    port: credentials.port,
    username: credentials.username,
    readyTimeout: 0,
    keepaliveInterval: options.keepaliveIntervalMs ?? SSH_KEEPALIVE_INTERVAL_MS,
    hostVerifier: hostKey.hostVerifier,
    ...options.extra,
  };
  if (options.sock) config.sock = options.sock;
  if (credentials.privateKey && credentials.privateKey.length > 0) {
    config.privateKey = credentials.privateKey;
    if (credentials.passphrase) config.passphrase = credentials.passphrase;
  } else if (credentials.password) {
    config.password = credentials.password;
  }
  if (options.debug) config.debug = options.debug;
  let refused: string | null = null;
  if (options.keyboardInteractive) {
    config.tryKeyboard = true;
    client.on('keyboard-interactive', (_name: string, _instructions: string, _lang: string, prompts: Prompt[], finish: KeyboardInteractiveCallback) => {
      const answer = answerKeyboardInteractive(prompts, credentials.password ?? '');
      if ('answers' in answer) {
        finish(answer.answers);
        return;
      }
      refused = answer.refusedPrompt;
      finish([]);
    });
  }
  return {
    config,
    hostKey,
    refusedPrompt: () => refused,
    connect: (onError) => {
      arm();
      try {
        client.connect(config);
      } catch (err) {
        stop();
        onError(err as Error);
      }
    },
  };
}

/** The message for a failed login that our own checks caused, or null to classify the client's error. */
export function ownFailureMessage(setup: ClientSetup): string | null {
  const key = hostKeyFailureMessage(setup.hostKey.outcome());
  if (key) return key;
  const prompt = setup.refusedPrompt();
  return prompt !== null ? keyboardInteractiveRefusalMessage(prompt) : null;
}
