/*
 * Drives the start-up status through a captured progress callback and fake timers, so stages and
 * time limits can be played without waiting. The cases cover the stage texts, the language switch,
 * the two ways the part disappears by timer, and the stage queried at page load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rendererI18n } from '../../messages/i18n';
import { useStartupStatus } from './startup-status';

beforeEach(() => {
  vi.useFakeTimers();
  // The locale is shared module state and one case changes it, so it is set again before each
  // test.
  rendererI18n.locale.value = 'zh-CN';
});
afterEach(() => vi.useRealTimers());

function started() {
  // Starts as a no-op and is replaced when `start` subscribes. The returned `send` looks this
  // variable up at call time, so it reaches the captured callback.
  let send: (progress: { stage: string }) => void = () => {};
  const status = useStartupStatus();
  status.start((callback) => {
    send = callback;
    return () => {};
  });
  return { status, send: (stage: string) => send({ stage }) };
}

describe('start-up status', () => {
  it.each([
    ['browserBridge', '启动核心服务...'],
    ['someNewStage', 'someNewStage...'],
    ['plugins', '加载插件...'],
    ['watchSensor', '启动关切与传感器服务...'],
    ['done', '初始化完成'],
  ])('stage %s reads %s', (stage, text) => {
    const { status, send } = started();
    send(stage);
    expect(status.text.value).toBe(text);
  });

  it('reads in the page language, and follows a change of it', () => {
    rendererI18n.locale.value = 'en-US';
    const { status, send } = started();
    expect(status.text.value).toBe('Starting the back end...');
    send('done');
    expect(status.text.value).toBe('Ready');
    rendererI18n.locale.value = 'zh-CN';
    expect(status.text.value).toBe('初始化完成');
  });

  it('hides 600 ms after done, a later done restarting the wait', () => {
    const { status, send } = started();
    send('done');
    vi.advanceTimersByTime(400);
    // The first done would hide the part at 600 ms. This one, at 400, moves that to 1000, so it is
    // still shown at 800 and gone at 1000.
    send('done');
    vi.advanceTimersByTime(400);
    expect(status.shown.value).toBe(true);
    vi.advanceTimersByTime(200);
    expect(status.shown.value).toBe(false);
  });

  it('waits with its own text until 10 s after mount when no stage arrives', () => {
    const { status } = started();
    expect([status.shown.value, status.text.value]).toEqual([true, '后端服务启动中...']);
    vi.advanceTimersByTime(9_999);
    expect(status.shown.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(status.shown.value).toBe(false);
  });

  it.each([
    ['done', false],
    ['plugins', true],
    [null, true],
  ])('a page loaded when the back end last reported %s shows the part: %s', async (stage, shown) => {
    const status = useStartupStatus();
    // The subscription stays silent here, so only the queried stage can decide.
    status.start(() => () => {}, async () => stage);
    // Advancing by zero moves no timer deadline but lets the query's promise settle before the
    // check.
    await vi.advanceTimersByTimeAsync(0);
    expect(status.shown.value).toBe(shown);
  });
});
