/*
 * Emits bridge events and checks what the window makes of them: cues, toasts, tab state, drafts
 * and requests to open settings. Each test starts a new subscription over the test bed's stores,
 * with recording arrays in place of toasts, sound and the openers, and stops it afterwards. Most
 * handlers finish their work synchronously, so their effects can be read straight after the emit.
 * Marking a tab as unseen is put off to a microtask, so a test that reads that mark must flush
 * promises first.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppBridge } from '../../../bridge/contracts';
import type { SavedSshSession } from '../../../shared/settings-types';
import { createCuePlayer } from '../../common/cue-sounds';
import { rendererI18n } from '../../messages/i18n';
import { COMPANION_AGENT_ID, useAgentStateStore, useTabsStore, type AgentStateStore, type TabsStore } from '../workspace';
import { useStoreTestBed } from '../workspace/testing/store-test-bed';
import { clipPreview, knownMilestones, startAppEvents, watchTabTitle } from './app-events';

// Toast texts and tab titles are compared as English strings, and platform names are translated
// when the subscription starts, so the locale has to be set before any test begins.
rendererI18n.locale.value = 'en-US';

interface Shown {
  type: string;
  message: string;
  duration?: number;
  onClick?: () => void;
}

describe('application events', () => {
  const bridge = useStoreTestBed(['local', 'ssh', 'assistant', 'companion']);
  let store: TabsStore;
  let agentState: AgentStateStore;
  let toasts: Shown[];
  let cues: string[];
  let drafts: string[];
  let settings: Array<[string | undefined, unknown]>;
  let sessions: SavedSshSession[];
  let stop: () => void;

  beforeEach(() => {
    store = useTabsStore();
    agentState = useAgentStateStore();
    toasts = [];
    cues = [];
    drafts = [];
    settings = [];
    sessions = [];
    // The clock moves on a second with each reading, so cues within one test are not rung at the
    // same instant as far as the player's gates can tell.
    let clock = 100_000;
    // the real gates, over a player that only writes down what it would play
    const player = createCuePlayer({
      settings: () => undefined,
      now: () => (clock += 1000),
      // Only the bare cue name is recorded, cut from the sound's address: a source ending in
      // cue-complete.wav is noted as "complete".
      createAudio: (src) => ({ volume: 1, pause: () => undefined, play: () => void cues.push(src.replace(/^.*cue-(\w+)\.wav$/, '$1')) }),
      createAudioContext: () => undefined,
    });
    const toast = {
      success: (message: string, duration?: number) => toasts.push({ type: 'success', message, duration }),
      warning: (message: string, duration?: number) => toasts.push({ type: 'warning', message, duration }),
      info: (message: string, duration?: number) => toasts.push({ type: 'info', message, duration }),
      proactive: (message: string, onClick?: () => void, duration?: number) => toasts.push({ type: 'proactive', message, onClick, duration }),
      // This toast form carries its click handler inside `extra`; lifting it out gives every
      // recorded toast the same shape.
      show: (message: string, type: string, duration: number, _closable: boolean, extra: { onClick?: () => void }) =>
        toasts.push({ type, message, duration, onClick: extra.onClick }),
    };
    stop = startAppEvents({
      bridge: (globalThis as { appBridge?: Partial<AppBridge> }).appBridge,
      tabs: store,
      agentState,
      // Passing a getter lets a test assign `sessions` after the subscription has started, because
      // the list is looked up when a task arrives.
      sshSessions: () => sessions,
      toast,
      t: rendererI18n.t,
      cues: player,
      openAppSettings: (tab, detail) => settings.push([tab, detail]),
      ensureCurrentAiPanel: () => undefined,
      openTaskDraft: (text) => void drafts.push(text),
      random: () => 0.123456,
    });
  });
  afterEach(() => stop());

  // The defaults describe a plain successful run with nothing queued and no milestones; a test
  // overrides just the fields it is about, since `fields` is spread last.
  const complete = (fields: Record<string, unknown>) =>
    bridge.emit('agent.onComplete', { result: 'done', pendingUserMessages: [], aborted: false, newBondMilestones: [], bondMetrics: null, ...fields });

  // The events are built by functions because a terminal's ptyId exists only once the store is set
  // up and the tab created. The last two rows use the same kind of terminal, so the aborted flag
  // accounts for the silence.
  it.each<[string, () => Promise<Record<string, unknown>>, string[]]>([
    ['a watch run completes silently', async () => ({ agentId: '__watch__:w1', ptyId: '' }), []],
    ['a companion completion rings nothing', async () => ({ agentId: COMPANION_AGENT_ID, ptyId: '' }), []],
    ['an aborted terminal run rings nothing', async () => ({ agentId: 'pty-x_1', ptyId: await store.createTab('local').then((id) => store.tabs.find((t) => t.id === id)!.ptyId!), aborted: true }), []],
    ['a terminal run rings "complete"', async () => ({ agentId: 'run-1', ptyId: await store.createTab('local').then((id) => store.tabs.find((t) => t.id === id)!.ptyId!) }), ['complete']],
  ])('%s', async (_name, event, expected) => {
    complete(await event());
    await flushPromises();
    expect(cues).toEqual(expected);
  });

  // The second event belongs to no tab, so its handler returns before ringing; a single cue in the
  // list proves that, and the tab still holds c1.
  it('rings "confirm" for a companion confirmation with a tab, nothing without one', async () => {
    agentState.ensureCompanionTab();
    bridge.emit('agent.onNeedConfirm', { agentId: COMPANION_AGENT_ID, ptyId: '', toolCallId: 'c1', toolName: 'run', toolArgs: {}, riskLevel: 'high' });
    bridge.emit('agent.onNeedConfirm', { agentId: 'nobody', ptyId: '', toolCallId: 'c2', toolName: 'run', toolArgs: {}, riskLevel: 'high' });
    expect(cues).toEqual(['confirm']);
    expect(agentState.getAgentState(store.tabs.find((t) => t.agentId === COMPANION_AGENT_ID)!.id)?.pendingConfirm).toMatchObject({ toolCallId: 'c1' });
  });

  it('marks a background tab unseen, not the active tab nor a completion with queued messages', async () => {
    const background = store.createAssistantTab({ agentId: 'assistant-bg', activate: false });
    const queued = store.createAssistantTab({ agentId: 'assistant-q', activate: false });
    const shown = store.createAssistantTab({ agentId: 'assistant-on', activate: false });
    // This puts the third conversation on screen, which is why its completion is not marked
    // although it ends just like the first.
    store.focusHubConversation(shown);
    for (const agentId of ['assistant-bg', 'assistant-q', 'assistant-on']) bridge.emit('agent.onRunning', { agentId, ptyId: '', userTask: 'go' });
    complete({ agentId: 'assistant-bg', ptyId: '' });
    complete({ agentId: 'assistant-q', ptyId: '', pendingUserMessages: [{ id: 'm1' }] });
    complete({ agentId: 'assistant-on', ptyId: '' });
    // The mark is set in a microtask after the completion handler, so without this wait all three
    // tabs would still read as seen.
    await flushPromises();
    const unseen = (id: string) => agentState.getAgentState(id)?.agentCompletedUnseen === true;
    expect([unseen(background), unseen(queued), unseen(shown)]).toEqual([true, false, false]);
    expect(agentState.getAgentState(background)?.isRunning).toBe(false);
  });

  // The cue and toast come at once, but the notice step waits while the tab is running, and is
  // added by the completion handler, which also clears the deferred flag.
  it('holds a proactive message for a running tab until its run completes', async () => {
    const tab = store.createAssistantTab({ agentId: 'assistant-w', activate: false });
    bridge.emit('agent.onRunning', { agentId: 'assistant-w', ptyId: '', userTask: 'busy' });
    bridge.emit('watch.onProactiveMessage', { agentId: 'assistant-w', message: 'disk almost full', watchName: 'disk' });
    const notices = () => (agentState.getAgentState(tab)?.steps ?? []).filter((s) => s.type === 'proactive_notice').map((s) => s.content);
    expect(cues).toEqual(['message']);
    expect(toasts.map((x) => [x.type, x.message])).toEqual([['proactive', 'disk almost full']]);
    expect(notices()).toEqual([]);
    complete({ agentId: 'assistant-w', ptyId: '' });
    expect(notices()).toEqual(['disk almost full']);
    expect(agentState.hasDeferredProactive(tab)).toBe(false);
  });

  // With neither the agent's tab nor a companion tab, the message is held and no tab appears until
  // the click. The toast shows 100 characters and "...", while the notice in the conversation
  // keeps all 120.
  it('with no tab at all, the toast click opens a remote-style conversation holding the message', () => {
    bridge.emit('watch.onProactiveMessage', { agentId: 'assistant-away', message: 'x'.repeat(120), watchName: 'w' });
    expect(toasts[0].message).toBe(`${'x'.repeat(100)}...`);
    expect(store.tabs).toHaveLength(0);
    toasts[0].onClick!();
    const tab = store.tabs.find((t) => t.agentId === 'assistant-away')!;
    expect([tab.title, tab.isRemote, store.activeTabId]).toEqual(['Remote Chat', true, tab.id]);
    expect(agentState.getAgentState(tab.id)?.steps.map((s) => [s.type, s.content])).toEqual([['proactive_notice', 'x'.repeat(120)]]);
    expect(agentState.getAgentState(tab.id)?.steps[0].id).toMatch(/^proactive-\d+-[0-9a-z]{4}-notice$/);
  });

  // The limit counts the characters kept, with the dots added on top, so 61 characters become 60
  // plus "...". Creating the tab and marking it running do not depend on the toast being clicked.
  it('previews a 61-character remote task as 60 and "...", and opens its remote tab running', () => {
    const task = 'a'.repeat(61);
    bridge.emit('gateway.onRemoteTaskStarted', { agentId: 'remote-agent-1', message: task, remoteChannel: 'web' });
    expect(toasts[0].message).toBe(`📡 Remote task started: ${'a'.repeat(60)}...`);
    const tab = store.tabs.find((t) => t.agentId === 'remote-agent-1')!;
    expect([tab.isRemote, tab.remoteChannel, agentState.getAgentState(tab.id)?.isRunning]).toEqual([true, 'web', true]);
  });

  // Each platform's first report is only remembered, so three Feishu reports give two toasts and
  // two matrix reports give one. A platform without a display name appears under its id, and of
  // the send failures only WeChat's is shown.
  it('is silent on the first connection report of a platform and speaks on the second, even unchanged', () => {
    bridge.emit('im.onConnectionChange', { platform: 'feishu', connected: true });
    bridge.emit('im.onConnectionChange', { platform: 'feishu', connected: true });
    bridge.emit('im.onConnectionChange', { platform: 'feishu', connected: false });
    bridge.emit('im.onConnectionChange', { platform: 'matrix', connected: true });
    bridge.emit('im.onConnectionChange', { platform: 'matrix', connected: true });
    bridge.emit('im.onSendFailure', { platform: 'wechat' });
    bridge.emit('im.onSendFailure', { platform: 'slack' });
    expect(toasts.map((x) => [x.type, x.message])).toEqual([
      ['success', 'Feishu (Lark) connected'],
      ['warning', 'Feishu (Lark) disconnected'],
      ['success', 'matrix connected'],
      ['warning', "Couldn't send to WeChat. Please send me any message in WeChat."],
    ]);
  });

  // The tab attaches to the terminal the task already runs in, so the number of connect calls must
  // not change. The unknown session id leaves no tab behind, hence the single entry.
  it('opens a scheduled task on a saved SSH session in its existing terminal, and none for a session that has gone', () => {
    sessions = [{ id: 's1', name: 'web', host: '10.0.0.5', port: 2222, username: 'ops', authType: 'password' }];
    const before = bridge.callsOf('ssh.connect').length;
    bridge.emit('scheduler.onTaskStarted', { taskId: 't', ptyId: 'ssh-77', taskName: 'backup', prompt: 'run the backup', targetType: 'ssh', sshSessionId: 's1' });
    bridge.emit('scheduler.onTaskStarted', { taskId: 't', ptyId: 'ssh-78', taskName: 'gone', prompt: 'x', targetType: 'ssh', sshSessionId: 'missing' });
    expect(store.tabs.map((t) => [t.title, t.type, t.ptyId, t.sshConfig?.host])).toEqual([['⏰ backup', 'ssh', 'ssh-77', '10.0.0.5']]);
    expect(bridge.callsOf('ssh.connect').length).toBe(before);
  });

  // Links come from outside the application, so the test insists that no agent run was requested
  // and that the text got no further than a draft.
  it('hands a linked task to a draft, never to a run; a linked skill opens the settings at "skills"', () => {
    bridge.emit('app.onRunTask', 'df -h');
    bridge.emit('app.onInstallSkill', 'pdf-tools');
    expect(drafts).toEqual(['df -h']);
    expect(bridge.callsOf('agent.run')).toEqual([]);
    expect(settings).toEqual([['skills', { pendingSkillInstall: 'pdf-tools' }]]);
  });

  it('names the watch tab by its own key, the top-level one, or the built-in text', () => {
    expect(watchTabTitle((key) => ({ watchTabTitle: 'Watch' })[key] ?? key)).toBe('Watch');
    expect(watchTabTitle((key) => key)).toBe('关切');
    bridge.emit('watch.onEnsureTab', { agentId: 'assistant-watch' });
    expect(store.tabs.find((t) => t.agentId === 'assistant-watch')?.title).toBe('📡 Watch');
  });

  // The result keeps the order given, with a repeated id at its first place, and drops "bogus".
  // For previews the limit is inclusive: three characters fit in 3, a fourth is cut.
  it('keeps the six known milestones once each and cuts previews', () => {
    expect(knownMilestones(['bond_soulmate', 'bogus', 'bond_first_meet', 'bond_soulmate'])).toEqual(['bond_soulmate', 'bond_first_meet']);
    expect([clipPreview('abc', 3), clipPreview('abcd', 3)]).toEqual(['abc', 'abc...']);
  });
});
