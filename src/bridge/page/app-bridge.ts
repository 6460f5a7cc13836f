import { agentFamily, aiFamily } from './families-agent';
import { appFamilies, appFlatMembers } from './families-app';
import { consoleFlatMembers, otherFamilies } from './families-other';
import { terminalFamilies } from './families-terminal';
import { memberKit, type Family } from './members';
import type { PageTransport } from './transport';

/** The members of the bridge object in their fixed order; a family is a record, a flat member a function. */
export const APP_BRIDGE_ORDER = [
  'app', 'path', 'window', 'updater', 'pty', 'ssh', 'terminalState', 'terminalAwareness', 'ai', 'config',
  'diagnostics', 'xshell', 'agent', 'allowlist', 'commandRules', 'orchestrator', 'history', 'dataBackup', 'dataDir', 'shellCli',
  'hostProfile', 'document', 'sftp', 'mcp', 'plugin', 'builtinSkill', 'userSkill', 'skillMarket', 'knowledge', 'contextKnowledge',
  'screen', 'ppt', 'localFs', 'artifactPreview', 'menu', 'fileManager', 'email', 'calendar', 'speech', 'tts',
  'webSearch', 'scheduler', 'todo', 'watch', 'sensor', 'auth', 'bond', 'fileUtils', 'workspace', 'shell',
  'llmBenchOpenWindow', 'llmBenchListProfiles', 'llmBenchGetActiveProfileId', 'llmBenchGetLocale', 'llmBenchGetSuiteInfo',
  'llmBenchStart', 'llmBenchStop', 'llmBenchIsRunning', 'llmBenchGetReport', 'llmBenchSaveReport', 'llmBenchWriteClipboard',
  'onLlmBenchProgress',
  'aiDebugOpenWindow', 'aiDebugCloseWindow', 'aiDebugIsWindowOpen', 'aiDebugGetLogs', 'aiDebugClearLogs',
  'aiDebugGetLogFilePath', 'aiDebugGetLogDir', 'aiDebugExportLogs', 'aiDebugCopyEntry', 'aiDebugWriteClipboard',
  'writeImageToClipboard', 'saveImageWithDialog', 'onAiDebugMessage',
  'bastion', 'gateway', 'webChat', 'im', 'feishuOAuth', 'splitPane', 'workbench', 'quit', 'browserBridge',
] as const;

export type AppBridge = Record<string, any>;

/** Builds the bridge object of one page over its link to the main process. */
export function createAppBridge(transport: PageTransport): AppBridge {
  const kit = memberKit(transport);
  const parts: Record<string, Family | Family[string]> = {
    ...appFamilies(kit),
    ...terminalFamilies(kit),
    agent: agentFamily(kit),
    ai: aiFamily(kit),
    ...otherFamilies(kit),
    ...consoleFlatMembers(kit),
    ...appFlatMembers(kit),
  };
  const bridge: AppBridge = {};
  for (const name of APP_BRIDGE_ORDER) {
    if (!(name in parts)) throw new Error(`appBridge member ${name} has no implementation`);
    bridge[name] = parts[name];
  }
  return bridge;
}
