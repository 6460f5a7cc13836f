// A loopback Feishu open platform for tests: the tenant token, the ws endpoint (also the credential
// check), the event socket speaking protobuf frames with the callbacks' answers read back, the
// message, upload and resource APIs.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { closeLoopback, serveFile } from './loopback';

export const FAKE_TENANT_TOKEN = 't-TENANT-SECRET-99';

interface Frame {
  SeqID: number;
  LogID: number;
  service: number;
  method: number;
  headers: { key: string; value: string }[];
  payload: Buffer;
}

// the frame's protobuf schema, by field number: 1 SeqID, 2 LogID, 3 service, 4 method (varints),
// 5 headers (key 1, value 2), 6 payloadEncoding, 7 payloadType, 8 payload, 9 LogIDNew
function varint(n: number): Buffer {
  // Emits seven bits a byte, lowest group first, with the top bit set on the bytes that have a
  // successor. For 300 the loop pushes 44 | 0x80 = 172 and leaves 2, which ends the number, so the
  // bytes are 172, 2.
  const out: number[] = [];
  let v = n;
  while (v > 0x7f) {
    out.push((v & 0x7f) | 0x80);
    // Division in place of a right shift keeps numbers of 2^31 and above intact, since
    // JavaScript's bit shifts work on 32 bits.
    v = Math.floor(v / 128);
  }
  out.push(v);
  return Buffer.from(out);
}
/**
 * A protobuf tag packs the field number above three wire-type bits: field 5 with wire type 2 gives
 * (5 << 3) | 2 = 42.
 */
const field = (no: number, wire: number) => varint((no << 3) | wire);
/**
 * The length counts bytes of the buffer, not characters, so text has to be turned into a Buffer
 * before it gets here.
 */
const bytesField = (no: number, bytes: Buffer) => Buffer.concat([field(no, 2), varint(bytes.length), bytes]);

export function encodeFrame(frame: Frame): Buffer {
  const parts = [field(1, 0), varint(frame.SeqID), field(2, 0), varint(frame.LogID), field(3, 0), varint(frame.service), field(4, 0), varint(frame.method)];
  // Each header is a small message of its own inside a repeated field 5, so the list keeps its
  // order and may repeat a key.
  for (const h of frame.headers) parts.push(bytesField(5, Buffer.concat([bytesField(1, Buffer.from(h.key)), bytesField(2, Buffer.from(h.value))])));
  parts.push(bytesField(8, frame.payload));
  return Buffer.concat(parts);
}

/**
 * Answers the value together with the position just after it, which lets the caller go on reading
 * from there.
 */
function readVarint(buf: Buffer, at: number): [number, number] {
  let value = 0;
  let shift = 1;
  let pos = at;
  for (;;) {
    const byte = buf[pos++];
    // Undoes varint by weighing each group with 1, 128, 16384 and so on: the bytes 172, 2 give 44
    // * 1 + 2 * 128 = 300. Multiplying avoids the 32-bit limit of shifts here too.
    value += (byte & 0x7f) * shift;
    if (byte < 0x80) return [value, pos];
    shift *= 128;
  }
}

/**
 * Splits a message into number and value pairs without knowing its schema, so decodeFrame can use
 * it for the frame and again for the headers nested in it. Wire type 0 yields a number; anything
 * else is read as length-prefixed bytes.
 */
function fields(buf: Buffer): [number, number | Buffer][] {
  const out: [number, number | Buffer][] = [];
  let pos = 0;
  while (pos < buf.length) {
    const [tag, next] = readVarint(buf, pos);
    pos = next;
    if ((tag & 7) === 0) {
      const [v, after] = readVarint(buf, pos);
      out.push([tag >> 3, v]);
      pos = after;
    } else {
      const [len, after] = readVarint(buf, pos);
      // This is a view on the input, not a copy, so a decoded payload shares its memory with the
      // received message.
      out.push([tag >> 3, buf.subarray(after, after + len)]);
      pos = after + len;
    }
  }
  return out;
}

export function decodeFrame(buf: Buffer): Frame {
  // Protobuf fields may be absent, so these defaults stand for whatever the sender left out.
  const frame: Frame = { SeqID: 0, LogID: 0, service: 0, method: 0, headers: [], payload: Buffer.alloc(0) };
  for (const [no, value] of fields(buf)) {
    if (no === 1) frame.SeqID = value as number;
    else if (no === 3) frame.service = value as number;
    else if (no === 4) frame.method = value as number;
    else if (no === 5) {
      // The nested fields become properties 1 and 2; String turns their Buffers into UTF-8 text,
      // and a missing key or value ends up as an empty string below.
      const h = Object.fromEntries(fields(value as Buffer).map(([k, v]) => [k, String(v)]));
      frame.headers.push({ key: h[1] ?? '', value: h[2] ?? '' });
    } else if (no === 8) frame.payload = value as Buffer;
  }
  return frame;
}

export interface FeishuRequest {
  method: string;
  path: string;
  /**
   * The exact body bytes, kept for JSON requests as well, so uploads in other formats can be
   * checked too.
   */
  raw: Buffer;
  /**
   * Set only when the content type names application/json and the body isn't empty.
   */
  json?: Record<string, unknown>;
}

export interface FakeFeishu {
  readonly domain: string;
  readonly requests: FeishuRequest[];
  /** The answers the client sent back to pushed events, by event message id. */
  readonly answers: Map<string, Record<string, unknown>>;
  /** Sockets currently open. */
  openSockets(): number;
  /** How the ws endpoint answers from now on: valid credentials only, or refusing every client. */
  setEndpoint(mode: 'ok' | 'refuse'): void;
  /** Pushes a schema 2.0 event; answers its message id. */
  pushEvent(eventType: string, event: Record<string, unknown>): string;
  dropSockets(): void;
  /**
   * With 'endless' the resource is streamed without a length until the client hangs up, which lets
   * a test exercise a download limit.
   */
  addResource(messageId: string, key: string, body: Buffer | 'endless'): void;
  /** The messages sent through the message API: msg_type and parsed content. */
  sent(): { receive_id: string; msg_type: string; content: Record<string, unknown> }[];
  close(): Promise<void>;
}

/**
 * Resolves once the server listens, so the returned domain can be used at once. The request log,
 * answers and sockets are shared between the handlers and the returned object, and the test sees
 * them change live.
 */
export async function startFakeFeishu(appId: string, appSecret: string): Promise<FakeFeishu> {
  const requests: FeishuRequest[] = [];
  const answers = new Map<string, Record<string, unknown>>();
  const sockets = new Set<WebSocket>();
  const resources = new Map<string, Buffer | 'endless'>();
  let mode: 'ok' | 'refuse' = 'ok';
  let events = 0;
  // Filled in after listening, when the port is known. The handlers read it at request time, and
  // no request can arrive before then.
  let base = '';
  // Platform errors also travel with HTTP status 200 here; the client has to look at the code in
  // the body.
  const json = (res: http.ServerResponse, body: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));

  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', base);
    const parsed = req.headers['content-type']?.includes('application/json') && raw.length ? (JSON.parse(raw.toString('utf8')) as Record<string, unknown>) : undefined;
    // The path keeps its query string, which sent() relies on to pick out message sends.
    requests.push({ method: req.method ?? '', path: url.pathname + url.search, raw, json: parsed });
    // Matched ahead of the switch because both ids vary. A path ending in
    // messages/om_1/resources/k1 looks up "om_1/k1", the key addResource stores.
    const resource = /^\/open-apis\/im\/v1\/messages\/([^/]+)\/resources\/([^/]+)$/.exec(url.pathname);
    if (resource) {
      const body = resources.get(`${resource[1]}/${resource[2]}`);
      // Even an empty Buffer is truthy, so a zero-byte resource is still served; 404 means nothing
      // was registered.
      return body ? serveFile(res, body) : void res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 234003, msg: 'File not in msg.' }));
    }
    switch (url.pathname) {
      case '/callback/ws/endpoint':
        // The checks run in a fixed order: app id, then secret, then mode. Wrong credentials
        // therefore get their own code even while the endpoint refuses every client.
        if (parsed?.AppID !== appId) return json(res, { code: 10003, msg: 'invalid param: app_id is invalid', data: {} });
        if (parsed?.AppSecret !== appSecret) return json(res, { code: 10014, msg: 'app secret invalid', data: {} });
        if (mode === 'refuse') return json(res, { code: 1000040350, msg: 'exceed connection limit', data: {} });
        return json(res, { code: 0, msg: 'ok', data: { URL: `${base.replace('http', 'ws')}/ws?device_id=d1&service_id=7`, ClientConfig: { PingInterval: 120, ReconnectCount: -1, ReconnectInterval: 120, ReconnectNonce: 0 } } });
      case '/open-apis/auth/v3/tenant_access_token/internal':
        return json(res, { code: 0, msg: 'ok', tenant_access_token: FAKE_TENANT_TOKEN, expire: 7200 });
      case '/open-apis/im/v1/messages':
        // The number counts all requests logged so far, not just messages: if the send is the
        // third request, its id is om_3.
        return json(res, { code: 0, msg: 'success', data: { message_id: `om_${requests.length}` } });
      case '/open-apis/im/v1/images':
        return json(res, { code: 0, msg: 'success', data: { image_key: 'img_v1' } });
      case '/open-apis/im/v1/files':
        return json(res, { code: 0, msg: 'success', data: { file_key: 'file_v1' } });
      default:
        return void res.writeHead(404).end();
    }
  });
  const wss = new WebSocketServer({ server, path: '/ws' });
  wss.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('message', (data) => {
      const frame = decodeFrame(data as Buffer);
      const header = Object.fromEntries(frame.headers.map((h) => [h.key, h.value]));
      // Only method 1 frames that name a message count as answers to events; others are dropped
      // without a reply.
      if (frame.method !== 1 || !header.message_id) return;
      const answer = JSON.parse(frame.payload.toString('utf8')) as { code: number; data?: string };
      // The client's data is JSON wrapped in base64, so it is unwrapped before storing: data
      // "e30=" is stored as an empty object. Without data only the code is kept.
      answers.set(header.message_id, { code: answer.code, ...(answer.data ? { data: JSON.parse(Buffer.from(answer.data, 'base64').toString('utf8')) } : {}) });
    });
  });
  // Port 0 lets the system choose a free port, so several fakes can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    domain: base,
    requests,
    answers,
    openSockets: () => sockets.size,
    setEndpoint(next) {
      mode = next;
    },
    pushEvent(eventType, event) {
      // The same id goes into the payload as event_id and into the message_id header. The client's
      // answer is filed under that header, so the returned id is the key to look up in answers.
      const messageId = `evt-${++events}`;
      const payload = Buffer.from(JSON.stringify({ schema: '2.0', header: { event_id: messageId, event_type: eventType, create_time: String(Date.now()), app_id: appId, tenant_key: 'tk' }, event }));
      const frame = encodeFrame({ SeqID: events, LogID: events, service: 7, method: 1, headers: [{ key: 'type', value: 'event' }, { key: 'message_id', value: messageId }, { key: 'sum', value: '1' }, { key: 'seq', value: '0' }, { key: 'trace_id', value: `trace-${events}` }], payload });
      // Sent to the sockets open right now and not queued: with none connected the event is lost,
      // though its id is still returned. Wait for openSockets() first.
      for (const socket of sockets) socket.send(frame);
      return messageId;
    },
    dropSockets() {
      // Cuts the connection without a closing handshake. Sockets leave the set on their close
      // event, so openSockets() can lag behind this call.
      for (const socket of sockets) socket.terminate();
    },
    addResource(messageId, key, body) {
      resources.set(`${messageId}/${key}`, body);
    },
    // The "?" in the prefix keeps resource requests out. Content arrives as a JSON string inside
    // the JSON body, hence the second parse.
    sent: () =>
      requests
        .filter((r) => r.path.startsWith('/open-apis/im/v1/messages?'))
        .map((r) => ({ receive_id: String(r.json?.receive_id), msg_type: String(r.json?.msg_type), content: JSON.parse(String(r.json?.content)) })),
    close: () => closeLoopback(server, wss, sockets),
  };
}
