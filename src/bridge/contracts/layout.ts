// The core's bridge families, one line each in the bridge object's fixed order; each family is
// declared in its own contract file. A capability places its own families among these at the pages'
// root.
import { agentFamily } from './agent';
import { aiFamily } from './ai';
import { aiDebugFamily } from './ai-debug';
import { allowlistFamily } from './allowlist';
import { appFamily, menuFamily, pathFamily, quitFamily, shellFamily, windowFamily } from './app';
import { artifactPreviewFamily } from './artifact-preview';
import { authFamily } from './auth';
import { bastionFamily } from './bastion';
import { bondFamily } from './bond';
import { browserBridgeFamily } from './browser-bridge';
import { builtinSkillFamily } from './builtin-skill';
import { calendarFamily } from './calendar';
import { commandRulesFamily } from './command-rules';
import { configFamily } from './config';
import { contextKnowledgeFamily } from './context-knowledge';
import { dataBackupFamily } from './data-backup';
import { dataDirFamily } from './data-dir';
import { diagnosticsFamily } from './diagnostics';
import { emailFamily } from './email';
import { feishuOAuthFamily } from './feishu-oauth';
import { fileManagerFamily } from './file-manager';
import { fileUtilsFamily } from './file-utils';
import { gatewayFamily } from './gateway';
import { historyFamily } from './history';
import { hostProfileFamily } from './host-profile';
import { imFamily } from './im';
import { imageMembers } from './images';
import { knowledgeFamily } from './knowledge';
import { llmBenchFamily } from './llm-bench';
import { localFsFamily } from './local-fs';
import { mcpFamily } from './mcp';
import { orchestratorFamily } from './orchestrator';
import { pluginFamily } from './plugin';
import { ptyFamily } from './pty';
import { schedulerFamily } from './scheduler';
import { screenFamily } from './screen';
import { sensorFamily } from './sensor';
import { sftpFamily } from './sftp';
import { shellCliFamily } from './shell-cli';
import { skillMarketFamily } from './skill-market';
import { speechFamily } from './speech';
import { splitPaneFamily, workbenchFamily } from './split-pane';
import { sshFamily } from './ssh';
import { terminalAwarenessFamily } from './terminal-awareness';
import { terminalStateFamily } from './terminal-state';
import { terminalTabsFamily } from './terminal-tabs';
import { todoFamily } from './todo';
import { ttsFamily } from './tts';
import { updaterFamily } from './updater';
import { userSkillFamily } from './user-skill';
import { watchFamily } from './watch';
import { webChatFamily } from './web-chat';
import { webSearchFamily } from './web-search';
import { workspaceFamily } from './workspace';
import { xshellFamily } from './xshell';
import { flatFamily } from './define';

/**
 * The core's members of the bridge object in their fixed order: a family is a record of members, the
 * console and image members are flat.
 */
export const APP_BRIDGE_LAYOUT = {
  app: appFamily,
  path: pathFamily,
  window: windowFamily,
  updater: updaterFamily,
  pty: ptyFamily,
  ssh: sshFamily,
  terminalState: terminalStateFamily,
  terminalAwareness: terminalAwarenessFamily,
  terminalTabs: terminalTabsFamily,
  ai: aiFamily,
  config: configFamily,
  diagnostics: diagnosticsFamily,
  xshell: xshellFamily,
  agent: agentFamily,
  allowlist: allowlistFamily,
  commandRules: commandRulesFamily,
  orchestrator: orchestratorFamily,
  history: historyFamily,
  dataBackup: dataBackupFamily,
  dataDir: dataDirFamily,
  shellCli: shellCliFamily,
  hostProfile: hostProfileFamily,
  sftp: sftpFamily,
  mcp: mcpFamily,
  plugin: pluginFamily,
  builtinSkill: builtinSkillFamily,
  userSkill: userSkillFamily,
  skillMarket: skillMarketFamily,
  knowledge: knowledgeFamily,
  contextKnowledge: contextKnowledgeFamily,
  screen: screenFamily,
  localFs: localFsFamily,
  artifactPreview: artifactPreviewFamily,
  menu: menuFamily,
  fileManager: fileManagerFamily,
  email: emailFamily,
  calendar: calendarFamily,
  speech: speechFamily,
  tts: ttsFamily,
  webSearch: webSearchFamily,
  scheduler: schedulerFamily,
  todo: todoFamily,
  watch: watchFamily,
  sensor: sensorFamily,
  auth: authFamily,
  bond: bondFamily,
  fileUtils: fileUtilsFamily,
  workspace: workspaceFamily,
  shell: shellFamily,
  ...flatFamily('llmBench', llmBenchFamily),
  aiDebugOpenWindow: aiDebugFamily.openWindow,
  aiDebugCloseWindow: aiDebugFamily.closeWindow,
  aiDebugIsWindowOpen: aiDebugFamily.isWindowOpen,
  aiDebugGetLogs: aiDebugFamily.getLogs,
  aiDebugClearLogs: aiDebugFamily.clearLogs,
  aiDebugGetLogFilePath: aiDebugFamily.getLogFilePath,
  aiDebugGetLogDir: aiDebugFamily.getLogDir,
  aiDebugExportLogs: aiDebugFamily.exportLogs,
  aiDebugCopyEntry: aiDebugFamily.copyEntry,
  aiDebugWriteClipboard: aiDebugFamily.writeClipboard,
  writeImageToClipboard: imageMembers.writeImageToClipboard,
  saveImageWithDialog: imageMembers.saveImageWithDialog,
  onAiDebugMessage: aiDebugFamily.onMessage,
  bastion: bastionFamily,
  gateway: gatewayFamily,
  webChat: webChatFamily,
  im: imFamily,
  feishuOAuth: feishuOAuthFamily,
  splitPane: splitPaneFamily,
  workbench: workbenchFamily,
  quit: quitFamily,
  browserBridge: browserBridgeFamily,
} as const;
