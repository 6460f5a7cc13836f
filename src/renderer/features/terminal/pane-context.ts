// What the terminal pane's parts share: the pane's identity, its widget once mounted, and the stores.
import type { FitAddon } from '@xterm/addon-fit';
import type { Terminal as XTerm } from '@xterm/xterm';
import { rememberPaneSize } from './pane-size-memory';
import type { PageLogger } from '../../common/page-logger';
import type { useConfigStore } from '../../common/config/config.store';
import type { Translate } from '../../messages/i18n';
import type { PanesStore, TabsStore } from '../workspace';

export interface PaneProps {
  tabId: string;
  ptyId: string;
  type: 'local' | 'ssh';
  isActive: boolean;
}

/** The widget and its state, set by the view on mount and cleared on unmount. */
export interface PaneWidget {
  /**
   * Null outside the time between mount and unmount, so code that waits must read it again
   * afterwards.
   */
  term: XTerm | null;
  fitAddon: FitAddon | null;
  disposed: boolean;
}

/**
 * The references are fixed, but the widget's fields change; read them through the context when
 * needed instead of keeping copies.
 */
export interface PaneContext {
  readonly props: PaneProps;
  readonly widget: PaneWidget;
  readonly tabs: TabsStore;
  readonly panes: PanesStore;
  readonly config: ReturnType<typeof useConfigStore>;
  readonly log: PageLogger;
  readonly t: Translate;
  box(): HTMLElement | undefined;
}

export const pageVisible = () => document.visibilityState === 'visible';

/**
 * False when the box is missing or either side is 0, as for an element hidden with display: none.
 */
export function hasBoxSize(pane: PaneContext): boolean {
  const box = pane.box();
  return !!box && box.clientWidth > 0 && box.clientHeight > 0;
}

export function fitAndResize(pane: PaneContext): void {
  const { term, fitAddon, disposed } = pane.widget;
  // A pane without a visible box is skipped, since a fit would have no real size to measure.
  if (!term || !fitAddon || disposed || !hasBoxSize(pane)) return;
  // The fit must come first: it changes term.cols and term.rows, which are then remembered and
  // sent to the pty.
  fitAddon.fit();
  rememberPaneSize(pane.props.ptyId, term.cols, term.rows);
  pane.panes.resizePty(pane.props.ptyId, pane.props.type, term.cols, term.rows).catch((error: unknown) => pane.log.warn('resize failed:', error));
}
