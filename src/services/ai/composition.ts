// What a request sends, measured in characters; whether a profile can serve one; safe copies for pages.

import type { AiProfile } from '../../shared/settings-types';
import {
  PROMPT_SECTION_CATEGORIES,
  type ChatMessage,
  type CompositionNode,
  type ProfileCheck,
  type PromptSectionCategory,
  type PromptSectionCounts,
  type ToolSchema,
} from '../../shared/ai-types';
import { PROMPT_SECTION_TAG, PROMPT_SECTION_TAG_PREFIX, stripPromptSectionMarkers } from './prompt-sections';

export function measurePromptSections(text: string | null | undefined): PromptSectionCounts | null {
  if (!text || !text.includes(PROMPT_SECTION_TAG_PREFIX)) return null;
  const counts = Object.fromEntries(PROMPT_SECTION_CATEGORIES.map((c) => [c, 0])) as PromptSectionCounts;
  const tag = new RegExp(PROMPT_SECTION_TAG.source, 'g');
  let current: PromptSectionCategory | null = null;
  let from = 0;
  let found = false;
  for (let match = tag.exec(text); match; match = tag.exec(text)) {
    if (current) counts[current] += match.index - from;
    current = match[1] as PromptSectionCategory;
    from = match.index + match[0].length;
    found = true;
  }
  if (!found) return null;
  if (current) counts[current] += text.length - from;
  return counts;
}

// Measured once per message a list gains (see ListTally); most texts hold no section tag at all.
function strippedContentLength(message: ChatMessage): number {
  const content = message.content ?? '';
  if (!content.includes(PROMPT_SECTION_TAG_PREFIX)) return content.length;
  return (stripPromptSectionMarkers(content) ?? '').length;
}

// Both run once for every message a list gains: no arrays or closures made per message.
function messageChars(message: ChatMessage): number {
  let chars = strippedContentLength(message);
  const calls = message.tool_calls;
  if (calls) for (const call of calls) chars += (call.function?.name ?? '').length + (call.function?.arguments ?? '').length;
  if (message.role === 'assistant') chars += (message.reasoning_content ?? '').length;
  return chars;
}

function imageChars(message: ChatMessage): number {
  const images = message.images;
  if (!images?.length) return 0;
  let sum = 0;
  for (const image of images) sum += String(image).length;
  return sum;
}

const SYSTEM = 0;
const USER = 1;
const OTHER = 2;

// A run's list grows by appending, and of a kept message only its text is ever changed in place.
// What each position counts, and the running sums through it, are kept; a call re-adds only from the
// first position that holds another message or another text than when it was last measured.
interface ListTally {
  messages: ChatMessage[];
  contents: (string | null | undefined)[];
  kinds: number[];
  chars: number[];
  images: number[];
  /** Through each position: the conversation's characters, the last user message's, the images'. */
  conversation: number[];
  current: number[];
  imageSums: number[];
  /** Positions of the system messages, and the system node measured from them. */
  systemAt: number[];
  system?: { node: CompositionNode | null };
}
const tallies = new WeakMap<readonly ChatMessage[], ListTally>();

function newTally(): ListTally {
  return { messages: [], contents: [], kinds: [], chars: [], images: [], conversation: [], current: [], imageSums: [], systemAt: [] };
}

function measureAt(tally: ListTally, message: ChatMessage, index: number): void {
  if (tally.messages[index] === message && tally.contents[index] === message.content) return;
  tally.messages[index] = message;
  tally.contents[index] = message.content;
  const system = message.role === 'system';
  tally.kinds[index] = system ? SYSTEM : message.role === 'user' && !message._systemInjected ? USER : OTHER;
  tally.chars[index] = system ? 0 : messageChars(message);
  tally.images[index] = system ? 0 : imageChars(message);
}

function systemNode(systems: readonly ChatMessage[]): CompositionNode | null {
  const systemText = systems.map((m) => m.content ?? '').join('\n\n');
  const sections = measurePromptSections(systemText);
  if (sections) {
    const system = node(
      'system',
      PROMPT_SECTION_CATEGORIES.map((c) => ({ id: c, chars: sections[c] })),
    );
    if (!system) return null;
    const untagged = (stripPromptSectionMarkers(systemText) ?? '').length - system.chars;
    if (untagged > 0) {
      const identity = system.children!.find((c) => c.id === 'identity');
      if (identity) identity.chars += untagged;
      else system.children!.push({ id: 'identity', chars: untagged });
      system.chars += untagged;
    }
    return system;
  }
  const chars = systems.reduce((sum, m) => sum + (stripPromptSectionMarkers(m.content ?? '') ?? '').length, 0);
  return chars > 0 ? { id: 'system', chars } : null;
}

const copyNode = (n: CompositionNode): CompositionNode => (n.children ? { ...n, children: n.children.map(copyNode) } : { ...n });

// The same schema objects are sent on every call of a run (see stripToolMeta); they are not changed in place.
const toolLengths = new WeakMap<ToolSchema, number>();
function toolChars(tool: ToolSchema): number {
  let chars = toolLengths.get(tool);
  if (chars === undefined) toolLengths.set(tool, (chars = JSON.stringify(tool).length));
  return chars;
}

/** A node without the zero-count leaves; an inner node without children is dropped. */
function node(id: string, children: CompositionNode[]): CompositionNode | null {
  const kept = children.filter((c) => c.chars > 0);
  if (!kept.length) return null;
  return { id, chars: kept.reduce((sum, c) => sum + c.chars, 0), children: kept };
}

export function measureContextComposition(messages: readonly ChatMessage[], tools: readonly ToolSchema[]): CompositionNode {
  const children: CompositionNode[] = [];

  // This runs before every model call of a run: only the positions from the first change are added up again.
  let tally = tallies.get(messages);
  if (!tally) tallies.set(messages, (tally = newTally()));
  const count = messages.length;
  const kept = Math.min(tally.messages.length, count);
  let from = 0;
  while (from < kept && tally.messages[from] === messages[from] && tally.contents[from] === messages[from].content) from++;
  if (from < tally.messages.length) {
    for (const column of [tally.conversation, tally.current, tally.imageSums]) column.length = from;
    if (tally.systemAt.length && tally.systemAt[tally.systemAt.length - 1] >= from) {
      tally.systemAt = tally.systemAt.filter((at) => at < from);
      tally.system = undefined;
    }
  }
  for (let i = from; i < count; i++) {
    measureAt(tally, messages[i], i);
    const kind = tally.kinds[i];
    const before = i > 0;
    let conversation = before ? tally.conversation[i - 1] : 0;
    let current = before ? tally.current[i - 1] : 0;
    let images = before ? tally.imageSums[i - 1] : 0;
    if (kind === SYSTEM) {
      tally.systemAt.push(i);
      tally.system = undefined;
    } else {
      conversation += tally.chars[i];
      if (kind === USER) current = tally.chars[i];
      images += tally.images[i];
    }
    tally.conversation[i] = conversation;
    tally.current[i] = current;
    tally.imageSums[i] = images;
  }
  if (tally.messages.length > count) for (const column of [tally.messages, tally.contents, tally.kinds, tally.chars, tally.images]) column.length = count;

  // the system prompt is the same text every turn of a run: its sections are measured once
  tally.system ??= { node: systemNode(tally.systemAt.map((at) => messages[at])) };
  if (tally.system.node) children.push(copyNode(tally.system.node));

  let builtin = 0;
  let mcp = 0;
  for (const tool of tools) {
    const chars = toolChars(tool);
    if ((tool.function?.name ?? '').startsWith('mcp_')) mcp += chars;
    else builtin += chars;
  }
  const toolNode = node('tools', [
    { id: 'builtin', chars: builtin },
    { id: 'mcp', chars: mcp },
  ]);
  if (toolNode) children.push(toolNode);

  const last = count - 1;
  const conversationChars = count ? tally.conversation[last] : 0;
  const currentChars = count ? tally.current[last] : 0;
  const messageNode = node('messages', [
    { id: 'history', chars: conversationChars - currentChars },
    { id: 'currentUser', chars: currentChars },
    { id: 'images', chars: count ? tally.imageSums[last] : 0 },
  ]);
  if (messageNode) children.push(messageNode);

  return { id: 'root', chars: children.reduce((sum, c) => sum + c.chars, 0), children };
}

export function validateProfileForRequest(profile: AiProfile | null | undefined): ProfileCheck {
  if (!profile) return { ok: false, code: 'NO_PROFILE', message: 'No AI profile configured' };
  const apiUrl = typeof profile.apiUrl === 'string' ? profile.apiUrl.trim() : '';
  if (!apiUrl) return { ok: false, code: 'MISSING_API_URL', message: 'AI profile apiUrl is empty' };
  try {
    new URL(apiUrl);
  } catch {
    return { ok: false, code: 'INVALID_API_URL', message: 'AI profile apiUrl is not a valid URL' };
  }
  if (typeof profile.model !== 'string' || !profile.model.trim()) return { ok: false, code: 'MISSING_MODEL', message: 'AI profile model is empty' };
  return { ok: true, profile };
}

const STEP_FIELDS = ['id', 'type', 'content', 'toolName', 'toolCallId', 'toolResult', 'hugeOutput', 'riskLevel', 'timestamp', 'isStreaming', 'success', 'contextTokens', 'cacheHitRate'];

/** A plain copy of a step that a page can receive, or null when none can be made. */
export function cloneStepForIpc<T>(step: T): T | null {
  try {
    return JSON.parse(JSON.stringify(step));
  } catch {}
  try {
    return JSON.parse(JSON.stringify(step, (_key, value) => (typeof value === 'bigint' ? value.toString() : typeof value === 'function' ? undefined : value)));
  } catch {}
  try {
    const source = step as Record<string, unknown>;
    const reduced: Record<string, unknown> = {};
    for (const field of STEP_FIELDS) if (field in source) reduced[field] = source[field];
    return JSON.parse(JSON.stringify(reduced));
  } catch {
    return null;
  }
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function safeErrorText(text: string, limit = 300): string {
  const clean = String(text ?? '')
    .replace(LONE_SURROGATE, '\uFFFD')
    .replace(/[\u0000-\u001F\u007F-\u009F]/g, ' ');
  if (clean.length <= limit) return clean;
  return `${clean.slice(0, limit)}...`.replace(LONE_SURROGATE, '\uFFFD');
}
