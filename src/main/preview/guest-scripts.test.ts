/*
 * Runs the selection reporter and the viewport script with real mouse input and checks what a user
 * and the host would notice. One browser serves all cases, while the shared `page` variable gets a
 * fresh page before each of them, so the helpers read it only when called. reporterPage plants a
 * recording host and then injects; selectText drives the mouse, handle sends host commands, and
 * posted and marks read the outcome back from the page. For the viewport script, viewportPage
 * loads and injects, drag moves the pointer, and state samples the class, the spacer and the
 * scroll offsets.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../../test/support/browser';

// The selection reporter and the viewport script in a plain Chromium page, with a stubbed host that
// records what the reporter posts; each case injects the scripts as the host would, twice.
const FILE = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'artifact-preview-guest-preload.js'), 'utf8');
/**
 * The script text runs inside a function of its own, with the call of the named function as its
 * last statement. Its declarations stay local to one evaluation, so a second injection cannot
 * clash with the first by name.
 */
const inject = (name: string) => `(() => {\n${FILE}\n${name}();\n})()`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  // The optional call covers a failed launch: `browser` is then still undefined, and an error here
  // would come on top of the real one.
  await browser?.close();
});
beforeEach(async () => {
  // The first case has no page yet. Later ones close the old page, which drops its listeners,
  // globals and recorded posts.
  await page?.close();
  // The fixed coordinates in the cases depend on this size; the click at 390, 290, for example,
  // lands just inside the bottom right corner.
  page = await browser.newPage({ viewport: { width: 400, height: 300 } });
});

type Posted = { kind: string; excerpt: string; box: unknown };
/**
 * The result is a copy taken at the time of the call, so a case has to call this again after each
 * action.
 */
const posted = () => page.evaluate(() => (window as unknown as { posts: Posted[] }).posts);

async function reporterPage(body: string): Promise<void> {
  await page.setContent(`<!doctype html><body style="margin:0;font:16px/20px sans-serif">${body}</body>`);
  // The recorder is in place before the scripts are injected, so a post made during installation
  // would be kept too.
  await page.evaluate(() => {
    const w = window as unknown as { posts: Posted[]; __bvArtifactHost: unknown };
    w.posts = [];
    w.__bvArtifactHost = { post: (p: Posted) => w.posts.push(p) };
  });
  await page.evaluate(inject('installArtifactSelectionGuest'));
  // If the second run added its listeners again, one mouse release would be posted twice and the
  // check for a single post would fail.
  await page.evaluate(inject('installArtifactSelectionGuest'));
}

/** Drags the mouse across a text from one character offset to another of the element's first text node. */
async function selectText(selector: string, from: number, to: number): Promise<void> {
  // The callback runs inside the page, where text can be measured. It sees no variables of this
  // file, so the arguments are passed along and plain numbers come back.
  const points = await page.evaluate(
    ({ selector, from, to }) => {
      // Offsets count characters of this one node, so the element has to start with text rather
      // than with a child element.
      const node = document.querySelector(selector)!.firstChild as Text;
      const at = (offset: number) => {
        const r = document.createRange();
        r.setStart(node, offset);
        // The range spans one character to give it a width. An offset at or past the end of the
        // text would make this call throw.
        r.setEnd(node, offset + 1);
        const b = r.getBoundingClientRect();
        // One pixel inside the left edge is in the front half of the character, so a press there
        // puts the start of the selection before it.
        return { x: b.left + 1, y: b.top + b.height / 2 };
      };
      // `to` is exclusive. For 6 and 11 in "alpha bravo charlie delta" the two points are on
      // characters 6 and 10, the b and the o of bravo.
      return [at(from), at(to - 1)];
    },
    { selector, from, to },
  );
  await page.mouse.move(points[0].x, points[0].y);
  await page.mouse.down();
  // The extra 6 pixels carry the pointer past the middle of the last letter, so the selection
  // takes that letter in as well.
  await page.mouse.move(points[1].x + 6, points[1].y, { steps: 4 });
  await page.mouse.up();
}

/**
 * Returns the marked texts in document order; an empty list means that nothing is marked.
 */
const marks = () => page.evaluate(() => [...document.querySelectorAll('span.bv-doc-sticky-mark')].map((m) => m.textContent));
const handle = (op: string) => page.evaluate((op) => (window as unknown as { __bvArtifactGuest: { handle(c: unknown): void } }).__bvArtifactGuest.handle({ op }), op);

describe('selection reporter', () => {
  it('installs one set of listeners when injected twice, and reports a mouse selection with its box', async () => {
    await reporterPage('<p id="p">alpha bravo charlie delta</p>');
    await selectText('#p', 6, 11);
    const ups = (await posted()).filter((p) => p.kind === 'mouseup');
    expect(ups).toHaveLength(1);
    expect(ups[0]).toMatchObject({ excerpt: 'bravo', box: { left: expect.any(Number), top: expect.any(Number), right: expect.any(Number), bottom: expect.any(Number) } });
    // a click elsewhere without a selection tells the host to clear
    await page.mouse.click(390, 290);
    expect((await posted()).filter((p) => p.kind === 'mouseup').at(-1)).toEqual({ kind: 'mouseup', excerpt: '', box: null });
  });

  it('pins the live selection as marks, stays silent on scroll while pinned, and a new selection unpins', async () => {
    // The tall last block gives the page something to scroll, which the silence check below needs.
    await reporterPage(`<p id="p">alpha bravo charlie delta</p><p id="q">echo foxtrot</p><div style="height:2000px"></div>`);
    await selectText('#p', 6, 11);
    await handle('pin');
    expect(await marks()).toEqual(['bravo']);
    expect(await page.evaluate(() => window.getSelection()!.isCollapsed)).toBe(true);
    expect(await page.evaluate(() => !!document.getElementById('bv-html-sel-style'))).toBe(true);
    const before = (await posted()).length;
    await page.mouse.wheel(0, 200);
    // Wheel scrolling happens after the input call returns, so the case waits for real movement.
    // Otherwise the post count could be compared before any scroll event fired.
    await page.waitForFunction(() => window.scrollY > 0);
    // Back at the top, both paragraphs are in view again for the next drag.
    await page.evaluate(() => window.scrollTo(0, 0));
    expect((await posted()).length).toBe(before);
    // a click without selecting keeps the pinned marks
    await page.mouse.click(390, 290);
    expect(await marks()).toEqual(['bravo']);
    await selectText('#q', 0, 4);
    expect(await marks()).toEqual([]);
    expect((await posted()).at(-1)).toMatchObject({ kind: 'mouseup', excerpt: 'echo' });
    await handle('clear');
    // Pinning wraps part of the paragraph in a span, so this checks that the sentence reads as
    // before once the marks are gone.
    expect(await page.evaluate(() => document.body.innerText.includes('alpha bravo charlie delta'))).toBe(true);
  });

  it('pins the remembered excerpt when the page dropped the selection, and marks nothing when it is gone', async () => {
    await reporterPage('<p id="p">alpha&nbsp;bravo charlie</p>');
    // The no-break space counts as one character, so 0 to 11 covers both words. The excerpt is
    // expected with a plain space but the mark with the page's own character, so the search for
    // the remembered text has to treat the two as equal.
    await selectText('#p', 0, 11);
    expect((await posted()).at(-1)).toMatchObject({ excerpt: 'alpha bravo' });
    // Drops the selection without a mouse release, so no empty excerpt replaces the remembered
    // one.
    await page.evaluate(() => window.getSelection()!.removeAllRanges());
    await handle('pin');
    expect(await marks()).toEqual(['alpha\u00a0bravo']);
    await handle('clear');
    // Offsets 12 to 19 are "charlie", counted in the first text node. That holds only if clear
    // joined the paragraph back into one node; a first piece of just 11 characters would make the
    // range throw.
    await selectText('#p', 12, 19);
    await page.evaluate(() => {
      window.getSelection()!.removeAllRanges();
      document.getElementById('p')!.textContent = 'something else';
    });
    await handle('pin');
    expect(await marks()).toEqual([]);
    // pinned all the same: scrolling reports nothing
    const before = (await posted()).length;
    // This page is too short to scroll, so the event is sent by hand. Its listeners have run by
    // the time dispatchEvent returns.
    await page.evaluate(() => window.dispatchEvent(new Event('scroll')));
    expect((await posted()).length).toBe(before);
  });

  it('keeps a selection and reports nothing on a right click; ignores other commands', async () => {
    await reporterPage('<p id="p">alpha bravo charlie</p>');
    await selectText('#p', 6, 11);
    const before = (await posted()).length;
    const box = (await posted()).find((p) => p.kind === 'mouseup')!.box as { left: number; right: number; top: number; bottom: number };
    // The middle of the reported box lies on the selected word itself, where a right click should
    // leave the selection as it is.
    await page.mouse.click((box.left + box.right) / 2, (box.top + box.bottom) / 2, { button: 'right' });
    expect((await posted()).filter((p) => p.kind === 'mouseup')).toHaveLength(1);
    expect(await page.evaluate(() => window.getSelection()!.toString())).toBe('bravo');
    await handle('run');
    expect(await marks()).toEqual([]);
    expect((await posted()).length).toBeGreaterThanOrEqual(before);
  });
});

describe('viewport script', () => {
  // Both root elements hide their overflow, so the 1500 pixel block cannot be reached by normal
  // scrolling in a 300 pixel high view. The inner box scrolls by itself and covers x 220 to 370
  // and y 60 to 160. The point 150, 200 is beside the tall block, on empty ground.
  const TALL = `<!doctype html><html style="overflow:hidden;height:100%"><body style="margin:0;overflow:hidden;height:100%">
    <p id="text" style="margin:0;width:200px">Some words to select</p>
    <a id="link" href="#x" style="display:block;width:100px;height:40px">link</a>
    <div id="inner" style="position:absolute;left:220px;top:60px;width:150px;height:100px;overflow:auto"><div style="width:600px;height:600px"></div></div>
    <div style="height:1500px;width:100px"></div></body></html>`;

  async function viewportPage(html: string): Promise<void> {
    await page.setContent(html);
    await page.evaluate(inject('installArtifactViewport'));
    await page.evaluate(inject('installArtifactViewport'));
  }
  const state = () =>
    page.evaluate(() => ({
      pannable: document.documentElement.classList.contains('bv-html-pannable'),
      spacer: !!document.getElementById('bv-html-viewport-spacer'),
      scrollY: Math.round(window.scrollY),
      inner: Math.round(document.getElementById('inner')?.scrollTop ?? 0),
    }));
  // A positive dy moves the pointer up, which is the direction that scrolls the content down.
  async function drag(from: { x: number; y: number }, dy: number): Promise<void> {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x, from.y - dy, { steps: 10 });
    await page.mouse.up();
  }

  it('makes a page with hidden overflow and tall content pannable, and pans only from empty space', async () => {
    await viewportPage(TALL);
    await expect.poll(state).toMatchObject({ pannable: true, spacer: true });
    // The first drag starts on the words and the second on the link; both have to keep their
    // normal mouse behaviour.
    await drag({ x: 20, y: 10 }, 100);
    await drag({ x: 30, y: 40 }, 100);
    expect((await state()).scrollY).toBe(0);
    // within the threshold nothing moves
    await drag({ x: 150, y: 200 }, 5);
    expect((await state()).scrollY).toBe(0);
    // This press is inside the inner box, away from text and links. The pointer goes from y 100 to
    // 90 and then to 20, and the expected 80 is that whole distance, so the pixels spent on
    // crossing the threshold count too. Both the page and the box have more than 80 pixels left to
    // scroll, so neither stops early.
    await page.mouse.move(300, 100);
    await page.mouse.down();
    await page.mouse.move(300, 90, { steps: 5 });
    await page.mouse.move(300, 20, { steps: 10 });
    await page.mouse.up();
    const after = await state();
    expect(after.scrollY).toBe(80);
    expect(after.inner).toBe(80);
  });

  it('leaves a page that fits alone, demotes an oversized fixed wrapper and keeps a fixed header fixed', async () => {
    await viewportPage('<!doctype html><body style="margin:0"><p>fits</p></body>');
    await expect.poll(state).toMatchObject({ pannable: false, spacer: false });
    // The second half needs a page the script has not touched, and beforeEach runs only between
    // cases, so the page is replaced by hand.
    await page.close();
    page = await browser.newPage({ viewport: { width: 400, height: 300 } });
    await page.setContent(`<!doctype html><body style="margin:0"><header id="h" style="position:fixed;top:0;height:30px;width:100%"></header>
      <div id="w" style="position:fixed;inset:0;width:2000px;height:2000px"></div></body>`);
    await page.evaluate(inject('installArtifactViewport'));
    // The styles are read repeatedly until they match, in the order header, wrapper. The 30 pixel
    // header fits the view, while the wrapper of 2000 by 2000 goes far beyond it.
    await expect
      .poll(() => page.evaluate(() => [getComputedStyle(document.getElementById('h')!).position, getComputedStyle(document.getElementById('w')!).position]))
      .toEqual(['fixed', 'absolute']);
    await expect.poll(state).toMatchObject({ pannable: true });
  });
});
