import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { imFamily } from '../../bridge/contracts/im';
import { SECRET_SET_MARKER } from '../../bridge/protocol';
import { createImHub, type ImHub } from '../../services/im/create';
import type { WeChatLoginStatus } from '../../services/im/contract';
import { FakeAdapter } from '../../services/im/testing/fake-adapter';
import { startFakeIlink } from '../../services/im/wechat/testing/fake-ilink';
import { createDefaultSlots } from '../default-slots';
import { bootWithBridge } from './testing/bridge-boot';
import { testDocumentParser } from '../../../test/support/document-parser';

/** A login that shows a code and confirms when the test says so. */
class LoginAdapter extends FakeAdapter {
  onLoginStatus?: (status: WeChatLoginStatus) => void;
  onCredentials?: (credentials: { token: string; baseUrl: string }) => void;
  cancels = 0;
  async login() {
    this.onLoginStatus?.({ phase: 'qr', qrcodeUrl: 'https://qr.test/1' });
    return { qrcodeUrl: 'https://qr.test/1' };
  }
  cancelLogin() {
    this.cancels += 1;
  }
  async confirm(token: string, baseUrl: string) {
    this.onCredentials?.({ token, baseUrl });
    this.onLoginStatus?.({ phase: 'confirmed' });
    await this.start();
  }
}

async function boot() {
  let hub!: ImHub;
  const adapters: FakeAdapter[] = [];
  const logins: LoginAdapter[] = [];
  const booted = await bootWithBridge(makeTempDir(), {
    services: {
      agentTerminalRuntime: async () => ({ agentService: {} }) as never,
      webChatService: async () => (await import('../../services/web-chat')).createWebChatService(),
      gatewayService: async () => (await import('../../services/gateway')).createGatewayService(),
      imService: (ctx) =>
        (hub = createImHub({
          settings: ctx.config, documentParser: testDocumentParser,
          factories: {
            telegram: (config) => {
              const a = new FakeAdapter('telegram', config);
              adapters.push(a);
              return a;
            },
            wechat: (config) => {
              const a = new LoginAdapter('wechat', config);
              logins.push(a);
              return a;
            },
          },
          drawPairingCode: () => '111222',
        })),
    },
  });
  return { ...booted, hub: () => hub, adapters, logins };
}

describe('the im family', () => {
  it('keeps the token in the credential store, shows pages only the marker, and starts again with the stored one', async () => {
    const { ask, ctx, adapters } = await boot();
    expect(await ask(imFamily.startTelegram.channel, { botToken: 'nope' })).toEqual({ success: false, error: 'Invalid Bot Token format (expected: 123456:ABC-DEF...)' });
    expect(await ask(imFamily.startTelegram.channel, { botToken: '12:secret' })).toEqual({ success: true });
    expect(ctx.services.require('credentialService').getCredentialSync('im:telegram:botToken')).toBe('12:secret');
    const config = await ask(imFamily.getConfig.channel);
    expect(config.telegram).toEqual({ botToken: SECRET_SET_MARKER, autoConnect: false });
    expect(config.processMode).toBe('messages');
    expect(JSON.stringify(config)).not.toContain('12:secret');
    expect(await ask(imFamily.startTelegram.channel, { botToken: SECRET_SET_MARKER })).toEqual({ success: true });
    expect(adapters.at(-1)?.config.botToken).toBe('12:secret');
    await ask(imFamily.setAutoConnect.channel, 'telegram', true);
    await ask(imFamily.setAutoConnect.channel, 'nowhere', true);
    expect(ctx.config.get('imTelegramAutoConnect')).toBe(true);
    await ask(imFamily.setProcessMode.channel, 'bogus');
    expect(ctx.config.get('imProcessMode')).not.toBe('bogus');
    expect((await ask(imFamily.getStatus.channel)).telegram).toEqual({ enabled: true, connected: true });
    expect(await ask(imFamily.stopTelegram.channel)).toEqual({ success: true });
  });

  it('approves and refuses pairings and manages the allowed senders', async () => {
    const { ask, hub, adapters } = await boot();
    await ask(imFamily.startTelegram.channel, { botToken: '12:secret' });
    await hub().handleIncomingMessage({ platform: 'telegram', userId: 'u7', userName: 'Seven', text: 'hi', chatType: 'single', replyContext: { chatId: 7 } });
    expect(await ask(imFamily.getPendingPairings.channel)).toMatchObject([{ platform: 'telegram', userId: 'u7', userName: 'Seven', code: '111222' }]);
    expect(await ask(imFamily.rejectPairing.channel, 'telegram', '000000')).toEqual({ success: false });
    expect(await ask(imFamily.approvePairing.channel, 'telegram', '111222')).toMatchObject({ success: true });
    expect(await ask(imFamily.getPendingPairings.channel)).toEqual([]);
    expect(adapters[0].texts().at(-1)).toContain('✅');
    expect((await ask(imFamily.getAllowedSenders.channel)).telegram).toMatchObject([{ userId: 'u7', userName: 'Seven' }]);
    expect(await ask(imFamily.removeAllowedSender.channel, 'telegram', 'u7')).toEqual({ success: true });
    expect(await ask(imFamily.getAllowedSenders.channel)).toEqual({ telegram: [] });
  });

  it('hands a confirmed QR login to the settings and the credential store, and a waiting login is dropped on cancel', async () => {
    const { ask, ctx, shell, main, logins } = await boot();
    expect(await ask(imFamily.wechatLogin.channel)).toEqual({ success: true, qrcodeUrl: 'https://qr.test/1' });
    expect(shell.sentTo(main, imFamily.onWeChatLoginStatus.channel).map((e) => e.args[0])).toEqual([{ phase: 'qr', qrcodeUrl: 'https://qr.test/1' }]);
    expect(await ask(imFamily.cancelWeChatLogin.channel)).toEqual({ success: true });
    expect(logins[0].stops).toBe(1);
    expect((await ask(imFamily.getStatus.channel)).wechat).toEqual({ enabled: false, connected: false });

    await ask(imFamily.wechatLogin.channel);
    await logins[1].confirm('wx-token', 'https://api.wx.test');
    expect(ctx.services.require('credentialService').getCredentialSync('im:wechat:token')).toBe('wx-token');
    expect(ctx.config.get('imWeChatBaseUrl')).toBe('https://api.wx.test');
    expect(ctx.config.get('imWeChatAutoConnect')).toBe(true);
    expect((await ask(imFamily.getStatus.channel)).wechat).toEqual({ enabled: true, connected: true });
    // a connected account keeps its connection
    await ask(imFamily.cancelWeChatLogin.channel);
    expect([logins[1].cancels, logins[1].stops]).toEqual([1, 0]);
    expect((await ask(imFamily.getConfig.channel)).wechat).toEqual({ hasToken: true, autoConnect: true });
    expect(JSON.stringify(shell.sentTo(main))).not.toContain('wx-token');
  });

  it('starts the built WeChat channel with the stored token against the stored base URL', async () => {
    vi.stubEnv('OPENCLAW_STATE_DIR', makeTempDir('bvt-wx-state-'));
    const fake = await startFakeIlink();
    try {
      const booted = await bootWithBridge(makeTempDir(), {
        services: {
          agentTerminalRuntime: async () => ({ agentService: {} }) as never,
          webChatService: async () => (await import('../../services/web-chat')).createWebChatService(),
          gatewayService: async () => (await import('../../services/gateway')).createGatewayService(),
          imService: createDefaultSlots().services!.imService!,
        },
      });
      booted.ctx.config.set('imWeChatBaseUrl', fake.baseUrl);
      booted.ctx.services.require('credentialService').setCredentialSync('im:wechat:token', 'wx-stored-token');
      expect(await booted.ask(imFamily.startWeChat.channel)).toEqual({ success: true });
      await expect.poll(() => fake.callsTo('getupdates').at(-1)?.headers.authorization).toBe('Bearer wx-stored-token');
      expect((await booted.ask(imFamily.getStatus.channel)).wechat).toEqual({ enabled: true, connected: true });
      expect(await booted.ask(imFamily.stopWeChat.channel)).toEqual({ success: true });
    } finally {
      await fake.close();
    }
  });
});

afterEach(() => vi.unstubAllEnvs());
