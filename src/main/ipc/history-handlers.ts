/*
 * Answers page requests about saved conversations by combining the history service, which holds
 * the stored data, with the agent service's conversation manager, which handles reading, searching
 * and deleting. Both are looked up when a request needs them, so registration does not depend on
 * them being ready. The state kept between requests is a map of running searches by window: a new
 * search, an abort request or a closing window cancels the one before it. Exports and clean-ups
 * check their arguments before touching any file or record.
 */
import { historyFamily, type HistorySearchRequest } from '../../bridge/contracts/history';
import { handleFamily } from '../../bridge/main/handle-family';
import fs from 'node:fs';
import path from 'node:path';
import { realPathInside } from '../../platform/contained-path';
import type { IpcInvokeEvent, ShellWindow } from '../../platform/desktop/types';
import type { HistoryService } from '../../services/agent/history/history.service';
import { generateConversationTitle, type TitleServices } from '../../services/ai/titles';
import { translateShellMessage } from '../../services/messages';
import type { AgentRecord, Artifact } from '../../shared/agent-types';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';
import { historySummaryOf } from '../../shared/history-summary';

const EMPTY_SEARCH = { records: [], totalMatched: 0, hasMore: false };
const DEFAULT_CLEANUP_DAYS = 90;

/**
 * Accepts 0 and 3 but not -1, 1.5, NaN or '3'. It guards both the line number of an export and the
 * day count of a clean-up.
 */
const isWholeNumberAtLeastZero = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** The "history:" family: saved conversations, their search, titles, statistics and one huge output's export. */
// A page's missing bound arrives as null; anything but a day label means no bound.
const dayBound = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);

export function registerHistoryHandlers(ctx: MainContext): void {
  const bridge = bridgeOf(ctx);
  const { shell, lazy, log } = ctx;

  const history = (): HistoryService => {
    // Looked up afresh on each call, so a build without the service fails the individual request
    // and not the registration.
    const service = ctx.services.peek('historyService');
    if (!service) throw new Error('The history service is not available in this build');
    return service;
  };
  const agents = async () => (await lazy.getAgentTerminalRuntime()).agentService;
  const conversations = async () => (await agents()).getConversationManager();

  // One search per page; the key null stands for a request that came from no window.
  const searches = new Map<ShellWindow | null, AbortController>();
  const abortSearchOf = (window: ShellWindow | null) => {
    searches.get(window)?.abort();
    searches.delete(window);
  };

  const search = async (event: IpcInvokeEvent, request: HistorySearchRequest) => {
    const window = event.window;
    // The old search must be aborted before the new controller is stored under the same window;
    // the other way round, this call would cancel the new search.
    abortSearchOf(window);
    const controller = new AbortController();
    searches.set(window, controller);
    // A request without a window has nothing to watch, so stopWatching stays undefined and is
    // skipped at the end.
    const stopWatching = window?.on('closed', () => abortSearchOf(window));
    try {
      const manager = await conversations();
      const send = bridge.requester(event);
      const requestId = typeof request?.requestId === 'string' && request.requestId ? request.requestId : undefined;
      const result = await manager.search({
        keyword: request?.keyword,
        startDate: request?.startDate,
        endDate: request?.endDate,
        limit: request?.limit,
        titleOnly: request?.titleOnly,
        excludeWakeup: request?.excludeWakeup === true,
        signal: controller.signal,
        onMatch: requestId
          ? (record) => {
              // A match can still turn up after the abort, so the signal is checked again right
              // before sending; otherwise a page could receive results of a search it has already
              // replaced.
              if (!controller.signal.aborted) send(historyFamily.onSearchMatch, { requestId, summary: historySummaryOf(record) });
            }
          : undefined,
      });
      return controller.signal.aborted ? EMPTY_SEARCH : result;
    } catch (err) {
      // An error after an abort counts as part of stopping and gets the same empty answer; other
      // errors reach the page.
      if (controller.signal.aborted) return EMPTY_SEARCH;
      throw err;
    } finally {
      stopWatching?.();
      // The entry may already belong to a newer search. If a second search replaced this one,
      // deleting without the comparison would remove the second's controller, and a later abort
      // could no longer reach it.
      if (searches.get(window) === controller) searches.delete(window);
    }
  };

  const exportHugeLine = async (event: IpcInvokeEvent, request: { sourceFile?: unknown; sourceLine?: unknown } | undefined) => {
    const sourceFile = request?.sourceFile;
    const sourceLine = request?.sourceLine;
    if (typeof sourceFile !== 'string' || !sourceFile || !isWholeNumberAtLeastZero(sourceLine)) return { success: false, error: 'invalid arguments' };
    // The result is a real path with links resolved, which the later comparison with the chosen
    // target relies on.
    const source = realPathInside(history().getHistoryPath(), sourceFile);
    if (!source) return { success: false, error: 'invalid path' };
    const parent = bridge.dialogParent(event);
    if (!parent) return { success: false, error: translateShellMessage('error.windowNotReady') };
    const picked = await shell.showSaveDialog(parent, { defaultPath: `tool-output-${Date.now()}.txt` });
    if (picked.canceled || !picked.filePath) return { success: false, canceled: true };
    const target = path.resolve(picked.filePath);
    // Writing opens the target afresh, so choosing the source itself would empty the saved conversation.
    const existing = fs.existsSync(target) ? fs.realpathSync(target) : target;
    if (existing === source) return { success: false, error: 'invalid path' };
    // Loaded on demand, once the source and target have both been accepted.
    const { exportJsonlLineToFile } = await import('../../services/agent/conversation');
    const { bytes } = await exportJsonlLineToFile(source, sourceLine, target);
    return { success: true, bytes, path: target };
  };

  const deleteRecord = async (id: string) => {
    const deleted = (await conversations()).delete(id);
    const knowledge = lazy.knowledge;
    // The index is updated only after a real deletion. Its failure is logged and not passed on,
    // because the conversation is gone by then and the answer must say so.
    if (deleted && knowledge?.removeConversation) {
      try {
        await knowledge.removeConversation(id);
      } catch (err) {
        log.warn('Failed to remove conversation knowledge index:', err);
      }
    }
    return deleted;
  };

  const cleanup = (asked: unknown) => {
    // The ?? operator replaces null and undefined but keeps 0, which is a valid request to clean
    // up without an age allowance.
    const days = asked ?? DEFAULT_CLEANUP_DAYS;
    // A negative or broken count would move the cut-off past today and delete everything.
    if (!isWholeNumberAtLeastZero(days)) throw new Error('invalid days');
    return history().cleanupOldRecords(days);
  };

  const generateTitle = async (sessionId: string, userMessage: string, profileId?: string) => {
    const agentService = await agents();
    const services: TitleServices = {
      aiService: ctx.ai,
      configService: ctx.config,
      historyService: history(),
      agentService,
      broadcast: (channel, payload) => bridge.toAll(channel, payload),
    };
    return generateConversationTitle(services, { sessionId, mode: 'initial', userMessage, profileId });
  };

  handleFamily(bridge, historyFamily, {
    // The void drops the service's return value, so the page gets no result from a save.
    saveAgentRecord: (_e, record: AgentRecord) => void history().saveAgentRecord(record),
    saveArtifacts: (_e, sessionId: string, artifacts?: Artifact[]) => void history().saveArtifacts(sessionId, Array.isArray(artifacts) ? artifacts : []),
    getAgentRecords: async (_e, startDate?: unknown, endDate?: unknown) => (await conversations()).byDateRange(dayBound(startDate), dayBound(endDate)),
    // The default of 5 applies when the limit is undefined, and taskOnly takes effect only when it
    // is exactly true.
    getRecentAgentRecords: async (_e, limit: number = 5, taskOnly: boolean = false) => (await conversations()).recentRecords(limit, taskOnly === true),
    listAgentSummaries: async (_e, options?: unknown) => (await conversations()).listSummaries(options === true),
    getAgentRecordById: async (_e, id: string) => (await conversations()).getRecord(id) ?? undefined,
    getRecentByAgentKey: async (_e, agentKey: string, limit: number = 10) => (await conversations()).recentByAgentKey(agentKey, limit),
    getCompanionMergedView: async () => (await agents()).getCompanionMergedViewRecord() ?? undefined,
    deleteAgentRecord: (_e, id: string) => deleteRecord(id),
    searchAgentRecords: search,
    abortSearchAgentRecords: (event) => void abortSearchOf(event.window),
    generateConversationTitle: (_e, sessionId: string, userMessage: string, profileId?: string) => generateTitle(sessionId, userMessage, profileId),
    setConversationTitle: async (_e, sessionId: unknown, title: unknown, options?: boolean | { locked?: boolean }) => {
      const trimmed = typeof title === 'string' ? title.trim() : '';
      if (typeof sessionId !== 'string' || !sessionId || !trimmed) return false;
      // A lock may be asked for with a bare true or with { locked: true }. The optional access is
      // needed because typeof null is also 'object'.
      const locked = options === true || (typeof options === 'object' && options?.locked === true);
      return (await agents()).setConversationTitleBySessionId(sessionId, trimmed, locked ? { locked } : undefined);
    },
    exportHugeJsonlLine: exportHugeLine,
    getDataPath: () => history().getDataPath(),
    getStorageStats: () => history().getStorageStats(),
    getTokenUsageStats: () => history().getTokenUsageStats(),
    cleanup: (_e, days?: unknown) => cleanup(days),
    openDataFolder: async () => void (await shell.openPath(history().getDataPath())),
  });
}
