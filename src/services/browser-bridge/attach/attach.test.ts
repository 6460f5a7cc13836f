/*
 * Runs the browser tools in attach mode against a real bridge gateway and a fake extension
 * connected to it, then checks the tool answers, the commands the extension received and the steps
 * shown. A call goes through the browser service and the attach port to the bridge, and over the
 * connection to the fake's actions, which read and change one in-memory tab list. Each test builds
 * its own chain with setup, which must finish before the first call because the tools depend on
 * what the extension's ping reported. The bridges and peers are collected in module arrays and
 * closed after each test.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumPing, connectFakeExtension, type FakeAction, type FakeExtension } from '../../../../test/support/fake-browser-extension';
import { makeTempDir } from '../../../../test/support/temp-dir';
import { BROWSER_BRIDGE_CHROMIUM_DEV_ID } from '../../../shared/browser-bridge';
import { createBrowserService } from '../../browser/browser.service';
import { runOf } from '../../browser/testing/harness';
import { createBrowserBridgeService, type BrowserBridgeService } from '../browser-bridge.service';
import { createBridgeAttachPort } from './bridge-attach-port';
import { setConfigService } from '../../messages';

const CHROME = `chrome-extension://${BROWSER_BRIDGE_CHROMIUM_DEV_ID}/`;
const quiet = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

/** Tabs of one window as a legacy or a current extension would keep them. */
function tabWorld(options: { legacyOverwrites?: boolean } = {}) {
  let nextId = 1;
  const tabs = [{ id: nextId++, title: 'Mail', url: 'https://mail.example/inbox', active: true }];
  // Relies on one tab being active. Removing the active tab activates no other, so a test that
  // goes on after that has to create a tab first.
  const activeTab = () => tabs.find((t) => t.active)!;
  const activate = (tab: (typeof tabs)[number]) => tabs.forEach((t) => (t.active = t === tab));
  // The index is worked out on each call, because a removal shifts the tabs behind it.
  const list = () => tabs.map((t, index) => ({ ...t, index }));
  const actions: Record<string, FakeAction> = {
    list_tabs: list,
    // The tab management command. An op other than query, create or remove throws, so an
    // unexpected command shows up as a failed action.
    tabs: (p) => {
      if (p.op === 'query') return list();
      if (p.op === 'create') {
        const tab = { id: nextId++, title: 'New', url: String(p.url), active: true };
        tabs.push(tab);
        activate(tab);
        return { url: tab.url, title: tab.title };
      }
      // Without a numeric index the active tab is removed. The void keeps the removed tabs out of
      // the reply.
      if (p.op === 'remove') return void tabs.splice(typeof p.index === 'number' ? p.index : tabs.indexOf(activeTab()), 1);
      throw new Error(`op ${String(p.op)}`);
    },
    goto: (p) => {
      // A current extension treats new_tab as a create; a legacy one falls through and navigates
      // the active tab, which is the case detectGotoTabOverwrite looks for.
      if (p.new_tab && !options.legacyOverwrites) return actions.tabs({ op: 'create', url: p.url });
      activeTab().url = String(p.url);
      return { url: String(p.url), title: 'Overwritten', new_tab: false };
    },
    close_tab: () => void tabs.splice(tabs.indexOf(activeTab()), 1),
    snapshot: () => ({ title: activeTab().title, url: activeTab().url, tree: '- button "Send" [ref=e1]', refs: { e1: { role: 'button', name: 'Send' } } }),
    evaluate: (p) => ({ result: `evaluated ${String(p.expression)}` }),
    // Only html mode returns the 5 MiB body, which makes the large reply tests depend on the tool
    // asking for html.
    get_content: (p) => ({ title: 'Big', url: activeTab().url, content: p.mode === 'html' ? `<main>${'w'.repeat(5 * 1024 * 1024)}</main>` : 'text' }),
    reload: () => ({}),
    click: () => ({}),
  };
  return { tabs, actions };
}

const bridges: BrowserBridgeService[] = [];
const peers: FakeExtension[] = [];
// The peers go first, then the bridges they were connected to. splice(0) empties the arrays as it
// hands over their items, so nothing is closed twice by a later test.
afterEach(async () => {
  for (const p of peers.splice(0)) p.close();
  for (const b of bridges.splice(0)) await b.stop();
});

/**
 * Defaults to an extension with tab management; a legacy test passes an older version, no
 * capabilities and its own world, which it can then inspect.
 */
async function setup(version = '1.3.0', capabilities = ['goto_new_tab', 'tabs_manage'], world = tabWorld()) {
  const bridge = createBrowserBridgeService({ bridgeRoot: path.join(makeTempDir(), 'browser-bridge'), log: quiet });
  bridges.push(bridge);
  await bridge.start();
  // Conversations counted as running. The lock checker reads this set live, so a test makes a
  // conversation busy or idle by adding or deleting its id.
  const running = new Set<string>();
  const browser = createBrowserService({ log: quiet, sleep: () => Promise.resolve() });
  // The browser service has to exist first, since the port takes its lock from it; the port is
  // then handed back through setAttachPort. The sleep that resolves at once keeps waits in the
  // handlers from slowing the tests.
  const port = createBridgeAttachPort({ bridge: () => bridge, acquireLock: (k, t) => browser.acquireAttachLock(k, t), sleep: () => Promise.resolve() });
  browser.setAttachPort(port);
  browser.setAttachLockRunningChecker((root) => running.has(root));
  const ext = connectFakeExtension({ gatewayFile: bridge.gatewayFile, origin: CHROME, actions: { ping: chromiumPing(version, capabilities), ...world.actions } });
  peers.push(ext);
  await ext.ready;
  const until = Date.now() + 3000;
  // Being registered is not enough: the version is known only once the bridge has handled the ping
  // reply. The loop gives up after 3 seconds without an error, and the test's own expectations
  // then fail.
  while (bridge.getConnectionCapabilities(CHROME)?.version === undefined && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
  // Runs one tool as the given conversation and adds the steps recorded by that run to the result,
  // so tests can check the answer and the steps together.
  const call = (agentId: string, name: string, args: Record<string, unknown> = {}) => {
    const run = runOf(agentId);
    return browser.executeBrowserTool(name, '', args, 'tc', undefined, run.config).then((result) => ({ ...result, steps: run.steps }));
  };
  return { bridge, browser, port, ext, running, call, world };
}

describe('attach mode through the browser tools', () => {
  it('attaches by itself on the first goto, opens a new tab and appends the snapshot', async () => {
    const { call, ext, port } = await setup();
    const result = await call('conv-1', 'browser_goto', { url: 'https://news.example/a' });
    expect(result.success).toBe(true);
    // The default world opens a new tab, so the title is the fake's New and not Mail.
    expect(result.output).toMatch(/^已在新标签页打开 https:\/\/news\.example\/a\n标题: New\n\n--- 当前页面无障碍树快照 ---\n/);
    expect(result.output).toContain('button "Send" [ref=e1]');
    expect(port.hasBridgeSession('conv-1')).toBe(true);
    expect(ext.received.find((r) => r.action === 'tabs' && r.payload.op === 'create')?.payload).toEqual({ op: 'create', url: 'https://news.example/a', active: true, wait: true });

    const click = await call('conv-1', 'browser_click', { selector: '@e1' });
    expect(click).toMatchObject({ success: true, output: '已点击 按钮「Send」' });
    const unknown = await call('conv-1', 'browser_click', { selector: '@e9' });
    expect(unknown.error).toBe('ref "e9" 未找到。当前可用的 ref: @e1');
  });

  // Version 1.1.9 without capabilities counts as lacking tab management, so the goto falls back to
  // the legacy action, which rewrites the Mail tab. The before and after lists then show one id
  // with two addresses.
  it('with a legacy extension warns of an overwritten tab, refuses close by index, and is reloaded after an install', async () => {
    const world = tabWorld({ legacyOverwrites: true });
    const { call, ext, bridge } = await setup('1.1.9', [], world);
    const goto = await call('conv-1', 'browser_goto', { url: 'https://news.example/a' });
    expect(goto.success).toBe(false);
    expect(goto.error).toContain('（https://mail.example/inbox → https://news.example/a）');
    const close = await call('conv-1', 'browser_close_tab', { index: 0 });
    expect(close.error).toBe('当前浏览器扩展版本过低，不支持按索引关闭标签页；请先 browser_switch_tab 切换到目标标签后再关闭，或升级扩展到 1.2.0+');
    // One tab is left: the goto added none, and the refused close did not remove the active tab in
    // place of index 0.
    expect(world.tabs).toHaveLength(1);

    await bridge.reloadOutdatedExtensions();
    expect(ext.received.some((r) => r.action === 'reload')).toBe(true);
  });

  it('lets a second conversation in only once the first is idle', async () => {
    const { call, running, port } = await setup();
    // A snapshot is enough to attach conv-1, which gives it the target without an explicit launch.
    await call('conv-1', 'browser_snapshot');
    running.add('conv-1');
    const blocked = await call('conv-2', 'browser_launch', { mode: 'attach' });
    expect(blocked.success).toBe(false);
    expect(blocked.error).toContain('正被另一场正在进行的对话使用');
    running.delete('conv-1');
    const taken = await call('conv-2', 'browser_launch', { mode: 'attach' });
    expect(taken.success).toBe(true);
    expect(taken.output).toMatch(/^已连接到 Chromium（Chrome\/Edge 等）（attach 模式，复用当前登录态与标签页）\n当前标签：Mail — https:\/\/mail\.example\/inbox/);
    // The takeover also removed conv-1's session; had it stayed, two conversations would be
    // addressing the same browser.
    expect(port.listBridgeSessions()).toEqual([{ key: 'conv-2', browserTarget: 'chromium' }]);
  });

  // Rows are a script and whether it may run. The #cookie-banner row passes because quoted text is
  // blanked before the search for forbidden names, while document.cookie has the name outside
  // quotes. The location.href; row passes because one trailing semicolon is stripped.
  it.each([
    ['document.title', true],
    ["document.querySelectorAll('a').length", true],
    ["document.querySelector('#cookie-banner').innerText", true],
    ['location.href;', true],
    ["fetch('x')", false],
    ['document.cookie', false],
    ['window.localStorage.token', false],
    ['(() => document.title)()', false],
    ['await document.title', false],
    ["document.querySelector('a').click()", false],
  ])('evaluate %s allowed: %s', async (script, allowed) => {
    const { call, ext } = await setup();
    await call('conv-1', 'browser_launch', { mode: 'attach' });
    const result = await call('conv-1', 'browser_evaluate', { script });
    expect(result.success).toBe(allowed);
    // Checks what reached the extension as well as the result, so a refusal that came after the
    // script had been sent would fail here.
    expect(ext.received.some((r) => r.action === 'evaluate')).toBe(allowed);
    if (!allowed) expect(result.error).toMatch(/^attach 模式的 browser_evaluate 只允许只读表达式/);
  });

  it('reads a 5 MiB page HTML reply whole', async () => {
    const { call } = await setup();
    await call('conv-1', 'browser_launch', { mode: 'attach' });
    // The limit of 6 MiB lies above the 5 MiB body, so a short result would mean loss on the way
    // and not the tool's own cut.
    const result = await call('conv-1', 'browser_read_page', { format: 'html', max_length: 6 * 1024 * 1024 });
    expect(result.success).toBe(true);
    expect(result.output).toContain(`<main>${'w'.repeat(5 * 1024 * 1024)}</main>`);
  });

  it('reads the article of a 5 MiB page through the extraction worker', async () => {
    const { call } = await setup();
    await call('conv-1', 'browser_launch', { mode: 'attach' });
    // With a limit of 100 characters the test asks for a run of 50, which leaves room for the
    // title and any cut.
    const result = await call('conv-1', 'browser_read_article', { max_length: 100 });
    expect(result.success).toBe(true);
    expect(result.output).toMatch(/^标题: Big\n/);
    expect(result.output).toContain('w'.repeat(50));
  });

  it('answers the tools attach mode lacks directly', async () => {
    const { call, ext } = await setup();
    await call('conv-1', 'browser_launch', { mode: 'attach' });
    // Counted after the launch, whose own commands would otherwise hide one sent by the calls
    // below.
    const sent = ext.received.length;
    expect((await call('conv-1', 'browser_screenshot')).error).toMatch(/^attach 模式不支持 browser_screenshot/);
    expect((await call('conv-1', 'browser_wait', { selector: '#x' })).error).toBe('attach 模式暂仅支持 delay 等待');
    // Closing only drops the session on this side. The unchanged count at the end shows that the
    // extension is not told.
    expect((await call('conv-1', 'browser_close')).output).toBe('已断开浏览器连接（您的浏览器窗口保持打开）');
    expect(ext.received.length).toBe(sent);
  });
});

describe('attach mode steps under a language the product has no texts for', () => {
  // The config service is shared by the whole module, so it is reset to one without a language;
  // otherwise xx-YY would carry over into later tests.
  afterEach(() => setConfigService({ get: () => undefined }));

  it('read in English, while the model is still answered in Chinese', async () => {
    // A language without texts makes the steps fall back to English. The tool output is meant for
    // the model and does not follow this setting, as the click result below shows.
    setConfigService({ get: (key: string) => (key === 'language' ? 'xx-YY' : undefined) });
    const { call } = await setup();
    const steps = [
      ...(await call('conv-1', 'browser_launch', { mode: 'attach', url: 'https://news.example/a' })).steps,
      ...(await call('conv-1', 'browser_snapshot')).steps,
      ...(await call('conv-1', 'browser_goto', { url: 'https://news.example/b', new_tab: true })).steps,
      ...(await call('conv-1', 'browser_snapshot')).steps,
    ];
    const click = await call('conv-1', 'browser_click', { selector: '@e1' });
    expect(click.output).toBe('已点击 按钮「Send」');
    steps.push(...click.steps, ...(await call('conv-1', 'browser_type', { selector: '@e1', text: 'hi' })).steps);
    // Only the steps are gathered here; whether these calls succeed is not asserted.
    for (const [name, args] of [['browser_list_tabs', {}], ['browser_switch_tab', { index: 0 }], ['browser_close_tab', { index: 1 }], ['browser_close_tab', {}]] as const) steps.push(...(await call('conv-1', name, args)).steps);
    // A step without content becomes an empty string, which passes the check for Chinese text.
    const shown = steps.map((step) => step.content ?? '');
    expect(shown).toEqual(expect.arrayContaining(['Open https://news.example/b in a new tab', 'Click button "Send"', 'Clicked button "Send"', 'Type into button "Send"', 'Went to New', 'Close the active tab']));
    // The ranges cover CJK punctuation, the common ideographs and full-width forms, so a leftover
    // bracket such as （ is caught even without a Chinese word. Comparing with an empty list prints
    // the offending steps on failure.
    expect(shown.filter((text) => /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/u.test(text))).toEqual([]);
  });
});
