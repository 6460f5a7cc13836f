/*
 * Builds the application menu bar and the tray menu as plain item data from a language, a shortcut
 * map, a few state flags and the edition's links. applyMenu rebuilds the whole bar and hands it to
 * the shell. The flag and update-status setters call it themselves when a value changes, while
 * setLanguage and setShortcuts only store, so updateMenu or applyMenu must follow them. A click
 * sends a command to the main window's page, calls a stored handler, or acts on the shell or a
 * window directly. Handlers and the main window are looked up at click time, so replacing them
 * needs no rebuild.
 */
import path from 'node:path';
import { menuFamily } from '../../bridge/contracts/app';
import { emit } from '../../bridge/contracts/define';
import { DEFAULT_KEYBOARD_SHORTCUTS } from '../../shared/config-defaults';
import type { UpdateStatusName } from '../../shared/update-types';
import { isLiveWindow, type DesktopShell, type MenuItem, type MessageBoxOptions, type ShellWindow } from '../../platform/desktop/types';
import { shownLanguage } from '../../shared/shown-language';
import { menuLabel, type MenuLanguage } from './menu-labels';

export type UpdateMenuStatus = UpdateStatusName;

/**
 * These names reach the page unchanged in the command field of the menu event, so a rename has to
 * be matched where the page handles them. An item's id can differ from its command: the
 * preferences item sends openSettings.
 */
export type AppMenuCommand =
  | 'showAbout'
  | 'openSettings'
  | 'goNewChat'
  | 'goCompanion'
  | 'goTerminal'
  | 'openTodos'
  | 'openWatch'
  | 'navBack'
  | 'navForward'
  | 'newLocalTerminal'
  | 'newSshConnection'
  | 'manageHosts'
  | 'batchCommand'
  | 'openFileManager'
  | 'importXshell'
  | 'splitHorizontal'
  | 'splitVertical'
  | 'closePane'
  | 'closeTab'
  | 'clearTerminal'
  | 'toggleSidebar'
  | 'toggleAiPanel'
  | 'toggleKnowledge'
  | 'openAiDebugConsole'
  | 'openLlmBenchConsole'
  | 'checkUpdate'
  | 'restartAndUpdate';

export type ZoomDirection = 'in' | 'out' | 'reset';
/**
 * Maps an action's name to its accelerator text; an empty text leaves the item without an
 * accelerator.
 */
export type ShortcutMap = Record<string, string>;

/**
 * What the Help menu opens. An edition without an issue page, a source repository, a web site or a
 * community group leaves those items out rather than pointing them at an address that leads nowhere.
 */
export interface MenuEditionLinks {
  /** A file that ships with the application (opened with the system's program for it), or a web address. */
  documentation: string;
  /**
   * Here and in the optional fields below, an empty string counts as absent.
   */
  issuesUrl?: string;
  repositoryUrl?: string;
  websiteUrl?: string;
  /**
   * Copied to the clipboard on a click, not opened like the addresses above.
   */
  qqGroupNumber?: string;
}

/** This build's: the README of the application it ships with, and nothing published elsewhere. */
export const defaultMenuLinks = (appRoot: string): MenuEditionLinks => ({ documentation: path.join(appRoot, 'README.md') });

export interface AppMenuManagerOptions {
  shell: Pick<DesktopShell, 'platform' | 'setApplicationMenu' | 'getFocusedWindow' | 'openExternal' | 'openPath' | 'writeClipboardText' | 'quit'>;
  /**
   * When true, the go menu offers goTerminal alone above the navigation items, and the view menu
   * drops its panel, knowledge and console entries. Left out, it counts as false.
   */
  steamBuild?: boolean;
  links: MenuEditionLinks;
}

export class AppMenuManager {
  private language: MenuLanguage = 'zh-CN';
  private mainWindow: ShellWindow | null = null;
  /**
   * A copy, because setShortcuts writes into this object and must not alter the shared defaults.
   */
  private shortcuts: ShortcutMap = { ...DEFAULT_KEYBOARD_SHORTCUTS };
  private hasTerminal = false;
  private hasAiPanel = false;
  private updateStatus: UpdateMenuStatus = 'idle';
  /**
   * Replaces shell.quit for the quit item of the macOS application menu; while it is null that
   * item calls shell.quit itself.
   */
  private quitHandler: (() => void) | null = null;
  /**
   * Answers true when it has dealt with the close itself, which keeps closeTab from being sent to
   * the page.
   */
  private closeTabInterceptor: (() => boolean) | null = null;
  private zoomHandler: ((direction: ZoomDirection) => void) | null = null;
  private readonly shell: AppMenuManagerOptions['shell'];
  private readonly steamBuild: boolean;
  private readonly links: MenuEditionLinks;
  private readonly mac: boolean;

  constructor(options: AppMenuManagerOptions) {
    this.shell = options.shell;
    this.steamBuild = options.steamBuild ?? false;
    this.links = options.links;
    this.mac = options.shell.platform === 'darwin';
  }

  getLanguage(): MenuLanguage {
    return this.language;
  }

  setLanguage(language: string): void {
    // The stored value is narrowed to a language the menus have texts for, so getLanguage can
    // answer something other than what was passed: 'zh-TW' becomes 'zh-CN' and 'xx-YY' becomes
    // 'en-US'.
    this.language = shownLanguage(language);
  }

  setMainWindow(window: ShellWindow | null): void {
    this.mainWindow = window;
  }

  setQuitHandler(handler: (() => void) | null): void {
    this.quitHandler = handler;
  }

  setCloseTabInterceptor(handler: (() => boolean) | null): void {
    this.closeTabInterceptor = handler;
  }

  setZoomHandler(handler: ((direction: ZoomDirection) => void) | null): void {
    this.zoomHandler = handler;
  }

  setShortcuts(shortcuts: Partial<ShortcutMap> | null | undefined): void {
    // Starting again from the defaults means a key missing from the argument loses any earlier
    // override. Values that are not strings are skipped, but an empty string is kept: { navBack:
    // '' } takes the accelerator off navBack.
    this.shortcuts = { ...DEFAULT_KEYBOARD_SHORTCUTS };
    for (const [key, value] of Object.entries(shortcuts ?? {})) if (typeof value === 'string') this.shortcuts[key] = value;
  }

  setUpdateStatus(status: UpdateMenuStatus): void {
    // Repeated reports of one status do not rebuild the bar. The field starts as 'idle', so a
    // first call with 'idle' installs no menu; the initial bar has to come from elsewhere, such as
    // updateMenu.
    if (status === this.updateStatus) return;
    this.updateStatus = status;
    this.applyMenu();
  }

  setHasTerminal(flag: boolean): void {
    if (flag === this.hasTerminal) return;
    this.hasTerminal = flag;
    this.applyMenu();
  }

  setHasAiPanel(flag: boolean): void {
    if (flag === this.hasAiPanel) return;
    this.hasAiPanel = flag;
    this.applyMenu();
  }

  updateMenu(language?: string, shortcuts?: Partial<ShortcutMap>): void {
    if (language !== undefined) this.setLanguage(language);
    // Leaving the map out keeps the current shortcuts, whereas passing an empty object resets them
    // to the defaults.
    if (shortcuts !== undefined) this.setShortcuts(shortcuts);
    this.applyMenu();
  }

  applyMenu(): void {
    // Labels, accelerators and enabled flags are fixed in the items at this moment, which is why a
    // change of state needs a new bar.
    this.shell.setApplicationMenu(this.buildMenu());
  }

  t(key: string, params?: Record<string, string | number>): string {
    return menuLabel(this.language, key, params);
  }

  sendCommand(command: AppMenuCommand, ...args: unknown[]): void {
    const w = this.mainWindow;
    // With no live main window the command is dropped, not queued for a later one.
    if (!isLiveWindow(w)) return;
    emit(w, menuFamily.onCommand, { command, args });
  }

  buildMenu(): MenuItem[] {
    const menus = [this.goMenu(), this.fileMenu(), this.editMenu(), this.viewMenu(), this.windowMenu(), this.helpMenu()];
    // macOS treats the first menu of the bar as the application menu, so appMenu has to lead
    // there.
    return this.mac ? [this.appMenu(), ...menus] : menus;
  }

  /**
   * Button 0 cancels and button 1 exits. The default and the cancel id are both 0, so confirming
   * by keyboard or dismissing the dialog keeps the application running. Reordering the buttons
   * means changing both ids and how the caller reads the answer.
   */
  getQuitConfirmDialogOptions(count: number): MessageBoxOptions {
    return {
      type: 'question',
      buttons: [this.t('quitConfirmCancel'), this.t('quitConfirmExit')],
      defaultId: 0,
      cancelId: 0,
      title: this.t('quitConfirmTitle'),
      message: this.t('quitConfirmMessage'),
      detail: this.t('quitConfirmDetail', { count }),
    };
  }

  /**
   * Only returns the items; applyMenu does not touch the tray, so the caller has to build this
   * again for a language change to show there.
   */
  buildTrayContextMenu(actions: { onShowWindow: () => void; onQuit: () => void }): MenuItem[] {
    return [
      { id: 'trayShowWindow', label: this.t('trayShowWindow'), click: actions.onShowWindow },
      { type: 'separator' },
      { id: 'trayQuit', label: this.t('trayQuit'), click: actions.onQuit },
    ];
  }

  // ---- menus -----------------------------------------------------------------------------------

  private shortcut(key: string): string | undefined {
    const text = this.shortcuts[key];
    // Empty text and a missing key both come out as undefined, so a cleared shortcut never reaches
    // the shell as an empty accelerator.
    return text ? text : undefined;
  }

  /**
   * The key serves as item id and label key alike. Since extra is spread last, it can override id,
   * label or click as well as add properties.
   */
  private command(key: string, command: AppMenuCommand, extra: Partial<MenuItem> = {}): MenuItem {
    return { id: key, label: this.t(key), click: () => this.sendCommand(command), ...extra };
  }

  /**
   * The role supplies the behaviour, so there is no click here. Without an accelerator the
   * property is left off altogether instead of being set to undefined.
   */
  private standard(key: string, role: MenuItem['role'], accelerator?: string): MenuItem {
    return { id: key, label: this.t(key), role, ...(accelerator ? { accelerator } : {}) };
  }

  private action(key: string, run: () => void, extra: Partial<MenuItem> = {}): MenuItem {
    return { id: key, label: this.t(key), click: run, ...extra };
  }

  private submenu(key: string, items: MenuItem[], extra: Partial<MenuItem> = {}): MenuItem {
    // The 'app' menu has a fixed label and skips the translation lookup; the other menus are
    // labelled by their key.
    return { id: key, type: 'submenu', label: key === 'app' ? 'Brevanta' : this.t(key), submenu: items, ...extra };
  }

  private appMenu(): MenuItem {
    return this.submenu('app', [
      this.command('about', 'showAbout'),
      SEPARATOR,
      this.command('preferences', 'openSettings', { accelerator: this.shortcut('openSettings') }),
      SEPARATOR,
      this.standard('services', 'services'),
      SEPARATOR,
      this.standard('hide', 'hide'),
      this.standard('hideOthers', 'hideOthers'),
      this.standard('showAll', 'unhide'),
      SEPARATOR,
      this.action('quit', () => (this.quitHandler ? this.quitHandler() : this.shell.quit()), { accelerator: 'Command+Q' }),
    ]);
  }

  private goMenu(): MenuItem {
    const head = this.steamBuild
      ? [this.command('goTerminal', 'goTerminal')]
      : [
          this.command('goNewChat', 'goNewChat'),
          this.command('goCompanion', 'goCompanion'),
          this.command('goTerminal', 'goTerminal'),
          SEPARATOR,
          this.command('openTodos', 'openTodos'),
          this.command('openWatch', 'openWatch'),
        ];
    // The navigation keys are given with registerAccelerator off, so the items name the shortcut
    // without asking for the menu to claim it.
    return this.submenu('go', [
      ...head,
      SEPARATOR,
      this.command('navBack', 'navBack', { accelerator: this.shortcut('navBack'), registerAccelerator: false }),
      this.command('navForward', 'navForward', { accelerator: this.shortcut('navForward'), registerAccelerator: false }),
    ]);
  }

  private fileMenu(): MenuItem {
    const terminalOnly = { enabled: this.hasTerminal };
    // Gathers what the pane items share: the user's key, unclaimed by the menu, and the terminal
    // flag. With no terminal, splitVertical keeps its key text but comes out with enabled false.
    const unregistered = (key: string) => ({ accelerator: this.shortcut(key), registerAccelerator: false, ...terminalOnly });
    const items: MenuItem[] = [
      this.command('newLocalTerminal', 'newLocalTerminal', { accelerator: this.shortcut('newLocalTerminal') }),
      this.command('newSshConnection', 'newSshConnection', { accelerator: this.shortcut('newSshConnection') }),
      this.command('manageHosts', 'manageHosts'),
      SEPARATOR,
      this.command('batchCommand', 'batchCommand', { accelerator: this.shortcut('batchCommand'), ...terminalOnly }),
      this.command('openFileManager', 'openFileManager', { accelerator: this.shortcut('openFileManager'), enabled: this.hasAiPanel }),
      SEPARATOR,
      this.command('importXshell', 'importXshell'),
      SEPARATOR,
      this.command('splitHorizontal', 'splitHorizontal', unregistered('splitHorizontal')),
      this.command('splitVertical', 'splitVertical', unregistered('splitVertical')),
      this.command('closePane', 'closePane', unregistered('closePane')),
      SEPARATOR,
      this.action('closeTab', () => this.handleCloseTab(), { accelerator: 'CmdOrCtrl+W' }),
    ];
    // On macOS the quit item sits in the application menu, so only the other platforms get an exit
    // entry here.
    if (!this.mac) items.push(SEPARATOR, this.action('exit', () => this.shell.quit()));
    return this.submenu('file', items);
  }

  private editMenu(): MenuItem {
    // The editing entries are roles and never pass through sendCommand; clearTerminal and
    // preferences do, and so need a live main window.
    return this.submenu('edit', [
      this.standard('undo', 'undo', 'CmdOrCtrl+Z'),
      this.standard('redo', 'redo', this.mac ? 'Shift+CmdOrCtrl+Z' : 'CmdOrCtrl+Y'),
      SEPARATOR,
      this.standard('cut', 'cut', 'CmdOrCtrl+X'),
      this.standard('copy', 'copy', 'CmdOrCtrl+C'),
      this.standard('paste', 'paste', 'CmdOrCtrl+V'),
      this.standard('selectAll', 'selectAll', 'CmdOrCtrl+A'),
      SEPARATOR,
      this.command('clearTerminal', 'clearTerminal', { accelerator: this.shortcut('clearTerminal') }),
      // Without an application menu (Linux, Windows) the settings window is reached from here.
      ...(this.mac ? [] : [SEPARATOR, this.command('preferences', 'openSettings', { accelerator: this.shortcut('openSettings') })]),
    ]);
  }

  private viewMenu(): MenuItem {
    // Returns a click handler for one direction; while no zoom handler is set, the click does
    // nothing.
    const zoom = (direction: ZoomDirection) => () => this.zoomHandler?.(direction);
    // An item carries one accelerator, so invisible twins give zoom its further keys, such as the
    // keypad's plus. They reuse the visible item's id, so an id alone does not tell them apart.
    const hidden = { visible: false, acceleratorHidden: true };
    // Wraps an action so that it runs on the main window, even if another window has focus, and
    // does nothing once that window is gone.
    const withMain = (run: (w: ShellWindow) => void) => () => {
      const w = this.mainWindow;
      if (isLiveWindow(w)) run(w);
    };
    const full: MenuItem[] = [
      this.command('toggleAiPanel', 'toggleAiPanel', { accelerator: this.shortcut('toggleAiPanel'), enabled: this.hasAiPanel }),
      this.command('toggleKnowledge', 'toggleKnowledge', { accelerator: this.shortcut('toggleKnowledge') }),
      this.command('aiDebugConsole', 'openAiDebugConsole', { accelerator: this.shortcut('aiDebugConsole') }),
      this.command('llmBenchConsole', 'openLlmBenchConsole'),
    ];
    return this.submenu('view', [
      this.command('toggleSidebar', 'toggleSidebar', { accelerator: this.shortcut('toggleSidebar') }),
      ...(this.steamBuild ? [] : full),
      SEPARATOR,
      this.action('zoomIn', zoom('in'), { accelerator: 'CmdOrCtrl+=' }),
      this.action('zoomIn', zoom('in'), { accelerator: 'CmdOrCtrl+Plus', ...hidden }),
      this.action('zoomIn', zoom('in'), { accelerator: 'CmdOrCtrl+numadd', ...hidden }),
      this.action('zoomOut', zoom('out'), { accelerator: 'CmdOrCtrl+-' }),
      this.action('zoomOut', zoom('out'), { accelerator: 'CmdOrCtrl+numsub', ...hidden }),
      this.action('resetZoom', zoom('reset'), { accelerator: 'CmdOrCtrl+0' }),
      SEPARATOR,
      this.action(
        'toggleFullscreen',
        withMain((w) => w.setFullScreen(!w.isFullScreen())),
        { accelerator: this.mac ? 'Command+Enter' : 'F11' },
      ),
      SEPARATOR,
      this.action(
        'toggleDevTools',
        withMain((w) => w.toggleDevTools()),
        { accelerator: this.mac ? 'Cmd+Option+I' : 'Ctrl+Shift+I' },
      ),
      this.action(
        'reload',
        withMain((w) => w.reload()),
        { accelerator: 'CmdOrCtrl+Shift+R' },
      ),
    ]);
  }

  private windowMenu(): MenuItem {
    const tail = this.mac ? [SEPARATOR, this.standard('bringAllToFront', 'front')] : [this.standard('closeWindow', 'close')];
    return this.submenu('window', [this.standard('minimize', 'minimize', 'CmdOrCtrl+M'), this.standard('zoom', 'zoom'), ...tail]);
  }

  private helpMenu(): MenuItem {
    // A web address, matched without regard to case, goes to openExternal, and a failure there is
    // swallowed so that it does not surface as an unhandled rejection. Any other target is taken
    // as a path: with the default links and '/app' as root, README.md inside that folder goes to
    // openPath.
    const open = (target: string) => () => {
      if (/^https?:\/\//i.test(target)) void this.shell.openExternal(target).catch(() => {});
      else void this.shell.openPath(target);
    };
    const { documentation, issuesUrl, repositoryUrl, websiteUrl, qqGroupNumber } = this.links;
    const items: MenuItem[] = [];
    // macOS has the about item in its application menu.
    if (!this.mac) items.push(this.command('about', 'showAbout'), SEPARATOR);
    items.push(this.action('documentation', open(documentation)));
    if (issuesUrl) items.push(this.action('reportIssue', open(issuesUrl)));
    // Collected apart so that the separator is added only when at least one entry exists;
    // otherwise two separators would stand next to each other.
    const community: MenuItem[] = [];
    if (repositoryUrl) community.push(this.action('github', open(repositoryUrl)));
    if (qqGroupNumber) community.push({ id: 'qqGroup', label: this.t('qqGroup', { number: qqGroupNumber }), click: () => this.shell.writeClipboardText(qqGroupNumber) });
    if (websiteUrl) community.push(this.action('website', open(websiteUrl)));
    if (community.length) items.push(SEPARATOR, ...community);
    items.push(SEPARATOR, this.updateItem());
    return this.submenu('help', items, { role: 'help' });
  }

  /**
   * On macOS the item stays an enabled check whatever the status. Elsewhere 'downloaded' offers
   * the restart, 'downloading' shows a disabled label with no click, 'checking' disables the
   * check, and other statuses leave it enabled.
   */
  private updateItem(): MenuItem {
    if (this.mac) return this.command('checkUpdate', 'checkUpdate');
    if (this.updateStatus === 'downloaded') return this.command('restartToUpdate', 'restartAndUpdate');
    if (this.updateStatus === 'downloading') return { id: 'downloadingUpdate', label: this.t('downloadingUpdate'), enabled: false };
    return this.command('checkUpdate', 'checkUpdate', { enabled: this.updateStatus !== 'checking' });
  }

  /** The close-tab item: another focused window first, then the interceptor, then the page. */
  handleCloseTab(): void {
    const focused = this.shell.getFocusedWindow();
    // While no main window is set, any live focused window passes this test and is closed.
    if (isLiveWindow(focused) && focused !== this.mainWindow) {
      focused.close();
      return;
    }
    // The interceptor is asked only once no other window took the close; without one the call
    // yields undefined and the command goes to the page.
    if (this.closeTabInterceptor?.()) return;
    this.sendCommand('closeTab');
  }
}

/**
 * Declared below the class yet usable in it, because the methods read it only when called, after
 * the module has loaded. One object is shared by all the menus, so it must not be modified.
 */
const SEPARATOR: MenuItem = { type: 'separator' };
