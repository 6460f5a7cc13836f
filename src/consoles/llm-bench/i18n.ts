// The console's own texts in both languages; placeholders in braces are filled before display.

import { consoleLocaleOf, fill, tablesOf, type ConsoleLocale } from '../console-texts';

/**
 * An alias, so the languages offered here cannot drift from those `tablesOf` builds.
 */
export type BenchLocale = ConsoleLocale;
/**
 * Passed on so that users of these tables, such as the formatting functions, get the filler from
 * the same module.
 */
export { fill };

/**
 * Each row is key, Chinese, English. Most placeholders are {v}, but `summary` takes {ok} and
 * {total}, and `stateRunningShot` takes {shot} and {total}; the names must match what the caller
 * hands to `fill`, or the braces stay on screen. Keys must be unique: a repeated one compiles,
 * since the key union merges duplicates, and the later row silently replaces the earlier. Equal
 * wording under two keys, as with `stateRunning` and `running`, is fine, and either can then
 * change alone.
 */
const ROWS = [
  ['title', '压测控制台', 'Benchmark Console'],
  ['profile', '模型', 'Model'],
  ['rungs', '长度档（题里固定）', 'Context sizes (fixed by the suite)'],
  ['ladderValue', '{v} 字', '{v} chars'],
  ['noWindow', '请先在模型配置里填写上下文窗口，没填不能开跑', 'Set the context window on this model before running'],
  ['invalidShots', '每档只能打 1、3 或 5 发', 'Each size can only run 1, 3, or 5 times'],
  ['ladderNote', '非标准档位，只能跟同样档位的报告比', 'Non-standard sizes — only comparable with reports using the same sizes'],
  ['shots', '每档打几发', 'Runs per size'],
  ['shotOption', '{v} 发', '{v}×'],
  ['start', '开始测试', 'Start'],
  ['stop', '停止', 'Stop'],
  ['hint', '固定题目，一次跑完三项：上下文长度、工具调用、三路并发。长度档是题的一部分，不可调；超出模型窗口的档会跳过并按零计入分数。每个长度档都让模型写完同一段正文。整套题重复打几遍，每档取首字延迟居中的那一发；任一发失败即该档不通过。跑完给出压测分，同版本题目下分数越高越快。高并发、一路加到打挂请用专门的压测工具。', 'A fixed suite, three sections in one run: context length, tool calling, and three concurrent lanes. The context sizes are part of the suite and cannot be changed; sizes beyond the model window are skipped and score zero. Every length step writes the same passage, so time to first token and output speed sit on the same row. The whole suite repeats a few times; each size reports the run with the median first-token latency, and any failed run fails that size. The index at the end is comparable across models on the same suite version. For high-concurrency soak tests, use a dedicated tool.'],
  ['empty', '选择模型后点「开始测试」。跑完先看压测分，再逐项对照下面三张表。', 'Pick a model and press Start. Read the index first, then compare the three tables below.'],
  ['copy', '复制报告', 'Copy report'],
  ['save', '保存报告', 'Save report'],
  ['copied', '已复制', 'Copied'],
  ['saved', '已保存', 'Saved'],
  ['noProfile', '请先在设置中添加模型配置', 'Add a model profile in Settings first'],
  ['stateIdle', '空闲', 'Idle'],
  ['stateRunning', '测试中', 'Running'],
  ['stateDone', '已完成', 'Done'],
  ['context', '上下文长度', 'Context length'],
  ['tools', '工具调用', 'Tool calling'],
  ['concurrency', '三路并发', 'Concurrency (3 lanes)'],
  ['scoreTitle', '压测分', 'Index'],
  ['axisContext', '上下文', 'Context'],
  ['axisWrite', '输出速度', 'Output speed'],
  ['axisTools', '工具调用', 'Tool calling'],
  ['axisConcurrency', '并发', 'Concurrency'],
  ['zeroNote', '有一项为零，总分即为零——请看下方哪一行未通过。', 'One axis scored zero, so the index is zero — check which row failed below.'],
  ['metaWindow', '窗口 {v}', 'Window {v}'],
  ['metaTemp', '温度 {v}', 'Temp {v}'],
  ['metaElapsed', '耗时 {v}', 'Elapsed {v}'],
  ['metaShots', '每档 {v} 发取中', 'Median of {v} runs'],
  ['metaShotsOne', '每档 1 发（未取中位）', 'Single run per size'],
  ['summary', '通过 {ok}/{total}', '{ok}/{total} passed'],
  ['stateRunningShot', '第 {shot}/{total} 遍', 'Pass {shot}/{total}'],
  ['colSpread', '首字波动', 'First-token spread'],
  ['shotFailed', '第 {v} 发未通过', 'Run {v} failed'],
  ['colChars', '上下文字数', 'Context chars'],
  ['colIn', '输入 tokens', 'Input tokens'],
  ['colStatus', '状态', 'Status'],
  ['colTtft', '首字延迟', 'First token'],
  ['colTotal', '总耗时', 'Total time'],
  ['colSpeed', '字/秒', 'Chars/s'],
  ['colOut', '输出字数', 'Output chars'],
  ['colNote', '备注', 'Note'],
  ['colLane', '并发路', 'Lane'],
  ['colStep', '阶段', 'Stage'],
  ['passed', '通过', 'Pass'],
  ['pending', '排队中', 'Queued'],
  ['running', '测试中', 'Running'],
  ['skipped', '超出窗口，跳过', 'Skipped (over window)'],
  ['skippedBelowBase', '太短，凑不出这个字数，跳过', 'Skipped (too short to build that size)'],
  ['skippedNoTool', '未执行（上一步没有调用工具）', 'Not run (no tool call before it)'],
  ['aborted', '已停止', 'Stopped'],
  ['rateLimited', '触发限流', 'Rate limited'],
  ['truncated', '输出被截断', 'Output truncated'],
  ['streamCut', '流式中断', 'Stream interrupted'],
  ['emptyOutput', '无输出', 'No output'],
  ['noTool', '未发起工具调用', 'No tool call issued'],
  ['unexpectedTool', '不该调工具却调了', 'Called a tool when told not to'],
  ['offPassage', '没照抄（应 {v} 字），这档写速别跟其它档比', 'Did not copy the passage ({v} chars expected); speed not comparable'],
  ['toolCall', '发起调用', 'Issue call'],
  ['toolAfter', '处理返回结果', 'Handle result'],
] as const;

/**
 * The union of the first columns. It exists only because the rows are declared `as const`; without
 * that it would widen to plain string and stop catching misspelt keys.
 */
export type BenchTextKey = (typeof ROWS)[number][0];

/**
 * Requires a string for every key, so a label looked up through a checked key, as in
 * `statusLabel`, is never undefined.
 */
export type BenchTexts = Readonly<Record<BenchTextKey, string>>;

/**
 * Both tables come from the same rows and so have the same keys in the same order. They are built
 * once at load, and `textTable` hands out these very objects, not copies, so the tests can compare
 * them by identity.
 */
export const I18N: Readonly<Record<BenchLocale, BenchTexts>> = tablesOf(ROWS);

/** The table of a language, Simplified Chinese for any other. */
export function textTable(locale: string | undefined): BenchTexts {
  // Keeps no current language, unlike the debug console's table switch: the caller holds the
  // returned table and passes it on. An undefined locale or one like 'fr' gives the Chinese table.
  return I18N[consoleLocaleOf(locale)];
}
