import type { FilePermissions, SftpTransfer } from '../../../shared/file-entry-types';

// The size, time and permission texts of both file browsers, and the figures of the transfer queue.

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;
const RATE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** The unit index of a positive size: the whole part of its logarithm to base 1024, at most the last unit. */
function unitIndex(bytes: number, units: readonly string[]): number {
  return Math.min(Math.max(Math.floor(Math.log(bytes) / Math.log(1024)), 0), units.length - 1);
}

/** "-" for nothing; bytes without decimals, larger units with one ("1.5 KB"). */
export function formatSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '-';
  const index = unitIndex(bytes, SIZE_UNITS);
  const value = bytes / 1024 ** index;
  return `${index === 0 ? value.toFixed(0) : value.toFixed(1)} ${SIZE_UNITS[index]}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** MM/DD HH:mm within the current year, else YYYY/MM/DD, whatever the interface language. */
export function formatTime(ms: number, now: number = Date.now()): string {
  const date = new Date(ms);
  if (date.getFullYear() === new Date(now).getFullYear()) {
    return `${two(date.getMonth() + 1)}/${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
  }
  return `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())}`;
}

export function formatPermissions(permissions: FilePermissions): string {
  return `${permissions.user}${permissions.group}${permissions.other}`;
}

/** A transfer rate with one decimal in every unit ("512.0 B/s"). */
export function formatRate(bytesPerSecond: number): string {
  if (!(bytesPerSecond > 0)) return '0 B/s';
  const index = unitIndex(bytesPerSecond, RATE_UNITS);
  return `${(bytesPerSecond / 1024 ** index).toFixed(1)} ${RATE_UNITS[index]}/s`;
}

type Translate = (key: string, values?: Record<string, unknown>) => string;

/** The remaining time of a transfer: seconds, then minutes (rounded up), then hours and minutes. */
export function formatRemaining(seconds: number, t: Translate): string {
  if (seconds < 60) return `${Math.ceil(seconds)}${t('fileExplorer.transfer.seconds')}`;
  if (seconds < 3600) return `${Math.ceil(seconds / 60)}${t('fileExplorer.transfer.minutes')}`;
  return t('fileExplorer.transfer.hoursMinutes', { hours: Math.floor(seconds / 3600), mins: Math.ceil((seconds % 3600) / 60) });
}

/** What a running transfer's row shows besides its percent; nothing for other states. */
export function transferFigures(transfer: SftpTransfer, now: number, t: Translate): { speed?: string; remaining?: string } {
  if (transfer.status !== 'transferring') return {};
  const elapsed = (now - transfer.startTime) / 1000;
  if (elapsed < 0.1) return {};
  const rate = transfer.transferredBytes / elapsed;
  const speed = formatRate(rate);
  if (elapsed < 1 || transfer.transferredBytes <= 0) return { speed };
  return { speed, remaining: formatRemaining((transfer.totalBytes - transfer.transferredBytes) / rate, t) };
}
