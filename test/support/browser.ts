import { chromium, type Browser, type Page } from 'playwright-core';
import { findOnPath } from '../../src/platform/desktop/browser-launcher';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** The system's Chromium on PATH (never a downloaded build), or null. */
export function findSystemChromium(): string | null {
  for (const name of NAMES) {
    const found = findOnPath(name);
    if (found) return found;
  }
  return null;
}

/** Headless system Chromium, with extra command-line flags (fake media devices); the caller closes it. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findSystemChromium();
  if (!executablePath) throw new Error('No chromium on PATH: install the "chromium" package (scripts/ensure-system-deps.sh does)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  });
}

/** Runs a script in the page with its bridge object as `b`; answers what the script returns. */
export const callBridge = (page: Page, script: string) => page.evaluate(`(async () => { const b = globalThis.appBridge; ${script} })()`);

/**
 * Waits `ms` of the page's own time: every timer of the page due by then has run. A busy machine
 * stretches the page's timers beyond the test's clock; this wait stretches with them.
 */
export const pageTime = (page: Page, ms: number): Promise<void> => page.evaluate((wait) => new Promise<void>((resolve) => setTimeout(resolve, wait)), ms);
