// Sidebar titles of conversations: a first title from the user's first message, a refresh every
// third task from the whole conversation, never over a title the user locked.

import { historyFamily } from '../../bridge/contracts/history';
import type { PayloadOf } from '../../bridge/contracts/define';
import type { AgentRecord } from '../../shared/agent-types';
import type { ChatMessage, ToolSchema } from '../../shared/ai-types';
import { createLogger, type Logger } from '../../platform/logger';

/**
 * Counted in UTF-16 units after cleaning; a longer answer is cut, not refused.
 */
export const TITLE_MAX_CHARS = 40;
export const TITLE_MESSAGE_MAX_CHARS = 500;
export const TITLE_REFRESH_EVERY = 3;

/**
 * An initial title is made only where none exists; a refresh may replace one.
 */
export type TitleMode = 'initial' | 'refresh';

/**
 * The mode decides which fields matter: `userMessage` for an initial title, `cachePrefix` and
 * optionally `tools` for a refresh. Without its input the request yields null.
 */
export interface TitleRequest {
  sessionId: string;
  mode?: TitleMode;
  userMessage?: string;
  cachePrefix?: ChatMessage[];
  tools?: ToolSchema[];
  profileId?: string;
}

/** Tells every open window about a conversation's new title. */
export type TitleBroadcast = (event: typeof historyFamily.onConversationTitle, payload: PayloadOf<typeof historyFamily.onConversationTitle>) => void;

/**
 * Without `historyService` the lock and existing-title checks find nothing and let the title
 * through; without `configService` the prompt is Chinese.
 */
export interface TitleServices {
  aiService: {
    chat(messages: ChatMessage[], profileId?: string): Promise<string>;
    chatWithTools?(messages: ChatMessage[], tools: ToolSchema[], profileId?: string): Promise<{ content?: string | null }>;
  };
  configService?: { get(key: string): unknown };
  historyService?: { getAgentRecordById(id: string): AgentRecord | undefined };
  agentService: { setConversationTitleBySessionId(sessionId: string, title: string, options?: { locked?: boolean }): boolean };
  /** Tells every open window; a process without windows leaves it out. */
  broadcast?: TitleBroadcast;
  logger?: Logger;
}

/**
 * Conversation ids with a title request under way, shared by all callers of this module whatever
 * services they pass.
 */
const inFlight = new Set<string>();
const defaultLog = createLogger('ConversationTitle');

/**
 * The two lists are applied separately, so an opening mark is removed even when its partner is
 * absent.
 */
const OPENING_MARKS = `"'「『【[`;
const CLOSING_MARKS = `"'」』】]`;

export function sanitizeConversationTitle(answer: string | null | undefined): string | null {
  let text = (answer ?? '').trim();
  if (!text) return null;
  text = text.split(/\r?\n/)[0].trim();
  let start = 0;
  while (start < text.length && OPENING_MARKS.includes(text[start])) start++;
  let end = text.length;
  // Stopping at `start` matters for an answer made of marks alone: for `"「」"` start is 2 and end
  // falls from 4 to 2, giving an empty slice.
  while (end > start && CLOSING_MARKS.includes(text[end - 1])) end--;
  text = text.slice(start, end).trim().replace(/\s+/g, ' ');
  if (!text) return null;
  // The cut can fall right after a space, hence the second trim.
  if (text.length > TITLE_MAX_CHARS) text = text.slice(0, TITLE_MAX_CHARS).trim();
  return text || null;
}

/**
 * Keeps letters and numbers of any script, so Chinese titles compare as well as Latin ones.
 */
const normalizeTitle = (title: string) =>
  title
    .toLowerCase()
    .replace(/\s+/g, '')
    .replace(/[^\p{L}\p{N}]/gu, '');

export function titlesEquivalent(a: string, b: string): boolean {
  const x = normalizeTitle(a);
  const y = normalizeTitle(b);
  // Without this, two titles of bare punctuation would both become empty and count as equal.
  if (!x || !y) return false;
  if (x === y) return true;
  const [shorter, longer] = y.length < x.length ? [y, x] : [x, y];
  // The minimum of three keeps short words from matching too much: "ai" inside "aitools" is no
  // match, "web" inside "webserversetup" is.
  return shorter.length >= 3 && longer.includes(shorter);
}

export function shouldRefreshConversationTitle(userTaskCount: number): boolean {
  return userTaskCount >= TITLE_REFRESH_EVERY && userTaskCount % TITLE_REFRESH_EVERY === 0;
}

function initialPrompt(english: boolean, message: string): string {
  // A 600-character message becomes 501 characters: the first 500 and the ellipsis.
  const cut = message.length > TITLE_MESSAGE_MAX_CHARS ? `${message.slice(0, TITLE_MESSAGE_MAX_CHARS)}…` : message;
  return english
    ? [
        'Generate a short sidebar title for this chat (about 8–10 words, under 40 characters).',
        'Reply with ONLY the title — no quotes, no punctuation wrapping, no explanation.',
        '',
        'User message:',
        cut,
      ].join('\n')
    : ['根据用户的第一条消息，生成侧栏会话短标题（不超过 20 个汉字或等价长度）。', '只输出标题本身，不要引号、不要标点包裹、不要解释。', '', '用户消息：', cut].join('\n');
}

function refreshPrompt(english: boolean): string {
  return english
    ? [
        'Based on the conversation so far, generate a short sidebar title (about 8–10 words, under 40 characters).',
        'Name what this chat is actually about now, not just the first message.',
        'Reply with ONLY the title — no quotes, no punctuation wrapping, no explanation, no tool calls.',
      ].join('\n')
    : ['根据到目前为止的整段对话，生成侧栏会话短标题（不超过 20 个汉字或等价长度）。', '写现在实际在做的事，不要只重复第一句话。', '只输出标题本身，不要引号、不要标点包裹、不要解释、不要调用工具。'].join('\n');
}

const hasTitle = (record: AgentRecord | undefined) => !!record?.title?.trim();

/**
 * Gives the title only once it has been stored; refusals, empty answers and failed requests all
 * give null. The record is checked before the request to save a call, and again afterwards because
 * it may have changed meanwhile.
 */
export async function generateConversationTitle(services: TitleServices, request: TitleRequest): Promise<string | null> {
  const log = services.logger ?? defaultLog;
  const id = (request.sessionId ?? '').trim();
  if (!id) return null;
  const mode: TitleMode = request.mode ?? 'initial';
  const message = (request.userMessage ?? '').trim();
  if (mode === 'initial' && (!message || (message.startsWith('__') && message.endsWith('__')))) return null;
  if (mode === 'refresh' && !request.cachePrefix?.length) return null;
  // Nothing is awaited between this check and the add below, so two calls for one id cannot both
  // get past.
  if (inFlight.has(id)) return null;

  const before = services.historyService?.getAgentRecordById(id);
  if (before?.titleLocked) return null;
  if (mode === 'initial' && hasTitle(before)) return null;

  inFlight.add(id);
  try {
    const language = services.configService?.get('language');
    // Any language starting with "en" gets the English prompt. Other values, and a missing or
    // empty setting, get the Chinese one.
    const english = (typeof language === 'string' && language ? language : 'zh-CN').startsWith('en');
    let answer: string;
    if (mode === 'initial') {
      answer = await services.aiService.chat([{ role: 'user', content: initialPrompt(english, message) }], request.profileId);
    } else {
      // A new array leaves the caller's messages untouched and puts the prompt after them.
      const messages: ChatMessage[] = [...request.cachePrefix!, { role: 'user', content: refreshPrompt(english) }];
      if (request.tools?.length && services.aiService.chatWithTools) {
        // Only the text is used; a reply holding just tool calls counts as an empty title.
        answer = (await services.aiService.chatWithTools(messages, request.tools, request.profileId)).content ?? '';
      } else {
        answer = await services.aiService.chat(messages, request.profileId);
      }
    }
    const title = sanitizeConversationTitle(answer);
    if (!title) {
      log.warn(`Empty title for ${id}`);
      return null;
    }
    const now = services.historyService?.getAgentRecordById(id);
    if (now?.titleLocked) {
      log.info(`Skip auto-title for ${id}: user locked title`);
      return null;
    }
    if (mode === 'initial' && hasTitle(now)) {
      log.info(`Skip auto-title for ${id}: title already set`);
      return null;
    }
    if (mode === 'refresh' && hasTitle(now) && titlesEquivalent(now!.title!, title)) {
      log.info(`Skip auto-title for ${id}: equivalent to existing`);
      return null;
    }
    // False means nothing was stored, so the windows are not told.
    if (!services.agentService.setConversationTitleBySessionId(id, title)) {
      log.info(`Skip auto-title for ${id}: write rejected`);
      return null;
    }
    // The title is already stored here. Without its own try, a throwing broadcast would reach the
    // outer catch and turn success into null.
    try {
      services.broadcast?.(historyFamily.onConversationTitle, { sessionId: id, title });
    } catch {
      // A window that went away while we sent is no concern of the title.
    }
    log.info(`${mode === 'refresh' ? 'Refreshed' : 'Auto-titled'} ${id}: "${title}"`);
    return title;
  } catch (error) {
    log.warn(`Auto-title failed for ${id}:`, error);
    return null;
  } finally {
    // Runs on each exit from the try. The guards above return before the add, so they never clear
    // another call's mark.
    inFlight.delete(id);
  }
}
