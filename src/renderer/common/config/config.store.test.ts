// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { getMessageLanguage, setMessageLanguage } from '../../messages/i18n';
import { pageDefaultKeyboardShortcuts } from '../../shortcuts/accelerator';
import { CONFIG_LOAD_READS } from './config-bridge';
import { useConfigStore } from './config.store';
import { installBridge, removeBridge, type FakeOptions } from '../testing/fake-bridge';

/**
 * Lets promise chains that no test can await, such as the theme reads sent at store creation, run
 * to their end; the tick after them flushes the watchers that write local storage.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await nextTick();
};

// The store reads local storage while it is being created, and the message language lives in a
// module that outlasts any Pinia, so both are reset along with the Pinia instance.
beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
  setMessageLanguage('en-US');
});

afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
});

describe('loadConfig', () => {
  it('sends every read in one batch before any answer comes back', async () => {
    // The promise constructor runs its callback synchronously, so `release` is set before the
    // bridge is used, which the compiler cannot see.
    let release!: () => void;
    const bridge = installBridge({ gate: new Promise<void>((resolve) => (release = resolve)), getters: { getLanguage: 'zh-CN' } });
    const store = useConfigStore();
    // Calls made by creating the store are left out of the count.
    const before = bridge.calls.length;
    const loading = store.loadConfig();
    await Promise.resolve();
    expect(bridge.calls.length - before).toBe(CONFIG_LOAD_READS.length);
    expect(CONFIG_LOAD_READS).toHaveLength(37);
    // The answers are still held back by the gate, and the language changes only when the complete
    // set is applied.
    expect(getMessageLanguage()).toBe('en-US');
    release();
    await loading;
    expect(getMessageLanguage()).toBe('zh-CN');
  });

  // Each row gives a rule, the answers of the fake bridge, the field or fields to read, and the
  // expected value. A list of fields is compared with a list of values, so a single field whose
  // value is an array, like the pinned ids, is named by a plain string.
  it.each([
    ['a partial shortcut map keeps the other defaults', { settings: { keyboardShortcuts: { toggleSidebar: 'Alt+B' } } }, 'keyboardShortcuts', { ...pageDefaultKeyboardShortcuts(), toggleSidebar: 'Alt+B' }],
    ['a fold setting that is not a boolean is undecided', { settings: { foldAgentProcess: 'yes' } }, ['foldAgentProcess', 'foldAgentProcessUndecided'], [false, true]],
    ['a stored fold setting decides', { settings: { foldAgentProcess: true } }, ['foldAgentProcess', 'foldAgentProcessUndecided'], [true, false]],
    ['zoom 3 loads as 2', { settings: { uiZoomFactor: 3 } }, 'uiZoomFactor', 2],
    ['zoom as non-numeric text loads as 1', { settings: { uiZoomFactor: 'big' } }, 'uiZoomFactor', 1],
    ['an unknown compaction level loads as balanced', { settings: { proactiveCompact: 'max' } }, 'proactiveCompact', 'balanced'],
    ['a default group order of 0 stays 0', { getters: { getDefaultGroupSortOrder: 0 } }, 'defaultGroupSortOrder', 0],
    ['no default group order gives -1', {}, 'defaultGroupSortOrder', -1],
    ['automatic vision off stays off; unset is on', { settings: { autoVisionModel: false } }, ['autoVisionModel', 'autoFailoverModel'], [false, true]],
    ['an empty terminal theme gives one-dark', { getters: { getTheme: '' } }, 'currentTheme', 'one-dark'],
    ['a completed onboarding counts as shown', { getters: { getAgentOnboardingCompleted: true }, settings: { agentOnboardingShown: false } }, 'agentOnboardingShown', true],
    ['terminal settings are laid over the defaults', { settings: { terminalSettings: { fontSize: 16 } } }, 'terminalSettings.fontSize', 16],
    ['terminal settings keep the fields the stored record lacks', { settings: { terminalSettings: { fontSize: 16 } } }, 'terminalSettings.scrollback', 10000],
    ['an unset personality type is taken as answered', { getters: { getAgentMbti: null } }, 'agentMbti', null],
    ['pinned ids that are not a list load as none', { settings: { pinnedConversationIds: 'c1' } }, 'pinnedConversationIds', []],
    ['cue sounds are normalised', { settings: { cueSoundSettings: { volume: 0.33, companionEnabled: false } } }, 'cueSoundSettings', { enabled: true, kindEnabled: { message: false }, custom: {}, volume: 0.35 }],
  ])('%s', async (_rule, options, fields, expected) => {
    // The bridge has to be there before the store, which registers its listeners and sends its
    // first reads on creation.
    installBridge(options as FakeOptions);
    const store = useConfigStore();
    await store.loadConfig();
    // Follows a dotted path from the store: 'terminalSettings.fontSize' reads `terminalSettings`
    // first and then its `fontSize`, 16 in that row.
    const read = (path: string) => path.split('.').reduce<any>((value, name) => value?.[name], store);
    expect(Array.isArray(fields) ? fields.map(read) : read(fields)).toEqual(expected);
  });

  it('a failed read abandons the whole load, logs it and keeps the language', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    installBridge({ failing: ['config.getAiRules'], getters: { getLanguage: 'zh-CN', getAgentName: 'Nemo' } });
    const store = useConfigStore();
    // The load catches the error itself, so its promise resolves although a read was rejected.
    await expect(store.loadConfig()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('Failed to load config:', expect.any(Error));
    // The name 'Nemo' was answered but never applied. 'zh-CN' is the initial value of the store
    // field here, not the loaded answer, while the message language is still the one set before
    // the test.
    expect([store.agentName, store.language, getMessageLanguage()]).toEqual(['', 'zh-CN', 'en-US']);
  });

  it('marks bastion groups as JumpServer hosts and writes the groups back once', async () => {
    const groups = [
      { id: 'g1', name: 'JumpServer (prod)', jumpHost: { host: 'j', port: 22, username: 'u' } },
      { id: 'g2', name: 'Lab' },
    ];
    const bridge = installBridge({ getters: { getSessionGroups: groups } });
    const store = useConfigStore();
    await store.loadConfig();
    // The stored host had no product; it is filled in while loading, on the evidence of the group
    // name.
    expect(store.sessionGroups[0].jumpHost?.product).toBe('jumpserver');
    const groupWrites = bridge.writes().filter(([member]) => member === 'config.setSessionGroups');
    expect(groupWrites).toHaveLength(1);
    await store.loadConfig();
    // The fake still answers with the unmarked groups, so the second load marks them again and
    // adds one more write: two loads, two writes.
    expect(bridge.writes().filter(([member]) => member === 'config.setSessionGroups')).toHaveLength(2);

    // A new Pinia gives a new store; the old one would otherwise be returned by `useConfigStore`.
    // A group without a jump host passes through unchanged, hence no write at all.
    setActivePinia(createPinia());
    const unchanged = installBridge({ getters: { getSessionGroups: [groups[1]] } });
    await useConfigStore().loadConfig();
    expect(unchanged.writes()).toEqual([]);
  });

  it('hands loaded accounts to the mail and calendar services', async () => {
    const bridge = installBridge({ settings: { emailAccounts: [{ id: 'm1' }], calendarAccounts: [] } });
    await useConfigStore().loadConfig();
    // Only the mail service is called, because an empty calendar list is not handed over while
    // loading.
    expect(bridge.writes()).toEqual([['email.syncAccounts', [[{ id: 'm1' }]]]]);
  });
});

describe('setters write through their channels', () => {
  // Each row names the operation, its arguments, the bridge member expected to be called and what
  // is sent. Some rows check that the value is corrected on the way: zoom 3 goes out as 2, the
  // unknown compaction level 'max' as 'balanced', cue volume 2.5 as 2, and a title loses its outer
  // spaces. The invitation count starts at 0 and is therefore sent as 1.
  it.each([
    ['setTheme', ['nord'], 'config.setTheme', ['nord']],
    ['setUiTheme', ['aurora'], 'config.setUiTheme', ['aurora']],
    ['setUiThemeMode', ['manual'], 'config.setUiThemeMode', ['manual']],
    ['setUiZoomFactor', [3], 'config.set', ['uiZoomFactor', 2]],
    ['setLanguage', ['en-US'], 'config.setLanguage', ['en-US']],
    ['setSessionSortBy', ['name'], 'config.setSessionSortBy', ['name']],
    ['setDefaultGroupSortOrder', [0], 'config.setDefaultGroupSortOrder', [0]],
    ['setActiveAiProfile', ['p2'], 'config.setActiveAiProfile', ['p2']],
    ['setAgentMbti', ['INTP'], 'config.setAgentMbti', ['INTP']],
    ['setAgentDebugMode', [true], 'config.setAgentDebugMode', [true]],
    ['setAgentName', ['Nemo'], 'config.setAgentName', ['Nemo']],
    ['setAgentAvatar', ['data:image/png;base64,AA'], 'config.setAgentAvatar', ['data:image/png;base64,AA']],
    ['setAgentPersonalityText', ['calm'], 'config.setAgentPersonalityText', ['calm']],
    ['setAiRules', ['be brief'], 'config.setAiRules', ['be brief']],
    ['markAgentOnboardingShown', [], 'config.set', ['agentOnboardingShown', true]],
    ['setSetupCompleted', [true], 'config.setSetupCompleted', [true]],
    ['setAutoVisionModel', [false], 'config.set', ['autoVisionModel', false]],
    ['setAutoFailoverModel', [false], 'config.set', ['autoFailoverModel', false]],
    ['setProactiveCompact', ['max'], 'config.set', ['proactiveCompact', 'balanced']],
    ['setFoldAgentProcess', [true], 'config.set', ['foldAgentProcess', true]],
    ['markFoldProcessInvited', [], 'config.set', ['foldProcessInviteCount', 1]],
    ['setShowConversationSkillChips', [false], 'config.set', ['showConversationSkillChips', false]],
    ['setLogLevel', ['debug'], 'config.set', ['logLevel', 'debug']],
    ['setKeyboardShortcuts', [{ sendMessage: 'Ctrl+Enter' }], 'config.setKeyboardShortcuts', [{ sendMessage: 'Ctrl+Enter' }]],
    ['saveTtsSettings', [{ enabled: true }], 'config.set', ['ttsSettings', { enabled: true }]],
    ['saveCueSoundSettings', [{ volume: 2.5 }], 'config.set', ['cueSoundSettings', { enabled: true, kindEnabled: {}, custom: {}, volume: 2 }]],
    ['saveWebSearchSettings', [{ enabled: true, providerId: 'bocha', apiKeys: {} }], 'webSearch.updateSettings', [{ enabled: true, providerId: 'bocha', apiKeys: {} }]],
    ['addSshSession', [{ id: 's1', host: 'h' }], 'config.setSshSessions', [[{ id: 's1', host: 'h' }]]],
    ['addSessionGroup', [{ id: 'g1', name: 'Lab' }], 'config.setSessionGroups', [[{ id: 'g1', name: 'Lab' }]]],
    ['savePinnedConversationIds', [['c1']], 'config.set', ['pinnedConversationIds', ['c1']]],
    ['setConversationDisplayTitle', ['c1', '  Notes  '], 'config.set', ['conversationDisplayTitles', { c1: 'Notes' }]],
  ] as const)('%s', async (operation, args, member, sent) => {
    const bridge = installBridge();
    // The operation is looked up by a name from the table, which the store's type cannot express.
    const store = useConfigStore() as any;
    await store[operation](...args);
    // Looks at the last write only, so an operation may send others before it.
    expect(bridge.writes().at(-1)).toEqual([member, sent]);
  });

  it('saves mail and calendar accounts as settings and hands them to their services', async () => {
    // Fixes the clock, because the accounts are stamped with `createdAt` when they are added.
    vi.spyOn(Date, 'now').mockReturnValue(1700);
    const bridge = installBridge();
    const store = useConfigStore();
    await store.addEmailAccount({ id: 'm1', provider: 'qq' });
    await store.addCalendarAccount({ id: 'c1', provider: 'google' });
    await store.deleteEmailAccount('m1');
    // Comparing the full list also fixes the order: the setting is stored first, then the service
    // receives the list, and for a deleted mail account its credential goes last. Deleting the
    // last account still sends an empty list, unlike loading one.
    expect(bridge.writes()).toEqual([
      ['config.set', ['emailAccounts', [{ id: 'm1', provider: 'qq', createdAt: 1700 }]]],
      ['email.syncAccounts', [[{ id: 'm1', provider: 'qq', createdAt: 1700 }]]],
      ['config.set', ['calendarAccounts', [{ id: 'c1', provider: 'google', createdAt: 1700 }]]],
      ['calendar.syncAccounts', [[{ id: 'c1', provider: 'google', createdAt: 1700 }]]],
      ['config.set', ['emailAccounts', []]],
      ['email.syncAccounts', [[]]],
      ['email.deleteCredential', ['m1']],
    ]);
  });

  it('a name is taken into the mirror only after its write succeeded', async () => {
    installBridge({ failing: ['config.setAgentName'] });
    const store = useConfigStore();
    // The rejection must reach the caller, and the field must still hold its initial empty string.
    await expect(store.setAgentName('Nemo')).rejects.toThrow('failed');
    expect(store.agentName).toBe('');
  });

  // The opposite order to the agent name: the field is set before the write and is not rolled
  // back.
  it('a failed theme write leaves the mirror changed and reaches the caller', async () => {
    installBridge({ failing: ['config.setTheme'] });
    const store = useConfigStore();
    await expect(store.setTheme('nord')).rejects.toThrow('failed');
    expect(store.currentTheme).toBe('nord');
  });
});

describe('AI profiles', () => {
  // Builds a minimal profile whose name equals its id; `extra` adds or overrides fields, such as a
  // vision link.
  const profile = (id: string, extra: object = {}) => ({ id, name: id, apiUrl: '', apiKey: '', model: 'm', ...extra });

  it('the first profile becomes active, a second leaves it', async () => {
    installBridge();
    const store = useConfigStore();
    await store.addAiProfile(profile('p1'));
    await store.addAiProfile(profile('p2'));
    // Only an add that leaves exactly one profile in the list activates it, so adding 'p2' keeps
    // 'p1' active.
    expect([store.activeAiProfileId, store.activeAiProfile?.id, store.hasAiConfig]).toEqual(['p1', 'p1', true]);
  });

  it('deleting the active profile activates the next first one and clears vision links to it', async () => {
    installBridge();
    const store = useConfigStore();
    await store.addAiProfile(profile('p1'));
    await store.addAiProfile(profile('p2', { visionProfileId: 'p1' }));
    await store.deleteAiProfile('p1');
    expect(store.activeAiProfileId).toBe('p2');
    // The key itself has to be gone, which a value of undefined would not satisfy.
    expect(store.aiProfiles[0]).not.toHaveProperty('visionProfileId');
    await store.deleteAiProfile('p2');
    // With no profile left there is nothing to activate: the id keeps its last value, and the
    // computed profile finds no match.
    expect([store.activeAiProfileId, store.activeAiProfile]).toEqual(['p2', undefined]);
  });

  // With two profiles the valid positions are 0 and 1. The rows cover an equal pair, a target past
  // the end, and a negative source, which `splice` would otherwise count from the end of the list.
  it.each([
    [0, 0],
    [0, 2],
    [-1, 1],
  ])('reordering %i to %i does nothing and writes nothing', async (from, to) => {
    const bridge = installBridge();
    const store = useConfigStore();
    // Assigned directly to the store, so the list is in place without any write and the later
    // check sees only what reordering sends.
    store.aiProfiles = [profile('a'), profile('b')];
    await store.reorderAiProfiles(from, to);
    expect(store.aiProfiles.map((p) => p.id)).toEqual(['a', 'b']);
    expect(bridge.writes()).toEqual([]);
  });
});

describe('main-process events and the theme', () => {
  it('a changed-hosts event keeps the mirror passwords until the reload answers', async () => {
    let release!: () => void;
    // The gate stays closed during the checks, so what they see comes from the event alone and not
    // from the reload it starts.
    const bridge = installBridge({ gate: new Promise<void>((resolve) => (release = resolve)) });
    const store = useConfigStore();
    store.sshSessions = [{ id: 's1', host: 'old', password: 'secret' }];
    bridge.listeners.onChanged({ sshSessions: [{ id: 's1', host: 'new' }, { id: 's2', host: 'x' }] });
    // A known session takes the new host but keeps its password; the merge also sets `passphrase`,
    // here to undefined. The unknown 's2' is taken as sent.
    expect(store.sshSessions).toEqual([{ id: 's1', host: 'new', password: 'secret', passphrase: undefined }, { id: 's2', host: 'x' }]);
    // A lower bound, since creating the store sends theme reads of its own. No await is needed,
    // because the reload sends its reads within the event call.
    expect(bridge.calls.filter(([member]) => member.startsWith('config.get')).length).toBeGreaterThanOrEqual(37);
    release();
  });

  it('a reload whose answers predate a later host write keeps the written list', async () => {
    let release!: () => void;
    installBridge({ gate: new Promise<void>((resolve) => (release = resolve)), getters: { getSshSessions: [{ id: 'before' }] } });
    const store = useConfigStore();
    // The load notes the write count before the host is added, so its answer with 'before' counts
    // as outdated for the host list.
    const loading = store.loadConfig();
    const adding = store.addSshSession({ id: 'added' });
    release();
    await Promise.all([loading, adding]);
    expect(store.sshSessions.map((s) => s.id)).toEqual(['added']);
    await store.loadConfig();
    // No host write happens during this second load, so the stored list is taken and replaces
    // 'added'.
    expect(store.sshSessions.map((s) => s.id)).toEqual(['before']);
  });

  // The second case needs no action of its own: the early reads were already sent when the store
  // was created, and the gate holds them back just like those of a reload.
  it.each([
    ['a reload', (store: ReturnType<typeof useConfigStore>) => store.loadConfig()],
    ['the early theme reads', () => Promise.resolve()],
  ])('%s sent before the page\'s own theme write does not bring the old theme back', async (_case, reload) => {
    let release!: () => void;
    // With `remember` a read sent after a write answers with the written value, which the repeated
    // read of a reload depends on.
    installBridge({ gate: new Promise<void>((resolve) => (release = resolve)), remember: true, getters: { getUiTheme: 'dark', getUiThemeMode: 'manual' } });
    const store = useConfigStore();
    const loading = reload(store);
    // Chosen while the old answers are still held back. In the reload case the load then reads
    // again and gets 'cyberpunk'; in the other case only the old theme is skipped, while the mode
    // 'manual' is still taken.
    const choosing = store.setUiTheme('cyberpunk');
    release();
    await Promise.all([loading, choosing]);
    // Nobody awaits the early reads, and the storage key is written by a watcher.
    await settle();
    expect([store.uiTheme, store.effectiveUiTheme, localStorage.getItem('bvterm-ui-theme')]).toEqual(['cyberpunk', 'cyberpunk', 'cyberpunk']);
    // with nothing of its own in flight a reload still takes what is stored
    await store.setUiTheme('forest');
    await store.loadConfig();
    expect(store.uiTheme).toBe('forest');
  });

  it('a zoom event is clamped', () => {
    const bridge = installBridge();
    const store = useConfigStore();
    bridge.listeners.onUiZoomChanged(0.1);
    // 0.1 lies below the lower limit, so the event value is raised to 0.5.
    expect(store.uiZoomFactor).toBe(0.5);
  });

  it('in automatic mode a system switch to light rewrites both stored theme keys; in manual mode nothing changes', async () => {
    const bridge = installBridge({ getters: { getSystemColorScheme: 'dark' } });
    const store = useConfigStore();
    // The early answer 'dark' has to arrive first; landing after the event it would undo the
    // switch to light.
    await settle();
    expect(store.effectiveUiTheme).toBe('dark');
    bridge.listeners.onSystemColorSchemeChanged('light');
    // The computed theme is current at once, but the watcher that fills local storage runs with
    // the next flush.
    await nextTick();
    expect([store.effectiveUiTheme, localStorage.getItem('bvterm-ui-theme'), localStorage.getItem('bvterm-ui-color-scheme')]).toEqual(['light', 'light', 'light']);

    // Choosing a theme has no visible effect while the mode is automatic; it takes over once the
    // mode is manual. The stored color scheme then becomes 'dark', which is the scheme of
    // 'cyberpunk'.
    await store.setUiTheme('cyberpunk');
    await store.setUiThemeMode('manual');
    await nextTick();
    expect([localStorage.getItem('bvterm-ui-theme'), localStorage.getItem('bvterm-ui-color-scheme'), localStorage.getItem('bvterm-ui-theme-mode')]).toEqual(['cyberpunk', 'dark', 'manual']);
    // The system scheme is still recorded, but the manual mode no longer looks at it.
    bridge.listeners.onSystemColorSchemeChanged('dark');
    await nextTick();
    expect(store.effectiveUiTheme).toBe('cyberpunk');
  });

  it('starts from the stored theme and writes nothing at creation', () => {
    localStorage.setItem('bvterm-ui-theme', 'forest');
    localStorage.setItem('bvterm-ui-theme-mode', 'manual');
    // Created without a bridge on purpose of the case: the theme then comes from local storage
    // alone.
    const store = useConfigStore();
    expect([store.uiTheme, store.uiThemeMode, store.effectiveUiTheme]).toEqual(['forest', 'manual', 'forest']);
    // The theme watchers do not run immediately, so this key appears only after the first change.
    expect(localStorage.getItem('bvterm-ui-color-scheme')).toBeNull();
  });
});

describe('reading helpers and conversation preferences', () => {
  it('a session with the override null connects directly; without one it takes its group jump host', () => {
    installBridge();
    const store = useConfigStore();
    const jumpHost = { host: 'j', port: 22, username: 'u' };
    // Put straight into the store, so the groups skip the marking done while loading; the product
    // in the second result is added by `getEffectiveJumpHost` itself.
    store.sessionGroups = [{ id: 'g1', name: 'JumpServer (a)', jumpHost }];
    expect(store.getEffectiveJumpHost({ id: 's1', groupId: 'g1', jumpHostOverride: null })).toBeNull();
    expect(store.getEffectiveJumpHost({ id: 's2', groupId: 'g1' })).toEqual({ ...jumpHost, product: 'jumpserver' });
  });

  // An explicit `smtpSecure` of false has to survive the fallback to defaults, and an account
  // without server fields gets the servers of its provider.
  it.each([
    [{ id: 'a', provider: 'custom', smtpSecure: false }, { imapHost: '', imapPort: 993, smtpHost: '', smtpPort: 465, smtpSecure: false }],
    [{ id: 'b', provider: 'outlook' }, { imapHost: 'outlook.office365.com', imapPort: 993, smtpHost: 'smtp.office365.com', smtpPort: 587, smtpSecure: false }],
  ])('mail servers of %o', (account, servers) => {
    installBridge();
    expect(useConfigStore().getEmailServerConfig(account)).toEqual(servers);
  });

  it('pinning puts an id first, unpinning removes it, and a failed write restores the order', async () => {
    installBridge();
    const store = useConfigStore();
    await store.savePinnedConversationIds(['a', 'b']);
    await store.togglePinConversation('c');
    expect(store.pinnedConversationIds).toEqual(['c', 'a', 'b']);
    await store.togglePinConversation('a');
    expect(store.pinnedConversationIds).toEqual(['c', 'b']);

    // Replaces the bridge under the existing store; the next write already goes to the failing
    // one.
    installBridge({ failing: ['config.set'] });
    await expect(store.togglePinConversation('d')).rejects.toThrow('failed');
    // 'd' was refused, so the order from before the call is back.
    expect(store.pinnedConversationIds).toEqual(['c', 'b']);
  });

  it('pruning keeps everything for an empty set and drops only titles of gone conversations', async () => {
    const bridge = installBridge();
    const store = useConfigStore();
    store.pinnedConversationIds = ['a'];
    store.conversationDisplayTitles = { a: 'Alpha', b: 'Beta' };
    await store.pruneConversationMetadata(new Set());
    // An empty set of ids changes nothing, so not even an unchanged list is written.
    expect(bridge.writes()).toEqual([]);
    await store.pruneConversationMetadata(new Set(['a']));
    expect([store.pinnedConversationIds, store.conversationDisplayTitles]).toEqual([['a'], { a: 'Alpha' }]);
    // All pinned ids survived, so the titles are the only setting written.
    expect(bridge.writes()).toEqual([['config.set', ['conversationDisplayTitles', { a: 'Alpha' }]]]);
  });
});
