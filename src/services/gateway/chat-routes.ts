import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AgentStep } from '../../shared/agent-types';
import type { GatewayAuditType } from '../../shared/remote-chat-types';
import { isExecutionMode, stricterMode } from '../../shared/remote-chat-types';
import type { Clock, TimerHandle } from '../terminal/clock';
import { deepCopy, VISIBLE_STEP_TYPES, type WebChatService } from '../web-chat';

// The chat API behind the bearer token: one task stream per POST, coalescing a streamed message to
// one re-send per TEXT_FLUSH_MS, and a long-lived stream of every service event for other clients.

export const TEXT_FLUSH_MS = 150;
export const HEARTBEAT_MS = 30_000;

/** What a route reads of the body: its value (undefined when absent or not JSON), or more than the limit allows. */
export type BodyRead = { ok: true; value: unknown } | { ok: false; tooLarge: true };

export interface ChatRouteHost {
  webChat: WebChatService;
  clock: Clock;
  readBody(req: IncomingMessage): Promise<BodyRead>;
  sendJson(res: ServerResponse, status: number, body: Record<string, unknown>): void;
  audit(type: GatewayAuditType, clientIp: string, summary: string, details?: Record<string, unknown>): void;
  /** Every open event stream, so a stop can end them. */
  streams: Set<ServerResponse>;
}

const STREAM_HEADERS = { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' } as const;

export function openEventStream(res: ServerResponse): void {
  res.writeHead(200, STREAM_HEADERS);
  res.flushHeaders();
}

// Every open stream gets the same event object: it is serialised once, not once per client.
const frames = new WeakMap<object, string>();
const frameOf = (event: unknown): string => {
  if (!event || typeof event !== 'object') return `data: ${JSON.stringify(event)}\n\n`;
  let frame = frames.get(event);
  if (frame === undefined) {
    frame = `data: ${JSON.stringify(event)}\n\n`;
    frames.set(event, frame);
  }
  return frame;
};

/** Writes one event; a stream whose client has gone is ignored. */
export function writeSseEvent(res: ServerResponse, event: unknown): void {
  if (res.writableEnded || res.destroyed) return;
  try {
    res.write(frameOf(event));
  } catch {
    // the client left; the run goes on
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const first80 = (text: string) => text.slice(0, 80);

/** Answers the body's refusal, or gives the record to go on with. */
async function recordBody(host: ChatRouteHost, req: IncomingMessage, res: ServerResponse): Promise<Record<string, unknown> | null> {
  const body = await host.readBody(req);
  if (!body.ok) {
    host.sendJson(res, 413, { error: 'Payload too large' });
    return null;
  }
  if (!isRecord(body.value)) {
    host.sendJson(res, 400, { error: 'Invalid JSON body' });
    return null;
  }
  return body.value;
}

/** The task stream's callbacks with their coalescing state. */
function taskStream(host: ChatRouteHost, res: ServerResponse, clientIp: string) {
  const { clock } = host;
  let currentTextId: string | null = null;
  let pendingText: string | null = null;
  let timer: TimerHandle | null = null;
  const reported = new Set<string>();
  // a message shown once is never re-sent unchanged, and one that returns after a tool call
  // replaces its own block instead of opening a second copy
  const lastSent = new Map<string, string>();
  const write = (event: unknown) => writeSseEvent(res, event);
  const sendText = (type: 'text_new' | 'text_replace', stepId: string, content: string) => {
    if (type === 'text_replace' && lastSent.get(stepId) === content) return;
    lastSent.set(stepId, content);
    write({ type, content, stepId });
  };
  const flush = () => {
    if (pendingText !== null && currentTextId) {
      sendText('text_replace', currentTextId, pendingText);
      pendingText = null;
    }
    timer = null;
  };
  const flushNow = () => {
    if (timer !== null) clock.clearTimeout(timer);
    flush();
  };
  const end = () => {
    if (!res.writableEnded) res.end();
  };
  return {
    onStep: (_key: string, step: AgentStep) => {
      if (step.type === 'thinking') {
        if (!reported.has(step.id)) {
          reported.add(step.id);
          write({ type: 'thinking', content: step.content });
        }
      } else if (step.type === 'message' && step.content) {
        if (step.id === currentTextId) {
          pendingText = step.content;
          timer ??= clock.setTimeout(flush, TEXT_FLUSH_MS);
        } else if (reported.has(step.id)) {
          flushNow();
          sendText('text_replace', step.id, step.content);
        } else {
          flushNow();
          currentTextId = step.id;
          pendingText = null;
          sendText('text_new', step.id, step.content);
        }
        reported.add(step.id);
        if (!step.isStreaming && timer !== null && step.id === currentTextId) {
          clock.clearTimeout(timer);
          pendingText = step.content;
          flush();
        }
      } else if (VISIBLE_STEP_TYPES.has(step.type)) {
        if (step.type === 'tool_call') {
          flushNow();
          currentTextId = null;
        }
        if (reported.has(step.id)) write({ type: 'step_update', step: deepCopy(step) });
        else {
          reported.add(step.id);
          write({ type: 'step', step: deepCopy(step) });
        }
      }
      if (step.type === 'tool_call') {
        host.audit('tool_call', clientIp, `工具调用: ${step.toolName || 'unknown'}`, { toolName: step.toolName, args: step.toolArgs });
      }
    },
    onNeedConfirm: () => {
      const confirmation = host.webChat.pendingConfirm;
      write({ type: 'need_confirm', confirmation });
      host.audit('confirm', clientIp, `需要确认: ${confirmation?.toolName} (${confirmation?.riskLevel})`, {
        toolName: confirmation?.toolName,
        riskLevel: confirmation?.riskLevel,
        toolArgs: confirmation?.toolArgs,
      });
    },
    onComplete: (_key: string, result: string) => {
      flushNow();
      write({ type: 'complete', content: result });
      end();
      host.audit('task_complete', clientIp, `远程任务完成: ${first80(result)}`, {});
    },
    onError: (_key: string, error: string) => {
      flushNow();
      write({ type: 'error', error });
      end();
      host.audit('task_error', clientIp, `远程任务出错: ${first80(error)}`, { error });
    },
  };
}

export async function handleChatMessage(host: ChatRouteHost, req: IncomingMessage, res: ServerResponse, clientIp: string): Promise<void> {
  const body = await recordBody(host, req, res);
  if (!body) return;
  if (typeof body.message !== 'string' || !body.message.trim()) return host.sendJson(res, 400, { error: 'Message is required' });
  const message = body.message.trim();
  const { webChat } = host;
  if (webChat.isRunning) {
    const success = webChat.supplement(message);
    host.audit('supplement', clientIp, `补充信息（自动降级）: ${first80(message)}`, { message });
    return host.sendJson(res, 200, { success, action: 'supplement' });
  }
  // The desktop chooses how freely remote runs act; a client may only ask for more confirmations.
  const executionMode = isExecutionMode(body.executionMode) ? stricterMode(webChat.executionMode, body.executionMode) : webChat.executionMode;
  openEventStream(res);
  host.audit('task_start', clientIp, `远程任务开始: ${first80(message)}`, { message, executionMode });
  try {
    await webChat.sendMessage(message, taskStream(host, res, clientIp), 'web', executionMode);
  } catch (err) {
    writeSseEvent(res, { type: 'error', error: (err instanceof Error && err.message) || 'Unknown error' });
    if (!res.writableEnded) res.end();
  }
}

export function handleChatHistory(host: ChatRouteHost, res: ServerResponse): void {
  const { webChat } = host;
  host.sendJson(res, 200, { history: webChat.getHistory(), isRunning: webChat.isRunning, executionMode: webChat.executionMode });
}

export function handleChatStatus(host: ChatRouteHost, res: ServerResponse): void {
  const { webChat } = host;
  const agentStatus = webChat.getAgentStatus() ?? undefined;
  host.sendJson(res, 200, { isRunning: webChat.isRunning, pendingConfirm: webChat.pendingConfirm, executionMode: webChat.executionMode, agentStatus });
}

export function handleChatAbort(host: ChatRouteHost, res: ServerResponse): void {
  if (!host.webChat.isRunning) return host.sendJson(res, 400, { error: 'No running task' });
  host.sendJson(res, 200, { success: host.webChat.abort() });
}

export async function handleChatConfirm(host: ChatRouteHost, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await recordBody(host, req, res);
  if (!body) return;
  if (!host.webChat.pendingConfirm) return host.sendJson(res, 400, { error: 'No pending confirmation' });
  const toolCallId = typeof body.toolCallId === 'string' ? body.toolCallId : undefined;
  const modifiedArgs = isRecord(body.modifiedArgs) ? body.modifiedArgs : undefined;
  const success = host.webChat.confirmToolCall(toolCallId, body.approved !== false, modifiedArgs, body.alwaysAllow === true);
  host.sendJson(res, 200, { success });
}

/** A clear during a run would leave the run unrecorded and the service busy under a dropped key. */
export function handleChatClear(host: ChatRouteHost, res: ServerResponse): void {
  if (host.webChat.isRunning) return host.sendJson(res, 409, { error: 'Task is running' });
  host.webChat.clearHistory();
  host.sendJson(res, 200, { success: true });
}

export function handleChatEvents(host: ChatRouteHost, req: IncomingMessage, res: ServerResponse): void {
  const { webChat, clock } = host;
  openEventStream(res);
  writeSseEvent(res, { type: 'init', isRunning: webChat.isRunning, historyCount: webChat.getHistory().length });
  const unsubscribe = webChat.subscribe((event) => writeSseEvent(res, event));
  host.streams.add(res);
  let heartbeat: TimerHandle | null = null;
  const beat = () => {
    if (res.writableEnded || res.destroyed) return;
    try {
      res.write(': heartbeat\n\n');
    } catch {
      // closed; the close listener cleans up
    }
    heartbeat = clock.setTimeout(beat, HEARTBEAT_MS);
  };
  heartbeat = clock.setTimeout(beat, HEARTBEAT_MS);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    if (heartbeat !== null) clock.clearTimeout(heartbeat);
    unsubscribe();
    host.streams.delete(res);
  };
  req.on('close', close);
  res.on('close', close);
}
