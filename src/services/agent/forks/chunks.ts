// A conversation's steps cut into one chunk per task, and what a chunk says about itself.

import type { AgentStepRecord } from '../../../shared/agent-types';

export type StepChunk = AgentStepRecord[];

export const PROACTIVE_TASK = '__proactive__';
export const MARKER_TASKS: ReadonlySet<string> = new Set([PROACTIVE_TASK, '__onboarding__']);
const TITLE_MAX_CHARS = 80;

const userTaskOf = (chunk: StepChunk) => chunk.find((s) => s.type === 'user_task');

/** A new chunk at every "user_task"; steps before the first form a chunk of their own. */
export function splitStepChunks(steps: readonly AgentStepRecord[]): StepChunk[] {
  const chunks: StepChunk[] = [];
  for (const step of steps) {
    if (step.type === 'user_task' || !chunks.length) chunks.push([]);
    chunks[chunks.length - 1].push(step);
  }
  return chunks;
}

/** As `splitStepChunks`, with a proactive notice outside an open task standing as a chunk of its own. */
export function chunkCompanionSteps(steps: readonly AgentStepRecord[]): StepChunk[] {
  const chunks: StepChunk[] = [];
  for (const step of steps) {
    const current = chunks[chunks.length - 1];
    if (step.type === 'user_task' || !current) {
      chunks.push([step]);
    } else if (step.type === 'proactive_notice') {
      const open = !!userTaskOf(current) && !current.some((s) => s.type === 'final_result');
      if (open) current.push(step);
      else chunks.push([step]);
    } else if (current.length === 1 && current[0].type === 'proactive_notice' && !userTaskOf(current)) {
      // A standalone notice is closed; what follows it starts a new chunk.
      chunks.push([step]);
    } else {
      current.push(step);
    }
  }
  return chunks;
}

export function isProactiveChunk(chunk: StepChunk): boolean {
  const task = userTaskOf(chunk);
  if (task) return task.content === PROACTIVE_TASK;
  return chunk.some((s) => s.type === 'proactive_notice');
}

export function isMarkerTask(content: string | undefined): boolean {
  return content !== undefined && MARKER_TASKS.has(content);
}

const clip = (text: string) => (text.length > TITLE_MAX_CHARS ? `${text.slice(0, TITLE_MAX_CHARS)}…` : text);

export function chunkDisplayTitle(chunk: StepChunk): string {
  const task = userTaskOf(chunk);
  if (task) {
    if (!isMarkerTask(task.content)) return task.content;
    const source = chunk.find((s) => s.type === 'final_result' || s.type === 'proactive_notice') ?? chunk.find((s) => s.type === 'message');
    return clip((source?.content ?? '').trim()) || '主动消息';
  }
  const notice = chunk.find((s) => s.type === 'proactive_notice' && s.content);
  return notice ? clip(notice.content.trim()) : '';
}
