// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import type { AppBridge } from '../../../bridge/contracts';
import type { McpServerStatus } from '../../../shared/mcp-types';
import type { McpServerConfig } from '../../../shared/settings-types';
import { installPageBridge, removePageBridge } from '../../common/testing/page-bridge';
import { rendererI18n } from '../../messages/i18n';
import ConnectionStatusView from './ConnectionStatusPopover.vue';
import SkillStatusView from './SkillStatusPopover.vue';
import { isNetworkErrorKind, mcpErrorText } from './connection-status';

const ConnectionStatusPopover = ConnectionStatusView as unknown as Component;
const SkillStatusPopover = SkillStatusView as unknown as Component;
// The assertions compare English texts, so the locale is fixed for the whole module before any
// component mounts.
rendererI18n.locale.value = 'en-US';
const t = (key: string) => rendererI18n.t(key);

/**
 * What the fake main process knows. A field left out is answered by hostBridge with an empty or
 * stopped default, such as `running: false` and port 0, so a test states just what it is about.
 */
interface World {
  im?: { status: Record<string, unknown>; config: Record<string, unknown>; targets: Array<{ platform: string; hasContact: boolean }> };
  gateway?: { running: boolean; port: number };
  servers?: McpServerConfig[];
  statuses?: McpServerStatus[];
}

/** The families as the main process answers them, in their shapes; every call is recorded. */
function hostBridge(world: World) {
  const calls: string[] = [];
  // Wraps an answer so that the call is logged before the answer is computed. Without arguments
  // the entry is the bare name, `gateway.isRunning`; with arguments they follow as a JSON array,
  // as in `mcp.connect [{"id":"a",...}]`. The tests compare these exact strings, so key order
  // counts.
  const rec =
    <T>(name: string, answer: (...args: any[]) => T) =>
    async (...args: unknown[]) => {
      calls.push(args.length ? `${name} ${JSON.stringify(args)}` : name);
      return answer(...args);
    };
  // A subscription that never fires and returns a working unsubscribe function. Reloads seen in
  // these tests therefore come from mounting, opening, actions or timers, not from events.
  const none = () => () => {};
  const bridge = {
    im: {
      getStatus: rec('im.getStatus', () => world.im?.status ?? {}),
      getConfig: rec('im.getConfig', () => world.im?.config ?? {}),
      getChannelSendTargets: rec('im.getChannelSendTargets', () => world.im?.targets ?? []),
      startDingTalk: rec('im.startDingTalk', () => ({ success: true })),
      onConnectionChange: none,
      onSendFailure: none,
    },
    gateway: { isRunning: rec('gateway.isRunning', () => world.gateway?.running ?? false), getConfig: rec('gateway.getConfig', () => ({ port: world.gateway?.port ?? 0 })), stop: rec('gateway.stop', () => undefined) },
    mcp: {
      getServers: rec('mcp.getServers', () => world.servers ?? []),
      getServerStatuses: rec('mcp.getServerStatuses', () => world.statuses ?? []),
      connect: rec('mcp.connect', () => ({ success: true })),
      onConnected: none,
      onDisconnected: none,
      onError: none,
    },
    browserBridge: { getStatus: rec('browserBridge.getStatus', () => ({ install: null, connections: [] })), onConnectionsChanged: none },
  };
  installPageBridge(bridge as unknown as Partial<AppBridge>);
  return { calls };
}

/**
 * The id links a configured server to its status entry, so `server('b')` with no `up('b')` or
 * `down('b')` stands for a server that is still connecting.
 */
const server = (id: string, enabled = true): McpServerConfig => ({ id, name: `Server ${id}`, transport: 'stdio', command: 'node', enabled });
const up = (id: string, toolCount = 2): McpServerStatus => ({ id, name: id, connected: true, toolCount, resourceCount: 0, promptCount: 0 });
const down = (id: string, errorKind?: McpServerStatus['errorKind']): McpServerStatus => ({ id, name: id, connected: false, error: `boom ${id}`, errorKind, toolCount: 0, resourceCount: 0, promptCount: 0 });
const channel = (connected: boolean, autoConnect = true) => ({ status: { enabled: true, connected }, config: { clientId: 'id', clientSecret: '••••', autoConnect } });

/**
 * Splits rows keyed by platform into the separate status and config answers. WeChat is given
 * `hasToken` and Feishu `appId` and `appSecret`, while other platforms keep `clientId` and
 * `clientSecret`. The type of `targets` is inferred out of the optional `World['im']`: its
 * undefined half yields never and drops out, which leaves the array type.
 */
function imWorld(rows: Record<string, ReturnType<typeof channel>>, targets: World['im'] extends infer I ? (I extends { targets: infer T } ? T : never) : never = []) {
  return {
    status: Object.fromEntries(Object.entries(rows).map(([p, r]) => [p, r.status])),
    config: Object.fromEntries(Object.entries(rows).map(([p, r]) => [p, p === 'wechat' ? { hasToken: true, autoConnect: r.config.autoConnect } : p === 'feishu' ? { appId: 'a', appSecret: '••••', autoConnect: r.config.autoConnect } : r.config])),
    targets,
  };
}

/**
 * Held at module level so that afterEach can unmount the component even when an assertion throws
 * halfway through a test.
 */
let wrapper: VueWrapper | undefined;
/**
 * The bridge has to be in place before mounting because the first loads start then; the flush lets
 * their answers reach the DOM. `badge` is a function so that it queries the button anew on use.
 */
async function mountConnection(world: World) {
  const host = hostBridge(world);
  wrapper = mount(ConnectionStatusPopover, { attachTo: document.body });
  await flushPromises();
  return { view: wrapper, host, badge: () => wrapper!.get('.conn-status-button') };
}
const popover = () => document.querySelector('.conn-popover') as HTMLElement | null;

// Unmounting comes first, while the bridge and any fake clock are still installed, so teardown
// runs against the same environment the component was mounted in.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  removePageBridge();
  vi.useRealTimers();
});

describe('the connection button', () => {
  // Columns are data-state, sign, count and title; a null sign means a spinner is expected
  // instead. The counts add channels, a running gateway and servers: the second case has 1 of 2
  // channels, the gateway and 3 of 3 servers, so 5/6. In the third, 1 channel and 1 of 2 servers
  // give 2/3, while the title counts servers alone as 1/2. A connected WeChat without a contact
  // still counts as connected but holds the state at partial.
  it.each([
    ['nothing configured', {}, 'none', '○', '0/0', '0/0 connected'],
    [
      'two auto-connect channels with one connected, the gateway, three connected servers',
      { im: imWorld({ dingtalk: channel(true), feishu: channel(false) }), gateway: { running: true, port: 3721 }, servers: ['a', 'b', 'c'].map((id) => server(id)), statuses: ['a', 'b', 'c'].map((id) => up(id)) },
      'partial',
      '◐',
      '5/6',
      '5/6 connected',
    ],
    [
      'every channel connected and one server still connecting',
      { im: imWorld({ dingtalk: channel(true) }), servers: [server('a'), server('b')], statuses: [up('a')] },
      'connecting',
      null,
      '2/3',
      'Connecting 1/2',
    ],
    [
      'a connected WeChat without a contact, all else connected',
      { im: imWorld({ wechat: channel(true) }), servers: [server('a')], statuses: [up('a')] },
      'partial',
      '●',
      '2/2',
      '2/2 connected',
    ],
    [
      'a connected WeChat without a contact and a server down',
      { im: imWorld({ wechat: channel(true) }), servers: [server('a'), server('b')], statuses: [up('a'), down('b', 'refused')] },
      'partial',
      '◐',
      '2/3',
      '2/3 connected',
    ],
    ['only failed servers', { servers: [server('a')], statuses: [down('a', 'refused')] }, 'offline', '○', '0/1', '0/1 connected'],
  ] as const)('%s', async (_name, world, state, sign, count, title) => {
    const { badge } = await mountConnection(world as World);
    expect(badge().attributes('data-state')).toBe(state);
    if (sign) expect(badge().get('.status-sign').text()).toBe(sign);
    else expect(badge().find('.status-spinner').exists()).toBe(true);
    expect([badge().get('.status-count').text(), badge().attributes('title')]).toEqual([count, title]);
  });
});

describe('the connection popover', () => {
  // Columns are the health text, whether a retry-all button shows, and the number of per-row retry
  // buttons. When all failures are of a network kind, as with dns and timeout, one message
  // replaces the details and the row buttons give way to retry-all. One refused server among them
  // brings back `3 failed` and a button on each of the 3 rows. A single refused server gets its
  // row button but no retry-all.
  it.each([
    ['dns and timeout', [down('a', 'dns'), down('b', 'timeout')], 'Network unavailable', true, 0],
    ['dns, timeout and refused', [down('a', 'dns'), down('b', 'timeout'), down('c', 'refused')], '3 failed', true, 3],
    ['one refused', [down('a', 'refused')], '1 failed', false, 1],
  ])('servers failed with %s', async (_name, statuses, health, retryAll, rowRetries) => {
    await mountConnection({ servers: statuses.map((s) => server(s.id)), statuses });
    await wrapper!.get('.conn-status-button').trigger('click');
    await flushPromises();
    expect(popover()!.querySelector('.conn-health')!.textContent).toBe(health);
    expect(!!popover()!.querySelector('.conn-retry-all')).toBe(retryAll);
    expect(popover()!.querySelectorAll('.conn-retry')).toHaveLength(rowRetries);
    const details = [...popover()!.querySelectorAll('.conn-server .conn-detail')].map((d) => d.textContent);
    if (rowRetries) expect(details).toContain('Connection refused, check that the connector address is reachable');
    else expect(details.every((d) => d === '')).toBe(true);
  });

  it('retries one failed server with a plain copy of its record, then reloads the lists', async () => {
    const { host } = await mountConnection({ servers: [server('a')], statuses: [down('a', 'refused')] });
    await wrapper!.get('.conn-status-button').trigger('click');
    await flushPromises();
    (popover()!.querySelector('.conn-retry') as HTMLButtonElement).click();
    await flushPromises();
    expect(host.calls).toContain(`mcp.connect ${JSON.stringify([server('a')])}`);
    // The load at mount and the reload in `retry` account for two reads; the third has to come
    // from opening the popover. The bound is a minimum, so an extra read does not fail the test.
    expect(host.calls.filter((c) => c === 'mcp.getServerStatuses').length).toBeGreaterThanOrEqual(3);
  });

  it('connects a channel with what the configuration answered, set markers included', async () => {
    const { host } = await mountConnection({ im: imWorld({ dingtalk: channel(false) }) });
    await wrapper!.get('.conn-status-button').trigger('click');
    await flushPromises();
    (popover()!.querySelector('[data-platform="dingtalk"] .conn-action') as HTMLButtonElement).click();
    await flushPromises();
    // The masked secret goes back exactly as getConfig answered it. `autoConnect` is left out
    // because connect copies just the channel's credential fields after `enabled: true`.
    expect(host.calls).toContain(`im.startDingTalk ${JSON.stringify([{ enabled: true, clientId: 'id', clientSecret: '••••' }])}`);
  });

  it('shows the WeChat tip 650 ms after the pointer enters its waiting row', async () => {
    vi.useFakeTimers();
    await mountConnection({ im: imWorld({ wechat: channel(true) }, [{ platform: 'wechat', hasContact: false }]) });
    await wrapper!.get('.conn-status-button').trigger('click');
    await flushPromises();
    const row = popover()!.querySelector('[data-platform="wechat"]')!;
    expect(row.classList.contains('waiting')).toBe(true);
    row.dispatchEvent(new Event('pointerenter'));
    // 649 ms and then 1 more pin the delay from both sides: no tip just before 650 ms, a tip at
    // 650.
    await vi.advanceTimersByTimeAsync(649);
    expect(document.querySelector('.hover-tip')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    const tip = document.querySelector('.hover-tip')!;
    expect(tip.textContent).toContain('WeChat does not let the assistant write to you first');
    expect(tip.classList).toContain('is-bottom');
    expect(tip.classList).toContain('is-wrap');
    row.dispatchEvent(new Event('pointerleave'));
    await flushPromises();
    expect(document.querySelector('.hover-tip')).toBeNull();
  });

  it('re-reads the gateway every 5000 ms only while open, and closes on Escape', async () => {
    vi.useFakeTimers();
    const { host } = await mountConnection({ gateway: { running: true, port: 3721 } });
    const reads = () => host.calls.filter((c) => c === 'gateway.isRunning').length;
    const atMount = reads();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reads()).toBe(atMount);
    await wrapper!.get('.conn-status-button').trigger('click');
    await flushPromises();
    const atOpen = reads();
    await vi.advanceTimersByTimeAsync(10_000);
    // `atOpen` already includes whatever opening itself read, so 10,000 ms adds exactly 10,000 /
    // 5,000 = 2 timer reads. The same total after Escape shows that closing stopped the timer.
    expect(reads()).toBe(atOpen + 2);
    expect(popover()!.querySelector('.conn-gateway')!.textContent).toContain(':3721');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flushPromises();
    expect(popover()).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reads()).toBe(atOpen + 2);
  });
});

describe('mcp error texts', () => {
  // Gives the order of preference: a known error kind wins over the raw error, the raw error over
  // the fallback, and an empty or null status ends at the fallback.
  it.each([
    [{ errorKind: 'dns', error: 'getaddrinfo ENOTFOUND' }, 'Could not resolve the address, check your network or connector URL'],
    [{ errorKind: 'refused' }, 'Connection refused, check that the connector address is reachable'],
    [{ error: 'spawn ENOENT' }, 'spawn ENOENT'],
    [{}, 'fallback'],
    [null, 'fallback'],
  ])('%j', (status, text) => {
    expect(mcpErrorText(status, t, 'fallback')).toBe(text);
  });

  it('counts network, timeout and dns as the network being down', () => {
    expect(['network', 'timeout', 'dns', 'refused', undefined].map(isNetworkErrorKind)).toEqual([true, true, true, false, false]);
  });
});

describe('the skill popover', () => {
  let toggles: string[];
  let answer: boolean;
  beforeEach(() => {
    toggles = [];
    answer = true;
    // Records the call and then yields `answer`, which is read when the toggle runs, so a test can
    // change the reply after the popover is open.
    const toggle = (kind: string) => async (id: string, enabled: boolean) => (toggles.push(`${kind} ${id} ${enabled}`), answer);
    // Both kinds contain the id `notes`, so a lookup by id alone would be ambiguous; switchOf
    // takes kind and id together, as in `user:notes`.
    installPageBridge({
      builtinSkill: {
        list: async () => [
          { id: 'excel', name: 'excel-skill', description: '', enabled: true },
          { id: 'notes', name: 'Notes', description: '', enabled: false },
        ],
        toggle: toggle('builtin'),
      },
      userSkill: { list: async () => [{ id: 'notes', name: 'My notes', description: 'mine', enabled: true }], toggle: toggle('user') },
    } as unknown as Partial<AppBridge>);
  });
  const open = async () => {
    wrapper = mount(SkillStatusPopover, { attachTo: document.body });
    await flushPromises();
    await wrapper.get('.skill-status-button').trigger('click');
    await flushPromises();
    return document.querySelector('.skill-popover') as HTMLElement;
  };
  const switchOf = (key: string) => document.querySelector(`[data-skill="${key}"] input`) as HTMLInputElement;

  it('counts both kinds and finds a built-in skill by its id while showing its translated name', async () => {
    const panel = await open();
    // `excel` and the user's `notes` are enabled, the built-in `notes` is not: 2 of 3.
    expect(wrapper!.get('.status-count').text()).toBe('2/3');
    expect(wrapper!.get('.skill-status-button').attributes('title')).toBe('2/3 loaded');
    const filter = panel.querySelector('.skill-filter') as HTMLInputElement;
    filter.value = 'excel';
    filter.dispatchEvent(new Event('input'));
    await flushPromises();
    expect([...panel.querySelectorAll('.skill-name')].map((n) => n.textContent)).toEqual(['Excel']);
    filter.value = 'nothing like it';
    filter.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(panel.querySelector('.skill-empty')!.textContent).toBe('No matching skills');
  });

  it('toggles a user and a built-in skill of the same id independently; a false answer flips back', async () => {
    await open();
    switchOf('user:notes').click();
    await flushPromises();
    expect([switchOf('user:notes').checked, switchOf('builtin:notes').checked]).toEqual([false, false]);
    switchOf('builtin:notes').click();
    await flushPromises();
    expect([switchOf('user:notes').checked, switchOf('builtin:notes').checked]).toEqual([false, true]);
    answer = false;
    switchOf('builtin:excel').click();
    await flushPromises();
    expect(switchOf('builtin:excel').checked).toBe(true);
    // The refused toggle was still sent; the switch returned to on because of the answer, not
    // because the call was skipped.
    expect(toggles).toEqual(['user notes false', 'builtin notes true', 'builtin excel false']);
  });

  it('keeps a toggle made while a list read that began before it is still out', async () => {
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    installPageBridge({
      builtinSkill: { list: async () => [], toggle: async () => true },
      userSkill: {
        // the second read (the popover's own, on opening) answers only after the toggle
        list: async () => (++reads === 2 && (await held), [{ id: 'notes', name: 'My notes', description: '', enabled: true }]),
        toggle: async () => true,
      },
    } as unknown as Partial<AppBridge>);
    wrapper = mount(SkillStatusPopover, { attachTo: document.body });
    await flushPromises();
    await wrapper.get('.skill-status-button').trigger('click');
    await flushPromises();
    switchOf('user:notes').click();
    await flushPromises();
    // The held read now answers with `enabled: true`, the state from before the toggle. Were it
    // applied as it stands, the switch would jump back on and the count would read 1/1 instead of
    // 0/1.
    release();
    await flushPromises();
    expect(switchOf('user:notes').checked).toBe(false);
    expect(wrapper.get('.status-count').text()).toBe('0/1');
  });
});
