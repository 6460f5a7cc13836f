// The pure rules of the chat's item views: the failure card's text, the oversized-output size,
// the sub-agent card's sign and activity, web-result hosts and which result block a step shows.
import type { AgentStep, SubAgentView } from '../../../../shared/agent-types';
import { isHttpUrl } from '../../markdown/links';

export type FailureKind = 'failed' | 'aborted';

export function failureKindOf(finalResult: string | undefined): FailureKind {
  return (finalResult ?? '').startsWith('❌') ? 'failed' : 'aborted';
}

// "❌ Agent 执行失败: disk full" reads as "disk full"; "⚠️" is the sign and its variation selector.
const FAILURE_MARKER = /^(?:❌|⚠|\uFE0F)+\s*(?:Agent\s*(?:执行失败|运行出错)[:：\s]*)?/u;

export function failureBody(finalResult: string | undefined): string {
  return (finalResult ?? '').replace(FAILURE_MARKER, '');
}

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

export function formatHugeSize(bytes: number): string {
  if (bytes >= GB) return `${(bytes / GB).toFixed(1)} GB`;
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)} MB`;
  if (bytes >= KB) return `${Math.round(bytes / KB)} KB`;
  return `${bytes} B`;
}

export const SUB_AGENT_SIGNS: Readonly<Record<string, string>> = { pending: '○', running: '◌', completed: '✓', interrupted: '⏹' };
const SUB_AGENT_STATUSES = ['pending', 'running', 'completed', 'interrupted', 'failed'] as const;

export function subAgentSign(status: string): string {
  return SUB_AGENT_SIGNS[status] ?? '✗';
}

/** The status text's message key; a status the card does not know reads as failed, like its sign. */
export function subAgentStatusKey(status: string): string {
  const known = (SUB_AGENT_STATUSES as readonly string[]).includes(status) ? status : 'failed';
  return `ai.subAgent${known[0].toUpperCase()}${known.slice(1)}`;
}

export interface SubAgentStepView {
  tool: string;
  args: string;
  status: string;
}

const textOf = (value: unknown): string => {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
};

export function subAgentSteps(sub: Pick<SubAgentView, 'steps'>): SubAgentStepView[] {
  return (sub.steps ?? []).map((raw) => {
    const entry = (raw ?? {}) as { tool?: unknown; args?: unknown; status?: unknown };
    return { tool: textOf(entry.tool), args: textOf(entry.args), status: textOf(entry.status) };
  });
}

export function subAgentStepSign(status: string): string {
  return status === 'running' ? '⟳' : status === 'completed' ? '✓' : '✗';
}

/** What a running sub-agent does now: its running step, else its last one; nothing when not running. */
export function subAgentActivity(sub: Pick<SubAgentView, 'status' | 'steps'>): string {
  if (sub.status !== 'running') return '';
  const steps = subAgentSteps(sub);
  if (!steps.length) return '';
  const current = [...steps].reverse().find((s) => s.status === 'running') ?? steps[steps.length - 1];
  return current.args ? `${current.tool} ${current.args}` : current.tool;
}

export function subAgentHeading(sub: Pick<SubAgentView, 'name' | 'description'>): string {
  const description = sub.description ?? '';
  return sub.name ? `${sub.name} · ${description}` : description;
}

export function subAgentExpandable(sub: SubAgentView): boolean {
  return !!(sub.prompt || sub.result || sub.error || sub.steps?.length);
}

export function webResultHost(url: string): string {
  try {
    return new URL(url).hostname || url;
  } catch {
    return url;
  }
}

export type WebLinkVerdict = 'ignore' | 'refuse' | 'open';

/** Empty addresses do nothing; only web addresses may leave the application. */
export function webLinkVerdict(url: string | undefined): WebLinkVerdict {
  const text = (url ?? '').trim();
  if (!text) return 'ignore';
  return isHttpUrl(text) ? 'open' : 'refuse';
}

/** The plain result block: never beside the oversized card, a rejected step, an echo of the content, a question or sub-agents. */
export function showsToolResult(step: Pick<AgentStep, 'toolResult' | 'rejected' | 'content' | 'type' | 'subAgents' | 'hugeOutput'>): boolean {
  if (step.hugeOutput || !step.toolResult || step.rejected) return false;
  if (step.toolResult === step.content || step.type === 'asking') return false;
  return !step.subAgents?.length;
}

export function canBranchOff(group: { finalResult?: string; isOnboarding?: boolean } | undefined): boolean {
  return !!group?.finalResult && !group.isOnboarding;
}

export const PLAN_STEP_TYPES: ReadonlySet<string> = new Set(['plan_created', 'plan_updated', 'plan_archived']);

export type StepBodyKind = 'streaming-thinking' | 'message' | 'asking' | 'plan' | 'web-results' | 'tool-call' | 'markdown';

/** The first body that applies to a step, in the chat's order of precedence. */
export function stepBodyKind(step: Pick<AgentStep, 'type' | 'isStreaming' | 'webSearchResults'>): StepBodyKind {
  if (step.type === 'thinking' && step.isStreaming) return 'streaming-thinking';
  if (step.type === 'message') return 'message';
  if (step.type === 'asking') return 'asking';
  if (PLAN_STEP_TYPES.has(step.type)) return 'plan';
  if (step.webSearchResults?.length) return 'web-results';
  if (step.type === 'tool_call') return 'tool-call';
  return 'markdown';
}

/** The group menu's place: under the trigger, its right edge on the trigger's. */
export function groupMenuPlace(trigger: { bottom: number; right: number }, windowWidth: number): { top: number; right: number } {
  return { top: trigger.bottom + 4, right: windowWidth - trigger.right };
}
