/*
 * Finds, downloads and installs new versions of the app for one main context. A check measures the
 * two download sources, points the update client at the recommended one and asks it for a version;
 * from then on the client's events move the status along. Statuses pass through announce, which
 * stores them and sends them to the main window. Page requests, the timers and the quit hook work
 * on the same controller, so its status, current source and deferred-install flag tie these paths
 * together. configure must run first, since it connects the client's events and the page's
 * requests.
 */
import { updaterFamily } from '../../bridge/contracts/updater';
import { handleFamily } from '../../bridge/main/handle-family';
import type { QuitEvent } from '../../platform/desktop/types';
import { errorMessageOr, translateShellMessage } from '../../services/messages';
import type { MainContext } from '../main-context';
import type { UpdateStatus, UpdateStatusName } from '../../shared/update-types';
import { getQuitController } from '../quit';
import type { UpdateInfo } from './feed';
import { lookUpReleaseMeta } from './release-meta';
import {
  DEFAULT_UPDATE_BUILD,
  PROBE_LIMIT_MS,
  UPDATE_SOURCE_LABELS,
  feedFor,
  isChinaTimeZone,
  isUpdateSource,
  probeSourceLatency,
  probeUrlFor,
  raceUpdateSources,
  type RaceResult,
  type UpdateBuildSettings,
  type UpdateSource,
} from './sources';
import { FeedUpdateClient, UpdateFeedMissingError, type DownloadProgress, type PackageInstaller, type UpdateClient } from './update-client';

/**
 * Counted from scheduleAutoUpdateCheck, so the first automatic check comes one minute after it.
 */
export const FIRST_CHECK_DELAY_MS = 60_000;
/**
 * 720 × 60,000 = 43,200,000 ms, which is 12 hours between automatic checks.
 */
export const CHECK_INTERVAL_MS = 720 * 60_000;
const DEV_CHECK_MS = 1500;

export type { UpdateStatus, UpdateStatusName };

/**
 * With a client given here, downloadDir and installer have no effect, because they only reach the
 * FeedUpdateClient built by default. allowLoopbackHttp still applies to the latency probes and the
 * release lookup.
 */
export interface UpdateControllerOptions {
  client?: UpdateClient;
  build?: UpdateBuildSettings;
  /** Plain HTTP on loopback addresses, for feeds served by tests. */
  allowLoopbackHttp?: boolean;
  timeZone?: string;
  probeLimitMs?: number;
  downloadDir?: string;
  installer?: PackageInstaller;
}

// A build with no feed behind its address says so in words, not with the failed request.
const errorText = (err: unknown, fallbackKey: string) => (err instanceof UpdateFeedMissingError ? translateShellMessage('error.noUpdateFeed') : errorMessageOr(err, fallbackKey));
/**
 * Gives page requests an answer instead of a rejection. Callers that refuse without an exception
 * pass null and rely on the fallback key.
 */
const failure = (err: unknown, fallbackKey: string) => ({ success: false as const, error: errorText(err, fallbackKey) });
/**
 * Copies just the fields the page gets; release notes that are not a string are left out, key
 * included.
 */
const publicInfo = (info: UpdateInfo) => ({ version: info.version, releaseDate: info.releaseDate, ...(typeof info.releaseNotes === 'string' ? { releaseNotes: info.releaseNotes } : {}) });

export class UpdateController {
  status: UpdateStatus = { status: 'idle' };
  currentSource: UpdateSource = 'github';
  /**
   * Null until a first race has finished; until then no status carries a sources record.
   */
  lastMeasurement: RaceResult | null = null;
  /**
   * Held in memory only, so a deferred install lasts for this run of the app.
   */
  deferredInstall = false;
  readonly client: UpdateClient;
  private readonly build: UpdateBuildSettings;
  /**
   * Set once the timers are started, not when a call is turned away, so a later call can still
   * start them.
   */
  private scheduled = false;

  constructor(
    private readonly ctx: MainContext,
    private readonly options: UpdateControllerOptions = {},
  ) {
    this.build = options.build ?? DEFAULT_UPDATE_BUILD;
    this.client =
      options.client ??
      new FeedUpdateClient({
        currentVersion: ctx.version,
        platform: ctx.shell.platform,
        allowLoopbackHttp: options.allowLoopbackHttp,
        downloadDir: options.downloadDir,
        installer: options.installer,
        quit: () => ctx.shell.quit(),
      });
    // Both automatic modes stay off because this class decides itself: the update-available
    // handler reads the download setting, and installDeferredUpdateOnQuit handles the install.
    this.client.autoDownload = false;
    this.client.autoInstallOnAppQuit = false;
  }

  private get dev(): boolean {
    return !this.ctx.shell.isPackaged;
  }

  /**
   * The status is stored before it is sent, so a getStatus request made on receipt sees the same
   * value. With menu false the application menu keeps its last state.
   */
  private announce(next: UpdateStatus, menu = true): void {
    this.status = next;
    this.ctx.windows.sendToMain(updaterFamily.onStatusChanged, next);
    if (menu) this.ctx.menu.setUpdateStatus(next.status);
  }

  private sourcesRecord(): UpdateStatus['sources'] {
    const m = this.lastMeasurement;
    return m ? { current: this.currentSource, recommended: m.recommended, latency: m.latency, labels: UPDATE_SOURCE_LABELS } : undefined;
  }

  /**
   * Switches the feed without telling the page; a caller whose change must be visible follows it
   * with reannounceSource.
   */
  setUpdateSource(source: UpdateSource): void {
    this.currentSource = source;
    this.client.setFeed(feedFor(source, this.build));
    this.ctx.log.info(`Update source: ${source}`);
  }

  raceUpdateSources(): Promise<RaceResult> {
    const probe = (source: UpdateSource) =>
      probeSourceLatency(probeUrlFor(source, this.build, this.ctx.shell.platform), this.options.probeLimitMs ?? PROBE_LIMIT_MS, { allowLoopbackHttp: this.options.allowLoopbackHttp });
    return raceUpdateSources(probe, isChinaTimeZone(this.options.timeZone)).then((result) => {
      this.ctx.log.info(`Update source latency: github=${result.latency.github} ms, oss=${result.latency.oss} ms`);
      return result;
    });
  }

  /**
   * Errors reject to the caller: handleCheck turns them into a failure answer, the scheduled check
   * logs them.
   */
  async checkForUpdates(): Promise<{ success: true; updateInfo?: UpdateInfo }> {
    if (this.dev) {
      this.ctx.log.info('Update check skipped in development');
      return { success: true };
    }
    // Announced here because the client's own event can come only after the race, and the page
    // should not wait for the probes.
    this.announce({ status: 'checking' });
    this.lastMeasurement = await this.raceUpdateSources();
    // The feed must be set before the client is asked. This also replaces a source picked earlier
    // through setSource.
    this.setUpdateSource(this.lastMeasurement.recommended);
    const result = await this.client.checkForUpdates();
    return { success: true, ...(result?.updateInfo ? { updateInfo: result.updateInfo } : {}) };
  }

  /**
   * Keeps info, sources and progress from the current status, so it must run while that status
   * still holds them. Progress at 40 percent stays at 40 until the next event, while resetProgress
   * or a status without progress starts at 0.
   */
  markUpdateDownloading(options: { resetProgress?: boolean } = {}): void {
    const zero = { percent: 0, bytesPerSecond: 0, total: 0, transferred: 0 };
    const progress = options.resetProgress || !this.status.progress ? zero : this.status.progress;
    this.announce({ status: 'downloading', info: this.status.info, sources: this.status.sources, progress });
  }

  /** The "installUpdateOnQuit" setting written as false. */
  disableInstallOnQuit(): void {
    // Leaves deferredInstall alone; the quit hook reads the setting itself and skips the install.
    this.client.autoInstallOnAppQuit = false;
  }

  /**
   * Runs when an update is found or downloaded, so a deferral agreed for one version does not
   * carry over to the next.
   */
  clearDeferredInstall(): void {
    this.deferredInstall = false;
    this.client.autoInstallOnAppQuit = false;
  }

  /** Another source became current: the page sees it, the menu keeps its state. */
  private reannounceSource(): void {
    // Statuses such as idle or downloaded have no sources record, so there is nothing to correct
    // on the page.
    if (!this.status.sources) return;
    this.announce({ ...this.status, sources: { ...this.status.sources, current: this.currentSource } }, false);
  }

  /**
   * Call once per controller, as a second call would register the handlers again.
   */
  private wireClient(): void {
    const { client, ctx } = this;
    client.on('checking-for-update', () => this.announce({ status: 'checking' }));
    client.on('update-available', (info: UpdateInfo) => {
      this.clearDeferredInstall();
      this.announce({ status: 'available', info: publicInfo(info), ...(this.lastMeasurement ? { sources: this.sourcesRecord() } : {}) });
      // Only a stored false stops the download; a missing setting counts as on.
      if (ctx.config.get('autoDownloadUpdate') === false) return;
      ctx.log.info(`Update ${info.version} available; downloading`);
      this.markUpdateDownloading();
      // Not awaited, and without the retry on the other source that downloadUpdate has.
      client.downloadUpdate().catch((err) => ctx.log.warn('Automatic update download failed:', err));
    });
    client.on('update-not-available', () => this.announce({ status: 'not-available' }));
    client.on('download-progress', (progress: DownloadProgress) => {
      // Progress events bring neither version nor sources, so both are carried over from the
      // current status.
      this.announce({ status: 'downloading', info: this.status.info, sources: this.status.sources, progress });
      ctx.log.info(`Update download ${progress.percent.toFixed(1)}%`);
    });
    client.on('update-downloaded', (info: UpdateInfo) => {
      this.clearDeferredInstall();
      // Info is taken from the event; progress and sources end with the download.
      this.announce({ status: 'downloaded', info: publicInfo(info) });
    });
    client.on('error', (err: unknown) => {
      const text = err instanceof Error && err.message ? errorText(err, 'error.unknown') : 'error.unknown';
      this.announce({ status: 'error', error: text });
    });
  }

  /**
   * Tries the current source and, if that fails, the other one once. A failure of the second
   * attempt reaches the outer catch and becomes the answer.
   */
  async downloadUpdate(source?: unknown): Promise<{ success: boolean; source?: UpdateSource; error?: string }> {
    if (this.dev) return failure(null, 'error.devModeNoDownload');
    // An unknown or absent source is ignored and the current one stays.
    if (isUpdateSource(source)) this.setUpdateSource(source);
    try {
      this.markUpdateDownloading();
      // Taken after the marking, so it holds the version info and sources the retry needs.
      const downloading = this.status;
      try {
        await this.client.downloadUpdate();
        return { success: true, source: this.currentSource };
      } catch (err) {
        const failed = this.currentSource;
        const other: UpdateSource = failed === 'github' ? 'oss' : 'github';
        this.ctx.log.warn(`Update download from ${failed} failed; trying ${other}:`, err);
        this.setUpdateSource(other);
        // the client's error event has replaced the status; the retry carries on from the one before it
        this.status = downloading;
        // Must come before the marking below, which copies the sources from the status; otherwise
        // the page would still see the failed source as current.
        this.reannounceSource();
        this.markUpdateDownloading({ resetProgress: true });
        await this.client.downloadUpdate();
        return { success: true, source: other };
      }
    } catch (err) {
      return failure(err, 'error.downloadUpdateFailed');
    }
  }

  quitAndInstall(): { success: boolean; error?: string } {
    try {
      // Cleared first, so the quit that follows does not install a second time through
      // installDeferredUpdateOnQuit.
      this.clearDeferredInstall();
      const { state } = getQuitController(this.ctx);
      state.quitConfirmed = true;
      state.quitPending = true;
      this.client.quitAndInstall(false, true);
      return { success: true };
    } catch (err) {
      return failure(err, 'error.installUpdateFailed');
    }
  }

  /**
   * Accepted only once a download is complete. The client's own install-on-quit stays off, which
   * leaves the quit hook as the one place that installs.
   */
  deferInstall(): { success: boolean; error?: string } {
    if (this.status.status !== 'downloaded') return failure(null, 'error.noDownloadedUpdate');
    this.deferredInstall = true;
    this.client.autoInstallOnAppQuit = false;
    this.ctx.log.info(`Update ${this.status.info?.version ?? ''} will be installed on quit`);
    return { success: true };
  }

  /** On a quit that has passed the gate (and the shutdown): installs a deferred update. */
  installDeferredUpdateOnQuit(event: QuitEvent): void {
    // A quit that was stopped or not confirmed keeps the deferral for a later one.
    if (event.defaultPrevented || !getQuitController(this.ctx).state.quitConfirmed) return;
    if (!this.deferredInstall || this.ctx.config.get('installUpdateOnQuit') === false || this.status.status !== 'downloaded') return;
    // Cleared before the attempt, so another before-quit event cannot start the install again,
    // even after an error.
    this.deferredInstall = false;
    try {
      this.client.installOnQuit(false);
    } catch (err) {
      this.ctx.log.warn('Deferred update install failed:', err);
    }
  }

  scheduleAutoUpdateCheck(): void {
    const { ctx } = this;
    if (this.scheduled || ctx.steamBuild || this.dev) return;
    if (!this.build.packaged) {
      ctx.log.info('Automatic update checks run only in a packaged build');
      return;
    }
    // With the setting off no timer is started, so turning it on later takes effect only through
    // another call.
    if (ctx.config.get('autoCheckUpdate') === false) {
      ctx.log.info('Automatic update checks are off');
      return;
    }
    this.scheduled = true;
    const check = () => this.checkForUpdates().catch((err) => ctx.log.warn('Automatic update check failed:', err));
    // Each tick arms the next one whether or not it checked. Checks fall 1 minute, 12 h 1 min and
    // 24 h 1 min after scheduling.
    const every = () => {
      ctx.timers.setTimeout(() => {
        // A check would overwrite these statuses, and both deferInstall and the quit hook need
        // "downloaded" to still be there.
        const busy = this.status.status === 'downloading' || this.status.status === 'downloaded';
        if (ctx.config.get('autoCheckUpdate') !== false && !busy) void check();
        every();
      }, CHECK_INTERVAL_MS);
    };
    ctx.timers.setTimeout(() => {
      void check();
      every();
    }, FIRST_CHECK_DELAY_MS);
  }

  applyLaunchAtLogin(): void {
    applyLaunchAtLogin(this.ctx);
  }

  private async handleCheck(): Promise<unknown> {
    try {
      // The await matters: without it a rejected check would skip the catch below.
      if (!this.dev) return await this.checkForUpdates();
      this.announce({ status: 'checking' });
      await new Promise<void>((resolve) => this.ctx.timers.setTimeout(() => resolve(), DEV_CHECK_MS));
      this.announce({ status: 'not-available' });
      return { success: true, status: this.status };
    } catch (err) {
      return failure(err, 'error.checkUpdateFailed');
    }
  }

  /** Client events, the bridge operations, the install hooks of the quit. */
  configure(): void {
    // Wired before the requests are accepted, so a check started by the page already finds its
    // listeners.
    this.wireClient();
    handleFamily(this.ctx.shell.ipc, updaterFamily, {
      checkForUpdates: () => this.handleCheck(),
      setSource: (_e, source: unknown) => {
        if (!isUpdateSource(source)) return failure(null, 'error.invalidSource');
        this.setUpdateSource(source);
        this.reannounceSource();
        return { success: true };
      },
      downloadUpdate: (_e, source?: unknown) => this.downloadUpdate(source),
      quitAndInstall: () => this.quitAndInstall(),
      deferInstall: () => this.deferInstall(),
      isInstallDeferred: () => ({ deferred: this.deferredInstall, version: this.status.info?.version }),
      getStatus: () => this.status,
      getReleaseMeta: () => lookUpReleaseMeta(this.build, { allowLoopbackHttp: this.options.allowLoopbackHttp }, this.ctx.log),
    });
    this.ctx.shell.onApp('before-quit', (event) => this.installDeferredUpdateOnQuit(event));
    this.ctx.shell.onApp('will-quit', () => this.client.onAppWillQuit());
  }
}

/** Packaged builds only: the OS login item follows the "launchAtLogin" setting. */
export function applyLaunchAtLogin(ctx: MainContext): void {
  if (!ctx.shell.isPackaged) return;
  try {
    // Only a stored true turns it on, unlike the update settings, where a missing value counts as
    // on.
    const wanted = ctx.config.get('launchAtLogin') === true;
    if (ctx.shell.getLoginItemSettings().openAtLogin === wanted) return;
    ctx.shell.setLoginItemSettings({ openAtLogin: wanted });
    ctx.log.info(`Launch at login ${wanted ? 'on' : 'off'}`);
  } catch (err) {
    ctx.log.warn('Launch at login failed:', err);
  }
}

/**
 * Keyed weakly, so a controller does not keep its context alive.
 */
const controllers = new WeakMap<MainContext, UpdateController>();

/** The controller made by the update slot at load, if this build has one. */
export function findUpdateController(ctx: MainContext): UpdateController | undefined {
  return controllers.get(ctx);
}

/**
 * Options count only on the call that creates the controller; later calls get the existing one and
 * their options are ignored.
 */
export function getUpdateController(ctx: MainContext, options?: UpdateControllerOptions): UpdateController {
  let controller = controllers.get(ctx);
  if (!controller) controllers.set(ctx, (controller = new UpdateController(ctx, options)));
  return controller;
}

/** The update slot: the client's options are fixed at load, before the first check. */
export function configureUpdater(ctx: MainContext, options?: UpdateControllerOptions): void {
  getUpdateController(ctx, options).configure();
}
