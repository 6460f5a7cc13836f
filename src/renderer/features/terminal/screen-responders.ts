import type { PageLogger } from '../../common/page-logger';
import type { TerminalScreenAnalyzer } from './screen-analyzer';

type Remove = () => void;

interface ScreenRequest {
  requestId?: unknown;
  ptyId?: unknown;
  lines?: unknown;
}

/** The bridge's screen family, as far as the responders use it. */
export interface ScreenBridge {
  onRequestLastNLines(callback: (payload: ScreenRequest) => void): Remove;
  onRequestVisibleContent(callback: (payload: ScreenRequest) => void): Remove;
  onRequestScreenAnalysis(callback: (payload: ScreenRequest) => void): Remove;
  responseLastNLines(requestId: string, lines: string[] | null): void;
  responseVisibleContent(requestId: string, lines: string[] | null): void;
  responseScreenAnalysis(requestId: string, analysis: unknown): void;
}

/**
 * Answers the main process's screen reads for one terminal. Only the view that shows `ptyId`
 * answers; `analyzer` gives null once that view is gone, and then nothing is sent.
 */
export function answerScreenRequests(screen: ScreenBridge, ptyId: string, analyzer: () => TerminalScreenAnalyzer | null, log: PageLogger): Remove {
  const ours = (payload: ScreenRequest): { requestId: string; reader: TerminalScreenAnalyzer } | null => {
    const reader = analyzer();
    if (!payload || payload.ptyId !== ptyId || typeof payload.requestId !== 'string' || !reader) return null;
    return { requestId: payload.requestId, reader };
  };
  const read = <T>(what: string, work: () => T): T | null => {
    try {
      return work();
    } catch (error) {
      log.error(`screen ${what} read failed:`, error);
      return null;
    }
  };
  const removers = [
    screen.onRequestLastNLines((payload) => {
      log.debug(`lastNLines request for ${String(payload?.ptyId)} (own ${ptyId}, match ${payload?.ptyId === ptyId})`);
      const request = ours(payload);
      if (!request) return;
      const n = typeof payload.lines === 'number' && Number.isFinite(payload.lines) ? Math.max(0, Math.floor(payload.lines)) : 0;
      const lines = read('lines', () => request.reader.getLastNLines(n));
      log.debug(`lastNLines answer: ${lines?.length ?? 'null'} lines`);
      screen.responseLastNLines(request.requestId, lines);
    }),
    screen.onRequestVisibleContent((payload) => {
      const request = ours(payload);
      if (!request) return;
      screen.responseVisibleContent(request.requestId, read('visible', () => request.reader.getVisibleContent()));
    }),
    screen.onRequestScreenAnalysis((payload) => {
      log.debug(`analysis request for ${String(payload?.ptyId)} (own ${ptyId}, match ${payload?.ptyId === ptyId})`);
      const request = ours(payload);
      if (!request) return;
      const analysis = read('analysis', () => ({ ...request.reader.getAwarenessState(), visibleContent: request.reader.getVisibleContent() }));
      log.debug('analysis answer:', analysis?.visibleContent.length ?? 'null', analysis?.context);
      screen.responseScreenAnalysis(request.requestId, analysis);
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
