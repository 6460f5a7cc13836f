/*
 * Opens the built main window against answers taken from one `world` value and checks the
 * connection badge, the popover and their timing. After the host has started, its handlers for
 * these channels are replaced by ones that read `world` at each request. `openWith` therefore sets
 * the world and the stored MCP servers first and opens a page afterwards, so the page's first
 * reads already see the case. Each case closes its own browser context, while the host and the
 * list of gateway reads are shared.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserBridgeFamily } from '../../src/bridge/contracts/browser-bridge';
import { gatewayFamily } from '../../src/bridge/contracts/gateway';
import { imFamily } from '../../src/bridge/contracts/im';
import { handleMember } from '../../src/bridge/main/handle-family';
import type { McpService } from '../../src/services/mcp';
import type { McpServerStatus } from '../../src/shared/mcp-types';
import type { McpServerConfig } from '../../src/shared/settings-types';
import { buildPages } from '../support/main-app';
import { BridgeTestHost } from './bridge-host';

// The connection button and popover of the built main window in Chromium. The test host answers the
// IM, gateway and browser-bridge requests and the MCP service's statuses in their shapes, from one
// world the cases set; the connectors themselves are the stored settings.

interface World {
  /**
   * `status` and `config` are keyed by platform, and a platform should appear in both.
   */
  im: { status: Record<string, unknown>; config: Record<string, unknown>; targets: Array<{ platform: string; hasContact: boolean }> };
  gateway: { running: boolean; port: number };
  statuses: McpServerStatus[];
}

const server = (id: string): McpServerConfig => ({ id, name: `Server ${id}`, transport: 'stdio', command: 'node', enabled: true });
const up = (id: string): McpServerStatus => ({ id, name: id, connected: true, toolCount: 3, resourceCount: 0, promptCount: 0 });
/**
 * The kind of error, not its text, is what the failure cases vary.
 */
const down = (id: string, errorKind: McpServerStatus['errorKind']): McpServerStatus => ({ id, name: id, connected: false, error: `failed ${id}`, errorKind, toolCount: 0, resourceCount: 0, promptCount: 0 });
/**
 * Auto-connect is on in either state, so the channel counts as expected even when it is down: up
 * it adds 1/1 to the badge, down 0/1.
 */
const dingtalk = (connected: boolean) => ({ status: { enabled: true, connected }, config: { clientId: 'id', clientSecret: '••••', autoConnect: true } });

/**
 * Splits each channel's pair into the two maps the bridge answers: { slack: { status: S, config: C
 * } } becomes status { slack: S } and config { slack: C }. Without `targets`, no platform has
 * anyone to write to.
 */
function worldOf(channels: Record<string, { status: unknown; config: unknown }>, gatewayRunning: boolean, statuses: McpServerStatus[], targets: World['im']['targets'] = []): World {
  return {
    im: {
      status: Object.fromEntries(Object.entries(channels).map(([p, c]) => [p, c.status])),
      config: Object.fromEntries(Object.entries(channels).map(([p, c]) => [p, c.config])),
      targets,
    },
    gateway: { running: gatewayRunning, port: 3721 },
    statuses,
  };
}

describe('the connection popover in the main window', () => {
  const host = new BridgeTestHost();
  const gatewayReads: number[] = [];
  let world: World = worldOf({}, false, []);

  beforeAll(async () => {
    // A function, not the array itself, so the one service made here follows each later change of
    // `world`.
    const statuses = () => world.statuses;
    // only what the popover and the start-up ask of the MCP service
    // (no "then": the registry awaits what a factory answers)
    const mcpService = new Proxy({ getServerStatuses: statuses }, { get: (target, name) => (name in target ? target[name as 'getServerStatuses'] : name === 'then' ? undefined : () => undefined) }) as unknown as McpService;
    await host.start({
      pagesDir: await buildPages(),
      settings: { setupCompleted: true, language: 'en-US', appSidebarCollapsed: false },
      slots: { services: { mcpService: () => mcpService } },
    });
    // The test stands in for the services behind these rows: its answers take the place of theirs.
    const shellIpc = host.shell.ipc;
    // Takes away the handler that the host's start put on the channel before adding the new one,
    // so this must run after `host.start`.
    const ipc = { handle: (channel: string, handler: Parameters<typeof shellIpc.handle>[1]) => (shellIpc.removeHandler(channel), shellIpc.handle(channel, handler)) };
    handleMember(ipc, imFamily.getStatus, () => world.im.status as never);
    handleMember(ipc, imFamily.getConfig, () => world.im.config as never);
    handleMember(ipc, imFamily.getChannelSendTargets, () => world.im.targets as never);
    // Notes each read before answering; the polling case compares the length of this list over
    // time.
    handleMember(ipc, gatewayFamily.isRunning, () => (gatewayReads.push(Date.now()), world.gateway.running));
    handleMember(ipc, gatewayFamily.getConfig, () => ({ enabled: true, port: world.gateway.port, host: '127.0.0.1', apiToken: '' }));
    // Fixed for all cases and ready throughout, yet the first case expects 0/0: the browser bridge
    // is not part of the badge's count.
    handleMember(ipc, browserBridgeFamily.getStatus, () => ({
      gatewayRunning: true,
      port: 1,
      install: { chromiumExtensionPath: '/ext', registeredBrowsers: ['chrome'], errors: [] },
      connections: [{ browser: 'chrome', origin: 'chrome-extension://x/', state: 'ready' as const }],
      extensionIds: { chromium: 'a', chromiumDev: 'b', firefox: 'c' },
    }));
  }, 240_000);

  afterAll(() => host.stop());

  // With `clock` the page runs on a fake clock, and its timers move on through `runFor` instead of
  // real waiting.
  async function openWith(next: World, servers: McpServerConfig[], clock = false): Promise<Page> {
    world = next;
    host.ctx.config.setMcpServers(servers);
    const page = await host.openPage('/index.html', clock ? (tab) => tab.clock.install() : undefined);
    await page.waitForSelector('.conn-status-button', { timeout: 30_000 });
    return page;
  }

  // Second case: two channels, the gateway and three servers make 6, and the channel that is down
  // leaves 5. Third case: one channel and two servers make 3, with "b" lacking a status; the
  // stopped gateway is not counted, and the title's 1/2 covers the servers alone.
  it.each([
    ['nothing expected', worldOf({}, false, []), [], 'none', '○', '0/0', '0/0 connected'],
    ['two auto-connect channels, one connected; the gateway; three servers up', worldOf({ dingtalk: dingtalk(true), slack: { status: { connected: false }, config: { botToken: '••', appToken: '••', autoConnect: true } } }, true, ['a', 'b', 'c'].map(up)), ['a', 'b', 'c'].map(server), 'partial', '◐', '5/6', '5/6 connected'],
    ['every channel up, a server still connecting', worldOf({ dingtalk: dingtalk(true) }, false, [up('a')]), [server('a'), server('b')], 'connecting', null, '2/3', 'Connecting 1/2'],
  ] as const)('%s', async (_name, next, servers, state, sign, count, title) => {
    const page = await openWith(next, [...servers]);
    const badge = page.locator('.conn-status-button');
    // The count fills in as answers arrive, so it is awaited first; state and title are read once
    // after that.
    await expect.poll(() => badge.locator('.status-count').textContent()).toBe(count);
    expect([await badge.getAttribute('data-state'), await badge.getAttribute('title')]).toEqual([state, title]);
    // A null sign stands for the connecting state, where a spinner takes the sign's place.
    if (sign) expect(await badge.locator('.status-sign').textContent()).toBe(sign);
    else expect(await badge.locator('.status-spinner').count()).toBe(1);
    await page.context().close();
  }, 60_000);

  // When all failures are dns or timeout they are told as one network problem, with no retry
  // button on the rows. A single refused connection among them turns this into a count of failures
  // with a retry on each row.
  it.each([
    ['dns and timeout', [down('a', 'dns'), down('b', 'timeout')], 'Network unavailable', 0],
    ['dns, timeout and refused', [down('a', 'dns'), down('b', 'timeout'), down('c', 'refused')], '3 failed', 3],
  ])('servers failed with %s', async (_name, statuses, health, rowRetries) => {
    // Each status needs a stored server of the same id, so the servers are derived from the
    // statuses.
    const page = await openWith(worldOf({}, false, statuses), statuses.map((s) => server(s.id)));
    await page.locator('.conn-status-button').click();
    const panel = page.locator('.conn-popover');
    await expect.poll(() => panel.locator('.conn-health').textContent()).toBe(health);
    expect(await panel.getByRole('button', { name: 'Retry all' }).count()).toBe(1);
    expect(await panel.locator('.conn-retry').count()).toBe(rowRetries);
    await page.context().close();
  }, 60_000);

  it('a waiting WeChat row shows ◐ and its tip 650 ms after the pointer enters; the gateway is re-read every 5 s only while open', async () => {
    const wechat = { status: { enabled: true, connected: true }, config: { hasToken: true } };
    const page = await openWith(worldOf({ wechat, dingtalk: dingtalk(false) }, true, []), [], true);
    const badge = page.locator('.conn-status-button');
    // The connected WeChat channel and the gateway are up and DingTalk is down, hence 2/3: a
    // waiting row still counts as connected.
    await expect.poll(() => badge.locator('.status-count').textContent()).toBe('2/3');
    expect([await badge.getAttribute('data-state'), await badge.locator('.status-sign').textContent()]).toEqual(['partial', '◐']);

    const closedReads = gatewayReads.length;
    // Three polling periods pass with the popover closed, and none may cause a read.
    await page.clock.runFor(15_000);
    expect(gatewayReads.length).toBe(closedReads);

    await badge.click();
    const panel = page.locator('.conn-popover');
    await panel.waitFor();
    // Taken once the panel is visible, so that reads made by opening it stay out of the count.
    const opened = gatewayReads.length;
    await page.clock.runFor(10_000);
    // Ten seconds hold two 5-second periods. The reads reach the handler outside the page's clock,
    // so the count is polled.
    await expect.poll(() => gatewayReads.length).toBe(opened + 2);
    expect(await panel.locator('.conn-gateway').textContent()).toContain(':3721');

    const row = panel.locator('[data-platform="wechat"]');
    expect(await row.getAttribute('class')).toContain('waiting');
    await row.hover();
    // Stops 50 ms short of the delay to show that the tip is not early; the next 60 ms bring the
    // total to 660.
    await page.clock.runFor(600);
    const tip = page.locator('.hover-tip');
    expect(await tip.count()).toBe(0);
    await page.clock.runFor(60);
    await expect.poll(() => tip.textContent()).toContain('WeChat does not let the assistant write to you first');
    // below the row, wrapped within its width limit
    const rowBox = (await row.boundingBox())!;
    const tipBox = (await tip.boundingBox())!;
    expect(tipBox.y).toBeGreaterThanOrEqual(rowBox.y + rowBox.height);
    // Compares the centres: a row at x 100 and 200 wide has its centre at 200, as does a tip at x
    // 60 and 280 wide. The margin allows for rounding to pixels.
    expect(Math.abs(tipBox.x + tipBox.width / 2 - (rowBox.x + rowBox.width / 2))).toBeLessThan(1.5);
    // 280 px of text and 8 px of padding each side
    expect(tipBox.width).toBeLessThanOrEqual(296);

    await page.keyboard.press('Escape');
    await expect.poll(() => panel.count()).toBe(0);
    // Counted only after the panel is gone, so a read from its last moments is not taken for
    // continued polling.
    const afterClose = gatewayReads.length;
    await page.clock.runFor(10_000);
    expect(gatewayReads.length).toBe(afterClose);
    await page.context().close();
  }, 60_000);
});
