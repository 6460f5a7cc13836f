/*
 * Pins down which watch inputs the validator accepts and the exact message of the first check that
 * fails. Tables feed validateWatchInput with whole inputs, then with one trigger inside an
 * otherwise valid watch, so a failure can come from that trigger alone. The cron check goes
 * through validateTriggers, which takes an optional parser callback.
 */
import { describe, expect, it } from 'vitest';
import { validateTriggers, validateWatchInput } from './watch-validation';

const base = { name: 'n', prompt: 'p' };
/**
 * Passes as it stands. A case spreads it and overrides what should fail, so the checks ahead of
 * that field have already passed.
 */
const probe = { type: 'command_probe', command: 'ls', interval: 10, triggerOn: 'output_changed' };
const http = { type: 'http_probe', url: 'http://127.0.0.1', interval: 10, triggerOn: 'status_changed' };

describe('watch validation', () => {
  // Whitespace counts as blank, so two spaces or a tab fail like a missing field. A missing
  // trigger list and an empty one share a message.
  it.each([
    [{ prompt: 'p', triggers: [{ type: 'manual' }] }, 'Watch name is required'],
    [{ name: '  ', prompt: 'p', triggers: [{ type: 'manual' }] }, 'Watch name is required'],
    [{ name: 'n', prompt: '\t', triggers: [{ type: 'manual' }] }, 'Watch prompt is required'],
    [{ ...base, triggers: [] }, 'At least one trigger is required'],
    [{ ...base }, 'At least one trigger is required'],
  ])('%j fails with "%s"', (input, message) => {
    // An Error instance makes toThrow compare the whole message; a plain string would accept any
    // message that contains it.
    expect(() => validateWatchInput(input)).toThrow(new Error(message));
  });

  // Infinity lands differently by trigger: as an interval it is above 604800 and reported as too
  // long, while a probe, which has no upper limit, reports any non-finite value as too short. Text
  // such as 'soon' reads as NaN and counts as too short in both.
  it.each([
    [{ type: 'cron', expression: ' ' }, 'Cron expression is required'],
    [{ type: 'interval' }, 'Interval must be at least 10 seconds'],
    [{ type: 'interval', seconds: 0 }, 'Interval must be at least 10 seconds'],
    [{ type: 'interval', seconds: 9 }, 'Interval must be at least 10 seconds'],
    [{ type: 'interval', seconds: 604801 }, 'Interval cannot exceed 7 days'],
    [{ type: 'interval', seconds: Number.NaN }, 'Interval must be at least 10 seconds'],
    [{ type: 'interval', seconds: 'soon' }, 'Interval must be at least 10 seconds'],
    [{ type: 'interval', seconds: Number.POSITIVE_INFINITY }, 'Interval cannot exceed 7 days'],
    [{ type: 'interval', seconds: Number.NEGATIVE_INFINITY }, 'Interval must be at least 10 seconds'],
    [{ type: 'file_change', paths: [] }, 'File change trigger requires at least one path'],
    [{ type: 'calendar', beforeMinutes: 0 }, 'Calendar trigger beforeMinutes must be >= 1 when set'],
    [{ type: 'calendar', beforeMinutes: 'x' }, 'Calendar trigger beforeMinutes must be >= 1 when set'],
    [{ type: 'calendar', beforeMinutes: Number.POSITIVE_INFINITY }, 'Calendar trigger beforeMinutes must be >= 1 when set'],
    [{ ...probe, command: '' }, 'Command probe trigger requires a command'],
    [{ ...probe, interval: 9 }, 'Command probe interval must be at least 10 seconds'],
    [{ ...probe, interval: Number.NaN }, 'Command probe interval must be at least 10 seconds'],
    [{ ...probe, interval: Number.POSITIVE_INFINITY }, 'Command probe interval must be at least 10 seconds'],
    [{ ...probe, triggerOn: 'sometimes' }, 'Invalid command probe triggerOn: sometimes'],
    [{ ...probe, triggerOn: 'regex_match', pattern: '   ' }, 'Command probe regex_match requires a pattern'],
    [{ ...http, url: undefined }, 'HTTP probe trigger requires a URL'],
    [{ ...http, interval: 'often' }, 'HTTP probe interval must be at least 10 seconds'],
    [{ ...http, triggerOn: 'body_changed!' }, 'Invalid HTTP probe triggerOn: body_changed!'],
    [{ ...http, triggerOn: 'regex_match' }, 'HTTP probe regex_match requires a pattern'],
    [{ type: 'tide' }, 'Unknown trigger type: tide'],
  ])('trigger %j fails with "%s"', (trigger, message) => {
    // The manual trigger in front passes, so the loop has to go on to the second entry to find the
    // failure.
    expect(() => validateWatchInput({ ...base, triggers: [{ type: 'manual' }, trigger] })).toThrow(new Error(message));
  });

  // Both ends of the interval range, 10 and 604800, are allowed, and '60' is read as the number
  // 60. A calendar without beforeMinutes passes because its limit applies only to a set value.
  it.each([
    { type: 'interval', seconds: 10 },
    { type: 'interval', seconds: 604800 },
    { type: 'interval', seconds: '60' },
    { type: 'calendar' },
    { type: 'calendar', beforeMinutes: 1 },
    { type: 'file_change', paths: ['/tmp'] },
    { ...probe, triggerOn: 'regex_match', pattern: 'err' },
    { ...http, interval: '30', triggerOn: 'status_error' },
    ...['heartbeat', 'webhook', 'manual', 'im_connected', 'app_lifecycle', 'milestone', 'watch_failure', 'email'].map((type) => ({ type })),
  ])('trigger %j passes', (trigger) => {
    expect(() => validateWatchInput({ ...base, triggers: [trigger] })).not.toThrow();
  });

  it('a cron expression is tested only once a parser is given, with its message', () => {
    const trigger = { type: 'cron', expression: '61 * * * *' };
    // Without a callback any non-blank expression passes, even one with minute 61.
    expect(() => validateTriggers([trigger])).not.toThrow();
    const parser = () => {
      throw new Error('minute out of range');
    };
    expect(() => validateTriggers([trigger], parser)).toThrow(new Error('Invalid cron expression "61 * * * *": minute out of range'));
  });
});
