import { randomUUID } from 'node:crypto';
import os from 'node:os';
import { agentFamily } from '../../bridge/contracts/agent';
import type { EventRef } from '../../bridge/contracts/define';
import { gatewayFamily } from '../../bridge/contracts/gateway';
import { credentialMasker, maskDeep } from '../../platform/credential-mask';
import { createLogger, type Logger } from '../../platform/logger';
import type { AgentCallbacks, AgentContext, AgentRunOptions, AgentRunRequest, ConfirmationRequest, RunStatus } from '../../shared/agent-run-types';
import type { AgentStep } from '../../shared/agent-types';
import type { WebChatEvent, WebChatHistoryEntry, WebChatPendingConfirm } from '../../shared/remote-chat-types';
import type { ExecutionMode } from '../../shared/settings-types';
import { isUnattendedRun } from '../agent/run-attendance';
import { getLocalOS, resolveDefaultShell } from '../terminal/default-shell';

// One remote conversation shared by every gateway client: one agent, its in-memory history, the run
// in flight and its confirmation. Each run is mirrored into the desktop's companion tab.

export const DESKTOP_AGENT_ID = '__companion__';
export const REMOTE_AGENT_PREFIX = 'remote-agent-';
export const REMOTE_TAB_TITLE = '远程对话';
export const VISIBLE_STEP_TYPES: ReadonlySet<string> = new Set(['tool_call', 'error', 'confirm', 'plan_created', 'plan_updated', 'plan_archived', 'asking', 'waiting']);

/** What the service uses of the agent service. */
export interface WebChatAgentPort {
  runAssistant(request: AgentRunRequest, options?: Pick<AgentRunOptions, 'callbacks'>): Promise<string>;
  addUserMessage(agentKey: string, message: string): boolean;
  confirmToolCall(agentKey: string, toolCallId: string | undefined, approved: boolean, modifiedArgs?: Record<string, unknown>, alwaysAllow?: boolean): boolean;
  abort(agentKey: string): boolean;
  cleanupAgent(agentKey: string): void;
  getRunStatus(agentKey: string): RunStatus | undefined;
}

export interface WebChatConfigPort {
  get(key: string): unknown;
}

/** The part of a window the service sends to. */
export interface WebChatWindow {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

export interface WebChatDependencies {
  agentService: WebChatAgentPort;
  configService: WebChatConfigPort;
  mainWindow: WebChatWindow | null;
}

export interface WebChatCallbacks {
  onStep?: (agentKey: string, step: AgentStep) => void;
  onNeedConfirm?: (confirmation: WebChatPendingConfirm) => void;
  onComplete?: (agentKey: string, result: string) => void;
  onError?: (agentKey: string, error: string) => void;
}

export interface WebChatState {
  agentId: string;
  isRunning: boolean;
  history: WebChatHistoryEntry[];
  pendingConfirm: WebChatPendingConfirm | null;
  executionMode: ExecutionMode;
}

export interface WebChatServiceOptions {
  logger?: Logger;
  now?: () => number;
  uuid?: () => string;
  homeDir?: () => string;
}

export type WebChatListener = (event: WebChatEvent) => void;

/** A copy later changes by the agent cannot reach. */
export function deepCopy<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    return JSON.parse(JSON.stringify(value)) as T;
  }
}

const quoted = (text: string, n: number) => `"${text.slice(0, n)}"`;

export class WebChatService {
  private deps: WebChatDependencies | null = null;
  private agentId: string;
  private _isRunning = false;
  private history: WebChatHistoryEntry[] = [];
  private _pendingConfirm: WebChatPendingConfirm | null = null;
  private _executionMode: ExecutionMode = 'relaxed';
  private tabCreated = false;
  private callerCallbacks: WebChatCallbacks | null = null;
  private currentAssistantMsg: WebChatHistoryEntry | null = null;
  private readonly listeners = new Set<WebChatListener>();
  private emittedStepIds = new Set<string>();
  private currentMessageStepId: string | null = null;
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly uuid: () => string;
  private readonly homeDir: () => string;
  /** What the current run sends out is passed through this: a run nobody attends masks the credentials' values. */
  private outgoing: (text: string) => string = (text) => text;

  constructor(options: WebChatServiceOptions = {}) {
    this.log = options.logger ?? createLogger('WebChat');
    this.now = options.now ?? Date.now;
    this.uuid = options.uuid ?? randomUUID;
    this.homeDir = options.homeDir ?? os.homedir;
    this.agentId = REMOTE_AGENT_PREFIX + this.uuid();
  }

  setDependencies(deps: WebChatDependencies): void {
    this.deps = deps;
  }

  setMainWindow(window: WebChatWindow | null): void {
    if (this.deps) this.deps.mainWindow = window;
  }

  get isRunning(): boolean {
    return this._isRunning;
  }

  get pendingConfirm(): WebChatPendingConfirm | null {
    return this._pendingConfirm;
  }

  get executionMode(): ExecutionMode {
    return this._executionMode;
  }

  set executionMode(mode: ExecutionMode) {
    this._executionMode = mode;
  }

  getAgentId(): string {
    return this.agentId;
  }

  getHistory(): WebChatHistoryEntry[] {
    return this.history;
  }

  getState(): WebChatState {
    return { agentId: this.agentId, isRunning: this._isRunning, history: this.history, pendingConfirm: this._pendingConfirm, executionMode: this._executionMode };
  }

  getConfigValue(key: string): unknown {
    return this.deps?.configService.get(key);
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: WebChatListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emitEvent(event: WebChatEvent): void {
    const out = maskDeep(event, this.outgoing);
    for (const listener of [...this.listeners]) {
      try {
        listener(out);
      } catch {
        // one failing client never holds up the others
      }
    }
  }

  private toDesktop<P>(event: EventRef<P>, payload: P): void {
    this.toWindow(event.channel, payload);
  }

  /**
   * An agent event for the desktop's remote tab, which the page finds by the agent id: a run from the
   * web has no terminal (no `ptyId`), and the fields only a desktop run fills stay out.
   */
  private toRemoteTab<P>(event: EventRef<P>, payload: Partial<P> & { agentId: string }): void {
    this.toWindow(event.channel, payload);
  }

  private toWindow(channel: string, payload: unknown): void {
    const window = this.deps?.mainWindow;
    if (!window || window.isDestroyed()) return;
    try {
      window.send(channel, payload);
    } catch {
      // the window went away between the check and the send
    }
  }

  /** Runs under the desktop's execution mode unless the caller names one for this run. */
  async sendMessage(text: string, callbacks?: WebChatCallbacks, remoteChannel?: string, executionMode: ExecutionMode = this._executionMode): Promise<void> {
    const deps = this.deps;
    if (!deps) throw new Error('Dependencies not set');
    if (this._isRunning) throw new Error('Agent is already running');
    // set before any wait, so a message arriving meanwhile finds the run in flight
    this._isRunning = true;
    const message = text.trim();
    const agentKey = this.agentId;
    if (!this.tabCreated) {
      this.tabCreated = true;
      this.toDesktop(gatewayFamily.onRemoteTabCreated, { agentId: DESKTOP_AGENT_ID, title: REMOTE_TAB_TITLE });
    }
    const channel = remoteChannel || 'desktop';
    this.log.info(`sendMessage: agentId=${agentKey}, remoteChannel=${channel}, message=${quoted(message, 60)}`);
    // what a run nobody attends sends to the page and the stream carries no credential's value
    this.outgoing = isUnattendedRun({ remoteChannel: channel }) ? credentialMasker() : (text) => text;
    const timestamp = this.now();
    this.history.push({ role: 'user', content: message, timestamp });
    this.currentAssistantMsg = { role: 'assistant', content: '', timestamp, steps: [] };
    this._pendingConfirm = null;
    this.callerCallbacks = callbacks ? this.maskedCallbacks(callbacks) : null;
    this.emittedStepIds = new Set();
    this.currentMessageStepId = null;
    this.emitEvent({ type: 'task_started', message });
    this.toDesktop(gatewayFamily.onRemoteTaskStarted, { agentId: DESKTOP_AGENT_ID, message, remoteChannel: channel });

    const context: AgentContext = {
      terminalOutput: [],
      systemInfo: { os: getLocalOS(), shell: resolveDefaultShell().path },
      terminalType: 'assistant',
      cwd: this.homeDir(),
      remoteChannel: channel,
    } as AgentContext;
    const config = {
      enabled: true,
      commandTimeout: 30_000,
      autoExecuteSafe: true,
      autoExecuteModerate: true,
      executionMode,
      debugMode: deps.configService.get('agentDebugMode') === true,
    };
    const runCallbacks: AgentCallbacks = {
      onStart: (_id, userTask) => this.toRemoteTab(agentFamily.onRunning, { agentId: DESKTOP_AGENT_ID, userTask }),
      onStep: (_id, step) => {
        this.onAgentStep(step);
        this.toRemoteTab(agentFamily.onStep, { agentId: DESKTOP_AGENT_ID, step: deepCopy(step) });
      },
      onStepRemoved: (_id, stepId) => this.toRemoteTab(agentFamily.onStepRemoved, { agentId: DESKTOP_AGENT_ID, stepId }),
      onNeedConfirm: (request) => this.needConfirm(request),
      onComplete: (_id, result, pending) => {
        this.onAgentComplete(result);
        this.toRemoteTab(agentFamily.onComplete, { agentId: DESKTOP_AGENT_ID, result, pendingUserMessages: pending });
      },
      onError: (_id, error) => {
        this.onAgentError(error);
        this.toRemoteTab(agentFamily.onError, { agentId: DESKTOP_AGENT_ID, error });
      },
    };
    try {
      await deps.agentService.runAssistant({ agentKey, message, context, config }, { callbacks: runCallbacks });
    } catch (err) {
      if (this._isRunning && this.agentId === agentKey) {
        const error = err instanceof Error ? err.message : String(err);
        this.onAgentError(error);
        this.toRemoteTab(agentFamily.onError, { agentId: DESKTOP_AGENT_ID, error });
      }
    }
  }

  /** The caller's callbacks, each handed what goes out. */
  private maskedCallbacks(callbacks: WebChatCallbacks): WebChatCallbacks {
    const mask = (value: string) => this.outgoing(value);
    return {
      onStep: callbacks.onStep && ((key, step) => callbacks.onStep!(key, maskDeep(deepCopy(step), mask))),
      onNeedConfirm: callbacks.onNeedConfirm && ((confirmation) => callbacks.onNeedConfirm!(maskDeep(confirmation, mask))),
      onComplete: callbacks.onComplete && ((key, result) => callbacks.onComplete!(key, mask(result))),
      onError: callbacks.onError && ((key, error) => callbacks.onError!(key, mask(error))),
    };
  }

  private needConfirm(request: ConfirmationRequest): void {
    this.toRemoteTab(agentFamily.onNeedConfirm, {
      agentId: DESKTOP_AGENT_ID,
      toolCallId: request.toolCallId,
      toolName: request.toolName,
      toolArgs: deepCopy(request.toolArgs),
      riskLevel: request.riskLevel,
      displayName: request.displayName,
      reasons: request.reasons,
    });
    const confirmation: WebChatPendingConfirm = maskDeep({ toolCallId: request.toolCallId, toolName: request.toolName, toolArgs: deepCopy(request.toolArgs), riskLevel: request.riskLevel }, this.outgoing);
    this._pendingConfirm = confirmation;
    this.callerCallbacks?.onNeedConfirm?.(confirmation);
    this.emitEvent({ type: 'need_confirm', confirmation });
  }

  onAgentStep(step: AgentStep): void {
    if (!this._isRunning) return;
    const copy = maskDeep(deepCopy(step), this.outgoing);
    const visible = VISIBLE_STEP_TYPES.has(step.type);
    const steps = this.currentAssistantMsg?.steps;
    if (visible && steps) {
      const at = steps.findIndex((s) => s.id === step.id);
      if (at >= 0) steps[at] = copy;
      else steps.push(copy);
    }
    if (step.type === 'thinking') {
      if (!this.emittedStepIds.has(step.id)) {
        this.emittedStepIds.add(step.id);
        this.emitEvent({ type: 'thinking', content: step.content });
      }
    } else if (step.type === 'message') {
      if (step.content) {
        // a message that returns after a tool call replaces its own block rather than opening a copy
        const shown = this.emittedStepIds.has(step.id);
        this.emittedStepIds.add(step.id);
        if (step.id === this.currentMessageStepId || shown) this.emitEvent({ type: 'text_replace', content: step.content, stepId: step.id });
        else {
          this.currentMessageStepId = step.id;
          this.emitEvent({ type: 'text_new', content: step.content, stepId: step.id });
        }
        if (!step.isStreaming) this.emitEvent({ type: 'text_replace', content: step.content, stepId: step.id });
      }
    } else if (visible) {
      if (this.emittedStepIds.has(step.id)) this.emitEvent({ type: 'step_update', step: deepCopy(copy) });
      else {
        this.emittedStepIds.add(step.id);
        this.emitEvent({ type: 'step', step: deepCopy(copy) });
      }
      if (step.type === 'tool_call') this.currentMessageStepId = null;
    }
    this.callerCallbacks?.onStep?.(this.agentId, step);
  }

  onAgentComplete(result: string): void {
    if (!this._isRunning) return;
    this.endRun(result);
    this.log.info(`onAgentComplete: agentId=${this.agentId}, result=${quoted(result, 60)}`);
    const caller = this.takeCaller();
    caller?.onComplete?.(this.agentId, result);
    this.emitEvent({ type: 'complete', content: result });
    this.resetStepTracking();
  }

  onAgentError(error: string): void {
    if (!this._isRunning) return;
    this.endRun(`Error: ${error}`);
    this.log.info(`onAgentError: agentId=${this.agentId}, error=${quoted(error, 80)}`);
    const caller = this.takeCaller();
    caller?.onError?.(this.agentId, error);
    this.emitEvent({ type: 'error', error });
    this.resetStepTracking();
  }

  private endRun(content: string): void {
    if (this.currentAssistantMsg) {
      this.currentAssistantMsg.content = this.outgoing(content);
      this.history.push(this.currentAssistantMsg);
      this.currentAssistantMsg = null;
    }
    this._isRunning = false;
    this._pendingConfirm = null;
  }

  private takeCaller(): WebChatCallbacks | null {
    const caller = this.callerCallbacks;
    this.callerCallbacks = null;
    return caller;
  }

  private resetStepTracking(): void {
    this.emittedStepIds = new Set();
    this.currentMessageStepId = null;
  }

  confirmToolCall(toolCallId?: string, approved = true, modifiedArgs?: Record<string, unknown>, alwaysAllow?: boolean): boolean {
    const pending = this._pendingConfirm;
    if (!this.deps || !pending) return false;
    const answer = this.deps.agentService.confirmToolCall(this.agentId, toolCallId || pending.toolCallId, approved, modifiedArgs, alwaysAllow);
    this._pendingConfirm = null;
    return answer;
  }

  abort(): boolean {
    if (!this.deps || !this._isRunning) return false;
    return this.deps.agentService.abort(this.agentId);
  }

  supplement(text: string): boolean {
    if (!this.deps || !this._isRunning) return false;
    return this.deps.agentService.addUserMessage(this.agentId, text);
  }

  clearHistory(): void {
    this.deps?.agentService.cleanupAgent(this.agentId);
    this.agentId = REMOTE_AGENT_PREFIX + this.uuid();
    this.tabCreated = false;
    this.history = [];
    this._pendingConfirm = null;
    this.callerCallbacks = null;
    this.currentAssistantMsg = null;
    this.emitEvent({ type: 'history_cleared' });
  }

  getAgentStatus(): RunStatus | null | undefined {
    if (!this.deps) return null;
    return this.deps.agentService.getRunStatus(this.agentId);
  }

  dispose(): void {
    try {
      this.deps?.agentService.cleanupAgent(this.agentId);
    } catch {
      // shutdown goes on
    }
  }
}
