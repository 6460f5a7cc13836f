// The local todo tools as the model sees them, and the skill's guide.
import type { ToolDefinition } from '../../../../shared/agent-run-types';
import type { CatalogToolMeta } from '../../catalog/types';
import { TODO_PRIORITIES, TODO_STATUSES } from '../../../todo';
import { bool, listOf, oneOf, params, record, str } from '../../api/schema';

const READ_META: CatalogToolMeta = { parallelizable: true, phase: 'idle', contextBudget: { toolResult: 'clearable' } };
const WRITE_META: CatalogToolMeta = { parallelizable: false, phase: 'idle', contextBudget: { toolResult: 'protected' } };

/**
 * Keeps the metadata in `_meta`, beside `function`, so the name, description and parameter schema
 * stay apart from the scheduling and context settings.
 */
const tool = (name: string, description: string, parameters: Record<string, unknown>, meta: CatalogToolMeta): ToolDefinition => ({
  type: 'function',
  function: { name, description, parameters },
  _meta: meta,
});

const ID = str('待办 ID（todo_list 返回的 ID）');

export const todoTools: ToolDefinition[] = [
  tool(
    'todo_list',
    '列出用户的本地秘书待办（工作空间 TODO.json，不是日历 VTODO）。默认只列未完成的（pending、in_progress），include_done 为 true 时包含已完成和已取消的。可按状态、优先级、截止时间和标签筛选，按截止时间、创建时间、优先级或更新时间排序。',
    params({
      status: oneOf([...TODO_STATUSES, 'all'], '状态筛选；默认只列 pending 和 in_progress'),
      priority: oneOf(TODO_PRIORITIES, '优先级筛选'),
      due_before: str('截止时间不晚于（ISO 8601）'),
      due_after: str('截止时间不早于（ISO 8601）'),
      tag: str('标签（精确匹配）'),
      include_done: bool('是否包含已完成和已取消的，默认 false'),
      sort_by: oneOf(['due', 'created', 'priority', 'updated'], '排序字段，默认 due'),
      sort_order: oneOf(['asc', 'desc'], '排序方向，默认 asc'),
    }),
    READ_META,
  ),
  tool(
    'todo_create',
    '创建一条本地待办（提醒用户要做的事）。ID 和时间自动生成，状态默认 pending，createdAt 不可指定。日历里的 VTODO 请用日历的待办工具 calendar_todo_create。',
    params(
      {
        title: str('标题'),
        description: str('描述'),
        priority: oneOf(TODO_PRIORITIES, '优先级'),
        due_date: str('截止时间（ISO 8601）'),
        tags: listOf(str('标签'), '标签列表'),
        status: oneOf(TODO_STATUSES, '状态，默认 pending'),
      },
      ['title'],
    ),
    WRITE_META,
  ),
  tool(
    'todo_update',
    '修改待办的标题、描述、优先级、截止时间、标签和状态。进入 completed 时写入 completedAt，离开时清除；createdAt 永不改变。可追加一条日程记录（journal：预约的时间段或进展）或一条来源（source：邮件、文件、网址），只追加不覆盖；对话来源在创建时自动记录。',
    params(
      {
        id: ID,
        title: str('新标题'),
        description: str('新描述；空字符串清除'),
        priority: oneOf([...TODO_PRIORITIES, ''], '优先级；空字符串清除'),
        due_date: str('截止时间（ISO 8601）；空字符串清除'),
        tags: listOf(str('标签'), '标签列表；空列表清除'),
        status: oneOf(TODO_STATUSES, '状态'),
        clear_description: bool('为 true 时清除描述'),
        clear_priority: bool('为 true 时清除优先级'),
        clear_due_date: bool('为 true 时清除截止时间'),
        clear_tags: bool('为 true 时清除标签'),
        journal: record(
          {
            kind: oneOf(['scheduled', 'progress'], 'scheduled = 为此待办预约的时间段；progress = 进展记录'),
            start: str('开始时间（ISO 8601），scheduled 必填'),
            end: str('结束时间（ISO 8601）'),
            calendar_id: str('日历 ID'),
            event_id: str('日程 ID'),
            note: str('备注，progress 必填'),
          },
          ['kind'],
        ),
        source: record(
          {
            kind: oneOf(['email', 'file', 'url'], '来源类型'),
            label: str('一句话说明来源'),
            message_id: str('邮件 Message-ID'),
            subject: str('邮件主题'),
            from: str('发件人'),
            path: str('文件路径，file 必填'),
            url: str('网址，url 必填'),
          },
          ['kind'],
        ),
      },
      ['id'],
    ),
    WRITE_META,
  ),
  tool('todo_complete', '把待办标为已完成（todo_update 设 status=completed 的快捷方式）。', params({ id: ID }, ['id']), WRITE_META),
  tool('todo_delete', '永久删除一条待办。用户不再打算做的事，请改用 todo_update 设为 cancelled。', params({ id: ID }, ['id']), WRITE_META),
];

export const todoSkillContent = [
  '# 本地待办',
  '',
  '- 待办数据在工作空间的 TODO.json 中；不要直接编辑这个文件，始终使用 todo_* 工具。',
  '- 日历里的 VTODO 是另一回事，用 calendar_todo_* 工具。',
  '- 心跳唤醒时会收到当前待办的摘要；以 todo_list 的结果为准。',
  '- 要提醒用户做某事用 todo_create；要你自己定时或按事件去做某事，用关切（watch）。',
  '- todo_update 每次可追加一条 journal（时间段或进展）或一条 source（邮件、文件、网址）；对话来源由 todo_create 自动记录。',
].join('\n');

/**
 * The skill object carries this summary in a field separate from the guide. Both state the split
 * between local to-dos, calendar items and watches, so they have to be changed together.
 */
export const todoSkillDescription =
  '本地秘书待办：用户要做的事，存在工作空间的 TODO.json，只能通过 todo_* 工具读写；日历 VTODO 用日历工具；要 AI 自己定时执行的任务用关切（watch）。todo_update 可追加日程记录或来源，对话来源在创建时自动记录。';
