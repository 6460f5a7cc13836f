// A scripted stand-in for the companion extension together with its native host: it connects to
// the gateway over loopback, proves the token, and answers commands from a table of handlers.

import fs from 'node:fs';
import net from 'node:net';
import { encodeLine, isRecord, LineSplitter, makeNonce, MAX_MESSAGE_BYTES, proofMatches, proofOf } from '../../src/services/browser-bridge/protocol';

export type FakeAction = (payload: Record<string, unknown>) => unknown;

export interface FakeExtensionOptions {
  gatewayFile: string;
  origin: string;
  /** Answers per action; a thrown error becomes the reply's error. A missing action fails. */
  actions?: Record<string, FakeAction>;
  /** Overrides the register line (wrong proofs, missing fields). */
  register?: (gatewayNonce: string, token: string, ownNonce: string) => unknown;
  /** Sends nothing after the hello. */
  silent?: boolean;
}

export interface FakeExtension {
  socket: net.Socket;
  received: { id: string; action: string; payload: Record<string, unknown> }[];
  /** Resolves once the gateway proved the token; rejects when the connection closes first. */
  ready: Promise<void>;
  closed: Promise<void>;
  raw(line: string): void;
  close(): void;
}

export const chromiumPing = (version = '1.3.0', capabilities: string[] = ['goto_new_tab', 'tabs_manage']) => () => ({
  extension: 'brevanta-browser-assistant',
  version,
  protocol: 1,
  capabilities,
  hostPermissionsGranted: true,
});

export function connectFakeExtension(options: FakeExtensionOptions): FakeExtension {
  const { port, token } = JSON.parse(fs.readFileSync(options.gatewayFile, 'utf8')) as { port: number; token: string };
  const socket = net.connect(port, '127.0.0.1');
  const splitter = new LineSplitter(MAX_MESSAGE_BYTES);
  const ownNonce = makeNonce();
  const received: FakeExtension['received'] = [];
  const actions: Record<string, FakeAction> = { ping: chromiumPing(), ...options.actions };
  let proved = false;
  let markReady!: () => void;
  let failReady!: (err: Error) => void;
  const ready = new Promise<void>((resolve, reject) => {
    markReady = resolve;
    failReady = reject;
  });
  ready.catch(() => undefined);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.on('close', () => failReady(new Error('closed before the gateway proved the token')));
  socket.on('error', () => undefined);

  const answer = async (id: string, action: string, payload: Record<string, unknown>) => {
    received.push({ id, action, payload });
    const handler = actions[action];
    try {
      if (!handler) throw new Error(`unknown action ${action}`);
      const data = await handler(payload);
      socket.write(encodeLine({ type: 'extension_message', message: { id, success: true, data } }));
    } catch (err) {
      socket.write(encodeLine({ type: 'extension_message', message: { id, success: false, error: (err as Error).message } }));
    }
  };

  socket.on('data', (chunk: Buffer) => {
    const result = splitter.push(chunk);
    if (!result.ok) return void socket.destroy();
    for (const message of result.messages) {
      if (!isRecord(message)) continue;
      if (message.type === 'gateway_hello' && typeof message.nonce === 'string') {
        if (options.silent) continue;
        const line = options.register?.(message.nonce, token, ownNonce) ?? {
          type: 'host_register',
          origin: options.origin,
          nonce: ownNonce,
          proof: proofOf(token, message.nonce),
        };
        socket.write(encodeLine(line));
      } else if (message.type === 'gateway_proof') {
        proved = proofMatches(token, ownNonce, message.proof);
        if (proved) markReady();
        else socket.destroy();
      } else if (proved && message.type === 'extension_message' && isRecord(message.message)) {
        const { id, action, payload } = message.message;
        void answer(String(id), String(action), isRecord(payload) ? payload : {});
      }
    }
  });

  return {
    socket,
    received,
    ready,
    closed,
    raw: (line) => void socket.write(line),
    close: () => void socket.destroy(),
  };
}

/** The browser's side of native messaging: 4-byte little-endian length, then JSON. */
export function frame(message: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  const head = Buffer.alloc(4);
  head.writeUInt32LE(body.length, 0);
  return Buffer.concat([head, body]);
}

export interface StdioExtension {
  received: { id: string; action: string; payload: Record<string, unknown> }[];
}

/** Plays the extension on a spawned native host's stdio, answering from the same table of actions. */
export function attachStdioExtension(child: { stdin: NodeJS.WritableStream; stdout: NodeJS.ReadableStream }, actions: Record<string, FakeAction>): StdioExtension {
  const received: StdioExtension['received'] = [];
  const table: Record<string, FakeAction> = { ping: chromiumPing(), ...actions };
  let pending: Buffer | null = null;
  // Replies ready in one tick go out in one write, framed into one buffer, as the echo the benchmark
  // compares with writes back once per chunk it reads: it runs in the gateway's own process, so a
  // write or a buffer per reply would be charged to the bridge.
  let replies: string[] = [];
  const flush = () => {
    const bodies = replies;
    replies = [];
    const out = Buffer.allocUnsafe(bodies.reduce((sum, body) => sum + 4 + Buffer.byteLength(body, 'utf8'), 0));
    let at = 0;
    for (const body of bodies) {
      const size = out.write(body, at + 4, 'utf8');
      out.writeUInt32LE(size, at);
      at += 4 + size;
    }
    child.stdin.write(out);
  };
  const reply = (message: unknown) => {
    if (replies.push(JSON.stringify(message)) === 1) queueMicrotask(flush);
  };
  const answer = async (id: string, action: string, payload: Record<string, unknown>) => {
    received.push({ id, action, payload });
    try {
      const handler = table[action];
      if (!handler) throw new Error(`unknown action ${action}`);
      reply({ id, success: true, data: await handler(payload) });
    } catch (err) {
      reply({ id, success: false, error: (err as Error).message });
    }
  };
  child.stdout.on('data', (chunk: Buffer) => {
    const bytes = pending ? Buffer.concat([pending, chunk]) : chunk;
    let at = 0;
    while (bytes.length - at >= 4 && bytes.length - at >= 4 + bytes.readUInt32LE(at)) {
      const size = bytes.readUInt32LE(at);
      const message = JSON.parse(bytes.toString('utf8', at + 4, at + 4 + size)) as Record<string, unknown>;
      at += 4 + size;
      void answer(String(message.id), String(message.action), isRecord(message.payload) ? message.payload : {});
    }
    pending = at < bytes.length ? bytes.subarray(at) : null;
  });
  return { received };
}
