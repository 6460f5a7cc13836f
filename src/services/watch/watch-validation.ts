// The checks a watch passes before it is stored. The first failure ends the test with its message.
// Intervals are read as finite numbers (numeric text counts as its number), so no stored value can
// arm a timer with NaN or Infinity.

export const MIN_INTERVAL_SECONDS = 10;
export const MAX_INTERVAL_SECONDS = 604_800;

const COMMAND_TRIGGER_ON = ['output_changed', 'regex_match', 'exit_code_nonzero'] as const;
const HTTP_TRIGGER_ON = ['status_changed', 'status_error', 'body_changed', 'regex_match'] as const;
const UNCHECKED = new Set(['heartbeat', 'webhook', 'manual', 'im_connected', 'app_lifecycle', 'milestone', 'watch_failure', 'email']);

/** A number, or numeric text, as a number; anything else as NaN. */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

/** Fails with the parser's message for an expression it rejects. */
export type CronCheck = (expression: string) => void;

type Trigger = Record<string, unknown> & { type?: unknown };

function intervalFailure(seconds: unknown): string | null {
  const value = numberOf(seconds);
  if (Number.isNaN(value) || value < MIN_INTERVAL_SECONDS) return 'Interval must be at least 10 seconds';
  if (value > MAX_INTERVAL_SECONDS || !Number.isFinite(value)) return 'Interval cannot exceed 7 days';
  return null;
}

function probeIntervalTooShort(interval: unknown): boolean {
  const value = numberOf(interval);
  return !Number.isFinite(value) || value < MIN_INTERVAL_SECONDS;
}

function triggerFailure(trigger: Trigger, checkCron?: CronCheck): string | null {
  const type = String(trigger?.type);
  if (UNCHECKED.has(type)) return null;
  switch (type) {
    case 'cron': {
      if (blank(trigger.expression)) return 'Cron expression is required';
      if (!checkCron) return null;
      try {
        checkCron(String(trigger.expression));
        return null;
      } catch (err) {
        return `Invalid cron expression "${String(trigger.expression)}": ${err instanceof Error ? err.message : String(err)}`;
      }
    }
    case 'interval':
      return intervalFailure(trigger.seconds);
    case 'file_change':
      return Array.isArray(trigger.paths) && trigger.paths.length > 0 ? null : 'File change trigger requires at least one path';
    case 'calendar': {
      if (trigger.beforeMinutes === undefined || trigger.beforeMinutes === null) return null;
      const minutes = numberOf(trigger.beforeMinutes);
      return Number.isFinite(minutes) && minutes >= 1 ? null : 'Calendar trigger beforeMinutes must be >= 1 when set';
    }
    case 'command_probe':
      if (blank(trigger.command)) return 'Command probe trigger requires a command';
      if (probeIntervalTooShort(trigger.interval)) return 'Command probe interval must be at least 10 seconds';
      if (!(COMMAND_TRIGGER_ON as readonly unknown[]).includes(trigger.triggerOn)) return `Invalid command probe triggerOn: ${String(trigger.triggerOn)}`;
      if (trigger.triggerOn === 'regex_match' && blank(trigger.pattern)) return 'Command probe regex_match requires a pattern';
      return null;
    case 'http_probe':
      if (blank(trigger.url)) return 'HTTP probe trigger requires a URL';
      if (probeIntervalTooShort(trigger.interval)) return 'HTTP probe interval must be at least 10 seconds';
      if (!(HTTP_TRIGGER_ON as readonly unknown[]).includes(trigger.triggerOn)) return `Invalid HTTP probe triggerOn: ${String(trigger.triggerOn)}`;
      if (trigger.triggerOn === 'regex_match' && blank(trigger.pattern)) return 'HTTP probe regex_match requires a pattern';
      return null;
    default:
      return `Unknown trigger type: ${type}`;
  }
}

/** The trigger checks alone, in list order; what a change carrying triggers runs. */
export function validateTriggers(triggers: readonly unknown[], checkCron?: CronCheck): void {
  for (const trigger of triggers) {
    const failure = triggerFailure((trigger ?? {}) as Trigger, checkCron);
    if (failure) throw new Error(failure);
  }
}

/** Every check, in order; what creating a watch runs. */
export function validateWatchInput(input: { name?: unknown; prompt?: unknown; triggers?: unknown }, checkCron?: CronCheck): void {
  if (blank(input.name)) throw new Error('Watch name is required');
  if (blank(input.prompt)) throw new Error('Watch prompt is required');
  if (!Array.isArray(input.triggers) || input.triggers.length === 0) throw new Error('At least one trigger is required');
  validateTriggers(input.triggers, checkCron);
}
