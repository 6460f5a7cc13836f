/*
 * Tests a tab's pane layout and what can be done inside its terminals: splits, drags, the context
 * menu, dropped files, command cards, batch commands and SSH reconnects. Helpers read the layout
 * and the screens through scripts in the page, while clicks, keys and mouse drags go through
 * Playwright as a user's would. A pane has two identifiers: layout operations and drag targets go
 * by pane id, terminals by pty id. Each test opens its own tabs, waits for ready panes, acts and
 * closes the tabs again, because they all share one window.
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

// The page's stores, reached the way devtools reach them, and a terminal view's exposed operations
// found by walking the mounted components.
const STORES = `const app = document.querySelector('#app').__vue_app__;
const pinia = app.config.globalProperties.$pinia;
const terminal = pinia._s.get('workspace-tabs'); const panes = pinia._s.get('workspace-panes'); const config = pinia._s.get('config'); const b = globalThis.appBridge;
const viewOf = (ptyId) => {
  const seen = new Set();
  const walk = (vnode) => {
    if (!vnode || typeof vnode !== 'object' || seen.has(vnode)) return null;
    seen.add(vnode);
    const c = vnode.component;
    if (c) {
      if (c.exposed && c.exposed.executeWithCard && c.props.ptyId === ptyId) return c.exposed;
      const found = walk(c.subTree);
      if (found) return found;
    }
    if (Array.isArray(vnode.children)) for (const child of vnode.children) { const found = walk(child); if (found) return found; }
    return null;
  };
  return walk(app._instance.subTree);
};`;
/**
 * The prelude's viewOf searches depth first through component subtrees and child arrays for a
 * component that exposes executeWithCard and has the given ptyId. The seen set stops it from
 * walking a node twice, and it gives null when no such view is mounted, so callers wait for the
 * pane first.
 */
const run = <T = unknown>(page: Page, script: string): Promise<T> => page.evaluate(`(async () => { ${STORES} ${script} })()`) as Promise<T>;
const json = JSON.stringify;

/**
 * A plain copy of one terminal node in the layout tree. ptyId is optional, which is why
 * readyLeaves counts the leaves that have one before it hands the list out.
 */
interface Leaf {
  id: string;
  ptyId?: string;
  label?: string;
  size?: number;
  isActive?: boolean;
}
interface TabRecord {
  id: string;
  ptyId?: string;
}
interface LayoutRecord {
  direction?: string;
  children?: unknown[];
}

const layoutOf = (page: Page, id: string) => run<LayoutRecord | null>(page, `return JSON.parse(JSON.stringify(panes.layoutOf(${json(id)}) ?? null));`);
/**
 * Flattens the layout tree depth first, so leaves come in reading order: a left pane beside a
 * split right side gives left, right top, right bottom. The tests destructure and index the list
 * by that order. A tab without a layout gives an empty list.
 */
const leavesOf = (page: Page, id: string) =>
  run<Leaf[]>(
    page,
    `const layout = panes.layoutOf(${json(id)});
     const out = []; const walk = (n) => n.type === 'terminal' ? out.push({ id: n.id, ptyId: n.ptyId, label: n.label, size: n.size, isActive: n.isActive, isConnecting: n.isConnecting }) : (n.children || []).forEach(walk);
     if (layout) walk(layout); return out;`,
  );
const screenOf = (page: Page, ptyId: string) => run<string[]>(page, `return terminal.getScreenService(${json(ptyId)})?.getFullBuffer() ?? [];`);
// The screen as the shell wrote it: a row the terminal wrapped continues the one before, spaces kept at the seam.
const logicalScreen = (page: Page, ptyId: string) =>
  run<string[]>(
    page,
    `const screen = terminal.getScreenService(${json(ptyId)}); const out = [];
     for (let i = 0, line; (line = screen?.getLine(i, false)); i++) line.isWrapped && out.length ? (out[out.length - 1] += line.content) : out.push(line.content);
     return out.map((l) => l.trimEnd());`,
  );
const trimmedScreen = async (page: Page, ptyId: string) => (await screenOf(page, ptyId)).map((l) => l.trim());
const paneSel = (ptyId: string) => `.terminal-pane[data-pty-id="${ptyId}"]`;
/**
 * Looks for a prompt at the end of any row in the buffer, so it tells that a shell has come up; an
 * earlier prompt also satisfies it. Where the newest prompt matters, the last non-blank row is
 * checked instead, as in the test for dropped paths.
 */
const atPrompt = (page: Page, ptyId: string) => expect.poll(async () => (await screenOf(page, ptyId)).join('\n'), { timeout: 15_000 }).toMatch(/[$#] ?$/m);

async function openLocalTab(page: Page): Promise<{ id: string; ptyId: string }> {
  await run(page, `await terminal.createTab('local');`);
  const tab = await run<TabRecord>(page, 'const t = terminal.tabs.find((x) => x.id === terminal.activeTabId); return { id: t.id, ptyId: t.ptyId };');
  await page.waitForSelector(`${paneSel(tab.ptyId!)} .xterm`, { timeout: 30_000 });
  await atPrompt(page, tab.ptyId!);
  return { id: tab.id, ptyId: tab.ptyId! };
}

/**
 * Waits until exactly count panes have a pty and are no longer connecting, then until each has a
 * widget and a prompt. The list is read again once the count fits, so it reflects the settled
 * layout. The cast reaches isConnecting, which leavesOf sends along though Leaf doesn't declare
 * it.
 */
async function readyLeaves(page: Page, tabId: string, count: number): Promise<Leaf[]> {
  await expect.poll(async () => (await leavesOf(page, tabId)).filter((l) => l.ptyId && !(l as { isConnecting?: boolean }).isConnecting).length, { timeout: 20_000 }).toBe(count);
  const leaves = await leavesOf(page, tabId);
  for (const leaf of leaves) {
    await page.waitForSelector(`${paneSel(leaf.ptyId!)} .xterm`, { timeout: 20_000 });
    await atPrompt(page, leaf.ptyId!);
  }
  return leaves;
}

async function typeIn(page: Page, ptyId: string, text: string): Promise<void> {
  await page.click(paneSel(ptyId));
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/** Drags with the mouse from one point to another, in steps, as a user would. */
async function mouseDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Eight equal steps, the last exactly on the target: a drag of 450 px moves 56.25 px at a time.
  // The moves in between give the page's drag handling pointer events to follow before the button
  // is released.
  for (let i = 1; i <= 8; i++) await page.mouse.move(from.x + ((to.x - from.x) * i) / 8, from.y + ((to.y - from.y) * i) / 8);
  await page.mouse.up();
}

/**
 * Takes the first match and fails with the selector in the message when it has no box, as for an
 * element that isn't visible; the mouse coordinates of the drags are computed from the result.
 */
async function boxOf(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`no box for ${selector}`);
  return box;
}

describeWithSshd('the terminal workspace in the main window', () => {
  let app: MainApp;
  let sshd: SshdServer;
  let stoppedPort: number;
  let dataDir: string;
  let workDir: string;

  beforeAll(async () => {
    sshd = await startSshd({ passwordAuth: true });
    // A second server is started just to obtain a port and is then stopped, so a connect to that
    // port should find nobody listening. The saved session "gone" points there and supplies the
    // failure in the test of two simultaneous splits.
    const stopped = await startSshd({ passwordAuth: true });
    stoppedPort = stopped.port;
    await stopped.stop();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-workspace-'));
    workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-drops-'));
    const [keyType, key] = sshd.hostPublicKey.split(' ');
    new KnownHostsStore({ file: path.join(dataDir, 'ssh-known-hosts.json') }).remember(sshd.host, sshd.port, keyType, Buffer.from(key, 'base64'));
    app = await startMainApp({
      dataDir,
      settings: {
        setupCompleted: true,
        language: 'en-US',
        uiThemeMode: 'manual',
        uiTheme: 'dark',
        sshSessions: [
          { id: 'loop', name: 'loopback', host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password },
          { id: 'gone', name: 'stopped', host: sshd.host, port: stoppedPort, username: sshd.username, password: sshd.password },
        ],
      },
    });
  }, 240_000);

  afterAll(async () => {
    await app?.close();
    await sshd?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(workDir, { recursive: true, force: true });
  });

  it('splits from the context menu, resizes by the divider, opens a shell dropped from the new-tab button and rearranges panes', async () => {
    const { page } = app;
    // Start-up toasts float over the tab bar; the mouse has to reach what lies under them.
    await page.addStyleTag({ content: '.toast-stack { pointer-events: none !important; }' });
    const { id, ptyId } = await openLocalTab(page);
    await page.click(paneSel(ptyId), { button: 'right' });
    await page.click('.terminal-menu [data-action="splitHorizontal"]');
    const [left, right] = await readyLeaves(page, id, 2);
    expect([left.label, right.label]).toEqual(['Left', 'Right']);
    // the new pane takes the keys without a click
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-pane-id]')?.getAttribute('data-pane-id'))).toBe(right.id);
    // The quotes disappear in the output, so in-left as a whole row comes from the shell that ran
    // the command. The check after the two polls shows that the left pane doesn't receive the
    // right one's output.
    await typeIn(page, left.ptyId!, 'echo in-""left');
    await typeIn(page, right.ptyId!, 'echo in-""right');
    await expect.poll(() => trimmedScreen(page, left.ptyId!), { timeout: 10_000 }).toContain('in-left');
    await expect.poll(() => trimmedScreen(page, right.ptyId!), { timeout: 10_000 }).toContain('in-right');
    expect(await trimmedScreen(page, left.ptyId!)).not.toContain('in-right');

    // The divider, in a split made exactly 1000 px wide.
    const view = `.tab-view.active`;
    await page.$eval(`${view} .pane-host > .split`, (el) => Object.assign((el as HTMLElement).style, { width: '1000px', flex: 'none' }));
    const handle = await boxOf(page, `${view} .pane-host > .split > .split-handle`);
    const grip = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
    // At a width of 1000 px, 10 px are one percent. From equal halves, moving the divider by 450
    // px asks for 95 and 5, but the sizes stop at 90 and 10, so the drag also checks the lower
    // limit for a pane.
    await mouseDrag(page, grip, { x: grip.x + 450, y: grip.y });
    expect((await leavesOf(page, id)).map((l) => l.size)).toEqual([90, 10]);
    // Both the forced width and the sizes are put back, since the drops that follow need panes
    // with room around their middle and edges.
    await page.$eval(`${view} .pane-host > .split`, (el) => el.removeAttribute('style'));
    await run(page, `for (const l of panes.layoutOf(${json(id)}).children) panes.updatePaneSize(${json(id)}, l.id, 50);`);

    // The new-tab button dropped on the right pane's bottom edge opens a shell below it, not a tab.
    const tabCount = await run<number>(page, 'return terminal.tabs.length;');
    const rightBox = await boxOf(page, `[data-pane-id="${right.id}"]`);
    const newTab = await boxOf(page, `${view} .tab-bar-new`);
    await mouseDrag(page, { x: newTab.x + newTab.width / 2, y: newTab.y + newTab.height / 2 }, { x: rightBox.x + rightBox.width / 2, y: rightBox.y + rightBox.height - 5 });
    const three = await readyLeaves(page, id, 3);
    // Labels build up along the nesting: the right pane became a split of its own, so its halves
    // are Right-Top and Right-Bottom. The existing shell stays on top with its pty.
    expect(three.map((l) => l.label)).toEqual(['Left', 'Right-Top', 'Right-Bottom']);
    expect(three[1].ptyId).toBe(right.ptyId);
    await typeIn(page, three[2].ptyId!, 'echo third');
    await expect.poll(() => trimmedScreen(page, three[2].ptyId!), { timeout: 10_000 }).toContain('third');
    expect(await run<number>(page, 'return terminal.tabs.length;')).toBe(tabCount);

    // A drop in a pane's middle is refused.
    const leftBox = await boxOf(page, `[data-pane-id="${left.id}"]`);
    await mouseDrag(page, { x: newTab.x + newTab.width / 2, y: newTab.y + newTab.height / 2 }, { x: leftBox.x + leftBox.width / 2, y: leftBox.y + leftBox.height / 2 });
    await page.waitForTimeout(500);
    expect(await leavesOf(page, id)).toHaveLength(3);
    expect(await run(page, 'return panes.layoutDrag;')).toBeNull();

    // Closing the bottom pane, then dragging the left pane's label onto the other's top edge stacks them.
    await page.click(`[data-pane-id="${three[2].id}"] .pane-close`);
    await expect.poll(async () => (await leavesOf(page, id)).length).toBe(2);
    // The right pane now stands where its collapsed split stood, under that split's id.
    const [, rightNow] = await leavesOf(page, id);
    // The pane id has changed with the collapse while the pty id hasn't. That's why the drag below
    // aims at rightNow.id and not at the older right.id.
    expect(rightNow.ptyId).toBe(right.ptyId);
    const label = await boxOf(page, `[data-pane-id="${left.id}"] .pane-label`);
    const target = await boxOf(page, `[data-pane-id="${rightNow.id}"]`);
    await mouseDrag(page, { x: label.x + 10, y: label.y + label.height / 2 }, { x: target.x + target.width / 2, y: target.y + 8 });
    await expect.poll(async () => (await layoutOf(page, id))?.direction).toBe('vertical');
    expect((await leavesOf(page, id)).map((l) => [l.ptyId, l.label])).toEqual([
      [left.ptyId, 'Top'],
      [right.ptyId, 'Bottom'],
    ]);

    // Closing one of two panes leaves a single "Main" pane, without a label or close button.
    await page.click(`[data-pane-id="${left.id}"] .pane-close`);
    await expect.poll(async () => (await leavesOf(page, id)).map((l) => l.label)).toEqual(['Main']);
    expect(await page.$(`${view} .pane-header`)).toBeNull();
    await run(page, `await terminal.closeTab(${json(id)}, true);`);
  }, 120_000);

  it('places the context menu inside the window and types dropped file paths quoted for bash, without Enter', async () => {
    const { page } = app;
    const { id, ptyId } = await openLocalTab(page);
    const viewport = page.viewportSize()!;
    // The pane ends where the window ends on the right and at the bottom.
    await page.$eval(paneSel(ptyId), (el) => el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: window.innerWidth - 1, clientY: window.innerHeight - 1 })));
    const menu = await boxOf(page, '.terminal-menu');
    // The click was one pixel from the window's lower right corner, so a menu opened at that point
    // would run out of the window. Its upper left corner is instead found 208 px from the right
    // and 228 px from the bottom edge.
    expect(viewport.width - menu.x).toBe(208);
    expect(viewport.height - menu.y).toBe(228);
    expect(await page.$$eval('.terminal-menu [data-action]', (items) => items.map((i) => i.getAttribute('data-action')))).toEqual([
      'sendToAi',
      'copy',
      'paste',
      'clear',
      'openFileManager',
      'splitHorizontal',
      'splitVertical',
      'connectTo',
      'closePane',
    ]);
    await page.click('.terminal-menu-layer');
    expect(await page.$('.terminal-menu')).toBeNull();

    // The shell works in workDir, because a command substitution that ran would create pwned in
    // the current directory, which is where the existence checks look.
    await typeIn(page, ptyId, `cd ${workDir}`);
    const drop = (names: string[]) =>
      page.$eval(
        paneSel(ptyId),
        (el, { dir, names }) => {
          const transfer = new DataTransfer();
          for (const name of names) transfer.items.add(new File(['x'], name));
          // A desktop shell gives each dropped file its local path.
          Array.from(transfer.files).forEach((file, i) => Object.defineProperty(file, 'path', { value: `${dir}/${names[i]}` }));
          el.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: transfer }));
          el.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
        },
        { dir: workDir, names },
      );
    await drop(['a b.txt', '$(touch pwned).txt']);
    // One name has a blank, the other a command substitution. Each path goes into single quotes,
    // where bash expands nothing, and a blank parts the two.
    const typed = `'${workDir}/a b.txt' '${workDir}/$(touch pwned).txt'`;
    // Temporary paths can make the line longer than the terminal is wide; logicalScreen joins
    // wrapped rows so that the text can be found in one piece.
    await expect.poll(async () => (await logicalScreen(page, ptyId)).join('\n'), { timeout: 10_000 }).toContain(typed);
    await page.waitForTimeout(500);
    expect(fs.existsSync(path.join(workDir, 'pwned'))).toBe(false);
    // Nothing ran yet: the typed paths still wait on the prompt line for the command before them.
    // Run as typed: bash takes the first path as the command and the second as its argument, unexpanded.
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await logicalScreen(page, ptyId)).join('\n'), { timeout: 10_000 }).toMatch(/a b\.txt: (No such file|command not found)/);
    await atPrompt(page, ptyId);
    expect(fs.existsSync(path.join(workDir, 'pwned'))).toBe(false);

    // the error line arrives before the next prompt: take the screen once that prompt is drawn
    const lastLine = async () => (await screenOf(page, ptyId)).map((l) => l.trimEnd()).filter(Boolean).at(-1) ?? '';
    await expect.poll(lastLine, { timeout: 10_000 }).toMatch(/[#$]$/);
    const before = (await screenOf(page, ptyId)).join('\n');
    // A line break in a name would act like Enter in the middle of the typed text. Such a drop is
    // refused with an error toast, and the buffer has to stay exactly as it was.
    await drop(['one\nline.txt']);
    await expect.poll(() => page.$$eval('.toast-error .toast-message', (els) => els.map((e) => e.textContent)), { timeout: 5000 }).toContainEqual(expect.stringContaining('line break'));
    await page.waitForTimeout(300);
    expect((await screenOf(page, ptyId)).join('\n')).toBe(before);
    await run(page, `await terminal.closeTab(${json(id)}, true);`);
  }, 90_000);

  it('follows a command on a card until the prompt returns, times out, and shows an error row', async () => {
    const { page } = app;
    const { id, ptyId } = await openLocalTab(page);
    // Resolves when the command has finished, not when the text is sent. The sleep makes that
    // visible: the duration, in milliseconds, has to be at least the 500 of the sleep, and the
    // output must already hold done.
    const done = await run<{ success: boolean; output?: string; duration: number }>(page, `return viewOf(${json(ptyId)}).executeWithCard('sleep 0.5; echo done', 'wait');`);
    expect(done.success).toBe(true);
    expect(done.output).toContain('done');
    expect(done.duration).toBeGreaterThanOrEqual(500);
    const cards = () => run<Array<{ state: string; error?: string; output?: string }>>(page, `return viewOf(${json(ptyId)}).cardStatuses();`);
    expect((await cards()).at(-1)!.state).toBe('success');
    expect(await page.$eval(`${paneSel(ptyId)} .terminal-card-success .terminal-card-command`, (el) => el.textContent)).toBe('sleep 0.5; echo done');

    // Shadows getAwarenessState with a counting property on the object itself; read is bound to
    // the analyzer so the real method still sees its object. Deleting the property in finally
    // uncovers the original again, after the awaited command has ended.
    const timedOut = await run<{ success: boolean; polls: number }>(
      page,
      `const analyzer = terminal.getScreenService(${json(ptyId)});
       const read = analyzer.getAwarenessState.bind(analyzer); let polls = 0;
       analyzer.getAwarenessState = () => { polls++; return read(); };
       try { const r = await viewOf(${json(ptyId)}).executeWithCard('sleep 5', 'slow', { timeout: 1000 }); return { ...r, polls }; }
       finally { delete analyzer.getAwarenessState; }`,
    );
    expect(timedOut.success).toBe(false);
    // At most five reads in a wait of one second show that the screen is polled at intervals and
    // not without pause.
    expect(timedOut.polls).toBeLessThanOrEqual(5);
    expect((await cards()).at(-1)).toMatchObject({ state: 'error', error: 'Command timed out (1s)' });
    await page.click(paneSel(ptyId));
    // The time-out ended the card, not necessarily the command: sleep 5 can still hold the shell,
    // so it's interrupted before the next card starts.
    await page.keyboard.press('Control+c');
    await atPrompt(page, ptyId);

    await run(page, `viewOf(${json(ptyId)}).clearAllCards();`);
    // The escapes pass through two string layers: four backslashes here are two in the page script
    // and one in the shell, where printf makes a line end of \n. Passing error as an argument
    // keeps the text "error: boom" out of the typed command, so finding it means that it was
    // printed.
    const failed = await run<{ success: boolean; output?: string }>(page, `return viewOf(${json(ptyId)}).executeWithCard("printf '%s: boom\\\\n' error", 'fail');`);
    // The printf itself succeeds, so it's the error text in the output that makes the result a
    // failure.
    expect(failed).toMatchObject({ success: false, output: 'error: boom' });
    expect((await cards()).at(-1)).toMatchObject({ state: 'error', error: 'error: boom', output: 'error: boom' });
    // A command is drawn as text, never as markup.
    await run(page, `viewOf(${json(ptyId)}).createOverlayCard('t', '<img src=x onerror="globalThis.injected=1">');`);
    // The handler would run when the image fails to load, which takes a moment, so the global is
    // read after a pause.
    await page.waitForTimeout(300);
    expect(await run(page, 'return globalThis.injected;')).toBeUndefined();
    await run(page, `await terminal.closeTab(${json(id)}, true);`);
  }, 90_000);
  it('sends a batch command to both panes of a split tab, and nothing on Shift+Enter or a blank command', async () => {
    const { page } = app;
    fs.writeFileSync(path.join(workDir, 'batch-marker.txt'), '');
    const { id, ptyId } = await openLocalTab(page);
    await run(page, `await panes.splitTerminal('horizontal', { kind: 'local' }, ${json(id)});`);
    const leaves = await readyLeaves(page, id, 2);
    for (const leaf of leaves) await typeIn(page, leaf.ptyId!, `cd ${workDir}`);
    expect(leaves[0].ptyId).toBe(ptyId);

    await page.evaluate(() => window.dispatchEvent(new Event('toggle-batch-panel')));
    await page.waitForSelector('.batch-panel');
    expect(await page.getAttribute('.batch-scope [data-scope="tab"]', 'class')).toContain('selected');
    const checked = () => page.$$eval('.batch-target', (rows) => rows.map((r) => [r.getAttribute('data-key'), (r.querySelector('input') as HTMLInputElement).checked]));
    expect(await checked()).toEqual(leaves.map((l) => [`${id}:${l.ptyId}`, true]));

    // Counts the writes to local ptys from here on; the cd commands typed above are not included.
    // restoreWrite keeps the original function within reach of the later script that undoes the
    // wrapping.
    await run(page, 'globalThis.batchWrites = 0; const w = b.pty.write; globalThis.restoreWrite = () => (b.pty.write = w); b.pty.write = (...a) => (batchWrites++, w(...a));');
    await page.focus('.batch-command');
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    await page.fill('.batch-command', 'echo not""sent');
    await page.keyboard.press('Shift+Enter');
    await page.waitForTimeout(300);
    expect(await run<number>(page, 'return batchWrites;')).toBe(0);
    await page.fill('.batch-command', 'ls');
    await page.keyboard.press('Enter');
    for (const leaf of leaves) await expect.poll(() => trimmedScreen(page, leaf.ptyId!), { timeout: 10_000 }).toContain('batch-marker.txt');
    // One write for each of the two panes. The original function is put back in the same script
    // that reads the count.
    expect(await run<number>(page, 'restoreWrite(); return batchWrites;')).toBe(2);
    expect(await page.inputValue('.batch-command')).toBe('');
    expect(await page.$('.batch-panel')).not.toBeNull();
    await page.keyboard.press('Escape');
    expect(await page.$('.batch-panel')).toBeNull();
    await run(page, `await terminal.closeTab(${json(id)}, true);`);
  }, 90_000);

  it('opens a saved SSH session beside the active pane from the split target picker', async () => {
    const { page } = app;
    const { id, ptyId } = await openLocalTab(page);
    await page.click(paneSel(ptyId), { button: 'right' });
    await page.click('.terminal-menu [data-action="connectTo"]');
    await page.waitForSelector('.split-picker');
    await page.click('.split-picker [data-session-id="loop"]');
    await page.click('.split-picker [data-action="confirm"]');
    expect(await page.$('.split-picker')).toBeNull();
    const [, ssh] = await readyLeaves(page, id, 2);
    expect(await run(page, `return panes.layoutOf(${json(id)}).direction;`)).toBe('horizontal');
    expect(await run(page, `const l = panes.layoutOf(${json(id)}).children[1]; return [l.terminalType, l.sshSessionId];`)).toEqual(['ssh', 'loop']);
    // An SSH pane is written to through b.ssh, a local one through b.pty, though both are
    // addressed by pty id.
    await run(page, `await b.ssh.write(${json(ssh.ptyId)}, 'echo beside""ssh\\r');`);
    await expect.poll(() => trimmedScreen(page, ssh.ptyId!), { timeout: 15_000 }).toContain('besidessh');
    await run(page, `await terminal.closeTab(${json(id)}, true);`);
  }, 90_000);

  it('gives two edge splits started together, one onto a stopped sshd, each their own outcome', async () => {
    const { page } = app;
    const { id, ptyId } = await openLocalTab(page);
    // Both splits start from the same leaf before either has finished, and each gets its own
    // outcome object to fill in. splitAtEdge reports a failure through that object and by giving
    // no pty id, so Promise.all still yields both results.
    const outcomes = await run<Array<{ ptyId?: string; outcome: { error?: string; cancelled: boolean } }>>(
      page,
      `const tab = ${json(id)}; const leaf = panes.layoutOf(tab).children[0].id;
       const dead = { cancelled: false }, local = { cancelled: false };
       const [a, b2] = await Promise.all([
         panes.splitAtEdge(tab, leaf, 'bottom', { kind: 'ssh', sessionId: 'gone' }, dead),
         panes.splitAtEdge(tab, leaf, 'right', { kind: 'local' }, local),
       ]);
       return [{ ptyId: a, outcome: dead }, { ptyId: b2, outcome: local }];`,
    );
    expect(outcomes[0].ptyId).toBeUndefined();
    expect(outcomes[0].outcome.cancelled).toBe(false);
    expect(outcomes[0].outcome.error).toBeTruthy();
    expect(outcomes[1].ptyId).toBeTruthy();
    expect(outcomes[1].outcome).toEqual({ cancelled: false });
    // The failed pane stays with its error; the local one answers.
    const shown = await page.textContent('.tab-view.active .pane-error');
    expect(shown).toContain(outcomes[0].outcome.error!);
    await typeIn(page, outcomes[1].ptyId!, 'echo right""side');
    await expect.poll(() => trimmedScreen(page, outcomes[1].ptyId!), { timeout: 10_000 }).toContain('rightside');
    expect(ptyId).toBeTruthy();
    await run(page, `await terminal.closeTab(${json(id)}, true);`);
  }, 90_000);

  it('tells a dropped SSH pane in red, reconnects it on Ctrl+Shift+R on the same id, and only hints for an unsaved one', async () => {
    const { page } = app;
    // Has no sessionId: the first tab adds "loop" to it and the second uses it as it is, which
    // makes that one the unsaved connection.
    const config = { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password };
    await run(page, `await terminal.createTab('ssh', ${json({ ...config, sessionId: 'loop' })});`);
    const tab = await run<TabRecord>(page, 'const t = terminal.tabs.find((x) => x.id === terminal.activeTabId); return { id: t.id, ptyId: t.ptyId };');
    const ptyId = tab.ptyId!;
    await page.waitForSelector(`${paneSel(ptyId)} .xterm`, { timeout: 15_000 });
    await run(page, `await b.ssh.write(${json(ptyId)}, 'echo before""drop\\r');`);
    await expect.poll(() => trimmedScreen(page, ptyId), { timeout: 15_000 }).toContain('beforedrop');
    /** The palette colour of the first cell of the row that starts with the text. */
    const colourOf = (id: string, text: string) =>
      run<number | null>(
        page,
        `const term = terminal.getScreenService(${json(id)}).terminal; const buf = term.buffer.active;
         for (let i = 0; i < buf.length; i++) { const line = buf.getLine(i); if (line.translateToString(true).startsWith(${json(text)})) return line.getCell(0).getFgColor(); }
         return null;`,
      );
    await sshd.dropConnections();
    await page.waitForSelector(`${paneSel(ptyId)} .terminal-reconnect`, { timeout: 15_000 });
    // Palette entry 1 is red and 3 is yellow in the ANSI colours, so the notice and the hint
    // differ in colour.
    await expect.poll(() => colourOf(ptyId, '[SSH Disconnected]'), { timeout: 10_000 }).toBe(1);
    expect(await colourOf(ptyId, 'Click the button at bottom right')).toBe(3);

    await page.click(paneSel(ptyId));
    await page.keyboard.press('Control+Shift+R');
    await expect.poll(() => page.$(`${paneSel(ptyId)} .terminal-reconnect`), { timeout: SSH_CONNECT_WAIT_MS }).toBeNull();
    await expect.poll(async () => (await trimmedScreen(page, ptyId)).filter((l) => l === '[连接成功]').length, { timeout: 10_000 }).toBe(1);
    // The poll stops at the first success line; the pause and the second count catch a reconnect
    // that ran twice.
    await page.waitForTimeout(500);
    const after = await trimmedScreen(page, ptyId);
    expect(after.filter((l) => l === '[连接成功]')).toHaveLength(1);
    // Text from before the drop is still there, so the new session writes into the same terminal
    // and not into a fresh one.
    expect(after).toContain('beforedrop');
    expect(await run(page, `return terminal.tabs.find((t) => t.id === ${json(tab.id)}).ptyId;`)).toBe(ptyId);
    await run(page, `await b.ssh.write(${json(ptyId)}, 'echo after""ctrl\\r');`);
    await expect.poll(() => trimmedScreen(page, ptyId), { timeout: 15_000 }).toContain('afterctrl');
    await run(page, `await terminal.closeTab(${json(tab.id)}, true);`);

    await run(page, `await terminal.createTab('ssh', ${json(config)});`);
    const unsaved = await run<TabRecord>(page, 'const t = terminal.tabs.find((x) => x.id === terminal.activeTabId); return { id: t.id, ptyId: t.ptyId };');
    await page.waitForSelector(`${paneSel(unsaved.ptyId!)} .xterm`, { timeout: 15_000 });
    await sshd.dropConnections();
    await expect.poll(() => colourOf(unsaved.ptyId!, 'This connection is not saved as a session'), { timeout: 10_000 }).toBe(3);
    expect(await colourOf(unsaved.ptyId!, '[SSH Disconnected]')).toBe(1);
    // The unsaved connection gets the yellow hint about saving and no button, unlike the saved one
    // above.
    expect(await page.$(`${paneSel(unsaved.ptyId!)} .terminal-reconnect`)).toBeNull();
    await run(page, `await terminal.closeTab(${json(unsaved.id)}, true);`);
  }, 90_000);
});
