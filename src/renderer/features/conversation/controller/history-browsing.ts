// The conversation panel's history: the few recent conversations, and the history dialog with a
// local title filter and a full-text search whose hits stream in. A sequence number orders the
// searches: hits and replies of an older number are dropped.
import { computed, reactive, ref } from 'vue';
import type { AgentHistorySummary, AgentRecord } from '../../../../shared/agent-types';
import { historySummaryOf } from '../../../../shared/history-summary';
import type { AppBridge } from '../../../../bridge/contracts';
import { appendSearchHit, conversationDisplayTitle } from '../model/step-display';
import { log, t } from './conversation-types';

/**
 * Serves both modes: the step by which the local list grows and the step by which the search limit
 * is raised.
 */
export const HISTORY_PAGE_SIZE = 20;
export const RECENT_HISTORY_COUNT = 5;
/**
 * Search hits arrive on a channel that can carry other requests' hits too; the prefix together
 * with the number tells this dialog's own apart.
 */
export const HISTORY_SEARCH_REQUEST_PREFIX = 'history-modal-';

type HistoryFamily = Pick<AppBridge['history'], 'listAgentSummaries' | 'searchAgentRecords' | 'abortSearchAgentRecords' | 'onSearchMatch' | 'getAgentRecordById'>;

/**
 * The last three callbacks are optional. Without hasConversation or confirmOverwrite an entry is
 * loaded with no question asked.
 */
export interface HistoryBrowsingOptions {
  /**
   * Called anew at each use and never stored. When it gives undefined, lists come out empty and a
   * search counts as failed.
   */
  history: () => HistoryFamily | undefined;
  /** Puts the record into the panel's tab and brings the view to its end. */
  restore: (record: AgentRecord) => void | Promise<void>;
  /** Whether the tab already holds a conversation that loading would overwrite. */
  hasConversation?: () => boolean;
  confirmOverwrite?: () => Promise<boolean>;
  reportMissing?: () => void;
}

/**
 * A missing time counts as 0, so an entry without any times sorts behind the others.
 */
const endOf = (s: AgentHistorySummary) => (s.timestamp ?? 0) + (s.duration ?? 0);
const two = (n: number) => String(n).padStart(2, '0');

/** Today's conversations show their time, others their date as well; always in the zh-CN form. */
export function formatHistoryTime(timestamp: number, now: Date = new Date()): string {
  const at = new Date(timestamp);
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  // All three parts are compared, since the same day number also occurs in other months and years.
  const today = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  return today ? time : `${two(at.getMonth() + 1)}/${two(at.getDate())} ${time}`;
}

/**
 * Holds the state for one panel. The dialog is in one of two modes, chosen by
 * historyFullTextSearchActive: a slice of the loaded summaries, or the hits of the current search.
 * Anything that makes a running search obsolete must raise search.seq, because replies and hits
 * are checked against it on arrival.
 */
export function historyBrowsing(options: HistoryBrowsingOptions) {
  const recentHistory = ref<AgentHistorySummary[]>([]);
  const isLoadingHistory = ref(false);
  const showHistoryModal = ref(false);
  const summaries = ref<AgentHistorySummary[]>([]);
  const isLoadingAllHistory = ref(false);
  const shown = ref(HISTORY_PAGE_SIZE);
  const historySearchKeyword = ref('');
  const historyFullTextSearchActive = ref(false);
  const isHistorySearchLoading = ref(false);
  const search = reactive({ seq: 0, hits: [] as AgentHistorySummary[], liveCount: 0, total: 0, hasMore: false, limit: HISTORY_PAGE_SIZE });

  const requestId = (seq: number) => `${HISTORY_SEARCH_REQUEST_PREFIX}${seq}`;
  // The call is made inside the promise chain so that a synchronous throw is swallowed just like a
  // rejection. Callers go on without waiting for it.
  const abort = () => {
    void Promise.resolve()
      .then(() => options.history()?.abortSearchAgentRecords())
      .catch(() => undefined);
  };
  // Leaves seq alone; callers raise it themselves, otherwise hits of the previous search could
  // refill the emptied list.
  const clearHits = () => {
    search.hits = [];
    search.liveCount = 0;
    search.total = 0;
    search.hasMore = false;
    search.limit = HISTORY_PAGE_SIZE;
  };
  // Used for streamed hits and for the records of a reply alike. The list and liveCount belong
  // together and are replaced in the same step, as the next append reads both.
  const addHit = (summary: AgentHistorySummary) => {
    const next = appendSearchHit(search.hits, search.liveCount, summary);
    search.hits = next.hits as AgentHistorySummary[];
    search.liveCount = next.liveCount;
  };

  const filtered = computed(() => {
    const keyword = historySearchKeyword.value.trim().toLowerCase();
    if (!keyword) return summaries.value;
    // Task text and display title are joined, so a match in either keeps the row.
    return summaries.value.filter((s) => `${s.userTask ?? ''} ${conversationDisplayTitle(s, t)}`.toLowerCase().includes(keyword));
  });
  const allHistory = computed(() => (historyFullTextSearchActive.value ? search.hits : filtered.value.slice(0, shown.value)));
  const hasMoreHistory = computed(() => (historyFullTextSearchActive.value ? search.hasMore : filtered.value.length > shown.value));
  const historySearchTotalMatched = computed(() => search.total);

  async function loadRecentHistory(): Promise<void> {
    // A call made during a load returns at once and does not wait for that load to finish.
    if (isLoadingHistory.value) return;
    isLoadingHistory.value = true;
    try {
      const list = ((await options.history()?.listAgentSummaries(true)) ?? []) as AgentHistorySummary[];
      // Sorts a copy, because sort would reorder the bridge's own array. If loading fails, the
      // earlier recent list stays.
      recentHistory.value = [...list].sort((a, b) => endOf(b) - endOf(a)).slice(0, RECENT_HISTORY_COUNT);
    } catch (error) {
      log.warn('加载历史记录失败:', error);
    } finally {
      isLoadingHistory.value = false;
    }
  }

  // The caller passes the sequence number current at the start. After the wait it is compared with
  // search.seq, and an outdated run touches neither the results nor the loading flag.
  async function runSearch(seq: number): Promise<void> {
    const keyword = historySearchKeyword.value.trim();
    if (!keyword) {
      if (seq === search.seq) isHistorySearchLoading.value = false;
      return;
    }
    try {
      const history = options.history();
      // Thrown inside the try so that an absent bridge is logged and ends the loading state like
      // any failed search.
      if (!history) throw new Error('history is not available on this page');
      const reply = await history.searchAgentRecords({ keyword, limit: search.limit, excludeWakeup: true, requestId: requestId(seq) });
      if (seq !== search.seq) return;
      // Records that already came as live hits pass through here again; appendSearchHit is relied
      // on to keep them from appearing twice.
      for (const record of reply?.records ?? []) addHit(historySummaryOf(record) as AgentHistorySummary);
      search.total = reply?.totalMatched ?? 0;
      search.hasMore = !!reply?.hasMore;
    } catch (error) {
      log.warn('搜索历史记录失败:', error);
      // Hits that streamed in before the failure stay on screen; the counters are reset only when
      // there are none.
      if (seq === search.seq && search.hits.length === 0) {
        search.total = 0;
        search.hasMore = false;
      }
    } finally {
      if (seq === search.seq) isHistorySearchLoading.value = false;
    }
  }

  /** Back to the plain list: no hits, no search running. */
  function clearHistorySearch(): void {
    // Raised before anything is cleared, so a reply still on its way cannot write into the fresh
    // state.
    search.seq++;
    historySearchKeyword.value = '';
    shown.value = HISTORY_PAGE_SIZE;
    historyFullTextSearchActive.value = false;
    clearHits();
    isHistorySearchLoading.value = false;
    abort();
  }

  async function openHistoryModal(): Promise<void> {
    showHistoryModal.value = true;
    clearHistorySearch();
    isLoadingAllHistory.value = true;
    try {
      summaries.value = ((await options.history()?.listAgentSummaries(true)) ?? []) as AgentHistorySummary[];
    } catch (error) {
      log.warn('加载历史摘要失败:', error);
      // Unlike the recent list, the dialog shows nothing after a failed load.
      summaries.value = [];
    } finally {
      isLoadingAllHistory.value = false;
    }
  }

  function closeHistoryModal(): void {
    showHistoryModal.value = false;
    summaries.value = [];
    clearHistorySearch();
  }

  function setHistorySearchKeyword(keyword: string): void {
    // Only the first keystroke after a search gets in here, as the mode is switched off below. The
    // old hits remain stored but out of sight until the next search clears them.
    if (historyFullTextSearchActive.value) {
      search.seq++;
      abort();
      isHistorySearchLoading.value = false;
    }
    historySearchKeyword.value = keyword;
    historyFullTextSearchActive.value = false;
    shown.value = HISTORY_PAGE_SIZE;
  }

  // Starts the full-text search, or with a blank keyword returns to the plain list. The search is
  // not awaited; its outcome shows through the refs.
  function flushHistorySearch(): void {
    if (!historySearchKeyword.value.trim()) {
      search.seq++;
      historyFullTextSearchActive.value = false;
      shown.value = HISTORY_PAGE_SIZE;
      clearHits();
      isHistorySearchLoading.value = false;
      abort();
      return;
    }
    search.seq++;
    clearHits();
    historyFullTextSearchActive.value = true;
    isHistorySearchLoading.value = true;
    void runSearch(search.seq);
  }

  function loadMoreHistory(): void {
    if (!historyFullTextSearchActive.value) {
      shown.value += HISTORY_PAGE_SIZE;
      return;
    }
    // The number is not raised and the hits are not cleared: the same search is asked again with a
    // higher limit, such as 40 after 20, and the list grows without flickering.
    search.limit += HISTORY_PAGE_SIZE;
    isHistorySearchLoading.value = true;
    void runSearch(search.seq);
  }

  async function loadHistoryRecord(record: AgentRecord): Promise<void> {
    // If restoring rejects, the dialog stays open and the error goes to the caller.
    await options.restore(record);
    closeHistoryModal();
  }

  /** A row picked in the dialog or the recent list: asks before overwriting, and fetches the full record. */
  async function openHistoryEntry(entry: AgentHistorySummary | AgentRecord): Promise<boolean> {
    if (options.hasConversation?.() && options.confirmOverwrite && !(await options.confirmOverwrite())) return false;
    let full: AgentRecord | undefined;
    try {
      full = Array.isArray((entry as AgentRecord).steps) ? (entry as AgentRecord) : ((await options.history()?.getAgentRecordById(entry.id)) ?? undefined);
    } catch (error) {
      log.warn('加载历史记录失败:', error);
    }
    // An unknown id and a failed fetch both end here and are reported alike.
    if (!full) {
      options.reportMissing?.();
      return false;
    }
    await loadHistoryRecord(full);
    return true;
  }

  let unsubscribe: (() => void) | undefined;
  function subscribeHistory(): void {
    // Drops the earlier listener first, so subscribing twice does not add each hit twice.
    unsubscribe?.();
    const off = options.history()?.onSearchMatch((event) => {
      // The id is built from the number current when the event arrives, not when the listener was
      // registered.
      if (!event || event.requestId !== requestId(search.seq) || !event.summary) return;
      addHit(event.summary as AgentHistorySummary);
    });
    unsubscribe = typeof off === 'function' ? off : undefined;
  }
  function disposeHistory(): void {
    unsubscribe?.();
    unsubscribe = undefined;
    if (isHistorySearchLoading.value) abort();
    // Replies that come after disposal no longer match and are ignored.
    search.seq++;
  }

  return {
    recentHistory,
    isLoadingHistory,
    loadRecentHistory,
    showHistoryModal,
    allHistory,
    isLoadingAllHistory,
    isHistorySearchLoading,
    historyFullTextSearchActive,
    historySearchTotalMatched,
    hasMoreHistory,
    historySearchKeyword,
    setHistorySearchKeyword,
    flushHistorySearch,
    clearHistorySearch,
    loadMoreHistory,
    openHistoryModal,
    closeHistoryModal,
    loadHistoryRecord,
    openHistoryEntry,
    // Passes on the timestamp alone, so a second argument from a caller cannot take the place of
    // the present time.
    formatHistoryTime: (timestamp: number) => formatHistoryTime(timestamp),
    subscribeHistory,
    disposeHistory,
  };
}
