/*
 * Runs tool calls through one browser service against a fake attach bridge and checks which way
 * each goes: to the bridge, to a launched browser, or to an early failure. The service needs the
 * bridge to attach, and the bridge needs the service for its lock, so the two are wired together
 * before the tests. They share that service, the bridge's entries and the set of running
 * conversations, and some build on earlier ones: the refusal test relies on the attach session the
 * first goto left behind. Sessions left open are closed once at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AttachCall, AttachPort, AttachSessionEntry } from './attach-port';
import type { BrowserService } from './browser.service';
import { resolveBrowserSessionKey, shouldPreferAttach } from './mode';
import { browserSkill, closingBrowserSessions } from './skill';
import { chromiumService, runOf } from './testing/harness';
import { TEST_AGENT_LISTS } from '../../../test/support/agent-lists';
import { browserTools } from './tool-definitions';

/** A connected bridge whose attach sessions take the lock like the real one, and whose handlers only record the call. */
class FakeBridge implements AttachPort {
  entries: AttachSessionEntry[] = [];
  handled: string[] = [];
  constructor(private readonly service: () => BrowserService) {}
  isBridgeConnected = () => true;
  hasBridgeSession = (key: string) => this.entries.some((e) => e.key === key);
  /**
   * Hands out a copy, so closing sessions while looping over the list cannot disturb the loop.
   */
  listBridgeSessions = () => [...this.entries];
  closeBridgeSession = (key: string) => {
    this.entries = this.entries.filter((e) => e.key !== key);
  };
  createBridgeSession(key: string): Promise<void> {
    // The lock comes before the entry, so a throw here leaves no session listed for a conversation
    // that did not get the browser.
    this.service().acquireAttachLock(key, 'chromium');
    this.entries.push({ key, browserTarget: 'chromium' });
    return Promise.resolve();
  }
  executeAttachTool(call: AttachCall) {
    this.handled.push(`${call.key} ${call.name}`);
    return Promise.resolve({ success: true, output: `attached ${call.name}` });
  }
  /**
   * Being async, it turns a throw from the lock into a rejected promise. The recorded word tells
   * an automatic attach from a requested one.
   */
  async launchAttach(call: AttachCall, automatic: boolean) {
    await this.createBridgeSession(call.key);
    this.handled.push(`${call.key} launch ${automatic ? 'auto' : 'explicit'}`);
    return { success: true, output: 'attached' };
  }
}

describe('browser dispatch', () => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-browser-dispatch-'));
  const running = new Set<string>();
  const service = chromiumService(userData);
  const bridge = new FakeBridge(() => service);
  service.setAttachPort(bridge);
  // The service asks this about the lock's holder, so adding or deleting a key in the set makes
  // that conversation busy or idle.
  service.setAttachLockRunningChecker((root) => running.has(root));
  const call = (agentId: string, name: string, args: Record<string, unknown> = {}) => service.executeBrowserTool(name, '', args, 'tc', undefined, runOf(agentId).config);

  afterAll(async () => {
    // Browsers are closed before their data folder is removed, as a live one could still be using
    // files in it.
    for (const key of service.sessions.keys()) await service.sessions.closeSession(key);
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it('resolves one key for a conversation and its sub-agents, else the terminal', () => {
    // Spaces are trimmed and the part from ":sub:" on is dropped, which leaves "conv-1".
    expect(resolveBrowserSessionKey('pty-1', { agentId: ' conv-1:sub:helper ' })).toBe('conv-1');
    expect(resolveBrowserSessionKey('pty-1', { agentId: 'conv-1' })).toBe('conv-1');
    expect(resolveBrowserSessionKey(' pty-1 ', { agentId: '  ' })).toBe('pty-1');
  });

  it.each([
    [{}, true],
    [{ profile: 'shop' }, false],
    [{ headless: true }, false],
    [{ mode: 'attach', profile: 'shop' }, true],
    [{ attach: false }, false],
    [{ mode: 'launch' }, false],
  ])('prefers attach for %j with the bridge connected: %s', (args, attach) => {
    // A profile or headless alone means launch, yet an explicit attach mode wins over a profile.
    expect(shouldPreferAttach(args, bridge)).toBe(attach);
  });

  it.each([
    ['browser_goto', {}, '缺少 url 参数'],
    ['browser_click', {}, '缺少 selector 参数'],
    ['browser_type', { selector: '@e1' }, '缺少 selector 或 text 参数'],
    ['browser_evaluate', { script: '  ' }, '缺少 script 参数'],
    ['browser_switch_tab', {}, '缺少 index 参数'],
    ['browser_save_login', {}, '缺少 profile 参数'],
    ['browser_wait', {}, '请指定 selector 或 delay'],
  ])('%s with %j fails with its own text and adds no step', async (name, args, error) => {
    const r = runOf('conv-l');
    // Without the launch mode the connected bridge would be preferred and the launch handlers' own
    // checks would not be reached.
    const result = await service.executeBrowserTool(name, '', { mode: 'launch', ...args }, 'tc', undefined, r.config);
    expect(result).toEqual({ success: false, output: '', error });
    // The argument checks return before the call step is added, so a rejected call leaves no trace
    // in the run.
    expect(r.steps).toEqual([]);
  });

  it('answers an unknown browser tool as unknown', async () => {
    expect((await call('conv-x', 'browser_x')).error).toBe('未知工具: browser_x');
  });

  it('attaches by itself on a first goto, without a launch', async () => {
    const result = await call('conv-a', 'browser_goto', { url: 'http://127.0.0.1/' });
    // This text comes from executeAttachTool; launchAttach would have answered plain "attached".
    expect(result.output).toBe('attached browser_goto');
    expect(bridge.hasBridgeSession('conv-a')).toBe(true);
  });

  it('keeps a conversation in launch mode once its browser is launched', async () => {
    const launched = await call('conv-l', 'browser_launch', { headless: true });
    expect(launched.output).toMatch(/^浏览器已启动/);
    // Empty arguments would prefer attach, but the launched session of the shared key conv-l
    // decides.
    const snapshot = await call('conv-l:sub:s', 'browser_snapshot');
    expect(snapshot.output).toContain('URL: about:blank');
    expect(bridge.hasBridgeSession('conv-l')).toBe(false);
    expect(bridge.handled.filter((h) => h.startsWith('conv-l'))).toEqual([]);
  });

  it('refuses a held browser to another conversation while the holder runs, and hands it over once idle', async () => {
    // conv-a still holds the browser from the goto test; marking it as running is what makes the
    // refusal happen.
    running.add('conv-a');
    const refused = await call('conv-b', 'browser_snapshot');
    expect(refused).toEqual({ success: false, output: '', error: 'Chromium（Chrome/Edge 等） 正被另一场正在进行的对话使用。等那场结束后可以再吸附，或改用独立窗口。' });
    // A sub-agent of the holder is the same conversation.
    expect((await call('conv-a:sub:x', 'browser_snapshot')).output).toBe('attached browser_snapshot');
    running.delete('conv-a');
    expect((await call('conv-b', 'browser_snapshot')).output).toBe('attached browser_snapshot');
    // The handover also closes the old holder's bridge session.
    expect(bridge.hasBridgeSession('conv-a')).toBe(false);
  });

  it('cleans up only the owner, never without one', async () => {
    const key = 'conv-c';
    await call(key, 'browser_launch', { headless: true, profile: 'c' });
    await call(`${key}:sub:s`, 'browser_snapshot');
    await service.cleanup(undefined);
    // Neither a missing key nor a sub-agent's key may close the conversation's browser.
    await service.cleanup(`${key}:sub:s`);
    expect(service.sessions.isSessionOpen(key)).toBe(true);
    // unloading the skill in a run closes the owner's sessions in the service its agents were given
    await closingBrowserSessions(TEST_AGENT_LISTS.skills, () => service).getSkill('browser')!.cleanup!(key);
    expect(service.sessions.isSessionOpen(key)).toBe(false);
  });

  it('registers the skill with the eighteen tools and no metadata blocks', () => {
    expect(TEST_AGENT_LISTS.skills.getSkill('browser')).toBe(browserSkill);
    expect(browserTools.map((t) => t.function.name)).toHaveLength(18);
    expect(browserTools.every((t) => t._meta === undefined && t.function.name.startsWith('browser_'))).toBe(true);
  });
});
