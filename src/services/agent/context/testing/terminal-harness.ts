// A `TerminalAgent` over the loopback model server: a fake tool table as its catalog, the history
// store on a temporary folder when asked, and every callback recorded.

import type { AgentCallbacks, AgentContext } from '../../../../shared/agent-run-types';
import type { AgentStep } from '../../../../shared/agent-types';
import type { ModelServer } from '../../../../../test/support/model-server';
import { fakeDispatcher, type FakeDispatcher, type FakeTool } from '../../../../../test/support/fake-dispatcher';
import { makeTempDir } from '../../../../../test/support/temp-dir';
import { capturingLogger, profile, quickClient, type CapturedLog, type QuickClient } from '../../../ai/testing/fixtures';
import { historyIn, type HistoryPair } from './history';
import { contextWindowFactory } from '../run-context-window';
import { TerminalAgent, type TerminalAgentOptions, type ToolCatalogRequest } from '../../terminal-agent';
import { VisionAwareSettings } from '../../run/testing/test-agent';
import type { AgentServices } from '../../run/types';
import { testDebugLog } from '../../../ai/testing/debug-log';
import { NO_USER_RULES } from '../../command-audit/testing/command-rules';

/**
 * The default is evaluated at each call, so leaving the folder out gives a new temporary one every
 * time. Pass the same folder twice to open a second pair over existing records.
 */
export function historyAt(dataDir: string = makeTempDir()): HistoryPair {
  return historyIn(dataDir);
}

/**
 * The arrays are the ones the agent's callbacks and options write into, so they grow while a run
 * is going on; check them once it has finished.
 */
export interface TerminalHarness {
  agent: TerminalAgent;
  ai: QuickClient;
  settings: VisionAwareSettings;
  dispatcher: FakeDispatcher;
  catalogRequests: ToolCatalogRequest[];
  logs: CapturedLog[];
  steps: AgentStep[];
  completions: { result: string; aborted: boolean }[];
  context: AgentContext;
}

export interface TerminalHarnessOptions {
  key?: string;
  tools?: Record<string, FakeTool>;
  settings?: Record<string, unknown>;
  services?: AgentServices;
  /**
   * Spread after the harness's own agent options, so an entry here replaces the default. Passing
   * `getAgentTools` or `logger` leaves `catalogRequests` or `logs` empty.
   */
  options?: Partial<TerminalAgentOptions>;
  /**
   * Also spread last: replacing `onStep`, `onStepRemoved` or `onComplete` stops the matching
   * recording.
   */
  callbacks?: Partial<AgentCallbacks>;
  contextLength?: number;
  /** Use the context window manager, with the harness's client writing summaries. */
  contextManager?: boolean;
}

export function terminalHarness(server: ModelServer, o: TerminalHarnessOptions = {}): TerminalHarness {
  // The profile and the active id are both `a`, so they must change together. `o.settings` comes
  // after the onboarding flag and can switch it off.
  const settings = new VisionAwareSettings([profile('a', server.openaiUrl, { contextLength: o.contextLength ?? 64000 })], 'a', { agentOnboardingCompleted: true, ...o.settings });
  const ai = quickClient(settings);
  const dispatcher = fakeDispatcher(o.tools ?? {});
  const catalogRequests: ToolCatalogRequest[] = [];
  const logs: CapturedLog[] = [];
  const steps: AgentStep[] = [];
  const completions: { result: string; aborted: boolean }[] = [];
  // `o.services` may replace the AI service the agent uses, but the context window factory below
  // still gets `ai` as its client.
  const agent = new TerminalAgent({ aiService: ai, configService: settings, ...o.services }, undefined, {
    debugLog: testDebugLog(),
    commandRules: NO_USER_RULES,
    dispatcher,
    logger: capturingLogger(logs),
    bondEnabled: () => false,
    ...(o.contextManager ? { createContextWindow: contextWindowFactory({ config: settings, getClient: () => ai }) } : {}),
    // The request is recorded before the answer, and the same tool table is returned whatever was
    // asked for; tests check the request itself in `catalogRequests`.
    getAgentTools: (_mcp, request) => {
      catalogRequests.push(request);
      return dispatcher.tools;
    },
    ...o.options,
  });
  agent.setAgentId(o.key ?? 'pane-1');
  agent.setCallbacks({
    // A step reported again under a known id replaces its entry in place, so `steps` holds the
    // latest state in order of first appearance. The copy is shallow: later changes to top-level
    // fields don't reach the record, changes inside nested objects do.
    onStep: (_run, step) => {
      const at = steps.findIndex((s) => s.id === step.id);
      if (at >= 0) steps[at] = { ...step };
      else steps.push({ ...step });
    },
    onStepRemoved: (_run, id) => {
      const at = steps.findIndex((s) => s.id === id);
      // Without this check an unknown id would give `splice(-1, 1)`, which drops the last step.
      if (at >= 0) steps.splice(at, 1);
    },
    onComplete: (_run, result, _pending, info) => completions.push({ result, aborted: info.aborted }),
    ...o.callbacks,
  });
  return { agent, ai, settings, dispatcher, catalogRequests, logs, steps, completions, context: { terminalOutput: [], terminalType: 'local' } };
}

/** The model-facing messages and tools of the n-th chat request the server received. */
export function chatRequest(server: ModelServer, index: number): { messages: { role: string; content?: string }[]; tools: { function: { name: string; description?: string } }[] } {
  // Filtering comes first, so `index` counts from zero among the `openai` requests alone. An index
  // past the end yields empty lists instead of throwing, so a missing request shows up as empty
  // `messages`.
  const body = server.requests.filter((r) => r.format === 'openai')[index]?.body ?? {};
  return { messages: body.messages ?? [], tools: body.tools ?? [] };
}
