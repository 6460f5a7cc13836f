// The file list's selection, kept by path with an anchor for Shift ranges.

export interface ListSelection {
  selected: ReadonlySet<string>;
  anchor: string | null;
}

export interface ClickKeys {
  ctrl: boolean;
  shift: boolean;
}

export const emptySelection = (): ListSelection => ({ selected: new Set(), anchor: null });

/** The selection after a click on a row; `displayed` is the list in its shown order. */
export function clickSelection(state: ListSelection, path: string, keys: ClickKeys, displayed: readonly string[]): ListSelection {
  if (keys.ctrl) {
    const selected = new Set(state.selected);
    if (selected.has(path)) selected.delete(path);
    else selected.add(path);
    return { selected, anchor: path };
  }
  if (keys.shift && state.anchor !== null) {
    const from = displayed.indexOf(state.anchor);
    const to = displayed.indexOf(path);
    if (from >= 0 && to >= 0) {
      const selected = new Set(state.selected);
      for (const p of displayed.slice(Math.min(from, to), Math.max(from, to) + 1)) selected.add(p);
      return { selected, anchor: path };
    }
  }
  return { selected: new Set([path]), anchor: path };
}

/** A right-click keeps a selection that holds the row, else selects the row alone; the anchor stays. */
export function contextSelection(state: ListSelection, path: string): ListSelection {
  return state.selected.has(path) ? state : { selected: new Set([path]), anchor: state.anchor };
}

/** The selected entries in listing order. */
export function selectedInOrder<T extends { path: string }>(files: readonly T[], state: ListSelection): T[] {
  return files.filter((f) => state.selected.has(f.path));
}

/** What a drag from a row carries: the selection when the row is in it, else the row alone. */
export function dragEntries<T extends { path: string }>(files: readonly T[], state: ListSelection, row: T): T[] {
  return state.selected.has(row.path) ? selectedInOrder(files, state) : [row];
}

/** True while the focus is in a field where keys type text. */
export function isTypingTarget(target: EventTarget | null): boolean {
  const el = target as { tagName?: string; type?: string; isContentEditable?: boolean } | null;
  if (!el || typeof el.tagName !== 'string') return false;
  if (el.isContentEditable) return true;
  const tag = el.tagName.toUpperCase();
  if (tag === 'TEXTAREA') return true;
  if (tag !== 'INPUT') return false;
  const type = (el.type ?? 'text').toLowerCase();
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(type);
}
