// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, type Component } from 'vue';
import { mount } from '@vue/test-utils';
import WorkbenchShellView from './WorkbenchShell.vue';
import { placeMenu } from './overlay-placement';
import { isTypingKey } from './selection-hint';
import { createEditorHandleRegistry, dragRatio, HOVER_TIP_DELAY_MS, placeSelectionHint, useArtifactHoverTip } from './shell-kit';
import { clearStickyMarks, findTextRange, markStickySelection } from './sticky-marks';
import { normalizeWebviewZoom, useWebviewZoom } from './webview-zoom';

// plain tsc sees single-file components without their props
const WorkbenchShell = WorkbenchShellView as unknown as Component;

// Restored after every test, so that the hover tip's fake clock does not reach the tests that
// follow.
afterEach(() => vi.useRealTimers());

describe('divider drag', () => {
  // The drag begins at x 600 with the region taking half of a 1000 px shell, so 100 px of pointer
  // travel is a ratio change of 0.1.
  const drag = { startRatio: 0.5, startX: 600, shellWidth: 1000, side: 'right' as const, minRatio: 0.2, maxRatio: 0.8 };
  // A right-hand region grows as the pointer goes left: x 500 gives 0.5 + (600 - 500) / 1000 =
  // 0.6. The two far positions run into the maximum and the minimum.
  it.each([
    [500, 0.6],
    [700, 0.4],
    [-5000, 0.8],
    [5000, 0.2],
  ])('a right-hand region dragged to x %d gives %d', (x, ratio) => expect(dragRatio(drag, x)).toBe(ratio));

  it('the region takes whole pixels of the shell at the ratio, and follows the ratio fed back', async () => {
    // Replaced on the prototype before mounting, because the shell is measured when it appears.
    // The odd width makes rounding visible: 999 × 0.5 = 499.5 becomes 500, and 999 × 0.6 = 599.4
    // becomes 599.
    const spy = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 999, left: 0, right: 999, top: 0, bottom: 500 } as DOMRect);
    const wrapper = mount(WorkbenchShell, { props: { toggleVisible: true, toggleRatio: 0.5 }, attachTo: document.body });
    const region = () => (wrapper.get('[data-testid="workbench-toggle"]').element as HTMLElement).style.width;
    await nextTick();
    expect(region()).toBe('500px');
    await wrapper.setProps({ toggleRatio: 0.6 });
    expect(region()).toBe('599px');
    // A hidden region stays in the document with no width, so it can still be queried here.
    await wrapper.setProps({ toggleVisible: false });
    expect(region()).toBe('0px');
    spy.mockRestore();
    wrapper.unmount();
  });

  // The sign is turned round for the left side: 0.5 + (700 - 600) / 1000 = 0.6.
  it('a left-hand region widens as the pointer moves right', () => expect(dragRatio({ ...drag, side: 'left' }, 700)).toBe(0.6));

  it('the shell emits the ratio while dragging and Escape ends the drag', async () => {
    const wrapper = mount(WorkbenchShell, { props: { toggleVisible: true, toggleRatio: 0.5 }, attachTo: document.body });
    const shell = wrapper.get('[data-testid="workbench-shell"]').element as HTMLElement;
    const region = wrapper.get('[data-testid="workbench-toggle"]').element as HTMLElement;
    // The test DOM has no layout, so both measures are given: a region of 500 px in a shell of
    // 1000 px agrees with the ratio of 0.5.
    shell.getBoundingClientRect = () => ({ width: 1000, left: 0, right: 1000, top: 0, bottom: 500 }) as DOMRect;
    region.getBoundingClientRect = () => ({ width: 500 }) as DOMRect;
    const divider = wrapper.get('[role="separator"]');
    await divider.trigger('pointerdown', { button: 0, clientX: 500, pointerId: 1 });
    window.dispatchEvent(new PointerEvent('pointermove', { clientX: 400, pointerId: 1 }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // This move comes after Escape and must emit nothing. The one expected value is from the move
    // before it, 0.5 + (500 - 400) / 1000 = 0.6.
    window.dispatchEvent(new PointerEvent('pointermove', { clientX: 100, pointerId: 1 }));
    expect(wrapper.emitted('update:toggleRatio')).toEqual([[0.6]]);
    // A press with another button than the primary one starts no drag, so the count of emitted
    // ratios stays at one.
    await divider.trigger('pointerdown', { button: 2, clientX: 500, pointerId: 2 });
    window.dispatchEvent(new PointerEvent('pointermove', { clientX: 300, pointerId: 2 }));
    expect(wrapper.emitted('update:toggleRatio')).toHaveLength(1);
    wrapper.unmount();
  });
});

describe('placement', () => {
  const win = { left: 0, top: 0, right: 1000, bottom: 500 };
  // The hint is 190 by 26, centred on the anchor, 6 px away from it and at least 8 px from the
  // window's edges. In the middle that is 500 - 95 = 405 and 200 - 26 - 6 = 168. At the top edge
  // 20 - 32 is negative, so it goes below, at 40 + 6 = 46. On the right, 875 is held at 1000 - 8 -
  // 190 = 802.
  it.each([
    ['above a selection in the middle', { left: 400, top: 200, right: 600, bottom: 220 }, { left: 405, top: 168 }],
    ['below one at the top edge', { left: 400, top: 20, right: 600, bottom: 40 }, { left: 405, top: 46 }],
    ['kept inside on the right', { left: 950, top: 200, right: 990, bottom: 220 }, { left: 802, top: 168 }],
    ['kept inside on the left', { left: 0, top: 200, right: 10, bottom: 220 }, { left: 8, top: 168 }],
  ])('the hint %s', (_name, anchor, place) => expect(placeSelectionHint(anchor, 190, 26, win)).toEqual(place));

  it('the hint below an anchor near the bottom is pushed up into the viewport', () => {
    // There is no room above, as 10 - 32 is negative, and below it would span 486 to 512, past the
    // padded bottom of 492. So it moves up to 492 - 26 = 466, over the anchor itself.
    expect(placeSelectionHint({ left: 0, top: 10, right: 100, bottom: 480 }, 190, 26, win).top).toBe(466);
  });

  // Both menus flip above their point. At a height of 500 the point is 400 and the top 400 - 360 =
  // 40; at 467 the point is 367, and the resulting 7 is raised to the 8 px padding.
  it.each([
    [500, 40],
    [467, 8],
  ])('a 280 × 360 menu 100 px above the bottom of a %d px window has its top at %d', (height, top) => {
    expect(placeMenu({ x: 100, y: height - 100, menuWidth: 280, menuHeight: 360, viewport: { left: 0, top: 0, right: 1000, bottom: height } }).top).toBe(top);
  });
});

describe('editor handles', () => {
  it('an editor answers for itself; marks stand in and go with unregister; an empty text is no fallback', () => {
    const registry = createEditorHandleRegistry();
    registry.setDirty('a', true);
    expect(registry.isDirty('a')).toBe(true);
    // From here the editor's own answer replaces the mark set above, and its empty text is
    // returned as it is. Only "b", which has no editor, gets the fallback.
    registry.register('a', { getContent: () => '', isDirty: () => false });
    expect([registry.isDirty('a'), registry.getContent('a', 'fallback'), registry.getContent('b', 'fallback')]).toEqual([false, '', 'fallback']);
    // Unregistering has to drop the mark as well; otherwise the earlier `setDirty` would show
    // through again.
    registry.unregister('a');
    expect(registry.isDirty('a')).toBe(false);
  });

  it("the store's edit mark answers for an artifact without an editor, never over a mounted one", () => {
    // "a" is marked in the store and has no editor, "b" is marked but its editor says it is clean,
    // and "c" is known to neither.
    const stored = new Set(['a', 'b']);
    const registry = createEditorHandleRegistry((id) => stored.has(id));
    registry.register('b', { getContent: () => 'b', isDirty: () => false });
    expect(['a', 'b', 'c'].map((id) => registry.isDirty(id))).toEqual([true, false, false]);
  });
});

describe('hover tip', () => {
  it('a tip hidden before 650 ms never shows; one left alone shows after the delay', async () => {
    vi.useFakeTimers();
    let tip: ReturnType<typeof useArtifactHoverTip> | undefined;
    // The composable is called in the setup of a real component, so that it has an instance to
    // belong to.
    const Host = defineComponent({
      setup() {
        tip = useArtifactHoverTip({ placement: 'bottom', delayMs: HOVER_TIP_DELAY_MS });
        return () => h('button', { onPointerenter: (e: Event) => tip!.showTip(e, 'Save'), onPointerleave: () => tip!.hideTip() });
      },
    });
    const wrapper = mount(Host);
    await wrapper.trigger('pointerenter');
    vi.advanceTimersByTime(649);
    // The pointer leaves one millisecond before the tip is due. The further second would bring up
    // a tip whose timer had not been cancelled.
    await wrapper.trigger('pointerleave');
    vi.advanceTimersByTime(1000);
    expect(tip!.hoverTip.value).toBeNull();
    await wrapper.trigger('pointerenter');
    vi.advanceTimersByTime(650);
    expect(tip!.hoverTip.value).toMatchObject({ text: 'Save', placement: 'bottom' });
  });
});

describe('typing hides the selection hint', () => {
  // Named keys such as ArrowLeft and Shift are longer than one character and so are not typing.
  // Ctrl with "c" is a single character, but the modifier is checked first.
  it.each([
    [{ key: 'a' }, true],
    [{ key: 'Enter' }, true],
    [{ key: 'Backspace' }, true],
    [{ key: 'c', ctrlKey: true }, false],
    [{ key: 'ArrowLeft' }, false],
    [{ key: 'Shift' }, false],
  ])('%o', (event, hides) => expect(isTypingKey({ ctrlKey: false, metaKey: false, altKey: false, ...event })).toBe(hides));
});

describe('webview zoom', () => {
  // Factors are rounded to tenths and kept between 0.5 and 2. NaN falls back to 1, and so does the
  // string, which is not parsed.
  it.each([
    [1.25, 1.3],
    [0.33, 0.5],
    [2.4, 2],
    [Number.NaN, 1],
    ['1.5', 1],
  ])('normalises %s to %s', (value, factor) => expect(normalizeWebviewZoom(value)).toBe(factor));

  it('five steps in from 1 give exactly 1.5; the ends hold; a guest gesture lands on the grid', async () => {
    const guest = { factor: 1, setZoomFactor(f: number) { this.factor = f; }, getZoomFactor() { return this.factor; } };
    const zoom = useWebviewZoom(ref(guest));
    // Adding 0.1 five times in floating point ends slightly above 1.5, so the exact match below
    // holds only if each step is rounded.
    for (let i = 0; i < 5; i += 1) zoom.zoomIn();
    expect([guest.factor, zoom.zoomPercentLabel.value, zoom.isZoomed.value]).toEqual([1.5, '150%', true]);
    // Five of these steps reach 2 and the others must hold there; in the next loop fifteen go down
    // to 0.5 and the rest hold.
    for (let i = 0; i < 20; i += 1) zoom.zoomIn();
    expect(zoom.zoomPercentLabel.value).toBe('200%');
    for (let i = 0; i < 30; i += 1) zoom.zoomOut();
    expect(zoom.zoomPercentLabel.value).toBe('50%');
    // The guest has zoomed by itself to a value off the grid; the view reads it and writes the
    // rounded 1.3 back.
    guest.factor = 1.25;
    zoom.onZoomChanged();
    expect(guest.factor).toBe(1.3);
    // Stands for a new page that starts at its own factor of 1; on dom-ready the view's kept
    // factor is applied again.
    guest.factor = 1;
    zoom.onDomReady();
    expect(guest.factor).toBe(1.3);
    zoom.resetZoom();
    await nextTick();
    expect([guest.factor, zoom.isZoomed.value]).toEqual([1, false]);
  });
});

describe('sticky marks', () => {
  it('mark a selection across two paragraphs and restore the text nodes exactly; find text with a no-break space', () => {
    const root = document.createElement('div');
    root.innerHTML = '<p>First <b>bold</b> paragraph</p><p>Second\u00a0one here</p>';
    const before = root.innerHTML;
    const [p1, p2] = Array.from(root.querySelectorAll('p'));
    const range = document.createRange();
    // The range starts after two characters of the first text node and ends after three of the
    // second paragraph's. Each text node it touches gets a mark of its own, which gives the four
    // pieces expected below.
    range.setStart(p1.firstChild!, 2);
    range.setEnd(p2.firstChild!, 3);
    markStickySelection(root, range);
    const marks = Array.from(root.querySelectorAll('span.bv-doc-sticky-mark')).map((m) => m.textContent);
    expect(marks).toEqual(['rst ', 'bold', ' paragraph', 'Sec']);
    expect(root.textContent).toBe('First bold paragraphSecond\u00a0one here');
    clearStickyMarks(root);
    expect(root.innerHTML).toBe(before);
    // The markup alone cannot show text nodes left split. Three children, the text, the bold
    // element and the text after it, prove that the pieces were joined again.
    expect(p1.childNodes).toHaveLength(3);
    // The search text has an ordinary space where the document has a no-break one. The range found
    // still covers the document's own characters.
    const found = findTextRange(root, 'Second one');
    expect(found?.toString()).toBe('Second\u00a0one');
    // These words are next to each other on the page but lie in two text nodes, and a match does
    // not reach across nodes.
    expect(findTextRange(root, 'bold paragraph')).toBeNull();
  });
});
