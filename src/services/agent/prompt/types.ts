// What the prompt builder is given: the run's inputs and the narrow views of the services it reads.

import type { AgentContext } from '../../../shared/agent-run-types';
import type { ExecutionMode } from '../../../shared/settings-types';
import type { BrowserBridgePeer } from '../../../shared/browser-bridge';
import type { HostProfileRecord } from '../../host-profile/types';
import type { Logger } from '../../../platform/logger';

export type HostProfileFacts = Partial<Pick<HostProfileRecord, 'hostname' | 'username' | 'shell' | 'homeDir' | 'installedTools'>>;

/** The part of the host profile service the prompt reads. */
export interface HostProfileLookup {
  getProfile(hostId: string): HostProfileFacts | null | undefined;
}

export interface BrowserBridgeStatus {
  connections: BrowserBridgePeer[];
  install?: { chromiumExtensionPath?: string; registeredBrowsers?: string[] } | null;
}

/** The browser-bridge service as the prompt sees it; `getStatus` may throw when the bridge is unavailable. */
export interface BrowserBridgeStatusPort {
  getStatus(): BrowserBridgeStatus;
}

/** The user-skill service as the prompt sees it: the roster text of enabled skills, empty when none. */
export interface UserSkillSummaryPort {
  buildSkillsSummary(): string;
}

export interface RelatedConversation {
  userRequest: string;
  finalResult?: string;
  status: string;
  /** ms since the epoch */
  timestamp: number;
  relevance?: number;
}

export interface AvailableTask {
  id: string;
  summary: string;
}

export interface SkillRosterEntry {
  id: string;
  name?: string;
}

export interface PromptBuilderInput {
  context: AgentContext;
  hostProfileService?: HostProfileLookup | null;
  executionMode?: ExecutionMode | string;
  mbtiType?: string | null;
  knowledgeContext?: string;
  knowledgeEnabled?: boolean;
  conversationHistory?: RelatedConversation[];
  contextKnowledgeDoc?: string;
  aiRules?: string;
  agentName?: string;
  taskSummaries?: string;
  relatedTaskDigests?: string;
  availableTaskIds?: AvailableTask[];
  watchListSummary?: string;
  bondContext?: string;
  isOnboarding?: boolean;
  skillsContent?: string;
  loadedSkillsRoster?: SkillRosterEntry[];
  mcpServerCatalog?: string | null;
  proactiveCompact?: string;
  /** Services read during `build()`; without them their sections stay out. */
  browserBridge?: BrowserBridgeStatusPort | null;
  userSkills?: UserSkillSummaryPort | null;
  logger?: Logger;
}
