// The chat page's texts, step titles and icons, one table per language.

export type ChatPageLanguage = 'zh' | 'en';

export const CHAT_PAGE_TEXTS = {
  zh: {
    title: 'Brevanta - 远程助手',
    brand: 'Brevanta',
    subtitle: '远程 Agent 访问',
    tokenPlaceholder: '请输入 API Token',
    connect: '连接',
    emptyToken: '请输入 API Token',
    invalidToken: 'Token 无效',
    requestFailed: '连接失败: ',
    modeStrict: '严格',
    modeRelaxed: '宽松',
    modeFree: '自由',
    modeTooltip: '执行模式',
    clear: '清空',
    abort: '中止',
    emptyLine1: '输入消息开始与 AI 助手交互。',
    emptyLine2: '助手可以在远程机器上执行命令、编辑文件等操作。',
    confirmLabel: '需要确认: ',
    reject: '拒绝',
    approve: '允许',
    placeholderIdle: '让助手帮你做点什么...',
    sendIdle: '发送',
    placeholderRunning: '输入补充信息（将在下一步生效）...',
    sendRunning: '补充',
    supplementLabel: '💡 补充信息（等待处理）',
    thinking: '💭 思考中',
    clearRefused: '助手正在运行中，无法清空',
    labelTool: '工具',
    labelArgs: '参数',
    labelResult: '结果',
    labelContent: '内容',
    noDetails: '无详情',
    error: '错误',
  },
  en: {
    title: 'Brevanta - Remote Agent',
    brand: 'Brevanta',
    subtitle: 'Remote Agent Access',
    tokenPlaceholder: 'Enter API Token',
    connect: 'Connect',
    emptyToken: 'Please enter API Token',
    invalidToken: 'Invalid Token',
    requestFailed: 'Connection failed: ',
    modeStrict: 'Strict',
    modeRelaxed: 'Relaxed',
    modeFree: 'YOLO',
    modeTooltip: 'Execution Mode',
    clear: 'Clear',
    abort: 'Abort',
    emptyLine1: 'Enter a message to start interacting with the AI Agent.',
    emptyLine2: 'The agent can execute commands, edit files, and more on the remote machine.',
    confirmLabel: 'Requires confirmation: ',
    reject: 'Reject',
    approve: 'Approve',
    placeholderIdle: 'Ask the agent to do something...',
    sendIdle: 'Send',
    placeholderRunning: 'Add info for the agent (takes effect next step)...',
    sendRunning: 'Add',
    supplementLabel: '💡 Supplement (pending)',
    thinking: '💭 Thinking',
    clearRefused: 'Cannot clear while agent is running',
    labelTool: 'Tool',
    labelArgs: 'Arguments',
    labelResult: 'Result',
    labelContent: 'Content',
    noDetails: 'No details',
    error: 'Error',
  },
} as const satisfies Record<ChatPageLanguage, Record<string, string>>;

/** Display names of tools, by language. */
export const TOOL_TITLES = {
  zh: { execute_command: '执行命令', executeCommand: '执行命令', write_file: '写入文件', writeFile: '写入文件', read_file: '读取文件', readFile: '读取文件', search_files: '搜索', searchFiles: '搜索', searchCode: '搜索代码', think: '思考', plan: '计划' },
  en: { execute_command: 'Execute Command', executeCommand: 'Execute Command', write_file: 'Write File', writeFile: 'Write File', read_file: 'Read File', readFile: 'Read File', search_files: 'Search', searchFiles: 'Search', searchCode: 'Search Code', think: 'Think', plan: 'Plan' },
} as const satisfies Record<ChatPageLanguage, Record<string, string>>;

/** Titles of steps without a tool name; "error" takes the error label. */
export const TYPE_TITLES = {
  zh: { plan_created: '计划已创建', plan_updated: '计划已更新', asking: '等待回复', waiting: '等待中' },
  en: { plan_created: 'Plan Created', plan_updated: 'Plan Updated', asking: 'Waiting for reply', waiting: 'Waiting' },
} as const satisfies Record<ChatPageLanguage, Record<string, string>>;

export const TOOL_ICONS: Record<string, string> = {
  execute_command: '⚡',
  executeCommand: '⚡',
  write_file: '📄',
  writeFile: '📄',
  read_file: '📖',
  readFile: '📖',
  search_files: '🔍',
  searchFiles: '🔍',
  searchCode: '🔍',
  ask_user: '❓',
};

export const TYPE_ICONS: Record<string, string> = {
  tool_call: '🔧',
  error: '❌',
  confirm: '⚠️',
  plan_created: '📝',
  plan_updated: '📝',
  asking: '❓',
  waiting: '⏳',
};
