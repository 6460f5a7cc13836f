/*
 * Tests the tools a parent agent uses to start, follow up, await and interrupt child agents,
 * together with the parsing of fork turns, the cleaning of parent messages and the saving of long
 * results. No model is involved: held children stay running until told otherwise, and a fake
 * parent records steps, knocks, created children and timers. Most roster tests dispatch with a low
 * concurrency limit to get one running and one pending child, then abort all of them at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/support/temp-dir';
import type { AgentStep } from '../../../shared/agent-types';
import type { ChatMessage } from '../../../shared/ai-types';
import { capturingLogger } from '../../ai/testing/fixtures';
import { setConfigService, t } from '../../messages';
import { truncateFromEnd } from '../tools/command/tool-utils';
import { applyForkTurns } from '../run-defaults';
import type { ToolExecutorConfig } from '../api/port';
import { archiveLongResult } from './archive';
import {
  BAD_FORK_TURNS,
  BAD_TASKS,
  dispatchSubAgents,
  followupAgent,
  interruptAgent,
  NO_ROSTER,
  NO_ROSTER_DISPATCH,
  parseForkTurns,
  sanitizeParentMessages,
  TOO_MANY_TASKS,
  waitAgents,
  type SubAgentToolEnv,
} from './executors';
import { SubAgentRoster, type ChildAgent } from './roster';

// Expected texts are built with the same t function as the code under test, so the language is
// pinned before each test.
beforeEach(() => setConfigService({ get: (key: string) => (key === 'language' ? 'en-US' : undefined) }));

/** A child whose run lasts until it is aborted or `finish` is called. */
function heldChild() {
  // Both do nothing until run is called and replaces them, so finishing or aborting a child that
  // has not started has no effect.
  let end: (text: string) => void = () => {};
  let stop: () => void = () => {};
  const agent: ChildAgent & { finish(text: string): void } = {
    run: () =>
      new Promise<string>((resolve, reject) => {
        end = resolve;
        // Aborting makes the run reject, so an interrupted child ends with an error and not with
        // an empty result.
        stop = () => reject(new Error('Operation aborted'));
      }),
    abort: () => (stop(), true),
    addUserMessage: () => true,
    seedOpeningMessages: () => {},
    finish: (text) => end(text),
  };
  return agent;
}

/** The parent's side of the tools: its steps, knocks and children, without a model. */
function parentSide(withRoster = true) {
  const roster = new SubAgentRoster();
  const steps: AgentStep[] = [];
  const knocks: string[] = [];
  const created: string[] = [];
  const timers: number[] = [];
  const config = {
    getSubAgentRoster: () => (withRoster ? roster : undefined),
    // Records a name only when a child is really built, which lets tests tell started children
    // from queued ones.
    createChildAgent: (name: string) => (created.push(name), heldChild()),
    addStep: (partial: Partial<AgentStep>) => {
      // Ids count up as s1, s2 and so on, and the partial step overrides the defaults.
      const step = { id: `s${steps.length + 1}`, timestamp: 0, type: 'tool_call', content: '', ...partial } as AgentStep;
      steps.push(step);
      return step;
    },
    // Changes the recorded step in place, so tests see the latest state. An unknown id makes
    // Object.assign throw, which exposes a wrong update.
    updateStep: (id: string, changes: Partial<AgentStep>) => Object.assign(steps.find((s) => s.id === id)!, changes),
    getAgentContext: () => ({ terminalOutput: [], terminalType: 'assistant' }),
    getParentMessages: () => [],
    knockParent: (text: string) => knocks.push(text),
    isAborted: () => false,
    getAbortSignal: () => undefined,
  } as unknown as ToolExecutorConfig;
  // Clock and random source are fixed so that nothing in a result varies between runs.
  const env: SubAgentToolEnv = {
    now: () => new Date(0),
    random: () => 0.5,
    // Keeps the requested delay for the assertions but fires after 5 ms, so a wait of 600 seconds
    // can be tested quickly. The returned function cancels the timer.
    setTimer: (ms, fire) => {
      timers.push(ms);
      const timer = setTimeout(fire, 5);
      return () => clearTimeout(timer);
    },
    log: capturingLogger(),
    resultFolder: () => makeTempDir('bvt-results-'),
  };
  return { roster, steps, knocks, created, timers, config, env };
}

/**
 * A valid minimal task; a row overrides just the field it wants to break.
 */
const task = (extra: Record<string, unknown> = {}) => ({ description: 'd', prompt: 'p', ...extra });

describe('bad inputs start nothing', () => {
  const TOOLS = { dispatch_agents: dispatchSubAgents, followup_agent: followupAgent, wait_agents: waitAgents, interrupt_agent: interruptAgent };
  // Each row gives a label, a tool, its arguments and the exact error. In the row with a fifth bad
  // task the first four are valid, so it passes only if the whole list is checked before any child
  // starts.
  it.each([
    ['too many tasks', 'dispatch_agents', { tasks: Array.from({ length: 11 }, () => task()) }, TOO_MANY_TASKS],
    ['no task list', 'dispatch_agents', { tasks: 'check disk' }, BAD_TASKS],
    ['an empty task list', 'dispatch_agents', { tasks: [] }, BAD_TASKS],
    ['a fifth task without prompt', 'dispatch_agents', { tasks: [task(), task(), task(), task(), { description: 'five' }] }, '子任务 5 缺少 prompt（任务指令）'],
    ['a blank prompt', 'dispatch_agents', { tasks: [task({ prompt: '  ' })] }, '子任务 1 缺少 prompt（任务指令）'],
    ...['0', '-1', '1.5', 'some'].map((value) => [`fork_turns ${value}`, 'dispatch_agents', { tasks: [task(), task({ fork_turns: value })] }, `子任务 2：${BAD_FORK_TURNS}`] as const),
    ['an unknown name to follow up', 'followup_agent', { name: 'ghost', message: 'm' }, '没有叫 ghost 的伙计'],
    ['a still-queued name to follow up', 'followup_agent', { name: 'queued', message: 'm' }, 'queued 还没开工'],
    ['a follow-up without message', 'followup_agent', { name: 'first', message: ' ' }, '需要 name 和 message'],
    ['an unknown name to interrupt', 'interrupt_agent', { name: 'ghost' }, '没有叫 ghost 的伙计'],
    ['an interrupt without name', 'interrupt_agent', {}, '需要 name'],
  ] as const)('%s', async (_label, tool, args, error) => {
    const side = parentSide();
    // With a limit of 1, "first" runs and "queued" stays pending. The follow-up rows depend on
    // both states.
    await dispatchSubAgents({ tasks: [task({ name: 'first' }), task({ name: 'queued' })], max_concurrent: 1 }, side.config, side.env);
    const before = side.roster.list();
    const result = await TOOLS[tool](args as Record<string, unknown>, side.config, side.env);
    expect(result).toEqual({ success: false, output: '', error });
    expect(side.roster.list()).toEqual(before);
    // Besides the unchanged roster, this proves that the rejected call built no child.
    expect(side.created).toEqual(['first']);
    side.roster.abortAll();
  });

  it.each([
    ['dispatch_agents', dispatchSubAgents, NO_ROSTER_DISPATCH],
    ['followup_agent', followupAgent, NO_ROSTER],
    ['wait_agents', waitAgents, NO_ROSTER],
    ['interrupt_agent', interruptAgent, NO_ROSTER],
  ] as const)('%s without a roster', async (_tool, run, error) => {
    // One argument object carries the fields of all four tools, so the missing roster is the only
    // reason left to fail.
    const side = parentSide(false);
    expect(await run({ tasks: [task()], name: 'a', message: 'm' }, side.config, side.env)).toEqual({ success: false, output: '', error });
    expect(side.steps).toEqual([]);
  });
});

describe('dispatch', () => {
  it('derives names from the given name, else the description, else "worker"', async () => {
    const side = parentSide();
    const tasks = [
      task({ description: 'check disk' }),
      task({ description: 'check disk' }),
      task({ name: '日志 分析!' }),
      task({ name: '!!', description: '' }),
      task({ name: '', description: '???' }),
      task({ name: 'x'.repeat(40) }),
    ];
    await dispatchSubAgents({ tasks, max_concurrent: 10 }, side.config, side.env);
    // A repeated name gets a number. "!!" with an empty description leaves nothing usable and
    // gives "worker"; an empty name falls back to "???", which is also reduced to nothing and
    // becomes "worker-2". Forty characters are cut to 32.
    expect(side.roster.list().map((c) => c.name)).toEqual(['check-disk', 'check-disk-2', '日志-分析', 'worker', 'worker-2', 'x'.repeat(32)]);
    side.roster.abortAll();
  });

  // Zero and text fall back to the default 5, while other numbers are held between 1 and 10, so 50
  // gives 10 and -2 gives 1.
  it.each([
    [0, 5],
    ['many', 5],
    [50, 10],
    [-2, 1],
    [3, 3],
  ])('clamps max_concurrent %s to %s', async (given, cap) => {
    const side = parentSide();
    // Ten tasks are enough to fill even the highest limit, so the number of children created
    // equals the limit in each row.
    await dispatchSubAgents({ tasks: Array.from({ length: 10 }, () => task()), max_concurrent: given }, side.config, side.env);
    // The step shows the limit in force, not the raw argument.
    expect(side.steps[0].toolArgs?.max_concurrent).toBe(cap);
    expect(side.created).toHaveLength(cap);
    side.roster.abortAll();
  });

  it('knocks at once for a pending child it interrupts, which never starts', async () => {
    const side = parentSide();
    // The limit of 1 keeps "b" pending behind "a", which is the state this test needs.
    await dispatchSubAgents({ tasks: [task({ name: 'a' }), task({ name: 'b', description: 'second' })], max_concurrent: 1 }, side.config, side.env);
    expect(await interruptAgent({ name: 'b' }, side.config)).toMatchObject({ success: true, output: t('dispatch.interrupt_ok', { name: 'b' }) });
    expect(side.knocks).toEqual([t('dispatch.knock_interrupted', { name: 'b', description: 'second' })]);
    // A second interrupt is refused, since the first already ended the child.
    expect(await interruptAgent({ name: 'b' }, side.config)).toMatchObject({ error: 'b 已经不在跑了' });
    side.roster.abortAll();
    // Checked after abortAll, because ending "a" frees its slot and "b" must still not start.
    expect(side.created).toEqual(['a']);
  });
});

describe('wait_agents', () => {
  // Zero and text become the default 120 seconds, 900 is lowered to 600 and 0.2 is raised to 1.
  it.each([
    [0, 120],
    [900, 600],
    ['soon', 120],
    [0.2, 1],
    [45, 45],
  ])('waits timeout %s as %s s and reports who is still working', async (timeout, seconds) => {
    const side = parentSide();
    await dispatchSubAgents({ tasks: [task({ name: 'a' }), task({ name: 'b' })], max_concurrent: 1 }, side.config, side.env);
    const answer = await waitAgents({ timeout }, side.config, side.env);
    // Exactly one timer, in milliseconds: a timeout of 45 is requested as 45000.
    expect(side.timers).toEqual([seconds * 1000]);
    expect(answer.output).toBe(`${t('dispatch.wait_news_timeout', { seconds })}\n- a：${t('dispatch.status_running')}\n- b：${t('dispatch.status_pending')}`);
    side.roster.abortAll();
  });

  it('answers at once when it has no one to wait for', async () => {
    const side = parentSide();
    // An unknown name and a blank one leave nobody to wait for; the next call names no one on an
    // empty roster. Both get the same answer.
    expect((await waitAgents({ names: ['ghost', ' '] }, side.config, side.env)).output).toBe(t('dispatch.wait_empty'));
    expect((await waitAgents({}, side.config, side.env)).output).toBe(t('dispatch.wait_empty'));
  });
});

describe('fork turns and the parent messages', () => {
  // Case and surrounding spaces are ignored, and a missing or blank value means all. The number 3
  // is refused although the string "3" is accepted.
  it.each([
    [undefined, { kind: 'all' }],
    ['', { kind: 'all' }],
    ['  ', { kind: 'all' }],
    ['NONE', { kind: 'none' }],
    [' all ', { kind: 'all' }],
    ['3', { kind: 'last', n: 3 }],
    ['0', { error: BAD_FORK_TURNS }],
    ['-1', { error: BAD_FORK_TURNS }],
    ['1.5', { error: BAD_FORK_TURNS }],
    ['most', { error: BAD_FORK_TURNS }],
    [3, { error: BAD_FORK_TURNS }],
  ])('parses %j', (value, expected) => {
    expect(parseForkTurns(value)).toEqual(expected);
  });

  it('keeps only plain user and assistant texts, and "3" over two user messages starts at the first', () => {
    const messages: ChatMessage[] = [
      { role: 'system', content: 'sys' },
      { role: 'user', content: ' first ', images: ['data:image/png;base64,AA'] },
      { role: 'assistant', content: 'calling', tool_calls: [{ id: 'c', type: 'function', function: { name: 'x', arguments: '{}' } }] },
      { role: 'tool', content: 'out', tool_call_id: 'c' },
      { role: 'user', content: 'hint', _systemInjected: true },
      { role: 'assistant', content: '  ' },
      { role: 'assistant', content: 'answer' },
      { role: 'user', content: 'second' },
    ];
    // Removed are the system and tool messages, the injected hint, the blank reply and the
    // assistant message with a tool call, even though that one has text. The kept user message
    // loses its images and outer spaces.
    const clean = sanitizeParentMessages(messages);
    expect(clean).toEqual([
      { role: 'user', content: 'first' },
      { role: 'assistant', content: 'answer' },
      { role: 'user', content: 'second' },
    ]);
    // Turns are counted by user message, so asking for 3 when there are 2 returns everything,
    // answer included.
    expect(applyForkTurns(clean, { kind: 'last', n: 3 })).toEqual(clean);
    expect(applyForkTurns(clean, { kind: 'last', n: 1 })).toEqual([{ role: 'user', content: 'second' }]);
  });
});

describe('saving a long result', () => {
  const log = capturingLogger();
  // Links are resolved up front because the saved path is a resolved one; where the temp folder is
  // itself a link, the expected path would otherwise differ.
  const root = () => fs.realpathSync(makeTempDir('bvt-sub-agents-'));

  it('returns 8000 characters whole and saves 8001 to a new file named after the child', () => {
    const base = root();
    const folder = path.join(base, 'call-1');
    expect(archiveLongResult('a', 'x'.repeat(8000), folder, log, base)).toBe('x'.repeat(8000));
    // A text at the limit returns early, before any folder is made.
    expect(fs.existsSync(folder)).toBe(false);
    // 2000 lines of 5 characters plus "end" make 10003 characters, well over the limit.
    const text = `${'line\n'.repeat(2000)}end`;
    // The name would climb out of the folder if used as it is. Each run of other characters
    // becomes one dash and outer dashes are trimmed, which gives "a-b".
    const shown = archiveLongResult('../../a b', text, folder, log, base);
    const file = path.join(folder, 'a-b.md');
    expect(shown).toBe(`${t('dispatch.result_archived', { total: text.length, path: file })}\n${truncateFromEnd(text, 8000)}`);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  // Each case is stopped at a different point: the first by comparing plain paths, the linked
  // folder only once links are resolved, and the existing file by the exclusive write flag. Each
  // function prepares its folder and returns it.
  it.each([
    ['a folder outside the results root', (base: string) => path.join(base, '..', 'elsewhere')],
    ['a folder that links outside it', (base: string) => (fs.symlinkSync(makeTempDir('bvt-outside-'), path.join(base, 'link')), path.join(base, 'link'))],
    ['an existing file', (base: string) => (fs.mkdirSync(path.join(base, 'taken')), fs.writeFileSync(path.join(base, 'taken', 'a.md'), 'keep'), path.join(base, 'taken'))],
  ])('keeps only the tail for %s', (_label, folderOf) => {
    const base = root();
    const folder = folderOf(base);
    const text = 'y'.repeat(9000);
    // A refused save does not throw; the caller still gets the tail, without the line naming a
    // file.
    expect(archiveLongResult('a', text, folder, log, base)).toBe(truncateFromEnd(text, 8000));
    expect(fs.existsSync(path.join(base, '..', 'elsewhere', 'a.md'))).toBe(false);
    // Only the last case creates this folder, and its old content must survive.
    if (fs.existsSync(path.join(base, 'taken'))) expect(fs.readFileSync(path.join(base, 'taken', 'a.md'), 'utf8')).toBe('keep');
  });
});
