/*
 * Checks which addresses the main process opens outside the app. The first suite invokes
 * shell:openExternal on a fake shell and compares both the answer and the addresses that shell
 * recorded. The second starts the whole app and sends one refused address through the page's
 * appBridge, so the path from page to handler is covered as well.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bootOnFakeShell, settle } from '../../src/main/testing/boot';
import { setUserDataDir } from '../../src/platform/paths';
import { startMainApp, type MainApp } from '../support/main-app';
import { makeTempDir } from '../support/temp-dir';

const REFUSED = { success: false, error: 'Only http, https and mailto links are opened' };

describe('the main process opens links from replies', () => {
  afterEach(() => setUserDataDir(null));

  it.each([
    ['https://example.com/docs?q=1', { success: true }],
    ['HTTP://EXAMPLE.COM/', { success: true }],
    ['mailto:me@example.com', { success: true }],
    ['javascript:alert(1)', REFUSED],
    ['file:///etc/passwd', REFUSED],
    ['data:text/html,<b>x</b>', REFUSED],
    ['not a url', REFUSED],
    [42, REFUSED],
  ])('%s', async (url, answer) => {
    const booted = await bootOnFakeShell(makeTempDir(), { shell: { platform: 'linux' } });
    booted.shell.fireReady();
    await settle();
    expect(await booted.shell.pageInvoke(null, 'shell:openExternal', url)).toEqual(answer);
    expect(booted.shell.externalUrls).toEqual(answer.success ? [url] : []);
  });
});

describe('the page bridge reaches it', () => {
  let app: MainApp;

  beforeAll(async () => {
    app = await startMainApp({ settings: { setupCompleted: true } });
  }, 180_000);

  afterAll(async () => {
    await app?.close();
  });

  // only a refused address: an accepted one would start the system's browser
  it('answers a script address with the refusal', async () => {
    expect(await app.page.evaluate(() => (globalThis as any).appBridge.shell.openExternal('javascript:alert(1)'))).toEqual(REFUSED);
  });
});
