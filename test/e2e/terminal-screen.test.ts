/*
 * Drives the main process's screen and pane requests from Node against the built page in Chromium.
 * Setup boots the main process inside the test process behind a web shell, takes the page's
 * address from the lines that shell prints and opens it in a browser. Scripts evaluated in the
 * page then open tabs and write to terminals, while direct calls to the bridge functions ask for
 * screens and splits that the page has to answer. The tests share one page and one data directory
 * but open their own local tabs, so requests go by pty id.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootMainProcess } from '../../src/main/bootstrap';
import { createBridgeSlots } from '../../src/main/ipc';
import type { MainContext } from '../../src/main/main-context';
import { WebDesktopShell } from '../../src/platform/desktop/web-shell';
import { setUserDataDir } from '../../src/platform/paths';
import { AiService } from '../../src/services/ai/ai.service';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { ConfigService } from '../../src/services/config/config.service';
import { getLastNLinesFromBuffer, getScreenAnalysisFromFrontend, getVisibleContentFromBuffer } from '../../src/services/terminal/screen-content-bridge';
import { launchBrowser } from '../support/browser';
import { buildPages } from '../support/main-app';
import { terminalRuntimeWith } from './bridge-host';
import { shellTexts } from '../../src/services/messages';

// The main process runs in this test's own process, so its side of the screen and pane requests
// can be called directly, while the built main window page runs in Chromium.
const STORES = `const terminal = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('workspace-tabs'); const b = globalThis.appBridge;`;
/**
 * The script runs as the body of an async function after the store lookups, so it can await and
 * has to use return to hand back a value. Playwright carries that value to Node as data, so return
 * plain objects, strings or numbers.
 */
const run = <T = unknown>(page: Page, script: string): Promise<T> => page.evaluate(`(async () => { ${STORES} ${script} })()`) as Promise<T>;

describe('screen and pane requests of the main process, answered by the main window', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-screen-'));
  const printed: string[] = [];
  let ctx: MainContext;
  let shell: WebDesktopShell;
  let browser: Browser;
  let page: Page;

  // Resolves once the pane's widget is mounted and the bridge reports a last line ending in $ or
  // #. Waiting for the prompt keeps the first typed command from racing the shell's start; until
  // the page can answer, the missing result becomes an empty string and the poll goes on.
  async function openLocalTab(): Promise<{ id: string; ptyId: string }> {
    const id = await run<string>(page, `return terminal.createTab('local');`);
    const ptyId = await run<string>(page, `return terminal.tabs.find((t) => t.id === ${JSON.stringify(id)}).ptyId;`);
    await page.waitForSelector(`.terminal-pane[data-pty-id="${ptyId}"] .xterm`, { timeout: 30_000 });
    await expect.poll(async () => (await getLastNLinesFromBuffer(ptyId, 1))?.[0] ?? '', { timeout: 15_000 }).toMatch(/[$#]$/);
    return { id, ptyId };
  }

  // Writes straight to the pty through the page's bridge, so no pane needs the focus. Nothing is
  // added to the text: a command runs when it ends in \r, as Enter would send.
  const typeInto = (ptyId: string, text: string) => run(page, `await b.pty.write(${JSON.stringify(ptyId)}, ${JSON.stringify(text)});`);

  beforeAll(async () => {
    const dataDir = path.join(dir, 'data');
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, MAIN_CONFIG_FILE), JSON.stringify({ setupCompleted: true, language: 'en-US' }));
    setUserDataDir(dataDir);
    shell = new WebDesktopShell({ dialogTexts: shellTexts, pagesDir: await buildPages(), userDataDir: dataDir, browser: 'none', isPackaged: false, print: (line) => printed.push(line) });
    const booted = await bootMainProcess({
      shell,
      slots: { ...createBridgeSlots(), services: { agentTerminalRuntime: async () => terminalRuntimeWith() } },
      userDataDir: dataDir,
      resourcesDir: dataDir,
      startLogger: false,
      processHooks: new EventEmitter(),
      pathEnv: { platform: 'win32', env: { ...process.env } },
      createConfig: (credentials) => new ConfigService({ userDataDir: dataDir, credentials, snapshots: false }),
      createAi: (config, debugLog) => new AiService(config, { debugLog }),
    });
    if (!booted) throw new Error('the main process did not boot');
    ctx = booted;
    await shell.start();
    // The address arrives through the print callback, so the printed lines are checked every 50 ms
    // for up to 30 seconds.
    const deadline = Date.now() + 30_000;
    while (!printed.some((l) => l.includes('/index.html'))) {
      if (Date.now() > deadline) throw new Error(`no window address printed: ${printed.join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const url = /(http:\/\/\S+)/.exec(printed.find((l) => l.includes('/index.html'))!)![1];
    browser = await launchBrowser();
    page = await (await browser.newContext()).newPage();
    await page.goto(url);
    await page.waitForSelector('[data-action="open-local"]', { timeout: 30_000 });
  }, 240_000);

  // Optional chaining lets the clean-up run after a setup that failed halfway. The browser goes
  // first, then the ptys, then the web shell, and the directory is removed last because the others
  // work with files in it.
  afterAll(async () => {
    await browser?.close();
    const runtime = ctx?.lazy.runtime as { ptyService?: { disposeAll(): void } } | null;
    runtime?.ptyService?.disposeAll();
    await shell?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads the last lines up to the last non-blank row, oldest first, and the screen with its blank rows', async () => {
    const { ptyId } = await openLocalTab();
    const rows = await run<number>(page, `return terminal.getScreenService(${JSON.stringify(ptyId)}).getDimensions().rows;`);
    // The shell drops the empty quotes, so the echoed command line reads be""fore and the output
    // reads before. The typed text alone therefore can't satisfy the poll below.
    await typeInto(ptyId, 'echo be""fore\r');
    await expect.poll(async () => (await getLastNLinesFromBuffer(ptyId, 5))?.join('\n'), { timeout: 10_000 }).toContain('before');
    await typeInto(ptyId, 'clear\r');
    // After the clear the screen holds only the prompt on its first row.
    const onlyPrompt = async () => {
      const screen = (await getVisibleContentFromBuffer(ptyId)) ?? [];
      return /[$#]$/.test(screen[0] ?? '') && screen.slice(1).every((row) => row === '');
    };
    await expect.poll(onlyPrompt, { timeout: 10_000 }).toBe(true);
    // Thirty lines are asked for and one comes back, since the blank rows under the prompt are not
    // counted. The prompt is kept so that later checks can compare whole rows.
    const [prompt] = (await getLastNLinesFromBuffer(ptyId, 30))!;
    expect(await getLastNLinesFromBuffer(ptyId, 30)).toEqual([prompt]);
    // The visible content does keep the blank rows: a screen of 24 rows would give the prompt and
    // 23 empty strings.
    expect(await getVisibleContentFromBuffer(ptyId)).toEqual([prompt, ...Array.from({ length: rows - 1 }, () => '')]);

    await typeInto(ptyId, 'seq 1 100\r');
    await expect.poll(() => getLastNLinesFromBuffer(ptyId, 3), { timeout: 10_000 }).toEqual(['99', '100', prompt]);
    const visible = await getVisibleContentFromBuffer(ptyId);
    expect(visible).toHaveLength(rows);
    expect(visible!.slice(-3)).toEqual(['99', '100', prompt]);
    // A count of 0 has to give an empty list; taking it as slice(-0) would return the whole
    // buffer.
    expect(await getLastNLinesFromBuffer(ptyId, 0)).toEqual([]);
  }, 60_000);

  it('answers an analysis with the visible content of the same moment', async () => {
    const { ptyId } = await openLocalTab();
    // The question has no line end and read holds the shell, so the cursor stays behind the
    // question and the screen keeps still. That stillness lets the later, separate read of the
    // visible content be compared with the one inside the analysis.
    await typeInto(ptyId, "printf 'Overwrite? [y/N] '; read answer\r");
    await expect.poll(async () => (await getScreenAnalysisFromFrontend(ptyId))?.input.type, { timeout: 10_000 }).toBe('confirmation');
    const analysis = (await getScreenAnalysisFromFrontend(ptyId)) as unknown as { input: Record<string, unknown>; visibleContent: string[] } | null;
    // The capital N marks the default answer, hence the suggested n.
    expect(analysis?.input).toMatchObject({ isWaiting: true, suggestedResponse: 'n' });
    expect(analysis?.visibleContent).toEqual(await getVisibleContentFromBuffer(ptyId));
    await typeInto(ptyId, 'n\r');
  }, 60_000);

  it('is answered only by the view that shows the channel, and not at all for a closed one', async () => {
    const first = await openLocalTab();
    const second = await openLocalTab();
    await typeInto(first.ptyId, 'echo first""tab\r');
    await typeInto(second.ptyId, 'echo second""tab\r');
    await expect.poll(async () => (await getLastNLinesFromBuffer(first.ptyId, 5))?.join('\n'), { timeout: 10_000 }).toContain('firsttab');
    expect((await getLastNLinesFromBuffer(first.ptyId, 50))!.join('\n')).not.toContain('secondtab');
    await run(page, `await terminal.closeTab(${JSON.stringify(second.id)}, true);`);
    // Nobody answers; the main side's time-out gives nothing.
    expect((await getLastNLinesFromBuffer(second.ptyId, 5, 800)) ?? null).toBeNull();
    // The last argument shortens the wait to 800 ms, and ?? null accepts both undefined and null
    // as no answer.
    expect((await getScreenAnalysisFromFrontend(second.ptyId, 800)) ?? null).toBeNull();
  }, 60_000);

  it("performs the agent's pane operations and answers the main side before it gives up", async () => {
    const { id, ptyId } = await openLocalTab();
    // The second argument of exec names the pane the request comes from, and the split lands in
    // that pane's tab. Further down, a call without it is refused with an error result, not a
    // rejected promise.
    const split = await ctx.services.require('splitPaneBridge').exec({ type: 'split', direction: 'horizontal', target: { kind: 'local' } }, ptyId);
    expect(split).toMatchObject({ ok: true, data: { tabId: id } });
    const newPane = (split.data as { ptyId: string; newPaneId: string }).ptyId;
    expect((split.data as { newPaneId: string }).newPaneId).toBe(newPane);
    await page.waitForSelector(`.app-tab-view[data-tab-id="${id}"] .terminal-pane[data-pty-id="${newPane}"] .xterm`, { timeout: 15_000 });
    expect(await page.$$eval(`.app-tab-view[data-tab-id="${id}"] .terminal-pane`, (panes) => panes.length)).toBe(2);

    const listed = await ctx.services.require('splitPaneBridge').exec({ type: 'list' }, newPane);
    expect(listed).toMatchObject({ ok: true, data: { tabId: id, mode: 'split' } });
    expect((listed.data as { panes: Array<{ ptyId: string }> }).panes.map((p) => p.ptyId)).toEqual([ptyId, newPane]);
    expect(await ctx.services.require('splitPaneBridge').exec({ type: 'list' })).toEqual({ ok: false, error: 'Pane operation refused: the request names no owner agent key' });

    // The new pane is a live shell of its own.
    await typeInto(newPane, 'echo in""split\r');
    await expect.poll(async () => (await getLastNLinesFromBuffer(newPane, 5))?.join('\n'), { timeout: 10_000 }).toContain('insplit');

    // Only the active pane answers the window menu.
    await typeInto(ptyId, 'echo in""main\r');
    await expect.poll(async () => (await getLastNLinesFromBuffer(ptyId, 5))?.join('\n'), { timeout: 10_000 }).toContain('inmain');
    // The event carries no pane id, so the views decide for themselves who acts. After the split
    // the new pane is the active one: it shrinks to its prompt line while the first pane keeps its
    // output.
    const clearMenu = () => page.evaluate(() => window.dispatchEvent(new Event('menu:clear-terminal')));
    await clearMenu();
    await expect.poll(async () => (await getLastNLinesFromBuffer(newPane, 30))?.length, { timeout: 5000 }).toBe(1);
    expect((await getLastNLinesFromBuffer(ptyId, 30))!.join('\n')).toContain('inmain');

    expect(await ctx.services.require('splitPaneBridge').exec({ type: 'close', ptyId: newPane }, ptyId)).toMatchObject({ ok: true, data: { closedPtyId: newPane, mode: 'single' } });
    await expect.poll(() => page.$$eval(`.app-tab-view[data-tab-id="${id}"] .terminal-pane`, (panes) => panes.length)).toBe(1);
    // The remaining pane kept its terminal and its own menu handling.
    expect((await getLastNLinesFromBuffer(ptyId, 30))!.join('\n')).toContain('inmain');
    // With the other pane gone the remaining one is active, so the same event now clears it.
    await clearMenu();
    await expect.poll(async () => (await getLastNLinesFromBuffer(ptyId, 30))?.length, { timeout: 5000 }).toBe(1);
    expect((await getLastNLinesFromBuffer(ptyId, 1))?.[0]).toMatch(/[$#]$/);
  }, 60_000);
});
