// The WeChat sign-in by QR code, as the widget follows it: start a login, draw the code the
// service hands out, follow its status events, and step aside once the channel is connected.
// Replies and events may arrive after the widget was switched off or replaced; every wait is
// followed by a check, so a late answer never revives a cancelled login or replaces a newer code.
import { computed, ref } from 'vue';
import { networkFailureText } from '../../../common/network-failure';

export type QrPhase = 'idle' | 'qr' | 'scanned' | 'refreshing' | 'error';

/** A stored token may reconnect by itself; give it this long before asking for a code. */
export const WECHAT_AUTO_START_DELAY_MS = 2000;

export interface QrEncodeOptions {
  width: number;
  margin: number;
  errorCorrectionLevel: 'M';
  color: { dark: string; light: string };
}

/**
 * Each member is optional. Absent queries, subscriptions or cancel are skipped, while an absent
 * wechatLogin turns a start into the error phase.
 */
export interface WeChatQrBridge {
  getStatus?: () => Promise<unknown>;
  getConfig?: () => Promise<unknown>;
  wechatLogin?: () => Promise<unknown>;
  cancelWeChatLogin?: () => Promise<unknown>;
  onWeChatLoginStatus?: (listener: (event: unknown) => void) => unknown;
  onConnectionChange?: (listener: (event: unknown) => void) => unknown;
}

/**
 * The handle is opaque: whatever set returns is passed back to clear unchanged.
 */
export interface Timers {
  set: (run: () => void, ms: number) => unknown;
  clear: (handle: unknown) => void;
}

/**
 * The first four are functions so that the current value is read at each check, also after an
 * await, rather than fixed at creation.
 */
export interface WeChatQrOptions {
  im: () => WeChatQrBridge | undefined;
  active: () => boolean;
  autoStart: () => boolean;
  compact: () => boolean;
  encode: (text: string, options: QrEncodeOptions) => Promise<string>;
  translate: (key: string) => string;
  onConnected?: () => void;
  timers?: Timers;
}

/**
 * Serves two questions: whether a drawn code may be visible, and whether a login is under way that
 * must be cancelled.
 */
const SHOWN_PHASES: ReadonlySet<QrPhase> = new Set(['qr', 'scanned', 'refreshing']);
/**
 * Bridge answers are untyped. Anything that is not an object becomes {}, so reading a field gives
 * undefined instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});
const messageOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

export function useWeChatQr(options: WeChatQrOptions) {
  const t = options.translate;
  const timers: Timers = options.timers ?? { set: (run, ms) => setTimeout(run, ms), clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) };

  const connected = ref(false);
  const hasToken = ref(false);
  const starting = ref(false);
  const autoStartPending = ref(false);
  const phase = ref<QrPhase>('idle');
  const qrUrl = ref('');
  const qrImage = ref('');
  const errorText = ref('');
  // Set once by unmount() and not reset, so a composable that was unmounted cannot be mounted
  // again.
  let disposed = false;
  let timer: unknown;
  // Number of the latest drawing. Raising it makes any encoding still in flight discard its
  // result.
  let drawSeq = 0;
  const offs: Array<() => void> = [];

  const qrShown = computed(() => !!qrImage.value && SHOWN_PHASES.has(phase.value));
  // starting covers the time between the request and its reply, when the phase is still "idle".
  const loginInProgress = () => starting.value || SHOWN_PHASES.has(phase.value);

  // a failed fetch of the code says "no network" in the page's language, not the raw cause
  const worded = (text: string) => (text ? networkFailureText(text, (key) => t(key)) : '');

  function fail(text: string): void {
    errorText.value = worded(text) || t('ai.wechatQr.failed');
    phase.value = 'error';
  }

  // Encodes the current qrUrl. Example: drawing 1 is still encoding when a new code starts drawing
  // 2; when 1 finishes, 1 !== 2 and its image is dropped, whichever finishes first. A failure of
  // an outdated drawing is ignored the same way.
  async function draw(): Promise<void> {
    const seq = ++drawSeq;
    const text = qrUrl.value;
    try {
      const width = options.compact() ? 180 : 200;
      const image = await options.encode(text, { width, margin: 2, errorCorrectionLevel: 'M', color: { dark: '#111111', light: '#ffffff' } });
      if (disposed || seq !== drawSeq) return;
      qrImage.value = image;
    } catch (error) {
      if (disposed || seq !== drawSeq) return;
      errorText.value = messageOf(error) || t('ai.wechatQr.renderFailed');
      phase.value = 'error';
      qrImage.value = '';
    }
  }

  // The previous image stays in place until the new one is encoded, so replacing a code leaves no
  // gap.
  function takeCode(url: string): void {
    qrUrl.value = url;
    phase.value = 'qr';
    void draw();
  }

  async function refreshState(): Promise<void> {
    const im = options.im();
    try {
      // Both queries must succeed before either ref is written; if one rejects, connected and
      // hasToken keep their values. An absent method yields undefined and so counts as false.
      const [status, config] = await Promise.all([im?.getStatus?.(), im?.getConfig?.()]);
      connected.value = record(record(status).wechat).connected === true;
      hasToken.value = record(record(config).wechat).hasToken === true;
    } catch {
      // a failed query leaves what was known
    }
  }

  async function cancelLogin(): Promise<void> {
    try {
      await options.im()?.cancelWeChatLogin?.();
    } catch {
      // nothing to undo on this side
    }
  }

  async function startLogin(): Promise<void> {
    if (!options.active() || starting.value || connected.value) return;
    // Must be set before the first await: it is what stops a second call from sending another
    // request.
    starting.value = true;
    errorText.value = '';
    qrUrl.value = '';
    qrImage.value = '';
    phase.value = 'idle';
    // An encoding from an earlier code may still be running; without this its image would appear
    // after the fields were cleared.
    drawSeq++;
    try {
      const login = options.im()?.wechatLogin;
      if (!login) throw new Error(t('ai.wechatQr.failed'));
      const reply = record(await login());
      if (disposed) return;
      // The widget may have been switched off during the wait. The service has a login open by
      // then, so it is cancelled and the code in the reply is not shown.
      if (!options.active()) {
        void cancelLogin();
        phase.value = 'idle';
        return;
      }
      if (reply.success !== true) fail(typeof reply.error === 'string' ? reply.error : '');
      // a "qr" event ahead of the reply has already decided the code
      else if (typeof reply.qrcodeUrl === 'string' && reply.qrcodeUrl && !qrUrl.value) takeCode(reply.qrcodeUrl);
    } catch (error) {
      if (!disposed) fail(messageOf(error));
    } finally {
      // Runs on the early returns above as well, so switching off during the wait does not leave
      // starting stuck at true.
      if (!disposed) starting.value = false;
    }
  }

  function clearTimer(): void {
    if (timer !== undefined) timers.clear(timer);
    timer = undefined;
    autoStartPending.value = false;
  }

  // For a widget that was switched off but still exists. The waiting timer is stopped in any case;
  // the cancel is sent just for a running login or a shown error, so a reset while idle sends
  // nothing.
  function reset(): void {
    clearTimer();
    if (!loginInProgress() && phase.value !== 'error') return;
    void cancelLogin();
    starting.value = false;
    phase.value = 'idle';
    qrUrl.value = '';
    qrImage.value = '';
    errorText.value = '';
    drawSeq++;
  }

  function autoStartNow(): void {
    // The phase must be "idle", so an error stays on screen and is not retried automatically;
    // startLogin() itself has no such limit.
    if (!options.active() || !options.autoStart() || connected.value || phase.value !== 'idle' || starting.value) return;
    if (!hasToken.value) {
      void startLogin();
      return;
    }
    // Repeated calls during the wait keep the first timer and do not extend it.
    if (timer !== undefined) return;
    autoStartPending.value = true;
    timer = timers.set(() => {
      timer = undefined;
      autoStartPending.value = false;
      // Two seconds have passed, so the conditions are tested afresh: the stored token may have
      // reconnected, or a login may have been started by hand.
      if (disposed || !options.active() || connected.value) return;
      if (phase.value === 'idle' && !loginInProgress()) void startLogin();
    }, WECHAT_AUTO_START_DELAY_MS);
  }

  function onStatus(raw: unknown): void {
    if (disposed || !options.active()) return;
    const event = record(raw);
    switch (event.phase) {
      case 'qr':
        if (typeof event.qrcodeUrl === 'string') takeCode(event.qrcodeUrl);
        break;
      case 'scanned':
      case 'refreshing':
        // For "refreshing" the old image remains visible until a "qr" event brings the next code.
        phase.value = event.phase;
        break;
      case 'confirmed':
        // the code stays until the connection event takes the widget away
        phase.value = 'qr';
        break;
      case 'error':
        phase.value = 'error';
        // Without a text this stays empty, and wechatQrHint() supplies the general failure
        // message.
        errorText.value = typeof event.error === 'string' ? worded(event.error) : '';
        break;
    }
  }

  // Does not look at active(), so the connection state is kept up to date while the widget is off.
  // A disconnect changes the flag alone and starts no login.
  function onConnection(raw: unknown): void {
    const event = record(raw);
    if (disposed || event.platform !== 'wechat') return;
    connected.value = event.connected === true;
    if (!connected.value) return;
    // A connected channel is taken to have a token, so a later automatic start waits the delay
    // first.
    hasToken.value = true;
    phase.value = 'idle';
    qrImage.value = '';
    clearTimer();
    options.onConnected?.();
  }

  async function mount(): Promise<void> {
    const im = options.im();
    // Subscribing comes before the queries below, so events sent while they run are not missed.
    // Only functions are kept as unsubscribers.
    for (const off of [im?.onWeChatLoginStatus?.(onStatus), im?.onConnectionChange?.(onConnection)]) if (typeof off === 'function') offs.push(off as () => void);
    await refreshState();
    if (!disposed) autoStartNow();
  }

  function unmount(): void {
    disposed = true;
    clearTimer();
    // splice(0) empties the list, so a second unmount() does not run the same unsubscribers again.
    for (const off of offs.splice(0)) off();
    // Once connected there is no login left to cancel; otherwise one that is still running is
    // ended on the service too.
    if (!connected.value && loginInProgress()) void cancelLogin();
  }

  return {
    connected,
    hasToken,
    starting,
    autoStartPending,
    phase,
    qrUrl,
    qrImage,
    errorText,
    qrShown,
    isLoginInProgress: computed(loginInProgress),
    startLogin,
    cancelLogin,
    refreshState,
    reset,
    autoStart: autoStartNow,
    mount,
    unmount,
  };
}

export type WeChatQr = ReturnType<typeof useWeChatQr>;

/** The hint under the code, by phase. */
export function wechatQrHint(phase: QrPhase, errorText: string, compact: boolean, t: (key: string) => string): string {
  switch (phase) {
    case 'scanned':
      return t('ai.wechatQr.scanned');
    case 'refreshing':
      return t('ai.wechatQr.refreshing');
    case 'error':
      return errorText || t('ai.wechatQr.failed');
    case 'qr':
      // The compact widget has its own wording; "idle" falls to the default and shows no hint.
      return t(compact ? 'ai.wechatQr.subtitle' : 'ai.wechatQr.scanHint');
    default:
      return '';
  }
}
