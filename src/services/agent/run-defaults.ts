// The small fixed rules that runs consult: the default run settings, the policy per conversation
// kind, the waiting labels, the steps of a compaction the user starts by hand, the profile a
// request's budget is measured against, and the naming and reporting of sub-agents.

import type { AgentStep, CompressedArchive } from '../../shared/agent-types';
import type { ChatMessage } from '../../shared/ai-types';
import type { AiProfile } from '../../shared/settings-types';
import { t } from '../messages';
import { resolveBudgetProfileId } from './run/context-bar';

export { DEFAULT_AGENT_CONFIG } from '../../shared/agent-run-types';
export type { AgentConfig } from '../../shared/agent-run-types';
export { CONVERSATION_POLICY, conversationPolicy } from './conversation-policy';
export type { ConversationPolicy } from './conversation-policy';
export {
  WAITING_FOR_MODEL_EASTER_EGG_CHANCE,
  WAITING_FOR_MODEL_EASTER_EGG_LABEL_IDS,
  WAITING_FOR_MODEL_LABEL_IDS,
  WAITING_FOR_MODEL_SLOW_LABEL_IDS,
  WAITING_FOR_MODEL_SLOW_TTFT_MS,
} from './run/waiting-labels';
export { runUntilIdle } from './run/loop';
export { resolveBudgetProfileId };
export { resolveContextAction } from './tool-display/titles';

export const WAITING_FOR_MODEL_I18N_PREFIX = 'ai.waitingForModel';

export function waitingForModelI18nKey(id: string, variant: 'default' | 'easter' | 'slow' = 'default'): string {
  return variant === 'default' ? `${WAITING_FOR_MODEL_I18N_PREFIX}.${id}` : `${WAITING_FOR_MODEL_I18N_PREFIX}.${variant}.${id}`;
}

export function nextCompressedArchiveId(archives: readonly Pick<CompressedArchive, 'id'>[]): string {
  let highest = 0;
  for (const { id } of archives) {
    const rest = id.startsWith('ca-') ? id.slice(3) : '';
    if (/^\d+$/.test(rest)) highest = Math.max(highest, Number(rest));
  }
  return `ca-${highest + 1}`;
}

// ---- a compaction the user starts by hand ---------------------------------------------------

export interface UserCompactTurn {
  userTaskId: string;
  userRequest: string;
  thinkingId: string;
  toolStepId: string;
}

/** The step operations of the running agent. */
export interface StepWriter {
  addStep(step: Partial<AgentStep>): AgentStep;
  updateStep(id: string, changes: Partial<AgentStep>): void;
  removeStep(id: string): void;
}

export interface CompactionFigures {
  beforeTokens: number;
  afterTokens: number;
  freedTokens: number;
  archiveId: string;
}

const COMPACT_TOOL = 'compress_context';

export function userCompactRequest(hint?: string): string {
  const trimmed = hint?.trim();
  return trimmed ? `${t('agent.compact_tool_step')}：${trimmed}` : t('agent.compact_tool_step');
}

export function beginUserCompactTurn(steps: StepWriter, hint?: string, now: () => number = Date.now): UserCompactTurn {
  const userRequest = userCompactRequest(hint);
  const trimmed = hint?.trim();
  const userTask = steps.addStep({ type: 'user_task', content: userRequest });
  const thinking = steps.addStep({ type: 'thinking', content: t('agent.compact_in_progress'), isStreaming: true });
  const tool = steps.addStep({
    id: `compact_tool_${now()}`,
    type: 'tool_call',
    content: t('agent.compact_tool_step'),
    toolName: COMPACT_TOOL,
    toolArgs: trimmed ? { user_hint: trimmed } : {},
    riskLevel: 'safe',
  });
  return { userTaskId: userTask.id, userRequest, thinkingId: thinking.id, toolStepId: tool.id };
}

export function cancelUserCompactTurn(steps: StepWriter, turn: UserCompactTurn): void {
  steps.removeStep(turn.thinkingId);
  steps.removeStep(turn.toolStepId);
  steps.removeStep(turn.userTaskId);
}

const grouped = (n: number) => n.toLocaleString();

export function finishUserCompactTurn(steps: StepWriter, turn: UserCompactTurn, figures: CompactionFigures): string {
  const text = t('context_tool.compress_success', {
    before: grouped(figures.beforeTokens),
    after: grouped(figures.afterTokens),
    freed: grouped(figures.freedTokens),
    archiveId: figures.archiveId,
  });
  steps.removeStep(turn.thinkingId);
  steps.updateStep(turn.toolStepId, { success: true, toolResult: text });
  steps.addStep({ type: 'tool_result', content: text, toolName: COMPACT_TOOL, toolCallId: turn.toolStepId, toolResult: text, success: true });
  steps.addStep({ type: 'final_result', content: text });
  return text;
}

export function failUserCompactTurn(steps: StepWriter, turn: UserCompactTurn, error: string): string {
  steps.removeStep(turn.thinkingId);
  steps.updateStep(turn.toolStepId, { success: false, toolResult: error });
  steps.addStep({ type: 'tool_result', content: error, toolName: COMPACT_TOOL, toolCallId: turn.toolStepId, toolResult: error, success: false });
  const text = `❌ ${error}`;
  steps.addStep({ type: 'final_result', content: text });
  return text;
}

// ---- profiles ---------------------------------------------------------------------------------

export interface VisionCacheQuestion {
  mainProfileId?: string;
  activeProfileId?: string;
  profiles: readonly AiProfile[];
  autoVisionModel: boolean;
  hasImages: boolean;
  hasNewImagesThisTurn: boolean;
  prefixHasImages: boolean;
}

/** New images on a conversation whose cached prefix has none, served by another profile: start cold. */
export function shouldSkipCachePathForVision(q: VisionCacheQuestion): boolean {
  if (!q.hasNewImagesThisTurn || q.prefixHasImages) return false;
  const chosen = resolveBudgetProfileId(q.mainProfileId, q.activeProfileId, q.profiles, q.autoVisionModel, q.hasImages);
  const main = q.mainProfileId || q.activeProfileId;
  return !!chosen && !!main && chosen !== main;
}

// ---- sub-agents -------------------------------------------------------------------------------

export type ForkTurns = { kind: 'none' } | { kind: 'all' } | { kind: 'last'; n: number };

export function applyForkTurns<M extends Pick<ChatMessage, 'role'>>(messages: readonly M[], fork: ForkTurns): M[] {
  if (fork.kind === 'none') return [];
  if (fork.kind === 'all') return [...messages];
  const users: number[] = [];
  messages.forEach((m, i) => {
    if (m.role === 'user') users.push(i);
  });
  if (users.length === 0) return [];
  return messages.slice(users[Math.max(0, users.length - fork.n)]);
}

export const LIVE = ['pending', 'running'] as const;

export type SubAgentStatus = 'pending' | 'running' | 'completed' | 'failed' | 'interrupted';

export interface SubAgentToolStep {
  tool: string;
  args?: string;
  status: string;
  result?: string;
}

export interface SubAgentResult {
  id: string;
  name: string;
  description: string;
  prompt: string;
  status: SubAgentStatus;
  result?: string;
  error?: string;
  steps: SubAgentToolStep[];
  tokensUsed?: number;
  blockedReason?: string;
}

export type SubAgentSnapshot = Omit<SubAgentResult, 'id'>;

const MAX_CHILD_NAME = 32;

export function allocateChildName(description: string | undefined, taken: ReadonlySet<string>, requested?: string): string {
  const source = (requested?.trim() || description?.trim() || 'worker').trim();
  const base =
    source
      .replace(/[^\p{L}\p{N}]+/gu, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, MAX_CHILD_NAME) || 'worker';
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) if (!taken.has(`${base}-${n}`)) return `${base}-${n}`;
}

export function childToSubAgentResult(child: SubAgentSnapshot): SubAgentResult {
  return { id: child.name, ...snapshotOf(child) };
}

export function snapshotOf(child: SubAgentSnapshot): SubAgentSnapshot {
  const { name, description, prompt, status, result, error, steps, tokensUsed, blockedReason } = child;
  return { name, description, prompt, status, result, error, steps: steps.map((s) => ({ ...s })), tokensUsed, blockedReason };
}

const SUMMARY_ARGS = ['path', 'command', 'query', 'url', 'file_path'] as const;

export function summarizeArgs(args: Record<string, unknown> | undefined): string | undefined {
  for (const key of SUMMARY_ARGS) {
    const value = args?.[key];
    if (typeof value === 'string' && value) return value;
  }
  return undefined;
}
