// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToast } from '../../../common/toast';
import AiComposer from './AiComposer.vue';
import { useComposerQuoteStore } from './composer-quote.store';

// A send yields to the page twice (setTimeout 0) before it submits. Waiting a fixed 5 ms raced that
// under load: the second yield is queued only when the first fires, possibly after the 5 ms timer.
// Zero-delay turns queue behind the send's own in order, so three of them always outlast it.
const settle = async () => {
  for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Mounts a composer on tab-1 with mocked host callbacks. The given props are spread last and so
 * replace the defaults, but the returned mocks are still the default ones: a test that passes its
 * own compactContext can't assert on the returned one.
 */
function composer(props: Record<string, unknown> = {}) {
  const submitMessage = vi.fn(async () => {});
  const compactContext = vi.fn(async () => ({ ok: true }));
  const abortAgent = vi.fn();
  const wrapper = mount(AiComposer, {
    props: { currentTabId: 'tab-1', submitMessage, submitEmptyMessage: vi.fn(), clearTabError: vi.fn(), compactContext, abortAgent, ...props },
    attachTo: document.body,
  });
  const box = wrapper.get('textarea');
  const type = async (text: string) => {
    await box.setValue(text);
  };
  // Sends a bare keydown and waits for the send to finish. A synthetic key types nothing, so a key
  // the composer leaves alone shows as unchanged text, not as an added line break.
  const press = async (key: string, mods: Partial<Record<'shiftKey' | 'ctrlKey' | 'metaKey' | 'altKey' | 'isComposing', boolean>> = {}) => {
    await box.trigger('keydown', { key, ...mods });
    await settle();
  };
  const text = () => (box.element as HTMLTextAreaElement).value;
  return { wrapper, box, type, press, text, submitMessage, compactContext, abortAgent };
}

// The quote store lives in the active pinia, so a fresh one per test keeps quotes from carrying
// over. It has to be set before a composer is mounted or the store is used.
beforeEach(() => setActivePinia(createPinia()));
afterEach(() => {
  // The toast list is shared between useToast() calls and isn't reset with pinia. Later tests
  // compare its whole content, so leftovers would break them.
  useToast().closeAll();
  document.body.innerHTML = '';
});

describe('composer keys', () => {
  // The columns are the name, whether the agent runs, the key modifiers, the expected
  // submitMessage calls and the text left in the box. The typed text ends in a blank on purpose: a
  // send passes it trimmed, while an unsent text keeps it.
  it.each([
    ['Enter sends', false, {}, [['fix the build', {}]], ''],
    ['Shift+Enter leaves a line break to the box', false, { shiftKey: true }, [], 'fix the build '],
    ['Ctrl+Enter while idle sends normally', false, { ctrlKey: true }, [['fix the build', {}]], ''],
    ['Ctrl+Enter during a run queues', true, { ctrlKey: true }, [['fix the build', { enqueue: true }]], ''],
    ['Enter during a run sends a supplement', true, {}, [['fix the build', {}]], ''],
    ['Enter in an input-method composition sends nothing', false, { isComposing: true }, [], 'fix the build '],
  ])('%s', async (_name, running, mods, sent, left) => {
    const c = composer({ isAgentRunning: running });
    await c.type('fix the build ');
    await c.press('Enter', mods);
    expect(c.submitMessage.mock.calls).toEqual(sent);
    expect(c.text()).toBe(left);
  });

  it('sends nothing while a composition runs, even after the key event stops saying so', async () => {
    const c = composer();
    await c.type('你好');
    // The Enter that follows carries no isComposing flag, so the composer must remember the
    // composition from its start and end events to hold the send back.
    await c.box.trigger('compositionstart');
    await c.press('Enter');
    await c.box.trigger('compositionend');
    expect(c.submitMessage).not.toHaveBeenCalled();
    await c.press('Enter');
    expect(c.submitMessage.mock.calls).toEqual([['你好', {}]]);
  });

  it('leaves a blank text in the box and sends nothing', async () => {
    const c = composer();
    await c.type('   ');
    await c.press('Enter');
    // The blanks must survive as typed, so a refused send may not clear or trim the box.
    expect([c.submitMessage.mock.calls.length, c.text()]).toEqual([0, '   ']);
  });
});

describe('slash commands', () => {
  it('lists the compact command for a slash, completes it on Enter and compacts on the second Enter', async () => {
    const c = composer();
    await c.type('/');
    expect(c.wrapper.findAll('.slash-row').map((r) => r.find('.slash-name').text())).toEqual(['/compact']);
    // While the list is open, Enter accepts the completion. The completed text ends in a blank and
    // the list is gone, which leaves the next Enter free to run the command.
    await c.press('Enter');
    expect(c.text()).toBe('/compact ');
    expect(c.wrapper.find('.slash-list').exists()).toBe(false);
    await c.press('Enter');
    // One call with an empty hint, because nothing follows the command word.
    expect(c.compactContext.mock.calls).toEqual([['']]);
    expect(c.submitMessage).not.toHaveBeenCalled();
    expect(c.text()).toBe('');
  });

  it('keeps the hint and the leading blanks when completing, and compacts with the hint', async () => {
    const c = composer();
    await c.type('  /co fix the build');
    // Tab completes as Enter does, replacing just the word /co. The two leading blanks and the
    // words after it stay, and those words become the hint.
    await c.press('Tab');
    expect(c.text()).toBe('  /compact fix the build');
    await c.press('Enter');
    expect(c.compactContext.mock.calls).toEqual([['fix the build']]);
  });

  // The columns are the name, the modifiers, the expected sends, the text left and the number of
  // warnings. The command is typed by its Chinese alias but queued as /compact, so the queued text
  // doesn't depend on the form typed.
  it.each([
    ['Enter during a run warns and keeps the text', {}, [], '/压缩 fix it', 1],
    ['Ctrl+Enter during a run queues the command', { ctrlKey: true }, [['/compact fix it', { enqueue: true }]], '', 0],
  ])('%s', async (_name, mods, sent, left, warnings) => {
    const c = composer({ isAgentRunning: true });
    await c.type('/压缩 fix it');
    await c.press('Enter', mods);
    expect(c.submitMessage.mock.calls).toEqual(sent);
    expect(c.text()).toBe(left);
    expect(useToast().toasts.filter((t) => t.type === 'warning')).toHaveLength(warnings);
    expect(c.compactContext).not.toHaveBeenCalled();
  });

  it('sends an unknown command as plain text', async () => {
    const c = composer();
    await c.type('/foo bar');
    // No command matches /foo, so no list opens to catch the Enter.
    expect(c.wrapper.find('.slash-list').exists()).toBe(false);
    await c.press('Enter');
    expect(c.submitMessage.mock.calls).toEqual([['/foo bar', {}]]);
  });

  it.each([
    [{ ok: false, reason: 'running' }, 'warning'],
    [{ ok: false, reason: 'failed' }, 'error'],
    [{ ok: false, reason: 'empty' }, 'info'],
  ])('reports a compaction answer of %j as a %s toast', async (answer, type) => {
    // The answer is given through an override, so the toast is the thing to check here; the
    // composer's default mock is never called.
    const c = composer({ compactContext: vi.fn(async () => answer) });
    await c.type('/compact');
    await c.press('Enter');
    expect(useToast().toasts.map((t) => t.type)).toEqual([type]);
  });

  it('saves a slash text as the queued entry’s new text while editing it', async () => {
    const c = composer({ isEditingFollowUp: true });
    await c.type('/compact');
    await c.press('Enter');
    // An edit replaces a queued entry's text, so even an exact command goes to submitMessage
    // instead of compacting.
    expect(c.submitMessage.mock.calls).toEqual([['/compact', {}]]);
    expect(c.compactContext).not.toHaveBeenCalled();
  });
});

describe('the main button', () => {
  // The last column is the button's kind. It names the expected class, as in composer-send-stop,
  // and selects which assertion below applies.
  it.each([
    ['stops the agent during a run with nothing typed', { isAgentRunning: true }, '', 'stop'],
    ['sends a supplement during a run', { isAgentRunning: true }, 'more', 'supplement'],
    ['is a disabled send with nothing typed', {}, '', 'send'],
  ])('%s', async (_name, props, typed, kind) => {
    const c = composer(props);
    await c.type(typed);
    const button = c.wrapper.get('.composer-send');
    expect(button.classes()).toContain(`composer-send-${kind}`);
    // Test utils don't dispatch events on a disabled element, so in the send case this click does
    // nothing and the disabled attribute is what gets checked.
    await button.trigger('click');
    await settle();
    if (kind === 'stop') expect(c.abortAgent).toHaveBeenCalledOnce();
    if (kind === 'supplement') expect(c.submitMessage.mock.calls).toEqual([['more', {}]]);
    if (kind === 'send') expect(button.attributes('disabled')).toBeDefined();
  });
});

describe('what a send carries', () => {
  const quote = { label: 'notes.md', sourceLinesAccurate: true, startLine: 1, endLine: 1, excerpt: 'hello' };
  const selection = { selectionScope: { excerpt: 'chosen text' } };
  // The columns are the name, extra props, the quotes for tab-1, a pattern for the sent text and
  // whether the selection goes along. Nothing is typed in these cases, so the text comes from the
  // composer: quotes take precedence over a selection, and images alone send an empty text.
  it.each([
    ['only quotes', {}, [quote], /^\(User attached quoted excerpts only — see below; answer using them\.\)\n\n\[Quoted excerpts\][\s\S]* {4}1 \| hello$/, false],
    ['only a canvas selection', { consumeWorkbenchContext: () => selection }, [], /^Edit the selection$/, true],
    ['a selection and quotes', { consumeWorkbenchContext: () => selection }, [quote], /^\(User attached quoted excerpts only/, true],
    ['only documents', { uploadedDocs: [{ filename: 'a.pdf' }] }, [], /^\(User attached files only — see the attachments\.\)$/, false],
    ['only images', { pendingImages: [{ id: 'i', dataUrl: 'data:x' }] }, [], /^$/, false],
  ])('%s', async (_name, props, quotes, body, withContext) => {
    const store = useComposerQuoteStore();
    for (const q of quotes) store.addSnippet('tab-1', q);
    // A quote on another tab shows that sending from tab-1 neither includes nor clears it.
    store.addSnippet('tab-2', quote);
    const c = composer(props);
    // The chip for the sample quote joins its label, the range L1-1 and the length of 'hello', 5
    // characters.
    if (quotes.length) expect(c.wrapper.findAll('.composer-quote-chip').map((w) => w.text())).toEqual(['notes.md · L1-1 · 5 chars ×']);
    await c.press('Enter');
    expect(c.submitMessage).toHaveBeenCalledOnce();
    // The mock is declared without parameters, so its calls are typed as empty tuples and need the
    // cast through unknown.
    const [text, options] = c.submitMessage.mock.calls[0] as unknown as [string, { workbenchContext?: unknown }];
    expect(text).toMatch(body);
    expect(options.workbenchContext).toEqual(withContext ? selection : undefined);
    expect(store.getSnippets('tab-1')).toEqual([]);
    expect(store.getSnippets('tab-2')).toHaveLength(1);
  });
});

describe('a send its host declines', () => {
  it('gets the typed text and the quotes back', async () => {
    const c = composer();
    const quotes = useComposerQuoteStore();
    quotes.addSnippet('tab-1', { label: 'local', sourceLinesAccurate: false, excerpt: 'df -h', origin: 'terminal' });
    await c.type('why so full? ');
    await c.press('Enter');
    expect(c.submitMessage).toHaveBeenCalledTimes(1);
    // Text and quotes leave the composer on sending, before the host has shown whether it accepts.
    // The composer must therefore hold on to a draft for restoreDraft.
    expect([c.text(), quotes.getSnippets('tab-1').length]).toEqual(['', 0]);
    (c.wrapper.vm as unknown as { restoreDraft(): void }).restoreDraft();
    await settle();
    // The trailing blank is back, so the draft is the text as typed and not a trimmed copy.
    expect(c.text()).toBe('why so full? ');
    expect(quotes.getSnippets('tab-1').map((q) => q.excerpt)).toEqual(['df -h']);
    // a second restore has nothing left to give
    (c.wrapper.vm as unknown as { restoreDraft(): void }).restoreDraft();
    // The count stays at 1. If the draft outlived the first restore, the same quote could be added
    // again and make it 2.
    expect(quotes.getSnippets('tab-1')).toHaveLength(1);
  });
});
