// The agent service's neighbours, named once by the process that builds it. Every field is required;
// one a process truly lacks is `null`, and the service says so once in its log.

import type { SkillEnvStatus, UserSkillRecord } from '../user-skill/user-skill.service';
import type { TitleBroadcast } from '../ai/titles';
import type { AiDebugSink } from '../ai/debug-log';
import type { McpCatalogSource, PluginToolSource } from './catalog';
import type { HostProfileLookup, BrowserBridgeStatusSource } from './prompt';
import type { BondSource, ContextKnowledgeSource, ImContactSource, KnowledgeSource, WatchListSource } from './context/sources';
import type { McpSkillSource } from './skills-of-run/sources';
import type { OwnToolKnowledge } from './tools/own-tools';
import type { AgentServices, AgentSettings, HistoryStoreLike, ModelClient, PluginRegistryLike, TerminalDataSource } from './run/types';
import type { PaneService } from './tools/command/unified-terminal.service';
import type { AgentRecord } from '../../shared/agent-types';
import type { CommandRiskPolicy } from '../../shared/settings-types';
import type { CommandRuleBook } from './command-audit/types';
import type { ExecManager } from './tools/command/exec-manager';
import type { LanguagePort } from '../messages';
import type { ConversationStore } from './conversation-store';
import type { ExcelToolHost } from './skills/excel/tool-host';
import type { AwarenessLike, TerminalStateLike } from './tools/command/executor';
import type { PaneTypeSource } from './tools/command/unified-terminal.service';
import type { ConfigChangeSender } from './skills/config/notify';
import type { TodoStorePort } from './skills/todo/todo-tools';
import type { WatchServicePort } from './skills/watch/watch-tools';
import type { PdfPageRenderer } from './skills/pdf/pdf-tools';
import type { FileToolExtras } from './tools/file/read-document';
import type { AccountPasswords, ImStarter } from './skills/config/frame';
import type { IMService } from '../im/types';
import type { UserDesktop } from './tools/chat/user-desktop';
import type { StyleKnowledge } from './skills/styles-store/custom-style-store';
import type { WorkAppSessions } from './skills/work-app/sessions';
import type { PaneBridge, WorkbenchListBridge } from './context/tool-output-helpers';
import type { BrowserService } from '../browser/browser.service';
import type { ConfigStore } from './skills/config/listings';
import type { PersonalitySettings } from './skills/personality/personality-tools';
import type { SkillFolder, SkillSecrets } from './skills/skill-creator/types';
import type { SkillMarketServiceOptions } from '../skill-market/skill-market.service';
import type { SsoBearerPort } from '../web-search/web-fetch';
import type { WebSearcher } from '../web-search/web-search.service';

/** The settings store as the service reads it. */
export type AgentServiceSettings = AgentSettings & LanguagePort & { getCommandRiskPolicy?(): CommandRiskPolicy };

export interface HistoryServiceLike extends HistoryStoreLike {
  getAgentRecordStore(): ConstructorParameters<typeof ConversationStore>[0];
  getRecentRecordsByAgentKey(key: string, limit?: number): AgentRecord[];
  updateConversationTitle?(sessionId: string, title: string, options?: { locked?: boolean }): boolean;
}

/** The model client: streamed runs, plus the plain chat the host-memory upkeep asks. */
export type AgentModelClient = ModelClient & { chat(messages: import('../../shared/ai-types').ChatMessage[], profileId?: string): Promise<string> };

/** The MCP service as the skills, the catalog and the prompt read it. */
export type AgentMcpSource = McpCatalogSource & McpSkillSource;

/** The plugin registry as the catalog and the hooks read it. */
export type AgentPluginSource = PluginRegistryLike & PluginToolSource;

/** The knowledge base as the run context, the after-work and the knowledge tools read it. */
export type AgentKnowledge = KnowledgeSource & OwnToolKnowledge;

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
export type AgentTerminalState = TerminalStateLike &
  PaneTypeSource & {
    getCwd(id: string): string;
    refreshCwd(id: string, trigger: 'initial'): Promise<string>;
  };

export interface AgentServiceDeps {
  ai: AgentModelClient;
  config: AgentServiceSettings;
  /** Local shells; null where a process serves no terminals. */
  pty: (TerminalDataSource & PaneService) | null;
  ssh: (NonNullable<AgentServices['sshService']> & PaneService) | null;
  /** File transfers over SSH; null in a process without the file manager. */
  sftp: object | null;
  hostProfiles: HostProfileLookup;
  mcp: AgentMcpSource;
  /** Null where a process never loads plugins. */
  plugins: AgentPluginSource | null;
  history: HistoryServiceLike;
  /** The knowledge base once it has started; null while it cannot (the run goes on without it). */
  knowledge: () => AgentKnowledge | null;
  /** The knowledge base the Word and spreadsheet styles keep their documents in, once the process has built it; null before. */
  styleKnowledge: () => StyleKnowledge | null;
  /** The per-host memory documents the knowledge pane edits. */
  contextKnowledge: ContextKnowledgeSource;
  userSkills: AgentUserSkills;
  bond: () => BondSource | null;
  watches: () => WatchListSource | null;
  /** The process's browser tools: its sessions and its attach lock. */
  browser: () => BrowserService | Promise<BrowserService>;
  /** The browser bridge's status; null where a process has no bridge. */
  browserBridge: (() => BrowserBridgeStatusSource | undefined) | null;
  /** Where titles an agent gives its conversation by itself are announced; null without windows. */
  titleBroadcast: TitleBroadcast | null;
  /** The terminal runtime's pane records: where a run starts, what a command tool sees of a pane. */
  terminalState: AgentTerminalState;
  /** What the command tools learn of a pane before and after a command. */
  awareness: AwarenessLike;
  /** The IM channels' last contact, which names the channel of a run that names none; null without IM. */
  im: (() => ImContactSource | undefined) | null;
  /** The first window and the desktop notifications talk_to_user reaches the user through; null without windows. */
  desktop: (() => UserDesktop | undefined) | null;
  /** Tells the watches that the companion's recent turns changed; null where no watch service keeps their summary. */
  companionTurnsChanged: (() => void) | null;
  /** Tells the pages that settings changed; null where a process has no pages. */
  notifyConfigChanged: ConfigChangeSender | null;
  /** The whole settings store, which the settings, personality and skill tools change. */
  settingsStore: ConfigStore & PersonalitySettings & SkillMarketServiceOptions['settings'];
  /** The passwords of mail and calendar accounts and the skills' stored values. */
  credentials: AccountPasswords & SkillSecrets & { getSkillEnvMap(skillId: string): Promise<Record<string, string>> };
  /** The user skills folder, as the skill manager's tools write it. */
  skillFolder: SkillFolder & SkillMarketServiceOptions['userSkills'];
  /** The IM channels the settings tools start and talk_to_user and the chat tools send through; null in a process without IM. */
  imChannels: (() => (ImStarter & IMService) | undefined) | null;
  /** The watch service the watch tools change, built on first use. */
  watchService: () => Promise<WatchServicePort>;
  /** The document reader of read_file and the PDF page tool, built on first use. */
  documents: () => Promise<NonNullable<FileToolExtras['documentParser']> & PdfPageRenderer>;
  /** The sign-in whose token web fetch sends to the enterprise's own pages; null where a process has none. */
  signIn: (() => SsoBearerPort | null | undefined) | null;
  /** The process's web search, which web_search runs and the catalog asks whether it is set up. */
  webSearch: WebSearcher;
  /** The user's todos, which the todo tools change. */
  todos: () => TodoStorePort;
  /** Where the workbook tools keep their sessions: the parser worker on the desktop, this process elsewhere. */
  excel: ExcelToolHost;
  /** The debug log the model client writes; the agents add their tool results to it. */
  debugLog: Pick<AiDebugSink, 'logToolResult'>;
  /** The user's command rules, which the command settings edit and every rating reads. */
  commandRules: CommandRuleBook;
  /** The process's background tasks of exec and await_exec; they end when the process quits. */
  execManager: ExecManager;
  /** The process's Feishu, DingTalk and WeCom sessions, which every agent's work-app tools share. */
  workAppSessions: WorkAppSessions;
  /** The page's pane and workbench-panel operations; a process without windows gives bridges no window attaches to. */
  paneBridge: PaneBridge;
  workbenchBridge: WorkbenchListBridge;
}

/** The names of the sources a process left out, for its one log line. */
export function absentSources(deps: AgentServiceDeps): string[] {
  return (Object.keys(deps) as (keyof AgentServiceDeps)[]).filter((key) => deps[key] === null);
}
