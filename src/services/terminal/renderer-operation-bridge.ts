import { randomUUID } from 'node:crypto';
import { emit, type EventRef } from '../../bridge/contracts/define';
import { splitPaneFamily, workbenchFamily, type OperationRequest } from '../../bridge/contracts/split-pane';
import type { Logger } from '../../platform/logger';
import { createLogger } from '../../platform/logger';
import type { Clock, TimerHandle } from './clock';
import { systemClock } from './clock';
import type { RendererReplies, RendererWindow } from './renderer-window';
import { usableWindow } from './renderer-window';
import type { AgentKey, PaneBridgeResult, SplitPaneOp, WorkbenchOp } from '../../shared/pane-types';

export type { AgentKey, ListedPane, PaneBridgeResult, SplitPaneOp, SplitTarget, WorkbenchOp, WorkbenchSnapshot } from '../../shared/pane-types';


interface BridgeConfig<Op extends { type: string }> {
  exec: EventRef<OperationRequest<Op>>;
  /** The page's reply, a one-way message. */
  result: { channel: string };
  timeoutFor(op: Op): number;
  windowUnavailable: string;
  timedOut: string;
  logScope: string;
  /** Whether a failed send and the round trips are logged. */
  verbose: boolean;
}

interface PendingOp {
  type: string;
  startedAt: number;
  timer: TimerHandle;
  resolve(result: PaneBridgeResult): void;
}

export interface OperationBridgeOptions {
  clock?: Clock;
  logger?: Logger;
  newId?: () => string;
}

/** One request/reply bridge from the main process to the page; answers every call exactly once, never throws. */
export class RendererOperationBridge<Op extends { type: string }> {
  private window: RendererWindow | undefined;
  private listening = false;
  private readonly pending = new Map<string, PendingOp>();
  private readonly clock: Clock;
  private readonly logger: Logger;
  private readonly newId: () => string;

  constructor(
    private readonly config: BridgeConfig<Op>,
    options: OperationBridgeOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger ?? createLogger(config.logScope);
    this.newId = options.newId ?? randomUUID;
  }

  /** Remembers the window and installs the reply listener once. */
  init(window: RendererWindow, replies: RendererReplies): void {
    this.window = window;
    if (this.listening) return;
    this.listening = true;
    replies.on(this.config.result.channel, (payload) => this.onReply(payload));
  }

  attachWindow(window: RendererWindow): void {
    this.window = window;
  }

  detachWindow(): void {
    this.window = undefined;
  }

  exec(op: Op, ownerAgentKey?: AgentKey): Promise<PaneBridgeResult> {
    const window = usableWindow(this.window);
    if (!window) {
      this.logger.warn(`exec ${op.type}: window not available`);
      return Promise.resolve({ ok: false, error: this.config.windowUnavailable });
    }
    const timeoutMs = this.config.timeoutFor(op);
    const id = this.newId();
    return new Promise((resolve) => {
      const startedAt = this.clock.now();
      const timer = this.clock.setTimeout(() => {
        if (!this.pending.delete(id)) return;
        if (this.config.verbose) this.logger.warn(`split-pane op ${op.type} timed out (id=${id}, waited=${this.clock.now() - startedAt}ms)`);
        else this.logger.warn(`workbench op ${op.type} timed out (id=${id})`);
        resolve({ ok: false, error: this.config.timedOut });
      }, timeoutMs);
      this.pending.set(id, { type: op.type, startedAt, timer, resolve });
      if (this.config.verbose) this.logger.info(`exec ${op.type} send (id=${id}) ownerAgentKey=${ownerAgentKey ?? 'none'}`);
      try {
        emit(window, this.config.exec, { id, op, ownerAgentKey });
      } catch (error) {
        if (!this.pending.delete(id)) return;
        this.clock.clearTimeout(timer);
        if (this.config.verbose) this.logger.warn(`exec ${op.type} send failed:`, error);
        resolve({ ok: false, error: error instanceof Error ? error.message : String(error) });
      }
    });
  }

  private onReply(payload: unknown): void {
    const reply = payload as { id?: unknown; result?: PaneBridgeResult } | null;
    if (!reply || typeof reply.id !== 'string' || reply.result === undefined) return;
    const entry = this.pending.get(reply.id);
    if (!entry) return;
    this.pending.delete(reply.id);
    this.clock.clearTimeout(entry.timer);
    if (this.config.verbose) {
      this.logger.info(`exec ${entry.type} resolved (id=${reply.id}, elapsed=${this.clock.now() - entry.startedAt}ms, ok=${reply.result?.ok})`);
    }
    entry.resolve(reply.result);
  }
}

export const PANE_OP_TIMEOUT_MS = 5000;
export const PANE_RECONNECT_TIMEOUT_MS = 45_000;
export const WORKBENCH_OP_TIMEOUT_MS = 5000;

export class SplitPaneBridge extends RendererOperationBridge<SplitPaneOp> {
  constructor(options: OperationBridgeOptions = {}) {
    super(
      {
        exec: splitPaneFamily.onExec,
        result: splitPaneFamily.sendResult,
        timeoutFor: (op) => (op.type === 'reconnect' ? PANE_RECONNECT_TIMEOUT_MS : PANE_OP_TIMEOUT_MS),
        windowUnavailable: 'split-pane bridge: renderer window not available (likely a non-UI agent context)',
        timedOut: 'split-pane operation timed out',
        logScope: 'SplitPaneBridge',
        verbose: true,
      },
      options,
    );
  }
}

export class WorkbenchBridge extends RendererOperationBridge<WorkbenchOp> {
  constructor(options: OperationBridgeOptions = {}) {
    super(
      {
        exec: workbenchFamily.onExec,
        result: workbenchFamily.sendResult,
        timeoutFor: () => WORKBENCH_OP_TIMEOUT_MS,
        windowUnavailable: 'workbench bridge: renderer window not available',
        timedOut: 'workbench operation timed out',
        logScope: 'WorkbenchBridge',
        verbose: false,
      },
      options,
    );
  }
}
