import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainApp, type MainApp } from '../support/main-app';
import { buildPicturesPage } from './pictures-page/build';
import { answerFileDialog } from '../support/file-dialog';

// The chat's picture actions, menus and chart canvas in Chromium over the real main process.
describe('pictures and charts of the chat', () => {
  let app: MainApp;
  let outDir: string;
  const requests: string[] = [];
  const evaluate = <T>(script: string) => app.page.evaluate(`(async () => { const p = globalThis.pictures; ${script} })()`) as Promise<T>;

  beforeAll(async () => {
    const pages = await buildPicturesPage();
    app = await startMainApp({ settings: { setupCompleted: true, language: 'en-US' }, env: { BVT_PAGES_DIR: pages } });
    await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await app.page.setViewportSize({ width: 1920, height: 1080 });
    await app.page.waitForFunction(() => !!(globalThis as any).pictures && !!(globalThis as any).appBridge);
    app.page.on('request', (r) => requests.push(r.url()));
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-pictures-'));
    // the pictures the tests use, made in the page
    await evaluate(`
      const canvas = document.createElement('canvas');
      canvas.width = 4000; canvas.height = 3000;
      const c = canvas.getContext('2d'); c.fillStyle = '#f00'; c.fillRect(0, 0, 4000, 3000);
      const svg = (w, h) => 'data:image/svg+xml;base64,' + btoa('<svg xmlns="http://www.w3.org/2000/svg" width="' + w + '" height="' + h + '"><rect width="10" height="10" fill="blue"/></svg>');
      p.urls = { png: canvas.toDataURL('image/png'), small: svg(100, 50), wide: svg(2000, 1000), empty: svg(0, 0) };
      p.sizeOf = async (blob) => { const b = await createImageBitmap(blob); return [blob.type, b.width, b.height]; };
    `);
  }, 180_000);
  afterAll(async () => {
    await app?.close();
    if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
  });

  it('rasterises raster pictures at their size and vector ones by 1.5 to 4', async () => {
    const sizes = await evaluate<unknown[]>(`
      const cases = [['png', 2560], ['png', 3840], ['small', 2560], ['small', 3840], ['wide', 2560], ['wide', 3840], ['empty', 2560], ['empty', 3840]];
      return Promise.all(cases.map(async ([name, target]) => p.sizeOf(await p.rasterizeImage(p.urls[name], { targetLongSide: target }))));
    `);
    expect(sizes).toEqual([
      ['image/png', 4000, 3000],
      ['image/png', 4000, 3000],
      ['image/png', 400, 200],
      ['image/png', 400, 200],
      ['image/png', 3000, 1500],
      ['image/png', 3840, 1920],
      ['image/png', 2560, 2560],
      ['image/png', 3840, 3840],
    ]);
  });

  it('copies a picture through the main process to the page clipboard as PNG', async () => {
    await app.page.bringToFront();
    await evaluate(`await navigator.clipboard.writeText('before')`);
    await evaluate(`await p.imageActions.copyImage(p.urls.small)`);
    await expect
      .poll(() => evaluate<string[]>(`const items = await navigator.clipboard.read(); return items.flatMap((i) => i.types)`), { timeout: 10_000 })
      .toEqual(['image/png']);
    expect(await evaluate(`return p.toasts()`)).toContain('success: Image copied to clipboard');
  });

  it('saves PNG, JPEG on white and SVG through the save prompt, a ".jpeg" name getting the JPEG', async () => {
    const answers = ['shot.png', 'shot.jpeg', 'shot.svg'].map((name) => path.join(outDir, name));
    const asked: string[] = [];
    for (const answer of answers) {
      const seen = answerFileDialog(app.page, answer);
      await evaluate(`await p.imageActions.saveImageAs(p.urls.wide, { defaultName: 'chart' })`);
      asked.push((await seen).name);
    }
    expect(asked.every((name) => /^chart-\d+\.png$/.test(name))).toBe(true);
    const png = fs.readFileSync(answers[0]);
    const jpeg = fs.readFileSync(answers[1]);
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    // the transparent part of the picture is white in the JPEG, and stays transparent in the PNG
    const cornerOf = (bytes: Buffer, mime: string) =>
      evaluate<number[]>(`
        const image = new Image();
        image.src = 'data:${mime};base64,${bytes.toString('base64')}';
        await image.decode();
        const c = document.createElement('canvas'); c.width = image.naturalWidth; c.height = image.naturalHeight;
        const g = c.getContext('2d'); g.drawImage(image, 0, 0);
        return [c.width, c.height, ...g.getImageData(c.width - 5, c.height - 5, 1, 1).data];
      `);
    const jpegCorner = await cornerOf(jpeg, 'image/jpeg');
    expect(jpegCorner.slice(0, 2)).toEqual([3840, 1920]);
    expect(jpegCorner.slice(2).every((v) => v >= 250)).toBe(true);
    expect((await cornerOf(png, 'image/png')).at(-1)).toBe(0);
    expect(fs.readFileSync(answers[2], 'utf8')).toMatch(/^<svg .*width="2000"/);
    expect(await evaluate(`return p.toasts()`)).toContain('success: Saved shot.jpeg');
  });

  it('places a menu opened near the right edge 10 px inside it', async () => {
    await evaluate(`Object.assign(p.state.imageMenu, { show: true, x: 1900, y: 100, url: p.urls.small })`);
    await app.page.waitForSelector('[data-testid="image-context-menu"]');
    await expect.poll(() => app.page.$eval('[data-testid="image-context-menu"]', (el) => el.getBoundingClientRect().left)).toBe(1730);
    await app.page.keyboard.press('Escape');
    await app.page.waitForSelector('[data-testid="image-context-menu"]', { state: 'detached' });
  });

  it('asks before opening a script attachment', async () => {
    const script = path.join(outDir, 'fix.sh');
    fs.writeFileSync(script, '#!/bin/sh\ntouch "$0.ran"\n', { mode: 0o755 });
    await evaluate(`Object.assign(p.state.attachmentMenu, { show: true, x: 200, y: 200, filename: 'fix.sh', filePath: ${JSON.stringify(script)} })`);
    await app.page.click('[data-testid="attachment-context-menu"] [data-action="openAttachment"]');
    const dialog = await app.page.waitForSelector('.confirm-dialog');
    expect(await dialog.textContent()).toContain('fix.sh');
    await app.page.keyboard.press('Escape');
    await app.page.waitForSelector('.confirm-dialog', { state: 'detached' });
    expect(fs.existsSync(`${script}.ran`)).toBe(false);
  });

  describe('chart canvas', () => {
    const bar = (name: string, tooltip: Record<string, unknown> = {}) => ({
      animation: false,
      tooltip: { trigger: 'axis', ...tooltip },
      xAxis: { type: 'category', data: ['a', 'b'] },
      yAxis: { type: 'value' },
      series: [{ type: 'bar', name, data: [5, 8] }],
    });
    const china = { animation: false, series: [{ type: 'map', map: 'china', data: [] }] };

    it('sizes thumbnails by the drawn aspect within 720 × 400', async () => {
      const a = await evaluate<number>(`return p.addChart({ option: ${JSON.stringify(bar('x'))}, width: 1600, height: 400 })`);
      const b = await evaluate<number>(`return p.addChart({ option: ${JSON.stringify(bar('y'))}, width: 400, height: 800 })`);
      const box = (key: number) => app.page.$eval(`[data-chart="${key}"] .echarts-canvas`, (el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height]);
      await app.page.waitForSelector(`[data-chart="${b}"] svg`);
      expect(await box(a)).toEqual([720, 180]);
      expect(await box(b)).toEqual([200, 400]);
      expect(await evaluate(`return p.chartLoads()`)).toBe(1);
    });

    it('fetches a map two charts need at once only once', async () => {
      requests.length = 0;
      const keys = await evaluate<number[]>(`return [p.addChart({ option: ${JSON.stringify(china)}, width: 600, height: 400 }), p.addChart({ option: ${JSON.stringify(china)}, width: 600, height: 400 })]`);
      for (const key of keys) await app.page.waitForSelector(`[data-chart="${key}"] svg path`);
      expect(requests.filter((url) => url.endsWith('chart-maps/china.json'))).toHaveLength(1);
    });

    it('fails a chart asking for no map name without any request', async () => {
      requests.length = 0;
      const key = await evaluate<number>(`return p.addChart({ option: ${JSON.stringify(china)}, width: 600, height: 400, registeredMaps: ['p12345'] })`);
      const failed = await app.page.waitForSelector(`[data-chart="${key}"] [data-testid="echarts-failed"]`);
      expect(await failed.textContent()).toContain('Chart render failed');
      expect(await evaluate(`return p.state.failed.find((f) => f.key === ${key})?.error`)).toBe('Unknown mapId: p12345');
      expect(requests.filter((url) => url.includes('chart-maps/'))).toEqual([]);
    });

    it('runs nothing an agent put in a tooltip template or a series name', async () => {
      const evil = (flag: string) => `<img src=x onerror="window.${flag}=1">`;
      const keys = await evaluate<number[]>(`return [
        p.addChart({ option: ${JSON.stringify(bar('s', { formatter: `${evil('__viaTemplate')}{b}: {c}` }))}, width: 600, height: 300 }),
        p.addChart({ option: ${JSON.stringify(bar(evil('__viaName')))}, width: 600, height: 300 }),
      ]`);
      for (const key of keys) {
        const area = await app.page.waitForSelector(`[data-chart="${key}"] svg`);
        await area.scrollIntoViewIfNeeded();
        const box = (await area.boundingBox())!;
        await app.page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.5);
        // the renderer's tooltip box, shown with the first category
        await app.page.waitForFunction(
          (k) => [...document.querySelectorAll<HTMLElement>(`[data-chart="${k}"] .echarts-area > div`)].some((d) => d.style.zIndex === '9999999' && d.style.display === 'block' && /\ba\b/.test(d.textContent ?? '')),
          key,
        );
      }
      await app.page.waitForTimeout(300);
      expect(await evaluate(`return [typeof window.__viaTemplate, typeof window.__viaName, document.querySelectorAll('.charts img').length]`)).toEqual(['undefined', 'undefined', 0]);
    });
  });
});
