export const RECALL_SIDEBAR_MIN_WIDTH = 240;
export const RECALL_SIDEBAR_DEFAULT_WIDTH = 320;
// The main area keeps at least this much of the window.
const MAIN_AREA_RESERVE = 480;

export const STORAGE_RECALL_WIDTH = 'bvt-recall-sidebar-width';
export const STORAGE_COLLAPSED_KEYS = ['appSidebarCollapsed', 'recallSidebarCollapsed'] as const;

export function clampRecallSidebarWidth(width: number, windowWidth: number): number {
  const max = Math.max(RECALL_SIDEBAR_MIN_WIDTH, windowWidth - MAIN_AREA_RESERVE);
  return Math.min(max, Math.max(RECALL_SIDEBAR_MIN_WIDTH, width));
}

/** The sidebar as the page's local storage left it, before the settings are read. */
export function storedRecallSidebar(read: (key: string) => string | null, windowWidth: number) {
  const raw = read(STORAGE_RECALL_WIDTH);
  const stored = raw === null || raw.trim() === '' ? NaN : Number(raw);
  return {
    width: Number.isFinite(stored) ? clampRecallSidebarWidth(stored, windowWidth) : RECALL_SIDEBAR_DEFAULT_WIDTH,
    collapsed: STORAGE_COLLAPSED_KEYS.some((key) => read(key) === '1'),
  };
}
