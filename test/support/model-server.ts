// A loopback chat-model endpoint for tests: OpenAI chat-completions and Anthropic messages, JSON and
// server-sent events, with scripted replies and faults per request, and every request recorded.

import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

export interface ScriptedToolCall {
  id?: string;
  name: string;
  /** JSON text (or a value serialised to it); sent in pieces of `pieceSize` characters when streamed. */
  arguments: string | Record<string, unknown>;
  pieceSize?: number;
}

export interface ScriptedUsage {
  prompt: number;
  completion: number;
  cacheHit?: number;
  cacheMiss?: number;
}

/** One scripted answer. Without a fault it is a normal reply in the request's format. */
export interface ScriptedReply {
  /** Only for requests that stream (true) or that do not (false); other requests pass it by. */
  onlyStreamed?: boolean;
  /** Answer text; an array streams one delta per item. */
  text?: string | string[];
  reasoning?: string | string[];
  toolCalls?: ScriptedToolCall[];
  /** Defaults to "tool_calls" when there are tool calls, else "stop"; null sends none. */
  finishReason?: string | null;
  usage?: ScriptedUsage;

  // Faults
  /** A status other than 200: the error body below is sent with it. */
  status?: number;
  /** Error body: a record is sent as JSON, a text as it stands. */
  errorBody?: string | Record<string, unknown>;
  headers?: Record<string, string>;
  /** A 2xx body sent instead of the reply (an HTML page, an empty body). */
  rawBody?: string;
  contentType?: string;
  /** Wait before the response headers. */
  stallMs?: number;
  /** Headers are sent, then this wait before the first event. */
  firstTokenDelayMs?: number;
  /** Wait between events. */
  eventDelayMs?: number;
  /** Awaited before each delta of the text, to hold it back; `false` leaves out the rest of the text. */
  beforeText?: () => Promise<boolean | void>;
  /** Never answer at all. */
  hang?: boolean;
  /** Send this many events, then go silent without ending. */
  hangAfterEvents?: number;
  /** Send this many events, then destroy the connection. */
  cutAfterEvents?: number;
  /** End the body cleanly without the end marker (and without a finish reason unless scripted). */
  omitEndMarker?: boolean;
  /** Split every event's bytes inside a multi-byte character (or in the middle) across two writes. */
  splitWrites?: boolean;
  /** Write "data:" without the blank after the colon. */
  noSpaceAfterData?: boolean;
  /** Extra raw lines sent before the events (non-JSON data lines, comments). */
  junkLines?: string[];
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  raw: string;
  body: any;
  format: 'openai' | 'anthropic' | 'models';
  stream: boolean;
  model?: string;
  /** `performance.now()` of this process when the whole body had arrived. */
  receivedAt: number;
}

export interface ModelListReply {
  status?: number;
  contentType?: string;
  body: unknown;
}

export interface ModelServer {
  readonly port: number;
  readonly baseUrl: string;
  /** "…/v1/chat/completions" */
  readonly openaiUrl: string;
  /** "…/anthropic/v1/messages" */
  readonly anthropicUrl: string;
  readonly requests: RecordedRequest[];
  /** Queues replies for requests whose "model" is `model`, or for any model with "*". */
  script(model: string, ...replies: ScriptedReply[]): void;
  /** Queues replies for requests that `match` accepts (by their body); asked before the model queues. */
  scriptWhen(match: (body: any) => boolean, ...replies: ScriptedReply[]): void;
  /** The reply used when a model's queue is empty. */
  setDefault(reply: ScriptedReply): void;
  setModelList(reply: ModelListReply): void;
  /** Requests of one model, or all. */
  requestsFor(model?: string): RecordedRequest[];
  /** Forgets the scripts, the recorded requests, the default reply and the model list. */
  reset(): void;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const asList = (v: string | string[] | undefined) => (v === undefined ? [] : Array.isArray(v) ? v : [v]);
const argsText = (a: ScriptedToolCall['arguments']) => (typeof a === 'string' ? a : JSON.stringify(a));

function pieces(text: string, size: number | undefined): string[] {
  if (!size || size <= 0 || text.length <= size) return [text];
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

function callId(call: ScriptedToolCall, i: number): string {
  return call.id ?? `call_${i}`;
}

function finishOf(reply: ScriptedReply): string | null {
  if (reply.finishReason !== undefined) return reply.finishReason;
  return reply.toolCalls?.length ? 'tool_calls' : 'stop';
}

const ANTHROPIC_STOP: Record<string, string> = { tool_calls: 'tool_use', stop: 'end_turn', length: 'max_tokens' };

function openaiUsage(u: ScriptedUsage): Record<string, unknown> {
  const usage: Record<string, unknown> = { prompt_tokens: u.prompt, completion_tokens: u.completion, total_tokens: u.prompt + u.completion };
  if (u.cacheHit !== undefined) usage.prompt_tokens_details = { cached_tokens: u.cacheHit };
  return usage;
}

/** The data of each server-sent event of an OpenAI-compatible stream. */
function openaiEvents(reply: ScriptedReply): string[] {
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) => JSON.stringify({ id: 'chatcmpl-test', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }] });
  const events: string[] = [];
  for (const r of asList(reply.reasoning)) events.push(chunk({ reasoning_content: r }));
  for (const t of asList(reply.text)) events.push(chunk({ content: t }));
  (reply.toolCalls ?? []).forEach((call, i) => {
    events.push(chunk({ tool_calls: [{ index: i, id: callId(call, i), type: 'function', function: { name: call.name, arguments: '' } }] }));
    for (const p of pieces(argsText(call.arguments), call.pieceSize)) events.push(chunk({ tool_calls: [{ index: i, function: { arguments: p } }] }));
  });
  const finish = finishOf(reply);
  if (finish !== null && !(reply.omitEndMarker && reply.finishReason === undefined)) events.push(chunk({}, finish));
  if (reply.usage) events.push(JSON.stringify({ id: 'chatcmpl-test', object: 'chat.completion.chunk', choices: [], usage: openaiUsage(reply.usage) }));
  if (!reply.omitEndMarker) events.push('[DONE]');
  return events;
}

/** Where the text's deltas lie among a stream's events: [first, end). */
function textEventRange(reply: ScriptedReply, format: 'openai' | 'anthropic'): [number, number] {
  const reasoning = asList(reply.reasoning).length;
  const first = format === 'openai' ? reasoning : 1 + (reasoning ? reasoning + 2 : 0) + 1;
  return [first, first + asList(reply.text).length];
}

/** Named events of an Anthropic Messages stream, as [event, data]. */
function anthropicEvents(reply: ScriptedReply): [string, string][] {
  const events: [string, string][] = [];
  const push = (type: string, data: Record<string, unknown>) => events.push([type, JSON.stringify({ type, ...data })]);
  const u = reply.usage;
  push('message_start', {
    message: { id: 'msg_test', type: 'message', role: 'assistant', content: [], usage: { input_tokens: u?.prompt ?? 0, output_tokens: 0, cache_read_input_tokens: u?.cacheHit, cache_creation_input_tokens: u?.cacheMiss } },
  });
  let index = 0;
  const reasoning = asList(reply.reasoning);
  if (reasoning.length) {
    push('content_block_start', { index, content_block: { type: 'thinking', thinking: '' } });
    for (const r of reasoning) push('content_block_delta', { index, delta: { type: 'thinking_delta', thinking: r } });
    push('content_block_stop', { index });
    index++;
  }
  const text = asList(reply.text);
  if (text.length) {
    push('content_block_start', { index, content_block: { type: 'text', text: '' } });
    for (const t of text) push('content_block_delta', { index, delta: { type: 'text_delta', text: t } });
    push('content_block_stop', { index });
    index++;
  }
  (reply.toolCalls ?? []).forEach((call, i) => {
    push('content_block_start', { index, content_block: { type: 'tool_use', id: callId(call, i), name: call.name, input: {} } });
    for (const p of pieces(argsText(call.arguments), call.pieceSize)) push('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: p } });
    push('content_block_stop', { index });
    index++;
  });
  const finish = finishOf(reply);
  if (!(reply.omitEndMarker && reply.finishReason === undefined)) {
    push('message_delta', { delta: finish === null ? {} : { stop_reason: ANTHROPIC_STOP[finish] ?? finish }, usage: { output_tokens: u?.completion ?? 0 } });
  }
  if (!reply.omitEndMarker) push('message_stop', {});
  return events;
}

function openaiJson(reply: ScriptedReply, model: string): Record<string, unknown> {
  const message: Record<string, unknown> = { role: 'assistant', content: asList(reply.text).join('') || null };
  const reasoning = asList(reply.reasoning).join('');
  if (reasoning) message.reasoning_content = reasoning;
  if (reply.toolCalls?.length) {
    message.tool_calls = reply.toolCalls.map((c, i) => ({ id: callId(c, i), type: 'function', function: { name: c.name, arguments: argsText(c.arguments) } }));
  }
  const body: Record<string, unknown> = { id: 'chatcmpl-test', object: 'chat.completion', model, choices: [{ index: 0, message, finish_reason: finishOf(reply) }] };
  if (reply.usage) body.usage = openaiUsage(reply.usage);
  return body;
}

function anthropicJson(reply: ScriptedReply, model: string): Record<string, unknown> {
  const content: Record<string, unknown>[] = [];
  const text = asList(reply.text).join('');
  if (text) content.push({ type: 'text', text });
  (reply.toolCalls ?? []).forEach((c, i) => content.push({ type: 'tool_use', id: callId(c, i), name: c.name, input: JSON.parse(argsText(c.arguments) || '{}') }));
  const finish = finishOf(reply);
  const body: Record<string, unknown> = { id: 'msg_test', type: 'message', role: 'assistant', model, content, stop_reason: finish === null ? null : (ANTHROPIC_STOP[finish] ?? finish) };
  if (reply.usage) {
    body.usage = { input_tokens: reply.usage.prompt, output_tokens: reply.usage.completion, cache_read_input_tokens: reply.usage.cacheHit, cache_creation_input_tokens: reply.usage.cacheMiss };
  }
  return body;
}

/** Splits a buffer inside its first multi-byte character when it has one, else in the middle. */
function splitPoint(bytes: Buffer): number {
  for (let i = 0; i < bytes.length; i++) if (bytes[i] >= 0xc0) return i + 1;
  return Math.max(1, Math.floor(bytes.length / 2));
}

async function writeStream(res: http.ServerResponse, reply: ScriptedReply, format: 'openai' | 'anthropic'): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', ...reply.headers });
  res.flushHeaders();
  const prefix = reply.noSpaceAfterData ? 'data:' : 'data: ';
  const frames =
    format === 'openai' ? openaiEvents(reply).map((d) => `${prefix}${d}\n\n`) : anthropicEvents(reply).map(([e, d]) => `event: ${e}\n${prefix}${d}\n\n`);
  if (reply.firstTokenDelayMs) await sleep(reply.firstTokenDelayMs);
  for (const line of reply.junkLines ?? []) res.write(`${line}\n`);
  const slow = !!(reply.eventDelayMs || reply.splitWrites || reply.hangAfterEvents !== undefined || reply.cutAfterEvents !== undefined || reply.beforeText);
  if (!slow) {
    // Large scripted streams go out in big writes so the server is never the bottleneck.
    let batch = '';
    for (const frame of frames) {
      batch += frame;
      if (batch.length > 64 * 1024) {
        if (!res.write(batch)) await new Promise((r) => res.once('drain', r));
        batch = '';
      }
    }
    res.end(batch);
    return;
  }
  const [textFirst, textEnd] = textEventRange(reply, format);
  let textGoesOn = true;
  for (let i = 0; i < frames.length; i++) {
    const isText = i >= textFirst && i < textEnd;
    if (isText && textGoesOn && reply.beforeText) textGoesOn = (await reply.beforeText()) !== false;
    if (isText && !textGoesOn) continue;
    if (reply.hangAfterEvents !== undefined && i >= reply.hangAfterEvents) return;
    if (reply.cutAfterEvents !== undefined && i >= reply.cutAfterEvents) {
      // Let what was written reach the client before the cut.
      await sleep(20);
      res.socket?.destroy();
      return;
    }
    const bytes = Buffer.from(frames[i]);
    if (reply.splitWrites) {
      const at = splitPoint(bytes);
      res.write(bytes.subarray(0, at));
      await sleep(15);
      res.write(bytes.subarray(at));
    } else {
      res.write(bytes);
    }
    if (reply.eventDelayMs) await sleep(reply.eventDelayMs);
  }
  res.end();
}

export interface ModelServerOptions {
  /** Serve HTTPS with this key and certificate (PEM) instead of plain HTTP. */
  tls?: { key: string; cert: string };
}

export async function startModelServer(options: ModelServerOptions = {}): Promise<ModelServer> {
  const queues = new Map<string, ScriptedReply[]>();
  let fallback: ScriptedReply = { text: 'ok' };
  const defaultModelList: ModelListReply = {
    body: { object: 'list', data: [{ id: 'test-model', context_length: 128000 }, { id: 'vision-model', input_modalities: ['text', 'image'] }] },
  };
  let modelList = defaultModelList;
  const requests: RecordedRequest[] = [];

  const matched: { match: (body: any) => boolean; queue: ScriptedReply[] }[] = [];
  const fits = (stream: boolean) => (r: ScriptedReply) => r.onlyStreamed === undefined || r.onlyStreamed === stream;

  const nextReply = (model: string | undefined, stream: boolean, body: any): ScriptedReply => {
    for (const { match, queue } of matched) {
      const at = queue.findIndex(fits(stream));
      if (at >= 0 && match(body)) return queue.splice(at, 1)[0];
    }
    for (const key of [model ?? '', '*']) {
      const queue = queues.get(key);
      const at = queue?.findIndex((r) => r.onlyStreamed === undefined || r.onlyStreamed === stream) ?? -1;
      if (at >= 0) return queue!.splice(at, 1)[0];
    }
    return fallback;
  };

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void handle(req, res, Buffer.concat(chunks).toString('utf8')).catch(() => res.destroy());
    });
  };
  const server = options.tls ? https.createServer(options.tls, onRequest) : http.createServer(onRequest);

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, raw: string): Promise<void> {
    const path = req.url ?? '/';
    const pathname = path.split('?')[0];
    if (req.method === 'GET' && pathname.endsWith('/models')) {
      requests.push({ method: 'GET', path, headers: req.headers, raw, body: undefined, format: 'models', stream: false, receivedAt: performance.now() });
      const body = typeof modelList.body === 'string' ? modelList.body : JSON.stringify(modelList.body);
      res.writeHead(modelList.status ?? 200, { 'Content-Type': modelList.contentType ?? 'application/json' });
      res.end(body);
      return;
    }
    let body: any;
    try {
      body = JSON.parse(raw);
    } catch {
      body = undefined;
    }
    const format = pathname.includes('/anthropic') || pathname.endsWith('/messages') ? 'anthropic' : 'openai';
    const stream = body?.stream === true;
    const model = typeof body?.model === 'string' ? body.model : undefined;
    requests.push({ method: req.method ?? 'POST', path, headers: req.headers, raw, body, format, stream, model, receivedAt: performance.now() });
    const reply = nextReply(model, stream, body);
    if (reply.hang) return;
    if (reply.stallMs) await sleep(reply.stallMs);
    if (reply.status && (reply.status < 200 || reply.status >= 300)) {
      const text = typeof reply.errorBody === 'string' ? reply.errorBody : JSON.stringify(reply.errorBody ?? { error: { message: `status ${reply.status}` } });
      const type = reply.contentType ?? (typeof reply.errorBody === 'string' ? 'text/html' : 'application/json');
      res.writeHead(reply.status, { 'Content-Type': type, ...reply.headers });
      res.end(text);
      return;
    }
    if (reply.rawBody !== undefined) {
      res.writeHead(reply.status ?? 200, { 'Content-Type': reply.contentType ?? 'text/html', ...reply.headers });
      res.end(reply.rawBody);
      return;
    }
    if (stream) {
      await writeStream(res, reply, format);
      return;
    }
    const json = format === 'openai' ? openaiJson(reply, model ?? '') : anthropicJson(reply, model ?? '');
    const text = JSON.stringify(json);
    res.writeHead(200, { 'Content-Type': 'application/json', ...reply.headers });
    if (reply.splitWrites) {
      const bytes = Buffer.from(text);
      const at = splitPoint(bytes);
      res.write(bytes.subarray(0, at));
      await sleep(15);
      res.end(bytes.subarray(at));
    } else {
      res.end(text);
    }
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const baseUrl = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`;

  return {
    port,
    baseUrl,
    openaiUrl: `${baseUrl}/v1/chat/completions`,
    anthropicUrl: `${baseUrl}/anthropic/v1/messages`,
    requests,
    script(model, ...replies) {
      const queue = queues.get(model) ?? [];
      queue.push(...replies);
      queues.set(model, queue);
    },
    scriptWhen(match, ...replies) {
      matched.push({ match, queue: [...replies] });
    },
    setDefault(reply) {
      fallback = reply;
    },
    setModelList(reply) {
      modelList = reply;
    },
    reset() {
      queues.clear();
      matched.length = 0;
      requests.length = 0;
      fallback = { text: 'ok' };
      modelList = defaultModelList;
    },
    requestsFor(model) {
      return model === undefined ? [...requests] : requests.filter((r) => r.model === model);
    },
    close() {
      return new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
