// The SSH pane's disconnect notice and its reconnect, by button, by Ctrl+Shift+R or by another
// pane's reconnect of the same session (the store's reconnect epoch).
import { computed, ref, watch } from 'vue';
import { classifyConnectError } from '../../common/tables';
import type { PaneSession } from './pane-channels';
import type { PaneContext } from './pane-context';

/**
 * ANSI colour sequences; notice() ends its text with the reset sequence so that the colour does
 * not spill into later output.
 */
const NOTICE = { red: '\x1b[31m', yellow: '\x1b[33m', cyan: '\x1b[36m', green: '\x1b[32m' } as const;

/**
 * English texts by reason code, used as the fallback argument of the translation call.
 */
const DISCONNECT_REASONS: Record<string, string> = {
  closed: 'Connection closed',
  error: 'Connection error',
  stream_closed: 'Data stream closed',
  jump_host_closed: 'Jump host connection closed',
};

/**
 * Disconnects enter through onDisconnected, and reconnects through reconnect() or the epoch
 * watcher. They share overlayShown, which also decides who prints the success line: whichever
 * finds it set clears it, so the line is not printed twice.
 */
export function sshReconnect(pane: PaneContext, resubscribe: () => void) {
  const { props, tabs, t, log } = pane;
  const overlayShown = ref(false);
  const reconnecting = computed(() => pane.panes.isPtyReconnecting(props.ptyId));
  // A function and not a stored value, because the pane can be disposed while a reconnect is
  // awaited.
  const disposed = () => pane.widget.disposed;

  // Pass false for leadingBreak when the notice follows another one, whose own line end already
  // moved the cursor to a new line.
  function notice(colour: keyof typeof NOTICE, text: string, leadingBreak = true): void {
    pane.widget.term?.write(`${leadingBreak ? '\r\n' : ''}${NOTICE[colour]}${text}\x1b[0m\r\n`);
  }

  // The pane's own SSH data wins over the tab's, since a split pane may be connected elsewhere.
  // The two fields fall back separately.
  function paneSession(): PaneSession {
    const tab = tabs.tabs.find((candidate) => candidate.id === props.tabId);
    const leaf = pane.panes.paneOfTerminal(props.tabId, props.ptyId);
    return { sessionId: leaf?.sshSessionId ?? tab?.sshSessionId, sshConfig: leaf?.sshConfig ?? tab?.sshConfig };
  }

  // A code missing from the table is passed on as it is: 'closed' falls back to 'Connection
  // closed', while an unlisted 'timeout' stays 'timeout'.
  const reasonText = (reason: string): string => t(`terminal.disconnectReasons.${reason}`, DISCONNECT_REASONS[reason] ?? reason);

  function onDisconnected(payload: { reason?: string; error?: string } | undefined): void {
    if (disposed() || !pane.widget.term) return;
    tabs.updateConnectionStatus(props.tabId, false);
    const saved = !!paneSession().sessionId;
    // The overlay is offered only with a session id; it is set before the check below, so a
    // disconnect during a reconnect prints no notice but still marks the overlay.
    if (saved) overlayShown.value = true;
    if (pane.panes.isPtyReconnecting(props.ptyId)) return;
    const reason = reasonText(payload?.reason ?? 'closed');
    notice('red', `${t('terminal.sshDisconnected', '[SSH Disconnected]')} ${reason}${payload?.error ? `: ${payload.error}` : ''}`);
    notice(
      'yellow',
      saved
        ? t('terminal.reconnectHint', 'Click the button at bottom right or press Ctrl+Shift+R to reconnect')
        : t('terminal.noSessionSavedHint', 'This connection is not saved as a session, please reconnect from Session Manager'),
      false,
    );
  }

  async function reconnect(): Promise<void> {
    // Skips panes that are not SSH and avoids a second attempt while the store is already
    // reconnecting this terminal.
    if (props.type !== 'ssh' || pane.panes.isPtyReconnecting(props.ptyId) || disposed()) return;
    notice('cyan', `[${t('terminal.reconnecting', 'Reconnecting...')}]`);
    try {
      const result = await pane.panes.reconnectSsh(props.tabId, props.ptyId);
      // The pane may have closed during the wait; nothing may be written to it then.
      if (disposed()) return;
      if (result.needsSession) {
        const hint = t('terminal.cannotReconnectHint', 'This connection is not saved as a session, please reconnect from Session Manager');
        notice('yellow', `[${t('terminal.cannotReconnect', 'Cannot reconnect')}] ${hint}`);
        // Without a saved session the button could not succeed, so the overlay goes away.
        overlayShown.value = false;
      } else if (result.cancelled) {
        // cancelled by the user: nothing to report
      } else if (!result.success) {
        notice('red', `[${t('terminal.reconnectFailed', 'Reconnect failed')}]${result.error ? `: ${result.error}` : ''}`);
      } else if (overlayShown.value) {
        // The epoch reaction may already have hidden the overlay and said so.
        overlayShown.value = false;
        notice('green', '[连接成功]');
      }
    } catch (error) {
      // Handles a rejected call, as opposed to a result reporting failure; a cancellation stays
      // silent here as well.
      const { cancelled, message } = classifyConnectError(error, t('ai.unknownError', 'Unknown error'));
      if (cancelled || disposed()) return;
      notice('red', `[${t('terminal.reconnectFailed', 'Reconnect failed')}] ${message}`);
      notice('yellow', t('terminal.reconnectHint', 'Click the button at bottom right or press Ctrl+Shift+R to reconnect'), false);
    }
  }

  // Reacts to a rise of this terminal's epoch, including one caused by another pane. A terminal
  // without an entry counts as 0, which the callback ignores.
  watch(
    () => pane.panes.reconnectEpochByPtyId.get(props.ptyId) ?? 0,
    (epoch, previous) => {
      if (!epoch || epoch === previous || props.type !== 'ssh' || disposed()) return;
      // Remembered before it is cleared, because only a pane that was showing the overlay
      // announces success.
      const wasShown = overlayShown.value;
      overlayShown.value = false;
      if (wasShown && pane.widget.term && !pane.panes.isPtyReconnecting(props.ptyId)) notice('green', '[连接成功]');
      try {
        // Run after the overlay is dealt with, and for panes that never showed it too; a failure
        // is logged and stays inside the watcher.
        resubscribe();
      } catch (error) {
        log.error('resubscribeSshIo after reconnect failed', error);
      }
    },
  );

  return { overlayShown, reconnecting, paneSession, onDisconnected, reconnect };
}
