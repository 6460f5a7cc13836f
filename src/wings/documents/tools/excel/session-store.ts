// Open workbooks, one per resolved path, kept between tool calls and closed after five idle minutes.
// A workbook with unsaved changes is never closed by the idle sweep: losing a user's edits silently
// is worse than holding memory; only a save (the tools clear `dirty`) or an explicit close lets it go.

import type { Workbook, Worksheet } from 'exceljs';
import { systemIntervalClock, type IntervalClock } from '../../../../platform/interval-clock';
import { createLogger, type Logger } from '../../../../platform/logger';
import type { CellLog } from './cell-log';

export type { IntervalClock };

export const SESSION_TIMEOUT = 300_000;
export const SESSION_CHECK_INTERVAL = 60_000;

/** The package a workbook was read from: a save carries over the parts the workbook library drops. */
export interface PackageSource {
  /** The package as the library read it: the parts the save rewrites are read from here. */
  bytes: Buffer;
  /** The package as the file stored it: the parts the save carries unchanged are copied from here. */
  stored: Buffer;
  /** Each sheet as loaded, with its name in the file. */
  sheets: ReadonlyMap<Worksheet, string>;
  /** What the edits did to each loaded sheet's cells, for what the save carries cell by cell. */
  logs: ReadonlyMap<Worksheet, CellLog>;
  /** Parts the workbook was read without, which the save carries as they were. */
  leftOut: readonly string[];
}

/** The file a session was opened from. */
export interface WorkbookSource extends PackageSource {
  /** Sheets the save carries over that the workbook does not hold (chart sheets): their names stay taken. */
  otherSheets: readonly string[];
}

export interface ExcelWorkbookSession {
  filePath: string;
  workbook: Workbook;
  /** None for a workbook started empty. */
  source?: WorkbookSource;
  openedAt: number;
  lastAccess: number;
  dirty: boolean;
  /** The agent that last used the session; its skill clean-up may close it. */
  owner?: string;
}

export interface ExcelSessionStore {
  isSessionOpen(filePath: string): boolean;
  getSession(filePath: string): ExcelWorkbookSession | undefined;
  createSession(filePath: string, workbook: Workbook, source?: WorkbookSource): ExcelWorkbookSession;
  markDirty(filePath: string): void;
  /** True when unsaved changes were dropped without the caller expecting it. */
  closeSession(filePath: string, discardExpected?: boolean): boolean;
  closeAllSessions(): void;
  /** Closes the owner's sessions and every clean one that no call is using; others' unsaved work stays. */
  closeSessionsOf(owner: string | undefined): string[];
  noteOwner(filePath: string, owner: string | undefined): void;
  /** Runs `fn` after every earlier call on the key; the key counts as in use meanwhile. */
  exclusive<T>(key: string, fn: () => Promise<T>): Promise<T>;
  isBusy(filePath: string): boolean;
}

export function createExcelSessionStore(options: { clock?: IntervalClock; log?: Logger } = {}): ExcelSessionStore {
  const clock = options.clock ?? systemIntervalClock;
  const log = options.log ?? createLogger('ExcelSession');
  const sessions = new Map<string, ExcelWorkbookSession>();
  const keptDirty = new WeakSet<ExcelWorkbookSession>();
  const queues = new Map<string, Promise<unknown>>();
  const busy = new Map<string, number>();
  let checker: unknown = null;
  const isBusy = (filePath: string) => (busy.get(filePath) ?? 0) > 0;

  const stopChecker = () => {
    if (checker === null) return;
    clock.clearInterval(checker);
    checker = null;
  };

  const sweep = () => {
    const now = clock.now();
    for (const [filePath, session] of [...sessions]) {
      if (isBusy(filePath) || now - session.lastAccess <= SESSION_TIMEOUT) continue;
      if (session.dirty) {
        if (!keptDirty.has(session)) {
          keptDirty.add(session);
          log.warn(`Idle session has unsaved changes, kept open: ${filePath}`);
        }
        continue;
      }
      log.info(`Auto-closing timed out session: ${filePath}`);
      closeSession(filePath, false);
    }
  };

  function closeSession(filePath: string, discardExpected = false): boolean {
    const session = sessions.get(filePath);
    if (!session) return false;
    sessions.delete(filePath);
    if (sessions.size === 0) stopChecker();
    return session.dirty && !discardExpected;
  }

  return {
    isSessionOpen: (filePath) => sessions.has(filePath),
    getSession(filePath) {
      const session = sessions.get(filePath);
      if (session) session.lastAccess = clock.now();
      return session;
    },
    createSession(filePath, workbook, source) {
      const now = clock.now();
      const session: ExcelWorkbookSession = { filePath, workbook, ...(source ? { source } : {}), openedAt: now, lastAccess: now, dirty: false };
      sessions.set(filePath, session);
      if (checker === null) checker = clock.setInterval(sweep, SESSION_CHECK_INTERVAL);
      return session;
    },
    markDirty(filePath) {
      const session = sessions.get(filePath);
      if (!session) return;
      session.dirty = true;
      session.lastAccess = clock.now();
    },
    closeSession,
    closeAllSessions() {
      sessions.clear();
      stopChecker();
    },
    closeSessionsOf(owner) {
      const closed: string[] = [];
      for (const [filePath, session] of [...sessions]) {
        if (isBusy(filePath)) continue;
        if ((owner !== undefined && session.owner === owner) || !session.dirty) {
          closeSession(filePath, true);
          closed.push(filePath);
        }
      }
      return closed;
    },
    noteOwner(filePath, owner) {
      const session = sessions.get(filePath);
      if (session && owner) session.owner = owner;
    },
    async exclusive(key, fn) {
      busy.set(key, (busy.get(key) ?? 0) + 1);
      const turn = (queues.get(key) ?? Promise.resolve()).then(fn, fn);
      const settled = turn.then(() => undefined, () => undefined);
      queues.set(key, settled);
      try {
        return await turn;
      } finally {
        const left = (busy.get(key) ?? 1) - 1;
        if (left > 0) busy.set(key, left);
        else busy.delete(key);
        if (queues.get(key) === settled) queues.delete(key);
        const session = sessions.get(key);
        if (session) session.lastAccess = clock.now();
      }
    },
    isBusy,
  };
}

// The process's one store; the spreadsheet skill works through these.
const processStore = createExcelSessionStore();

export const excelSessions = (): ExcelSessionStore => processStore;

export const isSessionOpen = (filePath: string): boolean => processStore.isSessionOpen(filePath);
export const getSession = (filePath: string): ExcelWorkbookSession | undefined => processStore.getSession(filePath);
export const createSession = (filePath: string, workbook: Workbook, source?: WorkbookSource): ExcelWorkbookSession =>
  processStore.createSession(filePath, workbook, source);
export const markDirty = (filePath: string): void => processStore.markDirty(filePath);
export const closeSession = (filePath: string, discardExpected = false): boolean => processStore.closeSession(filePath, discardExpected);
export const closeAllSessions = (): void => processStore.closeAllSessions();

