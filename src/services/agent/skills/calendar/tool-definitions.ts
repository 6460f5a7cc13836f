// The calendar tools as the model sees them; the writing ones are kept from sub-agents.
import type { ToolDefinition } from '../../../../shared/agent-run-types';
import { bool, listOf, num, oneOf, params, str } from '../../api/schema';

/**
 * Builds the calendar tool list when the module loads. Each definition pairs a name with a
 * description for the model and a parameter schema, and the final map looks that name up in this
 * set and bars the matching tools from sub-agents. The match is by exact string, so a new writing
 * tool has to be entered here as well as in the array, or it goes out without the mark. The two
 * account names match no definition in the array, so they change nothing in the mapped list.
 */
export const CALENDAR_PARENT_ONLY: ReadonlySet<string> = new Set([
  'calendar_create', 'calendar_update', 'calendar_delete', 'calendar_todo_create', 'calendar_todo_update', 'calendar_todo_delete',
  'calendar_account_add', 'calendar_account_delete',
]);

/**
 * Sets no _meta, so a definition carries no sub-agent rule until the map below adds one.
 */
const tool = (name: string, description: string, parameters: Record<string, unknown>): ToolDefinition => ({ type: 'function', function: { name, description, parameters } });

/**
 * One schema object shared by several definitions, so changing it in place would alter them all.
 * calendar_list has its own text because there the id may be left out.
 */
const CALENDAR_ID = str('日历 ID（calendar_list 返回的 ID）');
/**
 * calendar_todo_update takes these values as they are, while calendar_todo_list adds 'all', which
 * is a filter and not a status that can be set.
 */
const STATUSES = ['needs-action', 'in-process', 'completed', 'cancelled'] as const;

/**
 * Defaults and limits inside the texts, such as 50 entries and at most 200, are only words to the
 * model. Nothing in this array enforces them, so they must be kept in step with the code that runs
 * the tools.
 */
export const calendarToolDefs: ToolDefinition[] = [
  tool(
    'calendar_connect',
    '连接到指定的日历账户（可选）。其他日历工具会自动连接默认账户，只有切换到其他账户时才需要调用。支持 Google Calendar、Apple iCloud、Microsoft Outlook、企业微信日历及其他 CalDAV 服务。账户需先在设置中配置。10 分钟无活动后连接自动关闭，下次读写时会自动重连。',
    params({ account_id: str('账户 ID；不填则连接第一个已配置的账户') }),
  ),
  tool(
    'calendar_list',
    '列出日历或日程事件。未连接时会自动连接已配置的默认账户。两种模式：不传 calendar_id 时列出所有日历（名称、颜色、是否只读）；传 calendar_id 时列出该日历的日程（标题、时间、地点、是否全天），默认今天起 7 天。',
    params({
      calendar_id: str('日历 ID；不填则列出所有日历'),
      start_date: str('开始日期 YYYY-MM-DD，默认今天'),
      end_date: str('结束日期 YYYY-MM-DD，默认 7 天后'),
      limit: num('最多返回的日程数，默认 50，最大 200'),
    }),
  ),
  tool(
    'calendar_create',
    '创建新的日程事件。未连接时会自动连接已配置的默认账户。支持全天事件、地点、描述、提前提醒和重复（每天、每周、每月、每年）。时间用 ISO 8601 格式，如 2024-01-15T09:00:00；全天事件只写日期 2024-01-15。创建需要用户确认。',
    params(
      {
        calendar_id: CALENDAR_ID,
        title: str('标题'),
        start: str('开始时间（ISO 8601），全天事件只写日期'),
        end: str('结束时间（ISO 8601），默认开始后 1 小时'),
        all_day: bool('是否全天事件，默认 false'),
        location: str('地点'),
        description: str('描述'),
        reminder_minutes: num('提前多少分钟提醒'),
        recurrence: oneOf(['daily', 'weekly', 'monthly', 'yearly'], '重复规则'),
      },
      ['calendar_id', 'title', 'start'],
    ),
  ),
  tool(
    'calendar_update',
    '修改已有的日程事件。未连接时会自动连接已配置的默认账户。只传需要修改的字段，其他保持不变。可修改标题、开始时间、结束时间、地点和描述。修改需要用户确认。',
    params(
      {
        calendar_id: CALENDAR_ID,
        event_id: str('事件 ID（calendar_list 返回的 ID）'),
        title: str('新标题'),
        start: str('新开始时间（ISO 8601）'),
        end: str('新结束时间（ISO 8601）'),
        location: str('新地点'),
        description: str('新描述'),
      },
      ['calendar_id', 'event_id'],
    ),
  ),
  tool(
    'calendar_delete',
    '删除日程事件。未连接时会自动连接已配置的默认账户。只需传 calendar_id 和 event_ids，不要传其他信息。删除不可恢复，需要用户确认；可一次删除多个事件。',
    params({ calendar_id: CALENDAR_ID, event_ids: listOf(str('事件 ID'), '要删除的事件 ID 列表') }, ['calendar_id', 'event_ids']),
  ),
  tool(
    'calendar_todo_list',
    '列出日历中的待办事项（CalDAV VTODO，不是本地秘书 TODO.json）。未连接时会自动连接已配置的默认账户。不传 status 时列出所有未完成的待办；返回标题、截止日期、优先级、状态和完成百分比。',
    params({ calendar_id: CALENDAR_ID, status: oneOf([...STATUSES, 'all'], '按状态筛选；all 为全部'), limit: num('最多返回的待办数，默认 50，最大 200') }, ['calendar_id']),
  ),
  tool(
    'calendar_todo_create',
    '在日历中创建 CalDAV VTODO 待办（不是本地秘书 todo_create）。未连接时会自动连接已配置的默认账户。优先级：1 最高，5 中等，9 最低。创建需要用户确认。',
    params(
      {
        calendar_id: CALENDAR_ID,
        title: str('标题'),
        due: str('截止时间（ISO 8601）'),
        priority: num('优先级：1 最高，5 中等，9 最低'),
        description: str('描述'),
        categories: listOf(str('分类'), '分类列表'),
      },
      ['calendar_id', 'title'],
    ),
  ),
  tool(
    'calendar_todo_update',
    '修改已有的待办事项。未连接时会自动连接已配置的默认账户。只传需要修改的字段；status 设为 completed 即标记完成。修改需要用户确认。',
    params(
      {
        calendar_id: CALENDAR_ID,
        todo_id: str('待办 ID（calendar_todo_list 返回的 ID）'),
        title: str('新标题'),
        due: str('新截止时间（ISO 8601）'),
        priority: num('新优先级（1-9）'),
        status: oneOf(STATUSES, '新状态'),
        percent_complete: num('完成百分比 0-100'),
        description: str('新描述'),
        categories: listOf(str('分类'), '新分类列表'),
      },
      ['calendar_id', 'todo_id'],
    ),
  ),
  tool(
    'calendar_todo_delete',
    '删除待办事项。未连接时会自动连接已配置的默认账户。只需传 calendar_id 和 todo_ids，不要传其他信息。删除不可恢复，需要用户确认；可一次删除多个待办。',
    params({ calendar_id: CALENDAR_ID, todo_ids: listOf(str('待办 ID'), '要删除的待办 ID 列表') }, ['calendar_id', 'todo_ids']),
  ),
];

/**
 * Marked tools are shallow copies, so calendarToolDefs keeps its unmarked entries, and other _meta
 * fields survive the spread. For example, calendar_create gets allowedForSubAgent false, while
 * calendar_list passes through as the same object.
 */
export const calendarTools: ToolDefinition[] = calendarToolDefs.map((def) =>
  CALENDAR_PARENT_ONLY.has(def.function.name) ? { ...def, _meta: { ...def._meta, allowedForSubAgent: false } } : def,
);
