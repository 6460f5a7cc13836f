/*
 * Checks the texts of process folds and the two duration formats against the real English
 * messages. Partial folds are completed by a small builder and passed with one shared set of texts
 * to the finished and live label functions. The live cases run in order of precedence, several of
 * them also setting a lower-ranked field that must lose. The duration cases sit at the thresholds
 * where the format changes.
 */
import { describe, expect, it } from 'vitest';
import { rendererI18n } from '../../../messages/i18n';
import { finishedFoldLabel, foldLabelTexts, foldLiveLabelText, formatFoldDuration, formatThinkingDuration, type ProcessFold } from './fold-labels';

const t = rendererI18n.t;
rendererI18n.locale.value = 'en-US';
const texts = foldLabelTexts(t);
const fold = (fields: Partial<ProcessFold>): ProcessFold => ({ id: 'fold_a', counts: {}, live: false, thinkingOnly: false, startedAt: 0, stepIds: [], ...fields });

describe('fold labels', () => {
  it.each([
    ['counts in category order', fold({ counts: { command: 1, read: 2 } }), 'Read 2 files, Ran 1 commands'],
    ['thinking only', fold({ thinkingOnly: true }), 'Thought it over'],
    ['nothing counted', fold({}), texts.working],
  ])('finished: %s', (_name, f, label) => {
    expect(finishedFoldLabel(f, texts)).toBe(label);
  });

  it.each([
    ['live text wins', fold({ live: true, liveText: 'Checking disk', liveAction: 'read', counts: { read: 1 } }), 'Checking disk, Read 1 files'],
    ['colleagues next', fold({ live: true, liveColleagueCount: 2, liveAction: 'read' }), '2 working in parallel'],
    ['then the action', fold({ live: true, liveAction: 'command', counts: { command: 1 } }), 'Running commands, Ran 1 commands'],
    ['thinking only', fold({ live: true, thinkingOnly: true }), 'Thinking'],
  ])('live: %s', (_name, f, text) => {
    expect(foldLiveLabelText(f, texts)).toBe(text);
  });

  // Seconds are cut, not rounded: 59,999 ms stays at 59s, and only 60,000 ms becomes 1m.
  it.each([
    [900, ''],
    [59_999, '59s'],
    [60_000, '1m'],
    [61_000, '1m 1s'],
  ])('fold duration %i ms', (ms, text) => {
    expect(formatFoldDuration(ms, t)).toBe(text);
  });

  // One decimal is kept below ten seconds, so 3210 ms gives 3.2s; above that, whole seconds.
  it.each([
    [50, ''],
    [3210, '3.2s'],
    [12_400, '12s'],
  ])('thinking duration %i ms', (ms, text) => {
    expect(formatThinkingDuration(ms)).toBe(text);
  });
});
