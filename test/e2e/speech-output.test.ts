/*
 * Feeds growing text to the speech output in the page and checks which sentences it asks to have
 * synthesized and which audio it really starts. Each answer is given a length of its own, so the
 * list of durations heard reads as the order of playback. The page is shared, and its lists keep
 * growing from step to step unless a test empties them.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSpeechPage, wavOf } from './speech-page';

// Speech output in Chromium with its real Web Audio: the test answers each synthesis with WAV bytes
// whose length tells the sentences apart.
describe('speech output in the browser', () => {
  let page: Page;
  let close: () => Promise<void>;
  // Runs a script in the page with s standing for the object that the page publishes as
  // window.speech.
  const run = <T>(script: string) => page.evaluate(`(async () => { const s = window.speech; ${script} })()`) as Promise<T>;
  // Without a length the page receives null and reports the synthesis as failed.
  const answer = (text: string, ms?: number) => run(`s.answer(${JSON.stringify(text)}, ${ms ? JSON.stringify(wavOf(ms).toString('base64')) : 'null'})`);
  const heard = () => run<number[]>('return [...s.heard]');

  beforeAll(async () => {
    ({ page, close } = await openSpeechPage());
  }, 240_000);
  afterAll(async () => close?.());

  it('plays in sentence order when the third answer comes first, skips a failed second, and stops at once', async () => {
    // Speech is enabled by a real click, since Chromium can hold back audio until the user has
    // acted on the page.
    await page.click('#go');
    await run("s.tts.feedContent('First one. Second one. Third one. Fourth')");
    // 'Fourth' has no closing mark yet, so it is not asked for.
    expect(await run('return [...s.asked]')).toEqual(['First one.', 'Second one.', 'Third one.']);
    await answer('Third one.', 150);
    // The third answer is in hand but must wait: only 100 is heard until the second sentence is
    // settled, and its failure then lets 150 follow.
    await answer('First one.', 100);
    await expect.poll(heard).toEqual([100]);
    await answer('Second one.');
    await expect.poll(heard, { timeout: 5000 }).toEqual([100, 150]);
    await expect.poll(() => run<boolean>('return s.speaking()'), { timeout: 5000 }).toBe(false);

    // The text is passed whole each time, and only sentences not asked for before are new: the
    // first three entries stay, and two are added.
    await run("s.tts.feedContent('First one. Second one. Third one. Fourth one. Fifth one.')");
    expect(await run('return s.asked.slice(3)')).toEqual(['Fourth one.', 'Fifth one.']);
    // Two seconds long, so that the stop below falls while it is still playing.
    await answer('Fourth one.', 2000);
    await expect.poll(heard).toEqual([100, 150, 2000]);
    await run('s.tts.stop()');
    expect(await run<boolean>('return s.speaking()')).toBe(false);
    await answer('Fifth one.', 250);
    await run("s.tts.feedContent('First one. Second one. Third one. Fourth one. Fifth one. Sixth one.'); s.tts.flush()");
    // A fixed wait, because there is no event to poll for: the late fifth answer must stay silent.
    await new Promise((r) => setTimeout(r, 300));
    expect(await heard()).toEqual([100, 150, 2000]);
    // Still five: after a stop, neither new text nor a flush asks for the sixth sentence.
    expect(await run('return s.asked.length')).toBe(5);
    expect(await run('return s.stops()')).toBeGreaterThanOrEqual(1);

    // A new task lifts the stop, and synthesis is asked for again.
    await run("s.tts.startNewTask(); s.tts.feedContent('Next task. ')");
    expect(await run('return s.asked.at(-1)')).toBe('Next task.');
    await answer('Next task.', 120);
    await expect.poll(heard).toEqual([100, 150, 2000, 120]);
  }, 60_000);

  it('keeps code blocks and reasoning away from synthesis', async () => {
    // Setting the length to 0 empties the very array the page pushes into; assigning a new array
    // would leave the page filling the old one.
    await run("s.tts.startNewTask(); s.asked.length = 0; s.tts.feedContent('<details><summary>t</summary>hidden plan.</details>\\nLook here.\\n\\n```js\\nconsole.log(1);\\n```\\n\\nThat is all.\\n')");
    expect(await run('return [...s.asked]')).toEqual(['Look here.', 'That is all.']);
  });
});
