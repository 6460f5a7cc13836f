// The commands' own lines through the real command, in the language of the session's setting.

import { describe, expect, it } from 'vitest';
import { WatchStore } from '../services/watch/watch-store';
import type { WatchDefinition } from '../services/watch/watch-types';
import { makeCliSandbox, runBrevanta, type CliSandbox } from './testing/run-cli';

/**
 * Resolves to a new sandbox once its language is stored. Every row gets its own, so a row that
 * writes, such as the one setting the theme, cannot affect another.
 */
function sessionIn(language: string): Promise<CliSandbox> {
  const sandbox = makeCliSandbox();
  // The fixed id makes the output predictable and lets the trigger row find the watch by its
  // prefix: "xyz" resolves to xyz-333. The prompt is just "p", so the "p..." expected there shows
  // that the dots belong to the text and are no sign of a cut.
  const watch = { id: 'xyz-333', name: 'Disks', enabled: true, triggers: [{ type: 'manual' }], prompt: 'p', execution: { type: 'local' }, output: { type: 'log' }, priority: 'normal', createdAt: 1, updatedAt: 1 };
  new WatchStore({ dir: sandbox.dataDir }).createWithId(watch as WatchDefinition);
  return runBrevanta(['config:set', 'language', language], sandbox).then(() => sandbox);
}

/**
 * The texts are compared whole, including the final line break, on the one stream the row names.
 * Usage lines read the same in both languages, as in the im:disconnect row.
 */
const ROWS: Array<{ args: string[]; stream: 'stdout' | 'stderr'; zh: string; en: string }> = [
  { args: ['config:set', 'theme', 'one-dark'], stream: 'stdout', zh: '✓ 已设置 theme\n', en: '✓ Set theme\n' },
  {
    args: ['watch:trigger', 'xyz'],
    stream: 'stdout',
    zh: '正在触发关切: Disks (xyz-333)\n提示词: p...\n注意: 在命令行模式下，关切需要 Brevanta 应用在运行才会执行。\n该关切已通过校验，可以执行。\n',
    en: 'Triggering watch: Disks (xyz-333)\nPrompt: p...\nNote: In CLI mode, watch execution requires the Brevanta app running.\nThe watch has been validated and is ready for execution.\n',
  },
  { args: ['watch:delete', 'nope'], stream: 'stderr', zh: '未找到关切: nope\n', en: 'Watch not found: nope\n' },
  { args: ['todo:list'], stream: 'stdout', zh: '没有未完成的待办。\n', en: 'No active todos.\n' },
  { args: ['history:list'], stream: 'stdout', zh: '没有找到 Agent 记录。（0 步）\n', en: 'No agent records found. (0 steps)\n' },
  { args: ['ssh:list'], stream: 'stdout', zh: '尚未配置任何 SSH 会话。\n', en: 'No SSH sessions configured.\n' },
  { args: ['scheduler:list'], stream: 'stdout', zh: '没有定时任务。\n', en: 'No scheduled tasks.\n' },
  { args: ['sensor:heartbeat'], stream: 'stdout', zh: '已触发心跳。\n', en: 'Heartbeat triggered.\n' },
  { args: ['knowledge:add', 'missing.md'], stream: 'stderr', zh: '文件不存在: missing.md\n', en: 'File not found: missing.md\n' },
  { args: ['watch:history'], stream: 'stdout', zh: '没有关切执行记录。\n', en: 'No watch execution history.\n' },
  {
    args: ['im:disconnect'],
    stream: 'stderr',
    zh: 'Usage: brevanta im:disconnect <dingtalk|feishu|slack|telegram|wecom>\n注意: 在命令行模式下，每次调用都是单独的进程。\n此命令主要用于清除自动连接设置。\n',
    en: 'Usage: brevanta im:disconnect <dingtalk|feishu|slack|telegram|wecom>\nNote: In CLI mode, each invocation is a separate process.\nThis command is mainly useful for clearing auto-connect settings.\n',
  },
];

// Two languages times eleven rows give 22 cases, each running the real command.
describe.each(['zh-CN', 'en-US'] as const)('in a %s session', (language) => {
  // The joined arguments are put first only to give the %s in the title something readable.
  it.each(ROWS.map((row) => [row.args.join(' '), row] as const))('%s speaks its language', async (_name, row) => {
    // The inner await finishes before the command starts, so the language is already stored when
    // it runs.
    const result = await runBrevanta(row.args, await sessionIn(language));
    expect(result[row.stream]).toBe(language === 'zh-CN' ? row.zh : row.en);
  });
});
