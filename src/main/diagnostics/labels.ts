import type { CrashEvent } from '../../shared/crash-diagnostics';

// How a crash is named in a summary: its kind, its exit code and the exception a dump recorded.

export const CRASH_KIND_LABELS = {
  'main-uncaught': '主进程未捕获异常',
  'main-unhandled': '主进程未处理的 Promise 拒绝',
  'renderer-gone': '界面进程崩溃',
  'child-gone': '子进程崩溃',
  'previous-exit': '上次运行异常退出',
} as const satisfies Record<string, string>;

/** NTSTATUS codes, keyed by the lower-case hexadecimal of the unsigned 32-bit value. */
export const WINDOWS_EXCEPTION_LABELS = {
  '0xc0000005': '访问冲突（原生内存错误，不是应用脚本代码的异常）',
  '0xc0000374': '堆损坏（原生内存错误）',
  '0xc00000fd': '栈溢出',
  '0xc0000409': '栈缓冲区溢出',
  '0xc000041d': '回调中发生未处理异常',
  '0x80000003': '触发断点',
} as const satisfies Record<string, string>;

/** Mach exception types. */
export const MACOS_EXCEPTION_LABELS = {
  1: 'EXC_BAD_ACCESS（非法内存访问）',
  2: 'EXC_BAD_INSTRUCTION',
  3: 'EXC_ARITHMETIC',
  5: 'EXC_SOFTWARE',
  6: 'EXC_BREAKPOINT（断点/主动中止，常见于内存耗尽）',
  10: 'EXC_CRASH',
  11: 'EXC_RESOURCE',
  12: 'EXC_GUARD',
} as const satisfies Record<number, string>;

/** PCI vendor ids. */
export const GPU_VENDORS = {
  0x10de: 'NVIDIA',
  0x1002: 'AMD',
  0x8086: 'Intel',
  0x106b: 'Apple',
} as const satisfies Record<number, string>;

export interface DumpHints {
  heapOom?: boolean;
  oomLocation?: string;
  exceptionCode?: number;
}

const hex32 = (code: number) => `0x${(code >>> 0).toString(16)}`;

function windowsLabel(code: number): string | undefined {
  return (WINDOWS_EXCEPTION_LABELS as Record<string, string>)[hex32(code)];
}

export function crashKindLabel(kind: string): string {
  return (CRASH_KIND_LABELS as Record<string, string>)[kind] ?? kind;
}

export function describeCrashEvent(event: Pick<CrashEvent, 'kind' | 'serviceName' | 'processType'>): string {
  const label = crashKindLabel(event.kind);
  if (event.serviceName) return `${label} (${event.serviceName})`;
  if (event.processType) return `${label} (${event.processType})`;
  return label;
}

export function formatExitCode(code: number | null | undefined): string {
  if (code === null || code === undefined || !Number.isFinite(code)) return '-';
  if (code >= 0) return String(code);
  const label = windowsLabel(code);
  return `${code} (${hex32(code)}${label ? ` ${label}` : ''})`;
}

export function describeExceptionCode(code: number): string {
  const mach = (MACOS_EXCEPTION_LABELS as Record<number, string>)[code];
  if (mach) return `${mach} (${hex32(code)})`;
  const label = windowsLabel(code);
  return `${hex32(code)}${label ? ` ${label}` : ''}`;
}

/** Empty when the dump told nothing. */
export function describeDumpHints(hints: DumpHints): string {
  const parts: string[] = [];
  const where = hints.oomLocation ? `（${hints.oomLocation}）` : '';
  if (hints.heapOom) parts.push(`脚本引擎堆内存耗尽${where}`);
  else if (hints.oomLocation) parts.push(`脚本引擎内存分配失败${where}`);
  if (typeof hints.exceptionCode === 'number') parts.push(describeExceptionCode(hints.exceptionCode));
  return parts.join('；');
}
