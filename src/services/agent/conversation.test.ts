/*
 * Checks that a conversation survives the trip through history records, that checkpoints written
 * during a run match one complete save, and that the conversation shares no mutable data with its
 * callers. Most record tests start from committed(), which builds a conversation with one finished
 * run; toRecord or toCheckpointRecord then produces the data that a real record store writes and
 * reads back. Further tests cover titles, the token ledger and archives in memory, and the export
 * of a single JSONL line between files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import type { AgentStep } from '../../shared/agent-types';
import type { ChatMessage } from '../../shared/ai-types';
import { Conversation, exportJsonlLineToFile } from './conversation';
import { AgentRecordStore } from './history/agent-record-store';

const NOW = 1_770_000_000_000;
const clock = () => NOW;

/**
 * Gives the steps of one run in order: the request, a startup placeholder, the extra steps and the
 * final result. The placeholder is there to prove that records leave it out.
 */
function runSteps(request: string, result: string, extra: Partial<AgentStep>[] = []): AgentStep[] {
  return [
    { id: `${request}-task`, type: 'user_task', content: request, timestamp: NOW },
    { id: `${request}-ph`, type: 'thinking', content: 'Preparing...', timestamp: NOW, placeholder: 'startup', isStreaming: true },
    ...extra.map((e, i) => ({ id: `${request}-${i}`, type: 'message', content: '', timestamp: NOW, ...e })),
    { id: `${request}-final`, type: 'final_result', content: result, timestamp: NOW },
  ];
}

/**
 * A conversation with something in every part a record has to carry: an image, a tool call with
 * its answer, token usage, a working context, an archive and a locked title. It is built anew on
 * each call, so tests can't disturb one another.
 */
function committed(): Conversation {
  const conversation = Conversation.create({ agentKey: 'pane-1', terminalType: 'ssh' }, { id: 'session_1', createdAt: NOW - 5000, sshHost: 'web-1' }, { now: clock });
  const messages: ChatMessage[] = [
    { role: 'system', content: 'sys' },
    { role: 'user', content: 'look', images: ['data:image/png;base64,AAAA'] },
    { role: 'assistant', content: '', tool_calls: [{ id: 'c1', type: 'function', function: { name: 'read', arguments: '{"p":1}' } }] },
    { role: 'tool', content: 'file', tool_call_id: 'c1' },
  ];
  // runMessages includes the system message while taskMessageLog starts at the user's message.
  // imagesStripped says that the client had to send the run without its image.
  conversation.commitRun({
    runId: 'run_1',
    userRequest: 'look',
    steps: runSteps('look', 'seen', [{ type: 'tool_call', toolName: 'read', toolArgs: { p: 1 }, toolCallId: 'c1', isStreaming: false, contextTokens: 40 }]),
    taskMessageLog: messages.slice(1),
    runMessages: messages,
    taskStatus: 'success',
    result: 'seen',
    reasoningContent: 'because',
    tokenUsage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15, cache_hit_tokens: 4 },
    imagesStripped: true,
  });
  conversation.setWorkingContext([{ role: 'user', content: 'compacted' }]);
  // The second archive has no id and must be skipped on adoption; the round trip below expects
  // just arc_1.
  conversation.adoptCompressedArchives([{ id: 'arc_1', messages: [{ role: 'user', content: 'old' }], summary: 'earlier', timestamp: 7 }, { summary: 'no id' } as never]);
  conversation.setTitle('Looking around', { locked: true });
  return conversation;
}

describe('conversation records', () => {
  // Writes a record, loads it, builds a second conversation from it and compares the record of
  // that one with the first. Any field lost on either way shows up as a difference.
  it('gives back equal steps, messages, archives and title lock after toRecord and fromRecord through the history store', () => {
    const original = committed();
    const record = original.toRecord({ terminalId: 'pty-9', loadedSkills: ['user:a'] })!;
    // The duration is the clock minus createdAt: NOW - (NOW - 5000) = 5000.
    expect(record).toMatchObject({ id: 'session_1', kind: 'task', terminalId: 'pty-9', agentKey: 'pane-1', terminalType: 'ssh', sshHost: 'web-1', userTask: 'look', finalResult: 'seen', status: 'completed', duration: 5000, title: 'Looking around', titleLocked: true, loadedSkills: ['user:a'] });
    expect(record.steps.map((s) => s.type)).toEqual(['user_task', 'tool_call', 'final_result']);
    // contextTokens is a value of the live step and must not reach the saved one.
    expect(record.steps[1]).not.toHaveProperty('contextTokens');

    const store = new AgentRecordStore(makeTempDir());
    store.saveAgentRecord(record);
    const back = Conversation.fromRecord(store.getAgentRecordById('session_1')!, { now: clock });
    const again = back.toRecord({ terminalId: 'pty-9', loadedSkills: ['user:a'] })!;
    expect(again.steps).toEqual(record.steps);
    expect(again.messages).toEqual(record.messages);
    expect(again.compressedArchives).toEqual([{ id: 'arc_1', messages: [{ role: 'user', content: 'old' }], summary: 'earlier', timestamp: 7 }]);
    expect(again.workingContext).toEqual(record.workingContext);
    // Title, lock and handoff are read from the restored object itself, since equal records alone
    // wouldn't show that they were taken over.
    expect([back.title, back.titleLocked, back.hasHandoff()]).toEqual(['Looking around', true, true]);
    // The task memory isn't handed to fromRecord here, so its one finished task has to be rebuilt
    // from the record.
    expect(back.taskMemory.getTasksInOrder().map((t) => [t.userRequest, t.status])).toEqual([['look', 'success']]);
  });

  it('keeps as prefix the run\'s messages without the images the client had to strip, then the final answer', () => {
    const prefix = committed().getCachePrefix()!;
    // Index 0 is the system message, so index 1 is the user's. It has no images because the run
    // was committed with imagesStripped.
    expect(prefix[1]).toEqual({ role: 'user', content: 'look' });
    expect(prefix.at(-1)).toEqual({ role: 'assistant', content: 'seen', reasoning_content: 'because' });
    // The saved messages must end with the same answer, reasoning included, so that a restored
    // conversation goes on from the same text.
    expect(committed().toRecord()?.messages?.at(-1)).toEqual(prefix.at(-1));
  });

  // The final status follows the newest task, but a checkpoint is written while a run is still
  // going and therefore doesn't take over the earlier failure or abort.
  it.each([
    { status: 'failed', expected: 'failed' },
    { status: 'aborted', expected: 'aborted' },
  ])('reports a conversation whose newest task $status as $expected, and a checkpoint as completed', ({ status, expected }) => {
    const conversation = Conversation.create({ agentKey: 'k' }, {}, { now: clock });
    if (status === 'failed') {
      conversation.commitFailedRun({ runId: 'r', userRequest: 'x', steps: runSteps('x', '❌ boom'), taskLog: [], cachePrefix: null, errorMessage: 'boom' });
    } else {
      conversation.commitRun({ runId: 'r', userRequest: 'x', steps: runSteps('x', 'stop'), taskMessageLog: [], runMessages: [], taskStatus: 'aborted', result: 'stop' });
    }
    expect(conversation.toRecord()?.status).toBe(expected);
    // Empty steps still give a record, because the run committed before already supplies a user
    // task.
    expect(conversation.toCheckpointRecord({ steps: [], taskMessageLog: [] })?.status).toBe('completed');
    // A checkpoint has no final result yet; even the key has to be absent.
    expect(conversation.toCheckpointRecord({ steps: [], taskMessageLog: [] })).not.toHaveProperty('finalResult');
  });

  // The user task is what makes a record worth writing. Without one toRecord gives null, while a
  // checkpoint may take it from the steps of the run in progress.
  it('writes no record without a user task, and a checkpoint of the running run', () => {
    const conversation = Conversation.create({ agentKey: 'k' }, {}, { now: clock });
    expect(conversation.toRecord()).toBeNull();
    const checkpoint = conversation.toCheckpointRecord({ steps: runSteps('go', 'x').slice(0, 2), taskMessageLog: [{ role: 'user', content: 'go' }], tokenUsage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 }, contextPtyId: 'p' });
    expect(checkpoint).toMatchObject({ userTask: 'go', terminalId: 'p', messages: [{ role: 'user', content: 'go' }], tokenUsage: { total_tokens: 2 } });
    // The slice handed in holds the request and the startup placeholder, and only the request is
    // kept.
    expect(checkpoint?.steps.map((s) => s.type)).toEqual(['user_task']);
  });

  // The record has no steps, so the tasks are derived from its messages: a was answered by A and
  // counts as success, while b has no answer and takes the record's aborted status.
  it('restores task statuses success, …, aborted from the messages of an aborted record', () => {
    const conversation = Conversation.fromRecord(
      {
        id: 's',
        timestamp: 1,
        userTask: 'a',
        steps: [],
        status: 'aborted',
        messages: [
          { role: 'user', content: 'a' },
          { role: 'assistant', content: 'A' },
          { role: 'user', content: 'b' },
        ],
      },
      { now: clock },
    );
    // getTasksInOrder gives the newest task first, hence the reverse before comparing from old to
    // new.
    expect(conversation.taskMemory.getTasksInOrder().map((t) => t.status).reverse()).toEqual(['success', 'aborted']);
    // The record names no agent, so the key falls back to an empty string.
    expect(conversation.agentKey).toBe('');
  });
});

describe('checkpoints turn by turn', () => {
  // Returns name and content of each JSONL file in the session's folder. Names are cut to their
  // last part so that the results from two different temporary folders can be compared.
  const listFiles = (dir: string) =>
    (fs.readdirSync(dir, { recursive: true }) as string[])
      .filter((f) => f.endsWith('.jsonl') && path.basename(path.dirname(f)) === 'session_1')
      .sort()
      .map((f) => [path.basename(f), fs.readFileSync(path.join(dir, f), 'utf8')]);

  // A checkpoint hands the records of unchanged steps and messages again; whatever a run changes in
  // place, at the top of a step or deep inside what it shares with its record, must still reach the files.
  it('ends with the files of one whole save while the run changes its steps and messages in place', () => {
    const conversation = committed();
    const dir = makeTempDir();
    const store = new AgentRecordStore(dir);
    // Held in a variable of its own because the run keeps changing this list after it was put into
    // a step. The call object further down serves the same purpose for messages.
    const subAgents = [{ id: 'sub_1', status: 'running' }];
    const steps: AgentStep[] = [
      { id: 'go-task', type: 'user_task', content: 'go', timestamp: NOW },
      { id: 'go-call', type: 'tool_call', content: 'read', toolName: 'read', toolCallId: 'c2', toolArgs: { path: '/a', flags: [1] }, timestamp: NOW, isStreaming: true },
      { id: 'go-sub', type: 'tool_call', content: 'delegate', toolName: 'delegate', subAgents: subAgents as never, timestamp: NOW },
    ];
    const call = { id: 'c2', type: 'function' as const, function: { name: 'read', arguments: '{"path":"/a"}' } };
    const log: ChatMessage[] = [
      { role: 'user', content: 'go' },
      { role: 'assistant', content: '', tool_calls: [call] },
      { role: 'tool', content: 'body', tool_call_id: 'c2' },
    ];
    const save = () => store.saveAgentRecord(conversation.toCheckpointRecord({ steps, taskMessageLog: log, contextPtyId: 'p' })!);
    // Each entry is one kind of change in place: none at all, fields at the top of a step, a
    // nested array, a shared sub-agent, the arguments of a tool call, a message's text, a removed
    // field, and a field added to the oldest step. Only appending would never exercise a rewrite
    // of earlier lines.
    const changes: Array<() => void> = [
      () => undefined,
      () => Object.assign(steps[1], { content: 'read /a', isStreaming: false, success: true }),
      () => (steps[1].toolArgs as { flags: number[] }).flags.push(2),
      () => (subAgents[0].status = 'done'),
      () => (call.function.arguments = '{"path":"/b"}'),
      () => (log[2].content = 'other body'),
      () => delete steps[1].success,
      () => (steps[0].attachments = [{ filename: 'a.txt' }] as never),
    ];
    // The changes pile up over the turns, so each comparison also covers what earlier turns left
    // in the files.
    changes.forEach((change, turn) => {
      change();
      steps.push({ id: `go-${turn}`, type: 'message', content: `turn ${turn}`, timestamp: NOW + turn });
      log.push({ role: 'assistant', content: `turn ${turn}` });
      save();
      // The second save has nothing new to write and must leave the files just as they are.
      save();
      const whole = makeTempDir();
      // a conversation that saved nothing before writes the same run whole
      new AgentRecordStore(whole).saveAgentRecord(committed().toCheckpointRecord({ steps: structuredClone(steps), taskMessageLog: structuredClone(log), contextPtyId: 'p' })!);
      expect(listFiles(dir), `after change ${turn}`).toEqual(listFiles(whole));
    });
    // Eight changes give the turns 0 to 7, so the last step read back is go-7.
    expect(store.getAgentRecordById('session_1')?.steps.at(-1)).toMatchObject({ id: 'go-7', content: 'turn 7' });
  });
});

describe('conversation title, ledger and archives', () => {
  // The return value says whether the title changed. A blank title clears it, and once a title is
  // locked, one set without the lock option is refused.
  it('sets, clears and locks titles', () => {
    const conversation = Conversation.create({ agentKey: 'k' });
    expect(conversation.setTitle('One')).toBe(true);
    expect(conversation.setTitle('One')).toBe(false);
    expect(conversation.setTitle('   ')).toBe(true);
    expect(conversation.title).toBeUndefined();
    expect(conversation.setTitle('Mine', { locked: true })).toBe(true);
    expect(conversation.setTitle('Mine', { locked: true })).toBe(false);
    expect(conversation.setTitle('Generated')).toBe(false);
  });

  // Each entry pairs a message count with the prompt size measured at that count. A range is the
  // difference of two entries, so it can be measured only where both ends were recorded.
  it('records prompt sizes by message count and measures ranges', () => {
    const conversation = Conversation.create({ agentKey: 'k' });
    conversation.recordPromptUsage(3, 500);
    conversation.recordPromptUsage(10, 900);
    // The same count again replaces the earlier value, 900, instead of adding an entry.
    conversation.recordPromptUsage(10, 950);
    expect(conversation.tokenLedger()).toEqual([
      { messageCount: 3, promptTokens: 500 },
      { messageCount: 10, promptTokens: 950 },
    ]);
    // From 3 to 10 gives 950 - 500 = 450, an empty range gives 0, and count 4 was never recorded,
    // so the last answer is undefined.
    expect([conversation.measureMessageRange(3, 10), conversation.measureMessageRange(3, 3), conversation.measureMessageRange(4, 10)]).toEqual([450, 0, undefined]);
    // A count below the last one means the message list was shortened, so the older entries no
    // longer describe it and are all dropped.
    conversation.recordPromptUsage(4, 300);
    expect(conversation.tokenLedger()).toEqual([{ messageCount: 4, promptTokens: 300 }]);
    // Adds 501 entries to the one left, 502 in all. The limit of 500 pushes out the two oldest,
    // counts 4 and 5, so the ledger starts at 6.
    for (let i = 5; i <= 505; i++) conversation.recordPromptUsage(i, i);
    expect(conversation.tokenLedger()).toHaveLength(500);
    expect(conversation.tokenLedger()[0].messageCount).toBe(6);
    // An unknown prompt size empties the ledger.
    conversation.setLastPromptTokens(undefined);
    expect(conversation.tokenLedger()).toEqual([]);
  });

  // Archives are told apart by id, so adopting the same list twice adds nothing.
  it('adopts each archive once and hands out copies', () => {
    const conversation = Conversation.create({ agentKey: 'k' });
    const archives = [{ id: 'a', messages: [{ role: 'user' as const, content: 'x' }], summary: 's', timestamp: 1 }];
    conversation.adoptCompressedArchives(archives);
    conversation.adoptCompressedArchives(archives);
    expect(conversation.getCompressedArchives()).toHaveLength(1);
    // Changes the copy that was handed out; the next look-up must still give the original text.
    conversation.getCompressedArchive('a')![0].content = 'changed';
    expect(conversation.getCompressedArchive('a')![0].content).toBe('x');
    expect(conversation.getCompressedArchive('b')).toBeNull();
  });
});

describe('what a conversation keeps is a copy', () => {
  const cyclic: Record<string, unknown> = { name: 'loop' };
  // A plain recursive copy would never end on this value.
  cyclic.self = cyclic;
  // An array can carry named fields besides its elements, and a copy made element by element would
  // lose this one.
  const listWithField = Object.assign(['a'], { note: 'kept' });
  it.each([
    ['plain data', { n: 1, text: 'x', none: null, gone: undefined, list: [1, { deep: [true] }] }],
    ['a date', { when: new Date(NOW) }],
    ['a map', { seen: new Map([['a', 1]]) }],
    ['a cycle', cyclic],
    ['a list with a field of its own', { list: listWithField }],
    ['an own "__proto__" key', JSON.parse('{"__proto__": {"x": 1}, "y": 2}')],
  ])('copies %s as structuredClone does', (_label, args) => {
    // toolArgs is the way in for arbitrary data, because tools decide for themselves what their
    // arguments hold.
    const step = Conversation.stepToStepRecord({ id: 's', type: 'tool_call', content: '', timestamp: NOW, toolArgs: args as Record<string, unknown> });
    expect(step.toolArgs).toEqual(structuredClone(args));
    // JSON.parse makes "__proto__" an ordinary own key. A copy by plain assignment would set the
    // prototype instead, which this comparison reveals.
    expect(Object.getPrototypeOf(step.toolArgs)).toBe(Object.getPrototypeOf(structuredClone(args)));
    expect(step.toolArgs).not.toBe(args);
  });

  // Changes the message at its deepest level after handing it over, since a shallow copy would
  // pass a check at the top level.
  it('shares nothing with the messages it was given', () => {
    const conversation = Conversation.create({ agentKey: 'pane-1' }, { id: 'session_c' }, { now: clock });
    const messages: ChatMessage[] = [{ role: 'assistant', content: 'a', tool_calls: [{ id: 'c', type: 'function', function: { name: 'read', arguments: '{}' } }] }];
    conversation.setCachePrefix(messages);
    messages[0].tool_calls![0].function.arguments = '{"changed":1}';
    expect(conversation.getCachePrefix()?.[0].tool_calls?.[0].function.arguments).toBe('{}');
  });
});

describe('exporting one line of a JSONL file', () => {
  const cases = [
    { name: 'line 0 of an empty file', content: '', line: 0, bytes: 0, written: '' },
    { name: 'the empty line after a final line break', content: 'a\nb\n', line: 2, bytes: 0, written: '' },
    { name: 'a multi-byte line longer than one read', content: `x\n${'é'.repeat(40000)}\ny`, line: 1, bytes: 80000, written: 'é'.repeat(40000) },
    { name: 'a last line without a line break', content: 'a\nbc', line: 1, bytes: 2, written: 'bc' },
  ];
  it.each(cases)('copies $name', async ({ content, line, bytes, written }) => {
    const dir = makeTempDir();
    const source = path.join(dir, 'steps.jsonl');
    fs.writeFileSync(source, content);
    const target = path.join(dir, 'out.txt');
    expect(await exportJsonlLineToFile(source, line, target)).toEqual({ bytes });
    expect(fs.readFileSync(target, 'utf8')).toBe(written);
  });

  it('fails for a line the file does not have, leaving no file and an existing target as it was', async () => {
    const dir = makeTempDir();
    fs.writeFileSync(path.join(dir, 's.jsonl'), 'a\nb\n');
    await expect(exportJsonlLineToFile(path.join(dir, 's.jsonl'), 3, path.join(dir, 'o'))).rejects.toThrow('jsonl line 3 not found');
    fs.writeFileSync(path.join(dir, 'kept.txt'), 'earlier export');
    await expect(exportJsonlLineToFile(path.join(dir, 's.jsonl'), 9, path.join(dir, 'kept.txt'))).rejects.toThrow('jsonl line 9 not found');
    // Listing the whole folder also catches a partly written helper file, not just the target o.
    expect(fs.readdirSync(dir).sort()).toEqual(['kept.txt', 's.jsonl']);
    expect(fs.readFileSync(path.join(dir, 'kept.txt'), 'utf8')).toBe('earlier export');
  });

  // The target must not be created before the source is known to open, or an empty file would stay
  // behind.
  it('fails for a missing source without creating the target', async () => {
    const dir = makeTempDir();
    await expect(exportJsonlLineToFile(path.join(dir, 'gone.jsonl'), 0, path.join(dir, 'o'))).rejects.toThrow(/ENOENT/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
