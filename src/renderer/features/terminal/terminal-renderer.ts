// Sizing, visibility and the GPU renderer of a terminal pane: a pane that comes back after a long
// time away, or whose GPU context was lost, rebuilds its renderer.
import { WebglAddon } from '@xterm/addon-webgl';
import { AwayTime } from './away-time';
import { fitAndResize, hasBoxSize, pageVisible, type PaneContext } from './pane-context';

const RESIZE_DEBOUNCE_MS = 50;
/** Output quiet this long lets the cursor blink again. */
export const BLINK_QUIET_MS = 400;

export const cursorStyleOf = (style: unknown): 'block' | 'underline' | 'bar' => (style === 'underline' || style === 'bar' ? style : 'block');

/**
 * Holds the state of one pane in closure variables, so the returned functions work without a this.
 * The terminal is read from pane.widget on each use instead of being kept here, since it may be
 * unset or disposed by the time a timer or frame runs.
 */
export function terminalRenderer(pane: PaneContext) {
  const { log } = pane;
  const away = new AwayTime();
  let webgl: WebglAddon | null = null;
  let restoreScheduled = false;
  let pendingForce = false;
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  let pixelRatioQuery: MediaQueryList | null = null;

  // Set exactly while output counts as flowing. cursorBlink reads it as a flag, so whoever cancels
  // the timer must also reset it.
  let streaming: ReturnType<typeof setTimeout> | undefined;

  // A focused widget with a blinking cursor restarts the blink on every cursor move and redraws for
  // it, which made streamed output take nearly three times as long to parse; the cursor stays solid
  // while output flows, as a terminal's does while it is written to.
  const cursorBlink = () => streaming === undefined && !!pane.config.terminalSettings.cursorBlink && pageVisible();

  function holdBlinkWhileStreaming(): void {
    const term = pane.widget.term;
    if (!term || pane.widget.disposed) return;
    // Only the first chunk of a burst touches the option; later chunks just restart the timer.
    if (streaming === undefined) {
      if (term.options.cursorBlink) term.options.cursorBlink = false;
    } else {
      clearTimeout(streaming);
    }
    streaming = setTimeout(() => {
      // Must be cleared before the check below, because cursorBlink() answers false as long as a
      // timer is recorded.
      streaming = undefined;
      const current = pane.widget.term;
      if (current && !pane.widget.disposed && cursorBlink()) current.options.cursorBlink = true;
    }, BLINK_QUIET_MS);
  }

  // Each call restarts the wait, so a burst of calls ends in one fit, 50 ms after the last.
  // Activity and disposal are checked when the timer fires, not when it is set.
  function scheduleResize(): void {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => {
      if (pane.props.isActive && !pane.widget.disposed) fitAndResize(pane);
    }, RESIZE_DEBOUNCE_MS);
  }

  // The query matches one ratio only, so it is replaced after each change. Going from 1 to 2, the
  // "1dppx" query stops matching and fires, and a "2dppx" query takes over; without that, a later
  // move from 2 to 3 would go unnoticed.
  function watchPixelRatio(): void {
    pixelRatioQuery?.removeEventListener('change', onPixelRatioChange);
    pixelRatioQuery = window.matchMedia?.(`(resolution: ${window.devicePixelRatio}dppx)`) ?? null;
    pixelRatioQuery?.addEventListener('change', onPixelRatioChange);
  }

  function onPixelRatioChange(): void {
    watchPixelRatio();
    scheduleResize();
  }

  function hasLostGpuContext(): boolean {
    for (const canvas of pane.box()?.querySelectorAll('canvas') ?? []) {
      // getContext gives null for a canvas that already holds another kind of context, so a 2D
      // canvas is passed over.
      const context = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGLRenderingContext | null;
      if (context?.isContextLost()) return true;
    }
    return false;
  }

  function disposeGpuRenderer(reason: string): void {
    if (!webgl) return;
    try {
      webgl.dispose();
    } catch {
      // already torn down with its context
    }
    // Cleared even when dispose threw, since enableGpuRenderer does nothing while an addon is
    // recorded.
    webgl = null;
    log.info(`WebGL renderer disposed (${reason})`);
  }

  function enableGpuRenderer(): void {
    const term = pane.widget.term;
    if (webgl || !term || pane.widget.disposed) return;
    try {
      const addon = new WebglAddon();
      // Drops the addon and repaints without it. No new addon is loaded here; that takes a forced
      // restore or another call of enableGpuRenderer.
      addon.onContextLoss(() => {
        disposeGpuRenderer('context-loss');
        refresh();
      });
      term.loadAddon(addon);
      // Recorded only after loading succeeded, so a throw leaves null and a later call can try
      // again.
      webgl = addon;
    } catch (error) {
      log.info('WebGL not available, using DOM renderer:', error);
    }
  }

  function refresh(): void {
    const term = pane.widget.term;
    if (!term) return;
    try {
      // Rows count from zero: a terminal of 24 rows redraws 0 to 23.
      term.refresh(0, term.rows - 1);
      if (hasBoxSize(pane)) pane.widget.fitAddon?.fit();
    } catch (error) {
      log.warn('Terminal refresh failed:', error);
    }
  }

  function restore(force: boolean): void {
    if (!pane.widget.term || pane.widget.disposed || !pageVisible()) return;
    // Looked up before the disposal below, as it decides both whether to rebuild and which reason
    // is logged.
    const lost = hasLostGpuContext();
    const rebuild = force || lost;
    if (rebuild) disposeGpuRenderer(lost ? 'context-lost-on-restore' : 'long-away');
    // Repaints once before the new addon loads, then again below so that the rebuilt renderer
    // draws the whole screen too.
    refresh();
    if (rebuild) {
      enableGpuRenderer();
      refresh();
    }
  }

  // Merges the requests made before the next frame. If a visibility change asks with true and a
  // focus with false, one restore(true) runs; a later false never cancels an earlier true.
  function scheduleRestore(force: boolean): void {
    pendingForce ||= force;
    if (restoreScheduled) return;
    restoreScheduled = true;
    requestAnimationFrame(() => {
      restoreScheduled = false;
      const take = pendingForce;
      pendingForce = false;
      restore(take);
    });
  }

  function onVisibilityChange(): void {
    const term = pane.widget.term;
    if (!term || pane.widget.disposed) return;
    if (pageVisible()) {
      // Asks cursorBlink() instead of the setting alone, so a page that comes back in the middle
      // of output keeps a solid cursor.
      term.options.cursorBlink = cursorBlink();
      scheduleRestore(away.show(Date.now()));
    } else {
      term.options.cursorBlink = false;
      away.leave(Date.now());
    }
  }

  function onWindowBlur(): void {
    away.leave(Date.now());
  }

  function onWindowFocus(): void {
    scheduleRestore(away.focus(Date.now(), pageVisible()));
  }

  return {
    cursorBlink,
    holdBlinkWhileStreaming,
    scheduleResize,
    watchPixelRatio,
    hasLostGpuContext,
    enableGpuRenderer,
    refresh,
    restore,
    listen(): void {
      document.addEventListener('visibilitychange', onVisibilityChange);
      window.addEventListener('blur', onWindowBlur);
      window.addEventListener('focus', onWindowFocus);
    },
    stopSizing(): void {
      clearTimeout(resizeTimer);
      clearTimeout(streaming);
      // Without this reset the cancelled timer would still count as running, and cursorBlink()
      // would stay false until the next hold ran out.
      streaming = undefined;
      pixelRatioQuery?.removeEventListener('change', onPixelRatioChange);
    },
    unlisten(): void {
      document.removeEventListener('visibilitychange', onVisibilityChange);
      window.removeEventListener('blur', onWindowBlur);
      window.removeEventListener('focus', onWindowFocus);
    },
    /** Hands the GPU renderer over for disposal with the widget. */
    takeGpu(): WebglAddon | null {
      const gpu = webgl;
      // Ownership passes to the caller: with the reference gone, disposeGpuRenderer no longer
      // touches this addon.
      webgl = null;
      return gpu;
    },
  };
}
