/*
 * Drives the tab store's view memory through its public methods: output buffering with error
 * capture, document slots and one-shot hand-overs, and lookups that go through a registered
 * analyser or snapshot manager. The store test bed is set up once at module level; a test then
 * fetches the store and, where it needs one, creates a tab whose id keys the later calls. Some
 * assertions read the tab object directly and others use the getters, because output is stored raw
 * and cleaned only when it is read.
 */
import { describe, expect, it } from 'vitest';
import { useStoreTestBed } from './testing/store-test-bed';
import { WELCOME_COMPOSER_KEY } from './tab-kinds';
import { useTabsStore } from './tabs.store';
import type { ParsedDocument } from '../../../shared/document-types';

const parsed = (filename: string): ParsedDocument => ({ filename, filePath: `/docs/${filename}`, fileType: 'unknown', content: '', fileSize: 0, parseTime: 0 });

useStoreTestBed(['local', 'assistant']);

describe('output memory', () => {
  it('keeps the last 100 lines and reads them back without colour sequences', async () => {
    const store = useTabsStore();
    const id = await store.createTab('local');
    for (let i = 1; i <= 150; i++) store.appendOutput(id, `\u001b[32mline ${i}\u001b[0m`);
    const tab = store.tabs[0];
    expect(tab.outputBuffer).toHaveLength(100);
    expect(tab.outputBuffer![0]).toContain('line 51');
    expect(store.getRecentOutput(id, 2)).toBe('line 149\nline 150');
  });

  // Letter case does not matter for the English patterns. A bare 'cannot' is no match because that
  // pattern requires a space after the word.
  it.each([
    ['Permission Denied', true],
    ['bash: foo: command not found', true],
    ['拒绝访问', true],
    ['cannot', false],
    ['cannot open file', true],
    ['all good', false],
  ])('treats %j as an error: %s', async (output, isError) => {
    const store = useTabsStore();
    const id = await store.createTab('local');
    store.appendOutput(id, output);
    // With no recorded error the optional chain gives undefined, which differs from the output, so
    // one comparison serves both outcomes.
    expect(store.tabs[0].lastError?.content === output).toBe(isError);
  });

  it('cuts a long error to 500 characters, stripped and trimmed', async () => {
    const store = useTabsStore();
    const id = await store.createTab('local');
    // Trimmed and stripped, the text is 'error: ' plus 600 letters, 607 characters in all, and is
    // then cut to 500.
    store.appendOutput(id, `  \u001b[31merror: ${'x'.repeat(600)}  `);
    expect(store.tabs[0].lastError!.content).toHaveLength(500);
    expect(store.tabs[0].lastError!.content.startsWith('error: x')).toBe(true);
    store.clearError(id);
    expect(store.tabs[0].lastError).toBeUndefined();
  });
});

describe('slots and hand-overs', () => {
  it('moves welcome documents into a conversation as copies, and not from an empty source', () => {
    const store = useTabsStore();
    const id = store.createAssistantTab();
    const kept = parsed('kept.pdf');
    store.addUploadedDocs(id, [kept]);
    // The welcome slot is still empty, so this transfer must leave the target's list as it was.
    store.transferUploadedDocs(WELCOME_COMPOSER_KEY, id);
    expect(store.getUploadedDocs(id)).toEqual([kept]);
    const doc = { ...parsed('plan.docx'), images: ['page-1.png'] };
    store.setUploadedDocs(WELCOME_COMPOSER_KEY, [doc]);
    store.transferUploadedDocs(WELCOME_COMPOSER_KEY, id);
    expect(store.getUploadedDocs(WELCOME_COMPOSER_KEY)).toEqual([]);
    expect(store.getUploadedDocs(id)).toEqual([kept, doc]);
    expect(store.getUploadedDocs(id)[1]).not.toBe(doc);
    store.removeUploadedDoc(id, 0);
    expect(store.getUploadedDocs(id).map((d) => d.filename)).toEqual(['plan.docx']);
  });

  it('hands over a composer message once, and aims focus at the active tab by default', async () => {
    const store = useTabsStore();
    const id = await store.createTab('local');
    store.setPendingComposerHandoff(id, { message: 'go' });
    expect(store.consumePendingComposerHandoff(id)).toEqual({ message: 'go' });
    expect(store.consumePendingComposerHandoff(id)).toBeUndefined();
    store.focusTerminal();
    expect(store.pendingFocusTabId).toBe(id);
    store.clearPendingFocus();
    expect(store.pendingFocusTabId).toBe('');
  });

  it('keeps the welcome draft as copies', () => {
    const store = useTabsStore();
    const image = { dataUrl: 'data:x' };
    store.setWelcomeComposerDraft('hello', [image]);
    // Changing the caller's object after the call shows that the draft holds its own copy of the
    // image.
    image.dataUrl = 'changed';
    expect(store.getWelcomeComposerDraft()).toEqual({ text: 'hello', images: [{ dataUrl: 'data:x' }] });
  });
});

describe('screen registries', () => {
  it('falls back to the owning tab buffer without an analyser and answers safe defaults', async () => {
    const store = useTabsStore();
    const id = await store.createTab('local');
    store.appendOutput(id, 'a\n\u001b[1mb\u001b[0m');
    expect(store.getScreenLastNLines('pty-1', 1)).toEqual(['b']);
    expect(store.getScreenLastNLines('unknown', 5)).toEqual([]);
    // With nothing registered for the terminal the fallbacks answer. Change detection falls back
    // to true, the others to false or an empty list.
    expect([store.isTerminalAtPrompt('pty-1'), store.hasContentChanged('pty-1'), store.detectScreenErrors('pty-1'), store.getNewOutputSinceLastSnapshot('pty-1')]).toEqual([false, true, [], []]);
    store.registerScreenService('pty-1', { getLastNLines: () => ['from screen'], isAtPrompt: () => true });
    store.registerSnapshotManager('pty-1', { hasContentChanged: () => false });
    expect([store.getScreenLastNLines('pty-1', 1), store.isTerminalAtPrompt('pty-1'), store.hasContentChanged('pty-1')]).toEqual([['from screen'], true, false]);
    store.unregisterScreenService('pty-1');
    expect(store.getScreenService('pty-1')).toBeUndefined();
  });
});
