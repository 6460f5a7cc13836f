/*
 * Runs the preview handler behind a real web shell and looks at it from the guest's side. One
 * shell, one browser and one store serve all the cases, while two new artifacts are synced before
 * each. Some cases fetch from inside artifact A's page, to see what the browser and the server let
 * it read. Another speaks the shell's socket protocol by hand to open, report and capture views,
 * and the last one clicks through a framed guest page. Socket reports get no reply that the tests
 * read, so their effects are awaited by polling.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import os from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../../test/support/browser';
import { makeTempDir } from '../../../test/support/temp-dir';
import { WebSocket } from 'ws';
import { WebDesktopShell } from '../../platform/desktop/web-shell';
import { ARTIFACT_PREVIEW_SCHEME } from '../../shared/constants';
import { captureArtifactPreview } from './artifact-preview';
import { ArtifactPreviewStore, handleArtifactPreviewRequest } from './artifact-store';
import { shellTexts } from '../../services/messages';

// Two synced artifacts served through the real web shell, read by headless Chromium.
let browser: Browser;
let shell: WebDesktopShell;
/**
 * The scheme handler reads this same store, so a sync shows in the next request. The four cases
 * leave ten entries in it, below the limit of 20 at which old ones are evicted.
 */
const store = new ArtifactPreviewStore();
const addresses: Record<'a' | 'b', string> = { a: '', b: '' };

/**
 * Puts the secret in three places, the page itself, a hidden file and a file reached through a
 * link, and returns the guest address the shell gives for the artifact.
 */
function artifact(name: 'a' | 'b', secret: string): string {
  const dir = makeTempDir();
  fs.writeFileSync(path.join(dir, 'note.txt'), `${name} note`);
  fs.writeFileSync(path.join(dir, '.env'), `${secret}=1`);
  const outside = makeTempDir();
  fs.writeFileSync(path.join(outside, 'secret.txt'), secret);
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(dir, 'link.txt'));
  const file = path.join(dir, `${name}.html`);
  // This HTML file is never written: the page comes from the store, and the path only tells the
  // handler which folder holds the assets.
  const id = `file:${file}`;
  store.sync({ tabId: 'tab', artifactId: id, content: `<!doctype html><title>${name}</title><p>${secret}</p>` });
  return shell.guestViewUrl(`${ARTIFACT_PREVIEW_SCHEME}://preview/tab/${encodeURIComponent(id)}/`);
}

let shellDir = '';
const printed: string[] = [];

beforeAll(async () => {
  // Made without `makeTempDir`, whose folders go after each case, because the shell serves its
  // pages from here until the end.
  shellDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-guest-shell-'));
  fs.writeFileSync(path.join(shellDir, 'index.html'), '<!doctype html><title>main</title>');
  shell = new WebDesktopShell({ dialogTexts: shellTexts, pagesDir: shellDir, userDataDir: shellDir, browser: 'none', print: (line) => printed.push(line), exit: () => {} });
  // The guard forbids nothing, so no refusal in these cases comes from the private area.
  shell.handleScheme(ARTIFACT_PREVIEW_SCHEME, (request) => handleArtifactPreviewRequest(store, request, () => false));
  await shell.start();
  browser = await launchBrowser();
}, 60_000);

// The folders are removed after each case, so each case syncs its own two artifacts.
beforeEach(() => {
  addresses.a = artifact('a', 'alpha-secret');
  addresses.b = artifact('b', 'bravo-secret');
});

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before the browser or the
  // shell existed.
  await browser?.close();
  await shell?.stop();
  fs.rmSync(shellDir, { recursive: true, force: true });
});

/** Asks the shell for a view of a guest address over a page's socket; answers the view's id. */
async function openView(socket: WebSocket, url: string, requestId: number): Promise<number> {
  // The listener is in place before the request is sent, so a quick reply cannot be missed. Other
  // messages may arrive on the same socket, hence the match on both type and request id.
  const reply = new Promise<{ ok: boolean; result: { id: number; url: string } }>((resolve) => {
    const onMessage = (data: unknown) => {
      const m = JSON.parse(String(data));
      if (m.t !== 'reply' || m.id !== requestId) return;
      // Each call takes its own listener off again, so repeated opens on one socket do not pile
      // them up.
      socket.off('message', onMessage);
      resolve(m);
    };
    socket.on('message', onMessage);
  });
  socket.send(JSON.stringify({ t: 'guest-view-open', id: requestId, url }));
  const answer = await reply;
  expect(answer.ok).toBe(true);
  return answer.result.id;
}

/**
 * Joins as the page of one window: the window id and the shell's token go in the query, and the
 * origin is set by hand because a Node client sends none by itself.
 */
const connect = async (windowId: number) => {
  const origin = shell.getPageOrigin();
  const socket = new WebSocket(`ws://127.0.0.1:${new URL(origin).port}/__shell/socket?window=${windowId}&token=${shell.token}`, { origin });
  // Sending on a socket that is still connecting throws, so callers get it only once it is open.
  await new Promise((resolve) => socket.on('open', resolve));
  return socket;
};

/** Fetches from inside artifact A's page: the status, or "failed" when the browser gave nothing readable. */
async function fetchFromA(targets: string[]): Promise<(number | string)[]> {
  const page = await browser.newPage();
  try {
    const response = await page.goto(addresses.a);
    expect(response?.status()).toBe(200);
    // Shows that A's own page did load, so that a later "failed" means a refused read and not a
    // dead page.
    expect(await page.textContent('p')).toBe('alpha-secret');
    // The fetches run inside the page and so carry A's origin. A cross-origin answer the browser
    // withholds rejects and becomes "failed", while a readable refusal keeps its status number.
    return await page.evaluate(
      (urls) => Promise.all(urls.map((u) => fetch(u, { credentials: 'include' }).then(async (r) => (r.status === 200 ? `200 ${await r.text()}` : r.status), () => 'failed'))),
      targets,
    );
  } finally {
    await page.close();
  }
}

describe('artifact previews in the web shell', () => {
  it('keeps one artifact from reading another, with its own token or none', async () => {
    const a = new URL(addresses.a);
    const b = new URL(addresses.b);
    expect(a.origin).not.toBe(b.origin);
    // The token is the first path segment. With a token "abc", "/abc/tab/x" is cut after four
    // characters, and "/tab/x" remains as `bPath`.
    const tokenA = a.pathname.split('/')[1];
    const tokenB = b.pathname.split('/')[1];
    const bPath = b.pathname.slice(tokenB.length + 1);
    const results = await fetchFromA([
      `${addresses.a}note.txt`,
      addresses.b,
      `${addresses.b}note.txt`,
      `${a.origin}/${tokenA}${bPath}`,
      `${a.origin}/${tokenB}${bPath}`,
      `${a.origin}${bPath}`,
      `${b.origin}/${tokenA}${bPath}`,
    ]);
    // The results follow the order of the targets. The three addresses on B's origin are
    // unreadable from A, even with B's own token. The three on A's origin can be read but are
    // refused with 403, whether they carry A's token, B's token or none.
    expect(results).toEqual(['200 a note', 'failed', 'failed', 403, 403, 403, 'failed']);
  }, 60_000);

  it('refuses a way out of the artifact folder and hidden files', async () => {
    // The encoded slash keeps the browser from resolving ".." itself, so the segment reaches the
    // server as written. The name "link.txt" is harmless; its real path is what leaves the folder.
    const results = await fetchFromA([`${addresses.a}%2e%2e%2fa.html`, `${addresses.a}..%2f..%2fetc%2fpasswd`, `${addresses.a}link.txt`, `${addresses.a}.env`]);
    expect(results).toEqual([403, 403, 403, 403]);
  }, 60_000);

  it('captures a guest view a page reports at the view\'s size, and only guest addresses', async () => {
    const w = shell.createWindow({ role: 'main', width: 800, height: 600, title: 'Main' });
    const origin = shell.getPageOrigin();
    const socket = await connect(w.id);
    // Nothing is synced under this id. Opening a view hands out an id all the same, and the
    // address that counts for liveness is the one reported afterwards.
    const schemeA = `${ARTIFACT_PREVIEW_SCHEME}://preview/tab/${encodeURIComponent(`file:${'x'}`)}/`;
    const id = await openView(socket, schemeA, 1);
    const pageView = await openView(socket, 'https://example.org/', 2);
    expect(pageView).not.toBe(id);
    // a view the page did not open, and a page's own address, are not kept
    socket.send(JSON.stringify({ t: 'guest-view', id: id + 100, url: addresses.a, width: 320, height: 200 }));
    socket.send(JSON.stringify({ t: 'guest-view', id: pageView, url: `${origin}/index.html`, width: 320, height: 200 }));
    // The valid report goes last. A socket delivers in order, so once this view shows as alive the
    // two reports before it have arrived as well, and the checks that they were dropped need no
    // wait.
    socket.send(JSON.stringify({ t: 'guest-view', id, url: addresses.a, width: 320, height: 200 }));
    await expect.poll(() => shell.isGuestViewAlive(id)).toBe(true);
    expect(shell.isGuestViewAlive(pageView)).toBe(false);
    expect(shell.isGuestViewAlive(id + 100)).toBe(false);
    const scratch = makeTempDir();
    const answer = await captureArtifactPreview({ shell, scratchPath: () => scratch, now: () => 1234 }, { webContentsId: id, suggestedName: 'deck a' });
    expect(answer).toMatchObject({ success: true, data: { filePath: path.join(scratch, 'feedback', 'deck-a-1234.png'), width: 320, height: 200 } });
    const png = fs.readFileSync(path.join(scratch, 'feedback', 'deck-a-1234.png'));
    // A PNG stores its width and height as big-endian numbers at bytes 16 and 20, so this measures
    // the image itself and not just the size in the reply.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([320, 200]);
    // The capture's browser reaches the guest server only.
    let outside = 0;
    // Counts each request that gets out. The page synced below tries twice, with an image and with
    // a script's fetch.
    const server = http.createServer((_req, res) => (outside++, res.end('x')));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    store.sync({ tabId: 'tab', artifactId: 'outside', content: `<!doctype html><img src="http://127.0.0.1:${port}/a.png"><script>fetch("http://127.0.0.1:${port}/b")</script>` });
    const outsideView = await openView(socket, `${ARTIFACT_PREVIEW_SCHEME}://preview/tab/outside/`, 3);
    socket.send(JSON.stringify({ t: 'guest-view', id: outsideView, url: shell.guestViewUrl(`${ARTIFACT_PREVIEW_SCHEME}://preview/tab/outside/`), width: 100, height: 50 }));
    await expect.poll(() => shell.isGuestViewAlive(outsideView)).toBe(true);
    // The capture still succeeds although the page's outside requests go nowhere.
    expect(await captureArtifactPreview({ shell, scratchPath: () => scratch }, { webContentsId: outsideView })).toMatchObject({ success: true, data: { width: 100, height: 50 } });
    // Closing waits for open connections to end, so the count is read after them.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    expect(outside).toBe(0);
    socket.send(JSON.stringify({ t: 'guest-view-gone', id }));
    await expect.poll(() => shell.isGuestViewAlive(id)).toBe(false);
    // A view that has gone gets the same answer as an id that never existed.
    expect(await captureArtifactPreview({ shell, scratchPath: () => scratch }, { webContentsId: id })).toEqual({ success: false, error: 'target webContents not found' });
    // another window's page gets ids of its own and cannot report this one's views
    const other = await connect(shell.createWindow({ role: 'main', width: 400, height: 300, title: 'Other' }).id);
    // Request id 1 can be used again, since replies are matched on their own socket.
    const otherId = await openView(other, schemeA, 1);
    expect([id, pageView, outsideView]).not.toContain(otherId);
    other.send(JSON.stringify({ t: 'guest-view', id: outsideView, url: addresses.b, width: 10, height: 10 }));
    other.send(JSON.stringify({ t: 'guest-view-gone', id: outsideView }));
    // Again the valid report comes last: when it has taken effect, the foreign report and the
    // foreign "gone" sent before it have arrived, and `outsideView` must still be alive.
    other.send(JSON.stringify({ t: 'guest-view', id: otherId, url: addresses.b, width: 10, height: 10 }));
    await expect.poll(() => shell.isGuestViewAlive(otherId)).toBe(true);
    expect(shell.isGuestViewAlive(outsideView)).toBe(true);
    // a page's views go with its socket
    socket.close();
    await expect.poll(() => shell.isGuestViewAlive(outsideView)).toBe(false);
    // Closing the first socket must not touch a view that belongs to the second.
    expect(shell.isGuestViewAlive(otherId)).toBe(true);
    other.close();
    await expect.poll(() => shell.isGuestViewAlive(otherId)).toBe(false);
  }, 60_000);

  it('hands a guest frame\'s window and outside-link requests to the shell\'s handler only after a click in it', async () => {
    const opened: string[] = [];
    // Records each address that gets past the shell's own checks, so the exact lists below also
    // prove what was held back.
    shell.setGuestWindowOpenHandler((url) => (opened.push(url), 'deny'));
    const dir = makeTempDir();
    // opens a window at once, unprompted, and again on a click of the button
    fs.writeFileSync(path.join(dir, 'open.js'), `window.open("https://example.com/x");
      document.getElementById("win").addEventListener("click", () => window.open("https://example.com/y"));
      document.body.dataset.ran = "1";`);
    // The encoded form goes into the address and the decoded one into the store, because the
    // handler decodes a segment before it looks up the entry.
    const id = encodeURIComponent(`file:${path.join(dir, 'open.html')}`);
    // the page's own policy forbids inline scripts, yet the guard before it runs
    store.sync({
      tabId: 'tab',
      artifactId: decodeURIComponent(id),
      content: `<!doctype html><meta http-equiv="Content-Security-Policy" content="script-src 'self'"><body><a id="out" href="http://example.org/page">out</a><a id="new" target="_blank" href="sub.html">new</a><button id="win">win</button><script src="open.js"></script></body>`,
    });
    const guestUrl = shell.guestViewUrl(`${ARTIFACT_PREVIEW_SCHEME}://preview/tab/${id}/`);
    // Written into the shell's pages folder, so the outer page comes from the shell and can load
    // its client script, while the frame shows the guest address.
    fs.writeFileSync(path.join(shellDir, 'framed.html'), `<!doctype html><script src="/__shell/shell-client.js"></script><iframe src="${guestUrl}" width="300" height="200"></iframe>`);
    const w = shell.createWindow({ role: 'main', width: 800, height: 600, title: 'Framed' });
    w.loadPage('/framed.html');
    w.show();
    const page = await browser.newPage();
    try {
      // Takes the address from the last line the shell printed, dropping what stands before
      // "http:". Nothing else may print between showing the window and this line.
      await page.goto(printed.at(-1)!.replace(/^.*?(?=http:)/, ''));
      const frame = page.frameLocator('iframe');
      // The script sets this mark after its unprompted `window.open`, so that attempt is already
      // over before the first click.
      await frame.locator('body[data-ran="1"]').waitFor();
      await frame.locator('#out').click();
      await expect.poll(() => opened).toEqual(['http://example.org/page']);
      await frame.locator('#new').click();
      await frame.locator('#win').click();
      // a new window for one of the artifact's own pages goes nowhere
      await expect.poll(() => opened).toEqual(['http://example.org/page', 'https://example.com/y']);
      // The outer page and its one iframe are still the only frames.
      expect(page.frames()).toHaveLength(2);
    } finally {
      await page.close();
    }
  }, 60_000);
});
