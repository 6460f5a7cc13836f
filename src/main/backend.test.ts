/*
 * Runs the backend start on a fake desktop shell and checks what it launches, in which order, and
 * what survives a failure. The later subsystems are replaced by recorders that write to one
 * journal, so the order across services can be read from a single array. A shared helper boots the
 * app with settings and credentials in place; a test then awaits the backend start and reads the
 * journal or the progress events sent to the main window. The last two groups test the focus-gated
 * task runner, on simulated timers, and the lookup of mail servers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WindowModel } from '../platform/desktop/window-model';
import { setUserDataDir } from '../platform/paths';
import { resetConfigService } from './config-store';
import { recordingLogger, writePlugin } from '../../test/support/plugin-fixtures';
import { makeRecord } from '../../test/support/history-records';
import { makeTempDir } from '../../test/support/temp-dir';
import { AgentRecordStore } from '../services/agent/history/agent-record-store';
import { SEARCH_INDEX_FILE } from '../services/agent/history/search-index';
import { PluginRegistry, pluginRegistryConfigFromSettings } from '../services/plugins';
import { STARTUP_STAGES, getEmailServerConfig, initBackendServices, runWhenFocused } from './backend';
import type { MainContext } from './main-context';
import { createDefaultSlots } from './default-slots';
import { lifecycleSlots } from './ready';
import type { ServiceSlots } from './service-slots';
import { bootOnFakeShell, settle } from './testing/boot';

// Both the user-data folder and the config service outlive a test, so without this reset the next
// app could start with the settings of the previous one.
afterEach(() => {
  setUserDataDir(null);
  resetConfigService();
});

/** Later subsystems as recorders: every call lands in one journal. */
function fakeServices(journal: string[], overrides: { watchInit?: () => void } = {}): ServiceSlots {
  // Builds a recorder that logs its name and, as JSON, its first argument only; a call without
  // arguments logs the bare name. Tests compare these strings exactly, so the key order of the
  // recorded objects matters.
  const rec =
    (name: string, result?: unknown) =>
    (...args: unknown[]) => {
      journal.push(args.length ? `${name} ${JSON.stringify(args[0])}` : name);
      return result;
    };
  // The setters are silent because no test checks them. The six starters are recorded under names
  // that begin with "start", which the auto-connect test filters on.
  const im = {
    setDependencies: () => {},
    setMainWindow: () => {},
    setExecutionMode: () => {},
    setProcessMode: () => {},
    setSendThinkingProcess: () => {},
    ...Object.fromEntries(['startDingTalk', 'startFeishu', 'startSlack', 'startTelegram', 'startWeCom', 'startWeChat'].map((n) => [n, rec(n, Promise.resolve({ success: true }))])),
  };
  return {
    services: {
    // The fakes hold just a few members each; the cast to never lets them pass for the full
    // service types.
    agentTerminalRuntime: async () => ({ ptyService: {}, sshService: {}, sftpService: {}, agentService: {}, terminalStateService: {}, terminalAwarenessService: {} }) as never,
    webChatService: async () => ({ setDependencies: () => {}, setMainWindow: () => {} }) as never,
    gatewayService: async () => ({ setDependencies: () => {}, setMainWindow: () => {}, start: rec('gateway.start', Promise.resolve({ success: true })) as () => Promise<{ success: boolean }> }) as never,
    imService: async () => im as never,
    schedulerService: async () => ({ init: () => void journal.push('scheduler.init'), start: async () => void journal.push('scheduler.start') }) as never,
    watchService: async () => ({
      init: overrides.watchInit ?? (() => journal.push('watch.init')),
      start: async () => void journal.push('watch.start'),
      ensureWakeup: () => journal.push('watch.ensureWakeup'),
      setMainWindow: () => {},
    }) as never,
    sensorService: async () => ({
      start: async (o: unknown) => void journal.push(`sensors.start ${JSON.stringify(o)}`),
      email: { setStatePath: () => journal.push('email.setStatePath'), configureAccounts: (a: unknown[]) => journal.push(`email.accounts ${JSON.stringify(a)}`) },
      calendar: { configureAccounts: (a: unknown[]) => journal.push(`calendar.accounts ${JSON.stringify(a)}`) },
      appLifecycle: { notifyAppStarted: () => journal.push('appLifecycle.started'), notifyResumed: () => journal.push('appLifecycle.resumed') },
    }) as never,
    },
    runMigrations: async (phase) => void journal.push(`migrations:${phase}`),
  };
}

/**
 * Boots an app up to the point where the backend can be started; the caller then runs
 * initBackendServices itself. Credentials are a plain map in which a missing key reads as null.
 */
async function startApp(slots: ServiceSlots, settings: Record<string, unknown> = {}, credentials: Record<string, string> = {}) {
  const dir = makeTempDir();
  // Later spreads win: a test's slots replace the lifecycle ones, and its backend slot can add
  // members or override the credential reader without losing the rest.
  const booted = await bootOnFakeShell(dir, {
    slots: { ...lifecycleSlots(), ...slots, backend: { readCredential: async (key) => credentials[key] ?? null, ...slots.backend } },
  });
  const ctx = booted.ctx as MainContext;
  // This flag and the settings are written before ready fires, so the code that runs on ready
  // already finds them.
  ctx.config.setSetupCompleted(true);
  for (const [key, value] of Object.entries(settings)) ctx.config.set(key, value);
  booted.shell.fireReady();
  // The main window is looked up only after the work started by ready has settled.
  await settle();
  const main = booted.shell.windows.find((w) => w.role === 'main') as WindowModel;
  // A function and not a value, so that it reads the events sent up to the moment a test calls it.
  const stages = () => booted.shell.sentTo(main, 'startup:progress').map((e) => (e.args[0] as { stage: string }).stage);
  return { ...booted, ctx, main, stages };
}

describe('the backend start', () => {
  it('starts the services stage by stage and reports each stage as it begins', async () => {
    const journal: string[] = [];
    const app = await startApp(fakeServices(journal), { watchHeartbeatInterval: 15, agentAwakened: true });
    await initBackendServices(app.ctx);
    // Lets work that the start launched without awaiting it reach the journal.
    await settle();
    expect(app.stages()).toEqual([...STARTUP_STAGES]);
    // Filtering the journal by these entries checks their relative order and that each occurs
    // exactly once, while other entries may lie between them. The interval of 15 set above must
    // arrive as heartbeatIntervalMinutes.
    const order = ['scheduler.init', 'watch.init', 'migrations:services', 'email.setStatePath', 'sensors.start {"heartbeatEnabled":true,"heartbeatIntervalMinutes":15}', 'appLifecycle.started', 'watch.ensureWakeup'];
    expect(journal.filter((e) => order.includes(e))).toEqual(order);
    app.shell.emitPower('resume');
    // The resume notice has to be the newest entry, so it comes from the power event and not from
    // the start.
    expect(journal.at(-1)).toBe('appLifecycle.resumed');
  });

  // The throw comes from the watch service's init, the first journalled step of that stage.
  it('a failure in the watch stage ends the three late stages, logged once; the page still gets "done"', async () => {
    const journal: string[] = [];
    const slots = fakeServices(journal, {
      watchInit: () => {
        throw new Error('watch store broken');
      },
    });
    const app = await startApp(slots);
    await initBackendServices(app.ctx);
    // A stage is reported when it begins, so watchSensor is listed although it failed. The stages
    // after it are absent, but done still arrives.
    expect(app.stages()).toEqual(['browserBridge', 'plugins', 'webSearch', 'scheduler', 'watchSensor', 'done']);
    expect(journal.some((e) => e.startsWith('sensors.start'))).toBe(false);
  });

  it('an unreadable legacy scheduler store leaves the migrations and the late stages running', async () => {
    const journal: string[] = [];
    const slots = fakeServices(journal);
    const app = await startApp({
      ...slots,
      // String() makes a missing store visible as the text "undefined", so the journal shows that
      // the migration ran and that it ran without a store.
      runMigrations: async (phase, _config, _dir, deps) => void journal.push(`migrations:${phase} store=${String((deps as { schedulerStore?: unknown } | undefined)?.schedulerStore)}`),
      backend: {
        // Throws on access, as a store file that can't be parsed would.
        getSchedulerStore: () => {
          throw new Error('brevanta-terminal-scheduler.json is not JSON');
        },
      },
    });
    await initBackendServices(app.ctx);
    await settle();
    expect(journal).toContain('migrations:services store=undefined');
    expect(journal.some((e) => e.startsWith('sensors.start'))).toBe(true);
    expect(app.stages()).toEqual([...STARTUP_STAGES]);
  });

  it('the plugins stage loads the registry and hands its enabled providers and voices on by the registry\'s names', async () => {
    const journal: string[] = [];
    // This folder belongs to the registry alone; startApp makes another one for the app. The slot
    // below hands the finished registry over, so the two need not match.
    const userData = makeTempDir();
    writePlugin(path.join(userData, 'plugins'), 'voice', { id: 'voice', configSchema: {}, enabledByDefault: true }, {
      'index.js': "module.exports = { id: 'voice', register(api) { api.registerProvider({ id: 'model-a', match: () => true, chatWithTools: async () => ({}) }); api.registerTtsProvider({ id: 'tts-a' }); } };",
    });
    // The settings lookup returns undefined for every key, so the plugin is active only through
    // enabledByDefault in its manifest.
    const registry = new PluginRegistry({ config: pluginRegistryConfigFromSettings(() => undefined, userData), homeDir: makeTempDir(), logger: recordingLogger() });
    const slots = fakeServices(journal);
    slots.services = { ...slots.services, pluginRegistry: () => registry };
    // These two slots catch what the plugins stage passes on. The plugin's own id is "voice", so
    // the expected model-a and tts-a show that the ids come from the registered objects.
    slots.backend = {
      registerModelProviders: (providers) => journal.push(`providers ${providers.map((p) => (p as { id: string }).id).join(',')}`),
      registerSpeechProvider: (voice) => journal.push(`voice ${(voice as { id: string }).id}`),
    };
    const app = await startApp(slots);
    await initBackendServices(app.ctx);
    expect(journal.filter((e) => e.startsWith('providers') || e.startsWith('voice'))).toEqual(['providers model-a', 'voice tts-a']);
  });

  it('plugin channels get the settings record of the plugin that owns them, and a failing one ends the registration of the rest', async () => {
    const journal: string[] = [];
    const userData = makeTempDir();
    // Returns JavaScript source for a channel whose adapter echoes the token it was given, which
    // makes the chosen settings record visible in the journal.
    const adapter = (name: string) => `{ id: '${name}', createAdapter: (c) => ({ platform: '${name}', token: c.token }) }`;
    writePlugin(path.join(userData, 'plugins'), 'chat', { id: 'chat-plugin', configSchema: {} }, {
      'index.js': `module.exports = { id: 'chat-plugin', register(api) { api.registerChannel(${adapter('alpha')}); api.registerChannel({ id: 'broken', createAdapter() { throw new Error('no'); } }); api.registerChannel(${adapter('gamma')}); } };`,
    });
    // Two records compete: one under the plugin's id and one under the channel's id, alpha. The
    // token "owner" must win. This plugin has no enabledByDefault, so it is enabled here.
    const settings: Record<string, unknown> = { pluginsEntries: { 'chat-plugin': { enabled: true, config: { token: 'owner' } }, alpha: { config: { token: 'channel id' } } } };
    const registry = new PluginRegistry({ config: pluginRegistryConfigFromSettings((key) => settings[key], userData), homeDir: makeTempDir(), logger: recordingLogger() });
    const slots = fakeServices(journal);
    // Calls the fake factory once to reuse its setters and starters, then adds a registerAdapter
    // that records.
    const im = await slots.services!.imService!({} as never);
    slots.services = { ...slots.services, pluginRegistry: () => registry, imService: async () => ({ ...im, registerAdapter: (a: unknown) => void journal.push(`adapter ${JSON.stringify(a)}`) }) };
    const app = await startApp(slots);
    await initBackendServices(app.ctx);
    // Channels register in the order alpha, broken, gamma. Alpha gets through, broken throws in
    // createAdapter, and gamma is therefore not registered.
    expect(journal.filter((e) => e.startsWith('adapter'))).toEqual(['adapter {"platform":"alpha","token":"owner"}']);
  });

  // With no registerModelProviders slot the provider goes to the app's own AI service, and a real
  // chat call has to reach it.
  it('without a provider slot the plugin model provider answers chatWithTools for a matching profile', async () => {
    const userData = makeTempDir();
    writePlugin(path.join(userData, 'plugins'), 'pm', { id: 'pm', configSchema: {}, enabledByDefault: true }, {
      'index.js': "module.exports = { id: 'pm', register(api) { api.registerProvider({ id: 'local', match: (p) => p.model === 'plugin-model', chatWithTools: async (r) => ({ content: 'from plugin ' + r.model + ' ' + r.messages.length }) }); } };",
    });
    const registry = new PluginRegistry({ config: pluginRegistryConfigFromSettings(() => undefined, userData), homeDir: makeTempDir(), logger: recordingLogger() });
    // The active profile's model is what the plugin's match function compares, so this value ties
    // the profile to the provider.
    const profiles = [{ id: 'a', name: 'a', apiUrl: 'http://127.0.0.1:9', apiKey: 'k', model: 'plugin-model' }];
    const app = await startApp({ services: { pluginRegistry: () => registry } }, { aiProfiles: profiles, activeAiProfile: 'a' });
    await initBackendServices(app.ctx);
    const answer = await app.ctx.ai.chatWithTools([{ role: 'user', content: 'hi' }], []);
    // The text is built inside the plugin from the model name and the number of messages, here
    // one, so it can't have come from the profile's URL.
    expect(answer.content).toBe('from plugin plugin-model 1');
  });

  it('fills the history search index in the background once the services are up', async () => {
    // the history service as the desktop builds it
    const app = await startApp({ services: { historyService: createDefaultSlots().services!.historyService } });
    // The second store writes to the folder the app's history service uses, which puts the
    // conversations in place before the backend starts.
    const historyDir = path.join(app.ctx.userDataDir, 'history');
    const earlier = new AgentRecordStore(historyDir);
    // Distinct ids, made by adding i to a fixed number, keep the 12 records from replacing one
    // another.
    for (let i = 0; i < 12; i++) earlier.saveAgentRecord(makeRecord(`session_${1_700_000_000_000 + i}`, { userTask: `检查 nginx ${i}` }));
    // as after an upgrade: the conversations are there, the search index is not
    fs.rmSync(path.join(historyDir, SEARCH_INDEX_FILE));
    await initBackendServices(app.ctx);
    // Counts the index lines that hold a text entry; one is expected for each conversation.
    const texts = () =>
      fs
        .readFileSync(path.join(historyDir, SEARCH_INDEX_FILE), 'utf8')
        .split('\n')
        .filter((line) => line.includes('"text"'));
    // The index is filled after the start has returned, so the check is repeated. Until the file
    // exists the read throws, which waitFor treats like a failed expectation and tries again.
    await vi.waitFor(() => expect(texts()).toHaveLength(12), { timeout: 5000 });
  });

  // Only the lifecycle slots are present, so a stage whose service is missing must pass without an
  // error and still be reported.
  it('without any later service every stage still runs and reports', async () => {
    const app = await startApp({});
    await initBackendServices(app.ctx);
    expect(app.stages()).toEqual([...STARTUP_STAGES]);
  });

  it('hands the sensors the accounts with their servers; accounts without an IMAP host are left out', async () => {
    const journal: string[] = [];
    const app = await startApp(fakeServices(journal), {
      emailAccounts: [
        { id: 'a1', email: 'a@example.com', provider: 'qq' },
        { id: 'a2', email: 'b@example.com', provider: 'custom' },
        { id: 'a3', email: 'c@example.com', provider: 'custom', imapHost: 'mail.example.com', imapPort: 1993 },
      ],
      calendarAccounts: [{ id: 'c1', name: 'Work', provider: 'caldav', username: 'me', serverUrl: 'https://dav.example.com/' }],
    });
    await initBackendServices(app.ctx);
    // Cuts the recorder's prefix off to get back the JSON array. Account a1 takes host and port
    // from its provider's preset, a2 is custom without a host and drops out, and a3 keeps its own
    // host and port 1993.
    const email = JSON.parse(journal.find((e) => e.startsWith('email.accounts'))!.slice('email.accounts '.length));
    expect(email.map((a: { accountId: string; imapHost: string; imapPort: number }) => [a.accountId, a.imapHost, a.imapPort])).toEqual([
      ['a1', 'imap.qq.com', 993],
      ['a3', 'mail.example.com', 1993],
    ]);
    expect(journal.find((e) => e.startsWith('calendar.accounts'))).toContain('"serverUrl":"https://dav.example.com/"');
  });

  // Port 0 and an empty host count as not set: they become 3721 and the loopback address.
  it('starts the gateway on 3721 when its port is 0, with a fresh token', async () => {
    const journal: string[] = [];
    const app = await startApp(fakeServices(journal), { gatewayAutoStart: true, gatewayPort: 0, gatewayHost: '' });
    await initBackendServices(app.ctx);
    expect(journal).toContain('gateway.start {"enabled":true,"port":3721,"host":"127.0.0.1","apiToken":"","trustedProxy":""}');
  });

  // A channel starts only when its switch is on and all its credentials are there. Slack has one
  // token of two and stays off, and Telegram has a token but no switch. WeChat needs no setting,
  // so its token decides.
  it.each([
    ['WeChat on by default without a token: not started', {}, {}, []],
    ['WeChat with a token', {}, { 'im:wechat:token': 't' }, ['startWeChat {"enabled":true,"baseUrl":"","token":"t"}']],
    [
      'DingTalk on with id and secret, Slack on with one token of two',
      { imDingTalkAutoConnect: true, imDingTalkClientId: 'id', imSlackAutoConnect: true, imWeChatAutoConnect: false },
      { 'im:dingtalk:clientSecret': 's', 'im:slack:botToken': 'b' },
      ['startDingTalk {"enabled":true,"clientId":"id","clientSecret":"s"}'],
    ],
    ['Telegram off with a token', { imWeChatAutoConnect: false }, { 'im:telegram:botToken': 'x' }, []],
  ])('IM auto-connect: %s', async (_name, settings, credentials, expected) => {
    const journal: string[] = [];
    const app = await startApp(fakeServices(journal), settings, credentials);
    await initBackendServices(app.ctx);
    // Other services log with their own name first, as in scheduler.start, so this prefix picks
    // out the IM starters alone.
    expect(journal.filter((e) => e.startsWith('start'))).toEqual(expected);
  });
});

describe('runWhenFocused', () => {
  // Columns are the window's state, the time to advance and the expected runs. The second row
  // checks only that nothing runs while the window stays unfocused; the run on focus is covered by
  // the next test. The time-out of 10 * 60_000 ms is ten minutes.
  it.each([
    ['focused window: at once', (w: WindowModel) => w.reportFocus(), 0, 1],
    ['unfocused: on the first focus', (w: WindowModel) => (w.reportBlur(), undefined), 0, 0],
    ['unfocused: after the time-out', (w: WindowModel) => (w.reportBlur(), undefined), 10 * 60_000, 1],
  ])('%s', async (_name, prepare, wait, runs) => {
    const app = await startApp({});
    prepare(app.main);
    let count = 0;
    runWhenFocused(app.ctx, () => count++);
    app.timers.advance(wait);
    expect(count).toBe(runs);
  });

  it('runs once on focus, and a window closed first drops the task', async () => {
    const app = await startApp({});
    app.main.reportBlur();
    let count = 0;
    runWhenFocused(app.ctx, () => count++);
    app.main.reportFocus();
    // Passing the time-out after the focus run must not run the task a second time.
    app.timers.advance(10 * 60_000);
    expect(count).toBe(1);
    // The second task waits on an unfocused window that is then destroyed. Neither the closing nor
    // the time-out may run it, so the count stays at 1.
    app.main.reportBlur();
    runWhenFocused(app.ctx, () => count++);
    app.main.destroy();
    app.timers.advance(10 * 60_000);
    expect(count).toBe(1);
  });
});

describe('e-mail server presets', () => {
  // Overrides replace single fields: a host given for 163 keeps port 993, and port 143 for outlook
  // keeps the preset host. Custom yields an empty host, which is why an account without one is
  // left out of the sensors' list.
  it.each([
    ['gmail', {}, 'imap.gmail.com', 993],
    ['163', { imapHost: 'imap.example.org' }, 'imap.example.org', 993],
    ['outlook', { imapPort: 143 }, 'outlook.office365.com', 143],
    ['custom', {}, '', 993],
  ])('%s %j → %s:%d', (provider, overrides, host, port) => {
    expect(getEmailServerConfig(provider, overrides)).toMatchObject({ imapHost: host, imapPort: port });
  });

  // The result is undefined as a whole, unlike custom with its empty host, and giving a port does
  // not turn a missing provider into a server.
  it('has no server for an unknown or missing provider, so its password goes nowhere', () => {
    expect([getEmailServerConfig('unknown-provider', {}), getEmailServerConfig('', { imapPort: 993 })]).toEqual([undefined, undefined]);
  });
});
