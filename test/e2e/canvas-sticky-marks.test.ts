/*
 * Selects text across two paragraphs in a real browser page, marks it, clears the marks and
 * compares the DOM before and after, all within one evaluate call that returns plain data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCanvasPage, type CanvasPage } from './canvas-page';

// Sticky selection marks over a real selection in Chromium: the marked text reads the same, and
// removing the marks gives back the very text nodes the page had.
describe('sticky selection marks in Chromium', () => {
  let canvas: CanvasPage;
  beforeAll(async () => {
    canvas = await openCanvasPage();
  }, 240_000);
  afterAll(() => canvas?.close());

  it('marks a selection from the middle of one paragraph to the middle of the next and restores the text nodes exactly', async () => {
    const outcome = await canvas.page.evaluate(() => {
      const { markStickySelection, clearStickyMarks, findTextRange } = (window as unknown as { canvas: Record<string, (...a: unknown[]) => unknown> }).canvas;
      const root = document.getElementById('out')!;
      root.innerHTML = '<p id="a">Alpha <em>beta</em> gamma</p><p id="b">Delta\u00a0epsilon zeta</p>';
      // Lists the text of each child node, not just of each paragraph. Text nodes left split after
      // clearing would give the same innerHTML, but they would show up here as extra entries.
      const texts = () => Array.from(root.querySelectorAll('p')).map((p) => Array.from(p.childNodes).map((n) => n.textContent));
      const before = { html: root.innerHTML, texts: texts() };
      const first = root.querySelector('#a')!.firstChild!;
      const last = root.querySelector('#b')!.firstChild!;
      const range = document.createRange();
      // Offset 3 in "Alpha " leaves "ha ", and offset 5 in the second paragraph ends after
      // "Delta". The range crosses four text nodes, so four marks are expected, one for each
      // piece.
      range.setStart(first, 3);
      range.setEnd(last, 5);
      const selection = window.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
      markStickySelection(root, selection.getRangeAt(0));
      const marked = Array.from(root.querySelectorAll('span.bv-doc-sticky-mark')).map((m) => m.textContent);
      const textWhileMarked = root.textContent;
      clearStickyMarks(root);
      // The search text has a plain space where the document has a no-break space. The range found
      // must still give back the document's own character.
      const found = findTextRange(root, 'Delta epsilon') as Range | null;
      return { before, marked, textWhileMarked, after: { html: root.innerHTML, texts: texts() }, found: found?.toString() };
    });
    expect(outcome.marked).toEqual(['ha ', 'beta', ' gamma', 'Delta']);
    expect(outcome.textWhileMarked).toBe('Alpha beta gammaDelta\u00a0epsilon zeta');
    expect(outcome.after).toEqual(outcome.before);
    expect(outcome.found).toBe('Delta\u00a0epsilon');
  });
});
