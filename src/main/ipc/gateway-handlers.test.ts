/*
 * Runs the gateway and web chat channels against real services on local ports. The tests check
 * what a start stores in the settings, what a failed start leaves alone, and which values sent by
 * the page are ignored. The boot helper keeps the created services within reach, so a test can
 * look at the web chat and the cleanup can stop the gateway.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { gatewayFamily } from '../../bridge/contracts/gateway';
import { webChatFamily } from '../../bridge/contracts/web-chat';
import { createGatewayService, type GatewayService } from '../../services/gateway';
import { createWebChatService, type WebChatService } from '../../services/web-chat';
import { bootWithBridge } from './testing/bridge-boot';

/**
 * Port 0 lets the system choose a free port. The probe is closed before the number is handed out,
 * as the gateway could not bind to it otherwise.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });

let gateway: GatewayService | undefined;
afterEach(async () => {
  // Releases the port even when a test fails halfway. The variable stays undefined in a test that
  // built no gateway, hence the optional call.
  await gateway?.stop();
  gateway = undefined;
});

async function boot() {
  let webChat!: WebChatService;
  const booted = await bootWithBridge(makeTempDir(), {
    services: {
      // A bare object takes the place of the terminal runtime, so no real one is started.
      agentTerminalRuntime: async () => ({ agentService: {} }) as never,
      webChatService: () => (webChat = createWebChatService()),
      gatewayService: () => (gateway = createGatewayService()),
    },
  });
  // A function, because the variable is filled only when the service is first built; returning its
  // value here could hand out undefined.
  return { ...booted, webChat: () => webChat };
}

describe('the gateway and web chat families', () => {
  it('stores the port and the loopback default after a successful start, and nothing after a failed one', async () => {
    const { ask, ctx } = await boot();
    const port = await freePort();
    expect(await ask(gatewayFamily.start.channel, { enabled: true, port })).toEqual({ success: true });
    // The request named no host, so the stored one is the default.
    expect([ctx.config.get('gatewayPort'), ctx.config.get('gatewayHost')]).toEqual([port, '127.0.0.1']);
    expect(await ask(gatewayFamily.isRunning.channel)).toBe(true);
    const config = await ask(gatewayFamily.getConfig.channel);
    expect(config).toMatchObject({ enabled: true, port, host: '127.0.0.1' });
    // The request carried no token either, yet the configuration has one of 64 hex digits, which
    // is 32 bytes.
    expect(config.apiToken).toMatch(/^[0-9a-f]{64}$/);
    expect(await ask(gatewayFamily.stop.channel)).toEqual({ success: true });
    expect(await ask(gatewayFamily.isRunning.channel)).toBe(false);

    // Keeps a port occupied, so the next start must fail at binding.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as net.AddressInfo).port;
    expect(await ask(gatewayFamily.start.channel, { port: taken, host: '127.0.0.1' })).toEqual({ success: false, error: `Port ${taken} is already in use` });
    // Still the port of the earlier successful start, not the one that was taken.
    expect(ctx.config.get('gatewayPort')).toBe(port);
    blocker.close();
  });

  it('starts with the trusted proxy of the settings, whatever the page sends, and refuses a short token off loopback', async () => {
    const { ask, ctx } = await boot();
    ctx.config.set('gatewayTrustedProxy', '10.0.0.1');
    // The page sends a range covering every IPv4 address, and the reply below must still show the
    // value from the settings.
    expect(await ask(gatewayFamily.start.channel, { port: await freePort(), trustedProxy: '0.0.0.0/0' })).toEqual({ success: true });
    expect(await ask(gatewayFamily.getConfig.channel)).toMatchObject({ trustedProxy: '10.0.0.1' });
    await ask(gatewayFamily.stop.channel);
    // The first gateway has been stopped, so this refusal comes from the five-character token on a
    // host other than loopback.
    const refused = await ask(gatewayFamily.start.channel, { port: await freePort(), host: '0.0.0.0', apiToken: 'short' });
    expect(refused).toMatchObject({ success: false, error: expect.stringContaining('at least 24') });
    // The host of the refused start was not stored.
    expect(ctx.config.get('gatewayHost')).toBe('127.0.0.1');
  });

  it('reads and writes the auto-start setting, answers the audit log and sets only the three modes', async () => {
    const { ask, ctx, webChat } = await boot();
    await ask(gatewayFamily.setAutoStart.channel, true);
    expect(ctx.config.get('gatewayAutoStart')).toBe(true);
    expect(await ask(gatewayFamily.getAutoStart.channel)).toBe(true);
    expect(await ask(gatewayFamily.getAuditLog.channel)).toEqual([]);
    await ask(webChatFamily.setExecutionMode.channel, 'free');
    expect(webChat().executionMode).toBe('free');
    await ask(webChatFamily.setExecutionMode.channel, 'reckless');
    // An unknown mode leaves the earlier one in place.
    expect(webChat().executionMode).toBe('free');
  });
});
