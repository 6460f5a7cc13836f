import { computed, ref } from 'vue';

// Fixed Simplified Chinese texts, as the back end names its stages.
export const STARTUP_STAGE_TEXTS: Readonly<Record<string, string>> = {
  plugins: '加载插件...',
  webSearch: '初始化搜索服务...',
  scheduler: '启动调度服务...',
  watchSensor: '启动 Watch/Sensor 服务...',
  migration: '执行数据迁移...',
  sensors: '启动传感器...',
  done: '初始化完成',
};

export const STARTUP_WAITING_TEXT = '后端服务启动中...';
const DONE_LINGER_MS = 600;
const GIVE_UP_MS = 10_000;

export function startupStageText(stage: string): string {
  return STARTUP_STAGE_TEXTS[stage] ?? `${stage}...`;
}

type Subscribe = (callback: (progress: { stage?: unknown } | undefined) => void) => () => void;
type StageQuery = () => Promise<unknown>;

/** The start-up part of the status bar: shown from mount until "done" (plus a moment) or a time limit. */
export function useStartupStatus() {
  const shown = ref(false);
  const stageText = ref('');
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
    stageText.value = startupStageText(progress.stage);
    if (progress.stage !== 'done') return;
    if (doneTimer) clearTimeout(doneTimer);
    doneTimer = later(DONE_LINGER_MS, () => (shown.value = false));
  }

  return {
    shown,
    text: computed(() => stageText.value || STARTUP_WAITING_TEXT),
    /** Shows the part unless the back end says it finished starting before this page loaded. */
    start(subscribe: Subscribe | undefined, currentStage?: StageQuery) {
      shown.value = true;
      unsubscribe = subscribe?.(onProgress);
      later(GIVE_UP_MS, () => (shown.value = false));
      void currentStage?.().then(
        (stage) => {
          if (stage === 'done' && stageText.value === '') shown.value = false;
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
