/*
 * Checks how the widget reacts to the order and timing of login replies, status events and
 * connection events, with both ends under the test's control. Page requests reach a recording
 * object through the bridge, while events travel the other way through the main window. Cases swap
 * the object's `login` function to delay or reorder the reply, then compare the recorded call list
 * with the exact sequence expected. The object and the page are shared, so the record, the
 * connection flag, the reply and the stored token are reset before each case.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildChatPanelPage } from './chat-panel-page/build';
import { BridgeTestHost, terminalRuntimeWith } from './bridge-host';
import { drawnModules, expectedModules, lenient } from './wechat-qr-draw';

// The companion's WeChat QR widget in the built chat panel page, over the main process booted
// here with a stand-in IM service on its bridge: the stand-in answers the login and the test
// sends the status and connection events the WeChat channel would send.
const EVENT_CODE = 'https://liteapp.weixin.qq.com/q/from-the-event?bot_type=3';
const REPLY_CODE = 'https://liteapp.weixin.qq.com/q/reply';

/**
 * Records login and cancel in the order they arrive. The host holds a proxy over this one object,
 * so a test changes its fields in place and the next request sees the new values.
 */
class StandInIm {
  calls: string[] = [];
  connected = false;
  login: () => Promise<unknown> = async () => ({ success: true, qrcodeUrl: REPLY_CODE });
  async loginWeChat(): Promise<unknown> {
    // Recorded before the reply is awaited, so a login that is still pending already counts.
    this.calls.push('login');
    return this.login();
  }
  async cancelWeChatLogin(): Promise<void> {
    this.calls.push('cancel');
  }
  getStatus() {
    return { wechat: { enabled: true, connected: this.connected } };
  }
}



describe('WeChat QR connect on the companion welcome panel', () => {
  const host = new BridgeTestHost();
  const im = new StandInIm();
  let page: Page;
  const evaluate = <T>(script: string) => page.evaluate(`(async () => { const h = globalThis.chatHarness; ${script} })()`) as Promise<T>;
  // Sends an event to the page through the main window, independent of any login reply.
  const send = (channel: string, payload: unknown) => host.ctx.windows.mainWindow!.send(channel, payload);
  const widget = () => page.locator('[data-testid="wechat-qr"]');

  async function openCompanion(): Promise<void> {
    await page.reload();
    await page.waitForFunction(() => !!(globalThis as any).chatHarness && typeof (globalThis as any).appBridge === 'object');
    // A bridge call that has to be answered before the conversation opens, so the widget's first
    // request meets a bridge already working.
    await page.evaluate(() => (globalThis as any).appBridge.app.getVersion());
    await evaluate(`h.openAssistant('__companion__')`);
    await page.locator('[data-testid="welcome-panel"]').waitFor({ timeout: 20_000 });
  }

  beforeAll(async () => {
    const pagesDir = await buildChatPanelPage();
    await host.start({
      pagesDir,
      runtime: async () => terminalRuntimeWith(),
      settings: {
        setupCompleted: true,
        language: 'en-US',
        aiProfiles: [{ id: 'p', name: 'P', apiUrl: 'http://127.0.0.1:9/v1', apiKey: 'k', model: 'm' }],
        activeAiProfileId: 'p',
      },
      slots: {
        services: {
          imService: (() => lenient(im)) as never,
          webChatService: (() => lenient({})) as never,
          gatewayService: (() => lenient({})) as never,
        },
      },
    });
    page = await host.openPage();
  }, 180_000);
  afterAll(() => host.stop());
  // The reply is restored as well as the record, because a case may leave behind a `login` that
  // waits or sends events.
  beforeEach(() => {
    im.calls = [];
    im.connected = false;
    im.login = async () => ({ success: true, qrcodeUrl: REPLY_CODE });
    host.ctx.services.require('credentialService').deleteCredentialSync('im:wechat:token');
  });

  it('lets a "qr" event ahead of the login reply decide the code, drawn once as a 180 px PNG', async () => {
    // The event goes out first and the reply follows 100 ms later with a different code, so the
    // picture shows which of the two the widget kept.
    im.login = async () => {
      send('im:wechatLoginStatus', { phase: 'qr', qrcodeUrl: EVENT_CODE });
      await new Promise((r) => setTimeout(r, 100));
      return { success: true, qrcodeUrl: REPLY_CODE };
    };
    // Registered before the reload in `openCompanion`, so the observer is running before the
    // page's own scripts. It watches the document because the widget does not exist yet, and it
    // adds a source only when it differs from the last one, so unrelated changes to the page add
    // nothing.
    await page.addInitScript(() => {
      const w = globalThis as any;
      w.__qrSources = [];
      new MutationObserver(() => {
        const src = document.querySelector('.wechat-qr-code img')?.getAttribute('src');
        if (src && w.__qrSources.at(-1) !== src) w.__qrSources.push(src);
      }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });
    });
    await openCompanion();
    const img = widget().locator('.wechat-qr-code img');
    await img.waitFor({ timeout: 20_000 });
    await expect.poll(() => evaluate<boolean>(`return !document.querySelector('.wechat-qr-placeholder')`)).toBe(true);
    expect(await img.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(await img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(180);
    // The event's text has 57 characters and needs 33 modules a side, so the picture is 37 modules
    // wide with its margin, about 4.86 px each. The shorter reply text would give other rows.
    const wanted = expectedModules(EVENT_CODE);
    expect(await drawnModules(page, wanted.size)).toEqual(wanted.rows);
    // One recorded source means the late reply did not cause a second drawing.
    expect(await page.evaluate(() => (globalThis as any).__qrSources.length)).toBe(1);
    expect(im.calls).toEqual(['login']);
    expect(await widget().locator('.wechat-qr-hint').textContent()).toBe('Scan to chat with your assistant in WeChat');
    // the code's text is never shown or offered as a link
    expect(await widget().locator('a').count()).toBe(0);
    expect(await widget().textContent()).not.toContain('liteapp');
  });

  it('shows the error event "QR code expired too many times" as the hint', async () => {
    await openCompanion();
    await widget().locator('.wechat-qr-code img').waitFor({ timeout: 20_000 });
    // Sent once the code is on screen, so the login reply has already been handled and cannot
    // overwrite the error.
    send('im:wechatLoginStatus', { phase: 'error', error: 'QR code expired too many times' });
    await expect.poll(() => widget().locator('.wechat-qr-hint.is-error').textContent().catch(() => null)).toBe('QR code expired too many times');
    expect(await widget().locator('.wechat-qr-start').count()).toBe(1);
  });

  it('sends nothing for a second Refresh while the first runs', async () => {
    await openCompanion();
    await widget().locator('.wechat-qr-code img').waitFor({ timeout: 20_000 });
    // `release` does nothing until the replaced `login` is called; then it settles that pending
    // reply. The swap comes after the first code is drawn, so the opening login is not held up.
    let release: (value: unknown) => void = () => {};
    im.login = () => new Promise((resolve) => (release = resolve));
    // both presses land before the page redraws
    await widget()
      .locator('.wechat-qr-refresh')
      .evaluate((el: HTMLButtonElement) => {
        el.click();
        el.click();
      });
    await widget().locator('.wechat-qr-placeholder').waitFor();
    expect(await widget().locator('button').count()).toBe(0);
    await page.evaluate(() => (globalThis as any).appBridge.app.getVersion());
    // The first login comes from opening the companion, the second from Refresh. A press that was
    // not ignored would add a third.
    expect(im.calls).toEqual(['login', 'login']);
    release({ success: true, qrcodeUrl: REPLY_CODE });
    await widget().locator('.wechat-qr-code img').waitFor();
  });

  it('cancels the login and returns to idle when the conversation goes off screen, and starts again on return', async () => {
    await openCompanion();
    await widget().locator('.wechat-qr-code img').waitFor({ timeout: 20_000 });
    // Opening another conversation takes the companion off screen while it stays in the list;
    // setting the active index to 0 below brings it back.
    await evaluate('h.openAssistant()');
    await expect.poll(() => im.calls).toEqual(['login', 'cancel']);
    await evaluate('h.activeIndex.value = 0');
    await expect.poll(() => im.calls, { timeout: 10_000 }).toEqual(['login', 'cancel', 'login']);
    await widget().locator('.wechat-qr-code img').waitFor({ timeout: 20_000 });
  });

  it('waits 2000 ms with a stored token, and asks for no code when the channel reconnects within that time', async () => {
    host.ctx.services.require('credentialService').setCredentialSync('im:wechat:token', 'stored-token');
    // The clock has to be installed before the reload, so that the widget's wait is started on
    // timers the test can advance.
    await page.clock.install();
    await openCompanion();
    await widget().locator('.wechat-qr-placeholder').waitFor({ timeout: 20_000 });
    expect(await widget().locator('.wechat-qr-placeholder').textContent()).toBe('Getting QR code…');
    await page.clock.runFor(1500);
    // The status flag changes before the event is sent, so a page that asks for the status on
    // hearing the event gets the same answer.
    im.connected = true;
    send('im:connectionChange', { platform: 'wechat', connected: true });
    await widget().waitFor({ state: 'detached', timeout: 10_000 });
    // 1500 ms and then 1000 ms take the page's clock past the 2000 ms wait, so a timer left
    // running would have asked for a code by now.
    await page.clock.runFor(1000);
    await page.evaluate(() => (globalThis as any).appBridge.app.getVersion());
    expect(im.calls).toEqual([]);
  });
});
