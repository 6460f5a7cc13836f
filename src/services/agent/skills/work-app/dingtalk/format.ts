// DingTalk's label tables and the detail texts the tools return to the model.
import { formatDingTalkTime } from '../format';
import type { ApiRecord } from '../json';

/**
 * Turns raw DingTalk replies into the Chinese Markdown that the tools return to the model. The
 * tables and small label helpers map codes to words, and the detail builders call them while they
 * collect an array of lines that is joined with newlines at the end. Optional fields pass through
 * has() or list() first, so an absent one adds no line. A code that a table lacks is shown as it
 * came, so a new server value stays readable. Nothing here sends a request or keeps state between
 * calls.
 */
const PRIORITY: Readonly<Record<number, string>> = { 10: '较低', 20: '普通', 30: '紧急', 40: '非常紧急' };
const TIME_RESULT: Readonly<Record<string, string>> = { Normal: '正常', Early: '早退', Late: '迟到', SeriousLate: '严重迟到', Absenteeism: '旷工', NotSigned: '未打卡' };
const LOCATION_RESULT: Readonly<Record<string, string>> = { Normal: '正常', Outside: '范围外', NotSigned: '未打卡' };
const OPERATION_RESULT: Readonly<Record<string, string>> = { AGREE: '同意', REFUSE: '拒绝' };
const SPACE_TYPES: Readonly<Record<string, string>> = { '0': '企业空间', org: '企业空间', '1': '个人空间', personal: '个人空间', '2': '群空间', group: '群空间' };

/**
 * Zero and false count as present; a plain truthiness test would drop a due time or priority of 0.
 */
const has = (value: unknown) => value !== undefined && value !== null && value !== '';
/**
 * Anything but an array becomes an empty list, so callers can read length and map() without a null
 * test.
 */
const list = (value: unknown): ApiRecord[] => (Array.isArray(value) ? value : []);

/** A millisecond instant or a parsable text in the system locale's default forms. */
const instant = (value: unknown) => new Date(typeof value === 'number' || /^\d+$/.test(String(value)) ? Number(value) : String(value));
/**
 * Text made only of digits counts as milliseconds, so "1700000000000" and the number 1700000000000
 * give the same date. Text that cannot be parsed yields "Invalid Date" and does not throw.
 */
export const localDate = (value: unknown) => instant(value).toLocaleDateString();
export const localTime = (value: unknown) => instant(value).toLocaleTimeString();
export const localDateTime = (value: unknown) => instant(value).toLocaleString();

/**
 * Number() lets "20" and 20 both find 普通, while an unlisted 25 comes back as "25". Callers test
 * has() first, since null would be printed as "null".
 */
export const formatPriority = (priority: unknown) => PRIORITY[Number(priority)] ?? String(priority);

export function formatAttendanceResult(timeResult: unknown, locationResult: unknown): string {
  const time = has(timeResult) ? (TIME_RESULT[String(timeResult)] ?? String(timeResult)) : '-';
  const location = has(locationResult) ? (LOCATION_RESULT[String(locationResult)] ?? String(locationResult)) : '';
  // The place is added only when it differs from normal: Late with Outside gives 迟到(范围外), Late
  // with Normal gives just 迟到.
  return location && location !== '正常' ? `${time}(${location})` : time;
}

export function formatApprovalStatus(status: unknown, result: unknown): string {
  switch (status) {
    case 'NEW':
    case 'RUNNING':
      return '⏳ 审批中';
    case 'TERMINATED':
      return '\u23F9\uFE0F 已终止';
    case 'COMPLETED':
      // Completion alone does not tell the outcome, so the result decides between passed and
      // refused; any other result reads as plainly completed. The values compared here are lower
      // case, unlike the upper-case keys of OPERATION_RESULT.
      return result === 'agree' ? '✅ 已通过' : result === 'refuse' ? '❌ 已拒绝' : '✅ 已完成';
    case 'CANCELED':
      return '\u21A9\uFE0F 已撤销';
    default:
      return `状态: ${String(status)}`;
  }
}

/**
 * A record without a result is shown as still waiting for approval.
 */
const operationResult = (value: unknown) => (has(value) ? (OPERATION_RESULT[String(value)] ?? String(value)) : '待审批');

export const formatSpaceType = (value: unknown) => (has(value) ? (SPACE_TYPES[String(value)] ?? String(value)) : '未知');

const named = (value: ApiRecord) => value.text ?? value.name ?? value.title ?? JSON.stringify(value);

export function formatFieldValue(value: unknown): string {
  if (value === undefined || value === null) return '(空)';
  // Each item is reduced to its label, so [{text: "A"}, {name: "B"}, 3] becomes "A, B, 3". The
  // truthiness test keeps null items away from named(), which would throw on them.
  if (Array.isArray(value)) return value.map((item) => (item && typeof item === 'object' ? String(named(item)) : String(item))).join(', ');
  if (typeof value === 'object') {
    const record = value as ApiRecord;
    return String(record.text ?? record.name ?? JSON.stringify(record));
  }
  return String(value);
}

export function formatEventDetail(event: ApiRecord): string {
  const lines = [`## ${event.summary || '(无标题)'}`];
  if (event.start) lines.push(`**开始**: ${formatDingTalkTime(event.start)}`);
  if (event.end) lines.push(`**结束**: ${formatDingTalkTime(event.end)}`);
  if (has(event.location?.displayName)) lines.push(`**地点**: ${event.location.displayName}`);
  if (has(event.description)) lines.push('', String(event.description));
  const attendees = list(event.attendees);
  if (attendees.length) lines.push(`**参与者**: ${attendees.map((a) => a.displayName ?? a.id ?? '(unknown)').join(', ')}`);
  // The id stands in the text so that the model can pass it back in a later call.
  lines.push('', `event_id: \`${event.id}\``);
  return lines.join('\n');
}

/**
 * Replies may carry either field, and one truthy field is enough.
 */
const isDone = (task: ApiRecord) => Boolean(task.done || task.isDone);
export const todoMark = (task: ApiRecord) => (isDone(task) ? '✅' : '⬜');

export function formatTodoDetail(task: ApiRecord): string {
  const lines = [`## ${task.subject || '(无标题)'}`, `**状态**: ${isDone(task) ? '✅ 已完成' : '⬜ 进行中'}`];
  if (has(task.dueTime)) lines.push(`**截止**: ${localDateTime(task.dueTime)}`);
  if (has(task.priority)) lines.push(`**优先级**: ${formatPriority(task.priority)}`);
  if (has(task.description)) lines.push('', String(task.description));
  lines.push('', `task_id: \`${task.taskId ?? task.id}\``);
  if (has(task.creatorId)) lines.push(`creator: \`${task.creatorId}\``);
  return lines.join('\n');
}

export function formatUserDetail(user: ApiRecord): string {
  const lines = [`## ${user.name || '(未命名)'}`, `**UserID**: \`${user.userid}\``];
  if (has(user.unionid)) lines.push(`**UnionID**: \`${user.unionid}\``);
  if (list(user.dept_id_list).length) lines.push(`**部门**: ${user.dept_id_list.join(' / ')}`);
  for (const [field, label] of [['title', '职位'], ['mobile', '手机'], ['email', '邮箱'], ['job_number', '工号'], ['work_place', '办公地点']] as const) {
    if (has(user[field])) lines.push(`**${label}**: ${user[field]}`);
  }
  if (has(user.hired_date)) lines.push(`**入职日期**: ${localDate(user.hired_date)}`);
  // The strict type test keeps a missing flag from being reported as 离职.
  if (typeof user.active === 'boolean') lines.push(`**状态**: ${user.active ? '在职' : '离职'}`);
  return lines.join('\n');
}

/**
 * The id comes from the caller's request, so it is shown even if the reply does not repeat it.
 */
export function formatApprovalDetail(instance: ApiRecord, id: string): string {
  const lines = [`## ${instance.title || '(未命名审批)'}`, `**状态**: ${formatApprovalStatus(instance.status, instance.result)}`, `**实例ID**: \`${id}\``];
  if (has(instance.originator_userid)) lines.push(`**发起人**: ${instance.originator_userid}`);
  if (has(instance.create_time)) lines.push(`**发起时间**: ${instance.create_time}`);
  if (has(instance.finish_time)) lines.push(`**完成时间**: ${instance.finish_time}`);
  const form = list(instance.form_component_values);
  if (form.length) {
    lines.push('', '### 表单内容');
    for (const c of form) lines.push(`- **${c.name ?? c.id ?? '(未命名)'}**: ${c.value ?? '(空)'}`);
  }
  const records = list(instance.operation_records);
  if (records.length) {
    lines.push('', '### 审批流程');
    // Date and remark are added only when present: AGREE by u1 with remark "ok" and no date gives
    // "- 同意: u1 — ok".
    for (const r of records) lines.push(`- ${operationResult(r.operation_result)}: ${r.userid ?? '(unknown)'}${has(r.date) ? ` (${r.date})` : ''}${has(r.remark) ? ` — ${r.remark}` : ''}`);
  }
  return lines.join('\n');
}
