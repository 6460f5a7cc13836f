/*
 * Keeps the card's model and its current actions at module level, so each component calling
 * useUpdateCard sees the same card. Showing replaces both together, progress touches only the
 * numbers, and hiding drops the actions so a late click does nothing. Components get a read-only
 * model and change it only through the returned functions.
 */
import { reactive, readonly } from 'vue';

// One update card per page: the watcher fills it, the card's buttons act through the current actions.

export type UpdateCardPhase = 'available' | 'downloading' | 'ready';

export interface UpdateCardModel {
  visible: boolean;
  phase: UpdateCardPhase;
  version: string;
  summary: string;
  isMac: boolean;
  installOnQuitEnabled: boolean;
  percent: number;
  transferred: number;
  total: number;
  primaryBusy: boolean;
}

export interface UpdateCardActions {
  onPrimary(): unknown;
  onSecondary(): unknown;
  onChangelog(): unknown;
  onDismiss(): unknown;
}

export type UpdateCardFields = Omit<UpdateCardModel, 'visible' | 'primaryBusy'>;

const model = reactive<UpdateCardModel>({
  visible: false,
  phase: 'available',
  version: '',
  summary: '',
  isMac: false,
  installOnQuitEnabled: true,
  percent: 0,
  transferred: 0,
  total: 0,
  primaryBusy: false,
});
let actions: UpdateCardActions | null = null;

export function showUpdateCard(fields: UpdateCardFields, next: UpdateCardActions): void {
  actions = next;
  // A new card starts with its buttons free, even if the previous card's action is still running.
  Object.assign(model, fields, { visible: true, primaryBusy: false });
}

export function updateCardProgress(percent: number, transferred: number, total: number): void {
  // Progress arriving after the card was closed must not alter it.
  if (!model.visible) return;
  Object.assign(model, { percent, transferred, total });
}

export function hideUpdateCard(): void {
  model.visible = false;
  model.primaryBusy = false;
  actions = null;
}

export function useUpdateCard() {
  return {
    model: readonly(model),
    async primary() {
      // While the main action runs, a second click as well as secondary and dismiss are ignored;
      // the changelog stays available.
      if (model.primaryBusy) return;
      model.primaryBusy = true;
      // The flag is released even when the action throws, or the buttons would stay dead.
      try {
        await actions?.onPrimary();
      } finally {
        model.primaryBusy = false;
      }
    },
    async secondary() {
      if (model.primaryBusy) return;
      await actions?.onSecondary();
    },
    changelog() {
      actions?.onChangelog();
    },
    async dismiss() {
      if (model.primaryBusy) return;
      await actions?.onDismiss();
    },
  };
}

const KB = 1024;
const MB = 1024 * 1024;

export function formatUpdateSize(bytes: number | undefined): string {
  // Written as a negated comparison so that NaN fails it along with negative numbers.
  if (typeof bytes !== 'number' || !(bytes >= 0)) return '0 B';
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

/** "42% · 12.5 MB / 30.0 MB" */
export function downloadLine(card: Pick<UpdateCardModel, 'percent' | 'transferred' | 'total'>): string {
  const percent = Number.isFinite(card.percent) ? Math.round(card.percent) : 0;
  return `${percent}% · ${formatUpdateSize(card.transferred)} / ${formatUpdateSize(card.total)}`;
}

/**
 * An infinite value gives 0, not 100, because it counts as broken.
 */
export const clampPercent = (percent: number) => (Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0);
