// The two WeCom tools as the model sees them; the texts are sent unchanged.
import type { ToolDefinition } from '../../../../../shared/agent-run-types';
import { markdownTable } from '../args';
import { num, oneOf, params, str, type JsonSchema } from '../../../api/schema';

/**
 * The literal tuples feed the schema enums below. checkin and contact are missing from the write
 * list because they can only be read.
 */
export const WECOM_READ_RESOURCES = ['calendar', 'approval', 'checkin', 'contact', 'drive', 'document', 'meeting'] as const;
export const WECOM_WRITE_RESOURCES = ['calendar', 'approval', 'drive', 'document', 'meeting'] as const;
/**
 * Shared with the platform in skill.ts as writeActions, so a change here alters both what the
 * model is offered and what the executor accepts. Not every resource takes all three: approval has
 * create alone.
 */
export const WECOM_WRITE_ACTIONS = ['create', 'update', 'delete'] as const;

/**
 * Empty strings become blank lines after the join, which Markdown needs around the table. The
 * asterisks matter: the schema requires only resource, so this text is where the model learns
 * that, for instance, meeting needs meetingid.
 */
const READ_DESCRIPTION = [
  '读取企业微信资源。根据 resource 类型传入对应参数。',
  '',
  '**resource 与参数对照**（*=必填）：',
  '',
  markdownTable(['resource', '用途', '参数说明'], [
    ['calendar', '日历日程', 'event_id→日程详情; calendar_id→日程列表; 都不传→使用说明'],
    ['approval', '审批', 'sp_no→审批详情; template_id→模板结构; 都不传→按时间列出审批记录'],
    ['checkin', '考勤打卡', '*userid (必填，多人用逗号分隔); start_date, end_date (不传→今天)'],
    ['contact', '通讯录', 'userid→用户详情; department_id→部门成员列表; 都不传→部门列表'],
    ['drive', '微盘/云盘', 'spaceid+fileid→文件详情; spaceid→文件列表; 都不传→空间列表'],
    ['document', '文档', '*docid (必填)→获取文档基本信息和内容'],
    ['meeting', '会议', '*meetingid (必填)→获取会议详情'],
  ]),
  '',
  '通用参数：limit（数量限制）、cursor（翻页游标）、sort_type（drive排序: 1名字升/2降 3大小升/4降 5时间升/6降）。',
].join('\n');

/**
 * The schema declares data as a plain object, so these lines are the only description of its
 * fields that the model gets. They tell it to send both times on a calendar update, although the
 * writer can fill them in from the current schedule.
 */
const WRITE_DATA_LINES = [
  '**calendar create**: *summary, *start_time (ISO 8601), *end_time, attendees (userid[]), description, location',
  '**calendar update** (需 event_id): *start_time, *end_time (企微必传，不改也要传原值), summary, description, location, attendees',
  '**calendar delete** (需 event_id): 无需 data',
  '**approval create**: *template_id, *creator_userid, apply_data ({contents:[...]}), use_template_approver (默认1)',
  '**drive create** (需 spaceid): *file_name, file_type (1:文件夹 3:文档 4:表格, 默认1), fatherid (父目录，默认空间根目录)',
  '**drive update** (需 fileid): *new_name (新文件名)',
  '**drive delete** (需 fileid): 无需 data',
  '**document create**: *doc_name, *doc_type (3:文档 4:表格), spaceid+fatherid (可选，指定存放位置), admin_users (管理员 userid[])',
  '**document update** (需 docid): *new_name (新文档名)',
  '**document delete** (需 docid): 无需 data',
  '**meeting create**: *admin_userid, *title, *start_time (ISO 8601), *duration (秒，最小300), attendees (userid[]), description, location, password',
  '**meeting update** (需 meetingid): title, start_time+duration (需同时传), description, location, attendees',
  '**meeting delete** (需 meetingid): 无需 data（取消会议）',
];

/**
 * A dash in the table marks a pair that is refused at run time; the schema can't express this, as
 * its resource and action enums are independent.
 */
const WRITE_DESCRIPTION = [
  '写入企业微信资源（创建/修改/删除）。',
  '',
  '**resource × action 对照**：',
  '',
  markdownTable(['resource', 'create', 'update', 'delete'], [
    ['calendar', '创建日程', '修改日程', '删除日程/取消日程'],
    ['approval', '提交审批申请', '—', '—'],
    ['drive', '创建文件夹/文档/表格', '重命名文件', '删除文件'],
    ['document', '创建文档', '重命名文档', '删除文档'],
    ['meeting', '创建预约会议', '修改会议', '取消会议'],
  ]),
  '',
  '**data 参数**（*=必填）：',
  '',
  WRITE_DATA_LINES.join('\n'),
  '',
  '注意：calendar update 时 start_time/end_time 是企微 API 的强制要求。meeting update 修改时间时 start_time 和 duration 必须同时传。',
].join('\n');

/**
 * One flat set of fields serves every read resource, so a name such as userid or cursor is shared
 * between several of them, and its text has to fit each use.
 */
const READ_PARAMS: Record<string, JsonSchema> = {
  resource: oneOf(WECOM_READ_RESOURCES, '资源类型'),
  calendar_id: str('日历 ID（从创建日程的返回值或日程详情中获取）'),
  event_id: str('日程事件 ID（即 schedule_id）'),
  start_date: str('查询起始日期（YYYY-MM-DD）'),
  end_date: str('查询结束日期（YYYY-MM-DD）'),
  template_id: str('审批模板 ID'),
  sp_no: str('审批单号'),
  sp_status: num('审批状态筛选（1:审批中 2:已通过 3:已驳回 4:已撤销 6:通过后撤销 7:已删除 10:已支付）'),
  userid: str('用户 ID（企业微信 userid，checkin 时必填，多人逗号分隔）'),
  department_id: num('部门 ID（1=根部门）'),
  spaceid: str('微盘空间 ID'),
  fileid: str('文件 ID（微盘文件/文件夹）'),
  fatherid: str('父目录 ID（不传则用 spaceid 作为根目录）'),
  sort_type: num('微盘文件排序（1:名字升序 2:名字降序 3:大小升序 4:大小降序 5:修改时间升序 6:修改时间降序）'),
  docid: str('文档 ID（wedoc 文档标识）'),
  meetingid: str('会议 ID'),
  limit: num('返回数量限制（默认 20）'),
  cursor: num('翻页游标（从上次结果获取）'),
};

/**
 * Ids sit beside data, not inside it: they select the target, while data holds the content to
 * write.
 */
const WRITE_PARAMS: Record<string, JsonSchema> = {
  resource: oneOf(WECOM_WRITE_RESOURCES, '资源类型'),
  action: oneOf(WECOM_WRITE_ACTIONS, '操作类型'),
  calendar_id: str('日历 ID（update/delete 日历时使用）'),
  event_id: str('日程事件 ID（update/delete 日程时必填）'),
  template_id: str('审批模板 ID'),
  spaceid: str('微盘空间 ID'),
  fileid: str('文件 ID（update/delete 时必填）'),
  fatherid: str('父目录 ID（创建文件时的目标目录）'),
  docid: str('文档 ID（update/delete 文档时必填）'),
  meetingid: str('会议 ID（update/delete 时必填）'),
  data: { type: 'object', description: '写入的数据内容（JSON，结构见上方说明）' },
};

/**
 * These names must match readTool and writeTool in skill.ts, or the executor would not recognise
 * the model's calls.
 */
export const wecomTools: ToolDefinition[] = [
  { type: 'function', function: { name: 'wecom_read', description: READ_DESCRIPTION, parameters: params(READ_PARAMS, ['resource']) } },
  { type: 'function', function: { name: 'wecom_write', description: WRITE_DESCRIPTION, parameters: params(WRITE_PARAMS, ['resource', 'action']) } },
];
