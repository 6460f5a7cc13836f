// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import type { AppBridge } from '../../../../bridge/contracts';
import type { AgentStep } from '../../../../shared/agent-types';
import { useConfirm } from '../../../common/confirm';
import { useToast } from '../../../common/toast';
import { useConfigStore } from '../../../common/config/config.store';
import { registerWorkbench, useAgentStateStore, useScrollSlotsStore, useTabsStore } from '../../workspace';
import { confirmationSpeech, useAgentConversation, type SpeechOutput } from './agent-conversation';
import { scriptedBridge } from './testing/scripted-bridge';
import type { AgentRunRequest } from '../../../../shared/agent-run-types';

/** The message of a recorded run: the page asks with one record. */
const messageOf = ([request]: unknown[]) => (request as AgentRunRequest).message;

/**
 * Five microtask turns let chained promises in the conversation run on, and nextTick lets Vue's
 * watchers follow. It uses no timers, so it also works while setTimeout is faked.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await nextTick();
};

/**
 * Speech output that writes its calls into one list, so a test can check their order across
 * methods. Enabling and toggling only change the flag and are not listed.
 */
function fakeSpeech() {
  const said: string[] = [];
  const speech: SpeechOutput & { said: string[] } = {
    said,
    isSpeaking: ref(false),
    isEnabled: ref(false),
    enable: () => (speech.isEnabled.value = true),
    toggle: () => (speech.isEnabled.value = !speech.isEnabled.value),
    stop: () => said.push('stop'),
    startNewTask: () => said.push('new task'),
    feedContent: (text) => said.push(`feed ${text}`),
    flush: () => said.push('flush'),
  };
  return speech;
}

function setup(options: { speech?: SpeechOutput } = {}) {
  // A new Pinia before the first store is touched, so that no tabs or settings carry over from an
  // earlier test.
  setActivePinia(createPinia());
  // Set before the conversation is created, so that it finds reading aloud already switched on.
  if (options.speech) useConfigStore().ttsSettings = { ...useConfigStore().ttsSettings, enabled: true, autoSpeak: true };
  registerWorkbench({ kind: 'assistant', availableInSteam: true });
  const scripted = scriptedBridge();
  // the store reaches the page bridge itself
  (globalThis as { appBridge?: unknown }).appBridge = scripted.bridge;
  const terminal = useTabsStore();
  const agentState = useAgentStateStore();
  const tabId = terminal.createAssistantTab({});
  // Events and bridge calls are addressed by this agent key, while the state store is read by the
  // tab id.
  const agentId = terminal.tabs.find((t) => t.id === tabId)!.agentId!;
  const conversation = useAgentConversation({ tabs: terminal, agent: agentState, scroll: useScrollSlotsStore(), settings: useConfigStore(), tabId: ref(tabId), bridge: () => scripted.bridge as unknown as AppBridge, speech: options.speech });
  conversation.mount();
  // A function, as is `state`, so an assertion reads the store at that moment and not a snapshot
  // from the setup.
  const steps = () => agentState.getAgentState(tabId)!.steps;
  const state = () => agentState.getAgentState(tabId)!;
  // Emits a step as the agent would, under this conversation's key. The spread comes last, so a
  // test can override the empty content and the timestamp.
  const step = (s: Partial<AgentStep> & Pick<AgentStep, 'id' | 'type'>) => scripted.emit('onStep', { agentId, ptyId: agentId, step: { content: '', timestamp: Date.now(), ...s } });
  return { ...scripted, terminal, tabId, agentId, conversation, steps, state, step };
}

// Only the timers and the clock are faked. Promises stay real, which flush relies on, and the
// queue's delay passes only when a test advances it.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => {
  delete (globalThis as { appBridge?: unknown }).appBridge;
  useToast().closeAll();
  vi.useRealTimers();
});

describe('a send from the composer', () => {
  it('shows the task at once, swaps in the agent’s own step when it arrives and stores the answer at the end', async () => {
    const h = setup();
    // Not awaited yet, because the send settles only once the scripted run is answered.
    const sent = h.conversation.runAgent('list the files');
    await flush();
    // The id ends in a number that changes between runs, so trailing digits are replaced by T
    // before comparing.
    expect(h.steps().map((s) => [s.id.replace(/\d+$/, 'T'), s.content])).toEqual([['__optimistic_user_task_T', 'list the files']]);
    expect(h.state()).toMatchObject({ isRunning: true, userTask: 'list the files', sessionId: expect.stringMatching(/^session_\d+_[0-9a-z]{6}$/) });
    const { agentKey, message, context, config } = h.runs[0].args[0] as AgentRunRequest;
    expect([agentKey, message, config]).toEqual([h.agentId, 'list the files', { executionMode: 'relaxed', commandTimeout: 10000 }]);
    expect(context).toMatchObject({ terminalType: 'assistant', terminalOutput: [], sessionId: h.state().sessionId });

    // The agent's own step takes the place of the optimistic one, so the task is shown once and
    // not twice.
    h.step({ id: 'user_task_1', type: 'user_task', content: 'list the files' });
    h.step({ id: 'm1', type: 'message', content: 'Here', isStreaming: true });
    // A step with a known id updates the existing entry: `Here` becomes the full sentence and the
    // list stays at two.
    h.step({ id: 'm1', type: 'message', content: 'Here they are.' });
    expect(h.steps().map((s) => [s.id, s.content])).toEqual([
      ['user_task_1', 'list the files'],
      ['m1', 'Here they are.'],
    ]);

    h.runs[0].answer({ success: true, result: 'Here they are.' });
    await sent;
    expect(h.state()).toMatchObject({ isRunning: false, finalResult: 'Here they are.' });
    // The title is asked for under the session id, from the text of the task.
    expect(h.called('history.generateConversationTitle')[0]).toEqual([h.state().sessionId, 'list the files', undefined]);
  });

  it('keeps a step the agent never echoed, without its optimistic mark, once the run ends', async () => {
    const h = setup();
    const sent = h.conversation.runAgent('hello');
    await flush();
    h.runs[0].answer({ success: false, error: 'model down' });
    await sent;
    // No step came from the agent, so the optimistic one stays and loses its prefix:
    // `__optimistic_user_task_T` turns into `user_task_T`.
    expect(h.steps().map((s) => s.id.replace(/\d+$/, 'T'))).toEqual(['user_task_T']);
    expect(h.state().finalResult).toBe('❌ Agent execution failed: model down');
  });

  // The first message carries the wrapper text of a failed remote call, which says nothing to a
  // user and is replaced by advice. Any other message is shown as it is.
  it.each([
    ['a bridge failure', new Error("Error invoking remote method 'agent:runStandalone': boom"), '❌ Agent run error: Failed to communicate with the agent. Please retry; if it persists, check AI settings and network.'],
    ['any other failure', new Error('disk full'), '❌ Agent run error: disk full'],
  ])('ends a run whose request fails outright with %s as an error item', async (_name, error, text) => {
    const h = setup();
    const sent = h.conversation.runAgent('go');
    await flush();
    // Rejects the request itself, unlike an answer with `success: false`. That answer only sets
    // the final result, while a rejection also adds a final_result step.
    h.runs[0].fail(error);
    await sent;
    expect(h.steps().at(-1)).toMatchObject({ type: 'final_result', content: text });
    expect(h.conversation.flattenedItems.value.map((i) => i.type)).toEqual(['user_task', 'final_result']);
  });

  it('stores an aborted run’s end as aborted and sends the abort with the agent key', async () => {
    const h = setup();
    const sent = h.conversation.runAgent('long job');
    await flush();
    await h.conversation.abortAgent();
    // The abort carries the agent key alone. The run is closed by the answer that follows, not by
    // this call.
    expect(h.called('agent.abort')).toEqual([[h.agentId]]);
    h.runs[0].answer({ success: false, error: 'User aborted Agent execution', aborted: true });
    await sent;
    expect(h.state()).toMatchObject({ isRunning: false, finalResult: '⚠️ User aborted execution' });
  });

  it('never shows a stopped run that answers success as done', async () => {
    const h = setup();
    const sent = h.conversation.runAgent('long job');
    await flush();
    // The reply claims success and brings a result text, yet the aborted mark decides and the
    // result text is not shown.
    h.runs[0].answer({ success: true, result: 'Operation aborted', aborted: true });
    await sent;
    expect(h.state()).toMatchObject({ finalResult: '⚠️ User aborted execution' });
  });

  it('ignores blank sends and the events of other conversations', async () => {
    const h = setup();
    await h.conversation.runAgent('   ');
    expect(h.runs).toHaveLength(0);
    // Events of all conversations come through the same channel, so one with a foreign key must
    // leave the steps untouched.
    h.emit('onStep', { agentId: 'assistant-other', ptyId: 'assistant-other', step: { id: 'x', type: 'message', content: 'not mine', timestamp: 1 } });
    expect(h.steps()).toEqual([]);
  });
});

describe('a send while the run is busy', () => {
  it('joins the run as a supplement, and goes to the queue head when the agent does not take it', async () => {
    const h = setup();
    // The run is left unanswered on purpose, which keeps the conversation busy for the sends
    // below.
    void h.conversation.runAgent('first');
    await flush();
    await h.conversation.runAgent('also check logs');
    // Only the key and the text are compared; the remaining arguments are not the concern here.
    expect(h.called('agent.addMessage')[0].slice(0, 2)).toEqual([h.agentId, 'also check logs']);
    // A supplement's optimistic id has a random four-character ending after the time, where that
    // of a task ends with the time.
    expect(h.steps().at(-1)).toMatchObject({ type: 'user_supplement', content: 'also check logs', id: expect.stringMatching(/^__optimistic_user_supplement_\d+_[0-9a-z]{4}$/) });
    expect(h.conversation.followUpQueueView.value).toEqual([]);

    // A false answer means the agent did not take the message. It then waits in the queue instead
    // of being lost.
    h.answers['agent.addMessage'] = false;
    await h.conversation.runAgent('and the disk');
    expect(h.conversation.followUpQueueView.value.map((e) => e.message)).toEqual(['and the disk']);
  });

  it('queues with the follow-up shortcut and starts the entry 100 ms after the run completes', async () => {
    const h = setup();
    const first = h.conversation.runAgent('first');
    await flush();
    // With `enqueue` the message waits for its turn and is not offered to the running agent.
    await h.conversation.runAgent('second', { enqueue: true });
    expect(h.conversation.followUpQueueView.value.map((e) => e.message)).toEqual(['second']);

    // The end is reported twice, by this event and by the answer to the request. The queued entry
    // must still start only once.
    h.emit('onComplete', { agentId: h.agentId, ptyId: h.agentId, result: 'done', pendingUserMessages: [] });
    h.runs[0].answer({ success: true, result: 'done' });
    await first;
    // The run has ended but the clock has not moved, so the queued entry must not have started
    // yet.
    expect(h.runs).toHaveLength(1);
    vi.advanceTimersByTime(100);
    await flush();
    expect(h.runs.map((r) => messageOf(r.args))).toEqual(['first', 'second']);
    expect(h.conversation.followUpQueueView.value).toEqual([]);
  });

  it('brings back the messages a run left over as the next task', async () => {
    const h = setup();
    const first = h.conversation.runAgent('first');
    await flush();
    // Messages the agent accepted but did not get to come back with the event, and are then sent
    // as a task of their own after the same delay.
    h.emit('onComplete', { agentId: h.agentId, ptyId: h.agentId, result: 'done', pendingUserMessages: [{ message: 'left over' }] });
    h.runs[0].answer({ success: true, result: 'done' });
    await first;
    vi.advanceTimersByTime(100);
    await flush();
    expect(h.runs.map((r) => messageOf(r.args))).toEqual(['first', 'left over']);
  });

  it('refuses the compact command during a run unless it is queued', async () => {
    const h = setup();
    void h.conversation.runAgent('first');
    await flush();
    await h.conversation.runAgent('/compact');
    // One warning from the typed command. The direct call below reports the refusal through its
    // return value.
    expect(useToast().toasts.map((t) => t.type)).toEqual(['warning']);
    expect(await h.conversation.compactContext()).toEqual({ ok: false, reason: 'running' });
    // The Chinese command is stored under its English name, and the text after it is kept as the
    // hint.
    await h.conversation.runAgent('/压缩 keep the plan', { enqueue: true });
    expect(h.conversation.followUpQueueView.value.map((e) => e.message)).toEqual(['/compact keep the plan']);
  });
});

describe('compaction', () => {
  it('marks the tab running under the compaction label while the main process compacts, then runs the queue on', async () => {
    const h = setup();
    let finish!: (value: unknown) => void;
    // The answer is itself a promise, so the compaction stays in progress until `finish` is
    // called.
    h.answers['agent.compactContext'] = new Promise((resolve) => (finish = resolve));
    const compacting = h.conversation.compactContext(' keep the plan ');
    await flush();
    // The label shows the hint without its outer spaces, while the bridge call below receives the
    // hint exactly as given.
    expect(h.state()).toMatchObject({ isRunning: true, userTask: 'Compress Context：keep the plan' });
    expect(h.called('agent.compactContext')[0][0]).toMatchObject({ agentKey: h.agentId, terminalType: 'assistant', hint: ' keep the plan ' });
    // Compaction marks the tab as running, so this message waits just as it would behind an agent
    // run.
    await h.conversation.runAgent('after it', { enqueue: true });
    finish({ ok: true });
    expect(await compacting).toEqual({ ok: true });
    expect(h.state().isRunning).toBe(false);
    // The queue goes on after a compaction with the same 100 ms delay as after a run.
    vi.advanceTimersByTime(100);
    await flush();
    expect(h.runs.map((r) => messageOf(r.args))).toEqual(['after it']);
  });

  // Having nothing to compact is only worth a notice. An absent answer is reported like a failure,
  // not passed over in silence.
  it.each([
    [{ ok: false, reason: 'empty' }, 'info'],
    [{ ok: false, reason: 'failed' }, 'error'],
    [undefined, 'error'],
  ])('reports a compact command answered %j with a %s toast', async (answer, type) => {
    const h = setup();
    h.answers['agent.compactContext'] = answer;
    await h.conversation.runAgent('/compact');
    expect(useToast().toasts.map((t) => t.type)).toEqual([type]);
  });
});

describe('confirmations', () => {
  it('shows a pending dangerous command and allows it with the conversation’s key', async () => {
    const h = setup();
    void h.conversation.runAgent('clean up');
    await flush();
    // Left streaming so that the confirmation below has an unfinished message to close.
    h.step({ id: 'm', type: 'message', content: 'Cleaning', isStreaming: true });
    h.emit('onNeedConfirm', { agentId: h.agentId, ptyId: h.agentId, toolCallId: 'c1', toolName: 'execute_command', toolArgs: { command: 'rm -rf build' }, riskLevel: 'dangerous' });
    expect(h.conversation.pendingConfirm.value).toMatchObject({ toolCallId: 'c1', riskLevel: 'dangerous' });
    expect(h.conversation.flattenedItems.value.at(-1)!.type).toBe('confirm');
    // The agent waits for the user now, so the message before the confirmation must stop looking
    // unfinished.
    expect(h.steps().find((s) => s.id === 'm')!.isStreaming).toBe(false);

    // The first attempt cannot reach the agent. The confirmation has to stay, or the run would
    // wait with nothing left to click.
    h.failing.add('agent.confirm');
    await h.conversation.confirmToolCall(true);
    expect(h.conversation.pendingConfirm.value).not.toBeNull();
    h.failing.clear();
    await h.conversation.confirmToolCall(true);
    // The key goes out as ptyId, and the two options that were not chosen are present but
    // undefined.
    expect(h.called('agent.confirm').at(-1)).toEqual([{ ptyId: h.agentId, toolCallId: 'c1', approved: true, modifiedArgs: undefined, alwaysAllow: undefined }]);
    expect(h.conversation.pendingConfirm.value).toBeNull();
  });

  it('clears a confirmation answered elsewhere and closes the run on an error event', async () => {
    const h = setup();
    void h.conversation.runAgent('x');
    await flush();
    h.emit('onNeedConfirm', { agentId: h.agentId, ptyId: h.agentId, toolCallId: 'c2', toolName: 'write_text_file', riskLevel: 'moderate' });
    // The event names only the conversation, not the tool call, and that is enough to clear the
    // pending one.
    h.emit('onConfirmResolved', { agentId: h.agentId });
    expect(h.conversation.pendingConfirm.value).toBeNull();
    // The error event alone ends the running state; the request itself is never answered here.
    h.emit('onError', { agentId: h.agentId, ptyId: h.agentId, error: 'boom' });
    expect(h.conversation.isAgentRunning.value).toBe(false);
  });
});

describe('answers and relays', () => {
  it('sends the secret to the asking run and forgets the request whether or not the answer arrived', async () => {
    const h = setup();
    void h.conversation.runAgent('deploy');
    await flush();
    // Reused for the second request with only a new id, so the two halves differ just in
    // submitting and cancelling.
    const ask = { agentId: h.agentId, ptyId: h.agentId, requestId: 'r1', skillId: 'gh', envName: 'TOKEN', prompt: 'GitHub token', isUpdate: false };
    h.emit('onNeedSecureInput', ask);
    expect(h.conversation.flattenedItems.value.at(-1)!.type).toBe('waiting_input');
    await h.conversation.submitSecureInput('s3cret');
    expect(h.called('agent.resolveSecureInput')).toEqual([[{ ptyId: h.agentId, requestId: 'r1', value: 's3cret' }]]);
    expect(h.conversation.pendingSecureInput.value).toBeNull();

    h.emit('onNeedSecureInput', { ...ask, requestId: 'r2' });
    // The call fails this time, and the request is forgotten all the same. A tool confirmation
    // behaves the other way round and stays after a failed call.
    h.failing.add('agent.resolveSecureInput');
    await h.conversation.cancelSecureInput();
    // A cancel sends a cancelled mark in place of a value.
    expect(h.called('agent.resolveSecureInput').at(-1)).toEqual([{ ptyId: h.agentId, requestId: 'r2', cancelled: true }]);
    expect(h.conversation.pendingSecureInput.value).toBeNull();
  });

  // The number is how many confirmations reach the agent: one when the rule was stored, none when
  // it was refused.
  it.each([
    ['adds the rule and allows the call', { ok: true }, 1],
    ['shows an alert and keeps the call waiting when the rule is refused', { ok: false }, 0],
  ])('trusting a command %s', async (_name, answer, confirms) => {
    const h = setup();
    void h.conversation.runAgent('build');
    await flush();
    h.answers['commandRules.upsert'] = answer;
    const offer = { cmd: 'make', baseLevel: 'moderate', writesTo: false };
    h.emit('onNeedConfirm', { agentId: h.agentId, ptyId: h.agentId, toolCallId: 'c9', toolName: 'exec', toolArgs: { command: 'make all' }, riskLevel: 'moderate', trustCommandOffer: offer });
    // Not awaited, because it waits for the dialog that the test answers further down.
    const trusting = h.conversation.confirmTrustCommandAndAllow();
    await flush();
    // The dialog has to name the command the rule is for, so the user sees what is being allowed.
    expect(useConfirm().state.options.message).toContain('make');
    useConfirm().handleConfirm();
    await flush();
    // A refused rule opens a second dialog, the alert. Without dismissing it `trusting` would
    // never settle.
    if (!confirms) useConfirm().handleConfirm();
    await trusting;
    // The offer goes to the rules unchanged, as it came with the confirmation request.
    expect(h.called('commandRules.upsert')).toEqual([[offer]]);
    expect(h.called('agent.confirm')).toHaveLength(confirms);
    expect(!!h.conversation.pendingConfirm.value).toBe(confirms === 0);
  });

  it('relays the execution mode only during a run, and a chosen profile at any time', async () => {
    const h = setup();
    h.conversation.executionMode.value = 'strict';
    h.conversation.activeProfileId.value = 'p2';
    await flush();
    // Both values were changed while idle, yet only the profile was sent. The mode waits for the
    // next run's request.
    expect(h.called('agent.updateConfig')).toEqual([[h.agentId, { profileId: 'p2' }]]);
    void h.conversation.runAgent('go');
    await flush();
    const asked = h.runs[0].args[0] as AgentRunRequest;
    // The mode chosen while idle is not lost: it travels in the configuration of the new run.
    expect(asked.config).toEqual({ executionMode: 'strict', commandTimeout: 10000 });
    expect(asked.profileId).toBe('p2');
    h.conversation.executionMode.value = 'free';
    await flush();
    // During a run the change is sent at once, and only the field that changed goes along.
    expect(h.called('agent.updateConfig').at(-1)).toEqual([h.agentId, { executionMode: 'free' }]);
  });

  it('answers a question of the agent silently, and only while it runs', async () => {
    const h = setup();
    // Nothing is running, so there is no question to answer and the reply is dropped rather than
    // started as a task.
    await h.conversation.sendAgentReply('yes');
    expect(h.called('agent.addMessage')).toEqual([]);
    void h.conversation.runAgent('ask me');
    await flush();
    await h.conversation.sendAgentReply('yes');
    // The trailing true is what tells this reply from a supplement, whose call has the same first
    // two arguments.
    expect(h.called('agent.addMessage')).toEqual([[h.agentId, 'yes', undefined, undefined, undefined, undefined, true]]);
    // No supplement step appears, so the reply does not show up as a message of the user.
    expect(h.steps().some((s) => s.type === 'user_supplement')).toBe(false);
  });

  it('marks a conversation that finished off screen, unless its queue goes on', async () => {
    const h = setup();
    // Opening a second tab takes the first one off screen, which is the condition for the unseen
    // mark.
    h.terminal.createAssistantTab({});
    void h.conversation.runAgent('first');
    await flush();
    // The event is enough to set the mark; the request is left open.
    h.emit('onComplete', { agentId: h.agentId, ptyId: h.agentId, result: 'ok', pendingUserMessages: [] });
    expect(h.state().agentCompletedUnseen).toBe(true);

    void h.conversation.runAgent('second');
    await flush();
    // With an entry waiting, the conversation is not finished yet, so its completion must not call
    // for attention.
    await h.conversation.runAgent('third', { enqueue: true });
    h.emit('onComplete', { agentId: h.agentId, ptyId: h.agentId, result: 'ok', pendingUserMessages: [] });
    // Starting the second run also has to clear the mark left by the first, or it would still be
    // set here.
    expect(h.state().agentCompletedUnseen).toBeFalsy();
  });
});

describe('reading aloud', () => {
  it('reads replies as they stream, the final answer whole, and asks aloud for a confirmation', async () => {
    const speech = fakeSpeech();
    const h = setup({ speech });
    // Gives the conversation time to take over the speech settings before the flag is checked.
    await flush();
    expect(speech.isEnabled.value).toBe(true);
    void h.conversation.runAgent('go');
    await flush();
    // Arrives whole instead of streaming and is still read out.
    h.step({ id: 'm', type: 'message', content: 'Hello' });
    // A tool call has no text to read, so it adds nothing to the feeds.
    h.step({ id: 't', type: 'tool_call', toolName: 'exec' });
    h.emit('onNeedConfirm', { agentId: h.agentId, ptyId: h.agentId, toolCallId: 'c', toolName: 'exec', toolArgs: { command: 'reboot' }, riskLevel: 'dangerous' });
    h.step({ id: 'f', type: 'final_result', content: 'Done' });
    await h.conversation.abortAgent();
    // Text still held back is flushed before the warning and again before the final answer, so
    // neither is joined to what came earlier. The warning names the risk first and then the
    // command, and the abort ends the list with a stop.
    expect(speech.said).toEqual(['new task', 'feed Hello', 'flush', 'flush', 'feed 注意，这是高风险操作。我需要执行 reboot，请确认。', 'flush', 'flush', 'feed Done', 'flush', 'stop']);

    // Only the automatic reading is switched off while speech stays enabled in the settings, and
    // that alone must silence the conversation.
    useConfigStore().ttsSettings = { ...useConfigStore().ttsSettings, autoSpeak: false };
    await flush();
    expect(speech.isEnabled.value).toBe(false);
  });

  // A moderate call names its risk and the file from `path`. Without arguments and with a low
  // level, the risk phrase is left out and a general wording replaces the action.
  it.each([
    ['moderate', { path: '/etc/hosts' }, '这是中等风险操作。我需要操作文件 /etc/hosts，请确认。'],
    ['safe', {}, '接下来的操作，请确认。'],
  ])('says a %s confirmation', (level, args, text) => {
    expect(confirmationSpeech(level, args)).toBe(text);
  });
});
