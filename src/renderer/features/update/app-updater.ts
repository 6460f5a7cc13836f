/*
 * Listens to the updater's status events, asks once for the status already reached, and sends both
 * through one handler that chooses the card's phase. Which card appears depends on the platform
 * and on three stored settings, read afresh through the config bridge. The card's buttons call
 * back into the same closure, where they start a download, install, defer or snooze. The
 * suppressed flag and the last key are shared by all of these paths, so a path that replaces or
 * hides the card has to leave them right for the next status.
 */
import { bridgeFamily, bridgeMember } from '../../../bridge/page/use-bridge';
import type { UpdateStatus } from '../../../shared/update-types';
import { networkFailureText } from '../../common/network-failure';
import { createRendererLogger } from '../../common/page-logger';
import { latestReleasePageUrl, releaseSummaryFor } from '../../common/release-meta';
import { toast } from '../../common/toast';
import { getMessageLanguage, rendererI18n } from '../../messages/i18n';
import { hideUpdateCard, showUpdateCard, updateCardProgress } from './update-card';

// The update watcher: turns the updater's statuses into the one update card of the page. The last
// key (phase and version) keeps repeated statuses from rebuilding the card; a dismissed version is
// stored, so the card stays away for it until a newer one comes.

const log = createRendererLogger('AppUpdater');
const SNOOZED_TOAST_MS = 5000;
const DEFERRED_TOAST_MS = 6000;

/**
 * A failed call may come back as an answer with an error text or as a rejection; callers bring
 * both into this shape.
 */
type Outcome = { success?: boolean; error?: string } | undefined;

export interface AppUpdaterOptions {
  /** The web view's platform name; macOS builds do not update themselves. */
  platform?: () => string;
  summaryFor?: (version: string, locale: string) => Promise<string | undefined>;
  /** Opens an https page in the system browser (through the web view's new-window request). */
  openPage?: (url: string) => void;
}

/** Only https pages leave the window; anything else is dropped. */
export function openWebPage(url: string): void {
  if (!/^https:\/\//i.test(url)) return;
  // With noopener the opened page gets no handle on this window.
  globalThis.open?.(url, '_blank', 'noopener');
}

/**
 * Each call makes a watcher with its own key and flag, yet all of them draw on the page's single
 * card. Nothing happens until start is called.
 */
export function useAppUpdater(options: AppUpdaterOptions = {}) {
  const platform = options.platform ?? (() => globalThis.navigator?.platform ?? '');
  const summaryFor = options.summaryFor ?? releaseSummaryFor;
  const openPage = options.openPage ?? openWebPage;
  const t = (key: string, values?: Record<string, unknown>) => rendererI18n.t(key, values);
  const updater = () => bridgeFamily('updater');
  const config = () => bridgeFamily('config');

  let unsubscribe: (() => void) | null = null;
  // Set when the user closes the card of a running download, and it silences further progress of
  // that download. A finished download, an error, a new download from the card or stop clears it.
  let suppressed = false;
  let lastKey = '';

  const isMac = () => /mac/i.test(platform());
  const locale = () => getMessageLanguage();
  // A failing or missing config bridge reads as an unset value, so a settings problem falls back
  // to defaults and doesn't block the card.
  const read = async (key: string) => {
    try {
      return await config()?.get(key);
    } catch {
      return undefined;
    }
  };
  const dismissedVersion = async () => {
    const value = await read('dismissedUpdateVersion');
    return typeof value === 'string' ? value : '';
  };
  // On unless the setting is exactly false; an unset or unreadable value counts as on.
  const installOnQuit = async () => (await read('installUpdateOnQuit')) !== false;
  const openChangelog = () => openPage(latestReleasePageUrl());

  async function snooze(version: string, phase: 'available' | 'downloading' | 'ready') {
    hideUpdateCard();
    // Closing the card of a running download stores nothing, so the ready card for the same
    // version still appears later.
    if (phase === 'downloading') {
      suppressed = true;
      return;
    }
    await config()?.set('dismissedUpdateVersion', version);
    toast.info(t('about.updateSnoozedToast'), SNOOZED_TOAST_MS);
  }

  // force only skips the check for a repeated key; a dismissed version stays hidden even then.
  async function showAvailable(version: string, status: UpdateStatus, force = false): Promise<void> {
    if ((await dismissedVersion()) === version) return;
    const key = `available:${version}`;
    if (!force && key === lastKey) return;
    // Set before the waits below, so the same status arriving while the summary loads finds the
    // key taken and builds no second card.
    lastKey = key;
    const mac = isMac();
    // A summary that fails to load leaves the text empty and doesn't hold back the card.
    const [summary, onQuit] = await Promise.all([summaryFor(version, locale()).catch(() => undefined), installOnQuit()]);
    showUpdateCard(
      { phase: 'available', version, summary: summary ?? '', isMac: mac, installOnQuitEnabled: onQuit, percent: 0, transferred: 0, total: 0 },
      {
        onPrimary: async () => {
          // macOS stops here: the release page opens and no download is asked for.
          if (mac) {
            openPage(latestReleasePageUrl());
            hideUpdateCard();
            return;
          }
          const source = status.sources?.current ?? status.sources?.recommended;
          suppressed = false;
          // With the key emptied, showDownloading builds its card and doesn't merely update
          // numbers.
          lastKey = '';
          await showDownloading(version, { status: 'downloading', info: { version } });
          // Not awaited: the card's busy flag would otherwise stay set until the download ended
          // and block closing the card.
          void (updater()?.downloadUpdate(source) as Promise<Outcome>)
            ?.catch((error: unknown) => ({ success: false, error: error instanceof Error ? error.message : '' }))
            .then(async (answer) => {
              // On success the updater's own statuses carry the card on. A missing answer counts
              // as a failure.
              if (answer?.success) return;
              lastKey = '';
              toast.warning(answer?.error ? networkFailureText(answer.error, t, 'about.updateFeedUnreachable') : t('about.updateError'));
              // Asks for a fresh status for the retry and keeps the earlier one when the call
              // fails or names no version.
              let next = status;
              try {
                next = (await updater()?.getStatus()) ?? status;
              } catch {}
              // Forced, because a status that came in meanwhile may already have set this key.
              await showAvailable(version, next.info?.version ? next : status, true);
            });
        },
        onSecondary: () => snooze(version, 'available'),
        onDismiss: () => snooze(version, 'available'),
        onChangelog: openChangelog,
      },
    );
  }

  async function showDownloading(version: string, status: UpdateStatus): Promise<void> {
    if (suppressed || (await dismissedVersion()) === version) return;
    const percent = status.progress?.percent ?? 0;
    const transferred = status.progress?.transferred ?? 0;
    const total = status.progress?.total ?? 0;
    const key = `downloading:${version}`;
    // Repeated progress only changes the numbers, so the card and its actions stay in place.
    if (key === lastKey) return updateCardProgress(percent, transferred, total);
    lastKey = key;
    const onQuit = await installOnQuit();
    showUpdateCard(
      { phase: 'downloading', version, summary: '', isMac: false, installOnQuitEnabled: onQuit, percent, transferred, total },
      { onPrimary: () => {}, onSecondary: () => {}, onChangelog: openChangelog, onDismiss: () => snooze(version, 'downloading') },
    );
  }

  async function showReady(version: string): Promise<void> {
    if ((await dismissedVersion()) === version) return;
    const deferred = await updater()?.isInstallDeferred();
    // The user already put off installing this very version, so the card isn't offered again; a
    // deferral of another version doesn't count.
    if (deferred?.deferred === true && deferred.version === version) {
      hideUpdateCard();
      return;
    }
    // A finished download is shown even if the user closed its progress card.
    suppressed = false;
    const key = `ready:${version}`;
    if (key === lastKey) return;
    lastKey = key;
    // macOS gets the available card here, whose main button leads to the release page, since there
    // is nothing to restart into.
    if (isMac()) return showAvailable(version, { status: 'available', info: { version } }, true);
    const onQuit = await installOnQuit();
    showUpdateCard(
      { phase: 'ready', version, summary: '', isMac: false, installOnQuitEnabled: onQuit, percent: 100, transferred: 0, total: 0 },
      {
        onPrimary: () => updater()?.quitAndInstall(),
        onSecondary: async () => {
          // With install on quit turned off there is nothing to defer to, so this button snoozes
          // the version instead.
          if (!onQuit) return snooze(version, 'ready');
          let answer: Outcome;
          try {
            answer = (await updater()?.deferInstall()) as Outcome;
          } catch {
            answer = undefined;
          }
          hideUpdateCard();
          // Puts the key back, so a repeated downloaded status doesn't bring the card straight
          // back.
          lastKey = `ready:${version}`;
          if (answer?.success) toast.info(t('about.updateDeferredToast', { version }), DEFERRED_TOAST_MS);
          else toast.warning(t('about.updateError'));
        },
        onDismiss: () => snooze(version, 'ready'),
        onChangelog: openChangelog,
      },
    );
  }

  async function handle(status: UpdateStatus): Promise<void> {
    if (status.status === 'error') {
      // An error clears all state, so the next status can show its card from scratch.
      hideUpdateCard();
      suppressed = false;
      lastKey = '';
      toast.warning(status.error ? networkFailureText(status.error, t, 'about.updateFeedUnreachable') : t('about.updateError'));
      return;
    }
    const version = status.info?.version;
    if (!version) return;
    if (status.status === 'available') {
      // Elsewhere than on macOS this card appears only when automatic download is exactly false;
      // otherwise nothing shows until the download reports.
      if (isMac() || (await read('autoDownloadUpdate')) === false) await showAvailable(version, status);
    } else if (status.status === 'downloading') {
      if (!isMac()) await showDownloading(version, status);
    } else if (status.status === 'downloaded') {
      await showReady(version);
    }
  }

  // Ends every failure in the log, as nobody awaits the handler and a rejection would go
  // unhandled.
  const safely = (status: UpdateStatus) =>
    handle(status).catch((error: unknown) => {
      log.warn('处理更新状态失败:', error);
    });

  function stop(): void {
    unsubscribe?.();
    unsubscribe = null;
    hideUpdateCard();
    lastKey = '';
    suppressed = false;
  }

  function start(): void {
    // Makes a second start harmless: the old subscription ends before a new one begins.
    stop();
    // Bridges of older or partial hosts may lack either member; the card then just never shows.
    const subscribe = bridgeMember('updater', 'onStatusChanged');
    const current = bridgeMember('updater', 'getStatus');
    // Subscribes before asking for the current status, so a change in between isn't missed.
    if (subscribe) unsubscribe = subscribe((status) => void safely(status));
    if (current) {
      // The status at start is what the updater last reached; a failure in it was news when it
      // happened, and a reloaded page must not warn of it again with no new check.
      Promise.resolve()
        .then(() => current())
        .then((status) => (status?.status === 'error' ? undefined : safely(status)))
        .catch(() => {});
    }
  }

  return { start, stop };
}
