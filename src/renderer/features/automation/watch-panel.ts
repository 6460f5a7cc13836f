// The watch panel's state: the watches as the service last gave them, the running marks (dropped after
// 600 s without a completion), the selected watch with its recent runs and live monologue, the edit
// form, the templates, and the run history with the run shown from it.

import { computed, reactive, ref, shallowRef, watch, type Ref } from 'vue';
import type { AppBridge } from '../../../bridge/contracts';
import type { AgentStep } from '../../../shared/agent-types';
import { filterPersistableSteps } from '../../../shared/constants';
import type { PageLogger } from '../../common/page-logger';
import type { Translate } from '../../messages/i18n';
import { isUnavailableInBuild } from '../settings/pane-unavailable';
import { HISTORY_PAGE, runConversation, type WatchRunRecord } from './watch-format';
import { filterWatches, formOf, visibleWatches, watchPatch, watchState, WATCH_TABS, type StatusFilter, type WatchDefinition, type WatchForm, type WatchTab } from './watch-rules';

/**
 * A running mark lasts at most 10 minutes without a new start (600,000 ms), and the whole panel is
 * read again every 5 minutes (300,000 ms).
 */
export const WATCH_PANEL = {
  storageKey: 'bvterm-watch-panel-last-tab',
  recentRuns: 5,
  runningMarkMs: 600_000,
  reloadEveryMs: 300_000,
} as const;

type WatchFamily = AppBridge['watch'];

export interface WatchPanelOptions {
  watch: WatchFamily;
  /**
   * Without it, a run still opens but shows no saved conversation, as `loadRun` returns before
   * asking.
   */
  history?: Pick<AppBridge['history'], 'getAgentRecordById'>;
  /**
   * Optional as well: without it no steps arrive, and the live monologue stays empty.
   */
  onStep?: AppBridge['agent']['onStep'];
  debugMode: () => boolean;
  t: Translate;
  ask: (options: { kind: 'danger'; title: string; message: string; confirmText: string }) => Promise<boolean>;
  alert: (title: string, message: string) => Promise<unknown>;
  log: PageLogger;
  /**
   * The timers and the clock can be passed in, so a caller can drive the expiry of marks and the
   * periodic reload; the global ones are used otherwise.
   */
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  now?: () => number;
}

/**
 * Matches an agent id of `__watch__` alone or with a watch id after a colon: `__watch__:w1`
 * captures `w1`, while plain `__watch__` matches with an undefined capture, which `onStep` takes
 * as meant for the live watch.
 */
const WATCH_KEY = /^__watch__(?::(.+))?$/;

type Later = (run: () => void, ms: number) => unknown;

function writeTab(id: WatchTab) {
  try {
    localStorage.setItem(WATCH_PANEL.storageKey, id);
  } catch {
    // a page without storage keeps the tab for this visit only
  }
}

/**
 * The text is returned as stored, so it may name a tab that does not exist; `open` passes it
 * through `isTab` before using it.
 */
function storedTab(): string | null {
  try {
    return localStorage.getItem(WATCH_PANEL.storageKey);
  } catch {
    return null;
  }
}

/**
 * Never rejects: a failed call is logged and gives an empty list, so `select` can await it without
 * its own catch and still reach the line that ends the loading state.
 */
async function recentRunsOf(service: WatchFamily, watchId: string, log: PageLogger): Promise<WatchRunRecord[]> {
  try {
    const answer = await service.getHistory(watchId, WATCH_PANEL.recentRuns);
    return Array.isArray(answer) ? answer : [];
  } catch (error) {
    log.warn('Failed to load watch recent history:', error);
    return [];
  }
}

const isTab = (v: unknown): v is WatchTab => typeof v === 'string' && (WATCH_TABS as readonly string[]).includes(v);

/**
 * The run history a page at a time (the first page asked one longer, to know whether there is more).
 * The records are kept raw: every load replaces them whole, and a long history needs no reactive wrappers.
 */
function useHistoryList(service: WatchFamily, filter: Ref<string | null>, log: PageLogger) {
  const historyRecords = shallowRef<WatchRunRecord[]>([]);
  const historyHasMore = ref(false);
  const historyLoadingMore = ref(false);

  async function loadFirstPage(): Promise<void> {
    // One record more than a page is requested: 51 answers mean there is more and 50 are shown, 50
    // answers mean the list is complete. There is no catch here, so a failure ends up in `reload`,
    // which reports it.
    const answer = (await service.getHistory(filter.value ?? undefined, HISTORY_PAGE + 1)) ?? [];
    historyHasMore.value = answer.length > HISTORY_PAGE;
    historyRecords.value = answer.slice(0, HISTORY_PAGE);
  }

  async function loadMoreHistory(): Promise<void> {
    if (!historyHasMore.value || historyLoadingMore.value) return;
    historyLoadingMore.value = true;
    // The request covers everything shown plus a page, and the reply replaces the list. With 50
    // shown, 100 are asked for; a full 100 keeps "more" on. If those were all, the next call asks
    // for 150, gets 100 and turns it off.
    const wanted = historyRecords.value.length + HISTORY_PAGE;
    try {
      const answer = (await service.getHistory(filter.value ?? undefined, wanted)) ?? [];
      historyRecords.value = answer;
      historyHasMore.value = answer.length >= wanted;
    } catch (error) {
      log.warn('Failed to load more history:', error);
    } finally {
      historyLoadingMore.value = false;
    }
  }

  function forgetHistory() {
    historyRecords.value = [];
    historyHasMore.value = false;
  }

  return { historyRecords, historyHasMore, historyLoadingMore, loadFirstPage, loadMoreHistory, forgetHistory };
}

/** The run shown from the history or the overview, with its saved conversation. */
function useOpenRun(history: WatchPanelOptions['history'], now: () => number, log: PageLogger) {
  const openRun = shallowRef<WatchRunRecord | null>(null);
  const openRunSteps = ref<AgentStep[]>([]);
  const openRunTask = ref('');
  const openRunLoading = ref(false);
  const openRunInPlace = ref(false);
  /** What the run's view is given, wherever it is shown. */
  const runProps = computed(() => ({ record: openRun.value!, loading: openRunLoading.value, steps: openRunSteps.value, userTask: openRunTask.value }));

  // Shows the record at once with empty steps and task, so nothing of the previously opened run
  // remains visible, then fills in the conversation if the run has a session to look up.
  async function loadRun(record: WatchRunRecord): Promise<void> {
    openRun.value = record;
    openRunSteps.value = [];
    openRunTask.value = '';
    if (!record.agentSessionId || !history) return;
    openRunLoading.value = true;
    try {
      const found = await runConversation(history, record.agentSessionId, now);
      // Another run may have been opened, or this one closed, during the await; the late
      // conversation is then dropped instead of being shown under the wrong record.
      if (openRun.value?.id !== record.id) return;
      if (found) {
        openRunSteps.value = found.steps;
        openRunTask.value = found.userTask;
      }
    } catch (error) {
      log.warn('Failed to load agent record:', error);
    } finally {
      if (openRun.value?.id === record.id) openRunLoading.value = false;
    }
  }

  function closeRun() {
    openRun.value = null;
    openRunSteps.value = [];
    openRunTask.value = '';
    openRunInPlace.value = false;
    openRunLoading.value = false;
  }

  return { openRun, openRunSteps, openRunTask, openRunLoading, openRunInPlace, runProps, loadRun, closeRun };
}

/** The running marks (dropped after a while without a completion) and the live monologue of a run. */
function useLiveRuns(
  timers: { later: Later; cancelTimer: (handle: unknown) => void; now: () => number },
  reload: () => Promise<void>,
  selectedId: () => string | undefined,
  ended: (watchId: string) => void,
) {
  const { later, cancelTimer, now } = timers;
  const running = reactive(new Set<string>());
  const markTimers = new Map<string, unknown>();
  const liveWatchId = ref<string | null>(null);
  const liveSteps = ref<AgentStep[]>([]);
  // the live watch's run has finished: its monologue stays, but nothing is awaited any more
  const liveEnded = ref(false);

  function startLive(id: string) {
    liveWatchId.value = id;
    liveSteps.value = [];
    liveEnded.value = false;
  }

  // Removes a mark together with its timer; a timer left armed would later delete the mark of a
  // newer run of the same watch.
  function dropMark(id: string) {
    running.delete(id);
    if (markTimers.has(id)) cancelTimer(markTimers.get(id));
    markTimers.delete(id);
  }

  function onStarted(payload: Record<string, unknown> & { watchId: string }) {
    const id = payload.watchId;
    running.add(id);
    // A second start of the same watch restarts its countdown, so the older timer cannot cut the
    // new mark short.
    if (markTimers.has(id)) cancelTimer(markTimers.get(id));
    markTimers.set(
      id,
      later(() => {
        // The timer has fired, so its handle is forgotten first; the reload then asks the service
        // what is really running and may put the mark back.
        markTimers.delete(id);
        running.delete(id);
        void reload();
      }, WATCH_PANEL.runningMarkMs),
    );
    void reload();
    // Only assistant runs have a monologue here, and it is followed only for the watch already
    // live or the one selected.
    if (payload.executionType === 'assistant' && (liveWatchId.value === id || selectedId() === id)) {
      // `trigger` makes the watch live before the service reports the start, so in that case the
      // steps already received are kept and only the ended flag is reset. For a watch not yet live
      // the list starts empty.
      if (liveWatchId.value !== id) startLive(id);
      else liveEnded.value = false;
    }
  }

  // The monologue stays readable after the run: only the steps that `filterPersistableSteps` keeps
  // remain, while the mark goes, the recent runs are refreshed through `ended`, and the panel is
  // read again.
  function onCompleted(payload: { watchId: string }) {
    dropMark(payload.watchId);
    if (liveWatchId.value === payload.watchId) {
      liveEnded.value = true;
      // a start-up notice or a thought still streaming was the wait for this run, which is over
      liveSteps.value = filterPersistableSteps(liveSteps.value);
    }
    ended(payload.watchId);
    void reload();
  }

  function onStep(payload: { agentId: string; step: AgentStep }) {
    if (!liveWatchId.value) return;
    const key = WATCH_KEY.exec(payload.agentId ?? '');
    if (!key) return;
    // A step that names a different watch is ignored; one without a watch id is accepted.
    if (key[1] && key[1] !== liveWatchId.value) return;
    const s = payload.step;
    const kept: AgentStep = {
      id: s.id,
      type: s.type,
      content: s.content,
      toolName: s.toolName,
      toolArgs: s.toolArgs,
      toolResult: s.toolResult,
      timestamp: s.timestamp ?? now(),
      success: s.success,
      images: s.images,
      webSearchResults: s.webSearchResults,
      subAgents: s.subAgents,
      placeholder: s.placeholder,
      isStreaming: s.isStreaming,
    };
    // A step may arrive several times under one id, as when its text is still streaming. The
    // newest version takes the place of the earlier one, so the order stays that of first arrival;
    // an unknown id goes to the end.
    const at = liveSteps.value.findIndex((step) => step.id === s.id);
    if (at >= 0) liveSteps.value = liveSteps.value.map((step, i) => (i === at ? kept : step));
    else liveSteps.value = [...liveSteps.value, kept];
  }

  // The keys are copied into an array first because `dropMark` deletes from the same map while the
  // loop runs.
  const dropAllMarks = () => [...markTimers.keys()].forEach(dropMark);

  return { running, liveWatchId, liveSteps, liveEnded, startLive, dropMark, dropAllMarks, onStarted, onCompleted, onStep };
}

/** The edit form of the selected watch. */
function useWatchEditing(service: WatchFamily, selected: Ref<WatchDefinition | null>, replaceWatch: (next: WatchDefinition) => void, options: Pick<WatchPanelOptions, 'alert' | 't' | 'log'>) {
  const { t, log } = options;
  const form = ref<WatchForm | null>(null);
  const saving = ref(false);

  // The form is a separate object made by `formOf`, so nothing typed reaches the watch until
  // `save` succeeds.
  function startEdit() {
    if (selected.value) form.value = formOf(selected.value);
  }
  function cancelEdit() {
    form.value = null;
    saving.value = false;
  }
  /** The form differs from the watch it was filled from. */
  const formDirty = computed(() => !!form.value && !!selected.value && JSON.stringify(form.value) !== JSON.stringify(formOf(selected.value)));

  async function save(): Promise<void> {
    // The watch is fixed before the first await, so the update goes to the one the save began
    // with, even if the selection changes meanwhile.
    const target = selected.value;
    if (!target || !form.value || saving.value) return;
    const result = watchPatch(form.value);
    // An invalid form is explained by its message key and stays open; `saving` has not been set
    // yet, so the user can correct it and save again.
    if (!result.ok) {
      await options.alert(t('common.warning'), t(result.reason));
      return;
    }
    saving.value = true;
    try {
      const answer = await service.update(target.id, result.patch);
      if (answer) replaceWatch(answer);
      // Reached only when the update did not throw; after a failure the form keeps what was typed.
      form.value = null;
    } catch (error) {
      log.warn('Failed to save watch:', error);
    } finally {
      saving.value = false;
    }
  }

  return { form, saving, formDirty, startEdit, cancelEdit, save };
}

/** What the buttons of a watch do: switch it on or off, run it now, stop its run, delete it. */
function useWatchActions(ctx: {
  service: WatchFamily;
  visible: Ref<WatchDefinition[]>;
  selected: Ref<WatchDefinition | null>;
  select: (watchDef: WatchDefinition) => Promise<void>;
  replaceWatch: (next: WatchDefinition) => void;
  reload: () => Promise<void>;
  live: ReturnType<typeof useLiveRuns>;
  options: Pick<WatchPanelOptions, 'ask' | 't' | 'log'>;
}) {
  const { service, visible, selected, select, replaceWatch, reload, live, options } = ctx;
  const { t, log } = options;
  const { liveWatchId, liveSteps, dropMark, startLive } = live;

  async function toggle(id: string): Promise<void> {
    try {
      const answer = await service.toggle(id);
      // An empty answer leaves the list as it was; the switch shows a new state only once the
      // service has returned the changed watch.
      if (answer) replaceWatch(answer);
    } catch (error) {
      log.warn('Failed to toggle watch:', error);
    }
  }

  // Runs a watch now. Unless `stay` is set, it first selects the watch, which also moves to the
  // watches tab; an id that is not among the visible watches does nothing.
  async function trigger(id: string, stay = false): Promise<void> {
    const target = visible.value.find((w) => w.id === id);
    if (!target) return;
    if (!stay) await select(target);
    // Made live before the service is called, because `onStep` discards steps while no watch is
    // live and the first ones may come before the call returns.
    startLive(id);
    try {
      await service.trigger(id);
    } catch (error) {
      log.warn('Failed to trigger watch:', error);
      // The check leaves the monologue alone if another watch became live while the call was
      // failing.
      if (liveWatchId.value === id) liveWatchId.value = null;
    }
  }

  async function cancelRun(id: string): Promise<void> {
    try {
      if (await service.cancel(id)) {
        dropMark(id);
        // A cancelled run that has already said something keeps its monologue on screen; one with
        // no steps has nothing to show, so the live view is closed.
        if (liveWatchId.value === id && liveSteps.value.length === 0) liveWatchId.value = null;
        await reload();
      }
    } catch (error) {
      log.warn('Failed to cancel watch:', error);
    }
  }

  async function remove(target: WatchDefinition): Promise<void> {
    const yes = await options.ask({ kind: 'danger', title: t('common.delete'), message: t('watch.confirmDelete', { name: target.name }), confirmText: t('common.delete') });
    if (!yes) return;
    try {
      await service.delete(target.id);
      // Cleared before the reload, so the deleted watch does not stay on screen while the new list
      // is being fetched.
      if (selected.value?.id === target.id) selected.value = null;
      await reload();
    } catch (error) {
      log.warn('Failed to delete watch:', error);
    }
  }

  return { toggle, trigger, cancelRun, remove };
}

/**
 * Builds the panel's state from the smaller parts above, which share `selected`, `running` and
 * `reload`. The caller must call `open` to load and subscribe, and `dispose` when the panel goes
 * away, or timers and subscriptions stay behind.
 */
export function useWatchPanel(options: WatchPanelOptions) {
  const { watch: service, t, log } = options;
  const later: Later = options.setTimeout ?? ((run, ms) => globalThis.setTimeout(run, ms));
  const cancelTimer = options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  const now = options.now ?? Date.now;

  const tab = ref<WatchTab>('overview');
  const watches = ref<WatchDefinition[]>([]);
  const loading = ref(false);
  const unavailable = ref(false);
  const selected = shallowRef<WatchDefinition | null>(null);
  const statusFilter = ref<StatusFilter>('all');
  const recentRuns = ref<WatchRunRecord[]>([]);
  const recentLoading = ref(false);
  const templates = ref<Array<Record<string, unknown>>>([]);
  const templateCategory = ref('all');
  const historyFilter = ref<string | null>(null);
  const history = useHistoryList(service, historyFilter, log);
  const run = useOpenRun(options.history, now, log);
  const { openRun, openRunInPlace, closeRun } = run;
  // a finished run of the watch on screen belongs in its recent runs at once
  const refreshRecent = (watchId: string) => {
    if (selected.value?.id !== watchId) return;
    // Checked again after the answer, since the selection may have moved on; otherwise the runs of
    // one watch would appear under another.
    void recentRunsOf(service, watchId, log).then((runs) => {
      if (selected.value?.id === watchId) recentRuns.value = runs;
    });
  };
  const live = useLiveRuns({ later, cancelTimer, now }, () => reload(), () => selected.value?.id, refreshRecent);
  const { running, liveWatchId, liveSteps, liveEnded } = live;

  const visible = computed(() => visibleWatches(watches.value, options.debugMode()));
  const listed = computed(() => filterWatches(visible.value, statusFilter.value, running));
  const stateOf = (w: WatchDefinition) => watchState(w, running);

  // A call that this build does not offer sets a flag for the panel instead of filling the log;
  // other errors are logged.
  const noteFailure = (what: string, error: unknown) => {
    if (isUnavailableInBuild(error)) unavailable.value = true;
    else log.warn(what, error);
  };

  // Drops the selection when its watch leaves the visible list, whether it was deleted or is now
  // hidden by `visibleWatches`.
  watch(visible, (list) => {
    if (selected.value && !list.some((w) => w.id === selected.value!.id)) selected.value = null;
  });

  // Reads watches, first history page and running ids in that order. A failure stops the remaining
  // steps but keeps what was already taken over. It also returns a history extended by "load more"
  // to its first page.
  async function reload(): Promise<void> {
    loading.value = true;
    try {
      watches.value = (await service.getAll()) ?? [];
      // the watch on screen shows what the service holds now: its last run, its times
      const shown = selected.value && watches.value.find((w) => w.id === selected.value!.id);
      if (shown) selected.value = shown;
      await history.loadFirstPage();
      const ids = (await service.getRunning()) ?? [];
      // Cleared only after the service has answered, so a failed call leaves the marks standing.
      // The set is changed in place because the live part and the computed lists hold this same
      // object. Marks added here have no expiry timer; they go with a completion, a cancel or a
      // later reload.
      running.clear();
      ids.forEach((id) => running.add(id));
      unavailable.value = false;
    } catch (error) {
      noteFailure('Failed to load watches:', error);
    } finally {
      loading.value = false;
    }
  }

  async function loadTemplates(): Promise<void> {
    try {
      templates.value = (await service.getTemplates()) ?? [];
    } catch (error) {
      noteFailure('Failed to load templates:', error);
    }
  }

  async function switchTab(target: WatchTab): Promise<void> {
    if (openRunInPlace.value) closeRun();
    // A filter set by `showHistory` lasts only while the history is shown; choosing a tab
    // directly, the history included, starts again with the runs of all watches.
    if (target !== 'watchHistory') historyFilter.value = null;
    tab.value = target;
    writeTab(target);
    if (target === 'templates') await loadTemplates();
    if (target === 'watchHistory') {
      historyFilter.value = null;
      closeRun();
      await reload();
    }
  }

  async function showHistory(watchId: string | null): Promise<void> {
    if (openRunInPlace.value) closeRun();
    tab.value = 'watchHistory';
    writeTab('watchHistory');
    // Set before the reload, since `loadFirstPage` reads the filter to decide whose runs to
    // request; null asks for all.
    historyFilter.value = watchId;
    closeRun();
    await reload();
  }

  // ---- selection ----
  async function select(watchDef: WatchDefinition): Promise<void> {
    // Selecting a watch discards an open edit form without asking, even when it is the same watch.
    form.value = null;
    // If the status filter would hide the chosen watch, the filter is reset, so the selection can
    // be found in the list.
    if (statusFilter.value !== 'all' && !listed.value.some((w) => w.id === watchDef.id)) statusFilter.value = 'all';
    openRunInPlace.value = false;
    // Tested before the tab changes below: a run opened on the history tab stays open there, one
    // opened elsewhere is closed.
    if (openRun.value && tab.value !== 'watchHistory') closeRun();
    selected.value = watchDef;
    if (tab.value !== 'watches') {
      tab.value = 'watches';
      writeTab('watches');
    }
    // A watch already running becomes live on selection, with the steps from now on; if it is live
    // already, its collected steps are kept.
    if (running.has(watchDef.id) && liveWatchId.value !== watchDef.id) live.startLive(watchDef.id);
    recentLoading.value = true;
    recentRuns.value = await recentRunsOf(service, watchDef.id, log);
    recentLoading.value = false;
  }

  const selectById = (id: string) => {
    const found = visible.value.find((w) => w.id === id);
    return found ? select(found) : Promise.resolve();
  };

  async function focusAnomalies(): Promise<void> {
    statusFilter.value = 'error';
    // Failing watches are ordered by their last run, newest first, and those without one count as
    // 0. Last runs at 300, none and 500 give 500, 300, none, so the first is selected. `filter`
    // has made a new array, so sorting leaves the visible list in its order.
    const failing = visible.value.filter((w) => w.enabled && stateOf(w) === 'error').sort((a, b) => (b.lastRun?.at ?? 0) - (a.lastRun?.at ?? 0));
    if (failing[0]) await select(failing[0]);
    else {
      tab.value = 'watches';
      writeTab('watches');
    }
  }

  // Swaps one watch by id in the list and in the selection, so both show the same object after a
  // toggle or a save.
  const replaceWatch = (next: WatchDefinition) => {
    watches.value = watches.value.map((w) => (w.id === next.id ? next : w));
    if (selected.value?.id === next.id) selected.value = next;
  };

  const actions = useWatchActions({ service, visible, selected, select, replaceWatch, reload, live, options });

  const editing = useWatchEditing(service, selected, replaceWatch, options);
  const { form } = editing;

  async function createFromTemplate(id: string): Promise<void> {
    try {
      const created = await service.createFromTemplate(id);
      if (!created) return;
      tab.value = 'watches';
      // The list must be read again before the lookup below, as `visible` is computed from it and
      // does not yet hold the new watch.
      await reload();
      const fresh = visible.value.find((w) => w.id === created.id);
      if (fresh) await select(fresh);
    } catch (error) {
      log.warn('Failed to create from template:', error);
    }
  }

  async function clearHistory(): Promise<void> {
    const yes = await options.ask({ kind: 'danger', title: t('common.clear'), message: t('watch.confirmClearHistory'), confirmText: t('common.clear') });
    if (!yes) return;
    try {
      // Clears what the history tab is narrowed to: one watch's runs when a filter is set,
      // otherwise all of them. The list and the open run are emptied only after the service has
      // succeeded.
      await service.clearHistory(historyFilter.value ?? undefined);
      history.forgetHistory();
      closeRun();
    } catch (error) {
      log.warn('Failed to clear history:', error);
    }
  }

  async function showRun(record: WatchRunRecord): Promise<void> {
    // On the overview and watches tabs the run is shown where the user is; from another tab the
    // panel moves to the history and loads it before the run is opened.
    if (tab.value === 'overview' || tab.value === 'watches') openRunInPlace.value = true;
    else if (tab.value !== 'watchHistory') {
      tab.value = 'watchHistory';
      writeTab('watchHistory');
      await reload();
    }
    await run.loadRun(record);
  }

  // ---- opening and closing ----
  const removers: Array<() => void> = [];
  let reloadTimer: unknown = null;

  async function open(initialTab: string | undefined): Promise<void> {
    const stored = storedTab();
    // A valid tab asked for by the caller wins over the stored one, and the overview is used when
    // neither is a known tab.
    tab.value = isTab(initialTab) ? initialTab : isTab(stored) ? stored : 'overview';
    await reload();
    await loadTemplates();
    // Each timer arms the next without waiting for the reload to finish, and `reloadTimer` holds
    // the newest handle, which is the one `dispose` has to cancel.
    const every = () => {
      reloadTimer = later(() => {
        void reload();
        every();
      }, WATCH_PANEL.reloadEveryMs);
    };
    every();
    for (const remove of [service.onTaskStarted(live.onStarted), service.onTaskCompleted(live.onCompleted), options.onStep?.(live.onStep)]) {
      // Only functions are kept: `onStep` may be absent, in which case the entry is undefined.
      if (typeof remove === 'function') removers.push(remove);
    }
  }

  function dispose() {
    if (reloadTimer !== null) cancelTimer(reloadTimer);
    // `splice(0)` empties the list while handing out its removers, so a second `dispose` does not
    // call them again.
    removers.splice(0).forEach((remove) => remove());
    live.dropAllMarks();
  }

  const { historyRecords, historyHasMore, historyLoadingMore, loadMoreHistory } = history;
  const { openRunSteps, openRunTask, openRunLoading, runProps } = run;
  return {
    tab, watches, visible, listed, running, loading, unavailable, selected, statusFilter, recentRuns, recentLoading, liveWatchId, liveSteps, liveEnded,
    templates, templateCategory, historyRecords, historyHasMore, historyLoadingMore, historyFilter, ...editing, ...actions,
    openRun, openRunSteps, openRunTask, openRunLoading, openRunInPlace, runProps, stateOf, reload, loadMoreHistory, loadTemplates, switchTab, showHistory,
    select, selectById, focusAnomalies, createFromTemplate, clearHistory, showRun, closeRun, open, dispose,
  };
}

export type WatchPanelState = ReturnType<typeof useWatchPanel>;
