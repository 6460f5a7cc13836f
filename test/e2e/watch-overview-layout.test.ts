/*
 * Writes two failed watches into a temporary data folder, starts the app on it once, opens the
 * watch overview and measures the drawn boxes inside the page. The cases share that one window and
 * change only its size. The measuring returns strings that name the row or element at fault, so a
 * failed comparison with the empty lists prints them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainApp, type MainApp } from '../support/main-app';

// The watch overview's attention rows at two window sizes, over the real main process: the row's
// buttons stand beside the time of the failed run, and nothing in the overview scrolls sideways.
const SIZES = [
  { width: 1400, height: 900 },
  { width: 1024, height: 700 },
];

describe('the watch overview layout', () => {
  let app: MainApp;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-watch-layout-'));

  beforeAll(async () => {
    const now = Date.now();
    const failed = (id: string, name: string, ago: number, error: string) => ({
      id,
      name,
      enabled: true,
      prompt: 'check',
      triggers: [{ type: 'interval', seconds: 3600 }],
      createdAt: now - 86_400_000,
      updatedAt: now - 86_400_000,
      lastRun: { status: 'failed', at: now - ago, duration: 3000, error },
    });
    // Has to be on disk before startMainApp is given the same folder. The second watch has a long
    // name and a long error, so its row is the one where text would press hardest against the
    // buttons.
    fs.writeFileSync(
      path.join(dataDir, 'brevanta-terminal-watches.json'),
      JSON.stringify({
        watches: [
          failed('disk', '磁盘空间巡检', 12_000, 'Watch timeout (60s)'),
          failed('long', '生产环境数据库主从同步延迟与备份完整性的夜间巡检任务（含归档日志清理）', 40_000, 'connect ECONNREFUSED 127.0.0.1:5432 while checking the replica lag of every standby server'),
        ],
        history: [],
      }),
    );
    app = await startMainApp({ dataDir, settings: { setupCompleted: true, agentOnboardingShown: true, language: 'zh-CN', agentAwakened: true } });
    await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
    await app.page.locator('.app-sidebar-secretary-button').click();
    await app.page.locator('[data-menu="watch"]').click();
    await app.page.locator('[data-testid="watch-overview"] .wo-anomalies .wo-row').first().waitFor({ timeout: 30_000 });
  }, 240_000);
  afterAll(async () => {
    await app?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(SIZES)('at $width×$height the buttons stand clear of the time and nothing scrolls sideways', async (size) => {
    await app.page.setViewportSize(size);
    // The first callback runs before the next frame is drawn and the second a frame later, so the
    // boxes are measured after the new size was laid out.
    await app.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const found = await app.page.evaluate(() => {
      const box = (el: Element) => el.getBoundingClientRect();
      // Strict comparisons let boxes touch: a name ending at 800 beside buttons starting at 800 is
      // no overlap, one ending at 801 is, if they also share some height.
      const meets = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      const overlaps: string[] = [];
      for (const row of document.querySelectorAll('[data-testid="watch-overview"] .wo-anomalies .wo-row')) {
        const id = row.getAttribute('data-watch-id');
        const tools = box(row.querySelector('.wo-row-tools')!);
        for (const part of row.querySelectorAll('.wo-row-time, .wo-row-name, .wo-row-sub')) {
          if (meets(tools, box(part))) overlaps.push(`${id}: ${part.className}`);
        }
        // Half a pixel is left for fractional layout: with the row ending at 1000, buttons ending
        // at 1000.4 pass and at 1000.6 are reported.
        if (tools.right > box(row).right + 0.5) overlaps.push(`${id}: tools outside the row`);
      }
      const wide: string[] = [];
      const root = document.scrollingElement ?? document.documentElement;
      if (root.scrollWidth > window.innerWidth) wide.push('page');
      const overview = document.querySelector('[data-testid="watch-overview"]')!;
      // Climbs from the overview to the root, since a scroll box around it would move it sideways
      // too. Only `auto` and `scroll` count; content cut off by `hidden` is not reported.
      for (let el: Element | null = overview; el; el = el.parentElement) {
        const style = getComputedStyle(el);
        if ((style.overflowX === 'auto' || style.overflowX === 'scroll') && el.scrollWidth > el.clientWidth) wide.push(`${el.tagName.toLowerCase()}.${String(el.className)}`);
      }
      for (const el of overview.querySelectorAll('*')) {
        const style = getComputedStyle(el);
        if ((style.overflowX === 'auto' || style.overflowX === 'scroll') && el.scrollWidth > el.clientWidth) wide.push(`${el.tagName.toLowerCase()}.${String(el.className)}`);
      }
      return { overlaps, wide };
    });
    expect(found).toEqual({ overlaps: [], wide: [] });
    expect(await app.page.locator('[data-watch-id="disk"] .wo-row-time').textContent()).toMatch(/秒前/);
  });
});
