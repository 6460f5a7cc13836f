// A loopback iLink bot API with its media CDN, for tests: QR login answers, long polls the test
// feeds, message and typing sends recorded with the time of the adapter's clock, uploads with
// scripted CDN faults, and encrypted downloads with a concurrency count.

import { createCipheriv } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface IlinkCall {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Record<string, any>;
  /** The adapter's clock when the request arrived. */
  at: number;
}

/**
 * An omitted status means 200 and an omitted body is sent as an empty JSON object.
 */
type Answer = { status?: number; body?: unknown; headers?: Record<string, string> };

export interface FakeIlink {
  readonly baseUrl: string;
  readonly cdnBaseUrl: string;
  readonly calls: IlinkCall[];
  callsTo(endpoint: string): IlinkCall[];
  /** Answers for an endpoint's next calls ("get_qrcode_status", "sendmessage", "upload", ...), in order. */
  script(endpoint: string, ...answers: Answer[]): void;
  /** A poll answer; held polls are answered at once. */
  pushUpdates(answer: Record<string, unknown>): void;
  /** Encrypts and serves a blob under the download reference. */
  addBlob(param: string, plain: Buffer, key: Buffer): void;
  addRawBlob(param: string, bytes: Buffer): void;
  /** A chunked download without length that never ends. */
  addEndlessBlob(param: string): void;
  /** Uploaded encrypted bodies by the download reference answered. */
  readonly uploads: Map<string, Buffer>;
  /**
   * Both numbers are plain mutable fields that the download handler reads and writes on each
   * request. The maximum only rises, so a test that measures it sets it to 0 first.
   */
  downloadDelayMs: number;
  maxConcurrentDownloads: number;
  /** The clock whose time the calls record. */
  useClock(now: () => number): void;
  /** Polls waiting for an answer. */
  heldPolls(): number;
  close(): Promise<void>;
}

/**
 * ECB takes no IV, hence the null, and the cipher's default padding fills the last block. The key
 * must be exactly 16 bytes or createCipheriv throws.
 */
export const encryptForTest = (plain: Buffer, key: Buffer) => {
  const c = createCipheriv('aes-128-ecb', key, null);
  return Buffer.concat([c.update(plain), c.final()]);
};

/**
 * These short names are the keys for script and callsTo. A path that is not listed stands for
 * itself, so it can still be scripted and counted by its full path.
 */
const ENDPOINTS: Record<string, string> = {
  '/ilink/bot/get_bot_qrcode': 'get_bot_qrcode',
  '/ilink/bot/get_qrcode_status': 'get_qrcode_status',
  '/ilink/bot/getupdates': 'getupdates',
  '/ilink/bot/getuploadurl': 'getuploadurl',
  '/ilink/bot/sendmessage': 'sendmessage',
  '/ilink/bot/getconfig': 'getconfig',
  '/ilink/bot/sendtyping': 'sendtyping',
  '/ilink/bot/msg/notifystart': 'notifystart',
  '/ilink/bot/msg/notifystop': 'notifystop',
  '/c2c/upload': 'upload',
  '/c2c/download': 'download',
};

export async function startFakeIlink(): Promise<FakeIlink> {
  let now: () => number = Date.now;
  const calls: IlinkCall[] = [];
  const scripts = new Map<string, Answer[]>();
  const polls: Record<string, unknown>[] = [];
  // Open responses of polls that found nothing to deliver, oldest first. pushUpdates answers them
  // from the front, and close destroys those that remain.
  const held: http.ServerResponse[] = [];
  const blobs = new Map<string, Buffer | 'endless'>();
  const uploads = new Map<string, Buffer>();
  let qrCount = 0;
  let uploadCount = 0;
  let downloading = 0;

  // A Buffer goes out byte for byte, anything else as JSON. The answer's own headers are spread
  // last, so they can replace the content type.
  const send = (res: http.ServerResponse, answer: Answer) => {
    const body = Buffer.isBuffer(answer.body) ? answer.body : Buffer.from(JSON.stringify(answer.body ?? {}));
    res.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers });
    res.end(body);
  };
  // Taking an answer uses it up. Once the list is empty this gives undefined and the endpoint
  // falls back to its default answer.
  const scripted = (endpoint: string) => scripts.get(endpoint)?.shift();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The request line holds only path and query, so URL needs some base to parse it; the host
      // given here is never used.
      const url = new URL(req.url ?? '/', 'http://fake');
      const endpoint = ENDPOINTS[url.pathname] ?? url.pathname;
      const raw = Buffer.concat(chunks);
      let body: Record<string, any> = {};
      // Upload bodies are encrypted bytes that JSON.parse would reject, so they stay in raw and
      // the recorded call has an empty body.
      if (endpoint !== 'upload' && raw.length) body = JSON.parse(raw.toString('utf8'));
      // The call is recorded before an answer is chosen, so a poll that is held open already
      // counts in callsTo.
      calls.push({ method: req.method ?? '', path: url.pathname, query: url.searchParams, headers: req.headers, body, at: now() });
      const answer = scripted(endpoint);
      switch (endpoint) {
        case 'get_bot_qrcode':
          // The count goes up even when a scripted answer is sent, so a later default code can
          // skip a number.
          qrCount++;
          return send(res, answer ?? { body: { qrcode: `qr-${qrCount}`, qrcode_img_content: `https://qr.test/${qrCount}` } });
        case 'get_qrcode_status':
          return send(res, answer ?? { body: { status: 'wait' } });
        case 'getupdates': {
          // A scripted answer goes before queued updates, which stay queued for a later poll.
          if (answer) return send(res, answer);
          const next = polls.shift();
          if (next) return send(res, { body: next });
          // Nothing is written, which leaves the client waiting as in a real long poll until
          // pushUpdates answers, the client gives up or close runs.
          held.push(res);
          return;
        }
        case 'getuploadurl':
          uploadCount++;
          return send(res, answer ?? { body: { upload_param: `up-${uploadCount}` } });
        case 'getconfig':
          return send(res, answer ?? { body: { ret: 0, typing_ticket: 'ticket-1' } });
        case 'upload': {
          if (answer) return send(res, answer);
          // The reference is built from the filekey, so a test can work it out: filekey abc is
          // answered with dl-abc in the header and stored in uploads under that same name.
          const param = `dl-${url.searchParams.get('filekey')}`;
          uploads.set(param, raw);
          return send(res, { headers: { 'x-encrypted-param': param } });
        }
        case 'download': {
          const blob = blobs.get(url.searchParams.get('encrypted_query_param') ?? '');
          if (!blob) return send(res, answer ?? { status: 404, body: { error: 'no blob' } });
          if (blob === 'endless') {
            res.writeHead(200, { 'content-type': 'application/octet-stream' });
            const chunk = Buffer.alloc(1 << 20, 7);
            // Each write adds 1 MiB until the socket buffer is full, then the loop resumes on
            // drain. Without that pause the loop would never yield and memory would grow. It ends
            // once the client drops the connection.
            const pour = () => {
              while (!res.destroyed && res.write(chunk));
              if (!res.destroyed) res.once('drain', pour);
            };
            return pour();
          }
          downloading++;
          // The current count is raised on arrival and lowered only after the delay, so the
          // maximum shows how many downloads overlapped. The fake constant is assigned further
          // down, which works because requests can come only after the server listens and its
          // address is handed out.
          fake.maxConcurrentDownloads = Math.max(fake.maxConcurrentDownloads, downloading);
          setTimeout(() => {
            downloading--;
            res.writeHead(200, { 'content-type': 'application/octet-stream' });
            // The timer is unreferenced so that a download still waiting does not keep the test
            // process alive.
            res.end(blob);
          }, fake.downloadDelayMs).unref();
          return;
        }
        default:
          return send(res, answer ?? { body: { ret: 0 } });
      }
    });
  });
  // Port 0 lets the system pick a free port, so several fakes can run side by side. The port can
  // be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;

  const fake: FakeIlink = {
    baseUrl,
    cdnBaseUrl: `${baseUrl}/c2c`,
    calls,
    callsTo: (endpoint) => calls.filter((c) => (ENDPOINTS[c.path] ?? c.path) === endpoint),
    // New answers are appended, so repeated calls for one endpoint queue up instead of replacing
    // each other.
    script: (endpoint, ...answers) => scripts.set(endpoint, [...(scripts.get(endpoint) ?? []), ...answers]),
    pushUpdates: (answer) => {
      // The oldest held poll gets the answer; with none held, it waits in polls for the next
      // request.
      const res = held.shift();
      if (res) send(res, { body: answer });
      else polls.push(answer);
    },
    addBlob: (param, plain, key) => blobs.set(param, encryptForTest(plain, key)),
    addRawBlob: (param, bytes) => blobs.set(param, bytes),
    addEndlessBlob: (param) => blobs.set(param, 'endless'),
    uploads,
    downloadDelayMs: 0,
    maxConcurrentDownloads: 0,
    useClock: (clock) => void (now = clock),
    // Polls that were answered or whose connection was dropped do not count, even if their
    // response is still in the list.
    heldPolls: () => held.filter((r) => !r.writableEnded && !r.destroyed).length,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for open connections, so held polls and kept-alive
        // sockets are ended first; otherwise close could hang.
        for (const res of held) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}
