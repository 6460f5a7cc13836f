/*
 * Runs the debug log against temporary directories and a fake console window, then reads back what
 * reached its three outputs: the entries in memory, the messages sent to the page and the log
 * file. The first suite calls the service directly. The second lets a chat client write to it
 * while talking to a local model server. An attached window is what switches recording on, so
 * tests attach one before logging. Closing it writes the file's last lines, so checks of the
 * finished file go through flush first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../test/support/model-server';
import { makeTempDir } from '../../../test/support/temp-dir';
import { AiDebugService, type DebugConsoleWindow, formatLocalIsoTimestamp, formatLogFileStamp } from './debug-log';
import { MemorySettings, profile, quickClient, streamWithTools } from './testing/fixtures';

/**
 * Keeps every payload in order so that tests can count and compare what the page was sent. The
 * channel name is ignored.
 */
class FakeWindow implements DebugConsoleWindow {
  sent: unknown[] = [];
  destroyed = false;
  private closed: (() => void)[] = [];
  isDestroyed() {
    return this.destroyed;
  }
  send(_channel: string, payload: unknown) {
    this.sent.push(payload);
  }
  once(_event: 'closed', listener: () => void) {
    this.closed.push(listener);
  }
  close() {
    // Set before the listeners run, so a listener that asks isDestroyed already gets true.
    this.destroyed = true;
    for (const l of this.closed) l();
  }
}

/**
 * Each call gives a separate service, directory and clipboard, so entries and files of one test
 * can't show up in another's counts.
 */
function debugService(dir = makeTempDir()) {
  // A date and time without an offset is parsed as local time, so the clock starts at 14:05:07.042
  // in whatever zone the machine uses.
  let ms = Date.parse('2025-03-09T14:05:07.042');
  const quiet = { log: () => {}, error: () => {} };
  // Each reading of the clock is one millisecond later than the one before, the first being .043.
  // File names carry milliseconds, so a window reopened at once still gets a file name of its own.
  // The clipboard array is declared below, which works because the callback touches it only when
  // called.
  const service = new AiDebugService({ logDir: () => dir, now: () => new Date((ms += 1)), console: quiet, clipboard: { writeText: (t) => clipboard.push(t) } });
  const clipboard: string[] = [];
  return { service, dir, clipboard };
}

/**
 * Closes the window and resolves once the file holds its end line, looking every 5 ms. If that
 * line never comes, the promise stays pending and the test fails by its time-out.
 */
const flush = (service: AiDebugService, window: FakeWindow) =>
  new Promise<void>((resolve) => {
    // Taken before closing, because a service without a window reports null as its path.
    const file = service.getLogFilePath();
    window.close();
    const ended = () => {
      try {
        return fs.readFileSync(file!, 'utf8').includes('# Ended:');
      } catch {
        // A file that can't be read yet counts as not ended, so the polling goes on.
        return false;
      }
    };
    const wait = () => (ended() ? resolve() : setTimeout(wait, 5));
    wait();
  });

describe('AI debug log', () => {
  it('records nothing and creates no file while no console is attached', () => {
    const { service, dir } = debugService();
    service.logResponseChunk('r', 'x');
    expect(service.getLogs()).toEqual([]);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('writes each entry to the ring, the page and a file that lives as long as the window', async () => {
    const { service, dir } = debugService();
    const window = new FakeWindow();
    service.setDebugWindow(window);
    const file = service.getLogFilePath()!;
    expect(path.basename(file)).toMatch(/^ai-debug-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}\.log$/);
    // The first message is 501 characters, one over the cut, so the file shows 500 of them and the
    // truncation mark. The second has a line break, which the file keeps and indents.
    service.logRequestStart('req_1', { profileId: 'p', model: 'm', messages: [{ role: 'user', content: 'x'.repeat(501) }, { role: 'system', content: 'a\nb' }], tools: [{ type: 'function', function: { name: 'read_file' } }] });
    service.logResponseChunk('req_1', 'line one\nline two');
    service.logResponseDone('req_1', { response: 'answer', finishReason: 'stop' });
    service.logToolCall('req_1', { id: 'c1', name: 'read_file', arguments: '{"path":"/x"}' });
    service.logToolResult('req_1', { toolCallId: 'c1', success: false, result: 'denied' });
    service.logResponseError('req_1', 'boom');
    // Six log calls give six payloads: attaching the window sends nothing of its own while the log
    // is empty.
    expect(window.sent).toHaveLength(6);
    await flush(service, window);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toMatch(/^# AI Debug Log\n# Started: .+\n# ================================\n\n/);
    expect(text).toContain(`Request req_1 started\n  Model: m\n  Messages (2):\n    [user]: ${'x'.repeat(500)}...[truncated]\n    [system]: a\n    b\n  Tools: read_file\n\n`);
    // Unlike a request's messages, a chunk stays on one line: its line break is written as a
    // backslash and an n.
    expect(text).toContain('[RESPONSE_CHUNK] Chunk: line one\\nline two\n\n');
    expect(text).toContain('Request req_1 completed (stop)\n  Response: answer\n');
    expect(text).toContain('Tool Call: read_file(c1)\n  Arguments: {"path":"/x"}\n');
    expect(text).toContain('Tool Result (c1): ✗\n  Result: denied\n');
    expect(text).toContain('Request req_1 ERROR: boom\n');
    expect(text).toMatch(/\n# ================================\n# Ended: .+\n$/);
    expect(service.isEnabled()).toBe(false);
    // With the window closed this call must leave no trace: still six entries, and no second file.
    service.logResponseChunk('req_1', 'after close');
    expect(service.getLogs()).toHaveLength(6);
    expect(fs.readdirSync(dir)).toHaveLength(1);
  });

  it('keeps the last 1000 entries with ids that keep counting, and starts a new file on reopening', async () => {
    const { service, dir } = debugService();
    const first = new FakeWindow();
    service.setDebugWindow(first);
    // One entry more than the log holds: c0 drops out, c1 becomes the first, and the last id ends
    // in 1001 because ids count entries logged, not places in the list.
    for (let i = 0; i < 1001; i++) service.logResponseChunk('r', `c${i}`);
    const logs = service.getLogs();
    expect(logs).toHaveLength(1000);
    expect(logs[0].data.chunk).toBe('c1');
    expect(logs[999].id).toMatch(/_1001$/);
    await flush(service, first);
    const second = new FakeWindow();
    service.setDebugWindow(second);
    // Closing and reopening starts a new file but keeps the entries in memory.
    expect(service.getLogs()).toHaveLength(1000);
    await flush(service, second);
    expect(fs.readdirSync(dir)).toHaveLength(2);
  });

  it('answers the console page', () => {
    const { service, dir, clipboard } = debugService();
    const window = new FakeWindow();
    service.setDebugWindow(window);
    service.logResponseError('r', 'e');
    const [entry] = service.getLogs();
    expect(service.handleRequest('aiDebug:isWindowOpen')).toBe(true);
    expect(service.handleRequest('aiDebug:copyEntry', entry.id)).toBe(JSON.stringify(entry, null, 2));
    expect(service.handleRequest('aiDebug:copyEntry', 'nope')).toBeNull();
    const target = path.join(dir, 'export.txt');
    expect(service.handleRequest('aiDebug:exportLogs', target)).toEqual({ success: true });
    expect(fs.readFileSync(target, 'utf8')).toBe(`[${formatLocalIsoTimestamp(new Date(entry.timestamp))}] [response_error] {"error":"e"}`);
    // The directory doesn't exist, so the write fails. The page gets that as a result object, not
    // as an exception.
    expect(service.handleRequest('aiDebug:exportLogs', path.join(dir, 'missing', 'x.txt'))).toMatchObject({ success: false });
    expect(service.handleRequest('aiDebug:writeClipboard', 'copied')).toBe(true);
    expect(clipboard).toEqual(['copied']);
    expect(service.handleRequest('aiDebug:clearLogs')).toBe(true);
    expect(window.sent.at(-1)).toEqual({ type: 'clear' });
    expect(service.getLogs()).toEqual([]);
    service.setDebugWindow(null);
    expect(service.handleRequest('aiDebug:getLogFilePath')).toBeNull();
  });

  it('hides the texts of the secret source in entries and the file, whatever they look like', async () => {
    const { service, dir } = debugService();
    let reads = 0;
    // Counts its calls, and mixes one usable secret with an empty text, a null and a text of three
    // characters.
    service.setSecretSource(() => (reads++, ['plainpassword42', '', null, 'abc']));
    // Registering the source must not read it yet.
    expect(reads).toBe(0);
    const window = new FakeWindow();
    service.setDebugWindow(window);
    service.logResponseError('r', 'upstream refused plainpassword42; abc is too short to be one');
    service.logToolResult('r', { toolCallId: 'c', success: true, result: 'echo plainpassword42' });
    // Only the long secret is replaced. The three-character one stays, since hiding so short a
    // text would also damage ordinary words.
    expect(service.getLogs().map((e) => e.data)).toEqual([
      { error: 'upstream refused [REDACTED]; abc is too short to be one' },
      { toolResult: { toolCallId: 'c', success: true, result: 'echo [REDACTED]' } },
    ]);
    await flush(service, window);
    const file = fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('');
    expect(file).toContain('[REDACTED]');
    expect(file).not.toContain('plainpassword42');
  });

  it('takes a secret about to be stored out of the entries, the file and the page that already hold it', async () => {
    const { service, dir } = debugService();
    const window = new FakeWindow();
    service.setDebugWindow(window);
    const file = service.getLogFilePath()!;
    // The quotes matter: inside the JSON arguments they are escaped, so the token appears there in
    // another spelling than in plain text. The checks below look for its digits, which no escaping
    // changes. A search for the whole token could miss a leak.
    const TOKEN = 'bot-"token"-77312';
    const args = JSON.stringify({ key: 'imTelegramBotToken', value: TOKEN });
    service.logRequestStart('r', { messages: [{ role: 'user', content: `my bot token is ${TOKEN}` }] });
    service.logResponseChunk('r', `setting ${TOKEN} now`);
    // Called after two entries were logged and before the third, so it has to clean what is
    // already held and also cover what follows.
    service.hideSecrets([TOKEN]);
    service.logResponseDone('r', { response: '', finishReason: 'tool_calls', toolCalls: [{ id: 'c1', name: 'config_set', arguments: args }] });
    const held = JSON.stringify(service.getLogs());
    expect(held).not.toContain('77312');
    expect(held).toContain('[REDACTED]');
    // Read with the window still open and nothing awaited, so the token has to be gone from the
    // disk by now, not only after closing.
    expect(fs.readFileSync(file, 'utf8')).not.toContain('77312');
    // the page drops what it showed and is sent the hidden entries again
    const afterClear = window.sent.slice(window.sent.findIndex((m) => (m as { type: string }).type === 'clear') + 1);
    // The two earlier entries sent again, plus the one logged after hiding.
    expect(afterClear).toHaveLength(3);
    // Also catches a missing clear message: findIndex would then give -1, the slice would start at
    // 0, and the three payloads would include the originals with the token.
    expect(JSON.stringify(afterClear)).not.toContain('77312');
    service.logResponseChunk('r', `stored ${TOKEN}`);
    await flush(service, window);
    const text = fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('');
    expect(text).not.toContain('77312');
    expect(text).toMatch(/# Ended:/);
  });

  it('copies and exports entries without a credential stored after they were logged', () => {
    const { service, dir } = debugService();
    const stored: string[] = [];
    service.setSecretSource(() => stored);
    const window = new FakeWindow();
    service.setDebugWindow(window);
    service.logResponseChunk('r', 'the key is sk-typed-by-hand-9931');
    // The source returns this same array, so the service isn't told of the new secret. It has to
    // ask the source again when entries are copied or exported.
    stored.push('sk-typed-by-hand-9931');
    const [entry] = service.getLogs();
    expect(service.handleRequest('aiDebug:copyEntry', entry.id)).not.toContain('sk-typed-by-hand-9931');
    const target = path.join(dir, 'export.txt');
    expect(service.exportLogs(target)).toEqual({ success: true });
    expect(fs.readFileSync(target, 'utf8')).toBe(`[${formatLocalIsoTimestamp(new Date(entry.timestamp))}] [response_chunk] {"chunk":"the key is [REDACTED]"}`);
  });

  it('formats time stamps in local time', () => {
    // Months count from zero, so 2 is March.
    const date = new Date(2025, 2, 9, 14, 5, 7, 42);
    expect(formatLogFileStamp(date)).toBe('2025-03-09T14-05-07-042');
    // The offset depends on the machine's zone, so only its form is checked.
    expect(formatLocalIsoTimestamp(date)).toMatch(/^2025-03-09T14:05:07\.042[+-]\d{2}:\d{2}$/);
  });
});

describe('what the client writes to the debug log', () => {
  let server: ModelServer;
  beforeAll(async () => {
    server = await startModelServer();
  });
  afterAll(() => server.close());

  it('records a streamed request, its chunks, retries and end, with images as placeholders and no key', async () => {
    const { service: debugLog, dir } = debugService();
    const window = new FakeWindow();
    debugLog.setDebugWindow(window);
    const client = quickClient(new MemorySettings([profile('a', server.openaiUrl)]), { debugLog });
    // The replies are used in order: the first attempt gets the 503, the retry gets the stream.
    server.script('model-a', { status: 503, errorBody: 'busy' }, { reasoning: 'think', text: ['an', 'swer'], usage: { prompt: 3, completion: 2 } });
    // 4096 base64 characters stand for 4096 × 3 / 4 = 3072 bytes, hence the ~3KB in the
    // placeholder below.
    const image = `data:image/jpeg;base64,${'A'.repeat(4096)}`;
    const out = await streamWithTools(client, { requestId: 'run-9', messages: [{ role: 'user', content: 'my key is sk-live-abcdefghijklmnop1234', images: [image] }] });
    expect(out.done?.content).toBe('answer');
    const entries = debugLog.getLogs();
    // One start covers both attempts, and the 503 is logged as an error between them. The three
    // chunks are the reasoning text and the two pieces of the answer.
    expect(entries.map((e) => e.type)).toEqual(['request_start', 'response_error', 'response_chunk', 'response_chunk', 'response_chunk', 'response_done']);
    expect(entries.every((e) => e.requestId === 'run-9')).toBe(true);
    expect(entries[0]).toMatchObject({ profileId: 'a', model: 'model-a', data: { messages: [{ role: 'user', images: ['[image_0: image/jpeg, ~3KB]'] }] } });
    expect(entries[1].data.error).toMatch(/^503 Server Error - retry 1\/3 in \d+s$/);
    expect(entries[2].data.chunk).toBe('[THINKING] think');
    expect(entries[5].data).toMatchObject({ response: 'answer', reasoningContent: 'think', finishReason: 'stop', usage: { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 } });
    await flush(debugLog, window);
    // Joins the entries in memory with every file in the directory, so a key left in either place
    // fails the checks.
    const all = JSON.stringify(entries) + fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('');
    expect(all).not.toContain('sk-live-abcdefghijklmnop1234');
    expect(all).not.toContain('secret-0123456789');
  });
});
