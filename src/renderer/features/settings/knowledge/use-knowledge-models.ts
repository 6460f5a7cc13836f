// The knowledge pane's model section: how the base searches now, each embedding model's state, and the
// download of the chosen one with its progress.
import { computed, ref } from 'vue';
import { useOptionalBridge } from '../../../../bridge/page/use-bridge';
import { networkFailureText } from '../../../common/network-failure';

export interface ModelRow {
  id: string;
  available: boolean;
  downloading: boolean;
  inUse?: boolean;
  location?: 'shipped' | 'downloaded';
}

export type ModelState = 'inUse' | 'shipped' | 'downloaded' | 'downloading' | 'missing';

/** What a model's row says, from its status. */
export function modelState(row: ModelRow): ModelState {
  if (row.downloading) return 'downloading';
  if (!row.available) return 'missing';
  if (row.inUse) return 'inUse';
  return row.location === 'shipped' ? 'shipped' : 'downloaded';
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

type Translate = (key: string, params?: Record<string, unknown>) => string;

/** The line for a failed download: a network failure says what to do, any other failure says what happened. */
export function downloadFailureLine(raw: string, t: Translate): string {
  const worded = networkFailureText(raw, t, 'knowledgeSettings.modelHubUnreachable');
  return worded === raw ? t('knowledgeSettings.modelDownloadFailed', { error: raw }) : worded;
}

export function useKnowledgeModels(t: Translate) {
  const bridge = useOptionalBridge();
  const rows = ref<ModelRow[]>([]);
  const searchMode = ref<'hybrid' | 'keyword' | null>(null);
  const chosen = ref('lite');
  const percent = ref<number | null>(null);
  const error = ref('');

  const liteShipped = computed(() => rows.value.find((row) => row.id === 'lite')?.location === 'shipped');
  const canDownload = computed(() => {
    const row = rows.value.find((entry) => entry.id === chosen.value);
    return Boolean(row && !row.available && !row.downloading && percent.value === null);
  });

  async function load(): Promise<void> {
    const knowledge = bridge?.knowledge;
    if (!knowledge) return;
    try {
      const [statuses, stats, settings] = await Promise.all([knowledge.getModelStatuses(), knowledge.getStats(), knowledge.getSettings()]);
      rows.value = Array.isArray(statuses) ? (statuses as ModelRow[]) : [];
      const mode = stats?.stats?.searchMode;
      searchMode.value = mode === 'hybrid' || mode === 'keyword' ? mode : null;
      const localModel = (settings as { localModel?: unknown } | undefined)?.localModel;
      // "auto" loads the best model present, and lite when none is: lite is the one to fetch.
      chosen.value = typeof localModel === 'string' && localModel !== 'auto' ? localModel : 'lite';
    } catch (err) {
      console.warn('[knowledge] could not read the model states:', messageOf(err));
    }
  }

  async function download(): Promise<void> {
    const knowledge = bridge?.knowledge;
    if (!knowledge || !canDownload.value) return;
    const modelId = chosen.value;
    error.value = '';
    percent.value = 0;
    const off = knowledge.onDownloadProgress?.((progress) => {
      if (progress.modelId === modelId) percent.value = Math.floor(progress.percent);
    });
    try {
      const reply = await knowledge.downloadModel(modelId);
      if (!reply.success) error.value = downloadFailureLine(reply.error || t('knowledgeManager.unknownError'), t);
    } catch (err) {
      error.value = downloadFailureLine(messageOf(err), t);
    } finally {
      off?.();
      percent.value = null;
      await load();
    }
  }

  function listen(): () => void {
    // A model that arrives turns search hybrid in the background; its vectors built, the base reports ready.
    const offs = [bridge?.knowledge?.onReady?.(() => void load()), bridge?.knowledge?.onUpgrading?.(() => void load())];
    return () => offs.forEach((off) => off?.());
  }

  return { rows, searchMode, chosen, percent, error, liteShipped, canDownload, load, download, listen };
}
