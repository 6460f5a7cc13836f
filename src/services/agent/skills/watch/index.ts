// The "watch" built-in skill and the dispatcher's executor for its tools.
import type { ToolExecutor } from '../../api/executor';
import type { BuiltinSkill } from '../../skills-of-run/sources';
import { watchTools } from './definitions';
import { executeWatchTool, type WatchToolDeps } from './watch-tools';

export { watchToolDefs, watchTools } from './definitions';
export * from './watch-format';
export * from './watch-risk';
export * from './watch-tools';
export { formatWatchListForPrompt } from '../../context/watch-list';

/** The dispatcher's executor for the "watch_" tools. */
export const createWatchExecutor =
  (deps: WatchToolDeps): ToolExecutor =>
  (call) =>
    executeWatchTool(deps, call.name, call.paneId, call.args, call.toolCallId, call.runConfig, call.config);

export const watchSkill: BuiltinSkill = {
  id: 'watch',
  name: '关切',
  description: '关切：到点或触发时由 AI 自己执行任务并推送结果；支持定时（cron）、间隔、文件监视、邮件、日历和 Webhook 等触发方式。',
  tools: watchTools,
};
