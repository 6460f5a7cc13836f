import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { imFamily } from '../../bridge/contracts/im';
import { SECRET_SET_MARKER } from '../../bridge/protocol';
import { getDefaultCredentialService } from '../../services/credential/credential.service';
import { createImHub, type ImHub } from '../../services/im/create';
import { FakeAdapter } from '../../services/im/testing/fake-adapter';
import { bootWithBridge } from './testing/bridge-boot';

async function boot() {
  let hub!: ImHub;
  const adapters: FakeAdapter[] = [];
  const booted = await bootWithBridge(makeTempDir(), {
    services: {
      agentTerminalRuntime: async () => ({ agentService: {} }) as never,
      webChatService: async () => (await import('../../services/web-chat')).createWebChatService(),
      gatewayService: async () => (await import('../../services/gateway')).createGatewayService(),
      imService: (ctx) =>
        (hub = createImHub({
          settings: ctx.config,
          factories: {
            telegram: (config) => {
              const a = new FakeAdapter('telegram', config);
              adapters.push(a);
              return a;
            },
          },
          drawPairingCode: () => '111222',
        })),
    },
  });
  return { ...booted, hub: () => hub, adapters };
}

describe('the im family', () => {
  it('keeps the token in the credential store, shows pages only the marker, and starts again with the stored one', async () => {
    const { ask, ctx, adapters } = await boot();
    expect(await ask(imFamily.startTelegram.channel, { botToken: 'nope' })).toEqual({ success: false, error: 'Invalid Bot Token format (expected: 123456:ABC-DEF...)' });
    expect(await ask(imFamily.startTelegram.channel, { botToken: '12:secret' })).toEqual({ success: true });
    expect(getDefaultCredentialService().getCredentialSync('im:telegram:botToken')).toBe('12:secret');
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
    expect(await ask(imFamily.rejectPairing.channel, 'telegram', '000000')).toEqual({ success: false });
    expect(await ask(imFamily.approvePairing.channel, 'telegram', '111222')).toMatchObject({ success: true });
    expect(adapters[0].texts().at(-1)).toContain('✅');
    expect((await ask(imFamily.getAllowedSenders.channel)).telegram).toMatchObject([{ userId: 'u7', userName: 'Seven' }]);
    expect(await ask(imFamily.removeAllowedSender.channel, 'telegram', 'u7')).toEqual({ success: true });
    expect(await ask(imFamily.getAllowedSenders.channel)).toEqual({ telegram: [] });
  });
});
