// A loopback DingTalk for tests: connections/open with a ws:// endpoint and ticket, the stream socket
// that pushes robot-message CALLBACK frames and collects their acknowledgements, the token, the
// robot REST APIs, the media upload, file downloads and session webhooks.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { closeLoopback, serveFile } from './loopback';

export const FAKE_TICKET = 'TICKET-SECRET-77';
export const FAKE_DINGTALK_TOKEN = 'AT-SECRET-88';

export interface DingTalkRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  raw: Buffer;
  json?: Record<string, unknown>;
}

export interface FakeDingTalk {
  readonly base: string;
  readonly requests: DingTalkRequest[];
  /** In order of arrival: "ack:<messageId>" and the paths of HTTP requests. */
  readonly events: string[];
  /** Pushes a robot message; answers its message id. */
  push(data: Record<string, unknown>): string;
  /** A session webhook address of this fake. */
  webhook(session: string): string;
  addFile(downloadCode: string, body: Buffer | 'endless'): void;
  /** Refuses the connection-open call (wrong client secret). */
  refuseCredentials(): void;
  close(): Promise<void>;
}

export async function startFakeDingTalk(clientSecret: string): Promise<FakeDingTalk> {
  const requests: DingTalkRequest[] = [];
  const events: string[] = [];
  const files = new Map<string, Buffer | 'endless'>();
  const sockets = new Set<WebSocket>();
  let refused = false;
  let pushed = 0;
  let base = '';

  const json = (res: http.ServerResponse, status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', base);
    let parsed: Record<string, unknown> | undefined;
    if (req.headers['content-type']?.includes('application/json') && raw.length) parsed = JSON.parse(raw.toString('utf8'));
    requests.push({ path: url.pathname + url.search, headers: req.headers, raw, json: parsed });
    events.push(url.pathname);
    switch (url.pathname) {
      case '/v1.0/gateway/connections/open':
        if (refused || parsed?.clientSecret !== clientSecret) return json(res, 401, { code: 'InvalidAuthentication', message: 'clientSecret is wrong' });
        return json(res, 200, { endpoint: `${base.replace('http', 'ws')}/connect`, ticket: FAKE_TICKET });
      case '/gettoken':
        return url.searchParams.get('appsecret') === clientSecret ? json(res, 200, { errcode: 0, access_token: FAKE_DINGTALK_TOKEN, expires_in: 7200 }) : json(res, 200, { errcode: 40089, errmsg: 'invalid appsecret' });
      case '/v1.0/robot/messageFiles/download': {
        const code = String(parsed?.downloadCode ?? '');
        return files.has(code) ? json(res, 200, { downloadUrl: `${base}/files/${encodeURIComponent(code)}` }) : json(res, 400, { code: 'invalidDownloadCode' });
      }
      case '/v1.0/robot/oToMessages/batchSend':
      case '/v1.0/robot/groupMessages/send':
        return json(res, 200, { processQueryKey: 'q' });
      case '/media/upload':
        return json(res, 200, { errcode: 0, errmsg: 'ok', media_id: 'MEDIA-1', type: url.searchParams.get('type') });
      case '/robot/sendBySession':
        return json(res, 200, { errcode: 0 });
      default:
        if (url.pathname.startsWith('/files/')) {
          const body = files.get(decodeURIComponent(url.pathname.slice('/files/'.length)));
          return body ? serveFile(res, body) : void res.writeHead(404).end();
        }
        return void res.writeHead(404).end();
    }
  });
  const wss = new WebSocketServer({ server, path: '/connect' });
  wss.on('connection', (socket, req) => {
    if (new URL(req.url ?? '/', base).searchParams.get('ticket') !== FAKE_TICKET) return socket.close(4001, 'bad ticket');
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { code?: number; headers?: { messageId?: string }; data?: string };
      if (frame.code === 200 && frame.headers?.messageId) events.push(`ack:${frame.headers.messageId}:${frame.data ?? ''}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    base,
    requests,
    events,
    push(data) {
      const messageId = `msg-${++pushed}`;
      const frame = { specVersion: '1.0', type: 'CALLBACK', headers: { appId: 'app', connectionId: 'c', contentType: 'application/json', messageId, time: String(Date.now()), topic: '/v1.0/im/bot/messages/get' }, data: JSON.stringify(data) };
      for (const socket of sockets) socket.send(JSON.stringify(frame));
      return messageId;
    },
    webhook: (session) => `${base}/robot/sendBySession?session=${session}`,
    addFile(code, body) {
      files.set(code, body);
    },
    refuseCredentials() {
      refused = true;
    },
    close: () => closeLoopback(server, wss, sockets),
  };
}
