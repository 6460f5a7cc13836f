// Launch-mode sessions: a browser the system starts itself on a persistent profile folder, one per
// conversation, with its tabs, its element references, a cookie backup and an idle close.

import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { writeFileAtomicSync } from '../../platform/atomic-file';
import { detectBrowser, type DetectedBrowser } from '../../platform/desktop/detect-browser';
import { createLogger, type Logger } from '../../platform/logger';
import { userDataPath } from '../../platform/paths';
import { LAUNCHED_DOWNLOADS_FOLDER, PROFILES_FOLDER } from './writes';
import type { RefMap } from './snapshot';

export const DEFAULT_PROFILE = '_default_';
/**
 * Lies inside each profile folder, so a backup travels with the profile it belongs to.
 */
export const COOKIES_BACKUP_FILE = '_bv_cookies_backup.json';
/**
 * Five minutes in milliseconds. With a check once a minute, an idle session usually closes between
 * five and six minutes after its last use.
 */
export const SESSION_TIMEOUT = 300_000;
const CHECK_INTERVAL_MS = 60_000;
/**
 * Chromium's marks of a running instance on a profile folder. Left behind by a crash, they can
 * keep the next launch from starting.
 */
const LOCK_FILES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'] as const;

export const SESSION_TEXTS = {
  notStarted: '浏览器未启动。请先调用 browser_launch 启动浏览器。',
  noBrowser: '未找到可用的浏览器。请安装 Chrome、Edge 或 Firefox。',
  firefoxOnly: '独立窗口模式只能驱动 Chrome、Edge 或 Chromium，本机只找到 Firefox。请安装其中之一，或改用吸附模式（attach）连接 Firefox。',
  profileInUse: (profile: string, key: string) => `登录配置 "${profile}" 正被另一个终端使用（${key}）。请先在该终端关闭浏览器，或使用不同的 profile 名称。`,
} as const;

/**
 * Live state shared by BrowserSessions, its page listeners and the tool handlers, which change it
 * in place. Tab numbers are positions in pages, so they shift when an earlier tab closes; keep
 * page objects, not indexes, across an await.
 */
export interface BrowserLaunchSession {
  context: BrowserContext;
  pages: Page[];
  currentPageIndex: number;
  browserInfo: DetectedBrowser;
  lastActivityAt: number;
  profile: string;
  refs: RefMap;
}

export interface TabInfo {
  index: number;
  url: string;
  title: string;
  active: boolean;
}

export interface LaunchOptions {
  headless?: boolean;
  url?: string;
  profile?: string;
}

/**
 * Narrow enough for a test to supply a fake; the handle is opaque and only goes back to
 * clearInterval.
 */
export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface BrowserSessionDeps {
  /** The Chromium-family browser to launch; undefined when none, with the Firefox-only case told apart. */
  findBrowser(): { browser: DetectedBrowser } | { missing: 'none' | 'firefox-only' };
  launchContext(browser: DetectedBrowser, folder: string, options: { headless: boolean }): Promise<BrowserContext>;
  userDataPath(...parts: string[]): string;
  now(): number;
  timers: Timers;
  log: Logger;
}

/**
 * Asks for Chromium engines first and looks for Firefox only to choose the right error. Callers
 * tell the results apart by the presence of the browser key.
 */
export function findLaunchableBrowser(detect: typeof detectBrowser = detectBrowser): { browser: DetectedBrowser } | { missing: 'none' | 'firefox-only' } {
  const chromiumFamily = detect({ engines: ['chromium'] });
  if (chromiumFamily) return { browser: chromiumFamily };
  return { missing: detect({ engines: ['firefox'] }) ? 'firefox-only' : 'none' };
}

/** The driver's persistent context on the profile folder, always on the detected executable. */
export async function launchPersistentChromium(browser: DetectedBrowser, folder: string, options: { headless: boolean }): Promise<BrowserContext> {
  // The driver takes most of a second to load: only a launch pays for it, never the start-up.
  const { chromium } = await import('playwright-core');
  return chromium.launchPersistentContext(folder, {
    executablePath: browser.executablePath,
    headless: options.headless,
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    args: ['--no-first-run', '--no-default-browser-check', '--disable-extensions'],
    // a folder of its own, where a run's change check knows it writes
    downloadsPath: userDataPath(LAUNCHED_DOWNLOADS_FOLDER),
  });
}

/**
 * Production wiring. The interval is unref'd, so the idle checker alone does not keep the process
 * alive.
 */
export const defaultSessionDeps = (): BrowserSessionDeps => ({
  findBrowser: () => findLaunchableBrowser(),
  launchContext: launchPersistentChromium,
  userDataPath,
  now: Date.now,
  timers: { setInterval: (fn, ms) => setInterval(fn, ms).unref(), clearInterval: (h) => clearInterval(h as NodeJS.Timeout) },
  log: createLogger('BrowserSession'),
});

/**
 * Different names can share a folder: 'a/b' and 'a_b' both give 'a_b'. That is why holderOf
 * compares folders and not names.
 */
export const sanitizeProfileName = (name: string): string => name.replace(/[^A-Za-z0-9_-]/g, '_');

/**
 * The part of Playwright's storage state used here; expires is -1 for a cookie that ends with the
 * browser session.
 */
interface StorageState {
  cookies?: { expires?: number; name?: string }[];
}

export class BrowserSessions {
  /**
   * Holds only sessions that finished launching and have not begun to close.
   */
  private readonly sessions = new Map<string, BrowserLaunchSession>();
  /** Profile folders of launches still starting, with the key that started them. */
  private readonly starting = new Map<string, string>();
  /**
   * Closes in progress by conversation key; an entry goes away once its close settles.
   */
  private readonly closing = new Map<string, Promise<{ closed: boolean; savedProfile?: string }>>();
  private timer: unknown;

  constructor(private readonly deps: BrowserSessionDeps) {}

  private profilesRoot(): string {
    return this.deps.userDataPath(PROFILES_FOLDER);
  }

  /** The profile's folder, never outside "browser-profiles"; the root is made owner-only on first use. */
  profileFolder(profile: string, create = true): string {
    const root = this.profilesRoot();
    const name = sanitizeProfileName(profile);
    const folder = path.join(root, name);
    // A second barrier after the sanitizing: an empty name would resolve to the root itself, and
    // the parent check refuses anything that is not a direct child.
    if (!name || path.dirname(folder) !== root) throw new Error(`Invalid profile name: ${profile}`);
    if (create) fs.mkdirSync(root, { recursive: true, mode: 0o700 });
    return folder;
  }

  /**
   * Looking a session up counts as use and restarts its idle time. Code that only wants to know
   * whether one exists should call isSessionOpen, which leaves the clock alone.
   */
  getSession(key: string): BrowserLaunchSession | undefined {
    const session = this.sessions.get(key);
    if (session) session.lastActivityAt = this.deps.now();
    return session;
  }

  isSessionOpen(key: string): boolean {
    return this.sessions.has(key);
  }

  ensureSession(key: string): BrowserLaunchSession {
    const session = this.getSession(key);
    // A session whose tabs the user closed has ended (closeSession runs from the close watch).
    if (!session || session.pages.length === 0) throw new Error(SESSION_TEXTS.notStarted);
    return session;
  }

  async createSession(key: string, options: LaunchOptions = {}): Promise<BrowserLaunchSession> {
    // Launching again under the same key replaces the old browser. The wait matters: its cookies
    // are backed up and its hold on the folder ends before the new launch.
    if (this.sessions.has(key)) await this.closeSession(key);
    const profile = options.profile?.trim() ? options.profile.trim() : DEFAULT_PROFILE;
    // Only computes the path, so a launch refused below creates no folder.
    const folder = this.profileFolder(profile, false);
    // No await stands between this test and starting.set, so two overlapping launches cannot both
    // find the folder free.
    const holder = this.holderOf(folder, key);
    if (holder !== undefined) throw new Error(SESSION_TEXTS.profileInUse(profile, holder));
    const found = this.deps.findBrowser();
    if (!('browser' in found)) throw new Error(found.missing === 'firefox-only' ? SESSION_TEXTS.firefoxOnly : SESSION_TEXTS.noBrowser);
    this.starting.set(folder, key);
    try {
      this.profileFolder(profile, true);
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      // Comes after the holder test, so the locks of a stored session or of a launch still
      // starting are not touched.
      this.removeStaleLocks(folder);
      const context = await this.deps.launchContext(found.browser, folder, { headless: options.headless === true });
      try {
        // Restored before the first navigation, so the request for options.url already carries the
        // session cookies.
        await this.restoreSessionCookies(context, folder);
        const existing = context.pages();
        // A persistent context usually opens with a tab of its own, which is reused. The array is
        // a separate one because the listeners push to it and splice it.
        const pages = existing.length ? [...existing] : [await context.newPage()];
        const session: BrowserLaunchSession = {
          context, pages, currentPageIndex: 0, browserInfo: found.browser, lastActivityAt: this.deps.now(), profile, refs: new Map(),
        };
        // These tabs were opened before the 'page' listener below, so they are watched by hand.
        // Attaching that listener earlier would add the page made by newPage a second time.
        for (const page of pages) this.watchTab(key, session, page);
        context.on('page', (page) => {
          session.pages.push(page);
          // A tab opened by a link or script becomes current at once, so the next tool call works
          // on it.
          session.currentPageIndex = session.pages.length - 1;
          session.lastActivityAt = this.deps.now();
          this.deps.log.info(`New tab opened for ${key}, now ${session.pages.length} tabs, switched to tab ${session.currentPageIndex}`);
          this.watchTab(key, session, page);
        });
        if (options.url) await pages[0].goto(options.url, { waitUntil: 'domcontentloaded' });
        // Stored only after the first navigation succeeds; until then the starting entry holds the
        // folder, and a failure leaves no half-ready session in the table.
        this.sessions.set(key, session);
        this.startTimeoutChecker();
        this.deps.log.info(`Created session for ${key} using ${found.browser.name}, profile: ${folder}`);
        return session;
      } catch (err) {
        // The browser is running on the folder but nobody owns it yet: close it before reporting.
        await context.close().catch(() => undefined);
        // The original error is passed on; a failure of the close just above is swallowed so it
        // cannot hide the cause.
        throw err;
      }
    } finally {
      // Runs on success too. By then the session is in the table, so the folder is held without a
      // gap.
      this.starting.delete(folder);
    }
  }

  private holderOf(folder: string, key: string): string | undefined {
    for (const [other, session] of this.sessions) {
      if (other !== key && this.profileFolder(session.profile, false) === folder) return other;
    }
    // A launch still starting blocks its own key as well, so a second overlapping launch from the
    // same conversation is refused too.
    return this.starting.get(folder);
  }

  private removeStaleLocks(folder: string): void {
    for (const name of LOCK_FILES) {
      const file = path.join(folder, name);
      try {
        // lstat looks at the entry itself. On Linux the lock is a symbolic link whose target need
        // not exist, and a check that follows links would report it as absent.
        fs.lstatSync(file);
      } catch {
        continue;
      }
      try {
        fs.rmSync(file, { force: true });
        this.deps.log.info(`Removed stale lock file: ${file}`);
      } catch (err) {
        // Not fatal: the launch goes on, and the browser decides whether the remaining lock stops
        // it.
        this.deps.log.warn(`Failed to remove stale lock file ${file}:`, err);
      }
    }
  }

  private watchTab(key: string, session: BrowserLaunchSession, page: Page): void {
    page.on('close', () => {
      // Looked up by object at the moment of closing, since the position the tab had when the
      // watch began may have shifted.
      const at = session.pages.indexOf(page);
      if (at < 0) return;
      session.pages.splice(at, 1);
      this.deps.log.info(`Tab closed for ${key}, now ${session.pages.length} tabs`);
      // Keeps the index inside the list: with 3 tabs and the last one current, closing it moves
      // the index from 2 to 1. With no tabs left it rests at 0, and getCurrentPage then throws.
      if (session.currentPageIndex >= session.pages.length) session.currentPageIndex = Math.max(0, session.pages.length - 1);
      // The identity test skips a session already taken out of the table by closeSession, or one
      // replaced under the same key. Otherwise tabs closing during a shutdown could end a newer
      // session.
      if (session.pages.length === 0 && this.sessions.get(key) === session) void this.closeSession(key);
    });
  }

  /** A close under way answers every caller that asks meanwhile (a last tab's close watch and the tool that closed it). */
  closeSession(key: string): Promise<{ closed: boolean; savedProfile?: string }> {
    const pending = this.closing.get(key);
    if (pending) return pending;
    const session = this.sessions.get(key);
    if (!session) return Promise.resolve({ closed: false });
    // Out of the table first, so a tab closing during the shutdown does not close it twice.
    this.sessions.delete(key);
    // The finally callback runs in a later microtask, so the entry is set on the next line before
    // it can be deleted.
    const closing = this.finishClose(key, session).finally(() => this.closing.delete(key));
    this.closing.set(key, closing);
    return closing;
  }

  /**
   * Cookies come first because they can only be read while the context is open. Each step logs its
   * own failure, so a failed backup does not keep the browser from being closed, and this promise
   * does not reject over either.
   */
  private async finishClose(key: string, session: BrowserLaunchSession): Promise<{ closed: boolean; savedProfile?: string }> {
    try {
      await this.backupCookies(session, this.profileFolder(session.profile));
    } catch (err) {
      this.deps.log.warn('Failed to backup cookies:', err);
    }
    try {
      await session.context.close();
      this.deps.log.info(`Closed session for ${key}, profile "${session.profile}" auto-saved`);
    } catch (err) {
      this.deps.log.warn(`Error closing browser for ${key}:`, err);
    }
    this.deps.log.info(`Closed session for ${key}`);
    return { closed: true, savedProfile: session.profile };
  }

  getCurrentPage(session: BrowserLaunchSession): Page {
    const page = session.pages[session.currentPageIndex];
    // Reached when no tabs remain; callers see the same text as for a browser that was never
    // launched.
    if (!page) throw new Error(SESSION_TEXTS.notStarted);
    return page;
  }

  /**
   * A tab that cannot be read gets a placeholder row instead of failing the list, so the indexes
   * still match what switchToTab expects.
   */
  async getTabsInfo(session: BrowserLaunchSession): Promise<TabInfo[]> {
    const tabs: TabInfo[] = [];
    for (const [index, page] of session.pages.entries()) {
      try {
        tabs.push({ index, url: page.url(), title: await page.title(), active: index === session.currentPageIndex });
      } catch {
        tabs.push({ index, url: '(已关闭)', title: '(已关闭)', active: false });
      }
    }
    return tabs;
  }

  async switchToTab(session: BrowserLaunchSession, index: number): Promise<boolean> {
    // A bad index changes nothing and gives false; it does not throw.
    if (!Number.isInteger(index) || index < 0 || index >= session.pages.length) return false;
    session.currentPageIndex = index;
    // Bringing the window forward is a courtesy. The current tab is decided by the index set
    // above, so a failure here is ignored.
    await session.pages[index].bringToFront().catch(() => undefined);
    return true;
  }

  listStorageProfiles(): string[] {
    const names: string[] = [];
    const add = (name: string) => {
      // Folders are added first, so a legacy file of the same name adds nothing.
      if (!names.includes(name)) names.push(name);
    };
    for (const entry of readDir(this.profilesRoot())) if (entry.isDirectory()) add(entry.name);
    // Cutting five characters removes '.json', so 'old.json' is listed as 'old'.
    for (const entry of readDir(this.deps.userDataPath('browser-storage'))) if (entry.isFile() && entry.name.endsWith('.json')) add(entry.name.slice(0, -5));
    return names;
  }

  hasStorageState(profile: string): boolean {
    const name = sanitizeProfileName(profile);
    // The folder is computed without creating anything, so asking about an unknown profile leaves
    // no trace.
    return fs.existsSync(this.profileFolder(profile, false)) || fs.existsSync(this.deps.userDataPath('browser-storage', `${name}.json`));
  }

  /** Unlike the backup made while closing, a failure here reaches the caller. */
  async saveStorageState(session: BrowserLaunchSession, profile: string): Promise<string> {
    // The folder is that of the given name, which may differ from the profile the session runs on;
    // the session itself stays on its own profile.
    const folder = this.profileFolder(profile);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    await this.backupCookies(session, folder);
    this.deps.log.info(`Profile state saved to ${folder}`);
    return folder;
  }

  /** Only session cookies are kept: the browser stores the persistent ones in the profile itself. */
  private async backupCookies(session: BrowserLaunchSession, folder: string): Promise<void> {
    const state = (await session.context.storageState()) as StorageState;
    // With cookies expiring at -1 and at a real time stamp, only the first kind gets into the
    // file.
    const cookies = (state.cookies ?? []).filter((c) => c.expires === -1);
    const file = path.join(folder, COOKIES_BACKUP_FILE);
    // The atomic write replaces the previous backup as a whole, so an interrupted save does not
    // leave half a JSON file. Mode 0o600 limits the cookies to the owner.
    writeFileAtomicSync(file, JSON.stringify({ cookies }, null, 2), 0o600);
    this.deps.log.info(`Backed up ${cookies.length} cookies to ${file}`);
  }

  /**
   * Does its best and does not throw: with a missing, empty or unreadable backup the launch
   * continues without those cookies.
   */
  async restoreSessionCookies(context: BrowserContext, folder: string): Promise<void> {
    try {
      const file = path.join(folder, COOKIES_BACKUP_FILE);
      if (!fs.existsSync(file)) return;
      const state = JSON.parse(fs.readFileSync(file, 'utf8')) as StorageState;
      // Filters again on reading, so a file with another shape or with persistent cookies adds
      // nothing unexpected to the context.
      const cookies = Array.isArray(state.cookies) ? state.cookies.filter((c) => c && c.expires === -1) : [];
      if (!cookies.length) return;
      // cast: the file is this context's own storage state, so each cookie has the fields addCookies takes
      await context.addCookies(cookies as unknown as Parameters<BrowserContext['addCookies']>[0]);
      this.deps.log.info(`Restored ${cookies.length} session cookies`);
    } catch (err) {
      this.deps.log.warn('Failed to restore session cookies:', err);
    }
  }

  startTimeoutChecker(): void {
    // One interval serves all sessions, so later launches find it running and return.
    if (this.timer !== undefined) return;
    this.timer = this.deps.timers.setInterval(() => void this.checkIdle(), CHECK_INTERVAL_MS);
  }

  /** One pass of the idle checker; exposed for the timer and for tests. */
  async checkIdle(): Promise<void> {
    // Iterates over a copy because closeSession deletes from the map. Each close is awaited, so by
    // its turn a later session may be gone or replaced, which the identity test below catches.
    for (const [key, session] of [...this.sessions]) {
      if (this.deps.now() - session.lastActivityAt > SESSION_TIMEOUT && this.sessions.get(key) === session) {
        this.deps.log.info(`Session ${key} timed out, closing...`);
        await this.closeSession(key);
      }
    }
    // With no sessions left the timer stops. Resetting it to undefined lets the next createSession
    // start it again.
    if (this.sessions.size === 0 && this.timer !== undefined) {
      this.deps.timers.clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  isCheckerRunning(): boolean {
    return this.timer !== undefined;
  }

  keys(): string[] {
    return [...this.sessions.keys()];
  }
}

/**
 * A folder that is missing or cannot be read counts as empty, so listStorageProfiles works before
 * the first launch and without a legacy folder.
 */
function readDir(dir: string): fs.Dirent[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}
