import { computed, ref } from 'vue';
import { rendererI18n } from '../../messages/i18n';

/** The back end's stages that have a text of their own; any other shows its name and "...". */
const NAMED_STAGES = new Set(['browserBridge', 'plugins', 'webSearch', 'scheduler', 'watchSensor', 'migration', 'sensors', 'done']);
const DONE_LINGER_MS = 600;
const GIVE_UP_MS = 10_000;

export function startupStageText(stage: string): string {
  return NAMED_STAGES.has(stage) ? rendererI18n.t(`app.startup.${stage}`) : `${stage}...`;
}

type Subscribe = (callback: (progress: { stage?: unknown } | undefined) => void) => () => void;
type StageQuery = () => Promise<unknown>;

/** The start-up part of the status bar: shown from mount until "done" (plus a moment) or a time limit. */
export function useStartupStatus() {
  const shown = ref(false);
  const stage = ref('');
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let doneTimer: ReturnType<typeof setTimeout> | undefined;
  let unsubscribe: (() => void) | undefined;

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
    return timer;
  };

  function onProgress(progress: { stage?: unknown } | undefined) {
    if (typeof progress?.stage !== 'string') return;
    stage.value = progress.stage;
    if (progress.stage !== 'done') return;
    if (doneTimer) clearTimeout(doneTimer);
    doneTimer = later(DONE_LINGER_MS, () => (shown.value = false));
  }

  return {
    shown,
    text: computed(() => (stage.value ? startupStageText(stage.value) : rendererI18n.t('app.startup.waiting'))),
    /** Shows the part unless the back end says it finished starting before this page loaded. */
    start(subscribe: Subscribe | undefined, currentStage?: StageQuery) {
      shown.value = true;
      unsubscribe = subscribe?.(onProgress);
      later(GIVE_UP_MS, () => (shown.value = false));
      void currentStage?.().then(
        (current) => {
          if (current === 'done' && stage.value === '') shown.value = false;
        },
        () => {},
      );
    },
    stop() {
      unsubscribe?.();
      unsubscribe = undefined;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
