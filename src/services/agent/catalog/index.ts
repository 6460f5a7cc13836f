export {
  buildSkillTool,
  buildWebSearchTool,
  configureToolCatalog,
  filterPanelessTools,
  filterSubAgentTools,
  filterUnattendedTools,
  getAgentTools,
  getAlwaysOnContextTools,
  getMemoryManagementTools,
  getMetaByName,
  getToolsForMeta,
  stripToolMeta,
  toolCatalogSources,
} from './catalog';
export { buildWebFetchTool, EXEC_DESCRIPTION, EXEC_SUB_AGENT_DESCRIPTION } from './shell-file-tools';
export { ASSISTANT_WORKBENCH_AGENT_TOOLS } from './workbench-tools';
export { IM_CHANNEL_SEND_LIMITS, PANE_TOOL_DESC, imChannelLimits } from './pane-texts';
export type { ImChannel, ImSendLimits, PaneToolTexts } from './pane-texts';
export type * from './types';
