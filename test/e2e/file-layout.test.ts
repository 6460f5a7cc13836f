/*
 * Runs the main app against an sshd and measures rendered bounding boxes at two viewport sizes.
 * The setup seeds a local and a remote folder and records the server's host key before the app
 * starts. Both cases share that one app and server: the first loads the file manager address in a
 * second browser page, the second drives the app's own page. Both finish an upload first, so the
 * transfer queue has a row to lay out, and then hand their parts to the same bounds check after
 * every resize.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { KnownHostsStore } from '../../src/services/ssh/known-hosts';
import { callBridge } from '../support/browser';
import { startMainApp, type MainApp } from '../support/main-app';
import { describeWithSshd, startSshd, SSHD_TEST_USER, type SshdServer } from '../support/sshd';
import { answerFileDialog } from '../support/file-dialog';

// How the file manager window and the SFTP explorer sit in windows of two sizes: a one-line path bar,
// tree and lists ending inside the window, and the transfer bar in sight. Folders hold more entries
// than fit, so a list that is not held to the window runs off it.

const SIZES = [
  { width: 1400, height: 900 },
  { width: 1024, height: 700 },
];

describeWithSshd('the file views in the window', () => {
  let app: MainApp;
  let sshd: SshdServer;
  let dataDir: string;
  let local: string;
  let work: string;
  let manager: Page;

  beforeAll(async () => {
    sshd = await startSshd();
    // The seeded files belong to the test process at first. chownSync takes numeric ids, so the
    // login account is resolved here and given the remote files below.
    const uid = Number(execFileSync('id', ['-u', SSHD_TEST_USER], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', SSHD_TEST_USER], { encoding: 'utf8' }).trim());
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-layout-'));
    local = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-layout-local-'));
    // Four random bytes give eight hex digits, so the name looks like layout-1a2b3c4d and does not
    // collide with another run in the same home folder.
    work = path.join(sshd.homeDir, `layout-${crypto.randomBytes(4).toString('hex')}`);
    fs.mkdirSync(work);
    // With 120 rows, a list overflows even the 900 px window as soon as a row is taller than 7.5
    // px.
    for (let i = 0; i < 120; i++) {
      fs.writeFileSync(path.join(local, `local-${i}.txt`), `${i}`);
      fs.writeFileSync(path.join(work, `remote-${i}.txt`), `${i}`);
      fs.chownSync(path.join(work, `remote-${i}.txt`), uid, gid);
    }
    // mkdirSync left the folder owned by the test process; the login account has to own it to
    // create the uploaded files inside.
    fs.chownSync(work, uid, gid);
    // The public key line is a type followed by base64 data. The store takes the raw bytes, and
    // the entry is written before startMainApp so that the app's data folder already holds it at
    // the first connection.
    const [keyType, key] = sshd.hostPublicKey.split(' ');
    new KnownHostsStore({ file: path.join(dataDir, 'ssh-known-hosts.json') }).remember(sshd.host, sshd.port, keyType, Buffer.from(key, 'base64'));
    const host = { id: 'h1', name: 'box', host: sshd.host, port: sshd.port, username: sshd.username, privateKeyPath: sshd.clientKeyPath, authType: 'privateKey' };
    app = await startMainApp({ dataDir, settings: { setupCompleted: true, language: 'en-US', agentOnboardingShown: true, sshSessions: [host] } });
    app.page.setDefaultTimeout(15_000);
  }, 240_000);

  // A setup that fails halfway still reaches this hook, so each handle may be undefined. The
  // folders go last, after the app and the server that use them have stopped.
  afterAll(async () => {
    await manager?.close().catch(() => {});
    await app?.close();
    await sshd?.stop();
    for (const dir of [dataDir, local, work]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // boundingBox gives null for an element that is not visible. Throwing here makes a hidden part
  // fail the test by itself, where a null would break later in the arithmetic.
  const box = async (locator: Locator) => {
    const found = await locator.first().boundingBox();
    if (!found) throw new Error('not laid out');
    return found;
  };

  /** Every box given ends inside the window, and the path bar is one line high. */
  async function expectInside(page: Page, pathBar: Locator, parts: Locator[]): Promise<void> {
    // viewportSize is null on a page without a fixed viewport; callers set a size just before,
    // which is what makes the assertion valid.
    const { height } = page.viewportSize()!;
    expect((await box(pathBar)).height).toBeLessThanOrEqual(48);
    for (const part of parts) {
      const b = await box(part);
      // A collapsed element of height 0 would pass the bottom-edge check, so it is ruled out
      // first.
      expect(b.height).toBeGreaterThan(0);
      // The half pixel allows for fractional layout: in a window 700 high, a bottom edge at 700.4
      // passes and one at 701 fails.
      expect(b.y + b.height).toBeLessThanOrEqual(height + 0.5);
    }
    // Catches overflow caused by an element that is not among the given parts: the document itself
    // must have nothing to scroll.
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight <= window.innerHeight)).toBe(true);
  }

  it('lays out the file manager window with both panes, and lists the file-system root once in the tree', async () => {
    // Requested before the open call and awaited after it, so the wait is already in place when
    // the window's address appears.
    const printed = app.nextWindowUrl('/file-manager.html');
    const sftpConfig = { host: sshd.host, port: sshd.port, username: sshd.username, privateKeyPath: sshd.clientKeyPath };
    expect(await callBridge(app.page, `return b.fileManager.open(${JSON.stringify({ sftpConfig, initialRemotePath: work, initialLocalPath: local })})`)).toEqual({ success: true });
    manager = await app.browser.newPage();
    manager.setDefaultTimeout(20_000);
    await manager.goto(await printed);
    const pane = (type: string) => manager.locator(`.file-pane[data-pane="${type}"]`);
    await pane('remote').locator('.dual-row[data-name="remote-1.txt"]').waitFor({ timeout: 30_000 });
    await pane('local').locator('.dual-row[data-name="local-1.txt"]').click();
    // Sends the row selected by the click above to the remote pane; the completed row it leaves
    // keeps the queue on screen for the measurements.
    await manager.keyboard.press('Control+Enter');
    await manager.locator('.transfer-queue .transfer-row.completed').waitFor({ timeout: 20_000 });

    // The child combinators keep to top-level nodes, and each becomes a pair of path and shown
    // name. A root listed twice would leave two pairs after the filter below and fail the
    // comparison.
    const roots = await pane('local').locator('.directory-tree > .tree-node > .tree-row').evaluateAll((rows) => rows.map((r) => [r.getAttribute('data-path'), r.querySelector('.tree-name')?.textContent]));
    expect(roots.filter(([p]) => p === '/')).toEqual([['/', 'File System']]);
    // The app runs in en-US, so no root name may contain a CJK ideograph.
    expect(roots.map(([, name]) => name).join(' ')).not.toMatch(/[\u4e00-\u9fff]/);
    // the pane titles draw their icons as SVG, not as symbol characters a desktop may lack
    expect(await pane('remote').locator('.file-pane-title svg[data-icon="server"]').count()).toBe(1);
    expect(await pane('remote').locator('.file-pane-title').textContent()).not.toMatch(/[\u{1F5A7}\u{1F4BB}]/u);

    for (const size of SIZES) {
      await manager.setViewportSize(size);
      for (const type of ['local', 'remote']) {
        await expectInside(manager, pane(type).locator('.path-breadcrumb'), [pane(type), pane(type).locator('.dual-list')]);
      }
      // The tree, toolbar and queue exist once per window or in one pane, so they are measured
      // outside the pane loop.
      await expectInside(manager, pane('local').locator('.path-breadcrumb'), [pane('local').locator('.directory-tree'), manager.locator('.file-manager-toolbar'), manager.locator('.transfer-queue')]);
    }
  }, 120_000);

  it('lays out the SFTP explorer with its transfer bar in sight', async () => {
    const page = app.page;
    await page.click('[data-action="open-session-manager"]');
    await page.waitForSelector('.session-manager', { state: 'visible', timeout: 20_000 });
    await page.click('.session-row[data-session-id="h1"]', { button: 'right' });
    await page.click('.host-menu-open-sftp');
    const explorer = page.locator('.file-explorer');
    // The folder's random name is found in the listing the explorer opens with; entering it brings
    // up the seeded files.
    await explorer.locator(`.file-row[data-name="${path.basename(work)}"]`).dblclick({ timeout: 30_000 });
    await explorer.locator('.file-row[data-name="remote-1.txt"]').waitFor();
    const picked = path.join(local, 'local-3.txt');
    await explorer.locator('[data-action="upload"]').click();
    await answerFileDialog(page, [picked]);
    await explorer.locator('.transfer-queue .transfer-row.completed').waitFor({ timeout: 20_000 });

    for (const size of SIZES) {
      await page.setViewportSize(size);
      await expectInside(page, explorer.locator('.path-breadcrumb'), [explorer, explorer.locator('.file-list'), explorer.locator('.transfer-queue')]);
      // The window check alone would pass if the list ran underneath the queue. These three boxes
      // fix the order from top to bottom: the list ends where the queue begins, and the queue ends
      // inside the explorer.
      const list = await box(explorer.locator('.file-list'));
      const queue = await box(explorer.locator('.transfer-queue'));
      const frame = await box(explorer);
      expect(list.y + list.height).toBeLessThanOrEqual(queue.y + 0.5);
      expect(queue.y + queue.height).toBeLessThanOrEqual(frame.y + frame.height + 0.5);
    }
  }, 120_000);
});
