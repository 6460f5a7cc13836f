// Whether a turn, or a saved conversation's last turn, ended on a failed step: read alike by the
// conversation page, the history lists and the command line, from the steps alone.

import type { ShownLanguage } from './shown-language';

/** What the verdict reads of a step. */
export interface VerdictStep {
  type: string;
  success?: boolean;
  rejected?: boolean;
}

const VERDICT_STEP_TYPES = new Set(['tool_call', 'tool_result']);

/** The words under such a turn, in each language the product has texts in. */
export const ENDED_ON_FAILED_STEP_TEXT: Readonly<Record<ShownLanguage, string>> = { 'zh-CN': '最后一步失败了', 'en-US': 'Ended on a failed step' };
export const ENDED_ON_FAILED_STEP_MARK = '⚠';

/**
 * Whether the turn ended on a failed step: its last tool step with a verdict failed, and no step
 * after it succeeded. A call the user rejected is the user's word, not a failure.
 */
export function endsOnFailedStep(steps: readonly VerdictStep[] | undefined): boolean {
  for (let i = (steps?.length ?? 0) - 1; i >= 0; i--) {
    const step = steps![i];
    if (!VERDICT_STEP_TYPES.has(step.type) || step.success === undefined || step.rejected) continue;
    return step.success === false;
  }
  return false;
}

/** The last turn's own steps as the page groups them: after its task, up to its final result. */
export function lastTurnSteps<T extends VerdictStep>(steps: readonly T[] | undefined): T[] {
  const all = steps ?? [];
  let start = -1;
  for (let i = all.length - 1; i >= 0; i--) {
    if (all[i].type === 'user_task') {
      start = i;
      break;
    }
  }
  if (start < 0) return [];
  const turn: T[] = [];
  for (const step of all.slice(start + 1)) {
    if (step.type === 'final_result') break;
    turn.push(step);
  }
  return turn;
}

/** A saved conversation that completed, its last turn on a failed step: listed apart from a success. */
export function recordEndedOnFailedStep(record: { status?: string; steps?: readonly VerdictStep[] }): boolean {
  return (record.status || 'completed') === 'completed' && endsOnFailedStep(lastTurnSteps(record.steps));
}

/** The line under such a turn: its mark and its words. */
export function endedOnFailedStepLine(language: ShownLanguage): string {
  return `${ENDED_ON_FAILED_STEP_MARK} ${ENDED_ON_FAILED_STEP_TEXT[language]}`;
}
