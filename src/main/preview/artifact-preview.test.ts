/*
 * Checks the preview service at two levels. The first test boots a bridge and sends requests
 * through it, so synced HTML travels from the IPC handler into the store and back out through the
 * custom scheme. The others call the exported helpers directly, with a shell made from a plain
 * table of views, a fixed clock and temporary folders. That shows the file names, the order of the
 * capture checks and the window rule without a real browser.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { bootWithBridge } from '../ipc/testing/bridge-boot';
import { captureArtifactPreview, captureStem, guestPreloadUrl, guestWindowOpenRule, registerArtifactPreviewScheme, registerArtifactPreviewService, type GuestViewShell } from './artifact-preview';

/**
 * Eight bytes are enough here: the capture code checks only that the buffer is not empty, then
 * writes and encodes it unread.
 */
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

/** Guest views by id: live or not, and what a capture of each gives. */
function guestViews(views: Record<number, { alive: boolean; shot?: () => Promise<{ png: Buffer; width: number; height: number } | null> }>): GuestViewShell {
  return {
    // The table is looked up at each call, so a test can change `alive` while a capture is still
    // running.
    isGuestViewAlive: (id) => views[id]?.alive ?? false,
    captureGuestView: async (id) => (views[id]?.shot ? views[id].shot!() : null),
  };
}

describe('the artifact preview service', () => {
  it('registers its scheme before ready, then serves synced HTML, clears it and names its guest script', async () => {
    const dir = makeTempDir();
    // Electron takes privileged schemes only before its ready event, so this registration goes in
    // as a boot hook, while the service itself is registered after the boot.
    const { ask, shell, main, ctx } = await bootWithBridge(dir, { registerArtifactPreviewScheme: (c) => registerArtifactPreviewScheme(c) });
    expect(shell.privilegedSchemes).toContainEqual({ scheme: 'brevanta-artifact', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } });
    registerArtifactPreviewService(ctx, { mainDir: dir });
    expect(await ask('artifact-preview:sync', { tabId: 't', artifactId: 'a', content: '<b>A</b>' })).toEqual({ success: true });
    // Content that is not text gets the same success answer but leaves the entry alone, as the
    // fetch after it shows.
    expect(await ask('artifact-preview:sync', { tabId: 't', artifactId: 'a', content: 7 })).toEqual({ success: true });
    expect(await (await shell.fetchScheme('brevanta-artifact://preview/t/a/')).text()).toBe('<b>A</b>');
    // With no `artifactId`, the clear drops each key that starts with "t/".
    shell.pageSend(main, 'artifact-preview:clear', { tabId: 't' });
    expect((await shell.fetchScheme('brevanta-artifact://preview/t/a/')).status).toBe(404);
    // The test writes no such script, so the answer is the fallback: the first candidate, whether
    // or not it exists.
    expect(fileURLToPath(await ask('artifact-preview:guest-preload-url'))).toBe(path.join(dir, 'artifact-preview-guest-preload.js'));
    expect(await ask('artifact-preview:capture', { suggestedName: 'x' })).toEqual({ success: false, error: 'webContentsId required' });
    expect(await ask('artifact-preview:capture', { webContentsId: 3 })).toEqual({ success: false, error: 'target webContents not found' });
  });

  it('finds the guest script in the parent folder when it is not beside the code', () => {
    const root = makeTempDir();
    const code = path.join(root, 'main');
    fs.mkdirSync(code);
    fs.writeFileSync(path.join(root, 'artifact-preview-guest-preload.js'), '');
    expect(fileURLToPath(guestPreloadUrl(code))).toBe(path.join(root, 'artifact-preview-guest-preload.js'));
  });

  it.each([
    ['Q3 report', 'Q3-report'],
    ['(final)', '-final-'],
    ['', 'artifact'],
    [undefined, 'artifact'],
    ['报告.v2', '-.v2'],
    ['x'.repeat(80), 'x'.repeat(60)],
  ])('the capture of %j is named %s', (name, stem) => {
    // Each run of unsafe characters becomes one "-", so "报告.v2" gives "-.v2"; the cut to 60
    // characters comes after that.
    expect(captureStem(name)).toBe(stem);
  });

  it('writes captures under scratch/feedback, a name taken in the same millisecond getting "-2"', async () => {
    const scratch = makeTempDir();
    const shell = guestViews({ 5: { alive: true, shot: async () => ({ png: PNG, width: 640, height: 480 }) } });
    // The fixed clock makes both captures ask for "Q3-report-1234.png"; the exclusive write fails
    // the second time and the loop moves on to "-2".
    const deps = { shell, scratchPath: () => scratch, now: () => 1234 };
    const first = await captureArtifactPreview(deps, { webContentsId: 5, suggestedName: 'Q3 report' });
    const second = await captureArtifactPreview(deps, { webContentsId: 5, suggestedName: 'Q3 report' });
    expect(first).toEqual({ success: true, data: { filePath: path.join(scratch, 'feedback', 'Q3-report-1234.png'), dataUrl: `data:image/png;base64,${PNG.toString('base64')}`, width: 640, height: 480 } });
    expect(second.success && second.data.filePath).toBe(path.join(scratch, 'feedback', 'Q3-report-1234-2.png'));
    expect(fs.readFileSync(path.join(scratch, 'feedback', 'Q3-report-1234-2.png'))).toEqual(PNG);
  });

  it('reports empty, closed and failing captures', async () => {
    const scratch = makeTempDir();
    const views: Parameters<typeof guestViews>[0] = {
      1: { alive: false },
      2: { alive: true, shot: async () => ({ png: Buffer.alloc(0), width: 0, height: 0 }) },
      3: {
        alive: true,
        // The view passes the first liveness check and dies during the capture; the catch block
        // asks again, so the reply names the closing and not "gone".
        shot: async () => {
          views[3].alive = false;
          throw new Error('gone');
        },
      },
      4: { alive: true, shot: async () => Promise.reject(new Error('')) },
    };
    const deps = { shell: guestViews(views), scratchPath: () => scratch };
    const errors = [];
    for (const id of [1, 2, 3, 4]) errors.push(await captureArtifactPreview(deps, { webContentsId: id }));
    expect(errors).toEqual([
      { success: false, error: 'target webContents not found' },
      { success: false, error: 'empty capture' },
      { success: false, error: 'preview closed during capture' },
      { success: false, error: 'capture failed' },
    ]);
    // The folder is made only after a non-empty shot, so these four failures leave nothing on
    // disk.
    expect(fs.existsSync(path.join(scratch, 'feedback'))).toBe(false);
  });

  it('refuses every new window of a guest page and hands only web addresses to the browser', () => {
    const opened: string[] = [];
    for (const address of ['https://example.com/a', 'HTTP://example.com/b', 'file:///etc/passwd', 'brevanta-artifact://preview/t/a/', 'javascript:alert(1)']) {
      expect(guestWindowOpenRule(address, (u) => opened.push(u))).toBe('deny');
    }
    // The scheme test ignores case and the address is handed on unchanged, so "HTTP:" keeps its
    // capitals.
    expect(opened).toEqual(['https://example.com/a', 'HTTP://example.com/b']);
  });
});
