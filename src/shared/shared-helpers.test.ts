/*
 * Runs small shared helpers against fixed inputs and expected results. The groups are independent:
 * most call a pure function once per table row, while the batcher group also controls time and
 * records what reaches its sink. Fake timers and the shared default policy are the state that
 * could leak between tests, so the first are restored in a finally block and the second is checked
 * for changes.
 */
import { describe, expect, it, vi } from 'vitest';
import { inferConversationKind, isWatchAgentKey, watchAgentKeyFor } from './agent-keys';
import { createAbortError, isAbortError, throwIfAborted } from './abort';
import { clampAskUserTimeout, filterPersistableSteps, normalizeProactiveCompactMode } from './constants';
import {
  DEFAULT_COMMAND_RISK_POLICY,
  buildDefaultKeyboardShortcuts,
  clampContextKnowledgeMaxChars,
  createAppConfigDefaults,
} from './config-defaults';
import { getAppDisplayName, isOemFeatureEnabled } from './oem.config';
import { createOutputBatcher } from './output-batcher';
import { estimateTextTokens } from './tokens';
import { clampUiZoomFactor, stepUiZoomFactor } from './ui-zoom';
import { webSearchKeyFromModelProfiles } from './web-search-providers';
import { isFirefoxBridgeConnection } from './browser-bridge';

describe('agent keys', () => {
  // Each row is spread into the callback's parameters and fills the %s marks in the title.
  // '__watcher' shares its first seven characters with '__watch__' yet is a task, so a looser
  // prefix test on '__watch' would fail here.
  it.each([
    ['__companion__', 'companion'],
    ['__wakeup__', 'wakeup'],
    ['__watch__', 'watch'],
    ['__watch__:abc', 'watch'],
    ['__watcher', 'task'],
    ['pane-1', 'task'],
  ])('%s is a %s conversation', (key, kind) => {
    expect(inferConversationKind(key)).toBe(kind);
  });

  it('refuses an empty watch id and never treats an empty key as a watch', () => {
    // The call sits inside an arrow function so that expect can catch the throw; called directly,
    // it would end the test before the assertion ran.
    expect(() => watchAgentKeyFor('')).toThrow('watchAgentKeyFor: watchId is required');
    expect(watchAgentKeyFor('w1')).toBe('__watch__:w1');
    expect(isWatchAgentKey('')).toBe(false);
  });
});

describe('normalisers', () => {
  // The results lie in 1 to 600 and are whole numbers: 0 rises to 1, 1000 drops to 600 and 45.6
  // rounds to 46. The string '30' is not parsed but gets the default of 120, as NaN does.
  it.each([
    [0, 1],
    [1000, 600],
    ['30', 120],
    [NaN, 120],
    [45.6, 46],
  ])('clampAskUserTimeout(%s) = %s', (input, out) => {
    expect(clampAskUserTimeout(input)).toBe(out);
  });

  // Same pattern with bounds 1000 and 20000 and a default of 5000; 1234.6 is in range and is only
  // rounded.
  it.each([
    ['abc', 5000],
    [10, 1000],
    [99999, 20000],
    [1234.6, 1235],
  ])('clampContextKnowledgeMaxChars(%s) = %s', (input, out) => {
    expect(clampContextKnowledgeMaxChars(input)).toBe(out);
  });

  it('maps unknown compaction modes to balanced', () => {
    expect(normalizeProactiveCompactMode('less')).toBe('less');
    expect(normalizeProactiveCompactMode('aggressive')).toBe('balanced');
  });

  it('drops start-up placeholders and streaming thinking steps before saving', () => {
    const steps = [
      { id: 'a', type: 'message' },
      { id: 'b', type: 'message', placeholder: 'startup' },
      { id: 'c', type: 'thinking', isStreaming: true },
      { id: 'd', type: 'thinking', isStreaming: false },
    ];
    // 'b' goes for its placeholder although its type is kept in 'a'; 'c' goes because it is still
    // streaming, while the finished 'd' of the same type stays. toEqual also fixes the order.
    expect(filterPersistableSteps(steps).map((s) => s.id)).toEqual(['a', 'd']);
  });

  it('estimates tokens from UTF-8 bytes', () => {
    expect(estimateTextTokens('')).toBe(0);
    expect(estimateTextTokens(undefined)).toBe(0);
    // Five bytes give 2 and four give 1, which fits a quarter of the byte count rounded up.
    expect(estimateTextTokens('abcde')).toBe(2);
    expect(estimateTextTokens('你好')).toBe(2); // 6 bytes
    expect(estimateTextTokens('😀')).toBe(1); // 4 bytes
  });
});

describe('UI zoom', () => {
  // A step moves to the neighbouring level and not by a fixed amount: 1.05 goes down to 1, and
  // 0.67 down to 0.5. At the ends, 2 and 0.5, it stays put.
  it.each([
    [1, 1, 1.1],
    [1.05, -1, 1],
    [2, 1, 2],
    [0.5, -1, 0.5],
    [0.67, -1, 0.5],
  ])('stepUiZoomFactor(%s, %s) = %s', (current, dir, out) => {
    expect(stepUiZoomFactor(current, dir)).toBe(out);
  });

  // Unlike the clamps above, this one accepts a numeric string and rounds it to two decimals. null
  // must give 1: converted with Number it would become 0 and be clamped to 0.5.
  it.each([
    ['1.333', 1.33],
    [9, 2],
    [0.1, 0.5],
    ['x', 1],
    [null, 1],
  ])('clampUiZoomFactor(%s) = %s', (input, out) => {
    expect(clampUiZoomFactor(input)).toBe(out);
  });
});

describe('edition', () => {
  it('falls back to the default switches', () => {
    // With no switches given, each feature has its own default: 'sso' off, 'awaken' on. The last
    // case shows that an explicit false is honoured.
    expect(isOemFeatureEnabled('sso', { features: {} })).toBe(false);
    expect(isOemFeatureEnabled('awaken', { features: {} })).toBe(true);
    expect(isOemFeatureEnabled('watch', { features: { watch: false } })).toBe(false);
  });

  it('names the store edition per language', () => {
    expect(getAppDisplayName('zh-CN', '1.2.3', true)).toBe('Brevanta终端 v1.2.3');
    expect(getAppDisplayName('en-US', undefined, true)).toBe('BVTerm');
    expect(getAppDisplayName('en-US')).toBe('Brevanta');
  });
});

describe('abort helpers', () => {
  it('throws an AbortError only once the signal fired', () => {
    const controller = new AbortController();
    expect(() => throwIfAborted(controller.signal)).not.toThrow();
    controller.abort();
    // Matches on the error's name alone, so its class and message may change without breaking
    // this.
    expect(() => throwIfAborted(controller.signal)).toThrow(expect.objectContaining({ name: 'AbortError' }));
    expect(isAbortError(createAbortError())).toBe(true);
    expect(isAbortError(new Error('x'))).toBe(false);
  });
});

describe('output batcher', () => {
  it('delivers a large push at once and small pushes together after 8 ms', () => {
    // Switched on before the batcher exists, so that any timer it sets runs on the fake clock.
    vi.useFakeTimers();
    try {
      const sink = vi.fn();
      const batcher = createOutputBatcher(sink);
      batcher.push('x'.repeat(70_000));
      expect(sink).toHaveBeenCalledTimes(1);
      expect(sink.mock.calls[0][0]).toHaveLength(70_000);

      batcher.push('a'.repeat(10));
      vi.advanceTimersByTime(2);
      batcher.push('b'.repeat(10));
      // The clock now stands 7 ms after the first small push, so nothing is due; 1 ms more makes
      // 8. The second push, at 2 ms, must not restart the wait, or delivery would come at 10 ms.
      vi.advanceTimersByTime(5);
      expect(sink).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1);
      expect(sink).toHaveBeenCalledTimes(2);
      expect(sink.mock.calls[1][0]).toBe('a'.repeat(10) + 'b'.repeat(10));
    } finally {
      vi.useRealTimers();
    }
  });

  it('flushes on dispose, ignores later pushes and survives a throwing sink', () => {
    const seen: string[] = [];
    const batcher = createOutputBatcher((t) => {
      // Recorded before the throw, so the delivery is visible even though the sink fails.
      seen.push(t);
      throw new Error('sink down');
    });
    batcher.push('tail');
    batcher.dispose();
    batcher.push('late');
    // Also shows that the failed text was not kept for another try: 'tail' would otherwise appear
    // twice.
    batcher.flush();
    expect(seen).toEqual(['tail']);
  });
});

describe('defaults', () => {
  it('gives macOS its own split and voice shortcuts', () => {
    expect(buildDefaultKeyboardShortcuts('darwin').splitHorizontal).toBe('Cmd+D');
    expect(buildDefaultKeyboardShortcuts('win32').splitHorizontal).toBe('Ctrl+Shift+D');
    expect(buildDefaultKeyboardShortcuts('linux').voiceInput).toBe('');
    expect(buildDefaultKeyboardShortcuts('darwin').voiceInput).toBe('Control');
  });

  it('never hands out the shared policy record', () => {
    const defaults = createAppConfigDefaults();
    // Changes a nested array on purpose: a shallow copy of the policy would share it, and both
    // checks below would see '/tmp'.
    defaults.commandRiskPolicy.extraFreeDirs.push('/tmp');
    expect(DEFAULT_COMMAND_RISK_POLICY.extraFreeDirs).toEqual([]);
    expect(createAppConfigDefaults().commandRiskPolicy.extraFreeDirs).toEqual([]);
  });
});

describe('web search key reuse', () => {
  // 'a' has an address that does not parse and must be passed over without throwing; 'd' is on the
  // right host but its key is only spaces.
  const profiles = [
    { id: 'a', apiUrl: 'not a url', apiKey: 'k0' },
    { id: 'b', apiUrl: 'https://open.bigmodel.cn/api/paas/v4/chat/completions', apiKey: ' kb ' },
    { id: 'c', apiUrl: 'https://open.bigmodel.cn/x', apiKey: 'kc' },
    { id: 'd', apiUrl: 'https://open.bigmodel.cn/x', apiKey: '   ' },
  ];
  it('borrows a key only from profiles on the vendor host', () => {
    // 'b' is the first usable profile, and its key comes back trimmed. Below, naming 'c' puts it
    // ahead of 'b'.
    expect(webSearchKeyFromModelProfiles('zhipu', profiles)).toBe('kb');
    expect(webSearchKeyFromModelProfiles('zhipu', profiles, 'c')).toBe('kc');
    expect(webSearchKeyFromModelProfiles('tavily', profiles)).toBe('');
  });
});

describe('browser bridge peers', () => {
  it('recognises Firefox manifests by path in any case', () => {
    // Firefox's own folder is spelt Mozilla/NativeMessagingHosts; the lower-case path checks that
    // case is ignored.
    expect(isFirefoxBridgeConnection({ origin: '/Users/u/Library/Application Support/mozilla/nativemessaginghosts/com.brevanta.browser.json' })).toBe(true);
    expect(isFirefoxBridgeConnection({ origin: 'chrome-extension://abc/' })).toBe(false);
  });
});
