// Feishu's message shapes as data: the four interactive cards, the card-callback answer, the text of
// a post, the upload file types and the error texts the open API's failures are read into.

import { Readable } from 'node:stream';
import { t } from '../messages';
import { truncateImText, writeStreamCapped } from './contract';

export const ARGS_LIMIT = 800;

export type CardAction = 'confirm' | 'reject' | 'ask_option' | 'ask_multi_option';

export interface CardValue {
  action: CardAction;
  chatId: string;
  chatType: string;
  option?: string;
}

const plain = (content: string) => ({ tag: 'plain_text', content });
const card = (template: string, title: string, elements: unknown[]) => ({ config: { wide_screen_mode: true }, header: { template, title: plain(title) }, elements });
const cut = (label: string, max: number) => (label.length > max ? `${label.slice(0, max - 1)}…` : label);

export function markdownCard(title: string, body: string) {
  return card('blue', title.slice(0, 50), [{ tag: 'markdown', content: truncateImText(body) }]);
}

export function confirmCard(toolName: string, argsText: string, riskLevel: string, value: Omit<CardValue, 'action'>) {
  const dangerous = riskLevel === 'dangerous';
  const args = argsText.length > ARGS_LIMIT ? `${argsText.slice(0, ARGS_LIMIT)}\n...（已截断）` : argsText;
  return card(dangerous ? 'red' : 'orange', dangerous ? '🔴 操作确认' : '🟡 操作确认', [
    { tag: 'markdown', content: [`**工具**: ${toolName}`, `**风险**: ${riskLevel}`, '', '```', args, '```'].join('\n') },
    {
      tag: 'action',
      actions: [
        { tag: 'button', text: plain('✅ 确认执行'), type: 'primary', value: { ...value, action: 'confirm' } },
        { tag: 'button', text: plain('❌ 拒绝'), type: 'danger', value: { ...value, action: 'reject' } },
      ],
    },
  ]);
}

export function askCard(question: string, options: string[], allowMultiple: boolean, value: Omit<CardValue, 'action'>) {
  const title = t('im.need_reply_title').slice(0, 50);
  const prompt = { tag: 'markdown', content: truncateImText(question) };
  if (!allowMultiple) {
    return card('blue', title, [
      prompt,
      { tag: 'action', actions: options.map((label, i) => ({ tag: 'button', text: plain(cut(label, 20)), type: 'default', value: { ...value, action: 'ask_option', option: String(i + 1) } })) },
      { tag: 'note', elements: [plain(t('im.need_reply_select'))] },
    ]);
  }
  return card('blue', title, [
    prompt,
    {
      tag: 'form',
      name: 'ask_multi_form',
      elements: [
        { tag: 'multi_select_static', name: 'selected_options', placeholder: plain(t('im.need_reply_multi_placeholder')), options: options.map((label, i) => ({ text: plain(cut(label, 50)), value: String(i + 1) })) },
        { tag: 'button', text: plain(t('im.need_reply_multi_submit')), type: 'primary', action_type: 'form_submit', name: 'submit_btn', value: { ...value, action: 'ask_multi_option' } },
      ],
    },
    { tag: 'note', elements: [plain(t('im.need_reply_multi_hint'))] },
  ]);
}

export type CardAnswer = { toast: { type: 'info' | 'warning'; content: string } };
export const EMPTY_TOAST: CardAnswer = { toast: { type: 'info', content: '' } };

/** What a press of a card button means: the reply to hand on, or the toast to answer with. */
export function readCardAction(kind: string, value: CardValue, form: Record<string, unknown> | undefined): { text: string } | { warn: 'no_option' | 'empty_selection' } {
  switch (kind) {
    case 'ask_option':
      return value.option ? { text: String(value.option) } : { warn: 'no_option' };
    case 'ask_multi_option': {
      const selected = form?.selected_options;
      return Array.isArray(selected) && selected.length ? { text: JSON.stringify(selected.map(String)) } : { warn: 'empty_selection' };
    }
    case 'confirm':
      return { text: '确认' };
    default:
      return { text: '拒绝' };
  }
}

interface PostElement {
  tag?: string;
  text?: string;
  href?: string;
}

/** The lines of a post: its title, then each paragraph's text and link elements. */
export function extractPostText(post: unknown): string {
  const root = (post ?? {}) as Record<string, unknown>;
  const body = (root.zh_cn ?? root.en_us ?? root.ja_jp ?? root) as { title?: string; content?: unknown };
  const lines: string[] = [];
  if (body.title) lines.push(body.title);
  for (const paragraph of Array.isArray(body.content) ? body.content : []) {
    if (!Array.isArray(paragraph)) continue;
    const line = (paragraph as PostElement[])
      .filter((e) => e?.tag === 'text' || e?.tag === 'a')
      .map((e) => e.text || e.href || '')
      .join('');
    if (line) lines.push(line);
  }
  return lines.join('\n').trim();
}

const FILE_TYPES: Record<string, string> = { '.opus': 'opus', '.mp4': 'mp4', '.pdf': 'pdf', '.doc': 'doc', '.docx': 'doc', '.xls': 'xls', '.xlsx': 'xls', '.ppt': 'ppt', '.pptx': 'ppt' };

export function resolveFeishuFileType(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot >= 0 && FILE_TYPES[fileName.slice(dot).toLowerCase()]) || 'stream';
}

export function messageTypeOfFile(fileName: string): 'media' | 'audio' | 'file' {
  const lower = fileName.toLowerCase();
  return lower.endsWith('.mp4') ? 'media' : lower.endsWith('.opus') ? 'audio' : 'file';
}

interface ApiErrorShape {
  message?: string;
  code?: unknown;
  msg?: unknown;
  response?: { status?: number; data?: unknown };
}

function parsedData(data: unknown): Record<string, unknown> | undefined {
  if (Buffer.isBuffer(data) || data instanceof Uint8Array) {
    try {
      return JSON.parse(Buffer.from(data).toString('utf8'));
    } catch {
      return undefined;
    }
  }
  return data && typeof data === 'object' && !(data instanceof Readable) ? (data as Record<string, unknown>) : undefined;
}

/** "code=…, msg=…" from the error's answer, else its message. */
export function extractApiError(err: unknown): string {
  const e = (err ?? {}) as ApiErrorShape;
  const data = parsedData(e.response?.data);
  const code = data?.code ?? e.code;
  const msg = data?.msg ?? e.msg;
  if (code !== undefined && code !== null && msg) return `code=${String(code)}, msg=${String(msg)}`;
  return e.message || 'Unknown error';
}

async function readStream(stream: Readable, ms: number): Promise<string> {
  const chunks: Buffer[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  const reading = (async () => {
    for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  })().catch(() => undefined);
  await Promise.race([reading, limit]);
  clearTimeout(timer);
  return Buffer.concat(chunks).toString('utf8');
}

/** The long form for a failed download: a streamed error body is read (at most 3 s) and shown. */
export async function extractApiErrorDetail(err: unknown): Promise<string> {
  const e = (err ?? {}) as ApiErrorShape;
  const data = e.response?.data;
  if (data instanceof Readable) {
    const text = await readStream(data, 3000);
    const status = e.response?.status ?? '?';
    try {
      const json = JSON.parse(text) as { code?: unknown; msg?: unknown };
      if (json && json.code !== undefined) return `code=${String(json.code)}, msg=${String(json.msg || 'unknown')} (HTTP ${status})`;
    } catch {
      // not JSON: shown as it came
    }
    if (text) return `HTTP ${status}, body: ${text.slice(0, 500)}`;
  }
  return extractApiError(err);
}

interface SavableResponse {
  writeFile?: (filePath: string) => Promise<unknown>;
  getReadableStream?: () => Readable;
  data?: unknown;
}

async function pipeToFile(stream: AsyncIterable<Uint8Array>, filePath: string): Promise<void> {
  // the capped writer removes a half-written file itself
  await writeStreamCapped(stream, filePath);
}

/**
 * Saves whatever shape the resource call answered with. A stream is preferred to the response's own
 * file writer, so the size cap holds while the bytes arrive.
 */
export async function saveResponseToFile(response: unknown, filePath: string): Promise<void> {
  const r = response as SavableResponse;
  if (r && typeof r.getReadableStream === 'function') return pipeToFile(r.getReadableStream(), filePath);
  if (response instanceof Readable) return pipeToFile(response, filePath);
  if (r && typeof r.writeFile === 'function') return void (await r.writeFile(filePath));
  if (Buffer.isBuffer(response) || response instanceof Uint8Array) {
    const bytes = response;
    return pipeToFile(
      (async function* () {
        yield bytes;
      })(),
      filePath,
    );
  }
  if (r && typeof r === 'object' && 'data' in r) return saveResponseToFile(r.data, filePath);
  throw new Error(`Unexpected response format: ${response === null ? 'null' : typeof response}`);
}
