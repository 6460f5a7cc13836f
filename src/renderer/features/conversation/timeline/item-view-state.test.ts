// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useToast } from '../../../common/toast';
import { rendererI18n } from '../../../messages/i18n';
import { createItemViewState } from './item-view-state';

rendererI18n.locale.value = 'en-US';

/**
 * Each call builds a new state. bondEnabled is given explicitly, so the edition's feature flag is
 * not consulted.
 */
const state = () =>
  createItemViewState({ tabId: () => 't', isCompanion: () => false, loadedFromHistory: () => false, forkToAssistantTab: async () => undefined, bondEnabled: false });
const huge = { bytes: 10, skipped: true as const, sourceFile: '/h/steps.jsonl', sourceLine: 3 };
/**
 * Reduces the toasts to type and text, the two things the cases compare.
 */
const shown = () => useToast().toasts.map((t) => [t.type, t.message]);

// Toasts live in a list shared across tests, so one left over would appear in the next comparison.
beforeEach(() => useToast().closeAll());
afterEach(() => {
  delete (globalThis as { appBridge?: unknown }).appBridge;
});

describe('saving oversized output', () => {
  // Each row pairs the bridge's answer with the toasts it must cause. A dismissed dialog causes
  // none, and a thrown error shows the general text instead of its own "gone".
  it.each([
    ['a saved line', async () => ({ success: true, bytes: 10, path: '/tmp/x' }), [['success', 'Saved']]],
    ['a dismissed dialog', async () => ({ success: false, canceled: true }), []],
    ['a refusal with its text', async () => ({ success: false, error: 'invalid path' }), [['error', 'invalid path']]],
    ['a refusal without a text', async () => ({ success: false }), [['error', 'Could not save']]],
    ['a thrown failure', async () => Promise.reject(new Error('gone')), [['error', 'Could not save']]],
  ])('reports %s', async (_name, answer, toasts) => {
    const asked: unknown[] = [];
    // The comma expression records the request before producing the answer, so the request is
    // known even when the answer rejects.
    (globalThis as { appBridge?: unknown }).appBridge = { history: { exportHugeJsonlLine: (request: unknown) => (asked.push(request), answer()) } };
    await state().saveHugeOutput(huge);
    // Only the location of the line is sent; bytes and skipped stay behind.
    expect(asked).toEqual([{ sourceFile: '/h/steps.jsonl', sourceLine: 3 }]);
    expect(shown()).toEqual(toasts);
  });

  it('asks nothing without the original line', async () => {
    const asked: unknown[] = [];
    (globalThis as { appBridge?: unknown }).appBridge = { history: { exportHugeJsonlLine: (request: unknown) => asked.push(request) } };
    // Both halves of the location are unusable here: the file is empty and the line is absent. The
    // bridge is present, so the empty record shows that it was not asked.
    await state().saveHugeOutput({ bytes: 10, skipped: true, sourceFile: '' });
    expect(asked).toEqual([]);
    expect(shown()).toEqual([['error', 'Original content is not available to save']]);
  });
});
