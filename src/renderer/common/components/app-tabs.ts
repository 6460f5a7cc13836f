/** One tab of a tab row; its attrs go onto its button as they stand. */
export interface AppTab<T extends string = string> {
  id: T;
  label: string;
  badge?: string | number;
  attrs?: Readonly<Record<string, string>>;
}

/** Where an arrow, Home or End key moves the selection in a tab row of `count` tabs; null for any other key. */
export function nextTabIndex(current: number, count: number, key: string): number | null {
  if (count === 0) return null;
  const from = current < 0 ? 0 : current;
  switch (key) {
    case 'ArrowRight':
      return (from + 1) % count;
    case 'ArrowLeft':
      return (from - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
