/*
 * Works the explorer through the page and checks the results on disk, which is possible because
 * the server runs on the same machine and its folders can be read directly. The setup seeds one
 * work folder in the SSH user's home, and the tests share it along with one app and one open host
 * list. Each test opens the explorer from that list and closes it at the end. Files renamed,
 * deleted or uploaded by one test stay that way for the next, so the order counts. Where the page
 * alone does not show which calls were made, a test wraps or subscribes to the page's bridge and
 * reads the record back.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { KnownHostsStore } from '../../src/services/ssh/known-hosts';
import { answerFileDialog } from '../support/file-dialog';
import { startMainApp, type MainApp } from '../support/main-app';
import { describeWithSshd, portForLater, startSshd, SSHD_TEST_USER, type SshdServer } from '../support/sshd';

// The SFTP explorer of the main window over the real main process and a loopback sshd with
// internal-sftp: opened from a saved host's menu, acting on the server's files.

describeWithSshd('the SFTP explorer', () => {
  let app: MainApp;
  let sshd: SshdServer;
  let later: SshdServer | undefined;
  let laterPort: number;
  let dataDir: string;
  let local: string;
  let work: string;
  // Asked from the system as numbers, because chownSync takes ids and not names.
  const uid = Number(execFileSync('id', ['-u', SSHD_TEST_USER], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', SSHD_TEST_USER], { encoding: 'utf8' }).trim());

  /** A file or folder in the work folder, owned by the SSH user as if it had made it. */
  const seed = (name: string, content: string | Buffer | null, mode = 0o644) => {
    const target = path.join(work, name);
    // Creates missing parents as well, which is how "full/inner.txt" brings the folder "full" into
    // being.
    fs.mkdirSync(path.dirname(target), { recursive: true });
    if (content === null) fs.mkdirSync(target, { recursive: true });
    else fs.writeFileSync(target, content);
    // Set in a step of its own, since the mode given when a file is created would be cut down by
    // the process's umask.
    fs.chmodSync(target, content === null ? 0o755 : mode);
    fs.chownSync(target, uid, gid);
    // The parent is handed over too. For a plain name that is the work folder itself, in which the
    // SSH user must be able to create, rename and delete entries.
    fs.chownSync(path.dirname(target), uid, gid);
  };

  beforeAll(async () => {
    sshd = await startSshd();
    // the server there starts only in the last test
    laterPort = await portForLater();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-sftp-'));
    local = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-sftp-local-'));
    // A random suffix keeps this run's folder apart from anything else in that home.
    work = path.join(sshd.homeDir, `explorer-${crypto.randomBytes(4).toString('hex')}`);
    seed('sub', null);
    seed('full/inner.txt', 'inside');
    seed('small.log', '<b>not bold</b>\nline two\n');
    // The same extension as small.log, so it is the size of 2 MiB that makes the difference to the
    // preview.
    seed('big.log', Buffer.alloc(2 * 1024 * 1024, 97));
    seed('empty.log', '');
    seed('a.txt', 'rename me');
    seed('mode.txt', 'x', 0o600);
    // 1,536 bytes are exactly one and a half times 1,024, which gives the "1.50 KB" read in the
    // properties test.
    seed('sized.bin', Buffer.alloc(1536, 1));
    seed('Makefile', 'all:\n');
    seed('keep.bin', 'the old content');
    // the SSH user may not read it: its download fails on the server's side
    seed('locked.log', 'secret', 0o000);
    // The public key line holds the type, then the key in base64. Remembering it before the app
    // starts lets host h1 connect without a trust question; h2 is left out, and the last test
    // answers that question.
    const [keyType, key] = sshd.hostPublicKey.split(' ');
    new KnownHostsStore({ file: path.join(dataDir, 'ssh-known-hosts.json') }).remember(sshd.host, sshd.port, keyType, Buffer.from(key, 'base64'));
    // Both saved hosts sign in with the same user and key, which is why the last test has to make
    // the second server accept that key.
    const host = { username: sshd.username, privateKeyPath: sshd.clientKeyPath, authType: 'privateKey' };
    app = await startMainApp({
      dataDir,
      settings: {
        setupCompleted: true,
        language: 'en-US',
        agentOnboardingShown: true,
        sshSessions: [
          { id: 'h1', name: 'box', host: sshd.host, port: sshd.port, ...host },
          { id: 'h2', name: 'later', host: '127.0.0.1', port: laterPort, ...host },
        ],
      },
    });
    app.page.setDefaultTimeout(10_000);
    // The host rows that open() right-clicks are in this view, so it has to be up before the first
    // test.
    await app.page.click('[data-action="open-session-manager"]');
    await app.page.waitForSelector('.session-manager', { state: 'visible', timeout: 20_000 });
  }, 240_000);

  afterAll(async () => {
    // The app goes first, so its connections end before the servers stop. The optional calls and
    // the check on each folder cover a setup that failed halfway, and a last test that never
    // started its server.
    await app?.close();
    await sshd?.stop();
    await later?.stop();
    for (const dir of [dataDir, local, work]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const page = (): Page => app.page;
  const explorer = () => page().locator('.file-explorer');
  const row = (name: string) => page().locator(`.file-row[data-name="${name}"]`);
  // Pairs of name and whether it is a folder, in the order in which the rows are displayed.
  const names = () => page().locator('.file-row').evaluateAll((rows) => rows.map((r) => [r.getAttribute('data-name'), r.classList.contains('directory')]));
  const menuItems = () => page().locator('.file-menu [data-action]').evaluateAll((items) => items.map((i) => i.getAttribute('data-action')));
  const rightClick = async (name: string) => {
    await row(name).click({ button: 'right' });
    await page().locator('.file-menu').waitFor();
  };
  // The same message may be on screen more than once, so the first match is enough.
  const toast = (text: string) => page().locator('.toast-message', { hasText: text }).first().waitFor({ timeout: 15_000 });

  // Waits for the explorer to appear but not for a listing, so it also serves the host whose
  // connection fails.
  async function open(hostId: string): Promise<void> {
    await page().click(`.session-row[data-session-id="${hostId}"]`, { button: 'right' });
    await page().click('.host-menu-open-sftp');
    await explorer().waitFor();
  }

  async function openWork(): Promise<void> {
    await open('h1');
    await row(path.basename(work)).dblclick();
    // This row is the sign that the work folder's listing has arrived. No test may therefore
    // rename or delete small.log.
    await row('small.log').waitFor({ timeout: 15_000 });
  }

  async function closeExplorer(): Promise<void> {
    await page().click('.file-explorer-close');
    await explorer().waitFor({ state: 'detached' });
  }

  it('lists the home folder with folders first, also by size descending; Up is disabled at "/"', async () => {
    await open('h1');
    await row(path.basename(work)).waitFor({ timeout: 20_000 });
    // the host by the name it is saved under, with the address reached
    expect(await page().locator('.file-explorer-title').textContent()).toBe(`SFTP - box (${sshd.username}@${sshd.host})`);
    // Finds the first file and demands that no folder follows it. For folder, file, folder the
    // index is 1, the rest is file and folder, and the result is false. A list without files
    // passes.
    const foldersFirst = (list: Array<[string | null, boolean]>) => list.findIndex(([, dir]) => !dir) === -1 || list.slice(list.findIndex(([, dir]) => !dir)).every(([, dir]) => !dir);
    expect(foldersFirst((await names()) as Array<[string, boolean]>)).toBe(true);
    await row(path.basename(work)).dblclick();
    await row('small.log').waitFor();
    // Two clicks on the same header are needed to end in descending order, which the arrow below
    // confirms.
    await page().click('.file-list-sort[data-sort="size"]');
    await page().click('.file-list-sort[data-sort="size"]');
    expect(await page().locator('.file-list-sort[data-sort="size"]').textContent()).toContain('↓');
    // Folders stay on top even when sorting by size. big.log leads the files only as long as
    // nothing larger is there, so this test has to run before the one that uploads 12 MiB.
    expect(((await names()) as Array<[string, boolean]>).slice(0, 3)).toEqual([['full', true], ['sub', true], ['big.log', false]]);
    await page().click('.path-breadcrumb-segment:first-child');
    await expect.poll(() => page().locator('.path-breadcrumb-segment').count()).toBe(1);
    // With a single segment left the explorer is at the root, which has no parent to go up to.
    expect(await page().locator('[data-action="up"]').isDisabled()).toBe(true);
    await closeExplorer();
  });

  it('previews a small log as text, offers no preview of a 2 MiB one or of a folder, and says an empty file cannot be read', async () => {
    await openWork();
    await rightClick('small.log');
    await page().click('.file-menu [data-action="preview"]');
    const text = page().locator('.file-explorer-preview-text');
    await text.waitFor();
    // The tags must come out as plain characters. Together with the absence of a b element below,
    // this shows that file content is not rendered as markup.
    expect(await text.textContent()).toBe('<b>not bold</b>\nline two\n');
    expect(await page().locator('.file-explorer-preview b').count()).toBe(0);
    await page().keyboard.press('Escape');
    await rightClick('big.log');
    expect(await menuItems()).not.toContain('preview');
    await page().keyboard.press('Escape');
    await rightClick('sub');
    // The complete menu of a folder in its order: an entry added for folders has to be added here
    // as well.
    expect(await menuItems()).toEqual(['copyPath', 'copyFileName', 'rename', 'delete', 'chmod', 'properties', 'newFolder', 'refresh']);
    await page().keyboard.press('Escape');
    await rightClick('empty.log');
    await page().click('.file-menu [data-action="preview"]');
    await page().locator('.file-explorer-preview-empty', { hasText: 'Cannot read file content' }).waitFor();
    await page().keyboard.press('Escape');
    await closeExplorer();
  });

  it('renames, refuses a name holding "/", makes a folder and deletes a folder with files after the danger confirmation', async () => {
    await openWork();
    await rightClick('a.txt');
    await page().click('.file-menu [data-action="rename"]');
    const field = page().locator('[data-dialog="rename"] input');
    // Resolved against the work folder, this name would land in the home folder above it, which is
    // the place checked after the valid rename.
    await field.fill('../escaped.txt');
    await field.press('Enter');
    await toast('Failed to rename');
    // The dialog stays open after the refusal, so the second name is typed into the same field.
    expect(await field.isVisible()).toBe(true);
    await field.fill('b.txt');
    await field.press('Enter');
    await row('b.txt').waitFor();
    // Three facts on disk: the new name exists, the old one is gone, and nothing has appeared
    // outside the work folder.
    expect([fs.existsSync(path.join(work, 'b.txt')), fs.existsSync(path.join(work, 'a.txt')), fs.existsSync(path.join(sshd.homeDir, 'escaped.txt'))]).toEqual([true, false, false]);

    await page().click('[data-action="newFolder"]');
    await page().locator('[data-dialog="newFolder"] input').fill('made');
    await page().click('[data-dialog="newFolder"] [data-action="create"]');
    await row('made').waitFor();
    expect(fs.statSync(path.join(work, 'made')).isDirectory()).toBe(true);

    // This folder still holds inner.txt, so deleting it has to remove its content too.
    await rightClick('full');
    await page().click('.file-menu [data-action="delete"]');
    const confirm = page().locator('.confirm-dialog.confirm-danger');
    await confirm.waitFor();
    expect(await confirm.locator('.confirm-title').textContent()).toBe('Delete folder');
    await confirm.locator('.btn-confirm').click();
    await row('full').waitFor({ state: 'detached' });
    expect(fs.existsSync(path.join(work, 'full'))).toBe(false);
    await closeExplorer();
  });

  it('changes permissions through the properties dialog and reads sizes and type labels', async () => {
    await openWork();
    // Replaces chmod on the page's bridge by a wrapper that notes the arguments after the first
    // and then passes all of them on. The real call still happens and its result is returned, so
    // the dialog behaves as usual. The wrapper must be in place before the first dialog is
    // applied.
    await page().evaluate(() => {
      const b = (globalThis as unknown as { appBridge: { sftp: Record<string, (...a: unknown[]) => unknown> } }).appBridge.sftp;
      const g = globalThis as unknown as { chmods: unknown[][] };
      g.chmods = [];
      const original = b.chmod.bind(b);
      b.chmod = (...args: unknown[]) => (g.chmods.push(args.slice(1)), original(...args));
    });
    await rightClick('mode.txt');
    await page().click('.file-menu [data-action="chmod"]');
    // The file starts as 0600. Adding read for group (040) and others (004) gives 0644, shown as
    // rw-r--r--.
    for (const flag of ['group-r', 'other-r']) await page().check(`.file-props [data-flag="${flag}"]`);
    expect(await page().locator('.file-props-symbolic').textContent()).toBe('rw-r--r--');
    await page().click('.file-props-apply');
    await expect.poll(() => row('mode.txt').locator('.file-row-perm').textContent(), { timeout: 15_000 }).toBe('rw-r--r--');
    // Masked to the nine permission bits, as the mode also carries the file type.
    expect(fs.statSync(path.join(work, 'mode.txt')).mode & 0o777).toBe(0o644);

    await rightClick('sized.bin');
    await page().click('.file-menu [data-action="properties"]');
    expect(await page().locator('.file-props-size').textContent()).toBe('1.50 KB (1,536 bytes)');
    // Applied without any change, this still sends a chmod with the mode the file already had,
    // hence the second entry in the list compared below.
    await page().click('.file-props-apply');
    await rightClick('Makefile');
    await page().click('.file-menu [data-action="properties"]');
    // A name without an extension is labelled by the whole name in capitals.
    expect(await page().locator('.file-props-type').textContent()).toBe('MAKEFILE File');
    await page().keyboard.press('Escape');
    await page().locator('.file-props').waitFor({ state: 'detached' });
    // Escape closed the properties dialog alone and left the explorer behind it open.
    expect(await explorer().isVisible()).toBe(true);
    // Just the two applied dialogs appear: Makefile's was left with Escape. The mode is sent as
    // octal text.
    expect(await page().evaluate(() => (globalThis as unknown as { chmods: unknown[][] }).chmods)).toEqual([
      [`${work}/mode.txt`, '644'],
      [`${work}/sized.bin`, '644'],
    ]);
    await closeExplorer();
  });

  /** Drops files on the list as a desktop shell hands them over: with their path where they have one. */
  const dropFiles = (files: Array<{ name: string; path?: string }>) =>
    page().evaluate((list) => {
      const data = new DataTransfer();
      for (const f of list) {
        // The content "x" is a placeholder. The upload is expected to read the file at its path,
        // and the test can tell the two apart because that file holds "dropped".
        const file = new File(['x'], f.name);
        // A File built in the page has no path, so one is defined on the object. Without it the
        // entry stands for a drop that has no file on disk.
        if (f.path) Object.defineProperty(file, 'path', { value: f.path });
        data.items.add(file);
      }
      const target = document.querySelector('.file-list')!;
      // The sequence of a real drag. The events bubble so that handlers further up receive them,
      // and they can be cancelled as a drop target requires.
      for (const type of ['dragenter', 'dragover', 'drop']) target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
    }, files);

  it('uploads by button and by drop with the queue following the real transfer events, and refreshes the listing', async () => {
    await openWork();
    await page().evaluate(() => {
      const b = (globalThis as unknown as { appBridge: { sftp: Record<string, (cb: (r: { status: string }) => void) => void> } }).appBridge.sftp;
      const g = globalThis as unknown as { seen: string[] };
      g.seen = [];
      // Subscribes before the upload starts, so that the start event is caught. All three feed one
      // list, which keeps their order.
      for (const name of ['onTransferStart', 'onTransferProgress', 'onTransferComplete']) b[name]((r) => g.seen.push(`${name}:${r.status}`));
    });
    const picked = path.join(local, 'picked.bin');
    // Big enough that progress is reported between start and completion, which the check on the
    // recorded events relies on.
    fs.writeFileSync(picked, crypto.randomBytes(12 * 1024 * 1024));
    await page().click('[data-action="upload"]');
    // the file is picked in its folder of the shell's file chooser
    const chooser = await answerFileDialog(page(), [picked]);
    expect([chooser.kind, chooser.title]).toEqual(['open', 'Select Files to Upload']);
    await page().locator('.transfer-row.completed .transfer-row-name', { hasText: 'picked.bin' }).waitFor({ timeout: 30_000 });
    await row('picked.bin').waitFor();
    const seen = await page().evaluate(() => (globalThis as unknown as { seen: string[] }).seen);
    // Start comes first and completion last; the number of progress events in between is left
    // open.
    expect(seen[0]).toBe('onTransferStart:transferring');
    expect(seen).toContain('onTransferProgress:transferring');
    expect(seen.at(-1)).toBe('onTransferComplete:completed');

    const dropped = path.join(local, 'dropped.txt');
    fs.writeFileSync(dropped, 'dropped');
    // One entry without a path and one with it, dropped together: the first is skipped and must
    // not hold up the second.
    await dropFiles([{ name: 'nowhere.txt' }, { name: 'dropped.txt', path: dropped }]);
    await row('dropped.txt').waitFor({ timeout: 15_000 });
    expect(fs.readFileSync(path.join(work, 'dropped.txt'), 'utf8')).toBe('dropped');
    expect(fs.existsSync(path.join(work, 'nowhere.txt'))).toBe(false);
    await page().click('.transfer-queue-clear.danger');
    await page().locator('.transfer-queue').waitFor({ state: 'detached' });
    await closeExplorer();
  }, 90_000);

  it('cancelling a 100 MiB upload over an existing file leaves that file as it was', async () => {
    await openWork();
    const big = path.join(local, 'keep.bin');
    // The size leaves time to press cancel while the transfer is still running. The name is that
    // of the seeded keep.bin, so the upload aims at an existing file.
    fs.writeFileSync(big, crypto.randomBytes(100 * 1024 * 1024));
    await dropFiles([{ name: 'keep.bin', path: big }]);
    await page().locator('.transfer-row-cancel').click({ timeout: 15_000 });
    await toast('Transfer cancelled');
    await page().locator('.transfer-row.cancelled').waitFor();
    // The old text must be intact, and the next check demands that no partial .tmp file stays
    // behind in the folder.
    expect(fs.readFileSync(path.join(work, 'keep.bin'), 'utf8')).toBe('the old content');
    expect(fs.readdirSync(work).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    await closeExplorer();
  });

  it('downloads through the save dialog, and Retry of a failed download starts a new transfer', async () => {
    await openWork();
    await page().evaluate(() => {
      const b = (globalThis as unknown as { appBridge: { sftp: Record<string, (...a: unknown[]) => unknown> } }).appBridge.sftp;
      const g = globalThis as unknown as { downloads: string[] };
      g.downloads = [];
      const original = b.download.bind(b);
      // Notes the fourth argument, the transfer's id, and then lets the real download go ahead
      // with its result unchanged.
      b.download = (...args: unknown[]) => (g.downloads.push(String(args[3])), original(...args));
    });
    fs.mkdirSync(path.join(local, 'out'));
    const saved = path.join(local, 'out', 'small.log');
    await row('small.log').dblclick();
    // The save dialog has to propose the file's own name.
    expect((await answerFileDialog(page(), saved)).name).toBe('small.log');
    // Gives false until the file exists and its text afterwards, so the poll does not try to read
    // a file that is not there yet.
    await expect.poll(() => fs.existsSync(saved) && fs.readFileSync(saved, 'utf8'), { timeout: 15_000 }).toBe('<b>not bold</b>\nline two\n');

    // Its mode 0000 keeps the SSH user from reading it, so the transfer fails after the target has
    // been chosen.
    await row('locked.log').dblclick();
    await answerFileDialog(page(), path.join(local, 'out', 'locked.log'));
    await page().locator('.transfer-row.failed .transfer-row-retry').click({ timeout: 15_000 });
    // Three calls: small.log, the failed locked.log and its retry. No dialog is answered for the
    // retry, which uses the target already chosen.
    await expect.poll(() => page().evaluate(() => (globalThis as unknown as { downloads: string[] }).downloads.length)).toBe(3);
    const ids = await page().evaluate(() => (globalThis as unknown as { downloads: string[] }).downloads);
    // Three different ids show that the retry runs as a transfer of its own and does not reuse the
    // failed one's id.
    expect(new Set(ids).size).toBe(3);
    expect(ids.every((id) => /^download-\d+-[0-9a-z]+$/.test(id))).toBe(true);
    await closeExplorer();
  });

  it('Escape closes the context menu first and the explorer on the second press', async () => {
    await openWork();
    await rightClick('small.log');
    await page().keyboard.press('Escape');
    await page().locator('.file-menu').waitFor({ state: 'detached' });
    // Checked between the two presses, to show that the first one did not take the explorer along
    // with the menu.
    expect(await explorer().isVisible()).toBe(true);
    await page().keyboard.press('Escape');
    await explorer().waitFor({ state: 'detached' });
  });

  it('shows a failed connect with its error, and Retry connects once a server listens there', async () => {
    // Nothing listens on the reserved port yet, so this connection is bound to fail.
    await open('h2');
    const failed = page().locator('.file-explorer-state.failed');
    await failed.waitFor({ timeout: 30_000 });
    expect(await failed.locator('.file-explorer-failed-title').textContent()).toBe('Connection failed');
    // Only some text is demanded, as the wording of a connection error can differ between systems.
    expect((await failed.locator('.file-explorer-error').textContent())?.trim()).toBeTruthy();
    // It must take the very port saved for h2, since Retry connects to the same address again.
    later = await startSshd({ port: laterPort });
    // The saved host signs in with the first server's client key.
    fs.copyFileSync(path.join(sshd.dir, 'authorized_keys'), path.join(later.dir, 'authorized_keys'));
    await page().click('.file-explorer-retry');
    // This server's key was never remembered, so the connection stops at the trust question until
    // it is answered.
    await page().locator('.bvt-modal').getByRole('button', { name: 'Trust and connect' }).click({ timeout: 30_000 });
    await page().locator('.file-explorer-title', { hasText: `SFTP - later (${sshd.username}@127.0.0.1)` }).waitFor({ timeout: 30_000 });
    await closeExplorer();
  }, 90_000);
});
