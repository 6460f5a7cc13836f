/*
 * Boots the main process on a fake shell and checks the windows, tray, menu and page requests
 * through what the shell recorded. Each test calls ready for its own temporary folder, shell and
 * context, then acts as the page, the user or the clock. Timers move only when a test advances
 * them, so delays are checked to the millisecond without waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WindowModel } from '../platform/desktop/window-model';
import { setUserDataDir } from '../platform/paths';
import { makeTempDir } from '../../test/support/temp-dir';
import { bootOnFakeShell, settle } from './testing/boot';
import { normalizeUserPath } from './window-handlers';
import { getWindowTitle } from './windows';

// The user data folder is module-wide state, so it is reset to keep one test's folder out of the
// next.
afterEach(() => setUserDataDir(null));

/**
 * Boots, fires the ready event and lets pending work settle, so the main window exists when this
 * returns.
 */
async function ready(platform: NodeJS.Platform = 'linux') {
  const dir = makeTempDir();
  const booted = await bootOnFakeShell(dir, { shell: { platform } });
  booted.shell.fireReady();
  await settle();
  // Looked up on each call, since some tests destroy the window and a stored reference would point
  // at the old one.
  const main = () => booted.ctx!.windows.mainWindow as WindowModel;
  return { ...booted, ctx: booted.ctx!, dir, main };
}

describe('main window', () => {
  it('shows after 2 s when the page never mounts, and a late "app:mounted" does not show it again', async () => {
    const { shell, timers, main } = await ready();
    expect(main().isVisible()).toBe(false);
    // 1999 ms is just short of the limit; the 1 ms after it makes exactly 2000 and shows the
    // window.
    timers.advance(1999);
    expect(main().isVisible()).toBe(false);
    timers.advance(1);
    expect(shell.journal.filter((e) => e === 'window:show main')).toHaveLength(1);
    shell.pageSend(main(), 'app:mounted');
    // Still one entry: the late mount must not add a second show.
    expect(shell.journal.filter((e) => e === 'window:show main')).toHaveLength(1);
  });

  it('shows when the page mounts, and a re-created window leaves exactly one mount listener', async () => {
    const { shell, ctx, main } = await ready();
    shell.pageSend(main(), 'app:mounted');
    expect(main().isVisible()).toBe(true);
    main().destroy();
    ctx.windows.showMainWindow();
    // A listener left over from the destroyed window would make this 2.
    expect(shell.ipc.listenerCount('app:mounted')).toBe(1);
    expect(shell.windows.filter((w) => w.role === 'main')).toHaveLength(1);
  });

  it('uses the sizes and title of the main window', async () => {
    const { main, ctx } = await ready();
    const o = main().options;
    expect([o.width, o.height, o.minWidth, o.minHeight, o.backgroundColor]).toEqual([1200, 800, 800, 600, '#181818']);
    expect(main().getTitle()).toBe(`Brevanta v${ctx.version}`);
    // A copy of the context with steamBuild switched on gives the other titles, which also depend
    // on the language.
    expect(getWindowTitle({ ...ctx, steamBuild: true }, 'zh-CN')).toBe(`Brevanta终端 v${ctx.version}`);
    expect(getWindowTitle({ ...ctx, steamBuild: true }, 'en-US')).toBe(`BVTerm v${ctx.version}`);
  });

  // Each row gives an address and what should reach the system browser or mail program. Web and
  // mail addresses are handed out, while file, script and artifact addresses are dropped.
  it.each([
    ['https://example.com/page', ['https://example.com/page']],
    ['mailto:someone@example.com', ['mailto:someone@example.com']],
    ['file:///etc/passwd', []],
    ['javascript:alert(1)', []],
    ['brevanta-artifact://preview/x', []],
  ])('keeps the main window on its own pages: a navigation to %s is refused and handed out only when safe', async (url, handedOut) => {
    const { shell, main } = await ready();
    expect(main().requestNavigation(url)).toBe(false);
    expect(main().requestOpenWindow(url)).toEqual({ action: 'deny' });
    await settle();
    // The list is doubled because the address is tried twice, once as a navigation and once as a
    // new window.
    expect(shell.externalUrls).toEqual([...handedOut, ...handedOut]);
  });

  // The counterpart of the refusals above: an address on the page origin is allowed.
  it('lets the main window move between its own pages', async () => {
    const { shell, main } = await ready();
    expect(main().requestNavigation(`${shell.getPageOrigin()}/index.html#/settings`)).toBe(true);
  });

  // The rows cover the limits 0.5 and 2 and the step of 0.1. Zooming in from 1.9 reaches 2,
  // zooming out at 0.5 stays there, and a stored 3 is brought back to 2. The text "abc" counts as
  // 1, so one step out gives 0.9.
  it.each([
    ['in', 1.9, 2],
    ['out', 0.5, 0.5],
    ['in', 3, 2],
    ['out', 'abc', 0.9],
    ['reset', 1.5, 1],
  ] as const)('zoom %s from %s gives %s on every window', async (direction, stored, expected) => {
    const { ctx, shell, main } = await ready();
    ctx.config.set('uiZoomFactor', stored as never);
    // Opens a second window, so the loop below proves more than the main window's zoom.
    ctx.windows.openAiDebugWindow();
    ctx.windows.zoomFromMenu(direction);
    expect(ctx.config.get('uiZoomFactor')).toBe(expected);
    for (const w of shell.windows) expect(w.getZoomFactor()).toBe(expected);
    expect(shell.sentTo(main(), 'ui-zoom:changed').at(-1)?.args).toEqual([expected]);
  });

  it('opens the file manager once and hands new parameters to the open window', async () => {
    const { ctx, shell } = await ready();
    ctx.windows.openFileManagerWindow({ localPath: '/tmp' });
    ctx.windows.openFileManagerWindow({ localPath: '/var' });
    const managers = shell.windows.filter((w) => w.role === 'fileManager');
    expect(managers).toHaveLength(1);
    // Only the second call sends an update; the first opened the window with its parameters.
    expect(shell.sentTo(managers[0], 'fileManager:paramsUpdate').map((e) => e.args[0])).toEqual([{ localPath: '/var' }]);
    expect(ctx.windows.fileManagerParams).toEqual({ localPath: '/var' });
    expect(ctx.windows.closeWindow('fileManager')).toBe(true);
    // Closing clears the parameters, and closing again answers false because no window is left.
    expect([ctx.windows.fileManagerParams, ctx.windows.closeWindow('fileManager')]).toEqual([null, false]);
  });

  it('closes the first open console when the main window is focused and the close-tab item is used', async () => {
    const { ctx, shell, main } = await ready();
    shell.pageSend(main(), 'app:mounted');
    ctx.windows.openAiDebugWindow();
    main().focus();
    // The first use closes the open console. The second finds none, so the command goes to the
    // main page, which closes its own tab.
    ctx.menu.handleCloseTab();
    expect(ctx.windows.aiDebugWindow).toBeNull();
    ctx.menu.handleCloseTab();
    expect(shell.sentTo(main(), 'menu:command').map((e) => e.args[0])).toEqual([{ command: 'closeTab', args: [] }]);
  });

  it('builds the tray with its tooltip and menu, and its click shows the window', async () => {
    const { shell, main } = await ready();
    const tray = shell.trays[0];
    expect([tray.options.tooltip, path.basename(tray.options.icon)]).toEqual(['Brevanta', 'icon.png']);
    expect(tray.getContextMenu().map((i) => i.label ?? '-')).toEqual(['显示窗口', '-', '退出']);
    // The page never mounted here, so the window becomes visible through the click alone.
    tray.click();
    expect(main().isVisible()).toBe(true);
  });
});

describe('window and desktop requests', () => {
  it('saves an image through the dialog by the chosen extension', async () => {
    const { shell, main, dir } = await ready();
    const target = path.join(dir, 'chart.JPEG');
    // Answers for three dialogs in order: a path, a cancel, and a path whose extension has no
    // buffer. The fourth call fails on its empty filters before a dialog opens, so it needs no
    // answer.
    shell.saveDialogAnswers.push(target, null, path.join(dir, 'chart.gif'));
    const filters = [{ label: 'Images', extensions: ['png', 'jpg'] }];
    const buffers = { png: new Uint8Array([1]), jpg: new Uint8Array([2, 3]) };
    expect(await shell.pageInvoke(main(), 'image:saveWithDialog', 'chart', filters, buffers)).toEqual({ saved: true, filePath: target, filename: 'chart.JPEG' });
    // The bytes 2 and 3 belong to the jpg buffer, which shows that ".JPEG" was matched to that
    // key.
    expect([...fs.readFileSync(target)]).toEqual([2, 3]);
    expect(await shell.pageInvoke(main(), 'image:saveWithDialog', 'chart', filters, buffers)).toEqual({ saved: false });
    await expect(shell.pageInvoke(main(), 'image:saveWithDialog', 'chart', filters, buffers)).rejects.toThrow('image:saveWithDialog: no buffer provided for extension ".gif"');
    await expect(shell.pageInvoke(main(), 'image:saveWithDialog', 'chart', [], buffers)).rejects.toThrow('image:saveWithDialog: filters required');
  });

  it('puts only real images on the clipboard', async () => {
    const { shell, main } = await ready();
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
    await shell.pageInvoke(main(), 'clipboard:writeImage', png);
    expect(shell.clipboardImage).toEqual(png);
    // The shell refuses these bytes and the handler replaces its error with this message.
    await expect(shell.pageInvoke(main(), 'clipboard:writeImage', new Uint8Array([1, 2, 3]))).rejects.toThrow('clipboard:writeImage received unrecognizable image buffer');
  });

  it('answers the window state and false without a main window', async () => {
    const { shell, main } = await ready();
    main().maximize();
    // The request comes from no particular window and is answered from the main window's state.
    expect(await shell.pageInvoke(null, 'window:isMaximized')).toBe(true);
    expect(shell.sentTo(main(), 'window:maximizeChange').map((e) => e.args[0])).toEqual([true]);
    main().destroy();
    // With the main window gone the answer is false, not an error. The PATH request below does not
    // depend on a window at all.
    expect(await shell.pageInvoke(null, 'window:isFullScreen')).toBe(false);
    expect(await shell.pageInvoke(null, 'path:isReady')).toBe(true);
  });

  // The rows cover home expansion with and without a rest, shell escapes removed on Linux, and a
  // Windows path left alone. In the last row the path holds two backslashes, and both stay because
  // a backslash is not among the escaped characters.
  it.each([
    ['~/notes/a.txt', 'linux', path.join(os.homedir(), 'notes/a.txt')],
    ['~', 'linux', os.homedir()],
    ['/tmp/my\\ file\\(1\\).txt', 'linux', '/tmp/my file(1).txt'],
    ['C:\\Program Files\\x', 'win32', 'C:\\Program Files\\x'],
    ['/a\\\\b', 'darwin', '/a\\\\b'],
  ] as const)('normalizes %s on %s', (input, platform, expected) => {
    expect(normalizeUserPath(input, platform)).toBe(expected);
  });
});
