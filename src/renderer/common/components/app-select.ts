// The dropdown's page-wide rules: one open list per page, and where that list goes.

export interface SelectOption<V = unknown> {
  value: V;
  label: string;
  /** Options of one group stand together under its heading. */
  group?: string;
}

export type SelectSize = 'compact' | 'field';

export interface Rect {
  top: number;
  bottom: number;
  left: number;
  width: number;
}

export interface MenuPlacement {
  top: number;
  left: number;
  width: number;
  maxHeight: number;
  upwards: boolean;
}

const MARGIN = 8;
const GAP = 4;
const MIN_HEIGHT = 120;
const MAX_HEIGHT = 280;
const MIN_COMPACT_WIDTH = 120;

/** Below the trigger unless it fits too badly there and there is more room above. */
export function placeMenu(trigger: Rect, menuHeight: number, viewport: { width: number; height: number }, size: SelectSize): MenuPlacement {
  const below = viewport.height - trigger.bottom - MARGIN;
  const above = trigger.top - MARGIN;
  const upwards = below < menuHeight && above > below;
  const maxHeight = Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, upwards ? above : below));
  const top = upwards ? Math.max(MARGIN, trigger.top - Math.min(menuHeight, maxHeight) - GAP) : trigger.bottom + GAP;
  const width = size === 'compact' ? Math.max(MIN_COMPACT_WIDTH, trigger.width) : trigger.width;
  const left = Math.max(MARGIN, Math.min(trigger.left, viewport.width - width - MARGIN));
  return { top, left, width, maxHeight, upwards };
}

/** Whether an option starts a new group heading. */
export function startsGroup(options: readonly SelectOption[], index: number): boolean {
  const group = options[index]?.group;
  return !!group && (index === 0 || options[index - 1]?.group !== group);
}

let closeOpenMenu: (() => void) | null = null;

/** Makes `close` the one open list of the page, closing the list that was open. */
export function claimOpenMenu(close: () => void): void {
  const previous = closeOpenMenu;
  closeOpenMenu = close;
  if (previous && previous !== close) previous();
}

export function releaseOpenMenu(close: () => void): void {
  if (closeOpenMenu === close) closeOpenMenu = null;
}
