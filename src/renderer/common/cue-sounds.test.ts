/*
 * Drives the cue player with a hand-moved clock, fake audio elements and a fake audio context, so
 * its gap, mute and routing rules are checked without sound or waiting. Each table case builds a
 * fresh rig from raw settings, runs a script of cue calls and clock steps, then compares the
 * sounds that were started, in order, with the expected list. The separate tests cover what such a
 * list cannot show: released nodes, the shared context, the volume path and playback that fails.
 */
import { describe, expect, it } from 'vitest';
import type { CueSoundSettings } from '../../shared/settings-types';
import { BUILTIN_CUE_SOUNDS, createCuePlayer, normalizeCueSoundSettings, type CueAudioContext } from './cue-sounds';

interface Played {
  src: string;
  volume: number;
  paused: boolean;
  /**
   * Counts disconnects of the element's source node; the gain node's own disconnect does nothing
   * here.
   */
  disconnected: number;
}

/**
 * The raw settings are normalized at each read, so a case names just the fields it cares about.
 * With `withContext` false the player gets no audio context and has to set the element's own
 * volume instead.
 */
function rig(settings: Partial<CueSoundSettings> | Record<string, unknown> = {}, withContext = true) {
  let clock = 10_000;
  const played: Played[] = [];
  // Leads from the element object the player hands back to its record, which the element itself
  // does not expose.
  const elements = new Map<object, Played>();
  const contexts: { resumed: number }[] = [];
  const gains: { value: number }[] = [];
  const player = createCuePlayer({
    settings: () => normalizeCueSoundSettings(settings),
    now: () => clock,
    createAudio: (src) => {
      const entry: Played = { src, volume: 1, paused: false, disconnected: 0 };
      const element = {
        get volume() { return entry.volume; },
        set volume(value: number) { entry.volume = value; },
        // The entry is listed when it is played, not when it is created, so `played` keeps the
        // order in which sounds started.
        play: () => { played.push(entry); return Promise.resolve(); },
        pause: () => { entry.paused = true; },
      };
      elements.set(element, entry);
      return element;
    },
    createAudioContext: () => {
      if (!withContext) return undefined;
      const record = { resumed: 0 };
      contexts.push(record);
      const context: CueAudioContext = {
        state: 'suspended',
        destination: {},
        // The state stays 'suspended' after this call, so the player asks again at the next cue
        // and the count grows with each one.
        resume: () => { record.resumed += 1; },
        createMediaElementSource: (element) => {
          const entry = elements.get(element)!;
          return { connect: () => undefined, disconnect: () => { entry.disconnected += 1; } };
        },
        createGain: () => {
          const node = { gain: { value: 1 }, connect: () => undefined, disconnect: () => undefined };
          gains.push(node.gain);
          return node;
        },
      };
      return context;
    },
  });
  return {
    cues: player,
    gains,
    played,
    contexts,
    advance: (ms: number) => { clock += ms; },
    // Turns a source back into its kind name; a source that is not built in, such as a custom data
    // URL, is shown as it is.
    kinds: () => played.map((entry) => Object.entries(BUILTIN_CUE_SOUNDS).find(([, url]) => url === entry.src)?.[0] ?? entry.src),
  };
}

type Rig = ReturnType<typeof rig>;
type Case = [name: string, settings: Record<string, unknown>, script: (r: Rig) => void, expected: string[]];

const pane = 'pty-7';
/**
 * This id must stay silent alone, yet ring once an ordinary pane id stands beside it.
 */
const watchKey = '__watch__:w1';

/**
 * The two gap cases pin the boundary: a second 'complete' after 300 ms is dropped, while one after
 * exactly 450 ms plays, because the player refuses only a difference below 450. Forced cues skip
 * the switches and the gap but still start a new gap for the cues after them.
 */
const CASES: Case[] = [
  ['two completions 300 ms apart play once', {}, (r) => { r.cues.playCueSound('complete'); r.advance(300); r.cues.playCueSound('complete'); }, ['complete']],
  ['the gap ends at 450 ms', {}, (r) => { r.cues.playCueSound('complete'); r.advance(450); r.cues.playCueSound('complete'); }, ['complete', 'complete']],
  ['another kind 100 ms later plays', {}, (r) => { r.cues.playCueSound('complete'); r.advance(100); r.cues.playCueSound('failed'); }, ['complete', 'failed']],
  ['a preview plays with the master switch off', { enabled: false }, (r) => r.cues.playCueSound('confirm', { force: true }), ['confirm']],
  ['a preview plays with its kind off and inside the gap', { kindEnabled: { confirm: false } }, (r) => { r.cues.playCueSound('confirm', { force: true }); r.advance(10); r.cues.playCueSound('confirm', { force: true }); }, ['confirm', 'confirm']],
  ['a cue after a preview waits out the gap', {}, (r) => { r.cues.playCueSound('message', { force: true }); r.advance(200); r.cues.playCueSound('message'); }, ['message']],
  ['master switch off silences every kind', { enabled: false }, (r) => { for (const kind of ['complete', 'failed', 'confirm', 'message'] as const) r.cues.playCueSound(kind); }, []],
  ['one kind off leaves the others', { kindEnabled: { failed: false } }, (r) => { for (const kind of ['complete', 'failed', 'confirm', 'message'] as const) r.cues.playCueSound(kind); }, ['complete', 'confirm', 'message']],
  ['a companion completion is silent, its error is not', {}, (r) => { r.cues.cueOnAgentComplete(['__companion__', pane], false); r.cues.cueOnAgentError(['__companion__', pane]); }, ['failed']],
  ['a companion confirmation rings', {}, (r) => r.cues.cueOnNeedConfirm(['__companion__', '', '']), ['confirm']],
  ['a watch run alone is silent', {}, (r) => { r.cues.cueOnAgentComplete([watchKey, '', ''], false); r.cues.cueOnAgentError([watchKey]); r.cues.cueOnNeedConfirm(['__wakeup__']); }, []],
  ['a watch run in an ordinary pane rings', {}, (r) => r.cues.cueOnAgentComplete([watchKey, pane, ''], false), ['complete']],
  ['no ids or an aborted run is silent', {}, (r) => { r.cues.cueOnAgentComplete(['', null, undefined], false); r.cues.cueOnAgentComplete([pane], true); r.cues.cueOnNeedConfirm([]); }, []],
  ['a proactive message rings unless messages are off', {}, (r) => r.cues.cueOnProactiveMessage(), ['message']],
  ['the older companion switch mutes messages only', { companionEnabled: false }, (r) => { r.cues.cueOnProactiveMessage(); r.cues.playCueSound('complete'); }, ['complete']],
  ['a custom sound that is no data URL plays the built-in one', { custom: { complete: 'https://example.com/x.wav' } }, (r) => r.cues.playCueSound('complete'), ['complete']],
  ['a custom data URL replaces the built-in sound', { custom: { failed: 'data:audio/wav;base64,UklGRg==' } }, (r) => r.cues.playCueSound('failed'), ['data:audio/wav;base64,UklGRg==']],
];

describe('cue sounds', () => {
  it.each(CASES)('%s', (_name, settings, script, expected) => {
    const r = rig(settings);
    script(r);
    expect(r.kinds()).toEqual(expected);
  });

  it('a newer cue cuts the older one off and releases its nodes; one context serves every cue', () => {
    const r = rig();
    r.cues.playCueSound('complete');
    r.advance(100);
    r.cues.playCueSound('failed');
    // 'failed' is another kind, so the 100 ms do not hold it back. Starting it pauses the first
    // element and disconnects its source once, and leaves the new one untouched.
    expect(r.played.map((entry) => [entry.paused, entry.disconnected])).toEqual([[true, 1], [false, 0]]);
    expect(r.contexts).toHaveLength(1);
    // One context, resumed twice, because it still reports 'suspended' when the second cue
    // arrives.
    expect(r.contexts[0].resumed).toBe(2);
  });

  it('a gain above 1 goes through the gain node; without a context the element plays at full level', () => {
    const withContext = rig({ volume: 1.5 });
    withContext.cues.playCueSound('complete');
    // The element stays at 1 and the gain node carries the 1.5; a media element accepts no volume
    // above 1.
    expect([withContext.gains[0].value, withContext.played[0].volume]).toEqual([1.5, 1]);
    const without = rig({ volume: 1.5 }, false);
    without.cues.playCueSound('complete');
    expect(without.played[0].volume).toBe(1);
    const quiet = rig({ volume: 0.33 }, false);
    quiet.cues.playCueSound('complete');
    // 0.33 arrives as 0.35, so the level is rounded to a 0.05 step before it reaches the element.
    expect(quiet.played[0].volume).toBe(0.35);
  });

  it('playback that cannot start stays silent towards the caller and still starts the gap', () => {
    let tries = 0;
    const player = createCuePlayer({
      // Undefined settings make the player fall back to its defaults, under which this cue is on.
      settings: () => undefined,
      now: () => 0,
      createAudio: () => ({ volume: 1, pause: () => undefined, play: () => { tries += 1; return Promise.reject(new Error('NotAllowedError')); } }),
      // A context that throws counts as none, so the player still goes on to `play`, whose
      // rejection it must swallow too.
      createAudioContext: () => { throw new Error('no audio'); },
    });
    expect(() => player.playCueSound('complete')).not.toThrow();
    player.playCueSound('complete');
    // The clock stands at 0, so the second cue comes 0 ms after the first and is dropped. This
    // also shows that a recorded time of 0 counts as a time, not as "never played".
    expect(tries).toBe(1);
  });
});
