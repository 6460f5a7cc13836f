/*
 * Compacts the history of test runs and checks both the summary request and the message list left
 * behind. The first group goes through contextWindowFactory to a scripted model server, so request
 * bodies, the second attempt and the template fallback are observed over HTTP. The second group
 * builds ContextWindowManager directly, with stub summaries and measurements that put a run
 * exactly on a threshold. Compaction rewrites `run.messages` in place, so a test that needs the
 * earlier list copies or rebuilds it first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../../test/support/model-server';
import type { ToolDefinition } from '../../../shared/agent-run-types';
import type { ChatMessage } from '../../../shared/ai-types';
import { MemorySettings, profile, quickClient } from '../../ai/testing/fixtures';
import { t } from '../../messages';
import { PROACTIVE_TEMPLATE_SUMMARY } from './compression-summary';
import { ContextWindowManager, type ContextWindowDeps } from './context-window-manager';
import { contextWindowFactory } from './run-context-window';
import { reply, round, runOf, settingsWith, user } from './testing/runs';

const silent = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * Must match the inserted text exactly, blank line included. The ID is fixed at ca-1 because each
 * checked run is compacted for the first time.
 */
const marker = (summary: string) => `[早期对话已压缩，归档 ID: "ca-1"。如需查看原始内容，请调用 recall(archive_id: "ca-1")。]\n\n${summary}`;
const READ_FILE: ToolDefinition = {
  type: 'function',
  function: { name: 'read_file', description: 'Reads a file', parameters: { type: 'object', properties: {} } },
  _meta: { parallelizable: true },
} as ToolDefinition;

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
// Drops scripted replies and recorded requests, so `requests[0]` and the request counts belong to
// the current test alone.
afterEach(() => server.reset());

/** A run whose last measured prompt leaves less than the reserve, with two large rounds to archive. */
function setup(contextLength = 128000) {
  const settings = new MemorySettings([profile('a', server.openaiUrl, { contextLength })]);
  const client = quickClient(settings);
  const window = contextWindowFactory({ config: settings, getClient: () => client, getTools: () => [READ_FILE], logger: silent })({
    // A constant, so it does not fall when the list shrinks; in the default 128000-token window it
    // leaves 35000.
    lastPromptTokens: () => 93000,
    lastCacheHitRate: () => undefined,
    reportUsage: () => {},
  });
  // Four messages, returned so that a test can check that the tail survives unchanged behind the
  // marker.
  const kept = [...round('c'.repeat(400)), ...round('d'.repeat(400))];
  const run = runOf([{ role: 'system', content: 'sys' }, user('earlier'), reply('earlier done'), user('current'), ...round('a'.repeat(8000)), ...round('b'.repeat(8000)), ...kept]);
  return { window, run, kept };
}

describe('proactive compaction with a model-written summary', () => {
  it('asks the model with the whole list and the summary prompt, and puts its trimmed text behind the marker', async () => {
    const { window, run, kept } = setup();
    server.script('model-a', { text: '  Summary: read /var/log/app.log  ' });
    // Taken before compaction shortens the list from 12 messages to 9; the request must carry the
    // original 12 plus the prompt, 13 in all.
    const conversation = structuredClone(run.messages);
    expect(window.shouldProactiveCompress(run)).toBe(true);
    const outcome = await window.proactiveCompress(run);
    expect(outcome.keepRecent).toBe(2);
    expect(outcome.freed).toBeGreaterThan(3000);
    expect(run.messages).toEqual([{ role: 'system', content: 'sys' }, user('earlier'), reply('earlier done'), user('current'), reply(marker('Summary: read /var/log/app.log')), ...kept]);
    const body = server.requests[0].body;
    expect(body.max_tokens).toBe(2048);
    expect(body.messages).toHaveLength(conversation.length + 1);
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: t('agent.compress_summary_prompt', { budget: 2000, keepRecent: 2 }) });
    // `_meta` is for local use and must not reach the request, so only `type` and `function` are
    // expected.
    expect(body.tools).toEqual([{ type: 'function', function: READ_FILE.function }]);
    expect(window.enabled).toBe(true);
  });

  // Each row gives the scripted replies, the summary that ends up in the list and the number of
  // requests. A rejected request goes straight to the template, while a blank or tool-calling
  // answer earns one more attempt.
  it.each([
    ['a failed request', [{ status: 400, errorBody: { error: { message: 'bad request' } } }], PROACTIVE_TEMPLATE_SUMMARY, 1],
    ['a blank answer and then tool calls again', [{ text: '   ' }, { toolCalls: [{ name: 'read_file', arguments: { path: '/x' } }] }], PROACTIVE_TEMPLATE_SUMMARY, 2],
    ['tool calls, then text without tools', [{ toolCalls: [{ name: 'read_file', arguments: { path: '/x' } }] }, { text: 'second try' }], 'second try', 2],
  ])('%s gives %j', async (_label, replies, summary, requests) => {
    const { window, run } = setup();
    server.script('model-a', ...replies);
    await window.proactiveCompress(run);
    // Indexes 0 to 3 hold the system message, the earlier exchange and the current request, so the
    // marker lands at 4.
    expect(run.messages[4].content).toBe(marker(summary));
    expect(server.requests).toHaveLength(requests);
    // The second attempt still has to forbid tool calls explicitly, or the model could answer with
    // another one.
    if (requests === 2) expect(server.requests[1].body.tool_choice).toBe('none');
  });

  it('a summary request larger than its own input limit is not sent', async () => {
    const { window, run } = setup(20000);
    // Inserted behind the system message, so the oversized text is part of what the summary
    // request would have to carry.
    run.messages.splice(1, 0, user('x'.repeat(60000)), reply('long done'));
    const manager = (window as unknown as { manager: ContextWindowManager }).manager;
    const result = await manager.compressByHandoff(run);
    expect(result?.archiveId).toBe('ca-1');
    expect(server.requests).toHaveLength(0);
    // Searched by prefix because the two inserted messages move the marker away from index 4. The
    // archive is still made, with the template as its text.
    expect(run.messages.find((m) => m.content?.startsWith('[早期对话已压缩'))!.content).toBe(marker(PROACTIVE_TEMPLATE_SUMMARY));
  });

  it('a user compaction passes the trimmed hint', async () => {
    const { window, run } = setup();
    server.script('model-a', { text: 'noted' });
    await (window as unknown as { manager: ContextWindowManager }).manager.userCompress(run, { userHint: '  keep the port numbers ' });
    expect(server.requests[0].body.messages.at(-1).content).toBe(
      `${t('agent.compress_summary_prompt', { budget: 2000, keepRecent: 2 })}\n\n${t('agent.compress_summary_user_hint', { hint: 'keep the port numbers' })}`,
    );
  });
});

describe('when proactive compaction holds back', () => {
  const summaryOf = (length: number) => async () => 's'.repeat(length);
  // Built anew on each call, since a compacted list can't serve a second measurement.
  const base = (): ChatMessage[] => [user('current'), ...round('a'.repeat(16000)), ...round('b'.repeat(40)), ...round('c'.repeat(40))];
  // `deps` is spread last, so a test can replace any of the defaults.
  const managerWith = (deps: ContextWindowDeps) =>
    new ContextWindowManager({ config: settingsWith({ contextLength: 128000 }), getLastPromptTokens: () => 93000, logger: silent, ...deps });
  // Uses a new manager for each probe; otherwise a stall caused by one summary length would block
  // the next probe.
  const freedWith = async (length: number) => (await managerWith({ summarizeMessages: summaryOf(length) }).proactiveCompress(runOf(base())))!.freedTokens;

  /** The longest summary that still frees at least `freed` tokens. */
  async function summaryLengthFreeing(freed: number): Promise<number> {
    // Binary search that relies on freed tokens never rising as the summary grows. The answer
    // stays within low..high, and the first probe is 10000.
    let [low, high] = [0, 20000];
    while (low < high) {
      // Rounding up guarantees progress: with low 4 and high 5 it probes 5, whereas rounding down
      // would probe 4 and could leave the bounds unchanged forever.
      const mid = Math.ceil((low + high) / 2);
      if ((await freedWith(mid)) >= freed) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  it.each([
    [499, true],
    [500, false],
  ])('freeing %s tokens stalls it until the next run: %s', async (target, stalls) => {
    // One character beyond the longest summary that frees 500 tokens tips the result to 499, so
    // the two rows sit on either side of the limit.
    const length = (await summaryLengthFreeing(500)) + (target === 499 ? 1 : 0);
    expect(await freedWith(length)).toBe(target);
    const m = managerWith({ summarizeMessages: summaryOf(length) });
    const run = runOf(base());
    await m.proactiveCompress(run);
    // A different run on the same manager: the stall is remembered by the manager, not by the run.
    const next = runOf(base());
    expect(m.shouldProactiveCompress(next)).toBe(!stalls);
    // Checks that the compaction itself declines too, not only the question asked before it.
    expect((await m.proactiveCompress(next)) === undefined).toBe(stalls);
    m.resetForNewRun();
    expect(m.shouldProactiveCompress(runOf(base()))).toBe(true);
  });

  it.each([
    [2999, undefined],
    [3000, 'ca-1'],
  ])('a range measured at %s tokens: proactive archive %s; a user compaction archives it either way', async (size, archive) => {
    // Indexes 1 and 2 are the oldest round, which is what remains to archive when two rounds are
    // kept; the end is exclusive.
    const measureMessageRange = (start: number, end: number) => (start === 1 && end === 3 ? size : undefined);
    const messages = [user('current'), ...round('a'.repeat(400)), ...round('b'.repeat(40)), ...round('c'.repeat(40))];
    const m = managerWith({ measureMessageRange });
    // Separate clones let both compactions start from the full list, even when the first one
    // archives.
    expect((await m.proactiveCompress(runOf(structuredClone(messages))))?.archiveId).toBe(archive);
    expect((await m.userCompress(runOf(structuredClone(messages))))?.archiveId).toBe('ca-1');
  });

  it('keeps one round when the kept tail would leave the request tight', async () => {
    // End 7 is the length of the list, so any tail reaching the end measures 60000 tokens, which
    // is too much to keep two rounds.
    const m = managerWith({ measureMessageRange: (_start, end) => (end === 7 ? 60000 : undefined) });
    const messages = base();
    const run = runOf(structuredClone(messages));
    const result = await m.proactiveCompress(run);
    expect(result?.keepRecent).toBe(1);
    // The request and the marker take indexes 0 and 1; after them comes only the last round,
    // formerly at indexes 5 and 6.
    expect(run.messages.slice(2)).toEqual(messages.slice(5));
  });
});
