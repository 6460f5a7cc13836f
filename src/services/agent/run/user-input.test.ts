/*
 * Drives a whole agent against a scripted model server and checks what the user's side can do to a
 * running run. A test scripts the model's replies, starts the run without awaiting it, waits for
 * the event that shows a question is open, and answers through the agent. The proof is mostly in
 * the next model request, whose tool and user messages show what the model was told.
 * Confirmations, plugin approvals, sub-agent verdicts, secret requests, queued messages and the
 * open-plan check are covered in turn. The server is shared by all tests, so it is reset after
 * each, which lets request indexes start at 0 again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../../test/support/model-server';
import { ok, type FakeTool } from '../../../../test/support/fake-dispatcher';
import type { ExecutionMode, RiskLevel } from '../../../shared/settings-types';
import { t } from '../../messages';
import { TINY_PNG } from '../../ai/testing/fixtures';
import { harness, requestMessages, waitFor, type Harness } from './testing/test-agent';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => server.reset());


/** A command tool that asks before it runs and runs what the user approved. */
const COMMAND: FakeTool = {
  meta: { parallelizable: true, idempotencyKey: ['command'] },
  // The tool rates itself: a call may carry its risk in args.level, and without one it counts as
  // dangerous. Edited arguments in the verdict win over the model's own, so the output text shows
  // which command really ran.
  run: async (args, { call, config }) => {
    const verdict = await config.requestConfirmation(call.id, 'execute_command', args, (args.level as RiskLevel) ?? 'dangerous');
    if (!verdict.approved) return { success: false, output: '', error: t('error.user_rejected_command') };
    return ok(`ran: ${(verdict.modifiedArgs ?? args).command}`);
  },
};

/** A local pane "here" and an SSH pane "web1" on ops@web1, as the terminal and SSH services report them. */
const PANES = {
  unifiedTerminalService: { onData: () => () => {}, getTerminalType: (id: string) => ({ here: 'local', web1: 'ssh' })[id] },
  sshService: { getConfig: (id: string) => (id === 'web1' ? { host: 'web1', username: 'ops' } : undefined) },
};
/**
 * Starts the run in the local pane, so the always-allow keys of its commands name the host
 * "local".
 */
const inPane = (h: Harness) => ({ ...h.context, ptyId: 'here' });

/**
 * One event per question shown to the user. A request that is settled while still waiting in the
 * queue leaves no event here.
 */
const confirms = (h: Harness) => h.events.filter((e) => e.kind === 'confirm') as { toolCallId: string }[];
/**
 * Pairs of call id and content from the model request at this index. Request 0 opens the run, so
 * the results of the first turn's calls appear in request 1. Later requests still carry the
 * earlier results, which is why some tests look only at the last pair.
 */
const toolMessages = (index: number) => requestMessages(server, index).filter((m) => m.role === 'tool').map((m) => [m.tool_call_id, m.content]);

describe('confirmation of risky calls', () => {
  // Both calls wait at the same time, c1 as the head and c2 behind it. Answering c2 first shows
  // that an id reaches any entry of the queue, not just the one on display.
  it('answers two calls that ask at once, each by its id, and refuses a stale id', async () => {
    const h = harness(server, { tools: { execute_command: COMMAND } });
    server.script(
      'model-a',
      {
        toolCalls: [
          { id: 'c1', name: 'execute_command', arguments: { command: 'mkfs /dev/sdb' } },
          { id: 'c2', name: 'execute_command', arguments: { command: 'shutdown now' } },
        ],
      },
      { text: 'done' },
    );
    const running = h.agent.run('format and shut down', h.context);
    // Only the head is announced, so exactly one event is expected although two calls are asking.
    await waitFor(() => confirms(h).length === 1);
    expect(h.agent.getExecutionPhase()).toBe('confirming');
    expect(h.agent.hasPendingConfirmation()).toBe(true);
    // An unknown id finds no entry and returns false, and both waiting requests stay as they were.
    expect(h.agent.confirmToolCall('call_from_before', true)).toBe(false);
    // The second request waits behind the first but can be answered by its id already.
    expect(h.agent.confirmToolCall('c2', false)).toBe(true);
    expect(h.agent.confirmToolCall('c1', true)).toBe(true);
    expect(await running).toBe('done');
    // c2 left the queue before it ever became the head, so it was never shown.
    expect(confirms(h).map((c) => c.toolCallId)).toEqual(['c1']);
    expect(toolMessages(1)).toEqual([
      ['c1', 'ran: mkfs /dev/sdb'],
      ['c2', 'Error: User declined confirmation; command was not executed'],
    ]);
  });

  // Here the answers carry no id, so each goes to the head of the queue. Settling a moves b to the
  // head, which announces it and makes it the pending confirmation.
  it('shows the next waiting request once the first is answered', async () => {
    const h = harness(server, { tools: { execute_command: COMMAND } });
    server.script('model-a', { toolCalls: [{ id: 'a', name: 'execute_command', arguments: { command: 'x' } }, { id: 'b', name: 'execute_command', arguments: { command: 'y' } }] }, { text: 'done' });
    const running = h.agent.run('go', h.context);
    await waitFor(() => confirms(h).length === 1);
    expect(h.agent.currentRun?.pendingConfirmation).toMatchObject({ toolCallId: 'a', toolName: 'execute_command', toolArgs: { command: 'x' } });
    h.agent.confirmPendingToolCall(true);
    await waitFor(() => confirms(h).length === 2);
    expect(confirms(h)[1].toolCallId).toBe('b');
    expect(h.agent.currentRun?.pendingConfirmation?.toolCallId).toBe('b');
    h.agent.confirmPendingToolCall(true);
    await running;
    expect(h.agent.currentRun?.pendingConfirmation).toBeUndefined();
    expect(h.agent.getRunStatus()).toMatchObject({ hasPendingConfirmation: false });
  });

  // One scripted reply is enough: the abort settles the waiting question, and the run ends without
  // asking the model for another turn.
  it('ends with "Operation aborted" when the run is aborted during a confirmation', async () => {
    const h = harness(server, { tools: { execute_command: COMMAND } });
    server.script('model-a', { toolCalls: [{ id: 'c', name: 'execute_command', arguments: { command: 'x' } }] });
    const running = h.agent.run('go', h.context);
    await waitFor(() => confirms(h).length === 1);
    expect(h.agent.abort()).toBe(true);
    expect(await running).toBe('Operation aborted');
    expect(h.agent.currentRun?.pendingConfirmation).toBeUndefined();
    expect(h.events.at(-1)).toMatchObject({ kind: 'complete', result: 'Operation aborted', aborted: true });
    // The run has already ended, so a second abort has nothing to stop, and the call's id no
    // longer matches a waiting entry.
    expect(h.agent.abort()).toBe(false);
    expect(h.agent.confirmToolCall('c', true)).toBe(false);
  });

  // The user turns c1 from "rm -rf ./build" into "ls -la" and ticks always-allow. The key is
  // stored for "ls -la", so c2 passes silently, while c3 brings back the original command and has
  // to ask.
  it('runs the edited command after rating it again, and remembers always-allow for what ran', async () => {
    const h = harness(server, { tools: { execute_command: COMMAND }, services: PANES });
    server.script(
      'model-a',
      { toolCalls: [{ id: 'c1', name: 'execute_command', arguments: { command: 'rm -rf ./build' } }] },
      { toolCalls: [{ id: 'c2', name: 'execute_command', arguments: { command: 'ls -la' } }] },
      { toolCalls: [{ id: 'c3', name: 'execute_command', arguments: { command: 'rm -rf ./build' } }] },
      { text: 'done' },
    );
    const running = h.agent.run('clean up', inPane(h));
    await waitFor(() => confirms(h).length === 1);
    h.agent.confirmToolCall('c1', true, { command: 'ls -la' }, true);
    await waitFor(() => confirms(h).length === 2);
    // The second question belongs to c3, which proves that c2 ran without one.
    expect(confirms(h)[1].toolCallId).toBe('c3');
    h.agent.confirmToolCall('c3', false);
    await running;
    expect(h.dispatcher.calls.map((c) => c.id)).toEqual(['c1', 'c2', 'c3']);
    expect(toolMessages(1).at(-1)).toEqual(['c1', 'ran: ls -la']);
    expect(toolMessages(2).at(-1)).toEqual(['c2', 'ran: ls -la']);
    expect(toolMessages(3).at(-1)?.[1]).toContain('User declined confirmation');
    // One approval stores two keys, one under each name of the command tool, both bound to the
    // host. Nothing is stored for "rm -rf ./build", as that command never ran.
    expect([...h.agent.allowedTools].sort()).toEqual(['exec:{"command":"ls -la","host":"local"}', 'execute_command:{"command":"ls -la","host":"local"}']);
  });

  // The approval covers the edit only if its new rating permits it. A blocked rating turns the
  // verdict into a refusal before always-allow is applied, so the set of allowed keys stays empty
  // and the tool reports a declined call.
  it('does not run an edited command that rates as blocked', async () => {
    const h = harness(server, { tools: { execute_command: COMMAND } });
    server.script('model-a', { toolCalls: [{ id: 'c', name: 'execute_command', arguments: { command: 'rm -rf ./build' } }] }, { text: 'done' });
    const running = h.agent.run('clean up', h.context);
    await waitFor(() => confirms(h).length === 1);
    h.agent.confirmToolCall('c', true, { command: 'rm -rf /' }, true);
    await running;
    expect(toolMessages(1)).toEqual([['c', 'Error: User declined confirmation; command was not executed']]);
    expect([...h.agent.allowedTools]).toEqual([]);
  });

  // The keys are seeded by hand in the form an always-allow answer would store them. Host "local"
  // comes from the pane the run starts in, so the run has to use that pane for the keys to match.
  it('passes a call whose key is already always allowed without asking', async () => {
    const h = harness(server, { tools: { execute_command: COMMAND }, services: PANES });
    h.agent.allowedTools.add('execute_command:{"command":"x","host":"local"}');
    h.agent.allowedTools.add('exec:{"command":"x","host":"local"}');
    server.script('model-a', { toolCalls: [{ id: 'c1', name: 'execute_command', arguments: { command: 'x' } }] }, { text: 'done' });
    await h.agent.run('go', inPane(h));
    expect(confirms(h)).toEqual([]);
    expect(toolMessages(1)).toEqual([['c1', 'ran: x']]);
  });

  // The same command is sent three times. c1 is always allowed in the local pane, c2 repeats it
  // there and passes, and c3 names pane web1, whose host gives another key, so the user is asked
  // again.
  it('asks again on another host for a command always allowed on this one', async () => {
    const h = harness(server, { tools: { execute_command: COMMAND }, services: PANES });
    server.script(
      'model-a',
      { toolCalls: [{ id: 'c1', name: 'execute_command', arguments: { command: 'systemctl restart nginx' } }] },
      { toolCalls: [{ id: 'c2', name: 'execute_command', arguments: { command: 'systemctl restart nginx' } }] },
      { toolCalls: [{ id: 'c3', name: 'execute_command', arguments: { command: 'systemctl restart nginx', pane_id: 'web1' } }] },
      { text: 'done' },
    );
    const running = h.agent.run('restart nginx', inPane(h));
    await waitFor(() => confirms(h).length === 1);
    h.agent.confirmToolCall('c1', true, undefined, true);
    await waitFor(() => confirms(h).length === 2);
    // The second question is c3's, so c2 was let through by the key that c1 stored.
    expect(confirms(h)[1].toolCallId).toBe('c3');
    h.agent.confirmToolCall('c3', false);
    await running;
    expect(toolMessages(2).at(-1)).toEqual(['c2', 'ran: systemctl restart nginx']);
    expect(toolMessages(3).at(-1)?.[1]).toContain('User declined confirmation');
  });

  // Without the callback the request is refused at once and never queued. The fake tool reports
  // every refusal as the user's, so the expected text shows that an unattended refusal is reworded
  // after the tool returns.
  it('refuses every question when nobody can answer', async () => {
    const h = harness(server, { tools: { execute_command: COMMAND }, callbacks: { onNeedConfirm: undefined } });
    server.script('model-a', { toolCalls: [{ id: 'c', name: 'execute_command', arguments: { command: 'x' } }] }, { text: 'done' });
    await h.agent.run('go', h.context);
    // nobody was there to decline it: the model is told so, not that the user declined
    expect(toolMessages(1)[0][1]).toBe(`Error: ${t('error.nobody_to_confirm')}`);
  });
});

describe('plugin approval', () => {
  // A hook bus that handles just the one hook and demands approval for every call that reaches it.
  const asking = { hasHandlers: (hook: string) => hook === 'before_tool_call', trigger: async () => ({ requireApproval: true }) };
  // This tool never asks by itself, so a question in these tests can come only from the hook.
  const READ: FakeTool = { run: () => ok('read it') };

  // On a rejection the tool does not run at all, so the error text is not one the tool produced.
  it.each([
    { name: 'approved', approve: true, content: 'read it' },
    { name: 'rejected', approve: false, content: 'Error: Operation aborted' },
  ])('asks as for a dangerous call and runs the call only when $name', async ({ approve, content }) => {
    const h = harness(server, { tools: { read: READ }, services: { pluginRegistry: { hookBus: asking } } });
    server.script('model-a', { toolCalls: [{ id: 'c', name: 'read', arguments: { path: '/a' } }] }, { text: 'ok' });
    const running = h.agent.run('go', h.context);
    await waitFor(() => confirms(h).length === 1);
    h.agent.confirmToolCall('c', approve);
    await running;
    expect(toolMessages(1)).toEqual([['c', content]]);
  });

  // A key for a call that is not a shell command holds only the tool name and its arguments, with
  // no host. It satisfies the hook's demand for approval too.
  it('passes a call whose key is always allowed without asking', async () => {
    const h = harness(server, { tools: { read: READ }, services: { pluginRegistry: { hookBus: asking } } });
    h.agent.allowedTools.add('read:{"path":"/a"}');
    server.script('model-a', { toolCalls: [{ id: 'c', name: 'read', arguments: { path: '/a' } }] }, { text: 'ok' });
    await h.agent.run('go', h.context);
    expect(confirms(h)).toEqual([]);
    expect(toolMessages(1)).toEqual([['c', 'read it']]);
  });
});

describe('a sub-agent settles its own confirmations by its parent\'s mode', () => {
  // The rows follow the order of the checks. Blocked is refused first, even in free mode. Then the
  // mode decides whether the level needs a question: moderate passes in relaxed, while strict asks
  // even about a safe call. A question that cannot be asked becomes a refusal.
  const cases: { mode: ExecutionMode; level: RiskLevel; approved: boolean }[] = [
    { mode: 'strict', level: 'safe', approved: false },
    { mode: 'strict', level: 'moderate', approved: false },
    { mode: 'relaxed', level: 'moderate', approved: true },
    { mode: 'relaxed', level: 'dangerous', approved: false },
    { mode: 'free', level: 'dangerous', approved: true },
    { mode: 'free', level: 'blocked', approved: false },
  ];
  it.each(cases)('$mode mode, $level call: approved $approved', async ({ mode, level, approved }) => {
    const h = harness(server, { tools: { execute_command: COMMAND } });
    // Only the mode is given and no route for questions, so each case must be settled on the spot.
    h.agent.markAsSubAgent({ parentExecutionMode: mode });
    // The level travels in the arguments because the fake tool takes its rating from there.
    server.script('model-a', { toolCalls: [{ id: 'c', name: 'execute_command', arguments: { command: 'x', level } }] }, { text: 'done' });
    await h.agent.run('go', h.context);
    // A sub-agent never puts a request into its own queue, so its own confirmation callback stays
    // silent whatever the verdict.
    expect(confirms(h)).toEqual([]);
    // a sub-agent without a route to its parent has nobody to ask; a blocked call is refused as the tool refuses it
    const refused = level === 'blocked' ? `Error: ${t('error.user_rejected_command')}` : `Error: ${t('error.nobody_to_confirm')}`;
    expect(toolMessages(1)[0][1]).toBe(approved ? 'ran: x' : refused);
  });

  // Strict mode would ask about a moderate call, and with a route the question goes to the parent.
  // The parent's verdict comes back unchanged, so its approval lets the command run.
  it('asks its parent when given the route', async () => {
    const asked: string[] = [];
    const h = harness(server, { tools: { execute_command: COMMAND } });
    h.agent.markAsSubAgent({ parentExecutionMode: 'strict', confirmViaParent: async (r) => (asked.push(r.toolCallId), { approved: true }) });
    server.script('model-a', { toolCalls: [{ id: 'c', name: 'execute_command', arguments: { command: 'x', level: 'moderate' } }] }, { text: 'done' });
    await h.agent.run('go', h.context);
    expect(asked).toEqual(['c']);
    expect(toolMessages(1)[0][1]).toBe('ran: x');
  });
});

describe('secure input', () => {
  // The tool asks in two successive turns. The first request is answered true by its id, the
  // second is still open when the run is aborted, so the recorded answers are true and then false.
  it('waits for the answer to its own request id, and an abort resolves it false', async () => {
    const answers: boolean[] = [];
    const SECRET: FakeTool = { run: async (_a, { config }) => (answers.push(await config.requestSecureInput('user:mail', 'MAIL_TOKEN', 'Token?', false)), ok('asked')) };
    const h = harness(server, { tools: { skill_set_env: SECRET } });
    server.script('model-a', { toolCalls: [{ name: 'skill_set_env', arguments: {} }] }, { toolCalls: [{ name: 'skill_set_env', arguments: {} }] });
    const running = h.agent.run('set it', h.context);
    await waitFor(() => h.events.some((e) => e.kind === 'secure'));
    const pending = h.agent.getPendingSecureInput()!;
    expect(pending).toMatchObject({ skillId: 'user:mail', envName: 'MAIL_TOKEN', prompt: 'Token?', isUpdate: false });
    // The caller gets a view of the request without its resolver, so the only way to answer is by
    // request id.
    expect(pending).not.toHaveProperty('resolve');
    expect(h.agent.resolveSecureInput('stale', true)).toBe(false);
    expect(h.agent.resolveSecureInput(pending.requestId, true)).toBe(true);
    // A second event means the next request is open. Aborting earlier could end the run before the
    // tool asked again.
    await waitFor(() => h.events.filter((e) => e.kind === 'secure').length === 2);
    h.agent.abort();
    await running;
    expect(answers).toEqual([true, false]);
    expect(h.agent.hasPendingSecureInput()).toBe(false);
  });
});

describe('messages the user adds', () => {
  // Forty pieces sent 25 ms apart keep the answer streaming for about a second, long enough for
  // the new message to arrive in the middle of it.
  it('cuts the streaming answer short and joins the next turn as one user message', async () => {
    const h = harness(server);
    server.script('model-a', { text: Array.from({ length: 40 }, (_, i) => `w${i} `), eventDelayMs: 25 }, { text: 'answered both' });
    const running = h.agent.run('first question', h.context);
    // The first message step shows that text is streaming, so the model request is really in
    // flight when the user adds something.
    await waitFor(() => h.timeline().some((s) => s.type === 'message'));
    expect(h.agent.addUserMessage('and a second one')).toBe(true);
    // The step appears on the timeline as soon as the message is added, before the model has seen
    // it.
    expect(h.timeline().at(-1)).toMatchObject({ type: 'user_supplement', content: 'and a second one' });
    expect(await running).toBe('answered both');
    // One request was cut short and one answered both messages; the interruption costs no further
    // turn.
    expect(server.requests).toHaveLength(2);
    const last = requestMessages(server, 1).at(-1)!;
    expect(last.role).toBe('user');
    // The text gets a timestamp with its weekday and a tag with the terminal type in front, and
    // the whole is wrapped as a user message.
    expect(last.content).toMatch(/^<bv_user_message>\n\[\d{4}-\d\d-\d\d \d\d:\d\d 周.\] <bv_workbench>local<\/bv_workbench> and a second one\n<\/bv_user_message>$/);
  });

  // The messages arrive while a tool runs, when there is no model request to cut short, so they
  // wait for the next turn and are taken together.
  it('folds three messages queued during a tool call into one user message', async () => {
    const BUSY: FakeTool = {
      run: () => {
        // The harness is created further down, which works because this body reads it only once
        // the tool is called.
        for (const text of ['one', 'two', 'three']) h.agent.addUserMessage(text);
        return ok('busy');
      },
    };
    const h = harness(server, { tools: { busy: BUSY } });
    server.script('model-a', { toolCalls: [{ name: 'busy', arguments: {} }] }, { text: 'noted' });
    await h.agent.run('go', h.context);
    // Messages are joined by a blank line, so splitting there gives them back, in the order they
    // were sent.
    const contents = requestMessages(server, 1).at(-1)!.content!.split('\n\n');
    expect(contents).toHaveLength(3);
    expect(contents.map((c) => c.replace(/^<bv_user_message>\n\[[^\]]+\] <bv_workbench>local<\/bv_workbench> /, '').replace(/\n<\/bv_user_message>$/, ''))).toEqual(['one', 'two', 'three']);
  });

  // With no run active both messages are held for the next one. The silent one gets no step on the
  // timeline but still reaches the model in the first request.
  it('shows a message sent while idle right after the next task, and hands back messages still pending', async () => {
    const h = harness(server);
    h.agent.addUserMessage('before the run', undefined, undefined, undefined, undefined, false);
    h.agent.addUserMessage('silent knock', undefined, undefined, undefined, undefined, true);
    server.script('model-a', { text: 'fine' });
    await h.agent.run('the task', h.context);
    // The held message is shown after the task that starts the run, although it was sent earlier.
    expect(h.timeline().slice(0, 2).map((s) => [s.type, s.content])).toEqual([
      ['user_task', 'the task'],
      ['user_supplement', 'before the run'],
    ]);
    expect(requestMessages(server, 0).at(-1)?.content).toContain('silent knock');
  });

  // The count in the note comes from the images and the paths from the attachments that are image
  // files. So two images are counted but only a.PNG is listed: notes.txt is skipped, and the
  // upper-case extension still matches.
  it('drops the images of a queued message on a profile without vision and says so with their paths', async () => {
    const BUSY: FakeTool = {
      run: () => {
        h.agent.addUserMessage('see these', [{ filename: 'a.PNG', filePath: '/tmp/a.PNG' }, { filename: 'notes.txt', filePath: '/tmp/notes.txt' }], undefined, [TINY_PNG, TINY_PNG]);
        h.agent.injectSubAgentKnock('child knock');
        return ok('busy');
      },
    };
    const h = harness(server, { tools: { busy: BUSY } });
    // A pending step together with a message that is not silent brings the plan reminder, which
    // follows the user's text in the request.
    h.agent.currentPlan = { steps: [{ title: 'next', status: 'pending' }] };
    // The plan stays open, so only the step limit ends this run.
    h.agent.updateConfig({ maxSteps: 2 });
    server.script('model-a', { toolCalls: [{ name: 'busy', arguments: {} }] }, { text: 'noted' });
    await h.agent.run('go', h.context);
    const second = requestMessages(server, 1);
    // The reminder is the last message, so the folded user message sits just before it.
    const user = second.at(-2)!;
    // Plain text instead of a list of parts shows that no image was sent along.
    expect(typeof user.content).toBe('string');
    expect(user.content).toContain(t('agent.user_image_no_vision', { count: 2, paths: t('agent.images_attached_paths', { paths: '/tmp/a.PNG' }) }).trim());
    expect(user.content).toContain('child knock');
    expect(second.at(-1)?.content).toBe(t('agent.user_supplement_with_plan'));
  });

  // A knock is no word from the user, so the open plan brings no reminder and the knock itself is
  // the last message of the next request.
  it('adds no plan reminder for a silent knock alone', async () => {
    const KNOCK: FakeTool = { run: () => (h.agent.injectSubAgentKnock('child done'), ok('k')) };
    const h = harness(server, { tools: { knock: KNOCK } });
    h.agent.currentPlan = { steps: [{ title: 'next', status: 'pending' }], paused: false };
    server.script('model-a', { toolCalls: [{ name: 'knock', arguments: {} }] }, { text: 'ok' }, { text: 'ok' });
    h.agent.updateConfig({ maxSteps: 2 });
    await h.agent.run('go', h.context);
    expect(requestMessages(server, 1).at(-1)?.content).toContain('child done');
  });

  // The model reads a file, then answers in plain text, which would normally end the run. Two
  // steps are still open, so a reminder is added and the loop goes on. The third turn completes
  // the plan, and the fourth answer is accepted as the result.
  it('keeps the loop going while a plan has open steps, with a reminder naming them', async () => {
    const FINISH: FakeTool = {
      // Replacing the plan from inside the tool closes its steps before the next check of the
      // plan.
      run: () => {
        h.agent.currentPlan = { steps: [{ title: 'look', status: 'completed' }, { title: 'fix', status: 'completed' }] };
        return ok('finished');
      },
    };
    const h = harness(server, { tools: { read_file: { run: () => ok('x') }, finish_plan: FINISH } });
    h.agent.currentPlan = { steps: [{ title: 'look', status: 'completed' }, { title: 'fix', status: 'in_progress' }, { title: 'test', status: 'pending' }] };
    server.script('model-a', { toolCalls: [{ name: 'read_file', arguments: {} }] }, { text: 'stopping early' }, { toolCalls: [{ name: 'finish_plan', arguments: {} }] }, { text: 'all done' });
    expect(await h.agent.run('go', h.context)).toBe('all done');
    // The list holds only open steps and counts them from 1, so "fix" is number 1 although it is
    // second in the plan.
    expect(requestMessages(server, 2).at(-1)?.content).toBe(t('agent.plan_incomplete', { count: 2, steps: '1. fix\n2. test' }));
  });
});
