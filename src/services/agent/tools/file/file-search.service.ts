// Finding local files by name through the system's file index: Spotlight, Everything, plocate
// or locate, the fd finder, and a bounded walk of our own when none of them can answer.

import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '../../../../platform/logger';
import { createAbortError, isAbortError, throwIfAborted } from '../../../../shared/abort';
import { tx } from './extra-messages';

export type FileSearchType = 'file' | 'dir' | 'all';

export interface FileSearchOptions {
  query: string;
  searchPath?: string;
  type?: FileSearchType;
  limit?: number;
  signal?: AbortSignal;
}

export interface FileSearchResult {
  path: string;
  name: string;
  isDirectory: boolean;
  size?: number;
  modifiedTime?: number;
  createdTime?: number;
}

export interface BackendInfo {
  platform: string;
  backend: string;
  ready: boolean;
  message: string;
}

/** Runs a program without a shell and answers its standard output; a non-zero exit rejects with `code` and `stderr`. */
export type CommandRunner = (program: string, args: string[], signal?: AbortSignal) => Promise<string>;

export interface FileSearchServiceOptions {
  platform?: NodeJS.Platform;
  run?: CommandRunner;
  homeDir?: () => string;
  /** Folder holding "es.exe" and "Everything.exe" (Windows). */
  everythingPath?: string;
  /** Starts a program detached, not waited for. */
  startDetached?: (program: string, args: string[]) => void;
  sleep?: (ms: number) => Promise<void>;
  everythingStartTimeoutMs?: number;
}

/**
 * `execFile` stops a program whose output passes this size and reports an error, which makes a
 * failing back end fall to the folder walk.
 */
const MAX_OUTPUT = 10 * 1024 * 1024;
/**
 * The starting folder has depth 0, so folders down to depth 5 are read, six levels in all.
 */
const WALK_MAX_DEPTH = 5;
/**
 * Counted per folder, not for the whole walk, and before hidden and skipped names are left out.
 */
const WALK_MAX_ENTRIES = 1000;
const WALK_SKIPPED = new Set(['node_modules', '$RECYCLE.BIN']);

export const LINUX_NO_INDEX_TOOL = [
  'Linux 系统未安装 locate 或 fd 工具。',
  '请使用 find 命令按名称搜索（例如: find ~ -name "*.txt"），或安装搜索工具：',
  '  - Ubuntu/Debian: sudo apt install plocate',
  '  - Fedora: sudo dnf install plocate',
  '  - Arch: sudo pacman -S plocate',
  '  - 或安装 fd: sudo apt install fd-find',
].join('\n');

/**
 * The promise settles in the `execFile` callback, except when the signal was aborted before the
 * start. Callers can tell an abort from a failure by the error they get.
 */
export const execCommand: CommandRunner = (program, args, signal) =>
  new Promise((resolve, reject) => {
    // A signal that has already fired does not fire again for a new listener, so this case must be
    // caught before the program starts.
    if (signal?.aborted) return reject(createAbortError());
    const child = execFile(program, args, { maxBuffer: MAX_OUTPUT, encoding: 'utf8', windowsHide: true }, (err, stdout, stderr) => {
      // Removed after a normal end too, so that a long-lived signal does not collect listeners
      // from finished programs.
      signal?.removeEventListener('abort', onAbort);
      // Killing the program also sets `err`. Testing the signal first makes that an abort error,
      // which `orWalk` passes on instead of starting a walk.
      if (signal?.aborted) return reject(createAbortError());
      // The error keeps its exit `code` and gains `stderr`. The locate branch needs both to tell
      // an empty answer from a failure.
      if (err) return reject(Object.assign(err, { stderr }));
      resolve(stdout);
    });
    const onAbort = () => child.kill();
    signal?.addEventListener('abort', onAbort, { once: true });
  });

export function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Turns "*" into ".*" and "?" into ".", and escapes the rest: "a?*.txt" becomes "a..*\.txt".
 */
export function wildcardToRegex(pattern: string): string {
  return [...pattern].map((c) => (c === '*' ? '.*' : c === '?' ? '.' : escapeRegex(c))).join('');
}

/**
 * Backslashes are doubled first. In the other order, the backslash put before a quote would itself
 * be doubled and the quote would end the string early.
 */
export function escapeSpotlightQuery(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
}

interface Keywords {
  wildcard: boolean;
  keywords: string[];
}

/**
 * A query with "*" or "?" stays one pattern, spaces included: "my *.txt" is a single keyword.
 * Without them " report  draft " gives "report" and "draft". A blank query gives no keywords.
 */
export function parseKeywords(query: string): Keywords {
  const trimmed = query.trim();
  if (/[*?]/.test(trimmed)) return { wildcard: true, keywords: [trimmed] };
  return { wildcard: false, keywords: trimmed.split(/\s+/).filter(Boolean) };
}

/**
 * The regular expressions have no "g" flag, so `test` keeps no position between names and the same
 * objects can serve a whole walk.
 */
export function buildNativePatterns(query: string): RegExp[] {
  const { wildcard, keywords } = parseKeywords(query);
  return keywords.map((k) => new RegExp(wildcard ? wildcardToRegex(k) : escapeRegex(k), 'i'));
}

/**
 * An empty pattern list matches any name. `search` returns early on a blank query, so that case
 * does not reach the walk from there.
 */
export const filenameMatchesAll = (name: string, patterns: readonly RegExp[]) => patterns.every((p) => p.test(name));

/** The arguments of mdfind, and whether Spotlight itself filters the entry kind. */
export function buildSpotlightArgs(query: string, type: FileSearchType, searchPath?: string): { args: string[]; typeFiltered: boolean } {
  const args = searchPath ? ['-onlyin', searchPath] : [];
  // An empty clause for "all" is dropped by `withType`, so no dangling "&&" is left in the
  // expression.
  const typeClause = type === 'dir' ? "kMDItemContentType == 'public.folder'" : type === 'file' ? "kMDItemContentType != 'public.folder'" : '';
  const { wildcard, keywords } = parseKeywords(query);
  const withType = (expr: string) => [expr, typeClause].filter(Boolean).join(' && ');
  if (wildcard) return { args: [...args, withType(`kMDItemFSName == '${escapeSpotlightQuery(keywords[0])}'c`)], typeFiltered: true };
  // One plain keyword uses "-name", which leaves no place for the type clause. `typeFiltered` is
  // therefore false and the caller must check the kind of the hits itself.
  if (keywords.length === 1) return { args: [...args, '-name', keywords[0]], typeFiltered: false };
  // Several keywords become joined conditions on the name, so their order in the name does not
  // matter: "report draft" also finds "draft-report.txt".
  return { args: [...args, withType(keywords.map((k) => `kMDItemFSName == '*${escapeSpotlightQuery(k)}*'cd`).join(' && '))], typeFiltered: true };
}

/**
 * `kind` decides what happens when the entry cannot be examined, for example because an index
 * still lists a deleted file. Without it the entry is dropped; with it a hit without size and
 * times is returned, so callers that pass a kind never get undefined.
 */
function resultFor(file: string, kind?: boolean): FileSearchResult | undefined {
  try {
    const st = fs.statSync(file);
    return { path: file, name: path.basename(file), isDirectory: st.isDirectory(), size: st.size, modifiedTime: st.mtimeMs, createdTime: st.birthtimeMs };
  } catch {
    return kind === undefined ? undefined : { path: file, name: path.basename(file), isDirectory: kind };
  }
}

/**
 * For "dir" the left side is true and must equal `isDirectory`; for "file" it is false, so
 * anything that is not a folder fits.
 */
const kindFits = (r: FileSearchResult, type: FileSearchType) => type === 'all' || (type === 'dir') === r.isDirectory;

/**
 * Accepts both line endings and drops empty lines, so the final line break does not become a hit
 * with an empty path.
 */
const outputLines = (out: string) => out.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);

const isUnder = (file: string, folder: string) => {
  // The separator keeps neighbours apart: "/srv/ab/x" starts with "/srv/a" but not with "/srv/a/".
  // A root folder already ends in one and gets no second.
  const base = folder.endsWith(path.sep) ? folder : folder + path.sep;
  return file === folder || file.startsWith(base);
};

/** A query that a back end must not run; it fails the search instead of falling back. */
class SearchRefusal extends Error {}

/** Keywords must not pass for options where a back end has no end-of-options marker. */
function refuseDashKeywords(query: string): void {
  // Looks at the keywords one by one, so "report -x" is refused because of its second word.
  const dash = parseKeywords(query).keywords.find((k) => k.startsWith('-'));
  if (dash) throw new SearchRefusal(tx('file.search_dash_keyword', { keyword: dash }));
}

export class FileSearchService {
  private readonly log = createLogger('FileSearch');
  private readonly platform: NodeJS.Platform;
  private readonly run: CommandRunner;
  private readonly homeDir: () => string;
  private readonly everythingPath?: string;
  private readonly startDetached: (program: string, args: string[]) => void;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly everythingStartTimeoutMs: number;
  /**
   * Set once Everything is seen running or answers a query, and not reset in this class, so later
   * searches skip the check.
   */
  private everythingReady = false;
  /**
   * Undefined means not probed yet; false is a remembered answer.
   */
  private locateAvailable?: boolean;
  private fdAvailable?: boolean;

  constructor(options: FileSearchServiceOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.run = options.run ?? execCommand;
    this.homeDir = options.homeDir ?? os.homedir;
    this.everythingPath = options.everythingPath;
    // `unref` lets this process exit while the started program goes on running.
    this.startDetached = options.startDetached ?? ((program, args) => spawn(program, args, { detached: true, stdio: 'ignore', windowsHide: true }).unref());
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.everythingStartTimeoutMs = options.everythingStartTimeoutMs ?? 30_000;
  }

  execCommand(program: string, args: string[], signal?: AbortSignal): Promise<string> {
    return this.run(program, args, signal);
  }

  /**
   * A program that is missing and one that exits with an error both count as not answering.
   */
  private async answers(program: string): Promise<boolean> {
    try {
      await this.run(program, ['--version']);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Probes one after another, so the order of the list is the order of preference and later names
   * are not started once one answers.
   */
  private async firstAnswering(programs: readonly string[]): Promise<string | undefined> {
    for (const program of programs) if (await this.answers(program)) return program;
    return undefined;
  }

  async checkLocateAvailable(): Promise<boolean> {
    // `??=` keeps false as well as true, so a tool installed later goes unnoticed by this
    // instance.
    this.locateAvailable ??= (await this.firstAnswering(['plocate', 'locate'])) !== undefined;
    return this.locateAvailable;
  }

  async checkFdAvailable(): Promise<boolean> {
    this.fdAvailable ??= (await this.firstAnswering(['fd', 'fdfind'])) !== undefined;
    return this.fdAvailable;
  }

  async checkPlocateOrLocate(): Promise<string> {
    // "locate" is returned without a probe of its own. That holds in a search because
    // `checkLocateAvailable` has already found one of the two.
    return (await this.answers('plocate')) ? 'plocate' : 'locate';
  }

  /**
   * Both programs are needed: "Everything.exe" is started to hold the index and "es.exe" puts the
   * queries to it.
   */
  checkEverythingAvailable(): boolean {
    if (!this.everythingPath) return false;
    return ['es.exe', 'Everything.exe'].every((f) => fs.existsSync(path.join(this.everythingPath!, f)));
  }

  /**
   * Answers whether Everything can be queried, starting it if needed. False makes the caller use
   * the folder walk, whereas an abort is thrown.
   */
  async ensureEverythingRunning(signal?: AbortSignal): Promise<boolean> {
    if (this.platform !== 'win32' || !this.everythingPath) return false;
    if (this.everythingReady) return true;
    try {
      const list = await this.run('tasklist', ['/FI', 'IMAGENAME eq Everything.exe', '/NH'], signal);
      if (list.includes('Everything.exe')) return (this.everythingReady = true);
    } catch (err) {
      // Another failure of the process list is ignored, and the start below is tried as if
      // Everything were not running.
      if (isAbortError(err)) throw err;
    }
    this.startDetached(path.join(this.everythingPath, 'Everything.exe'), ['-startup', '-minimized']);
    // With the default of 30,000 ms this makes up to 30 attempts, one second of sleep before each.
    // The time the queries take is not counted.
    for (let waited = 0; waited < this.everythingStartTimeoutMs; waited += 1000) {
      throwIfAborted(signal);
      await this.sleep(1000);
      try {
        // A one-hit query is the test of readiness: its success matters, not what it finds.
        await this.run(path.join(this.everythingPath, 'es.exe'), ['-n', '1', 'test'], signal);
        return (this.everythingReady = true);
      } catch (err) {
        if (isAbortError(err)) throw err;
      }
    }
    this.log.warn(`Everything did not answer within ${this.everythingStartTimeoutMs / 1000}s`);
    return false;
  }

  async getBackendInfo(): Promise<BackendInfo> {
    if (this.platform === 'darwin') return { platform: 'macOS', backend: 'spotlight', ready: true, message: '使用 Spotlight 索引，毫秒级搜索' };
    if (this.platform === 'win32') {
      if (!this.checkEverythingAvailable()) return { platform: 'Windows', backend: 'native', ready: true, message: 'Everything 未找到，使用原生搜索（较慢）' };
      // Reports the remembered state without starting anything, so Everything reads as not ready
      // until a search has set the flag.
      return this.everythingReady
        ? { platform: 'Windows', backend: 'everything', ready: true, message: '使用 Everything 索引，毫秒级搜索' }
        : { platform: 'Windows', backend: 'everything', ready: false, message: 'Everything 正在初始化索引...' };
    }
    if (await this.checkLocateAvailable()) return { platform: 'Linux', backend: 'locate', ready: true, message: '使用 locate 索引' };
    if (await this.checkFdAvailable()) return { platform: 'Linux', backend: 'fd', ready: true, message: '使用 fd 实时搜索' };
    // search() refuses here with the install advice, so the back end is not ready.
    return { platform: 'Linux', backend: 'none', ready: false, message: LINUX_NO_INDEX_TOOL.split('\n')[0] };
  }

  async search(options: FileSearchOptions): Promise<FileSearchResult[]> {
    const query = options.query ?? '';
    // Must come before the back ends: without keywords the walk would match every name it meets.
    if (!query.trim()) return [];
    throwIfAborted(options.signal);
    // `||` replaces a limit of 0 as well as a missing one, so the code below can rely on a limit
    // that is not zero.
    const request = { ...options, query, type: options.type ?? 'all', limit: options.limit || 50 };
    const [backend, hits] = await this.searchWithBackend(request);
    this.log.info(`search "${query}" via ${backend}: ${hits.length} hits`);
    return hits;
  }

  /**
   * Picks the back end by platform and returns its name with the hits, for the log. The name stays
   * that of the chosen back end even when `orWalk` had to walk instead.
   */
  private async searchWithBackend(o: Required<Omit<FileSearchOptions, 'searchPath' | 'signal'>> & FileSearchOptions): Promise<[string, FileSearchResult[]]> {
    // The home folder stands in for a missing `searchPath` as the start of the walk. The back ends
    // get the options as given and handle a missing path themselves.
    const root = o.searchPath || this.homeDir();
    if (this.platform === 'darwin') return ['spotlight', await this.orWalk('spotlight', () => this.searchSpotlight(o), root, o)];
    if (this.platform === 'win32') {
      if (this.checkEverythingAvailable() && (await this.ensureEverythingRunning(o.signal))) return ['everything', await this.orWalk('everything', () => this.searchEverything(o), root, o)];
      return ['native', await this.searchNative(root, o)];
    }
    if (await this.checkLocateAvailable()) return ['locate', await this.orWalk('locate', () => this.searchLocateOrFd('locate', o), root, o)];
    if (await this.checkFdAvailable()) return ['fd', await this.orWalk('fd', () => this.searchLocateOrFd('fd', o), root, o)];
    throw new Error(LINUX_NO_INDEX_TOOL);
  }

  /** A back end that fails is logged and the walk answers instead, so a failure never reads as "no results". */
  private async orWalk(name: string, backend: () => Promise<FileSearchResult[]>, root: string, o: FileSearchOptions & { type: FileSearchType; limit: number }): Promise<FileSearchResult[]> {
    try {
      // The `await` is needed: a bare return would let a rejection pass by the catch below.
      return await backend();
    } catch (err) {
      // Abort and refusal must leave before the fallback, or a cancelled search would go on as a
      // walk and a refused query would still run.
      if (isAbortError(err)) throw err;
      if (err instanceof SearchRefusal) throw err;
      this.log.warn(`${name} failed, walking ${root} instead: ${err instanceof Error ? err.message : String(err)}`);
      return this.searchNative(root, o);
    }
  }

  private async searchSpotlight(o: FileSearchOptions & { type: FileSearchType; limit: number }): Promise<FileSearchResult[]> {
    const { args, typeFiltered } = buildSpotlightArgs(o.query, o.type, o.searchPath);
    // Needed for the "-name" form alone; in the other forms the keywords sit inside a quoted
    // expression and cannot pass for options.
    if (!typeFiltered) refuseDashKeywords(o.query);
    const hits: FileSearchResult[] = [];
    for (const line of outputLines(await this.run('mdfind', args, o.signal))) {
      // The limit is applied here because `mdfind` is given none, and stopping early also saves
      // examining the remaining lines.
      if (hits.length >= o.limit) break;
      const hit = resultFor(line);
      if (hit && (typeFiltered || kindFits(hit, o.type))) hits.push(hit);
    }
    return hits;
  }

  private async searchEverything(o: FileSearchOptions & { type: FileSearchType; limit: number }): Promise<FileSearchResult[]> {
    refuseDashKeywords(o.query);
    const args = ['-n', String(o.limit)];
    if (o.type === 'dir') args.push('-ad');
    if (o.type === 'file') args.push('-a-d');
    args.push(o.searchPath ? `"${o.searchPath}" ${o.query}` : o.query);
    const out = await this.run(path.join(this.everythingPath!, 'es.exe'), args, o.signal);
    // Passing false as the kind keeps entries that cannot be examined, listed as files, and
    // guarantees a value for the "!".
    return outputLines(out).map((line) => resultFor(line, false)!);
  }

  private async searchLocateOrFd(kind: 'locate' | 'fd', o: FileSearchOptions & { type: FileSearchType; limit: number }): Promise<FileSearchResult[]> {
    const { wildcard, keywords } = parseKeywords(o.query);
    // The longest keyword goes to the program, since it usually narrows the most; on a tie the
    // earlier one stays. For "a report 24" that is "report", and "a" and "24" are checked here
    // afterwards.
    const primary = wildcard || keywords.length === 1 ? keywords[0] : keywords.reduce((a, b) => (b.length > a.length ? b : a));
    const others = wildcard ? [] : keywords.filter((k) => k !== primary).map((k) => k.toLowerCase());
    // With several keywords the program knows just one of them, so more lines are requested than
    // needed: a limit of 20 asks for 500, a limit of 100 for 1000.
    const asked = keywords.length > 1 ? Math.max(o.limit * 10, 500) : o.limit;
    let out: string;
    if (kind === 'locate') {
      const program = await this.checkPlocateOrLocate();
      try {
        out = await this.run(program, ['-i', '-l', String(asked), '--', primary], o.signal);
      } catch (err) {
        // locate answers "nothing found" with exit 1 and no message.
        const e = err as { code?: unknown; stderr?: string };
        if (e.code === 1 && !e.stderr?.trim()) return [];
        throw err;
      }
    } else {
      const program = (await this.answers('fd')) ? 'fd' : 'fdfind';
      const typeArgs = o.type === 'file' ? ['-t', 'f'] : o.type === 'dir' ? ['-t', 'd'] : [];
      // fd reads its pattern as a regular expression, so plain keywords are escaped and wildcards
      // translated. After "--" a leading dash cannot turn the pattern into an option.
      const pattern = wildcard ? wildcardToRegex(primary) : escapeRegex(primary);
      out = await this.run(program, ['-i', ...typeArgs, '--max-results', String(asked), '--', pattern, o.searchPath || this.homeDir()], o.signal);
    }
    const hits: FileSearchResult[] = [];
    for (const line of outputLines(out)) {
      if (hits.length >= o.limit) break;
      // locate answers from its whole index, so the folder is applied here; fd was given the
      // folder as an argument.
      if (kind === 'locate' && o.searchPath && !isUnder(line, o.searchPath)) continue;
      const name = path.basename(line).toLowerCase();
      // The remaining keywords must be in the last part of the path, not in a parent folder. They
      // were lowercased above to compare with the lowercased name.
      if (!others.every((k) => name.includes(k))) continue;
      const hit = resultFor(line);
      // fd has already filtered the kind through "-t", so just locate's hits need the check.
      // Entries that no longer exist are dropped for both.
      if (!hit || (kind === 'locate' && !kindFits(hit, o.type))) continue;
      hits.push(hit);
    }
    return hits;
  }

  /**
   * Walks depth first, listing a folder before its contents. Subfolders are awaited one at a time,
   * so the shared `hits` array never grows past the limit.
   */
  async searchNative(root: string, o: FileSearchOptions & { type: FileSearchType; limit: number }): Promise<FileSearchResult[]> {
    const patterns = buildNativePatterns(o.query);
    const hits: FileSearchResult[] = [];
    const walk = async (dir: string, depth: number): Promise<void> => {
      if (depth > WALK_MAX_DEPTH || hits.length >= o.limit) return;
      throwIfAborted(o.signal);
      let entries: fs.Dirent[];
      try {
        entries = await fs.promises.readdir(dir, { withFileTypes: true });
      } catch {
        // A folder that cannot be read counts as empty, so one denied folder does not end the
        // search.
        return;
      }
      for (const entry of entries.slice(0, WALK_MAX_ENTRIES)) {
        throwIfAborted(o.signal);
        if (hits.length >= o.limit) return;
        // Skips the entry together with everything below it, so hidden folders are not entered
        // either.
        if (entry.name.startsWith('.') || WALK_SKIPPED.has(entry.name)) continue;
        const full = path.join(dir, entry.name);
        // A symbolic link is not a directory here, even when it leads to one, so the walk does not
        // follow links and cannot run in circles.
        const isDir = entry.isDirectory();
        const wanted = o.type === 'all' || (o.type === 'dir') === isDir;
        if (wanted && filenameMatchesAll(entry.name, patterns)) hits.push(resultFor(full, isDir)!);
        // A folder is entered even when it was not wanted or did not match, because matching
        // entries may lie deeper.
        if (isDir && hits.length < o.limit) await walk(full, depth + 1);
      }
    };
    await walk(root, 0);
    return hits;
  }

  cleanup(): void {}
}
