// Nine ready-made watches for the template picker. A template only builds a watch input; the
// service's `create` validates it, issues its webhook token and schedules it like any other.

import type { FileChangeKind, WatchInput, WatchOutputType } from './watch-types';

export type WatchTemplateCategory = 'daily' | 'email' | 'devops' | 'monitor' | 'custom';
/**
 * Values are untyped, so the builders pass each one they use through `str`, `num`, `list` or
 * `output`, which replace unusable input with a default or leave it out.
 */
export type TemplateParams = Record<string, unknown>;

export interface WatchTemplate {
  id: string;
  name: string;
  nameEn: string;
  description: string;
  descriptionEn: string;
  category: WatchTemplateCategory;
  icon: string;
  create(params?: TemplateParams): WatchInput;
}

/**
 * The plain-data half of a template: without the function it can be serialised.
 */
export type WatchTemplateInfo = Omit<WatchTemplate, 'create'>;

const CATEGORIES: ReadonlyArray<{ id: WatchTemplateCategory; name: string; nameEn: string }> = [
  { id: 'daily', name: '日常效率', nameEn: 'Daily Productivity' },
  { id: 'email', name: '邮件处理', nameEn: 'Email Management' },
  { id: 'devops', name: '开发运维', nameEn: 'DevOps' },
  { id: 'monitor', name: '监控告警', nameEn: 'Monitoring' },
  { id: 'custom', name: '自定义', nameEn: 'Custom' },
];

/**
 * A blank string counts as missing, but an accepted one is returned untrimmed. Without a fallback
 * the result is undefined, which `defined` can then drop.
 */
const str = (value: unknown, fallback?: string): string | undefined => (typeof value === 'string' && value.trim() ? value : fallback);
/**
 * Zero, negatives, NaN, infinities and numeric strings all give the fallback: for `beforeMinutes`,
 * both 0 and '30' yield 15.
 */
const num = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback);
/**
 * Keeps the usable strings and falls back only when none is left: ['a', '', 3] gives ['a'], while
 * [] gives the fallback.
 */
const list = <T extends string>(value: unknown, fallback: T[]): T[] =>
  Array.isArray(value) && value.some((v) => typeof v === 'string' && v.trim()) ? (value.filter((v) => typeof v === 'string' && v.trim()) as T[]) : fallback;
/**
 * Parameters can choose only the output's type; no further output settings are taken from them.
 */
const output = (value: unknown, fallback: WatchOutputType) => ({ type: (str(value) ?? fallback) as WatchOutputType });
/**
 * Removes keys whose value is undefined, so an optional setting is absent instead of present
 * without a value. A calendar trigger without `icsPath` is just its type and minutes.
 */
const defined = <T extends Record<string, unknown>>(record: T): T => Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;

/**
 * Keyed by template id. A new row needs an entry here under the same id, or its watches would get
 * an undefined prompt; the string-keyed type does not report the gap.
 */
const PROMPTS: Record<string, string> = {
  'morning-briefing': [
    '你是用户的私人助理，请为用户生成今天的晨间简报：',
    '1. 当前天气和今日预报',
    '2. 今天的日程安排',
    '3. 如有重要未读邮件，给出摘要',
    '4. 简要的科技新闻',
    '语气友好、简洁；周末可以更轻松一些。',
  ].join('\n'),
  'calendar-reminder': [
    '有一个日历事件即将开始，请：',
    '1. 提醒用户事件的时间和地点',
    '2. 如果是会议，准备相关的背景信息',
    '3. 如果需要出行，估算路上所需时间',
    '只提供有用的信息。',
  ].join('\n'),
  'email-auto-reply': [
    '收到一封新邮件，请：',
    '1. 判断紧急程度（紧急 / 普通 / 低）',
    '2. 用一句话概括邮件内容',
    '3. 如果需要回复，给出回复要点',
    '4. 垃圾邮件和营销邮件标记为低优先级',
    '5. 用 watch_state_update 工具把摘要和紧急程度保存到关切状态中',
  ].join('\n'),
  'log-monitor': [
    '日志文件发生了变化，请：',
    '1. 读取日志文件最后 50 行',
    '2. 查找 ERROR、FATAL、Exception 等异常信息',
    '3. 如发现异常，分析可能的原因',
    '4. 写一份简短的监控报告',
    '只有发现问题时才通知用户。',
  ].join('\n'),
  'deploy-webhook': [
    '收到一个部署 Webhook，请：',
    '1. 根据 payload 确认部署成功还是失败',
    '2. 部署成功时，对服务端点做一次基本的健康检查',
    '3. 写一份部署报告',
    '4. 部署失败时，分析失败原因',
    '5. 用 watch_state_update 工具把部署时间、状态和版本保存到关切状态中',
  ].join('\n'),
  'server-heartbeat': [
    '请检查服务器的健康状况：',
    '1. CPU 使用率',
    '2. 内存使用情况',
    '3. 磁盘使用率',
    '4. 关键服务的运行状态',
    '5. 最近的系统错误日志',
    '只有发现异常时才给出完整报告。',
    '6. 用 watch_state_update 工具把 CPU、内存、磁盘数据和检查时间保存到关切状态中',
  ].join('\n'),
  'file-change-notifier': [
    '目录中的文件发生了变更，请：',
    '1. 描述发生了什么变化',
    '2. 如果是代码文件，简要分析变更的影响',
    '3. 把变更通知用户',
  ].join('\n'),
  'deadline-reminder': [
    '请检查用户的待办事项并提醒临近截止的任务：',
    '1. 用 todo_list 工具列出用户的本地待办（工作空间的待办文件，不是日历任务）；如果没有 todo 工具，先加载 todo 技能',
    '2. 结合创建时间和截止日期判断紧迫程度：短期任务临近截止时提醒；长期任务剩余约三分之一时间时提醒；已逾期的任务总是提醒',
    '3. 需要提醒时，通过 talk_to_user 告诉用户；不需要则直接结束',
    '4. 没有待办时直接结束',
  ].join('\n'),
  'periodic-summary': [
    '请回顾用户当前的状态：',
    '1. 最近的命令历史和工作目录',
    '2. 用户最近在做什么',
    '3. 是否有被遗忘的待办',
    '4. 对下一步的建议',
    '如果用户看起来不在工作（很长时间没有执行命令），不要打扰。',
    '保持简短、友好。',
  ].join('\n'),
};

/**
 * `build` returns only what is special to a template. Name, description and prompt are excluded
 * from its type because they come from the row and the prompt table.
 */
type TemplateRow = WatchTemplateInfo & { build(params: TemplateParams): Omit<WatchInput, 'name' | 'description' | 'prompt'> };

/**
 * Row order is the order in which the templates are listed to callers.
 */
const ROWS: TemplateRow[] = [
  {
    id: 'morning-briefing', category: 'daily', icon: '☀️', name: '每日晨间简报', nameEn: 'Morning Briefing',
    description: '每天早上推送天气、日程、重要邮件和新闻摘要', descriptionEn: 'Daily morning push: weather, schedule, important emails, news summary',
    // The default expression means 08:00 every day. A given one is passed on without a syntax
    // check here.
    build: (p) => ({ triggers: [{ type: 'cron', expression: str(p.cron, '0 8 * * *')! }], skills: ['email', 'browser'], output: output(p.output, 'im'), priority: 'normal' }),
  },
  {
    id: 'calendar-reminder', category: 'daily', icon: '📅', name: '日历事件提醒', nameEn: 'Calendar Event Reminder',
    description: '在日历事件开始前提醒，并提供相关上下文', descriptionEn: 'Remind before calendar events with relevant context',
    build: (p) => ({ triggers: [defined({ type: 'calendar' as const, beforeMinutes: num(p.beforeMinutes, 15), icsPath: str(p.icsPath) })], output: { type: 'notification' }, priority: 'high' }),
  },
  {
    id: 'email-auto-reply', category: 'email', icon: '📧', name: '邮件智能分类', nameEn: 'Smart Email Triage',
    description: '收到新邮件时自动分类和摘要，重要邮件立即通知', descriptionEn: 'Auto-classify and summarize new emails, instant notify for important ones',
    // The filter is limited to unseen mail whatever the parameters say; sender and subject narrow
    // it only when given.
    build: (p) => ({
      triggers: [{ type: 'email', filter: defined({ unseen: true, from: str(p.fromFilter), subject: str(p.subjectFilter) }) }],
      skills: ['email'], output: { type: 'notification' }, priority: 'normal',
    }),
  },
  {
    id: 'log-monitor', category: 'devops', icon: '📋', name: '日志文件监控', nameEn: 'Log File Monitor',
    description: '监控日志文件变化，发现错误或异常时告警', descriptionEn: 'Monitor log file changes, alert on errors or anomalies',
    // Reacts to changes of existing files only, not to files added or removed, and parameters
    // cannot alter that.
    build: (p) => ({
      triggers: [{ type: 'file_change', paths: list(p.paths, ['/var/log/syslog']), pattern: str(p.pattern, '*.log'), events: ['change'] }],
      output: { type: 'notification' }, priority: 'high',
    }),
  },
  {
    id: 'deploy-webhook', category: 'devops', icon: '🚀', name: 'Webhook 部署通知', nameEn: 'Webhook Deploy Notification',
    description: '接收 CI/CD Webhook，自动验证部署并通知结果', descriptionEn: 'Receive CI/CD webhooks, auto-verify deployment and notify',
    // Takes no parameters. The token is not chosen here, since each created watch gets its own
    // from the service.
    build: () => ({ triggers: [{ type: 'webhook', token: '' }], output: { type: 'im' }, priority: 'high' }),
  },
  {
    id: 'server-heartbeat', category: 'devops', icon: '🖥️', name: '服务器定期巡检', nameEn: 'Server Health Check',
    description: '定期检查服务器状态，包括 CPU、内存、磁盘等', descriptionEn: 'Periodically check server status: CPU, memory, disk',
    build: (p) => {
      // A blank session id counts as none, so the check runs locally instead of over ssh with an
      // unusable id.
      const session = str(p.sshSessionId);
      return { triggers: [{ type: 'heartbeat' }], execution: session ? { type: 'ssh', sshSessionId: session } : { type: 'local' }, output: { type: 'notification' }, priority: 'normal' };
    },
  },
  {
    id: 'file-change-notifier', category: 'monitor', icon: '📁', name: '文件变更通知', nameEn: 'File Change Notifier',
    description: '监控指定目录的文件变更并通知', descriptionEn: 'Monitor file changes in specified directory and notify',
    // Unlike the log template, the pattern has no default and is left out when not given. The
    // default events cover files added, changed and removed.
    build: (p) => ({
      triggers: [defined({ type: 'file_change' as const, paths: list(p.paths, ['.']), pattern: str(p.pattern), events: list<FileChangeKind>(p.events, ['add', 'change', 'unlink']) })],
      output: { type: 'notification' }, priority: 'normal',
    }),
  },
  {
    id: 'deadline-reminder', category: 'daily', icon: '⏰', name: '待办截止提醒', nameEn: 'Deadline Reminder',
    description: '每天检查待办事项，提醒临近截止日期的任务', descriptionEn: 'Daily check on TODO items, remind about approaching deadlines',
    build: (p) => ({ triggers: [{ type: 'cron', expression: str(p.cron, '0 9 * * *')! }], skills: ['todo'], output: output(p.output, 'desktop'), priority: 'normal' }),
  },
  {
    id: 'periodic-summary', category: 'daily', icon: '📝', name: '定期工作总结', nameEn: 'Periodic Work Summary',
    description: '基于心跳定期生成工作总结和待办提醒', descriptionEn: 'Periodic work summary and todo reminders based on heartbeat',
    // Sets no schedule of its own: it only names the heartbeat trigger, and its priority is the
    // lowest of the set.
    build: () => ({ triggers: [{ type: 'heartbeat' }], output: { type: 'notification' }, priority: 'low' }),
  },
];

/**
 * Taking `build` out of each row leaves exactly the public fields in `info`; `create` still
 * reaches it through the closure.
 */
export const watchTemplates: readonly WatchTemplate[] = ROWS.map(({ build, ...info }) => ({
  ...info,
  // `build` is spread last, so the server check's ssh execution replaces the local default.
  // `params ?? {}` also covers an explicit null, for which the parameter default does not apply.
  create: (params: TemplateParams = {}) => ({
    name: info.name,
    description: info.description,
    prompt: PROMPTS[info.id],
    execution: { type: 'local' },
    ...build(params ?? {}),
  }),
}));

export function getTemplateCategories(): Array<{ id: WatchTemplateCategory; name: string; nameEn: string }> {
  // Returns copies, so a caller that edits an entry does not change the shared table.
  return CATEGORIES.map((c) => ({ ...c }));
}

export function getWatchTemplate(id: string): WatchTemplate | undefined {
  return watchTemplates.find((t) => t.id === id);
}

/** What the page receives of a template: every field but its creation function. */
export function templateInfos(): WatchTemplateInfo[] {
  // Only `create` is held back, so any field added to a row reaches the page automatically.
  return watchTemplates.map(({ create: _create, ...info }) => info);
}

/**
 * Needs nothing of the service but `create`, and returns whatever that resolves to. Being async,
 * it reports an unknown id as a rejection rather than a synchronous throw.
 */
export async function createFromTemplate<W>(service: { create(input: WatchInput, origin: 'user'): Promise<W> }, id: string, params?: TemplateParams): Promise<W> {
  const template = getWatchTemplate(id);
  if (!template) throw new Error(`Template not found: ${id}`);
  return service.create(template.create(params), 'user');
}
