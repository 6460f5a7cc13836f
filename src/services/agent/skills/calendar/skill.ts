// The "calendar" built-in skill and the dispatcher's executor for its tools.
import { createLogger } from '../../../../platform/logger';
import type { ToolExecutor } from '../../api/executor';
import type { BuiltinSkill } from '../../skills-of-run/sources';
import type { CalendarToolDeps } from './calendar-connect';
import { executeCalendarTool } from './calendar-tools';
import { closeAllSessions } from './calendar-session';
import { calendarTools } from './tool-definitions';

const log = createLogger('CalendarSkill');

export const calendarSkill: BuiltinSkill = {
  id: 'calendar',
  name: '日程管理',
  description:
    '日程管理：查看、创建、修改、删除日历事件；日历待办为 CalDAV VTODO，工具名为 calendar_todo_*（与本地秘书 todo 技能的 todo_* 不同）。支持 CalDAV 协议。',
  tools: calendarTools,
  init: () => log.info('Initialized'),
  // sessions are shared by every agent, so this ends the others' sessions too
  cleanup: async () => {
    await closeAllSessions();
    log.info('Cleaned up');
  },
};

/** The dispatcher's executor for the calendar tools. */
export const createCalendarExecutor = (deps: CalendarToolDeps): ToolExecutor => (call) =>
  executeCalendarTool(call.name, call.paneId, call.args, call.toolCallId, call.runConfig, call.config, deps);
