// The two Feishu tools as the model sees them; the texts are sent unchanged.
import type { ToolDefinition } from '../../../../../shared/agent-run-types';
import { listOf, num, oneOf, params, str, type JsonSchema } from '../../../api/schema';

/**
 * Both tools offer these names as the `resource` choices, and the shared dispatcher looks the
 * chosen name up as a key of the readers or writers. A name added here without a handler ends as
 * an unsupported resource.
 */
export const FEISHU_RESOURCES = ['bitable', 'doc', 'sheet', 'calendar', 'task', 'drive'] as const;
/**
 * Also the platform's `writeActions`, so the list decides risk as well as schema: an action
 * missing here is rated "safe", "delete" is dangerous for every resource, and "upload" only for
 * drive.
 */
export const FEISHU_WRITE_ACTIONS = ['create', 'update', 'delete', 'upload'] as const;

/** A Markdown table whose cells are padded with blanks to line up. */
function paddedTable(rows: readonly (readonly string[])[]): string {
  // Counts display columns by code point: U+1100 to U+FFFF takes two, the rest one, so "doc" is 3
  // and "云文档" is 6. An emoji outside that range still counts two, because without the `u` flag the
  // pattern matches its surrogate halves.
  const width = (s: string) => [...s].reduce((n, ch) => n + (/[\u1100-\uFFFF]/.test(ch) ? 2 : 1), 0);
  // The header fixes the number of columns, and a row with fewer cells throws while the module
  // loads. In the read table the first column is 8 wide from "resource", so "doc" gets 5 blanks.
  const widths = rows[0].map((_, i) => Math.max(3, ...rows.map((row) => width(row[i]))));
  // The widths come from these same rows, so the repeat count can't go negative.
  const line = (row: readonly string[]) => `| ${row.map((cell, i) => cell + ' '.repeat(widths[i] - width(cell))).join(' | ')} |`;
  return [line(rows[0]), `| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`, ...rows.slice(1).map(line)].join('\n');
}

const READ_DESCRIPTION = [
  '读取飞书云端资源。根据 resource 类型传入对应参数。',
  '',
  '**resource 与参数对照**：',
  '',
  paddedTable([
    ['resource', '用途', '定位参数', '筛选参数'],
    ['bitable', '多维表格', 'app_token + table_id (不传 table_id → 列出表格)', 'filter, sort, page_token'],
    ['doc', '云文档', 'document_id (不传 → 列出最近文档)', '—'],
    ['sheet', '电子表格', 'spreadsheet_id + sheet_id + range (不传 → 概览)', '—'],
    ['calendar', '日历日程', 'calendar_id (不传 → 列出日历)', 'start_date, end_date'],
    ['task', '任务', 'task_id (不传 → 列出任务)', '—'],
    ['drive', '云空间', 'folder_token / file_token (不传 → 列出根目录)', '—'],
  ]),
  '',
  '通用参数：limit（数量限制）、page_token（分页）。',
].join('\n');

/**
 * Resource and action are separate choices in the schema, so a pair marked "—", such as sheet with
 * delete, still reaches the resource's writer.
 */
const WRITE_DESCRIPTION = [
  '写入飞书云端资源（创建/修改/删除/上传）。',
  '',
  '**resource × action 对照**：',
  '',
  paddedTable([
    ['resource', 'create', 'update', 'delete', 'upload'],
    ['bitable', '新建表格/新增记录', '修改记录', '删除记录(s)', '—'],
    ['doc', '创建文档', '追加/替换内容', '删除文档', '—'],
    ['sheet', '创建电子表格', '写入单元格', '—', '—'],
    ['calendar', '创建日程', '修改日程', '删除日程', '—'],
    ['task', '创建任务', '更新任务', '删除任务', '—'],
    ['drive', '创建文件夹', '重命名', '删除文件', '上传文件'],
  ]),
  '',
  '**data 参数**内容因 resource+action 而异，例：',
  '- bitable create (新表格，不传 app_token): data = {name: "表格名称"}',
  '- bitable create (新记录，需 app_token + table_id): data.fields = {"姓名": "张三", "年龄": 28}',
  '- doc create: data = {title: "标题", content: "Markdown 内容"}',
  '- calendar create: data = {summary: "会议", start_time: "2025-01-15T09:00:00+08:00", end_time: "..."}',
  '- task create: data = {summary: "任务标题", due: {timestamp: "1700000000"}}',
  '- drive upload: file_path = "/path/to/file", parent_token = "目标文件夹token"',
].join('\n');

const READ_PARAMS: Record<string, JsonSchema> = {
  resource: oneOf(FEISHU_RESOURCES, '资源类型'),
  app_token: str('多维表格 app_token'),
  table_id: str('多维表格 table_id'),
  view_id: str('多维表格视图 ID（可选）'),
  document_id: str('云文档 ID'),
  spreadsheet_id: str('电子表格 token'),
  sheet_id: str('工作表 ID'),
  range: str('单元格范围（如 A1:D10）'),
  calendar_id: str('日历 ID'),
  event_id: str('日程事件 ID'),
  task_id: str('任务 ID'),
  folder_token: str('文件夹 token'),
  file_token: str('文件 token'),
  filter: str('多维表格筛选条件（飞书 filter 表达式）'),
  sort: str('多维表格排序（JSON: [{"field_name":"xxx","desc":true}]）'),
  start_date: str('日历查询起始日期（YYYY-MM-DD）'),
  end_date: str('日历查询结束日期（YYYY-MM-DD）'),
  limit: num('返回数量限制（默认 20，最大 100）'),
  page_token: str('分页 token（从上次结果获取）'),
};

/**
 * `data` declares no inner fields; the model learns its shape only from the examples in the
 * description above.
 */
const WRITE_PARAMS: Record<string, JsonSchema> = {
  resource: oneOf(FEISHU_RESOURCES, '资源类型'),
  action: oneOf(FEISHU_WRITE_ACTIONS, '操作类型'),
  app_token: str('多维表格 app_token'),
  table_id: str('多维表格 table_id'),
  record_id: str('多维表格记录 ID（update/delete 单条）'),
  record_ids: listOf({ type: 'string' }, '批量删除的记录 ID 列表'),
  document_id: str('云文档 ID（update/delete）'),
  spreadsheet_id: str('电子表格 token'),
  sheet_id: str('工作表 ID'),
  range: str('写入范围（如 A1:D10）'),
  calendar_id: str('日历 ID'),
  event_id: str('日程事件 ID（update/delete）'),
  task_id: str('任务 ID（update/delete）'),
  folder_token: str('文件夹 token'),
  file_token: str('文件 token（delete/update）'),
  parent_token: str('父文件夹 token（upload/create）'),
  data: { type: 'object', description: '写入的数据内容（JSON，结构因 resource+action 而异）' },
  file_path: str('本地文件路径（drive upload 时使用）'),
  file_name: str('上传文件名（可选，默认取 file_path 的文件名）'),
};

/**
 * The names must equal the platform's `readTool` and `writeTool`, or the entry answers "unknown
 * tool". The required fields match what the dispatcher checks again itself, where an empty string
 * also fails.
 */
export const feishuTools: ToolDefinition[] = [
  { type: 'function', function: { name: 'feishu_read', description: READ_DESCRIPTION, parameters: params(READ_PARAMS, ['resource']) } },
  { type: 'function', function: { name: 'feishu_write', description: WRITE_DESCRIPTION, parameters: params(WRITE_PARAMS, ['resource', 'action']) } },
];
