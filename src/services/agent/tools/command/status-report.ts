// The check_terminal_status report: what the pane is, what it waits for, and its last lines.

import { t } from '../../../messages';
import { stripAnsi } from '../../../terminal/output-sanitizer';
import type { ScreenAnalysis, ScreenInput } from '../../../terminal/screen-analysis';
import type { AwarenessReport } from '../../../terminal/terminal-awareness.service';

/**
 * Turns the detected kind of prompt into the status text. Only the password, pager and editor
 * texts are fixed; the others carry the prompt or the options when there are some.
 */
export function waitText(input: ScreenInput): string {
  switch (input.type) {
    case 'password':
      return '🔐 等待密码输入';
    case 'confirmation':
      return `❓ 等待确认 (${input.prompt || 'y/n'})`;
    case 'pager':
      return '📖 分页器模式 (按 q 退出, 空格翻页)';
    case 'editor':
      return '📝 编辑器模式 (无法通过 Agent 操作)';
    case 'prompt':
      return `⌨️ 等待输入: ${input.prompt ?? ''}`;
    case 'custom_input':
      return `⌨️ 等待自定义输入: ${input.prompt ?? ''}`;
    default:
      if ((input.type as string) === 'selection') {
        const options = input.options ?? [];
        // At most five options are shown: seven give the first five and "...", exactly five give
        // no dots, and none leaves the bare label.
        return '📋 等待选择' + (options.length ? `: ${options.slice(0, 5).join(', ')}${options.length > 5 ? '...' : ''}` : '');
      }
      return '⌨️ 等待输入';
  }
}

/**
 * Used only for a local pane where the screen analysis found no confident prompt. Its
 * waiting_input case can still occur, because it rests on the awareness report and not on that
 * analysis. An unlisted status gives an empty text.
 */
export function awarenessText(awareness: AwarenessReport): string {
  const status = awareness.status as string;
  if (status === 'idle') return '✅ 空闲，可以执行命令';
  if (status === 'busy') {
    // The running time is in milliseconds: 12400 shows as 12秒. Zero is shown too, since only
    // undefined leaves the part out.
    const process = awareness.process;
    return (
      '⏳ 忙碌' +
      (process.foregroundProcess ? `，正在执行: ${process.foregroundProcess}` : '') +
      (process.runningTime !== undefined ? ` (${Math.round(process.runningTime / 1000)}秒)` : '')
    );
  }
  if (status === 'waiting_input') return `⌨️ 等待输入 (${awareness.input.type})`;
  if (status === 'stuck') return '⚠️ 可能卡死（长时间无输出）';
  return '';
}

function outputKindLines(analysis: ScreenAnalysis | undefined): string[] {
  const output = analysis?.output;
  // A confidence of exactly 0.5 is not enough; the section is then left out, heading included.
  if (!output || output.type === 'normal' || output.confidence <= 0.5) return [];
  const details = (output.details ?? {}) as Record<string, unknown>;
  const lines = ['', '## 输出类型'];
  switch (output.type) {
    case 'progress':
      // Compared with undefined so that 0% still appears.
      lines.push('- 📊 进度输出' + (details.progress !== undefined ? ` (${details.progress}%)` : ''));
      if (details.eta) lines.push(`- 预计剩余: ${details.eta}`);
      break;
    case 'compilation':
      lines.push('- 🔨 编译输出');
      // Unlike the test counts below, an error count of zero is not shown.
      if (typeof details.errorCount === 'number' && details.errorCount > 0) lines.push(`- 错误数: ${details.errorCount}`);
      break;
    case 'test':
      lines.push('- 🧪 测试输出');
      if (details.testsPassed !== undefined) lines.push(`- 通过: ${details.testsPassed}`);
      if (details.testsFailed !== undefined) lines.push(`- 失败: ${details.testsFailed}`);
      break;
    case 'log_stream':
      lines.push('- 📜 日志流');
      break;
    case 'error':
      lines.push('- ❌ 错误输出');
      break;
    case 'table':
      lines.push('- 📋 表格输出');
      break;
  }
  return lines;
}

/**
 * Collects the report line by line and joins it at the end. One order of precedence decides both
 * the status section and the status word: a confident prompt first, then SSH, then the awareness
 * status. Change the two together, or the step shown to the user contradicts the report.
 */
export function buildStatusReport(
  awareness: AwarenessReport,
  analysis: ScreenAnalysis | undefined,
  lines: string[] | undefined,
  readError: string | undefined,
): { report: string; statusWord: string } {
  // A pane opened as local also counts as SSH once the analysis sees a nested session, for example
  // sshDepth 1.
  const isSsh = awareness.terminalState?.type === 'ssh' || (analysis?.context?.sshDepth ?? 0) > 0;
  const input = analysis?.input;
  const waiting = !!input && input.isWaiting && input.confidence > 0.5;
  const out = ['## 终端信息', `- 类型: ${isSsh ? 'SSH 远程终端' : '本地终端'}`];
  if (awareness.terminalState?.cwd) out.push(`- 当前目录: ${awareness.terminalState.cwd}`);
  if (awareness.terminalState?.lastCommand) out.push(`- 最近命令: ${awareness.terminalState.lastCommand}`);
  const context = analysis?.context;
  if (context) {
    if (context.user || context.hostname) out.push(`- 用户@主机: ${context.user || '?'}@${context.hostname || '?'}${context.isRoot ? ' (root)' : ''}`);
    if (context.activeEnvs?.length) out.push(`- 活跃环境: ${context.activeEnvs.join(', ')}`);
    if (context.sshDepth > 0) out.push(`- SSH 嵌套层数: ${context.sshDepth}`);
  }
  out.push('', '## 状态');
  if (waiting) {
    out.push(`- 状态: ${waitText(input)}`);
    if (input.suggestedResponse) out.push(`- 建议响应: ${input.suggestedResponse}`);
    out.push('- 可执行命令: 否（需要先响应当前输入）');
  } else if (isSsh) {
    // No line about whether a command can run is written here, so the reader has to decide from
    // the output below.
    out.push('- 状态: **请根据下方终端输出判断**', '- 说明: SSH 终端状态需要根据输出内容判断');
  } else {
    out.push(`- 状态: ${awarenessText(awareness)}`, `- 可执行命令: ${awareness.canExecuteCommand ? '是' : '否'}`);
  }
  out.push(...outputKindLines(analysis));
  out.push('', '## 最近终端输出');
  // An empty list falls through as well, so a read that held only blank lines can still show the
  // visible screen.
  if (lines && lines.length > 0) {
    out.push(`（最后 ${lines.length} 行）`, '```', ...lines, '```');
  } else if (analysis?.visibleContent?.length) {
    // These lines come straight from the analysis, so escape codes are removed here; the caller
    // has already stripped the others.
    out.push(`（可视区域 ${analysis.visibleContent.length} 行）`, '```', ...analysis.visibleContent.map(stripAnsi), '```');
  } else {
    out.push(`(无法获取终端输出${readError ? `: ${readError}` : ''})`);
  }
  const statusWord = waiting ? t('input.waiting_for', { type: input.type }) : isSsh ? t('terminal.check_output') : awareness.status;
  return { report: out.join('\n'), statusWord };
}
