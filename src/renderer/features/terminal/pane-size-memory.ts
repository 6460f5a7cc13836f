// The last size each shell was given, kept for the life of the window's session. A page that is
// reloaded replays the shell's latest output; written into a terminal of another width, the
// shell's own redraws of a wrapped command line land in the wrong places. Drawn at the size the
// output was made for, the next fit reflows it.

const KEY = 'bvt-pane-sizes';
const KEPT = 64;

interface PaneSize {
  cols: number;
  rows: number;
}

function read(): Record<string, PaneSize> {
  try {
    const parsed: unknown = JSON.parse(sessionStorage.getItem(KEY) ?? '{}');
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, PaneSize>) : {};
  } catch {
    return {};
  }
}

export function rememberPaneSize(ptyId: string, cols: number, rows: number): void {
  if (!ptyId || !(cols > 0) || !(rows > 0)) return;
  try {
    const sizes = read();
    delete sizes[ptyId];
    sizes[ptyId] = { cols, rows };
    const ids = Object.keys(sizes);
    for (const old of ids.slice(0, Math.max(0, ids.length - KEPT))) delete sizes[old];
    sessionStorage.setItem(KEY, JSON.stringify(sizes));
  } catch {
    // storage refused: a reload then draws at the default size
  }
}

/** The size the shell had when this window last sized it, if it did. */
export function rememberedPaneSize(ptyId: string): PaneSize | undefined {
  const size = read()[ptyId];
  return size && Number.isInteger(size.cols) && Number.isInteger(size.rows) && size.cols > 0 && size.rows > 0 ? { cols: size.cols, rows: size.rows } : undefined;
}
