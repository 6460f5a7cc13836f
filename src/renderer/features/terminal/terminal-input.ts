// Keys, typed input and paste of a terminal pane.
import { toast } from '../../common/toast';
import { matchesAccelerator } from '../../shortcuts/accelerator';
import type { CommandHighlights } from './command-highlights';
import type { PaneContext } from './pane-context';
import { callQuietly } from './terminal-bridge';
import { TypedLineTracker } from './typed-line';

/**
 * How long further pastes are ignored after one has finished.
 */
const PASTE_GUARD_MS = 200;
const MULTI_LINE_HIGHLIGHT_DELAY_MS = 20;

/**
 * Typed data goes from onInput to the terminal's channel and then to the line tracker, which
 * decides what is recorded and highlighted. onKey and onPasteKey pick out keys the page handles
 * itself.
 */
export function terminalInput(pane: PaneContext, highlights: CommandHighlights, ssh: { overlayShown(): boolean; reconnect(): Promise<void> }) {
  const { props, tabs, panes, config, log, t } = pane;
  const typed = new TypedLineTracker();
  let pasting = false;

  // A failed write is logged only; the caller neither waits for it nor learns of it.
  function sendToChannel(data: string): void {
    panes.writeToPty(props.ptyId, props.type, data).catch((error: unknown) => log.warn('write failed:', error));
  }

  function onInput(data: string): void {
    if (pane.widget.disposed) return;
    sendToChannel(data);
    tabs.clearError(props.tabId);
    // Feeding can complete several lines at once, for example from a multi-line paste; each is
    // reported separately. Sending comes first, so tracking does not hold up the input.
    const effect = typed.feed(data);
    for (const line of effect.lines) callQuietly(log, 'terminalState', 'handleInput', props.ptyId, line);
    if (effect.highlight === 'now') highlights.add();
    else if (effect.highlight === 'later') setTimeout(highlights.add, MULTI_LINE_HIGHLIGHT_DELAY_MS);
  }

  // Returns false for keys handled here or belonging to a pane shortcut, and true for those the
  // terminal should process.
  function onKey(event: KeyboardEvent): boolean {
    const term = pane.widget.term;
    if (event.type !== 'keydown' || !term) return true;
    const key = event.key.toLowerCase();
    const command = event.ctrlKey || event.metaKey;
    // Copies only when text is selected; otherwise Ctrl+C falls through and returns true, so it
    // can still interrupt the running program.
    if (command && !event.shiftKey && !event.altKey && key === 'c' && term.hasSelection()) {
      const selection = term.getSelection();
      navigator.clipboard.writeText(selection).catch((error: unknown) => {
        log.error('copy failed:', error);
        toast.error(t('terminal.contextMenu.copyFailed', 'Copy failed, try Ctrl/Cmd+C instead'));
      });
      return false;
    }
    // Claimed only while the reconnect overlay is up; at other times the combination passes on to
    // the checks below.
    if (command && event.shiftKey && key === 'r' && props.type === 'ssh' && ssh.overlayShown()) {
      event.preventDefault();
      void ssh.reconnect();
      return false;
    }
    const shortcuts = config.keyboardShortcuts as Record<string, string | undefined>;
    // The shortcut is not carried out here, only kept out of the terminal's input.
    if (['splitHorizontal', 'splitVertical', 'closePane'].some((name) => matchesAccelerator(event, shortcuts[name]))) return false;
    return true;
  }

  function onPasteKey(event: KeyboardEvent): void {
    // Accepts plain Ctrl+V or Cmd+V only; with Shift or Alt the event is left untouched.
    if (!(event.ctrlKey || event.metaKey) || event.shiftKey || event.altKey || event.key.toLowerCase() !== 'v') return;
    event.preventDefault();
    event.stopPropagation();
    void paste();
  }

  async function paste(): Promise<void> {
    if (pasting || pane.widget.disposed || !pane.widget.term) return;
    // Set before the first await, so a second paste arriving during the clipboard read is dropped.
    pasting = true;
    const pasteText = (text: string) => {
      // The widget frames the text for programs that asked for bracketed paste and normalises line ends.
      const term = pane.widget.term;
      // The terminal is looked up and checked again because the pane may have been disposed while
      // the clipboard was read.
      if (text && term && !pane.widget.disposed) term.paste(text);
    };
    try {
      try {
        // Reading full items can fail where plain text is still readable, so the catch below tries
        // the text alone. An image among the items takes precedence over text.
        const items = await navigator.clipboard.read();
        if (items.some((item) => item.types.some((type) => type.startsWith('image/')))) {
          // Programs in the terminal fetch images from the clipboard themselves on Ctrl+V.
          sendToChannel('\x16');
        } else {
          pasteText(await navigator.clipboard.readText());
        }
      } catch {
        pasteText(await navigator.clipboard.readText());
      }
    } catch {
      // nothing readable on the clipboard
    } finally {
      // Released in finally, so a failed read cannot block later pastes.
      setTimeout(() => (pasting = false), PASTE_GUARD_MS);
    }
  }

  return { onInput, onKey, onPasteKey, paste, reset: () => typed.reset() };
}
