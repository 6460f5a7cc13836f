// The terminal pane's context menu: where it opens and the items it offers, in order.

export const MENU_WIDTH = 200;
export const MENU_HEIGHT = 220;
const MENU_MARGIN = 8;

/** Keeps the menu inside the window: past the right or bottom edge it moves back by its size and a margin. */
export function placeMenu(x: number, y: number, windowWidth: number, windowHeight: number): { x: number; y: number } {
  let left = x;
  let top = y;
  if (left + MENU_WIDTH > windowWidth) left = windowWidth - MENU_WIDTH - MENU_MARGIN;
  if (top + MENU_HEIGHT > windowHeight) top = windowHeight - MENU_HEIGHT - MENU_MARGIN;
  return { x: Math.max(MENU_MARGIN, left), y: Math.max(MENU_MARGIN, top) };
}

export type PaneMenuAction = 'sendToAi' | 'copy' | 'paste' | 'clear' | 'openFileManager' | 'splitHorizontal' | 'splitVertical' | 'connectTo' | 'closePane';

export interface PaneMenuItem {
  action: PaneMenuAction;
  icon: string;
  key: string;
  fallback: string;
  /** A fixed label, or the name of the configured shortcut shown beside the item. */
  shortcut?: string;
  shortcutSetting?: 'splitHorizontal' | 'splitVertical' | 'closePane';
  needsSelection?: boolean;
  splitTabsOnly?: boolean;
  warning?: boolean;
}

export const PANE_MENU: ReadonlyArray<PaneMenuItem | 'divider'> = [
  { action: 'sendToAi', icon: '🤖', key: 'terminal.contextMenu.sendToAi', fallback: 'Send to AI Analysis', needsSelection: true },
  'divider',
  { action: 'copy', icon: '📋', key: 'terminal.contextMenu.copy', fallback: 'Copy', shortcut: 'Ctrl+C', needsSelection: true },
  { action: 'paste', icon: '📄', key: 'terminal.contextMenu.paste', fallback: 'Paste', shortcut: 'Ctrl+V' },
  'divider',
  { action: 'clear', icon: '🗑', key: 'terminal.contextMenu.clear', fallback: 'Clear' },
  { action: 'openFileManager', icon: '📁', key: 'terminal.contextMenu.openFileManager', fallback: 'Open File Manager' },
  'divider',
  { action: 'splitHorizontal', icon: '▬', key: 'terminal.split.menu.horizontal', fallback: 'Split Horizontally', shortcutSetting: 'splitHorizontal' },
  { action: 'splitVertical', icon: '▮', key: 'terminal.split.menu.vertical', fallback: 'Split Vertically', shortcutSetting: 'splitVertical' },
  { action: 'connectTo', icon: '🌐', key: 'terminal.split.menu.connectTo', fallback: 'Split and connect to…' },
  { action: 'closePane', icon: '✕', key: 'terminal.split.menu.close', fallback: 'Close Pane', shortcutSetting: 'closePane', splitTabsOnly: true, warning: true },
];
