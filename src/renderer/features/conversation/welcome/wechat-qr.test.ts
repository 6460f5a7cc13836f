/*
 * These tests drive the QR sign-in logic through a fake bridge and fake timers, with no real
 * channel or encoder. A test builds the bridge, wraps it in a widget, awaits mount(), then pushes
 * status or connection events and reads the refs. The order of requests is checked against the
 * bridge's call log, which holds just "login" and "cancel". Replies resolve as promises, so most
 * tests let pending callbacks run before they look at the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useWeChatQr, wechatQrHint, WECHAT_AUTO_START_DELAY_MS, type WeChatQrBridge } from './wechat-qr';

// A stand-in for the im family: answers, events and the calls it saw.
function fakeIm(config: { hasToken?: boolean; connected?: boolean } = {}) {
  // Listeners sit in sets so that their number can be counted after unmount, which shows whether
  // each subscription was released.
  const status = new Set<(event: unknown) => void>();
  const connection = new Set<(event: unknown) => void>();
  const calls: string[] = [];
  // Looked up at the moment of the call, so a test can swap the answer after the widget exists and
  // even between two logins.
  let login: () => Promise<unknown> = async () => ({ success: true, qrcodeUrl: 'https://qr.example/one' });
  const im: WeChatQrBridge = {
    getStatus: async () => ({ wechat: { enabled: true, connected: !!config.connected } }),
    getConfig: async () => ({ wechat: { hasToken: !!config.hasToken, autoConnect: true } }),
    wechatLogin: () => {
      // Logged synchronously, before the answer settles, so a login that never resolves still
      // shows up in the list.
      calls.push('login');
      return login();
    },
    cancelWeChatLogin: async () => {
      calls.push('cancel');
      return { success: true };
    },
    // The returned function removes this one listener; the widget keeps it and runs it on unmount.
    onWeChatLoginStatus: (listener) => (status.add(listener), () => status.delete(listener)),
    onConnectionChange: (listener) => (connection.add(listener), () => connection.delete(listener)),
  };
  return {
    im,
    calls,
    answerLogin: (answer: () => Promise<unknown>) => (login = answer),
    status: (event: unknown) => status.forEach((l) => l(event)),
    connect: (platform: string, connected: boolean) => connection.forEach((l) => l({ platform, connected })),
    listeners: () => status.size + connection.size,
  };
}

/**
 * Runs five rounds of promise callbacks. Fake timers do not drive native promises, so advancing
 * the clock alone would leave a login reply or a finished drawing unprocessed.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function widget(im: WeChatQrBridge, fields: { active?: boolean; autoStart?: boolean } = {}) {
  // The widget reads these fields through getters, so changing state.active later takes effect at
  // its next check.
  const state = { active: fields.active ?? true, autoStart: fields.autoStart ?? true };
  const encode = vi.fn(async (text: string, options: { width: number }) => `data:image/png;base64,${options.width}:${text}`);
  const connected = vi.fn();
  // No timers are passed in, so the widget falls back to the global setTimeout, which is the faked
  // one here. compact is true, hence the 180 px width expected below; translate returns the key
  // itself.
  const qr = useWeChatQr({ im: () => im, active: () => state.active, autoStart: () => state.autoStart, compact: () => true, encode, translate: (k) => k, onConnected: connected });
  return { qr, encode, connected, state };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('WeChat QR connect', () => {
  it('takes the code of a "qr" event that comes before the login reply, and draws it once at 180 px', async () => {
    const fake = fakeIm();
    let reply: (value: unknown) => void = () => {};
    fake.answerLogin(() => new Promise((resolve) => (reply = resolve)));
    const { qr, encode } = widget(fake.im);
    await qr.mount();
    // mount() does not wait for the login it starts, so the request is still open here.
    expect(qr.starting.value).toBe(true);
    // The event fills qrUrl first. The reply then finds it non-empty and is skipped, so the
    // encoder runs once and with the event's code.
    fake.status({ phase: 'qr', qrcodeUrl: 'https://qr.example/event' });
    reply({ success: true, qrcodeUrl: 'https://qr.example/reply' });
    await settle();
    expect(qr.qrUrl.value).toBe('https://qr.example/event');
    expect(encode.mock.calls).toEqual([['https://qr.example/event', { width: 180, margin: 2, errorCorrectionLevel: 'M', color: { dark: '#111111', light: '#ffffff' } }]]);
    expect(qr.qrShown.value).toBe(true);
    expect(qr.starting.value).toBe(false);
  });

  it('waits 2000 ms with a stored token and asks for no code when the channel reconnects meanwhile', async () => {
    const fake = fakeIm({ hasToken: true });
    const { qr, connected } = widget(fake.im);
    await qr.mount();
    expect(qr.autoStartPending.value).toBe(true);
    // Stops at 1999 ms, one short of the delay. The reconnect clears the timer, and the next 10 ms
    // pass the 2000 ms mark without a login.
    vi.advanceTimersByTime(WECHAT_AUTO_START_DELAY_MS - 1);
    fake.connect('wechat', true);
    vi.advanceTimersByTime(10);
    await settle();
    expect(fake.calls).toEqual([]);
    expect(qr.connected.value).toBe(true);
    expect(connected).toHaveBeenCalledTimes(1);
  });

  it('starts the login once the delay has passed without a reconnect', async () => {
    const fake = fakeIm({ hasToken: true });
    const { qr } = widget(fake.im);
    await qr.mount();
    // An event of another platform must neither mark the channel connected nor stop the waiting
    // timer.
    fake.connect('slack', true);
    vi.advanceTimersByTime(WECHAT_AUTO_START_DELAY_MS);
    await settle();
    expect(fake.calls).toEqual(['login']);
    expect(qr.phase.value).toBe('qr');
  });

  it('cancels the login and returns to idle when it becomes inactive, and cancels a reply that lands after that', async () => {
    const fake = fakeIm();
    const { qr, state } = widget(fake.im);
    await qr.mount();
    await settle();
    expect(qr.phase.value).toBe('qr');
    // Flipping the flag changes nothing by itself; reset() is what sends the cancel and clears the
    // code.
    state.active = false;
    qr.reset();
    expect(qr.phase.value).toBe('idle');
    expect(qr.qrImage.value).toBe('');
    expect(fake.calls).toEqual(['login', 'cancel']);

    let reply: (value: unknown) => void = () => {};
    fake.answerLogin(() => new Promise((resolve) => (reply = resolve)));
    state.active = true;
    // The login request goes out synchronously inside this call, while active is still true. The
    // flag drops before the reply lands, so the reply is answered with a second cancel instead of
    // a drawn code.
    qr.autoStart();
    state.active = false;
    reply({ success: true, qrcodeUrl: 'https://qr.example/late' });
    await settle();
    expect(qr.phase.value).toBe('idle');
    expect(qr.qrUrl.value).toBe('');
    expect(fake.calls).toEqual(['login', 'cancel', 'login', 'cancel']);
  });

  it('sends nothing for a second start while one runs', async () => {
    const fake = fakeIm();
    fake.answerLogin(() => new Promise(() => {}));
    const { qr } = widget(fake.im, { autoStart: false });
    await qr.mount();
    // The first call sets starting before its first await, so the second returns at the guard. The
    // login is logged synchronously too, so no settling is needed.
    void qr.startLogin();
    void qr.startLogin();
    expect(fake.calls).toEqual(['login']);
  });

  it.each([
    ['an error event', (fake: ReturnType<typeof fakeIm>) => fake.status({ phase: 'error', error: 'QR code expired too many times' }), 'QR code expired too many times'],
    ['a failed reply', (fake: ReturnType<typeof fakeIm>) => fake.answerLogin(async () => ({ success: false, error: 'WeChat channel is not available' })), 'WeChat channel is not available'],
    ['a reply without a text', (fake: ReturnType<typeof fakeIm>) => fake.answerLogin(async () => ({ success: false })), 'ai.wechatQr.failed'],
    ['a thrown request', (fake: ReturnType<typeof fakeIm>) => fake.answerLogin(async () => Promise.reject(new Error('socket closed'))), 'socket closed'],
  ])('shows %s as the hint', async (_name, act, hint) => {
    const fake = fakeIm();
    const { qr } = widget(fake.im, { autoStart: false });
    await qr.mount();
    // For the three reply rows this installs the answer the login will get. For the event row the
    // error it raises is wiped when the login starts.
    act(fake);
    await qr.startLogin();
    // Just the event row gets here without an error: its login succeeded with the default code, so
    // the event is sent again, now during a running login.
    if (qr.phase.value !== 'error') act(fake);
    expect(qr.phase.value).toBe('error');
    expect(wechatQrHint(qr.phase.value, qr.errorText.value, true, (k) => k)).toBe(hint);
  });

  it('keeps the code after "confirmed" until the connection event, and lets go of its subscriptions when it goes away', async () => {
    const fake = fakeIm();
    const { qr } = widget(fake.im);
    await qr.mount();
    await settle();
    fake.status({ phase: 'scanned' });
    expect(wechatQrHint(qr.phase.value, '', true, (k) => k)).toBe('ai.wechatQr.scanned');
    fake.status({ phase: 'confirmed' });
    // "confirmed" maps back to the "qr" phase, so the image stays up until the connection event.
    expect(qr.qrShown.value).toBe(true);
    fake.connect('wechat', true);
    expect(qr.qrShown.value).toBe(false);
    expect(qr.hasToken.value).toBe(true);
    // The channel is connected by now, so unmounting sends no cancel and the log still holds the
    // single login.
    qr.unmount();
    expect(fake.listeners()).toBe(0);
    expect(fake.calls).toEqual(['login']);
  });

  it('draws the code again with the error when the encoder fails', async () => {
    const fake = fakeIm();
    const qr = useWeChatQr({
      im: () => fake.im,
      active: () => true,
      autoStart: () => true,
      compact: () => false,
      encode: async () => Promise.reject(new Error('')),
      translate: (k) => k,
    });
    await qr.mount();
    await settle();
    // The rejected Error has an empty message, so the hint falls back to the renderFailed key.
    expect([qr.phase.value, qr.errorText.value, qr.qrImage.value]).toEqual(['error', 'ai.wechatQr.renderFailed', '']);
  });
});
