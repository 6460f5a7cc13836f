// What the restores, the session operations, the after-run work and the user's compaction ask of
// the terminal agent. It implements this host, so these modules never import the agent itself.

import type { Conversation } from '../conversation';
import type { RunContextSources } from '../context/build-context';
import type { TerminalAgentSettings } from '../context/settings';
import type { RunHost } from '../run/host';
import type { RunSkills } from '../skills-of-run/run-skills';
import type { LifecycleOptions } from './run-end';

export interface LifecycleHost extends RunHost {
  readonly sources: RunContextSources & LifecycleOptions;
  readonly skills: RunSkills;
  readonly settings: TerminalAgentSettings | undefined;
  /** Whether a restore is under way. */
  readonly restoring: boolean;
  withRestoring(work: () => void): void;
  adoptConversation(conversation: Conversation): void;
  dropConversation(): void;
  isRunning(): boolean;
  isPersistentNamedAgent(): boolean;
}
