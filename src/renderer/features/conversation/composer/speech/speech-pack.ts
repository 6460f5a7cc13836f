// The speech pack (the recogniser's model files): one page-wide state of installing, importing
// and removing it, shared by the chat and the voice settings pane.
import { computed, ref } from 'vue';
import type { SpeechPackDownloadUrls, SpeechPackProgress, SpeechPackResult, SpeechPackStatus } from '../../../../../shared/speech';
import { bridgeMember } from '../../../../../bridge/page/use-bridge';
import { showConfirm } from '../../../../common/confirm';
import { networkFailureText } from '../../../../common/network-failure';
import { toast } from '../../../../common/toast';
import { rendererI18n, type Translate } from '../../../../messages/i18n';
import { refreshSpeechPackAvailability, isUnsupportedBridgeError } from './speech-model';

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/**
 * Missing, non-finite, zero and negative sizes read as 0 B. Otherwise the power of 1024 picks the
 * unit: 1536 gives unit 1 and 1.5, so 1.5 KB.
 */
export function formatSpeechPackBytes(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0 B';
  // Capped at the last unit, so 5 * 1024 ** 4 bytes read as 5120 GB instead of running off the
  // list.
  const unit = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), BYTE_UNITS.length - 1);
  const value = bytes / 1024 ** unit;
  // Going through Number drops a trailing zero: 2097152 bytes give 2.0 and read as 2 MB.
  const shown = unit === 0 ? String(Math.round(value)) : String(Number(value.toFixed(1)));
  return `${shown} ${BYTE_UNITS[unit]}`;
}

/**
 * A missing, zero or negative estimate reads as still calculating. 125.2 s becomes 126 and reads
 * as 2 minutes 6 seconds; 120 s reads as minutes only.
 */
export function speechPackEtaText(seconds: number | null | undefined, t: Translate): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return t('settings.speechPack.etaCalculating');
  // Rounded up first, so 59.5 s reads as one minute and 119.5 s as two, never as 60 s of a minute.
  const whole = Math.ceil(seconds);
  if (whole < 60) return t('settings.speechPack.etaSeconds', { n: whole });
  const m = Math.floor(whole / 60);
  const s = whole % 60;
  return s === 0 ? t('settings.speechPack.etaMinutesOnly', { m }) : t('settings.speechPack.etaMinutes', { m, s });
}

/**
 * Empty outside the download phase or without a positive total, so a view can show the detail only
 * when there is one. The negated comparison also turns away NaN.
 */
export function speechPackProgressDetail(progress: SpeechPackProgress, t: Translate): string {
  const { phase, downloaded, total } = progress;
  if (phase !== 'download' || typeof downloaded !== 'number' || typeof total !== 'number' || !(total > 0)) return '';
  return t('settings.speechPack.downloadingDetail', {
    downloaded: formatSpeechPackBytes(downloaded),
    total: formatSpeechPackBytes(total),
    speed: formatSpeechPackBytes(progress.bytesPerSecond ?? 0),
    eta: speechPackEtaText(progress.etaSeconds, t),
  });
}

type PackStatusView = Pick<SpeechPackStatus, 'available' | 'source' | 'packVersion' | 'recommendedVersion' | 'approxSizeBytes' | 'downloadable'>;

const t: Translate = (key, values) => rendererI18n.t(key, values);
/**
 * Raised by install, import and uninstall alike; the last two return at once when they find it
 * set.
 */
const busy = ref(false);
const error = ref('');
const progress = ref<SpeechPackProgress>({ percent: 0, message: '' } as SpeechPackProgress);
const progressDetail = computed(() => speechPackProgressDetail(progress.value, t));
const status = ref<PackStatusView | null>(null);
const urls = ref<Pick<SpeechPackDownloadUrls, 'github' | 'oss'> | null>(null);
/**
 * A count and not a flag, since several views can retain the install UI at once and the toasts
 * must stay quiet until the last one lets go.
 */
let installUiRetained = 0;
let unsubscribeProgress: (() => void) | null = null;
let installRun: Promise<void> | null = null;

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));

/**
 * Drops the former subscription first, so one listener at a time writes progress. Without the
 * bridge member there is nothing to unsubscribe and null is stored.
 */
function subscribeProgress(): void {
  unsubscribeProgress?.();
  unsubscribeProgress =
    bridgeMember('speech', 'onPackProgress')?.((event: SpeechPackProgress) => {
      progress.value = {
        phase: event.phase,
        percent: event.percent,
        message: event.message ?? '',
        downloaded: event.downloaded,
        total: event.total,
        bytesPerSecond: event.bytesPerSecond,
        etaSeconds: event.etaSeconds,
      };
    }) ?? null;
}

function dropProgress(): void {
  unsubscribeProgress?.();
  unsubscribeProgress = null;
}

// A view that retains the install UI shows the error and the progress itself.
function notify(kind: 'success' | 'error', message: string): void {
  if (installUiRetained > 0) return;
  if (kind === 'success') toast.success(message);
  else toast.error(message);
}

/**
 * Asks for the pack and its addresses together; if either call fails, neither is stored. An empty
 * answer leaves the former value, and an error that only means the build lacks the call is not
 * shown.
 */
async function refreshSpeechPackStatus(): Promise<void> {
  try {
    const [pack, addresses] = await Promise.all([bridgeMember('speech', 'getPackStatus')?.(), bridgeMember('speech', 'getPackDownloadUrls')?.()]);
    if (pack) {
      const { available, source, packVersion, recommendedVersion, approxSizeBytes, downloadable } = pack;
      status.value = { available, source, packVersion, recommendedVersion, approxSizeBytes, downloadable };
    }
    if (addresses) urls.value = { github: addresses.github, oss: addresses.oss };
  } catch (e) {
    if (isUnsupportedBridgeError(e)) return;
    error.value = messageOf(e);
  }
}

/**
 * The second step updates the state in speech-model; without it modelAvailable and isModelReady
 * would still describe the pack as it was before the change. It runs even when the status could
 * not be read, as that failure is caught inside the first step.
 */
async function afterChange(): Promise<void> {
  await refreshSpeechPackStatus();
  await refreshSpeechPackAvailability();
}

/**
 * Undefined for no reply, a success or a reply without an error field, so the callers can fall
 * back to their own message with ||.
 */
const failureOf = (reply: SpeechPackResult | undefined): string | undefined => (reply && !reply.success && 'error' in reply ? reply.error : undefined);

function installSpeechPackOnline(): Promise<void> {
  // A call made while an install runs gets the same promise instead of starting a second one. A
  // failed install still resolves; the outcome is in error.
  installRun ??= (async () => {
    busy.value = true;
    error.value = '';
    progress.value = { percent: 0, message: t('settings.speechPack.installing') } as SpeechPackProgress;
    // Subscribed before the install is asked for, so that its first progress events are not lost.
    subscribeProgress();
    try {
      const reply = await bridgeMember('speech', 'installPack')?.();
      if (!reply?.success) {
        error.value = networkFailureText(failureOf(reply) || t('settings.speechPack.installFailed'), t);
        notify('error', error.value);
        return;
      }
      await afterChange();
      notify('success', t('settings.speechPack.installDone'));
    } catch (e) {
      error.value = networkFailureText(messageOf(e), t);
      notify('error', error.value);
    } finally {
      busy.value = false;
      installRun = null;
      dropProgress();
    }
  })();
  return installRun;
}

async function importSpeechPack(): Promise<void> {
  // Unlike an install, a second import does not join the running one but returns at once.
  if (busy.value) return;
  busy.value = true;
  error.value = '';
  subscribeProgress();
  try {
    const reply = await bridgeMember('speech', 'importPack')?.();
    // Closing the import without a choice is not a failure: error stays empty, and the finally
    // block still clears busy and the subscription.
    if (reply && !reply.success && 'cancelled' in reply) return;
    if (!reply?.success) {
      error.value = failureOf(reply) || t('settings.speechPack.importFailed');
      return;
    }
    await afterChange();
  } catch (e) {
    error.value = messageOf(e);
  } finally {
    busy.value = false;
    dropProgress();
  }
}

async function uninstallSpeechPack(): Promise<void> {
  if (busy.value) return;
  const yes = await showConfirm({ type: 'warning', title: t('common.confirm'), message: t('settings.speechPack.confirmUninstall') });
  // Declining leaves busy and error as they were.
  if (!yes) return;
  busy.value = true;
  error.value = '';
  try {
    const reply = await bridgeMember('speech', 'uninstallPack')?.();
    if (!reply?.success) {
      error.value = failureOf(reply) || t('settings.speechPack.uninstallFailed');
      return;
    }
    await afterChange();
  } catch (e) {
    error.value = messageOf(e);
  } finally {
    busy.value = false;
  }
}

/** Opens a download address in a new window; only web addresses are opened. */
function openSpeechPackUrl(which: string, open: (url: string) => unknown = (url) => globalThis.open?.(url, '_blank')): void {
  // Any name other than github means the oss address. Both are missing until
  // refreshSpeechPackStatus has fetched them, and then nothing opens.
  const url = which === 'github' ? urls.value?.github : urls.value?.oss;
  if (!url || !/^https?:\/\//i.test(url)) return;
  open(url);
}

/**
 * Hands out the module's own refs, not copies, so each caller sees an install started by another.
 */
export function useSpeechPack() {
  return {
    busy,
    error,
    progress,
    progressDetail,
    status,
    urls,
    refreshSpeechPackStatus,
    installSpeechPackOnline,
    importSpeechPack,
    uninstallSpeechPack,
    openSpeechPackUrl,
    formatSpeechPackBytes,
    retainSpeechPackInstallUi: () => void (installUiRetained += 1),
    // Held at zero, because a surplus release would leave -1, and the next retain would only reach
    // 0 and let toasts appear beside the open install UI.
    releaseSpeechPackInstallUi: () => void (installUiRetained = Math.max(0, installUiRetained - 1)),
  };
}

/** Forgets the pack state, as a fresh page would. */
export function resetSpeechPackState(): void {
  // Unsubscribes first, so that a late progress event cannot overwrite the values reset below.
  dropProgress();
  busy.value = false;
  error.value = '';
  progress.value = { percent: 0, message: '' } as SpeechPackProgress;
  status.value = null;
  urls.value = null;
  installUiRetained = 0;
  installRun = null;
}
