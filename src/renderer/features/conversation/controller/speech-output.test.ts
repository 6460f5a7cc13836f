// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { splitSpeechSentences, speechTextOf, useTts, type SpeechAudioContext } from './speech-output';

/**
 * Twenty microtask turns let the promise chain from an answered synthesis through decoding and
 * playback run out without a real timer. The count has to exceed the awaits of all the sentences
 * that one answer can release.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('sentences to speak', () => {
  // Two digits, 97 letters and a comma make 100 characters per clause, so twelve give 1200. The
  // numbers make a lost or swapped clause show when the pieces are joined again.
  const long = Array.from({ length: 12 }, (_, i) => `${String(i).padStart(2, '0')}${'x'.repeat(97)},`).join('');
  it.each([
    ['two Chinese sentences', '你好。今天天气不错！', ['你好。', '今天天气不错！']],
    ['a one-character piece is dropped', 'a. b', ['a.']],
    ['line feeds end sentences', 'first line\nsecond line', ['first line', 'second line']],
    ['empty text', '', []],
  ])('%s', (_name, text, expected) => {
    expect(splitSpeechSentences(text)).toEqual(expected);
  });

  it('a 1200-character sentence with a comma every 100 characters is spoken as 500, 500 and 200', () => {
    expect(long).toHaveLength(1200);
    const pieces = splitSpeechSentences(long);
    // Five clauses fill 500 and a sixth would make 600, so the group is closed first; twelve
    // clauses fall into 5, 5 and 2.
    expect(pieces.map((p) => p.length)).toEqual([500, 500, 200]);
    expect(pieces.every((p) => p.endsWith(','))).toBe(true);
    expect(pieces.join('')).toBe(long);
  });

  it('leaves code blocks and reasoning out', () => {
    const text = speechTextOf('<details><summary>思考</summary>secret plan</details>\nHere it is.\n\n```bash\nrm -rf /tmp/x\n```\n\nDone.');
    expect(text).toContain('Here it is.');
    expect(text).toContain('Done.');
    expect(text).not.toMatch(/secret|rm -rf|bash/);
  });
});

/**
 * Exposes resolve outside the promise so that a test can answer requests in an order of its own
 * choosing.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Web Audio stand-in that decodes the sentence back out of its bytes; real playback is the browser test's. */
function fakeAudio(opts: { hold?: boolean } = {}) {
  const heard: string[] = [];
  const silenced: string[] = [];
  const contexts: { state: string }[] = [];
  const create = (): SpeechAudioContext => {
    const ctx = {
      state: 'running',
      destination: {} as AudioNode,
      resume: async () => {},
      close: async () => {
        ctx.state = 'closed';
      },
      decodeAudioData: async (data: ArrayBuffer) => {
        // The bytes are the sentence's own UTF-8 text, which lets heard and silenced list
        // sentences; text starting with "bad" plays the part of undecodable audio.
        const text = new TextDecoder().decode(data);
        if (text.startsWith('bad')) throw new Error('not audio');
        return { text } as unknown as AudioBuffer;
      },
      createBufferSource: () => {
        const node = {
          buffer: null as unknown as AudioBuffer,
          onended: null as null | (() => void),
          connect: () => {},
          start: () => {
            heard.push((node.buffer as unknown as { text: string }).text);
            // Reporting the end in a microtask keeps it out of the start() call itself. With hold
            // the sound lasts until stop(), so a test can interrupt it.
            if (!opts.hold) queueMicrotask(() => node.onended?.());
          },
          stop: () => {
            silenced.push((node.buffer as unknown as { text: string }).text);
            node.onended?.();
          },
        };
        return node as unknown as AudioBufferSourceNode;
      },
    };
    contexts.push(ctx);
    return ctx;
  };
  return { heard, silenced, contexts, create };
}

function speaker(opts: { hold?: boolean } = {}) {
  const asked: string[] = [];
  // Keyed by sentence text, so asking for the same sentence twice would replace the first pending
  // answer.
  const answers = new Map<string, ReturnType<typeof deferred<{ success: boolean; audio?: Uint8Array; error?: string }>>>();
  let stops = 0;
  const audio = fakeAudio(opts);
  const tts = useTts({
    synthesizer: () => ({
      synthesize: (text: string) => {
        asked.push(text);
        const d = deferred<{ success: boolean; audio?: Uint8Array; error?: string }>();
        answers.set(text, d);
        return d.promise;
      },
      stop: () => stops++,
    }),
    createAudioContext: audio.create,
  });
  const answer = async (text: string, ok = true) => {
    // Answering a sentence that was not asked for throws here, which fails the test.
    answers.get(text)!.resolve(ok ? { success: true, audio: new TextEncoder().encode(text) } : { success: false, error: 'engine down' });
    await settle();
  };
  return { tts, asked, answer, audio, stops: () => stops };
}

describe('useTts', () => {
  it('plays in sentence order whatever order the answers come in, skips a failed one, and keeps three in flight', async () => {
    const s = speaker();
    s.tts.enable();
    s.tts.feedContent('One. Two. Three. Four. Five.');
    expect(s.asked).toEqual(['One.', 'Two.', 'Three.']);
    // The third answer frees a slot, so "Four." is requested, but nothing is heard while sentence
    // 0 is still missing.
    await s.answer('Three.');
    expect(s.audio.heard).toEqual([]);
    expect(s.asked).toEqual(['One.', 'Two.', 'Three.', 'Four.']);
    await s.answer('One.');
    // "One." has already ended here; the flag stays true because "Two.", "Four." and "Five." are
    // still in flight.
    expect(s.tts.isSpeaking.value).toBe(true);
    // A failed answer still fills its place in the order, so playback steps over it to "Three.",
    // which was waiting.
    await s.answer('Two.', false);
    expect(s.audio.heard).toEqual(['One.', 'Three.']);
    await s.answer('Five.');
    await s.answer('Four.');
    expect(s.audio.heard).toEqual(['One.', 'Three.', 'Four.', 'Five.']);
    expect(s.tts.isSpeaking.value).toBe(false);
  });

  it('holds back the unfinished sentence of a streaming reply until flushed, and speaks each sentence once', async () => {
    const s = speaker();
    s.tts.enable();
    s.tts.feedContent('第一句。第二');
    expect(s.asked).toEqual(['第一句。']);
    // The same text again is no longer than what was consumed, so it is ignored and the held tail
    // survives for the flush.
    s.tts.feedContent('第一句。第二');
    s.tts.flush();
    expect(s.asked).toEqual(['第一句。', '第二']);
    // The finished sentence is a different string from the flushed fragment, so it is asked for as
    // well, while the first sentence is recognised and skipped.
    s.tts.feedContent('第一句。第二句。');
    expect(s.asked).toEqual(['第一句。', '第二', '第二句。']);
  });

  it('never sends code or reasoning to synthesis', () => {
    const s = speaker();
    s.tts.enable();
    s.tts.feedContent('<details>thinking hard.</details>\nRun this:\n\n```sh\necho hi.\n```\n\nThat is all.\n');
    expect(s.asked).toEqual(['Run this:', 'That is all.']);
  });

  it('a stop silences at once, drops later answers and keeps the rest of the reply silent; the next task speaks', async () => {
    const s = speaker({ hold: true });
    s.tts.enable();
    s.tts.feedContent('Alpha. Beta. Gamma');
    await s.answer('Alpha.');
    expect(s.audio.heard).toEqual(['Alpha.']);
    s.tts.stop();
    expect(s.audio.silenced).toEqual(['Alpha.']);
    expect(s.audio.contexts[0].state).toBe('closed');
    expect(s.tts.isSpeaking.value).toBe(false);
    // This answer belongs to the generation the stop ended, so it is dropped. Its settling also
    // lets the synthesizer's stop, which is called in a microtask, be counted below.
    await s.answer('Beta.');
    expect(s.stops()).toBe(1);
    s.tts.feedContent('Alpha. Beta. Gamma. Delta.');
    s.tts.flush();
    await settle();
    expect(s.audio.heard).toEqual(['Alpha.']);
    expect(s.asked).toEqual(['Alpha.', 'Beta.']);

    // The new task clears the stop and the indexes, so its first sentence plays without waiting
    // for the unanswered ones of the old task.
    s.tts.startNewTask();
    s.tts.feedContent('Next task.');
    expect(s.asked).toEqual(['Alpha.', 'Beta.', 'Next task.']);
    await s.answer('Next task.');
    expect(s.audio.heard).toEqual(['Alpha.', 'Next task.']);
    // The stop closed the first context, so the next playback had to create a second.
    expect(s.audio.contexts).toHaveLength(2);
  });

  it('an answer that does not decode is skipped; disabled or toggled off it speaks nothing', async () => {
    const s = speaker();
    // Text fed while disabled is not counted as consumed either.
    s.tts.feedContent('Quiet. Please.');
    expect(s.asked).toEqual([]);
    s.tts.toggle();
    expect(s.tts.isEnabled.value).toBe(true);
    s.tts.feedContent('bad one. Good one.');
    await s.answer('bad one.');
    await s.answer('Good one.');
    expect(s.audio.heard).toEqual(['Good one.']);
    s.tts.toggle();
    // Toggling off also stops, so even the new third sentence is not requested.
    s.tts.feedContent('bad one. Good one. Third one.');
    expect(s.asked).toEqual(['bad one.', 'Good one.']);
  });
});
