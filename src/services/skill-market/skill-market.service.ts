// The skill market: the product's catalogue (a registry document, with the built-in catalogue as
// fallback), the ClawHub community registry and local packages, folders and Markdown files, each
// previewed with a structural scan and installed into the user skills folder one file at a time.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  SkillFileContent,
  SkillLocalInstallResult,
  SkillMarketCategory,
  SkillMarketEntry,
  SkillMarketListing,
  SkillMarketResult,
  SkillPreviewResult,
  SkillRegistryIndex,
  SkillScanResult,
} from '../../shared/skill-market-types';
import { createLogger, type Logger } from '../../platform/logger';
import { BUILTIN_SKILL_CATALOG, DEFAULT_REGISTRY_URL } from './builtin-catalog';
import { describeHints, scanSkillContent } from './content-scan';
import { MARKET_TEXTS } from './market-texts';
import { DownloadTooLargeError, fetchBuffer, fetchText, isFileUrl } from './market-transport';
import { previewLocal, type LocalPreviewHost } from './local-preview';
import { BINARY_EXTENSIONS, FOLDER_LIMITS, joinedTexts, readZipPackage, type SkillPackage } from './skill-package';
import { assertPathInside, assertValidSkillId, previewContent, removeLinkAt, writeSkillFile } from './skill-files';

export const REGISTRY_URL_KEY = 'skillMarketRegistryUrl';
export const CLAWHUB_BASE_URL = 'https://clawhub.ai';
const SKILL_FILE = 'SKILL.md';
const CLAWHUB_META_FILE = 'clawhub.meta.json';
const CLAWHUB_SEARCH_LIMIT = 20;
const CLAWHUB_QUERY_CHARS = 200;

/**
 * Milliseconds. `text` bounds the registry read, `skill` both a single skill text and a ClawHub
 * package, `search` the ClawHub search.
 */
export const MARKET_TIMEOUTS = { text: 15_000, skill: 30_000, search: 10_000 } as const;
/**
 * Widens the literal numbers of the `as const` object to `number`, so that options can set other
 * values under the same keys.
 */
export type MarketTimeouts = { [K in keyof typeof MARKET_TIMEOUTS]: number };

export interface MarketSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** What the market needs of the user skill service. */
export interface MarketUserSkills {
  getSkillsDir(): string;
  getAllSkills(): { id: string; version?: string; filePath: string; baseDir: string }[];
  refresh(): unknown;
}

export interface SkillMarketServiceOptions {
  settings: MarketSettings;
  userSkills: MarketUserSkills;
  /** The folder the built-in catalogue's skills ship in. */
  builtinSkillsDir: string;
  clawHubBaseUrl?: string;
  timeouts?: Partial<MarketTimeouts>;
  now?: () => number;
  /** Where relative local paths are resolved. */
  cwd?: () => string;
  logger?: Logger;
}

/**
 * What a caller of installSkillFromContent knows about the text. It reaches disk only when
 * `source` is 'clawhub'; otherwise `source` just appears in the log.
 */
export interface InstallMeta {
  source?: string;
  author?: string;
  version?: string;
  permissions?: string[];
}

/** A registry read from a file:// URL may name file:// skills; the built-in one names shipped files. */
type RegistryOrigin = 'network' | 'file' | 'builtin';

interface CachedRegistry {
  index: SkillRegistryIndex;
  at: number;
  origin: RegistryOrigin;
}

/**
 * An empty string counts as absent, so a `??` chain moves on to its next choice: a version of ''
 * ends up as '1.0.0', just as a missing or numeric one does.
 */
const textOf = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);
const messageOf = (error: unknown): string => (error instanceof Error && error.message) || MARKET_TEXTS.unknown();

function failure(error: unknown): { success: false; error: string } {
  return { success: false, error: messageOf(error) };
}

/**
 * Turns registry text into an index or throws a message fit for display. A top-level null or array
 * is refused, as neither has a `skills` array. Of each entry only the string id is checked, so
 * code that reads other fields has to allow for wrong types despite the cast.
 */
function asRegistry(text: string): SkillRegistryIndex {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(MARKET_TEXTS.registryNotJson());
  }
  const doc = value as Partial<SkillRegistryIndex> | null;
  if (!doc || typeof doc !== 'object' || !Array.isArray(doc.skills)) throw new Error(MARKET_TEXTS.registryWithoutSkills());
  // entries without an id could not be listed or installed
  return { ...doc, skills: doc.skills.filter((s) => s && typeof s === 'object' && typeof s.id === 'string') } as SkillRegistryIndex;
}

/**
 * The cached registry is the one piece of state that changes here; installed skills are asked of
 * the user skill service each time. Methods answering a result object catch their errors and
 * return them through failure(), while the private helpers throw. Each install and uninstall ends
 * with refresh(), once the disk work is done, so that the user skill service picks up the change.
 */
export class SkillMarketService {
  /**
   * Counted in characters where a skill text is checked, but in bytes where it caps a ClawHub
   * download.
   */
  readonly MAX_SKILL_SIZE = 1_048_576;
  readonly MAX_SINGLE_FILE_SIZE = FOLDER_LIMITS.MAX_SINGLE_FILE_SIZE;
  readonly MAX_DIR_DEPTH = FOLDER_LIMITS.MAX_DIR_DEPTH;
  readonly BINARY_EXTENSIONS = BINARY_EXTENSIONS;
  /**
   * Five minutes, in milliseconds.
   */
  readonly CACHE_TTL = 300_000;

  /**
   * Replaced as a whole, not edited in place: findEntry compares the index by identity to learn
   * which origin belongs to it.
   */
  private cache: CachedRegistry | undefined;
  private readonly settings: MarketSettings;
  private readonly userSkills: MarketUserSkills;
  private readonly clawHubBase: string;
  private readonly builtinSkillsDir: string;
  private readonly timeouts: MarketTimeouts;
  private readonly now: () => number;
  private readonly cwd: () => string;
  private readonly log: Logger;

  constructor(options: SkillMarketServiceOptions) {
    this.settings = options.settings;
    this.userSkills = options.userSkills;
    // Paths are appended with a leading slash, so slashes at the end of the base would be doubled.
    this.clawHubBase = (options.clawHubBaseUrl ?? CLAWHUB_BASE_URL).replace(/\/+$/, '');
    this.builtinSkillsDir = path.resolve(options.builtinSkillsDir);
    this.timeouts = { ...MARKET_TIMEOUTS, ...options.timeouts };
    this.now = options.now ?? Date.now;
    this.cwd = options.cwd ?? (() => process.cwd());
    this.log = options.logger ?? createLogger('SkillMarket');
  }

  // ---- the registry ---------------------------------------------------------------------------

  /** The address the user set; the empty text stands for the built-in catalogue. */
  getRegistryUrl(): string {
    // A missing, non-string or blank setting falls back to the default address.
    const stored = this.settings.get(REGISTRY_URL_KEY);
    return (typeof stored === 'string' && stored.trim()) || DEFAULT_REGISTRY_URL;
  }

  setRegistryUrl(url: string): void {
    this.settings.set(REGISTRY_URL_KEY, typeof url === 'string' ? url.trim() : '');
    // Without this, the document of the previous address would be served until it expired, and
    // would also be the answer when the new address fails.
    this.cache = undefined;
  }

  /** Never fails: a failed read answers the cached document, else the built-in catalogue for a while. */
  async fetchRegistry(force = false): Promise<SkillRegistryIndex> {
    const cached = this.cache;
    // The comparison is strict: a document 299,999 ms old is reused, one of exactly 300,000 ms is
    // read again. `force` skips the age check but not the fallbacks below.
    if (!force && cached && this.now() - cached.at < this.CACHE_TTL) return cached.index;
    try {
      // The await matters: returning the bare promise would let a rejection pass by this catch.
      return await this.readRegistry();
    } catch (error) {
      this.log.warn(`Registry fetch failed: ${messageOf(error)}`);
      // The old document keeps its original time stamp, so once it has expired each further call
      // tries the address again.
      if (this.cache) return this.cache.index;
      this.log.warn('Remote registry unavailable, using bundled fallback');
      // Unlike the stale answer above, this one is stamped with the current time, so unforced
      // calls use the built-in catalogue for five minutes before the address is tried again.
      this.cache = { index: BUILTIN_SKILL_CATALOG, at: this.now(), origin: 'builtin' };
      return BUILTIN_SKILL_CATALOG;
    }
  }

  /** The registry in use, read afresh; a failed read throws, for a caller that reports it rather than falls back. */
  async readRegistry(): Promise<SkillRegistryIndex> {
    const url = this.getRegistryUrl();
    if (url === DEFAULT_REGISTRY_URL) {
      this.cache = { index: BUILTIN_SKILL_CATALOG, at: this.now(), origin: 'builtin' };
      return BUILTIN_SKILL_CATALOG;
    }
    // The cache is assigned only after download and parsing succeed, so a failure leaves the
    // earlier document for fetchRegistry to fall back on.
    const index = asRegistry(await fetchText(url, { timeoutMs: this.timeouts.text, allowFile: true }));
    this.cache = { index, at: this.now(), origin: isFileUrl(url) ? 'file' : 'network' };
    return index;
  }

  async listSkills(force = false): Promise<SkillMarketListing[]> {
    const index = await this.fetchRegistry(force);
    const installed = new Map(this.userSkills.getAllSkills().map((s) => [s.id, s]));
    return index.skills.map((entry) => {
      const local = installed.get(entry.id);
      // An update means that the versions differ as text; they are not ordered. Installed 1.2.0
      // against listed 1.3.0 gives true, and so does 1.2.0 against 1.1.0. A local skill without a
      // version reports no update.
      const listing: SkillMarketListing = { ...entry, installed: !!local, hasUpdate: !!local?.version && local.version !== entry.version };
      if (local?.version) listing.installedVersion = local.version;
      return listing;
    });
  }

  async searchSkills(query: string): Promise<SkillMarketListing[]> {
    const all = await this.listSkills();
    const q = String(query ?? '').trim().toLowerCase();
    if (!q) return all;
    // Registry fields other than the id are unchecked, hence the type test before the
    // lower-casing. The query is already trimmed and lower-cased, so ' PDF ' finds 'Pdf tools'.
    const has = (text: unknown) => typeof text === 'string' && text.toLowerCase().includes(q);
    return all.filter((s) => has(s.name) || has(s.description) || has(s.id) || has(s.category) || (Array.isArray(s.tags) && s.tags.some(has)));
  }

  async getCategories(): Promise<SkillMarketCategory[]> {
    return (await this.fetchRegistry()).categories ?? [];
  }

  private async findEntry(id: string): Promise<{ entry: SkillMarketEntry; origin: RegistryOrigin }> {
    const index = await this.fetchRegistry();
    const entry = index.skills.find((s) => s.id === id);
    if (!entry) throw new Error(MARKET_TEXTS.notInRegistry(id));
    return { entry, origin: this.cache?.index === index ? this.cache.origin : 'network' };
  }

  /** Where an entry's text is read: a built-in entry's file lies in the shipped folder, and nowhere else. */
  private skillTextUrl(entry: SkillMarketEntry, origin: RegistryOrigin): string {
    if (origin !== 'builtin') return String(entry.url);
    return pathToFileURL(assertPathInside(this.builtinSkillsDir, String(entry.url))).href;
  }

  private async downloadSkillText(entry: SkillMarketEntry, origin: RegistryOrigin): Promise<string> {
    try {
      // texts are bounded in characters, up to four bytes each
      const url = this.skillTextUrl(entry, origin);
      // The byte cap is 4 × 1,048,576 = 4,194,304, wide enough that a text within the character
      // limit is not refused for its encoding. Only entries from a file or built-in registry may
      // be read from disk; one from a network registry may not point at local files.
      return await fetchText(url, { timeoutMs: this.timeouts.skill, allowFile: origin !== 'network', maxBytes: 4 * this.MAX_SKILL_SIZE });
    } catch (error) {
      // Replaces the transport's error with a readable message and keeps the original as the
      // cause; other errors pass through unchanged.
      if (error instanceof DownloadTooLargeError) throw new Error(MARKET_TEXTS.contentTooLarge(error.bytes), { cause: error });
      throw error;
    }
  }

  // ---- previews -------------------------------------------------------------------------------

  async previewSkill(id: string, source = 'brevanta'): Promise<SkillPreviewResult> {
    try {
      // Awaited here so that errors of the ClawHub path, which has no catch of its own, also
      // become a failure result.
      if (source === 'clawhub') return await this.previewClawHubSkill(id);
      const { entry, origin } = await this.findEntry(id);
      const content = await this.downloadSkillText(entry, origin);
      if (!content.trim()) throw new Error(MARKET_TEXTS.emptyDownload());
      if (content.length > this.MAX_SKILL_SIZE) throw new Error(MARKET_TEXTS.contentTooLarge(content.length));
      return { success: true, skill: entry, content, scan: this.scanSkillContent(content) };
    } catch (error) {
      return failure(error);
    }
  }

  private async previewClawHubSkill(slug: string): Promise<SkillPreviewResult> {
    const pkg = await this.downloadClawHubPackage(slug);
    const skillText = this.textOf(pkg, SKILL_FILE);
    const names = [...pkg.files.keys()];
    // SKILL.md is the main text of the preview, so the list of accompanying files leaves it out.
    const others = names.filter((n) => n !== SKILL_FILE);
    const meta = pkg.meta ?? {};
    // The slug doubles as id and name. The scan runs over the joined texts of the package rather
    // than SKILL.md alone, and `sha256` is the value to hand to installClawHubSkill so that what
    // was previewed is what gets installed.
    return {
      success: true,
      skill: {
        id: slug,
        name: slug,
        description: '',
        version: textOf(meta.version) ?? '1.0.0',
        author: textOf(meta.ownerId) ?? 'community',
        source: 'clawhub',
        tags: [],
        url: this.downloadUrl(slug),
      },
      content: previewContent(skillText, others),
      scan: this.scanSkillContent(joinedTexts(pkg.files)),
      files: others,
      sha256: pkg.sha256,
    };
  }

  async previewLocalSkill(source: string, options: { resolveInstalledId?: boolean } = {}): Promise<SkillPreviewResult> {
    return previewLocal(this.localHost(), source, options);
  }

  private localHost(): LocalPreviewHost {
    return {
      maxSkillSize: this.MAX_SKILL_SIZE,
      cwd: this.cwd,
      log: this.log,
      // Looked up when called, so the answer reflects the skills known at that moment.
      installed: (id) => this.userSkills.getAllSkills().find((s) => s.id === id),
      scan: (text) => this.scanSkillContent(text),
    };
  }

  // ---- installs -------------------------------------------------------------------------------

  async installSkill(id: string): Promise<SkillMarketResult> {
    try {
      assertValidSkillId(id);
      const { entry, origin } = await this.findEntry(id);
      const content = await this.downloadSkillText(entry, origin);
      if (!content.trim()) throw new Error(MARKET_TEXTS.emptyDownload());
      this.logInstallScan(id, content);
      this.writeSkillText(id, content);
      this.userSkills.refresh();
      this.log.info(`Installed skill: ${id} v${entry.version}`);
      return { success: true };
    } catch (error) {
      return failure(error);
    }
  }

  /**
   * Installing replaces SKILL.md in place, so an update is the same operation. Versions are not
   * compared: calling this for a current skill downloads and writes it again.
   */
  updateSkill(id: string): Promise<SkillMarketResult> {
    return this.installSkill(id);
  }

  async uninstallSkill(id: string): Promise<SkillMarketResult> {
    try {
      assertValidSkillId(id);
      const skillsDir = this.userSkills.getSkillsDir();
      // Both candidate paths are checked to lie inside the skills folder before either is deleted.
      const folder = assertPathInside(skillsDir, id);
      const file = assertPathInside(skillsDir, `${id}.md`);
      // lstat looks at a link itself, not its target, so a link to a folder does not take the
      // recursive branch. If both the folder and `<id>.md` exist, only the folder is removed.
      if (fs.existsSync(folder) && fs.lstatSync(folder).isDirectory()) fs.rmSync(folder, { recursive: true, force: true });
      else if (fs.existsSync(file)) fs.rmSync(file, { force: true });
      else throw new Error(MARKET_TEXTS.notFoundLocally(id));
      this.userSkills.refresh();
      this.log.info(`Uninstalled skill: ${id}`);
      return { success: true };
    } catch (error) {
      return failure(error);
    }
  }

  /** With `expectedSha256` (a preview's), a package that changed since is refused, not installed. */
  async installClawHubSkill(slug: string, expectedSha256?: string): Promise<SkillMarketResult> {
    try {
      assertValidSkillId(slug);
      const pkg = await this.downloadClawHubPackage(slug);
      // The package is downloaded anew for the install, so its hash may differ from the previewed
      // one. The comparison comes before the folder is created, so a refusal changes nothing on
      // disk. Without an expected hash the check is skipped.
      if (expectedSha256 !== undefined && pkg.sha256 !== expectedSha256) throw new Error(`Package of "${slug}" changed since it was previewed; install refused`);
      const names = [...pkg.files.keys()];
      this.logInstallScan(slug, joinedTexts(pkg.files));
      const dir = this.skillDir(slug);
      fs.mkdirSync(dir, { recursive: true });
      // Files already in the folder that the package does not contain are not deleted.
      for (const [name, bytes] of pkg.files) writeSkillFile(dir, name, bytes);
      const meta = pkg.meta ?? {};
      // The recorded slug may come from the package's own metadata, whereas the folder is named
      // after the requested slug.
      const record = {
        source: 'clawhub',
        slug: textOf(meta.slug) ?? slug,
        version: textOf(meta.version) ?? '1.0.0',
        author: textOf(meta.ownerId) ?? 'community',
        installedAt: new Date(this.now()).toISOString(),
        files: names,
      };
      // Written after the package's files, and not listed in `files` on its own account, since
      // that list was taken from the package.
      writeSkillFile(dir, CLAWHUB_META_FILE, JSON.stringify(record, null, 2));
      this.userSkills.refresh();
      this.log.info(`Installed ClawHub skill: ${slug} (${names.length} files)`);
      return { success: true };
    } catch (error) {
      return failure(error);
    }
  }

  /** Writes what a local preview answered as its files map. */
  async installLocalSkillFiles(id: string, filesMap: Record<string, SkillFileContent>): Promise<SkillLocalInstallResult> {
    try {
      assertValidSkillId(id);
      const dir = this.skillDir(id);
      // Values that are neither strings nor byte arrays are dropped without an error; a Buffer
      // passes, being a Uint8Array. A missing map counts as empty.
      const entries = Object.entries(filesMap ?? {}).filter((e): e is [string, SkillFileContent] => typeof e[1] === 'string' || e[1] instanceof Uint8Array);
      this.logInstallScan(id, joinedTexts(new Map(entries)));
      // Has to be read before mkdirSync, after which the folder exists in any case. True says that
      // the folder was there, not that its old contents were cleared: files absent from the map
      // stay.
      const overwritten = fs.existsSync(dir);
      fs.mkdirSync(dir, { recursive: true });
      for (const [name, content] of entries) writeSkillFile(dir, name, content);
      this.userSkills.refresh();
      this.log.info(`Installed local skill: ${id} (${entries.length} files)${overwritten ? ' [overwritten]' : ''}`);
      return { success: true, overwritten };
    } catch (error) {
      return failure(error);
    }
  }

  async installSkillFromContent(id: string, content: string, meta: InstallMeta = {}): Promise<SkillMarketResult> {
    try {
      assertValidSkillId(id);
      const text = String(content ?? '');
      // Exactly 1,048,576 characters are accepted, one more is refused. A null content has become
      // the empty text by now.
      if (text.length > this.MAX_SKILL_SIZE) throw new Error(MARKET_TEXTS.contentTooLarge(text.length));
      this.logInstallScan(id, text);
      const dir = this.writeSkillText(id, text);
      // Other sources leave no metadata file behind.
      if (meta.source === 'clawhub') {
        const record = {
          source: 'clawhub',
          author: meta.author || 'community',
          version: meta.version || '1.0.0',
          permissions: Array.isArray(meta.permissions) ? meta.permissions : [],
          installedAt: new Date(this.now()).toISOString(),
        };
        writeSkillFile(dir, CLAWHUB_META_FILE, JSON.stringify(record, null, 2));
      }
      this.userSkills.refresh();
      this.log.info(`Installed skill from content: ${id} (source: ${meta.source || 'unknown'})`);
      return { success: true };
    } catch (error) {
      return failure(error);
    }
  }

  // ---- ClawHub --------------------------------------------------------------------------------

  async searchClawHub(query: string): Promise<SkillMarketEntry[]> {
    // The cut is made before URL encoding, so the limit applies to the query's characters and not
    // to their longer escaped form. An empty query returns without a request.
    const q = String(query ?? '').trim().slice(0, CLAWHUB_QUERY_CHARS);
    if (!q) return [];
    try {
      const url = `${this.clawHubBase}/api/v1/search?q=${encodeURIComponent(q)}&limit=${CLAWHUB_SEARCH_LIMIT}`;
      const text = await fetchText(url, { timeoutMs: this.timeouts.search });
      let answer: unknown;
      try {
        answer = JSON.parse(text);
      } catch {
        this.log.warn('ClawHub search returned invalid JSON');
        return [];
      }
      return clawHubItems(answer).flatMap((item) => this.clawHubEntry(item));
    } catch (error) {
      // A failed search also answers an empty list; only the log tells it apart from a search
      // without hits.
      this.log.warn('ClawHub search failed:', messageOf(error));
      return [];
    }
  }

  /**
   * Returns a list of one entry or none, so that flatMap in searchClawHub drops unusable items.
   */
  private clawHubEntry(item: Record<string, unknown>): SkillMarketEntry[] {
    const slug = textOf(item.slug);
    const name = textOf(item.name);
    // The slug is preferred and the name stands in for it; the chosen id also goes into the
    // download address. For slug 'a-b' with neither title nor name, both id and displayed name are
    // 'a-b'.
    const id = slug ?? name;
    if (!id) return [];
    const entry: SkillMarketEntry = {
      id,
      name: textOf(item.title) ?? name ?? id,
      description: textOf(item.description) ?? '',
      version: textOf(item.version) ?? '1.0.0',
      author: textOf(item.author) ?? textOf(item.authorName) ?? 'community',
      source: 'clawhub',
      tags: Array.isArray(item.tags) ? item.tags.filter((t): t is string => typeof t === 'string') : [],
      url: this.downloadUrl(id),
    };
    // Optional fields are set only when they hold text, so their keys are otherwise absent rather
    // than undefined.
    if (textOf(item.category)) entry.category = textOf(item.category);
    if (textOf(item.createdAt)) entry.createdAt = textOf(item.createdAt);
    if (textOf(item.updatedAt)) entry.updatedAt = textOf(item.updatedAt);
    return [entry];
  }

  private downloadUrl(slug: string): string {
    return `${this.clawHubBase}/api/v1/download?slug=${encodeURIComponent(slug)}`;
  }

  private async downloadClawHubPackage(slug: string): Promise<SkillPackage & { sha256: string }> {
    let bytes: Buffer;
    try {
      // Here the limit applies to the bytes of the zip as downloaded, before it is unpacked.
      bytes = await fetchBuffer(this.downloadUrl(slug), { timeoutMs: this.timeouts.skill, maxBytes: this.MAX_SKILL_SIZE });
    } catch (error) {
      if (error instanceof DownloadTooLargeError) throw new Error(MARKET_TEXTS.skillPackageTooLarge(error.bytes), { cause: error });
      throw error;
    }
    const pkg = await readZipPackage(bytes);
    if (!pkg.files.has(SKILL_FILE)) throw new Error(MARKET_TEXTS.zipWithoutSkill());
    // The hash covers the archive bytes, not the unpacked files, so the same files zipped
    // differently count as a changed package.
    return { ...pkg, sha256: crypto.createHash('sha256').update(bytes).digest('hex') };
  }

  // ---- shared steps ---------------------------------------------------------------------------

  scanSkillContent(text: string): SkillScanResult {
    const result = scanSkillContent(text);
    if (!result.safe) this.log.warn(`Security scan found ${result.warnings.length} structural hint(s): ${result.warnings.map((w) => w.type).join(', ')}`);
    return result;
  }

  /**
   * Adds a log line that names the skill, which the general scan warning cannot do.
   */
  private logInstallScan(id: string, text: string): void {
    const { warnings } = this.scanSkillContent(text);
    if (warnings.length) this.log.warn(`Install ${id}: ${warnings.length} structural hint(s): ${describeHints(warnings)}`);
  }

  /**
   * Decodes a package file, unlike the module-level textOf, which checks a loose value. A name not
   * in the package gives the empty text.
   */
  private textOf(pkg: SkillPackage, name: string): string {
    return pkg.files.get(name)?.toString('utf8') ?? '';
  }

  /**
   * Only computes and checks the path; callers create the folder themselves.
   */
  private skillDir(id: string): string {
    return assertPathInside(this.userSkills.getSkillsDir(), id);
  }

  /** Writes a skill's SKILL.md, replacing only that file (a link standing there is removed first). */
  private writeSkillText(id: string, text: string): string {
    const dir = this.skillDir(id);
    fs.mkdirSync(dir, { recursive: true });
    // Comes before the write, because an ordinary write to a link changes the file it points at.
    // The link itself goes, its target stays.
    removeLinkAt(path.join(dir, SKILL_FILE));
    writeSkillFile(dir, SKILL_FILE, text);
    return dir;
  }
}

/**
 * Accepts a bare array, or an object with the list under `results` or `skills`, tried in that
 * order; an empty `results` array still wins over `skills`. Any other shape gives no items, and
 * null or primitive items are dropped so that clawHubEntry can read fields from each one.
 */
function clawHubItems(answer: unknown): Record<string, unknown>[] {
  const record = answer as { results?: unknown; skills?: unknown } | null;
  const list = Array.isArray(answer) ? answer : Array.isArray(record?.results) ? record.results : Array.isArray(record?.skills) ? record.skills : [];
  return list.filter((item): item is Record<string, unknown> => !!item && typeof item === 'object');
}
