/*
 * Runs the colleague tools end to end through AgentService against a scripted model server, with
 * no roster or child agent replaced by a mock. Parent replies come from a queue for model-a, while
 * child replies are chosen by a marker in the last user message, so both sides can talk to one
 * server at the same time. The tests then read the requests the server received and the steps a
 * recorder copied. Every child prompt has to contain "job ", since the helpers separate child
 * requests from parent requests by it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeWorkbook } from '../../../../test/support/doc-fixtures';
import { startModelServer, type ModelServer, type ScriptedReply } from '../../../../test/support/model-server';
import type { AgentCallbacks, AgentContext, ConfirmationRequest } from '../../../shared/agent-run-types';
import type { AgentStep, SubAgentView } from '../../../shared/agent-types';
import { DEFAULT_COMMAND_RISK_POLICY } from '../../../shared/config-defaults';
import { capturingLogger, profile, quickClient } from '../../ai/testing/fixtures';
import { t } from '../../messages';
import { TerminalStateService } from '../../terminal/terminal-state.service';
import { makePtyService, openShell } from '../../terminal/testing/pty-kit';
import type { PtyService } from '../../terminal/pty.service';
import { AgentService } from '../agent.service';
import { testAgentServiceDeps, testTerminalState } from '../testing/service-deps';
import { useAuditSandbox } from '../command-audit/testing/audit-sandbox';
import { VisionAwareSettings, waitFor } from '../run/testing/test-agent';
import { excelSessions } from '../../../wings/documents/tools/excel/session-store';
import { formatKnock } from './executors';
import { SUB_AGENTS_DIRNAME } from './archive';

const sandbox = useAuditSandbox();
let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
// The server is shared by the whole file, and the tests count its requests from the beginning, so
// each one needs it reset.
afterEach(() => server.reset());

class Settings extends VisionAwareSettings {
  /**
   * A copy, so a test can vary its policy without touching the shared default.
   */
  policy = { ...DEFAULT_COMMAND_RISK_POLICY };
  getCommandRiskPolicy() {
    return this.policy;
  }
  getAiRules(): string {
    return '';
  }
}

/**
 * The default terminal state asks for the sandbox home through a function, so the path is read
 * when needed and not while the file loads.
 */
function setup(ptyService?: PtyService, terminalState = testTerminalState(async () => sandbox.home)) {
  const settings = new Settings([profile('a', server.openaiUrl, { contextLength: 64000 })], 'a');
  const service = new AgentService(testAgentServiceDeps(quickClient(settings), settings, { pty: ptyService ?? null, terminalState }), {
    logger: capturingLogger(),
    homeDir: () => sandbox.home,
  });
  return { service, settings };
}

/** Every report of a step, and the latest version of each. */
function recorder(extra: Partial<AgentCallbacks> = {}) {
  const reports: AgentStep[] = [];
  const latest = new Map<string, AgentStep>();
  const callbacks: AgentCallbacks = {
    onStep: (_run, step) => {
      // Cloned because the same step object may be changed after it was reported; reports would
      // otherwise show the final state in every entry.
      reports.push(structuredClone(step));
      latest.set(step.id, structuredClone(step));
    },
    ...extra,
  };
  // Finds the first matching step, as a Map keeps insertion order. A test with two dispatches has
  // to look up the later one itself.
  const dispatchStep = (tool = 'dispatch_agents') => [...latest.values()].find((s) => s.toolName === tool && s.subAgents !== undefined);
  return { callbacks, reports, latest, dispatchStep };
}

// Children are told apart by a marker in their task; the parent's replies come from the model queue.
const lastUser = (body: { messages?: { role: string; content?: unknown }[] }) => String(body?.messages?.filter((m) => m.role === 'user').at(-1)?.content ?? '');
/**
 * Matches any request whose last user message holds the marker. A child's later requests after a
 * tool call match as well, as their last user message is still the task.
 */
const forChild = (marker: string, ...replies: ScriptedReply[]) => server.scriptWhen((body) => lastUser(body).includes(marker), ...replies.map(streamed));
/**
 * Replies are used in order, one per parent request, so the list in each test reads as the
 * parent's side of the run.
 */
const parent = (...replies: ScriptedReply[]) => server.script('model-a', ...replies.map(streamed));
const streamed = (reply: ScriptedReply): ScriptedReply => ({ onlyStreamed: true, ...reply });
const call = (id: string, name: string, args: Record<string, unknown>): ScriptedReply => ({ toolCalls: [{ id, name, arguments: args }] });
/**
 * 251 pieces at 20 ms each take about five seconds, far longer than the 500 ms stalls of the
 * children, so a knock comes well before the end marker.
 */
const slowText = (end: string): ScriptedReply => ({ text: [...Array.from({ length: 250 }, (_, i) => `w${i} `), end], eventDelayMs: 20 });

const parentRequests = () => server.requests.filter((r) => r.stream && !lastUser(r.body).includes('job '));
const messagesOf = (request: { body: { messages: { role: string; content?: string; tool_call_id?: string }[] } }) => request.body.messages;
/**
 * Each request repeats the conversation so far, so the same answer turns up several times; the
 * first one found is enough.
 */
const toolAnswer = (id: string) => parentRequests().flatMap(messagesOf).find((m) => m.role === 'tool' && m.tool_call_id === id)?.content;
const assistant = (): AgentContext => ({ terminalOutput: [], terminalType: 'assistant' });
const longText = (length: number) => {
  const line = 'result line 0123456789\n';
  // Cuts to the exact length: for 8001, 348 lines of 23 characters make 8004, and the last 3 are
  // sliced off.
  return (line.repeat(Math.ceil(length / line.length)) + 'x'.repeat(length)).slice(0, length);
};

describe('a parent run with colleagues', () => {
  // The two long results sit on either side of the archiving limit: 8001 characters go to a file,
  // 8000 come back whole. With max_concurrent 1 the endings are spread out, so each of the three
  // slow answers is cut by one knock.
  it('runs three children one at a time, each knock cutting the streamed answer, and ends when none is live', async () => {
    const { service } = setup();
    const rec = recorder();
    const long = longText(8001);
    const exact = longText(8000);
    const tasks = ['alpha', 'bravo', 'charlie'].map((name) => ({ name, description: `do ${name}`, prompt: `job ${name}`, fork_turns: 'none' }));
    parent(call('d1', 'dispatch_agents', { tasks, max_concurrent: 1 }), slowText('END-A'), slowText('END-B'), slowText('END-C'), { text: 'all three reported' });
    // Each child takes long enough that the parent is surely streaming when its knock comes.
    forChild('job alpha', { text: long, stallMs: 500 });
    forChild('job bravo', { text: exact, stallMs: 500 });
    forChild('job charlie', { text: 'charlie ok', stallMs: 500 });

    const answer = await service.runAssistant({ agentKey: 'boss', message: 'split the work', context: assistant() }, { callbacks: rec.callbacks });

    expect(answer).toBe('all three reported');
    expect(toolAnswer('d1')).toBe(t('dispatch.spawned', { count: 3, list: '- alpha：do alpha\n- bravo：do bravo\n- charlie：do charlie' }));
    // Never two at work at once, and each started only after the one before it ended.
    for (const report of rec.reports.filter((s) => s.subAgents?.length)) expect(report.subAgents!.filter((c) => c.status === 'running').length).toBeLessThanOrEqual(1);
    const children = server.requests.filter((r) => lastUser(r.body).includes('job '));
    // The order of arrival at the server shows the starting order, which is the order of the
    // tasks.
    expect(children.map((r) => lastUser(r.body).match(/job (\w+)/)?.[1])).toEqual(['alpha', 'bravo', 'charlie']);

    // Requests 2-4 were cut by the knocks: the next request carries the partial answer and the report.
    const requests = parentRequests();
    // One request that dispatches, three whose answers are cut, and the last one that finishes.
    expect(requests).toHaveLength(5);
    const final = rec.dispatchStep()!.subAgents as SubAgentView[];
    expect(final.map((c) => [c.name, c.status])).toEqual([
      ['alpha', 'completed'],
      ['bravo', 'completed'],
      ['charlie', 'completed'],
    ]);
    for (const [i, name] of ['alpha', 'bravo', 'charlie'].entries()) {
      // Request 0 is the opening and request 1 carries the dispatch answer, so the first report,
      // alpha's with i = 0, is in request 2.
      const next = messagesOf(requests[i + 2]);
      // Rebuilt from the result shown on the step, so for alpha this also checks that the knock
      // carries the archived form, not the full text.
      const knock = formatKnock({ name, description: `do ${name}`, status: 'completed', result: final[i].result });
      expect(next.at(-1)?.role).toBe('user');
      expect(next.at(-1)?.content).toContain(knock);
    }
    // Each cut answer stopped long before its end marker.
    expect(JSON.stringify(requests.map(messagesOf))).not.toContain('END-');
    // A knock enters the conversation as a user message but must not show up as something the user
    // added.
    expect([...rec.latest.values()].filter((s) => s.type === 'user_supplement')).toEqual([]);

    // The 8001-character result lives in its file; the 8000-character one comes back whole.
    expect(final[1].result).toBe(exact);
    const notice = final[0].result!.split('\n')[0];
    const file = notice.match(/saved to (\S+);/)?.[1] ?? '';
    expect(notice).toBe(t('dispatch.result_archived', { total: 8001, path: file }));
    // Going up twice drops the file name and the folder of this one dispatch call.
    expect(path.dirname(path.dirname(file))).toBe(path.join(sandbox.scratch, SUB_AGENTS_DIRNAME));
    expect(path.basename(file)).toBe('alpha.md');
    expect(fs.readFileSync(file, 'utf8')).toBe(long);
    // Skips the notice and the line break after it, leaving the excerpt.
    const tail = final[0].result!.slice(notice.length + 1);
    expect(tail.startsWith('...')).toBe(true);
    expect(tail.length).toBeLessThanOrEqual(8000);
    // Without its three dots the excerpt must be the exact end of the text, so it is the beginning
    // that was cut off.
    expect(long.endsWith(tail.slice(3))).toBe(true);
  });

  // The script is one chain in which each call relies on the state left by those before it. With a
  // cap of 1, y is still pending when it is followed up and interrupted; x ends, is started again
  // and gets a note while running; z is interrupted in the middle of its run.
  it('answers wait, follow-up (running and finished) and interrupt (pending and running) as the roster says', async () => {
    const { service } = setup();
    const rec = recorder();
    const tasks = [
      { name: 'x', description: 'x task', prompt: 'job xray', fork_turns: 'none' },
      { name: 'y', description: 'y task', prompt: 'job yankee', fork_turns: 'none' },
    ];
    parent(
      call('d1', 'dispatch_agents', { tasks, max_concurrent: 1 }),
      call('f0', 'followup_agent', { name: 'y', message: 'job yankee more' }),
      call('i1', 'interrupt_agent', { name: 'y' }),
      call('w1', 'wait_agents', { names: ['x'], timeout: 30 }),
      call('f1', 'followup_agent', { name: 'x', message: 'job xray again' }),
      call('f2', 'followup_agent', { name: 'x', message: 'job xray note' }),
      call('w2', 'wait_agents', { names: ['x', 'ghost'], timeout: 30 }),
      call('i2', 'interrupt_agent', { name: 'x' }),
      call('d2', 'dispatch_agents', { tasks: [{ name: 'z', description: 'z task', prompt: 'job zulu', fork_turns: 'none' }] }),
      call('i3', 'interrupt_agent', { name: 'z' }),
    );
    // How many more requests the parent makes depends on when the knocks arrive, so the closing
    // answer is a default and not a counted reply.
    server.setDefault({ text: 'wrapped up' });
    // x's runs outlast the parent's next calls, so its knocks come while the parent waits in wait_agents.
    forChild('job xray', { text: 'x first', stallMs: 1200 }, { text: 'x second', stallMs: 800 }, { text: 'x third', stallMs: 800 });
    // Scripted only so that a wrongly started y would get an answer; the check on the requests
    // below expects it unused.
    forChild('job yankee', { text: 'y never runs' });
    // Never finishes by itself, so z is sure to be running when the interrupt comes.
    forChild('job zulu', { hang: true });

    const answer = await service.runAssistant({ agentKey: 'boss', message: 'go', context: assistant() }, { callbacks: rec.callbacks });

    expect(answer).toBe('wrapped up');
    expect(toolAnswer('f0')).toContain('y 还没开工');
    expect(toolAnswer('i1')).toBe(t('dispatch.interrupt_ok', { name: 'y' }));
    expect(toolAnswer('w1')).toBe(`${t('dispatch.wait_news')}\n- x：${t('dispatch.status_completed')}`);
    expect(toolAnswer('f1')).toBe(t('dispatch.followup_ok', { name: 'x' }));
    expect(toolAnswer('f2')).toBe(t('dispatch.followup_ok', { name: 'x' }));
    // The first wait consumed x's first ending, so this one reports the second run. The unknown
    // name "ghost" is left out without an error.
    expect(toolAnswer('w2')).toBe(`${t('dispatch.wait_news')}\n- x：${t('dispatch.status_completed')}`);
    expect(toolAnswer('i2')).toContain('x 已经不在跑了');
    expect(toolAnswer('i3')).toBe(t('dispatch.interrupt_ok', { name: 'z' }));
    expect(server.requests.some((r) => lastUser(r.body).includes('job yankee'))).toBe(false);

    // The note reached the running second run, which answered it before ending.
    const xRequests = server.requests.filter((r) => lastUser(r.body).includes('job xray'));
    // The pattern captures the word after the marker. The second run made two requests, first for
    // "again" and then for the note added while it was running.
    expect(xRequests.map((r) => lastUser(r.body).match(/job xray ?(\w*)/)?.[1])).toEqual(['', 'again', 'note']);

    const knocks = parentRequests()
      .flatMap(messagesOf)
      .flatMap((m) => (m.role === 'user' ? (m.content?.match(/\[Colleague \w+ \w+\]/g) ?? []) : []));
    // A set, because each request repeats earlier knocks and x finished twice under the same
    // label.
    expect(new Set(knocks)).toEqual(new Set(['[Colleague y interrupted]', '[Colleague x done]', '[Colleague z interrupted]']));
    // The run's result is its last answer, so the knock carries "x third", the reply to the note.
    expect(parentRequests().flatMap(messagesOf).filter((m) => m.content?.includes(formatKnock({ name: 'x', description: 'x task', status: 'completed', result: 'x third' })))).not.toHaveLength(0);
    // The last dispatch step belongs to z alone; x and y came from the other dispatch and must not
    // appear on it.
    const zStep = [...rec.latest.values()].filter((s) => s.toolName === 'dispatch_agents' && s.subAgents).at(-1)!;
    expect(zStep.subAgents!.map((c) => [c.name, c.status, c.error])).toEqual([['z', 'interrupted', '已打断']]);
  });

  it('interrupts every child when the parent run is aborted', async () => {
    const { service } = setup();
    const rec = recorder();
    const tasks = ['p', 'q'].map((name) => ({ name, description: name, prompt: `job ${name}`, fork_turns: 'none' }));
    parent(call('d1', 'dispatch_agents', { tasks }), slowText('never'));
    forChild('job p', { hang: true });
    forChild('job q', { hang: true });

    // The catch is attached right away, so a rejection caused by the abort is handled even while
    // the test waits for something else.
    const running = service.runAssistant({ agentKey: 'boss', message: 'go', context: assistant() }, { callbacks: rec.callbacks }).catch((e: Error) => e.message);
    // Both children must have reached the server before the abort, or the test would cover pending
    // children instead of running ones.
    await waitFor(() => server.requests.filter((r) => lastUser(r.body).includes('job ')).length === 2);
    expect(service.abort('boss')).toBe(true);
    await running;

    // The condition also holds for an empty list, so the exact comparison below is needed to prove
    // that both children are there.
    await waitFor(() => (rec.dispatchStep()?.subAgents ?? []).every((c) => c.status === 'interrupted'));
    expect(rec.dispatchStep()!.subAgents!.map((c) => [c.name, c.status])).toEqual([
      ['p', 'interrupted'],
      ['q', 'interrupted'],
    ]);
  });
});

describe('a child of a strict parent in a real shell', () => {
  async function shellParent(page: boolean) {
    const { service: pty, home } = makePtyService();
    const paneId = await openShell(pty, '/bin/bash', home);
    const terminalState = new TerminalStateService({ ptyService: pty });
    terminalState.initTerminal(paneId, 'local', home);
    // The target of the scripted "rm -rf build"; that it still exists at the end shows the command
    // did not run.
    fs.mkdirSync(path.join(home, 'build'));
    const { service, settings } = setup(pty, terminalState);
    // Set to false for all three cases, the first of which expects the dangerous command to become
    // a question.
    settings.policy = { ...settings.policy, subAgentBlockDangerous: false };
    const asked: ConfirmationRequest[] = [];
    const onNeedConfirm = (request: ConfirmationRequest) => {
      asked.push(request);
      // The id is the one from the request, which confirmViaParent has prefixed with the child's
      // name; the child's bare "c1" would not match the queue.
      service.confirmToolCall(paneId, request.toolCallId, false);
    };
    // Without a page the callback is left out altogether, as opposed to one that answers no.
    const rec = recorder(page ? { onNeedConfirm } : {});
    const context: AgentContext = { terminalOutput: [], terminalType: 'local', ptyId: paneId, cwd: home };
    return { service, rec, asked, paneId, home, context };
  }

  // The last two columns say whether the parent has a page and how many questions it should get.
  // All three cases end in a refusal; they differ in who decides it.
  it.each([
    ['asks the parent under the child’s name and reports the refusal', 'rm -rf build', true, 1],
    ['is refused unasked when the parent has no page to ask', 'rm -rf build', false, 0],
    ['never asks about a blocked command', 'rm -rf /', true, 0],
  ])('%s', async (_label, command, page, questions) => {
    const { service, rec, asked, paneId, home, context } = await shellParent(page);
    const task = { name: 'cleaner', description: 'clean up', prompt: 'job clean', fork_turns: 'none' };
    parent(call('d1', 'dispatch_agents', { tasks: [task] }), { text: 'waiting' }, { text: 'the cleaner reported' });
    forChild('job clean', call('c1', 'execute_command', { command }));
    // Once its call is answered, the child's next request contains that tool message, which is how
    // this reply finds it.
    server.scriptWhen((body) => JSON.stringify(body.messages ?? []).includes('"tool_call_id":"c1"'), streamed({ text: 'I was not allowed to delete it.' }));

    const answer = await service.run({ agentKey: paneId, message: 'tidy the tree', context, config: { executionMode: 'strict' } }, { callbacks: rec.callbacks });

    expect(answer).toBe('the cleaner reported');
    // The recorded label joins the child's name and the tool. In the other two cases nothing may
    // have been asked at all.
    expect(asked.map((r) => [r.toolName, r.toolArgs.command, r.riskLevel, r.displayName])).toEqual(
      questions ? [['execute_command', 'rm -rf build', 'dangerous', 'cleaner · execute_command']] : [],
    );
    expect(fs.existsSync(path.join(home, 'build'))).toBe(true);
    const knock = parentRequests()
      .flatMap(messagesOf)
      .find((m) => m.role === 'user' && m.content?.includes('[Colleague cleaner done]'));
    expect(knock?.content).toContain('I was not allowed to delete it.');
    // The child's call shows on the parent's step, failed (a blocked command never gets as far as naming its arguments).
    expect(rec.dispatchStep()?.subAgents?.[0]?.steps).toMatchObject([{ tool: 'execute_command', status: 'failed', args: questions || !page ? command : undefined }]);
    const childTool = server.requests.map((r) => messagesOf(r).find((m) => m.role === 'tool' && m.tool_call_id === 'c1')).find(Boolean);
    // The refusal text may vary, so the check is just that the answer does not report a finished
    // command.
    expect(childTool?.content).not.toContain('Command completed');
  });
});

describe('documents a child leaves open', () => {
  it('close with the parent conversation, unsaved edits and all', async () => {
    const { service } = setup();
    const file = await makeWorkbook(path.join(sandbox.elsewhere, 'sales.xlsx'), [{ name: 'S', rows: [['a', 1]] }]);
    const task = { name: 'clerk', description: 'edit the sheet', prompt: 'job clerk', fork_turns: 'none' };
    parent(call('d1', 'dispatch_agents', { tasks: [task] }), { text: 'waiting' }, { text: 'the clerk reported' });
    // The child loads the skill, opens the workbook, changes a cell and ends without saving, which
    // leaves a session with unsaved edits behind.
    forChild(
      'job clerk',
      call('k1', 'skill', { action: 'load', skill_id: 'excel' }),
      call('k2', 'excel_open', { path: file }),
      call('k3', 'excel_modify', { path: file, sheet: 'S', cells: { A1: 'b' } }),
      { text: 'edited, not saved' },
    );

    expect(await service.runAssistant({ agentKey: 'boss', message: 'edit the sales sheet', context: assistant() })).toBe('the clerk reported');
    // The child's run is over here, yet its session is still open and dirty: the end of a child
    // does not close its documents.
    expect(excelSessions().getSession(file)?.dirty).toBe(true);
    service.cleanupAgent('boss');
    // Polled, because cleanupAgent is not awaited and the session may close a little later.
    await waitFor(() => !excelSessions().isSessionOpen(file));
  });
});
