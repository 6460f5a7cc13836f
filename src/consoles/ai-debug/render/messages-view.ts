// What a request asked the model: its system prompt, the earlier conversation, and what is new in
// this request (the latest input, or this turn's tool results).

import { el } from './dom';
import { tx } from '../texts';

export interface SentMessage {
  role?: string;
  content?: unknown;
  images?: unknown[];
  tool_calls?: { function?: { name?: string } }[];
  tool_call_id?: string;
}

/**
 * The parts of one request as the view shows them. toolResults and currentInput are never both
 * filled: the role of the last message decides which of the two applies.
 */
export interface MessageSplit {
  system?: SentMessage;
  history: SentMessage[];
  toolResults: SentMessage[];
  currentInput?: SentMessage;
}

/**
 * All five are lengths in characters. A MAX value is the longest text that still counts as short,
 * and the matching PREVIEW is how much of a longer one is shown: a tool result of 200 is drawn
 * whole, one of 201 as its first 150 with dots.
 */
export const SYSTEM_PROMPT_OPEN_MAX = 300;
export const HISTORY_ROW_MAX = 150;
export const HISTORY_PREVIEW = 120;
export const TOOL_RESULT_MAX = 200;
export const TOOL_RESULT_PREVIEW = 150;

/**
 * Gives -1 if no message has the role; the callers rely on that value.
 */
const lastIndex = (messages: readonly SentMessage[], role: string) => messages.map((m) => m.role).lastIndexOf(role);

/**
 * A last message from a tool means the model is being called again within a turn. For system,
 * user, assistant, tool, tool the history is the user and assistant messages and both tool
 * messages are the results. For system, user, assistant, user the last one is the current input
 * and the two before it are history.
 */
export function splitMessages(messages: readonly SentMessage[]): MessageSplit {
  const system = messages.find((m) => m.role === 'system');
  const lastAssistant = lastIndex(messages, 'assistant');
  const lastUser = lastIndex(messages, 'user');
  const toolTurn = messages.at(-1)?.role === 'tool';
  // Starts after the last assistant message, so results of earlier rounds stay in the history and
  // only those new in this request are returned.
  const toolResults = toolTurn && lastAssistant >= 0 ? messages.slice(lastAssistant + 1).filter((m) => m.role === 'tool') : [];
  // The end of the history, exclusive: just after the last assistant message in a tool turn,
  // otherwise just before the last user message. With no user message at all, everything counts as
  // history.
  const end = toolTurn ? lastAssistant + 1 : lastUser >= 0 ? lastUser : messages.length;
  const history = messages.slice(0, Math.max(0, end)).filter((m) => m.role !== 'system');
  const currentInput = !toolTurn && lastUser >= 0 ? messages[lastUser] : undefined;
  return { system, history, toolResults, currentInput };
}

export function contentText(message: SentMessage): string {
  const { content } = message;
  if (typeof content === 'string') return content;
  if (content === undefined || content === null) return '';
  // Content in parts, such as an array, is shown as its JSON, and the length limits apply to that
  // text.
  return JSON.stringify(content);
}

const imagesOf = (message: SentMessage): string[] => (Array.isArray(message.images) ? message.images.map(String) : []);
/**
 * Cuts first and then turns line breaks into spaces; each is one character for one, so the result
 * is never longer than length.
 */
const oneLine = (text: string, length: number) => text.slice(0, length).replace(/\n/g, ' ');
const roleBadge = (role: string) => el('span', { class: `role-badge role-${role}` }, role.toUpperCase());

/**
 * Counts across all calls, because several request cards can be on the page together and each
 * prompt's copy button finds its holder by element id.
 */
let holders = 0;

/** The system prompt, history, tool results and input of one request; nothing for an empty list. */
export function renderMessages(messages: readonly SentMessage[]): HTMLElement | null {
  if (messages.length === 0) return null;
  const { system, history, toolResults, currentInput } = splitMessages(messages);
  const box = el('div', { class: 'messages-view' });

  if (system) {
    const prompt = contentText(system);
    const holderId = `sysprompt_${++holders}`;
    box.append(
      el(
        'div',
        { class: `section system-section${prompt.length > SYSTEM_PROMPT_OPEN_MAX ? ' collapsed' : ''}` },
        el(
          'div',
          { class: 'section-header', 'data-action': 'toggle-section' },
          el('span', { class: 'arrow' }, '▶'),
          ' 📋 System Prompt ',
          el('span', { class: 'muted' }, tx('chars', { n: prompt.length })),
          el('button', { type: 'button', class: 'small-btn', 'data-action': 'copy-text', 'data-target': holderId }, tx('copy')),
        ),
        el('pre', { class: 'section-body system-prompt' }, prompt),
        el('textarea', { id: holderId, class: 'text-holder', hidden: '' }, prompt),
      ),
    );
  }

  if (history.length) {
    // Builds badges such as ' 2 user' in a fixed order and drops roles that do not occur. Messages
    // of any other role are still listed below but not counted here.
    const counts = (['user', 'assistant', 'tool'] as const)
      .map((role) => [role, history.filter((m) => m.role === role).length] as const)
      .filter(([, n]) => n > 0)
      .map(([role, n]) => el('span', { class: `count role-${role}` }, ` ${n} ${role}`));
    box.append(
      el(
        'div',
        { class: 'section history-section collapsed', 'data-action': 'toggle-collapse' },
        el('div', { class: 'section-header' }, el('span', { class: 'arrow' }, '▶'), tx('history'), ...counts),
        el('div', { class: 'section-body history-body' }, ..._renderHistoryMessages(history)),
      ),
    );
  }

  if (toolResults.length) {
    box.append(
      el(
        'div',
        { class: 'turn-tools' },
        el('div', { class: 'turn-tools-title' }, tx('turnTools', { n: toolResults.length })),
        ...toolResults.map((result) => {
          const text = contentText(result);
          // A short result needs no folding. A longer one gets both a preview and the full text,
          // and the 'toggle-item' click switches the class on the surrounding 'long' element.
          if (text.length <= TOOL_RESULT_MAX) return el('div', { class: 'tool-result-item' }, el('pre', { class: 'whole' }, text));
          return el(
            'div',
            { class: 'tool-result-item long collapsed' },
            el('div', { class: 'tool-result-preview', 'data-action': 'toggle-item' }, el('span', { class: 'arrow' }, '▶'), ` ${oneLine(text, TOOL_RESULT_PREVIEW)}...`),
            el('pre', { class: 'whole' }, text),
          );
        }),
      ),
    );
  } else if (currentInput) {
    const images = imagesOf(currentInput);
    box.append(
      el(
        'div',
        { class: 'current-input' },
        el('div', { class: 'current-input-title' }, tx('currentInput')),
        el('pre', { class: 'whole' }, contentText(currentInput)),
        images.length ? el('div', { class: 'muted' }, tx('attachedImages', { names: images.join(', ') })) : null,
      ),
    );
  }
  return box;
}

/**
 * Makes one row per message, in the order sent. The caller has already taken out the system
 * messages.
 */
export function _renderHistoryMessages(history: readonly SentMessage[]): HTMLElement[] {
  return history.map((message) => {
    const role = message.role ?? 'unknown';
    const calls = role === 'assistant' && Array.isArray(message.tool_calls) ? message.tool_calls : [];
    let text = contentText(message);
    // An assistant message that only calls tools often has no text, so a marker keeps its row from
    // looking blank; the names of the tools stand beside it.
    if (calls.length && !text) text = tx('toolCallMarker');
    const images = imagesOf(message);
    const extras = [
      images.length ? el('span', { class: 'extra' }, `🖼 ${images.join(', ')}`) : null,
      calls.length ? el('span', { class: 'extra' }, `🔧 ${calls.map((c) => c.function?.name || 'unknown').join(', ')}`) : null,
    ];
    if (text.length <= HISTORY_ROW_MAX) {
      return el('div', { class: 'history-row' }, roleBadge(role), ...extras, el('span', { class: 'preview' }, oneLine(text, HISTORY_PREVIEW)));
    }
    return el(
      'div',
      { class: 'history-row long collapsed' },
      el('div', { class: 'history-row-header', 'data-action': 'toggle-item' }, roleBadge(role), ...extras, el('span', { class: 'arrow' }, '▶')),
      el('div', { class: 'preview' }, `${oneLine(text, HISTORY_PREVIEW)}...`),
      el('pre', { class: 'whole' }, text),
    );
  });
}
