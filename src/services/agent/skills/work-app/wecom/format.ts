// WeCom's label tables and the detail texts the tools return to the model.
import { formatTs, formatWeComFileSize } from '../format';
import type { ApiRecord } from '../json';

/**
 * Turns loosely typed WeCom replies into Markdown text. The label lookups map numeric codes to
 * Chinese words or icons, and the detail formatters build an array of lines and join it with
 * newlines. Optional fields are tested first and leave no line when absent, while titles fall back
 * to a placeholder. The functions keep no state and send no requests, so a reader can pass in a
 * reply object as it arrived.
 */
type Rec = ApiRecord;

/**
 * The code goes through Number(), so 2 and "2" find the same entry. A code outside the table stays
 * visible instead of failing: 5 in the approval table gives "状态5", and `other` replaces that
 * prefix.
 */
const labelFrom = (table: Readonly<Record<number, string>>, value: unknown, other = '状态') => table[Number(value)] ?? `${other}${String(value)}`;

/**
 * Statuses of a whole approval; the keys have gaps, and a code in a gap such as 5 shows as "状态5".
 * Single steps use STEP_STATUS, where 2 reads 已同意 rather than 已通过.
 */
export const SP_STATUS_LABELS: Readonly<Record<number, string>> = {
  1: '⏳ 审批中', 2: '✅ 已通过', 3: '❌ 已驳回', 4: '\u21A9\uFE0F 已撤销', 6: '🔄 通过后撤销', 7: '\u{1F5D1}\uFE0F 已删除', 10: '💰 已支付',
};
export const MEETING_STATUS_LABELS: Readonly<Record<number, string>> = { 1: '⏳ 待开始', 2: '🟢 进行中', 3: '✅ 已结束', 4: '❌ 已取消', 5: '⏰ 已过期' };
export const FILE_TYPE_LABELS: Readonly<Record<number, string>> = { 1: '📁', 2: '📄', 3: '📝', 4: '📊', 5: '📋', 6: '\u{1F4FD}\uFE0F' };
export const FILE_TYPE_NAMES: Readonly<Record<number, string>> = { 1: '文件夹', 2: '文件', 3: '文档', 4: '表格', 5: '收集表', 6: '幻灯片' };
const STEP_STATUS: Readonly<Record<number, string>> = { 1: '审批中', 2: '已同意', 3: '已驳回' };
const USER_STATUS: Readonly<Record<number, string>> = { 1: '已激活', 2: '已禁用', 4: '未激活', 5: '退出企业' };
const DOC_TYPES: Readonly<Record<number, string>> = { 3: '文档', 4: '表格' };

export const formatSpStatus = (status: unknown) => labelFrom(SP_STATUS_LABELS, status);
export const meetingStatusLabel = (status: unknown) => labelFrom(MEETING_STATUS_LABELS, status);
/**
 * An unlisted type yields text in the icon's place, for example "类型9".
 */
export const fileTypeIcon = (type: unknown) => labelFrom(FILE_TYPE_LABELS, type, '类型');
export const fileTypeName = (type: unknown) => labelFrom(FILE_TYPE_NAMES, type, '类型');
/**
 * Absence is checked before the lookup, which would otherwise print "类型undefined".
 */
export const docTypeLabel = (type: unknown) => (type === undefined || type === null ? '未知' : labelFrom(DOC_TYPES, type, '类型'));

/**
 * Matches the strings '1' and '2' exactly; other values, '0' included, read as 未知.
 */
const genderLabel = (gender: unknown) => (gender === '1' ? '男' : gender === '2' ? '女' : '未知');
/**
 * Presence rather than truthiness: 0 and false count as present, so a zero amount or timestamp
 * still gets its line. An empty string counts as absent.
 */
const has = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * Builds the text for one schedule; the caller checks beforehand that the schedule exists.
 */
export function formatScheduleDetail(schedule: Rec): string {
  const lines = [`## ${schedule.summary || '(无标题)'}`];
  if (has(schedule.start_time)) lines.push(`**开始**: ${formatTs(schedule.start_time)}`);
  if (has(schedule.end_time)) lines.push(`**结束**: ${formatTs(schedule.end_time)}`);
  if (has(schedule.location)) lines.push(`**地点**: ${schedule.location}`);
  if (has(schedule.description)) lines.push('', String(schedule.description));
  const attendees = Array.isArray(schedule.attendees) ? schedule.attendees : [];
  if (attendees.length) lines.push(`**参与者**: ${attendees.map((a: Rec) => a.userid).join(', ')}`);
  // Written without a presence check, because the model needs this id to refer to the schedule in
  // later calls.
  lines.push('', `schedule_id: \`${schedule.schedule_id}\``);
  if (has(schedule.cal_id)) lines.push(`calendar_id: \`${schedule.cal_id}\``);
  return lines.join('\n');
}

/**
 * Reduces one form control's value to a line of text. The checks run in order and the first filled
 * shape wins, so an empty `text` falls through to the later ones. For example, { new_money: 0 }
 * gives "0 元", because zero counts as present.
 */
export function extractApplyValue(value: Rec | undefined): string {
  if (!value) return '(空)';
  // The parameter is typed as a record, but reply data is unchecked at run time, so a plain string
  // is passed through here before any field is read.
  if (typeof value === 'string') return value;
  if (has(value.text)) return String(value.text);
  if (has(value.new_money)) return `${value.new_money} 元`;
  if (has(value.new_number)) return String(value.new_number);
  if (value.date?.s_timestamp !== undefined) return formatTs(value.date.s_timestamp);
  // An option shows its first text and falls back to its key, so a selection without a label
  // remains identifiable.
  if (Array.isArray(value.selector?.options)) return value.selector.options.map((o: Rec) => o.value?.[0]?.text ?? o.key).join(', ');
  if (Array.isArray(value.members)) return value.members.map((m: Rec) => m.userid ?? m.name).join(', ');
  if (Array.isArray(value.departments)) return value.departments.map((d: Rec) => d.name ?? d.id).join(', ');
  // Unknown shapes are shown as raw JSON, cut to 200 characters so that one large control cannot
  // swamp the approval text.
  return JSON.stringify(value).slice(0, 200);
}

/**
 * Puts the header first, then the form contents and the approval steps; a section whose list is
 * missing or empty is left out together with its heading.
 */
export function formatApprovalDetail(info: Rec): string {
  const lines = [`## ${info.sp_name || '(未命名审批)'}`, `**状态**: ${formatSpStatus(info.sp_status)}`, `**审批单号**: \`${info.sp_no}\``];
  if (has(info.applyer?.userid)) lines.push(`**申请人**: ${info.applyer.userid}`);
  if (has(info.apply_time)) lines.push(`**申请时间**: ${formatTs(info.apply_time)}`);
  const contents = Array.isArray(info.apply_data?.contents) ? info.apply_data.contents : [];
  if (contents.length) {
    lines.push('', '### 申请内容');
    // The control's name is its first title text, then its id, then a placeholder.
    for (const control of contents) lines.push(`- **${control.title?.[0]?.text ?? control.id ?? '(未命名)'}**: ${extractApplyValue(control.value)}`);
  }
  const records = Array.isArray(info.sp_record) ? info.sp_record : [];
  if (records.length) {
    lines.push('', '### 审批流程');
    for (const step of records) {
      // Approvers without a userid are filtered out before joining, so the line has no empty
      // names; a step left with none shows (无审批人).
      const approvers = (Array.isArray(step.details) ? step.details : []).map((d: Rec) => d.approver?.userid).filter(has);
      lines.push(`- ${labelFrom(STEP_STATUS, step.sp_status)}: ${approvers.length ? approvers.join(', ') : '(无审批人)'}`);
    }
  }
  return lines.join('\n');
}

export function formatUserDetail(user: Rec): string {
  const lines = [`## ${user.name || '(未命名)'}`, `**UserID**: \`${user.userid}\``];
  if (Array.isArray(user.department) && user.department.length) lines.push(`**部门**: ${user.department.join(' / ')}`);
  if (has(user.position)) lines.push(`**职位**: ${user.position}`);
  if (has(user.mobile)) lines.push(`**手机**: ${user.mobile}`);
  if (has(user.email)) lines.push(`**邮箱**: ${user.email}`);
  if (has(user.gender)) lines.push(`**性别**: ${genderLabel(user.gender)}`);
  if (user.status !== undefined && user.status !== null) lines.push(`**状态**: ${labelFrom(USER_STATUS, user.status)}`);
  return lines.join('\n');
}

export function formatFileDetail(file: Rec): string {
  const lines = [`## ${file.file_name || '(未命名)'}`, `**文件 ID**: \`${file.fileid}\``, `**类型**: ${fileTypeName(file.file_type)}`];
  // Type 1 is a folder, which gets no size line. For other types a missing size is formatted as 0.
  if (Number(file.file_type) !== 1) lines.push(`**大小**: ${formatWeComFileSize(file.file_size ?? 0)}`);
  if (has(file.ctime)) lines.push(`**创建时间**: ${formatTs(file.ctime)}`);
  if (has(file.mtime)) lines.push(`**修改时间**: ${formatTs(file.mtime)}`);
  if (has(file.spaceid)) lines.push(`**空间 ID**: \`${file.spaceid}\``);
  if (has(file.fatherid)) lines.push(`**父目录 ID**: \`${file.fatherid}\``);
  if (has(file.url)) lines.push(`**链接**: ${file.url}`);
  return lines.join('\n');
}

/**
 * Rounds to whole minutes before splitting, so the remainder cannot come out as 60: 3599 s becomes
 * 60 minutes and prints "1小时", while 5400 s becomes 90 and prints "1小时30分钟". Less than 30 s prints
 * "0分钟".
 */
function formatDuration(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes}分钟`;
  const rest = minutes % 60;
  return `${Math.floor(minutes / 60)}小时${rest ? `${rest}分钟` : ''}`;
}

export function formatMeetingDetail(meeting: Rec): string {
  const lines = [`## ${meeting.title || '(未命名会议)'}`, `**会议 ID**: \`${meeting.meetingid ?? '(unknown)'}\``];
  if (has(meeting.status)) lines.push(`**状态**: ${meetingStatusLabel(meeting.status)}`);
  if (has(meeting.admin_userid)) lines.push(`**管理员**: ${meeting.admin_userid}`);
  if (has(meeting.meeting_start)) lines.push(`**开始时间**: ${formatTs(meeting.meeting_start)}`);
  // Tested for truthiness, unlike the neighbouring fields, so a duration of 0 is left out instead
  // of printing "0分钟".
  if (meeting.meeting_duration) lines.push(`**时长**: ${formatDuration(Number(meeting.meeting_duration))}`);
  if (has(meeting.description)) lines.push(`**描述**: ${meeting.description}`);
  if (has(meeting.location)) lines.push(`**地点**: ${meeting.location}`);
  const members = Array.isArray(meeting.attendees?.member) ? meeting.attendees.member : [];
  if (members.length) {
    // Only the numeric status 1 gets the check mark; any other value, or none, gets the empty box.
    lines.push('', `**参与者** (${members.length}):`, members.map((m: Rec) => `${m.status === 1 ? '✅' : '⬜'} ${m.userid}`).join(', '));
  }
  return lines.join('\n');
}
