/*
 * Checks the progress window end to end: the web shell serves its page, a real browser opens it,
 * and progress and Cancel travel between the two. The test plays the user's part by reading the
 * printed address and visiting it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../../test/support/browser';
import { makeTempDir } from '../../../test/support/temp-dir';
import { WebDesktopShell } from '../../platform/desktop/web-shell';
import { openProgressWindow } from './progress-window';
import { shellTexts } from '../../services/messages';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Runs in reverse order, so the browser closes before the shell that serves it; splice empties
  // the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the progress window in a browser', () => {
  it('loads before the work starts, shows the progress it is sent and reports Cancel', async () => {
    const pages = makeTempDir();
    fs.writeFileSync(path.join(pages, 'index.html'), '<!doctype html><title>main</title>');
    const printed: string[] = [];
    const shell = new WebDesktopShell({ dialogTexts: shellTexts, pagesDir: pages, userDataDir: makeTempDir(), browser: 'none', print: (line) => printed.push(line), exit: () => {} });
    await shell.start();
    cleanups.push(() => shell.stop());
    const browser: Browser = await launchBrowser();
    cleanups.push(() => browser.close());

    // Not awaited yet: it settles once the page has loaded, and this test loads that page further
    // down.
    const opening = openProgressWindow(shell, 'restore', { locale: 'en-US', loadTimeoutMs: 20_000 });
    while (!printed.some((line) => line.includes('progress.html'))) await new Promise((resolve) => setTimeout(resolve, 20));
    const url = /(http:\/\/127\.0\.0\.1:\d+\/\S+)/.exec(printed.find((line) => line.includes('progress.html'))!)![1];
    const page = await browser.newPage();
    await page.goto(url);
    const progress = await opening;
    expect(await page.textContent('h1')).toBe('Restoring data…');

    progress.setProgress(37, 'knowledge/vectors/a-rather-long-folder-name/table.lance');
    await page.waitForFunction(() => document.getElementById('pct')?.textContent === '37%');
    expect(await page.textContent('#file')).toContain('table.lance');
    expect(progress.isCancelRequested()).toBe(false);
    await page.click('#cancel');
    // The click reaches the shell asynchronously, so the answer is polled.
    await expect.poll(() => progress.isCancelRequested()).toBe(true);
    // The page disables the button on the first click, so Cancel is sent once.
    expect(await page.isDisabled('#cancel')).toBe(true);
  });
});
