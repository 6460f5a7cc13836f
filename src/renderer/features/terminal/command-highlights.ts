// A band drawn on the line where a command starts, for typed commands and the agent's alike.
import type { IDecoration, IMarker } from '@xterm/xterm';
import type { PaneContext } from './pane-context';

const MAX_HIGHLIGHTS = 100;

export interface CommandHighlights {
  add(): void;
  dispose(): void;
}

export function commandHighlights(pane: PaneContext): CommandHighlights {
  const highlights: Array<{ marker: IMarker; decoration: IDecoration }> = [];

  function add(): void {
    const { term, disposed } = pane.widget;
    if (!term || disposed || pane.config.terminalSettings.commandHighlight === false) return;
    const widget = term;
    // Offset 0 means the cursor's line, so add has to run while the cursor still stands where the
    // command starts.
    const marker = widget.registerMarker(0);
    if (!marker) return;
    const decoration = widget.registerDecoration({ marker, anchor: 'left', width: widget.cols, layer: 'top' });
    if (!decoration) {
      // Without a decoration the marker has no use and is released at once, as it never enters the
      // list.
      marker.dispose();
      return;
    }
    // The render callback fires again on later renders; without this flag each one would append
    // another band.
    let drawn = false;
    decoration.onRender((element) => {
      if (drawn) return;
      drawn = true;
      const screen = widget.element?.querySelector<HTMLElement>('.xterm-screen');
      const cellHeight = screen && widget.rows > 0 ? screen.clientHeight / widget.rows : 0;
      element.classList.add('terminal-command-highlight');
      Object.assign(element.style, { width: '100%', pointerEvents: 'none', zIndex: '5' });
      const band = document.createElement('div');
      band.className = 'terminal-command-band';
      // A screen of 480 px with 24 rows gives 20 px. If no height can be measured, the font size
      // is used, then 14.
      band.style.height = `${cellHeight || widget.options.fontSize || 14}px`;
      element.appendChild(band);
    });
    highlights.push({ marker, decoration });
    // The 101st highlight pushes out the first.
    while (highlights.length > MAX_HIGHLIGHTS) {
      const oldest = highlights.shift()!;
      oldest.decoration.dispose();
      oldest.marker.dispose();
    }
  }

  function dispose(): void {
    // Splicing empties the list, so a second dispose finds nothing.
    for (const { marker, decoration } of highlights.splice(0)) {
      decoration.dispose();
      marker.dispose();
    }
  }

  return { add, dispose };
}
