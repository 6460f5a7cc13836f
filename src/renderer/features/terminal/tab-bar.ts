// The tab bar's tables and arithmetic: the shells offered when the machine lists none, the store
// index of a shown tab, and the scroll offset that brings the active tab into view.
import type { ShellOption } from '../../../shared/terminal-types';

const WINDOWS_SHELLS: readonly ShellOption[] = [
  { label: 'PowerShell', value: 'powershell.exe', icon: '⚡' },
  { label: 'CMD', value: 'cmd.exe', icon: '📟' },
];
const BASH: ShellOption = { label: 'Bash', value: '/bin/bash', icon: '🐚' };
const ZSH: ShellOption = { label: 'Zsh', value: '/bin/zsh', icon: '🔮' };

/** The shells offered when the main process could not list them, by the page's platform name. */
export function fallbackShells(platformName: string): ShellOption[] {
  const name = platformName.toLowerCase();
  if (name.includes('win')) return [...WINDOWS_SHELLS];
  if (name.includes('mac')) return [ZSH, BASH];
  return [BASH, ZSH];
}

/** The index in the store's full list of the tab shown at `shownIndex`; the shown index when it is gone. */
export function storeIndexOf(shown: ReadonlyArray<{ id: string }>, all: ReadonlyArray<{ id: string }>, shownIndex: number): number {
  const id = shown[shownIndex]?.id;
  const index = id === undefined ? -1 : all.findIndex((tab) => tab.id === id);
  return index >= 0 ? index : shownIndex;
}

const VIEW_MARGIN = 10;

/** Where the strip scrolls to show a tab spanning [left, right) of its content, or none when it shows already. */
export function scrollToShow(left: number, right: number, offset: number, visibleWidth: number): number | null {
  if (left < offset) return Math.max(0, left - VIEW_MARGIN);
  if (right > offset + visibleWidth) return right - visibleWidth + VIEW_MARGIN;
  return null;
}

export const SHELL_MENU_OFFSET = { below: 4, leftOfRightEdge: 150 } as const;
export const SCROLL_STEP_PX = 200;
