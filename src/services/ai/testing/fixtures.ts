// Test fixtures of the chat-model client: an in-memory settings source and a quick client.

import type { AiProfile } from '../../../shared/settings-types';
import type { ChatCompletion, ChatMessage, ModelFailover, RetryNotice, ToolCall, ToolSchema } from '../../../shared/ai-types';
import { setConfigService } from '../../messages';
import { AiService, type AiServiceOptions, type AiSettingsPort } from '../ai.service';
import type { AiDebugSink } from '../debug-log';
import type { Logger } from '../../../platform/logger';
import type { ToolStreamOptions } from '../tool-stream';

/**
 * Fields are public and the getters read them on each call, so a test can switch the active
 * profile or change a value after the client is built.
 */
export class MemorySettings implements AiSettingsPort {
  values: Record<string, unknown>;
  constructor(
    public profiles: AiProfile[],
    public active = profiles[0]?.id ?? '',
    values: Record<string, unknown> = {},
  ) {
    // The caller's values are spread last and override these defaults; autoFailoverModel: false,
    // for example, turns that setting off.
    this.values = { language: 'en-US', autoFailoverModel: true, ...values };
  }
  getAiProfiles(): AiProfile[] {
    return this.profiles;
  }
  getActiveAiProfile(): string {
    return this.active;
  }
  get(key: string): unknown {
    return this.values[key];
  }
}

/**
 * Everything is derived from the id, which keeps profiles apart in assertions: "a" gives model
 * "model-a". Fields in extra replace the derived ones.
 */
export function profile(id: string, apiUrl: string, extra: Partial<AiProfile> = {}): AiProfile {
  return { id, name: `Profile ${id}`, apiUrl, apiKey: `sk-test-${id}-secret-0123456789`, model: `model-${id}`, ...extra };
}

export interface DebugRecord {
  kind: keyof AiDebugSink;
  requestId: string;
  data: unknown;
}

/**
 * The returned sink and its records property share one array, so entries appear there in call
 * order, across all kinds.
 */
export function recordingDebugLog(): AiDebugSink & { records: DebugRecord[] } {
  const records: DebugRecord[] = [];
  // Binds the kind first and returns the method itself, so one function serves the methods that
  // take a request id and data.
  const rec =
    (kind: keyof AiDebugSink) =>
    (requestId: string, data: unknown): void => {
      records.push({ kind, requestId, data });
    };
  return {
    records,
    isEnabled: () => true,
    logRequestStart: rec('logRequestStart'),
    logResponseChunk: rec('logResponseChunk'),
    logResponseDone: rec('logResponseDone'),
    logResponseError: rec('logResponseError'),
    logToolCall: rec('logToolCall'),
    logToolResult: rec('logToolResult'),
    // This method receives a list of values and no request id, so it cannot use rec; the list is
    // stored as the data.
    hideSecrets: (values) => void records.push({ kind: 'hideSecrets', requestId: '', data: values }),
  };
}

export interface CapturedLog {
  level: 'debug' | 'info' | 'warn' | 'error';
  text: string;
}

/** A logger that keeps its lines for assertions instead of printing them. */
export function capturingLogger(lines: CapturedLog[] = []): Logger & { lines: CapturedLog[] } {
  // Joins the message and its arguments with blanks into one text. Errors are reduced to their
  // message, because JSON.stringify would show a plain Error as {}; strings stay unquoted.
  const at =
    (level: CapturedLog['level']) =>
    (message: string, ...args: unknown[]) =>
      lines.push({ level, text: [message, ...args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a)))].join(' ') });
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/** A client whose retry waits take a hundredth of their nominal time and whose messages are English. */
export type QuickClient = AiService & { debugRecords: DebugRecord[]; logLines: CapturedLog[] };

/**
 * Hands the same settings to the messages module before the client is built. That is a
 * module-level call, so with two clients in one test the later settings are the ones set last.
 */
export function quickClient(settings: MemorySettings, options: Partial<AiServiceOptions> = {}): QuickClient {
  setConfigService(settings);
  const debugLog = recordingDebugLog();
  const logger = capturingLogger();
  // Waits are also capped at 20 ms: a nominal 1000 ms takes 10 ms, 5000 ms takes 20 ms. The
  // caller's options come last and win, but a debugLog or logger passed there is not the one read
  // through debugRecords and logLines.
  const service = new AiService(settings, { debugLog, logger, retryWait: (ms) => Math.min(20, ms / 100), random: () => 0.5, ...options }) as QuickClient;
  service.debugRecords = debugLog.records;
  service.logLines = logger.lines;
  return service;
}

/**
 * What one streamed run produced. done is set on completion and error on failure; the lists hold
 * their events in order of arrival.
 */
export interface StreamOutcome {
  chunks: string[];
  text: string;
  done?: ChatCompletion;
  error?: string;
  toolCalls?: ToolCall[];
  ready: ToolCall[];
  deltas: [string, string, string][];
  /**
   * An entry may be undefined, since the retry callback can be called without a notice; the length
   * still counts the calls.
   */
  retries: (RetryNotice | undefined)[];
  failovers: ModelFailover[];
  statuses: number[];
}

export interface StreamRequest {
  messages?: ChatMessage[];
  tools?: ToolSchema[];
  profileId?: string;
  requestId?: string;
  /**
   * Just an explicit false withholds the callback; leaving it out counts as true.
   */
  withRetryCallback?: boolean;
  /**
   * An onHttpStatus given in here is replaced by the recorder that fills statuses.
   */
  options?: ToolStreamOptions;
  /** Called with each chunk as it arrives. */
  onChunk?: (text: string) => void;
  onToolCallDelta?: (id: string, name: string, args: string) => void;
  onRetry?: (notice?: RetryNotice) => void;
}

/** Runs one streamed chat with tools and gathers every callback. */
export function streamWithTools(service: AiService, request: StreamRequest = {}): Promise<StreamOutcome> {
  const out: StreamOutcome = { chunks: [], text: '', ready: [], deltas: [], retries: [], failovers: [], statuses: [] };
  // Both the completion and the error callback resolve, so a failed stream does not reject: tests
  // must look at error in the outcome.
  return new Promise((resolve) => {
    service.chatWithToolsStream(
      request.messages ?? [{ role: 'user', content: 'hello' }],
      request.tools ?? [],
      (chunk) => {
        // The outcome is updated before the request's own callback runs, here and for deltas and
        // retries, so a callback that acts mid-stream finds its event already recorded.
        out.chunks.push(chunk);
        out.text += chunk;
        request.onChunk?.(chunk);
      },
      (calls) => (out.toolCalls = calls),
      (result) => {
        out.done = result;
        resolve(out);
      },
      (error) => {
        out.error = error;
        resolve(out);
      },
      request.profileId,
      (id, name, args) => {
        out.deltas.push([id, name, args]);
        request.onToolCallDelta?.(id, name, args);
      },
      request.requestId,
      request.withRetryCallback === false
        ? undefined
        : (notice) => {
            out.retries.push(notice);
            request.onRetry?.(notice);
          },
      (call) => out.ready.push(call),
      (event) => out.failovers.push(event),
      { ...request.options, onHttpStatus: (status) => out.statuses.push(status) },
    );
  });
}

/**
 * A minimal tool with one required string parameter, for tests that need the model to have
 * something to call.
 */
export const READ_FILE_TOOL: ToolSchema = {
  type: 'function',
  function: { name: 'read_file', description: 'Read a file', parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] } },
};

/** A 1×1 PNG as a data URL. */
export const TINY_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
