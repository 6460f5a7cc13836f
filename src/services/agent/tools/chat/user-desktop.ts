// The first application window and the desktop notifications, as the talk_to_user tool reaches the
// user through them. The main process builds it over its shell and hands it to the agents.

import { watchFamily, type ProactiveMessage } from '../../../../bridge/contracts/watch';
import type { EventRef } from '../../../../bridge/contracts/define';
import type { DesktopShell, ShellWindow } from '../../../../platform/desktop/types';

export interface UserWindow {
  isFocused(): boolean;
  /** Sends "watch:proactive-message" to the window's page. */
  sendProactiveMessage(payload: ProactiveMessage): void;
}

export interface UserDesktop {
  /** The application's first window, when one exists and is not destroyed. */
  firstWindow(): UserWindow | undefined;
  notificationsSupported(): boolean;
  /** Shows a notification; a click shows and focuses the window and sends "watch:activate-message". */
  showNotification(options: { title: string; body: string; activateAgentId: string }): void;
}

/** Sends a contract event to one window; answers whether the page was there. */
export type WindowEventSender = <P>(window: ShellWindow, event: EventRef<P>, payload: P) => boolean;

export interface ShellDesktopParts {
  shell: Pick<DesktopShell, 'platform' | 'notificationsSupported' | 'showNotification'>;
  firstWindow(): ShellWindow | null;
  sendTo: WindowEventSender;
}

/** The user's desktop over the shell's windows and the bridge's event sender. */
export function shellUserDesktop(parts: ShellDesktopParts): UserDesktop {
  const live = () => {
    const window = parts.firstWindow();
    return window && !window.isDestroyed() ? window : undefined;
  };
  const activate = (agentId: string) => {
    const window = live();
    if (!window) return;
    window.show();
    window.focus();
    if (parts.shell.platform === 'win32') window.focusPage();
    parts.sendTo(window, watchFamily.onActivateMessage, { agentId });
  };
  return {
    firstWindow() {
      const window = live();
      if (!window) return undefined;
      return {
        isFocused: () => window.isFocused(),
        sendProactiveMessage: (payload) => {
          if (!parts.sendTo(window, watchFamily.onProactiveMessage, payload)) throw new Error('the window did not take the message');
        },
      };
    },
    notificationsSupported: () => parts.shell.notificationsSupported(),
    showNotification: ({ title, body, activateAgentId }) => parts.shell.showNotification({ title, body, onClick: () => activate(activateAgentId) }),
  };
}
