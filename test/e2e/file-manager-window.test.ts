/*
 * Drives one file manager page through opening, transfers, drag and drop, and reopening with other
 * parameters. The setup seeds local and remote folders, starts sshd and the app, and the first
 * case creates the page that the rest reuse. The cases depend on their order: folders entered and
 * files copied by one are the starting point of the next, such as the local pane staying in
 * tree/deep after the download case. Results are checked both in the page and directly on disk,
 * which works because the server's home folder is on the same machine.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { KnownHostsStore } from '../../src/services/ssh/known-hosts';
import { callBridge } from '../support/browser';
import { startMainApp, type MainApp } from '../support/main-app';
import { describeWithSshd, startSshd, SSHD_TEST_USER, type SshdServer } from '../support/sshd';

// The file manager window's page over the real main process, its local file service on a temporary
// folder, and a loopback sshd with internal-sftp for the remote pane.

const PANE_DRAG_TYPE = 'application/x-bvterm-pane-files';

describeWithSshd('the file manager window', () => {
  let app: MainApp;
  let sshd: SshdServer;
  let dataDir: string;
  let local: string;
  let work: string;
  let manager: Page;
  // Resolved in the suite body, before any hook, because seedRemote needs both ids during
  // beforeAll.
  const uid = Number(execFileSync('id', ['-u', SSHD_TEST_USER], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', SSHD_TEST_USER], { encoding: 'utf8' }).trim());

  // Null content makes a folder and a string makes a file. The mode argument applies to folders;
  // files get 0o644 whatever is passed.
  const seedRemote = (name: string, content: string | null, mode = 0o755) => {
    const target = path.join(work, name);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    if (content === null) fs.mkdirSync(target, { recursive: true });
    else fs.writeFileSync(target, content);
    fs.chmodSync(target, content === null ? mode : 0o644);
    fs.chownSync(target, uid, gid);
    // The parent is handed over too. Seeding remote.txt therefore creates the work folder and
    // gives it to the login account, which can then upload into it.
    fs.chownSync(path.dirname(target), uid, gid);
  };

  beforeAll(async () => {
    sshd = await startSshd();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-fm-'));
    local = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-fm-local-'));
    work = path.join(sshd.homeDir, `fm-${crypto.randomBytes(4).toString('hex')}`);
    seedRemote('remote.txt', 'from the server');
    // Mode 0o555 has no write bit even for the owner, so the account can enter this folder but
    // cannot create anything in it. The failed upload case relies on that.
    seedRemote('locked', null, 0o555);
    fs.writeFileSync(path.join(local, 'one.txt'), 'first');
    fs.writeFileSync(path.join(local, 'two.txt'), 'second');
    fs.mkdirSync(path.join(local, 'tree', 'deep'), { recursive: true });
    fs.writeFileSync(path.join(local, 'tree', 'deep', 'leaf.txt'), 'leaf');
    // Writes the server's key into the app's data folder before the app starts, so the connections
    // made later find it there.
    const [keyType, key] = sshd.hostPublicKey.split(' ');
    new KnownHostsStore({ file: path.join(dataDir, 'ssh-known-hosts.json') }).remember(sshd.host, sshd.port, keyType, Buffer.from(key, 'base64'));
    const host = { id: 'h1', name: 'box', host: sshd.host, port: sshd.port, username: sshd.username, privateKeyPath: sshd.clientKeyPath, authType: 'privateKey' };
    app = await startMainApp({ dataDir, settings: { setupCompleted: true, language: 'en-US', agentOnboardingShown: true, sshSessions: [host] } });
  }, 240_000);

  // Handles are optional because setup may have stopped early, and manager exists only once the
  // first case has run. Folders are removed after the processes that use them.
  afterAll(async () => {
    await manager?.close().catch(() => {});
    await app?.close();
    await sshd?.stop();
    for (const dir of [dataDir, local, work]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // A function because sshd has no value until beforeAll has run.
  const sftpConfig = () => ({ host: sshd.host, port: sshd.port, username: sshd.username, privateKeyPath: sshd.clientKeyPath });
  const pane = (type: 'local' | 'remote') => manager.locator(`.file-pane[data-pane="${type}"]`);
  const row = (type: 'local' | 'remote', name: string) => pane(type).locator(`.dual-row[data-name="${name}"]`);
  // Several toasts can carry the same text at once; taking the first keeps the wait from failing
  // on more than one match.
  const toast = (text: string) => manager.locator('.toast-message', { hasText: text }).first().waitFor({ timeout: 15_000 });

  // Builds the DataTransfer inside the page, since a live one cannot be passed into evaluate;
  // plain type and text pairs cross over instead. The event bubbles, so a handler on an ancestor
  // of the list receives it as well.
  async function dropOn(type: 'local' | 'remote', data: Record<string, string>): Promise<void> {
    await pane(type).locator('.dual-list').evaluate((el, entries) => {
      const transfer = new DataTransfer();
      for (const [kind, text] of Object.entries(entries)) transfer.setData(kind, text);
      el.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    }, data);
  }

  it('opens at a local folder with one full-width pane, where Tab and Ctrl+Enter do nothing', async () => {
    // The address is requested before the window is opened, so it cannot appear before anything
    // waits for it.
    const printed = app.nextWindowUrl('/file-manager.html');
    expect(await callBridge(app.page, `return b.fileManager.open({ initialLocalPath: ${JSON.stringify(local)} })`)).toEqual({ success: true });
    manager = await app.browser.newPage();
    manager.setDefaultTimeout(15_000);
    await manager.goto(await printed);
    await row('local', 'one.txt').waitFor();
    expect(await manager.locator('.file-pane').count()).toBe(1);
    expect(await manager.locator('.file-manager-toolbar').count()).toBe(0);
    await row('local', 'one.txt').click();
    // With a single pane there is no other side to switch to or send to, so after both keys the
    // local pane must still be the active one.
    await manager.keyboard.press('Tab');
    await manager.keyboard.press('Control+Enter');
    expect(await pane('local').getAttribute('class')).toContain('active');
    expect(await manager.title()).toBe('File Manager');
  }, 60_000);

  it('shows the SFTP pane for a host; Ctrl+Enter uploads two files one after the other, and a second open reconnects while the local pane stays', async () => {
    await callBridge(app.page, `return b.fileManager.open(${JSON.stringify({ sftpConfig: sftpConfig(), initialRemotePath: work, initialLocalPath: local })})`);
    await row('remote', 'remote.txt').waitFor({ timeout: 30_000 });
    await manager.locator('.file-manager-toolbar').waitFor();
    await pane('local').locator('.path-breadcrumb').waitFor();
    await row('local', 'one.txt').click();
    // Control adds the second row to the selection; a plain click would replace the first.
    await row('local', 'two.txt').click({ modifiers: ['Control'] });
    await manager.keyboard.press('Control+Enter');
    // Both rows must be listed before the contents are read from disk, because the key press
    // returns without waiting for the uploads.
    await row('remote', 'two.txt').waitFor({ timeout: 20_000 });
    await row('remote', 'one.txt').waitFor();
    expect(fs.readFileSync(path.join(work, 'one.txt'), 'utf8')).toBe('first');
    expect(fs.readFileSync(path.join(work, 'two.txt'), 'utf8')).toBe('second');
    const queued = await manager.locator('.transfer-queue').textContent();
    expect(queued).toContain('one.txt');
    expect(queued).toContain('two.txt');

    // the user goes into a folder; the same initial local path leaves it there
    await row('local', 'tree').dblclick();
    await row('local', 'deep').waitFor();
    // Leaves the work folder first. Otherwise remote.txt would still be on screen and waiting for
    // it after the second open would prove nothing.
    await pane('remote').locator('[data-action="home"]').click();
    await row('remote', path.basename(work)).waitFor();
    await callBridge(app.page, `return b.fileManager.open(${JSON.stringify({ sftpConfig: sftpConfig(), initialRemotePath: work, initialLocalPath: local })})`);
    // the SFTP pane connects anew and lists its initial folder again
    await row('remote', 'remote.txt').waitFor({ timeout: 30_000 });
    // The row deep exists inside tree, not in the initial folder, so its presence shows that the
    // local pane was not reset.
    expect(await row('local', 'deep').count()).toBe(1);
  }, 90_000);

  it('downloads a remote file dragged onto the local pane, and starts nothing for a "text/plain" record', async () => {
    // Moves the local pane into tree/deep, where the downloads and desktop copies of later cases
    // land.
    await row('local', 'deep').dblclick();
    await row('local', 'leaf.txt').waitFor();
    const deep = path.join(local, 'tree', 'deep');
    const files = [{ name: 'remote.txt', path: `${work}/remote.txt`, isDirectory: false }];
    await dropOn('local', { 'text/plain': JSON.stringify({ sourcePane: 'remote', files }) });
    // An absence cannot be waited for, so a fixed pause gives a wrongly started download time to
    // show up on disk.
    await manager.waitForTimeout(500);
    expect(fs.readdirSync(deep)).toEqual(['leaf.txt']);
    // The same payload under the pane's own type does start the download, which shows that the
    // type made the difference above.
    await dropOn('local', { [PANE_DRAG_TYPE]: JSON.stringify({ sourcePane: 'remote', files }) });
    await row('local', 'remote.txt').waitFor({ timeout: 20_000 });
    expect(fs.readFileSync(path.join(deep, 'remote.txt'), 'utf8')).toBe('from the server');
  }, 60_000);

  it('refuses remote names that would leave the local folder', async () => {
    const deep = path.join(local, 'tree', 'deep');
    const before = fs.readdirSync(path.join(local, 'tree'));
    // Joined to the current folder tree/deep, '..' points at tree, 'a/b' into a subfolder and the
    // empty name at the folder itself. The remote path is valid in all three, so the name is the
    // only ground for refusal.
    const files = ['..', 'a/b', ''].map((name) => ({ name, path: `${work}/remote.txt`, isDirectory: false }));
    await dropOn('local', { [PANE_DRAG_TYPE]: JSON.stringify({ sourcePane: 'remote', files }) });
    await toast('Skipped unsafe names');
    // Both levels are compared: a write through '..' would show in tree, the others in deep.
    expect(fs.readdirSync(path.join(local, 'tree'))).toEqual(before);
    expect(fs.readdirSync(deep).sort()).toEqual(['leaf.txt', 'remote.txt']);
  }, 60_000);

  it('shows an error toast when a folder upload cannot write, and uploads a folder tree dropped as a folder', async () => {
    await row('remote', 'locked').dblclick();
    // The locked folder has no rows to wait for, so the list's state element marks that the pane
    // has arrived there before the drop.
    await pane('remote').locator('.dual-list-state').waitFor();
    const folder = [{ name: 'tree', path: path.join(local, 'tree'), isDirectory: true }];
    await dropOn('remote', { [PANE_DRAG_TYPE]: JSON.stringify({ sourcePane: 'local', files: folder }) });
    // the previous case's refusal may still be on screen; the upload's own error comes beside it
    const failure = manager.locator('.toast-error').filter({ hasNotText: 'Skipped unsafe names' }).last();
    await failure.waitFor({ timeout: 20_000 });
    expect(await failure.textContent()).toMatch(/permission denied/i);
    // Read from disk, so a folder created before the error would be noticed even if the pane did
    // not list it.
    expect(fs.existsSync(path.join(work, 'locked', 'tree'))).toBe(false);

    await pane('remote').locator('[data-action="back"]').click();
    await row('remote', 'remote.txt').waitFor();
    // Repeats the identical drop in a writable folder, so the earlier failure is down to the
    // permissions and not the payload.
    await dropOn('remote', { [PANE_DRAG_TYPE]: JSON.stringify({ sourcePane: 'local', files: folder }) });
    await row('remote', 'tree').waitFor({ timeout: 20_000 });
    expect(fs.readFileSync(path.join(work, 'tree', 'deep', 'leaf.txt'), 'utf8')).toBe('leaf');
  }, 60_000);
  it('takes transfers started in the main window: a completed one refreshes the SFTP pane, and one cleared while running does not come back', async () => {
    fs.writeFileSync(path.join(local, 'main.txt'), 'from the main window');
    const big = path.join(local, 'big.bin');
    fs.writeFileSync(big, '');
    // Extends the empty file to 256 MiB, or 268,435,456 bytes, without writing data. The size
    // gives the test time to act while the upload is running.
    fs.truncateSync(big, 256 * 1024 * 1024);
    const config = { ...sftpConfig(), authType: 'privateKey' };
    // Connects under an id of its own from the main window; the two uploads below name that id, so
    // neither is started by the file manager page.
    expect(await callBridge(app.page, `return b.sftp.connect('main-win', ${JSON.stringify(config)})`)).toMatchObject({ success: true });
    await callBridge(app.page, `return b.sftp.upload('main-win', ${JSON.stringify(path.join(local, 'main.txt'))}, ${JSON.stringify(`${work}/main.txt`)}, 'upload-main-1')`);
    await manager.locator('.transfer-row[data-transfer-id="upload-main-1"]').waitFor();
    await row('remote', 'main.txt').waitFor({ timeout: 20_000 });

    // Deliberately not awaited: the promise is kept so the row can be inspected and cleared while
    // the transfer is under way.
    const running = callBridge(app.page, `return b.sftp.upload('main-win', ${JSON.stringify(big)}, ${JSON.stringify(`${work}/big.bin`)}, 'upload-big-1')`);
    await manager.locator('.transfer-row[data-transfer-id="upload-big-1"]').waitFor();
    // Saved before clearing, because the row is gone afterwards. The check at the end confirms
    // that the transfer was still unfinished when it was cleared.
    const stillRunning = await manager.locator('.transfer-row[data-transfer-id="upload-big-1"]').getAttribute('class');
    await manager.locator('.transfer-queue-clear.danger').click();
    // Letting the upload finish gives late progress events their chance; one that added the row
    // again would make the count below 1.
    await running;
    await row('remote', 'big.bin').waitFor({ timeout: 30_000 });
    expect(await manager.locator('.transfer-row[data-transfer-id="upload-big-1"]').count()).toBe(0);
    expect(stillRunning).toMatch(/transferring|pending/);
  }, 90_000);

  it('brings the window forward on an open without parameters and keeps its panes', async () => {
    // The parameters held for the window are read before and after, so an open without arguments
    // that overwrote them would fail the comparison.
    const before = await callBridge(app.page, 'return b.fileManager.getInitParams()');
    expect(await callBridge(app.page, 'return b.fileManager.open()')).toEqual({ success: true });
    expect(await callBridge(app.page, 'return b.fileManager.getInitParams()')).toEqual(before);
    expect(await manager.locator('.file-pane').count()).toBe(2);
  }, 30_000);
  // Imitates files dragged in from a desktop. A File made by script has no location on disk, so a
  // path property is defined on each. Its name is the last path segment, and a folder gets the
  // same one-byte content as a file, so the File itself does not tell them apart.
  async function dropDesktop(type: 'local' | 'remote', paths: string[]): Promise<void> {
    await pane(type).locator('.dual-list').evaluate((el, list) => {
      const transfer = new DataTransfer();
      for (const p of list) {
        const file = new File(['x'], p.split('/').pop()!);
        Object.defineProperty(file, 'path', { value: p });
        transfer.items.add(file);
      }
      el.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    }, paths);
  }

  it('uploads a desktop folder dropped onto the SFTP pane as a folder, and copies desktop items into the local folder without replacing one', async () => {
    const desk = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-fm-desk-'));
    fs.mkdirSync(path.join(desk, 'album', 'inner'), { recursive: true });
    fs.writeFileSync(path.join(desk, 'album', 'inner', 'pic.txt'), 'picture');
    fs.writeFileSync(path.join(desk, 'leaf.txt'), 'desktop leaf');
    fs.writeFileSync(path.join(desk, 'new.txt'), 'new one');
    // The desktop folder belongs to this case alone, so it is removed here even when an
    // expectation fails.
    try {
      await dropDesktop('remote', [path.join(desk, 'album')]);
      await row('remote', 'album').waitFor({ timeout: 20_000 });
      expect(fs.readFileSync(path.join(work, 'album', 'inner', 'pic.txt'), 'utf8')).toBe('picture');

      const deep = path.join(local, 'tree', 'deep');
      // The local pane is still in tree/deep, which already holds a leaf.txt containing 'leaf'.
      // The desktop's copy reads 'desktop leaf', so the content checked below tells whether it was
      // replaced.
      await dropDesktop('local', [path.join(desk, 'leaf.txt'), path.join(desk, 'new.txt'), path.join(desk, 'album')]);
      await row('local', 'album').waitFor({ timeout: 20_000 });
      await row('local', 'new.txt').waitFor();
      await toast('Not copied');
      expect(fs.readFileSync(path.join(deep, 'leaf.txt'), 'utf8')).toBe('leaf');
      expect(fs.readFileSync(path.join(deep, 'album', 'inner', 'pic.txt'), 'utf8')).toBe('picture');
    } finally {
      fs.rmSync(desk, { recursive: true, force: true });
    }
  }, 60_000);
  it("opens both panes from the session manager's File Manager button", async () => {
    // Goes back to one pane first, so that finding two later is the button's doing.
    await callBridge(app.page, `return b.fileManager.open({ initialLocalPath: ${JSON.stringify(local)} })`);
    await expect.poll(() => manager.locator('.file-pane').count()).toBe(1);
    await app.page.click('[data-action="open-session-manager"]');
    await app.page.click('.session-row[data-session-id="h1"] .session-file-manager', { timeout: 20_000 });
    // The work folder appears as a row here, so the remote pane starts in the folder above it and
    // not in the one used by earlier cases.
    await row('remote', path.basename(work)).waitFor({ timeout: 30_000 });
    expect(await manager.locator('.file-pane').count()).toBe(2);
    expect(await manager.locator('.file-manager-toolbar').count()).toBe(1);
  }, 60_000);
  it("opens from a local terminal's context menu at the shell's current folder with one pane", async () => {
    const page = app.page;
    // The code is passed as a string and reaches the tab store through the mounted Vue app. It
    // waits for the new tab and returns its pty id; the result has no type, hence the cast.
    const ptyId = (await page.evaluate(`(async () => {
      const terminal = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('workspace-tabs');
      await terminal.createTab('local');
      return terminal.tabs.find((t) => t.id === terminal.activeTabId).ptyId;
    })()`)) as string;
    const terminalPane = `.terminal-pane[data-pty-id="${ptyId}"]`;
    await page.waitForSelector(`${terminalPane} .xterm`, { timeout: 30_000 });
    // Puts the focus in the terminal, so the typed command goes to its shell.
    await page.click(terminalPane);
    await page.keyboard.type(`cd ${path.join(local, 'tree')}\n`);
    // The shell needs a moment to carry out cd. Opening the menu before the new folder is reported
    // could start the file manager in the old one.
    await expect.poll(() => callBridge(page, `return b.terminalState.refreshCwd(${JSON.stringify(ptyId)})`), { timeout: 15_000 }).toBe(path.join(local, 'tree'));
    await page.click(terminalPane, { button: 'right' });
    await page.click('.terminal-menu-item[data-action="openFileManager"]');
    await row('local', 'deep').waitFor({ timeout: 20_000 });
    // The session manager case left two panes, so the count has to drop to one.
    await expect.poll(() => manager.locator('.file-pane').count()).toBe(1);
    expect(await manager.locator('.file-manager-toolbar').count()).toBe(0);
  }, 60_000);
});
