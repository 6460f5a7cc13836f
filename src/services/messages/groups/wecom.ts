import type { MessageGroup } from '../types';

// The WeCom work-app tools, their resource and action names, and the skill's name, description and guide.
export const wecomMessages = {
  'wecom.resource_calendar': ['日历日程', 'Calendar'],
  'wecom.resource_approval': ['审批', 'Approval'],
  'wecom.resource_checkin': ['考勤打卡', 'Attendance'],
  'wecom.resource_contact': ['通讯录', 'Contact'],
  'wecom.action_create': ['创建', 'Create'],
  'wecom.action_update': ['修改', 'Update'],
  'wecom.action_delete': ['删除', 'Delete'],
  'wecom.reading': ['读取企业微信{resource}{hint}', 'Reading WeCom {resource}{hint}'],
  'wecom.writing': ['{action}企业微信{resource}', '{action} WeCom {resource}'],
  'wecom.unknown_tool': ['未知的企业微信工具: {name}', 'Unknown WeCom tool: {name}'],
  'wecom.missing_resource': ['缺少 resource 参数', 'Missing resource parameter'],
  'wecom.missing_resource_or_action': ['缺少 resource 或 action 参数', 'Missing resource or action parameter'],
  'wecom.unsupported_resource': ['不支持的资源类型: {resource}', 'Unsupported resource type: {resource}'],
  'wecom.unsupported_action': ['{resource} 不支持 action: {action}', '{resource} does not support action: {action}'],
  'wecom.credentials_missing': [
    '企业微信 Corp ID 和 Corp Secret 未配置，请在设置 → 即时通讯 → 企业微信中配置',
    'WeCom Corp ID and Corp Secret not configured. Set them in Settings → Messaging → WeCom',
  ],
  'wecom.calendar_data_required': [
    '创建日程需要 data 参数（包含 summary、start_time、end_time）',
    'calendar create requires data (with summary, start_time, end_time)',
  ],
  'wecom.calendar_time_required': [
    '创建日程需要 start_time 和 end_time（ISO 8601 或 Unix 时间戳）',
    'calendar create requires start_time and end_time (ISO 8601 or Unix timestamp)',
  ],
  'wecom.event_id_required': ['日程 {action} 需要 event_id（schedule_id）', 'calendar {action} requires event_id (schedule_id)'],
  'wecom.approval_template_required': ['提交审批需要 template_id（审批模板 ID）', 'approval create requires template_id (approval template ID)'],
  'wecom.approval_creator_required': [
    '提交审批需要 data.creator_userid（申请人企业微信 ID）',
    'approval create requires data.creator_userid (applicant WeCom ID)',
  ],
  'wecom.checkin_userid_required': [
    '查询打卡需要 userid 参数（企业微信用户 ID，多个用逗号分隔）',
    'checkin requires userid parameter (WeCom user ID, comma-separated for multiple)',
  ],
  'wecom.drive_spaceid_required': ['微盘创建需要 spaceid（微盘空间 ID）', 'drive create requires spaceid (WeDrive space ID)'],
  'wecom.drive_filename_required': ['微盘创建需要 data.file_name（文件/文件夹名称）', 'drive create requires data.file_name (file/folder name)'],
  'wecom.drive_fileid_required': ['微盘 {action} 需要 fileid（文件 ID）', 'drive {action} requires fileid (file ID)'],
  'wecom.doc_docid_required': ['读取文档需要 docid（文档 ID）', 'document read requires docid (document ID)'],
  'wecom.doc_docid_required_for': ['文档 {action} 需要 docid（文档 ID）', 'document {action} requires docid (document ID)'],
  'wecom.doc_name_required': ['创建文档需要 data.doc_name（文档名称）', 'document create requires data.doc_name (document name)'],
  'wecom.rename_new_name_required': ['{resource} 重命名需要 data.new_name（新名称）', '{resource} rename requires data.new_name (new name)'],
  'wecom.meeting_id_required': ['查询会议需要 meetingid（会议 ID）', 'meeting read requires meetingid (meeting ID)'],
  'wecom.meeting_id_required_for': ['会议 {action} 需要 meetingid（会议 ID）', 'meeting {action} requires meetingid (meeting ID)'],
  'wecom.meeting_admin_required': [
    '创建会议需要 data.admin_userid（会议管理员企业微信 ID）',
    'meeting create requires data.admin_userid (meeting admin WeCom ID)',
  ],
  'wecom.meeting_title_required': ['创建会议需要 data.title（会议标题）', 'meeting create requires data.title (meeting title)'],
  'wecom.meeting_time_required': [
    '创建会议需要 data.start_time 和 data.duration（时长，单位秒，至少 300）',
    'meeting create requires data.start_time and data.duration (duration in seconds, min 300)',
  ],
  'wecom.user_rejected': ['用户取消了操作', 'User cancelled the operation'],
  'wecom.resource_drive': ['微盘/云盘', 'WeDrive'],
  'wecom.resource_document': ['文档', 'Document'],
  'wecom.resource_meeting': ['会议', 'Meeting'],
  'wecom.skill_name': ['企业微信工作台', 'WeCom Workspace'],
  'wecom.skill_description': [
    '读写企业微信资源：日程、审批、打卡、通讯录、微盘、文档、会议。需要先在设置中配置企业微信应用凭证。',
    'Read/write WeCom resources: Calendar, Approval, Attendance, Contacts, WeDrive, Documents, Meeting. Requires WeCom app credentials in settings.',
  ],
  'wecom.skill_content': [
    '## 企业微信技能使用指南\n\n通过 `wecom_read`（读取）和 `wecom_write`（写入）两个工具操作企业微信资源。\n\n### 权限说明\n所有调用都使用「设置 → 即时通讯 → 企业微信」中配置的应用凭证（Corp ID + Corp Secret）。应用需要在企业微信管理后台开通以下 API 权限：日程（OA 日历）、审批、打卡、通讯录读取、微盘、文档、会议。\n\n### 常用操作\n1. 日程：传 calendar_id 查看日程列表，或直接创建日程\n2. 审批：提交审批前先用 template_id 读取审批模板\n3. 打卡：按 userid 和日期范围查询打卡记录\n4. 通讯录：按部门或成员查询\n5. 微盘：查看空间和文件，创建、重命名、删除文件\n6. 文档：按 docid 查看文档，创建、重命名、删除文档\n7. 会议：按 meetingid 查看会议，创建、修改、取消会议\n\n### 注意事项\n- 时间使用 ISO 8601 格式（如 2025-06-15T09:00:00+08:00）或 Unix 时间戳\n- 提交审批需要申请人的 userid，请先在通讯录中查询\n- 打卡查询需要 userid\n- 微盘操作需要先获取 spaceid\n- 创建会议需要 admin_userid，会议时长至少 300 秒（5 分钟）',
    '## WeCom Skill Guide\n\nUse the two tools `wecom_read` (read) and `wecom_write` (write) to work with WeCom resources.\n\n### Permissions\nAll calls use the app credentials (Corp ID + Corp Secret) configured in "Settings → Messaging → WeCom". The application needs these API permissions in the WeCom admin console: OA calendar, OA approval, check-in, contact read, WeDrive, WeDoc and meeting.\n\n### Common Operations\n1. Calendar: list schedules with a calendar_id, or create a schedule directly\n2. Approval: read the template with template_id before submitting an approval\n3. Check-in: query check-ins by userid and date range\n4. Contacts: query by department or member\n5. WeDrive: list spaces and files; create, rename and delete files\n6. Documents: read a document by docid; create, rename and delete documents\n7. Meetings: read a meeting by meetingid; create, update and cancel meetings\n\n### Notes\n- Times are ISO 8601 (e.g. 2025-06-15T09:00:00+08:00) or Unix timestamps\n- Submitting an approval needs the applicant\'s userid; look it up in the contacts first\n- Check-in queries need a userid\n- WeDrive needs a spaceid first\n- Creating a meeting needs admin_userid, and a meeting lasts at least 300 seconds (5 minutes)',
  ],
} as const satisfies MessageGroup;
