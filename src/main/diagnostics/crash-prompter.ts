/*
 * Decides whether a crash deserves a message box, shows it and carries out the answer. Crash
 * events and the verdict on the previous run both pass through one gate that checks the setting,
 * the count for this run and the time since the last prompt of the same key. What gets through is
 * shown with buttons that depend on whether the crashed window still exists. Failures while
 * showing or copying are logged and do not reach the caller.
 */
import { isLiveWindow, type DesktopShell, type ShellWindow } from '../../platform/desktop/types';
import { createLogger } from '../../platform/logger';
import type { CrashEvent, CrashVerdict } from '../../shared/crash-diagnostics';
import { translateShellMessage } from '../../services/messages';
import type { CrashListener } from './crash-hub';
import { CRASH_PROMPT_LIMITS } from './limits';

// Tells the user after a crash, at most twice per run and once per kind of prompt in five minutes,
// and offers the masked summary or a reload of the page that died.

const log = createLogger('Diagnostics');

export interface CrashPrompterOptions {
  /**
   * Asked again for each prompt, so turning the setting off takes effect at once.
   */
  isEnabled: () => boolean;
  setEnabled: (on: boolean) => void;
  /** The masked summary; nothing else reaches the clipboard. */
  getSummaryText: () => Promise<string>;
  shell: Pick<DesktopShell, 'getAllWindows' | 'showMessageBox' | 'writeClipboardText'>;
  onCrashEvent: (listener: CrashListener) => () => void;
  now?: () => number;
}

interface Prompt {
  key: string;
  title: string;
  message: string;
  detail: string;
  /** The window whose page died, offered for a reload while it exists. */
  crashedWindowId?: number;
}

const t = translateShellMessage;

export class CrashPrompter {
  private unsubscribe: (() => void) | null = null;
  /**
   * One count for both kinds of prompt: a notice about the previous run uses up one of the prompts
   * left for page crashes.
   */
  private shown = 0;
  private readonly lastShownAt = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly options: CrashPrompterOptions) {
    this.now = options.now ?? Date.now;
  }

  start(): void {
    // Drops an earlier subscription first, so calling start twice does not handle each crash
    // twice.
    this.stop();
    this.unsubscribe = this.options.onCrashEvent((event) => this.onCrash(event));
  }

  /**
   * The count and the times are kept, so stopping and starting again does not grant new prompts.
   */
  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Resolves once the prompt, if one is shown, has been answered. */
  notifyPreviousCrash(verdict: CrashVerdict): Promise<void> {
    if (!verdict.lastExitWasCrash) return Promise.resolve();
    // The repeated wording appears from two on; a count of 1 gets the plain text without a number.
    const count = verdict.consecutiveCrashCount;
    return this.prompt({
      key: 'previous-exit',
      title: t('crash.previousTitle'),
      message: t('crash.previousMessage'),
      detail: count > 1 ? t('crash.previousDetailRepeated', { count }) : t('crash.previousDetail'),
    });
  }

  /** Only a window's own page prompts; guest pages and child processes never do. */
  private onCrash(event: CrashEvent): void {
    if (event.kind !== 'renderer-gone' || event.processType !== 'renderer') return;
    // Not awaited, because the listener is called synchronously and the box may stay open for
    // long. Errors from showing it are caught inside prompt.
    void this.prompt({
      key: event.kind,
      title: t('crash.rendererTitle'),
      message: t('crash.rendererMessage'),
      detail: t('crash.rendererDetail'),
      crashedWindowId: event.webContentsId,
    });
  }

  private async prompt(prompt: Prompt): Promise<void> {
    // A prompt refused here or by the interval check below changes nothing: it uses up no count
    // and does not move the last time.
    if (!this.options.isEnabled() || this.shown >= CRASH_PROMPT_LIMITS.perRun) return;
    const now = this.now();
    const last = this.lastShownAt.get(prompt.key);
    // Measured from the last prompt of this key that got through. With five minutes, a crash after
    // four is silent and one after six may prompt.
    if (last !== undefined && now - last < CRASH_PROMPT_LIMITS.sameKeyIntervalMs) return;
    // Counted before the box is awaited, so a second crash while it is open already meets the
    // limits. A box that fails to show has still used its turn.
    this.shown++;
    this.lastShownAt.set(prompt.key, now);
    try {
      await this.show(prompt);
    } catch (err) {
      log.warn('Crash prompt failed:', err);
    }
  }

  private async show(prompt: Prompt): Promise<void> {
    const { shell } = this.options;
    const windows = shell.getAllWindows().filter(isLiveWindow);
    const crashed: ShellWindow | undefined = prompt.crashedWindowId === undefined ? undefined : windows.find((w) => w.id === prompt.crashedWindowId);
    // The order here is the button order, and the answer comes back as an index into it. With a
    // live crashed window dismiss is index 2, otherwise 1, so labels, cancelId and the lookup
    // below must all use this array.
    const actions: Array<'copy' | 'reload' | 'dismiss'> = crashed ? ['copy', 'reload', 'dismiss'] : ['copy', 'dismiss'];
    const labels = { copy: t('crash.copySummary'), reload: t('crash.reloadWindow'), dismiss: t('crash.dismiss') };
    const answer = await shell.showMessageBox(windows[0] ?? null, {
      type: 'warning',
      title: prompt.title,
      message: prompt.message,
      detail: prompt.detail,
      buttons: actions.map((a) => labels[a]),
      defaultId: 0,
      cancelId: actions.indexOf('dismiss'),
      checkboxLabel: t('crash.stopNotifying'),
      checkboxChecked: false,
    });
    // Applies whichever button was pressed, and the chosen action is still carried out.
    if (answer.checkboxChecked) {
      this.options.setEnabled(false);
      log.info('Crash notices turned off by the user');
    }
    // An index outside the array gives undefined and nothing happens. The window is tested again
    // before the reload because it may have closed while the box was open.
    const action = actions[answer.response];
    if (action === 'copy') await this.copySummary(windows[0] ?? null);
    else if (action === 'reload' && crashed && isLiveWindow(crashed)) crashed.reload();
  }

  private async copySummary(parent: ShellWindow | null): Promise<void> {
    try {
      // Building the text and writing it share one try, so the confirmation below appears only
      // when both have worked.
      this.options.shell.writeClipboardText(await this.options.getSummaryText());
    } catch (err) {
      log.warn('Copying the crash summary failed:', err);
      return;
    }
    // The parent may have closed while the summary was being built; the box is then shown without
    // one.
    await this.options.shell.showMessageBox(isLiveWindow(parent) ? parent : null, { type: 'info', title: t('crash.copiedTitle'), message: t('crash.copiedMessage') });
  }
}
