// The shipped extension in a real headless Chromium: installed by the application's installer,
// loaded unpacked from the installed folder, connected through the installed native host, and
// driven by the agent's browser tools through the tool dispatcher.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachStdioExtension, chromiumPing } from '../../../test/support/fake-browser-extension';
import { findSystemChromium } from '../../../test/support/browser';
import { BROWSER_BRIDGE_CHROMIUM_DEV_ID } from '../../shared/browser-bridge';
import { servePages } from '../browser/testing/harness';
import type { BrowserBridgeService } from '.';
import { createBrowserService } from '../browser';
import { browserToolCaller, chromiumExtensionArgs, GREETER_PAGE, makeDesktopHome, startBrowser, startInstalledBridge, stopBrowser, waitFor } from './testing/extension-harness';

const desktop = makeDesktopHome('bvt-extension-');
const { userData } = desktop;
/**
 * The profile has to be this folder under `xdg`: the installer writes the native host manifest
 * into its NativeMessagingHosts folder, which is where Chromium started on this profile looks for
 * it.
 */
const profile = path.join(desktop.xdg, 'chromium');
/**
 * The trailing slash belongs to the origin. The same string finds the connection in the status and
 * addresses the commands sent straight through the bridge.
 */
const ORIGIN = `chrome-extension://${BROWSER_BRIDGE_CHROMIUM_DEV_ID}/`;

/**
 * Each element is a case for the snapshot: two buttons of one name, a hidden button, a field whose
 * label is only a neighbouring span ending in a full-width colon, and a select inside its own
 * label.
 */
const FORM_PAGE = `<!doctype html><html><head><title>Form</title></head><body>
<button>Save</button><button>Save</button><button style="display:none">Hidden</button>
<div class="form-item"><span class="label">Email：</span><input id="mail" required></div>
<label>Size <select id="size"><option value="s">Small</option><option value="l">Large</option></select></label>
</body></html>`;

let bridge: BrowserBridgeService;
let browser: ChildProcess | undefined;
let pages: Awaited<ReturnType<typeof servePages>>;
// the browser service the bridge attaches through is the one the tools use
const tools = createBrowserService();
const call = browserToolCaller(tools, 'conv-ext');

/**
 * Called again after a stop, it starts on the same profile and the same installed folder, so the
 * extension comes back under the same origin.
 */
function startChromium(): ChildProcess {
  const executable = findSystemChromium();
  if (!executable) throw new Error('No chromium on PATH: install the "chromium" package (scripts/ensure-system-deps.sh does)');
  const extension = path.join(userData, 'browser-bridge', 'extension-chromium');
  return startBrowser(executable, chromiumExtensionArgs(profile, extension), desktop.env);
}

/**
 * `browser` is emptied before the wait, so a later call, such as the one in afterAll, does not try
 * to stop the same process twice.
 */
async function stopChromium(): Promise<void> {
  const child = browser;
  browser = undefined;
  await stopBrowser(child);
}

/**
 * A connection with the right origin but no version yet does not count as connected, so waiting on
 * this also waits until the extension has reported itself.
 */
const connectedChromium = () => bridge.getStatus().connections.find((c) => c.origin === ORIGIN && c.version);

// The order matters: the bridge is installed and started first, because Chromium is launched with
// the installed extension folder. The 60 s limit leaves room for the 30 s wait to fail with its
// own message.
beforeAll(async () => {
  bridge = await startInstalledBridge(desktop, tools);
  pages = await servePages({ '/greeter': GREETER_PAGE, '/form': FORM_PAGE });
  browser = startChromium();
  await waitFor(connectedChromium, 30_000, 'the extension to connect');
}, 60_000);

// `bridge` and `pages` may be unset when beforeAll failed half-way, hence the optional calls. The
// folder goes last, after the browser and the bridge that use it have stopped.
afterAll(async () => {
  await stopChromium();
  await bridge?.stop();
  await pages?.close();
  fs.rmSync(desktop.base, { recursive: true, force: true });
});

describe('the shipped extension in headless Chromium', () => {
  it('is installed with the native host in the profile, counts as installed and reports what it can do', () => {
    expect(fs.existsSync(path.join(profile, 'NativeMessagingHosts', 'com.brevanta.browser.json'))).toBe(true);
    const status = bridge.getStatus();
    expect(status.install?.registeredBrowsers.length).toBeGreaterThan(0);
    expect(status.install?.chromiumExtensionPath).toBe(path.join(userData, 'browser-bridge', 'extension-chromium'));
    expect(connectedChromium()).toMatchObject({ browser: 'chrome', version: '1.2.0', capabilities: ['goto_new_tab', 'tabs_manage'], hostPermissionsGranted: true });
    expect(status.extensionIds.chromiumDev).toBe(BROWSER_BRIDGE_CHROMIUM_DEV_ID);
  });

  it('lists, opens, snapshots, types, clicks, reads and closes tabs through the dispatcher', async () => {
    const first = await call('browser_list_tabs');
    expect(first).toMatchObject({ success: true });
    expect(first.output).toMatch(/^\[0\] \*/);

    const url = `${pages.url}/greeter`;
    const opened = await call('browser_goto', { url });
    expect(opened.error).toBeUndefined();
    // No `new_tab` was passed, yet the page gets a tab of its own and the first one stays; the
    // snapshot below therefore counts two tabs in the window.
    expect(opened.output).toContain(`已在新标签页打开 ${url}`);
    expect(opened.output).toContain('标题: Greeter');
    expect(opened.output).toContain('--- 当前页面无障碍树快照 ---');

    const snap = await call('browser_snapshot');
    expect(snap.success).toBe(true);
    expect(snap.output).toContain('页面: Greeter');
    expect(snap.output).toContain('(当前窗口 2 个标签页)');
    const textbox = /- textbox "Your name" \[ref=(e\d+)\]/.exec(snap.output)?.[1];
    const button = /- button "Greet" \[ref=(e\d+)\]/.exec(snap.output)?.[1];
    expect(textbox && button).toBeTruthy();

    expect(await call('browser_type', { selector: `@${textbox}`, text: 'Ada' })).toMatchObject({ success: true, output: '已在 输入框「Your name」 输入文本' });
    expect(await call('browser_click', { selector: `@${button}` })).toMatchObject({ success: true, output: '已点击 按钮「Greet」' });
    const read = await call('browser_read_page', { selector: '#out' });
    // The greeting holds the typed name, so this one read shows that both the typing and the click
    // reached the page.
    expect(read.output).toContain('Hello, Ada!');
    const evaluated = await call('browser_evaluate', { script: "document.querySelector('#out').textContent" });
    // The value comes back as JSON, so a string keeps its double quotes in the output.
    expect(evaluated).toMatchObject({ success: true, output: '"Hello, Ada!"' });
    expect((await call('browser_scroll', { direction: 'down' })).output).toBe('已滚动 down');

    const closed = await call('browser_close_tab');
    expect(closed.success).toBe(true);
    // With the opened tab gone, the answer names the tab that is active now, which is the first
    // one again at index 0.
    expect(closed.output).toMatch(/^已关闭当前活动标签页\n当前活动标签页：\[0\]/);
    expect((await call('browser_list_tabs')).output).not.toContain(url);
  }, 60_000);

  it('marks repeated names, required and labelled fields, leaves hidden ones out, selects options, and walks expressions without running them', async () => {
    await call('browser_goto', { url: `${pages.url}/form` });
    const snap = await call('browser_snapshot');
    // Only element lines start with "- "; the heading lines around them are dropped. The whole
    // list is compared, so a hidden button that slipped in would fail the test as an extra entry.
    const lines = snap.output.split('\n').filter((l) => l.startsWith('- '));
    // The first of two equal names carries no mark and the second gets `nth=1`, so the count
    // starts at 0. The colon after "Email" is cut from the label.
    expect(lines).toEqual([
      expect.stringMatching(/^- button "Save" \[ref=e\d+\]$/),
      expect.stringMatching(/^- button "Save" \[ref=e\d+\] \[nth=1\]$/),
      expect.stringMatching(/^- textbox \[ref=e\d+\] \[label=Email\] \[必填\]$/),
      // a wrapping label names the field by its own words, not by the options inside it
      expect.stringMatching(/^- combobox "Size" \[ref=e\d+\]$/),
    ]);
    const combobox = /- combobox .*\[ref=(e\d+)\]/.exec(snap.output)![1];
    // The option is chosen by its visible text: "Large" selects the option whose value is "l",
    // which the next line reads back.
    expect((await call('browser_type', { selector: `@${combobox}`, text: 'Large' })).success).toBe(true);
    expect((await call('browser_evaluate', { script: "document.querySelector('#size').value" })).output).toBe('"l"');
    // the extension itself refuses what is not a read-only chain, whatever reaches it
    for (const expression of ["document.querySelector('#size').remove()", 'document.cookie', "window['alert']", 'location.href = 1']) {
      // Sent through the bridge directly, so the tool's own handling is not in the way. The four
      // cases are a call that changes the page, a cookie read, a bracket access and an assignment.
      await expect(bridge.sendCommand('evaluate', { expression }, { origin: ORIGIN, timeoutMs: 10_000 })).rejects.toThrow(/只允许只读表达式/);
    }
    // The select can still be read, which shows that the refused `remove()` did not run.
    expect((await call('browser_read_page', { selector: '#size' })).output).toContain('Small');
    await call('browser_close_tab');
  }, 60_000);

  it('answers a clear error, within the time-out, for the browser\'s own pages and for an unknown reference', async () => {
    // Opening the page succeeds; only acting inside it is refused, so the error is expected from
    // the snapshot and the click and not from here.
    const opened = await call('browser_goto', { url: 'chrome://settings', new_tab: true });
    expect(opened.output).toContain('已在新标签页打开');
    const started = Date.now();
    const snap = await call('browser_snapshot');
    expect(snap.success).toBe(false);
    expect(snap.error).toContain('浏览器不允许扩展操作此页面（浏览器内置页面）：chrome://settings');
    expect(Date.now() - started).toBeLessThan(10_000);
    // The error names the page and not the selector, although no element matching "#anything" was
    // ever shown to exist.
    expect((await call('browser_click', { selector: '#anything' })).error).toContain('chrome://settings');
    await call('browser_close_tab');
  }, 30_000);

  it('refuses a host with a foreign extension origin, and one whose token is wrong; reconnects once the token is right again', async () => {
    // what Chromium would start for another extension's origin
    const launcher = path.join(userData, 'browser-bridge', 'native-host', 'host.sh');
    // Chromium passes the calling extension's origin to a native host as its first argument.
    // Thirty-two times "b" is a well-formed id that differs from the real one.
    const foreign = spawn(launcher, [`chrome-extension://${'b'.repeat(32)}/`], { stdio: ['pipe', 'pipe', 'pipe'] });
    const fake = attachStdioExtension(foreign as never, { ping: chromiumPing('1.3.0') });
    // the gateway drops it before it registers, and the host ends
    await new Promise((r) => foreign.on('exit', r));
    expect(fake.received).toEqual([]);
    expect(bridge.getStatus().connections.map((c) => c.origin)).toEqual([ORIGIN]);

    // the browser restarts while the gateway file holds another token
    await stopChromium();
    // The old connection has to be gone first, or it could still be counted by the
    // `hasConnections()` check further down.
    await waitFor(() => !bridge.hasConnections(), 10_000, 'the old connection to go');
    const gatewayFile = bridge.gatewayFile;
    const real = fs.readFileSync(gatewayFile, 'utf8');
    const wrong = JSON.parse(real) as { token: string };
    // Changes the first character whatever it is and keeps the length: "7f…" becomes "0f…", and
    // "0f…" becomes "1f…".
    wrong.token = wrong.token.replace(/^./, (c) => (c === '0' ? '1' : '0'));
    fs.writeFileSync(gatewayFile, JSON.stringify(wrong), { mode: 0o600 });
    browser = startChromium();
    // There is no event to wait for when nothing should happen, so a fixed pause gives the browser
    // time to start and the extension time to try.
    await new Promise((r) => setTimeout(r, 4000));
    expect(bridge.hasConnections()).toBe(false);

    // a status read writes the right file again; the extension's back-off brings it back
    bridge.getStatus();
    await waitFor(connectedChromium, 30_000, 'the extension to reconnect');
    expect((await call('browser_list_tabs')).success).toBe(true);
  }, 60_000);

  // Last: this Chromium blocks an extension loaded from the command line once it reloads itself
  // (its pages then answer ERR_BLOCKED_BY_CLIENT), so nothing can follow it here.
  it('answers "reload" before it reloads itself', async () => {
    // The reply has to arrive over the very connection the reload will end, so a reload that came
    // first would reject this call.
    await expect(bridge.sendCommand('reload', {}, { origin: ORIGIN, timeoutMs: 5000 })).resolves.toEqual({ reloading: true });
    await waitFor(() => !connectedChromium(), 15_000, 'the reloading extension to go');
  }, 30_000);
});
