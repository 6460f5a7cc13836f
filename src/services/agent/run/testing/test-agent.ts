// An agent over a fixed tool table and a chat-model client on the loopback model server, with
// every callback recorded in order.

import type { AgentCallbacks, AgentContext, ContextBar, ToolDefinition } from '../../../../shared/agent-run-types';
import type { AgentStep } from '../../../../shared/agent-types';
import type { AiProfile } from '../../../../shared/settings-types';
import type { ModelServer } from '../../../../../test/support/model-server';
import { fakeDispatcher, type FakeDispatcher, type FakeTool } from '../../../../../test/support/fake-dispatcher';
import { MemorySettings, profile, quickClient, type QuickClient } from '../../../ai/testing/fixtures';
import { capturingLogger } from '../../../ai/testing/fixtures';
import { Agent, type AgentOptions } from '../../agent';
import type { AiServiceOptions } from '../../../ai/ai.service';
import type { AgentServices } from '../types';
import { testDebugLog } from '../../../ai/testing/debug-log';
import { NO_USER_RULES } from '../../command-audit/testing/command-rules';

/**
 * Supplies what the agent base class asks of a concrete agent, with fixed answers, so that a run
 * depends on the given tool table and the scripted model alone.
 */
export class TestAgent extends Agent {
  constructor(
    private readonly tools: ToolDefinition[],
    services: AgentServices,
    options: AgentOptions,
  ) {
    // `tools` is assigned only once `super` has returned, so `getAvailableTools` would answer
    // `undefined` if it were called during the base constructor.
    super(services, options);
  }
  getAvailableTools(): ToolDefinition[] {
    return this.tools;
  }
  getAgentId(): string {
    return 'test-agent';
  }
  buildSystemPrompt(): string {
    return 'You are a test agent.';
  }
}

/** The client's in-memory settings plus the vision check the agent asks. */
export class VisionAwareSettings extends MemorySettings {
  /**
   * A missing or empty id means the active profile; an id that matches no profile has no vision.
   */
  hasVisionCapability(profileId?: string): boolean {
    const found = this.profiles.find((p) => p.id === (profileId || this.active));
    if (!found) return false;
    if (found.modelType === 'vision') return true;
    const vision = found.visionProfileId;
    // A profile without vision of its own counts only when `autoVisionModel` is exactly `true` and
    // it names another profile that exists. One that names itself, or an id not in the list, does
    // not.
    return this.values.autoVisionModel === true && !!vision && vision !== found.id && this.profiles.some((p) => p.id === vision);
  }
}

export type RecordedEvent =
  | { kind: 'start'; key: string; request: string }
  | { kind: 'step'; runId: string; step: AgentStep; first: boolean }
  | { kind: 'removed'; id: string }
  | { kind: 'bar'; bar: ContextBar }
  | { kind: 'complete'; result: string; pending: unknown[]; aborted: boolean }
  | { kind: 'error'; message: string; aborted: boolean }
  | { kind: 'confirm'; toolCallId: string; toolName: string }
  | { kind: 'secure'; requestId: string };

export interface Harness {
  agent: TestAgent;
  ai: QuickClient;
  settings: VisionAwareSettings;
  dispatcher: FakeDispatcher;
  events: RecordedEvent[];
  /** The latest version of every step, in first-report order, as a viewer keeps them. */
  timeline(): AgentStep[];
  callbacks: AgentCallbacks;
  context: AgentContext;
}

export interface HarnessOptions {
  tools?: Record<string, FakeTool>;
  services?: AgentServices;
  agent?: Partial<AgentOptions>;
  profile?: Partial<AiProfile>;
  settings?: Record<string, unknown>;
  callbacks?: Partial<AgentCallbacks>;
  key?: string;
  extraProfiles?: AiProfile[];
  client?: Partial<AiServiceOptions>;
}

/**
 * Wires settings, client, dispatcher and agent together. Each group of options is spread after its
 * defaults, so what a test passes replaces the default of the same name.
 */
export function harness(server: ModelServer, options: HarnessOptions = {}): Harness {
  // Profile 'a' comes first and is the active one; its 64000 context length holds unless
  // `options.profile` gives another.
  const settings = new VisionAwareSettings([profile('a', server.openaiUrl, { contextLength: 64000, ...options.profile }), ...(options.extraProfiles ?? [])], 'a', options.settings);
  const ai = quickClient(settings, options.client);
  const dispatcher = fakeDispatcher(options.tools ?? {});
  const events: RecordedEvent[] = [];
  // `seen` holds the latest copy of each step by id, and `order` the ids as they were first
  // reported; `timeline` joins the two.
  const seen = new Map<string, AgentStep>();
  const order: string[] = [];
  // A callback passed in the options takes the place of its recorder here, so its events are no
  // longer recorded. Replacing `onStep` also leaves `timeline` without steps.
  const callbacks: AgentCallbacks = {
    onStart: (key, request) => events.push({ kind: 'start', key, request }),
    onStep: (runId, step) => {
      const first = !seen.has(step.id);
      if (first) order.push(step.id);
      // The step is copied, here and for the event, so that later changes to the reported object's
      // own fields do not rewrite what was recorded.
      seen.set(step.id, { ...step });
      events.push({ kind: 'step', runId, step: { ...step }, first });
    },
    onStepRemoved: (_runId, id) => {
      // The id stays in `order`; `timeline` leaves it out because `seen` no longer has it.
      seen.delete(id);
      events.push({ kind: 'removed', id });
    },
    onContextBar: (_key, bar) => events.push({ kind: 'bar', bar }),
    onComplete: (_runId, result, pending, info) => events.push({ kind: 'complete', result, pending, aborted: info.aborted }),
    onError: (_runId, message, info) => events.push({ kind: 'error', message, aborted: info.aborted }),
    onNeedConfirm: (request) => events.push({ kind: 'confirm', toolCallId: request.toolCallId, toolName: request.toolName }),
    onNeedSecureInput: (request) => events.push({ kind: 'secure', requestId: request.requestId }),
    ...options.callbacks,
  };
  const agent = new TestAgent(dispatcher.tools, { aiService: ai, configService: settings, ...options.services }, { debugLog: testDebugLog(), commandRules: NO_USER_RULES, dispatcher, logger: capturingLogger(), ...options.agent });
  agent.setAgentId(options.key ?? 'pane-1');
  agent.setCallbacks(callbacks);
  return {
    agent,
    ai,
    settings,
    dispatcher,
    events,
    callbacks,
    context: { terminalOutput: [], terminalType: 'local' },
    timeline: () => order.filter((id) => seen.has(id)).map((id) => seen.get(id)!),
  };
}

/** The model-facing messages of the n-th request the server received. */
export function requestMessages(server: ModelServer, index: number): { role: string; content?: string; tool_call_id?: string }[] {
  // The index counts only requests in the openai format, from 0; one past the end gives an empty
  // list instead of throwing.
  return server.requests.filter((r) => r.format === 'openai')[index]?.body?.messages ?? [];
}

/** Polls until the condition holds; fails after the time-out. */
export async function waitFor(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns at once, even
  // with a time-out of 0.
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    // A timer, not a bare promise, so that I/O and other timers can run between two polls.
    await new Promise((r) => setTimeout(r, 5));
  }
}
