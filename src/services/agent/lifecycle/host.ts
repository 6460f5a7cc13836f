// What the restores, the session operations, the after-run work and the user's compaction ask of
// the terminal agent. It implements this host, so these modules never import the agent itself.

import type { AgentCallbacks, ToolDefinition, ToolMeta } from '../../../shared/agent-run-types';
import type { Conversation } from '../conversation';
import type { RunContextSources } from '../context/build-context';
import type { TerminalAgentSettings } from '../context/settings';
import type { ContextBarKeeper } from '../run/context-bar';
import type { RunRecordHost } from '../run/host';
import type { AgentRun } from '../run/types';
import type { RunSkills } from '../skills-of-run/run-skills';
import type { LifecycleOptions } from './run-end';

export interface LifecycleHost extends RunRecordHost {
  readonly agentKey: string | undefined;
  readonly profileId: string | undefined;
  readonly bar: ContextBarKeeper;
  readonly sources: RunContextSources & LifecycleOptions;
  readonly skills: RunSkills;
  readonly settings: TerminalAgentSettings | undefined;
  /** Whether a restore is under way. */
  readonly restoring: boolean;
  withRestoring(work: () => void): void;
  /** Works with a run that is not the agent's own (the user's compaction) as its current one, and with
   *  the given callbacks when there are any; the agent is put back afterwards. */
  withStandInRun<T>(run: AgentRun, callbacks: AgentCallbacks | undefined, work: () => Promise<T>): Promise<T>;
  removeStep(id: string): void;
  getAvailableTools(): ToolDefinition[];
  toolMeta(name: string): ToolMeta | undefined;
  adoptConversation(conversation: Conversation): void;
  dropConversation(): void;
  isRunning(): boolean;
  isPersistentNamedAgent(): boolean;
}
