import { computed, ref } from 'vue';
import type { Translate } from '../../messages/i18n';

export interface KnowledgeProgress {
  current: number;
  total: number;
  libraryTotal: number;
  filename: string;
}

type Payload = Record<string, unknown> | undefined;
// Events with and without a payload; each handler reads the fields it knows.
type Listen = (callback: (payload?: unknown) => void) => () => void;
export type KnowledgeEvents = Partial<Record<
  'onUpgrading' | 'onRebuildProgress' | 'onReady' | 'onBackupStarted' | 'onBackupCompleted' | 'onRestoreStarted' | 'onRestoreCompleted',
  Listen
>>;

const EMPTY_PROGRESS: KnowledgeProgress = { current: 0, total: 0, libraryTotal: 0, filename: '' };

const UPGRADE_TEXT_KEYS: Readonly<Record<string, string>> = {
  dimension_mismatch: 'knowledge.upgrading',
  data_corrupted: 'knowledge.rebuilding',
};

const fields = (payload: unknown): Payload => (payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : undefined);
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The knowledge part of the status bar: what the knowledge base is doing while it is not ready. */
export function useKnowledgeStatus(t: Translate) {
  const ready = ref(true);
  const statusKey = ref('');
  const progress = ref<KnowledgeProgress>({ ...EMPTY_PROGRESS });
  const reset = () => (progress.value = { ...EMPTY_PROGRESS });

  const handlers: Record<keyof KnowledgeEvents, (payload?: unknown) => void> = {
    onUpgrading(payload) {
      const p = fields(payload);
      ready.value = false;
      progress.value = { current: 0, total: num(p?.total), libraryTotal: num(p?.libraryTotal), filename: '' };
      statusKey.value = UPGRADE_TEXT_KEYS[String(p?.cause)] ?? 'knowledge.repairing';
    },
    onRebuildProgress(payload) {
      const p = fields(payload);
      progress.value = { current: num(p?.current), total: num(p?.total), libraryTotal: num(p?.libraryTotal), filename: String(p?.filename ?? '') };
    },
    onReady() {
      ready.value = true;
      reset();
      statusKey.value = '';
    },
    onBackupStarted() {
      ready.value = false;
      reset();
      statusKey.value = 'knowledge.backup';
    },
    onBackupCompleted(payload) {
      const p = fields(payload);
      ready.value = true;
      statusKey.value = '';
      if (!p?.skipped) reset();
    },
    onRestoreStarted() {
      ready.value = false;
      reset();
      statusKey.value = 'knowledge.restore';
    },
    onRestoreCompleted(payload) {
      const p = fields(payload);
      if (p?.success) {
        statusKey.value = 'knowledge.restoreDone';
        return;
      }
      ready.value = true;
      reset();
      statusKey.value = '';
    },
  };

  const text = computed(() => {
    const base = t(statusKey.value || 'knowledge.repairing');
    const { current, total, libraryTotal, filename } = progress.value;
    if (total <= 0) return base;
    const library = libraryTotal > total ? `，文库共 ${libraryTotal} 篇` : '';
    return `${base} (${current}/${total}${library})${filename ? ` ${filename}` : ''}`;
  });

  return {
    ready,
    text,
    /** Percent of a determinate bar, or null for an indeterminate one. */
    percent: computed(() => (progress.value.total > 0 ? (progress.value.current / progress.value.total) * 100 : null)),
    follow(events: KnowledgeEvents | undefined): Array<() => void> {
      const removers: Array<() => void> = [];
      for (const [name, handle] of Object.entries(handlers)) {
        const remove = events?.[name as keyof KnowledgeEvents]?.(handle);
        if (typeof remove === 'function') removers.push(remove);
      }
      return removers;
    },
  };
}
