// Times and sizes as the work-app platforms send and show them. A bare YYYY-MM-DD parses as midnight
// UTC and a date-time without an offset as local time, as Date.parse does.

const two = (n: number) => String(n).padStart(2, '0');

/** "3/7 09:05" in local time. */
export const shortTime = (date: Date) => `${date.getMonth() + 1}/${date.getDate()} ${two(date.getHours())}:${two(date.getMinutes())}`;

const DIGITS = /^\d+$/;

function parseSeconds(text: string): number | undefined {
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : Math.floor(ms / 1000);
}

/** Feishu: the model's time as {timestamp: seconds as text}; empty or unparsable gives nothing. */
export function buildFeishuTime(value: unknown): { timestamp: string } | undefined {
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (!text) return undefined;
  if (DIGITS.test(text)) return { timestamp: text };
  const seconds = parseSeconds(text);
  return seconds === undefined ? undefined : { timestamp: String(seconds) };
}

export function formatFeishuTime(value: unknown): string {
  if (!value || typeof value !== 'object') return '';
  const record = value as { timestamp?: unknown; date?: unknown };
  if (record.timestamp !== undefined && record.timestamp !== null && record.timestamp !== '') {
    const seconds = Number(record.timestamp);
    return seconds ? shortTime(new Date(seconds * 1000)) : '';
  }
  return typeof record.date === 'string' && record.date ? record.date : '';
}

/** Feishu: seconds (a number or digits) as the local date in the system's short form. */
export function formatTimestamp(value: unknown): string {
  const seconds = Number(value);
  return value === '' || value === undefined || value === null || !seconds ? '' : new Date(seconds * 1000).toLocaleDateString();
}

/** WeCom: the model's time as Unix seconds; empty or unparsable gives nothing. */
export function parseToUnixTs(value: unknown): number | undefined {
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (!text) return undefined;
  return DIGITS.test(text) ? Number(text) : parseSeconds(text);
}

/** WeCom: seconds in the short time form; empty, 0 or not a number gives "". */
export function formatTs(value: unknown): string {
  const seconds = Number(value);
  return value === '' || value === null || value === undefined || !Number.isFinite(seconds) || !seconds ? '' : shortTime(new Date(seconds * 1000));
}

/** DingTalk: a text holding a capital T is sent unchanged; others are parsed and sent as ISO 8601 UTC. */
export function toISO(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (!text) return '';
  if (text.includes('T')) return text;
  // An unparsable text throws the date parser's RangeError, which fails the call.
  return new Date(text).toISOString();
}

export function formatDingTalkTime(value: unknown): string {
  if (!value || typeof value !== 'object') return '';
  const record = value as { dateTime?: unknown; date?: unknown };
  if (typeof record.dateTime === 'string' && record.dateTime) {
    const ms = Date.parse(record.dateTime);
    return Number.isNaN(ms) ? record.dateTime : shortTime(new Date(ms));
  }
  return typeof record.date === 'string' ? record.date : '';
}

/** DingTalk: a local date as YYYY-MM-DD. */
export const formatDate = (date: Date) => `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;

interface SizeSteps {
  gigabytes: boolean;
  blank: boolean;
}

const SIZE_STEPS = {
  feishu: { gigabytes: false, blank: true },
  wecom: { gigabytes: true, blank: true },
  dingtalk: { gigabytes: true, blank: false },
} as const satisfies Record<string, SizeSteps>;

function fileSize(value: unknown, steps: SizeSteps): string {
  const raw = Number(value);
  const bytes = Number.isFinite(raw) ? raw : 0;
  const unit = (n: string, u: string) => (steps.blank ? `${n} ${u}` : `${n}${u}`);
  if (bytes < 1024) return unit(String(Math.round(bytes)), 'B');
  if (bytes < 1024 ** 2) return unit((bytes / 1024).toFixed(1), 'KB');
  if (!steps.gigabytes || bytes < 1024 ** 3) return unit((bytes / 1024 ** 2).toFixed(1), 'MB');
  return unit((bytes / 1024 ** 3).toFixed(1), 'GB');
}

export const formatFileSize = (value: unknown) => fileSize(value, SIZE_STEPS.feishu);
export const formatWeComFileSize = (value: unknown) => fileSize(value, SIZE_STEPS.wecom);
export const formatDingTalkFileSize = (value: unknown) => fileSize(value, SIZE_STEPS.dingtalk);
