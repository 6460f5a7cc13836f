// Open Word documents, one per resolved path, shared by every run and agent of the process. Calls on
// one path run one at a time, so a change made while a save waits for the user is neither lost nor
// marked saved unwritten; the idle close skips a session that a call is using.

import type JSZip from 'jszip';
import { systemIntervalClock, type IntervalClock } from '../../../../platform/interval-clock';
import { createLogger, type Logger } from '../../../../platform/logger';
import { readDocx } from './docx-xml';
import type { WordDocumentSettings, WordPageSettings, WordSectionItem } from './section-builder';

export const SESSION_IDLE_MS = 5 * 60_000;
export const SESSION_CHECK_MS = 60_000;

export interface WordSession {
  path: string;
  sections?: WordSectionItem[];
  pageSettings?: WordPageSettings;
  documentSettings?: WordDocumentSettings;
  zip?: JSZip;
  documentXml?: string;
  /** The document text as the file holds it, for what a save compares against. */
  savedDocumentXml?: string;
  dirty: boolean;
  lastUsed: number;
  /** The agent that last used the session; its skill clean-up closes it. */
  owner?: string;
}

export class WordSessionStore {
  private readonly sessions = new Map<string, WordSession>();
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly busy = new Map<string, number>();
  private checker: unknown = null;

  constructor(private readonly clock: IntervalClock = systemIntervalClock, private readonly log: Logger = createLogger('WordExecutor')) {}

  isSessionOpen(path: string): boolean {
    return this.sessions.has(path);
  }

  getSession(path: string): WordSession | undefined {
    const session = this.sessions.get(path);
    if (session) session.lastUsed = this.clock.now();
    return session;
  }

  createSession(path: string): WordSession {
    return this.put({ path, sections: [], dirty: true, lastUsed: this.clock.now() });
  }

  createXmlSession(path: string, zip: JSZip, documentXml: string): WordSession {
    return this.put({ path, zip, documentXml, savedDocumentXml: documentXml, dirty: false, lastUsed: this.clock.now() });
  }

  isXmlSession(path: string): boolean {
    const s = this.sessions.get(path);
    return !!s && s.zip !== undefined && s.documentXml !== undefined;
  }

  addContent(path: string, item: WordSectionItem): void {
    const s = this.require(path);
    (s.sections ??= []).push(item);
    s.dirty = true;
  }

  updateDocumentXml(path: string, xml: string): void {
    const s = this.require(path);
    s.documentXml = xml;
    s.dirty = true;
  }

  setPageSettings(path: string, settings: WordPageSettings): void {
    const s = this.require(path);
    s.pageSettings = { ...s.pageSettings, ...settings };
    s.dirty = true;
  }

  setDocumentSettings(path: string, settings: WordDocumentSettings): void {
    const s = this.require(path);
    s.documentSettings = settings;
    s.dirty = true;
  }

  /** `documentXml` is the document text the save wrote, for an XML session. */
  markSaved(path: string, documentXml?: string): void {
    const s = this.sessions.get(path);
    if (!s) return;
    s.dirty = false;
    if (documentXml !== undefined) s.documentXml = s.savedDocumentXml = documentXml;
  }

  /** True when unsaved changes were dropped; closing never writes the file. */
  closeSession(path: string): boolean {
    const s = this.sessions.get(path);
    if (!s) return false;
    this.sessions.delete(path);
    if (this.sessions.size === 0) this.stopChecker();
    return s.dirty;
  }

  closeAllSessions(): void {
    this.sessions.clear();
    this.stopChecker();
  }

  /** Closes the agent's own sessions and every clean one; another agent's unsaved work stays. */
  closeSessionsOf(owner: string): string[] {
    const closed: string[] = [];
    for (const [path, s] of [...this.sessions]) {
      if (this.isBusy(path) || this.isBusy(`${path}.docx`)) continue;
      if (s.owner === owner || !s.dirty) {
        this.closeSession(path);
        closed.push(path);
      }
    }
    return closed;
  }

  noteOwner(path: string, owner: string | undefined): void {
    const s = this.sessions.get(path);
    if (s && owner) s.owner = owner;
  }

  paths(): string[] {
    return [...this.sessions.keys()];
  }

  /** Runs `fn` after every earlier call on the key has finished; the key counts as busy meanwhile. */
  async exclusive<T>(key: string, fn: () => Promise<T>): Promise<T> {
    this.busy.set(key, (this.busy.get(key) ?? 0) + 1);
    const before = this.queues.get(key) ?? Promise.resolve();
    const turn = before.then(fn, fn);
    const settled = turn.then(() => undefined, () => undefined);
    this.queues.set(key, settled);
    try {
      return await turn;
    } finally {
      const left = (this.busy.get(key) ?? 1) - 1;
      if (left > 0) this.busy.set(key, left);
      else this.busy.delete(key);
      if (this.queues.get(key) === settled) this.queues.delete(key);
      const s = this.sessions.get(key);
      if (s) s.lastUsed = this.clock.now();
    }
  }

  isBusy(path: string): boolean {
    return (this.busy.get(path) ?? 0) > 0;
  }

  /** Closes sessions that no call has used for the idle time; a session in use is never closed. */
  sweep(): void {
    const now = this.clock.now();
    for (const [path, s] of [...this.sessions]) {
      if (this.isBusy(path) || this.isBusy(`${path}.docx`) || now - s.lastUsed < SESSION_IDLE_MS) continue;
      const dropped = this.closeSession(path);
      this.log.info(`Closed idle Word session: ${path}${dropped ? ' (unsaved changes dropped)' : ''}`);
    }
  }

  private put(session: WordSession): WordSession {
    this.sessions.set(session.path, session);
    if (this.checker === null) this.checker = this.clock.setInterval(() => this.sweep(), SESSION_CHECK_MS);
    return session;
  }

  private require(path: string): WordSession {
    const s = this.sessions.get(path);
    if (!s) throw new Error(`Word session not open: ${path}`);
    return s;
  }

  private stopChecker(): void {
    if (this.checker === null) return;
    this.clock.clearInterval(this.checker);
    this.checker = null;
  }
}

const store = new WordSessionStore();

export const wordSessions = (): WordSessionStore => store;

export const isSessionOpen = (path: string) => store.isSessionOpen(path);
export const getSession = (path: string) => store.getSession(path);
export const createSession = (path: string) => store.createSession(path);
export const createXmlSession = (path: string, zip: JSZip, xml: string) => store.createXmlSession(path, zip, xml);
export const isXmlSession = (path: string) => store.isXmlSession(path);
export const addContent = (path: string, item: WordSectionItem) => store.addContent(path, item);
export const updateDocumentXml = (path: string, xml: string) => store.updateDocumentXml(path, xml);
export const setPageSettings = (path: string, settings: WordPageSettings) => store.setPageSettings(path, settings);
export const setDocumentSettings = (path: string, settings: WordDocumentSettings) => store.setDocumentSettings(path, settings);
export const markSaved = (path: string) => store.markSaved(path);
export const closeSession = (path: string) => store.closeSession(path);
export const closeAllSessions = () => store.closeAllSessions();

/** The XML session of the path, opening the file in place of a sections session or none. */
export async function getOrCreateXmlSession(path: string): Promise<{ documentXml: string; zip: JSZip }> {
  const open = store.getSession(path);
  if (open?.zip && open.documentXml !== undefined) return { documentXml: open.documentXml, zip: open.zip };
  const { zip, documentXml } = await readDocx(path);
  store.createXmlSession(path, zip, documentXml);
  return { documentXml, zip };
}
