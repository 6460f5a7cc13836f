/*
 * Runs the benchmark runner against a local model server whose replies are scripted per request.
 * Each prompt opens with a line naming its size, section, lane and shot; the helpers build that
 * line, match scripted replies by it and count the requests that carried it. The tests read both
 * the returned report and the server's request log, so they check what was sent as well as what
 * was recorded. Progress listeners also serve as triggers, stopping a run or deleting a profile at
 * a chosen moment. Scripts and requests are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer, type ScriptedReply } from '../../../test/support/model-server';
import { MemorySettings, profile, quickClient } from '../ai/testing/fixtures';
import type { LlmBenchProgress } from '../../shared/llm-bench';
import type { AiProfile } from '../../shared/settings-types';
import { BENCH_PASSAGE } from './suite';
import { LlmBenchRunner } from './runner';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => server.reset());

/**
 * Must match the runner's prompt opening character for character, or the scripted reply is not
 * used. Shots count from 0 here, concurrent lanes from 1, and other sections use lane 0. The
 * newline ends the last number, so shot 1 cannot match a longer one.
 */
const line = (target: number, section: string, lane: number, shot: number) => `brevanta-bench-v7 隔离=${target} 轴=${section} 路=${lane} 发=${shot}\n`;
const isFor = (prefix: string) => (body: any) => typeof body?.messages?.[0]?.content === 'string' && body.messages[0].content.startsWith(prefix);
const requestsOf = (prefix: string) => server.requests.filter((r) => isFor(prefix)(r.body));

/**
 * Puts a user name and password into the server address, so a test can check that neither reaches
 * the report. `extra` is spread last and can override the window of 200000.
 */
function makeRunner(extra: Partial<AiProfile> = {}) {
  const settings = new MemorySettings([profile('a', server.openaiUrl.replace('http://', 'http://bob:hunter2@'), { contextLength: 200000, ...extra })]);
  const ai = quickClient(settings);
  const runner = new LlmBenchRunner({ ai, listProfiles: () => settings.profiles, getActiveProfileId: () => settings.active });
  return { runner, settings, ai };
}

/**
 * The text is scripted in two pieces that join to the whole passage, which makes it an on-passage
 * answer.
 */
const passage: ScriptedReply = { text: [BENCH_PASSAGE.slice(0, 90), BENCH_PASSAGE.slice(90)] };
const readFile: ScriptedReply = { toolCalls: [{ id: 'c1', name: 'read_file', arguments: { path: '/tmp/brevanta-bench-probe.txt' } }] };

describe('benchmark runner against the loopback model server', () => {
  it('runs three shots: median shot, truncation, tool round trip, concurrent lanes with one 429', async () => {
    const { runner } = makeRunner();
    // First-token delays by shot: the median, 600, belongs to the third shot, so the report should
    // mirror `shotIndex` 3.
    [900, 300, 600].forEach((delay, shot) => server.scriptWhen(isFor(line(4000, 'context', 0, shot)), { ...passage, firstTokenDelayMs: delay }));
    for (let shot = 0; shot < 3; shot++) {
      server.scriptWhen(isFor(line(16000, 'context', 0, shot)), { text: BENCH_PASSAGE.slice(0, 40), finishReason: 'length' });
      // Two replies for one prompt line: the tool call first, then the answer to the follow-up
      // request, which repeats the same opening message.
      server.scriptWhen(isFor(line(4000, 'tools', 0, shot)), readFile, { text: '读到了。' });
      for (let lane = 1; lane <= 3; lane++) {
        // Only lane 2 of the first pass is refused. The stall holds back each answer for 150 ms,
        // so the three requests of a pass can all be open together.
        const reply: ScriptedReply = lane === 2 && shot === 0 ? { status: 429, errorBody: { error: { message: 'slow down' } }, stallMs: 150 } : { text: '好', stallMs: 150 };
        server.scriptWhen(isFor(line(4000, 'concurrency', lane, shot)), reply);
      }
    }
    const arrivedBeforeFirstAnswer: number[] = [];
    runner.onProgress((p: LlmBenchProgress) => {
      const lanes = p.report.concurrency!.lanes;
      // Catches the moment when exactly one lane has finished and counts the requests that have
      // arrived for this pass. Three each time means the lanes were sent together; one after
      // another would give a smaller number.
      if (p.currentSection === 'concurrency' && lanes.filter((l) => l.status !== 'running').length === 1 && p.currentShot) {
        // `currentShot` counts from 1 while the prompt line counts from 0, hence the subtraction.
        arrivedBeforeFirstAnswer.push(server.requests.filter((r) => isFor(`brevanta-bench-v7 隔离=4000 轴=concurrency`)(r.body) && r.body.messages[0].content.includes(`发=${(p.currentShot ?? 0) - 1}`)).length);
      }
    });

    const report = await runner.start({ profileId: 'a', rungs: [4000, 16000], shots: 3 });

    const [short, long] = report.rungs;
    expect(short).toMatchObject({ status: 'ok', success: true, shotIndex: 3, offPassage: false, actualChars: 4000 });
    // The range leaves room for timing around 600 ms but excludes the 300 and 900 shots.
    expect(short.ttftMs).toBeGreaterThanOrEqual(550);
    expect(short.ttftMs).toBeLessThan(900);
    expect(short.shots!.map((s) => s.ttftMs! > 800)).toEqual([true, false, false]);
    expect(long).toMatchObject({ status: 'error', error: 'truncated', truncated: true, finishReason: 'length' });
    expect(report.tools!.call).toMatchObject({ status: 'ok', success: true, calledTool: true, toolName: 'read_file' });
    expect(report.tools!.after).toMatchObject({ status: 'ok', success: true, outputChars: 4 });
    // Lane 2 succeeded in two later passes, yet its refused first shot is the one it mirrors, so
    // it still counts as rate limited.
    expect(report.concurrency).toMatchObject({ okCount: 2, rateLimitedCount: 1 });
    expect(report.concurrency!.lanes[1]).toMatchObject({ status: 'error', rateLimited: true, httpStatus: 429, shotIndex: 1 });
    expect(arrivedBeforeFirstAnswer).toEqual([3, 3, 3]);
    // One failed lane sets the concurrency axis to 0, and that zero carries into the total
    // although the context axis has points.
    expect(report.score).toMatchObject({ concurrency: 0, total: 0 });
    expect(report.score!.context).toBeGreaterThan(0);
    expect(report.shotsPerRung).toBe(3);
    expect(report.standardLadder).toBe(false);

    // one request per item and shot: no retry after the 429, no fail-over
    for (let shot = 0; shot < 3; shot++) {
      for (let lane = 1; lane <= 3; lane++) expect(requestsOf(line(4000, 'concurrency', lane, shot))).toHaveLength(1);
      expect(requestsOf(line(4000, 'tools', 0, shot))).toHaveLength(2);
    }
    // Each pass sends 2 context prompts, 2 requests for the tool round trip and 3 lanes: 7, times
    // 3 passes.
    expect(server.requests).toHaveLength(21);
    // The second of the two tool requests in the second pass. It must return the tool result under
    // the id that the scripted call used.
    const follow = requestsOf(line(4000, 'tools', 0, 1))[1].body;
    expect(follow.messages.at(-1)).toMatchObject({ role: 'tool', tool_call_id: 'c1' });
    expect(server.requests[0].body).toMatchObject({ temperature: 0.7, max_tokens: 1024 });

    const json = JSON.stringify(report);
    expect(json).not.toContain('secret-0123456789');
    // The address given to the runner contained these credentials; the whole serialised report is
    // searched, not just the address field.
    expect(json).not.toContain('hunter2');
    expect(json).not.toContain('bob');
  }, 30_000);

  it('stops in the second pass without recording the request in flight', async () => {
    const { runner } = makeRunner();
    // Answers whatever is not scripted below, such as the lanes of the first pass.
    server.setDefault({ text: '好' });
    server.scriptWhen(isFor(line(4000, 'context', 0, 0)), passage);
    server.scriptWhen(isFor(line(16000, 'context', 0, 0)), passage);
    // the slower of two shots is mirrored
    server.scriptWhen(isFor(line(4000, 'context', 0, 1)), { ...passage, firstTokenDelayMs: 200 });
    server.scriptWhen(isFor(line(4000, 'tools', 0, 0)), readFile, { text: '好的' });
    // The second pass gets stuck here, so the stop has a request in flight to interrupt.
    server.scriptWhen(isFor(line(16000, 'context', 0, 1)), { hang: true });
    const events: LlmBenchProgress[] = [];
    runner.onProgress((p) => {
      events.push(structuredClone(p));
      // Stops shortly after the second pass reports the long rung as running; the 50 ms give its
      // request time to go out.
      if (p.currentShot === 2 && p.currentTargetChars === 16000 && p.report.rungs[1].status === 'running') setTimeout(() => runner.stop(), 50);
    });

    const report = await runner.start({ profileId: 'a', rungs: [4000, 16000], shots: 3 });

    expect(runner.isRunning()).toBe(false);
    expect(report.rungs[0]).toMatchObject({ status: 'ok', shotIndex: 2 });
    expect(report.rungs[0].shots).toHaveLength(2);
    expect(report.rungs[1]).toMatchObject({ status: 'ok', shotIndex: 1 });
    // The interrupted shot is not added, so the rung keeps the result of its first pass.
    expect(report.rungs[1].shots).toHaveLength(1);
    expect(report.tools!.call.shots).toHaveLength(1);
    // The count follows what was recorded, not the three shots asked for: the short rung has two.
    expect(report.shotsPerRung).toBe(2);
    // The tool section comes after the context rungs of the same pass, so the stop leaves it
    // unsent.
    expect(requestsOf(line(4000, 'tools', 0, 1))).toHaveLength(0);
    const last = events.at(-1)!;
    // The closing event names no section, which tells it apart from events sent during the run.
    expect(last.currentSection).toBeUndefined();
    expect(last.report.finishedAt).toBeGreaterThanOrEqual(last.report.startedAt);
    expect(last.report.score).toBeDefined();
  }, 30_000);

  it('records a profile deleted mid-run as not found instead of measuring another', async () => {
    const { runner, settings } = makeRunner();
    settings.profiles.push(profile('b', server.openaiUrl, { contextLength: 200000 }));
    server.scriptWhen(isFor(line(4000, 'context', 0, 0)), passage);
    runner.onProgress((p) => {
      // Removes the profile once its context rung is done, so the later sections have to look it
      // up and miss it.
      if (p.currentSection === 'context' && p.report.rungs[0].status === 'ok') settings.profiles = settings.profiles.filter((x) => x.id !== 'a');
    });
    const report = await runner.start({ profileId: 'a', rungs: [4000], shots: 1 });
    expect(report.tools!.call).toMatchObject({ status: 'error', error: 'bench_profile_not_found' });
    expect(report.concurrency!.lanes.map((l) => l.error)).toEqual(Array(3).fill('bench_profile_not_found'));
    // The second profile is the only one left, so a silent fall-back to it would show up as
    // requests for its model.
    expect(server.requestsFor('model-b')).toHaveLength(0);
  });

  it.each([
    { name: 'unknown profile', options: { profileId: 'zz' }, code: 'bench_profile_not_found' },
    { name: 'rungs [0, -1]', options: { profileId: 'a', rungs: [0, -1] }, code: 'bench_invalid_rungs' },
    { name: 'two shots', options: { profileId: 'a', shots: 2 }, code: 'bench_invalid_shots' },
  ])('refuses $name', async ({ options, code }) => {
    const { runner } = makeRunner();
    expect(runner.peekStartError(options)).toBe(code);
    // The same code comes from both paths: the early check returns it and a direct start rejects
    // with it.
    await expect(runner.start(options)).rejects.toThrow(code);
    expect(server.requests).toHaveLength(0);
  });

  it('refuses a profile without a window and a second start, and skips the short prompts of a small window', async () => {
    // The explicit undefined overrides the default window of the helper.
    expect(makeRunner({ contextLength: undefined }).runner.peekStartError({ profileId: 'a' })).toBe('bench_window_unknown');
    const { runner } = makeRunner({ contextLength: 8192 });
    // Not awaited, so the next line asks while the run is open. The runner must mark itself as
    // running before `start` first yields, or a second start could slip in.
    const run = runner.start({ profileId: 'a', rungs: [4000], shots: 1 });
    expect(runner.peekStartError({ profileId: 'a' })).toBe('bench_already_running');
    const report = await run;
    expect(report.tools!.call).toMatchObject({ status: 'skipped', skipReason: 'exceeds_window' });
    expect(report.concurrency!.lanes.every((l) => l.skipReason === 'exceeds_window')).toBe(true);
    expect(report.score).toMatchObject({ tools: 0, concurrency: 0, total: 0 });
    // The context rung is the single request sent; the skipped tool and lane items never reach the
    // server.
    expect(server.requests).toHaveLength(1);
  });
});
