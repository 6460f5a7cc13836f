/*
 * Drives whole runs of the terminal agent against a scripted model server and a history store, and
 * checks what surrounds the model loop: saved records and titles, the restore on a cold start, the
 * work after a run, and the session operations. Replies are consumed in the order they are
 * scripted, so background requests such as a title refresh need a reply of their own. Restore
 * tests save records first and then start a new agent, because its first run is what reads them.
 * Work that outlives run() is awaited through waitFor or afterWork().
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../../test/support/model-server';
import { ok } from '../../../../test/support/fake-dispatcher';
import { makeRecord } from '../../../../test/support/history-records';
import type { AgentRecord } from '../../../shared/agent-types';
import type { ChatMessage } from '../../../shared/ai-types';
import { generateConversationTitle } from '../../ai/titles';
import { waitFor } from '../run/testing/test-agent';
import { historyAt, terminalHarness } from '../context/testing/terminal-harness';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => server.reset());

/**
 * Builds a record holding the same tasks twice, as messages and as steps. Tasks a and b give four
 * messages (a, done: a, b, done: b) and four steps, the two steps of one task sharing a timestamp
 * of 1000 plus its index. Overrides are spread last, so they win over the generated fields.
 */
function conversationOf(id: string, tasks: string[], overrides: Partial<AgentRecord> = {}): AgentRecord {
  const messages: ChatMessage[] = tasks.flatMap((task) => [
    { role: 'user' as const, content: task },
    { role: 'assistant' as const, content: `done: ${task}` },
  ]);
  const steps = tasks.flatMap((task, i) => [
    { id: `${id}-u${i}`, type: 'user_task', content: task, timestamp: 1000 + i },
    { id: `${id}-f${i}`, type: 'final_result', content: `done: ${task}`, timestamp: 1000 + i },
  ]);
  return makeRecord(id, { userTask: tasks[0], messages, steps, ...overrides });
}

describe('a conversation of three tasks', () => {
  it('saves checkpoints and the final record, gets an initial title and a refresh after the third task', async () => {
    const history = historyAt();
    const seen: (AgentRecord | undefined)[] = [];
    // The peek tool reads the record from the store while its own run is still going on, which is
    // the only moment the checkpoint can be seen before the final save replaces it.
    const h = terminalHarness(server, { services: history, tools: { peek: { run: () => (seen.push(history.historyService.getAgentRecordById('session_100')), ok('peeked')) } } });
    // The runs below pass this same session id, so the three tasks end up in one conversation and
    // one record.
    const context = { ...h.context, sessionId: 'session_100', sessionStartTime: 100 };

    server.script('model-a', { toolCalls: [{ id: 'c1', name: 'peek', arguments: {} }] }, { text: 'one' });
    await h.agent.run('check the disk usage', context);
    expect(seen[0]?.steps.map((s) => s.type)).toContain('user_task');
    // A checkpoint has no final result yet; only the save at the end of the run adds it.
    expect(seen[0]?.finalResult).toBeUndefined();
    // saved while its run goes on: says so, naming this process
    expect(seen[0]).toMatchObject({ status: 'running', runningIn: { pid: process.pid } });
    expect(history.historyService.getAgentRecordById('session_100')).toMatchObject({ status: 'completed' });

    server.script('model-a', { text: 'Disk usage check' });
    // The initial title is requested by the test itself, as a caller outside the agent would do
    // it. The title goes to the live conversation first and to the saved record only if the agent
    // accepted it.
    const title = await generateConversationTitle(
      {
        aiService: h.ai,
        configService: h.settings,
        historyService: history.historyService,
        agentService: { setConversationTitleBySessionId: (id, value) => h.agent.setConversationTitle(value) && history.historyService.updateConversationTitle(id, value) },
      },
      { sessionId: 'session_100', userMessage: 'check the disk usage' },
    );
    expect(title).toBe('Disk usage check');

    server.script('model-a', { text: 'two' });
    await h.agent.run('rotate the logs', context);
    // The second run saves the record again, and the title given in between must survive that
    // save. No refresh is due after two tasks.
    expect(history.historyService.getAgentRecordById('session_100')?.title).toBe('Disk usage check');
    // The first reply answers the task, the second one the title refresh that the third task makes
    // due.
    server.script('model-a', { text: 'three' }, { text: 'Disk and log upkeep' });
    await h.agent.run('and clean tmp', context);

    // Nothing returned by the run covers the refresh, so the test polls the record until the new
    // title arrives.
    await waitFor(() => history.historyService.getAgentRecordById('session_100')?.title === 'Disk and log upkeep');
    const saved = history.historyService.getAgentRecordById('session_100')!;
    expect(saved.steps.filter((s) => s.type === 'user_task').map((s) => s.content)).toEqual(['check the disk usage', 'rotate the logs', 'and clean tmp']);
    expect(saved).toMatchObject({ finalResult: 'three', status: 'completed', userTask: 'check the disk usage' });
    // The final save drops the process mark; a record that kept it would still look like a run in
    // progress.
    expect(saved.runningIn).toBeUndefined();
    expect(h.agent.conversation?.title).toBe('Disk and log upkeep');
    // The refresh comes after the answer to the third task, so it is the last request of this
    // format.
    const refresh = server.requests.filter((r) => r.format === 'openai').at(-1)!.body;
    expect(refresh.stream).toBeFalsy();
    expect(refresh.messages.at(-1).content).toContain('Based on the conversation so far');
  });
});

describe('restore on a cold start', () => {
  it('gives a restored task its real status: the last task of a failed record is failed', async () => {
    const history = historyAt();
    history.historyService.saveAgentRecord(conversationOf('session_7', ['a', 'b', 'c'], { status: 'failed' }));
    const h = terminalHarness(server, { services: history });
    server.script('model-a', { text: 'ok' });
    await h.agent.run('d', { ...h.context, sessionId: 'session_7' });
    // The stored request may carry more text than the task itself, so its last character is used
    // to tell the tasks apart. The order is newest first.
    const statuses = h.agent.taskMemory.getTasksInOrder().map((task) => [task.userRequest.slice(-1), task.status]);
    expect(statuses).toEqual([
      ['d', 'success'],
      ['c', 'failed'],
      ['b', 'success'],
      ['a', 'success'],
    ]);
  });

  it('restores nothing for a task agent whose session has no record', async () => {
    const history = historyAt();
    history.historyService.saveAgentRecord(conversationOf('session_other', ['x']));
    const h = terminalHarness(server, { services: history });
    server.script('model-a', { text: 'ok' });
    await h.agent.run('fresh', { ...h.context, sessionId: 'session_none' });
    // The one task is the run just made. The record of the other session exists in the same store
    // and must not be picked up.
    expect(h.agent.taskMemory.getTaskCount()).toBe(1);
  });

  it('gives a watch agent only its own record, without its skills', async () => {
    const history = historyAt();
    history.historyService.saveAgentRecord(conversationOf('session_a', ['other task'], { agentKey: 'pane-9' }));
    history.historyService.saveAgentRecord(conversationOf('watch_w1_5', ['disk alert'], { agentKey: '__watch__:w1', kind: 'watch', loadedSkills: ['pdf'] }));
    // The registry knows whatever id it is asked for, so an empty skill list later on can't be
    // explained by a skill that wasn't found.
    const h = terminalHarness(server, { key: '__watch__:w1', services: history, options: { skillRegistry: { getSkill: (id) => ({ id, name: id }) } } });
    server.script('model-a', { text: 'ok' });
    await h.agent.run('disk alert again', { ...h.context, sessionId: 'watch_w1_5', unattended: true });
    // Two entries are expected, the restored alert and the new one, and neither comes from the
    // other pane's record.
    expect(h.agent.taskMemory.getTasksInOrder().map((t) => t.userRequest.includes('other task'))).toEqual([false, false]);
    expect(h.agent.getSkillSession().getLoadedSkills()).toEqual([]);
  });

  it('gives the companion the last 40 tasks of its 6 latest other records, then its own record with its skills', async () => {
    const history = historyAt();
    const base = Date.UTC(2026, 2, 1);
    for (let r = 0; r < 8; r++) {
      const tasks = Array.from({ length: 8 }, (_, i) => `r${r}t${i}`);
      // Records start a minute apart and last one second, so their end times follow r and r7 is
      // the latest of the eight.
      history.historyService.saveAgentRecord(conversationOf(`session_${r}`, tasks, { agentKey: '__companion__', timestamp: base + r * 60_000, duration: 1000 }));
    }
    history.historyService.saveAgentRecord(conversationOf('session_own', ['own task'], { agentKey: '__companion__', timestamp: base + 10 * 60_000, loadedSkills: ['pdf'], userDismissedSkills: ['user:notes'] }));
    // Only pdf can be found here. The dismissed id user:notes is unknown to the registry and is
    // still expected back, since a dismissal is restored as a plain id.
    const h = terminalHarness(server, { key: '__companion__', services: history, options: { skillRegistry: { getSkill: (id) => (id === 'pdf' ? { id, name: 'PDF' } : undefined) } } });
    server.script('model-a', { text: 'ok' });
    await h.agent.run('hello', { ...h.context, terminalType: 'assistant' });
    // Reduces each request to its marker, whatever text surrounds it; the s flag lets the pattern
    // run across line breaks.
    const requests = h.agent.taskMemory.getTasksInOrder().map((t) => t.userRequest.replace(/^.*?(r\dt\d|own task|hello).*$/s, '$1'));
    // The session's own record is restored after the recent ones, so its task ranks as newer than
    // all of them.
    expect(requests.slice(0, 2)).toEqual(['hello', 'own task']);
    const recent = requests.slice(2);
    expect(recent).toHaveLength(40);
    // Eight tasks each from r7 down to r3 make up the 40, so the oldest one kept is the first task
    // of r3.
    expect(recent.at(-1)).toBe('r3t0');
    expect(recent).not.toContain('r1t7');
    expect(h.agent.getSkillSession().getLoadedSkills()).toEqual(['pdf']);
    expect(h.agent.skills.collectDismissedSkillIds()).toEqual(['user:notes']);
  });

  it('gives the wake-up agent 30 tasks of the 20 latest records that are not wake-up runs, without its own skills', async () => {
    const history = historyAt();
    const base = Date.UTC(2026, 2, 1);
    // Two more records than the limit of 20, with two tasks each, so both the record limit and the
    // limit of 30 tasks have something to cut.
    for (let r = 0; r < 22; r++) {
      history.historyService.saveAgentRecord(conversationOf(`session_${r}`, [`task ${r} a`, `task ${r} b`], { agentKey: `pane-${r}`, timestamp: base + r * 60_000 }));
    }
    // This record has an ordinary pane key, so only the wording of its task marks it as a wake-up
    // run: it begins with the time bracket and contains the trigger word.
    history.historyService.saveAgentRecord(conversationOf('session_wake', ['[当前时间：09:00] 触发事件 heartbeat'], { agentKey: 'pane-x', timestamp: base + 30 * 60_000 }));
    history.historyService.saveAgentRecord(conversationOf('session_beat', ['beat'], { agentKey: '__wakeup__', kind: 'wakeup', timestamp: base + 40 * 60_000, loadedSkills: ['pdf'] }));
    const h = terminalHarness(server, { key: '__wakeup__', services: history, options: { skillRegistry: { getSkill: (id) => ({ id, name: id }) } } });
    server.script('model-a', { text: 'ok' });
    await h.agent.run('tick', { ...h.context, terminalType: 'assistant', wakeup: true, unattended: true });
    const requests = h.agent.taskMemory.getTasksInOrder().map((t) => t.userRequest);
    expect(requests.filter((r) => r.includes('触发事件'))).toEqual([]);
    // Thirty tasks at two per record reach back over 15 records.
    expect(requests.filter((r) => r.includes('task '))).toHaveLength(30);
    expect(h.agent.getSkillSession().getLoadedSkills()).toEqual([]);
  });
});

describe('the end of a run', () => {
  it('marks onboarding complete after the onboarding tool and tells the windows; a sub-agent never does', async () => {
    let notified = 0;
    // The tool is recognised by the flag in its metadata and not by its name; the check after the
    // run looks up the metadata of each tool_call step.
    const tools = { personality_craft: { meta: { lifecycle: { marksOnboardingComplete: true } }, run: () => ok('crafted') } };
    const h = terminalHarness(server, { tools, settings: { agentOnboardingCompleted: false }, options: { notifyConfigChanged: () => notified++ } });
    const setter = (done: boolean) => (h.settings.values.agentOnboardingCompleted = done);
    // The setter is called only if the settings have one, so it is added here to let the flag
    // really change.
    Object.assign(h.settings, { setAgentOnboardingCompleted: setter });

    const child = h.agent.spawnChild('c');
    server.script('model-a', { toolCalls: [{ id: 'p0', name: 'personality_craft', arguments: {} }] }, { text: 'child done' });
    // The child calls the same tool with the same metadata, so the unchanged flag shows that it
    // depends on whose run it is.
    await child.run('craft', h.context);
    expect(h.settings.values.agentOnboardingCompleted).toBe(false);

    server.script('model-a', { toolCalls: [{ id: 'p1', name: 'personality_craft', arguments: {} }] }, { text: 'done' });
    await h.agent.run('craft', h.context);
    expect(h.settings.values.agentOnboardingCompleted).toBe(true);
    expect(notified).toBe(1);
  });

  it('commits a stopped run as stopped, indexes it so, and asks the model nothing more: no title refresh, no document check', async () => {
    const indexed: { status: string; taskId: string }[] = [];
    const documentChecks: string[] = [];
    const history = historyAt();
    const h = terminalHarness(server, {
      services: history,
      options: {
        knowledge: () => ({ isEnabled: () => true, buildContext: async () => '', indexConversation: async (e) => (indexed.push(e), 'doc') }),
        contextKnowledge: () => ({ getDocument: () => '', updateWithLLM: async (id: string) => (documentChecks.push(id), { updated: false, document: '' }) }),
      },
    });
    const context = { ...h.context, sessionId: 'session_ab' };
    server.script('model-a', { text: 'one' });
    await h.agent.run('first', context);
    server.script('model-a', { text: 'two' });
    await h.agent.run('second', context);
    // Both earlier runs must finish their background work first; a late entry from them would
    // otherwise be counted as work of the stopped run.
    await waitFor(() => indexed.length === 2 && documentChecks.length === 2);
    // the third task would have its title refreshed and its documents checked
    server.script('model-a', { text: Array.from({ length: 40 }, (_, i) => `w${i} `), eventDelayMs: 15, onlyStreamed: true });
    // Forty pieces sent with a pause between them keep the reply streaming long enough for the
    // abort to land in the middle of it.
    const running = h.agent.run('long answer', context);
    // Some text must have arrived before the abort, so that a run with a partial answer is stopped
    // and not one still waiting for the model.
    await waitFor(() => h.steps.some((s) => s.type === 'message' && s.content.length > 0));
    // Taken before the abort, so that whatever is requested afterwards shows up in the slice at
    // the end.
    const asked = server.requests.length;
    h.agent.abort();
    // The test accepts a stopped run that resolves as well as one that rejects.
    await running.catch(() => undefined);
    await waitFor(() => indexed.length === 3);
    await h.agent.afterWork();
    // A title refresh isn't part of the promise for the background work, so the pause gives a
    // wrongly started one time to reach the server.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(h.completions.at(-1)?.aborted).toBe(true);
    expect(h.agent.taskMemory.getTasksInOrder()[0]).toMatchObject({ userRequest: 'long answer', status: 'aborted' });
    expect(history.historyService.getAgentRecordById('session_ab')?.status).toBe('aborted');
    // Indexing goes on for a stopped run, since it receives the status along with the text; only
    // the title refresh and the document update are left out.
    expect(indexed[2]).toMatchObject({ status: 'aborted', taskId: h.agent.currentRun!.id });
    expect(documentChecks).toHaveLength(2);
    expect(server.requests.slice(asked).map((r) => r.raw)).toEqual([]);
  });
});

it('keeps the first-meeting marker out of the knowledge base: only the user\'s own words are indexed', async () => {
  const indexed: { userRequest: string }[] = [];
  const h = terminalHarness(server, {
    services: historyAt(),
    options: { knowledge: () => ({ isEnabled: () => true, buildContext: async () => '', indexConversation: async (e) => (indexed.push(e), 'doc') }) },
  });
  server.script('model-a', { text: 'Hello, I have no name yet.' });
  // This request is a marker and not something the user typed, so the run happens as usual but is
  // skipped when it comes to indexing.
  await h.agent.run('__onboarding__', { ...h.context, sessionId: 'session_on' });
  server.script('model-a', { text: 'Nice to meet you, Mia.' });
  await h.agent.run('Call me Mia', { ...h.context, sessionId: 'session_on' });
  await waitFor(() => indexed.length === 1);
  // The awaited count could be reached before a stray entry for the marker run comes in; the pause
  // lets such an entry show.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(indexed.map((entry) => entry.userRequest)).toEqual(['Call me Mia']);
});

describe('session operations', () => {
  // The two numbers are the queued messages and the remembered tasks expected after the operation,
  // given one of each before it.
  it.each([
    ['startNewSession keeps', 'startNewSession', 1, 1],
    ['resetSession drops', 'resetSession', 0, 0],
  ] as const)('%s the queued messages and the task memory', async (_label, operation, queued, tasks) => {
    const h = terminalHarness(server);
    server.script('model-a', { text: 'one' });
    await h.agent.run('first', h.context);
    const before = h.agent.conversation;
    // With no run in progress the message waits in preRunUserMessages, which gives the two
    // operations something to keep or drop.
    h.agent.addUserMessage('queued while idle');
    h.agent[operation]();
    expect(h.agent.conversation).toBeUndefined();
    expect(h.agent.preRunUserMessages).toHaveLength(queued);
    expect(h.agent.taskMemory.getTaskCount()).toBe(tasks);
    server.script('model-a', { text: 'two' });
    await h.agent.run('second', h.context);
    // Both operations let go of the conversation, and the next run must create a new object even
    // though the context is the same.
    expect(h.agent.conversation).not.toBe(before);
  });
});
