/*
 * Reads a release feed, downloads the package it lists and hands it to an installer when the
 * application ends. Each step leaves state for the next: a check stores the newer version, a
 * download stores the verified file, and an install request marks that file for the coming quit.
 * Calls therefore go in the order setFeed, checkForUpdates, downloadUpdate, then quitAndInstall or
 * installOnQuit, and the installer starts only in onAppWillQuit. Failed checks and downloads are
 * emitted as "error" and also thrown to the caller.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type { DownloadProgress } from '../../shared/update-types';
import os from 'node:os';
import path from 'node:path';
import { compareVersions, parseUpdateFeed, type UpdateInfo } from './feed';
import { updateFeedFile, type UpdateFeed } from './sources';
import { HttpStatusError, fetchText, openUrl, type TransportOptions } from './transport';

export type { DownloadProgress };

export type UpdateClientEvent = 'checking-for-update' | 'update-available' | 'update-not-available' | 'download-progress' | 'update-downloaded' | 'error';

/** What the main process needs of an auto-update client. */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeed(feed: UpdateFeed): void;
  checkForUpdates(): Promise<{ updateInfo: UpdateInfo } | null>;
  /** Resolves with the downloaded package's path; a second call joins the download under way. */
  downloadUpdate(): Promise<string>;
  /** Quits the application and starts the installer once it has quit. */
  quitAndInstall(isSilent?: boolean, forceRunAfter?: boolean): void;
  /** For a quit already under way: the installer starts once the application has quit. */
  installOnQuit(isSilent?: boolean): void;
  /** Called when the application is about to end: installs when asked to. */
  onAppWillQuit(): void;
  on(event: 'update-available' | 'update-downloaded', listener: (info: UpdateInfo) => void): unknown;
  on(event: 'download-progress', listener: (progress: DownloadProgress) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  on(event: 'checking-for-update' | 'update-not-available', listener: () => void): unknown;
}

/** No feed is set, or its address has no feed file for this platform. */
export class UpdateFeedMissingError extends Error {
  constructor(detail: string) {
    super(`No update feed: ${detail}`);
  }
}

export type PackageInstaller = (file: string, options: { silent: boolean }) => void;

/** Starts the downloaded package as its own process, after ours has gone. */
export const spawnInstaller: PackageInstaller = (file) => {
  // The download is written without execute permission, and starting it directly would fail
  // without this.
  if (process.platform !== 'win32') fs.chmodSync(file, 0o755);
  const opener = process.platform === 'darwin' ? ['open', [file]] : [file, []];
  // Detached, without shared streams and unreferenced, the child can outlive this process and does
  // not keep it running.
  spawn(opener[0] as string, opener[1] as string[], { detached: true, stdio: 'ignore' }).unref();
};

export interface FeedUpdateClientOptions extends TransportOptions {
  currentVersion: string;
  platform?: NodeJS.Platform;
  downloadDir?: string;
  /**
   * Must lead to a call of onAppWillQuit, since the client does not start the installer by itself
   * after asking to quit.
   */
  quit: () => void;
  installer?: PackageInstaller;
  now?: () => number;
}

/** Reads release feeds, downloads the package with progress and verifies its checksum before install. */
export class FeedUpdateClient extends EventEmitter implements UpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  private feed: UpdateFeed | null = null;
  /**
   * Set only by a check that found a version above currentVersion; while it is null, a download is
   * refused.
   */
  private available: UpdateInfo | null = null;
  /**
   * Not null only while a download runs, which is how a second call finds the one to join.
   */
  private download: Promise<string> | null = null;
  /**
   * Set only after the checksum matched and the file got its final name, so the installer is never
   * given an unverified package.
   */
  private downloaded: { file: string; info: UpdateInfo } | null = null;
  private installRequested: { silent: boolean } | null = null;
  private readonly platform: NodeJS.Platform;
  private readonly downloadDir: string;
  private readonly installer: PackageInstaller;
  private readonly now: () => number;

  constructor(private readonly options: FeedUpdateClientOptions) {
    super();
    // an unheard "error" event must not throw: the caller's promise carries the failure too
    this.on('error', () => {});
    this.platform = options.platform ?? process.platform;
    this.downloadDir = options.downloadDir ?? path.join(os.tmpdir(), 'brevanta-update');
    this.installer = options.installer ?? spawnInstaller;
    this.now = options.now ?? Date.now;
  }

  setFeed(feed: UpdateFeed): void {
    this.feed = feed;
  }

  /**
   * Listeners get an Error in any case, while the caller gets the original value. The never type
   * lets callers write "return this.fail(...)" and have the compiler see that the path ends there.
   */
  private fail(err: unknown): never {
    this.emit('error', err instanceof Error ? err : new Error(String(err)));
    throw err;
  }

  async checkForUpdates(): Promise<{ updateInfo: UpdateInfo } | null> {
    if (!this.feed) return this.fail(new UpdateFeedMissingError('none is set'));
    this.emit('checking-for-update');
    let info: UpdateInfo;
    try {
      // The two parts are joined as they are, so baseUrl has to end with a slash.
      info = parseUpdateFeed(await fetchText(this.feed.baseUrl + updateFeedFile(this.platform), this.options));
    } catch (err) {
      // 404 and 410 mean that nothing is published at the address; the separate error class lets a
      // caller tell this from a network or server failure.
      const missing = err instanceof HttpStatusError && (err.status === 404 || err.status === 410);
      return this.fail(missing ? new UpdateFeedMissingError(err.url) : err);
    }
    if (compareVersions(info.version, this.options.currentVersion) > 0) {
      this.available = info;
      this.emit('update-available', info);
      // Not awaited, so the check answers while the download goes on. The rejection is dropped
      // here because fail has already emitted it.
      if (this.autoDownload) this.downloadUpdate().catch(() => {});
    } else this.emit('update-not-available', info);
    return { updateInfo: info };
  }

  downloadUpdate(): Promise<string> {
    // Cleared on success and on failure alike, so a failed download can be tried again.
    this.download ??= this.runDownload().finally(() => {
      this.download = null;
    });
    return this.download;
  }

  private async runDownload(): Promise<string> {
    // Both are read once at the start, so a new check or feed set during the download does not
    // change the one under way.
    const info = this.available;
    const feed = this.feed;
    if (!info || !feed) return this.fail(new Error('Please check for an update first'));
    // The same version is not fetched twice while its file still exists; this path emits no
    // "update-downloaded" event.
    if (this.downloaded?.info.version === info.version && fs.existsSync(this.downloaded.file)) return this.downloaded.file;
    const entry = info.files[0];
    if (!entry) return this.fail(new Error('The update feed lists no package'));
    if (!entry.sha512) return this.fail(new Error(`The update feed gives no checksum for ${entry.url}`));
    try {
      // A relative name resolves against the feed's folder: "a.AppImage" under ".../releases/"
      // becomes ".../releases/a.AppImage". An absolute address is used unchanged.
      const file = await this.fetchPackage(new URL(entry.url, feed.baseUrl).href, entry.sha512, entry.size);
      this.downloaded = { file, info };
      this.emit('update-downloaded', info);
      return file;
    } catch (err) {
      return this.fail(err);
    }
  }

  /**
   * Writes to a ".part" file and hashes the same bytes on the way, then renames it once the digest
   * matches. An interrupted or wrong download thus never appears under the final name.
   */
  private async fetchPackage(url: string, sha512: string, size?: number): Promise<string> {
    fs.mkdirSync(this.downloadDir, { recursive: true });
    const name = path.basename(new URL(url).pathname) || 'update-package';
    const target = path.join(this.downloadDir, name);
    const partial = `${target}.part`;
    const res = await openUrl(url, this.options);
    if (res.status < 200 || res.status >= 300) {
      res.body.resume();
      throw new Error(`HTTP ${res.status} for ${url}`);
    }
    // The response's length comes first, then the size from the feed; 0 means unknown and keeps
    // the percentage at 0.
    const total = Number(res.headers['content-length']) || size || 0;
    const hash = createHash('sha512');
    const out = fs.createWriteStream(partial);
    const started = this.now();
    let transferred = 0;
    let lastPercent = -1;
    try {
      for await (const chunk of res.body) {
        const buf = chunk as Buffer;
        hash.update(buf);
        transferred += buf.length;
        // Waits when the file falls behind the network, so that the package does not pile up in
        // memory.
        if (!out.write(buf)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
        const percent = total ? (transferred / total) * 100 : 0;
        // Reports at most once per whole percent. Four chunks of 64 KiB from a 256 KiB package
        // give 25, 50, 75 and 100; with an unknown total only the first chunk reports.
        if (Math.floor(percent) > lastPercent || transferred === total) {
          lastPercent = Math.floor(percent);
          // At least one millisecond, so the speed is never a division by zero.
          const seconds = Math.max((this.now() - started) / 1000, 0.001);
          this.emit('download-progress', { percent, bytesPerSecond: Math.round(transferred / seconds), total, transferred } satisfies DownloadProgress);
        }
      }
      // The rename below must wait until the last bytes have been written out.
      await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
    } catch (err) {
      out.destroy();
      fs.rmSync(partial, { force: true });
      throw err;
    }
    const digest = hash.digest('base64');
    if (digest !== sha512) {
      fs.rmSync(partial, { force: true });
      throw new Error(`sha512 checksum mismatch for ${name}: the package was discarded`);
    }
    fs.renameSync(partial, target);
    return target;
  }

  quitAndInstall(isSilent = false): void {
    // Throws when nothing has been downloaded, and so before the application is asked to quit.
    this.installOnQuit(isSilent);
    this.options.quit();
  }

  installOnQuit(isSilent = false): void {
    if (!this.downloaded) throw new Error('No update has been downloaded');
    this.installRequested = { silent: isSilent };
  }

  onAppWillQuit(): void {
    // An explicit request keeps its own silent choice; an install that only follows from
    // autoInstallOnAppQuit is silent.
    const request = this.installRequested ?? (this.autoInstallOnAppQuit ? { silent: true } : null);
    if (!request || !this.downloaded) return;
    this.installRequested = null;
    this.installer(this.downloaded.file, request);
  }
}
