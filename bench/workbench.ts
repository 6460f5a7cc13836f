// The canvas over a long conversation in headless Chromium: replaying 2,000 steps (100 of them opening
// artifacts with 1 MB previews) into a canvas state, and the step watcher's work per streamed update
// (one step's text growing, the rest unchanged), each against one JSON.stringify of the same steps.
// The watcher is also timed with the fingerprints computed afresh on every update, as before they were
// kept per step. Prints the figures, the ratios and the longest main-thread stall while streaming.
import { openCanvasPage } from '../test/e2e/canvas-page';

const SCRIPT = `(async () => {
  const c = globalThis.canvas;
  const preview = 'x'.repeat(1024 * 1024);
  const steps = Array.from({ length: 2000 }, (_, i) => {
    const step = { id: 's' + i, type: i % 2 ? 'tool_result' : 'tool_call', toolName: 'write_text_file', content: 'step ' + i, timestamp: i };
    if (i % 20 === 1) step.canvasData = { action: 'open', renderer: 'markdown', title: 'f' + i + '.md', content: preview, filePath: '/w/f' + i + '.md', contentFromFile: true };
    return step;
  });
  const time = (run, rounds) => {
    const start = performance.now();
    for (let r = 0; r < rounds; r++) run();
    return (performance.now() - start) / rounds;
  };
  const stringify = time(() => JSON.stringify(steps), 3);
  const rebuild = time(() => c.rebuildWorkbenchFromSteps(steps), 3);

  // one watcher round: every step's print, compared position by position with the last round's
  const watcherRound = (print) => {
    let previous = steps.map(print);
    let list = steps;
    return () => {
      const last = list[list.length - 1];
      list = [...list.slice(0, -1), { ...last, content: last.content + ' more' }];
      const prints = list.map(print);
      let changed = 0;
      for (let i = 0; i < prints.length; i++) if (prints[i] !== previous[i]) changed++;
      previous = prints;
      return changed;
    };
  };
  const kept = watcherRound(c.createStepFingerprints());
  const perUpdate = time(kept, 200);
  const fresh = watcherRound((s) => [s.id, s.type, s.toolName ?? '', s.canvasData === undefined ? '' : JSON.stringify(s.canvasData)].join('\\u0000'));
  const perUpdateFresh = time(fresh, 3);

  // the longest task while 200 updates stream in, one per macrotask
  let longest = 0;
  const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) longest = Math.max(longest, e.duration); });
  observer.observe({ type: 'longtask', buffered: false });
  const stream = watcherRound(c.createStepFingerprints());
  let worstUpdate = 0;
  for (let i = 0; i < 200; i++) {
    await new Promise((r) => setTimeout(r, 0));
    const start = performance.now();
    stream();
    worstUpdate = Math.max(worstUpdate, performance.now() - start);
  }
  await new Promise((r) => setTimeout(r, 50));
  observer.disconnect();
  return { stringify, rebuild, perUpdate, perUpdateFresh, longest, worstUpdate };
})()`;

async function main(): Promise<void> {
  const canvas = await openCanvasPage();
  try {
    const f = (await canvas.page.evaluate(SCRIPT)) as Record<string, number>;
    const ms = (n: number) => `${n.toFixed(3)} ms`;
    console.log(`JSON.stringify of 2,000 steps (100 x 1 MB previews): ${ms(f.stringify)}`);
    console.log(`rebuildWorkbenchFromSteps:                          ${ms(f.rebuild)}  ratio ${(f.rebuild / f.stringify).toFixed(4)}`);
    console.log(`step watcher per streamed update (kept prints):     ${ms(f.perUpdate)}  ratio ${(f.perUpdate / f.stringify).toFixed(4)}`);
    console.log(`step watcher per update, prints made afresh:        ${ms(f.perUpdateFresh)}  ratio ${(f.perUpdateFresh / f.stringify).toFixed(4)}`);
    console.log(`longest main-thread stall while streaming:          ${ms(Math.max(f.longest, f.worstUpdate))} (long tasks ${ms(f.longest)}, worst update ${ms(f.worstUpdate)})`);
  } finally {
    await canvas.close();
  }
}

void main();
