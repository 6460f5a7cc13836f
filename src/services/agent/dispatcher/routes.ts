// The dispatcher's tables: which executor family runs each built-in name (older names included),
// how the call's pane is resolved, the name prefixes of the skill tool sets, and where each
// family's own work writes.

/** Executor families; each receives the tool name, so one family serves a tool and its older names. */
export type ToolFamily =
  | 'executeCommand'
  | 'exec'
  | 'awaitExec'
  | 'terminalContext'
  | 'terminalStatus'
  | 'controlKey'
  | 'terminalInput'
  | 'readFile'
  | 'fileSearch'
  | 'fileWrite'
  | 'sftp'
  | 'knowledge'
  | 'searchHistory'
  | 'wait'
  | 'askUser'
  | 'talkToUser'
  | 'plan'
  | 'skill'
  | 'skillLoading'
  | 'recall'
  | 'context'
  | 'manageMemory'
  | 'dispatchAgents'
  | 'colleague'
  | 'web'
  | 'mcpLoad'
  | 'sendToChat'
  | 'chatDelivery'
  | 'managePane'
  | 'listSshSessions'
  | 'workbench';

/**
 * "target": the call needs a live pane (its pane argument, else the run's) and fails without one;
 * "run": the executor gets the run's pane or the empty text; "none": no pane.
 */
export type PaneRule = 'target' | 'run' | 'none';

export interface ToolRoute {
  family: ToolFamily;
  pane: PaneRule;
  legacy?: true;
}

const route = (family: ToolFamily, pane: PaneRule = 'none'): ToolRoute => ({ family, pane });
const legacy = (family: ToolFamily): ToolRoute => ({ family, pane: 'none', legacy: true });

export const TOOL_ROUTES = {
  execute_command: route('executeCommand', 'target'),
  exec: route('exec'),
  await_exec: route('awaitExec'),
  get_terminal_context: route('terminalContext', 'target'),
  check_terminal_status: route('terminalStatus', 'target'),
  send_control_key: route('controlKey', 'target'),
  send_input: route('terminalInput', 'target'),
  read_file: route('readFile', 'run'),
  file_search: route('fileSearch', 'run'),
  edit_file: route('fileWrite', 'run'),
  write_text_file: route('fileWrite', 'run'),
  write_remote_text_file: route('fileWrite', 'run'),
  sftp_put: route('sftp', 'target'),
  sftp_get: route('sftp', 'target'),
  search_knowledge: route('knowledge'),
  get_knowledge_doc: route('knowledge'),
  search_history: route('searchHistory'),
  wait: route('wait'),
  ask_user: route('askUser'),
  talk_to_user: route('talkToUser'),
  plan: route('plan'),
  create_plan: legacy('plan'),
  update_plan: legacy('plan'),
  clear_plan: legacy('plan'),
  skill: route('skill'),
  load_skill: legacy('skillLoading'),
  unload_skill: legacy('skillLoading'),
  load_user_skill: legacy('skillLoading'),
  recall: route('recall'),
  recall_task: legacy('recall'),
  deep_recall: legacy('recall'),
  context: route('context'),
  check_context: legacy('context'),
  compress_context: legacy('context'),
  recall_compressed: legacy('context'),
  manage_memory: route('manageMemory'),
  dispatch_agents: route('dispatchAgents'),
  followup_agent: route('colleague'),
  wait_agents: route('colleague'),
  interrupt_agent: route('colleague'),
  web_search: route('web'),
  web_fetch: route('web'),
  mcp_load: legacy('mcpLoad'),
  send_to_chat: route('sendToChat'),
  send_file_to_chat: legacy('chatDelivery'),
  send_image_to_chat: legacy('chatDelivery'),
  await_file_transfer: route('chatDelivery'),
  manage_pane: route('managePane', 'run'),
  list_ssh_sessions: route('listSshSessions'),
  list_workbench_artifacts: route('workbench'),
  manage_workbench_artifacts: route('workbench', 'run'),
} as const satisfies Record<string, ToolRoute>;

export type RoutedToolName = keyof typeof TOOL_ROUTES;

export function routeOf(name: string): ToolRoute | undefined {
  return Object.hasOwn(TOOL_ROUTES, name) ? TOOL_ROUTES[name as RoutedToolName] : undefined;
}

/** Families of the skill tool sets, tested in order. */
export type SkillFamily =
  | 'config'
  | 'excel'
  | 'email'
  | 'browser'
  | 'word'
  | 'ppt'
  | 'todo'
  | 'calendar'
  | 'watch'
  | 'skillCreator'
  | 'personality'
  | 'pdf'
  | 'chart'
  | 'feishu'
  | 'wecom'
  | 'dingtalk';

export interface SkillRoute {
  family: SkillFamily;
  prefix?: string;
  names?: readonly string[];
}

export const SKILL_TOOL_ROUTES: readonly SkillRoute[] = [
  { family: 'config', names: ['email_verify', 'email_account_add', 'email_account_delete', 'calendar_verify', 'calendar_account_add', 'calendar_account_delete'] },
  { family: 'excel', prefix: 'excel_' },
  { family: 'email', prefix: 'email_' },
  { family: 'browser', prefix: 'browser_' },
  { family: 'word', prefix: 'word_' },
  { family: 'ppt', prefix: 'ppt_' },
  { family: 'todo', prefix: 'todo_' },
  { family: 'calendar', prefix: 'calendar_' },
  { family: 'watch', prefix: 'watch_' },
  { family: 'config', prefix: 'config_', names: ['im_connect'] },
  { family: 'skillCreator', prefix: 'skill_' },
  { family: 'personality', prefix: 'personality_', names: ['soul_craft', 'user_craft'] },
  { family: 'pdf', prefix: 'pdf_' },
  { family: 'chart', names: ['generate_chart', 'render_echarts_option', 'inspect_chart_file'] },
  { family: 'feishu', prefix: 'feishu_' },
  { family: 'wecom', prefix: 'wecom_' },
  { family: 'dingtalk', prefix: 'dingtalk_' },
];

export function skillRouteOf(name: string): SkillFamily | undefined {
  return SKILL_TOOL_ROUTES.find((r) => r.names?.includes(name) || (r.prefix !== undefined && name.startsWith(r.prefix)))?.family;
}

/**
 * Where a family's own work writes, as the change check of a run nobody attends charges its steps:
 * "nowhere"; "pane", through the shell of the pane it acts on; "tasks", through the background
 * tasks it starts; "named", the paths the call names (a download's local target among them);
 * "data", the product's data folder, where it keeps what the tool writes; "browser", the folders
 * the browser writes (the launched browser's profiles and downloads, the person's download folder)
 * and the paths the call names (a screenshot's); "anywhere", for code the product does not control.
 */
export type OwnWrites = 'nowhere' | 'pane' | 'tasks' | 'named' | 'data' | 'browser' | 'anywhere';

export const OWN_WRITES: Readonly<Record<ToolFamily | SkillFamily, OwnWrites>> = {
  executeCommand: 'pane',
  terminalInput: 'pane',
  controlKey: 'pane',
  exec: 'tasks',
  awaitExec: 'nowhere',
  wait: 'nowhere',
  terminalStatus: 'nowhere',
  terminalContext: 'nowhere',
  readFile: 'nowhere',
  fileSearch: 'nowhere',
  knowledge: 'nowhere',
  searchHistory: 'nowhere',
  askUser: 'nowhere',
  talkToUser: 'nowhere',
  plan: 'nowhere',
  recall: 'nowhere',
  context: 'nowhere',
  // a helper's own steps are its run's, charged as they run
  dispatchAgents: 'nowhere',
  colleague: 'nowhere',
  web: 'nowhere',
  sendToChat: 'nowhere',
  chatDelivery: 'nowhere',
  managePane: 'nowhere',
  listSshSessions: 'nowhere',
  workbench: 'nowhere',
  fileWrite: 'named',
  sftp: 'named',
  excel: 'named',
  word: 'named',
  ppt: 'named',
  pdf: 'named',
  chart: 'named',
  email: 'named',
  calendar: 'named',
  feishu: 'named',
  wecom: 'named',
  dingtalk: 'named',
  manageMemory: 'data',
  todo: 'data',
  watch: 'data',
  skillCreator: 'data',
  personality: 'data',
  config: 'data',
  skill: 'data',
  skillLoading: 'data',
  // a server's own program starts
  mcpLoad: 'anywhere',
  // a page's code writes no file: what it downloads lands where the browser puts it
  browser: 'browser',
};

/** Where the call of tool `name` writes by its own work: the MCP and plugin tools, and those of no known family, anywhere. */
export function ownWritesOf(name: string): OwnWrites {
  const family = routeOf(name)?.family ?? skillRouteOf(name);
  return family ? OWN_WRITES[family] : 'anywhere';
}
