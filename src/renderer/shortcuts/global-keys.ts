import { matchesAccelerator, type KeyEventLike } from './accelerator';
import type { ShellSurface } from './shell-surface';

export interface KeyDownLike extends KeyEventLike {
  repeat?: boolean;
  preventDefault(): void;
}

/** The key handling of the root view; the Alt flag arms the Windows application menu. */
export function createGlobalKeyHandler(shell: ShellSurface) {
  let altArmed = false;

  function splitKeys(event: KeyDownLike): boolean {
    const tab = shell.activeTab();
    if (!tab || tab.type === 'assistant') return false;
    const keys = shell.shortcuts();
    const splits = [['splitHorizontal', 'horizontal'], ['splitVertical', 'vertical']] as const;
    for (const [action, direction] of splits) {
      if (!matchesAccelerator(event, keys[action])) continue;
      event.preventDefault();
      shell.splitTerminal(direction);
      return true;
    }
    if (matchesAccelerator(event, keys.closePane) && shell.isSplitTab(tab.id)) {
      event.preventDefault();
      shell.closeActivePane();
      return true;
    }
    return false;
  }

  function keydown(event: KeyDownLike): void {
    if (shell.isWindows()) {
      altArmed = event.key === 'Alt' && !event.repeat && !event.ctrlKey && !event.shiftKey && !event.metaKey;
    }
    const keys = shell.shortcuts();
    if (matchesAccelerator(event, keys.newAssistantTab)) {
      event.preventDefault();
      shell.newAssistantTab();
    } else if (matchesAccelerator(event, keys.newLocalTerminal)) {
      event.preventDefault();
      shell.createLocalTab();
    } else if (event.key === 'Escape' && shell.hostSidebarOpen()) {
      if (!shell.escapeHandledElsewhere()) shell.setHostSidebarOpen(false);
    } else if ((event.ctrlKey || event.metaKey) && !event.shiftKey && event.key.toLowerCase() === 'w') {
      event.preventDefault();
      void shell.closeFrontSurface();
    } else if (keys.navBack && matchesAccelerator(event, keys.navBack) && !shell.blockingOverlayOpen()) {
      event.preventDefault();
      shell.goBack();
    } else if (keys.navForward && matchesAccelerator(event, keys.navForward) && !shell.blockingOverlayOpen()) {
      event.preventDefault();
      shell.goForward();
    } else {
      splitKeys(event);
    }
  }

  function keyup(event: Pick<KeyDownLike, 'key' | 'preventDefault'>): void {
    if (event.key !== 'Alt' || !altArmed) return;
    altArmed = false;
    if (shell.blockingOverlayOpen()) return;
    event.preventDefault();
    shell.popupAppMenu();
  }

  return { keydown, keyup };
}
