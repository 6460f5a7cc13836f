/*
 * Drives the agent state store together with the tabs, panes and scroll slots stores, while a test
 * bridge answers and records the calls that leave the renderer. A case typically opens tabs,
 * changes their agent state, then reads back the state, the tab list or the recorded calls.
 * Answers and providers have to be set before the operation that uses them. Work that the stores
 * start without awaiting can be checked only after `settle`, and a provider must stay in place
 * until then.
 */
import { describe, expect, it } from 'vitest';
import type { AgentRecord, AgentStep } from '../../../shared/agent-types';
import { rendererI18n } from '../../messages/i18n';
import { collectLeaves } from './layout-tree';
import { setArtifactCanvasProvider, setConversationSkillsProvider } from './ports';
import { useStoreTestBed } from './testing/store-test-bed';
import { useAgentStateStore } from './agent-state.store';
import { usePanesStore } from './panes.store';
import { useScrollSlotsStore } from './scroll-slots.store';
import { useTabsStore } from './tabs.store';

const bridge = useStoreTestBed();

/**
 * The content defaults to the id, so a later change of id can be told apart from a change of
 * content.
 */
const step = (id: string, fields: Partial<AgentStep> = {}): AgentStep => ({ id, type: 'message', content: id, timestamp: 1, ...fields });
/**
 * The timestamp of 1000 reappears in the ids and times of the steps that a restore adds.
 */
const record = (fields: Partial<AgentRecord> = {}): AgentRecord => ({ id: 'session_1', timestamp: 1000, userTask: 'check disk', steps: [], ...fields });
/**
 * A function, so the suffix is translated in the language that is current when it is called.
 */
const branch = () => ` · ${rendererI18n.t('ai.fork.titleSuffix', '分支')}`;
/**
 * A zero timeout runs after the promise callbacks already queued, which lets work the stores did
 * not await go through.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('run bookkeeping', () => {
  it('replaces a re-sent step in place and appends new ones, with a new state record each time', () => {
    const store = useTabsStore();
    const agentState = useAgentStateStore();
    const id = store.createAssistantTab();
    agentState.addAgentStep(id, step('a'));
    agentState.addAgentStep(id, step('b'));
    // Held to compare identity later: the update must give a different record, not a changed one.
    const before = agentState.getAgentState(id);
    // The id 'a' is found at index 0, so the longer content takes that place and 'b' stays second.
    agentState.addAgentStep(id, { id: 'a', type: 'message', content: 'a grown', timestamp: 2 });
    const after = agentState.getAgentState(id)!;
    expect(after).not.toBe(before);
    expect(after.steps.map((s) => [s.id, s.content])).toEqual([
      ['a', 'a grown'],
      ['b', 'b'],
    ]);
  });

  it('commits an optimistic user step under its real id and ignores ids without the prefix', () => {
    const store = useTabsStore();
    const agentState = useAgentStateStore();
    const id = store.createAssistantTab();
    agentState.addAgentStep(id, step('__optimistic_user_task_1700', { type: 'user_task' }));
    // This id lacks the prefix, so the call returns early and the step keeps its optimistic id.
    agentState.commitOptimisticAgentSteps(id, 'user_task_1700');
    expect(agentState.getAgentState(id)!.steps[0].id).toBe('__optimistic_user_task_1700');
    agentState.commitOptimisticAgentSteps(id, '__optimistic_user_task_1700');
    // Only the id changes. The content still shows the long form because the `step` helper copied
    // it from the original id.
    expect(agentState.getAgentState(id)!.steps.map((s) => [s.id, s.content])).toEqual([['user_task_1700', '__optimistic_user_task_1700']]);
  });

  it('keeps the first task of a session, clears the confirmation on stop, and ends streaming when one is pending', () => {
    const store = useTabsStore();
    const agentState = useAgentStateStore();
    const id = store.createAssistantTab();
    agentState.setAgentRunning(id, true, 'agent-1', 'first');
    // The undefined agent id leaves 'agent-1' in place, and 'second' is ignored because the state
    // already has a task.
    agentState.setAgentRunning(id, true, undefined, 'second');
    agentState.addAgentStep(id, step('s', { isStreaming: true }));
    // The pending confirmation itself ends the streaming of step 's'; no further step is sent.
    agentState.setAgentPendingConfirm(id, { toolCallId: 'c', toolName: 'run' });
    expect(agentState.getAgentState(id)).toMatchObject({ userTask: 'first', agentId: 'agent-1', pendingConfirm: { toolCallId: 'c' } });
    expect(agentState.getAgentState(id)!.steps[0].isStreaming).toBe(false);
    expect(agentState.hasPendingConfirm(id)).toBe(true);
    // Stopping is enough to remove the confirmation, without an explicit clear.
    agentState.setAgentRunning(id, false);
    expect(agentState.getAgentState(id)!.pendingConfirm).toBeUndefined();
  });

  it('clears a state keeping or dropping the history', () => {
    const store = useTabsStore();
    const agentState = useAgentStateStore();
    const id = store.createAssistantTab();
    agentState.setAgentSession(id, 'session_9', 5);
    agentState.addAgentStep(id, step('a'));
    // The final result and the unseen mark are set so that the first clear has something to drop
    // while it keeps the history.
    agentState.setAgentFinalResult(id, 'done');
    agentState.setAgentCompletedUnseen(id, true);
    agentState.clearAgentState(id);
    // The agent id was not set in this test: it came with the state made when the tab was opened.
    expect(agentState.getAgentState(id)).toEqual({ isRunning: false, agentId: `assistant-${id}`, sessionId: 'session_9', sessionStartTime: 5, steps: [step('a')] });
    // Without history the session, its start time and the steps go too, and the agent id alone is
    // carried over.
    agentState.clearAgentState(id, false);
    expect(agentState.getAgentState(id)).toEqual({ isRunning: false, agentId: `assistant-${id}`, steps: [] });
  });

  it('counts local running agents against the limit of eight; remote runs do not count', () => {
    const store = useTabsStore();
    const agentState = useAgentStateStore();
    const ids = Array.from({ length: 8 }, () => store.createAssistantTab());
    // The remote run starts first. If it counted, the seven local runs would make eight and the
    // limit would already show as reached.
    const remote = store.createAssistantTab({ isRemote: true });
    agentState.setAgentRunning(remote, true);
    ids.slice(0, 7).forEach((id) => agentState.setAgentRunning(id, true));
    expect([agentState.runningAgentCount, agentState.isAtConcurrencyLimit]).toEqual([7, false]);
    // The eighth local run brings the count to the limit, and the comparison includes equality.
    agentState.setAgentRunning(ids[7], true);
    expect(agentState.isAtConcurrencyLimit).toBe(true);
  });

  it('finalizes a run: nothing pending, streaming ended, artifacts saved for the session', async () => {
    const store = useTabsStore();
    const agentState = useAgentStateStore();
    // Stands in for the canvas that saving reads from. Its single artifact is what the bridge
    // should receive.
    const restore = setArtifactCanvasProvider(() => ({
      getArtifacts: () => [{ id: 'x', content: 'c' }],
      restoreFromArtifacts: () => {},
      hydrateFromSteps: () => {},
      syncArtifactsWithDisk: async () => [],
      getTabState: () => ({ visible: false, activeArtifactId: null, artifacts: [], openTabIds: [] }),
      isArtifactDirty: () => false,
    }));
    bridge.answer('history.saveArtifacts', () => true);
    const id = store.createAssistantTab();
    agentState.setAgentSession(id, 'session_5', 1);
    agentState.setAgentRunning(id, true);
    agentState.addAgentStep(id, step('s', { isStreaming: true }));
    // A secure input request is used here because `setAgentRunning` does not clear one; finalizing
    // has to.
    agentState.setAgentPendingSecureInput(id, { agentId: 'a', requestId: 'r', skillId: 'k', envName: 'E', prompt: 'p', isUpdate: false });
    agentState.finalizeAgentRunState(id);
    // The save is not awaited by `finalizeAgentRunState`, so the provider is put back only after
    // it has had time to run.
    await settle();
    restore();
    expect(agentState.getAgentState(id)).toMatchObject({ isRunning: false, steps: [{ isStreaming: false }] });
    expect(agentState.getAgentState(id)!.pendingSecureInput).toBeUndefined();
    // One call is expected, with the session id first and the artifacts second.
    expect(bridge.callsOf('history.saveArtifacts')).toEqual([['session_5', [{ id: 'x', content: 'c' }]]]);
  });
});

describe('sessions held by tabs', () => {
  it('reclaims an idle duplicate of a session with its hosted terminal, and keeps a busy one', async () => {
    const store = useTabsStore();
    const panes = usePanesStore();
    const agentState = useAgentStateStore();
    const idle = store.createAssistantTab();
    await panes.openTerminalOnTab(idle);
    // Read now, because the tab is gone from the list once its session is reclaimed.
    const idlePty = store.tabs[0].ptyId;
    const busy = store.createAssistantTab();
    // The first tab is the sole holder, so nothing is reclaimed yet. When the second tab takes the
    // same session, the first becomes an idle duplicate and is removed.
    agentState.setAgentSession(idle, 'session_1', 1);
    agentState.setAgentSession(busy, 'session_1', 1);
    expect(store.tabs.map((t) => t.id)).toEqual([busy]);
    expect(bridge.callsOf('agent.cleanup')).toEqual([[`assistant-${idle}`]]);
    await settle();
    // Disposing the hosted terminal is seen only after `settle`, while the agent cleanup above is
    // already recorded.
    expect(bridge.callsOf('pty.dispose')).toEqual([[idlePty]]);

    // Running now protects this tab, so the third tab joins it as a second holder of the session
    // instead of replacing it.
    agentState.setAgentRunning(busy, true);
    const third = store.createAssistantTab();
    agentState.setAgentSession(third, 'session_1', 1);
    expect(store.tabs.map((t) => t.id)).toEqual([busy, third]);
    // Both tabs hold the session, and the running one is preferred over the one that took it last.
    expect(agentState.findTabByHistoryId('session_1')?.id).toBe(busy);
    expect(agentState.getHistoryConversationStatus('session_1')).toBe('open');
    expect(agentState.getHistoryConversationStatus('elsewhere')).toBe('closed');
  });

  it('restores a record with synthetic user and final steps, the meter and the title', async () => {
    const store = useTabsStore();
    const agentState = useAgentStateStore();
    const huge = { bytes: 600_000, skipped: true as const, head: 'L', sourceFile: '/h/steps.jsonl', sourceLine: 1 };
    // Both provider functions push here, so the order of the two calls is checked as well as their
    // arguments.
    const hydrated: unknown[] = [];
    const restoreSkills = setConversationSkillsProvider(() => ({
      hydrateFromRecord: (tabId, skills) => hydrated.push(['record', tabId, skills]),
      hydrateBackend: (tabId, loaded, dismissed) => hydrated.push(['backend', tabId, loaded, dismissed]),
    }));
    const id = store.createAssistantTab();
    // A scroll position from before the restore must not survive it, as it belonged to other
    // content.
    useScrollSlotsStore().setAiScrollTop(id, 300);
    // The record has neither a user task step nor a final result step, so the restore has to make
    // both from the record's own fields.
    agentState.restoreAgentHistory(
      id,
      record({
        title: '  Disk check ',
        finalResult: 'all fine',
        duration: 500,
        loadedSkills: ['ssh'],
        steps: [
          { id: 'm', type: 'message', content: 'hi', timestamp: 1100, contextTokens: 42, toolCallId: 'dropped' } as never,
          { id: 'big', type: 'tool_call', content: 'cat', timestamp: 1200, hugeOutput: huge },
        ],
      }),
    );
    await settle();
    restoreSkills();
    const state = agentState.getAgentState(id)!;
    // The task step takes the record's time, 1000, and the result step adds the duration: 1000 +
    // 500 = 1500. The message loses its `contextTokens` and `toolCallId`.
    expect(state.steps).toEqual([
      { id: 'user_task_1000', type: 'user_task', content: 'check disk', timestamp: 1000 },
      { id: 'm', type: 'message', content: 'hi', timestamp: 1100 },
      // an oversized line keeps its stand-in, so the view can offer to save the original
      { id: 'big', type: 'tool_call', content: 'cat', timestamp: 1200, hugeOutput: huge },
      { id: 'final_result_1000', type: 'final_result', content: 'all fine', timestamp: 1500 },
    ]);
    // The 42 tokens removed from the message turn up in the context bar, and the title loses its
    // surrounding spaces.
    expect(state).toMatchObject({ sessionId: 'session_1', title: 'Disk check', loadedFromHistory: true, contextBar: { contextTokens: 42 } });
    expect(useScrollSlotsStore().getAiScrollTop(id)).toBeUndefined();
    // The record is applied before the backend is told. The last argument is undefined because the
    // record names no dismissed skills.
    expect(hydrated).toEqual([
      ['record', id, ['ssh']],
      ['backend', id, ['ssh'], undefined],
    ]);
  });

  // The step counts sit on both sides of the boundary: 80 are accepted and 81 are refused.
  // Companion and terminal records are refused whatever their length.
  it.each([
    ['a companion record', { agentKey: '__companion__' }, false],
    ['a terminal record', { terminalType: 'ssh' }, false],
    ['81 steps', { steps: Array.from({ length: 81 }, (_, i) => ({ id: `s${i}`, type: 'message', content: '', timestamp: i })) }, false],
    ['80 steps', { steps: Array.from({ length: 80 }, (_, i) => ({ id: `s${i}`, type: 'message', content: '', timestamp: i })) }, true],
  ])('pre-loads %s only when it fits', (_name, fields, accepted) => {
    const store = useTabsStore();
    const agentState = useAgentStateStore();
    const id = agentState.warmHistoryConversation(record(fields as Partial<AgentRecord>));
    expect(id !== undefined).toBe(accepted);
    // A pre-loaded tab carries a focus time of 0, since opening it ahead of use is not a visit.
    if (id) expect(store.tabs[0]).toMatchObject({ lastFocusedAt: 0 });
    expect(store.activeTabId).toBe('');
  });

  it('opens a stored conversation once, focusing the tab that already holds it', () => {
    const store = useTabsStore();
    const agentState = useAgentStateStore();
    const first = agentState.openHistoryConversation(record({ title: 'Disk' }));
    expect(store.tabs[0].customTitle).toBe('Disk');
    expect(store.hubFocusedAssistantTabId).toBe(first);
    // The mark can be read once: the first call takes it and the second finds nothing.
    expect(agentState.consumeAssistantSkipOnboarding(first)).toBe(true);
    expect(agentState.consumeAssistantSkipOnboarding(first)).toBe(false);
    // Leaving for home first makes the final focus check meaningful, as the second opening has to
    // bring the hub back to the tab.
    store.goToHome();
    // The record has the same id as the first one, so the existing tab is returned and the count
    // stays at one.
    expect(agentState.openHistoryConversation(record())).toBe(first);
    expect(store.tabs).toHaveLength(1);
    expect(store.hubFocusedAssistantTabId).toBe(first);
  });

  it('fetches a stored record to restore pinned skills from a session id', async () => {
    const store = useTabsStore();
    const agentState = useAgentStateStore();
    const hydrated: unknown[] = [];
    const restoreSkills = setConversationSkillsProvider(() => ({
      hydrateFromRecord: (tabId, skills) => hydrated.push([tabId, skills]),
      // The backend half rejects on purpose. The skills from the record must still arrive, and the
      // awaited call must still resolve.
      hydrateBackend: () => Promise.reject(new Error('agent side down')),
    }));
    bridge.answer('history.getAgentRecordById', (id: string) => (id === 'session_1' ? record({ loadedSkills: ['docker'] }) : null));
    const id = store.createAssistantTab();
    await agentState.hydrateConversationSkillsFromSession(id, 'session_1');
    // An unknown session gets null from the bridge and adds nothing, so the list below has one
    // entry.
    await agentState.hydrateConversationSkillsFromSession(id, 'missing');
    await settle();
    restoreSkills();
    expect(hydrated).toEqual([[id, ['docker']]]);
  });

  it('retitles the companion when the display language changes, unless renamed', async () => {
    const store = useTabsStore();
    const agentState = useAgentStateStore();
    const id = agentState.ensureCompanionTab();
    // A title that no language would produce, so a rewrite by the language change is visible.
    store.updateTabTitle(id, 'stale');
    const before = rendererI18n.locale.value;
    // Switches to the other language whichever one the test started in.
    rendererI18n.locale.value = before === 'zh-CN' ? 'en-US' : 'zh-CN';
    await settle();
    expect(store.tabs[0].title).toBe(rendererI18n.t('tabs.reach', '联络'));
    store.renameTab(id, 'Pal');
    // Once the tab has been renamed, the same language change must leave this title untouched.
    store.updateTabTitle(id, 'stale');
    // Also puts the starting language back for the tests that follow.
    rendererI18n.locale.value = before;
    await settle();
    expect(store.tabs[0].title).toBe('stale');
  });

  it('creates the companion once without changing the active tab', async () => {
    const store = useTabsStore();
    const agentState = useAgentStateStore();
    const term = await store.createTab('local');
    const a = agentState.ensureCompanionTab();
    // The second call finds the companion already open and returns its id instead of adding a tab.
    const b = agentState.ensureCompanionTab();
    expect(a).toBe(b);
    expect(store.tabs.filter((t) => t.agentId === '__companion__')).toHaveLength(1);
    expect(store.tabs[1]).toMatchObject({ isRemote: true, title: rendererI18n.t('tabs.reach', '联络') });
    // The terminal was opened first and stays active, so creating the companion does not take the
    // user away from it.
    expect(store.activeTabId).toBe(term);
  });
});

describe('forking', () => {
  // Repeats the agent id that the request carried, because the store picks the new id before it
  // asks for the fork.
  const forkResult = (newAgentId: string) => ({
    newSessionId: 'session_2_fork_abc',
    newAgentId,
    sourceUserTask: 'original task',
    newRecord: record({ id: 'session_2_fork_abc', steps: [{ id: 'u', type: 'user_task', content: 'original task', timestamp: 1 }] }),
  });

  it('forks a promoted conversation into a promoted tab and a hub conversation into the hub', async () => {
    const store = useTabsStore();
    const agentState = useAgentStateStore();
    bridge.answer('agent.forkTask', (request: { newAgentId: string }) => forkResult(request.newAgentId));
    bridge.answer('history.setConversationTitle', () => true);
    const promoted = store.createAssistantTab({ isPromoted: true, title: 'Deploy' });
    agentState.setAgentSession(promoted, 'session_1', 1);
    // A group index counts from 0 and the request wants a number of tasks, so index 1 is sent as
    // `untilTaskCount` 2.
    const forked = (await agentState.forkToAssistantTab(promoted, { groupIndex: 1 }))!;
    const tab = store.tabs.find((t) => t.id === forked)!;
    expect(tab).toMatchObject({ isPromoted: true, title: `Deploy${branch()}`, agentId: `assistant-${forked}` });
    expect(store.activeTabId).toBe(forked);
    expect(bridge.callsOf('agent.forkTask')[0][0]).toMatchObject({ sourceAgentKey: `assistant-${promoted}`, untilTaskCount: 2, sourceSessionId: 'session_1' });
    // The stored title must match the one on the new tab, branch suffix included.
    expect(bridge.callsOf('history.setConversationTitle')).toEqual([['session_2_fork_abc', `Deploy${branch()}`]]);
    expect(agentState.getAgentState(forked)).toMatchObject({ sessionId: 'session_2_fork_abc', title: `Deploy${branch()}` });

    // A tab that is not promoted forks into the hub: the hub focus moves to the fork, and the fork
    // is not marked as promoted.
    const hub = store.createAssistantTab({ title: 'Notes' });
    const hubFork = await agentState.forkToAssistantTab(hub);
    expect(store.hubFocusedAssistantTabId).toBe(hubFork);
    expect(store.tabs.find((t) => t.id === hubFork)?.isPromoted).toBeUndefined();
  });

  it('extracts from the companion with its steps and names the fork after the task', async () => {
    const store = useTabsStore();
    const agentState = useAgentStateStore();
    bridge.answer('agent.extractTaskFromCompanion', (request: { newAgentId: string }) => forkResult(request.newAgentId));
    // Saving the title fails here, and the fork must still give its tab.
    bridge.answer('history.setConversationTitle', () => Promise.reject(new Error('locked')));
    const companion = agentState.ensureCompanionTab();
    // The content is missing on purpose. The request should carry an empty text in its place and
    // keep the tool call id.
    agentState.addAgentStep(companion, step('u1', { type: 'user_task', content: undefined as never, toolCallId: 'tc' }));
    // The companion path sends index 0 unchanged as `anchorTaskIndex`, where an ordinary fork
    // would turn it into a count of 1.
    const forked = await agentState.forkToAssistantTab(companion, { groupIndex: 0, anchorTaskStepId: 'u1' });
    // The name comes from the task text in the answer, not from the companion's own title.
    expect(store.tabs.find((t) => t.id === forked)?.title).toBe(`original task${branch()}`);
    expect(bridge.callsOf('agent.extractTaskFromCompanion')[0][0]).toMatchObject({
      anchorTaskIndex: 0,
      anchorTaskStepId: 'u1',
      sourceSteps: [{ id: 'u1', type: 'user_task', content: '', timestamp: 1, toolCallId: 'tc' }],
    });
  });

  // A rejected call and a null answer must look the same to the caller: undefined, with no error
  // thrown.
  it.each([
    ['a failed fork', () => Promise.reject(new Error('boom'))],
    ['an empty answer', () => null],
  ])('gives nothing for %s', async (_name, answer) => {
    const store = useTabsStore();
    const agentState = useAgentStateStore();
    bridge.answer('agent.forkTask', answer);
    const source = store.createAssistantTab();
    expect(await agentState.forkToAssistantTab(source)).toBeUndefined();
    expect(await agentState.forkToAssistantTab('missing')).toBeUndefined();
    // Only the source tab is left, so a fork that fails does not leave an empty tab behind.
    expect(store.tabs).toHaveLength(1);
  });

  it('keeps a fork of a terminal tab keyed by the tab id', async () => {
    const store = useTabsStore();
    const agentState = useAgentStateStore();
    bridge.answer('agent.forkTask', (request: { newAgentId: string }) => forkResult(request.newAgentId));
    bridge.answer('history.setConversationTitle', () => true);
    const term = await store.createTab('local');
    await agentState.forkToAssistantTab(term);
    // A terminal's agent is keyed by the tab id itself, without the `assistant-` form. No group
    // index was given, so no task count is set.
    expect(bridge.callsOf('agent.forkTask')[0][0]).toMatchObject({ sourceAgentKey: term, untilTaskCount: undefined });
    // The terminal tab still has a single pane, so the fork did not open inside its layout.
    expect(collectLeaves(usePanesStore().layoutOf(store.tabs[0].id)!)).toHaveLength(1);
  });
});
