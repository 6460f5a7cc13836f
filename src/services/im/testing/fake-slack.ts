// A loopback Slack for tests: the Web API methods the adapter calls, the Socket Mode socket behind
// apps.connections.open (hello, pushed envelopes, acks), the external upload address and a file host.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { closeLoopback, serveFile } from './loopback';

/**
 * One Web API request as received; auth is the whole Authorization header, scheme included.
 */
export interface SlackCall {
  method: string;
  params: Record<string, unknown>;
  auth?: string;
}

export interface FakeSlack {
  /** The Web API root to configure ("…/api/"). */
  readonly apiUrl: string;
  readonly origin: string;
  readonly calls: SlackCall[];
  /**
   * Envelope ids the client acknowledged, in order of arrival; compare them with the ids push
   * returns.
   */
  readonly acks: string[];
  readonly uploads: { path: string; body: Buffer }[];
  /** Authorization headers seen per served file path. */
  readonly fileRequests: { path: string; auth?: string }[];
  /** Pushes one events_api envelope carrying the event; answers its envelope id. */
  push(event: Record<string, unknown>): string;
  /**
   * The path must begin with "/files/" to be reached, and it is compared with the full request
   * URL, query included. Answers the absolute address.
   */
  addFile(filePath: string, body: Buffer | 'endless'): string;
  /** Makes a Web API method answer with an error from now on. */
  fail(method: string, error: string): void;
  /** Refuses the app token (apps.connections.open answers invalid_auth). */
  refuseAppToken(): void;
  close(): Promise<void>;
}

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function parseParams(raw: Buffer, type: string | undefined): Record<string, unknown> {
  const text = raw.toString('utf8');
  // A request without a body has no parameters, and JSON.parse would throw on empty text.
  if (!text) return {};
  if (type?.includes('application/json')) return JSON.parse(text);
  const out: Record<string, unknown> = {};
  for (const [k, v] of new URLSearchParams(text)) {
    try {
      // Form bodies carry nested values as JSON text, so these two are parsed: files=[{"id":"F2"}]
      // becomes an array. Other values stay strings, and for a repeated key the last one wins.
      out[k] = k === 'blocks' || k === 'files' ? JSON.parse(v) : v;
    } catch {
      // Text that isn't valid JSON is kept as it came, so the test can still see what was sent.
      out[k] = v;
    }
  }
  return out;
}

export async function startFakeSlack(): Promise<FakeSlack> {
  const calls: SlackCall[] = [];
  const acks: string[] = [];
  const uploads: { path: string; body: Buffer }[] = [];
  const fileRequests: { path: string; auth?: string }[] = [];
  const files = new Map<string, Buffer | 'endless'>();
  const failures = new Map<string, string>();
  const sockets = new Set<WebSocket>();
  let refused = false;
  let envelopes = 0;
  let origin = '';

  // Slack reports API errors through ok: false in the body, so failures use status 200 as well.
  const answer = (res: http.ServerResponse, body: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));

  const server = http.createServer(async (req, res) => {
    const url = req.url ?? '';
    const raw = await readBody(req);
    // Uploads and file downloads are handled before the API match, so they don't appear in calls
    // and don't advance the numbers derived from its length.
    if (url.startsWith('/upload/')) {
      uploads.push({ path: url, body: raw });
      return void res.writeHead(200).end('OK');
    }
    if (url.startsWith('/files/')) {
      fileRequests.push({ path: url, auth: req.headers.authorization });
      const body = files.get(url);
      return body ? serveFile(res, body) : void res.writeHead(404).end();
    }
    // Takes the method name from the path and stops at a query string: "/api/users.info?x=1" gives
    // "users.info".
    const method = /^\/api\/([\w.]+)/.exec(url)?.[1];
    if (!method) return void res.writeHead(404).end();
    const params = parseParams(raw, req.headers['content-type']);
    // Logged before the failure check, so calls that are answered with an error are recorded too.
    calls.push({ method, params, auth: req.headers.authorization });
    // A failure set through fail() goes before the normal answers, including the one for a refused
    // app token.
    const failure = failures.get(method);
    if (failure) return answer(res, { ok: false, error: failure });
    switch (method) {
      case 'apps.connections.open':
        return refused ? answer(res, { ok: false, error: 'invalid_auth' }) : answer(res, { ok: true, url: `${origin.replace('http', 'ws')}/link` });
      case 'users.info':
        return answer(res, { ok: true, user: { id: params.user, name: 'ann', real_name: 'Ann Lee' } });
      case 'conversations.info':
        // The channel kind is read from the id's first letter: "D1" is a direct message, "C1" is
        // not.
        return answer(res, { ok: true, channel: { id: params.channel, is_im: String(params.channel).startsWith('D') } });
      case 'chat.postMessage':
        // Built from the number of calls so far, which gives each message its own ts: as the
        // fourth call it gets "4.0001".
        return answer(res, { ok: true, channel: params.channel, ts: `${calls.length}.0001` });
      case 'files.getUploadURLExternal':
        // Address and file id share one number. If this is the third call, the bytes arrive under
        // "/upload/F3" and belong to file F3, so a test can pair an entry in uploads with its id.
        return answer(res, { ok: true, upload_url: `${origin}/upload/F${calls.length}`, file_id: `F${calls.length}` });
      case 'files.completeUploadExternal':
        return answer(res, { ok: true, files: (params.files as { id: string }[] | undefined) ?? [] });
      default:
        // Methods without a case of their own succeed with a bare ok, so a new adapter call needs
        // a case only when its answer is read.
        return answer(res, { ok: true });
    }
  });
  // The path has to agree with the address that apps.connections.open hands out.
  const wss = new WebSocketServer({ server, path: '/link' });
  wss.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { envelope_id?: string };
      if (frame.envelope_id) acks.push(frame.envelope_id);
    });
    // Socket Mode greets each new connection with hello. It goes out after the listeners are
    // attached, so no early reply is missed.
    socket.send(JSON.stringify({ type: 'hello', num_connections: 1, debug_info: { host: 'fake' }, connection_info: { app_id: 'A1' } }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    apiUrl: `${origin}/api/`,
    origin,
    calls,
    acks,
    uploads,
    fileRequests,
    push(event) {
      const id = `env-${++envelopes}`;
      // The default type comes before the spread, so an event with its own type, such as
      // "app_mention", overrides "message".
      const frame = { type: 'events_api', envelope_id: id, accepts_response_payload: false, payload: { type: 'event_callback', event: { type: 'message', ...event } } };
      // Reaches only sockets that are already connected; nothing is held back for later ones.
      for (const socket of sockets) socket.send(JSON.stringify(frame));
      return id;
    },
    addFile(filePath, body) {
      files.set(filePath, body);
      return `${origin}${filePath}`;
    },
    fail(method, error) {
      failures.set(method, error);
    },
    refuseAppToken() {
      // There is no way back within one fake. A socket that is already open stays open, since only
      // the next apps.connections.open is affected.
      refused = true;
    },
    close: () => closeLoopback(server, wss, sockets),
  };
}
