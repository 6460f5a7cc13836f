// Texts of a process fold and a thinking block: the per-category counts, the live label and the
// durations, composed from the localized messages.
import type { ProcessFold } from '../model/timeline';
import type { Translate } from '../../../messages/i18n';
import { TOOL_ACTION_ORDER, type ToolAction, type ToolActionCounts } from '../model/step-display';

export type { ProcessFold };

export interface FoldLabelTexts {
  working: string;
  thinking: string;
  thought: string;
  colleagues(n: number): string;
  doing(action: ToolAction): string;
  counted(action: ToolAction, n: number): string;
  sep: string;
}

/** Live texts stay readable at least this long; the waiting hint switches at once. */
export const FOLD_TEXT_MIN_DWELL_MS = 2000;

/**
 * The plain strings are looked up once, here, while the three functions translate on each call.
 * After a change of language the object has to be built again.
 */
export function foldLabelTexts(t: Translate): FoldLabelTexts {
  return {
    working: t('ai.processFold.working'),
    thinking: t('ai.processFold.thinking'),
    thought: t('ai.processFold.thought'),
    colleagues: (n) => t('ai.processFold.colleagues', { n }),
    // The key is built from the action's name, so a new ToolAction needs a message here and
    // another for its count.
    doing: (action) => t(`ai.processFold.doing.${action}`),
    counted: (action, n) => t(`ai.processFold.${action}`, { n }),
    sep: t('ai.processFold.sep'),
  };
}

/**
 * Follows TOOL_ACTION_ORDER, not the order in which counts were added: command 1 and read 2 give
 * "Read 2 files, Ran 1 commands". Absent and zero counts are left out, and the result is empty
 * when none remain.
 */
export function foldCountsText(counts: ToolActionCounts, texts: FoldLabelTexts): string {
  const parts: string[] = [];
  for (const action of TOOL_ACTION_ORDER) {
    const n = counts[action] ?? 0;
    if (n > 0) parts.push(texts.counted(action, n));
  }
  return parts.join(texts.sep);
}

/**
 * Takes the first that applies: shown text, colleagues, current action, then a general text.
 * shownText lets a caller display something other than the fold's current text; an empty string
 * skips the text, whereas undefined falls back to liveText. A colleague count of 0 still wins over
 * the action, being compared with undefined.
 */
export function foldLiveLabel(fold: ProcessFold, texts: FoldLabelTexts, shownText: string | undefined = fold.liveText): { label: string; trailing: string } {
  const trailing = foldCountsText(fold.counts, texts);
  let label: string;
  if (shownText) label = shownText;
  else if (fold.liveColleagueCount !== undefined) label = texts.colleagues(fold.liveColleagueCount);
  else if (fold.liveAction) label = texts.doing(fold.liveAction);
  else label = fold.thinkingOnly ? texts.thinking : texts.working;
  return { label, trailing };
}

export function foldLiveLabelText(fold: ProcessFold, texts: FoldLabelTexts, shownText?: string): string {
  const { label, trailing } = foldLiveLabel(fold, texts, shownText ?? fold.liveText);
  return trailing ? `${label}${texts.sep}${trailing}` : label;
}

/**
 * An empty count text is falsy, so the general text appears only when nothing was counted.
 */
export function finishedFoldLabel(fold: ProcessFold, texts: FoldLabelTexts): string {
  return foldCountsText(fold.counts, texts) || (fold.thinkingOnly ? texts.thought : texts.working);
}

export function formatFoldDuration(ms: number, t: Translate): string {
  // Written as a negation so that NaN, which fails every comparison, also gives an empty text.
  if (!(ms >= 1000)) return '';
  const s = Math.floor(ms / 1000);
  if (s < 60) return t('ai.processFold.seconds', { n: s });
  const m = Math.floor(s / 60);
  const r = s % 60;
  // 61,000 ms is 61 s, hence m = 1 and r = 1, "1m 1s"; at 60,000 ms r is 0 and the seconds are
  // dropped.
  return r > 0 ? t('ai.processFold.minutesSeconds', { m, s: r }) : t('ai.processFold.minutes', { n: m });
}

export function formatThinkingDuration(ms: number): string {
  if (!(ms >= 100)) return '';
  if (ms < 10_000) return `${(ms / 1000).toFixed(1)}s`;
  return `${Math.round(ms / 1000)}s`;
}
