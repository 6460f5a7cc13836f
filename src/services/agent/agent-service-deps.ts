// The agent service's neighbours, named once by the process that builds it. Every field is required;
// one a process truly lacks is `null`, and the service says so once in its log.

import type { ToolSetContribution } from './api/tool-set';
import type { SkillEnvStatus, UserSkillRecord } from '../user-skill/user-skill.service';
import type { TitleBroadcast } from '../ai/titles';
import type { AiDebugSink } from '../ai/debug-log';
import type { McpCatalogPort, PluginToolPort } from './catalog';
import type { HostProfileLookup, BrowserBridgeStatusPort } from './prompt';
import type { BondPort, ContextKnowledgePort, ImContactPort, RunKnowledgePort, WatchListPort } from './context/sources';
import type { McpSkillPort } from './skills-of-run/sources';
import type { AgentServices, AgentSettings, HistoryStorePort, ModelClient, PluginRegistryPort, TerminalDataPort } from './run/types';
import type { PaneService } from './tools/command/unified-terminal.service';
import type { AgentRecord } from '../../shared/agent-types';
import type { CommandRiskPolicy } from '../../shared/settings-types';
import type { CommandRuleBook } from './command-audit/types';
import type { LanguagePort } from '../messages';
import type { ConversationStore } from './conversation-store';
import type { TerminalStatePort } from './tools/command/executor';
import type { PaneTypePort } from './tools/command/unified-terminal.service';
import type { ConfigChangedPayload } from '../../bridge/contracts/config';
import type { WebSearcher } from '../web-search/web-search.service';

/** The settings store as the service reads it. */
export type AgentServiceSettings = AgentSettings & LanguagePort & { getCommandRiskPolicy?(): CommandRiskPolicy };

export interface HistoryServicePort extends HistoryStorePort {
  getAgentRecordStore(): ConstructorParameters<typeof ConversationStore>[0];
  getRecentRecordsByAgentKey(key: string, limit?: number): AgentRecord[];
  updateConversationTitle?(sessionId: string, title: string, options?: { locked?: boolean }): boolean;
}

/** The model client: streamed runs, plus the plain chat the host-memory upkeep asks. */
export type AgentModelClient = ModelClient & { chat(messages: import('../../shared/ai-types').ChatMessage[], profileId?: string): Promise<string> };

/** The MCP service as the skills, the catalog and the prompt read it. */
export type AgentMcpPort = McpCatalogPort & McpSkillPort;

/** The plugin registry as the catalog and the hooks read it. */
export type AgentPluginPort = PluginRegistryPort & PluginToolPort;

/** The user's own skills: the skill tool's list, the prompt's summary, loading. */
export interface AgentUserSkills {
  getEnabledSkills(): Pick<UserSkillRecord, 'id' | 'name' | 'description'>[];
  getSkill(id: string): Pick<UserSkillRecord, 'id' | 'name' | 'description' | 'enabled' | 'baseDir' | 'files' | 'requires'> | undefined;
  getSkillContent(id: string): string | null;
  getSkillEnvStatus(id: string): Promise<SkillEnvStatus[]>;
  buildSkillsSummary(): string;
  /** Scans the skills folder again: a run sees the skills written since the last one. */
  refresh(): unknown;
}

/** The panes' folders and command records, as the runs and the command tools read them. */
export type AgentTerminalState = TerminalStatePort &
  PaneTypePort & {
    getCwd(id: string): string;
    refreshCwd(id: string, trigger: 'initial'): Promise<string>;
  };

export interface AgentServiceDeps {
  ai: AgentModelClient;
  config: AgentServiceSettings;
  /** Local shells; null where a process serves no terminals. */
  pty: (TerminalDataPort & PaneService) | null;
  ssh: (NonNullable<AgentServices['sshService']> & PaneService) | null;
  /** File transfers over SSH; null in a process without the file manager. */
  sftp: object | null;
  hostProfiles: HostProfileLookup;
  mcp: AgentMcpPort;
  /** Null where a process never loads plugins. */
  plugins: AgentPluginPort | null;
  history: HistoryServicePort;
  /** The knowledge base once it has started; null while it cannot (the run goes on without it). */
  knowledge: () => RunKnowledgePort | null;
  /** The per-host memory documents the knowledge pane edits; null in a process without them. */
  contextKnowledge: ContextKnowledgePort | null;
  userSkills: AgentUserSkills;
  bond: () => BondPort | null;
  watches: () => WatchListPort | null;
  /** The browser bridge's status; null where a process has no bridge. */
  browserBridge: (() => BrowserBridgeStatusPort | undefined) | null;
  /** Where titles an agent gives its conversation by itself are announced; null without windows. */
  titleBroadcast: TitleBroadcast | null;
  /** The terminal runtime's pane records: where a run starts, which pane is local or remote. */
  terminalState: AgentTerminalState;
  /** The IM channels' last contact, which names the channel of a run that names none; null without IM. */
  im: (() => ImContactPort | undefined) | null;
  /** Tells the pages that settings changed; null where a process has no pages. */
  notifyConfigChanged: ((payload?: ConfigChangedPayload) => void) | null;
  /** The process's web search, which the catalog asks whether it is set up. */
  webSearch: Pick<WebSearcher, 'isConfigured'>;
  /** The debug log the model client writes; the agents add their tool results to it. */
  debugLog: Pick<AiDebugSink, 'logToolResult'>;
  /** The user's command rules, which the command settings edit and every rating reads. */
  commandRules: CommandRuleBook;
  /** The tool sets the process gathered over its neighbours; the service runs the tools of those included. */
  toolSets: readonly ToolSetContribution[];
}

/** The names of the sources a process left out, its own and its tool sets', for its one log line. */
export function absentSources(deps: AgentServiceDeps): string[] {
  const own = (Object.keys(deps) as (keyof AgentServiceDeps)[]).filter((key) => deps[key] === null);
  const lacked = deps.toolSets.flatMap((set) => (set.included ? set.without : [`the ${set.id} tools (${set.without.join(', ')})`]));
  return [...new Set([...own, ...lacked])];
}
