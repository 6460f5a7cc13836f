// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { flushPromises, mount } from '@vue/test-utils';
import { rendererI18n } from '../../../../../renderer/messages/i18n';
import { useAssistantArtifactStore } from '../artifact.store';
import { consumeWorkbenchScope, peekWorkbenchScope, registerArtifactDesktopHost, resetCanvasCloseForTests, SET_COMPOSER_DRAFT_KEY, SUBMIT_COMPOSER_MESSAGE_KEY } from '../canvas-bindings';
import { clearStickyMarks } from '../sticky-marks';
import DocumentRenderer from './DocumentRenderer.vue';
import { fitScale } from './document-model';

// Mounts the Word document view in jsdom over a real Pinia store, with a small fake desktop host
// and a textarea playing the composer. Most tests follow one path: select text, send a mouseup so
// the view reads the window's selection, then move the focus, press a key or open the menu. The
// outcome is read from the highlight spans and from the workbench scope, which peekWorkbenchScope
// leaves in place and consumeWorkbenchScope takes away. The order matters, because a selection
// without the mouseup or right-click has not been handed to the view.
rendererI18n.locale.value = 'en-US';
const TAB = 'doc-tab';
let pinia: Pinia;
/**
 * The registered host reads this through a closure on each call, so a test can switch the tab off
 * and on after mounting.
 */
let tabActive = true;

// jsdom lays nothing out and has no range boxes; the hint only needs one to stand next to
if (!Range.prototype.getBoundingClientRect) Range.prototype.getBoundingClientRect = () => ({ x: 10, y: 10, left: 10, top: 10, right: 60, bottom: 30, width: 50, height: 20, toJSON: () => ({}) });

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  // Pinia is renewed for each test, but the canvas bindings are module code and need their own
  // reset. The assistant name registered below comes back in the quote menu's title.
  resetCanvasCloseForTests();
  tabActive = true;
  registerArtifactDesktopHost({ getAgentSteps: () => [], isTabActive: () => tabActive, getAssistantName: () => 'Brevanta', persistArtifacts: () => {} });
});

afterEach(() => {
  document.body.innerHTML = '';
  // The selection belongs to the window, not to a wrapper, so it is cleared explicitly before the
  // next test.
  window.getSelection()?.removeAllRanges();
});

/**
 * Sets four of the six page metrics and leaves out the top and bottom margins, so a test can see
 * that a missing one is not written to the sheet.
 */
const PAGE = '<div class="bv-word-page" style="--bv-page-w: 420mm; --bv-page-h: 297mm; --bv-m-l: 20mm; --bv-m-r: 20mm">'
  + '<h1 class="document-title">Notice</h1><p>The first sentence stays here.</p><p>Another paragraph.</p></div>';

function open(content = PAGE) {
  const store = useAssistantArtifactStore(pinia);
  store.open(TAB, { action: 'open', renderer: 'document', title: 'notice', content, filePath: '/work/notice.docx' });
  const artifact = store.getArtifacts(TAB)[0];
  const setComposerDraft = vi.fn();
  const submitted: Array<[string, string | undefined]> = [];
  // Consumes the scope at the moment of sending, as a receiver of the message would. The recorded
  // pair therefore shows that the passage was already pending when the text was submitted.
  const submitComposerMessage = vi.fn((text: string) => submitted.push([text, consumeWorkbenchScope(TAB)?.excerpt]));
  const composer = document.createElement('textarea');
  // Sits outside the mounted view, so a focusin on it counts as the focus leaving the document.
  document.body.appendChild(composer);
  const wrapper = mount(DocumentRenderer, {
    props: { tabId: TAB, artifactId: artifact.id },
    global: { plugins: [pinia], provide: { [SET_COMPOSER_DRAFT_KEY as symbol]: setComposerDraft, [SUBMIT_COMPOSER_MESSAGE_KEY as symbol]: submitComposerMessage } },
    attachTo: document.body,
  });
  return { store, artifact, wrapper, composer, setComposerDraft, submitted };
}

/**
 * Offsets 0 to 18 cover "The first sentence" and stop before the space. The paragraph is looked up
 * on each call because new content replaces its text node.
 */
function selectFirstSentence() {
  const text = document.querySelector('.bv-doc-content p')!.firstChild!;
  const range = document.createRange();
  range.setStart(text, 0);
  range.setEnd(text, 18);
  window.getSelection()!.removeAllRanges();
  window.getSelection()!.addRange(range);
}

describe('document view', () => {
  // 800 / 1600 gives 0.5, while 2000 / 800 would give 2.5 and is capped at 1. A sheet width of 0,
  // as before layout, returns 1 without dividing.
  it.each([
    [800, 1600, 0.5], [2000, 800, 1], [300, 0, 1],
  ])('a stage %i wide fits a sheet %i wide at %f, never enlarged', (stage, sheet, scale) => expect(fitScale(stage, sheet)).toBe(scale));

  it('copies the page metrics of the content onto the sheet, and a page without them keeps the A4 defaults', async () => {
    const { store, artifact, wrapper } = open();
    await flushPromises();
    const sheet = wrapper.find('.bv-doc-sheet').element as HTMLElement;
    expect([sheet.style.getPropertyValue('--bv-page-w'), sheet.style.getPropertyValue('--bv-m-l'), sheet.style.getPropertyValue('--bv-m-t')]).toEqual(['420mm', '20mm', '']);
    // This content has no page wrapper and so no metrics. The width set by the earlier content
    // must be removed from the sheet, not just left alone.
    store.updateContent(TAB, '<p>plain</p>', artifact.id);
    await flushPromises();
    expect(sheet.style.getPropertyValue('--bv-page-w')).toBe('');
    expect(wrapper.find('.bv-doc-content').text()).toBe('plain');
  });

  it('runs nothing that canvas content carries', async () => {
    const ran = vi.fn();
    // Inline handlers and scripts look names up on the global object, so the spy has to live there
    // to notice a run. The markup check is separate: href is an allowed attribute, so the script
    // link must be stopped by its value.
    (globalThis as { ran?: unknown }).ran = ran;
    const { wrapper } = open('<p onclick="ran()">x<img src="x" onerror="ran()"><script>ran()</script><a href="javascript:ran()">l</a></p>');
    await flushPromises();
    expect(wrapper.find('.bv-doc-content').html()).not.toMatch(/onclick|onerror|<script|javascript:/);
    expect(ran).not.toHaveBeenCalled();
  });

  it('keeps a selection marked when the focus moves to the composer and hands it to one message', async () => {
    const { wrapper, composer } = open();
    await flushPromises();
    selectFirstSentence();
    await wrapper.find('.bv-doc-stage').trigger('mouseup', { button: 0 });
    // Dispatched by hand with bubbles set, because a synthetic event does not bubble by default
    // and a listener further up would miss it.
    composer.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(wrapper.findAll('.bv-doc-sticky-mark').map((m) => m.text()).join('')).toBe('The first sentence');
    // Consuming both returns the passage and ends it: the spans are gone without waiting for a
    // render, and a later peek finds nothing.
    expect(consumeWorkbenchScope(TAB)).toMatchObject({ label: 'notice.docx', sourcePath: '/work/notice.docx', excerpt: 'The first sentence', quoteOrigin: 'canvas' });
    expect(wrapper.findAll('.bv-doc-sticky-mark')).toHaveLength(0);
    expect(peekWorkbenchScope(TAB)).toBeUndefined();
  });

  it('draws the marks again when the document is shown again while pinned', async () => {
    const { store, wrapper, composer } = open();
    await flushPromises();
    selectFirstSentence();
    await wrapper.find('.bv-doc-stage').trigger('mouseup', { button: 0 });
    composer.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    store.minimizePanel(TAB);
    await flushPromises();
    // Takes the spans out while the panel is hidden, so the marks found after expandPanel must
    // have been drawn anew from the pinned selection.
    clearStickyMarks(wrapper.find('.bv-doc-content').element);
    store.expandPanel(TAB);
    await flushPromises();
    expect(wrapper.findAll('.bv-doc-sticky-mark').map((m) => m.text()).join('')).toBe('The first sentence');
    expect(peekWorkbenchScope(TAB)?.excerpt).toBe('The first sentence');
  });

  it('takes Ctrl+L with a selection only while it is the active document of the active tab', async () => {
    const { wrapper, setComposerDraft } = open();
    await flushPromises();
    selectFirstSentence();
    await wrapper.find('.bv-doc-stage').trigger('mouseup', { button: 0 });
    tabActive = false;
    // cancelable is needed for the check to mean anything, since preventDefault has no effect on
    // an event without it. The second press uses Meta and a capital L, so either modifier and
    // either case must work.
    const ignored = new KeyboardEvent('keydown', { key: 'l', ctrlKey: true, cancelable: true });
    window.dispatchEvent(ignored);
    expect([ignored.defaultPrevented, setComposerDraft.mock.calls.length]).toEqual([false, 0]);
    tabActive = true;
    const taken = new KeyboardEvent('keydown', { key: 'L', metaKey: true, cancelable: true });
    window.dispatchEvent(taken);
    expect(taken.defaultPrevented).toBe(true);
    expect(setComposerDraft).toHaveBeenCalledWith('');
  });

  it('a plain click inside the document forgets the selection, and new content drops it', async () => {
    const { store, artifact, wrapper } = open();
    await flushPromises();
    selectFirstSentence();
    await wrapper.find('.bv-doc-stage').trigger('mouseup', { button: 0 });
    expect(peekWorkbenchScope(TAB)?.excerpt).toBe('The first sentence');
    store.updateContent(TAB, `${PAGE}<p>more</p>`, artifact.id);
    await flushPromises();
    // Drops whatever selection the window still holds, so the peek below can only report what the
    // view itself remembered.
    window.getSelection()?.removeAllRanges();
    expect(peekWorkbenchScope(TAB)).toBeUndefined();
    selectFirstSentence();
    await wrapper.find('.bv-doc-stage').trigger('mouseup', { button: 0 });
    // With the selection emptied first, the next mouseup acts as a plain click; otherwise the view
    // would read the same passage again.
    window.getSelection()?.removeAllRanges();
    await wrapper.find('.bv-doc-content p').trigger('mouseup', { button: 0 });
    expect(peekWorkbenchScope(TAB)).toBeUndefined();
  });

  it('a right-click on a selection offers the ready-made requests and sends the chosen one with the passage; without a selection it opens nothing', async () => {
    const { wrapper, submitted } = open();
    await flushPromises();
    const unhandled = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    wrapper.find('.bv-doc-content p').element.dispatchEvent(unhandled);
    await vi.waitFor(() => expect(unhandled.defaultPrevented).toBe(false));
    selectFirstSentence();
    const opened = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 20, clientY: 20 });
    wrapper.find('.bv-doc-content p').element.dispatchEvent(opened);
    // Checked right after the dispatch, because the browser decides on its own menu when the event
    // ends; the view must cancel it synchronously. The items are rendered later, hence the polling
    // below.
    expect(opened.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(document.querySelectorAll('.bv-quote-menu-item')).toHaveLength(5));
    expect(document.querySelector('.bv-quote-menu-title')?.textContent).toBe('Ask Brevanta to edit this');
    (document.querySelector('.bv-quote-menu-item[data-action="polish"]') as HTMLElement).click();
    // The click submits at once, with the item's label as the message and the passage travelling
    // in the scope. The menu leaves the page only after the flush.
    expect(submitted).toEqual([['Polish', 'The first sentence']]);
    await flushPromises();
    expect(document.querySelector('.bv-quote-menu')).toBeNull();
  });
});
