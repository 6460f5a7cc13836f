/*
 * Drives the orchestrator from startTask to its final events, with a scripted model server in
 * place of the model, local terminals and a test sshd as the SSH host. The master and each worker
 * have their own model name, so a test scripts every conversation separately and parallel workers
 * cannot take each other's replies. Scripts have to be in place before startTask, because the loop
 * calls the model straight away. Tests then read three things: the events the bed recorded, the
 * requests the server received and the live run from getStatus. The bed and the server's scripts
 * last for one test only.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { startModelServer, type ModelServer, type ScriptedReply, type ScriptedToolCall } from '../../../test/support/model-server';
import { describeWithSshd, useSshd } from '../../../test/support/sshd';
import { useAuditSandbox } from '../agent/command-audit/testing/audit-sandbox';
import { ORCHESTRATOR_TEXTS } from './master-prompt';
import { makeOrchestratorBed, MASTER_MODEL, workerModel, type BedOptions, type OrchestratorBed } from './testing/orchestrator-bed';

useAuditSandbox();
const sshd = useSshd({ passwordAuth: true });
let server: ModelServer;
let bed: OrchestratorBed | undefined;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
// A model call beyond the script gets this error, so a loop that asks once too often ends as
// failed instead of waiting. It is set before each test because afterEach resets the server.
beforeEach(() => server.setDefault({ status: 400, errorBody: { error: { message: 'unscripted request' } } }));
// The bed is optional here because a test can fail before it opens one; clearing it keeps the next
// test from disposing of it twice.
afterEach(() => {
  bed?.dispose();
  bed = undefined;
  server.reset();
});

/**
 * The options come last, so a test can override the worker count or the sshd. The bed is also kept
 * in the outer variable, where afterEach finds it.
 */
const open = (options: BedOptions = {}) => {
  bed = makeOrchestratorBed(server, { workers: 3, sshd: sshd(), ...options });
  return bed;
};
/**
 * Counts across the whole file, so no two scripted calls share an id; the loop pairs each tool
 * answer with its call by that id.
 */
let callCount = 0;
const call = (name: string, args: Record<string, unknown> = {}): ScriptedToolCall => ({ id: `call_${++callCount}`, name, arguments: args });
const calls = (...list: ScriptedToolCall[]): ScriptedReply => ({ toolCalls: list });
/**
 * A worker's reply that asks to run one command; the worker's next scripted reply is usually the
 * text that ends its task.
 */
const shell = (command: string) => calls(call('execute_command', { command }));
/** The tool answers the master was given, in order, parsed. */
const toolAnswers = () =>
  server
    .requestsFor(MASTER_MODEL)
    .at(-1)!
    .body.messages.filter((m: { role: string }) => m.role === 'tool')
    .map((m: { content: string }) => JSON.parse(m.content));
/**
 * With no request or no tool message the result is the text 'undefined', so a toContain check
 * fails on its content instead of on a type error.
 */
const lastToolText = (model: string) =>
  String(
    server
      .requestsFor(model)
      .at(-1)
      ?.body.messages.filter((m: { role: string }) => m.role === 'tool')
      .at(-1)?.content,
  );

describeWithSshd('an orchestrator task over two local workers and one SSH worker', () => {
  it('connects, dispatches in parallel after batch confirmation, collects a table and completes', async () => {
    const b = open({ autoAnswer: () => true });
    // Each result is 63 characters long, 3 of prefix and 60 of filler, so the 50-character cut in
    // the table shows up while the final result must still carry the full text.
    const results = [1, 2, 3].map((n) => `R${n}-${'x'.repeat(60)}`);
    // Each reply is one turn of the master. The last has text and no call, which completes the run
    // because tools were used before it.
    server.script(
      MASTER_MODEL,
      calls(call('list_available_hosts')),
      calls(call('connect_terminal', { type: 'local', alias: 'local-1' }), call('connect_terminal', { type: 'local', alias: 'local-2' }), call('connect_terminal', { type: 'ssh', host_id: 'h-prod', alias: 'prod-1' })),
      calls(call('parallel_dispatch', { terminal_ids: ['local-1', 'local-2', 'prod-1'], task: '报告当前用户' })),
      calls(call('collect_results', { format: 'table' }), call('collect_results')),
      { text: '巡检完成' },
    );
    // Two replies per worker: the command to run, then the text that becomes the worker's result.
    for (const n of [1, 2, 3]) server.script(workerModel(n), shell(`echo "w${n} is $(whoami)"`), { text: results[n - 1] });

    // Three terminals with a limit of three go out as a single batch.
    const id = b.orchestrator.startTask('检查所有服务器的当前用户', { maxParallelWorkers: 3, profileId: 'master' });
    expect(await b.finished(id)).toBe('completed');

    // The last master request repeats the whole conversation, so it holds all seven answers: one
    // host list, three connections, one dispatch and two collections.
    const [hosts, local1, local2, prod, dispatched, table, summary] = toolAnswers();
    expect(hosts).toMatchObject({ success: true, count: 1, hosts: [{ hostId: 'h-prod', name: 'prod-web', group: '生产' }] });
    expect([local1, local2, prod].map((a) => [a.success, a.type, a.alias])).toEqual([
      [true, 'local', 'local-1'],
      [true, 'local', 'local-2'],
      [true, 'ssh', 'prod-1'],
    ]);
    // Dispatch results carry the host's name and not the alias, which is why both local terminals
    // read 'localhost'.
    expect(dispatched.results.map((r: { terminalName: string; success: boolean; result: string }) => [r.terminalName, r.success, r.result])).toEqual([
      ['localhost', true, results[0]],
      ['localhost', true, results[1]],
      ['prod-web', true, results[2]],
    ]);
    // Each worker's command ran in its own terminal: the SSH one as the sshd's user.
    expect(lastToolText(workerModel(1))).toContain(`w1 is ${os.userInfo().username}`);
    expect(lastToolText(workerModel(3))).toContain(`w3 is ${sshd().username}`);
    expect(table.formatted.split('\n')).toEqual([
      '| 服务器 | 状态 | 结果 |',
      '|--------|------|------|',
      ...results.map((r, i) => `| ${i < 2 ? 'localhost' : 'prod-web'} | completed | ${r.slice(0, 50)} |`),
    ]);
    // The second collect_results call gave no format, and the answer is the one-line summary.
    expect(summary.formatted).toBe('总计 3 台，成功 3，失败 0');

    const status = b.orchestrator.getStatus(id)!;
    expect(status.result).toEqual({
      totalCount: 3,
      successCount: 3,
      failedCount: 0,
      results: [local1, local2, prod].map((a, i) => ({ terminalId: a.terminalId, terminalName: i < 2 ? 'localhost' : 'prod-web', success: true, result: results[i] })),
    });
    const asked = b.channel('needBatchConfirm');
    // Sorted because the workers run at the same time and may ask in any order.
    expect(asked.map((e) => e.command).sort()).toEqual([1, 2, 3].map((n) => `echo "w${n} is $(whoami)"`));
    // The three commands differ in text, so nothing is merged and each question names a single
    // terminal.
    expect(asked.every((e) => e.orchestratorId === id && e.riskLevel && e.targetTerminals.length === 1)).toBe(true);

    const plan = b.channel('planUpdate').at(-1).plan;
    // Plan steps are titled with the alias, unlike the dispatch results above.
    expect(plan.steps.map((s: { title: string; status: string; terminalName: string }) => [s.title, s.status, s.terminalName])).toEqual([
      ['执行任务', 'completed', 'local-1'],
      ['执行任务', 'completed', 'local-2'],
      ['执行任务', 'completed', 'prod-1'],
    ]);
    // One event for the connection, one for the start of the task and one for its end. Each event
    // carries a copy of the worker; a shared object could show the last status in all three.
    const statuses = b.channel('workerUpdate').filter((e) => e.worker.terminalId === prod.terminalId).map((e) => e.worker.status);
    expect(statuses).toEqual(['idle', 'running', 'completed']);
    // The scripted tool-call replies have no text, so they add no message; only the last reply
    // does.
    expect(b.channel('message').map((e) => [e.message.type, e.message.content])).toEqual([
      ['user', '检查所有服务器的当前用户'],
      ['agent', ORCHESTRATOR_TEXTS.opening],
      ['agent', '巡检完成'],
    ]);
    expect(b.channel('complete')).toEqual([{ orchestratorId: id, result: status.result }]);
    expect(b.channel('error')).toEqual([]);
    // The closed window got nothing, and the saved password went nowhere.
    expect(b.events.some((e) => e.channel === 'closed-window')).toBe(false);
    const seen = JSON.stringify(b.events) + JSON.stringify(b.orchestratorLog) + JSON.stringify(server.requestsFor(MASTER_MODEL).map((r) => r.body));
    expect(seen).not.toContain(sshd().password);
  });

  it('runs a worker command only after the batch confirmation approves it, and a refusal reaches the master', async () => {
    // Without autoAnswer nobody replies to the questions, so the test decides when and how each
    // one is answered.
    const b = open();
    const marker = path.join(b.home, 'approved.txt');
    server.script(
      MASTER_MODEL,
      calls(call('connect_terminal', { type: 'local', alias: 'a' })),
      calls(call('dispatch_task', { terminal_id: 'a', task: 'touch the file' })),
      calls(call('dispatch_task', { terminal_id: 'a', task: 'touch it again' })),
      { text: 'done' },
    );
    // Both dispatches go to the same worker model, so its four replies are used up two at a time.
    server.script(workerModel(1), shell(`touch ${marker}`), { text: 'touched' }, shell(`rm ${marker}`), { text: 'the user refused' });

    const id = b.orchestrator.startTask('touch', { profileId: 'master' });
    await waitUntil(() => b.channel('needBatchConfirm').length === 1);
    // Gives a command that did not wait for approval time to create the file; a check at the very
    // moment of the question would prove little.
    await new Promise((r) => setTimeout(r, 300));
    expect(fs.existsSync(marker)).toBe(false);
    expect(b.orchestrator.getStatus(id)?.pendingBatchConfirmation).toBeDefined();
    b.orchestrator.respondBatchConfirm(id, true);
    // The second question can only come after the first command has run and its dispatch has
    // returned, so the file must exist by now.
    await waitUntil(() => b.channel('needBatchConfirm').length === 2);
    expect(fs.existsSync(marker)).toBe(true);
    b.orchestrator.respondBatchConfirm(id, false);
    expect(await b.finished(id)).toBe('completed');
    expect(fs.existsSync(marker)).toBe(true);
    expect(lastToolText(workerModel(1))).toMatch(/not executed|rejected/i);
    // The first answer belongs to connect_terminal and is dropped. A refused command still gives
    // success true, because the worker's run ended normally and tells of the refusal in its text.
    expect(toolAnswers().slice(1).map((a: { success: boolean; result: string }) => [a.success, a.result])).toEqual([
      [true, 'touched'],
      [true, 'the user refused'],
    ]);
  });

  it('asks once for the same command of one parallel_dispatch and the answer applies to every worker', async () => {
    const b = open();
    server.script(
      MASTER_MODEL,
      calls(call('connect_terminal', { type: 'local', alias: 'a' }), call('connect_terminal', { type: 'local', alias: 'b' })),
      calls(call('parallel_dispatch', { terminal_ids: ['a', 'b'], task: 'check' })),
      { text: 'done' },
    );
    for (const n of [1, 2]) server.script(workerModel(n), shell('echo same-check'), { text: `w${n} ok` });
    const id = b.orchestrator.startTask('check', { profileId: 'master' });
    // The two workers may ask at slightly different moments, so the test waits until the latest
    // question lists both before it answers.
    await waitUntil(() => b.channel('needBatchConfirm').at(-1)?.targetTerminals.length === 2);
    b.orchestrator.respondBatchConfirm(id, true);
    expect(await b.finished(id)).toBe('completed');
    expect(b.channel('needBatchConfirm').at(-1)).toMatchObject({ command: 'echo same-check', targetTerminals: [{ terminalName: expect.any(String) }, { terminalName: expect.any(String) }] });
    // The question may be announced again as its list of terminals grows, so distinct commands are
    // counted and not events.
    expect(new Set(b.channel('needBatchConfirm').map((e) => e.command)).size).toBe(1);
    for (const n of [1, 2]) expect(lastToolText(workerModel(n))).toContain('same-check');
  });

  // The last column is the number of questions expected. In the third row any question would be
  // approved, so the refusal must come without one; its command starts with a touch, so the
  // missing file shows that no part of the line ran.
  it.each<[string, BedOptions, (marker: string) => string, number]>([
    ['no window is open', { noWindow: true }, (marker) => `touch ${marker}`, 0],
    ['the page refuses it', { autoAnswer: () => false }, (marker) => `touch ${marker}`, 1],
    ['it is blocked, without asking', { autoAnswer: () => true }, (marker) => `touch ${marker}; rm -rf /`, 0],
  ])('refuses a worker command when %s', async (_label, options, command, asked) => {
    const b = open(options);
    const marker = path.join(b.home, 'never.txt');
    server.script(MASTER_MODEL, calls(call('connect_terminal', { type: 'local', alias: 'a' })), calls(call('dispatch_task', { terminal_id: 'a', task: 't' })), { text: 'done' });
    server.script(workerModel(1), shell(command(marker)), { text: 'refused' });
    const id = b.orchestrator.startTask('t', { profileId: 'master' });
    // A refused command is a matter for the worker; the master's run still completes.
    expect(await b.finished(id)).toBe('completed');
    expect(fs.existsSync(marker)).toBe(false);
    expect(b.channel('needBatchConfirm')).toHaveLength(asked);
    expect(lastToolText(workerModel(1))).not.toContain('Command completed');
  });

  it('refuses an SSH host whose key was never accepted, opening nothing', async () => {
    const b = open({ knownHostKey: false });
    server.script(MASTER_MODEL, calls(call('connect_terminal', { type: 'ssh', host_id: 'h-prod', alias: 'p' })), { text: 'no' });
    const id = b.orchestrator.startTask('t', { profileId: 'master' });
    await b.finished(id);
    // The rejected connection comes back as a tool answer, so the master can read the reason and
    // the run is not thrown off course.
    expect(toolAnswers()).toEqual([{ success: false, error: expect.stringMatching(/^主机密钥未被信任/) }]);
    // A worker is registered only after its terminal has opened.
    expect(b.orchestrator.getStatus(id)?.workers.size).toBe(0);
  });
});

describeWithSshd('stopping a run', () => {
  it('closes every worker terminal and refuses the open question of a worker', async () => {
    const b = open();
    server.script(
      MASTER_MODEL,
      calls(call('connect_terminal', { type: 'local', alias: 'a' }), call('connect_terminal', { type: 'local', alias: 'b' })),
      calls(call('dispatch_task', { terminal_id: 'a', task: 'wait' })),
    );
    server.script(workerModel(1), shell('sleep 30'), { text: 'stopped' });
    const id = b.orchestrator.startTask('t', { profileId: 'master' });
    // With the question open, the worker is waiting for its answer and the master for its
    // dispatch, so the stop falls in the middle of both.
    await waitUntil(() => b.channel('needBatchConfirm').length === 1);
    const ids = [...b.orchestrator.getStatus(id)!.workers.keys()];
    expect(ids.every((t) => b.pty.hasInstance(t))).toBe(true);
    await b.orchestrator.stopTask(id);
    expect(ids.some((t) => b.pty.hasInstance(t))).toBe(false);
    // This is the live record and not a copy, so the status read after the wait below is the
    // current one.
    const run = b.orchestrator.getStatus(id)!;
    expect(run.pendingBatchConfirmation).toBeUndefined();
    expect(run.messages.at(-1)?.content).toBe(ORCHESTRATOR_TEXTS.stopped);
    // Leaves time for the interrupted dispatch to return to the master loop, which must neither
    // change the status nor call the model again.
    await new Promise((r) => setTimeout(r, 300));
    expect(run.status).toBe('aborted');
    // One request led to the connections and one to the dispatch; a third would mean the loop went
    // on after the stop.
    expect(server.requestsFor(MASTER_MODEL)).toHaveLength(2);
  });

  it('stays aborted when the model call under way at the stop then fails', async () => {
    const b = open();
    // The second reply is held for 400 ms and then fails, which leaves a gap for the stop to fall
    // into.
    server.script(
      MASTER_MODEL,
      calls(call('connect_terminal', { type: 'local', alias: 'a' }), call('connect_terminal', { type: 'local', alias: 'b' })),
      { stallMs: 400, status: 400, errorBody: { error: { message: 'late failure' } } },
    );
    const id = b.orchestrator.startTask('t', { profileId: 'master' });
    // The second request is sent only after both terminals are open, so the ids read next are
    // complete.
    await waitUntil(() => server.requestsFor(MASTER_MODEL).length === 2);
    const ids = [...b.orchestrator.getStatus(id)!.workers.keys()];
    await b.orchestrator.stopTask(id);
    expect(ids.some((t) => b.pty.hasInstance(t))).toBe(false);
    // Outlasts the 400 ms stall, so the late failure has reached the loop before the checks.
    await new Promise((r) => setTimeout(r, 700));
    expect(b.orchestrator.getStatus(id)?.status).toBe('aborted');
    expect(b.channel('error')).toEqual([]);
    expect(b.orchestratorLog.some((l) => l.text.includes('late failure'))).toBe(false);
  });
});

describeWithSshd('the master loop', () => {
  // The terminal is unknown, so each call fails, yet it still counts as tool use and brings no
  // nudge. Every reply is built anew and gets its own call id.
  const tooMany = (n: number) => Array.from({ length: n }, () => calls(call('get_task_status', { terminal_id: 'x' })));

  /** Every message text the master sent the model. */
  const sentTexts = () => server.requestsFor(MASTER_MODEL).flatMap((r) => r.body.messages.map((m: { content?: string }) => m.content ?? ''));
  // The nudge goes to the model as a user message, while the page is shown the shorter notice
  // instead.
  const nudged = (b: OrchestratorBed) => {
    expect(sentTexts()).toContain(ORCHESTRATOR_TEXTS.nudge);
    expect(b.channel('message').map((e) => e.message.content)).toContain(ORCHESTRATOR_TEXTS.nudgeNotice);
  };
  const noHint = () => expect(sentTexts().some((c: string) => c.includes('truncated'))).toBe(false);

  // Columns: label, the master's replies, final status, error text, number of model requests and
  // an extra check. The counts follow from the loop: 49 tool turns and one text make 50 requests,
  // and one tool turn with three cut answers makes 4.
  it.each<[string, ScriptedReply[], string, string | undefined, number, ((b: OrchestratorBed) => void)?]>([
    ['two text-only answers fail the run after one nudge', [{ text: 'I would check the disks.' }, { text: 'Still only words.' }], 'failed', ORCHESTRATOR_TEXTS.noToolsFailed, 2, nudged],
    ['a 50th iteration that completes reports completion only', [...tooMany(49), { text: 'finally done' }], 'completed', undefined, 50],
    ['fifty tool-using answers hit the step limit', tooMany(50), 'failed', '执行步数超过上限', 50],
    [
      'three cut answers without a usable call fail the run',
      [{ toolCalls: [call('list_available_hosts')] }, ...Array.from({ length: 3 }, () => ({ text: 'cut', finishReason: 'length' }))],
      'failed',
      'AI output was truncated (exceeded max output tokens), auto-continuing...',
      4,
    ],
    [
      'a cut answer that holds one complete call runs it without a hint',
      [{ toolCalls: [call('list_available_hosts'), { name: 'collect_results', arguments: '{"form' }], finishReason: 'length' }, { text: 'done' }],
      'completed',
      undefined,
      2,
      noHint,
    ],
  ])('%s', async (_label, replies, status, error, requests, check) => {
    const b = open();
    server.script(MASTER_MODEL, ...replies);
    const id = b.orchestrator.startTask('t', { profileId: 'master' });
    expect(await b.finished(id)).toBe(status);
    // A failed run reports exactly one error and a completed one none, so the step limit cannot be
    // reported on top of a completion in the 50th turn.
    expect(b.channel('error').map((e) => e.error)).toEqual(error ? [error] : []);
    expect(b.channel('complete')).toHaveLength(status === 'completed' ? 1 : 0);
    expect(server.requestsFor(MASTER_MODEL)).toHaveLength(requests);
    check?.(b);
  });

  it('answers bad tool calls with their errors and goes on', async () => {
    // All eight calls sit in one answer and run in order, so get_task_status finds the terminal
    // that the fifth call opened, and the failures before it do not stop the rest.
    const b = open();
    server.script(
      MASTER_MODEL,
      calls(
        call('connect_terminal', { type: 'ssh', alias: 'p' }),
        call('connect_terminal', { type: 'ssh', host_id: 'nope', alias: 'p' }),
        call('dispatch_task', { terminal_id: 'ghost', task: 't' }),
        call('frobnicate'),
        call('connect_terminal', { type: 'local', alias: 'a' }),
        call('get_task_status', { terminal_id: 'a' }),
        call('close_terminal', { terminal_id: 'ghost' }),
        call('collect_results', { terminal_ids: [] }),
      ),
      { text: 'done' },
    );
    const id = b.orchestrator.startTask('t', { profileId: 'master' });
    expect(await b.finished(id)).toBe('completed');
    const [noHost, unknownHost, ghost, unknownTool, local, idle, closed, none] = toolAnswers();
    expect([noHost, unknownHost, unknownTool]).toEqual([
      { success: false, error: 'host_id is required for SSH terminal' },
      { success: false, error: 'Host nope not found' },
      { success: false, error: 'Unknown orchestrator tool: frobnicate' },
    ]);
    // dispatch_task fails in the shape of a dispatch result, with the unknown reference standing
    // for both id and name.
    expect(ghost).toEqual({ terminalId: 'ghost', terminalName: 'ghost', success: false, error: 'Terminal ghost not found' });
    expect(local.success).toBe(true);
    // The fields that are still undefined, such as the result and the duration, vanish when the
    // answer is turned into JSON.
    expect(idle).toEqual({ success: true, status: 'idle' });
    expect(closed).toEqual({ success: true });
    // An empty list collects nothing, whereas leaving the list out collects every worker, as in
    // the first test.
    expect(none).toMatchObject({ totalCount: 0, formatted: '总计 0 台，成功 0，失败 0' });
    // Only the local terminal was opened.
    expect(b.orchestrator.getStatus(id)?.workers.size).toBe(1);
  });

  it('fails at once without a chat-model client', async () => {
    const b = open({ noModel: true });
    // The loop reaches the missing client before its first await, so the run has already failed
    // when startTask returns the id.
    const id = b.orchestrator.startTask('t');
    expect(await b.finished(id)).toBe('failed');
    expect(b.channel('error')).toEqual([{ orchestratorId: id, error: '请先在设置中配置 AI 服务' }]);
  });
});

/**
 * Checks before it sleeps, so a condition that already holds costs no delay; otherwise it polls
 * every 10 ms and throws once the time is up.
 */
async function waitUntil(test: () => boolean, timeoutMs = 20000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
