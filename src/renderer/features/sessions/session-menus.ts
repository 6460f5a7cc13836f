// Small rules of the session panel's menus and rows.
import type { StoreSshSession } from '../../common/config/config-bridge';

const HOST_MENU = { width: 180, height: 120 } as const;

/** The host menu at the pointer, moved inside the window when it would not fit. */
export function placeHostMenu(x: number, y: number, viewport: { width: number; height: number }): { x: number; y: number } {
  const left = x + HOST_MENU.width > viewport.width ? viewport.width - HOST_MENU.width - 8 : x;
  const top = y + HOST_MENU.height > viewport.height ? viewport.height - HOST_MENU.height - 8 : y;
  return { x: Math.max(8, left), y: Math.max(8, top) };
}

/** "user@host:port", without the user when there is none and without the port when it is 22. */
export function hostTooltip(session: StoreSshSession): string {
  const user = session.username ? `${session.username}@` : '';
  const port = session.port && session.port !== 22 ? `:${session.port}` : '';
  return `${user}${session.host ?? ''}${port}`;
}

export const SORT_MODES = [
  { value: 'custom', key: 'session.sort.custom' },
  { value: 'name', key: 'session.sort.nameAsc' },
  { value: 'name-desc', key: 'session.sort.nameDesc' },
  { value: 'lastUsed', key: 'session.sort.lastUsed' },
] as const;

/** The host menu's split items and the open mode each asks for. */
export const SPLIT_ITEMS = [
  { mode: 'split-h', key: 'terminal.split.menu.horizontal' },
  { mode: 'split-v', key: 'terminal.split.menu.vertical' },
] as const;
