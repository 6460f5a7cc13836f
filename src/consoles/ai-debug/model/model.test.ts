/*
 * Exercises the console's model without any page: raw entries go into a store, and the tests check
 * the resulting list, the counters and the order of the events sent over the bus. Streams are
 * followed from the first fragment to the done or error entry that closes them, including a retry
 * and a clear in between. Further tables check the labels and summaries of single entries, the
 * filter and search decisions, and the bus's own handling of listeners. The store tests build a
 * new bus and store through one helper, so no state but the id counter passes from one to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import type { AiDebugLogEntry } from '../../../shared/ai-types';
import { EventBus } from './event-bus';
import { FilterManager, SearchManager } from './filters';
import { LogEntry } from './log-entry';
import { LogStore } from './log-store';

/**
 * Shared by all tests, so every raw entry gets an id of its own; no test relies on a particular
 * number.
 */
let seq = 0;
/**
 * The cast lets a test pass type names outside the declared set, such as 'mystery_kind'. Fields in
 * extra come last and so override the defaults.
 */
const raw = (type: string, requestId: string, data: Record<string, unknown> = {}, timestamp = 1000, extra: Partial<AiDebugLogEntry> = {}) =>
  ({ id: `log_${++seq}`, type, requestId, timestamp, data, ...extra }) as AiDebugLogEntry;
/**
 * An undefined text leaves the chunk field out altogether, which is how a fragment without text is
 * made.
 */
const chunk = (requestId: string, text: string | undefined, timestamp: number) => raw('response_chunk', requestId, text === undefined ? {} : { chunk: text }, timestamp);

function setup() {
  const bus = new EventBus();
  const store = new LogStore(bus);
  const events: string[] = [];
  // Records names only, in the order of emission, so a test can compare the whole sequence with
  // one array.
  for (const name of ['log:added', 'log:updated', 'log:removed', 'logs:cleared', 'stats:changed']) bus.on(name, () => events.push(name));
  return { bus, store, events };
}

describe('the console store', () => {
  it('folds three fragments into one growing entry, then the done entry takes their text, count and duration', () => {
    const { store, events } = setup();
    store.addLog(raw('request_start', 'r1', { messages: [] }, 900, { model: 'm' }));
    // Emptied in place because the listeners hold this very array; a new array would stay empty.
    // From here on only the fragments' events are recorded.
    events.length = 0;
    store.addLog(chunk('r1', 'a', 1000));
    store.addLog(chunk('r1', 'b', 1040));
    store.addLog(chunk('r1', 'c', 1100));
    expect(events).toEqual(['log:added', 'log:updated', 'log:updated']);
    const streaming = store.findById('streaming_r1')!;
    // The growing entry keeps the timestamp of its first fragment, 1000, while its text and count
    // move on.
    expect([streaming.data.content, streaming.data.chunkCount, streaming.timestamp]).toEqual(['abc', 3, 1000]);
    expect(store.isStreaming()).toBe(true);

    events.length = 0;
    store.addLog(raw('response_done', 'r1', { finishReason: 'stop' }, 1200));
    expect(events).toEqual(['log:removed', 'log:added', 'stats:changed']);
    expect(store.allLogs().map((e) => e.type)).toEqual(['request_start', 'response_done']);
    // The duration runs from the first fragment to the last, 1100 - 1000 = 100. The done entry's
    // own time of 1200 plays no part.
    expect(store.allLogs()[1].data).toMatchObject({ response: 'abc', chunkCount: 3, streamDuration: 100 });
    expect(store.isStreaming()).toBe(false);
  });

  it('keeps a done entry\'s own response; counts a fragment without text; fragments without a request entry stream but are not active', () => {
    const { store } = setup();
    store.addLog(chunk('r2', 'x', 1));
    store.addLog(chunk('r2', undefined, 2));
    expect(store.findById('streaming_r2')!.data).toMatchObject({ content: 'x', chunkCount: 2 });
    // Only a request_start entry makes a request active, so this stream is open while the set
    // stays empty.
    expect([...store.activeRequests]).toEqual([]);
    store.addLog(raw('response_done', 'r2', { response: 'own' }));
    expect(store.allLogs()[0].data.response).toBe('own');
  });

  it('ends a request with its error entry as with a done entry; a retry under the same id streams again', () => {
    const { store } = setup();
    store.addLog(raw('request_start', 'r3'));
    store.addLog(chunk('r3', 'partial', 10));
    store.addLog(raw('response_error', 'r3', { error: 'retrying' }, 20));
    expect([store.isStreaming(), store.stats.errors, store.findById('streaming_r3')]).toEqual([false, 1, undefined]);
    // One fragment gives 10 - 10 = 0 for the duration. The exact comparison also proves that the
    // text 'partial' is not copied into the error entry.
    expect(store.allLogs()[1].data).toEqual({ error: 'retrying', chunkCount: 1, streamDuration: 0 });
    store.addLog(chunk('r3', 'again', 30));
    expect(store.isStreaming()).toBe(true);
    store.addLog(raw('response_done', 'r3', {}, 40));
    expect([store.isStreaming(), store.allLogs().at(-1)!.data.response]).toEqual([false, 'again']);
  });

  it('counts requests per call, tool calls of done entries and tool-call entries; an unknown type joins without counting', () => {
    const { store } = setup();
    const calls = [{ id: 'a', name: 'one', arguments: '{}' }, { id: 'b', name: 'two', arguments: '{}' }];
    store.addLog(raw('request_start', 'run'));
    store.addLog(raw('response_done', 'run', { finishReason: 'tool_calls', toolCalls: calls }));
    store.addLog(raw('request_start', 'run'));
    store.addLog(raw('tool_call', 'run', { toolCall: { name: 'x' } }));
    store.addLog(raw('mystery_kind', 'run'));
    // Two calls listed in the done entry plus one tool_call entry make 3. Both starts count
    // although they share the id 'run', and the unknown type adds nothing.
    expect(store.stats).toEqual({ requests: 2, toolCalls: 3, errors: 0 });
    const done = store.allLogs()[1];
    expect([done.typeLabel, done.typeClass, done.summary]).toEqual(['→ TOOLS', 'type-tools', '完成 (tool_calls) | 2 个工具调用']);
    const unknown = store.allLogs().at(-1)!;
    expect([unknown.typeLabel, unknown.summary]).toEqual(['mystery kind', '']);
  });

  it('empties everything; a fragment after that opens a new stream whose done entry only counts its tool calls', () => {
    const { store, events } = setup();
    store.addLog(raw('request_start', 'r4'));
    store.addLog(chunk('r4', 'a', 1));
    events.length = 0;
    store.clear();
    expect(events).toEqual(['logs:cleared', 'stats:changed']);
    expect([store.allLogs(), store.isStreaming(), store.stats]).toEqual([[], false, { requests: 0, toolCalls: 0, errors: 0 }]);
    store.addLog(chunk('r4', 'b', 2));
    store.addLog(raw('response_done', 'r4', { toolCalls: [{}] }));
    // The request_start came before the clear, so requests stays 0 although its stream went on.
    // The one call in the done entry is counted, and the new stream's text 'b' is taken over
    // without the earlier 'a'.
    expect([store.stats, store.allLogs().map((e) => e.data.response)]).toEqual([{ requests: 0, toolCalls: 1, errors: 0 }, ['b']]);
  });
});

describe('entries as shown', () => {
  // The rows with 81 and 80 characters sit on either side of the cut: 81 are shortened to 80 with
  // dots, 80 stay whole. Other rows cover missing or empty data, which must still give a readable
  // summary.
  it.each([
    ['request_start', { messages: [{ role: 'user', images: ['[image_0: image/png, ~3KB]'] }, { role: 'user' }], tools: [{}] }, 'REQUEST', 'gpt | 2 条消息 | 1 个工具 | 🖼 1 张图片'],
    ['request_start', {}, 'REQUEST', 'gpt | 0 条消息 | 0 个工具'],
    ['response_streaming', { content: 'x'.repeat(81), chunkCount: 4 }, 'STREAMING', `${'x'.repeat(80)}... (4 chunks)`],
    ['response_streaming', { content: 'x'.repeat(80), chunkCount: 4 }, 'STREAMING', `${'x'.repeat(80)} (4 chunks)`],
    ['response_done', {}, '✓ DONE', '完成 (unknown)'],
    ['response_error', { error: '' }, 'ERROR', '未知错误'],
    ['tool_call', { toolCall: {} }, 'TOOL CALL', 'unknown()'],
    ['tool_result', { toolResult: { success: true, result: 'y'.repeat(90) } }, 'TOOL RESULT', `✓ ${'y'.repeat(80)}`],
    ['tool_result', { toolResult: { success: false } }, 'TOOL RESULT', '✗ '],
  ])('%s %j shows %s with the summary %s', (type, data, label, summary) => {
    const entry = new LogEntry({ id: 'i', type, timestamp: 0, requestId: 'r', data, model: 'gpt' });
    expect([entry.typeLabel, entry.summary]).toEqual([label, summary]);
  });

  it('serialises its six fields in order, leaving absent ones out, and tells the time of day with milliseconds', () => {
    // Built from local date parts, as the expected text is a local time of day. The month counts
    // from 0, so this is a January day.
    const at = new Date(2026, 0, 2, 3, 4, 5, 6).getTime();
    const entry = new LogEntry({ id: 'i', type: 'tool_call', timestamp: at, requestId: '', data: { a: 1 } });
    // The empty request id and the absent model both disappear from the output, leaving four of
    // the six fields.
    expect(Object.keys(entry.toJSON())).toEqual(['id', 'type', 'timestamp', 'data']);
    expect(Object.keys(new LogEntry({ id: 'i', type: 't', timestamp: 0, requestId: 'r', data: {}, model: 'm' }).toJSON())).toEqual(['id', 'type', 'timestamp', 'requestId', 'data', 'model']);
    expect(entry.formattedTime).toBe('03:04:05.006');
  });
});

describe('filter and search', () => {
  // The note holds a line break, quotes and Chinese characters so that the search rows can try how
  // such text is matched.
  const entries = ['request_start', 'response_streaming', 'response_done', 'response_error', 'tool_call', 'tool_result'].map(
    (type) => new LogEntry({ id: type, type, timestamp: 1, requestId: 'REQ', data: { note: 'Line\n"q" 中文' } }),
  );

  // The chip value 'response_chunk' accepts the folded entry, whose type is 'response_streaming',
  // since single fragments never reach the list.
  it.each([
    ['all', ['request_start', 'response_streaming', 'response_done', 'response_error', 'tool_call', 'tool_result']],
    ['response_chunk', ['response_streaming']],
    ['response_error', ['response_error']],
    ['tool_result', ['tool_result']],
  ])('the chip %s accepts %j', (value, shown) => {
    const bus = new EventBus();
    const filter = new FilterManager(bus);
    const heard: unknown[] = [];
    bus.on('filter:changed', (v) => heard.push(v));
    filter.choose(value);
    expect([entries.filter((e) => filter.matchesFilter(e)).map((e) => e.id), heard]).toEqual([shown, [value]]);
  });

  // A number stands for how many entries match, an array for their ids. The query with backslashes
  // matches the escaped form that the note has in JSON, and 'req' finds all six through the
  // request id 'REQ', so case does not matter.
  it.each([
    ['  REQUEST_START ', ['request_start']],
    ['request_start', ['request_start']],
    ['   ', 6],
    ['\\n\\"q\\"', 6],
    ['中文', 6],
    ['req', 6],
    ['nothing', []],
  ])('the query %j accepts %j', (input, expected) => {
    const bus = new EventBus();
    const search = new SearchManager(bus);
    let heard = 0;
    bus.on('search:changed', () => heard++);
    search.setInput(input);
    // The same input a second time is announced again, hence the two events expected below.
    search.setInput(input);
    const shown = entries.filter((e) => search.matchesSearch(e)).map((e) => e.id);
    expect(typeof expected === 'number' ? shown.length : shown).toEqual(expected);
    expect(heard).toBe(2);
  });

  it('keeps one listener once and calls listeners in the order added', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const first = () => calls.push('first');
    bus.on('x', first);
    bus.on('x', first);
    const remove = bus.on('x', () => calls.push('second'));
    bus.emit('x');
    remove();
    bus.off('x', first);
    // Both listeners are gone by now, one through the function that on() returned and one through
    // off(), so this call adds nothing to the list.
    bus.emit('x');
    expect(calls).toEqual(['first', 'second']);
  });
});
