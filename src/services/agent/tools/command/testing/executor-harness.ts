// Shared by the command-tool tests: a run's executor over real shells, with a recorded timeline
// and scripted confirmations, and the terminal services wired as the application wires them.

import type { AgentContext, ConfirmationVerdict } from '../../../../../shared/agent-run-types';
import type { RiskLevel } from '../../../../../shared/settings-types';
import type { AgentStep } from '../../../../../shared/agent-types';
import { setConfigService } from '../../../../messages';
import { makePtyService, openShell } from '../../../../terminal/testing/pty-kit';
import { ProcessMonitor } from '../../../../terminal/process-monitor';
import { SplitPaneBridge, type PaneBridgeResult, type SplitPaneOp } from '../../../../terminal/renderer-operation-bridge';
import { TerminalAwarenessService } from '../../../../terminal/terminal-awareness.service';
import { TerminalStateService } from '../../../../terminal/terminal-state.service';
import type { CommandToolEnv, CommandToolExecutor, ScreenReader } from '../executor';
import { NO_USER_RULES } from '../../../command-audit/testing/command-rules';

/**
 * Installs a config service that answers only the language key, with en-US, and gives undefined
 * for any other key. Tests match on English message text such as "declined" or "1m1s", so they run
 * this before each case.
 */
export function useEnglish(): void {
  setConfigService({ get: (key: string) => (key === 'language' ? 'en-US' : undefined) });
}

/**
 * One request for approval as the executor received it. A refused request is recorded just like an
 * approved one.
 */
export interface Confirmation {
  toolName: string;
  args: Record<string, unknown>;
  riskLevel: string;
}

/**
 * What a test holds after building an executor. The arrays are the very ones the executor pushes
 * into, so they can be read at any point of a run without asking for a fresh copy.
 */
export interface ExecutorHarness {
  executor: CommandToolExecutor;
  steps: AgentStep[];
  confirmations: Confirmation[];
  bridgeOps: Array<{ op: SplitPaneOp; owner?: string }>;
  abort(): void;
}

/**
 * Everything is optional. With no options, confirmations are refused, screen reads give undefined
 * and pane operations fail for want of a window.
 */
export interface HarnessOptions {
  terminalService?: unknown;
  /** The answer to each confirmation; "unattended" refuses it as a run nobody attends does. */
  approve?: boolean | 'unattended' | ((c: Confirmation) => boolean);
  bridge?: (op: SplitPaneOp) => PaneBridgeResult | Promise<PaneBridgeResult>;
  screen?: Partial<ScreenReader>;
  env?: Partial<CommandToolEnv>;
  sshConfig?: (id: string) => unknown;
  sftp?: object;
  isSubAgent?: boolean;
  agentId?: string;
  currentPtyId?: string;
  /** What the run says of its surroundings; a desk-attended run by default. */
  context?: Partial<AgentContext>;
}

/**
 * The bridge's answer when a test supplies none, so a tool that needs the split-pane window takes
 * its failure path instead of hanging.
 */
const noWindow: PaneBridgeResult = { ok: false, error: 'split-pane bridge: renderer window not available (likely a non-UI agent context)' };

/**
 * Builds one executor whose methods close over the same local arrays, abort controller, step
 * counter and current pane id. Two harnesses therefore share none of these, and ids start again at
 * step-1 in each.
 */
export function makeExecutor(options: HarnessOptions = {}): ExecutorHarness {
  const steps: AgentStep[] = [];
  const confirmations: Confirmation[] = [];
  const bridgeOps: ExecutorHarness['bridgeOps'] = [];
  const stop = new AbortController();
  let currentPtyId = options.currentPtyId;
  let nextId = 1;
  // Each reader falls back on its own, so a test may script one and leave the other giving
  // undefined.
  const screen: ScreenReader = {
    getLastNLines: options.screen?.getLastNLines ?? (async () => undefined),
    getScreenAnalysis: options.screen?.getScreenAnalysis ?? (async () => undefined),
  };
  // The caller's context is spread last and only one level deep: a given systemInfo replaces the
  // whole default object and is not merged with it.
  const context = { terminalOutput: [], systemInfo: { os: 'linux', shell: 'bash' }, terminalType: 'local', ...options.context } as AgentContext;
  // Both confirmation methods of the executor end here. The request is recorded before the answer
  // is worked out, so a test can count what was asked even when the answer is no.
  const confirm = async (toolName: string, args: Record<string, unknown>, riskLevel: RiskLevel): Promise<ConfirmationVerdict> => {
    const request = { toolName, args, riskLevel };
    confirmations.push(request);
    const approve = options.approve ?? false;
    const answer = typeof approve === 'function' ? approve(request) : approve;
    // "unattended" becomes a refusal carrying the unattended flag, which tells it apart from a
    // plain false, where somebody declined.
    return answer === 'unattended' ? { approved: false, unattended: true } : { approved: answer };
  };
  const executor: CommandToolExecutor = {
    agentId: options.agentId,
    isSubAgent: options.isSubAgent ?? false,
    terminalService: options.terminalService,
    // The step's own fields are spread last, so they win over the default type and empty content.
    // The stored object is returned and is the same one held in the steps array.
    addStep(step) {
      const stored = { id: `step-${nextId++}`, timestamp: Date.now(), type: 'thinking', content: '', ...step } as AgentStep;
      steps.push(stored);
      return stored;
    },
    // Changes the stored step in place, so references taken earlier see the update. An unknown id
    // is ignored.
    updateStep(id, changes) {
      const step = steps.find((candidate) => candidate.id === id);
      if (step) Object.assign(step, changes);
    },
    // Gives only the yes or no and drops the unattended flag; requestConfirmation returns the full
    // verdict.
    waitForConfirmation: async (_id, toolName, args, riskLevel) => (await confirm(toolName, args, riskLevel)).approved,
    requestConfirmation: (_id, toolName, args, riskLevel) => confirm(toolName, args, riskLevel),
    isAborted: () => stop.signal.aborted,
    getAbortSignal: () => stop.signal,
    // one context for the run, as the agent's is
    getAgentContext: () => context,
    getSshConfig: options.sshConfig ?? (() => undefined),
    getSftpService: () => options.sftp,
    // The character budget equals the command tools' own cap, so outputLimit yields 16384 for them
    // whichever of the two is taken.
    getToolOutputBudget: () => ({ maxChars: 16384, maxLines: 1000, critical: false, usagePercent: 10 }),
    getCurrentPtyId: () => currentPtyId,
    // An empty string is accepted as a new value, while undefined leaves the current pane as it
    // was.
    setCurrentPtyId: (id) => {
      if (id !== currentPtyId && (id || id === '')) currentPtyId = id;
    },
    commandToolEnv: {
      // pane records of the harness's own; a test with a live pane brings the ones tracking it
      terminalState: new TerminalStateService(),
      awareness: new TerminalAwarenessService(),
      commandRules: NO_USER_RULES,
      screen,
      paneBridge: {
        // Records the operation before answering, so failed operations appear in bridgeOps too.
        async exec(op, owner) {
          bridgeOps.push({ op, owner });
          return options.bridge ? options.bridge(op) : noWindow;
        },
      },
      ...options.env,
    },
  };
  return { executor, steps, confirmations, bridgeOps, abort: () => stop.abort() };
}

/** A real bash in a PTY, tracked by its own terminal-state and awareness services. */
export async function localPane(): Promise<{ pty: ReturnType<typeof makePtyService>['service']; id: string; home: string; env: Partial<CommandToolEnv> }> {
  // The shell is opened first because its id is what the state service registers. The returned env
  // is meant for makeExecutor, whose spread then replaces the harness's untracked services with
  // those that follow this pane.
  const { service: pty, home } = makePtyService();
  const id = await openShell(pty, '/bin/bash', home);
  const terminalState = new TerminalStateService({ ptyService: pty });
  terminalState.initTerminal(id, 'local', home);
  const processMonitor = new ProcessMonitor();
  // Both screen reads give undefined, so awareness has no screen text to judge by and must rely on
  // the process monitor and the services set next.
  const awareness = new TerminalAwarenessService({ monitor: processMonitor, screen: { getScreenAnalysis: async () => undefined, getVisibleContent: async () => undefined } });
  awareness.setServices(pty, terminalState);
  return { pty, id, home, env: { terminalState, processMonitor, awareness, commandRules: NO_USER_RULES, paneBridge: new SplitPaneBridge() } };
}

/**
 * Keeps the order in which the results were added.
 */
export const resultSteps = (steps: AgentStep[]) => steps.filter((step) => step.type === 'tool_result');
