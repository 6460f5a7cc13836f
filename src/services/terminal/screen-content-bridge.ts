import { emit, type EventRef } from '../../bridge/contracts/define';
import { screenFamily, type ScreenLinesRequest } from '../../bridge/contracts/screen';
import type { Logger } from '../../platform/logger';
import { createLogger } from '../../platform/logger';
import type { Clock, TimerHandle } from './clock';
import { systemClock } from './clock';
import type { RendererReplies, WindowGetter } from './renderer-window';
import { usableWindow } from './renderer-window';
import type { ScreenAnalysis } from './screen-analysis';

export const SCREEN_LINES_TIMEOUT_MS = 3000;
export const SCREEN_ANALYSIS_TIMEOUT_MS = 2000;

interface Pending<T> {
  resolve(value: T | undefined): void;
  timer: TimerHandle;
}

export interface ScreenContentBridgeOptions {
  getWindow?: WindowGetter;
  clock?: Clock;
  random?: () => number;
  logger?: Logger;
}

/** Asks the main window's terminal views for screen lines and analyses; never throws, answers none on any failure. */
export class ScreenContentBridge {
  private readonly lineRequests = new Map<string, Pending<string[]>>();
  private readonly analysisRequests = new Map<string, Pending<ScreenAnalysis>>();
  private listening = false;
  /** None in a process without windows (the command line), where no window is the normal state. */
  private getWindow: WindowGetter | null;
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly logger: Logger;

  constructor(options: ScreenContentBridgeOptions = {}) {
    this.getWindow = options.getWindow ?? null;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    this.logger = options.logger ?? createLogger('ScreenContent');
  }

  setWindowGetter(getWindow: WindowGetter): void {
    this.getWindow = getWindow;
  }

  /** Installs the reply listeners; later calls do nothing. */
  listen(replies: RendererReplies): void {
    if (this.listening) return;
    this.listening = true;
    const onLines = (payload: unknown) => this.settle(this.lineRequests, payload, 'lines');
    replies.on(screenFamily.responseLastNLines.channel, onLines);
    replies.on(screenFamily.responseVisibleContent.channel, onLines);
    replies.on(screenFamily.responseScreenAnalysis.channel, (payload) => this.settle(this.analysisRequests, payload, 'analysis'));
  }

  getLastNLines(ptyId: string, lines: number, timeoutMs = SCREEN_LINES_TIMEOUT_MS): Promise<string[] | undefined> {
    return this.request(this.lineRequests, screenFamily.onRequestLastNLines, ptyId, timeoutMs, { lines });
  }

  getVisibleContent(ptyId: string, timeoutMs = SCREEN_LINES_TIMEOUT_MS): Promise<string[] | undefined> {
    return this.request(this.lineRequests, screenFamily.onRequestVisibleContent, ptyId, timeoutMs);
  }

  getScreenAnalysis(ptyId: string, timeoutMs = SCREEN_ANALYSIS_TIMEOUT_MS): Promise<ScreenAnalysis | undefined> {
    return this.request(this.analysisRequests, screenFamily.onRequestScreenAnalysis, ptyId, timeoutMs, {}, 'analysis-');
  }

  private request<T>(
    pending: Map<string, Pending<T>>,
    event: EventRef<ScreenLinesRequest>,
    ptyId: string,
    timeoutMs: number,
    extra: Pick<ScreenLinesRequest, 'lines'> = {},
    idPrefix = '',
  ): Promise<T | undefined> {
    if (!this.getWindow) return Promise.resolve(undefined);
    const window = usableWindow(this.getWindow());
    if (!window) {
      this.logger.warn(idPrefix ? 'mainWindow 不可用，无法获取屏幕分析' : 'mainWindow 不可用');
      return Promise.resolve(undefined);
    }
    const requestId = `${idPrefix}${ptyId}-${this.clock.now()}-${this.random().toString(36).slice(2, 11)}`;
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => {
        if (pending.delete(requestId)) resolve(undefined);
      }, timeoutMs);
      pending.set(requestId, { resolve, timer });
      try {
        emit(window, event, { requestId, ptyId, ...extra });
      } catch (error) {
        this.logger.warn(`sending ${event.channel} failed:`, error);
        this.clock.clearTimeout(timer);
        pending.delete(requestId);
        resolve(undefined);
      }
    });
  }

  private settle<T>(pending: Map<string, Pending<T>>, payload: unknown, field: 'lines' | 'analysis'): void {
    const reply = payload as Record<string, unknown> | null;
    const requestId = reply?.requestId;
    if (typeof requestId !== 'string') return;
    const entry = pending.get(requestId);
    if (!entry) return;
    pending.delete(requestId);
    this.clock.clearTimeout(entry.timer);
    entry.resolve((reply![field] ?? undefined) as T | undefined);
  }
}

const screenContentBridge = new ScreenContentBridge();

/** Installs the reply listeners once per process and points requests at the main window. */
export function initScreenContentBridge(replies: RendererReplies, getMainWindow: WindowGetter): void {
  screenContentBridge.setWindowGetter(getMainWindow);
  screenContentBridge.listen(replies);
}

export function getLastNLinesFromBuffer(ptyId: string, lines: number, timeoutMs = SCREEN_LINES_TIMEOUT_MS): Promise<string[] | undefined> {
  return screenContentBridge.getLastNLines(ptyId, lines, timeoutMs);
}

export function getVisibleContentFromBuffer(ptyId: string, timeoutMs = SCREEN_LINES_TIMEOUT_MS): Promise<string[] | undefined> {
  return screenContentBridge.getVisibleContent(ptyId, timeoutMs);
}

export function getScreenAnalysisFromFrontend(ptyId: string, timeoutMs = SCREEN_ANALYSIS_TIMEOUT_MS): Promise<ScreenAnalysis | undefined> {
  return screenContentBridge.getScreenAnalysis(ptyId, timeoutMs);
}
