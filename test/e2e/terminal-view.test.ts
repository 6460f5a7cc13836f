/*
 * Exercises terminal tabs in the main window, with local shells and with SSH sessions to a server
 * on the loopback address. The tests act through keys, clicks, page events, the page's stores or
 * its bridge, and read the results from the widget's buffer, the DOM or answers of the main side.
 * The SSH server starts first, because its port and credentials go into the settings and its host
 * key into the known hosts file before the app is launched. One page serves the whole suite and
 * earlier tabs stay open, so lookups go by pty id.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { KnownHostsStore } from '../../src/services/ssh/known-hosts';
import { startMainApp, type MainApp } from '../support/main-app';
import { SSH_CONNECT_WAIT_MS } from '../support/ssh-wait';
import { describeWithSshd, startSshd, type SshdServer } from '../support/sshd';

// The page's stores, reached the way devtools reach them.
const STORES = `const pinia = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia;
const terminal = pinia._s.get('workspace-tabs'); const panes = pinia._s.get('workspace-panes'); const config = pinia._s.get('config'); const b = globalThis.appBridge;`;
const run = <T = unknown>(page: Page, script: string): Promise<T> => page.evaluate(`(async () => { ${STORES} ${script} })()`) as Promise<T>;

/**
 * Finds the active tab and returns a plain copy, because the result has to cross from the page to
 * Node as data. The JSON replacer drops agentState, and the result is undefined when no tab is
 * active.
 */
const activeTab = (page: Page) => run<{ id: string; ptyId?: string; connectionError?: string; isLoading: boolean }>(page, 'const t = terminal.tabs.find((x) => x.id === terminal.activeTabId); return t && JSON.parse(JSON.stringify(t, (k, v) => (k === "agentState" ? undefined : v)));');
/** A new local tab opened through the store; resolves when its terminal shows a prompt. */
async function openLocalTab(page: Page): Promise<{ id: string; ptyId: string }> {
  await run(page, `await terminal.createTab('local');`);
  const tab = await activeTab(page);
  await page.waitForSelector(`.terminal-pane[data-pty-id="${tab.ptyId}"] .xterm`, { timeout: 30_000 });
  // The m flag accepts a prompt at the end of any row, which is enough for a fresh terminal, and
  // the optional blank allows for a prompt that ends in "$ ".
  await expect.poll(async () => (await screenOf(page, tab.ptyId!)).join('\n'), { timeout: 15_000 }).toMatch(/[$#] ?$/m);
  return { id: tab.id, ptyId: tab.ptyId! };
}

/**
 * Reads the terminal's buffer in the page, scrollback included, without going through the main
 * process. A terminal whose screen service isn't there yet gives an empty list, so polls may start
 * early.
 */
const screenOf = (page: Page, ptyId: string) => run<string[]>(page, `return terminal.getScreenService(${JSON.stringify(ptyId)})?.getFullBuffer() ?? [];`);

describeWithSshd('terminal tabs in the main window', () => {
  let app: MainApp;
  let sshd: SshdServer;
  let dataDir: string;

  beforeAll(async () => {
    sshd = await startSshd({ passwordAuth: true });
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-terminal-'));
    // The loopback server's key is already trusted, as after a first accepted connect.
    const [keyType, key] = sshd.hostPublicKey.split(' ');
    // The public key comes as a type and a base64 text parted by a blank; the store gets the type
    // and the decoded bytes. Without this entry before the start, the connects below would meet an
    // unknown host key.
    new KnownHostsStore({ file: path.join(dataDir, 'ssh-known-hosts.json') }).remember(sshd.host, sshd.port, keyType, Buffer.from(key, 'base64'));
    app = await startMainApp({
      dataDir,
      settings: {
        setupCompleted: true,
        language: 'en-US',
        uiThemeMode: 'manual',
        uiTheme: 'dark',
        terminalSettings: { scrollback: 200_000 },
        sshSessions: [{ id: 'loop', name: 'loopback', host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password }],
      },
    });
  }, 240_000);

  afterAll(async () => {
    await app?.close();
    await sshd?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('opens a local shell from the home place; typed commands run and the main side reads the screen', async () => {
    const { page } = app;
    await page.click('[data-action="open-local"]');
    await page.waitForSelector('.terminal-pane .xterm', { timeout: 30_000 });
    const tab = await activeTab(page);
    const ptyId = tab.ptyId!;
    await expect.poll(async () => (await screenOf(page, ptyId)).join('\n'), { timeout: 15_000 }).toMatch(/[$#] ?$/m);

    await page.click('.terminal-pane');
    // The empty quotes vanish when the shell runs the line, so a row reading exactly hi is output
    // and not the typed command.
    await page.keyboard.type('echo h""i');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await screenOf(page, ptyId)).map((l) => l.trim()), { timeout: 15_000 }).toContain('hi');
    // The command line is marked in the scrollback.
    await expect.poll(() => page.$$eval(`.terminal-pane[data-pty-id="${ptyId}"] .terminal-command-band`, (bands) => bands.length)).toBe(1);

    // The main process asks the page for the screen; the page answers from the widget.
    // The pane's late fit can change the row count between two reads, so both are read until they agree.
    const screen = () =>
      run<{ visible: string[] | null; rows: number }>(
        page,
        `const visible = await b.terminalAwareness.getVisibleContent(${JSON.stringify(ptyId)}); return { visible, rows: terminal.getScreenService(${JSON.stringify(ptyId)}).getDimensions().rows };`,
      );
    await expect.poll(async () => { const { visible, rows } = await screen(); return visible?.length === rows; }, { timeout: 15_000 }).toBe(true);
    const { visible } = await screen();
    expect(visible!.map((l) => l.trim())).toContain('hi');
    // The shell draws its next prompt after the output, so the awareness is read once it has.
    const awareness = () => run<{ input: { type: string; isWaiting: boolean }; context: { promptType: string } }>(page, `return b.terminalAwareness.getAwareness(${JSON.stringify(ptyId)});`);
    await expect.poll(async () => (await awareness()).input, { timeout: 15_000 }).toMatchObject({ isWaiting: true, type: 'prompt' });
    expect((await awareness()).context.promptType).toBe('bash');

    // A finished line goes to the main side's input tracking, which follows a change of directory.
    await page.keyboard.type('cd /tmp');
    await page.keyboard.press('Enter');
    await expect.poll(() => run<{ lastCommand?: string; cwd?: string }>(page, `return b.terminalState.get(${JSON.stringify(ptyId)});`), { timeout: 10_000 }).toMatchObject({
      lastCommand: 'cd /tmp',
      cwd: '/tmp',
    });
  }, 90_000);

  it('keeps only the newest output of a 3 MiB burst that arrives while the window is hidden, and stays responsive', async () => {
    const { page } = app;
    // Room for every line of the burst, so only the view can have dropped any.
    expect(await run(page, 'return config.terminalSettings.scrollback;')).toBe(200_000);
    const { ptyId } = await openLocalTab(page);
    const lines = 150_000;
    // Each line is a coloured number, 22 code units with its line end: about 3.3 MB in all.
    const command = `seq -f $'\\e[1;31m%07g\\e[0m' 1 ${lines} | sed 's/^/burst-/'; echo BURST""_DONE`;
    // A headless window cannot be minimised; the page is told it is hidden the way a browser tells it.
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        // The configurable flag lets the second call redefine the property when the page is shown
        // again. The event has to follow the change, so that listeners which read the state find
        // the new one.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    // Records the longest gap between two animation frames over five seconds in a page global, so
    // a main thread blocked by the burst shows up as a large worstGap. The loop starts before the
    // command is written so that the arrival of the first output is measured too.
    await run(page, `
      globalThis.worstGap = 0;
      let last = performance.now();
      const until = last + 5000;
      const tick = () => { const now = performance.now(); worstGap = Math.max(worstGap, now - last); last = now; if (now < until) requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
      await b.pty.write(${JSON.stringify(ptyId)}, ${JSON.stringify(command + '\r')});
    `);
    // The final echo runs after the pipeline has ended, so this row marks the end of the burst. It
    // has to show up while the page still counts as hidden.
    await expect.poll(async () => (await screenOf(page, ptyId)).some((l) => l.trim() === 'BURST_DONE'), { timeout: 30_000 }).toBe(true);
    await setHidden(false);
    // Where older text was dropped the widget may join two half lines; only whole lines count.
    const numbers = (await screenOf(page, ptyId)).filter((l) => /^burst-\d{7}$/.test(l)).map((l) => Number(l.slice(6)));
    // The end of the burst must survive, while fewer than 90,000 of the 150,000 numbered rows may
    // remain. The scrollback had room for them all, so the smaller count shows that text was
    // dropped before it reached the widget.
    expect(numbers.at(-1)).toBe(lines);
    expect(numbers.length).toBeLessThan(lines * 0.6);
    // What the widget shows last is the newest output, unbroken up to the end.
    let unbroken = 1;
    // Walks back from the end while the numbers fall by one: at(-2) must be 149999, at(-3) 149998,
    // and so on. The first gap ends the count, and the bound on the array length stops it when
    // there is none.
    while (unbroken < numbers.length && numbers.at(-unbroken - 1) === lines - unbroken) unbroken++;
    expect(unbroken).toBeGreaterThan(1000);
    await page.waitForTimeout(500);
    expect(await run<number>(page, 'return worstGap;')).toBeLessThan(2000);
    await page.click(`.terminal-pane[data-pty-id="${ptyId}"]`);
    await page.keyboard.type('echo still""here');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await screenOf(page, ptyId)).map((l) => l.trim()), { timeout: 15_000 }).toContain('stillhere');
  }, 90_000);

  it('pastes through the terminal, copies a selection on Ctrl+C and interrupts without one; the window menu clears it', async () => {
    const { page } = app;
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
    const { ptyId } = await openLocalTab(page);
    const pane = `.terminal-pane[data-pty-id="${ptyId}"]`;
    const trimmed = async () => (await screenOf(page, ptyId)).map((l) => l.trim());
    await page.click(pane);

    // The shell asked for bracketed paste, so a pasted block waits for Enter instead of running line by line.
    await page.evaluate(() => navigator.clipboard.writeText('echo pas""ted\necho sec""ond'));
    await page.keyboard.press('Control+v');
    await expect.poll(async () => (await trimmed()).join('\n'), { timeout: 10_000 }).toContain('echo sec""ond');
    // The pasted text shows pas""ted with its quotes, so a bare pasted row would mean that the
    // first line had already run.
    expect(await trimmed()).not.toContain('pasted');
    await page.keyboard.press('Enter');
    await expect.poll(trimmed, { timeout: 10_000 }).toContain('second');
    expect(await trimmed()).toContain('pasted');

    // With nothing selected, Ctrl+C has to reach the shell. The short wait lets sleep start, ^C in
    // the buffer shows the interrupt, and the prompt as last non-blank row shows that sleep ended
    // well before its 30 seconds.
    await page.keyboard.type('sleep 30');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    await page.keyboard.press('Control+c');
    await expect.poll(async () => (await screenOf(page, ptyId)).some((l) => /\^C/.test(l)), { timeout: 10_000 }).toBe(true);
    await expect.poll(async () => (await screenOf(page, ptyId)).filter((l) => l.trim() !== '').at(-1), { timeout: 10_000 }).toMatch(/[$#]$/);

    // Counts the rows with ^C so far: with a selection the same keys must copy, and an unchanged
    // count after the pause shows that no second interrupt was sent.
    const before = (await screenOf(page, ptyId)).filter((l) => /\^C/.test(l)).length;
    await page.evaluate(() => window.dispatchEvent(new Event('menu:select-all')));
    await page.keyboard.press('Control+c');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 5000 }).toContain('echo pas""ted');
    await page.waitForTimeout(300);
    expect((await screenOf(page, ptyId)).filter((l) => /\^C/.test(l)).length).toBe(before);

    await page.evaluate(() => window.dispatchEvent(new Event('menu:clear-terminal')));
    await expect.poll(async () => (await screenOf(page, ptyId)).filter((l) => l.trim() !== '').length, { timeout: 5000 }).toBe(1);
  }, 90_000);

  it('recolours the open terminal when the theme changes, without a new widget', async () => {
    const { page } = app;
    const { ptyId } = await openLocalTab(page);
    const pane = `.terminal-pane[data-pty-id="${ptyId}"]`;
    const background = () => page.$eval(`${pane} .xterm-scrollable-element`, (el) => getComputedStyle(el).backgroundColor);
    // A property set on the DOM node lives as long as that node. If a theme change built a new
    // widget, the mark would be gone in the check after the switch.
    await page.$eval(`${pane} .xterm`, (el) => ((el as unknown as { marked: boolean }).marked = true));
    expect(await background()).toBe('rgb(24, 24, 24)');
    await run(page, `config.uiTheme = 'light';`);
    await expect.poll(background).toBe('rgb(252, 252, 252)');
    expect(await page.$eval(`${pane} .xterm`, (el) => (el as unknown as { marked?: boolean }).marked)).toBe(true);
    await run(page, `config.uiTheme = 'aurora';`);
    await expect.poll(background).toBe('rgb(15, 20, 25)');
  });

  it('connects an SSH tab to the loopback server and shows the main side message for a wrong password', async () => {
    const { page } = app;
    const config = { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, sessionId: 'loop' };
    await run(page, `await terminal.createTab('ssh', ${JSON.stringify(config)});`);
    const tab = await activeTab(page);
    expect(tab.connectionError).toBeUndefined();
    await page.waitForSelector(`.terminal-pane[data-pty-id="${tab.ptyId}"] .xterm`, { timeout: 15_000 });
    // The backslash is doubled so that the page's script, not this template, turns \r into a
    // carriage return; a raw one inside the quoted string would be a syntax error there.
    await run(page, `await b.ssh.write(${JSON.stringify(tab.ptyId)}, 'echo over""ssh\\r');`);
    await expect.poll(async () => (await screenOf(page, tab.ptyId!)).map((l) => l.trim()), { timeout: 15_000 }).toContain('overssh');

    // JSON.stringify leaves out a key whose value is undefined, so this request carries no session
    // id and doesn't refer to the saved session with the right password.
    await run(page, `await terminal.createTab('ssh', ${JSON.stringify({ ...config, password: 'wrong-password', sessionId: undefined })});`);
    const failed = await activeTab(page);
    expect(failed.connectionError).toBeTruthy();
    // Electron puts this prefix before errors thrown by an invoked handler; the tab has to hold
    // the bare message.
    expect(failed.connectionError).not.toMatch(/Error invoking remote method/);
    const shown = await page.textContent(`.app-tab-view[data-tab-id="${failed.id}"] .pane-host-failed`);
    expect(shown).toContain(failed.connectionError!);
  }, 90_000);

  it('joins two simultaneous reconnects of one SSH pane into one new session on the same id', async () => {
    const { page } = app;
    const config = { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, sessionId: 'loop' };
    await run(page, `await terminal.createTab('ssh', ${JSON.stringify(config)});`);
    const tab = await activeTab(page);
    await page.waitForSelector(`.terminal-pane[data-pty-id="${tab.ptyId}"] .xterm`, { timeout: 15_000 });
    await sshd.dropConnections();
    await page.waitForSelector(`.terminal-pane[data-pty-id="${tab.ptyId}"] .terminal-reconnect`, { timeout: 15_000 });
    await expect.poll(async () => (await screenOf(page, tab.ptyId!)).join('\n'), { timeout: 10_000 }).toContain('[SSH Disconnected]');

    // Wraps the bridge's connect to count its calls. Both reconnects are called before Promise.all
    // starts to wait, so the second begins while the first is still pending; finally puts the
    // original back even if one fails.
    const results = await run<unknown[]>(page, `
      const connect = b.ssh.connect;
      globalThis.connects = 0;
      b.ssh.connect = (...args) => { connects++; return connect(...args); };
      try {
        return await Promise.all([panes.reconnectSsh(${JSON.stringify(tab.id)}, ${JSON.stringify(tab.ptyId)}), panes.reconnectSsh(${JSON.stringify(tab.id)}, ${JSON.stringify(tab.ptyId)})]);
      } finally { b.ssh.connect = connect; }
    `);
    // Both callers get a success although one connect was made, so the second call shares the
    // first one's attempt.
    expect(results).toEqual([{ success: true }, { success: true }]);
    expect(await run<number>(page, 'return connects;')).toBe(1);
    // The pty id stays the same, so lookups of the tab, pane and screen made with it remain valid.
    expect((await activeTab(page)).ptyId).toBe(tab.ptyId);
    await expect.poll(() => page.$(`.terminal-pane[data-pty-id="${tab.ptyId}"] .terminal-reconnect`), { timeout: 10_000 }).toBeNull();
    // The view subscribed again: the new session's output reaches the same terminal.
    await run(page, `await b.ssh.write(${JSON.stringify(tab.ptyId)}, 'echo after""reconnect\\r');`);
    await expect.poll(async () => (await screenOf(page, tab.ptyId!)).map((l) => l.trim()), { timeout: 15_000 }).toContain('afterreconnect');

    // Dropped again, the pane's own button brings it back.
    await sshd.dropConnections();
    const button = `.terminal-pane[data-pty-id="${tab.ptyId}"] .terminal-reconnect`;
    await page.waitForSelector(button, { timeout: 15_000 });
    await page.click(button);
    await expect.poll(() => page.$(button), { timeout: SSH_CONNECT_WAIT_MS }).toBeNull();
    // One line for each of the two reconnects.
    await expect.poll(async () => (await screenOf(page, tab.ptyId!)).filter((l) => l.trim() === '[连接成功]').length, { timeout: 10_000 }).toBe(2);
    await run(page, `await b.ssh.write(${JSON.stringify(tab.ptyId)}, 'echo second""return\\r');`);
    await expect.poll(async () => (await screenOf(page, tab.ptyId!)).map((l) => l.trim()), { timeout: 15_000 }).toContain('secondreturn');
    // Counted again after more output has come through, so a success line written twice or late
    // would be noticed.
    expect((await screenOf(page, tab.ptyId!)).filter((l) => l.trim() === '[连接成功]')).toHaveLength(2);
  }, 90_000);
});
