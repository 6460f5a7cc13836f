/*
 * Exercises launch-mode sessions in three groups: finding a browser, mapping profile names to
 * folders, and the life of a launched session. Detection runs against a temporary root with an
 * empty PATH, so browsers installed on the machine do not affect it. The last group really
 * launches headless browsers through the harness, with time and timers replaced where idleness
 * matters. Each test has temporary folders of its own, so profiles do not carry over from one to
 * the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { detectBrowser } from '../../platform/desktop/detect-browser';
import { makeTempDir } from '../../../test/support/temp-dir';
import { findLaunchableBrowser, SESSION_TIMEOUT, sanitizeProfileName, type Timers } from './sessions';
import { chromiumSessions } from './testing/harness';

/**
 * A timer that never fires: the callback is dropped, and the test calls checkIdle itself at the
 * moments it picks. It only records whether an interval is currently set.
 */
function manualTimers(): Timers & { running: () => boolean } {
  let handle: object | undefined;
  return {
    setInterval: () => (handle = {}),
    // Only the handle given out last stops the timer, so clearing with a wrong handle would leave
    // running() true and show up in the test.
    clearInterval: (h) => {
      if (h === handle) handle = undefined;
    },
    running: () => handle !== undefined,
  };
}

describe('browser detection', () => {
  const emptyPath = { PATH: '' };

  it('finds no browser on an empty root with nothing on PATH, and says so at launch', async () => {
    const root = makeTempDir();
    expect(detectBrowser({ platform: 'linux', root, env: emptyPath })).toBeUndefined();
    // The same empty detection is wired into createSession, which shows that the 'none' case
    // reaches the caller as the readable message.
    const sessions = chromiumSessions(makeTempDir(), { findBrowser: () => findLaunchableBrowser((o) => detectBrowser({ ...o, platform: 'linux', root, env: emptyPath })) });
    await expect(sessions.createSession('k')).rejects.toThrow('未找到可用的浏览器。请安装 Chrome、Edge 或 Firefox。');
  });

  it('takes the first Chromium-family browser in the list order, and tells a Firefox-only machine apart', async () => {
    const root = makeTempDir();
    const bin = path.join(root, 'usr', 'bin');
    fs.mkdirSync(bin, { recursive: true });
    // Empty files are enough here: detection is asked only where a browser lies, and nothing
    // starts it.
    fs.writeFileSync(path.join(bin, 'firefox'), '');
    const detect: typeof detectBrowser = (o) => detectBrowser({ ...o, platform: 'linux', root, env: emptyPath });
    expect(detect()).toMatchObject({ name: 'Firefox', type: 'firefox' });
    expect(findLaunchableBrowser(detect)).toEqual({ missing: 'firefox-only' });
    const sessions = chromiumSessions(makeTempDir(), { findBrowser: () => findLaunchableBrowser(detect) });
    await expect(sessions.createSession('k')).rejects.toThrow(/只能驱动 Chrome、Edge 或 Chromium/);
    // Edge is written before Chromium, yet Chromium is expected, so the result follows the
    // detector's own order and not the order of creation. Firefox is still present and no longer
    // matters.
    fs.writeFileSync(path.join(bin, 'microsoft-edge'), '');
    fs.writeFileSync(path.join(bin, 'chromium'), '');
    expect(findLaunchableBrowser(detect)).toEqual({ browser: { name: 'Chromium', type: 'chromium', executablePath: path.join(bin, 'chromium') } });
  });
});

describe('profiles', () => {
  // Each character outside letters, digits, '_' and '-' becomes one underscore, so the two
  // characters of '中文' give two.
  it.each([
    ['work mail', 'work_mail'],
    ['a/b', 'a_b'],
    ['中文', '__'],
    ['ok-1_x', 'ok-1_x'],
  ])('maps %j to the folder %j', (name, folder) => {
    expect(sanitizeProfileName(name)).toBe(folder);
  });

  it('keeps every profile folder inside browser-profiles and lists legacy files after the folders', () => {
    const userData = makeTempDir();
    const sessions = chromiumSessions(userData);
    // The names become '__', '___x' and '_etc', each a direct child of the root. These calls also
    // create the root, which the mode check below needs.
    for (const name of ['..', '../x', '/etc']) expect(path.dirname(sessions.profileFolder(name))).toBe(path.join(userData, 'browser-profiles'));
    // The mask drops the file type bits from mode and leaves the permissions, here owner only.
    expect(fs.statSync(path.join(userData, 'browser-profiles')).mode & 0o777).toBe(0o700);
    fs.mkdirSync(path.join(userData, 'browser-profiles', 'shop'));
    fs.mkdirSync(path.join(userData, 'browser-storage'));
    fs.writeFileSync(path.join(userData, 'browser-storage', 'old.json'), '{}');
    // 'shop' exists both as a folder and as a legacy file, and must be listed once, in the
    // folder's place.
    fs.writeFileSync(path.join(userData, 'browser-storage', 'shop.json'), '{}');
    expect(sessions.listStorageProfiles()).toEqual(['shop', 'old']);
    expect(sessions.hasStorageState('old')).toBe(true);
    expect(sessions.hasStorageState('new')).toBe(false);
  });
});

describe('launched sessions', () => {
  it('closes a session idle for more than five minutes at the next tick, then stops the checker', async () => {
    let now = 1_000_000;
    const timers = manualTimers();
    const sessions = chromiumSessions(makeTempDir(), { now: () => now, timers });
    await sessions.createSession('idle', { headless: true });
    expect(timers.running()).toBe(true);
    now += SESSION_TIMEOUT - 1_000;
    // Called for its side effect: looking a session up restarts its idle time, 299,000 ms after
    // the launch.
    sessions.getSession('idle');
    now += SESSION_TIMEOUT;
    await sessions.checkIdle();
    // Idle for exactly 300,000 ms since the lookup; the limit must be exceeded, so the session
    // stays. Another 30,000 ms takes it over.
    expect(sessions.isSessionOpen('idle')).toBe(true);
    now += 30_000;
    await sessions.checkIdle();
    expect(sessions.isSessionOpen('idle')).toBe(false);
    expect(timers.running()).toBe(false);
  });

  it('lets only one of two overlapping launches of a profile proceed, and closes a browser whose first page fails', async () => {
    const sessions = chromiumSessions(makeTempDir());
    // The first call records its folder as starting before its first await, so the second finds
    // 'a' as the holder although no session is stored yet.
    const [first, second] = await Promise.allSettled([sessions.createSession('a', { headless: true, profile: 'p' }), sessions.createSession('b', { headless: true, profile: 'p' })]);
    expect(first.status).toBe('fulfilled');
    expect(second).toMatchObject({ status: 'rejected', reason: { message: expect.stringContaining('正被另一个终端使用（a）') } });
    await sessions.closeSession('a');
    // The address is expected to refuse the connection, so the launch works and the first
    // navigation fails. That tests the clean-up after a browser is already running.
    await expect(sessions.createSession('c', { headless: true, profile: 'p', url: 'http://127.0.0.1:1/' })).rejects.toThrow();
    expect(sessions.isSessionOpen('c')).toBe(false);
    // The folder is free again: the failed launch left no browser on it.
    const again = await sessions.createSession('d', { headless: true, profile: 'p' });
    expect(again.pages).toHaveLength(1);
    await sessions.closeSession('d');
  });
});
