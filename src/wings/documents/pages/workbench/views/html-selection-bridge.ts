// The host side of an HTML preview's selection: the guest reports what the user selected, the host
// keeps the excerpt as the tab's edit scope and the hint beside it, and tells the guest to pin the
// selection as marks when the focus leaves for the composer, or to clear it.
import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import { bridgeMember } from '../../../../../bridge/page/use-bridge';
import { registerWorkbenchScope, type WorkbenchScope } from '../canvas-bindings';
import type { Rect } from '../overlay-placement';
import { useSelectionActionHint } from '../selection-hint';
import { hostBoxOf, readGuestSelection, type GuestBox, type GuestSelectionReport } from './html-document';
import { scopeLabel } from './scope-label';

/**
 * Guest to host: the first argument of a message on this channel is the selection report.
 */
export const SELECTION_CHANNEL = 'bv-html-selection';
/**
 * Host to guest: the payload is an object whose op is "pin" or "clear".
 */
export const SELECTION_COMMAND_CHANNEL = 'bv-html-selection-cmd';

export interface SelectionGuest {
  send(channel: string, payload: unknown): void;
  installGuestScript(script: 'selection' | 'viewport'): void;
  getZoomFactor(): number;
  /**
   * Without an element there is no place to measure, so the excerpt is kept but no box is
   * computed.
   */
  $el?: Element;
}

/**
 * Path, title, artifact and deck state come as functions, so they are read at the moment of use
 * and the bridge follows changes without being set up again.
 */
export interface HtmlSelectionBridgeOptions {
  tabId: string;
  artifactId: () => string;
  filePath: () => string | null | undefined;
  title: () => string | null | undefined;
  isPptPreview: () => boolean;
  rootRef: Ref<HTMLElement | null>;
  webviewRef: Ref<SelectionGuest | null>;
  setComposerDraft?: (text: string) => void;
  /** The next animation frame; guest reports are taken at most once per kind in each. */
  nextFrame?: (fn: () => void) => void;
}

/**
 * Call this in a component's setup, since it registers lifecycle hooks and watchers. A report
 * passes from onGuestIpcMessage through the frame queue to take, which sets the excerpt and box
 * that the hint, the scope and the pin command rely on. For a deck all of this is off.
 */
export function useHtmlSelectionBridge(options: HtmlSelectionBridgeOptions) {
  const reporting = () => !options.isPptPreview();
  const excerpt = ref('');
  // A plain variable that the hint reaches through the getter below, so it must be set before
  // hint.show or hint.refresh is called.
  let guestBox: Rect | null = null;
  const hint = useSelectionActionHint(() => options.rootRef.value, () => guestBox);
  const hintAnchor = hint.anchor;

  const selectionPreload = ref('');
  // Becomes true once the preload question is answered, fails or cannot be asked, so a failure
  // does not hold the view back.
  const questionSettled = ref(false);
  const askPreload = bridgeMember('artifactPreview', 'guestPreloadUrl');
  if (!askPreload) questionSettled.value = true;
  else {
    // Starting from a resolved promise turns a synchronous throw of askPreload into a rejection,
    // which the catch below absorbs.
    void Promise.resolve()
      .then(() => askPreload())
      .then((url) => {
        if (typeof url === 'string' && url) selectionPreload.value = url;
      })
      .catch(() => {})
      .finally(() => {
        questionSettled.value = true;
      });
  }
  const preloadUrl = () => (options.isPptPreview() ? '' : selectionPreload.value);
  // Ready does not imply a preload address: after a failed question this is true while preloadUrl
  // gives an empty string.
  const bridgeReady = () => options.isPptPreview() || !!selectionPreload.value || questionSettled.value;

  const command = (op: 'pin' | 'clear') => {
    try {
      options.webviewRef.value?.send(SELECTION_COMMAND_CHANNEL, { op });
    } catch {
      // no guest page to tell
    }
  };

  // The guest is told even when no excerpt is held here.
  function clear(): void {
    excerpt.value = '';
    guestBox = null;
    hint.hide();
    if (options.webviewRef.value) command('clear');
  }

  // The excerpt stays, so the scope is still there for the composer after the focus has moved;
  // only the hint goes.
  function pin(): void {
    if (!excerpt.value) return;
    hint.hide();
    command('pin');
  }

  // Null means no place for the hint, not a failed report: take keeps the excerpt either way.
  function boxInHost(box: GuestBox | null): Rect | null {
    const view = options.webviewRef.value;
    const el = view?.$el;
    if (!box || !el || typeof el.getBoundingClientRect !== 'function') return null;
    let zoom: number;
    try {
      zoom = view.getZoomFactor();
    } catch {
      zoom = 1;
    }
    const rect = el.getBoundingClientRect();
    return hostBoxOf(box, { left: rect.left, top: rect.top }, zoom);
  }

  function take(report: GuestSelectionReport): void {
    // Returns before the excerpt is looked at, so scrolling cannot change the scope.
    if (report.kind === 'scroll') return hint.hide();
    if (report.excerpt) {
      excerpt.value = report.excerpt;
      guestBox = boxInHost(report.box);
      // Only a finished mouse selection brings the hint up; a selectionchange goes through refresh
      // instead.
      if (report.kind === 'mouseup') hint.show();
      else hint.refresh();
      return;
    }
    // An empty selectionchange falls through and keeps the excerpt, so only a mouseup with nothing
    // selected clears it.
    if (report.kind === 'mouseup') clear();
  }

  // one report of each kind per frame, in the order they came
  const queued = new Map<string, GuestSelectionReport>();
  const frame = options.nextFrame ?? ((fn: () => void) => requestAnimationFrame(() => fn()));
  let flushing = false;
  function queue(report: GuestSelectionReport): void {
    // Setting an existing Map key keeps its old position, so it is deleted first. Mouseup,
    // selectionchange, mouseup is then taken as selectionchange followed by the last mouseup.
    queued.delete(report.kind);
    queued.set(report.kind, report);
    if (flushing) return;
    flushing = true;
    frame(() => {
      // Reset before the reports are taken, so a report queued meanwhile requests a new frame and
      // a throw in take does not block later ones.
      flushing = false;
      const reports = [...queued.values()];
      queued.clear();
      // Checked again because the preview may have become a deck since the reports were queued.
      if (reporting()) for (const r of reports) take(r);
    });
  }

  function onGuestIpcMessage(event: { channel?: unknown; args?: unknown }): void {
    if (!reporting() || event.channel !== SELECTION_CHANNEL || !Array.isArray(event.args)) return;
    const report = readGuestSelection(event.args[0]);
    if (report) queue(report);
  }

  function onGuestDomReady(): void {
    if (!reporting()) return;
    try {
      options.webviewRef.value?.installGuestScript('selection');
    } catch {
      // the guest is not ready; its next dom-ready installs it
    }
  }

  // The excerpt belongs to the page being left.
  const onGuestNavigating = () => clear();

  // Serves both focusin and mousedown, since a press on something that cannot take focus need not
  // move it. Inside the root only the hint goes; anywhere else the selection is pinned.
  function onFocusMove(event: Event): void {
    if (event.type === 'mousedown' && (event as MouseEvent).button !== 0) return;
    if (!reporting() || !excerpt.value) return;
    const target = event.target;
    if (target instanceof Node && options.rootRef.value?.contains(target)) hint.hide();
    else pin();
  }

  function onKeyDown(event: KeyboardEvent): void {
    hint.hideOnTyping(event);
    if (event.key === 'Escape') clear();
  }

  function onShortcut(event: KeyboardEvent): void {
    if (!(event.ctrlKey || event.metaKey) || event.shiftKey || event.altKey || event.key.toLowerCase() !== 'l') return;
    // Checked before preventDefault, so the key keeps its normal effect when there is no selection
    // to hand over.
    if (!reporting() || !excerpt.value) return;
    event.preventDefault();
    event.stopPropagation();
    options.setComposerDraft?.('');
    hint.hide();
  }

  // Returns null for a deck or an empty excerpt, which means the tab offers no scope.
  function scope(): WorkbenchScope | null {
    const text = excerpt.value.trim();
    if (!reporting() || !text) return null;
    const filePath = options.filePath() ?? undefined;
    return { label: scopeLabel(filePath, options.title(), 'HTML'), sourcePath: filePath, sourceLinesAccurate: false, quoteOrigin: 'canvas', excerpt: text };
  }

  watch(reporting, (on) => {
    if (!on) clear();
  });
  // Resets the host's own state for the new artifact without sending the guest a command.
  watch(options.artifactId, () => {
    excerpt.value = '';
    guestBox = null;
    hint.hide();
  });

  let unregister: (() => void) | null = null;
  // The two listeners with true run in the capture phase, ahead of handlers deeper in the page, so
  // those cannot hide a press or the shortcut by stopping propagation. Removal must pass the same
  // flag or the listener stays.
  onMounted(() => {
    document.addEventListener('focusin', onFocusMove);
    document.addEventListener('mousedown', onFocusMove, true);
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('keydown', onShortcut, true);
    unregister = registerWorkbenchScope(options.tabId, { getScope: scope, clearScope: clear });
  });
  // The scope is unregistered first, so the tab no longer offers this view's excerpt while the
  // rest is taken down.
  onBeforeUnmount(() => {
    unregister?.();
    document.removeEventListener('focusin', onFocusMove);
    document.removeEventListener('mousedown', onFocusMove, true);
    window.removeEventListener('keydown', onKeyDown);
    window.removeEventListener('keydown', onShortcut, true);
    excerpt.value = '';
    guestBox = null;
  });

  return {
    hintAnchor,
    excerpt,
    selectionPreload: preloadUrl,
    selectionBridgeReady: bridgeReady,
    onGuestDomReady,
    onGuestIpcMessage,
    onGuestNavigating,
  };
}
