// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { AppBridge } from '../../../../bridge/contracts';
import { SECRET_SET_MARKER as SET } from '../../../../bridge/protocol';
import type { ImConfigReply, ImConnectionChange } from '../../../../shared/im-types';
import { useConfigStore } from '../../../common/config/config.store';
import { installPageBridge, removePageBridge } from '../../../common/testing/page-bridge';
import { getMessageLanguage, setMessageLanguage } from '../../../messages/i18n';
import { useTabsStore } from '../../workspace';
import IMSettings from './IMSettings.vue';
import { enUsMessages, zhCnMessages } from '../../../messages';
import { readPath } from '../../../messages/message-tree';
import { CREDENTIAL_PLATFORMS, EXECUTION_MODES, executionModeStep, PLATFORM_IDS, PROCESS_MODES, setupGuidePath } from './im-rules';

/**
 * Every credential starts empty and WeChat has no token. The spread is shallow, so an override
 * replaces a platform's whole block and must bring its autoConnect along.
 */
const configReply = (over: Partial<ImConfigReply> = {}): ImConfigReply => ({
  dingtalk: { clientId: '', clientSecret: '', autoConnect: false },
  feishu: { appId: '', appSecret: '', autoConnect: false },
  slack: { botToken: '', appToken: '', autoConnect: false },
  telegram: { botToken: '', autoConnect: false },
  wecom: { botId: '', secret: '', autoConnect: false },
  wechat: { hasToken: false, autoConnect: true },
  executionMode: 'relaxed',
  processMode: 'messages',
  sendThinkingProcess: false,
  ...over,
});

/**
 * Stands in for the real QR login. It exposes startLogin so that a call through a component ref
 * still resolves, and its div lets a test see whether the login is on the page.
 */
const QrStub = defineComponent({ name: 'WeChatQrConnect', setup: (_p, { expose }) => (expose({ startLogin: async () => undefined }), () => h('div', { class: 'qr-stub' })) });

describe('im rules', () => {
  it('every key the platform and mode tables build has a text in both languages', () => {
    // These keys are put together from parts, so the compiler cannot notice a missing text. The
    // step keys come from the title key: guideFeishuTitle loses "Title" and gains Step1 to Step8,
    // because Feishu's guide has 8 steps.
    const keys = [
      ...PLATFORM_IDS.map((id) => `settings.im.${id}`),
      ...CREDENTIAL_PLATFORMS.flatMap((row) => [
        row.guide.hint,
        row.guide.title,
        ...row.fields.map((f) => f.labelKey),
        ...Array.from({ length: row.guide.steps }, (_, i) => `${row.guide.title.replace(/Title$/, '')}Step${i + 1}`),
      ]),
      ...EXECUTION_MODES.flatMap((m) => [`settings.im.mode${m.key}`, `settings.im.mode${m.key}Desc`]),
      ...PROCESS_MODES.flatMap((m) => [`settings.im.${m.key}`, `settings.im.${m.key}Desc`]),
    ];
    // A missing key and a key that leads to a group of texts both fail the string check. Comparing
    // the filtered list with an empty one makes a failure print the keys concerned.
    for (const set of [zhCnMessages, enUsMessages]) expect(keys.filter((key) => typeof readPath(set, key) !== 'string')).toEqual([]);
  });

  // Choosing Strict while it is already active still applies. Only a repeated Free is ignored, and
  // only a change to Free asks first.
  it.each([
    ['relaxed', 'free', 'confirm'],
    ['free', 'free', 'ignore'],
    ['strict', 'strict', 'apply'],
    ['free', 'relaxed', 'apply'],
  ] as const)('choosing %s → %s: %s', (current, chosen, step) => expect(executionModeStep(current, chosen)).toBe(step));

  // The separator follows the platform string, where "Win32" gives a backslash, and the _CN suffix
  // follows the language. The two rows cover both outcomes of each.
  it.each([
    ['/res/docs/messaging', 'feishu', 'zh-CN', 'MacIntel', '/res/docs/messaging/feishu_CN.md'],
    ['C:\\app\\docs\\messaging', 'slack', 'en-US', 'Win32', 'C:\\app\\docs\\messaging\\slack.md'],
  ])('the guide of %s for %s in %s on %s is %s', (folder, platform, language, os, path) => expect(setupGuidePath(folder, platform, language, os)).toBe(path));
});

describe('IMSettings', () => {
  let pinia: Pinia;
  let wrapper: VueWrapper | undefined;
  let calls: [string, unknown[]][];
  let reply: ImConfigReply;
  // Holds the listener the pane registers, so a test can report a connection change only after
  // mounting.
  let connection: (change: ImConnectionChange) => void;
  // Tests replace single entries here. The proxies below look a name up at each access, so a
  // replacement works even after the bridge is installed.
  let im: Record<string, (...args: any[]) => Promise<unknown>>;
  let oauth: Record<string, () => Promise<unknown>>;

  // Makes a fake that logs its name and arguments, then resolves to a fixed answer.
  const record = (name: string, answer: unknown = undefined) => async (...args: unknown[]) => (calls.push([name, args]), answer);

  beforeEach(() => {
    pinia = createPinia();
    // Makes this pinia the default too, for stores that are requested without passing one.
    setActivePinia(pinia);
    calls = [];
    reply = configReply();
    im = {
      getStatus: async () => ({}),
      getConfig: async () => reply,
      startTelegram: record('startTelegram', { success: true }),
      stopTelegram: record('stopTelegram', { success: true }),
      startFeishu: record('startFeishu', { success: false }),
      startWeChat: record('startWeChat', { success: true }),
      stopWeChat: record('stopWeChat', { success: true }),
      wechatLogout: record('wechatLogout', { success: true }),
      setAutoConnect: record('setAutoConnect'),
      setExecutionMode: record('setExecutionMode'),
      setProcessMode: record('setProcessMode'),
      setSendThinkingProcess: record('setSendThinkingProcess'),
    };
    // By default the sign-in ends as if the user had closed the window, and a revoke is refused.
    // Tests that need a successful sign-in replace startOAuth.
    oauth = { getOAuthStatus: async () => ({ authorized: false }), startOAuth: async () => ({ authorized: false, error: 'User cancelled OAuth' }), revokeOAuth: async () => ({ success: false, error: 'revoke refused' }) };
    // The proxy treats onConnectionChange apart, capturing its listener and returning an
    // unsubscribe that does nothing. Other names come from im, and one that is not listed there
    // gives undefined.
    installPageBridge({
      im: new Proxy({}, { get: (_t, name: string) => (name === 'onConnectionChange' ? (l: typeof connection) => ((connection = l), () => undefined) : im[name]) }) as unknown as AppBridge['im'],
      feishuOAuth: new Proxy({}, { get: (_t, name: string) => oauth[name] }) as unknown as AppBridge['feishuOAuth'],
      app: { getMessagingDocsPath: async () => '/res/docs/messaging' } as unknown as AppBridge['app'],
      shell: { openPath: record('openPath', '') } as unknown as AppBridge['shell'],
    });
  });
  // Read while the suite is being set up, before any test changes it. The message language is not
  // part of the pinia that each test recreates, so afterEach has to put it back.
  const pageLanguage = getMessageLanguage();
  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
    removePageBridge();
    setMessageLanguage(pageLanguage);
    vi.restoreAllMocks();
  });

  const mountPane = async (language = 'en-US') => {
    useConfigStore(pinia).language = language;
    // The store and the message lookup each hold a language, and both must agree before the mount
    // for the texts to match.
    setMessageLanguage(language);
    wrapper = mount(IMSettings, { global: { plugins: [pinia], stubs: { WeChatQrConnect: QrStub } }, attachTo: document.body });
    await flushPromises();
    return wrapper;
  };
  const card = (w: VueWrapper, id: string) => w.find(`[data-platform="${id}"]`);
  // Opens a card by clicking its head and looks the card up again afterwards, so the caller gets
  // it in its opened state.
  const open = async (w: VueWrapper, id: string) => {
    await card(w, id).find('.im-card-head').trigger('click');
    return card(w, id);
  };
  // Gives the argument lists of one method in call order. An empty result proves that nothing was
  // sent.
  const sent = (name: string) => calls.filter(([n]) => n === name).map(([, args]) => args);

  it.each(['en-US', 'zh-CN'])('opens the set-up guides that ship with the application, in %s', async (language) => {
    const w = await mountPane(language);
    // This link opens the docs folder itself, so the folder comes first in the expected list,
    // ahead of the guides in card order.
    await w.find('.im-doc-link').trigger('click');
    await flushPromises();
    for (const row of CREDENTIAL_PLATFORMS) {
      // Each click is settled before the next card opens, which keeps the recorded paths in table
      // order.
      await (await open(w, row.id)).find('.im-help-link').trigger('click');
      await flushPromises();
    }
    const opened = sent('openPath').map(([target]) => String(target));
    // test/structure/placeholder-links.test.ts finds each guide among the files that ship
    expect(opened).toEqual(['/res/docs/messaging', ...CREDENTIAL_PLATFORMS.map((row) => setupGuidePath('/res/docs/messaging', row.id, language, navigator.platform))]);
  });

  it('empty fields show the fixed English message and send nothing; a stored secret counts as filled and is sent as the marker', async () => {
    const w = await mountPane('zh-CN');
    let telegram = await open(w, 'telegram');
    // Nothing has been typed or stored, so the connect must stop before it reaches the bridge. The
    // message is English even though this pane runs in Chinese, because the platform table holds
    // it as fixed text.
    await telegram.find('.im-connect').trigger('click');
    expect(telegram.find('.im-error').text()).toBe('Bot Token is required');
    expect(sent('startTelegram')).toEqual([]);
    // afterEach unmounts only the latest wrapper, so the first pane has to be removed here before
    // a second one is mounted.
    w.unmount();

    // getConfig reads this variable when called, so the second mount receives the stored marker.
    reply = configReply({ telegram: { botToken: SET, autoConnect: false } });
    const again = await mountPane();
    telegram = await open(again, 'telegram');
    const input = telegram.find('.im-input-botToken');
    // The marker must never appear as text in the input. The field stays empty, and only the
    // attribute and the placeholder tell that a secret is stored.
    expect([(input.element as HTMLInputElement).value, input.attributes('data-stored'), input.attributes('placeholder')]).toEqual(['', 'true', 'Stored — type to replace']);
    await telegram.find('.im-connect').trigger('click');
    await flushPromises();
    // The marker goes back in place of the secret, which tells the main side to use the one it has
    // stored.
    expect(sent('startTelegram')).toEqual([[{ enabled: true, botToken: SET }]]);
    expect(telegram.find('.im-state').text()).toBe('Connected');
    expect((telegram.find('.im-input-botToken').element as HTMLInputElement).disabled).toBe(true);
  });

  it('a config answer that arrives after the user began typing keeps what was typed and fills the untouched fields', async () => {
    let answer!: (value: ImConfigReply) => void;
    // Set before the mount, so the config request is still open while the user types.
    im.getConfig = () => new Promise((resolve) => (answer = resolve));
    const w = await mountPane();
    const slack = await open(w, 'slack');
    await slack.find('.im-input-botToken').setValue('xoxb-typed');
    // The answer marks both Slack secrets as stored. The bot token already has typed text and
    // keeps it, while the untouched app token takes the marker.
    answer(configReply({ slack: { botToken: SET, appToken: SET, autoConnect: false } }));
    await flushPromises();
    expect((slack.find('.im-input-botToken').element as HTMLInputElement).value).toBe('xoxb-typed');
    expect(slack.find('.im-input-appToken').attributes('data-stored')).toBe('true');
  });

  it('a refused connect shows the service error or "Connection failed"; a dropped connection turns the card back', async () => {
    // This reply has an error text, which the card must show as it is. The default startFeishu
    // reply has none, which leads to the fallback further down.
    im.startTelegram = record('startTelegram', { success: false, error: 'Invalid bot token format, expected 123456789:ABC...' });
    const w = await mountPane();
    const telegram = await open(w, 'telegram');
    await telegram.find('.im-input-botToken').setValue('abc');
    await telegram.find('.im-connect').trigger('click');
    await flushPromises();
    expect(telegram.find('.im-error').text()).toBe('Invalid bot token format, expected 123456789:ABC...');

    const feishu = await open(w, 'feishu');
    await feishu.find('.im-input-appId').setValue('cli_1');
    // Two blanks count as filled, because isFilled compares with the empty string and does not
    // trim. They are also sent unchanged.
    await feishu.find('.im-input-appSecret').setValue('  ');
    await feishu.find('.im-connect').trigger('click');
    await flushPromises();
    expect(sent('startFeishu')).toEqual([[{ enabled: true, appId: 'cli_1', appSecret: '  ' }]]);
    expect(feishu.find('.im-error').text()).toBe('Connection failed');

    // The earlier connect was refused, so this event alone turns the card to connected, and the
    // next one turns it back.
    connection({ platform: 'telegram', connected: true });
    await flushPromises();
    expect(telegram.find('.im-disconnect').exists()).toBe(true);
    connection({ platform: 'telegram', connected: false });
    await flushPromises();
    expect([telegram.find('.im-state').text(), telegram.find('.im-connect').exists()]).toEqual(['Disconnected', true]);
  });

  it('Free from Relaxed asks first: No keeps Relaxed, Yes sends free; Free again asks nothing; a failing process mode write puts the old mode back', async () => {
    const w = await mountPane();
    const mode = (cls: string) => w.find(`.${cls} .setting-segmented-option.active`).text();
    // Picks an option by its position in the mode tables. Index 2 is Free among the execution
    // modes and All among the process modes.
    const pick = (cls: string, index: number) => w.findAll(`.${cls} .setting-segmented-option`)[index].trigger('click');
    await pick('im-exec-mode', 2);
    expect(w.find('.im-free-dialog').exists()).toBe(true);
    await w.find('.im-free-no').trigger('click');
    // Answering No must leave the shown mode as it was and write nothing.
    expect([mode('im-exec-mode'), sent('setExecutionMode')]).toEqual(['Relaxed', []]);
    await pick('im-exec-mode', 2);
    await w.find('.im-free-yes').trigger('click');
    await flushPromises();
    expect([mode('im-exec-mode'), sent('setExecutionMode')]).toEqual(['Free', [['free']]]);
    // Free is active by now, so choosing it again gives 'ignore' and no dialog opens.
    await pick('im-exec-mode', 2);
    expect(w.find('.im-free-dialog').exists()).toBe(false);

    let fail: (err: Error) => void = () => undefined;
    // The write is held open so that "All" can be seen as active before the failure. The rejection
    // then brings back "Messages only", the mode from the config reply.
    im.setProcessMode = () => new Promise((_resolve, reject) => (fail = reject));
    await pick('im-process-mode', 2);
    expect(mode('im-process-mode')).toBe('All');
    fail(new Error('disk full'));
    await flushPromises();
    expect(mode('im-process-mode')).toBe('Messages only');
  });

  it('WeChat with a stored token hides the QR login and offers connect, re-scan and log-out; log-out shows the QR login; a connected event shows disconnect', async () => {
    reply = configReply({ wechat: { hasToken: true, autoConnect: true } });
    const w = await mountPane();
    const wechat = await open(w, 'wechat');
    // Names each button by its first class other than the shared im-button, so one comparison
    // covers both which buttons are shown and their order.
    const buttons = () => wechat.findAll('.im-actions button').map((b) => b.classes().find((c) => c !== 'im-button'));
    expect(wechat.find('.qr-stub').exists()).toBe(false);
    expect(buttons()).toEqual(['im-connect', 'im-rescan', 'im-logout']);
    await wechat.find('.im-logout').trigger('click');
    await flushPromises();
    // Without a token there is nothing to connect or log out of, so the QR login replaces the
    // buttons and the auto-connect switch.
    expect([wechat.find('.qr-stub').exists(), wechat.find('.im-auto-connect').exists(), buttons()]).toEqual([true, false, []]);
    // The event arrives after the log-out, so it alone must hide the QR login and offer
    // disconnect.
    connection({ platform: 'wechat', connected: true });
    await flushPromises();
    expect([wechat.find('.qr-stub').exists(), buttons()]).toEqual([false, ['im-disconnect', 'im-logout']]);
  });

  it('Feishu sign-in waits for both inputs, says nothing when the window was closed, and keeps the user after a refused revoke', async () => {
    const w = await mountPane();
    const feishu = await open(w, 'feishu');
    const authorize = () => feishu.find('.im-oauth-authorize');
    expect(authorize().attributes('disabled')).toBeDefined();
    await feishu.find('.im-input-appId').setValue('cli_1');
    // One filled input is not enough; the button stays disabled until the secret is typed as well.
    expect(authorize().attributes('disabled')).toBeDefined();
    await feishu.find('.im-input-appSecret').setValue('s');
    expect(authorize().attributes('disabled')).toBeUndefined();
    await authorize().trigger('click');
    await flushPromises();
    // The reply did carry an error, 'User cancelled OAuth', but closing the window is the user's
    // own choice and must not show as a failure.
    expect(feishu.find('.im-error').exists()).toBe(false);

    oauth.startOAuth = async () => ({ authorized: true, userName: 'Ada' });
    await authorize().trigger('click');
    await flushPromises();
    expect(feishu.find('.im-oauth-user').text()).toBe('✓ Authorized: Ada');
    await feishu.find('.im-oauth-revoke').trigger('click');
    await flushPromises();
    // The refused revoke leaves the account authorized, so the user name stays on the card next to
    // the error.
    expect([feishu.find('.im-oauth-user').exists(), feishu.find('.im-error').text()]).toEqual([true, 'revoke refused']);
  });

  it('AI set-up in Chinese on macOS hands the Chinese guide path to a new tab and closes the pane', async () => {
    // The guide path depends on the platform, so it is fixed here to get the same separator on
    // every machine. restoreAllMocks undoes it afterwards.
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('MacIntel');
    const tasks: string[] = [];
    const terminal = useTabsStore(pinia);
    // Keeps the task text and returns a tab id, so no real tab is opened. The store comes from the
    // same pinia as the pane, so the pane's call lands on this spy.
    vi.spyOn(terminal, 'createTabWithTask').mockImplementation(async (task: string) => (tasks.push(task), 'tab-1'));
    const w = await mountPane('zh-CN');
    const feishu = await open(w, 'feishu');
    await feishu.find('.im-ai-setup').trigger('click');
    await flushPromises();
    expect(tasks).toHaveLength(1);
    expect(tasks[0]).toContain('飞书');
    expect(tasks[0]).toContain('/res/docs/messaging/feishu_CN.md');
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('shows the not-in-this-build notice when the main process has no IM handlers', async () => {
    // A rejected status call with this message means that the main process has no IM handlers, so
    // the notice must take the place of all the cards.
    im.getStatus = async () => Promise.reject(new Error("No handler registered for 'im:getStatus'"));
    const w = await mountPane();
    expect(w.find('[data-testid="settings-pane-unavailable"]').exists()).toBe(true);
    expect(w.find('.im-card').exists()).toBe(false);
  });
});
