// The watch tools as the model sees them; every one is kept from sub-agents.
import type { ToolDefinition } from '../../../../shared/agent-run-types';
import { bool, listOf, num, oneOf, params, record, str } from '../../api/schema';

const OUTPUTS = ['desktop', 'im', 'notification', 'log', 'silent'] as const;
const PRIORITIES = ['high', 'normal', 'low'] as const;
const TRIGGER_TYPES = ['cron', 'interval', 'heartbeat', 'manual', 'file_change', 'calendar', 'email', 'webhook', 'command_probe', 'http_probe'] as const;

const TRIGGER = record(
  {
    type: oneOf(TRIGGER_TYPES, '触发类型'),
    expression: str('cron 表达式，如 "0 9 * * *"'),
    seconds: num('interval 的秒数'),
    paths: listOf(str('路径'), 'file_change 监视的路径'),
    pattern: str('file_change 的 glob 过滤，或探针 regex_match 的正则'),
    before_minutes: num('calendar：日程开始前多少分钟'),
    filter_from: str('email：发件人过滤'),
    filter_subject: str('email：主题过滤'),
    command: str('command_probe 的命令'),
    shell: str('command_probe 的 shell，如 bash 或 powershell；不填自动检测'),
    probe_interval: num('探针间隔秒数，至少 10'),
    trigger_on: str('探针触发条件'),
    working_directory: str('command_probe 的工作目录'),
    url: str('http_probe 的地址'),
    method: str('http_probe 的方法，默认 GET'),
    headers: { type: 'object', description: 'http_probe 的请求头' },
    body: str('http_probe 的请求体'),
    timeout: num('http_probe 超时毫秒数，默认 10000'),
  },
  ['type'],
);

const WATCH_ID = str('关切 ID（watch_list 返回的 ID）');
const tool = (name: string, description: string, parameters: Record<string, unknown>): ToolDefinition => ({ type: 'function', function: { name, description, parameters } });

const CREATE_RULES = [
  '创建关切：到点或事件发生时由你自己执行任务并推送结果。',
  '',
  '1. 先判断：到时候是要提醒用户去做某事（用 todo_create 建待办，心跳会检查并提醒），还是要你自己去做（才用关切）。例：“周五前提醒我交周报”是待办；“每天帮我查一下邮箱”是关切。',
  '2. 触发方式（可组合）：cron（cron 表达式，如 "0 9 * * *" 每天 9 点）；interval（秒，1800 = 30 分钟）；heartbeat（每次心跳唤醒时检查）；manual（只手动触发）；file_change（需 paths）；calendar（日程开始前 N 分钟）；email（新邮件，可按发件人和主题过滤）；webhook（外部 HTTP 请求）；command_probe（定期执行命令，输出变化、正则匹配或退出码非零时触发，可用于磁盘、进程、日志、Git 等任何来源）；http_probe（定期 HTTP 请求，状态变化、错误状态、内容变化或正则匹配时触发，可用于接口健康、页面变化）。',
  '3. prompt 只写到时要执行的动作，不要写时间安排：执行时读到时间安排会被当作新请求再次创建关切，造成死循环。例：“每天 9 点查邮件”的 prompt 写“检查邮箱中的重要邮件，有则推送摘要”。',
  '4. 输出方式：desktop（应用内对话面板，默认推荐）、im（通过 IM 渠道推送）、notification（系统通知）、log（只记录）、silent（静默）。',
  '',
  '创建和修改关切需要用户确认。',
].join('\n');

export const watchToolDefs: ToolDefinition[] = [
  tool('watch_list', '列出当前所有关切，包括名称、状态、触发方式和下次执行时间。', params({ include_disabled: bool('是否包含已禁用的，默认 true') })),
  tool(
    'watch_create',
    CREATE_RULES,
    params(
      {
        name: str('名称：一句话说明关注什么'),
        prompt: str('执行指令：只写到时要执行的动作'),
        triggers: listOf(TRIGGER, '触发方式列表'),
        description: str('描述'),
        output: oneOf(OUTPUTS, '输出方式，默认 desktop'),
        priority: oneOf(PRIORITIES, '优先级，默认 normal'),
        skills: listOf(str('技能名'), '执行时加载的内置技能，如 email、browser'),
        enabled: bool('是否启用，默认 true'),
      },
      ['name', 'prompt', 'triggers'],
    ),
  ),
  tool(
    'watch_update',
    '修改已有关切的任意字段；triggers 会替换全部触发方式。修改需要用户确认。',
    params(
      {
        watch_id: WATCH_ID,
        name: str('新名称'),
        prompt: str('新执行指令'),
        triggers: listOf(TRIGGER, '新的触发方式（替换全部）'),
        output: oneOf(OUTPUTS, '输出方式'),
        priority: oneOf(PRIORITIES, '优先级'),
        enabled: bool('是否启用'),
      },
      ['watch_id'],
    ),
  ),
  tool('watch_delete', '删除关切：之后不再触发，执行记录保留。', params({ watch_id: WATCH_ID }, ['watch_id'])),
  tool('watch_toggle', '启用或禁用关切：禁用会暂停它的触发，启用会恢复。', params({ watch_id: WATCH_ID }, ['watch_id'])),
  tool('watch_trigger', '立即执行一次关切，不改变它的计划；用于测试或一次性执行。', params({ watch_id: WATCH_ID }, ['watch_id'])),
  tool('watch_history', '查看关切的执行记录。', params({ watch_id: str('关切 ID；不填则查看全部记录'), limit: num('条数，默认 10') })),
  tool(
    'watch_state_update',
    '更新关切的持久状态（键值对，合并到现有状态，未提到的键保留），用于有状态的任务；状态会放进每次执行的上下文，让关切跨次记住信息。',
    params({ watch_id: WATCH_ID, watch_state: { type: 'object', description: '要合并的键值对' } }, ['watch_id', 'watch_state']),
  ),
];

export const watchTools: ToolDefinition[] = watchToolDefs.map((t) => ({ ...t, _meta: { ...t._meta, allowedForSubAgent: false } }));
