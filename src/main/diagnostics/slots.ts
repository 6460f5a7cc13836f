/*
 * Connects the application's start-up and quit hooks to one crash hub. The hooks share two
 * variables: the context kept by initCrashDiagnostics, which later gives the pruning its log, and
 * the prompter made by startCrashPrompter, which the previous-crash notice needs. Called before
 * those, the dependent hooks skip the log line or the notice.
 */
import type { MainContext } from '../main-context';
import type { ServiceSlots } from '../service-slots';
import { CrashPrompter } from './crash-prompter';
import type { CrashHub } from './crash-hub';

const log = (ctx: MainContext) => ctx.log;

/** The start-up's crash hooks over one hub: the journal once the lock is held, the prompter at load, the dump pruning and the previous-crash notice after the first mount. */
export function createCrashDiagnosticsSlots(
  hub: CrashHub,
  options: { now?: () => number } = {},
): Required<Pick<ServiceSlots, 'initCrashDiagnostics' | 'recordCrashEvent' | 'markCleanExit' | 'startCrashPrompter' | 'pruneOldDumps' | 'lastRunCrashed' | 'notifyPreviousCrash'>> {
  let prompter: CrashPrompter | null = null;
  let booted: MainContext | null = null;
  return {
    initCrashDiagnostics: (ctx) => {
      booted = ctx;
      hub.init({ shell: ctx.shell, userDataDir: ctx.userDataDir, version: ctx.version });
    },
    recordCrashEvent: (event) => void hub.recordCrashEvent(event),
    markCleanExit: () => hub.markCleanExit(),
    startCrashPrompter: (ctx) => {
      // A repeated start stops the earlier prompter first, because after the assignment nothing
      // here could reach it.
      prompter?.stop();
      prompter = new CrashPrompter({
        isEnabled: () => ctx.config.getCrashNotifyEnabled(),
        setEnabled: (on) => ctx.config.setCrashNotifyEnabled(on),
        getSummaryText: () => hub.getDiagnosticsCollector().getCrashSummaryText(),
        shell: ctx.shell,
        onCrashEvent: (listener) => hub.onCrashEvent(listener),
        now: options.now,
      });
      prompter.start();
    },
    pruneOldDumps: () => {
      // Failure can come two ways: a throw while the collector is fetched or the call is made,
      // caught below, or a later rejection, caught on the promise. Both end as a warning, so
      // start-up goes on.
      try {
        void hub
          .getDiagnosticsCollector()
          .pruneOldDumps()
          .catch((err) => booted && log(booted).warn('Pruning old crash dumps failed:', err));
      } catch (err) {
        if (booted) log(booted).warn('Pruning old crash dumps failed:', err);
      }
    },
    // Without a journal the answer is false, not an error.
    lastRunCrashed: () => !!hub.getRuntimeStateJournal()?.getVerdict().lastExitWasCrash,
    notifyPreviousCrash: () => {
      const verdict = hub.getRuntimeStateJournal()?.getVerdict();
      if (verdict && prompter) void prompter.notifyPreviousCrash(verdict);
    },
  };
}
