// The console's list: one card per shown entry, a header row and a two-tab detail under it.
// Controls inside the cards are found by their data-action through one listener on the list.

import type { EventBus } from '../model/event-bus';
import type { LogEntry } from '../model/log-entry';
import type { LogStore } from '../model/log-store';
import { record, text } from '../model/values';
import { copyTextContent, el, toggleCollapse } from './dom';
import { jsonBox } from './json-view';
import type { MarkdownRenderer } from './markdown';
import { renderMessages, type SentMessage } from './messages-view';
import { tx } from '../texts';

/** What the cards' controls ask of the page shell. */
export interface CardActions {
  switchTab(group: string, tab: string): void;
  copyRaw(entryId: string): void;
}

const muted = (line: string) => el('div', { class: 'muted small' }, line);

function markdownBlock(markdown: MarkdownRenderer, source: string, cls = 'markdown-body'): HTMLElement {
  const block = el('div', { class: cls });
  // Sanitised HTML is the only markup taken from an entry.
  block.innerHTML = markdown.render(source);
  return block;
}

/**
 * Arguments may come as JSON text or as a value. The text {"a":1} is parsed and laid out over
 * three lines; text that does not parse, such as a half-finished object, is shown unchanged
 * instead of failing the card.
 */
export function argumentsText(args: unknown): string {
  if (args === undefined || args === null) return '';
  if (typeof args === 'string') {
    try {
      return JSON.stringify(JSON.parse(args), null, 2);
    } catch {
      return args;
    }
  }
  return JSON.stringify(args, null, 2);
}

export function _renderToolCalls(calls: unknown): HTMLElement | null {
  // el() skips null children, so a caller can pass this result straight on without a check.
  if (!Array.isArray(calls) || calls.length === 0) return null;
  return el(
    'div',
    { class: 'tool-calls' },
    el('div', { class: 'tool-calls-title' }, tx('toolCallsTitle', { n: calls.length })),
    ...calls.map((call) => {
      // Anything but a plain object becomes {}, so a malformed call is still drawn, as 'unknown()'
      // with empty arguments.
      const c = record(call);
      return el(
        'div',
        { class: 'tool-call-box' },
        el('div', { class: 'tool-call-name' }, `🔧 ${text(c.name) || 'unknown'}()`),
        el('div', { class: 'muted small' }, tx('arguments')),
        el('pre', { class: 'tool-call-args' }, argumentsText(c.arguments)),
      );
    }),
  );
}

/**
 * Keeps the list element in step with the entries it is given. render() and renderEmpty() replace
 * everything, while appendLog(), updateLog() and removeLog() touch one card, found through the map
 * of cards by entry id. Which entries to show is the caller's decision; the store is only asked
 * when a click needs the current entry.
 */
export class LogRenderer {
  private readonly waiting: Node;
  private readonly cards = new Map<string, HTMLElement>();
  /**
   * Never reset, not even by render(), so a redrawn detail cannot share a group name with an older
   * one still on the page.
   */
  private tabGroups = 0;
  private scrollPending = false;

  constructor(
    private readonly bus: EventBus,
    private readonly store: LogStore,
    private readonly list: HTMLElement,
    private readonly markdown: MarkdownRenderer,
    private readonly actions: CardActions,
  ) {
    // Taken before the first render empties the list, so waiting text already in the page is
    // reused; the built-in one serves only if there is none.
    this.waiting = (list.querySelector('.empty-state') ?? this.defaultWaiting()).cloneNode(true);
    // The listener sits on the list itself, so it outlives replaced cards and new ones need no
    // wiring.
    list.addEventListener('click', (event) => this.onClick(event));
  }

  render(entries: readonly LogEntry[]): void {
    this.list.replaceChildren();
    this.cards.clear();
    if (entries.length === 0) {
      // A fresh clone each time, because the node put into the list is removed later by
      // appendLog() or the next render and the template must remain.
      this.list.append(this.waiting.cloneNode(true));
      return;
    }
    // Collecting the cards in a fragment puts them into the page in a single insertion.
    const cards = document.createDocumentFragment();
    for (const entry of entries) cards.append(this.card(entry));
    this.list.append(cards);
  }

  renderEmpty(query: string): void {
    // With no cards registered, updateLog() and removeLog() do nothing for entries that the
    // current query hides.
    this.cards.clear();
    this.list.replaceChildren(
      el('div', { class: 'empty-state' }, el('div', { class: 'empty-icon' }, '🔍'), el('div', { class: 'empty-title' }, tx('noMatchTitle')), el('div', { class: 'empty-text' }, tx('noMatchText', { query }))),
    );
  }

  appendLog(entry: LogEntry): void {
    // Looks at direct children only, so an element of that class deeper inside a card would be
    // left alone.
    this.list.querySelector(':scope > .empty-state')?.remove();
    this.list.append(this.card(entry));
  }

  removeLog(entry: LogEntry): void {
    this.cards.get(entry.id)?.remove();
    this.cards.delete(entry.id);
  }

  updateLog(entry: LogEntry): void {
    const card = this.cards.get(entry.id);
    // An entry without a card is not on show, which is normal while a filter or search is in
    // force.
    if (!card) return;
    card.querySelector('.summary')!.textContent = entry.summary;
    // Only an open card pays for a new detail. For a collapsed one the summary line is enough, as
    // onClick() draws the detail when it opens.
    if (!card.classList.contains('collapsed')) card.querySelector('.card-detail')!.replaceChildren(this._renderLogContent(entry));
  }

  /** Once per frame: reading the height lays the page out, which every fragment would otherwise pay. */
  scrollToBottom(): void {
    if (this.scrollPending) return;
    this.scrollPending = true;
    requestAnimationFrame(() => {
      // Released before scrolling, so the next fragment can ask for a new frame. The height is
      // read inside the frame and thus includes all cards added since the request.
      this.scrollPending = false;
      this.list.scrollTop = this.list.scrollHeight;
    });
  }

  private defaultWaiting(): HTMLElement {
    return el(
      'div',
      { class: 'empty-state' },
      el('div', { class: 'empty-icon' }, '📡'),
      el('div', { class: 'empty-title' }, tx('emptyTitle')),
      el('div', { class: 'empty-text' }, tx('emptyText')),
    );
  }

  /**
   * Builds the card collapsed and registers it under the entry's id, which is how the later update
   * and removal find it.
   */
  private card(entry: LogEntry): HTMLElement {
    const card = el(
      'div',
      { class: 'log-card collapsed', 'data-id': entry.id, 'data-type': entry.type, 'data-request-id': entry.requestId },
      el(
        'div',
        { class: 'card-header', 'data-action': 'toggle-card' },
        el('span', { class: 'req-tag' }, entry.requestId || 'unknown'),
        el('span', { class: 'time' }, entry.formattedTime),
        el('span', { class: `badge ${entry.typeClass}` }, entry.typeLabel),
        el('span', { class: 'summary' }, entry.summary),
        el('button', { type: 'button', class: 'copy-btn', 'data-action': 'copy-entry' }, tx('copy')),
        el('span', { class: 'arrow' }, '▶'),
      ),
      el('div', { class: 'card-detail' }, this._renderLogContent(entry)),
    );
    this.cards.set(entry.id, card);
    return card;
  }

  _renderLogContent(entry: LogEntry): HTMLElement {
    // The buttons and their container carry the same group name, for example 'tabs_7', which ties
    // a click to this one detail. Every call starts with the summary tab active and the raw panel
    // hidden.
    const group = `tabs_${++this.tabGroups}`;
    const tab = (name: string, label: string, active: boolean) =>
      el('button', { type: 'button', class: `tab${active ? ' active' : ''}`, 'data-action': 'switch-tab', 'data-group': group, 'data-tab': name }, label);
    const raw = el('pre', { class: 'raw-json' }, JSON.stringify(entry.toJSON(), null, 2));
    return el(
      'div',
      { class: 'tabs', 'data-tab-group': group },
      el('div', { class: 'tab-bar' }, tab('summary', tx('summaryTab'), true), tab('raw', tx('rawTab'), false)),
      el('div', { class: 'tab-panel', 'data-panel': 'summary' }, ...this.summaryPanel(entry)),
      el('div', { class: 'tab-panel', 'data-panel': 'raw', hidden: '' }, el('button', { type: 'button', class: 'small-btn', 'data-action': 'copy-raw', 'data-id': entry.id }, tx('copyJson')), raw),
    );
  }

  /**
   * Chooses the content by entry type; null parts are dropped by el(). A type without a case of
   * its own is shown as its JSON data, so unknown kinds remain readable.
   */
  private summaryPanel(entry: LogEntry): (HTMLElement | null)[] {
    const d = entry.data;
    switch (entry.type) {
      case 'request_start': {
        const parts: (HTMLElement | null)[] = [];
        if (Array.isArray(d.messages)) parts.push(el('strong', {}, 'Messages:'), renderMessages(d.messages as SentMessage[]));
        const tools = Array.isArray(d.tools) ? d.tools : [];
        if (tools.length) {
          // A tool is listed either as a bare name or as an object with function.name. Other
          // shapes give an empty name here but still appear in full in the JSON box.
          const names = tools.map((t) => (typeof t === 'string' ? t : text(record(record(t).function).name)));
          parts.push(
            el('br'),
            el('strong', {}, 'Tools:'),
            el(
              'div',
              { class: 'section tools-section collapsed', 'data-action': 'toggle-collapse' },
              el('div', { class: 'section-header' }, el('span', { class: 'arrow' }, '▶'), ` ${tx('toolList', { n: tools.length, names: names.join(', ') })}`),
              el('div', { class: 'section-body' }, jsonBox(tools)),
            ),
          );
        }
        return parts;
      }
      case 'response_streaming':
        return [muted(tx('chunksReceived', { n: Number(d.chunkCount) || 0 })), markdownBlock(this.markdown, text(d.content))];
      case 'response_done': {
        let line = tx('finishReason', { reason: text(d.finishReason) || 'unknown' });
        // A missing count becomes NaN, which is falsy like 0, so the part is left out. With 3
        // fragments over 100 ms the line ends in ' | 3 chunks (100ms)'.
        if (Number(d.chunkCount)) line += ` | ${Number(d.chunkCount)} chunks`;
        if (Number(d.streamDuration)) line += ` (${Number(d.streamDuration)}ms)`;
        const reasoning = text(d.reasoningContent);
        const response = text(d.response);
        return [
          muted(line),
          reasoning ? el('details', { class: 'reasoning' }, el('summary', {}, tx('reasoning')), markdownBlock(this.markdown, reasoning)) : null,
          response ? markdownBlock(this.markdown, response) : null,
          _renderToolCalls(d.toolCalls),
          d.usage !== undefined ? muted(tx('usage', { usage: JSON.stringify(d.usage) })) : null,
        ];
      }
      case 'tool_call':
        return [jsonBox(d)];
      case 'tool_result': {
        const result = record(d.toolResult);
        // Only the boolean true counts as success; a missing flag or the text 'true' is shown as
        // failed.
        const ok = result.success === true;
        const output = text(result.result);
        const error = text(result.error);
        return [
          el('div', { class: ok ? 'ok' : 'fail' }, ok ? tx('toolOk') : tx('toolFailed')),
          output ? el('pre', { class: 'tool-output' }, output) : null,
          error ? el('div', { class: 'fail' }, error) : null,
        ];
      }
      default:
        return [jsonBox(d)];
    }
  }

  private onClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    // The nearest marked ancestor wins. The copy button inside a header therefore copies without
    // folding the card, and a history row folds itself rather than the section around it.
    const control = target?.closest<HTMLElement>('[data-action]');
    // closest() also climbs past the list, so a marked element further out in the page must be
    // ruled out here.
    if (!control || !this.list.contains(control)) return;
    const card = control.closest<HTMLElement>('.log-card');
    switch (control.dataset.action) {
      case 'toggle-card': {
        if (!card) return;
        // toggle() returns whether the class is now present, so false means that the card has just
        // opened.
        const expanding = card.classList.toggle('collapsed') === false;
        // A collapsed card's detail is not kept up to date, so it is drawn afresh when it opens.
        const entry = expanding && card.dataset.id ? this.store.findById(card.dataset.id) : undefined;
        if (entry) card.querySelector('.card-detail')!.replaceChildren(this._renderLogContent(entry));
        return;
      }
      case 'copy-entry': {
        // Looked up at the time of the click, so a streaming entry is copied with the text it has
        // by then. If the store no longer holds the entry, nothing happens.
        const entry = card?.dataset.id ? this.store.findById(card.dataset.id) : undefined;
        if (entry) this.bus.emit('entry:copy', entry);
        return;
      }
      case 'switch-tab':
        this.actions.switchTab(control.dataset.group ?? '', control.dataset.tab ?? '');
        return;
      case 'copy-raw':
        this.actions.copyRaw(control.dataset.id ?? '');
        return;
      case 'copy-text':
        void copyTextContent(control.dataset.target ?? '');
        return;
      case 'toggle-section':
        // Here the control is the section's header, so its parent is what folds; clicks in the
        // body leave the section alone.
        control.parentElement?.classList.toggle('collapsed');
        return;
      case 'toggle-collapse':
        // Here the control is the whole section, body included. The event is passed along so that
        // double clicks and text selection inside it do not fold it.
        toggleCollapse(control, 'collapsed', event);
        return;
      case 'toggle-item':
        control.closest('.long')?.classList.toggle('collapsed');
    }
  }
}
