// Turning the model's trigger and output arguments into watch records, and the short labels of
// triggers (Chinese for the model, the settings' language in a step) and runs.

import { createMessageLookup, serviceMessages, type MessageParams } from '../../../messages';
import { FALLBACK_LANGUAGE } from '../../../messages/types';
import type { CommandProbeTriggerOn, FileChangeKind, HttpProbeTriggerOn, WatchOutputType, WatchRunRecord, WatchTrigger } from '../../../watch';

export const MAX_STATE_KEYS = 20;
export const MAX_KEY_LENGTH = 100;
export const MAX_STRING_VALUE_LENGTH = 500;

type Args = Record<string, unknown>;

const trimmedText = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const probeInterval = (a: Args) => Number(a.probe_interval || a.interval);

/** Looks a text up in one language: the model reads the labels in Chinese, the steps in the settings' language. */
type Say = (key: string, params?: MessageParams) => string;
const inChinese: Say = createMessageLookup(serviceMessages, () => FALLBACK_LANGUAGE);

export function formatInterval(seconds: number, say: Say = inChinese): string {
  if (seconds >= 3600) return say('step.hours', { count: Math.round(seconds / 3600) });
  if (seconds >= 60) return say('step.minutes', { count: Math.round(seconds / 60) });
  return say('step.seconds', { count: seconds });
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

export function formatTriggerBrief(trigger: WatchTrigger | { type: string; [k: string]: unknown }, say: Say = inChinese): string {
  const t = trigger as Record<string, unknown> & { type: string };
  switch (t.type) {
    case 'cron': return say('step.trigger_cron', { expression: String(t.expression ?? '') });
    case 'interval': return say('step.trigger_interval', { interval: formatInterval(Number(t.seconds), say) });
    case 'heartbeat': return say('step.trigger_heartbeat');
    case 'manual': return say('step.trigger_manual');
    case 'webhook': return 'Webhook';
    case 'file_change': return say('step.trigger_file_change', { count: Array.isArray(t.paths) ? t.paths.length : 0 });
    case 'calendar': return say('step.trigger_calendar', { minutes: Number(t.beforeMinutes) || 15 });
    case 'email': return say('step.trigger_email');
    case 'command_probe': {
      const command = String(t.command ?? '');
      return say('step.trigger_command_probe', { command: command.length > 30 ? `${command.slice(0, 27)}...` : command, interval: formatInterval(Number(t.interval), say) });
    }
    case 'http_probe': return say('step.trigger_http_probe', { host: hostOf(String(t.url ?? '')), interval: formatInterval(Number(t.interval), say) });
    default: return t.type;
  }
}

const COMMAND_TRIGGER_ON: readonly CommandProbeTriggerOn[] = ['output_changed', 'regex_match', 'exit_code_nonzero'];
const HTTP_TRIGGER_ON: readonly HttpProbeTriggerOn[] = ['status_changed', 'status_error', 'body_changed', 'regex_match'];
const FILE_CHANGE_KINDS: readonly FileChangeKind[] = ['add', 'change', 'unlink'];

const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T => (list as readonly unknown[]).includes(value);

type TriggerParser = (a: Args) => WatchTrigger;

function fileChangeKinds(events: unknown): FileChangeKind[] {
  if (!Array.isArray(events) || !events.every((e) => isOneOf(FILE_CHANGE_KINDS, e))) throw new Error('file_change 的 events 必须是 add / change / unlink 组成的列表');
  return events;
}

const TRIGGER_PARSERS: Record<string, TriggerParser> = {
  cron: (a) => {
    if (!trimmedText(a.expression)) throw new Error('cron 触发器需要 expression 字段');
    return { type: 'cron', expression: String(a.expression) };
  },
  interval: (a) => {
    const seconds = Number(a.seconds);
    if (!Number.isFinite(seconds) || seconds <= 0) throw new Error('interval 触发器需要有效的正数 seconds');
    return { type: 'interval', seconds };
  },
  heartbeat: () => ({ type: 'heartbeat' }),
  manual: () => ({ type: 'manual' }),
  webhook: () => ({ type: 'webhook', token: '' }),
  file_change: (a) => {
    if (!Array.isArray(a.paths) || a.paths.length === 0) throw new Error('file_change 触发器需要 paths 字段');
    return { type: 'file_change', paths: a.paths as string[], ...(a.pattern !== undefined ? { pattern: a.pattern as string } : {}), ...(a.events !== undefined ? { events: fileChangeKinds(a.events) } : {}) };
  },
  calendar: (a) => ({ type: 'calendar', beforeMinutes: Number(a.before_minutes) || 15 }),
  email: (a) => {
    const from = trimmedText(a.filter_from);
    const subject = trimmedText(a.filter_subject);
    return { type: 'email', filter: { unseen: true, ...(from ? { from } : {}), ...(subject ? { subject } : {}) } };
  },
  command_probe: (a) => {
    const command = trimmedText(a.command);
    if (!command) throw new Error('command_probe 需要 command 字段');
    const interval = probeInterval(a);
    if (!Number.isFinite(interval) || interval < 10) throw new Error('command_probe 需要 probe_interval >= 10');
    const triggerOn = String(a.trigger_on ?? a.triggerOn ?? '');
    if (!isOneOf(COMMAND_TRIGGER_ON, triggerOn)) throw new Error('command_probe 的 trigger_on 必须是 output_changed / regex_match / exit_code_nonzero');
    const workingDirectory = a.working_directory ?? a.workingDirectory;
    return {
      type: 'command_probe', command, interval, triggerOn,
      ...(a.shell !== undefined ? { shell: a.shell as string } : {}),
      ...(a.pattern !== undefined ? { pattern: a.pattern as string } : {}),
      ...(workingDirectory !== undefined ? { workingDirectory: workingDirectory as string } : {}),
    };
  },
  http_probe: (a) => {
    const url = trimmedText(a.url);
    if (!url) throw new Error('http_probe 需要 url 字段');
    const interval = probeInterval(a);
    if (!Number.isFinite(interval) || interval < 10) throw new Error('http_probe 需要 probe_interval >= 10');
    const triggerOn = String(a.trigger_on ?? a.triggerOn ?? '');
    if (!isOneOf(HTTP_TRIGGER_ON, triggerOn)) throw new Error('http_probe 的 trigger_on 必须是 status_changed / status_error / body_changed / regex_match');
    const timeout = Number(a.timeout);
    return {
      type: 'http_probe', url, interval, triggerOn,
      ...(a.method !== undefined ? { method: a.method as string } : {}),
      ...(a.headers && typeof a.headers === 'object' ? { headers: a.headers as Record<string, string> } : {}),
      ...(a.body !== undefined ? { body: a.body as string } : {}),
      ...(a.pattern !== undefined ? { pattern: a.pattern as string } : {}),
      ...(a.timeout !== undefined && timeout ? { timeout } : {}),
    };
  },
};

export function parseTrigger(arg: unknown): WatchTrigger {
  const a = (arg && typeof arg === 'object' ? arg : {}) as Args;
  const type = String(a.type ?? '');
  const parse = Object.hasOwn(TRIGGER_PARSERS, type) ? TRIGGER_PARSERS[type] : undefined;
  if (!parse) throw new Error(`不支持的触发类型: ${type}`);
  return parse(a);
}

const OUTPUT_TYPES: readonly string[] = ['desktop', 'im', 'notification', 'log', 'silent'];

export function parseOutput(value: unknown): { type: WatchOutputType } {
  return { type: (typeof value === 'string' && OUTPUT_TYPES.includes(value) ? value : 'desktop') as WatchOutputType };
}

/** The pairs an update may store; throws over the key limit. */
export function sanitizeState(patch: Record<string, unknown>): Record<string, unknown> {
  const keys = Object.keys(patch);
  if (keys.length > MAX_STATE_KEYS) throw new Error(`状态键数量超出限制 (${keys.length}/${MAX_STATE_KEYS})`);
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    if (key.length > MAX_KEY_LENGTH) continue;
    const value = patch[key];
    if (typeof value === 'string') out[key] = value.slice(0, MAX_STRING_VALUE_LENGTH);
    else if (typeof value === 'number' || typeof value === 'boolean' || value === null) out[key] = value;
  }
  return out;
}

export const formatDate = (ms: number) => new Date(ms).toLocaleString('zh-CN');

const RUN_ICONS: Record<string, string> = { completed: '✓', failed: '✗', skipped: '⊘', timeout: '⏱', cancelled: '⊘', running: '●' };

export function formatRun(run: WatchRunRecord): string {
  const duration = run.duration < 1000 ? `${run.duration}ms` : `${(run.duration / 1000).toFixed(1)}s`;
  const lines = [`${RUN_ICONS[run.status] ?? '?'} **${run.watchName}** - ${formatDate(run.at)}`, `  耗时: ${duration}`];
  if (run.error) lines.push(`  错误: ${run.error}`);
  else if (run.skipReason) lines.push(`  跳过: ${run.skipReason}`);
  return lines.join('\n');
}
