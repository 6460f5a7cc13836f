/*
 * Exercises the history requests end to end: each test boots the main module on a temporary
 * folder, sends requests as a page would, and checks the answers, the messages sent to windows and
 * the files on disk. The boot helper supplies real history and agent services, and the search and
 * export groups build on it with prepared records or a prepared source file. Tests share no stored
 * records, because each boot makes its own folder. Only the title group shares something, a local
 * model server opened before its tests and closed after them.
 */
import { TerminalStateService } from '../../services/terminal/terminal-state.service';
import { TerminalAwarenessService } from '../../services/terminal/terminal-awareness.service';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRecord } from '../../../test/support/history-records';
import { startModelServer, type ModelServer } from '../../../test/support/model-server';
import { makeTempDir } from '../../../test/support/temp-dir';
import { AgentService } from '../../services/agent/agent.service';
import { HistoryService } from '../../services/agent/history/history.service';
import type { AgentRecord } from '../../shared/agent-types';
import { runtimeDependencies } from '../lazy-services';
import type { ServiceSlots } from '../service-slots';
import { provideService } from '../testing/boot';
import { agentNeighbourFactories } from '../testing/agent-neighbours';
import { bootWithBridge } from './testing/bridge-boot';

const DAY_MS = 86_400_000;

/** The real main module on the fake shell, with the real history and agent services on a temp folder. */
async function boot(options: { ready?: boolean } = {}) {
  const dir = makeTempDir();
  const slots = {
    services: {
      ...agentNeighbourFactories(),
      historyService: (ctx) => new HistoryService({ dataDir: ctx.userDataDir }),
      agentTerminalRuntime: async (ctx) => {
        // toolSets is taken out because it is a factory: it needs the terminal state created below
        // and must be awaited, while the remaining dependencies are spread into the agent service
        // unchanged.
        const { toolSets, ...agentDeps } = runtimeDependencies(ctx).agentDeps;
        const terminalState = new TerminalStateService();
        // The agent service and its tools receive the same terminalState instance. The null pty,
        // ssh and sftp mean these tests run without terminal or remote connections.
        const agentService = new AgentService({ ...agentDeps, pty: null, ssh: null, sftp: null, terminalState, toolSets: await toolSets({ terminalState, awareness: new TerminalAwarenessService() }) });
        // The history handlers read nothing but agentService from this runtime, so the other
        // fields are left out and the cast silences the type check.
        return { agentService } as never;
      },
    },
  } satisfies ServiceSlots;
  const { shell, ctx, main, ask } = await bootWithBridge(dir, slots, { ready: options.ready });
  // Taken from the same service slot the handlers look in, so a test can check stored state
  // directly without going through a request.
  const history = ctx.services.require('historyService');
  return { dir, shell, ctx, main, history, ask };
}

/**
 * The overrides are spread last and therefore win, even over the timestamp computed from the age.
 */
const recent = (id: string, ageMs: number, overrides: Partial<AgentRecord> = {}) => makeRecord(id, { timestamp: Date.now() - ageMs, ...overrides });

describe('saved conversations over the history channels', () => {
  it('saves a record, lists it, reads it back by id and renames it', async () => {
    const { ask } = await boot();
    await ask('history:saveAgentRecord', recent('session_1', 1000, { userTask: 'tidy the logs' }));
    expect(await ask('history:listAgentSummaries', true)).toEqual([expect.objectContaining({ id: 'session_1', userTask: 'tidy the logs', status: 'completed' })]);

    // The surrounding blanks are trimmed before saving, so the read below finds 'Log cleanup'.
    expect(await ask('history:setConversationTitle', 'session_1', '  Log cleanup  ')).toBe(true);
    expect(await ask('history:getAgentRecordById', 'session_1')).toMatchObject({ id: 'session_1', title: 'Log cleanup', steps: expect.any(Array) });
    expect(await ask('history:getAgentRecordById', 'no_such_session')).toBeUndefined();
  });

  it('lists every record when the page sends its missing bounds as null', async () => {
    const { ask } = await boot();
    await ask('history:saveAgentRecord', recent('session_old', 40 * DAY_MS));
    await ask('history:saveAgentRecord', recent('session_new', 1000));
    const ids = (records: unknown) => (records as AgentRecord[]).map((r) => r.id);
    // Null bounds count as no bounds, so the record from 40 days ago is included; the order is
    // oldest first.
    expect(ids(await ask('history:getAgentRecords', null, null))).toEqual(['session_old', 'session_new']);
    const today = new Date().toISOString().slice(0, 10);
    expect(ids(await ask('history:getAgentRecords', today, null))).toEqual(['session_new']);
  });

  // Columns are session id, title, options and expected answer. The first two rows are turned away
  // by the handler's own argument check; the last two show that { locked: true } and a bare true
  // both ask for a lock.
  it.each([
    ['an empty session id', '', 'Title', undefined, false],
    ['a title of blanks', 'session_1', '   ', undefined, false],
    ['a locked title', 'session_1', 'Mine', { locked: true }, true],
    ['a lock asked with a bare flag', 'session_1', 'Mine', true, true],
  ])('renaming with %s answers %s', async (_case, id, title, options, answer) => {
    const { ask } = await boot();
    // The starting title makes a refusal visible: after a false answer the record must still read
    // 'Before'. In the empty-id row it is this same record that is checked.
    await ask('history:saveAgentRecord', recent('session_1', 1000, { title: 'Before' }));
    expect(await ask('history:setConversationTitle', id, title, options)).toBe(answer);
    const record = (await ask('history:getAgentRecordById', 'session_1')) as AgentRecord;
    expect(record.title).toBe(answer ? 'Mine' : 'Before');
    if (answer) {
      // a locked title outlives a later automatic one
      expect(await ask('history:setConversationTitle', 'session_1', 'Automatic')).toBe(false);
      expect(((await ask('history:getAgentRecordById', 'session_1')) as AgentRecord).title).toBe('Mine');
    }
  });

  it('stores artifacts into an existing record without file contents, and ignores unknown sessions', async () => {
    const { ask, history } = await boot();
    await ask('history:saveAgentRecord', recent('session_1', 1000));
    const artifacts = [
      { id: 'a1', type: 'markdown', title: 'Notes', content: 'kept inline' },
      { id: 'a2', type: 'html', title: 'Page', content: '<p>big</p>', contentFromFile: true },
    ];
    await ask('history:saveArtifacts', 'session_1', artifacts);
    // An unknown session must neither fail the request nor create a record, which the check on
    // session_missing confirms.
    await ask('history:saveArtifacts', 'session_missing', artifacts);
    // With the list missing, the handler passes an empty array on. The full list is saved again
    // afterwards, so the final check does not depend on what the empty save did.
    await ask('history:saveArtifacts', 'session_1');
    expect(history.getAgentRecordById('session_missing')).toBeUndefined();
    await ask('history:saveArtifacts', 'session_1', artifacts);
    // Artifact a2 is marked contentFromFile, so its text is stored as an empty string, while a1
    // keeps its content. Saving the same two artifacts repeatedly still leaves two entries, not
    // four.
    expect(history.getAgentRecordById('session_1')!.artifacts).toEqual([artifacts[0], { ...artifacts[1], content: '' }]);
  });

  // Ages fall from 7000 to 1000 ms, so session_f is the newest. The watch run carries the ordinary
  // key 'pane-2', which session_e also uses, so the key alone cannot be what keeps it out of the
  // list.
  it('answers the newest conversations of every kind, or only tasks, and those of one agent key', async () => {
    const { ask } = await boot();
    const records = [
      recent('session_a', 7000, { agentKey: 'pane-1' }),
      recent('session_b', 6000, { agentKey: '__companion__' }),
      recent('watch_w1_1', 5000, { agentKey: 'pane-2' }),
      recent('session_c', 4000, { agentKey: 'pane-1' }),
      recent('session_d', 3000, { agentKey: '__wakeup__' }),
      recent('session_e', 2000, { agentKey: 'pane-2' }),
      recent('session_f', 1000, { agentKey: 'pane-1' }),
    ];
    for (const record of records) await ask('history:saveAgentRecord', record);
    const ids = (list: unknown) => (list as AgentRecord[]).map((r) => r.id);
    // wake-up and watch runs are kept apart from the conversations and never listed here
    expect(ids(await ask('history:getRecentAgentRecords'))).toEqual(['session_f', 'session_e', 'session_c', 'session_b', 'session_a']);
    // The true flag asks for tasks only, which drops the companion conversation session_b; four
    // records remain although the limit is 10.
    expect(ids(await ask('history:getRecentAgentRecords', 10, true))).toEqual(['session_f', 'session_e', 'session_c', 'session_a']);
    expect(ids(await ask('history:getRecentByAgentKey', 'pane-1'))).toEqual(['session_f', 'session_c', 'session_a']);
    // The limit keeps the newest match: of session_f, session_c and session_a, only session_f is
    // answered.
    expect(ids(await ask('history:getRecentByAgentKey', 'pane-1', 1))).toEqual(['session_f']);
  });

  it('deletes a record once, and a failing knowledge index does not change the answer', async () => {
    const { ask, ctx } = await boot();
    const removed: string[] = [];
    // Stands in for the knowledge index: it notes the id and then rejects, so the test can tell
    // both that it was called and that its failure was swallowed.
    provideService(ctx, 'knowledgeService', {
      removeConversation: async (id: string) => {
        removed.push(id);
        throw new Error('index locked');
      },
    } as never);
    await ask('history:saveAgentRecord', recent('session_1', 1000));
    expect(await ask('history:deleteAgentRecord', 'session_1')).toBe(true);
    expect(await ask('history:deleteAgentRecord', 'session_1')).toBe(false);
    // One entry after two delete requests: the second found no record, and the index is touched
    // only after a real deletion.
    expect(removed).toEqual(['session_1']);
    expect(await ask('history:getAgentRecordById', 'session_1')).toBeUndefined();
  });

  // The second column is spread into the request, so [] sends no argument at all while [null]
  // sends an explicit null. Both fall back to 90 days, which removes the 100-day-old record and
  // keeps the one from a second ago. The 0 row shows that zero is a real value and does not
  // trigger the default.
  it.each([
    ['0 deletes every conversation', [0], []],
    ['no argument deletes those older than 90 days', [], ['session_new']],
    ['null deletes those older than 90 days', [null], ['session_new']],
  ])('clean-up with %s', async (_case, args, left) => {
    const { ask } = await boot();
    await ask('history:saveAgentRecord', recent('session_new', 1000));
    await ask('history:saveAgentRecord', recent('session_old', 100 * DAY_MS));
    const answer = (await ask('history:cleanup', ...args)) as { agentDeleted: number };
    expect(answer.agentDeleted).toBeGreaterThan(0);
    expect(((await ask('history:listAgentSummaries')) as Array<{ id: string }>).map((s) => s.id)).toEqual(left);
  });

  // The values fail for different reasons: -1 is below zero, 1.5 and NaN are not integers, and
  // '30' is text. JSON has no NaN, so that case's title shows null, although a real null is
  // accepted and means the default.
  it.each([[-1], [1.5], ['30'], [Number.NaN]])('clean-up refuses %j days and keeps everything', async (days) => {
    const { ask } = await boot();
    await ask('history:saveAgentRecord', recent('session_new', 1000));
    await expect(ask('history:cleanup', days)).rejects.toThrow('invalid days');
    // The refusal has to come before any deletion, so the saved record is still listed.
    expect(await ask('history:listAgentSummaries')).toHaveLength(1);
  });

  it('answers the data folder and opens it in the file browser', async () => {
    const { ask, dir, shell } = await boot();
    expect(await ask('history:getDataPath')).toBe(dir);
    await ask('history:openDataFolder');
    expect(shell.openedPaths).toEqual([dir]);
  });
});

describe('streamed search', () => {
  async function withRecords(count: number) {
    const booted = await boot();
    // A higher index means a younger record: with a count of 3, session_0 is 3000 ms old and
    // session_2 is 1000 ms old. Newest-first results therefore run from the highest index down.
    for (let i = 0; i < count; i++) await booted.ask('history:saveAgentRecord', recent(`session_${i}`, (count - i) * 1000, { userTask: `deploy service ${i}` }));
    return booted;
  }
  // Collects the payloads of the match messages one window received, in sending order.
  const matches = (shell: { sentTo(w: { id: number }, c: string): Array<{ args: unknown[] }> }, window: { id: number }) =>
    shell.sentTo(window, 'history:searchMatch').map((e) => e.args[0] as { requestId: string; summary: { id: string } });

  it('sends each match to the asking page only, with its summary, and answers the records', async () => {
    const { shell, main, ask } = await withRecords(3);
    // This is the newest record but lacks the keyword, so a search that merely returned recent
    // records would fail the checks below.
    await ask('history:saveAgentRecord', recent('session_other', 500, { userTask: 'unrelated', title: 'Other', kind: 'task' }));
    const other = shell.createWindow({ role: 'fileManager', width: 800, height: 600, title: 'files' });
    // The keyword is in capitals while the stored tasks say 'deploy', so this also pins down that
    // case does not matter.
    const reply = (await ask('history:searchAgentRecords', { requestId: 'r1', keyword: 'DEPLOY' })) as { records: AgentRecord[]; totalMatched: number; hasMore: boolean };
    expect(reply.records.map((r) => r.id)).toEqual(['session_2', 'session_1', 'session_0']);
    expect(reply).toMatchObject({ totalMatched: 3, hasMore: false });
    const sent = matches(shell, main);
    expect(sent.map((m) => [m.requestId, m.summary.id])).toEqual([
      ['r1', 'session_2'],
      ['r1', 'session_1'],
      ['r1', 'session_0'],
    ]);
    // Pins the exact fields of a streamed summary; the record's steps are not among them, so a
    // match message stays small. Both sides are sorted because key order is irrelevant.
    expect(Object.keys(sent[0].summary).sort()).toEqual(['agentKey', 'duration', 'id', 'kind', 'sshHost', 'status', 'terminalId', 'terminalType', 'timestamp', 'title', 'userTask'].sort());
    expect(matches(shell, other)).toEqual([]);
  });

  it('streams nothing without a request id, and honours the limit', async () => {
    const { shell, main, ask } = await withRecords(4);
    const reply = (await ask('history:searchAgentRecords', { keyword: 'deploy', limit: 2 })) as { records: AgentRecord[]; totalMatched: number; hasMore: boolean };
    expect(reply.records).toHaveLength(2);
    // The total counts matches beyond the limit: 4 found, 2 returned, hence hasMore is true.
    expect(reply).toMatchObject({ totalMatched: 4, hasMore: true });
    expect(matches(shell, main)).toEqual([]);
  });

  it('a second search from the same page ends the first with the empty answer; another page searches on', async () => {
    const { shell, main, ask } = await withRecords(30);
    const other = shell.createWindow({ role: 'fileManager', width: 800, height: 600, title: 'files' });
    // Left without await on purpose: the second request has to arrive while this one is still
    // running. The limit of 100 on the other two exceeds the 30 records, so a complete result is
    // told apart from a cut one.
    const first = ask('history:searchAgentRecords', { requestId: 'first', keyword: 'deploy' });
    const elsewhere = shell.pageInvoke(other, 'history:searchAgentRecords', { requestId: 'elsewhere', keyword: 'deploy', limit: 100 });
    const second = ask('history:searchAgentRecords', { requestId: 'second', keyword: 'deploy', limit: 100 });
    expect(await first).toEqual({ records: [], totalMatched: 0, hasMore: false });
    expect(((await second) as { records: unknown[] }).records).toHaveLength(30);
    expect(((await elsewhere) as { records: unknown[] }).records).toHaveLength(30);
    // The set folds the 30 messages into their request ids. Not one message from the replaced
    // search may reach the page.
    expect(new Set(matches(shell, main).map((m) => m.requestId))).toEqual(new Set(['second']));
    expect(new Set(matches(shell, other).map((m) => m.requestId))).toEqual(new Set(['elsewhere']));
  });

  // Each row supplies a way to stop the search. The abort request is sent without awaiting its
  // answer, because what matters is how the running search ends.
  it.each([
    ['an abort request', (b: Awaited<ReturnType<typeof boot>>) => void b.ask('history:abortSearchAgentRecords')],
    ['the page closing', (b: Awaited<ReturnType<typeof boot>>) => b.main.destroy()],
  ])('%s ends the running search with the empty answer', async (_case, stop) => {
    const booted = await withRecords(30);
    const running = booted.ask('history:searchAgentRecords', { requestId: 'r', keyword: 'deploy', limit: 100 });
    // Gives the event loop one turn, so the search can get going before it is stopped.
    await new Promise((r) => setImmediate(r));
    stop(booted);
    expect(await running).toEqual({ records: [], totalMatched: 0, hasMore: false });
    // Some matches may already have been sent before the stop, so the test requires fewer than 30
    // and not zero.
    expect(matches(booted.shell, booted.main).length).toBeLessThan(30);
  });
});

describe('exporting one huge tool output', () => {
  async function withSource() {
    const booted = await boot();
    const historyDir = booted.history.getHistoryPath();
    const source = path.join(historyDir, 'agent', 'day', 'steps.jsonl');
    fs.mkdirSync(path.dirname(source), { recursive: true });
    fs.writeFileSync(source, '{"id":"s0"}\n{"id":"s1","content":"' + 'x'.repeat(70_000) + '"}\n');
    const outside = path.join(booted.dir, 'secret.jsonl');
    fs.writeFileSync(outside, 'secret\n');
    return { ...booted, historyDir, source, outside };
  }

  it('copies the named line into the file the user picks', async () => {
    const { shell, ask, source, dir } = await withSource();
    const target = path.join(dir, 'out.txt');
    // Queues the path that the fake save dialog will answer with; without a queued path the dialog
    // counts as dismissed.
    shell.saveDialogAnswers.push(target);
    const answer = await ask('history:exportHugeJsonlLine', { sourceFile: source, sourceLine: 1 });
    const line = fs.readFileSync(source, 'utf8').split('\n')[1];
    // The byte count and the copied text cover the line without its trailing newline, since split
    // removes it from the expected value.
    expect(answer).toEqual({ success: true, bytes: Buffer.byteLength(line), path: target });
    expect(fs.readFileSync(target, 'utf8')).toBe(line);
  });

  it.each([
    ['a line of 1.5', (s: string) => ({ sourceFile: s, sourceLine: 1.5 })],
    ['a line of -1', (s: string) => ({ sourceFile: s, sourceLine: -1 })],
    ['a line given as text', (s: string) => ({ sourceFile: s, sourceLine: '1' })],
    ['no file', () => ({ sourceFile: '', sourceLine: 0 })],
    ['no request', () => undefined],
  ])('answers %s with "invalid arguments"', async (_case, request) => {
    const { ask, source } = await withSource();
    expect(await ask('history:exportHugeJsonlLine', request(source))).toEqual({ success: false, error: 'invalid arguments' });
  });

  it.each([
    ['a file outside the history folder', (b: { outside: string }) => b.outside],
    ['the history folder itself', (b: { historyDir: string }) => b.historyDir],
    ['a way out through ".."', (b: { historyDir: string }) => path.join(b.historyDir, '..', 'secret.jsonl')],
    ['a link inside the folder that points out of it', (b: { historyDir: string; outside: string }) => {
      const link = path.join(b.historyDir, 'agent', 'link.jsonl');
      // The link's own path lies within the history folder, so comparing path text would accept
      // it; the refusal depends on resolving the link to its real location first.
      fs.symlinkSync(b.outside, link);
      return link;
    }],
    ['a missing file', (b: { historyDir: string }) => path.join(b.historyDir, 'agent', 'gone.jsonl')],
  ])('refuses %s as "invalid path" without asking for a target', async (_case, pick) => {
    const booted = await withSource();
    booted.shell.saveDialogAnswers.push(path.join(booted.dir, 'out.txt'));
    expect(await booted.ask('history:exportHugeJsonlLine', { sourceFile: pick(booted as never), sourceLine: 0 })).toEqual({ success: false, error: 'invalid path' });
    // The queued answer is still there, which shows that the dialog was never opened.
    expect(booted.shell.saveDialogAnswers).toHaveLength(1);
  });

  it('refuses the source itself as the target, leaving it whole', async () => {
    const { shell, ask, source } = await withSource();
    // Read before the request so that the comparison afterwards catches even a partial overwrite.
    const before = fs.readFileSync(source, 'utf8');
    shell.saveDialogAnswers.push(source);
    expect(await ask('history:exportHugeJsonlLine', { sourceFile: source, sourceLine: 0 })).toEqual({ success: false, error: 'invalid path' });
    expect(fs.readFileSync(source, 'utf8')).toBe(before);
  });

  it('answers a dismissed dialog as cancelled and a missing line as a failed request', async () => {
    const { shell, ask, source, dir } = await withSource();
    // No answer is queued here, so the dialog is dismissed.
    expect(await ask('history:exportHugeJsonlLine', { sourceFile: source, sourceLine: 0 })).toEqual({ success: false, canceled: true });
    shell.saveDialogAnswers.push(path.join(dir, 'out.txt'));
    await expect(ask('history:exportHugeJsonlLine', { sourceFile: source, sourceLine: 5 })).rejects.toThrow('jsonl line 5 not found');
  });

  it('answers "window not ready" when neither the asking page nor a main window exists', async () => {
    const { shell, history } = await boot({ ready: false });
    const source = path.join(history.getHistoryPath(), 'one.jsonl');
    // The file sits inside the history folder, so the path check passes and the request gets as
    // far as looking for a window.
    fs.writeFileSync(source, 'line\n');
    // Null means the request comes from no window, and booting with ready: false leaves no main
    // window to fall back on. The error text is the translated shell message.
    expect(await shell.pageInvoke(null, 'history:exportHugeJsonlLine', { sourceFile: source, sourceLine: 0 })).toEqual({ success: false, error: '窗口未就绪' });
  });
});

describe('titles from the model', () => {
  let server: ModelServer;
  beforeAll(async () => {
    server = await startModelServer();
  });
  afterAll(async () => {
    // The optional call covers a server that failed to start: the variable is then still
    // undefined, and the clean-up adds no second error.
    await server?.close();
  });

  it('gives a saved conversation a title from its first message and tells every window', async () => {
    const { ask, ctx, shell, main } = await boot();
    // The profile points at the local model server, and its model name must equal the one scripted
    // below for the reply to be found.
    ctx.config.setAiProfiles([{ id: 'a', name: 'Loopback', apiUrl: server.openaiUrl, apiKey: 'k', model: 'model-t', contextLength: 64000 }] as never);
    ctx.config.setActiveAiProfile('a');
    const other = shell.createWindow({ role: 'fileManager', width: 800, height: 600, title: 'files' });
    await ask('history:saveAgentRecord', recent('session_1', 1000));
    // The scripted reply is wrapped in quotation marks, which must be gone from the title that is
    // answered, stored and broadcast.
    server.script('model-t', { text: '"Rotate the nginx logs"' });
    expect(await ask('history:generateConversationTitle', 'session_1', 'please rotate the nginx logs', 'a')).toBe('Rotate the nginx logs');
    expect(((await ask('history:getAgentRecordById', 'session_1')) as AgentRecord).title).toBe('Rotate the nginx logs');
    // Both windows must get exactly one message, although only the main one asked for the title.
    for (const window of [main, other]) {
      expect(shell.sentTo(window, 'history:conversationTitle').map((e) => e.args[0])).toEqual([{ sessionId: 'session_1', title: 'Rotate the nginx logs' }]);
    }
    // the first-message mode leaves an existing title alone
    expect(await ask('history:generateConversationTitle', 'session_1', 'something else', 'a')).toBeNull();
  });
});

