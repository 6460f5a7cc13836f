import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { buildEntryPage, ROOT } from '../support/page-build';
import { servePages } from './chat-panel-page/serve';

// A page holding the canvas's DOM helpers and its model, built by Vite and served on loopback, so the
// sticky marks and the step replay run in a real Chromium (tests and the benchmark share it).

const SOURCES = ['src/wings/documents/pages/workbench', 'src/shared', 'src/bridge/page', 'package-lock.json', 'test/e2e/canvas-page.ts'];
const at = (file: string) => JSON.stringify(path.join(ROOT, 'src/wings/documents/pages/workbench', file));

const ENTRY = `
import * as marks from ${at('sticky-marks.ts')};
import * as model from ${at('artifact-model.ts')};
import { createStepFingerprints } from ${at('canvas-bindings.ts')};
window.canvas = { ...marks, ...model, createStepFingerprints };
window.ready = true;
`;
const HTML = '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="out"></div><script type="module" src="./entry.js"></script></body></html>';

export interface CanvasPage {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** Headless Chromium on the canvas page; the caller closes it. */
export async function openCanvasPage(): Promise<CanvasPage> {
  const dir = await buildEntryPage('canvas-page', SOURCES, { html: HTML, entry: ENTRY });
  const served = await servePages(dir);
  const browser = await launchBrowser();
  const close = async () => {
    await browser.close().catch(() => {});
    await served.close();
  };
  try {
    const page = await browser.newPage();
    await page.goto(served.url);
    await page.waitForFunction(() => (window as { ready?: boolean }).ready === true);
    return { browser, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
