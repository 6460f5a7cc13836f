/*
 * Gathers crash evidence on disk and turns it into a count summary, a readable report or a zip.
 * The readers at the bottom (dump scan, log list, file tails) answer with an empty or undefined
 * result when a file or folder cannot be read, so a report still comes out with less in it. The
 * report text feeds the zip, and filling the zip runs against a time limit. The filling step and
 * its caller share one small state object, through which a failure or time-out tells the filler to
 * add nothing more.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import yazl from 'yazl';
import { createLogger } from '../../platform/logger';
import type { CrashSummary, DiagnosticsPackageResult } from '../../shared/crash-diagnostics';
import { formatCrashReport } from './crash-report';
import type { EnvironmentRecord } from './environment';
import { readFileTail, transformInChunks, withTimeout } from './file-helpers';
import { describeDumpHints } from './labels';
import { DIAGNOSTICS_LIMITS } from './limits';
import { collectLogTail, previousRunWindow, type LogFileTail } from './log-tail';
import { parseMinidump } from './minidump';
import type { TextMask } from './redaction';
import type { RuntimeStateJournal } from './runtime-state-journal';

// Builds the crash summary and the diagnostics package on this machine from the journal, the
// daily logs and the crash dumps. Everything free-form is masked before it leaves here; dumps hold
// process memory no mask can clean, so a package carries them only when asked to.

const log = createLogger('Diagnostics');

export const PACKAGE_TIMEOUT_MESSAGE = '生成诊断包超时';
/**
 * Owner may read and write, nobody else. The partial file is created with this mode and the rename
 * carries it over to the finished package.
 */
const FILE_MODE = 0o600;
/**
 * The dump folder itself is depth 0, so files are found there and in folders up to two levels
 * below it.
 */
const DUMP_SCAN_DEPTH = 2;
/**
 * Captures the day from names such as 2026-01-02.log. Another .log name gives no match, and its
 * tail is then handed on without a date.
 */
const DAILY_LOG = /^(\d{4}-\d{2}-\d{2})\.log$/;

export interface DumpRecord {
  abs: string;
  name: string;
  mtimeMs: number;
  size: number;
}

export interface DiagnosticsCollectorOptions {
  /**
   * A function rather than a value, because the journal may not exist yet when the collector is
   * made; it is asked again for each summary.
   */
  journal: () => RuntimeStateJournal | null;
  dumpsDir: () => string | undefined;
  logsDir: string;
  /** Where packages go by default ("diagnostics" in the user-data folder). */
  outputDir: string;
  environment: () => Promise<EnvironmentRecord>;
  /** Built on first use and kept. */
  createMask: () => TextMask;
  now?: () => Date;
  packageTimeoutMs?: number;
}

export interface PackageOptions {
  /** Dumps are left out unless asked for. */
  includeDumps?: boolean;
}

/**
 * UTC time with colons and dots replaced, since Windows forbids colons in file names:
 * 2026-01-02T03:04:05.678Z becomes 2026-01-02T03-04-05-678Z.
 */
export function packageStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

export function defaultPackageName(date: Date): string {
  return `brevanta-diagnostics-${packageStamp(date)}.zip`;
}

/**
 * Appends to the caller's array in directory order and leaves sorting to listDumps. A folder that
 * cannot be read adds nothing and does not stop the scan of its siblings.
 */
async function findDumps(dir: string, depth: number, out: DumpRecord[]): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const abs = path.join(dir, entry.name);
    if (entry.isDirectory() && depth < DUMP_SCAN_DEPTH) await findDumps(abs, depth + 1, out);
    else if (entry.isFile() && entry.name.endsWith('.dmp')) {
      try {
        // A dump can vanish between the directory listing and this call; it is then left out
        // instead of failing the scan.
        const st = await fsp.stat(abs);
        out.push({ abs, name: entry.name, mtimeMs: st.mtimeMs, size: st.size });
      } catch {}
    }
  }
}

async function readHead(file: string, maxBytes: number): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    const buffer = Buffer.alloc(maxBytes);
    const { bytesRead } = await handle.read(buffer, 0, maxBytes, 0);
    // Cuts the buffer to what was really read, so a file shorter than maxBytes does not reach the
    // parser with a tail of zeros.
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export class DiagnosticsCollector {
  private mask: TextMask | null = null;
  private readonly now: () => Date;

  constructor(private readonly options: DiagnosticsCollectorOptions) {
    this.now = options.now ?? (() => new Date());
  }

  private masked(text: string): string {
    this.mask ??= this.options.createMask();
    return this.mask(text);
  }

  /** Newest first. */
  async listDumps(): Promise<DumpRecord[]> {
    const dir = this.options.dumpsDir();
    const dumps: DumpRecord[] = [];
    if (dir) await findDumps(dir, 0, dumps);
    // Callers depend on this order: the first record is taken as the latest dump, packaging starts
    // from the newest, and pruning deletes from the end.
    return dumps.sort((a, b) => b.mtimeMs - a.mtimeMs);
  }

  /** Newest day first, at most four. */
  async listLogFiles(): Promise<string[]> {
    try {
      // Names of the form YYYY-MM-DD.log sort by day as plain text, so reversed name order is
      // newest first without a stat of the files.
      const names = await fsp.readdir(this.options.logsDir);
      return names
        .filter((n) => n.endsWith('.log'))
        .sort()
        .reverse()
        .slice(0, DIAGNOSTICS_LIMITS.logFiles);
    } catch {
      return [];
    }
  }

  private summaryOf(dumpCount: number): CrashSummary {
    // Before the journal exists the summary reads as a run without crashes. The dump count comes
    // from the folder, not the journal, and is therefore added separately.
    const summary = this.options.journal()?.getSummary() ?? { lastExitWasCrash: false, consecutiveCrashCount: 0, crashesThisRun: 0, recentEvents: [] };
    return { ...summary, dumpCount };
  }

  async getCrashSummary(): Promise<CrashSummary> {
    return this.summaryOf((await this.listDumps()).length);
  }

  async getCrashSummaryText(): Promise<string> {
    const [env, dumps] = await Promise.all([this.options.environment(), this.listDumps()]);
    const crash = this.summaryOf(dumps.length);
    // Needs both earlier results: the recent events decide which part of the logs to read, and the
    // first dump, if there is one, gives the hints.
    const [recentLogLines, dumpHints] = await Promise.all([this.recentLogLines(crash), this.dumpHints(dumps[0])]);
    return formatCrashReport({ env, crash, recentLogLines, latestDumpName: dumps[0]?.name, dumpHints }, (text) => this.masked(text), this.now());
  }

  private async recentLogLines(crash: CrashSummary): Promise<string[]> {
    const window = previousRunWindow(crash.recentEvents);
    // With a window for the previous run, two days are read because that run may have begun before
    // midnight; otherwise the newest file is enough. The reversal puts the older day first, so
    // files 03, 02, 01 give 02 then 03 and the lines read forward in time.
    const names = (await this.listLogFiles()).slice(0, window ? 2 : 1).reverse();
    const bytes = window ? DIAGNOSTICS_LIMITS.logFileTailBytes : DIAGNOSTICS_LIMITS.recentLogTailBytes;
    const tails: LogFileTail[] = [];
    for (const name of names) {
      try {
        tails.push({ text: await readFileTail(path.join(this.options.logsDir, name), bytes), date: DAILY_LOG.exec(name)?.[1] });
      } catch {}
    }
    return collectLogTail(tails, { window });
  }

  private async dumpHints(dump: DumpRecord | undefined): Promise<string | undefined> {
    // No dump, or one under 32 bytes, gives no hints and is not opened.
    if (!dump || dump.size < 32) return undefined;
    try {
      // Reads only the first dumpHintBytes of the dump, however large it is. An empty description
      // becomes undefined, the same answer as for a dump that cannot be parsed.
      return describeDumpHints(parseMinidump(await readHead(dump.abs, DIAGNOSTICS_LIMITS.dumpHintBytes))) || undefined;
    } catch {
      return undefined;
    }
  }

  /** Writes the zip under a temporary name and renames it when complete; a failure or the time-out removes it. */
  async createPackage(target?: string, options: PackageOptions = {}): Promise<DiagnosticsPackageResult> {
    // Failures from here on are mostly answered as a result with success false, not thrown, so
    // callers must check the result.
    const filePath = target ?? path.join(this.options.outputDir, defaultPackageName(this.now()));
    // Beside the target, so the final rename stays on one file system, and with the process id so
    // two processes writing the same target do not share a partial file.
    const partial = `${filePath}.${process.pid}.partial`;
    const state = { stopped: false, dumps: 0 };
    let out: fs.WriteStream | null = null;
    try {
      // Comes before the next mkdir on purpose: for the default target both name the same folder,
      // and whichever call creates it sets its mode. A folder that already exists keeps the mode
      // it has.
      await fsp.mkdir(this.options.outputDir, { recursive: true, mode: 0o700 });
      await fsp.mkdir(path.dirname(filePath), { recursive: true });
      const zip = new yazl.ZipFile();
      const stream = fs.createWriteStream(partial, { mode: FILE_MODE });
      out = stream;
      // Waits for close, not just the end of the data, so the file handle is released before the
      // rename.
      const written = new Promise<void>((resolve, reject) => {
        stream.on('close', resolve);
        stream.on('error', reject);
        zip.outputStream.on('error', reject);
      });
      // after a time-out the stream is torn down under the zip; that failure is already answered
      written.catch(() => {});
      zip.outputStream.pipe(stream);
      const build = async () => {
        // The end call must follow the last entry, because it tells yazl to write the closing
        // directory of the zip; only then can the output finish and the written promise resolve.
        await this.fillPackage(zip, options, state);
        zip.end();
        await written;
      };
      await withTimeout(build(), this.options.packageTimeoutMs ?? DIAGNOSTICS_LIMITS.packageTimeoutMs, PACKAGE_TIMEOUT_MESSAGE);
      await fsp.rename(partial, filePath);
      const { size } = await fsp.stat(filePath);
      log.info(`Diagnostics package written (${size} bytes, ${state.dumps} dumps)`);
      return { success: true, filePath, sizeBytes: size };
    } catch (err) {
      // Set before the first await of the clean-up. A promise cannot be cancelled, so after a
      // time-out fillPackage may still be running, and this flag is what makes it stop adding
      // entries.
      state.stopped = true;
      const stream = out;
      if (stream && !stream.closed) {
        // The partial file is deleted only once its handle is closed, since Windows may refuse to
        // remove an open file. The listener is attached before destroy, and an already closed
        // stream is skipped because its close event would not come again.
        await new Promise<void>((resolve) => {
          stream.once('close', () => resolve());
          stream.destroy();
        });
      }
      // A failed deletion is swallowed so that the caller still gets the error that ended the
      // package.
      await fsp.rm(partial, { force: true }).catch(() => {});
      const error = err instanceof Error ? err.message : String(err);
      log.warn('Diagnostics package failed:', error);
      return { success: false, error };
    }
  }

  private async fillPackage(zip: yazl.ZipFile, options: PackageOptions, state: { stopped: boolean; dumps: number }): Promise<void> {
    const entry = { compressionLevel: 1 };
    // The flag is tested here and not before the work, because the text arguments are awaited
    // first and a time-out may fall in that wait.
    const add = (name: string, text: string) => {
      if (!state.stopped) zip.addBuffer(Buffer.from(text, 'utf8'), name, entry);
    };
    add('summary.txt', await this.getCrashSummaryText());
    add('env.json', JSON.stringify(await this.options.environment(), null, 2));
    const dumps = await this.listDumps();
    // The same dump list serves the count here and the copying below, so both work from one scan
    // of the folder.
    add('crash-events.json', this.masked(JSON.stringify(this.summaryOf(dumps.length), null, 2)));
    for (const name of await this.listLogFiles()) {
      if (state.stopped) return;
      try {
        // Only the tail of each log goes in, which bounds the size. One unreadable log is noted
        // and skipped while the others are still added.
        const tail = await readFileTail(path.join(this.options.logsDir, name), DIAGNOSTICS_LIMITS.logFileTailBytes);
        add(`logs/${name}`, await transformInChunks(tail, (piece) => this.masked(piece)));
      } catch (err) {
        log.warn(`Log file left out of the diagnostics package: ${name}`, err);
      }
    }
    if (!options.includeDumps) return;
    let bytes = 0;
    for (const dump of dumps) {
      // Stops at the first dump that breaks either limit and does not look for a smaller, older
      // one. With a budget of 100 bytes and dumps of 60, 50 and 10, newest first, only the 60 goes
      // in, as 60 + 50 is over and the loop ends there.
      if (state.dumps + 1 > DIAGNOSTICS_LIMITS.packageDumps || bytes + dump.size > DIAGNOSTICS_LIMITS.packageDumpBytes) break;
      if (state.stopped) return;
      zip.addFile(dump.abs, `dumps/${dump.name}`, entry);
      state.dumps++;
      bytes += dump.size;
    }
  }

  /** Keeps the ten newest dumps. */
  async pruneOldDumps(): Promise<void> {
    // Relies on the newest-first order: everything past the first keptDumps records is the oldest
    // part. Each deletion is tried on its own, so one locked file does not keep the rest.
    const dumps = await this.listDumps();
    for (const dump of dumps.slice(DIAGNOSTICS_LIMITS.keptDumps)) {
      try {
        await fsp.rm(dump.abs);
      } catch (err) {
        log.warn(`Could not delete old crash dump ${dump.name}:`, err);
      }
    }
  }
}
