// The history viewer in Chromium over the real main process on 1,000 records of 20 steps each: the
// time from the open click to the list drawn, per filter keystroke, and to unfold 50 records, against
// the bare "history:getAgentRecords" round trip of the same range in the same run.
import { performance } from 'node:perf_hooks';
import { callBridge } from '../test/support/browser';
import { makeRecord, makeStep } from '../test/support/history-records';
import { startMainApp } from '../test/support/main-app';

const RECORDS = 1_000;
const STEPS = 20;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const DAY = 24 * 60 * 60 * 1000;

/**
 * Sorts a copy, since sort works in place and callers keep their arrays. With an even count this
 * takes the upper of the two middle values: four values give index 2.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function records(now: number) {
  return Array.from({ length: RECORDS }, (_, i) => {
    // Spreads the records over five days and keeps the times distinct: record 7 lies 7 % 5 = 2
    // days and 7 seconds back. The seconds add up to less than 17 minutes, so the days never
    // overlap.
    const at = now - (i % 5) * DAY - i * 1000;
    // Even steps are calls and odd ones results, but both kinds carry arguments and output, so the
    // steps weigh about the same.
    const steps = Array.from({ length: STEPS }, (_, s) =>
      makeStep(`r${i}-s${s}`, { type: s % 2 ? 'tool_result' : 'tool_call', toolName: 'run_command', toolArgs: { command: `ls -la /srv/app-${i}/${s}` }, toolResult: `total ${s}\n${'drwxr-xr-x 2 root root 4096 file\n'.repeat(3)}`, timestamp: at + s }),
    );
    // The task texts are what the typed filter below aims at: "host-" occurs in all of them, while
    // "host-1" fits 11 of the 37 hosts (1 and 10 to 19), so the last keystroke can narrow the
    // list.
    return makeRecord(`session_bench_${i}`, { timestamp: at, userTask: `check service ${i} on host-${i % 37}`, sshHost: `host-${i % 37}`, finalResult: `**Done** for service ${i}.\n\n- item one\n- item two`, steps });
  });
}

async function main() {
  const app = await startMainApp({ settings: { setupCompleted: true, language: 'en-US', agentOnboardingShown: true } });
  const { page } = app;
  page.setDefaultTimeout(120_000);
  try {
    const all = records(Date.now());
    // Records go over in batches of 100 because they are written into the script text itself; one
    // batch for everything would be a single script with 20,000 steps in it.
    for (let i = 0; i < all.length; i += 100) {
      await callBridge(page, `for (const r of ${JSON.stringify(all.slice(i, i + 100))}) await b.history.saveAgentRecord(r);`);
    }
    const trips: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // The clock runs inside the page, so the driver's own trip to the browser is not counted. A
      // list of the wrong length throws, because its time would be no baseline for the viewer.
      trips.push((await callBridge(page, `const t = performance.now(); const r = await b.history.getAgentRecords(); if (r.length !== ${RECORDS}) throw new Error('short list: ' + r.length); return performance.now() - t;`)) as number);
    }
    const baseline = median(trips);

    await page.locator('.app-sidebar-secretary-button').click();
    await page.locator('[data-menu="settings"]').click();
    await page.locator('[data-testid="settings-modal"] [data-tab="data"]').click();
    await page.locator('.data-view-history').waitFor();
    // "all" is kept between openings, so every timed opening lists the same range
    await page.locator('.data-view-history').click();
    await page.locator('[data-testid="history-viewer"] [data-range="all"]').click();
    await page.waitForFunction((n) => document.querySelectorAll('.hv-record').length === n, RECORDS);
    await page.locator('.hv-close').click();

    const opens: number[] = [];
    const keys: number[] = [];
    const unfolds: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let start = performance.now();
      // Timed from Node, unlike the steps below, so the driver's click and its polling for the
      // rows are part of the figure.
      await page.locator('.data-view-history').click();
      await page.waitForFunction((n) => document.querySelectorAll('.hv-record').length === n, RECORDS);
      opens.push(performance.now() - start);

      // each keystroke until the next frame after the list has followed it
      for (const text of ['h', 'ho', 'hos', 'host', 'host-', 'host-1']) {
        // Each round adds six values to the same array, so with the default five rounds the median
        // is taken over 30 keystrokes of differing selectivity.
        keys.push(
          (await page.evaluate(async (typed) => {
            const input = document.querySelector<HTMLInputElement>('.hv-search')!;
            const t = performance.now();
            // Setting the value from script fires no event, so the input event has to be
            // dispatched by hand for the viewer to notice.
            input.value = typed;
            input.dispatchEvent(new Event('input'));
            // The first frame callback runs before that frame is painted; the second one runs a
            // frame later, when the changed list has had its paint. The figure therefore includes
            // the wait for the frames.
            await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
            return performance.now() - t;
          }, text)) as number,
        );
      }
      // Clears the filter outside the timing, so the unfolding below starts from the full list and
      // has 50 heads to click.
      await page.evaluate(async () => {
        const input = document.querySelector<HTMLInputElement>('.hv-search')!;
        input.value = '';
        input.dispatchEvent(new Event('input'));
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      });

      start = performance.now();
      unfolds.push(
        (await page.evaluate(async () => {
          // The heads are collected before the clock starts, so the query over the long list is
          // not charged to the unfolding.
          const heads = [...document.querySelectorAll<HTMLElement>('.hv-record-head')].slice(0, 50);
          const t = performance.now();
          for (const head of heads) head.click();
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          // Exactly 50 must be open: a click that did nothing fails the run, and so does a record
          // still unfolded from an earlier round.
          if (document.querySelectorAll('.hv-details').length !== 50) throw new Error('not all unfolded');
          return performance.now() - t;
        })) as number,
      );
      // Closing ends the round, so the next click on the history button times a whole opening
      // again.
      await page.locator('.hv-close').click();
    }
    const open = median(opens);
    const key = median(keys);
    const unfold = median(unfolds);
    console.log(`history.getAgentRecords, ${RECORDS} records (round trip)  ${baseline.toFixed(1).padStart(8)} ms`);
    console.log(`open click to the list drawn                  ${open.toFixed(1).padStart(8)} ms   (${(open / baseline).toFixed(2)}× the round trip)`);
    console.log(`one filter keystroke to the next frame        ${key.toFixed(1).padStart(8)} ms   (${(key / baseline).toFixed(2)}× the round trip)`);
    console.log(`unfold 50 records to the next frame           ${unfold.toFixed(1).padStart(8)} ms   (${(unfold / baseline).toFixed(2)}× the round trip)`);
  } finally {
    await app.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
