/*
 * Drives the real app in a browser against a scripted model server and checks what an HTML
 * artifact on the canvas may do and what the user can do with it. The tests share one app, one tab
 * and one temporary folder, and they run in order: the capture test goes back to the page.html tab
 * that the first test made. Pages arrive either through a scripted file-writing tool call or
 * straight through the harness on the host page. Assertions then read the guest iframe, the
 * toolbar around it, the requests the model server recorded and the files on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FrameLocator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer } from '../support/model-server';
import { buildWorkbenchPage } from './workbench-page/build';

// HTML artifacts on an assistant tab's canvas over the real main process, its preview service and the
// web shell's guest server: pages drawn in their own sandboxed origin, selections handed to the next
// message, decks rewritten to run offline, captures and the rule for leaving the page. The system's
// browser is a stub on PATH that writes down what it was asked to open.
const PNG_8x6 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAGCAIAAABxZ0isAAAAEklEQVR4nGP4z8CAFTGMSgwpCQBfmvwBOhAVjwAAAABJRU5ErkJggg==', 'base64');

describe('HTML artifacts on the canvas', () => {
  let server: ModelServer;
  let app: MainApp;
  let dir: string;
  let opened: string;

  // The script travels as source text and becomes the body of an async function in the host page.
  // It therefore needs its own return to give a value back, it can use await, and anything from
  // the test must be written into it as a literal, which is why callers use JSON.stringify.
  const evaluate = <T>(script: string) => app.page.evaluate(`(async () => { const h = globalThis.workbenchHarness; ${script} })()`) as Promise<T>;
  // Counts finished runs by their final_result steps. A tab that has no agent state yet counts as
  // 0, so the first send can compare against it.
  const finals = () => evaluate<number>('return (h.agentState.getAgentState(h.store.tabs.find((t) => t.id === h.tabId.value)?.id)?.steps ?? []).filter((s) => s.type === "final_result").length');
  // This function runs inside the page and can see nothing of the test's scope, hence the long
  // globalThis paths. A tab without agent state counts as idle. The undefined fills the argument
  // slot, so that the timeout lands in the options.
  const idle = () => app.page.waitForFunction(() => !(globalThis as any).workbenchHarness.agentState.getAgentState((globalThis as any).workbenchHarness.store.tabs.find((t: any) => t.id === (globalThis as any).workbenchHarness.tabId.value)?.id)?.isRunning, undefined, { timeout: 30_000 });
  const send = async (text: string) => {
    // The count is taken before Enter, so a final result from an earlier run can't satisfy the
    // poll. Waiting for idle afterwards means the next send never starts on a tab whose run is
    // still marked as running.
    const before = await finals();
    await app.page.fill('.ai-panel .composer-input', text);
    await app.page.press('.ai-panel .composer-input', 'Enter');
    await expect.poll(finals, { timeout: 30_000 }).toBeGreaterThan(before);
    await idle();
  };
  // The file first appears when the stub runs, so a missing file means nothing was opened. The
  // filter drops the empty string that follows the last newline.
  const openedUrls = () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []);
  // A frame locator is looked up again at each use, so it goes on working after the canvas
  // replaces the iframe or another artifact comes to the front.
  const guest = (): FrameLocator => app.page.frameLocator('[data-testid="html-renderer"] [data-testid="guest-view"] iframe');
  // The browser sends the mouse into the page's frame by where it last drew the frame: while the canvas
  // slides open, or just after a zoom, a pointer can land where the frame stood a moment before.
  const settled = async () => {
    // This wait also passes at once when no animation is running. The two nested animation frames
    // after it let the browser draw the final layout before the mouse is used.
    await app.page.waitForSelector('.workbench-toggle.animating', { state: 'detached' });
    await app.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  };
  const clickInGuest = async (selector: string) => {
    const target = guest().locator(selector);
    // Each try hovers again and then asks the element itself whether it is under the pointer. The
    // click follows only once the guest agrees with the host about where the element is.
    await expect.poll(async () => (await target.hover(), target.evaluate((el) => el.matches(':hover'))), { timeout: 10_000 }).toBe(true);
    await target.click();
  };
  /** Moves the mouse to a host point and waits until the page reports the move at the given point of its own. */
  const pointAt = async (x: number, y: number, expected: { x: number; y: number }) => {
    // The listener sits on the guest's window in the capture phase, so it notes the move before
    // handlers further down in the page can stop the event.
    await guest().locator('body').evaluate(() => {
      const w = window as { bvtLastMove?: [number, number] };
      addEventListener('mousemove', (e) => (w.bvtLastMove = [e.clientX, e.clientY]), { capture: true });
    });
    let nudge = 0;
    await expect
      .poll(
        async () => {
          // Alternates between half a pixel and none, so each try is a real movement. Repeating
          // the same point might give the guest no new mousemove to report.
          nudge = nudge ? 0 : 0.5;
          await app.page.mouse.move(x + nudge, y);
          // Until the guest has noted a move the pair is NaN, and as every comparison with NaN is
          // false the poll goes on. The tolerance of 2 guest pixels covers the nudge and rounding.
          const [gx, gy] = (await guest().locator('body').evaluate(() => (window as { bvtLastMove?: [number, number] }).bvtLastMove)) ?? [NaN, NaN];
          return Math.abs(gx - expected.x) < 2 && Math.abs(gy - expected.y) < 2;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    // Ends on the exact point without the nudge, because callers press the button right after
    // this.
    await app.page.mouse.move(x, y);
  };
  const lastUserMessage = () => {
    // Looks only at streamed requests with a body and takes the newest. The content may be a
    // string or a list of parts, so it is returned as JSON text: fit for substring checks, but
    // with quotes and backslashes escaped.
    const request = server.requests.filter((r) => r.stream && r.body).at(-1);
    const messages = (request?.body as { messages?: Array<{ role: string; content: unknown }> }).messages ?? [];
    return JSON.stringify(messages.filter((m) => m.role === 'user').at(-1)?.content ?? '');
  };

  beforeAll(async () => {
    // The model server has to be up first, because its URL goes into the app's AI profile.
    server = await startModelServer();
    server.setDefault({ text: 'Done.' });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-canvas-html-'));
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    opened = path.join(dir, 'opened.txt');
    // The doubled backslash leaves \n for the shell's printf, so each opened address becomes one
    // line of the file. The mode makes the script executable, without which the PATH lookup would
    // pass it over.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
    app = await startMainApp({
      settings: {
        setupCompleted: true,
        language: 'en-US',
        aiProfiles: [{ id: 'loop', name: 'Loopback', apiUrl: server.openaiUrl, apiKey: 'k', model: 'model-a', contextLength: 64000 }],
        activeAiProfileId: 'loop',
      },
      // no login shell, whose PATH would put the real opener ahead of the stub
      env: { BVT_PAGES_DIR: await buildWorkbenchPage(), PATH: `${bin}:${process.env.PATH}`, SHELL: '/bin/false' },
    });
    await app.page.setViewportSize({ width: 1400, height: 800 });
    // The harness global is what evaluate and idle read, so no test may start before it exists.
    await app.page.waitForFunction(() => !!(globalThis as any).workbenchHarness);
    await app.page.waitForSelector('.ai-panel .composer-input');
  }, 240_000);
  afterAll(async () => {
    // The optional calls and the check on dir let this run after a setup that failed halfway. The
    // folder goes last, when the app no longer uses it.
    await app?.close();
    await server?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('draws a page a run wrote with its picture, keeps links from leaving it, and hands a zoomed selection to the next message', async () => {
    const site = path.join(dir, 'site');
    // The picture and the sibling page are put on disk directly. Only page.html comes from the
    // run, since it is the tool's write that brings the artifact onto the canvas.
    fs.mkdirSync(path.join(site, 'img'), { recursive: true });
    fs.writeFileSync(path.join(site, 'img', 'a.png'), PNG_8x6);
    fs.writeFileSync(path.join(site, 'other.html'), '<!doctype html><p id="other">other page</p>');
    const file = path.join(site, 'page.html');
    const html = `<!doctype html><html><head><title>Page</title></head><body style="margin:0;font:16px/20px sans-serif">
      <img id="pic" src="./img/a.png"><p id="t" style="margin:10px 0 0 160px">alpha bravo charlie delta</p>
      <p><a id="out" href="http://example.org/x">out</a> <a id="sib" href="other.html">sibling</a></p></body></html>`;
    // The model gives two replies: the tool call that writes the file, then the text that ends the
    // run and yields the final result send waits for.
    server.script('model-a', { onlyStreamed: true, toolCalls: [{ id: 'w-page', name: 'write_text_file', arguments: { path: file, mode: 'create', content: html } }] }, { onlyStreamed: true, text: 'Written.' });
    await send('write the page');
    await app.page.locator('[data-testid="html-renderer"]').waitFor({ timeout: 20_000 });
    // A natural width of 8 is the PNG's own width, so the relative path was resolved and the image
    // decoded. An image that failed to load would report 0.
    await expect.poll(() => guest().locator('#pic').evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 20_000 }).toBe(8);

    // a sibling page does nothing; a web link goes to the system's browser and the preview stays
    await settled();
    // The sibling is clicked first on purpose of order: had it been handed to the system's
    // browser, its address would stand before the web link's, and the exact list below would fail.
    await clickInGuest('#sib');
    await clickInGuest('#out');
    await expect.poll(openedUrls, { timeout: 10_000 }).toEqual(['http://example.org/x']);
    // Only page.html has an element #t, so finding its text shows that neither click replaced the
    // document in the frame.
    expect(await guest().locator('#t').textContent()).toBe('alpha bravo charlie delta');

    const renderer = app.page.locator('[data-testid="html-renderer"]');
    // Ctrl with the wheel inside the page zooms the view one step, then the toolbar does the rest
    const pageBox = (await renderer.locator('iframe').boundingBox())!;
    await app.page.mouse.move(pageBox.x + 300, pageBox.y + 200);
    await app.page.keyboard.down('Control');
    await app.page.mouse.wheel(0, -100);
    await app.page.keyboard.up('Control');
    await expect.poll(() => renderer.locator('[data-action="zoom-reset"]').textContent()).toContain('110%');
    // Four steps of 10 points take the zoom from 110% to 150%, the factor 1.5 used for the
    // coordinates below.
    for (let i = 0; i < 4; i += 1) await renderer.locator('[data-action="zoom-in"]').click();
    expect(await renderer.locator('[data-action="zoom-reset"]').textContent()).toContain('150%');

    // the word "bravo" in host coordinates, from its box in the guest and the view's place and zoom
    const frameBox = (await app.page.locator('[data-testid="html-renderer"] iframe').boundingBox())!;
    // "alpha " takes up characters 0 to 5, so the range from 6 to 11 covers exactly "bravo". The
    // box is in the guest's own CSS pixels, before the host's zoom.
    const word = await guest().locator('#t').evaluate((p) => {
      const r = document.createRange();
      r.setStart(p.firstChild!, 6);
      r.setEnd(p.firstChild!, 11);
      const b = r.getBoundingClientRect();
      return { left: b.left, right: b.right, top: b.top, bottom: b.bottom };
    });
    const z = 1.5;
    // Guest points are scaled by the zoom and then shifted by the frame's corner. With the frame
    // at x 400 and the word starting at 200, the host x is 400 + 200 * 1.5 = 700. The frame box
    // must be the one measured after zooming.
    const sel = { left: frameBox.x + word.left * z, right: frameBox.x + word.right * z, top: frameBox.y + word.top * z, bottom: frameBox.y + word.bottom * z };
    const y = (sel.top + sel.bottom) / 2;
    // Starts 2 pixels inside the word's left edge. The expected point is the same conversion run
    // backwards, which shows that host and guest agree on the zoom before the drag begins.
    await pointAt(sel.left + 2, y, { x: (sel.left + 2 - frameBox.x) / z, y: (y - frameBox.y) / z });
    await app.page.mouse.down();
    // The steps send moves between press and release, so the guest sees a drag rather than a jump.
    await app.page.mouse.move(sel.right - 1, y, { steps: 6 });
    await app.page.mouse.up();
    const hint = app.page.locator('[data-testid="selection-action-hint"]');
    await hint.waitFor({ timeout: 10_000 });
    const hintBox = (await hint.boundingBox())!;
    // The hint has to be centred over the selection to within 3 pixels, end at or above its top
    // edge, and leave a gap of less than 12 pixels. All are host pixels, so a hint placed with
    // unscaled guest coordinates would miss.
    expect(Math.abs(hintBox.x + hintBox.width / 2 - (sel.left + sel.right) / 2)).toBeLessThan(3);
    expect(hintBox.y + hintBox.height).toBeLessThanOrEqual(sel.top);
    expect(sel.top - (hintBox.y + hintBox.height)).toBeLessThan(12);

    // Ctrl+L from the host page goes to the composer, keeps its draft and leaves the passage marked
    await app.page.fill('.ai-panel .composer-input', 'my draft');
    // Keys go to the document that has the focus. After the drag that is the guest, so the host's
    // toolbar is clicked before the shortcut is pressed.
    await renderer.locator('.bv-html-toolbar').click({ position: { x: 200, y: 4 }, timeout: 5000 });
    await app.page.keyboard.press('Control+l');
    expect(await app.page.evaluate(() => document.activeElement?.matches('.ai-panel .composer-input'))).toBe(true);
    expect(await app.page.inputValue('.ai-panel .composer-input')).toBe('my draft');
    // into the composer: the passage stays marked in the page, and the message carries it
    await app.page.click('.ai-panel .composer-input');
    await expect.poll(() => guest().locator('span.bv-doc-sticky-mark').allTextContents(), { timeout: 10_000 }).toEqual(['bravo']);
    // Filling the composer replaces the draft, so this message is "make it bold" alone and "bravo"
    // can only come from the attached selection.
    await send('make it bold');
    const message = lastUserMessage();
    expect(message).toContain('bravo');
    expect(message).toContain('page.html');
    await expect.poll(() => guest().locator('span.bv-doc-sticky-mark').count(), { timeout: 10_000 }).toBe(0);
  }, 120_000);

  it('keeps the page from the host page, its storage, its bridge and its window', async () => {
    const probe = path.join(dir, 'probe.html');
    // Runs inside the guest. Each attempt notes either what it reached or "refused", so one
    // refusal does not stop the next. The host's origin is read from ancestorOrigins, as the
    // parent itself can't be asked. The result is put on the body after the last attempt, which
    // makes the attribute the sign that all are done.
    const script = `(async () => {
      const out = {};
      const attempt = async (name, fn) => { try { out[name] = 'reached: ' + String(await fn()).slice(0, 40); } catch (e) { out[name] = 'refused'; } };
      const pages = location.ancestorOrigins[0];
      await attempt('parentDocument', () => parent.document.title);
      await attempt('parentStorage', () => parent.localStorage.length);
      await attempt('pageFetch', () => fetch(pages + '/index.html').then((r) => (r.ok ? r.text() : Promise.reject(r.status))));
      await attempt('topLocation', () => { top.location.href = 'http://example.org/top'; return top.location.href; });
      await attempt('bridgeSocket', () => new Promise((resolve, reject) => {
        const ws = new WebSocket(pages.replace('http', 'ws') + '/__shell/socket?window=1');
        ws.onopen = () => resolve('open');
        ws.onerror = ws.onclose = () => reject(new Error('closed'));
      }));
      document.body.dataset.result = JSON.stringify(out);
    })();`;
    const html = `<!doctype html><html><body><p>probe</p><script>${script}</script></body></html>`;
    server.script('model-a', { onlyStreamed: true, toolCalls: [{ id: 'w-probe', name: 'write_text_file', arguments: { path: probe, mode: 'create', content: html } }] }, { onlyStreamed: true, text: 'Written.' });
    const pageUrl = app.page.url();
    await send('write the probe');
    const result = guest().locator('body[data-result]');
    await result.waitFor({ timeout: 20_000 });
    expect(JSON.parse((await result.getAttribute('data-result'))!)).toEqual({
      parentDocument: 'refused',
      parentStorage: 'refused',
      pageFetch: 'refused',
      topLocation: 'refused',
      bridgeSocket: 'refused',
    });
    // Reading the address of a top page from another origin throws by itself, so "refused" for
    // topLocation does not prove that the navigation was stopped. The unchanged host address does.
    expect(app.page.url()).toBe(pageUrl);
  });

  it('captures the page into the composer as a PNG of the view\'s size', async () => {
    // The probe page was opened last, so the first test's page has to be brought to the front
    // again.
    await app.page.locator('.artifact-tab', { hasText: 'page.html' }).click();
    const renderer = app.page.locator('[data-testid="html-renderer"]');
    await guest().locator('#pic').waitFor();
    // The zoom is reset before the frame is measured, so that the size compared with the picture
    // is that of the view at 100%.
    await renderer.locator('[data-action="zoom-reset"]').click();
    const frame = (await renderer.locator('iframe').boundingBox())!;
    await renderer.locator('[data-action="capture"]').click();
    await expect.poll(() => app.page.locator('.harness-toast.is-success').allTextContents(), { timeout: 30_000 }).toContainEqual('Screenshot added to input — add your comments and send');
    const shots: string[] = [];
    // Searches the whole data folder for a folder named feedback at any depth, so the test does
    // not depend on where the app keeps it. Exactly one match also shows that a single click made
    // a single picture.
    const walk = (at: string) => {
      for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
        const full = path.join(at, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (path.basename(at) === 'feedback' && entry.name.startsWith('page.html-')) shots.push(full);
      }
    };
    walk(app.dataDir);
    expect(shots).toHaveLength(1);
    const png = fs.readFileSync(shots[0]);
    // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
    // type. Width and height follow as big-endian numbers at bytes 16 and 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([Math.round(frame.width), Math.round(frame.height)]);
  }, 60_000);

  it('shows a deck that loads its chart library from the network rewritten to run offline, and a superseded load without a failure', async () => {
    const deck = path.join(dir, 'deck.pptx');
    // The file on disk is empty, so whatever the canvas shows comes from the content passed in
    // below.
    fs.writeFileSync(deck, '');
    const content = `<!doctype html><html><head><script src="https://cdn.example.com/echarts.min.js"></script></head><body>
      <div id="chart" style="width:300px;height:200px"></div><script>window.drawn = typeof echarts === 'object' && !!echarts.init(document.getElementById('chart'));</script></body></html>`;
    // The values are written into the script as JSON, which keeps the quotes and tags of the HTML
    // from ending the string they stand in.
    await evaluate(`h.artifacts.applyCanvasData(h.tabId.value, { action: 'open', renderer: 'html', title: 'deck.pptx', content: ${JSON.stringify(content)}, filePath: ${JSON.stringify(deck)} });`);
    const renderer = app.page.locator('[data-testid="html-renderer"]');
    // The page sets drawn to true only if the library's global exists and init returned a chart.
    // No script with a src may be left either, so the library did not come in through an external
    // script tag.
    await expect.poll(() => guest().locator('body').evaluate(() => (window as { drawn?: boolean }).drawn), { timeout: 20_000 }).toBe(true);
    expect(await guest().locator('script[src]').count()).toBe(0);
    expect(await renderer.locator('[data-action="open-external"]').count()).toBe(0);
    // two changes in a row: the first load is cut short by the second
    await evaluate(`h.artifacts.updateContent(h.tabId.value, ${JSON.stringify(content.replace('chart"', 'chart" data-v="1"'))}, 'file:${deck}'); h.artifacts.updateContent(h.tabId.value, ${JSON.stringify(content.replace('chart"', 'chart" data-v="2"'))}, 'file:${deck}');`);
    // The replace touches only the first match, the id of the chart's div, and adds a data-v after
    // it. Reading 2 means the later update won, and the check below means the load it cut short
    // was not shown as a failure.
    await expect.poll(() => guest().locator('#chart').getAttribute('data-v'), { timeout: 20_000 }).toBe('2');
    expect(await renderer.locator('[data-testid="html-preview-failed"]').count()).toBe(0);
  });
});
