// The recent list's state and actions: listing, title filter, full-text search, open, rename, pin, delete.
import { computed, onBeforeUnmount, onMounted, reactive, ref, watch, type Ref } from 'vue';
import type { AgentHistorySummary } from '../../../shared/agent-types';
import { historySummaryOf } from '../../../shared/history-summary';
import { useBridge } from '../../../bridge/page/use-bridge';
import { useConfigStore } from '../../common/config/config.store';
import { useConfirm } from '../../common/confirm';
import { createRendererLogger } from '../../common/page-logger';
import { useToast } from '../../common/toast';
import { getMessageLanguage, useMessages } from '../../messages/i18n';
import { appendSearchHit, conversationDisplayTitle } from '../conversation/model/step-display';
import { isTabOnScreenIn } from '../conversation/controller/workspace-store';
import { isHubConversation, useAgentStateStore, useTabsStore, type WorkspaceTab } from '../workspace';
import { useConversationWarmup } from './conversation-warmup';
import {
  buildRows,
  groupByDay,
  HIT_LIMIT_STEP,
  rowStatusOf,
  SEARCH_REQUEST_PREFIX,
  SILENT_RELOAD_MS,
  VISIBLE_ROWS_START,
  VISIBLE_ROWS_STEP,
  type RowStatusRecord,
} from './recent-rows';

const log = createRendererLogger('RecentConversations');

/**
 * Ties the listing, search, rename, delete, open and pre-load helpers to one set of refs. It must
 * run during component setup, since it registers mount and unmount hooks.
 */
export function useRecentConversations(options: { now?: () => number } = {}) {
  const now = options.now ?? Date.now;
  const bridge = useBridge();
  const history = bridge.history;
  const config = useConfigStore();
  const terminal = useTabsStore();
  const agentState = useAgentStateStore();
  const toast = useToast();
  const confirm = useConfirm();
  const { t } = useMessages();

  const listing = ref<AgentHistorySummary[]>([]);
  const loading = ref(false);
  const loadedOnce = ref(false);
  const filter = ref('');
  const searchOpen = ref(false);
  const visibleRows = ref(VISIBLE_ROWS_START);
  const { fullText, searching, search, startFullText, cancelSearch, addHit, loadMore } = useFullTextSearch(history, filter, visibleRows);
  const menu = reactive({ shown: false, x: 0, y: 0, entry: null as AgentHistorySummary | null });
  // Row building and day grouping read this ref instead of the live time, so they move on when a
  // load refreshes it, not by themselves.
  const clock = ref(now());

  const tabs = computed(() => terminal.tabs as readonly WorkspaceTab[]);
  const sections = computed(() =>
    buildRows({
      listing: listing.value,
      hits: search.hits,
      tabs: tabs.value.map((tab) => ({ id: tab.id, type: tab.type, isRemote: tab.isRemote, isPromoted: tab.isPromoted, agentState: agentState.getAgentState(tab.id) })),
      pinnedIds: config.pinnedConversationIds,
      filter: filter.value,
      fullText: fullText.value,
      visibleRows: visibleRows.value,
      now: clock.value,
      translate: t,
    }),
  );
  const groups = computed(() => groupByDay(sections.value.rows, clock.value, getMessageLanguage(), t));
  const shownIds = computed(() => [...sections.value.pinned, ...sections.value.rows].map((entry) => entry.id));
  // In full-text mode the search reply says whether more exists; under the title filter it is the
  // row builder, which cuts at visibleRows.
  const showLoadMore = computed(() => (fullText.value ? search.hasMore : sections.value.more));
  const isPinned = (id: string) => config.pinnedConversationIds.includes(id);
  const titleOf = (entry: AgentHistorySummary) => conversationDisplayTitle(entry, t);

  // A terminal conversation belongs to the terminal tab whose id is its agent key.
  function terminalTabOf(entry: { terminalType?: string; agentKey?: string }): WorkspaceTab | undefined {
    if ((entry.terminalType !== 'local' && entry.terminalType !== 'ssh') || !entry.agentKey) return undefined;
    return tabs.value.find((tab) => (tab.type === 'local' || tab.type === 'ssh') && tab.id === entry.agentKey);
  }
  // A tab already showing this history id wins; the terminal tab with the matching agent key is
  // the second choice.
  const holderOf = (entry: AgentHistorySummary) => agentState.findTabByHistoryId(entry.id) ?? terminalTabOf(entry);
  const onScreen = (tab: WorkspaceTab | undefined) => !!tab && isTabOnScreenIn(terminal, tab.id);

  function statusOf(entry: AgentHistorySummary): RowStatusRecord {
    const holder = agentState.findTabByHistoryId(entry.id);
    return rowStatusOf(agentState.historyConversationMetaBySessionId.get(entry.id), holder, onScreen(holder));
  }
  const isActive = (entry: AgentHistorySummary) => onScreen(holderOf(entry));
  const { renaming, startRename, commitRename, cancelRename } = useRename({ history, titleOf, setListedTitle, failed: () => toast.error(t('common.operationFailed')) });
  const remove = (entry: AgentHistorySummary) =>
    removeConversation({ entry, history, config, terminal, agentState, confirm, toast, t, titleOf, listing, fullText, search, renaming, cancelRename });

  // Guards non-silent loads against each other. Silent loads neither check nor set it, and leave
  // the loading flag alone.
  let loadRunning = false;
  async function load(silent = false): Promise<void> {
    // While a title is being edited a load is skipped, not postponed, so the rows are not replaced
    // under the open editor.
    if (renaming.id) return;
    if (!silent && loadRunning) return;
    if (!silent) {
      loadRunning = true;
      loading.value = true;
    }
    try {
      // The preferences come first because the pruning below reads the pinned ids.
      if (!silent) await config.loadConversationPreferences();
      listing.value = ((await history.listAgentSummaries(true)) ?? []) as AgentHistorySummary[];
      clock.value = now();
      // A silent reload keeps the rows the user has already expanded.
      if (!silent) visibleRows.value = VISIBLE_ROWS_START;
      // Pruning needs a non-empty listing; with an empty one, the pins of conversations not open
      // in a tab would be dropped.
      if (listing.value.length > 0) {
        const known = new Set(listing.value.map((entry) => entry.id));
        // Sessions open in tabs count as known even when not listed. With pins a, b, c, a listing
        // holding a and a tab on b, the kept pins are a and b, written back once.
        for (const tab of tabs.value) {
          const sessionId = agentState.getAgentState(tab.id)?.sessionId;
          if (sessionId) known.add(sessionId);
        }
        const kept = config.pinnedConversationIds.filter((id) => known.has(id));
        // A pin list that cannot be written back leaves the listing as it is.
        if (kept.length !== config.pinnedConversationIds.length) await config.savePinnedConversationIds(kept).catch((error) => log.warn('Failed to prune pinned conversations:', error));
      }
    } catch (error) {
      log.error('Failed to load conversation summaries:', error);
      // After a failed silent reload the old rows stay on screen; a failed full load empties the
      // list.
      if (!silent) listing.value = [];
    } finally {
      if (!silent) {
        loading.value = false;
        loadRunning = false;
        loadedOnce.value = true;
      }
    }
  }

  let reloadTimer: ReturnType<typeof setTimeout> | undefined;
  // Each call restarts the timer, so a burst of agent events ends in one reload, SILENT_RELOAD_MS
  // after the last of them.
  function scheduleSilentReload(): void {
    if (reloadTimer) clearTimeout(reloadTimer);
    reloadTimer = setTimeout(() => {
      reloadTimer = undefined;
      void load(true);
    }, SILENT_RELOAD_MS);
  }

  // Updates the row and the title of the tab holding the conversation, without writing to history.
  // Callers use it once the title is settled elsewhere.
  function setListedTitle(id: string, title: string): void {
    listing.value = listing.value.map((entry) => (entry.id === id ? { ...entry, title } : entry));
    const holder = agentState.findTabByHistoryId(id);
    if (holder) agentState.setAgentSessionTitle(holder.id, title);
  }

  const warmup = useConversationWarmup({
    // Read when the warmup loop starts picking, so it sees the list as then shown: pinned
    // conversations first, then the other rows.
    candidates: () => shownIds.value,
    isHeld: (id) => !!agentState.findTabByHistoryId(id),
    fetchRecord: (id) => history.getAgentRecordById(id),
    warm: (record) => agentState.warmHistoryConversation(record),
  });

  const { openingId, open } = useOpenConversation({ terminal, agentState, history, toast, t, warmup, holderOf, terminalTabOf, renaming });

  async function togglePin(entry: AgentHistorySummary): Promise<void> {
    try {
      await config.togglePinConversation(entry.id);
    } catch (error) {
      log.error('Failed to toggle pin:', error);
      toast.error(t('common.operationFailed'));
    }
  }

  const offs: Array<() => void> = [];
  onMounted(() => {
    void load();
    offs.push(
      bridge.agent.onRunning(() => scheduleSilentReload()),
      bridge.agent.onComplete(() => scheduleSilentReload()),
      bridge.agent.onError(() => scheduleSilentReload()),
      history.onSearchMatch((event) => {
        // Accepts matches of the newest search only. Cancelling raises seq too, so events still on
        // their way for the old request no longer fit.
        if (event.requestId === `${SEARCH_REQUEST_PREFIX}${search.seq}` && fullText.value) addHit(event.summary as AgentHistorySummary);
      }),
      history.onConversationTitle((event) => {
        // The new title shows at once; the delayed reload then brings the listing in line with
        // what is stored.
        setListedTitle(event.sessionId, event.title);
        scheduleSilentReload();
      }),
    );
  });
  // Pre-loading waits for the first non-empty listing, since before that there are no candidates.
  // Later changes may call start again, which ignores repeats.
  const stopWarmupWatch = watch(
    () => listing.value.length > 0,
    (nonEmpty) => {
      if (nonEmpty) warmup.start();
    },
  );
  onBeforeUnmount(() => {
    if (reloadTimer) clearTimeout(reloadTimer);
    // splice empties the array while handing out its functions, so each listener is removed once.
    for (const off of offs.splice(0)) off();
    stopWarmupWatch();
    // Sent whether or not a search is running. A rejection is swallowed, as the component is going
    // away.
    void Promise.resolve(history.abortSearchAgentRecords()).catch(() => undefined);
    warmup.stop();
  });

  return {
    t,
    listing,
    loading,
    loadedOnce,
    filter,
    searchOpen,
    fullText,
    searching,
    search,
    sections,
    groups,
    showLoadMore,
    openingId,
    renaming,
    menu,
    clock,
    isPinned,
    isActive,
    statusOf,
    titleOf,
    load,
    startFullText,
    cancelSearch,
    loadMore,
    open,
    startRename,
    commitRename,
    cancelRename,
    togglePin,
    remove,
    warmup,
  };
}

type HistoryFamily = ReturnType<typeof useBridge>['history'];

/** The full-text search over stored conversations: hits arrive as they match, more on request. */
function useFullTextSearch(history: HistoryFamily, filter: Ref<string>, visibleRows: Ref<number>) {
  const fullText = ref(false);
  const searching = ref(false);
  // seq names the newest search and is compared after each await. limit is the total number of
  // hits asked for, not a page size, and liveCount is handed to appendSearchHit with each new hit.
  const search = reactive({ seq: 0, hits: [] as AgentHistorySummary[], liveCount: 0, total: 0, hasMore: false, limit: HIT_LIMIT_STEP });

  function resetSearch(): void {
    search.hits = [];
    search.liveCount = 0;
    search.total = 0;
    search.hasMore = false;
  }

  // Raising seq first makes any reply still pending stale, so it cannot refill the state cleared
  // here. The abort is a request to the backend whose outcome nothing waits for.
  function cancelSearch(): void {
    search.seq += 1;
    fullText.value = false;
    searching.value = false;
    resetSearch();
    search.limit = HIT_LIMIT_STEP;
    void Promise.resolve(history.abortSearchAgentRecords()).catch(() => undefined);
  }

  function addHit(summary: AgentHistorySummary): void {
    // Live matches and the records of the final reply both pass through here, so a conversation
    // can come in twice for one search; the helper returns the merged list and the updated count.
    const next = appendSearchHit(search.hits, search.liveCount, summary);
    search.hits = next.hits as AgentHistorySummary[];
    search.liveCount = next.liveCount;
  }

  async function requestSearch(seq: number): Promise<void> {
    try {
      const reply = await history.searchAgentRecords({
        keyword: filter.value.trim(),
        limit: search.limit,
        excludeWakeup: true,
        requestId: `${SEARCH_REQUEST_PREFIX}${seq}`,
      });
      // A newer search or a cancel has taken over the shared state, so this reply is dropped
      // whole. If search 1 answers after search 2 has started, 1 differs from 2 and nothing is
      // written.
      if (seq !== search.seq) return;
      for (const record of reply.records ?? []) addHit(historySummaryOf(record));
      search.total = reply.totalMatched;
      search.hasMore = reply.hasMore;
    } catch (error) {
      log.error('Failed to search conversations:', error);
      // When live matches have already arrived, a failure leaves them and the earlier totals in
      // place instead of presenting the search as empty.
      if (seq === search.seq && search.hits.length === 0) {
        search.total = 0;
        search.hasMore = false;
      }
    } finally {
      // The same check keeps an outdated request from ending the busy state of the one that
      // replaced it.
      if (seq === search.seq) searching.value = false;
    }
  }

  function startFullText(): void {
    // Blanks alone count as no keyword: a search in progress or on display is cancelled, and the
    // list returns to its starting length.
    if (!filter.value.trim()) {
      if (fullText.value || searching.value) cancelSearch();
      visibleRows.value = VISIBLE_ROWS_START;
      return;
    }
    // The number must be raised before the request goes out, as it becomes part of the request id.
    // The previous search is not aborted here; its late results fail the seq check.
    search.seq += 1;
    search.limit = HIT_LIMIT_STEP;
    fullText.value = true;
    resetSearch();
    searching.value = true;
    void requestSearch(search.seq);
  }

  // Results belong to the exact text that was searched, so an edit falls back to the title filter
  // until the search is started again.
  watch(filter, () => {
    visibleRows.value = VISIBLE_ROWS_START;
    if (fullText.value) cancelSearch();
  });

  function loadMore(): void {
    // A second request during a running one would share its seq, and the checks could not tell the
    // two replies apart.
    if (searching.value) return;
    if (fullText.value) {
      // Asks again from the top with a larger limit: one step at first, two after the first call,
      // three after the next. seq and the hits stay, so the reply adds to the rows already shown.
      search.limit += HIT_LIMIT_STEP;
      searching.value = true;
      void requestSearch(search.seq);
    } else {
      visibleRows.value += VISIBLE_ROWS_STEP;
    }
  }

  return { fullText, searching, search, startFullText, cancelSearch, addHit, loadMore };
}

interface RenameHost {
  history: HistoryFamily;
  titleOf(entry: AgentHistorySummary): string;
  setListedTitle(id: string, title: string): void;
  failed(): void;
}

/** Renaming a conversation in place. */
function useRename({ history, titleOf, setListedTitle, failed }: RenameHost) {
  // A non-null id means an edit is open. The list's load and open functions return early on it, so
  // it must be cleared on each way out.
  const renaming = reactive({ id: null as string | null, draft: '' });

  function startRename(entry: AgentHistorySummary): void {
    renaming.id = entry.id;
    renaming.draft = titleOf(entry);
  }

  async function commitRename(): Promise<void> {
    // Id and draft are copied before cancelRename wipes them below.
    const id = renaming.id;
    if (!id) return;
    const title = renaming.draft.trim();
    // Closed first, so the blur that follows Enter commits nothing twice.
    cancelRename();
    // An empty or blank draft closes the editor and keeps the old title, without an error message.
    if (!title) return;
    try {
      // The row changes after history confirms, so a refused or failed write needs no rollback;
      // both end in the same error message.
      const done = await history.setConversationTitle(id, title, { locked: true });
      if (!done) {
        failed();
        return;
      }
      setListedTitle(id, title);
    } catch (error) {
      log.error('Failed to rename conversation:', error);
      failed();
    }
  }

  function cancelRename(): void {
    renaming.id = null;
    renaming.draft = '';
  }

  return { renaming, startRename, commitRename, cancelRename };
}

interface RemoveHost {
  entry: AgentHistorySummary;
  history: HistoryFamily;
  config: ReturnType<typeof useConfigStore>;
  terminal: ReturnType<typeof useTabsStore>;
  agentState: ReturnType<typeof useAgentStateStore>;
  confirm: ReturnType<typeof useConfirm>;
  toast: ReturnType<typeof useToast>;
  t: ReturnType<typeof useMessages>['t'];
  titleOf(entry: AgentHistorySummary): string;
  listing: Ref<AgentHistorySummary[]>;
  fullText: Ref<boolean>;
  search: { hits: AgentHistorySummary[]; total: number };
  renaming: { id: string | null };
  cancelRename(): void;
}

/** Deletes a stored conversation after the user agrees; one a tab could still save back is kept. */
async function removeConversation(host: RemoveHost): Promise<void> {
  const { entry, history, config, terminal, agentState, confirm, toast, t, titleOf, listing, fullText, search, renaming, cancelRename } = host;
  const holder = agentState.findTabByHistoryId(entry.id);
  // Any tab but a hub conversation could save the record back while its agent runs.
  if (holder && !isHubConversation(holder)) {
    toast.warning(t('welcome.conversations.deleteBlockedTabOpen'));
    return;
  }
  // Taken before the dialog opens, so a reload while the user decides does not change which path
  // is followed.
  const listed = listing.value.some((item) => item.id === entry.id);
  const confirmed = await confirm.confirm({
    title: t('welcome.conversations.deleteTitle'),
    message: t('welcome.conversations.confirmDelete', { title: titleOf(entry) }),
    type: 'danger',
    confirmText: t('welcome.conversations.delete'),
    cancelText: t('common.cancel'),
  });
  if (!confirmed) return;
  // An entry outside the listing is not deleted from history; agreeing just closes the hub tab
  // that holds it, if there is one.
  if (!listed) {
    if (holder) await terminal.closeTab(holder.id, true);
    return;
  }
  try {
    const deleted = await history.deleteAgentRecord(entry.id);
    if (!deleted) {
      toast.error(t('ai.agentWelcome.historyRecordMissing'));
      return;
    }
    // Looked up anew, because the conversation may have been opened or closed during the dialog
    // and the deletion. The tab is closed after the delete succeeded, so a refused one leaves it
    // open.
    const stillHeld = agentState.findTabByHistoryId(entry.id);
    if (stillHeld && isHubConversation(stillHeld)) await terminal.closeTab(stillHeld.id, true);
    listing.value = listing.value.filter((item) => item.id !== entry.id);
    if (fullText.value) {
      const before = search.hits.length;
      search.hits = search.hits.filter((hit) => hit.id !== entry.id);
      // total falls only when a hit really left the list, and not below zero: of 2 matches,
      // deleting one that is shown leaves 1.
      if (search.hits.length < before && search.total > 0) search.total -= 1;
    }
    // Comes after the record is gone, so a failed deletion leaves the conversation's metadata in
    // place.
    await config.removeConversationMetadata(entry.id);
    if (renaming.id === entry.id) cancelRename();
  } catch (error) {
    log.error('Failed to delete conversation:', error);
    toast.error(t('common.operationFailed'));
  }
}

interface OpenHost {
  terminal: ReturnType<typeof useTabsStore>;
  agentState: ReturnType<typeof useAgentStateStore>;
  history: HistoryFamily;
  toast: ReturnType<typeof useToast>;
  t: ReturnType<typeof useMessages>['t'];
  warmup: ReturnType<typeof useConversationWarmup>;
  holderOf(entry: AgentHistorySummary): WorkspaceTab | undefined;
  terminalTabOf(entry: { terminalType?: string; agentKey?: string }): WorkspaceTab | undefined;
  renaming: { id: string | null };
}

/** Opening a listed conversation: the tab that holds it, else its record restored, one at a time. */
function useOpenConversation({ terminal, agentState, history, toast, t, warmup, holderOf, terminalTabOf, renaming }: OpenHost) {
  // Id of the conversation being restored, which also serves as the lock against opening a second
  // one.
  const openingId = ref<string | null>(null);

  async function activate(tab: WorkspaceTab): Promise<void> {
    // Hub conversations are focused through their own call. Other tabs are made active, and
    // terminal tabs must also reveal the AI panel, where the conversation is shown.
    if (isHubConversation(tab)) terminal.focusHubConversation(tab.id);
    else {
      terminal.setActiveTab(tab.id);
      if (tab.type === 'local' || tab.type === 'ssh') terminal.requestTerminalAiPanelReveal(tab.id);
    }
    const sessionId = agentState.getAgentState(tab.id)?.sessionId;
    if (sessionId) await agentState.hydrateConversationSkillsFromSession(tab.id, sessionId);
  }

  async function open(entry: AgentHistorySummary): Promise<void> {
    // Clicks during a rename or another restore are ignored, not queued.
    if (renaming.id || openingId.value) return;
    const holder = holderOf(entry);
    if (holder) {
      await activate(holder);
      return;
    }
    // Set before the first await of the restore, so a quick second click already meets the lock.
    openingId.value = entry.id;
    try {
      // Joins a pre-load under way instead of fetching the same record twice. The holder is then
      // looked up again; if the pre-load gave no tab, the normal fetch below takes over.
      const warming = warmup.waitIfWarming(entry.id);
      if (warming) {
        await warming;
        const warmed = holderOf(entry);
        if (warmed) {
          await activate(warmed);
          return;
        }
      }
      const record = await history.getAgentRecordById(entry.id);
      if (!record) {
        toast.error(t('ai.agentWelcome.historyRecordMissing'));
        return;
      }
      // The summary found no tab earlier, but the full record carries its own terminal type and
      // agent key, so it is matched once more before a history conversation is opened.
      const terminalTab = terminalTabOf(record);
      if (terminalTab) {
        terminal.setActiveTab(terminalTab.id);
        terminal.requestTerminalAiPanelReveal(terminalTab.id);
        agentState.hydrateConversationSkills(terminalTab.id, record);
      } else {
        agentState.openHistoryConversation(record);
      }
    } catch (error) {
      log.error('Failed to open conversation:', error);
      toast.error(t('ai.agentWelcome.historyRecordMissing'));
    } finally {
      // Released on success, a missing record, an error and the early return after a pre-load;
      // otherwise no further conversation could be restored.
      openingId.value = null;
    }
  }

  return { openingId, open };
}
