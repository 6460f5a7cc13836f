import type { CrashSummary } from '../../shared/crash-diagnostics';
import type { EnvironmentRecord } from './environment';
import { describeCrashEvent, formatExitCode } from './labels';
import type { TextMask } from './redaction';

// The plain-text summary a user sends for support; every free text in it passes the mask.

export interface CrashReportInput {
  env: EnvironmentRecord;
  crash: CrashSummary;
  recentLogLines: string[];
  latestDumpName?: string;
  dumpHints?: string;
}

const EARLIER_EVENTS_SHOWN = 5;

export function formatCrashReport(report: CrashReportInput, mask: TextMask, now: Date = new Date()): string {
  const { env, crash } = report;
  const lines = ['Brevanta 崩溃报告', `版本: ${env.appVersion} (${env.platform} ${env.osRelease} ${env.arch})`, `生成时间: ${now.toISOString()}`];
  const events = crash.recentEvents;
  const last = events.at(-1);
  if (last) {
    lines.push(`类型: ${mask(describeCrashEvent(last))}`, `发生于: ${last.at}`);
    if (last.reason) lines.push(`原因: ${mask(last.reason)}`);
    lines.push(`退出码: ${formatExitCode(last.exitCode)}`);
    if (last.message) lines.push(`补充: ${mask(last.message)}`);
  } else {
    lines.push('类型: 未记录到崩溃事件');
  }
  lines.push(`本次运行崩溃: ${crash.crashesThisRun} 次 | 连续异常退出: ${crash.consecutiveCrashCount} 次`);
  if (crash.lastExitWasCrash) lines.push(`上次未正常退出，上次运行版本: ${crash.previousVersion ?? '未知'}`);
  lines.push(`内存: ${env.totalMemoryMb} MB${env.customDataDir ? ' | 数据目录已自定义' : ''}`);
  if (env.gpuDevice) lines.push(`显卡: ${env.gpuDevice}`);
  if (env.gpuStatus) lines.push(`图形: ${env.gpuStatus}`);
  if (crash.dumpCount !== undefined) {
    lines.push(`崩溃转储: ${crash.dumpCount} 个${report.latestDumpName ? `，最新 ${mask(report.latestDumpName)}（保存在本机，可另行提供）` : ''}`);
  }
  if (report.dumpHints) lines.push(`转储标注: ${report.dumpHints}`);
  const earlier = events.slice(0, -1).slice(-EARLIER_EVENTS_SHOWN);
  if (earlier.length) {
    lines.push('', '此前的崩溃事件:');
    for (const event of earlier) lines.push(`  ${event.at} ${mask(describeCrashEvent(event))} ${mask(event.reason ?? '')}`.trimEnd());
  }
  if (report.recentLogLines.length) {
    lines.push('', last?.kind === 'previous-exit' ? '崩溃前日志（上次运行）:' : '最近日志:');
    for (const line of report.recentLogLines) lines.push(`  ${mask(line)}`);
  }
  return lines.join('\n');
}
