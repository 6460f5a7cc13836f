/*
 * Drives the QR login from the page and checks it from three sides: the drawn picture, the
 * requests the loopback host recorded, and the credentials and settings left in the main process.
 * A case scripts the status answers the host will give, opens the companion conversation and waits
 * for the widget to react. One host, hub, page and fake serve all the cases, so request counts are
 * compared with an earlier reading where the exact number matters, and the stored account is
 * cleared before each case.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createImHub, type ImHub } from '../../src/services/im/create';
import { startFakeIlink, type FakeIlink } from '../../src/services/im/wechat/testing/fake-ilink';
import { WeChatAdapter, createWeChatSessionState } from '../../src/services/im/wechat/wechat-adapter';
import type { MainContext } from '../../src/main/main-context';
import { buildChatPanelPage } from './chat-panel-page/build';
import { BridgeTestHost, terminalRuntimeWith } from './bridge-host';
import { drawnModules, expectedModules, lenient } from './wechat-qr-draw';
import { testDocumentParser } from '../support/document-parser';

// The companion's WeChat QR widget in the built chat panel page, over the main process booted here
// with the IM service and the WeChat adapter as the process builds them, the adapter's iLink host
// being a loopback fake. Everything between the page and the fake is real: the "im:" handlers,
// their credential hand-over, the service's login and the adapter's status polling.



describe('WeChat QR connect against the WeChat channel and a loopback iLink host', () => {
  const host = new BridgeTestHost();
  let fake: FakeIlink;
  let hub: ImHub;
  let page: Page;
  // The script runs as the body of an async function with `h` bound to the harness, so it may
  // await, and it needs its own `return` to hand a value back.
  const evaluate = <T>(script: string) => page.evaluate(`(async () => { const h = globalThis.chatHarness; ${script} })()`) as Promise<T>;
  const widget = () => page.locator('[data-testid="wechat-qr"]');
  const codeRequests = () => fake.callsTo('get_bot_qrcode').length;

  // The reload drops the widget state of the case before. The harness and the bridge must both
  // exist before the conversation is opened through them.
  async function openCompanion(): Promise<void> {
    await page.reload();
    await page.waitForFunction(() => !!(globalThis as any).chatHarness && typeof (globalThis as any).appBridge === 'object');
    await evaluate(`h.openAssistant('__companion__')`);
    await page.locator('[data-testid="welcome-panel"]').waitFor({ timeout: 20_000 });
  }

  // The fake starts first because the adapter factory below reads its addresses. The service slot
  // also sets `hub`, which stays undefined until the host builds the service; that is why the
  // hooks call `hub?.stopAll()`.
  beforeAll(async () => {
    fake = await startFakeIlink();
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
          // the process's own wiring of the hub, with the adapter's iLink and CDN hosts on loopback
          imService: (async (ctx: MainContext) => {
            hub = createImHub({
              settings: ctx.config, documentParser: testDocumentParser,
              eventBus: () => ctx.services.require('eventBus'),
              factories: { wechat: (config) => new WeChatAdapter({ token: String(config.token ?? ''), baseUrl: String(config.baseUrl ?? '') }, { defaultBaseUrl: fake.baseUrl, cdnBaseUrl: fake.cdnBaseUrl, ...createWeChatSessionState() }) },
            });
            return hub;
          }) as never,
          webChatService: (() => lenient({})) as never,
          gatewayService: (() => lenient({})) as never,
        },
      },
    });
    page = await host.openPage();
  }, 180_000);
  // The hub stops before the fake closes, so no adapter is left polling a host that has gone.
  afterAll(async () => {
    await hub?.stopAll();
    await host.stop();
    await fake.close();
  });
  // Without this the account confirmed in the first case would still be stored, and its adapter
  // still running, when the next case opens the widget.
  beforeEach(async () => {
    await hub?.stopAll();
    host.ctx.services.require('credentialService').deleteCredentialSync('im:wechat:token');
    host.ctx.config.set('imWeChatBaseUrl', '');
  });

  it('draws the code the iLink host issued, once, as a 180 px PNG, and stores the account once it is confirmed', async () => {
    const before = codeRequests();
    await openCompanion();
    const img = widget().locator('.wechat-qr-code img');
    await img.waitFor({ timeout: 20_000 });
    expect(codeRequests()).toBe(before + 1);
    const issued = `https://qr.test/${codeRequests()}`;
    expect(await img.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(await img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(180);
    const wanted = expectedModules(issued);
    expect(await drawnModules(page, wanted.size)).toEqual(wanted.rows);
    expect(await widget().textContent()).not.toContain('qr.test');

    // Scripted only after the picture has been read, since confirmation takes the widget off the
    // page.
    fake.script('get_qrcode_status', { body: { status: 'confirmed', bot_token: 'bot-token-1', baseurl: fake.baseUrl, ilink_bot_id: 'b1' } });
    await widget().waitFor({ state: 'detached', timeout: 20_000 });
    // Read once without polling: the token and both settings have to be in place by the time the
    // widget is gone.
    expect(host.ctx.services.require('credentialService').getCredentialSync('im:wechat:token')).toBe('bot-token-1');
    expect(host.ctx.config.get('imWeChatBaseUrl')).toBe(fake.baseUrl);
    expect(host.ctx.config.get('imWeChatAutoConnect')).toBe(true);
    // the confirmed account polls its messages at the stored host with its token
    await expect.poll(() => fake.callsTo('getupdates').length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(fake.callsTo('getupdates').at(-1)!.headers.authorization).toBe('Bearer bot-token-1');
    expect(await page.evaluate(() => (globalThis as any).appBridge.im.getStatus())).toMatchObject({ wechat: { connected: true } });
  });

  it('shows "QR code expired too many times" as the hint after the host expired 21 codes', async () => {
    fake.script('get_qrcode_status', ...Array.from({ length: 21 }, () => ({ body: { status: 'expired' } })));
    await openCompanion();
    // A failed read of the hint becomes null, which the poll treats as "not yet" and tries again.
    await expect.poll(() => widget().locator('.wechat-qr-hint.is-error').textContent().catch(() => null), { timeout: 20_000 }).toBe('QR code expired too many times');
    expect(await widget().locator('.wechat-qr-start').count()).toBe(1);
  });

  it('cancels the login when the conversation goes off screen: the host is asked for no more status', async () => {
    await openCompanion();
    await widget().locator('.wechat-qr-code img').waitFor({ timeout: 20_000 });
    await expect.poll(() => fake.callsTo('get_qrcode_status').length, { timeout: 10_000 }).toBeGreaterThan(0);
    await evaluate('h.openAssistant()');
    // The adapter has to be gone before the count is taken, or a poll still due could raise it
    // afterwards and fail the comparison.
    await expect.poll(() => hub.getAdapter('wechat'), { timeout: 10_000 }).toBeUndefined();
    const polled = fake.callsTo('get_qrcode_status').length;
    // a status poll comes every 2 s while a login waits
    await new Promise((r) => setTimeout(r, 2500));
    expect(fake.callsTo('get_qrcode_status').length).toBe(polled);
  });
});
