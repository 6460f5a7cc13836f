// Which saved steps of a watch run are shown, and how each is marked: the run detail view and the watch
// panel's live monologue read them alike.

import type { AgentStep } from '../../../shared/agent-types';
import { isStepVisible, splitThinkingContent } from '../conversation/model/step-display';

const HIDDEN_TYPES = new Set(['user_task', 'streaming', 'waiting', 'waiting_password', 'confirm']);

const STEP_MARKS: Record<string, string> = {
  thinking: '🤔',
  tool_call: '🔧',
  tool_result: '📋',
  message: '💬',
  error: '❌',
  final_result: '✅',
  waiting: '⏳',
  asking: '❓',
  user_task: '👤',
};

// A failure or warning result carries news of its own even when a message says the same words.
const KEEPS_ITS_OWN = /^(❌|⚠\uFE0F)/;

/** A step's mark; a final result that failed or was stopped (by its time limit, by the user) carries its own. */
export const stepMark = (step: Pick<AgentStep, 'type' | 'content'>) => (step.type === 'final_result' && KEEPS_ITS_OWN.test(step.content ?? '') ? '' : (STEP_MARKS[step.type] ?? '•'));

export function visibleRunSteps(steps: readonly AgentStep[], debug: boolean): AgentStep[] {
  const shown = steps.filter((step) => !HIDDEN_TYPES.has(step.type) && isStepVisible(step, debug));
  const final = shown.find((step) => step.type === 'final_result');
  if (!final) return shown;
  const content = (final.content ?? '').trim();
  if (KEEPS_ITS_OWN.test(final.content ?? '')) return shown;
  const repeated = shown.some((step) => step.type === 'message' && splitThinkingContent(step.content).body.trim() === content);
  return repeated ? shown.filter((step) => step.type !== 'final_result') : shown;
}

/** The extra block of a step whose tool result says more than its content; only a <content> pair's inside. */
export function toolResultBlock(step: AgentStep): string | undefined {
  const result = step.toolResult;
  if (typeof result !== 'string' || !result || result === step.content) return undefined;
  const match = /<content>([\s\S]*?)<\/content>/.exec(result);
  return match ? match[1].trim() : result;
}
