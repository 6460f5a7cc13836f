// A loopback Telegram Bot API for tests: the methods the adapter calls, long polling fed by the test,
// file downloads, and faults per method.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface BotApiCall {
  method: string;
  params: Record<string, unknown>;
  raw: string;
}

export interface FakeBotApi {
  readonly apiRoot: string;
  readonly calls: BotApiCall[];
  /** Sent messages' texts with their options, in order. */
  sent(): { text: string; parse_mode?: string; message_thread_id?: number }[];
  pushUpdate(message: Record<string, unknown>): void;
  /** Answers the method's next calls with this error (Telegram's error shape). */
  failNext(method: string, code: number, description: string, times?: number): void;
  /** Refuses every HTML message holding this text, as Telegram refuses markup it cannot parse. */
  refuseHtmlWith(fragment: string): void;
  /** A file served under /file/bot<token>/<path>. */
  addFile(fileId: string, filePath: string, body: Buffer | 'endless'): void;
  /** Answers getMe with this status from now on. */
  setGetMe(code: number): void;
  close(): Promise<void>;
}

export async function startFakeBotApi(token: string): Promise<FakeBotApi> {
  const calls: BotApiCall[] = [];
  const updates: Record<string, unknown>[] = [];
  const waiting: (() => void)[] = [];
  const faults = new Map<string, { code: number; description: string; times: number }>();
  const files = new Map<string, { path: string; body: Buffer | 'endless' }>();
  let nextUpdate = 1;
  let getMeCode = 200;
  const refusedFragments: string[] = [];

  const readBody = (req: http.IncomingMessage) =>
    new Promise<string>((resolve) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
    });

  const parse = (raw: string, type: string | undefined): Record<string, unknown> => {
    if (type?.includes('application/json')) return raw ? JSON.parse(Buffer.from(raw, 'latin1').toString('utf8')) : {};
    if (type?.includes('multipart/form-data')) {
      const out: Record<string, unknown> = {};
      for (const m of raw.matchAll(/name="([^"]+)"(?:; filename="([^"]*)")?\r\n(?:[^\r\n]+\r\n)*\r\n([\s\S]*?)\r\n--/g)) out[m[1]] = m[2] !== undefined ? { filename: m[2], size: m[3].length } : Buffer.from(m[3], 'latin1').toString('utf8');
      return out;
    }
    return {};
  };

  const server = http.createServer(async (req, res) => {
    const url = req.url ?? '';
    const filePrefix = `/file/bot${token}/`;
    if (url.startsWith(filePrefix)) {
      const entry = [...files.values()].find((f) => f.path === url.slice(filePrefix.length));
      if (!entry) return void res.writeHead(404).end();
      if (entry.body !== 'endless') return void res.end(entry.body);
      const chunk = Buffer.alloc(1024 * 1024, 7);
      res.writeHead(200);
      const pump = () => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      return pump();
    }
    const match = /^\/bot([^/]+)\/(\w+)/.exec(url);
    if (!match || match[1] !== token) return void res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: false, error_code: 401, description: 'Unauthorized' }));
    const method = match[2];
    const raw = await readBody(req);
    const params = parse(raw, req.headers['content-type']);
    calls.push({ method, params, raw });
    const answer = (result: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true, result }));
    const fault = faults.get(method);
    if (fault && fault.times > 0) {
      fault.times -= 1;
      return void res.writeHead(fault.code, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: false, error_code: fault.code, description: fault.description }));
    }
    if (method === 'sendMessage' && params.parse_mode === 'HTML' && refusedFragments.some((f) => String(params.text).includes(f))) {
      return void res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: false, error_code: 400, description: "Bad Request: can't parse entities" }));
    }
    switch (method) {
      case 'getMe':
        if (getMeCode !== 200) return void res.writeHead(getMeCode, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: false, error_code: getMeCode, description: 'Unauthorized' }));
        return answer({ id: 1, is_bot: true, first_name: 'Bot', username: 'test_bot', can_join_groups: true, can_read_all_group_messages: false, supports_inline_queries: false });
      case 'deleteWebhook':
        return answer(true);
      case 'getUpdates': {
        const offset = Number(params.offset ?? 0);
        const ready = () => updates.filter((u) => Number(u.update_id) >= offset);
        if (!ready().length && Number(params.timeout ?? 0) > 0) {
          await new Promise<void>((resolve) => {
            waiting.push(resolve);
            setTimeout(resolve, 500);
          });
        }
        return answer(ready());
      }
      case 'getFile': {
        const f = files.get(String(params.file_id));
        return f ? answer({ file_id: params.file_id, file_unique_id: 'u', file_path: f.path }) : res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: false, error_code: 400, description: 'Bad Request: invalid file_id' }));
      }
      case 'sendMessage':
      case 'sendPhoto':
      case 'sendDocument':
        return answer({ message_id: calls.length, date: 0, chat: { id: Number(params.chat_id), type: 'private' } });
      default:
        return answer(true);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const apiRoot = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    apiRoot,
    calls,
    sent: () => calls.filter((c) => c.method === 'sendMessage').map((c) => ({ text: String(c.params.text), parse_mode: c.params.parse_mode as string | undefined, message_thread_id: c.params.message_thread_id as number | undefined })),
    pushUpdate(message) {
      updates.push({ update_id: nextUpdate++, message: { message_id: nextUpdate, date: 0, ...message } });
      waiting.splice(0).forEach((wake) => wake());
    },
    failNext(method, code, description, times = 1) {
      faults.set(method, { code, description, times });
    },
    refuseHtmlWith(fragment) {
      refusedFragments.push(fragment);
    },
    addFile(fileId, filePath, body) {
      files.set(fileId, { path: filePath, body });
    },
    setGetMe(code) {
      getMeCode = code;
    },
    async close() {
      waiting.splice(0).forEach((wake) => wake());
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
