/*
 * Runs the model family's stream and abort requests against a scripted loopback model server and
 * reads what the shell recorded as sent to the main window. One server serves all tests here,
 * while each test boots its own main process on a fresh folder. Replies are scripted on the server
 * before the requests that use them up, and a stream's messages are found by the key its request
 * was answered with.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startModelServer, type ModelServer } from '../../../test/support/model-server';
import { makeTempDir } from '../../../test/support/temp-dir';
import { settleUntil } from '../testing/boot';
import { bootWithBridge } from './testing/bridge-boot';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());

async function boot() {
  const booted = await bootWithBridge(makeTempDir());
  booted.ctx.config.setAiProfiles([{ id: 'a', name: 'Loopback', apiUrl: server.openaiUrl, apiKey: 'k', model: 'model-a' } as never]);
  // Unpacks what was sent on one stream's channel, in order: a message holds a chunk, the done
  // flag or an error.
  const streamed = (key: string) => booted.shell.sentTo(booted.main, `ai:stream:${key}`).map((e) => e.args[0] as { chunk?: string; done?: boolean; error?: string });
  return { ...booted, streamed };
}

const HELLO = [{ role: 'user', content: 'hello' }];

describe('the ai family', () => {
  it('gives keyless streams started in the same millisecond keys of their own, each carrying only its stream', async () => {
    const { ask, streamed } = await boot();
    server.script('model-a', { text: ['a1', 'a2'], eventDelayMs: 20, onlyStreamed: true }, { text: ['b1', 'b2'], eventDelayMs: 20, onlyStreamed: true });
    // With the clock frozen, a key made from the time alone would be the same for both requests.
    // The finally block thaws it even when a request fails.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_770_000_000_000);
    let keys: string[];
    try {
      keys = await Promise.all([ask('ai:chatStream', HELLO, 'a'), ask('ai:chatStream', HELLO, 'a')]);
    } finally {
      now.mockRestore();
    }
    expect(new Set(keys).size).toBe(2);
    await settleUntil(() => keys.every((key) => streamed(key).some((m) => m.done)));
    // Either request may get either reply, so the joined texts are sorted; chunks crossing over,
    // such as "a1 b1", would fail.
    expect(keys.map((key) => streamed(key).map((m) => m.chunk ?? (m.done ? 'done' : m.error)).join(' ')).sort()).toEqual(['a1 a2 done', 'b1 b2 done']);
    // a key the page names is kept
    server.script('model-a', { text: ['c'], onlyStreamed: true });
    expect(await ask('ai:chatStream', HELLO, 'a', 'my-key')).toBe('my-key');
  });

  it('aborts a named stream, and nothing for an empty or missing id', async () => {
    const { ask, streamed } = await boot();
    const slow = { text: ['x1', 'x2', 'x3'], eventDelayMs: 60, onlyStreamed: true };
    server.script('model-a', slow, slow);
    await Promise.all([ask('ai:chatStream', HELLO, 'a', 'kept'), ask('ai:chatStream', HELLO, 'a', 'stopped')]);
    await settleUntil(() => streamed('kept').length > 0 && streamed('stopped').length > 0);
    // Both streams are already running here, so an abort of everything would cut "kept" short of
    // its three chunks.
    await ask('ai:abort', '');
    await ask('ai:abort');
    await ask('ai:abort', 'stopped');
    await settleUntil(() => streamed('kept').some((m) => m.done));
    expect(streamed('kept').map((m) => m.chunk ?? 'done')).toEqual(['x1', 'x2', 'x3', 'done']);
    // The second chunk may have arrived before the abort, so just the last one is ruled out.
    expect(streamed('stopped').some((m) => m.chunk === 'x3')).toBe(false);
  });
});
