// Conversation view figures in headless Chromium. Speech output: the time from handing over a
// reply whose first sentence is complete to the start of its audio, against the synthesis answer
// time alone (the speech engine's share). Run: npx tsx bench/conversation-view.ts
import { openSpeechPage, wavOf } from '../test/e2e/speech-page';

const TRIALS = 30;
const ANSWER_MS = 40;

const { page, close } = await openSpeechPage();
try {
  await page.click('#go');
  const wav = wavOf(30).toString('base64');
  // a script text: the bundler's helpers around named functions do not exist in the page
  const figures = (await page.evaluate(`(async () => {
    const s = window.speech;
    s.answerAll(${ANSWER_MS}, ${JSON.stringify(wav)});
    const toAudio = [];
    const answerAlone = [];
    for (let i = 0; i < ${TRIALS}; i++) {
      s.tts.startNewTask();
      const before = s.startedAt.length;
      const t0 = performance.now();
      s.tts.feedContent('Sentence number ' + i + ' is complete. And a second one follows');
      while (s.startedAt.length === before) await new Promise((r) => setTimeout(r, 1));
      toAudio.push(s.startedAt[before] - t0);
      const t1 = performance.now();
      await new Promise((r) => setTimeout(r, ${ANSWER_MS}));
      answerAlone.push(performance.now() - t1);
    }
    const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    return { toAudio: median(toAudio), answer: median(answerAlone) };
  })()`)) as { toAudio: number; answer: number };
  console.log(`speech: first complete sentence to audio start (median of ${TRIALS})  ${figures.toAudio.toFixed(2)} ms`);
  console.log(`speech: synthesis answer time alone (median of ${TRIALS})           ${figures.answer.toFixed(2)} ms`);
  console.log(`speech: ratio ${(figures.toAudio / figures.answer).toFixed(2)}× the answer time`);
} finally {
  await close();
}
