// How a tool set runs its tools: one executor per family, handed the call and the run's port.

import type { AgentRunConfig, ToolResult } from '../../../shared/agent-run-types';
import type { ToolCall } from '../../../shared/ai-types';
import type { SkillFamily, ToolFamily } from '../dispatcher/routes';
import type { ToolExecutorConfig } from './port';

/** What an executor receives: the call, its resolved pane ("" when none) and the run's records. */
export interface RoutedCall {
  name: string;
  args: Record<string, unknown>;
  toolCallId: string;
  paneId: string;
  runConfig: AgentRunConfig;
  config: ToolExecutorConfig;
}

export type ToolExecutor = (call: RoutedCall) => Promise<ToolResult>;

/** A skill tool set's own route: the tool names (or their prefix) its executor answers. */
export interface RoutedSkill {
  prefix?: string;
  names?: readonly string[];
  run: ToolExecutor;
}

/** The executors behind the routes; a family without one answers as an unknown tool. */
export interface ToolExecutors {
  tools: Partial<Record<ToolFamily, ToolExecutor>>;
  skills: Partial<Record<SkillFamily, ToolExecutor>>;
  /** Skill tool sets that bring their routes with them, tried after the built-in families. */
  routedSkills?: readonly RoutedSkill[];
  skillLoad?: ToolExecutor;
  skillUnload?: ToolExecutor;
  sendFile?: ToolExecutor;
  sendImage?: ToolExecutor;
  mcpTool?: ToolExecutor;
}

/** Runs one tool by name; expected failures are returned, not thrown. */
export interface ToolDispatcher {
  executeTool(terminalId: string | undefined, toolCall: ToolCall, config: AgentRunConfig, terminalOutput: string[], executorConfig: ToolExecutorConfig): Promise<ToolResult>;
}

/** The table with some executors added or replaced. */
export function withExecutors(base: ToolExecutors, extra: Partial<Omit<ToolExecutors, 'tools' | 'skills'>> & Partial<Pick<ToolExecutors, 'tools' | 'skills'>>): ToolExecutors {
  const routedSkills = [...(base.routedSkills ?? []), ...(extra.routedSkills ?? [])];
  return { ...base, ...extra, tools: { ...base.tools, ...extra.tools }, skills: { ...base.skills, ...extra.skills }, ...(routedSkills.length ? { routedSkills } : {}) };
}
