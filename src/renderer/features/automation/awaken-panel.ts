// The awaken panel's state: the serialised awakened switch and its two animation phases, the heartbeat
// interval, "wake now" with its fallback, the four identity-file editors and the wake-up run history.

import { computed, reactive, ref, watch } from 'vue';
import type { AppBridge } from '../../../bridge/contracts';
import type { AgentStep } from '../../../shared/agent-types';
import type { PageLogger } from '../../common/page-logger';
import type { Translate } from '../../messages/i18n';
import { isUnavailableInBuild } from '../settings/pane-unavailable';
import { runConversation, useRunHistory, type WatchRunRecord } from './watch-format';

/**
 * Names ending in Ms hold milliseconds. The interval bounds are minutes, so 1440 is one day.
 * textLimit is compared with a string's length, which counts UTF-16 units, so an emoji can use up
 * two of the 1000.
 */
export const AWAKEN = {
  tabs: ['identity', 'personality', 'userProfile', 'heartbeat', 'wakeupHistory'] as const,
  storageKey: 'bvterm-awaken-last-tab',
  textLimit: 1000,
  nameLimit: 20,
  avatarSide: 128,
  flashMs: 320,
  bootMs: 900,
  idleAfterMs: 8000,
  wakeFallbackMs: 300_000,
  historyRefreshMs: 300_000,
  minInterval: 1,
  maxInterval: 1440,
  defaultInterval: 30,
  wakeupWatchId: '__wakeup__',
  legacyPatrolId: '__daily_patrol__',
} as const;

/**
 * Derived from the tuple, so a tab added to AWAKEN.tabs joins the union without a second edit.
 */
export type AwakenTab = (typeof AWAKEN.tabs)[number];
export type CheckStatus = 'idle' | 'running' | 'done' | 'skipped' | 'error';

/** The four editors in the order the tab switch looks at them. */
export const IDENTITY_EDITORS = [
  { id: 'soul', file: 'SOUL.md', tab: 'personality', limited: true },
  { id: 'identity', file: 'IDENTITY.md', tab: 'identity', limited: true },
  { id: 'user', file: 'USER.md', tab: 'userProfile', limited: true },
  { id: 'heartbeat', file: 'HEARTBEAT.md', tab: 'heartbeat', limited: false },
] as const;
export type EditorId = (typeof IDENTITY_EDITORS)[number]['id'];

/**
 * Whether there are unsaved edits is not stored: it follows from comparing text with baseline, the
 * text last read or written. Code that changes the file must therefore set both fields.
 */
export interface EditorState {
  text: string;
  baseline: string;
  saving: boolean;
  error: string;
}

/**
 * Only the bridge calls the panel needs, so a test can pass a small fake. Without history a
 * wake-up run can still be selected, but its conversation is not loaded.
 */
type Bridge = {
  config: Pick<AppBridge['config'], 'get' | 'set' | 'readIdentityFile' | 'writeIdentityFile'>;
  sensor: Pick<AppBridge['sensor'], 'setAwakened'>;
  watch: Pick<AppBridge['watch'], 'trigger' | 'getHistory' | 'clearHistory' | 'resetHeartbeat' | 'onTaskStarted' | 'onTaskCompleted'>;
  history?: Pick<AppBridge['history'], 'getAgentRecordById'>;
};

/**
 * The timer functions and the clock can be replaced. Replace setTimeout and clearTimeout together,
 * because the handle from one goes unchanged to the other.
 */
export interface AwakenOptions {
  bridge: Bridge;
  t: Translate;
  /** Answers true when the user accepts; `kind` is the dialog's look. */
  ask: (message: string, kind: 'warning' | 'danger', confirmText?: string) => Promise<boolean>;
  onAwakenedChange: (on: boolean) => void;
  log: PageLogger;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  now?: () => number;
}

/**
 * Anything not finite gives the minimum, so NaN and even Infinity become 1, not 1440. 0 becomes 1
 * and 2000 becomes 1440; fractions are not rounded, so 12.5 stays 12.5.
 */
export const clampInterval = (value: number) =>
  !Number.isFinite(value) || value < AWAKEN.minInterval ? AWAKEN.minInterval : Math.min(AWAKEN.maxInterval, value);

/** The four identity files, each in an editor with its saved text to tell edits from. */
function useIdentityEditors({ bridge, t, ask, log }: Pick<AwakenOptions, 'bridge' | 't' | 'ask' | 'log'>) {
  const editors = reactive(Object.fromEntries(IDENTITY_EDITORS.map((e) => [e.id, { text: '', baseline: '', saving: false, error: '' }])) as Record<EditorId, EditorState>);
  const dirty = (id: EditorId) => editors[id].text !== editors[id].baseline;

  // Sets text and baseline together, so unsaved edits in that editor are replaced. A failed read
  // does not reach the caller: the editor ends up empty and not dirty.
  async function loadEditor(id: EditorId): Promise<void> {
    const file = IDENTITY_EDITORS.find((e) => e.id === id)!.file;
    try {
      const text = (await bridge.config.readIdentityFile(file)) ?? '';
      editors[id].text = editors[id].baseline = text;
    } catch (error) {
      if (id === 'heartbeat') log.warn('Failed to read HEARTBEAT.md:', error);
      editors[id].text = editors[id].baseline = '';
    }
  }

  /** Saves a dirty editor; a limited text over the limit is cut only after the user agrees. */
  async function saveEditor(id: EditorId): Promise<boolean> {
    const editor = editors[id];
    // False also means there was nothing to save or a save was already under way, so a caller
    // can't take it for a failed write.
    if (!dirty(id) || editor.saving) return false;
    const spec = IDENTITY_EDITORS.find((e) => e.id === id)!;
    let text = editor.text;
    if (spec.limited && text.length > AWAKEN.textLimit) {
      const agreed = await ask(t('awaken.cutConfirm', { count: text.length, limit: AWAKEN.textLimit }), 'warning');
      if (!agreed) return false;
      // With 1200 characters the question names 1200 and 1000, and the first 1000 go on. Only the
      // local copy is cut here; the editor keeps the full text until the write succeeds.
      text = text.slice(0, AWAKEN.textLimit);
    }
    editor.saving = true;
    editor.error = '';
    try {
      await bridge.config.writeIdentityFile(spec.file, text);
      // The written text becomes both text and baseline, which shows the cut and makes the editor
      // clean. After a failed write neither changes, so the editor stays dirty and can be saved
      // again.
      editor.text = editor.baseline = text;
      return true;
    } catch (error) {
      log.warn(`Failed to save ${spec.file}:`, error);
      editor.error = t(spec.limited ? 'awaken.personalitySaveFailed' : 'awaken.heartbeatSaveFailed');
      return false;
    } finally {
      editor.saving = false;
    }
  }

  // Works from the baseline in memory and does not read the file again.
  function resetEditor(id: EditorId) {
    editors[id].text = editors[id].baseline;
    editors[id].error = '';
  }

  async function resetHeartbeatToDefault(): Promise<void> {
    if (!(await ask(t('awaken.heartbeatResetConfirm'), 'warning'))) return;
    try {
      // The reset happens on the main side, so the file must be read back afterwards. Loading
      // before the reset has finished could bring back the old prompt.
      await bridge.watch.resetHeartbeat();
      await loadEditor('heartbeat');
    } catch (error) {
      log.warn('Failed to reset the heartbeat prompt:', error);
    }
  }

  return { editors, dirty, loadEditor, saveEditor, resetEditor, resetHeartbeatToDefault };
}

/** The wake-up runs, and the conversation of the one selected. */
function useWakeupHistory({ bridge, t, ask, log }: Pick<AwakenOptions, 'bridge' | 't' | 'ask' | 'log'>, noteFailure: (what: string, error: unknown) => void, now: () => number) {
  const history = useRunHistory(
    (limit) => bridge.watch.getHistory(AWAKEN.wakeupWatchId, limit),
    noteFailure,
  );
  const selected = ref<WatchRunRecord | null>(null);
  const selectedSteps = ref<AgentStep[]>([]);
  const selectedTask = ref('');
  const selectedLoading = ref(false);

  // The previous run's steps and task are emptied before the load, so they never appear under the
  // newly selected record.
  async function selectRecord(record: WatchRunRecord): Promise<void> {
    selected.value = record;
    selectedSteps.value = [];
    selectedTask.value = '';
    if (!record.agentSessionId || !bridge.history) return;
    selectedLoading.value = true;
    try {
      const found = await runConversation(bridge.history, record.agentSessionId, now);
      // If run A is selected and then run B before A's conversation arrives, the selected id is
      // B's and A's answer is dropped. Closing the record has the same effect, since there is no
      // selected id then.
      if (selected.value?.id !== record.id) return;
      if (found) {
        selectedSteps.value = found.steps;
        selectedTask.value = found.userTask;
      }
    } catch (error) {
      log.warn('Failed to load agent record:', error);
    } finally {
      // A late answer for an earlier record must not end the loading mark of the one now selected.
      if (selected.value?.id === record.id) selectedLoading.value = false;
    }
  }

  function closeRecord() {
    selected.value = null;
    selectedSteps.value = [];
    selectedTask.value = '';
  }

  async function clearHistory(): Promise<void> {
    if (!(await ask(t('watch.confirmClearHistory'), 'danger', t('common.clear')))) return;
    try {
      // The list on the page is emptied only after the stored history is cleared, so a failure
      // leaves the runs visible.
      await bridge.watch.clearHistory(AWAKEN.wakeupWatchId);
      history.clear();
      selected.value = null;
    } catch (error) {
      log.warn('Failed to clear the wake-up history:', error);
    }
  }

  return { history, selected, selectedSteps, selectedTask, selectedLoading, selectRecord, closeRecord, clearHistory };
}

/**
 * Holds all the panel's state for one use. open() loads the stored values, subscribes to the run
 * events and starts the periodic refresh; dispose() must follow to end the timers and listeners.
 * The switch, the wake-up check and the refresh share one table of named timers.
 */
export function useAwaken(options: AwakenOptions) {
  const { bridge, t, ask, log } = options;
  const later = options.setTimeout ?? ((run, ms) => globalThis.setTimeout(run, ms));
  const cancel = options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  const now = options.now ?? Date.now;

  /** The main process of this build has no sensor or watch service behind the panel. */
  const unavailable = ref(false);
  // A missing service is a state of the panel, not an error to log, so it only raises the flag.
  // Nothing here lowers the flag again.
  const noteFailure = (what: string, error: unknown) => {
    if (isUnavailableInBuild(error)) unavailable.value = true;
    else log.warn(what, error);
  };
  const awakened = ref(false);
  // The explicit number type is needed because the constant's own type is the literal 30, which
  // would refuse other values.
  const interval = ref<number>(AWAKEN.defaultInterval);
  const flashing = ref(false);
  const booting = ref(false);
  // True only once both animation phases are over, 320 + 900 = 1220 ms after switching on. wakeNow
  // checks this value, so it does nothing during the animation.
  const awakeShown = computed(() => awakened.value && !flashing.value && !booting.value);
  const check = reactive({ running: false, status: 'idle' as CheckStatus, text: '' });
  const { editors, dirty, loadEditor, saveEditor, resetEditor, resetHeartbeatToDefault } = useIdentityEditors(options);
  const wakeups = useWakeupHistory(options, noteFailure, now);
  const { history } = wakeups;

  const timers = new Map<string, unknown>();
  // At most one timer runs under a name: starting it again cancels the earlier one and counts from
  // zero.
  const startTimer = (name: string, ms: number, run: () => void) => {
    stopTimer(name);
    // The name is removed before the callback runs, because the history refresh starts a timer of
    // the same name from inside its callback. Removing it afterwards would lose the new handle,
    // and dispose() could no longer cancel it.
    timers.set(name, later(() => (timers.delete(name), run()), ms));
  };
  const stopTimer = (name: string) => {
    if (timers.has(name)) cancel(timers.get(name));
    timers.delete(name);
  };

  // ---- the switch ----
  let loaded = false;
  let applying = false;
  // The ask waiting for the running request to end; null means none, since false is a real ask to
  // switch off.
  let wanted: boolean | null = null;

  // Shows the new state before the main side confirms it. On failure the switch goes back and the
  // owner is told the previous value, so both agree again.
  async function apply(target: boolean): Promise<void> {
    applying = true;
    const previous = awakened.value;
    awakened.value = target;
    try {
      await bridge.sensor.setAwakened(target, interval.value);
      options.onAwakenedChange(target);
    } catch (error) {
      noteFailure('Failed to switch awakened mode:', error);
      awakened.value = previous;
      options.onAwakenedChange(previous);
    }
    applying = false;
    // Runs the waiting ask even if the request before it failed. It must be cleared before the
    // call, or the nested apply would find it again and never finish. No await lies between
    // dropping the applying flag and the next apply, so no toggle can slip in.
    if (wanted !== null) {
      const next = wanted;
      wanted = null;
      await apply(next);
    }
  }

  /** Asks for the opposite of what the switch shows; while a request runs only the latest ask is kept. */
  function toggleAwakened(): Promise<void> {
    const target = !awakened.value;
    if (applying) {
      // This promise resolves at once; the first caller's promise settles only after the waiting
      // ask has been applied too.
      wanted = target;
      return Promise.resolve();
    }
    return apply(target);
  }

  // Animates only a change from off to on after open() has loaded the stored state, so a panel
  // opened while already awakened shows no flash. Switching off must stop both timers, or a
  // pending flash would still turn booting on.
  watch(awakened, (on, was) => {
    if (!on) {
      flashing.value = booting.value = false;
      stopTimer('flash');
      stopTimer('boot');
    } else if (!was && loaded) {
      flashing.value = true;
      startTimer('flash', AWAKEN.flashMs, () => {
        // Both flags change in the same step, so awakeShown has no moment of being true between
        // the two phases.
        flashing.value = false;
        booting.value = true;
        startTimer('boot', AWAKEN.bootMs, () => (booting.value = false));
      });
    }
  });

  async function commitInterval(raw: string | number): Promise<void> {
    // Text from the field is trimmed and converted: " 45 " gives 45, an empty field 0 and then 1,
    // "abc" NaN and then 1, "5000" 1440.
    const minutes = clampInterval(typeof raw === 'number' ? raw : raw.trim() === '' ? 0 : Number(raw));
    interval.value = minutes;
    try {
      // While awakened, the new interval goes out with a repeated switch-on call; otherwise only
      // the setting is stored.
      if (awakened.value) await bridge.sensor.setAwakened(true, minutes);
      else await bridge.config.set('watchHeartbeatInterval', minutes);
    } catch (error) {
      log.warn('Failed to store the heartbeat interval:', error);
    }
  }

  // ---- wake now and the wake-up runs ----
  const showResult = (status: CheckStatus, text: string) => {
    check.running = false;
    check.status = status;
    check.text = text;
    startTimer('idle', AWAKEN.idleAfterMs, () => {
      check.status = 'idle';
      check.text = '';
    });
  };

  async function wakeNow(): Promise<void> {
    if (!awakeShown.value || check.running) return;
    check.running = true;
    check.status = 'running';
    check.text = t('awaken.patrolRunning');
    // Started before the trigger call, so an end event arriving while that call is pending finds
    // the timer and stops it. The trigger's own answer does not end the check; the end event, a
    // failed trigger or these five minutes do.
    startTimer('fallback', AWAKEN.wakeFallbackMs, () => {
      // no end arrived: nothing is known of how it went, so nothing is called fine
      if (check.running) showResult('skipped', t('awaken.patrolNoEnd'));
    });
    try {
      await bridge.watch.trigger(AWAKEN.wakeupWatchId);
    } catch (error) {
      log.warn('Failed to wake now:', error);
      // Left alone, this timer could later end a different run announced through onRunStarted.
      stopTimer('fallback');
      showResult('error', t('awaken.patrolError'));
    }
  }

  const isWakeup = (payload: { watchId?: unknown }) => payload.watchId === AWAKEN.wakeupWatchId || payload.watchId === AWAKEN.legacyPatrolId;

  // Runs that wakeNow did not start are shown too, and they block the button while they last.
  function onRunStarted(payload: { watchId: string }) {
    if (!isWakeup(payload)) return;
    check.running = true;
    check.status = 'running';
    check.text = t('awaken.patrolRunning');
  }

  function onRunCompleted(payload: { watchId: string; result?: unknown }) {
    if (!isWakeup(payload)) return;
    stopTimer('fallback');
    // A payload without a result becomes an empty object, which has no success and ends as an
    // error with the general text.
    const result = (payload.result ?? {}) as { success?: boolean; skipped?: boolean; error?: string; failedSteps?: number };
    const failedSteps = typeof result.failedSteps === 'number' ? result.failedSteps : 0;
    // The order of these cases matters. A skipped run counts as skipped even if it reports failed
    // steps, and success with failedSteps 2 shows an error with the count 2, not "done".
    if (result.success && result.skipped) showResult('skipped', t('awaken.patrolSkipped'));
    else if (result.success && failedSteps > 0) showResult('error', t('awaken.patrolStepsFailed', { count: failedSteps }));
    else if (result.success) showResult('done', t('awaken.patrolDone'));
    else showResult('error', result.error || t('awaken.patrolError'));
  }

  // ---- tabs and closing ----
  const tab = ref<AwakenTab>('identity');

  async function switchTab(target: AwakenTab, followUp?: () => unknown): Promise<boolean> {
    for (const editor of IDENTITY_EDITORS) {
      // Only the editor of the tab being left matters. Going from personality to heartbeat with an
      // edited SOUL.md asks: refusing keeps the tab and the edits, accepting drops the edits.
      // Choosing the current tab again never asks.
      if (tab.value !== editor.tab || target === editor.tab || !dirty(editor.id)) continue;
      if (!(await ask(t('awaken.personalityUnsavedConfirm'), 'warning'))) return false;
      resetEditor(editor.id);
    }
    tab.value = target;
    // Runs with the new tab already set and is awaited, so its failure rejects the switch call
    // although the tab has changed.
    await followUp?.();
    return true;
  }

  /** Any editor with unsaved edits asks before the panel closes. */
  async function mayClose(): Promise<boolean> {
    // One question covers all dirty editors. Unlike switchTab, accepting does not reset their
    // texts.
    if (!IDENTITY_EDITORS.some((editor) => dirty(editor.id))) return true;
    return ask(t('awaken.personalityUnsavedConfirm'), 'warning');
  }

  // ---- opening and closing ----
  const removers: Array<() => void> = [];

  async function open(): Promise<void> {
    // Runs beside the first history load. The two values are stored one after the other, so a
    // failure on the interval keeps the awakened state already read.
    const state = (async () => {
      try {
        awakened.value = Boolean(await bridge.config.get('agentAwakened'));
        const minutes = await bridge.config.get('watchHeartbeatInterval');
        // 0 or a value that is not a number leaves the default of 30 minutes.
        if (typeof minutes === 'number' && minutes !== 0) interval.value = minutes;
      } catch {
        // the defaults stay
      }
    })();
    await Promise.all([history.loadFirst(), state]);
    loaded = true;
    // Not awaited, so open() can finish before the texts arrive; loadEditor handles its own read
    // failures.
    void Promise.all(IDENTITY_EDITORS.map((editor) => loadEditor(editor.id)));
    const refresh = () => {
      // Each run starts the next one through the named timers, so dispose() ends the chain by
      // stopping one entry.
      startTimer('history', AWAKEN.historyRefreshMs, () => {
        void history.loadFirst();
        refresh();
      });
    };
    refresh();
    for (const remove of [bridge.watch.onTaskStarted(onRunStarted), bridge.watch.onTaskCompleted(onRunCompleted)]) {
      if (typeof remove === 'function') removers.push(remove);
    }
  }

  function dispose() {
    for (const name of [...timers.keys()]) stopTimer(name);
    // Taking the removers out of the list first means a second dispose() does not call them again.
    removers.splice(0).forEach((remove) => remove());
  }

  return {
    unavailable,
    awakened,
    interval,
    flashing,
    booting,
    awakeShown,
    check,
    editors,
    dirty,
    tab,
    history,
    selected: wakeups.selected,
    selectedSteps: wakeups.selectedSteps,
    selectedTask: wakeups.selectedTask,
    selectedLoading: wakeups.selectedLoading,
    toggleAwakened,
    commitInterval,
    wakeNow,
    saveEditor,
    resetEditor,
    resetHeartbeatToDefault,
    switchTab,
    mayClose,
    selectRecord: wakeups.selectRecord,
    closeRecord: wakeups.closeRecord,
    clearHistory: wakeups.clearHistory,
    open,
    dispose,
  };
}

export type AwakenState = ReturnType<typeof useAwaken>;
