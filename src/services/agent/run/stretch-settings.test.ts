/*
 * Counts how often the settings behind the view are read, first with the view alone and then
 * through whole agent runs against the scripted model server. The counters sit on the source, so a
 * repeated answer from the view's cache leaves them unchanged. Changes to the source must show up
 * again in the next stretch or the next model turn.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../../test/support/model-server';
import { MemorySettings, profile } from '../../ai/testing/fixtures';
import { StretchSettings } from './stretch-settings';
import { harness, type Harness, type RecordedEvent } from './testing/test-agent';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => server.reset());

/**
 * Puts counting wrappers over the three read methods of this one object and returns the live
 * counters. The originals are taken off first and called with `settings` as receiver, since a
 * detached method would lose its `this`.
 */
function countReads(settings: MemorySettings): Record<'profiles' | 'active' | 'values', number> {
  const reads = { profiles: 0, active: 0, values: 0 };
  const { getAiProfiles, getActiveAiProfile, get } = settings;
  settings.getAiProfiles = () => (reads.profiles++, getAiProfiles.call(settings));
  settings.getActiveAiProfile = () => (reads.active++, getActiveAiProfile.call(settings));
  settings.get = (key) => (reads.values++, get.call(settings, key));
  return reads;
}

describe('the settings as a turn reads them', () => {
  it('reads each setting once in a synchronous stretch and afresh in the next', async () => {
    const source = new MemorySettings([profile('a', 'http://127.0.0.1:9/v1')], 'a', { autoVisionModel: false });
    const reads = countReads(source);
    const view = new StretchSettings(source);
    for (let i = 0; i < 3; i++) {
      expect(view.getAiProfiles()[0].id).toBe('a');
      expect(view.getActiveAiProfile()).toBe('a');
      expect(view.get('autoVisionModel')).toBe(false);
    }
    // Nine questions, three reads: the cached `false` counts as an answer too, because the view
    // looks its key up with `has`.
    expect(reads).toEqual({ profiles: 1, active: 1, values: 1 });
    source.profiles = [profile('b', 'http://127.0.0.1:9/v1')];
    source.active = 'b';
    // Awaiting a settled promise ends the synchronous stretch; asked before it, the view would
    // still answer 'a'.
    await Promise.resolve();
    expect(view.getAiProfiles()[0].id).toBe('b');
    expect(view.getActiveAiProfile()).toBe('b');
    // `values` stays at 1 because no value was asked for in the second stretch.
    expect(reads).toEqual({ profiles: 2, active: 2, values: 1 });
  });

  it('lets a model turn see a profile changed during the turn before it', async () => {
    const h: Harness = harness(server, {
      profile: { contextLength: 64000 },
      tools: {
        shrink: {
          run: () => {
            // The change falls between the two model calls: the first answer asks for this tool,
            // and the second request goes out after it returned.
            h.settings.profiles = [{ ...h.settings.profiles[0], contextLength: 32000 }];
            return { success: true, output: 'shrunk' };
          },
        },
      },
    });
    server.script('model-a', { toolCalls: [{ id: 'c1', name: 'shrink', arguments: {} }], usage: { prompt: 120, completion: 5 } }, { text: 'done', usage: { prompt: 160, completion: 3 } });
    await h.agent.run('go', h.context);
    const bars = h.events.filter((e): e is Extract<RecordedEvent, { kind: 'bar' }> => e.kind === 'bar').map((e) => e.bar);
    const lengths = bars.map((bar) => bar.effectiveContextLength);
    expect(lengths[0]).toBe(64000);
    expect(lengths.at(-1)).toBe(32000);
    // the second call's own bar, made before it was sent, already has the new length
    expect(bars.find((bar) => bar.composition && bar.effectiveContextLength === 32000)).toBeDefined();
    expect(server.requests).toHaveLength(2);
  });

  it('reads the profiles at most twice a model turn: once for the checks and the call, once for its usage', async () => {
    // the client reads the same settings once for each call it makes
    const readsFor = async (turns: number) => {
      // The counters go on after the harness is built, so reads made while building it are not
      // counted.
      const h = harness(server, { tools: { look: { run: () => ({ success: true, output: 'seen' }) } } });
      const reads = countReads(h.settings);
      const calls = Array.from({ length: turns }, (_, i) => ({ toolCalls: [{ id: `c${i}`, name: 'look', arguments: {} }], usage: { prompt: 100 + i, completion: 5 } }));
      server.script('model-a', ...calls, { text: 'done', usage: { prompt: 200, completion: 3 } });
      await h.agent.run('go', h.context);
      server.reset();
      return reads;
    };
    const one = await readsFor(1);
    const five = await readsFor(5);
    // Subtracting the one-turn run removes the fixed cost of a run and leaves four extra turns.
    // With 6 reads against 18, that is 12 / 4 = 3, the most allowed: two for the turn and one for
    // the client.
    expect((five.profiles - one.profiles) / 4).toBeLessThanOrEqual(2 + 1);
    expect((five.active - one.active) / 4).toBeLessThanOrEqual(2 + 1);
  });
});
