// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppBridge } from '../../../../bridge/contracts';
import type { GatewayAuditEntry, GatewayConfig } from '../../../../shared/remote-chat-types';
import { useConfigStore } from '../../../common/config/config.store';
import { installPageBridge, removePageBridge } from '../../../common/testing/page-bridge';
import GatewaySettings from './GatewaySettings.vue';
import { appendAudit, chatUrl, storedHost, storedPort } from './gateway-rules';

/**
 * The number appears in the id, the timestamp and the summary, so an assertion on an id or a
 * summary shows exactly which entries survived a cap or a reversal.
 */
const entry = (n: number, type = 'connection'): GatewayAuditEntry => ({ id: `a${n}`, timestamp: n, type, summary: `entry ${n}`, clientIp: '127.0.0.1' }) as GatewayAuditEntry;

describe('gateway rules', () => {
  // The first row takes the rewrite to localhost; the second shows that other addresses go into
  // the URL unchanged, along with a port that is not the default.
  it.each([
    ['0.0.0.0', 3721, 'http://localhost:3721/chat'],
    ['127.0.0.1', 4000, 'http://127.0.0.1:4000/chat'],
  ])('the chat page on %s:%i is %s', (host, port, url) => expect(chatUrl(host, port)).toBe(url));

  it('keeps the newest hundred audit entries', () => {
    let list: GatewayAuditEntry[] = [];
    // The loop appends one entry more than AUDIT_KEEP. The last append builds 101 items and
    // slice(-100) drops a1, so a2 is the oldest left and a101 the newest.
    for (let i = 1; i <= 101; i++) list = appendAudit(list, entry(i));
    expect([list.length, list[0].id, list.at(-1)!.id]).toEqual([100, 'a2', 'a101']);
  });

  it.each<[unknown, unknown, number, string]>([
    [undefined, undefined, 3721, '127.0.0.1'],
    [5000, '0.0.0.0', 5000, '0.0.0.0'],
    ['x', '10.0.0.1', 3721, '127.0.0.1'],
  ])('stored %j and %j start the pane on %i and %s', (port, host, shownPort, shownHost) => {
    expect([storedPort(port), storedHost(host)]).toEqual([shownPort, shownHost]);
  });
});

describe('GatewaySettings', () => {
  let pinia: Pinia;
  let wrapper: VueWrapper | undefined;
  // The fake bridge reads these variables when it is called, not when it is installed. A test can
  // therefore set them after beforeEach, but values the pane loads at mount must be set before
  // mountPane.
  let running: boolean;
  let config: GatewayConfig;
  let starts: Partial<GatewayConfig>[];
  let startReply: { success: boolean; error?: string };
  // Assigned when the pane subscribes through onAuditLog, so a test can push events only after
  // mounting.
  let audit: (entry: GatewayAuditEntry) => void;
  let stored: Record<string, unknown>;
  let setAutoStart: (on: boolean) => Promise<void>;
  let tokens: number;
  // Each config.get waits for this promise. Replacing it with a pending one before the mount holds
  // the stored values back.
  let storedArrive: Promise<void>;

  beforeEach(() => {
    pinia = createPinia();
    running = false;
    tokens = 0;
    starts = [];
    startReply = { success: true };
    stored = {};
    storedArrive = Promise.resolve();
    config = { enabled: false, port: 3721, apiToken: '', host: '127.0.0.1' };
    setAutoStart = async () => undefined;
    installPageBridge({
      config: { get: async (key: string) => (await storedArrive, stored[key]), onChanged: () => () => undefined } as unknown as AppBridge['config'],
      gateway: {
        isRunning: async () => running,
        getAutoStart: async () => stored.gatewayAutoStart,
        setAutoStart: (on: boolean) => setAutoStart(on),
        // A copy goes out, so nothing the pane does to its reply can alter the fake's own state.
        getConfig: async () => ({ ...config }),
        start: async (c: GatewayConfig) => {
          // Recorded before the refusal check, so refused starts count as well.
          starts.push(c);
          if (!startReply.success) return startReply;
          running = true;
          // Every successful start issues a new token in place of the one sent: token-1, then
          // token-2. That is how a test tells a fresh token from one left over.
          config = { ...c, apiToken: `token-${++tokens}` };
          return startReply;
        },
        stop: async () => ((running = false), { success: true }),
        // The type 'supplement' has no entry in AUDIT_ICONS, so this row has to show the fallback
        // icon.
        getAuditLog: async () => [entry(1), entry(2, 'supplement')],
        onAuditLog: (listener: (e: GatewayAuditEntry) => void) => ((audit = listener), () => undefined),
      } as unknown as AppBridge['gateway'],
    });
  });
  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
    removePageBridge();
    // Runs after every test, so the fake timers of the copy test cannot leak into the next one,
    // even when that test fails halfway.
    vi.useRealTimers();
  });

  const mountPane = async () => {
    // The language is set before the mount because the tests compare English texts such as
    // "Running" and "Failed to start".
    useConfigStore(pinia).language = 'en-US';
    wrapper = mount(GatewaySettings, { global: { plugins: [pinia] }, attachTo: document.body });
    await flushPromises();
    return wrapper;
  };

  it('starts from the stored address and port, and a start shows the address, a masked token and locks the fields', async () => {
    stored = { gatewayPort: 4100, gatewayHost: '0.0.0.0' };
    const w = await mountPane();
    expect((w.find('.gw-port').element as HTMLInputElement).value).toBe('4100');
    expect(w.find('.gw-host-warning').exists()).toBe(true);
    await w.find('.gw-toggle').trigger('click');
    await flushPromises();
    // The token goes out empty because the fake config has none yet; the gateway's side issues it
    // during the start.
    expect(starts).toEqual([{ enabled: true, port: 4100, host: '0.0.0.0', apiToken: '' }]);
    expect(w.find('.gw-url').text()).toBe('http://localhost:4100/chat');
    // The token is checked while masked first, then after the reveal click, so both states are
    // covered.
    expect(w.find('.gw-token').text()).not.toContain('token-1');
    await w.find('.gw-reveal').trigger('click');
    expect(w.find('.gw-token').text()).toBe('token-1');
    expect((w.find('.gw-port').element as HTMLInputElement).disabled).toBe(true);
    expect(w.find('.gw-badge').text()).toBe('Running');
  });

  it('a port typed before the stored values arrive is the one started', async () => {
    stored = { gatewayPort: 4100 };
    let answer!: () => void;
    // The promise executor runs synchronously, so answer is already assigned when this line ends,
    // and calling it later releases the stored values.
    const arrived = new Promise<void>((resolve) => (answer = resolve));
    storedArrive = arrived;
    const w = await mountPane();
    await w.find('.gw-port').setValue('4200');
    // The stored 4100 arrives only now, after 4200 was typed. It must neither replace the shown
    // value nor be the port that is started.
    answer();
    await flushPromises();
    expect((w.find('.gw-port').element as HTMLInputElement).value).toBe('4200');
    await w.find('.gw-toggle').trigger('click');
    await flushPromises();
    expect(starts.map((c) => c.port)).toEqual([4200]);
  });

  it('a new start after a stop shows a new token; a refused start stays stopped with the reason or the fallback', async () => {
    const w = await mountPane();
    await w.find('.gw-toggle').trigger('click');
    await flushPromises();
    await w.find('.gw-toggle').trigger('click');
    await flushPromises();
    // The second click stopped the gateway, and the token must leave the page with it.
    expect(w.find('.gw-token').exists()).toBe(false);
    await w.find('.gw-toggle').trigger('click');
    await flushPromises();
    await w.find('.gw-reveal').trigger('click');
    expect(w.find('.gw-token').text()).toBe('token-2');
    // Stops the gateway again, so that the first click in the loop below is a start and not a
    // stop.
    await w.find('.gw-toggle').trigger('click');
    await flushPromises();

    // The second reply carries no error text, which brings up the fallback. A refused start leaves
    // the gateway stopped, so each round begins with a start without any reset.
    for (const [reply, shown] of [[{ success: false, error: 'Port 3721 is already in use' }, 'Port 3721 is already in use'], [{ success: false }, 'Failed to start']] as const) {
      startReply = reply;
      await w.find('.gw-toggle').trigger('click');
      await flushPromises();
      expect(w.find('.gw-error').text()).toBe(shown);
      expect(w.find('.gw-badge').text()).toBe('Stopped');
    }
  });

  it('lists the audit newest first with the fallback icon, caps the count at 100 from events', async () => {
    // Set before the mount, so the pane finds a gateway that is already running and no start is
    // needed.
    running = true;
    config = { enabled: true, port: 3721, apiToken: 'tok', host: '127.0.0.1' };
    const w = await mountPane();
    await w.find('.gw-audit-toggle').trigger('click');
    await flushPromises();
    const rows = w.findAll('.gw-audit-row');
    expect(rows.map((r) => r.find('.gw-audit-summary').text())).toEqual(['entry 2', 'entry 1']);
    expect(rows[0].find('.gw-audit-icon').text()).toBe('📋');
    // Adds 99 events to the two loaded entries. The total of 101 passes the cap by one, so entry 1
    // drops out and entry 2 becomes the last row.
    for (let i = 3; i <= 101; i++) audit(entry(i));
    await flushPromises();
    expect(w.find('.gw-audit-count').text()).toBe('(100)');
    expect(w.findAll('.gw-audit-row').at(-1)!.find('.gw-audit-summary').text()).toBe('entry 2');
  });

  it('copies the whole token while masked and shows "Copied" for 2 s; a failed auto-start write flips back', async () => {
    // Only the two timeout functions are faked. Promises still settle by themselves, while the
    // "Copied" notice waits for the clock to be advanced by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    running = true;
    config = { enabled: true, port: 3721, apiToken: 'secret-token', host: '127.0.0.1' };
    const writes: string[] = [];
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (text: string) => void writes.push(text) }, configurable: true });
    const w = await mountPane();
    await w.find('.gw-copy-token').trigger('click');
    await flushPromises();
    // The reveal button was never clicked, so this proves that the copy takes the real token and
    // not the bullets on screen.
    expect(writes).toEqual(['secret-token']);
    expect(w.find('.gw-copied').exists()).toBe(true);
    vi.advanceTimersByTime(2000);
    await flushPromises();
    expect(w.find('.gw-copied').exists()).toBe(false);

    let fail: (err: Error) => void = () => undefined;
    // The write stays pending until fail is called. That leaves time to see the box already
    // checked before the rejection turns it back.
    setAutoStart = () => new Promise((_resolve, reject) => (fail = reject));
    const toggle = w.find('.gw-auto-start input');
    await toggle.setValue(true);
    expect((toggle.element as HTMLInputElement).checked).toBe(true);
    fail(new Error('disk full'));
    await flushPromises();
    expect((toggle.element as HTMLInputElement).checked).toBe(false);
  });

  it('shows the not-in-this-build notice when the main process has no gateway', async () => {
    // Replaces the bridge from beforeEach. The message has the form Electron gives when an invoke
    // has no handler in the main process, and the pane must answer it with the notice instead of
    // its controls.
    installPageBridge({
      gateway: { isRunning: async () => Promise.reject(new Error("No handler registered for 'gateway:isRunning'")), getAutoStart: async () => false } as unknown as AppBridge['gateway'],
    });
    const w = await mountPane();
    expect(w.find('[data-testid="settings-pane-unavailable"]').exists()).toBe(true);
    expect(w.find('.gw-toggle').exists()).toBe(false);
  });
});
