// The paths of the line icons, on a 24 × 24 grid.
export const LINE_ICONS = {
  /** Two stacked windows: a command sent to many terminals at once. */
  batch: ['M8 8h11a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z', 'M4 15V5a1 1 0 0 1 1-1h10'],
  /** A server on a network line: a remote host. */
  server: ['M5 3h14a1 1 0 0 1 1 1v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z', 'M8 6.5h.01', 'M12 10v5', 'M4 19h16', 'M9 15h6v4H9z'],
  /** A laptop: this computer. */
  computer: ['M5 5h14a1 1 0 0 1 1 1v9H4V6a1 1 0 0 1 1-1z', 'M2 19h20', 'M4 15l-2 4', 'M20 15l2 4'],
  /** A magnifying glass: search. */
  search: ['M11 4a7 7 0 1 1 0 14a7 7 0 0 1 0-14z', 'M20 20l-4-4'],
} as const satisfies Record<string, readonly string[]>;

export type LineIconName = keyof typeof LINE_ICONS;
