// A run as the mail and calendar tools see it, for tests: the steps it records and the user's answers.
import type { AgentStep } from '../../../../shared/agent-types';
import type { ToolRunSettings, ToolStepConfig } from '../tool-steps';

export interface RecordedRun {
  config: ToolStepConfig;
  steps: Partial<AgentStep>[];
  questions: Array<{ toolName: string; args: Record<string, unknown>; riskLevel: string }>;
  abort: AbortController;
}

/** `answer` is the user's verdict; `onAsk` runs while the question is open. */
export function recordedRun(answer = true, onAsk?: () => Promise<void> | void): RecordedRun {
  const steps: Partial<AgentStep>[] = [];
  const questions: RecordedRun['questions'] = [];
  const abort = new AbortController();
  const config: ToolStepConfig = {
    addStep: (step) => {
      steps.push(step);
      return step;
    },
    waitForConfirmation: async (_id, toolName, args, riskLevel) => {
      questions.push({ toolName, args, riskLevel });
      await onAsk?.();
      return answer;
    },
    isAborted: () => abort.signal.aborted,
    getAbortSignal: () => abort.signal,
  };
  return { config, steps, questions, abort };
}

export const STRICT: ToolRunSettings = { executionMode: 'strict' };
export const FREE: ToolRunSettings = { executionMode: 'free' };
export const RELAXED: ToolRunSettings = { executionMode: 'relaxed', commandRiskPolicy: { relaxedConfirmModerate: false } };
