// A table-driven tool dispatcher for agent tests: each tool is a handler with its metadata; the
// dispatcher keeps the real one's order of checks and records every call with its timing.

import type { ToolDefinition, ToolMeta, ToolResult } from '../../src/shared/agent-run-types';
import type { AgentConfig } from '../../src/shared/agent-run-types';
import type { ToolCall } from '../../src/shared/ai-types';
import type { ToolDispatcher, ToolExecutorConfig } from '../../src/services/agent/run/types';
import { t } from '../../src/services/messages';

/**
 * What a handler gets besides its parsed arguments. The signal is read from the config once, as
 * the handler starts.
 */
export interface FakeToolContext {
  call: ToolCall;
  config: ToolExecutorConfig;
  runConfig: AgentConfig;
  signal?: AbortSignal;
}

export interface FakeTool {
  meta?: ToolMeta;
  description?: string;
  run: (args: Record<string, any>, ctx: FakeToolContext) => ToolResult | Promise<ToolResult>;
}

/**
 * A record is added just before its handler runs, so a call refused by an earlier check leaves
 * none, and `endedAt` stays unset while the handler is running.
 */
export interface DispatchedCall {
  id: string;
  name: string;
  args: Record<string, any>;
  startedAt: number;
  endedAt?: number;
  /** How many calls were running when this one started, itself included. */
  concurrent: number;
}

export interface FakeDispatcher extends ToolDispatcher {
  tools: ToolDefinition[];
  calls: DispatchedCall[];
  maxConcurrent: number;
}

/**
 * Checks run in a fixed order: abort, arguments, tool name, sub-agent permission. Bad arguments
 * for an unknown tool therefore give the parse error.
 */
export function fakeDispatcher(table: Record<string, FakeTool>): FakeDispatcher {
  // Shared by the calls of one dispatcher; each new dispatcher counts from zero.
  let running = 0;
  const tools: ToolDefinition[] = Object.entries(table).map(([name, tool]) => ({
    type: 'function',
    function: { name, description: tool.description ?? name, parameters: { type: 'object', properties: {} } },
    ...(tool.meta ? { _meta: tool.meta } : {}),
  }));
  const self: FakeDispatcher = {
    tools,
    calls: [],
    maxConcurrent: 0,
    async executeTool(_terminalId, call, runConfig, _output, config) {
      if (config.isAborted()) return { success: false, output: '', error: t('error.operation_aborted') };
      let args: Record<string, any>;
      try {
        // An empty arguments string counts as `{}`.
        args = JSON.parse(call.function.arguments || '{}');
        // Valid JSON such as `null`, `5` or `[1]` is refused too: this throw lands in the catch
        // below and gives the same parse error.
        if (!args || typeof args !== 'object' || Array.isArray(args)) throw new Error('not an object');
      } catch {
        return { success: false, output: '', error: t('error.tool_param_parse_failed') };
      }
      const tool = table[call.function.name];
      if (!tool) return { success: false, output: '', error: t('error.unknown_tool', { name: call.function.name }) };
      // Only an explicit `false` denies a sub-agent; a tool without metadata is allowed.
      if (config.isSubAgent && tool.meta?.allowedForSubAgent === false) return { success: false, output: '', error: t('dispatch.tool_denied') };
      // With one call still running, a second gets `concurrent` 2 and lifts `maxConcurrent` to 2,
      // which stays there after both end.
      running++;
      self.maxConcurrent = Math.max(self.maxConcurrent, running);
      const record: DispatchedCall = { id: call.id, name: call.function.name, args, startedAt: performance.now(), concurrent: running };
      self.calls.push(record);
      try {
        // The `await` holds back the `finally` until the handler settles; without it, an
        // asynchronous call would count as ended at once. A handler's rejection still reaches the
        // caller, after the record is closed.
        return await tool.run(args, { call, config, runConfig, signal: config.getAbortSignal() });
      } finally {
        running--;
        record.endedAt = performance.now();
      }
    },
  };
  return self;
}

/** A promise with its resolver, for holding a tool until the test lets it go. */
export function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  // The promise constructor runs its callback at once, so `open` is set before it is returned.
  // Opening a second time has no effect.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

export const ok = (output: string): ToolResult => ({ success: true, output });
