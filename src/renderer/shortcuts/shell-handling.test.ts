import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageDefaultKeyboardShortcuts } from './accelerator';
import { closeFrontSurface, countOpenTerminals, type FrontSurfaces } from './close-chain';
import { createGlobalKeyHandler, type KeyDownLike } from './global-keys';
import { handleMenuCommand } from './menu-commands';
import type { ShellSurface, ShellTab } from './shell-surface';

/** A surface whose queries answer from `state` and whose actions are recorded by name. */
function fake<T extends object>(state: Record<string, unknown> = {}) {
  const done: string[] = [];
  const surface = new Proxy({} as T, {
    get: (_target, name: string) => {
      if (name in state) {
        const value = state[name];
        return typeof value === 'function' ? value : () => value;
      }
      return (...args: unknown[]) => {
        done.push(args.length ? `${name}(${args.join(',')})` : name);
        if (name.startsWith('close') && name.endsWith('Window')) return Promise.resolve({ closed: false });
        return undefined;
      };
    },
  });
  return { surface, done };
}

const shellState = (extra: Record<string, unknown> = {}) => ({
  shortcuts: pageDefaultKeyboardShortcuts('Win32'),
  isWindows: false,
  isKindEnabled: true,
  isFeatureEnabled: true,
  blockingOverlayOpen: false,
  activeTab: undefined,
  hostSidebarOpen: false,
  escapeHandledElsewhere: false,
  isSplitTab: false,
  settingsOpen: false,
  ...extra,
});

function key(text: string, held = '', extra: Partial<KeyDownLike> = {}): KeyDownLike & { prevented: boolean } {
  const mods = held.split('+');
  const event = {
    key: text,
    ctrlKey: mods.includes('ctrl'),
    metaKey: mods.includes('meta'),
    shiftKey: mods.includes('shift'),
    altKey: mods.includes('alt'),
    prevented: false,
    preventDefault: () => (event.prevented = true),
    ...extra,
  };
  return event;
}

const terminalTab: ShellTab = { id: 't1', type: 'local' };

describe('global keys', () => {
  it.each([
    ['Ctrl+T opens a new assistant tab', key('t', 'ctrl'), {}, ['newAssistantTab']],
    ['Ctrl+Shift+T opens a local terminal', key('T', 'ctrl+shift'), {}, ['createLocalTab']],
    ['Escape closes the host sidebar', key('Escape'), { hostSidebarOpen: true }, ['setHostSidebarOpen(false)']],
    ['Escape leaves a dialog that handles it', key('Escape'), { hostSidebarOpen: true, escapeHandledElsewhere: true }, []],
    ['Ctrl+W runs the close chain', key('w', 'ctrl'), {}, ['closeFrontSurface']],
    ['Meta+W runs the close chain', key('W', 'meta'), {}, ['closeFrontSurface']],
    ['Ctrl+[ goes back', key('[', 'ctrl'), {}, ['goBack']],
    ['Ctrl+] stays while an overlay blocks', key(']', 'ctrl'), { blockingOverlayOpen: true }, []],
    ['the split key splits a terminal tab', key('D', 'ctrl+shift'), { activeTab: terminalTab }, ['splitTerminal(horizontal)']],
    ['the split key leaves an assistant tab', key('D', 'ctrl+shift'), { activeTab: { id: 'a', type: 'assistant' } }, []],
    ['close pane only closes in a split tab', key('W', 'ctrl+shift'), { activeTab: terminalTab, isSplitTab: true }, ['closeActivePane']],
    ['close pane does nothing in a tab that is not split', key('W', 'ctrl+shift'), { activeTab: terminalTab }, []],
  ])('%s', (_case, event, state, actions) => {
    const { surface, done } = fake<ShellSurface>(shellState(state));
    createGlobalKeyHandler(surface).keydown(event);
    expect(done).toEqual(actions);
  });

  it('on Windows a lone Alt press and release pops up the application menu; any other key in between disarms it', () => {
    const { surface, done } = fake<ShellSurface>(shellState({ isWindows: true }));
    const keys = createGlobalKeyHandler(surface);
    keys.keydown(key('Alt', 'alt'));
    keys.keyup(key('Alt'));
    keys.keydown(key('Alt', 'alt'));
    keys.keydown(key('f', 'alt'));
    keys.keyup(key('Alt'));
    expect(done).toEqual(['popupAppMenu']);
  });
});

describe('menu commands', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['goNewChat', {}, ['goToHome']],
    ['goNewChat', { isKindEnabled: false }, []],
    ['openWatch', {}, ['openWatchPanel(overview)']],
    ['newSshConnection', {}, ['focusTerminalPlace', 'setHostSidebarOpen(true)']],
    ['manageHosts', { hostSidebarOpen: true }, ['setHostSidebarOpen(false)']],
    ['toggleKnowledge', {}, ['openSettings(knowledge)']],
    ['toggleSidebar', { settingsOpen: true }, ['closeSettings', 'toggleRecallSidebar']],
    ['openSettings', { settingsOpen: true }, ['openSettings']],
    ['selectAll', {}, ['dispatchPageEvent(menu:select-all)']],
    ['somethingElse', { settingsOpen: true }, []],
  ])('%s with %o', (command, state, actions) => {
    const { surface, done } = fake<ShellSurface>(shellState(state));
    handleMenuCommand(surface, command);
    expect(done).toEqual(actions);
  });

  it('import opens the host sidebar first and raises its page event 100 ms later', () => {
    const done: string[] = [];
    const { surface } = fake<ShellSurface>(
      shellState({
        later: (ms: number, run: () => void) => setTimeout(run, ms),
        setHostSidebarOpen: (open: boolean) => done.push(`sidebar ${open}`),
        dispatchPageEvent: (name: string) => done.push(name),
      }),
    );
    handleMenuCommand(surface, 'importXshell');
    expect(done).toEqual(['sidebar true']);
    vi.advanceTimersByTime(100);
    expect(done).toEqual(['sidebar true', 'menu:import-xshell']);
  });
});

describe('the close chain', () => {
  const closed = () => Promise.resolve({ closed: true });

  it.each([
    ['the file-manager window, and nothing else', { closeFileManagerWindow: closed, settingsOpen: true }, []],
    ['a failed window request counts as nothing closed', { closeFileManagerWindow: () => Promise.reject(new Error('x')), settingsOpen: true }, ['hideSettings']],
    ['the SFTP explorer first', { sftpExplorerOpen: true, settingsOpen: true }, ['closeSftpExplorer']],
    ['the settings, hidden', { settingsOpen: true }, ['hideSettings']],
    ['the companion goes home', { activeTab: { id: 'c', type: 'assistant', companion: true } }, ['goToHome']],
    ['a local assistant tab hides the window', { activeTab: { id: 'a', type: 'assistant' } }, ['closeWindow']],
    ['a terminal tab closes', { activeTab: terminalTab }, ['closeTab(t1)']],
    ['an artifact the panel just closed stops the chain', { artifactPanelConsumesClose: true, activeTab: terminalTab }, []],
    ['todos or a hub conversation go home', { placeActive: true }, ['goToHome']],
    ['home with nothing active hides the window', {}, ['closeWindow']],
  ])('%s', async (_case, state, actions) => {
    const defaults = { sftpExplorerOpen: false, awakenPanelOpen: false, watchPanelOpen: false, settingsOpen: false, smartPatrolOpen: false, artifactPanelConsumesClose: false, activeTab: undefined, placeActive: false };
    const { surface, done } = fake<FrontSurfaces>({ ...defaults, ...state });
    await closeFrontSurface(surface);
    expect(done.filter((action) => !action.endsWith('Window') || action === 'closeWindow')).toEqual(actions);
  });

  it('counts the terminals a quit would end', () => {
    const tabs: ShellTab[] = [
      terminalTab,
      { id: 'c', type: 'assistant', companion: true, agentRunning: true },
      { id: 'h1', type: 'assistant' },
      { id: 'h2', type: 'assistant', agentRunning: true },
    ];
    expect(countOpenTerminals(tabs)).toBe(2);
  });
});
