// A recording stand-in for the executor record that the file tools receive from a run.

import type { ToolOutputBudget } from '../../../../../shared/agent-run-types';
import type { AgentStep } from '../../../../../shared/agent-types';
import type { RiskLevel } from '../../../../../shared/settings-types';
import { setConfigService } from '../../../../messages';
import type { ToolExecutorConfig } from '../../../api/port';

export interface Confirmation {
  toolName: string;
  args: Record<string, unknown>;
  riskLevel: RiskLevel;
}

export interface RecordingConfig {
  config: ToolExecutorConfig;
  steps: AgentStep[];
  confirmations: Confirmation[];
  /** The answer the user gives to the next confirmations. */
  answer: boolean;
}

export function englishMessages(): void {
  setConfigService({ get: (key: string) => (key === 'language' ? 'en-US' : undefined) });
}

export function recordingConfig(extra: Record<string, unknown> & { budget?: ToolOutputBudget } = {}): RecordingConfig {
  const steps: AgentStep[] = [];
  const confirmations: Confirmation[] = [];
  // cast: set just below, before the record is handed out
  const record: RecordingConfig = { steps, confirmations, answer: true, config: undefined as unknown as ToolExecutorConfig };
  let next = 0;
  const { budget, ...rest } = extra;
  const config = {
    agentId: 'agent-1',
    isSubAgent: false,
    addStep: (step: Partial<AgentStep>) => {
      const full = { id: `s${++next}`, type: 'tool_call', content: '', timestamp: Date.now(), ...step } as AgentStep;
      steps.push(full);
      return full;
    },
    updateStep: (id: string, changes: Partial<AgentStep>) => {
      const step = steps.find((s) => s.id === id);
      if (step) Object.assign(step, changes);
    },
    waitForConfirmation: async (_id: string, toolName: string, args: Record<string, unknown>, riskLevel: RiskLevel) => {
      confirmations.push({ toolName, args, riskLevel });
      return record.answer;
    },
    isAborted: () => false,
    getAbortSignal: () => undefined,
    getAgentContext: () => ({ terminalOutput: [] }),
    getCurrentPtyId: () => undefined,
    getToolOutputBudget: budget ? () => budget : undefined,
    getSftpService: () => undefined,
    getSshConfig: () => null,
    ...rest,
  };
  // cast: the members the file tools read; a test that reaches another fails on it
  record.config = config as unknown as ToolExecutorConfig;
  return record;
}
