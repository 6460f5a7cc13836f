import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentStep } from '../../../../shared/agent-types';
import { t } from '../../../messages';
import { askUser, normalizeAskOptions, resolveAskDefault, wait, waitTick } from './wait-ask';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function bench() {
  const queue: string[] = [];
  const steps = new Map<string, AgentStep>();
  let aborted = false;
  let next = 0;
  const config = {
    addStep: (step: Partial<AgentStep>) => {
      const stored = { ...step, id: `s${next++}`, timestamp: Date.now() } as AgentStep;
      steps.set(stored.id, stored);
      return stored;
    },
    updateStep: (id: string, changes: Partial<AgentStep>) => {
      steps.set(id, { ...steps.get(id)!, ...changes });
    },
    isAborted: () => aborted,
    hasPendingUserMessage: () => queue.length > 0,
    peekPendingUserMessage: () => queue[0],
    consumePendingUserMessage: () => queue.shift(),
  };
  return {
    config,
    queue,
    step: () => [...steps.values()][0],
    abort: () => {
      aborted = true;
    },
  };
}

/** Runs the tool to its end on fake time; the answer and the fake seconds it took. */
async function settle<T>(work: Promise<T>, started: number): Promise<{ result: T; seconds: number }> {
  let result: T | undefined;
  let done = false;
  void work.then((r) => {
    result = r;
    done = true;
  });
  while (!done) await vi.advanceTimersByTimeAsync(100);
  return { result: result!, seconds: Math.round((Date.now() - started) / 100) / 10 };
}

describe('ask_user options and defaults', () => {
  it.each([
    [['a', ' a ', '', 3, 'b'], ['a', 'b']],
    [Array.from({ length: 11 }, (_, i) => `o${i}`), Array.from({ length: 10 }, (_, i) => `o${i}`)],
    [['a', 'a'], undefined],
    ['a,b', undefined],
  ])('cleans %j to %j', (given, cleaned) => {
    expect(normalizeAskOptions(given)).toEqual(cleaned);
  });

  it('accepts a default only when it is one of the options', () => {
    expect(resolveAskDefault(' b ', ['a', 'b'])).toBe('b');
    expect(resolveAskDefault('c', ['a', 'b'])).toBeUndefined();
    expect(resolveAskDefault(2, ['a', 'b'])).toBeUndefined();
  });

  it.each([
    [{ timeout: 0 }, 1],
    [{ timeout: 1000 }, 600],
    [{ timeout: 'abc' }, 120],
    [{ timeout: 2.6 }, 3],
  ])('clamps %j to %i seconds', async (args, seconds) => {
    const b = bench();
    b.queue.push('ok');
    await askUser({ question: 'Q', ...args }, b.config);
    expect(b.step().toolArgs?.timeout).toBe(seconds);
  });

  it.each([
    [{ question: ' ' }, 'error.question_required'],
    [{ question: 'Q', options: ['a', 'a'] }, 'error.ask_options_required'],
    [{ question: 'Q', options: 'a' }, 'error.ask_options_required'],
  ])('refuses %j before any step', async (args, key) => {
    const b = bench();
    expect(await askUser(args, b.config)).toEqual({ success: false, output: '', error: t(key) });
    expect(b.step()).toBeUndefined();
  });
});

describe('ask_user replies', () => {
  it.each([
    ['1', { options: ['a', 'b', 'c'], default_value: 'b' }, 'b'],
    ['5', { options: ['a', 'b', 'c'] }, '5'],
    ['["a","c"]', { options: ['a', 'b', 'c'], allow_multiple: true }, 'a, c'],
    ['[]', { options: ['a', 'b'], default_value: 'a' }, 'a'],
    ['  ', { options: ['a', 'b'], default_value: 'a' }, 'a'],
    ['[not json', {}, '[not json'],
  ])('reads %j as the answer', async (reply, args, answer) => {
    const b = bench();
    b.queue.push(reply);
    expect(await askUser({ question: 'Q', ...args }, b.config)).toEqual({ success: true, output: t('ask.user_replied', { response: answer }) });
    expect(b.step()).toMatchObject({ askingStatus: 'received', toolResult: t('ask.received', { response: answer }) });
  });

  it('shows the default first and says so when an empty array brings no default', async () => {
    const b = bench();
    b.queue.push('[]');
    expect((await askUser({ question: 'Q', options: ['a', 'b'] }, b.config)).output).toBe(t('ask.user_replied', { response: t('ask.user_no_content') }));
    expect(b.step().toolResult).toBe(t('ask.received', { response: t('ask.empty') }));
    const withDefault = bench();
    withDefault.queue.push('x');
    await askUser({ question: 'Q', options: ['a', 'b', 'c'], default_value: 'b' }, withDefault.config);
    expect(withDefault.step().toolArgs).toMatchObject({ options: ['b', 'a', 'c'], default_value: 'b' });
  });

  it('counts down every two seconds and takes a reply that arrives later off the queue', async () => {
    const b = bench();
    const started = Date.now();
    const asked = askUser({ question: 'Q', timeout: 90 }, b.config);
    await vi.advanceTimersByTimeAsync(2000);
    expect(b.step()).toMatchObject({ askingStatus: 'waiting', toolResult: t('ask.waiting_remaining', { remaining: t('time.minutes_seconds', { minutes: 1, seconds: 28 }) }) });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(b.step().toolResult).toBe(t('ask.waiting_remaining', { remaining: t('time.seconds', { seconds: 58 }) }));
    b.queue.push('yes');
    const { result, seconds } = await settle(asked, started);
    expect(result.output).toBe(t('ask.user_replied', { response: 'yes' }));
    expect(seconds).toBe(34);
    expect(b.queue).toEqual([]);
  });

  it.each([
    ['with a default succeeds', { options: ['a', 'b'], default_value: 'b' }, { success: true, output: t('ask.using_default', { default: 'b' }) }],
    ['without one fails', {}, { success: false, output: '', error: t('error.user_reply_timeout') }],
  ])('a time-out %s', async (_label, args, outcome) => {
    const b = bench();
    const started = Date.now();
    const { result, seconds } = await settle(askUser({ question: 'Q', timeout: 5, ...args }, b.config), started);
    expect(result).toEqual(outcome);
    expect(seconds).toBe(5);
    expect(b.step()).toMatchObject({ askingStatus: 'timeout', toolResult: t('ask.timeout') });
  });

  it('fails on an abort and marks the question cancelled', async () => {
    const b = bench();
    const asked = askUser({ question: 'Q' }, b.config);
    await vi.advanceTimersByTimeAsync(4000);
    b.abort();
    const { result } = await settle(asked, Date.now());
    expect(result).toEqual({ success: false, output: '', error: t('error.operation_aborted') });
    expect(b.step()).toMatchObject({ askingStatus: 'cancelled', toolResult: t('ask.cancelled') });
  });
});

describe('wait', () => {
  it.each([
    [2.5, 1],
    [39, 1],
    [40, 2],
    [60, 3],
    [80, 4],
    [100, 5],
    [1000, 5],
  ])('ticks a wait of %s seconds every %i s', (seconds, tick) => {
    expect(waitTick(seconds)).toBe(tick);
  });

  it.each([
    [45, 46],
    [2.5, 3],
  ])('waits %s seconds in whole ticks and ends after %s', async (requested, took) => {
    const b = bench();
    const { result, seconds } = await settle(wait({ seconds: requested, message: 'coffee' }, b.config), Date.now());
    expect(seconds).toBe(took);
    expect(result).toEqual({ success: true, output: t('wait.finished', { total: t('time.seconds', { seconds: requested }) }) });
    expect(b.step()).toMatchObject({ type: 'waiting', toolName: 'wait', toolArgs: { seconds: requested, message: 'coffee' } });
    expect(b.step().content.startsWith('☕ coffee\n✅')).toBe(true);
  });

  it('reports its progress after each tick', async () => {
    const b = bench();
    const waited = wait({ seconds: 45 }, b.config);
    expect(b.step().content).toBe(`☕ 等待中...\n${t('wait.planned', { total: t('time.seconds', { seconds: 45 }), remaining: t('time.seconds', { seconds: 45 }) })}`);
    await vi.advanceTimersByTimeAsync(4000);
    expect(b.step().content).toBe(`☕ 等待中...\n${t('wait.progress', { total: t('time.seconds', { seconds: 45 }), remaining: t('time.seconds', { seconds: 41 }), progress: 9 })}`);
    await settle(waited, Date.now());
  });

  it('succeeds on an abort', async () => {
    const b = bench();
    const waited = wait({ seconds: 30 }, b.config);
    await vi.advanceTimersByTimeAsync(3500);
    b.abort();
    const { result } = await settle(waited, Date.now());
    expect(result).toEqual({ success: true, output: t('wait.aborted', { elapsed: t('time.seconds', { seconds: 4 }) }) });
    expect(b.step().content.endsWith(t('wait.stopped', { elapsed: t('time.seconds', { seconds: 4 }) }))).toBe(true);
  });

  it('ends at the tick after a message arrives and leaves the message queued', async () => {
    const b = bench();
    const waited = wait({ seconds: 30 }, b.config);
    await vi.advanceTimersByTimeAsync(2500);
    b.queue.push('no need to wait');
    const { result } = await settle(waited, Date.now());
    expect(result.output).toBe(t('wait.user_message', { message: 'no need to wait', elapsed: t('time.seconds', { seconds: 3 }), remaining: t('time.seconds', { seconds: 27 }) }));
    expect(b.queue).toEqual(['no need to wait']);
  });

  it.each([[0], [-1], ['10'], [Number.NaN]])('refuses %j seconds', async (seconds) => {
    const b = bench();
    expect((await wait({ seconds }, b.config)).error).toBe(t('error.wait_seconds_positive'));
    expect(b.step()).toBeUndefined();
  });
});
