/*
 * Boots the application on a fake shell with two loopback release servers, as GitHub and as the
 * mirror, and an installer that only records the file it is given. The cases call the updater
 * through its page channels and then compare the statuses sent to the page, the requests the
 * servers saw and the recorded installs. Scheduled checks are driven by advancing fake timers,
 * while requests and downloads run in real time and are waited for by polling. Data folder,
 * configuration and servers are reset after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WindowModel } from '../../platform/desktop/window-model';
import { setUserDataDir } from '../../platform/paths';
import { resetConfigService } from '../config-store';
import { makeTempDir } from '../../../test/support/temp-dir';
import type { MainContext } from '../main-context';
import { lifecycleSlots } from '../ready';
import { bootOnFakeShell, provideService, settle } from '../testing/boot';
import { parseUpdateFeed } from './feed';
import { PACKAGE_BYTES, startReleaseServer, type ReleaseServer } from './testing/release-server';
import { CHECK_INTERVAL_MS, FIRST_CHECK_DELAY_MS, configureUpdater, getUpdateController, type UpdateStatus } from './updater';

const servers: ReleaseServer[] = [];
afterEach(async () => {
  setUserDataDir(null);
  resetConfigService();
  while (servers.length) await servers.pop()!.close();
});

/** `packaged`: the shell runs a built application (false: a development server); `checkout`: the build setting says it is not a packaged release. */
async function startApp(options: { packaged?: boolean; checkout?: boolean; settings?: Record<string, unknown>; steam?: boolean; empty?: boolean } = {}) {
  const github = await startReleaseServer();
  const oss = await startReleaseServer();
  servers.push(github, oss);
  // Set before the application starts, so that even the first probe finds nothing published.
  if (options.empty) github.mode = oss.mode = 'empty';
  const dir = makeTempDir();
  const installed: string[] = [];
  // This flag is separate from the shell's isPackaged below: one says whether the build is a
  // release, the other whether the shell runs a built application.
  const build = { packaged: options.checkout !== true, githubRepo: 'owner/app', githubBase: github.origin, mirrorBase: oss.origin };
  const booted = await bootOnFakeShell(dir, {
    shell: { isPackaged: options.packaged ?? true },
    boot: { env: options.steam ? { BVT_STEAM_BUILD: 'true' } : {} },
    slots: {
      ...lifecycleSlots(),
      // Listed after the spread, so it replaces a slot of the same name. Europe/Berlin is not
      // among the China zones, so a tie between the sources goes to GitHub.
      configureUpdater: (ctx) =>
        configureUpdater(ctx, { build, allowLoopbackHttp: true, timeZone: 'Europe/Berlin', downloadDir: path.join(dir, 'updates'), installer: (file) => installed.push(file) }),
    },
  });
  const ctx = booted.ctx as MainContext;
  // Setup, language and settings are written before the ready event, so the updater starts with
  // them. The language is fixed because cases compare English error texts.
  ctx.config.setSetupCompleted(true);
  ctx.config.setLanguage('en-US');
  for (const [key, value] of Object.entries(options.settings ?? {})) ctx.config.set(key, value);
  booted.shell.fireReady();
  await settle();
  const main = booted.shell.windows.find((w) => w.role === 'main') as WindowModel;
  // Read anew on each call, so a later call also sees the statuses sent since.
  const statuses = () => booted.shell.sentTo(main, 'updater:status-changed').map((e) => e.args[0] as UpdateStatus);
  const invoke = (channel: string, ...args: unknown[]) => booted.shell.pageInvoke(main, channel, ...args) as Promise<any>;
  return { ...booted, ctx, main, github, oss, dir, installed, statuses, invoke, updater: getUpdateController(ctx) };
}

/**
 * Polls every 10 ms in real time. It returns quietly when time runs out, and the expectation after
 * it then reports the failure.
 */
const until = async (test: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!test() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
};

describe('update checks and downloads', () => {
  it('a check races the sources, finds the update and downloads it with progress; the page and the menu follow', async () => {
    const app = await startApp();
    // Between two undelayed servers chance could make the mirror clearly faster; the delay settles
    // the race for GitHub.
    app.oss.delayMs = 150;
    const answer = await app.invoke('updater:checkForUpdates');
    expect(answer).toMatchObject({ success: true, updateInfo: { version: '9.9.9' } });
    // The check answers before the automatic download has finished, so the end has to be waited
    // for.
    await until(() => app.updater.status.status === 'downloaded');

    const names = app.statuses().map((s) => s.status);
    expect(names[0]).toBe('checking');
    // Two "checking" statuses come before the result, so the page must accept the same state twice
    // in a row.
    expect(names.slice(1, 3)).toEqual(['checking', 'available']);
    expect(names.at(-1)).toBe('downloaded');
    const available = app.statuses().find((s) => s.status === 'available')!;
    expect(available.sources).toMatchObject({ current: 'github', recommended: 'github' });
    // The feed's notes are an indented block; the indent is gone here and the line break is kept.
    expect(available.info).toEqual({ version: '9.9.9', releaseDate: '2026-12-01T10:00:00.000Z', releaseNotes: 'Faster start.\nFewer crashes.' });
    const progress = app.statuses().filter((s) => s.status === 'downloading').map((s) => s.progress!);
    // The client reports progress only after a chunk has arrived, so this record of zeros is the
    // updater's own announcement that a download begins.
    expect(progress[0]).toEqual({ percent: 0, bytesPerSecond: 0, total: 0, transferred: 0 });
    // The total is the package's 256 KiB, taken from the response's length.
    expect(progress.at(-1)).toMatchObject({ percent: 100, total: PACKAGE_BYTES.length, transferred: PACKAGE_BYTES.length });
    expect(app.github.requests.some((r) => r.startsWith('GET /owner/app/releases/latest/download/Brevanta-9.9.9.AppImage'))).toBe(true);
    expect(app.ctx.menu['updateStatus']).toBe('downloaded');
  });

  it('a download that fails on one source goes on from the other, announcing it and a progress from zero', async () => {
    // Without the automatic download the test can break a server between the check and the
    // download.
    const app = await startApp({ settings: { autoDownloadUpdate: false } });
    // the race must pick github for the switch to oss to show
    app.oss.delayMs = 150;
    await app.invoke('updater:checkForUpdates');
    // This mode fails only the package; the feed would still answer.
    app.github.mode = 'fail';
    const answer = await app.invoke('updater:downloadUpdate', 'github');
    expect(answer).toEqual({ success: true, source: 'oss' });
    // Starts at "available", whose current source is GitHub, so an index above zero for the mirror
    // marks a real switch.
    const after = app.statuses().slice(app.statuses().findIndex((s) => s.status === 'available'));
    const switched = after.findIndex((s) => s.sources?.current === 'oss');
    expect(switched).toBeGreaterThan(0);
    // Progress starts again from zero, so the page does not carry over figures from the source
    // that failed.
    expect(after[switched + 1]).toMatchObject({ status: 'downloading', progress: { percent: 0, transferred: 0 } });
    expect(app.updater.status.status).toBe('downloaded');
    expect(fs.readFileSync(path.join(app.dir, 'updates', 'Brevanta-9.9.9.AppImage')).equals(PACKAGE_BYTES)).toBe(true);
  });

  it('a package that does not match its checksum on both sources is discarded and answered as an error', async () => {
    const app = await startApp({ settings: { autoDownloadUpdate: false } });
    await app.invoke('updater:checkForUpdates');
    // Both servers send bytes of the right length but the wrong content, so only the checksum can
    // tell.
    app.github.mode = 'corrupt';
    app.oss.mode = 'corrupt';
    const answer = await app.invoke('updater:downloadUpdate');
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/checksum mismatch/);
    expect(app.updater.status).toMatchObject({ status: 'error' });
    // An empty folder shows that the partial files of both attempts were removed as well.
    expect(fs.readdirSync(path.join(app.dir, 'updates'))).toEqual([]);
  });

  it('a feed without a checksum is not downloaded', async () => {
    // A feed with only a path still yields one entry, whose checksum is undefined.
    expect(parseUpdateFeed('version: 2.0.0\npath: a.AppImage\n').files).toEqual([{ url: 'a.AppImage', sha512: undefined }]);
    const app = await startApp({ settings: { autoDownloadUpdate: false } });
    await app.invoke('updater:checkForUpdates');
    // The test server's feed carries a checksum, so it is taken out of the client's stored result
    // between the check and the download.
    (app.updater.client as any).available.files[0].sha512 = undefined;
    expect((await app.invoke('updater:downloadUpdate')).error).toMatch(/no checksum/);
  });

  it.each([
    ['updater:setSource', ['ftp'], { success: false, error: 'Invalid update source' }],
    ['updater:deferInstall', [], { success: false, error: 'No update has been downloaded' }],
    ['updater:isInstallDeferred', [], { deferred: false, version: undefined }],
    ['updater:getStatus', [], { status: 'idle' }],
  ])('%s %j answers %j', async (channel, args, expected) => {
    // Each row gets a fresh application in which no check has run, so the answers show the
    // starting state.
    const app = await startApp();
    expect(await app.invoke(channel, ...args)).toEqual(expected);
  });

  it.each([
    ['a packaged build', {}],
    ['a build from the sources', { checkout: true }],
  ])('%s whose release address has no feed says so plainly', async (_name, options) => {
    // The probes get a 404 too, which counts as an answer, so the race still ends with a source
    // and the error comes from reading its feed.
    const app = await startApp({ ...options, empty: true });
    const answer = await app.invoke('updater:checkForUpdates');
    expect(answer).toEqual({ success: false, error: 'No update feed is available for this build' });
    // The whole status is compared, so no source or version may be left over from the check.
    expect(app.updater.status).toEqual({ status: 'error', error: 'No update feed is available for this build' });
    expect(app.ctx.menu['updateStatus']).toBe('error');
    // The text follows the language at the time of the failure; no restart is needed.
    app.ctx.config.setLanguage('zh-CN');
    expect((await app.invoke('updater:checkForUpdates')).error).toBe('此版本没有可用的更新源');
  });

  it('development: the check is simulated and nothing is downloaded', async () => {
    const app = await startApp({ packaged: false });
    // Not awaited yet, because the simulated check waits on a fake timer. Awaiting it here would
    // block before the timer is advanced below.
    const answer = app.invoke('updater:checkForUpdates');
    await settle();
    app.timers.advance(1500);
    expect(await answer).toEqual({ success: true, status: { status: 'not-available' } });
    expect(await app.invoke('updater:downloadUpdate')).toEqual({ success: false, error: 'Downloading updates is not supported in development mode' });
    // Not even a probe was sent.
    expect(app.github.requests).toEqual([]);
  });
});

describe('installing', () => {
  it('a deferred update is installed on the next decided quit, after the shutdown', async () => {
    const app = await startApp({ settings: { autoDownloadUpdate: false } });
    await app.invoke('updater:checkForUpdates');
    // A deferral needs a downloaded package; knowing that a version is available is not enough.
    expect(await app.invoke('updater:deferInstall')).toMatchObject({ success: false });
    await app.invoke('updater:downloadUpdate');
    expect(await app.invoke('updater:deferInstall')).toEqual({ success: true });
    expect(await app.invoke('updater:isInstallDeferred')).toEqual({ deferred: true, version: '9.9.9' });
    const watchStops: number[] = [];
    provideService(app.ctx, 'watchService', { stop: () => watchStops.push(1) } as never);
    app.shell.quit();
    // No real page is loaded, so the test sends the page's answer to the quit itself.
    app.shell.pageSend(app.main, 'window:terminalCountResponse', 0);
    await settle();
    expect(watchStops).toEqual([1]);
    // Comparing the whole list also shows that the installer ran just once.
    expect(app.installed).toEqual([path.join(app.dir, 'updates', 'Brevanta-9.9.9.AppImage')]);
  });

  it('"updater:quitAndInstall" quits without the confirmation and installs', async () => {
    const app = await startApp();
    await app.invoke('updater:checkForUpdates');
    // Installing before the package is complete would be refused.
    await until(() => app.updater.status.status === 'downloaded');
    expect(await app.invoke('updater:quitAndInstall')).toEqual({ success: true });
    await settle();
    // An empty list means that no confirmation was shown.
    expect(app.shell.messageBoxes).toEqual([]);
    expect(app.shell.quitRequested).toBe(true);
    expect(app.installed).toHaveLength(1);
  });
});

describe('automatic checks', () => {
  it('one minute after start, then every 12 h unless a download is under way', async () => {
    const app = await startApp({ settings: { autoDownloadUpdate: false } });
    // Counts only GET requests, which leaves out the HEAD probes. With the automatic download off,
    // a successful check makes exactly one GET, for the feed.
    const checks = () => app.github.requests.filter((r) => r.startsWith('GET')).length + app.oss.requests.filter((r) => r.startsWith('GET')).length;
    // One millisecond short of the delay nothing may have been sent, probes included.
    app.timers.advance(FIRST_CHECK_DELAY_MS - 1);
    await settle();
    expect(app.github.requests).toEqual([]);
    app.timers.advance(1);
    await until(() => app.updater.status.status === 'available');
    expect(checks()).toBe(1);
    // Set by hand to play a running download; the interval that follows must pass without a check.
    app.updater.status = { status: 'downloading' };
    app.timers.advance(CHECK_INTERVAL_MS);
    await settle();
    expect(checks()).toBe(1);
    // The next interval checks again, so the skipped one did not end the schedule.
    app.updater.status = { status: 'idle' };
    app.timers.advance(CHECK_INTERVAL_MS);
    await until(() => checks() === 2);
    expect(checks()).toBe(2);
  });

  it.each([
    ['automatic checks off', { settings: { autoCheckUpdate: false } }],
    ['the store build', { steam: true }],
  ])('%s: no check runs by itself', async (_name, options) => {
    const app = await startApp(options);
    // Turned on only after the start. In the first row this shows that the setting's value at
    // start decides, in the second that the store build stays quiet even with the setting on.
    app.ctx.config.set('autoCheckUpdate', true);
    // Long enough for the first check and two repeats, had they been scheduled.
    app.timers.advance(FIRST_CHECK_DELAY_MS + CHECK_INTERVAL_MS * 2);
    await settle();
    expect(app.github.requests).toEqual([]);
    expect(app.oss.requests).toEqual([]);
  });

  it('a build from the sources sends nothing at start; a check from the menu reaches the feed', async () => {
    // The shell counts as packaged here and only the build setting differs, so a requested check
    // is real and not simulated.
    const app = await startApp({ checkout: true, settings: { autoDownloadUpdate: false } });
    app.timers.advance(FIRST_CHECK_DELAY_MS + CHECK_INTERVAL_MS * 2);
    await settle();
    expect([...app.github.requests, ...app.oss.requests]).toEqual([]);
    expect(app.updater.status).toEqual({ status: 'idle' });

    expect(await app.invoke('updater:checkForUpdates')).toMatchObject({ success: true, updateInfo: { version: '9.9.9' } });
    // Both sources are probed, but the feed is read only from the one chosen.
    const feedRequests = [...app.github.requests, ...app.oss.requests].filter((r) => r.startsWith('GET') && r.endsWith('/latest-linux.yml'));
    expect(feedRequests).toHaveLength(1);
    expect(app.updater.status.status).toBe('available');
  });

  it('launch at login follows the setting in a packaged build', async () => {
    const app = await startApp({ settings: {} });
    expect(app.shell.loginItem.openAtLogin).toBe(false);
    app.ctx.config.set('launchAtLogin', true);
    // Applies the stored setting to the shell's login item in the running application.
    app.updater.applyLaunchAtLogin();
    expect(app.shell.loginItem.openAtLogin).toBe(true);
  });
});
