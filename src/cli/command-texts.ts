// The texts the commands print (watches, todos, settings, IM, pty:exec, a run's history block), in
// the command line's language. Usage lines ("Usage: …") are the commands' forms and stay as they are.

import type { Language, MessageGroup, MessageParams } from '../services/messages/types';
import { cliLanguage } from './language';
import { groupText } from './texts';

/** Simplified Chinese first, then English. */
const COMMAND_TEXTS = {
  // watches and todos
  never: ['从未', 'never'],
  noWatches: ['尚未配置任何关切。', 'No watches configured.'],
  watchNotFound: ['未找到关切: {given}', 'Watch not found: {given}'],
  todoNotFound: ['未找到待办: {given}', 'Todo not found: {given}'],
  watchAmbiguous: ['关切 ID "{given}" 对应 {count} 条记录，未做任何更改：', 'Ambiguous watch ID "{given}" matches {count} records; nothing was changed:'],
  todoAmbiguous: ['待办 ID "{given}" 对应 {count} 条记录，未做任何更改：', 'Ambiguous todo ID "{given}" matches {count} records; nothing was changed:'],
  watchNeedsNameAndPrompt: ['错误: 需要 --name 和 --prompt。', 'Error: --name and --prompt are required.'],
  invalidTrigger: ['错误: 触发器无效: {message}', 'Error: invalid trigger: {message}'],
  watchCreated: ['已创建关切: {name} ({id})', 'Watch created: {name} ({id})'],
  watchTriggers: ['  触发器: {triggers}', '  Triggers: {triggers}'],
  watchOutput: ['  输出: {output}', '  Output: {output}'],
  watchIdRequired: ['错误: 需要关切 ID。{usage}', 'Error: watch ID required. {usage}'],
  triggeringWatch: ['正在触发关切: {name} ({id})', 'Triggering watch: {name} ({id})'],
  watchPrompt: ['提示词: {prompt}...', 'Prompt: {prompt}...'],
  watchNeedsApp: ['注意: 在命令行模式下，关切需要 {app} 应用在运行才会执行。', 'Note: In CLI mode, watch execution requires the {app} app running.'],
  watchValidated: ['该关切已通过校验，可以执行。', 'The watch has been validated and is ready for execution.'],
  watchDeleted: ['已删除关切: {name} ({id})', 'Watch deleted: {name} ({id})'],
  watchTemplates: ['  关切模板（{count} 个）:', '  Watch Templates ({count}):'],
  templateIdRequired: ['错误: 需要模板 ID。', 'Error: template ID is required.'],
  templatesHint: ['运行 `{name} watch:templates` 查看可用的模板。', 'Run `{name} watch:templates` to see available templates.'],
  watchFromTemplate: ['已从模板 "{id}" 创建关切:', 'Watch created from template "{id}":'],
  watchId: ['  ID: {id}', '  ID: {id}'],
  watchName: ['  名称: {name}', '  Name: {name}'],
  noWatchHistory: ['没有关切执行记录。', 'No watch execution history.'],
  watchSkipped: ['  已跳过: {reason}', '  Skipped: {reason}'],
  watchError: ['  错误: {error}', '  Error: {error}'],
  noTodos: ['没有待办。', 'No todos.'],
  noActiveTodos: ['没有未完成的待办。', 'No active todos.'],
  todoTitleRequired: ['错误: 需要标题。{usage}', 'Error: title required. {usage}'],
  todoCreated: ['已创建待办: {title} ({id})', 'Todo created: {title} ({id})'],
  todoIdRequired: ['错误: 需要待办 ID。{usage}', 'Error: todo ID required. {usage}'],
  todoDeleted: ['已删除待办: {title} ({id})', 'Todo deleted: {title} ({id})'],
  // settings
  settingSet: ['✓ 已设置 {key}', '✓ Set {key}'],
  example: ['示例: {example}', 'Example: {example}'],
  jsonExample: ['复杂的值请用 JSON: {example}', 'For complex values, use JSON: {example}'],
  // IM
  imSeparateProcess: ['注意: 在命令行模式下，每次调用都是单独的进程。', 'Note: In CLI mode, each invocation is a separate process.'],
  imDisconnectUse: ['此命令主要用于清除自动连接设置。', 'This command is mainly useful for clearing auto-connect settings.'],
  // pty:exec
  execError: ['执行出错: {message}', 'Execution error: {message}'],
  terminalGone: ['终端实例不存在 (id={id})', 'terminal instance not found (id={id})'],
  execTimedOut: ['[命令在 {ms}ms 后超时]', '[command timed out after {ms}ms]'],
  // a run's history block
  recordNotSaved: ['sessionId: {id}（记录尚未写入磁盘）', 'sessionId: {id} (record not found on disk yet)'],
} as const satisfies MessageGroup;

/**
 * The table is declared "as const satisfies", which checks the shape of its rows and still keeps
 * their literal names. This type therefore follows the table: a new row is usable at once, and a
 * misspelled or removed key fails to compile at its callers.
 */
export type CommandTextKey = keyof typeof COMMAND_TEXTS;

/**
 * Gives one line of text, without a line break at its end; whoever prints it adds that. Params
 * fill the names in braces, so commandText('watchDeleted', { name: 'Disks', id: 'xyz-333' },
 * 'en-US') gives "Watch deleted: Disks (xyz-333)". The parameter type is not tied to the key, so
 * the compiler does not notice a name that differs from the row's placeholder. The default
 * language is worked out on each call that leaves it out, not once when the module loads.
 */
export function commandText(key: CommandTextKey, params?: MessageParams, language: Language = cliLanguage()): string {
  // The language selects one entry of the row's pair, so the order, Chinese before English, is
  // part of the contract: a swapped pair would compile and print the wrong language. Both entries
  // are filled from the same params and must use the same placeholder names. With given set to
  // "nope", watchNotFound becomes "未找到关切: nope" or "Watch not found: nope". Leading spaces in a
  // row are the indentation of the printed line.
  return groupText(COMMAND_TEXTS, key, params, language);
}
