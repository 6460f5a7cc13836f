/*
 * Exercises branching from the request functions down to the record builders. One model server
 * runs for the whole suite and is reset after each test; source conversations come either from
 * harness agents run against it or from session records written straight into a history. Request
 * tests read the outcome in up to three places: the returned result, the record saved in the
 * shared history, and the agent created for the new key. Other tests call the builders directly on
 * hand-made records and need no server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../../test/support/model-server';
import type { AgentRecord } from '../../../shared/agent-types';
import { capturingLogger } from '../../ai/testing/fixtures';
import { Companion } from '../companion-view/companion';
import { MIN, notice, session, T0 } from '../companion-view/testing/records';
import { historyAt, terminalHarness, type TerminalHarness } from '../context/testing/terminal-harness';
import type { TerminalAgent } from '../terminal-agent';
import { waitFor } from '../run/testing/test-agent';
import { extractTaskFromCompanion, forkAgent, forkTask, type BranchDeps } from './branch';
import { buildForkedRecord } from './fork-record';
import { extractTaskFromRecords } from './extract';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => server.reset());

/**
 * Builds fresh dependencies for one test. The companion and the agents created here share one
 * `history`, so a branch saved through `deps` can be read back from it, while `created` gives
 * access to the new agent by its key.
 */
function branchWorld(live: Record<string, TerminalAgent> = {}) {
  const history = historyAt();
  const created = new Map<string, TerminalHarness>();
  const logger = capturingLogger();
  const deps: BranchDeps = {
    historyService: history.historyService,
    companion: new Companion(history.historyService),
    // Agents passed as `live` win over those created for a branch. A key found in neither yields
    // undefined, which sends `forkTask` to the stored session.
    getAgent: (key) => live[key] ?? created.get(key)?.agent,
    createAssistantAgent: (key) => {
      const h = terminalHarness(server, { key, services: history });
      created.set(key, h);
      return h.agent;
    },
    log: logger,
  };
  return { history, deps, created, logger };
}

/**
 * Each run is awaited, so every task has ended before the conversation is returned. The harness is
 * not given the history of `branchWorld`, so a test must pass its agent as `live` for a fork to
 * find it.
 */
async function taskConversation(terminalType: 'assistant' | 'ssh', tasks: string[]) {
  const h = terminalHarness(server, { key: 'assistant-src' });
  for (const task of tasks) {
    server.script('model-a', { text: `done: ${task}` });
    await h.agent.run(task, { terminalOutput: [], terminalType });
  }
  return h;
}

describe('forking a task conversation', () => {
  it('refuses a full fork of a running conversation but forks up to its first committed task', async () => {
    const h = await taskConversation('assistant', ['one']);
    const { deps, history, created, logger } = branchWorld({ 'assistant-src': h.agent });
    // The delayed events keep the second task in flight while the synchronous fork calls below are
    // made.
    server.script('model-a', { text: ['x', 'y'], eventDelayMs: 80 });
    const running = h.agent.run('two', { terminalOutput: [], terminalType: 'assistant' });
    await waitFor(() => h.agent.isRunning());
    expect(forkTask(deps, { sourceAgentKey: 'assistant-src', newAgentId: 'assistant-new' })).toBeNull();
    expect(logger.lines.at(-1)?.text).toBe('forkTask: source agent is running, refuse full fork');

    // Giving a count lifts the refusal even though the agent still runs: the cut after task one
    // leaves the unfinished second task out.
    const result = forkTask(deps, { sourceAgentKey: 'assistant-src', newAgentId: 'assistant-new', untilTaskCount: 1, titleSuffix: ' · Branch' })!;
    // The run has to end inside the test, before `afterEach` resets the server it reads from.
    await running;
    expect(result.newSessionId).toMatch(/^session_\d+_fork_[0-9a-z]{6}$/);
    expect(result.sourceUserTask).toBe('one · Branch');
    const saved = history.historyService.getAgentRecordById(result.newSessionId)!;
    expect(saved).toMatchObject({ agentKey: 'assistant-new', kind: 'task', terminalType: 'assistant', status: 'completed' });
    expect(saved.steps.filter((s) => s.type === 'user_task').map((s) => s.content)).toEqual(['one']);
    const branch = created.get('assistant-new')!.agent;
    const prefix = branch.conversation?.getCachePrefix() ?? [];
    expect(prefix.map((m) => m.role)).toEqual(['user', 'assistant']);
    // The message carries the workbench tag while the task step above holds the bare text, which
    // shows that the prefix is taken from the record's messages and not rebuilt from its steps.
    expect(prefix[0].content).toContain('<bv_workbench>assistant</bv_workbench> one');
    expect(prefix[1].content).toBe('done: one');
  });

  it('gives the fork of an SSH conversation no prompt prefix', async () => {
    const h = await taskConversation('ssh', ['uptime']);
    const { deps, created } = branchWorld({ 'assistant-src': h.agent });
    // The key is not the companion's, so the request passes through to `forkTask`. There the
    // source type `ssh` leaves the prefix undefined, whatever messages the fork holds.
    const result = forkAgent(deps, { sourceAgentKey: 'assistant-src', newAgentId: 'assistant-b' })!;
    expect(result.newRecord.terminalType).toBe('ssh');
    expect(created.get('assistant-b')!.agent.conversation?.getCachePrefix()).toBeUndefined();
  });

  it('forks a stored conversation by its session id and says why when there is nothing to fork', () => {
    const { deps, history, logger } = branchWorld();
    history.historyService.saveAgentRecord(session(1, T0));
    // No agent lives under `gone`, so the session id is the only way to a source; the next call
    // omits it and gets null.
    expect(forkTask(deps, { sourceAgentKey: 'gone', newAgentId: 'assistant-c', sourceSessionId: 's1' })?.sourceUserTask).toBe('question 1');
    expect(forkTask(deps, { sourceAgentKey: 'gone', newAgentId: 'assistant-d' })).toBeNull();
    expect(logger.lines.at(-1)?.text).toBe('forkTask: no session data to fork: sourceAgentKey=gone, sourceSessionId=none');
    expect(forkTask({ ...deps, historyService: undefined }, { sourceAgentKey: 'gone', newAgentId: 'x' })).toBeNull();
  });
});

describe('the forked record', () => {
  // Three tasks with two steps and two messages each. Ids and results count from 0 but task texts
  // from 1, so `t3` belongs to `u2`, `f2` and `r2`.
  const three: AgentRecord = {
    id: 'src',
    timestamp: 7,
    terminalType: 'ssh',
    sshHost: 'db',
    userTask: 't1',
    steps: ['t1', 't2', 't3'].flatMap((task, i) => [
      { id: `u${i}`, type: 'user_task', content: task, timestamp: i },
      { id: `f${i}`, type: 'final_result', content: `r${i}`, timestamp: i },
    ]),
    messages: ['t1', 't2', 't3'].flatMap((task, i) => [
      { role: 'user' as const, content: task },
      { role: 'assistant' as const, content: `r${i}` },
    ]),
    loadedSkills: ['pdf'],
    title: 'not carried',
  };

  // A count of 0 means no cut, not an empty branch; a count equal to or above the three tasks also
  // keeps all six steps.
  it.each([0, 3, 5, undefined])('copies the whole conversation for untilTaskCount %s', (until) => {
    const record = buildForkedRecord(three, 'new', { untilTaskCount: until })!;
    expect(record.steps).toHaveLength(6);
    expect(record.messages).toHaveLength(6);
    expect(record).toMatchObject({ id: 'new', kind: 'task', finalResult: 'r2', sshHost: 'db', loadedSkills: ['pdf'], duration: 0 });
    expect(record.title).toBeUndefined();
  });

  it('cuts steps and messages to the first tasks', () => {
    // Two tasks of two entries leave four steps and four messages. The fork is named after its
    // first task, whereas an extraction is named after its anchor.
    const record = buildForkedRecord(three, 'new', { untilTaskCount: 2, titleSuffix: ' · B' })!;
    expect(record.steps.map((s) => s.id)).toEqual(['u0', 'f0', 'u1', 'f1']);
    expect(record.messages?.map((m) => m.content)).toEqual(['t1', 'r0', 't2', 'r1']);
    expect(record.userTask).toBe('t1 · B');
  });

  it('begins with a synthetic task step when the source has steps but no task step', () => {
    // The synthetic step takes its id and time from the record's 99, not from the message step's
    // 100.
    const record = buildForkedRecord({ id: 'x', timestamp: 99, userTask: 'the task', steps: [{ id: 'm', type: 'message', content: 'hi', timestamp: 100 }] }, 'new')!;
    expect(record.steps[0]).toMatchObject({ id: 'user_task_99', type: 'user_task', content: 'the task', timestamp: 99 });
    expect(buildForkedRecord({ id: 'x', timestamp: 1, userTask: '', steps: [] }, 'new')).toBeNull();
  });
});

describe('extraction from the companion', () => {
  it('extracts around the third task for a companion fork with untilTaskCount 3', () => {
    const { deps, history } = branchWorld();
    for (let i = 0; i < 5; i++) history.historyService.saveAgentRecord(session(i, T0 + i * MIN));
    // The count becomes a zero-based anchor: 3 turns into index 2, which is `question 2`. The
    // window ends at its anchor, so questions 3 and 4 stay out.
    const result = forkAgent(deps, { sourceAgentKey: '__companion__', newAgentId: 'assistant-e', untilTaskCount: 3 })!;
    expect(result.newSessionId).toMatch(/^session_\d+_extract_[0-9a-z]{6}$/);
    expect(result.sourceUserTask).toBe('question 2');
    expect(result.newRecord.steps.filter((s) => s.type === 'user_task').map((s) => s.content)).toEqual(['question 0', 'question 1', 'question 2']);
    expect(result.newRecord).toMatchObject({ terminalType: 'assistant', agentKey: 'assistant-e', kind: 'task' });
  });

  it('is null for an anchor step id that is nowhere, without source steps', () => {
    const { deps, history } = branchWorld();
    history.historyService.saveAgentRecord(session(1, T0));
    // An unknown step id does not fall back to the latest task, as a request without any anchor
    // would.
    expect(extractTaskFromCompanion(deps, { newAgentId: 'assistant-f', anchorTaskStepId: 'missing' })).toBeNull();
    expect(extractTaskFromCompanion({ ...deps, companion: undefined }, { newAgentId: 'assistant-f' })).toBeNull();
  });

  it('keeps at most ten tasks, stops at a gap of six hours, and keeps the notice right before its first task', () => {
    // Chunk 0 is `question 0`, chunk 1 the notice seven hours later, and chunks 2 to 13 are
    // questions 10 to 21, one minute apart.
    const records = [
      session(0, T0),
      notice(1, T0 + 7 * 60 * MIN),
      ...Array.from({ length: 12 }, (_, i) => session(10 + i, T0 + (7 * 60 + 1 + i) * MIN)),
    ];
    const window = (anchor: number) => extractTaskFromRecords(records, 'n', { anchorTaskIndex: anchor })!.record.steps.filter((s) => s.type !== 'final_result').map((s) => s.content);
    // Chunk 13 is `question 21`; ten tasks counted back from it, itself included, reach `question
    // 12`.
    expect(window(13)).toEqual(Array.from({ length: 10 }, (_, i) => `question ${12 + i}`));
    // From chunk 5 the walk takes chunks 4, 3 and 2, passes over the notice and stops at `question
    // 0`, 421 minutes before `question 10`. The notice directly ahead of chunk 2 is then added.
    expect(window(5)).toEqual(['notice 1', 'question 10', 'question 11', 'question 12', 'question 13']);
    expect(window(0)).toEqual(['question 0']);
  });

  it('gives a notice anchor a branch of that notice alone, titled by it, and never takes a notice record\'s messages', () => {
    const text = `Your certificate for example.org expires in three days; renew it soon so that visitors see no warnings ${'x'.repeat(20)}`;
    const p = { ...notice(2, T0 + MIN, text), messages: [{ role: 'assistant' as const, content: 'should not appear' }] };
    const { record } = extractTaskFromRecords([session(1, T0), p], 'n', { anchorTaskIndex: 1, titleSuffix: ' · B' })!;
    // Clipping comes before the suffix, so ` · B` survives however long the notice is.
    expect(record.userTask).toBe(`${text.slice(0, 80)}… · B`);
    expect(record.steps.map((s) => s.type)).toEqual(['user_task', 'proactive_notice']);
    // The messages are built from the notice's own step, before the synthetic task step is added,
    // so there is no user message.
    expect(record.messages).toEqual([{ role: 'assistant', content: text }]);
    expect(record.finalResult).toBe(text);
  });
});
