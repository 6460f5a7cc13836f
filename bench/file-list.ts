// The file manager window over the real main process on a local folder of 10,000 files: the time
// from the navigation to the rows drawn, and of a sort toggle, against the bare "localFs:list" round
// trip of the same folder in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { callBridge } from '../test/support/browser';
import { startMainApp } from '../test/support/main-app';

const COUNT = 10_000;
const ROUNDS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-file-list-'));
  for (let i = 0; i < COUNT; i++) fs.writeFileSync(path.join(folder, `file-${String(i).padStart(5, '0')}.txt`), 'x'.repeat(i % 97));
  const app = await startMainApp({ settings: { setupCompleted: true, language: 'en-US', agentOnboardingShown: true } });
  try {
    const lists: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const ms = (await callBridge(app.page, `const t = performance.now(); const r = await b.localFs.list(${JSON.stringify(folder)}); if (!r.success || r.data.length !== ${COUNT}) throw new Error('short listing'); return performance.now() - t;`)) as number;
      lists.push(ms);
    }
    const baseline = median(lists);

    const printed = app.nextWindowUrl('/file-manager.html');
    await callBridge(app.page, `return b.fileManager.open({ initialLocalPath: ${JSON.stringify(folder)} })`);
    const url = await printed;
    const page = await app.browser.newPage();
    page.setDefaultTimeout(120_000);
    const opens: number[] = [];
    const sorts: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let start = performance.now();
      await page.goto(url);
      // the list draws only the rows near the viewport; the first name in order shows the listing is drawn
      await page.waitForFunction(() => document.querySelector('.file-pane[data-pane="local"] .dual-row[data-name="file-00000.txt"]') !== null);
      opens.push(performance.now() - start);
      const first = () => page.locator('.dual-row').first().getAttribute('data-name');
      const before = await first();
      start = performance.now();
      await page.click('.dual-list-sort[data-sort="name"]');
      await page.waitForFunction((name) => document.querySelector('.dual-row')?.getAttribute('data-name') !== name, before);
      sorts.push(performance.now() - start);
    }
    const open = median(opens);
    const sort = median(sorts);
    console.log(`localFs:list of ${COUNT} files (round trip)  ${baseline.toFixed(1).padStart(8)} ms`);
    console.log(`window navigation to the rows drawn       ${open.toFixed(1).padStart(8)} ms   (${(open / baseline).toFixed(2)}× the list round trip)`);
    console.log(`sort toggle redrawn                       ${sort.toFixed(1).padStart(8)} ms   (${(sort / baseline).toFixed(2)}× the list round trip)`);
    await page.close();
  } finally {
    await app.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
