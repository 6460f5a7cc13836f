/*
 * Decides which speech pack is in use and carries out the operations that change it. Reading is
 * stateless: resolve looks at the marker, the install root and the shipped resources on disk each
 * time, and the status is derived from that. Downloads and imports meet in extractAndInstall,
 * which unpacks into a temporary folder, checks the manifest and its files, and hands the result
 * to replaceInstallRoot; migration uses that same swap. Progress goes out through emit along the
 * way, and a failed install or import both sends an error event and rejects.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../platform/logger';
import type { SpeechPackDownloadUrls, SpeechPackProgress, SpeechPackSource, SpeechPackStatus } from '../../shared/speech';
import { DownloadProgressMeter } from './download-progress';
import { downloadPack, probeLatency, type PackHttpOptions } from './pack-download';
import { extractPackZip, type ExtractLimits } from './pack-extract';
import {
  MANIFEST_FILE,
  RECOMMENDED_PACK_VERSION,
  SPEECH_PACK_APPROX_BYTES,
  SPEECH_PACK_TEXTS,
  SUPPORTED_SPEECH_PACK_FORMAT,
  defaultManifest,
  hasLegacyLayout,
  isPackComplete,
  readManifest,
  validateManifest,
  type SpeechPackManifest,
} from './pack-manifest';

// Finding, installing, importing, migrating and removing the speech pack. Every operation that
// changes the install root waits its turn in one queue, and a new pack replaces the old one only
// once it is whole, so a failure leaves the previous pack working.

export const OPT_OUT_MARKER = 'speech-pack.opt-out';

/**
 * The exact size and the SHA-256 in hex of the archive. The recorded hash may be in either letter
 * case, as it is lower-cased before the comparison.
 */
export interface PackDigest {
  sizeBytes: number;
  sha256: string;
}

/**
 * The published archive of each pack version. A version is installed from the network only when
 * it is listed here; a zip the user picks is imported without this check.
 */
export const SPEECH_PACK_DIGESTS: Readonly<Record<string, PackDigest>> = {};

export interface SpeechPackEndpoints {
  /** Base of the release downloads, ending in "/": tag folder, then file. */
  releaseDownloads: string;
  /** Base of the object-storage mirror, ending in "/". */
  mirror: string;
}

export const DEFAULT_SPEECH_PACK_ENDPOINTS: SpeechPackEndpoints = {
  releaseDownloads: 'https://github.com/brevanta/brevanta-terminal/releases/download/',
  mirror: 'https://brevanta-releases.oss-cn-hangzhou.aliyuncs.com/',
};

export interface SpeechPackOptions {
  userDataDir: string;
  /** The "speech" folder of the application's own model resources. */
  resourceRoot: string;
  log: Logger;
  emitProgress?: (progress: SpeechPackProgress) => void;
  tmpDir?: string;
  endpoints?: SpeechPackEndpoints;
  /**
   * Replaces the built-in table as a whole; the two are not merged.
   */
  digests?: Readonly<Record<string, PackDigest>>;
  http?: PackHttpOptions;
  downloadIdleTimeoutMs?: number;
  probeIdleTimeoutMs?: number;
  extractLimits?: ExtractLimits;
  /**
   * Serves the probe timings, the progress meter and the time in the opt-out marker; Date.now when
   * absent.
   */
  now?: () => number;
}

/**
 * A pack that can be used as it stands. The source excludes 'none' because resolve returns null in
 * that case.
 */
export interface ResolvedPack {
  root: string;
  manifest: SpeechPackManifest;
  source: Exclude<SpeechPackSource, 'none'>;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const exists = (file: string) => fs.existsSync(file);

/**
 * The queue belongs to the instance, so one user data folder should have one manager; a second
 * would not wait for the first.
 */
export class SpeechPackManager {
  readonly installRoot: string;
  readonly optOutMarker: string;
  private readonly resourceRoot: string;
  private readonly log: Logger;
  private readonly now: () => number;
  /**
   * The tail of the queue. It never rejects, because enqueue stores a version with the error
   * caught.
   */
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * Set from the moment an install is requested, even while it still waits in the queue, until it
   * settles.
   */
  private installing: Promise<SpeechPackStatus> | null = null;

  constructor(private readonly options: SpeechPackOptions) {
    const models = path.join(options.userDataDir, 'models');
    // The marker lies beside the install root and not inside it, so it survives the removal or
    // replacement of that folder.
    this.installRoot = path.join(models, 'speech');
    this.optOutMarker = path.join(models, OPT_OUT_MARKER);
    this.resourceRoot = options.resourceRoot;
    this.log = options.log;
    this.now = options.now ?? Date.now;
  }

  resolve(): ResolvedPack | null {
    // The marker hides every source, an installed pack included, so whatever installs a pack must
    // also remove the marker.
    if (exists(this.optOutMarker)) return null;
    // The install root comes first, so a pack the user installed wins over the shipped one. A root
    // whose manifest is invalid or whose files are incomplete is passed over, and the next is
    // tried.
    for (const [root, source] of [
      [this.installRoot, 'userData'],
      [this.resourceRoot, 'bundled'],
    ] as const) {
      const manifest = this.usableManifest(root);
      if (manifest) return { root, manifest, source };
    }
    // Shipped models without a usable manifest are accepted by their file layout and described by
    // the default manifest. The install root gets no such treatment.
    if (hasLegacyLayout(this.resourceRoot)) return { root: this.resourceRoot, manifest: defaultManifest(), source: 'bundled' };
    return null;
  }

  /**
   * With no pack found, version and format are null, while the size and root fall back to those of
   * a pack yet to be installed.
   */
  getPackStatus(): SpeechPackStatus {
    const pack = this.resolve();
    return {
      available: pack !== null,
      source: pack?.source ?? 'none',
      packVersion: pack?.manifest.packVersion ?? null,
      format: pack?.manifest.format ?? null,
      supportedFormat: SUPPORTED_SPEECH_PACK_FORMAT,
      recommendedVersion: RECOMMENDED_PACK_VERSION,
      approxSizeBytes: pack?.manifest.approxSizeBytes ?? SPEECH_PACK_APPROX_BYTES,
      installRoot: pack?.root ?? this.installRoot,
      downloadable: Boolean((this.options.digests ?? SPEECH_PACK_DIGESTS)[RECOMMENDED_PACK_VERSION]),
    };
  }

  /**
   * Joins by plain concatenation. For version 1.0.0 the release address ends in
   * speech-pack-v1.0.0/speech-pack-1.0.0.zip and the mirror address in
   * optional/speech/speech-pack-1.0.0.zip.
   */
  getPackDownloadUrls(): SpeechPackDownloadUrls {
    const { releaseDownloads, mirror } = this.options.endpoints ?? DEFAULT_SPEECH_PACK_ENDPOINTS;
    const version = RECOMMENDED_PACK_VERSION;
    const file = `speech-pack-${version}.zip`;
    return { github: `${releaseDownloads}speech-pack-v${version}/${file}`, oss: `${mirror}optional/speech/${file}`, version };
  }

  /** Downloads the recommended pack from the quicker source (the other one if that fails) and installs it. */
  installPack(): Promise<SpeechPackStatus> {
    // A caller who joins a running install gets the status as it stands afterwards, even if that
    // install fails; only the first caller sees the rejection.
    if (this.installing) return this.installing.then(
      () => this.getPackStatus(),
      () => this.getPackStatus(),
    );
    const run = this.enqueue(() => this.reportingFailure(() => this.downloadAndInstall()));
    this.installing = run;
    const clear = () => {
      if (this.installing === run) this.installing = null;
    };
    // Passing clear for both outcomes resets the field after a failure too, and keeps this side
    // chain from becoming an unhandled rejection. The caller still receives run with its own
    // result.
    run.then(clear, clear);
    return run;
  }

  importPackFromPath(zipPath: string): Promise<SpeechPackStatus> {
    return this.enqueue(() =>
      this.reportingFailure(async () => {
        // With throwIfNoEntry off a missing file yields undefined instead of an exception, so an
        // empty path, a missing file and a folder all end in the same message.
        if (!zipPath || !fs.statSync(zipPath, { throwIfNoEntry: false })?.isFile()) throw new Error(SPEECH_PACK_TEXTS.fileNotFound);
        if (!/\.zip$/i.test(zipPath)) throw new Error(SPEECH_PACK_TEXTS.notZip);
        this.emit({ phase: 'extract', percent: 50, message: SPEECH_PACK_TEXTS.importing });
        await this.withWorkFolder((work) => this.extractAndInstall(zipPath, work));
        return this.getPackStatus();
      }),
    );
  }

  uninstallPack(): Promise<SpeechPackStatus> {
    return this.enqueue(async () => {
      if (exists(this.installRoot)) {
        await fs.promises.rm(this.installRoot, { recursive: true, force: true });
        this.log.info(`Uninstalled speech pack from ${this.installRoot}`);
      }
      // The models folder may not exist yet when only shipped models were in use, and writing the
      // marker would then fail.
      await fs.promises.mkdir(path.dirname(this.optOutMarker), { recursive: true });
      // The time is informative only: the code checks that the marker exists and does not read its
      // content.
      await fs.promises.writeFile(this.optOutMarker, `${new Date(this.now()).toISOString()}\n`);
      this.log.info('Speech pack opted out (bundled models ignored until reinstall)');
      return this.getPackStatus();
    });
  }

  /** Copies the models shipped with the application into the install root, once. */
  migrateBundledModelsIfNeeded(): Promise<boolean> {
    return this.enqueue(async () => {
      // Checked inside the queue, so an install or uninstall requested earlier has finished and
      // its result counts.
      if (exists(this.optOutMarker) || this.usableManifest(this.installRoot)) return false;
      // Stops early when the resources hold neither the known layout nor a readable manifest.
      if (!hasLegacyLayout(this.resourceRoot) && !readManifest(this.resourceRoot, this.log)) return false;
      const pack = this.resolve();
      // Resolving applies the full checks, so shipped files that are incomplete or carry an
      // invalid manifest are not copied.
      if (pack?.source !== 'bundled') return false;
      try {
        this.emit({ phase: 'migrate', percent: 10, message: SPEECH_PACK_TEXTS.migrating });
        const manifest = pack.manifest;
        await this.replaceInstallRoot(async (staging) => {
          // Only the folders the manifest names are copied, not everything else in the resources.
          const folders = [manifest.asr.dir, ...(manifest.punct ? [manifest.punct.dir] : [])];
          for (const folder of folders) {
            const from = path.join(pack.root, folder);
            if (exists(from)) await fs.promises.cp(from, path.join(staging, folder), { recursive: true });
          }
          // The manifest describes the folders copied, so the migrated pack resolves on its own.
          const written: SpeechPackManifest = { ...manifest, packVersion: manifest.packVersion || RECOMMENDED_PACK_VERSION };
          await fs.promises.writeFile(path.join(staging, MANIFEST_FILE), `${JSON.stringify(written, null, 2)}\n`);
        });
        await fs.promises.rm(this.optOutMarker, { force: true });
        this.emit({ phase: 'done', percent: 100, message: SPEECH_PACK_TEXTS.migrated });
        this.log.info(`Migrated bundled speech models to ${this.installRoot}`);
        return true;
      } catch (err) {
        this.log.warn('Speech model migration failed:', err);
        // A failed migration is reported as an event and as false instead of a rejection, and the
        // shipped models stay usable in place.
        this.emit({ phase: 'error', percent: 0, message: errorText(err) });
        return false;
      }
    });
  }

  /**
   * Starts the migration without waiting for it. The catch covers errors thrown outside the
   * migration's own try block, which would otherwise be unhandled.
   */
  scheduleSpeechPackMigration(): void {
    this.migrateBundledModelsIfNeeded().catch((err) => this.log.error('scheduleSpeechPackMigration failed:', err));
  }

  // ---- steps ----

  private usableManifest(root: string): SpeechPackManifest | null {
    // The order matters: isPackComplete joins the manifest's paths without checking them, so
    // validateManifest has to accept them first.
    const manifest = readManifest(root, this.log);
    return manifest && validateManifest(manifest) === null && isPackComplete(root, manifest) ? manifest : null;
  }

  /**
   * An exception from the listener is logged and dropped, so a faulty receiver cannot make an
   * install fail.
   */
  private emit(progress: SpeechPackProgress): void {
    try {
      this.options.emitProgress?.(progress);
    } catch (err) {
      this.log.warn('Speech pack progress could not be sent:', err);
    }
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    // Passing work as both handlers starts it once the previous operation settles, whatever its
    // outcome. Queued work must not await another queued operation of the same manager, as that
    // one would be waiting for it in turn.
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Sends the error event while the operation still holds its turn, so it comes before any event
   * of the next one, and then passes the same error on to the caller.
   */
  private async reportingFailure<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (err) {
      this.emit({ phase: 'error', percent: 0, message: errorText(err) });
      throw err;
    }
  }

  /** A private folder (0700, made exclusively) for the download and the extraction, removed afterwards. */
  private async withWorkFolder<T>(work: (folder: string) => Promise<T>): Promise<T> {
    const folder = await fs.promises.mkdtemp(path.join(this.options.tmpDir ?? os.tmpdir(), 'brevanta-speech-pack-'));
    try {
      // The await keeps the folder until the work has settled; returning the bare promise would
      // run the removal while files are still in use.
      return await work(folder);
    } finally {
      // A failed removal is only logged, so it neither spoils a finished install nor hides the
      // real error.
      await fs.promises.rm(folder, { recursive: true, force: true }).catch((err) => this.log.warn('Speech pack temporary folder not removed:', err));
    }
  }

  private async downloadAndInstall(): Promise<SpeechPackStatus> {
    const { version, github, oss } = this.getPackDownloadUrls();
    const digest = (this.options.digests ?? SPEECH_PACK_DIGESTS)[version];
    // Refused before probing, so a version without a recorded digest causes no network traffic.
    if (!digest) throw new Error(SPEECH_PACK_TEXTS.noRecordedDigest(version));
    await this.withWorkFolder(async (work) => {
      const zip = path.join(work, `brevanta-speech-pack-${version}.zip`);
      this.emit({ phase: 'download', percent: 0, message: SPEECH_PACK_TEXTS.choosingSource });
      const probe = (url: string) => probeLatency(url, this.options.http, this.now, this.options.probeIdleTimeoutMs);
      // Both sources are probed at the same time, so the wait is that of the slower probe and not
      // the sum.
      const [ossMs, githubMs] = await Promise.all([probe(oss), probe(github)]);
      this.log.info(`Speech pack latency — OSS: ${ossMs}ms, GitHub: ${githubMs}ms`);
      // Infinity <= Infinity: with neither answering, the mirror is tried first.
      const [primary, fallback] = ossMs <= githubMs ? [oss, github] : [github, oss];
      let downloaded;
      try {
        downloaded = await this.download(primary, zip);
      } catch (err) {
        this.log.warn('Primary download failed, trying fallback:', err);
        this.emit({ phase: 'download', percent: 0, message: SPEECH_PACK_TEXTS.primaryFailed });
        // The fallback writes to the same path, and if it fails too, its error is the one
        // reported.
        downloaded = await this.download(fallback, zip);
      }
      // Stands outside the try block, so a mismatch ends the install instead of turning to the
      // other source. Nothing has been unpacked at this point.
      if (downloaded.bytes !== digest.sizeBytes || downloaded.sha256 !== digest.sha256.toLowerCase()) throw new Error(SPEECH_PACK_TEXTS.digestMismatch);
      await this.extractAndInstall(zip, work);
    });
    return this.getPackStatus();
  }

  private download(address: string, file: string) {
    // Each attempt gets a fresh meter, so the fallback's progress starts over instead of
    // continuing from the failed source.
    const meter = new DownloadProgressMeter(this.now);
    return downloadPack(address, file, {
      ...this.options.http,
      idleTimeoutMs: this.options.downloadIdleTimeoutMs,
      onData: (received, expected) => {
        // When the expected size is 0 or absent, the approximate pack size stands in as the total.
        const progress = meter.update(received, expected || SPEECH_PACK_APPROX_BYTES);
        // The meter returns nothing for updates that come too soon after the last, and those are
        // dropped.
        if (progress) this.emit(progress);
      },
    });
  }

  private async extractAndInstall(zip: string, work: string): Promise<void> {
    const extracted = path.join(work, 'extracted');
    this.emit({ phase: 'extract', percent: 85, message: SPEECH_PACK_TEXTS.extracting });
    await extractPackZip(zip, extracted, this.options.extractLimits);
    const root = packRootOf(extracted);
    const manifest = readManifest(root, this.log);
    if (!manifest) throw new Error(SPEECH_PACK_TEXTS.missingManifest);
    const invalid = validateManifest(manifest);
    if (invalid) throw new Error(invalid);
    // An archive can hold a valid manifest and still lack a model or contain an empty one, so the
    // files are checked before the old pack is touched.
    if (!isPackComplete(root, manifest)) throw new Error(SPEECH_PACK_TEXTS.incomplete);
    // Copies instead of renaming, because the temporary folder may lie on another file system,
    // where a rename fails.
    await this.replaceInstallRoot((staging) => fs.promises.cp(root, staging, { recursive: true }));
    // Removed only after the new pack is in place, so a failed install leaves an earlier opt-out
    // in force.
    await fs.promises.rm(this.optOutMarker, { force: true });
    this.emit({ phase: 'done', percent: 100, message: SPEECH_PACK_TEXTS.installed });
  }

  /**
   * Fills a staging folder beside the install root and renames it into place; the old pack is
   * moved aside first and removed only once the new one stands.
   */
  private async replaceInstallRoot(fill: (staging: string) => Promise<void>): Promise<void> {
    // Both helper folders share the install root's parent, so the swap consists of renames within
    // one folder.
    const staging = `${this.installRoot}.staging`;
    const previous = `${this.installRoot}.previous`;
    await fs.promises.mkdir(path.dirname(this.installRoot), { recursive: true });
    // Clears what an interrupted run may have left; the plain mkdir below fails if the folder
    // still exists.
    await fs.promises.rm(staging, { recursive: true, force: true });
    try {
      await fs.promises.mkdir(staging);
      await fill(staging);
    } catch (err) {
      await fs.promises.rm(staging, { recursive: true, force: true });
      throw err;
    }
    // A leftover here would block the rename that moves the old pack aside. It is removed only
    // once staging is filled, so a failed fill does not touch it.
    await fs.promises.rm(previous, { recursive: true, force: true });
    const hadPack = exists(this.installRoot);
    if (hadPack) await fs.promises.rename(this.installRoot, previous);
    try {
      await fs.promises.rename(staging, this.installRoot);
    } catch (err) {
      // The new folder could not take its place, so the old pack is moved back before the error is
      // passed on.
      if (hadPack) await fs.promises.rename(previous, this.installRoot);
      await fs.promises.rm(staging, { recursive: true, force: true });
      throw err;
    }
    await fs.promises.rm(previous, { recursive: true, force: true });
  }
}

/** The extracted folder, or its only subfolder when the manifest lies there instead. */
function packRootOf(extracted: string): string {
  if (exists(path.join(extracted, MANIFEST_FILE))) return extracted;
  const children = fs.readdirSync(extracted, { withFileTypes: true });
  // Exactly one entry, and it must be a folder. With a/manifest.json and b/readme.txt there are
  // two, so no choice is made.
  if (children.length === 1 && children[0].isDirectory()) {
    const inner = path.join(extracted, children[0].name);
    if (exists(path.join(inner, MANIFEST_FILE))) return inner;
  }
  // No manifest was found in either place; readManifest then returns null for this folder and the
  // caller reports it as missing.
  return extracted;
}
