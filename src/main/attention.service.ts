/*
 * Notifies the user and marks the application when a run needs them and the main window is not in
 * front. A request passes the focus check, shows a notification if it was given a notice, then
 * sets a platform mark; the window's focus event takes that mark off again. The main window has to
 * be attached first, since without one a request does nothing. A separate one-time nudge on macOS
 * makes the system ask for notification permission. The functions at the end only build the notice
 * texts and touch no window.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DesktopShell, ShellWindow, Unsubscribe } from '../platform/desktop/types';
import { createLogger, type Logger } from '../platform/logger';

export interface AttentionNotice {
  title: string;
  body: string;
}

/**
 * Its presence alone means the nudge was shown; the time written inside is not read back here.
 */
export const ATTENTION_MARKER_FILE = '.attention-notification-requested';
const NUDGE_BODY = '允许通知后，任务完成时 Dock 图标可以显示提醒角标。';
const BODY_COMMAND_MAX = 80;

export interface AttentionServiceOptions {
  shell: Pick<DesktopShell, 'platform' | 'dock' | 'notificationsSupported' | 'showNotification' | 'setBadgeCount'>;
  userDataDir: string;
  now?: () => Date;
  logger?: Logger;
}

/** Draws the user back when a run needs them while the main window is in the background. */
export class AttentionService {
  private mainWindow: ShellWindow | null = null;
  /**
   * True from a request that got past the focus check until the next clear.
   */
  private active = false;
  private permissionEnsured = false;
  /**
   * Last focus state reported by events; setMainWindow replaces the initial value before a request
   * can use it.
   */
  private focused = true;
  private unsubscribe: Unsubscribe[] = [];
  private readonly shell: AttentionServiceOptions['shell'];
  private readonly userDataDir: string;
  private readonly now: () => Date;
  private readonly log: Logger;

  constructor(options: AttentionServiceOptions) {
    this.shell = options.shell;
    this.userDataDir = options.userDataDir;
    this.now = options.now ?? (() => new Date());
    this.log = options.logger ?? createLogger('attention');
  }

  isActive(): boolean {
    return this.active;
  }

  /**
   * Attaches the window whose focus decides everything; null or a destroyed window leaves the
   * service detached.
   */
  setMainWindow(window: ShellWindow | null): void {
    // splice(0) empties the list while handing out the old handlers, so a replaced window can no
    // longer change the focus flag or clear the mark.
    for (const off of this.unsubscribe.splice(0)) off();
    this.mainWindow = window;
    if (!window || window.isDestroyed()) return;
    this.focused = window.isFocused();
    this.unsubscribe.push(
      window.on('focus', () => {
        this.focused = true;
        this.clear();
      }),
      window.on('blur', () => {
        this.focused = false;
      }),
    );
  }

  ensurePermission(): void {
    if (this.permissionEnsured) return;
    // Set before any check, so one instance tries at most once, even when the attempt fails.
    this.permissionEnsured = true;
    if (this.shell.platform !== 'darwin') return;
    try {
      const marker = path.join(this.userDataDir, ATTENTION_MARKER_FILE);
      if (fs.existsSync(marker)) {
        this.log.debug('notification permission already requested once');
        return;
      }
      if (!this.shell.notificationsSupported()) {
        this.log.debug('notifications not supported; permission nudge skipped');
        return;
      }
      // Shown before the marker is written: if this throws, no marker exists and a later instance
      // tries again.
      this.shell.showNotification({ title: 'Brevanta', body: NUDGE_BODY, silent: true });
      // A marker that can't be written is only logged; the nudge then appears again with the next
      // instance.
      try {
        fs.mkdirSync(this.userDataDir, { recursive: true });
        fs.writeFileSync(marker, this.now().toISOString(), 'utf8');
      } catch (err) {
        this.log.warn('failed to write the notification marker:', err);
      }
      this.log.info('macOS notification permission requested (one-time)');
    } catch (err) {
      this.log.warn('notification permission nudge failed:', err);
    }
  }

  async request(notice?: AttentionNotice): Promise<void> {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) {
      this.log.debug('attention requested without a main window');
      return;
    }
    // Both must agree before a request is skipped, so a missed blur event can't swallow it.
    if (this.focused && window.isFocused()) {
      this.log.info('attention not needed: the main window is focused');
      return;
    }
    // A notice that fails or isn't supported does not stop the marking below; a call without a
    // notice only marks.
    if (notice) {
      if (this.shell.notificationsSupported()) {
        try {
          this.shell.showNotification({ title: notice.title, body: notice.body, silent: false });
        } catch (err) {
          this.log.warn('failed to show the notification:', err);
        }
      } else {
        this.log.warn('notifications are not supported; notice dropped');
      }
    }
    this.active = true;
    await this.mark(window);
  }

  /**
   * Does nothing unless a request is outstanding, so ordinary focus changes leave the platform
   * badge alone.
   */
  clear(): void {
    if (!this.active) return;
    this.active = false;
    try {
      if (this.shell.platform === 'darwin') this.shell.dock?.setBadge('');
      else if (this.shell.platform === 'win32') {
        if (this.mainWindow && !this.mainWindow.isDestroyed()) this.mainWindow.flashFrame(false);
      } else this.shell.setBadgeCount(0);
    } catch (err) {
      this.log.debug('failed to clear the attention mark:', err);
    }
  }

  /**
   * Errors end here as log lines, so a failed mark does not reject the request.
   */
  private async mark(window: ShellWindow): Promise<void> {
    try {
      if (this.shell.platform === 'darwin') {
        const dock = this.shell.dock;
        if (!dock) return;
        if (!dock.isVisible()) {
          // Has its own catch so that the badge is still set when the dock can't be shown.
          try {
            await dock.show();
            this.log.info('dock shown for the attention badge');
          } catch (err) {
            this.log.warn('failed to show the dock:', err);
          }
        }
        dock.setBadge('•');
        this.log.info('dock badge set');
      } else if (this.shell.platform === 'win32') {
        window.flashFrame(true);
        this.log.info('taskbar button flashing');
      } else {
        this.shell.setBadgeCount(1);
        this.log.info('badge count set');
      }
    } catch (err) {
      this.log.warn('failed to mark the application:', err);
    }
  }
}

/** The body of a confirmation notice: display name, else the command, else the path, else the tool. */
export function confirmationNoticeBody(request: { displayName?: string; toolName: string; toolArgs?: Record<string, unknown> }): string {
  if (request.displayName) return request.displayName;
  const args = request.toolArgs ?? {};
  const command = args.command;
  if (typeof command === 'string' && command) {
    // A command of 100 characters gives its first 80 plus the ellipsis; one of exactly 80 is
    // returned unchanged.
    return command.length > BODY_COMMAND_MAX ? `${command.slice(0, BODY_COMMAND_MAX)}…` : command;
  }
  // path wins over file_path; empty or non-string values are passed over.
  for (const key of ['path', 'file_path']) {
    const value = args[key];
    if (typeof value === 'string' && value) return value;
  }
  return request.toolName;
}

type Translate = (key: string, params?: Record<string, string | number>) => string;

/**
 * The risk level changes only the title, by a warning sign in front; the body is the same for any
 * level.
 */
export function confirmationNotice(
  request: { displayName?: string; toolName: string; toolArgs?: Record<string, unknown>; riskLevel?: string },
  translate: Translate,
  appName: string,
): AttentionNotice {
  const title = translate('notification.confirmRequired', { appName });
  return { title: request.riskLevel === 'dangerous' ? `⚠️ ${title}` : title, body: confirmationNoticeBody(request) };
}

/**
 * The notice carries the variable's name, not a value.
 */
export function skillEnvNotice(envName: string, translate: Translate, appName: string): AttentionNotice {
  return { title: translate('notification.apiKeyRequired', { appName }), body: translate('notification.skillEnvBody', { envName }) };
}
