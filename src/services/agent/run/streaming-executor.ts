// Runs tool calls while the model is still streaming its answer: concurrency-safe tools side by
// side up to a limit, an exclusive tool alone, always starting in arrival order.

import type { ToolResult } from '../../../shared/agent-run-types';
import type { ToolCall } from '../../../shared/ai-types';
import { createLogger } from '../../../platform/logger';
import { t } from '../../messages';
import type { ToolCallOutcome } from './types';

const log = createLogger('Agent');


/** A connector's tool reaches its executor even before the connector is loaded: the executor loads it. */
export function isCallableTool(known: ReadonlySet<string>, name: string): boolean {
  return known.has(name) || name.startsWith('mcp_');
}

export const STREAMING_MAX_CONCURRENCY = 10;
/** A waiting `waitForAll` re-checks this often; it is not a time-out of the tools. */
export const STREAMING_RECHECK_MS = 60_000;

type EntryStatus = 'queued' | 'executing' | 'completed';

interface Entry {
  toolCall: ToolCall;
  status: EntryStatus;
  isConcurrencySafe: boolean;
  toolArgs: Record<string, unknown>;
  result?: ToolResult;
  started?: boolean;
}

export interface CompletedTool {
  toolCall: ToolCall;
  result: ToolResult;
  toolArgs: Record<string, unknown>;
  /** False for a call the executor failed without starting it, because it was aborted. */
  started: boolean;
}

export interface StreamingToolExecutorOptions {
  run: { aborted: boolean };
  executeFn: (call: ToolCall, options?: { parallelShare: number }) => Promise<ToolCallOutcome>;
  availableToolNames: ReadonlySet<string>;
  isConcurrencySafe?: (toolName: string) => boolean;
  maxConcurrency?: number;
  onToolCompleted?: (done: CompletedTool) => void;
  recheckMs?: number;
}

// The next microtask as a settled promise's reaction: queueMicrotask makes an async resource for every
// callback, and a pass is scheduled twice a tool call.
const RESOLVED = Promise.resolve();
const failure = (error: string): ToolResult => ({ success: false, output: '', error });

export class StreamingToolExecutor {
  private tools: Entry[] = [];
  private executingCount = 0;
  private aborted = false;
  private passScheduled = false;
  private waiter: (() => void) | undefined;
  private recheck: ReturnType<typeof setTimeout> | undefined;
  private readonly maxConcurrency: number;
  private readonly isSafe: (name: string) => boolean;

  constructor(private readonly options: StreamingToolExecutorOptions) {
    this.maxConcurrency = options.maxConcurrency ?? STREAMING_MAX_CONCURRENCY;
    this.isSafe = options.isConcurrencySafe ?? (() => false);
  }

  get isAborted(): boolean {
    return this.aborted;
  }

  addTool(toolCall: ToolCall): void {
    if (this.aborted) return;
    this.tools.push({ toolCall, status: 'queued', isConcurrencySafe: this.isSafe(toolCall.function.name), toolArgs: {} });
    this.schedulePass();
  }

  abort(): void {
    this.aborted = true;
    this.failQueued();
    this.wake();
  }

  private stopped(): boolean {
    return this.aborted || this.options.run.aborted;
  }

  private schedulePass(): void {
    if (this.passScheduled) return;
    this.passScheduled = true;
    // Additions made in the same piece of event-loop work share one pass.
    void RESOLVED.then(() => {
      this.passScheduled = false;
      this.processQueue();
    });
  }

  private canStart(entry: Entry): boolean {
    if (this.executingCount >= this.maxConcurrency) return false;
    if (this.tools.some((e) => e.status === 'executing' && !e.isConcurrencySafe)) return false;
    return entry.isConcurrencySafe || this.executingCount === 0;
  }

  private processQueue(): void {
    if (this.stopped()) return;
    for (const entry of this.tools) {
      if (entry.status !== 'queued') continue;
      if (!this.canStart(entry)) break;
      this.start(entry);
    }
  }

  private shareFor(entry: Entry): number {
    if (!entry.isConcurrencySafe) return 1;
    const running = this.tools.filter((e) => e.status === 'executing' && e.isConcurrencySafe).length;
    const queued = this.tools.filter((e) => e.status === 'queued' && e.isConcurrencySafe).length;
    return Math.max(1, running + Math.min(queued, Math.max(0, this.maxConcurrency - running)));
  }

  private start(entry: Entry): void {
    const share = this.shareFor(entry);
    entry.status = 'executing';
    entry.started = true;
    this.executingCount++;
    // execute catches what the tool throws; settling on either outcome keeps a stray rejection from going unhandled
    this.execute(entry, entry.isConcurrencySafe ? { parallelShare: share } : undefined).then(
      () => this.settle(entry),
      () => this.settle(entry),
    );
  }

  private async execute(entry: Entry, options?: { parallelShare: number }): Promise<void> {
    const name = entry.toolCall.function.name;
    if (this.stopped()) {
      entry.result = failure(t('error.operation_aborted'));
      return;
    }
    if (!isCallableTool(this.options.availableToolNames, name)) {
      log.warn(`Streaming executor: unknown tool ${name}`);
      entry.result = failure(`Unknown tool: ${name}`);
      return;
    }
    try {
      const outcome = await this.options.executeFn(entry.toolCall, options);
      entry.result = outcome.result;
      entry.toolArgs = outcome.toolArgs;
    } catch (error) {
      entry.result = failure(error instanceof Error ? error.message : String(error));
    }
  }

  private settle(entry: Entry): void {
    if (!entry.result) entry.result = failure('Tool execution ended without result');
    entry.status = 'completed';
    this.executingCount--;
    this.notifyCompleted(entry);
    this.wake();
    this.schedulePass();
  }

  private notifyCompleted(entry: Entry): void {
    try {
      this.options.onToolCompleted?.({ toolCall: entry.toolCall, result: entry.result!, toolArgs: entry.toolArgs, started: entry.started === true });
    } catch (error) {
      log.error('onToolCompleted failed:', error);
    }
  }

  private failQueued(): void {
    if (!this.stopped()) return;
    for (const entry of this.tools) {
      if (entry.status !== 'queued') continue;
      entry.status = 'completed';
      entry.result = failure(t('error.operation_aborted'));
      // The run may go on (a truncated answer, a retry): its loop then runs such calls itself.
      if (this.options.run.aborted) this.notifyCompleted(entry);
    }
  }

  private wake(): void {
    const waiter = this.waiter;
    if (!waiter) return;
    this.waiter = undefined;
    clearTimeout(this.recheck);
    this.recheck = undefined;
    waiter();
  }

  /** Resolves at the next completion or abort, or after the recheck interval. */
  private nextCompletion(): Promise<void> {
    return new Promise((resolve) => {
      this.waiter = resolve;
      this.recheck = setTimeout(() => {
        this.recheck = undefined;
        if (this.waiter === resolve) this.waiter = undefined;
        resolve();
      }, this.options.recheckMs ?? STREAMING_RECHECK_MS);
    });
  }

  private anyExecuting(): boolean {
    return this.tools.some((e) => e.status === 'executing');
  }

  private busy(): boolean {
    return this.anyExecuting() || (this.tools.some((e) => e.status === 'queued') && !this.stopped());
  }

  async waitForAll(): Promise<CompletedTool[]> {
    this.failQueued();
    while (this.busy()) {
      if (!this.anyExecuting()) {
        this.processQueue();
        if (!this.anyExecuting()) break;
      }
      await this.nextCompletion();
      this.failQueued();
    }
    this.failQueued();
    return this.getCompletedResults();
  }

  getCompletedResults(): CompletedTool[] {
    const out: CompletedTool[] = [];
    while (this.tools.length && this.tools[0].status === 'completed') {
      const entry = this.tools.shift()!;
      out.push({ toolCall: entry.toolCall, result: entry.result!, toolArgs: entry.toolArgs, started: entry.started === true });
    }
    return out;
  }
}
