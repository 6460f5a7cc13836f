import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FakeDesktopShell } from '../../platform/desktop/testing/fake-shell';
import type { MenuItem } from '../../platform/desktop/types';
import { buildDefaultKeyboardShortcuts } from '../../shared/config-defaults';
import { AppMenuManager, defaultMenuLinks, type MenuEditionLinks } from './app-menu-manager';

const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

type Row = [en: string, zh: string, accelerator?: string, enabled?: boolean];
const SEP: Row = ['-', '-'];

function rows(items: MenuItem[] | undefined): Array<[string, string | undefined, boolean]> {
  return (items ?? []).filter((i) => i.visible !== false).map((i) => [i.type === 'separator' ? '-' : i.label!, i.accelerator, i.enabled !== false]);
}

function expectMenu(menu: MenuItem | undefined, language: 'en-US' | 'zh-CN', title: [string, string], expected: Row[]): void {
  const zh = language === 'zh-CN';
  expect(menu?.label).toBe(zh ? title[1] : title[0]);
  expect(rows(menu?.submenu)).toEqual(expected.map(([en, cn, acc, enabled]) => [zh ? cn : en, acc, enabled ?? true]));
}

function manager(platform: NodeJS.Platform, options: { steamBuild?: boolean; language?: string; links?: MenuEditionLinks } = {}) {
  const shell = new FakeDesktopShell({ platform });
  const menu = new AppMenuManager({ shell, steamBuild: options.steamBuild, links: options.links ?? defaultMenuLinks(APP_ROOT) });
  menu.setShortcuts(buildDefaultKeyboardShortcuts(platform));
  menu.updateMenu(options.language ?? 'en-US');
  return { shell, menu, built: () => shell.applicationMenu! };
}

const LINUX_FILE: Row[] = [
  ['Open Local Terminal', '打开本机终端', 'CmdOrCtrl+Shift+T'],
  ['Connect to a Host', '连接远程主机', 'CmdOrCtrl+N'],
  ['Manage Hosts', '管理主机'],
  SEP,
  ['Batch Command', '批量操作', 'CmdOrCtrl+Shift+B', false],
  ['Open File Manager', '打开文件管理器', 'CmdOrCtrl+F', false],
  SEP,
  ['Import Xshell Sessions', '导入 Xshell 会话'],
  SEP,
  ['Split Left / Right', '左右分屏', 'Ctrl+Shift+D', false],
  ['Split Up / Down', '上下分屏', 'Ctrl+Shift+E', false],
  ['Close Current Pane', '关闭当前窗格', 'Ctrl+Shift+W', false],
  SEP,
  ['Close Tab', '关闭标签', 'CmdOrCtrl+W'],
  SEP,
  ['Exit', '退出'],
];
const GO: Row[] = [
  ['New Chat', '新对话'],
  ['Reach', '联络'],
  ['Terminal', '终端'],
  SEP,
  ['Todos', '待办'],
  ['Watch', '关切'],
  SEP,
  ['Go Back', '后退', 'CmdOrCtrl+['],
  ['Go Forward', '前进', 'CmdOrCtrl+]'],
];
const EDIT: Row[] = [
  ['Undo', '撤销', 'CmdOrCtrl+Z'],
  ['Redo', '重做', 'CmdOrCtrl+Y'],
  SEP,
  ['Cut', '剪切', 'CmdOrCtrl+X'],
  ['Copy', '复制', 'CmdOrCtrl+C'],
  ['Paste', '粘贴', 'CmdOrCtrl+V'],
  ['Select All', '全选', 'CmdOrCtrl+A'],
  SEP,
  ['Clear Terminal', '清屏', 'CmdOrCtrl+K'],
  SEP,
  ['Control Panel', '控制面板', 'CmdOrCtrl+,'],
];
const VIEW_TAIL: Row[] = [
  SEP,
  ['Zoom In', '放大', 'CmdOrCtrl+='],
  ['Zoom Out', '缩小', 'CmdOrCtrl+-'],
  ['Actual Size', '实际大小', 'CmdOrCtrl+0'],
  SEP,
  ['Toggle Full Screen', '切换全屏', 'F11'],
  SEP,
  ['Developer Tools', '开发者工具', 'Ctrl+Shift+I'],
  ['Reload', '重新加载', 'CmdOrCtrl+Shift+R'],
];
const VIEW: Row[] = [
  ['Collapse / Expand Recent Chats', '收起 / 展开最近对话', 'CmdOrCtrl+B'],
  ['Collapse / Expand Sidebar', '收起 / 展开侧边栏', 'CmdOrCtrl+I', false],
  ['Memory & Knowledge', '记忆与知识库', 'CmdOrCtrl+Shift+K'],
  ['AI Debug Console', 'AI 调试控制台', 'F12'],
  ['Benchmark Console', '压测控制台'],
  ...VIEW_TAIL,
];
const WINDOW: Row[] = [
  ['Minimize', '最小化', 'CmdOrCtrl+M'],
  ['Zoom', '缩放'],
  ['Close Window', '关闭窗口'],
];
const HELP: Row[] = [
  ['About Brevanta', '关于Brevanta'],
  SEP,
  ['Documentation', '文档'],
  SEP,
  ['Check for Updates', '检查更新'],
];

describe('application menu', () => {
  it.each(['en-US', 'zh-CN'] as const)('has the menus of the tables in %s (Linux)', (language) => {
    const { built } = manager('linux', { language });
    const [go, file, edit, view, window, help] = built();
    expectMenu(go, language, ['Go', '前往'], GO);
    expectMenu(file, language, ['Terminal', '终端'], LINUX_FILE);
    expectMenu(edit, language, ['Edit', '编辑'], EDIT);
    expectMenu(view, language, ['View', '视图'], VIEW);
    expectMenu(window, language, ['Window', '窗口'], WINDOW);
    expectMenu(help, language, ['Help', '帮助'], HELP);
    expect(help.role).toBe('help');
  });

  it.each(['en-US', 'zh-CN'] as const)('on macOS starts with the application menu and uses the Command keys (%s)', (language) => {
    const { built } = manager('darwin', { language });
    const [app, , file, edit, view, window, help] = built();
    expect(app.label).toBe('Brevanta');
    expectMenu(app, language, ['Brevanta', 'Brevanta'], [
      ['About Brevanta', '关于Brevanta'],
      SEP,
      ['Control Panel', '控制面板', 'CmdOrCtrl+,'],
      SEP,
      ['Services', '服务'],
      SEP,
      ['Hide Brevanta', '隐藏Brevanta'],
      ['Hide Others', '隐藏其他'],
      ['Show All', '显示全部'],
      SEP,
      ['Quit Brevanta', '退出Brevanta', 'Command+Q'],
    ]);
    const zh = language === 'zh-CN';
    expect(rows(file.submenu).at(-1)).toEqual([zh ? '关闭标签' : 'Close Tab', 'CmdOrCtrl+W', true]);
    expect(rows(file.submenu).find((r) => r[0] === (zh ? '左右分屏' : 'Split Left / Right'))?.[1]).toBe('Cmd+D');
    expect(rows(edit.submenu)[1][1]).toBe('Shift+CmdOrCtrl+Z');
    expect(rows(edit.submenu).at(-1)?.[0]).toBe(zh ? '清屏' : 'Clear Terminal');
    expect(rows(view.submenu).find((r) => r[0] === (zh ? '切换全屏' : 'Toggle Full Screen'))?.[1]).toBe('Command+Enter');
    expect(rows(window.submenu).map((r) => r[0])).toEqual(zh ? ['最小化', '缩放', '-', '全部置于最前面'] : ['Minimize', 'Zoom', '-', 'Bring All to Front']);
    expect(rows(help.submenu)[0][0]).toBe(zh ? '文档' : 'Documentation');
  });

  it('keeps the hidden zoom accelerators working but out of sight', () => {
    const { built } = manager('linux');
    const zoomItems = built()[3].submenu!.filter((i) => i.id === 'zoomIn' || i.id === 'zoomOut');
    expect(zoomItems.map((i) => [i.accelerator, i.visible !== false])).toEqual([
      ['CmdOrCtrl+=', true],
      ['CmdOrCtrl+Plus', false],
      ['CmdOrCtrl+numadd', false],
      ['CmdOrCtrl+-', true],
      ['CmdOrCtrl+numsub', false],
    ]);
  });

  it('shortens the Go and View menus in the store build', () => {
    const { built } = manager('linux', { steamBuild: true });
    expectMenu(built()[0], 'en-US', ['Go', '前往'], [['Terminal', '终端'], SEP, ['Go Back', '后退', 'CmdOrCtrl+['], ['Go Forward', '前进', 'CmdOrCtrl+]']]);
    expectMenu(built()[3], 'en-US', ['View', '视图'], [['Collapse / Expand Recent Chats', '收起 / 展开最近对话', 'CmdOrCtrl+B'], ...VIEW_TAIL]);
  });

  it.each([
    ['zh-TW', '前往'],
    ['fr-FR', 'Go'],
  ])('a language code %s gives %s', (language, title) => {
    expect(manager('linux', { language }).built()[0].label).toBe(title);
  });

  it('gives an item with an empty shortcut no accelerator and leaves the others', () => {
    const { shell, menu } = manager('linux');
    menu.setShortcuts({ toggleSidebar: '' });
    menu.applyMenu();
    const view = shell.applicationMenu![3].submenu!;
    expect(view[0].accelerator).toBeUndefined();
    expect(view[2].accelerator).toBe('CmdOrCtrl+Shift+K');
  });

  it('enables the terminal items on a terminal and the AI items on the AI panel, reinstalling once per change', () => {
    const { shell, menu, built } = manager('linux');
    const installs = shell.menuInstalls;
    menu.setHasTerminal(true);
    menu.setHasTerminal(true);
    expect(shell.menuInstalls).toBe(installs + 1);
    const enabled = (label: string) => built().flatMap((m) => m.submenu ?? []).find((i) => i.label === label)?.enabled !== false;
    expect(['Batch Command', 'Split Left / Right', 'Split Up / Down', 'Close Current Pane'].map(enabled)).toEqual([true, true, true, true]);
    expect(enabled('Open File Manager')).toBe(false);
    menu.setHasAiPanel(true);
    expect([enabled('Open File Manager'), enabled('Collapse / Expand Sidebar')]).toEqual([true, true]);
  });

  it.each([
    ['win32', 'downloading', ['Downloading Update…', false]],
    ['win32', 'downloaded', ['Restart to Update', true]],
    ['win32', 'checking', ['Check for Updates', false]],
    ['darwin', 'downloading', ['Check for Updates', true]],
    ['darwin', 'checking', ['Check for Updates', true]],
  ] as const)('on %s with the update status %s ends Help with %j', (platform, status, [label, enabled]) => {
    const { menu, built } = manager(platform);
    menu.setUpdateStatus(status);
    const last = built().at(-1)!.submenu!.at(-1)!;
    expect([last.label, last.enabled !== false]).toEqual([label, enabled]);
  });

  it('sends command ids to the main window page', () => {
    const { shell, menu, built } = manager('linux');
    const main = shell.createWindow({ role: 'main', width: 1, height: 1, title: '' });
    menu.setMainWindow(main);
    built()[0].submenu![0].click!();
    built()[3].submenu!.find((i) => i.id === 'aiDebugConsole')!.click!();
    built()[3].submenu!.find((i) => i.id === 'llmBenchConsole')!.click!();
    expect(shell.sentTo(main, 'menu:command').map((e) => e.args[0])).toEqual([
      { command: 'goNewChat', args: [] },
      { command: 'openAiDebugConsole', args: [] },
      { command: 'openLlmBenchConsole', args: [] },
    ]);
  });

  it('closes a focused other window, else asks the interceptor, else sends closeTab', () => {
    const { shell, menu } = manager('linux');
    const main = shell.createWindow({ role: 'main', width: 1, height: 1, title: '' });
    const files = shell.createWindow({ role: 'fileManager', width: 1, height: 1, title: '' });
    menu.setMainWindow(main);
    let intercepted = false;
    menu.setCloseTabInterceptor(() => intercepted);
    files.focus();
    menu.handleCloseTab();
    expect(files.isDestroyed()).toBe(true);
    main.focus();
    intercepted = true;
    menu.handleCloseTab();
    expect(shell.sentTo(main, 'menu:command')).toEqual([]);
    intercepted = false;
    menu.handleCloseTab();
    expect(shell.sentTo(main, 'menu:command').map((e) => e.args[0])).toEqual([{ command: 'closeTab', args: [] }]);
  });

  it('opens the README the application ships with for Documentation, and lists nothing this build does not publish', () => {
    const { shell, built } = manager('linux');
    const help = built().at(-1)!.submenu!;
    help.find((i) => i.id === 'documentation')!.click!();
    expect(shell.openedPaths).toEqual([path.join(APP_ROOT, 'README.md')]);
    expect(fs.existsSync(shell.openedPaths[0])).toBe(true);
    expect(shell.externalUrls).toEqual([]);
  });

  it("shows an edition's own issue page, repository, group and web site, each opening what it names", () => {
    const links = { documentation: 'https://docs.test/', issuesUrl: 'https://code.test/issues', repositoryUrl: 'https://code.test/', websiteUrl: 'https://site.test/', qqGroupNumber: '12345' };
    const { shell, built } = manager('linux', { links });
    const help = built().at(-1)!.submenu!;
    expect(rows(help).map((r) => r[0])).toEqual(['About Brevanta', '-', 'Documentation', 'Report Issue', '-', 'GitHub', 'QQ Group (12345)', 'Website', '-', 'Check for Updates']);
    for (const id of ['documentation', 'reportIssue', 'github', 'qqGroup', 'website']) help.find((i) => i.id === id)!.click!();
    expect(shell.externalUrls).toEqual(['https://docs.test/', 'https://code.test/issues', 'https://code.test/', 'https://site.test/']);
    expect(shell.clipboardText).toBe('12345');
    expect(shell.openedPaths).toEqual([]);
  });

  it.each(['linux', 'darwin', 'win32'] as const)('leads nowhere made up on %s: no placeholder host or number in any label or anything an item opens', (platform) => {
    for (const language of ['en-US', 'zh-CN']) {
      const { shell, built } = manager(platform, { language });
      const labels: string[] = [];
      const walk = (items: MenuItem[] | undefined): void => {
        for (const item of items ?? []) {
          labels.push(item.label ?? '');
          if (item.submenu) walk(item.submenu);
        }
      };
      walk(built());
      for (const item of built().at(-1)!.submenu!) item.click?.();
      const reached = [...labels, ...shell.externalUrls, ...shell.openedPaths, shell.clipboardText ?? ''].join('\n');
      expect(reached).not.toMatch(/\.example\b|000000000/);
      for (const target of shell.openedPaths) expect(fs.existsSync(target), target).toBe(true);
    }
  });

  it.each([
    ['en-US', ['Cancel', 'Quit'], 'Confirm Quit', 'Are you sure you want to quit?', '3 tab(s) are still open. Quitting will close all tabs.'],
    ['zh-CN', ['取消', '退出'], '确认退出', '确定要退出程序吗？', '当前有 3 个标签页未关闭，退出将关闭所有标签页。'],
  ])('builds the quit dialog for three tabs in %s', (language, buttons, title, message, detail) => {
    const { menu } = manager('linux', { language });
    expect(menu.getQuitConfirmDialogOptions(3)).toEqual({ type: 'question', buttons, defaultId: 0, cancelId: 0, title, message, detail });
  });

  it.each([
    ['en-US', ['Show Window', '-', 'Quit']],
    ['zh-CN', ['显示窗口', '-', '退出']],
  ])('builds the tray menu in %s', (language, labels) => {
    const { menu } = manager('linux', { language });
    const calls: string[] = [];
    const tray = menu.buildTrayContextMenu({ onShowWindow: () => calls.push('show'), onQuit: () => calls.push('quit') });
    expect(tray.map((i) => (i.type === 'separator' ? '-' : i.label))).toEqual(labels);
    tray[0].click!();
    tray[2].click!();
    expect(calls).toEqual(['show', 'quit']);
  });
});
