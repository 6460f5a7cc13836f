import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { buildEntryPage, ROOT } from '../support/page-build';
import { servePages } from './chat-panel-page/serve';

// A page holding only the reply renderer, built by Vite and served on loopback, so the renderer,
// its sanitiser, the formula typesetter and the diagram library run in a real Chromium.

const SOURCES = ['src/renderer', 'src/wings', 'src/shared', 'src/bridge/page', 'package-lock.json', 'test/e2e/markdown-page.ts'];

const ENTRY = `
import * as markdown from ${JSON.stringify(path.join(ROOT, 'src/renderer/features/markdown/index.ts'))};
import { useToast } from ${JSON.stringify(path.join(ROOT, 'src/renderer/common/toast.ts'))};
window.markdown = markdown;
window.toasts = () => useToast().toasts.map((t) => ({ message: t.message, type: t.type }));
window.ready = true;
`;
const HTML = '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="out"></div><script type="module" src="./entry.js"></script></body></html>';

/** The built page's folder, built once per source state and shared by test files and the benchmark. */
export async function buildMarkdownPage(): Promise<string> {
  return buildEntryPage('markdown-page', SOURCES, { html: HTML, entry: ENTRY });
}

export interface MarkdownPage {
  browser: Browser;
  page: Page;
  url: string;
  close(): Promise<void>;
}

/** Headless Chromium on the renderer page; the caller closes it. */
export async function openMarkdownPage(): Promise<MarkdownPage> {
  const dir = await buildMarkdownPage();
  const served = await servePages(dir);
  const url = served.url;
  const browser = await launchBrowser();
  const close = async () => {
    await browser.close().catch(() => {});
    await served.close();
  };
  try {
    const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => (window as { ready?: boolean }).ready === true);
    return { browser, page, url, close };
  } catch (error) {
    await close();
    throw error;
  }
}
