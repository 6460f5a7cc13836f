// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { useConfigStore } from '../../common/config/config.store';
import type { StoreSessionGroup, StoreSshSession } from '../../common/config/config-bridge';
import { setMessageLanguage } from '../../messages/i18n';
import { useStoreTestBed } from '../workspace/testing/store-test-bed';
import { collectLeaves, usePanesStore, useTabsStore } from '../workspace';
import { needsCredentials, useSessionActions } from './session-actions';

/**
 * Runs the session actions against the config, tabs and panes stores, while a test bed stands in
 * for the bridge, records its calls and returns prepared answers. Apart from the needsCredentials
 * table, every test builds its stores through setUp, calls an action, and then checks the recorded
 * bridge calls, the store state or the collected alerts. The alerts array is shared by the whole
 * file and emptied before each test. A test that needs a failing or delayed bridge call replaces
 * that one answer before it acts.
 */
const bridge = useStoreTestBed();
const alerts: Array<[string, string]> = [];

beforeEach(() => {
  setMessageLanguage('en-US');
  alerts.length = 0;
  // These writes succeed by default, so a test that wants a failed save has to replace the answer
  // itself, as the "disk full" one does.
  for (const member of ['setSshSessions', 'setSessionGroups', 'setSessionSortBy']) bridge.answer(`config.${member}`, () => true);
});

const jump = { host: 'jump.example', port: 2222, username: 'ops', password: 'jump-pw' };
/**
 * The default host has a user name but neither password nor key, so it triggers the credential
 * prompt unless extra supplies one of them or a jump host applies.
 */
const host = (id: string, extra: Partial<StoreSshSession> = {}): StoreSshSession => ({ id, name: id, host: `${id}.example`, port: 22, username: 'root', authType: 'password', ...extra });

function setUp(sessions: StoreSshSession[], groups: StoreSessionGroup[] = []) {
  const config = useConfigStore();
  // The lists go straight into the store rather than through an action, so the first entry of
  // writtenSessions comes from the action under test.
  config.sshSessions = sessions as never;
  config.sessionGroups = groups as never;
  // The counter restarts with each setUp, which lets tests name the ids they expect: the first new
  // record is new-1, the second new-2.
  let n = 0;
  // Confirm answers yes without asking, so deletions go through, and alert only records its title
  // and message.
  const actions = useSessionActions({ newId: () => `new-${++n}`, alert: async (title, message) => void alerts.push([title, message]), confirm: async () => true });
  return { config, actions, store: useTabsStore(), panes: usePanesStore() };
}

const connects = () => bridge.callsOf('ssh.connect').map(([payload]) => payload as Record<string, unknown>);
/**
 * Each entry is the complete host list of one write, so writtenSessions()[0][0] is the first host
 * in the first write.
 */
const writtenSessions = () => bridge.callsOf('config.setSshSessions').map(([list]) => list as StoreSshSession[]);

describe('connect requests', () => {
  it.each<[string, Partial<StoreSshSession>, boolean]>([
    ['a user name and a password', { password: 'pw' }, false],
    ['a user name and only a key path', { privateKeyPath: '/k' }, false],
    ['a user name without password or key', {}, true],
    ['no user name', { username: '', password: 'pw' }, true],
  ])('a host with %s: %j asks for credentials: %s', (_name, extra, expected) => {
    // The third row keeps the user name root and still needs the prompt because password and key
    // are both missing; in the fourth the empty user name is enough, although a password is
    // present.
    expect(needsCredentials(host('h', extra))).toBe(expected);
  });

  it('a host with a jump host but no user name or password connects at once through the jump host', async () => {
    // The host gets its jump host only through groupId. The jump record has no product, yet the
    // request is expected to carry 'jumpserver' for a group with this name.
    const { actions, config } = setUp([host('h', { username: '', groupId: 'g' })], [{ id: 'g', name: 'JumpServer (corp)', jumpHost: jump }]);
    await actions.requestConnect(config.sshSessions[0], 'new-tab');
    expect(actions.credentialSession.value).toBeNull();
    expect(connects()).toEqual([expect.objectContaining({ host: 'h.example', jumpHost: { ...jump, product: 'jumpserver' } })]);
    expect(config.sshSessions[0].lastUsedAt).toBeTypeOf('number');
  });

  it('typed credentials with save off reach only that split; the store and its writes never see them', async () => {
    const { actions, config, store } = setUp([host('h')]);
    // A local tab gives the split something to divide; without a current tab the host would open
    // in a new one.
    const tabId = await store.createTab('local');
    await actions.requestConnect(config.sshSessions[0], 'split-h');
    expect(actions.credentialSession.value?.id).toBe('h');
    // Holding ssh.connect freezes the action in the middle of connecting, so the store can be
    // inspected at that point. The answer must not be awaited before the release, or the test
    // would wait forever.
    const held = bridge.hold<string>('ssh.connect');
    const answering = actions.answerCredentials('typed-user', 'typed-pw', false);
    await held.started;
    expect([config.sshSessions[0].username, config.sshSessions[0].password]).toEqual(['root', undefined]);
    held.release('ssh-typed');
    await answering;
    expect(connects()).toEqual([expect.objectContaining({ username: 'typed-user', password: 'typed-pw' })]);
    // The text 'typed' is part of both the typed user name and the typed password, so one search
    // over all written lists covers the two.
    expect(JSON.stringify(writtenSessions())).not.toContain('typed');
    expect([config.sshSessions[0].username, config.sshSessions[0].password]).toEqual(['root', undefined]);
    const leaves = collectLeaves(usePanesStore().layoutOf(tabId)!);
    expect(leaves.map((leaf) => leaf.ptyId)).toContain('ssh-typed');
    expect(JSON.stringify(leaves)).not.toContain('typed-pw');
  });

  it('with save on the host is stored first, then connected in a new tab', async () => {
    const { actions, config } = setUp([host('h', { sortOrder: 3 })]);
    await actions.requestConnect(config.sshSessions[0], 'new-tab');
    await actions.answerCredentials('admin', 'pw2', true);
    // The sort order survives because the stored record is the base of the update and only the
    // user name and password are replaced.
    expect(writtenSessions()[0][0]).toMatchObject({ username: 'admin', password: 'pw2', sortOrder: 3 });
    expect(connects()).toEqual([expect.objectContaining({ username: 'admin', password: 'pw2' })]);
    // The first answer cleared the waiting host, so this second one returns early and the number
    // of connections stays at one.
    await actions.answerCredentials('again', 'x', false);
    expect(connects()).toHaveLength(1);
  });

  it('a split without a current tab opens a new tab; a tab without a terminal gets the host as its terminal', async () => {
    const { actions, config, store } = setUp([host('h', { password: 'pw' })]);
    await actions.requestConnect(config.sshSessions[0], 'split-v');
    expect(store.tabs.map((tab) => tab.type)).toEqual(['ssh']);
    // The new assistant tab is current but has no terminal to split, so the split request fills
    // the tab itself and gives it a ptyId.
    const assistant = store.createAssistantTab();
    await actions.requestConnect(config.sshSessions[0], 'split-h');
    expect(store.tabs.find((tab) => tab.id === assistant)?.ptyId).toMatch(/^ssh-/);
  });

  it('a failed split shows the store\'s error; a pane connection error shows nothing more', async () => {
    const { actions, config, store } = setUp([host('h', { password: 'pw' })]);
    await store.createTab('local');
    // The connection fails inside a pane that already shows the error, which is why no alert is
    // expected on top of it.
    bridge.answer('ssh.connect', () => {
      throw new Error('All configured authentication methods failed');
    });
    await actions.requestConnect(config.sshSessions[0], 'split-h');
    expect(alerts).toEqual([]);
    const tab = store.activeTab!;
    // The tab with the failed pane has to go first, since its connection error would also suppress
    // the alert expected next.
    await store.closeTab(tab.id);
    await store.createTab('local');
    // With the list emptied, the split cannot find the host by its id and fails before any
    // connection. The password on the passed host keeps it from stopping at the prompt.
    config.sshSessions = [] as never;
    await actions.requestConnect(host('gone', { password: 'pw' }), 'split-v');
    expect(alerts).toEqual([['Error', 'SSH session not found: gone']]);
  });

  it('an edge request is taken at once and opens the host at that pane edge', async () => {
    const { actions, config, store, panes } = setUp([host('h', { password: 'pw' })]);
    const tabId = await store.createTab('local');
    const [pane] = collectLeaves(usePanesStore().layoutOf(store.tabs[0].id)!);
    const stop = actions.watchEdgeRequests();
    panes.requestSshSplitAtEdge({ sessionId: 'h', tabId, paneId: pane.id, edge: 'left' });
    // The watcher runs on the next tick and consumes the request at once, before the connection it
    // starts has finished.
    await nextTick();
    expect(panes.sshSplitAtEdgeRequest).toBeNull();
    // The watcher does not hand out the promise of the split, so the test lets ten rounds of
    // microtasks pass for it to settle.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    const leaves = collectLeaves(usePanesStore().layoutOf(store.tabs[0].id)!);
    // Splitting at the left edge puts the new pane ahead of the existing one, hence ssh before
    // local.
    expect(leaves.map((leaf) => leaf.terminalType)).toEqual(['ssh', 'local']);
    // A request for an unknown host must still be consumed, otherwise it would stay pending in the
    // panes store.
    panes.requestSshSplitAtEdge({ sessionId: 'unknown', tabId, paneId: pane.id, edge: 'left' });
    await nextTick();
    expect(panes.sshSplitAtEdgeRequest).toBeNull();
    expect(config.sshSessions).toHaveLength(1);
    stop();
  });
});

describe('Xshell import', () => {
  const parsed = (name: string, extra: Record<string, unknown> = {}) => ({ name, host: `${name}.example`, port: 22, username: 'root', ...extra });

  it('adds the hosts without passwords under name-only groups and reports the failures after the count', async () => {
    const { actions, config } = setUp([]);
    bridge.answer('xshell.selectDirectory', () => ({ canceled: false, dirPath: '/x' }));
    bridge.answer('xshell.importDirectory', () => ({
      success: true,
      sessions: [parsed('a', { group: 'prod/web', password: 'from-file' }), parsed('b', { privateKeyPath: '/k' })],
      errors: ['bad.xsh: no host'],
    }));
    await actions.importXshell('directory');
    // The password 'from-file' must be gone: toEqual would fail on the extra property. The
    // authentication type follows from the key path alone.
    expect(config.sshSessions).toEqual([
      { id: 'new-1', name: 'a', host: 'a.example', port: 22, username: 'root', authType: 'password', group: 'prod/web' },
      { id: 'new-2', name: 'b', host: 'b.example', port: 22, username: 'root', authType: 'privateKey', privateKeyPath: '/k' },
    ]);
    // Hosts are added one by one, and each addition writes the list once.
    expect(writtenSessions()).toHaveLength(2);
    expect(alerts).toEqual([['Success', 'Successfully imported 2 sessions\n\nThe following files failed to import:\nbad.xsh: no host']]);
    // Creating a group whose name equals the imported group text adopts host a. The import used
    // new-1 and new-2, so the group receives new-3.
    await actions.saveGroup('prod/web', undefined, null);
    expect(config.sshSessions[0].groupId).toBe('new-3');
  });

  it.each([
    ['every file failing shows one line per file and saves nothing', { success: false, sessions: [], errors: ['a.xsh: x', 'b.xsh: y'] }, [['Error', 'Import failed：a.xsh: x\nb.xsh: y']]],
  ])('%s', async (_rule, result, expected) => {
    const { actions } = setUp([]);
    bridge.answer('xshell.selectFiles', () => ({ canceled: false, filePaths: ['/a.xsh', '/b.xsh'] }));
    bridge.answer('xshell.importFiles', () => result);
    await actions.importXshell('files');
    expect(alerts).toEqual(expected);
    expect(writtenSessions()).toEqual([]);
  });

  it('a cancelled choice does nothing', async () => {
    const { actions } = setUp([]);
    bridge.answer('xshell.selectFiles', () => ({ canceled: true, filePaths: [] }));
    await actions.importXshell('files');
    // The cancel flag has to stop the action before the import call, not merely hide its result.
    expect(bridge.callsOf('xshell.importFiles')).toEqual([]);
    expect(alerts).toEqual([]);
  });
});

describe('saving hosts and groups', () => {
  it('an edit switched to "inherit" drops the stored override; other stored fields survive', async () => {
    const { actions, config } = setUp([host('h', { jumpHostOverride: jump, lastUsedAt: 7 })]);
    // Leaving the keys out mimics a dialog result set to inherit. The merge must bring lastUsedAt
    // back from the stored record but not the override.
    const { jumpHostOverride: _gone, lastUsedAt: _kept, ...edited } = config.sshSessions[0];
    await actions.saveHost({ ...edited, name: 'renamed' }, config.sshSessions[0]);
    expect(config.sshSessions[0]).toMatchObject({ name: 'renamed', lastUsedAt: 7 });
    // The key itself is tested because an override of null is a setting of its own, different from
    // having no override.
    expect('jumpHostOverride' in config.sshSessions[0]).toBe(false);
  });

  it('a failed write keeps the dialog open behind an alert', async () => {
    const { actions } = setUp([]);
    bridge.answer('config.setSshSessions', () => {
      throw new Error('disk full');
    });
    const original = console.error;
    // The failed save logs to the console, so the output is muted; the finally block restores it
    // even when the expectation fails.
    console.error = () => {};
    try {
      expect(await actions.saveHost(host(''), null)).toBe(false);
    } finally {
      console.error = original;
    }
    expect(alerts).toEqual([['Error', 'Save failed, please try again']]);
  });

  it('editing a group\'s jump host keeps its place in the custom order', async () => {
    const { actions, config } = setUp([], [{ id: 'g', name: 'Prod', sortOrder: 4, jumpHost: jump }]);
    await actions.saveGroup('Prod', { ...jump, host: 'other.example' }, config.sessionGroups[0]);
    expect(config.sessionGroups).toEqual([{ id: 'g', name: 'Prod', sortOrder: 4, jumpHost: { ...jump, host: 'other.example' } }]);
    // Passing undefined removes the jump host, while id and sort order 4 stay as they were.
    await actions.saveGroup('Prod', undefined, config.sessionGroups[0]);
    expect(config.sessionGroups).toEqual([{ id: 'g', name: 'Prod', sortOrder: 4 }]);
  });

  it('deleting a group moves its hosts to the default group', async () => {
    const { actions, config } = setUp([host('h', { groupId: 'g' })], [{ id: 'g', name: 'Prod' }]);
    expect(await actions.deleteGroup(config.sessionGroups[0])).toBe(true);
    expect(config.sessionGroups).toEqual([]);
    expect(config.sshSessions[0].groupId).toBeUndefined();
  });
});
