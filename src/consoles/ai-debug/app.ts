// The console page: the model, the list and the controls wired together, fed by the AI debug log.

import type { AiDebugLogEntry } from '../../shared/ai-types';
import type { AppBridge } from '../../bridge/contracts';
import { IPCBridge } from './ipc-bridge';
import { EventBus } from './model/event-bus';
import { FILTER_CHIPS, FilterManager, SearchManager } from './model/filters';
import type { LogEntry } from './model/log-entry';
import { LogStore, type LogStats } from './model/log-store';
import { setPageCopy, writeClipboardFallback } from './render/dom';
import { LogRenderer } from './render/log-renderer';
import { MarkdownRenderer } from './render/markdown';
import { tx } from './texts';
import { ToastManager } from './toast';

/**
 * How long after the first answer the log file's path is asked for again, in milliseconds.
 */
const PATH_RECHECK_MS = 1000;

export interface AIDebugAppOptions {
  bridge?: AppBridge;
  /** Opens a web address outside the console; the window's new-window rule hands it to the system browser. */
  openWindow?: (url: string) => void;
}

/**
 * Throws on a missing id, so a page and script that no longer match fail with the id's name and
 * not with a null error later. The element type is the caller's claim and is not checked.
 */
const byId = <T extends HTMLElement>(root: Document, id: string) => {
  const found = root.getElementById(id);
  if (!found) throw new Error(`the console page has no #${id}`);
  return found as T;
};

/**
 * Wires the page through the bus: bridge messages arrive as `ipc:*` events, pass `addOnce` into
 * the store, and the `log:*`, `logs:cleared` and `stats:changed` events redraw the list and the
 * counters. Filter and search changes leave the store alone and redraw the list from it.
 */
export class AIDebugApp {
  readonly bus = new EventBus();
  readonly store = new LogStore(this.bus);
  readonly markdown = new MarkdownRenderer();
  readonly toast: ToastManager;
  readonly ipc: IPCBridge;
  readonly filter = new FilterManager(this.bus);
  readonly search = new SearchManager(this.bus);
  readonly renderer: LogRenderer;
  autoScroll = true;
  /** The initial fetch is under way: live entries wait, so a merged stream keeps its order. */
  private loading = true;
  /**
   * Live entries in order of arrival, kept until `_loadInitialData` has added the fetched ones.
   */
  private held: AiDebugLogEntry[] = [];
  /**
   * Ids already handed to the store. It must be emptied together with the store, or an entry sent
   * again after a clear would be dropped.
   */
  private readonly seen = new Set<string>();
  private readonly list: HTMLElement;
  /**
   * Resolves once the first fetch is merged and the path has been shown; a failed fetch resolves
   * it too. The later path check is not waited for.
   */
  readonly ready: Promise<void>;

  constructor(
    private readonly doc: Document,
    private readonly options: AIDebugAppOptions = {},
  ) {
    this.toast = new ToastManager(byId(doc, 'toast'));
    this.ipc = new IPCBridge(this.bus, options.bridge);
    this.list = byId(doc, 'logList');
    this.renderer = new LogRenderer(this.bus, this.store, this.list, this.markdown, {
      switchTab: (group, tab) => this.switchTab(group, tab),
      copyRaw: (id) => this.copyRaw(id),
    });
    setPageCopy((text) => this._copyToClipboard(text), (message, kind) => this.toast.show(message, kind));
    this._setupEventListeners();
    this._setupUIBindings();
    // Comes after the listeners are set up, because the bus drops an event that has no listener.
    // The fetch is sent before the constructor returns.
    this.ready = this._loadInitialData();
  }

  private shown(entry: LogEntry): boolean {
    return this.filter.matchesFilter(entry) && this.search.matchesSearch(entry);
  }

  private addOnce(entry: AiDebugLogEntry): void {
    if (!entry || typeof entry !== 'object') return;
    // An entry without an id cannot be recognised as a repeat, so it is added each time it comes.
    if (entry.id) {
      if (this.seen.has(entry.id)) return;
      this.seen.add(entry.id);
    }
    this.store.addLog(entry);
  }

  private clearStore(): void {
    this.seen.clear();
    // Entries still waiting for the first fetch came before the clear, so they go as well.
    this.held = [];
    this.store.clear();
  }

  private _setupEventListeners(): void {
    const { bus } = this;
    bus.on('log:added', (e) => {
      const entry = e as LogEntry;
      // A hidden entry is still in the store and appears when a filter or search change redraws
      // the list.
      if (!this.shown(entry)) return;
      this.renderer.appendLog(entry);
      if (this.autoScroll) this.renderer.scrollToBottom();
    });
    bus.on('log:updated', (e) => {
      const entry = e as LogEntry;
      if (!this.shown(entry)) return;
      this.renderer.updateLog(entry);
      if (this.autoScroll) this.renderer.scrollToBottom();
    });
    bus.on('log:removed', (e) => this.renderer.removeLog(e as LogEntry));
    bus.on('logs:cleared', () => this._renderFilteredLogs());
    bus.on('stats:changed', () => this._updateStats());
    bus.on('filter:changed', () => this._renderFilteredLogs());
    bus.on('search:changed', () => this._renderFilteredLogs());
    bus.on('ipc:log', (e) => {
      if (this.loading) this.held.push(e as AiDebugLogEntry);
      else this.addOnce(e as AiDebugLogEntry);
    });
    bus.on('ipc:clear', () => this.clearStore());
    bus.on('entry:copy', (e) => void this._copyToClipboard(JSON.stringify((e as LogEntry).toJSON(), null, 2)));
  }

  private _setupUIBindings(): void {
    const doc = this.doc;
    const autoScroll = byId<HTMLInputElement>(doc, 'autoScroll');
    autoScroll.addEventListener('change', () => (this.autoScroll = autoScroll.checked));
    const markdown = byId(doc, 'markdownToggle');
    markdown.addEventListener('click', () => {
      // `toggle` returns the new state, which sets the button's look; the redraw is needed because
      // entries already drawn keep their old form.
      markdown.classList.toggle('active', this.markdown.toggle());
      this._renderFilteredLogs();
    });
    byId(doc, 'copyAll').addEventListener('click', () => void this._copyAllLogs());
    byId(doc, 'openLogDir').addEventListener('click', async () => {
      // A failed request counts as no directory, and nothing is opened.
      const dir = await this.ipc.getLogDir().catch(() => undefined);
      if (dir) this.ipc.openPath(dir);
    });
    byId(doc, 'clearLogs').addEventListener('click', () => {
      // The list empties at once, without waiting for the bridge; if the bridge then fails, that
      // is logged and the list stays empty.
      this.clearStore();
      this.ipc.clearLogs().catch((error: unknown) => console.error('Clearing the log failed:', error));
    });
    byId(doc, 'copyPath').addEventListener('click', () => {
      const path = byId(doc, 'logFilePath').textContent ?? '';
      // The two placeholder texts shown in place of a path are not worth copying, so they are
      // compared in the page's current language.
      if (path && path !== tx('pathPending') && path !== tx('pathNone')) void this._copyToClipboard(path);
    });

    const bar = byId(doc, 'filterBar');
    bar.replaceChildren(
      ...FILTER_CHIPS.map((chip) => {
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = `filter-chip${chip.value === this.filter.currentFilter ? ' active' : ''}`;
        button.dataset.filter = chip.value;
        button.textContent = tx(chip.label);
        return button;
      }),
    );
    bar.addEventListener('click', (event) => {
      // One listener on the bar serves the chips; a click in the gap between them finds no chip
      // and changes nothing.
      const chip = event.target instanceof Element ? event.target.closest<HTMLElement>('.filter-chip') : null;
      if (!chip?.dataset.filter) return;
      for (const other of bar.querySelectorAll('.filter-chip')) other.classList.toggle('active', other === chip);
      // Emits `filter:changed`, so the list is redrawn before this call returns.
      this.filter.choose(chip.dataset.filter);
    });

    const input = byId<HTMLInputElement>(doc, 'searchInput');
    const clear = byId(doc, 'searchClear');
    // Goes by the trimmed query and not by the field's text: typing two spaces leaves the query
    // empty and the button hidden.
    const showClear = () => (clear.hidden = this.search.query === '');
    input.addEventListener('input', () => {
      this.search.setInput(input.value);
      showClear();
    });
    clear.addEventListener('click', () => {
      input.value = '';
      this.search.clear();
      showClear();
    });
    showClear();

    // A link in rendered text never navigates the console: web addresses open outside it, others do nothing.
    const onLink = (event: MouseEvent) => {
      const link = event.target instanceof Element ? event.target.closest('a') : null;
      if (!link || !this.list.contains(link)) return;
      // Runs before the address is looked at, so mail and relative links are stopped as well.
      event.preventDefault();
      // The attribute as written, not `link.href`: the browser would resolve `other.html` against
      // the page's address, and it could then pass the web address test.
      const href = link.getAttribute('href') ?? '';
      if (/^https?:\/\//i.test(href)) (this.options.openWindow ?? ((url) => doc.defaultView?.open(url, '_blank', 'noopener')))(href);
    };
    // Caught before the shell's own link handling; a middle click would otherwise open a tab.
    doc.defaultView?.addEventListener('click', onLink, true);
    doc.defaultView?.addEventListener('auxclick', onLink, true);
  }

  async _loadInitialData(): Promise<void> {
    let fetched: AiDebugLogEntry[] | undefined;
    try {
      fetched = await this.ipc.getLogs();
    } catch (error) {
      console.error('Loading the log failed:', error);
    }
    // From here to the end of the second loop nothing is awaited, so no live entry can slip in
    // between. With 0, 1, 2 fetched and 2, 3 held, the store receives 0, 1, 2, 3, the second 2
    // being dropped by `addOnce`.
    const live = this.held;
    this.held = [];
    this.loading = false;
    for (const entry of fetched ?? []) this.addOnce(entry);
    for (const entry of live) this.addOnce(entry);
    // After a failed fetch the held entries have still been added, but the path keeps the page's
    // pending text.
    if (!fetched) return;
    await this.showLogFilePath();
    setTimeout(() => void this.showLogFilePath(), PATH_RECHECK_MS);
  }

  private async showLogFilePath(): Promise<void> {
    const path = await this.ipc.getLogFilePath().catch(() => undefined);
    // An empty path and a failed request both show the "none" text.
    byId(this.doc, 'logFilePath').textContent = path || tx('pathNone');
  }

  _renderFilteredLogs(): void {
    const shown = this.store.logs.filter((entry) => this.shown(entry));
    // The message for no matches needs a query to name; a type chip that matches nothing renders
    // an empty list instead.
    if (shown.length === 0 && this.search.query) this.renderer.renderEmpty(this.search.query);
    else this.renderer.render(shown);
    if (this.autoScroll) this.renderer.scrollToBottom();
  }

  _updateStats(stats: LogStats = this.store.stats): void {
    byId(this.doc, 'statRequests').textContent = String(stats.requests);
    byId(this.doc, 'statToolCalls').textContent = String(stats.toolCalls);
    byId(this.doc, 'statErrors').textContent = String(stats.errors);
    byId(this.doc, 'streamingIndicator').hidden = !this.store.isStreaming();
  }

  switchTab(group: string, tab: string): void {
    // Compares the data value instead of building a selector from it, so a group name with quotes
    // or brackets needs no escaping.
    const tabs = [...this.list.querySelectorAll<HTMLElement>('[data-tab-group]')].find((g) => g.dataset.tabGroup === group);
    if (!tabs) return;
    // `:scope >` reaches just this group's own buttons and panels, so a group nested inside a
    // panel keeps its selected tab.
    for (const button of tabs.querySelectorAll<HTMLElement>(':scope > .tab-bar > .tab')) button.classList.toggle('active', button.dataset.tab === tab);
    for (const panel of tabs.querySelectorAll<HTMLElement>(':scope > .tab-panel')) panel.hidden = panel.dataset.panel !== tab;
  }

  copyRaw(entryId: string): void {
    const entry = this.store.findById(entryId);
    if (entry) void this._copyToClipboard(JSON.stringify(entry.toJSON(), null, 2));
  }

  async _copyToClipboard(text: string): Promise<boolean> {
    // A missing bridge, a missing clipboard function and a failed write all lead on to the page's
    // own fallback.
    if (this.ipc.isAvailable && (await this.ipc.writeClipboard(text))) {
      this.toast.show(tx('copied'), 'success');
      return true;
    }
    if (await writeClipboardFallback(text)) {
      this.toast.show(tx('copied'), 'success');
      return true;
    }
    console.error('Copying to the clipboard failed');
    return false;
  }

  async _copyAllLogs(): Promise<void> {
    const entries = this.store.allLogs();
    if (entries.length === 0) {
      this.toast.show(tx('nothingToCopy'));
      return;
    }
    const text = entries.map((e) => `[${new Date(e.timestamp).toISOString()}] [${e.type}] ${JSON.stringify(e.data)}`).join('\n');
    // Shown after the general "copied" message and replaces it with the number of entries.
    if (await this._copyToClipboard(text)) this.toast.show(tx('copiedLogs', { n: entries.length }), 'success');
  }
}

