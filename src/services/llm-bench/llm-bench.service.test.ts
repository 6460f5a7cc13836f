/*
 * Drives the benchmark controller through its registered channels, as a console window would, with
 * a local model server answering the runs. One server serves the whole suite and is reset after
 * each test, so scripted replies and recorded requests do not carry over. `setup` wires a fresh
 * controller to in-memory settings, a map of handlers and a shell that records what it is given. A
 * start is answered before its run ends, so tests that need a result wait in `finished` until the
 * controller's report has a `finishedAt`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startModelServer, type ModelServer } from '../../../test/support/model-server';
import { MemorySettings, profile, quickClient } from '../ai/testing/fixtures';
import type { IpcHandler, SaveDialogOptions } from '../../platform/desktop/types';
import type { LlmBenchProgress, LlmBenchReport } from '../../shared/llm-bench';
import { LLM_BENCH_CHANNELS, LlmBenchController, benchFileModelName } from './llm-bench.service';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => server.reset());

/**
 * Throws on a second registration, so a controller that did not remove the old handler first would
 * fail the test that builds two of them.
 */
class Registry {
  handlers = new Map<string, IpcHandler>();
  handle(channel: string, handler: IpcHandler) {
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string) {
    this.handlers.delete(channel);
  }
  /**
   * The empty object stands in for the event argument, which the controller drops. Wrapping the
   * answer lets tests await synchronous and asynchronous handlers alike.
   */
  call(channel: string, ...args: unknown[]): Promise<any> {
    return Promise.resolve((this.handlers.get(channel) as (...a: unknown[]) => unknown)({}, ...args));
  }
}

/**
 * The default model name holds a slash and a colon, so the save test also exercises the cleaning
 * of file names.
 */
function setup(model = 'a/b:c', language = 'zh-CN') {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-'));
  const ipc = new Registry();
  const dialogs: SaveDialogOptions[] = [];
  const clipboard: string[] = [];
  const shell = {
    showSaveDialog: vi.fn(async (_parent: unknown, options: SaveDialogOptions) => {
      dialogs.push(options);
      return { canceled: false, filePath: path.join(dir, 'out.json') };
    }),
    writeClipboardText: (text: string) => void clipboard.push(text),
  };
  const settings = new MemorySettings([profile('a', server.openaiUrl, { contextLength: 200000, model })], 'a', { language });
  const config = Object.assign(settings, { getLanguage: () => String(settings.values.language || 'zh-CN') });
  const ai = quickClient(settings);
  const controller = new LlmBenchController({ ai, config, ipc, shell, logger: { error: () => {} } });
  return { dir, ipc, shell, dialogs, clipboard, controller, settings, ai, config };
}

const finished = (controller: LlmBenchController) =>
  vi.waitFor(() => expect(controller.getReport()?.finishedAt).toBeDefined(), { timeout: 20_000 }).then(() => controller.getReport() as LlmBenchReport);

describe('benchmark controller requests', () => {
  it('registers one handler per channel however often it is built', () => {
    const { ipc, ai, config } = setup();
    // `setup` has already registered every channel on this registry, so the second controller gets
    // through only by removing each handler before adding its own.
    expect(() => new LlmBenchController({ ai, config, ipc, shell: { showSaveDialog: async () => ({ canceled: true }), writeClipboardText: () => {} }, logger: console })).not.toThrow();
    expect([...ipc.handlers.keys()].sort()).toEqual([...LLM_BENCH_CHANNELS].sort());
  });

  it.each([
    ['en-US', 'en-US'],
    ['zh-CN', 'zh-CN'],
    ['en', 'zh-CN'],
    ['', 'zh-CN'],
    ['fr-FR', 'zh-CN'],
  ])('answers the locale %j as %s', async (language, want) => {
    // Only the exact `en-US` is kept; a bare `en` is not widened to it and gets `zh-CN` like other
    // languages.
    expect(await setup('m', language).ipc.call('llmBench:getLocale')).toBe(want);
  });

  it('refuses starts by code and saves nothing before a run', async () => {
    const { ipc, shell } = setup();
    expect(await ipc.call('llmBench:saveReport')).toEqual({ saved: false });
    // With no report to save, the answer comes before a dialog is opened.
    expect(shell.showSaveDialog).not.toHaveBeenCalled();
    expect(await ipc.call('llmBench:start', { profileId: 'nope' })).toEqual({ ok: false, error: 'bench_profile_not_found' });
    // Refusals resolve with a code instead of rejecting, because the controller asks the runner
    // for a start error before it starts anything.
    expect(await ipc.call('llmBench:start', { profileId: 'a', rungs: [0, -1] })).toEqual({ ok: false, error: 'bench_invalid_rungs' });
    expect(await ipc.call('llmBench:start', { profileId: 'a', shots: 2 })).toEqual({ ok: false, error: 'bench_invalid_shots' });
    expect(server.requests).toHaveLength(0);
  });

  it('runs, refuses a second start, copies and saves the report under a file-safe name', async () => {
    const { ipc, dialogs, clipboard, controller, dir } = setup();
    expect(await ipc.call('llmBench:start', { profileId: 'a', rungs: [4000], shots: 1 })).toEqual({ ok: true });
    // The first start has answered but its run is still going, which is what makes this one
    // refused.
    expect(await ipc.call('llmBench:start', { profileId: 'a', rungs: [4000], shots: 1 })).toEqual({ ok: false, error: 'bench_already_running' });
    const report = await finished(controller);
    expect(await ipc.call('llmBench:isRunning')).toBe(false);
    expect(await ipc.call('llmBench:writeClipboard', JSON.stringify(report))).toBe(true);
    expect(JSON.parse(clipboard[0])).toEqual(report);
    const saved = await ipc.call('llmBench:saveReport');
    expect(saved).toEqual({ saved: true, filePath: path.join(dir, 'out.json') });
    // `a/b:c` becomes `a-b-c`, and the start time of the report completes the name.
    expect(dialogs[0]).toEqual({ defaultPath: `brevanta-bench-a-b-c-${report.startedAt}.json`, filters: [{ name: 'JSON', extensions: ['json'] }] });
    expect(fs.readFileSync(saved.filePath, 'utf8')).toBe(JSON.stringify(report, null, 2));
    // The directory belongs to this test alone, so a single entry shows that the temporary file of
    // the atomic write was renamed and not left behind.
    expect(fs.readdirSync(dir)).toEqual(['out.json']);
  });

  it('stops a run when its window closes and keeps the stopped report', async () => {
    const { ipc, controller } = setup();
    // Replies never come, so the run stays in flight until something stops it.
    server.setDefault({ hang: true });
    const closed: Array<() => void> = [];
    const sent: LlmBenchProgress[] = [];
    let destroyed = false;
    const window = {
      isDestroyed: () => destroyed,
      // Each event is copied when it is sent, so a later change to the same report object cannot
      // alter what was recorded.
      send: (_channel: string, event: LlmBenchProgress) => void sent.push(structuredClone(event)),
      on: (name: string, listener: () => void) => {
        if (name === 'closed') closed.push(listener);
        return () => {};
      },
    };
    controller.setWindow(window as never);
    await ipc.call('llmBench:start', { profileId: 'a', rungs: [4000], shots: 3 });
    // Waits for the request to reach the server, so that closing the window interrupts a call and
    // not a run that has yet to begin.
    await expect.poll(() => server.requests).toHaveLength(1);
    // Set before the listeners run: the window must already count as gone when the stop produces
    // its final event.
    destroyed = true;
    closed.forEach((f) => f());
    const report = await finished(controller);
    expect(report.rungs[0].status).toBe('aborted');
    expect(report.score).toBeDefined();
    expect(await ipc.call('llmBench:getReport')).toEqual(report);
    expect(sent.length).toBeGreaterThan(0);
    // a destroyed window receives nothing more, not even the final event
    expect(sent.every((e) => !e.report.finishedAt)).toBe(true);
  });

  it.each([
    ['a/b:c', 'a-b-c'],
    ['x\\y*?"<>|z', 'x-y------z'],
    ['tab\there', 'tab-here'],
    ['', 'model'],
    ['m'.repeat(100), 'm'.repeat(80)],
  ])('makes %j file-safe as %j', (model, want) => {
    // One unsafe character gives one dash, so the six between `y` and `z` give six, and 100
    // letters are cut to 80.
    expect(benchFileModelName(model)).toBe(want);
  });
});

describe('bridge contract', () => {
  it('names exactly the controller channels besides the window opener', async () => {
    const { llmBenchFamily } = await import('../../bridge/contracts/llm-bench');
    const channels = Object.values(llmBenchFamily)
      .filter((m) => m.kind === 'request')
      .map((m) => (m as { channel: string }).channel);
    expect(channels.sort()).toEqual([...LLM_BENCH_CHANNELS, 'llmBench:openWindow'].sort());
  });
});
