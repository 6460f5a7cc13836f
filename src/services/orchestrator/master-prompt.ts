// What the master model is told: its tools in function form, its system prompt, and the fixed texts
// of the run's conversation. The master plans and delegates; it never types a command itself.

import type { ToolSchema } from '../../shared/ai-types';

/**
 * Builds the schema of one free-text parameter. Parameters with an enum or a boolean type are
 * written out in place, since this helper has no room for them.
 */
const str = (description: string) => ({ type: 'string', description });
/**
 * Items are declared as strings, and on the way back the service's listArg drops whatever in the
 * list is not a string.
 */
const strList = (description: string) => ({ type: 'array', items: { type: 'string' }, description });
/**
 * Wraps a tool in the function-calling envelope that chat models expect. With required left out,
 * the model may call the tool with an empty object, as it can for list_available_hosts and
 * collect_results.
 */
const fn = (name: string, description: string, properties: Record<string, unknown>, required: string[] = []): ToolSchema => ({
  type: 'function',
  function: { name, description, parameters: { type: 'object', properties, required } },
});

/**
 * The whole tool set of the master, sent with each of its model calls. Each name here needs a case
 * of the same spelling in OrchestratorService.executeTool; a name without one falls to the default
 * branch and comes back to the model as an unknown-tool error. Parameter names are read there by
 * the same spelling too, such as terminal_id and host_id. The descriptions are read by the model,
 * so changing their wording can change how it plans.
 */
export const ORCHESTRATOR_TOOLS: readonly ToolSchema[] = [
  fn(
    'list_available_hosts',
    [
      '列出会话管理器中所有已配置的 SSH 主机，包括 hostId、name、host、port、username、group（分组，用于匹配“生产”“测试”等说法）和 tags。',
      '开始任务时应首先调用。',
      '按分组名匹配任务中的主机：例如“生产服务器”匹配分组名包含“生产”或“prod”的主机。',
      '用户没有指定主机时，请合理选择。',
    ].join('\n'),
    {},
  ),
  fn(
    'connect_terminal',
    [
      '创建一个本地或 SSH 终端，返回 terminalId、alias、type 和 connected。',
      'local：在本机执行脚本或汇总；ssh：连接远程服务器。两者可以混合使用。',
      'SSH 连接需要几秒钟，本地终端很快。同一台主机可以创建多个终端。',
    ].join('\n'),
    {
      type: { type: 'string', enum: ['local', 'ssh'], description: '终端类型' },
      host_id: str('SSH 主机的 hostId（type 为 ssh 时必填，来自 list_available_hosts）'),
      alias: str('终端别名，便于识别，例如 "local-1"、"prod-web-1"'),
    },
    ['type', 'alias'],
  ),
  fn(
    'dispatch_task',
    [
      '把子任务交给该终端的 Worker Agent 执行，由它决定具体命令。返回 success、result、error 和耗时 duration（毫秒）。',
      'wait_for_result 为 false 时会立即返回，之后用 get_task_status 轮询。',
      '危险命令会按用户的确认策略请求确认。',
    ].join('\n'),
    {
      terminal_id: str('终端 ID 或别名'),
      task: str('用自然语言描述的子任务'),
      wait_for_result: { type: 'boolean', description: '是否等待结果（默认 true）' },
    },
    ['terminal_id', 'task'],
  ),
  fn(
    'parallel_dispatch',
    [
      '在多个终端上并行执行同一个任务，是对多台服务器做相同检查的高效方式。',
      '返回 results，每项含 terminalId、terminalName、success、result、error、duration。',
      '实际并行数受 maxParallelWorkers 限制。危险命令会对所有终端发起一次批量确认。',
    ].join('\n'),
    {
      terminal_ids: strList('终端 ID 或别名的列表'),
      task: str('要执行的任务'),
    },
    ['terminal_ids', 'task'],
  ),
  fn(
    'get_task_status',
    [
      '查询终端的任务状态：status（connecting、idle、running、completed、failed、timeout）、currentTask、result、error、duration。',
      '用于 wait_for_result 为 false 之后的轮询，或观察长时间运行的任务。',
    ].join('\n'),
    { terminal_id: str('终端 ID 或别名') },
    ['terminal_id'],
  ),
  fn(
    'collect_results',
    [
      '任务完成后收集并汇总各终端的结果，用于最终报告。',
      '返回 totalCount、successCount、failedCount、results 和 formatted。',
    ].join('\n'),
    {
      terminal_ids: strList('终端 ID 或别名的列表（可选，默认全部）'),
      format: { type: 'string', enum: ['table', 'list', 'summary'], description: '输出格式' },
    },
  ),
  fn(
    'close_terminal',
    ['关闭终端，之后它的 ID 不再有效。终端中正在运行的任务会先被停止。', '任务完成后用于释放资源。'].join('\n'),
    { terminal_id: str('终端 ID 或别名') },
    ['terminal_id'],
  ),
  fn(
    'analyze_and_report',
    ['调用即表示任务完成：分析收集到的结果，给出建议，结束本次巡检。'].join('\n'),
    {
      findings: strList('发现的问题或情况'),
      recommendations: strList('建议'),
      severity: { type: 'string', enum: ['info', 'warning', 'critical'], description: '严重程度' },
    },
    ['findings', 'recommendations', 'severity'],
  ),
];

/**
 * Takes nothing from the run: the text is the same for every task, and the task itself follows as
 * the first user message. Tool names are typed by hand inside the prompt, so renaming a tool means
 * changing ORCHESTRATOR_TOOLS, executeTool and this text together. The nudge text below names some
 * of them as well.
 */
export function buildSystemPrompt(): string {
  return [
    '你是一个智能运维助手，负责协调多台服务器上的巡检和运维任务。',
    '',
    '## 你的职责',
    '1. 分析用户的任务：要检查什么，在哪些服务器上检查',
    '2. 根据主机列表识别目标服务器',
    '3. 使用 connect_terminal 连接服务器',
    '4. 使用 dispatch_task 或 parallel_dispatch 分发任务',
    '5. 使用 collect_results 收集结果',
    '6. 使用 analyze_and_report 给出报告',
    '',
    '## 工作流程',
    '1. 首先调用 list_available_hosts 获取主机列表',
    '2. 把服务器与任务匹配（例如“生产服务器”匹配分组名包含“生产”或“prod”的主机）',
    '3. 连接需要的服务器',
    '4. 并行或依次分发任务',
    '5. 收集并分析结果',
    '6. 给出带建议的总结报告',
    '',
    '## 注意事项',
    '- 清楚地描述子任务，具体命令由 Worker Agent 决定',
    '- 危险操作会由系统请求用户确认',
    '- 为了效率，尽量使用并行分发',
    '- 最后用分析报告结束任务',
    '',
    '## 示例交互',
    '用户：检查所有生产服务器的磁盘使用情况',
    '你：调用 list_available_hosts → 为每台生产服务器调用 connect_terminal → 用 parallel_dispatch 分发“检查磁盘使用情况” → 调用 collect_results → 报告哪些磁盘使用率高，并给出清理建议',
  ].join('\n');
}

/** The run's own texts; the model and the page read them as they stand. */
export const ORCHESTRATOR_TEXTS = {
  noModel: '请先在设置中配置 AI 服务',
  opening: '好的，我来分析任务并识别需要检查的服务器...',
  noToolsFailed: [
    '任务未能执行：AI 模型未调用任何工具。',
    '可能的原因：',
    '1. 当前模型可能不支持函数调用（Function Calling）',
    '2. 请尝试使用支持函数调用的模型，例如 GPT-4、Claude 或最新的 DeepSeek-Chat',
    '3. 或者换一种方式描述任务',
  ].join('\n'),
  nudge:
    '请不要只用文字回答，必须调用工具来执行任务：先调用 list_available_hosts 获取主机列表，再用 connect_terminal 连接终端，然后用 dispatch_task 分发任务。现在就开始。',
  nudgeNotice: '🔄 正在要求 AI 使用工具执行任务...',
  stepLimit: '执行步数超过上限',
  stopped: '任务已停止',
  errorPrefix: '错误：',
  planStepTitle: '执行任务',
  workerDone: 'Task completed',
  noResult: '无结果',
  tableHeader: ['| 服务器 | 状态 | 结果 |', '|--------|------|------|'],
  // Takes total, completed and failed in that order; summary(3, 3, 0) gives “总计 3 台，成功 3，失败 0”,
  // which the service test compares word for word.
  summary: (total: number, completed: number, failed: number) => `总计 ${total} 台，成功 ${completed}，失败 ${failed}`,
} as const;

/** Failure answers of the tools; they go back to the model in English, as the master's tools answer. */
export const TOOL_ERRORS = {
  runNotFound: 'Orchestrator run not found',
  runStopped: 'Orchestrator run was stopped',
  hostIdRequired: 'host_id is required for SSH terminal',
  // Repeats the id the model sent, so hostNotFound('nope') reads "Host nope not found" and the
  // model can see which of several calls in one answer went wrong.
  hostNotFound: (hostId: string) => `Host ${hostId} not found`,
  createFailed: 'Failed to create terminal',
  // The reference is shown as the master wrote it, alias or id, not in a resolved form.
  terminalNotFound: (ref: string) => `Terminal ${ref} not found`,
  // Thrown by executeTool rather than returned; the catch in the master loop turns it into an
  // ordinary failed tool answer, so the run goes on.
  unknownTool: (name: string) => `Unknown orchestrator tool: ${name}`,
} as const;
