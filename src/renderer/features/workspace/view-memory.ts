// What the views of a tab must find again after they are unmounted (recent output, the last error,
// attached documents), one-shot hand-overs between views, and the registries of
// live screen analysers and snapshot managers per terminal id.
import { ref } from 'vue';
import { plainCopy, type StoreCore } from './store-context';
import { LAST_ERROR_MAX_CHARS, OUTPUT_BUFFER_LINES, WELCOME_COMPOSER_KEY, cutText, stripAnsi } from './tab-kinds';
import type { AiMessage, ComposerHandoff, ParsedDocument, WelcomeComposerDraft } from './types';

/**
 * Tested one by one against a whole raw chunk of output, so escape sequences are still in the
 * text. Keep the patterns free of the g flag: with it, test() would remember a position between
 * calls and could skip a match in the next chunk. The space in /cannot / is part of the pattern,
 * so the word at the very end of a chunk does not count.
 */
export const OUTPUT_ERROR_PATTERNS: readonly RegExp[] = [
  /error:/i,
  /错误/,
  /failed/i,
  /失败/,
  /exception/i,
  /异常/,
  /not found/i,
  /找不到/,
  /permission denied/i,
  /拒绝访问/,
  /command not found/i,
  /无法识别/,
  /cannot /i,
  /unable to/i,
];

/** The screen analyser of one terminal, as the store queries it. */
export interface ScreenService {
  getScreenContent?(): unknown;
  getLastNLines(count: number): string[];
  isAtPrompt?(): boolean;
  getCursorPosition?(): unknown;
  detectErrors?(argument?: unknown): unknown[];
}

export interface SnapshotManager {
  createSnapshot?(argument?: unknown): unknown;
  snapshotAndCompare?(): unknown;
  hasContentChanged?(): boolean;
  getNewOutputSinceLastSnapshot?(): unknown[];
  updateExternalState?(state: unknown): void;
}

/**
 * Colour sequences are removed here, on reading, and the stored entries keep them. The check on
 * count matters because slice(-0) is slice(0) and would return the whole buffer when zero lines
 * are asked for.
 */
function lastLines(buffer: readonly string[] | undefined, count: number): string[] {
  if (!buffer?.length || count <= 0) return [];
  return buffer.slice(-count).map(stripAnsi);
}

/**
 * Builds the state and methods over the given core. Output, errors, messages and attached
 * documents live on the tab object itself, while the welcome slot, the pending hand-overs and the
 * two registries belong to this closure. Methods that work on a tab look it up by id at every call
 * and, when it is gone, do nothing or return an empty default.
 */
export function viewMemory(core: StoreCore) {
  const tab = (id: string) => core.tabById(id);
  const welcomeDocs = ref<ParsedDocument[]>([]);
  const welcomeDraft = ref<WelcomeComposerDraft>({ text: '', images: [] });
  // Both pending maps are replaced by a new Map on a change instead of being altered in place.
  const pendingSchedulerTasks = ref(new Map<string, string>());
  const pendingComposerHandoffs = ref(new Map<string, ComposerHandoff>());
  const pendingFocusTabId = ref('');
  // Live objects outside the reactive state: their own changes must not re-render views.
  const screenServices = new Map<string, ScreenService>();
  const snapshotManagers = new Map<string, SnapshotManager>();

  /** A replayed screen is kept for the agent's context, but the errors in it were seen before. */
  function appendOutput(tabId: string, data: string, options: { replayed?: boolean } = {}): void {
    const t = tab(tabId);
    if (!t) return;
    // A chunk is split at newlines and its parts become separate entries; nothing is joined to the
    // entry before. 'ab' followed by 'c\n' gives 'ab', 'c' and ''.
    const buffer = [...(t.outputBuffer ?? []), ...data.split('\n')];
    t.outputBuffer = buffer.length > OUTPUT_BUFFER_LINES ? buffer.slice(-OUTPUT_BUFFER_LINES) : buffer;
    // The whole chunk is tested, not its single lines, so a match stores the complete chunk as the
    // error. A chunk without a match leaves the former error in place until clearError or a later
    // match.
    if (!options.replayed && OUTPUT_ERROR_PATTERNS.some((pattern) => pattern.test(data))) {
      // Stripping comes before cutting so that the character limit counts visible text and no
      // escape sequence is cut in half.
      t.lastError = { content: cutText(stripAnsi(data.trim()), LAST_ERROR_MAX_CHARS), timestamp: Date.now() };
    }
  }

  function getRecentOutput(tabId: string, count = 20): string {
    return lastLines(tab(tabId)?.outputBuffer, count).join('\n');
  }

  // The welcome key selects the closure's own list; other keys are taken as tab ids. The stored
  // array itself is returned, so the methods below build a new array instead of changing this one.
  const docsOf = (key: string): ParsedDocument[] =>
    key === WELCOME_COMPOSER_KEY ? welcomeDocs.value : (tab(key)?.uploadedDocs ?? []);
  const setDocs = (key: string, list: ParsedDocument[]) => {
    if (key === WELCOME_COMPOSER_KEY) welcomeDocs.value = list;
    else {
      const t = tab(key);
      if (t) t.uploadedDocs = list;
    }
  };

  // Returns a value and removes it, so a second call for the same key gives undefined. When the
  // key is absent the map is not replaced, and watchers of the ref are not triggered.
  function takeOnce<V>(map: { value: Map<string, V> }, key: string): V | undefined {
    const value = map.value.get(key);
    if (value !== undefined) {
      const next = new Map(map.value);
      next.delete(key);
      map.value = next;
    }
    return value;
  }

  // The last argument covers only a terminal without a registered analyser. An analyser that lacks
  // an optional method is handled by the callers, with ?. and ??.
  const withAnalyser = <R>(ptyId: string, use: (service: ScreenService) => R, otherwise: R): R => {
    const service = screenServices.get(ptyId);
    return service ? use(service) : otherwise;
  };
  const withManager = <R>(ptyId: string, use: (manager: SnapshotManager) => R, otherwise: R): R => {
    const manager = snapshotManagers.get(ptyId);
    return manager ? use(manager) : otherwise;
  };

  return {
    pendingSchedulerTasks,
    pendingComposerHandoffs,
    pendingFocusTabId,
    appendOutput,
    clearError(tabId: string) {
      const t = tab(tabId);
      if (t) delete t.lastError;
    },
    updateSelectedText(tabId: string, selected: string) {
      const t = tab(tabId);
      if (t) t.selectedText = selected;
    },
    getRecentOutput,

    getAiMessages: (tabId: string): AiMessage[] => tab(tabId)?.aiMessages ?? [],
    // The returned index is what updateAiMessage expects: 0 for the first message, 1 for the next.
    // It stays valid until the messages are cleared, since this module only appends. For an
    // unknown tab the result is -1, which matches no message there.
    addAiMessage(tabId: string, message: AiMessage): number {
      const t = tab(tabId);
      if (!t) return -1;
      t.aiMessages = [...(t.aiMessages ?? []), message];
      return t.aiMessages.length - 1;
    },
    updateAiMessage(tabId: string, index: number, content: string) {
      const message = tab(tabId)?.aiMessages?.[index];
      if (message) message.content = content;
    },
    clearAiMessages(tabId: string) {
      const t = tab(tabId);
      if (t) t.aiMessages = [];
    },
    setAiLoading(tabId: string, flag: boolean) {
      const t = tab(tabId);
      if (t) t.aiLoading = flag;
    },

    getUploadedDocs: (key: string): ParsedDocument[] => docsOf(key),
    setUploadedDocs: (key: string, list: ParsedDocument[]) => setDocs(key, [...list]),
    addUploadedDocs: (key: string, list: ParsedDocument[]) => setDocs(key, [...docsOf(key), ...list]),
    // An index outside the list removes nothing.
    removeUploadedDoc: (key: string, index: number) => setDocs(key, docsOf(key).filter((_, i) => i !== index)),
    clearUploadedDocs: (key: string) => setDocs(key, []),
    transferUploadedDocs(from: string, to: string) {
      const source = docsOf(from);
      // An empty source returns early, so neither slot is written.
      if (source.length === 0) return;
      // The documents are copied and appended after those already at the target, and only then is
      // the source emptied. A target holding [a] that receives [b] ends as [a, b].
      setDocs(to, [...docsOf(to), ...plainCopy(source)]);
      setDocs(from, []);
    },

    // Images are copied one level deep on reading as on writing, so a caller can change an image's
    // own fields without touching the draft. Nested objects would still be shared.
    getWelcomeComposerDraft: (): WelcomeComposerDraft => ({
      text: welcomeDraft.value.text,
      images: welcomeDraft.value.images.map((image) => ({ ...image })),
    }),
    setWelcomeComposerDraft(draftText: string, images: Array<Record<string, unknown>>) {
      welcomeDraft.value = { text: draftText, images: images.map((image) => ({ ...image })) };
    },
    clearWelcomeComposerDraft() {
      welcomeDraft.value = { text: '', images: [] };
    },

    setPendingSchedulerTask(tabId: string, task: string | undefined) {
      // An empty task is ignored; it does not cancel one set earlier for the tab.
      if (!task) return;
      pendingSchedulerTasks.value = new Map(pendingSchedulerTasks.value).set(tabId, task);
    },
    consumePendingSchedulerTask: (tabId: string): string | undefined => takeOnce(pendingSchedulerTasks, tabId),
    setPendingComposerHandoff(tabId: string, handoff: ComposerHandoff) {
      // A second hand-over for the same tab replaces the one still waiting.
      pendingComposerHandoffs.value = new Map(pendingComposerHandoffs.value).set(tabId, handoff);
    },
    consumePendingComposerHandoff: (tabId: string): ComposerHandoff | undefined => takeOnce(pendingComposerHandoffs, tabId),
    focusTerminal(tabId?: string, activeTabId = '') {
      // An empty tabId counts as missing because of ||, and '' as the result means that no focus
      // is pending.
      pendingFocusTabId.value = tabId || activeTabId;
    },
    clearPendingFocus() {
      pendingFocusTabId.value = '';
    },

    registerScreenService(ptyId: string, service: ScreenService) {
      screenServices.set(ptyId, service);
    },
    unregisterScreenService(ptyId: string) {
      screenServices.delete(ptyId);
    },
    getScreenService: (ptyId: string): ScreenService | undefined => screenServices.get(ptyId),
    getScreenContent: (ptyId: string): unknown => withAnalyser(ptyId, (s) => s.getScreenContent?.(), undefined),
    getScreenLastNLines(ptyId: string, count: number): string[] {
      const service = screenServices.get(ptyId);
      // A registered analyser has the last word even when it returns no lines. The buffer is
      // consulted only without one, and the tab is then found by its terminal id, not its tab id.
      if (service) return service.getLastNLines(count);
      return lastLines(core.tabs.value.find((t) => t.ptyId === ptyId)?.outputBuffer, count);
    },
    isTerminalAtPrompt: (ptyId: string): boolean => withAnalyser(ptyId, (s) => s.isAtPrompt?.() ?? false, false),
    getCursorPosition: (ptyId: string): unknown => withAnalyser(ptyId, (s) => s.getCursorPosition?.(), undefined),
    detectScreenErrors: (ptyId: string, argument?: unknown): unknown[] => withAnalyser(ptyId, (s) => s.detectErrors?.(argument) ?? [], []),

    registerSnapshotManager(ptyId: string, manager: SnapshotManager) {
      snapshotManagers.set(ptyId, manager);
    },
    unregisterSnapshotManager(ptyId: string) {
      snapshotManagers.delete(ptyId);
    },
    getSnapshotManager: (ptyId: string): SnapshotManager | undefined => snapshotManagers.get(ptyId),
    createSnapshot: (ptyId: string, argument?: unknown): unknown => withManager(ptyId, (m) => m.createSnapshot?.(argument), undefined),
    snapshotAndCompare: (ptyId: string): unknown => withManager(ptyId, (m) => m.snapshotAndCompare?.(), undefined),
    // The unknown case counts as changed, both without a manager and with one that cannot tell, so
    // a caller does not mistake it for an unchanged screen.
    hasContentChanged: (ptyId: string): boolean => withManager(ptyId, (m) => m.hasContentChanged?.() ?? true, true),
    getNewOutputSinceLastSnapshot: (ptyId: string): unknown[] => withManager(ptyId, (m) => m.getNewOutputSinceLastSnapshot?.() ?? [], []),
    updateSnapshotExternalState(ptyId: string, state: unknown) {
      snapshotManagers.get(ptyId)?.updateExternalState?.(state);
    },
  };
}
