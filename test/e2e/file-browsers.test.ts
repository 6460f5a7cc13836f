/*
 * Runs the renderer's local file browser, bookmark store and SFTP browser against a booted main
 * process instead of mocks. The factories receive functions that return parts of `bridge`, and the
 * tests read the resulting reactive values after each awaited step. `dir` and `bridge` are set
 * once before the tests and shared, while the local tests get a fresh folder tree each time. The
 * SFTP tests also need the sshd fixture, whose home folder they work in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/temp-dir';
import { describeWithSshd, useSshd } from '../support/sshd';
import { terminalRuntimeWith } from './bridge-host';
import type { AppBridge } from '../../src/bridge/contracts';
import { bootWithBridge } from '../../src/main/ipc/testing/bridge-boot';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { bridgeOfWindow } from '../support/window-bridge';
import { createFileBookmarks } from '../../src/renderer/features/files/use-file-bookmarks';
import { createLocalFileBrowser } from '../../src/renderer/features/files/use-local-file-browser';
import { createSftpBrowser, type SftpConnectFields } from '../../src/renderer/features/files/use-sftp';

// The browsers over the real main process: its local file, settings and SFTP handlers on the fake
// shell, an sshd on loopback for the remote side.

const sshd = useSshd();
/**
 * Data folder of the main process; the bookmark tests read its settings file directly.
 */
let dir: string;
let bridge: AppBridge;

beforeAll(async () => {
  // The main process's data folder lives for the whole file; makeTempDir's go after each test.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-browsers-'));
  // Lies inside `dir`, so the known hosts disappear with it at the end.
  const knownHostsFile = path.join(dir, 'known-hosts.json');
  const booted = await bootWithBridge(dir, { services: { agentTerminalRuntime: async () => terminalRuntimeWith({}, { knownHostsFile }) } });
  bridge = bridgeOfWindow(booted.shell, booted.main);
}, 60_000);

describe('local browsing', () => {
  let root: string;
  beforeEach(() => {
    // Four empty folders, new for each test, so creating and renaming in one test cannot disturb
    // another.
    root = makeTempDir('bvt-local-');
    for (const name of ['A', 'B', 'C', 'D']) fs.mkdirSync(path.join(root, name));
  });
  // Each call gives a browser with a history of its own.
  const browser = () => createLocalFileBrowser({ localFs: () => bridge.localFs });
  const at = (name: string) => path.join(root, name);

  it('drops what lies ahead of the history when a new folder is visited', async () => {
    const b = browser();
    await b.initialize();
    expect([b.canGoBack.value, b.canGoForward.value]).toEqual([false, false]);
    // The history is now A, B, C with C current; two steps back make A current, with B and C
    // ahead.
    for (const name of ['A', 'B', 'C']) await b.navigateTo(at(name));
    await b.goBack();
    await b.goBack();
    expect(b.currentPath.value).toBe(at('A'));
    // Visiting D from A cuts off B and C, leaving A, D. Going back then reaches A with nothing
    // behind it and D ahead, and going forward ends at D with nothing ahead.
    await b.navigateTo(at('D'));
    expect(b.currentPath.value).toBe(at('D'));
    await b.goBack();
    expect([b.currentPath.value, b.canGoBack.value, b.canGoForward.value]).toEqual([at('A'), false, true]);
    await b.goForward();
    expect([b.currentPath.value, b.canGoForward.value]).toEqual([at('D'), false]);
  });

  it('does not record the home folder, so one visit after it still has no Back', async () => {
    const b = browser();
    await b.initialize();
    await b.navigateTo(at('A'));
    expect(b.canGoBack.value).toBe(false);
  });

  it.each(['/', 'C:', 'C:\\', 'c:'])('goes nowhere up from %s', async (top) => {
    const b = browser();
    // The path is set directly, without a listing, so Windows drive roots can be tried on any
    // system.
    b.currentPath.value = top;
    expect(b.canGoUp.value).toBe(false);
    await b.goUp();
    expect([b.currentPath.value, b.isLoading.value]).toEqual([top, false]);
  });

  it('drops a second listing asked while one is in flight', async () => {
    const b = browser();
    // Not awaited, so this listing is still running when B is asked for. The second request is
    // dropped rather than queued, and the path stays at A once both have settled.
    const first = b.navigateTo(at('A'));
    await b.navigateTo(at('B'));
    await first;
    expect(b.currentPath.value).toBe(at('A'));
  });

  it('keeps the listing of a folder it cannot list and says why', async () => {
    const b = browser();
    await b.navigateTo(root);
    await b.navigateTo(at('missing'));
    // A failed listing changes only the error: path and files still belong to `root`.
    expect(b.currentPath.value).toBe(root);
    expect(b.files.value.map((f) => f.name)).toEqual(['A', 'B', 'C', 'D']);
    expect(b.error.value).toBeTruthy();
  });

  it('creates and renames inside the folder and refuses names that would leave it', async () => {
    const b = browser();
    await b.navigateTo(root);
    expect(await b.createDirectory('E')).toBe(true);
    // No new navigation follows, so finding 'F' in the list shows that the browser refreshes it
    // after its own changes.
    expect(await b.rename(at('E'), 'F')).toBe(true);
    expect(b.files.value.map((f) => f.name)).toContain('F');
    // An empty name, the two dot names and names with a separator are refused for creating and
    // renaming alike, with false instead of an exception.
    for (const name of ['', '.', '..', '../escape', 'a/b']) {
      expect(await b.createDirectory(name)).toBe(false);
      expect(await b.rename(at('F'), name)).toBe(false);
    }
    // Checked on the disk itself: no refused name left a folder here, and F was not renamed away.
    expect(fs.readdirSync(root).sort()).toEqual(['A', 'B', 'C', 'D', 'F']);
    expect(await b.deleteDirectory(at('F'))).toBe(true);
  });
});

describe('bookmarks', () => {
  // `fileBookmarks` may be missing until the first save, hence the `?.` where this is polled.
  const settings = () => JSON.parse(fs.readFileSync(path.join(dir, MAIN_CONFIG_FILE), 'utf8')).fileBookmarks;

  it('stores them in the settings file and matches a remote one only on its host', async () => {
    // A fixed clock and a fixed tail make the id predictable: `bookmark_`, the time, `_` and the
    // tail.
    const marks = createFileBookmarks({ config: () => bridge.config, now: () => 1700000000000, randomTail: () => 'abcdefghi' });
    await marks.loadBookmarks();
    expect(marks.bookmarks.value).toEqual([]);
    expect(await marks.addBookmark({ name: 'logs', path: '/var/log', type: 'remote', hostId: 'h:22', hostName: 'me@h' })).toBe(true);
    expect(await marks.addBookmark({ name: 'tmp', path: '/tmp', type: 'local' })).toBe(true);
    // Polled because the file may be written a little after `addBookmark` has answered.
    await expect.poll(() => settings()?.length).toBe(2);
    expect(settings()[0]).toEqual({ id: 'bookmark_1700000000000_abcdefghi', name: 'logs', path: '/var/log', type: 'remote', hostId: 'h:22', hostName: 'me@h', createdAt: 1700000000000 });
    expect(marks.isBookmarked('/var/log', 'remote', 'h:22')).toBe(true);
    expect(marks.isBookmarked('/var/log', 'remote', 'other:22')).toBe(false);
    // For a local bookmark the host id plays no part, so any value matches.
    expect(marks.isBookmarked('/tmp', 'local', 'whatever')).toBe(true);
    expect(marks.getRemoteBookmarksByHost('h:22').map((b) => b.name)).toEqual(['logs']);

    // A second store shares no memory with the first, so what it loads came through the config.
    const again = createFileBookmarks({ config: () => bridge.config });
    await again.loadBookmarks();
    expect(again.localBookmarks.value.map((b) => b.path)).toEqual(['/tmp']);
    // Deleting an unknown id counts as success and removes nothing.
    expect(await again.deleteBookmark('no-such-id')).toBe(true);
    expect(again.bookmarks.value).toHaveLength(2);
  });
});

describeWithSshd('SFTP browsing', () => {
  // A function, so the server's details are read when a test runs and not while the tests are
  // being collected.
  const fields = (): SftpConnectFields => ({ host: sshd().host, port: sshd().port, username: sshd().username, privateKeyPath: sshd().clientKeyPath });

  it('keeps two browsers connected that connect in the same millisecond', async () => {
    // With the same time for both browsers, only the random part of the session id can keep them
    // apart.
    const pinned = () => 1_700_000_000_000;
    const [one, two] = [createSftpBrowser({ sftp: () => bridge.sftp, now: pinned }), createSftpBrowser({ sftp: () => bridge.sftp, now: pinned })];
    expect(await Promise.all([one.connect(fields()), two.connect(fields())])).toEqual([true, true]);
    expect(one.sessionId.value).not.toBe(two.sessionId.value);
    // The tail has the length of a UUID: 32 hex digits and 4 hyphens make 36 characters.
    expect(one.sessionId.value).toMatch(/^sftp-1700000000000-[0-9a-f-]{36}$/);
    for (const b of [one, two]) {
      expect(await bridge.sftp.hasSession(b.sessionId.value!)).toBe(true);
      expect(b.currentPath.value).toBe(sshd().homeDir);
    }
    // Ending one session must leave the other one open on the main side.
    await one.disconnect();
    expect(await bridge.sftp.hasSession(two.sessionId.value!)).toBe(true);
    await two.disconnect();
  });

  it('lists the home folder, goes up to "/" and no further, and keeps the listing of a folder it cannot read', async () => {
    const b = createSftpBrowser({ sftp: () => bridge.sftp });
    await b.connect(fields());
    expect(b.canGoBack.value).toBe(false);
    // Climbs one folder at a time, however deep the home folder lies; the extra `goUp` after the
    // loop must change nothing.
    while (b.currentPath.value !== '/') await b.goUp();
    await b.goUp();
    expect(b.currentPath.value).toBe('/');
    const listed = b.files.value.map((f) => f.name);
    await b.navigateTo('/no/such/folder');
    expect([b.currentPath.value, b.files.value.map((f) => f.name)]).toEqual(['/', listed]);
    expect(b.error.value).toBeTruthy();
    await b.goHome();
    expect(b.currentPath.value).toBe(sshd().homeDir);
    await b.disconnect();
    // Disconnecting resets the browser: the path returns to "/", the list is empty and the history
    // is gone.
    expect([b.currentPath.value, b.files.value, b.canGoBack.value]).toEqual(['/', [], false]);
  });

  it('renames within the folder, refuses a name holding "/", and ignores transfer events after Clear All', async () => {
    const b = createSftpBrowser({ sftp: () => bridge.sftp });
    await b.connect(fields());
    // The time in the name keeps repeated runs in the same home folder from colliding.
    const work = `${sshd().homeDir}/b-${Date.now()}`;
    // `createDirectory` takes a bare name, so only the part after the last "/" is passed; the
    // browser is still in the home folder at this point.
    expect(await b.createDirectory(work.slice(work.lastIndexOf('/') + 1))).toBe(true);
    await b.navigateTo(work);
    const local = path.join(makeTempDir(), 'up.bin');
    // 8 MiB, so that progress is reported while the upload is still under way.
    fs.writeFileSync(local, Buffer.alloc(8 * 1024 * 1024, 7));
    // Clears the list at the first progress event and then unsubscribes itself. Later events of
    // the same upload must not bring the entry back, which the empty `transfers` after the upload
    // confirms.
    const stop = bridge.sftp.onTransferProgress(() => {
      b.clearAllTransfers();
      stop();
    });
    expect(await b.uploadFile(local, `${work}/up.bin`)).toBe(true);
    expect(b.transfers.value).toEqual([]);
    expect(await b.rename(`${work}/up.bin`, 'moved.bin')).toBe(true);
    expect(b.files.value.map((f) => f.name)).toEqual(['moved.bin']);
    expect(await b.rename(`${work}/moved.bin`, '../escaped.bin')).toBe(false);
    expect(await b.createDirectory('a/b')).toBe(false);
    // The folder still holds moved.bin, so deleting has to work on a folder that is not empty.
    expect(await b.deleteDirectory(work)).toBe(true);
    await b.disconnect();
  });

  it('shows a failed connect as its error text', async () => {
    const b = createSftpBrowser({ sftp: () => bridge.sftp });
    // The failure comes back as false with a text in `error`; the promise does not reject.
    expect(await b.connect({ ...fields(), privateKeyPath: '/missing/key' })).toBe(false);
    expect([b.isConnected.value, b.error.value]).toEqual([false, '无法读取私钥文件: /missing/key']);
  });
});

// Registered outside the groups, so it runs after all of them; the main process uses this folder
// until then.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
