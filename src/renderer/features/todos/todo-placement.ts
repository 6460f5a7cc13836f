// Where the todo panel's floating views go, and the date picker's month grid: each kept inside the window.

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  left: number;
  top: number;
}

export interface Box {
  left: number;
  top: number;
  bottom: number;
}

export const PLACEMENT = {
  tipGap: 14,
  edge: 8,
  tipAssumed: { width: 240, height: 90 },
  popoverGap: 6,
  popoverAssumed: { width: 260, height: 280 },
  gridDays: 42,
} as const;

const clamp = (value: number, size: number, room: number) => Math.max(PLACEMENT.edge, Math.min(value, room - size - PLACEMENT.edge));

/** Beside the pointer, flipped to its other side when it would pass an edge, then held inside. */
export function placeHoverTip(cursorX: number, cursorY: number, tip: Size, viewport: Size): Point {
  const { tipGap, edge } = PLACEMENT;
  let left = cursorX + tipGap;
  if (left + tip.width > viewport.width - edge) left = cursorX - tip.width - tipGap;
  let top = cursorY + tipGap;
  if (top + tip.height > viewport.height - edge) top = cursorY - tip.height - tipGap;
  return { left: clamp(left, tip.width, viewport.width), top: clamp(top, tip.height, viewport.height) };
}

/** At the pointer, moved back inside when its far edge would pass the window's. */
export function placeMenu(x: number, y: number, menu: Size, viewport: Size): Point {
  const { edge } = PLACEMENT;
  const left = x + menu.width > viewport.width - edge ? Math.max(edge, viewport.width - menu.width - edge) : x;
  const top = y + menu.height > viewport.height - edge ? Math.max(edge, viewport.height - menu.height - edge) : y;
  return { left, top };
}

/** Under the trigger (over it when there is no room below), aligned to its left edge, in whole pixels. */
export function placePopover(trigger: Box, popover: Size, viewport: Size): Point {
  const { edge, popoverGap } = PLACEMENT;
  let left = trigger.left;
  if (left + popover.width > viewport.width - edge) left = viewport.width - popover.width - edge;
  let top = trigger.bottom + popoverGap;
  if (top + popover.height > viewport.height - edge) top = trigger.top - popover.height - popoverGap;
  return { left: Math.round(Math.max(edge, left)), top: Math.round(Math.max(edge, top)) };
}

/** 0 for Sunday … 6 for Saturday: the language's own week when the platform knows it. */
export function firstDayOfWeek(language: string): number {
  try {
    const locale = new Intl.Locale(language) as Intl.Locale & { getWeekInfo?: () => { firstDay: number }; weekInfo?: { firstDay: number } };
    const info = locale.getWeekInfo?.() ?? locale.weekInfo;
    if (info && Number.isInteger(info.firstDay)) return info.firstDay % 7;
  } catch {
    // an unknown language tag: fall back on the prefix rule below
  }
  return language.toLowerCase().startsWith('zh') ? 1 : 0;
}

export interface GridDay {
  date: Date;
  key: string;
  inMonth: boolean;
}

const pad = (n: number) => String(n).padStart(2, '0');
const keyOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Six weeks from the first day of the week on or before the 1st of the month (month counted from 0). */
export function monthGrid(year: number, month: number, weekStart: number): GridDay[] {
  const first = new Date(year, month, 1);
  const back = (first.getDay() - weekStart + 7) % 7;
  const days: GridDay[] = [];
  for (let i = 0; i < PLACEMENT.gridDays; i++) {
    const date = new Date(year, month, 1 - back + i);
    days.push({ date, key: keyOf(date), inMonth: date.getMonth() === month });
  }
  return days;
}

/** The seven narrow weekday names from the first day of the week. */
export function weekdayNames(language: string, weekStart: number): string[] {
  const format = new Intl.DateTimeFormat(language, { weekday: 'narrow' });
  // 2023-01-01 was a Sunday.
  return Array.from({ length: 7 }, (_, i) => format.format(new Date(2023, 0, 1 + ((weekStart + i) % 7))));
}
