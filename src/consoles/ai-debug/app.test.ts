// @vitest-environment happy-dom
import '../../renderer/features/markdown/testing/happy-dom-names';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppBridge } from '../../bridge/contracts';
import type { AiDebugLogEntry } from '../../shared/ai-types';
import PAGE from '../../renderer/ai-debug.html?raw';
import { AIDebugApp } from './app';

/**
 * The tests run on the real page's markup, so an id renamed there fails here too; a page without a
 * body element throws while the module loads.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)![1];

/**
 * Every entry shares request `r1`, which is why the chunks merge into the one entry
 * `streaming_r1`.
 */
const entry = (id: string, type: string, data: Record<string, unknown> = {}, timestamp = 1000): AiDebugLogEntry =>
  ({ id, type, requestId: 'r1', timestamp, data }) as AiDebugLogEntry;

/**
 * Stands in for the bridge: `send` plays a message from the log's side, and `copies` records what
 * reached the clipboard. It holds one listener, so a later subscription replaces the earlier one.
 */
function fakeBridge(logs: () => Promise<AiDebugLogEntry[]>) {
  let listener: ((message: unknown) => void) | undefined;
  const copies: string[] = [];
  const bridge = {
    onAiDebugMessage: (l: (message: unknown) => void) => ((listener = l), () => {}),
    aiDebugGetLogs: logs,
    aiDebugGetLogFilePath: async () => '/logs/ai-debug-1.log',
    aiDebugWriteClipboard: async (text: string) => (copies.push(text), true),
    aiDebugClearLogs: async () => true,
  } as unknown as AppBridge;
  return { bridge, copies, send: (message: unknown) => listener?.(message) };
}

describe('AIDebugApp', () => {
  beforeEach(() => {
    // The constructor looks its elements up by id, so the markup has to be in place before an app
    // is made.
    document.body.innerHTML = BODY;
  });

  it('adds live entries that come during the first fetch after the fetched ones, each once', async () => {
    let answer!: (logs: AiDebugLogEntry[]) => void;
    // The constructor runs synchronously as far as this call, so `answer` is already assigned when
    // the next lines use it.
    const fake = fakeBridge(() => new Promise((resolve) => (answer = resolve)));
    const app = new AIDebugApp(document, { bridge: fake.bridge });
    // Entry 2 arrives live and is also in the fetched answer; entry 3 arrives live twice, before
    // and after the answer. Each must count once: a and b come from the fetch, c from the held
    // entries, d live, giving "abcd" in 4 chunks.
    fake.send({ type: 'log', entry: entry('2', 'response_chunk', { chunk: 'b' }, 2) });
    fake.send({ type: 'log', entry: entry('3', 'response_chunk', { chunk: 'c' }, 3) });
    answer([entry('0', 'request_start', { messages: [] }), entry('1', 'response_chunk', { chunk: 'a' }, 1), entry('2', 'response_chunk', { chunk: 'b' }, 2)]);
    await app.ready;
    fake.send({ type: 'log', entry: entry('3', 'response_chunk', { chunk: 'c' }, 3) });
    fake.send({ type: 'log', entry: entry('4', 'response_chunk', { chunk: 'd' }, 4) });
    expect(app.store.findById('streaming_r1')!.data).toMatchObject({ content: 'abcd', chunkCount: 4 });
    expect([document.getElementById('statRequests')!.textContent, document.getElementById('streamingIndicator')!.hidden]).toEqual(['1', false]);
    expect(document.getElementById('logFilePath')!.textContent).toBe('/logs/ai-debug-1.log');

    // after a clear, the same ids count again
    fake.send({ type: 'clear' });
    // Id 4 was already seen, but clearing forgets the ids, so it starts a new stream that holds
    // just "d".
    fake.send({ type: 'log', entry: entry('4', 'response_chunk', { chunk: 'd' }, 4) });
    expect(app.store.allLogs().map((e) => e.data.content)).toEqual(['d']);
  });

  it('copies every entry as a line of UTC time, type and compact data; an empty store copies nothing', async () => {
    const fake = fakeBridge(async () => [entry('0', 'tool_call', { toolCall: { name: 'x' } }, Date.UTC(2026, 0, 2, 3, 4, 5, 6))]);
    const app = new AIDebugApp(document, { bridge: fake.bridge });
    await app.ready;
    await app._copyAllLogs();
    expect(fake.copies).toEqual(['[2026-01-02T03:04:05.006Z] [tool_call] {"toolCall":{"name":"x"}}']);
    // The copy first shows its general success message; the count replaces it, so the count is
    // what remains to be read.
    expect(document.getElementById('toast')!.textContent).toBe('已复制 1 条日志');
    // The click empties the store synchronously, before the bridge is asked to clear, so the next
    // copy needs no wait.
    document.getElementById('clearLogs')!.click();
    await app._copyAllLogs();
    expect([fake.copies.length, document.getElementById('toast')!.textContent]).toEqual([1, '没有日志可复制']);
  });

  it('keeps "正在创建..." when the first fetch fails', async () => {
    const error = console.error;
    // The failed fetch is logged by design; the `finally` block restores the real function for the
    // other tests.
    console.error = () => {};
    try {
      const app = new AIDebugApp(document, { bridge: fakeBridge(async () => Promise.reject(new Error('gone'))).bridge });
      await app.ready;
      // The fake would answer with a path, but a failed fetch returns before the path is
      // requested, so the page's own text stays.
      expect(document.getElementById('logFilePath')!.textContent).toBe('正在创建...');
    } finally {
      console.error = error;
    }
  });

  it('opens web addresses of rendered links outside the console and no other link; none navigates the page', async () => {
    const answer = '[web](https://example.test/a) [mail](mailto:me@example.test) [page](other.html)';
    const fake = fakeBridge(async () => [entry('0', 'response_done', { finishReason: 'stop', response: answer })]);
    const opened: string[] = [];
    const app = new AIDebugApp(document, { bridge: fake.bridge, openWindow: (url) => opened.push(url) });
    await app.ready;
    const clicks = [...document.querySelectorAll<HTMLAnchorElement>('.markdown-body a')].map((link) => {
      // `cancelable` is needed: without it `defaultPrevented` would stay false even after the
      // handler calls `preventDefault`.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(click);
      return [link.textContent, click.defaultPrevented];
    });
    expect(clicks).toEqual([
      ['web', true],
      ['mail', true],
      ['page', true],
    ]);
    // Apps of earlier tests still listen on this window, but their lists left the document with
    // the old body, so their handlers ignore these links.
    expect(opened).toEqual(['https://example.test/a']);
  });
});
