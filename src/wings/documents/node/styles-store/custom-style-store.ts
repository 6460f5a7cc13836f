// Custom styles kept either as tagged knowledge documents or in one JSON file in the user-data folder.
// Shared by the Word and Excel styles: the tag, file names and log texts are parameters.

import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../../../platform/atomic-file';
import type { Logger } from '../../../../platform/logger';

export interface StyleRecord {
  name: string;
  /**
   * Read from knowledge documents at load, where true makes the style the default. The file keeps
   * the default in its own defaultStyle entry instead.
   */
  isDefault?: boolean;
}

/** What the store needs of the knowledge service. */
export interface StyleKnowledge {
  isEnabled(): boolean;
  getDocuments(): { id: string; tags: string[]; content: string }[];
  addDocument(doc: { filename: string; fileType: string; content: string; fileSize: number; parseTime: number }, options: { tags: string[] }): Promise<string>;
  removeDocument(id: string): Promise<boolean>;
}

/** Where a saved style ended up. */
export type StyleSaveOutcome = 'knowledge' | 'file' | 'memory' | 'refused';

export interface StyleStoreTexts {
  parseDocFailed: string;
  loadFailed: string;
  saveKnowledgeFailed: string;
  saveFileFailed: string;
}

export const DEFAULT_STORE_TEXTS: StyleStoreTexts = {
  parseDocFailed: 'Failed to parse style doc',
  loadFailed: 'Failed to load custom styles:',
  saveKnowledgeFailed: 'Failed to save style to knowledge:',
  saveFileFailed: 'Failed to save custom styles to file:',
};

export interface CustomStyleStoreOptions<T extends StyleRecord> {
  tag: string;
  /** File name of a style's knowledge document is this prefix, the name and ".json". */
  docPrefix: string;
  fileName: string;
  /**
   * A function, so the folder is asked for at each file access and not fixed when the store is
   * created.
   */
  userDataDir: () => string;
  /**
   * Asked again for every operation, so the service may appear or be switched off between two
   * calls.
   */
  knowledge: () => StyleKnowledge | null | undefined;
  log: Logger;
  texts?: Partial<StyleStoreTexts>;
  /** Whether a parsed value is a usable record (names are checked separately). */
  isRecord?: (value: object) => value is T;
  now?: () => number;
}

/**
 * Matched exactly, without trimming or case folding, so "Constructor" is allowed while
 * "constructor" is not.
 */
const RESERVED_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

/** Style names come from the model and are used as keys. */
export function isValidStyleName(name: unknown): name is string {
  return typeof name === 'string' && name.trim() !== '' && !RESERVED_NAMES.has(name);
}

/**
 * Arrays need their own test because typeof gives 'object' for them too.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Keeps the styles in memory and persists them through one of two back ends, chosen anew for each
 * operation: the knowledge service when it is enabled, otherwise the JSON file. load fills the
 * maps, the save functions write from memory or from the style they are given, and the functions
 * ending in "Now" must run through serial, because they await between reading and changing the
 * shared state.
 */
export function createCustomStyleStore<T extends StyleRecord>(opts: CustomStyleStoreOptions<T>) {
  const texts = { ...DEFAULT_STORE_TEXTS, ...opts.texts };
  const now = opts.now ?? Date.now;
  // Without a caller's check, a record must hold a plain object under config: { config: {} }
  // passes, { config: [] } does not.
  const isRecord = opts.isRecord ?? ((v: object): v is T => isObject((v as { config?: unknown }).config));
  // A Map keeps insertion order, which is the listing order; saving a known name again leaves it
  // at its old place.
  const styles = new Map<string, T>();
  // Style name to knowledge document id, filled at load and after each save. It tells a later save
  // which document to replace and removeNow which one to delete.
  const docIds = new Map<string, string>();
  // May name a style that is not in the map, such as a preset; saveDefaultNow treats that case
  // separately.
  let defaultName: string | null = null;
  let loaded = false;
  // Set when the file could not be read: it is moved aside before anything overwrites it.
  let fileUnreadable = false;
  let queue: Promise<unknown> = Promise.resolve();

  const filePath = () => path.join(opts.userDataDir(), opts.fileName);

  // Runs operations one after another in call order. Passing op as both handlers starts it
  // whatever became of the previous one, and the queue keeps a version that cannot reject, while
  // the caller still receives the real result or error of its own operation.
  function serial<R>(op: () => Promise<R>): Promise<R> {
    const run = queue.then(op, op);
    queue = run.catch(() => undefined);
    return run;
  }

  // A missing service, a disabled one and a lookup that throws all give null, so callers have a
  // single "no knowledge" case.
  function activeKnowledge(): StyleKnowledge | null {
    try {
      const k = opts.knowledge();
      return k && k.isEnabled() ? k : null;
    } catch {
      return null;
    }
  }

  function parseRecord(value: unknown, name: string): T | null {
    if (!isObject(value) || !isValidStyleName(name) || !isRecord(value)) return null;
    // The name argument wins over a name inside the value: a file entry "a": { "name": "b", ... }
    // is loaded as "a", so map key and record name agree. The copy is shallow.
    return { ...(value as T), name };
  }

  // Null means there is no file. Content that cannot be read or parsed throws and also sets
  // fileUnreadable, whereas a file with a missing or malformed styles entry still counts as
  // readable and gives {}.
  function readFile(): { styles: Record<string, unknown>; defaultStyle: unknown } | null {
    const file = filePath();
    if (!fs.existsSync(file)) return null;
    try {
      const data: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (!isObject(data)) throw new Error('not an object');
      return {
        styles: Object.hasOwn(data, 'styles') && isObject(data.styles) ? data.styles : {},
        defaultStyle: Object.hasOwn(data, 'defaultStyle') ? data.defaultStyle : null,
      };
    } catch (err) {
      fileUnreadable = true;
      throw err;
    }
  }

  function moveUnreadableAside(): void {
    if (!fileUnreadable) return;
    const file = filePath();
    // With the clock at 5, styles.json becomes styles.json.unreadable-5. If the rename throws, the
    // flag stays set and the write that called this does not happen, so the old content is not
    // overwritten.
    if (fs.existsSync(file)) fs.renameSync(file, `${file}.unreadable-${now()}`);
    fileUnreadable = false;
  }

  async function loadNow(): Promise<void> {
    if (loaded) return;
    try {
      const knowledge = activeKnowledge();
      if (knowledge) {
        let count = 0;
        for (const doc of knowledge.getDocuments()) {
          // The service holds other documents too; the tag alone tells which ones belong to this
          // store.
          if (!doc.tags.includes(opts.tag)) continue;
          let value: unknown;
          try {
            value = JSON.parse(doc.content);
          } catch (err) {
            opts.log.warn(`${texts.parseDocFailed} ${doc.id}:`, err);
            continue;
          }
          const name = isObject(value) && Object.hasOwn(value, 'name') ? value.name : undefined;
          const record = typeof name === 'string' ? parseRecord(value, name) : null;
          if (!record) continue;
          // When two documents carry the same name, the later one replaces the earlier in both
          // maps, so record and document id stay a pair.
          styles.set(record.name, record);
          docIds.set(record.name, doc.id);
          if (record.isDefault === true) defaultName = record.name;
          count++;
        }
        // A document marked as default takes precedence; the file is consulted just when none was.
        if (defaultName === null) {
          // A preset chosen as default is kept in the file beside the knowledge store.
          const saved = safeReadDefault();
          if (saved) defaultName = saved;
        }
        opts.log.info(`Loaded ${count} custom styles from knowledge base`);
      } else {
        const data = readFile();
        if (data) {
          for (const [name, value] of Object.entries(data.styles)) {
            const record = parseRecord(value, name);
            if (record) styles.set(name, record);
          }
          if (typeof data.defaultStyle === 'string' && data.defaultStyle !== '') defaultName = data.defaultStyle;
          opts.log.info(`Loaded ${styles.size} custom styles from local file`);
        }
      }
    } catch (err) {
      opts.log.error(texts.loadFailed, err);
    }
    // Set after a failure as well, so later calls do not try again and whatever was loaded before
    // the error stays in use.
    loaded = true;
  }

  // Catches the read error itself, so a damaged file costs only the preset default and not the
  // rest of the load. readFile has by then noted that the file must be moved aside.
  function safeReadDefault(): string | null {
    try {
      const data = readFile();
      return data && typeof data.defaultStyle === 'string' && data.defaultStyle !== '' ? data.defaultStyle : null;
    } catch (err) {
      opts.log.error(texts.loadFailed, err);
      return null;
    }
  }

  // Answers the document id, or undefined both when there is no service and when saving failed;
  // callers take undefined as the sign to fall back. The styles map is not touched.
  async function saveToKnowledgeNow(style: T): Promise<string | undefined> {
    const knowledge = activeKnowledge();
    if (!knowledge) return undefined;
    try {
      const content = JSON.stringify(style, null, 2);
      const id = await knowledge.addDocument(
        { filename: `${opts.docPrefix}${style.name}.json`, fileType: 'json', content, fileSize: Buffer.byteLength(content, 'utf8'), parseTime: 0 },
        { tags: [opts.tag, style.name] },
      );
      // Added before the old one goes, so a failed add keeps it; unchanged content answers the old id.
      const old = docIds.get(style.name);
      // An equal id means the service kept the existing document, and removing it would delete the
      // style just saved.
      if (old !== undefined && old !== id) await knowledge.removeDocument(old);
      docIds.set(style.name, id);
      opts.log.info(`Saved style "${style.name}" to knowledge base: ${id}`);
      return id;
    } catch (err) {
      opts.log.error(texts.saveKnowledgeFailed, err);
      return undefined;
    }
  }

  function writeFile(data: { styles: Record<string, unknown>; defaultStyle: string | null }): void {
    // Must come before the write, which replaces the whole file and would destroy the unreadable
    // content.
    moveUnreadableAside();
    writeFileAtomicSync(filePath(), JSON.stringify(data, null, 2), 0o644);
  }

  async function saveToFileNow(): Promise<boolean> {
    try {
      // Without a prototype, a style name used as a key cannot run into an inherited property.
      const out: Record<string, T> = Object.create(null) as Record<string, T>;
      for (const [name, style] of styles) out[name] = style;
      writeFile({ styles: out, defaultStyle: defaultName });
      opts.log.info(`Saved ${styles.size} custom styles to file`);
      return true;
    } catch (err) {
      opts.log.error(texts.saveFileFailed, err);
      return false;
    }
  }

  /** Puts the style in memory, then the knowledge store, the file when that fails. */
  async function saveStyleNow(style: T): Promise<StyleSaveOutcome> {
    if (!isValidStyleName(style.name)) return 'refused';
    // Memory comes first because the file fallback writes the whole map; set later, the new style
    // would be missing from the file.
    styles.set(style.name, style);
    if ((await saveToKnowledgeNow(style)) !== undefined) return 'knowledge';
    return (await saveToFileNow()) ? 'file' : 'memory';
  }

  /** Forgets a style and its knowledge document; the default goes with it. */
  async function removeNow(name: string): Promise<boolean> {
    if (!styles.has(name)) return false;
    styles.delete(name);
    if (defaultName === name) defaultName = null;
    // Read before the entry is deleted, since the document id is known nowhere else here.
    const id = docIds.get(name);
    docIds.delete(name);
    const knowledge = activeKnowledge();
    if (id !== undefined && knowledge) {
      try {
        await knowledge.removeDocument(id);
      } catch (err) {
        opts.log.warn('Failed to remove old style doc:', err);
      }
    }
    // True once the style was known, even if its document could not be removed. The file is not
    // written here.
    return true;
  }

  async function saveDefaultNow(): Promise<StyleSaveOutcome> {
    const knowledge = activeKnowledge();
    if (!knowledge) return (await saveToFileNow()) ? 'file' : 'memory';
    let outcome: StyleSaveOutcome = 'knowledge';
    for (const style of styles.values()) {
      const wanted = style.name === defaultName;
      // Rewrites only documents whose flag changes. With a as default and b chosen, a is saved
      // with false and b with true; a style whose flag is undefined is also saved once with false.
      if (style.isDefault === wanted) continue;
      style.isDefault = wanted;
      if ((await saveToKnowledgeNow(style)) === undefined) outcome = 'memory';
    }
    // Documents can carry the flag only for stored styles. The file is therefore written when the
    // default names something outside the map, such as a preset, or when the default was cleared
    // and an existing file might still name an old one.
    if (defaultName === null ? fs.existsSync(filePath()) : !styles.has(defaultName)) {
      try {
        // Styles already in the file are carried over unchanged, because this write is meant to
        // change the default alone.
        let kept: Record<string, unknown> = {};
        try {
          kept = readFile()?.styles ?? {};
        } catch {
          // moved aside by the write below
        }
        writeFile({ styles: kept, defaultStyle: defaultName });
      } catch (err) {
        opts.log.error(texts.saveFileFailed, err);
        outcome = 'memory';
      }
    }
    return outcome;
  }

  return {
    filePath,
    // Harmless to call repeatedly: after the first run it returns at once. The plain reads below
    // do not wait for it and show what memory holds at that moment.
    load: () => serial(loadNow),
    /** Styles in listing order. */
    list: (): T[] => [...styles.values()],
    get: (name: string): T | undefined => styles.get(name),
    has: (name: string): boolean => styles.has(name),
    getDefaultName: (): string | null => defaultName,
    /** Puts a style in memory; false for a refused name. */
    put(style: T): boolean {
      if (!isValidStyleName(style.name)) return false;
      styles.set(style.name, style);
      return true;
    },
    // Null clears the default. The name need not belong to a stored style, and nothing is
    // persisted until saveDefaultSetting or a file save runs.
    setDefaultName(name: string | null): boolean {
      if (name !== null && !isValidStyleName(name)) return false;
      defaultName = name;
      return true;
    },
    saveToKnowledge: (style: T) => serial(() => saveToKnowledgeNow(style)),
    saveToFile: () => serial(saveToFileNow),
    saveStyle: (style: T) => serial(() => saveStyleNow(style)),
    saveDefaultSetting: () => serial(saveDefaultNow),
    remove: (name: string) => serial(() => removeNow(name)),
    /** Forgets everything; for tests of the start-up load. */
    resetForTests(): void {
      styles.clear();
      docIds.clear();
      defaultName = null;
      loaded = false;
      fileUnreadable = false;
    },
  };
}

export type CustomStyleStore<T extends StyleRecord> = ReturnType<typeof createCustomStyleStore<T>>;
