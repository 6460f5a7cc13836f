// A loopback WeCom AI-bot long connection for tests: aibot_subscribe answered (or refused, or left
// unanswered), message callbacks pushed by the test, replies and sends acknowledged and recorded,
// and a media host serving files encrypted the way WeCom encrypts them.

import { createCipheriv, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { closeLoopback, serveFile } from './loopback';

export interface WeComFrameSeen {
  cmd?: string;
  headers?: { req_id?: string };
  body?: Record<string, unknown>;
}

export interface FakeWeCom {
  readonly wsUrl: string;
  readonly frames: WeComFrameSeen[];
  readonly subscribes: number;
  /** How aibot_subscribe is answered from now on. */
  setAuth(mode: 'ok' | 'refuse' | 'silent'): void;
  push(reqId: string, body: Record<string, unknown>): void;
  /** Serves the bytes encrypted under a fresh key; answers the address and the key. */
  addEncryptedFile(bytes: Buffer, fileName?: string): { url: string; aeskey: string };
  addPlainFile(body: 'endless'): string;
  close(): Promise<void>;
}

/** AES-256-CBC with the key's first 16 bytes as IV and PKCS#7 padding to 32 bytes. */
export function encryptWeComMedia(bytes: Buffer, key: Buffer): Buffer {
  const pad = 32 - (bytes.length % 32);
  const cipher = createCipheriv('aes-256-cbc', key, key.subarray(0, 16));
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(Buffer.concat([bytes, Buffer.alloc(pad, pad)])), cipher.final()]);
}

export async function startFakeWeCom(secret: string): Promise<FakeWeCom> {
  const frames: WeComFrameSeen[] = [];
  const sockets = new Set<WebSocket>();
  const files = new Map<string, { body: Buffer | 'endless'; name?: string }>();
  let auth: 'ok' | 'refuse' | 'silent' = 'ok';
  let subscribes = 0;
  let base = '';

  const server = http.createServer((req, res) => {
    const file = files.get(req.url ?? '');
    if (!file) return void res.writeHead(404).end();
    if (file.name) res.setHeader('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(file.name)}`);
    serveFile(res, file.body);
  });
  const wss = new WebSocketServer({ server, path: '/ws' });
  wss.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as WeComFrameSeen;
      frames.push(frame);
      const reqId = frame.headers?.req_id;
      if (frame.cmd === 'aibot_subscribe') {
        subscribes += 1;
        if (auth === 'silent') return;
        const ok = auth === 'ok' && frame.body?.secret === secret;
        return socket.send(JSON.stringify({ headers: { req_id: reqId }, errcode: ok ? 0 : 40058, errmsg: ok ? 'ok' : 'invalid secret' }));
      }
      socket.send(JSON.stringify({ headers: { req_id: reqId }, errcode: 0, errmsg: 'ok' }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let counter = 0;

  return {
    wsUrl: `${base.replace('http', 'ws')}/ws`,
    frames,
    get subscribes() {
      return subscribes;
    },
    setAuth(mode) {
      auth = mode;
    },
    push(reqId, body) {
      for (const socket of sockets) socket.send(JSON.stringify({ cmd: 'aibot_msg_callback', headers: { req_id: reqId }, body }));
    },
    addEncryptedFile(bytes, name) {
      const key = randomBytes(32);
      const filePath = `/media/${++counter}`;
      files.set(filePath, { body: encryptWeComMedia(bytes, key), name });
      return { url: `${base}${filePath}`, aeskey: key.toString('base64') };
    },
    addPlainFile(body) {
      const filePath = `/media/${++counter}`;
      files.set(filePath, { body });
      return `${base}${filePath}`;
    },
    close: () => closeLoopback(server, wss, sockets),
  };
}
