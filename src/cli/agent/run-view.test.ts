import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentStep } from '../../shared/agent-types';
import type { ConfirmationRequest, SecureInputRequest } from '../../shared/agent-run-types';
import type { ExecutionMode } from '../../shared/settings-types';
import { CliRunView } from './run-view';
import { riskNeedsConfirm } from '../../services/agent/command-audit';
import { CliPrompter, cutToDisplayWidth } from './terminal-io';
import { setCliLanguageForTests } from '../language';

beforeEach(() => setCliLanguageForTests('en-US'));
afterEach(() => setCliLanguageForTests());

function setup(mode: ExecutionMode = 'relaxed', options: { tty?: boolean; outputTty?: boolean; columns?: number; storeFails?: boolean } = {}) {
  const input = Object.assign(new PassThrough(), { isTTY: options.tty ?? true });
  let screen = '';
  const output = Object.assign(new PassThrough(), { isTTY: options.outputTty ?? true, columns: options.columns });
  output.on('data', (d) => (screen += String(d)));
  const events: string[] = [];
  let errors = '';
  const view = new CliRunView({
    mode,
    prompter: new CliPrompter({ input, output }),
    stop: () => events.push('stop'),
    asksBefore: (level) => riskNeedsConfirm(level, mode),
    startTitle: () => true,
    out: (text) => output.write(text),
    err: (text) => (errors += text),
    answers: {
      confirmToolCall: (id, approved) => events.push(`confirm ${id} ${approved}`),
      resolveSecureInput: (id, provided) => events.push(`secret ${id} ${provided}`),
      addUserMessage: (text) => events.push(`answer ${text}`),
      storeSkillSecret: async (skill, name, value) => {
        if (options.storeFails) throw new Error('disk full');
        events.push(`stored ${skill} ${name} ${value}`);
      },
    },
  });
  const callbacks = view.callbacks();
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  };
  const type = async (text: string) => {
    await settle();
    input.write(text);
    await settle();
  };
  const done = () => Promise.all([...view.pending]);
  // The line editor moves the cursor around its prompt; the text is what stays on the screen.
  const text = () => screen.replace(/\x1b\[\d*[GJ]/g, '');
  return { view, callbacks, input, type, done, settle, events, screen: () => screen, text, errors: () => errors };
}

const step = (fields: Partial<AgentStep>): AgentStep => ({ id: 's1', type: 'message', content: '', timestamp: 0, ...fields });
const confirmation = (fields: Partial<ConfirmationRequest> = {}): ConfirmationRequest => ({
  agentId: 'run',
  toolCallId: 'c1',
  toolName: 'execute_command',
  toolArgs: { command: 'rm -rf build' },
  riskLevel: 'dangerous',
  resolve: () => {},
  refuseUnattended: () => {},
  ...fields,
});
const secret = (fields: Partial<SecureInputRequest> = {}): SecureInputRequest => ({
  agentId: 'run',
  requestId: 'r1',
  skillId: 'weather',
  envName: 'API_TOKEN',
  prompt: '',
  isUpdate: false,
  resolve: () => {},
  ...fields,
});

describe('cutToDisplayWidth', () => {
  it.each([
    ['abcdef', 4, 'abcd'],
    ['中文字符', 5, '中文'],
    ['a中b', 3, 'a中'],
    ['ab', 10, 'ab'],
  ])('%s in %d columns is %s', (text, columns, cut) => {
    expect(cutToDisplayWidth(text, columns)).toBe(cut);
  });
});

describe('step lines', () => {
  it('shows a streaming step on the status line and prints its finished version once', () => {
    const { callbacks, screen } = setup();
    callbacks.onStep!('run', step({ type: 'thinking', content: 'hmm\nstill', isStreaming: true }));
    callbacks.onStep!('run', step({ type: 'thinking', content: 'hmm, done' }));
    callbacks.onStep!('run', step({ type: 'thinking', content: 'a later update' }));
    callbacks.onStep!('run', step({ id: 's2', type: 'tool_call', content: 'running ls', toolName: 'execute_command', toolArgs: { command: 'ls' } }));
    callbacks.onStep!('run', step({ id: 's3', type: 'final_result', content: 'the end' }));
    callbacks.onStep!('run', step({ id: 's4', type: 'user_task', content: 'the task' }));
    expect(screen()).toBe(
      '\r\x1b[K💭 [thinking] hmm still' + '\r\x1b[K' + '💭 [thinking] hmm, done\n' + '🔧 [tool_call] running ls\n   Tool: execute_command\n   Args: {"command":"ls"}\n',
    );
  });

  it('prints plain finished lines, without a status line, when the output is no terminal', () => {
    const { callbacks, screen } = setup('relaxed', { outputTty: false });
    callbacks.onStep!('run', step({ type: 'waiting', content: 'retrying in 2s', isStreaming: true }));
    callbacks.onStep!('run', step({ type: 'waiting', content: 'retrying in 1s', isStreaming: true }));
    callbacks.onStep!('run', step({ type: 'waiting', content: 'retried' }));
    callbacks.onStep!('run', step({ id: 's2', type: 'message', content: 'hello', isStreaming: true }));
    callbacks.onStep!('run', step({ id: 's2', type: 'message', content: 'hello there' }));
    expect(screen()).toBe('   [waiting] retried\n💬 [message] hello there\n');
  });

  it('cuts the status line by display columns, two for each Chinese character', () => {
    const { callbacks, screen } = setup('relaxed', { columns: 21 });
    callbacks.onStep!('run', step({ type: 'message', content: '中文内容很长很长很长', isStreaming: true }));
    // "💬 [message] " takes 13 columns; the rest holds three characters of two columns.
    expect(screen()).toBe('\r\x1b[K💬 [message] 中文内');
  });
});

describe('notices and refusals', () => {
  const long = (word: string, n: number) => Array.from({ length: n }, (_, i) => `${word}${i}`).join(' ');
  const reason = `This run is unattended, and the execute_command step changed a repository's git settings or hooks (~/w/sub/.git/config), which needs the user present. The change was put back and the step refused.`;
  const command = `echo ${long('x', 80)} > sub/.git/config`;

  it.each([
    ['a put-back notice under its mark', { type: 'tool_result', content: '🚫 execute_command', toolResult: `${reason}\nThe versions found there before they were put back are kept in this folder:\n/data/put-back/a` }, [`   │ ${reason}\n`, '   │ /data/put-back/a\n']],
    ['a refusal whose title is its text', { type: 'tool_result', content: reason, toolResult: reason, success: false }, [`📋 [tool_result] ${reason}\n`]],
    ['the first step\'s containment line', { type: 'tool_result', content: '⚠️', toolResult: `${reason} ${reason}`, success: true }, [`   │ ${reason} ${reason}\n`]],
  ] as const)('shows %s whole', (_name, fields, lines) => {
    const { callbacks, screen } = setup();
    callbacks.onStep!('run', step({ id: 'n', ...fields }));
    for (const line of lines) expect(screen()).toContain(line);
    // a refusal whose title is its text is not printed twice
    if (fields.content === reason) expect(screen().split(reason)).toHaveLength(2);
  });

  it('cuts only the long command a refusal quotes, never its reason', () => {
    const { callbacks, screen } = setup('free');
    callbacks.onStep!('run', step({ id: 'c', type: 'tool_call', content: `🚫 ${command}`, toolName: 'execute_command', toolArgs: { command }, riskLevel: 'blocked' }));
    callbacks.onStep!('run', step({ id: 'r', type: 'tool_result', content: `${reason} Original command: ${command}`, toolResult: `${reason} Original command: ${command}`, success: false }));
    const cut = `${Array.from(command).slice(0, 200).join('')}…`;
    expect(screen()).toContain(`🔧 [tool_call] 🚫 ${cut}\n`);
    expect(screen()).toContain(`📋 [tool_result] ${reason} Original command: ${cut}\n`);
    expect(screen()).not.toContain(command);
  });

  it('keeps cutting a tool\'s own long output lines', () => {
    const { callbacks, screen } = setup();
    const line = long('y', 100);
    callbacks.onStep!('run', step({ id: 'o', type: 'tool_result', content: 'Command completed (exit: 0)', toolResult: line }));
    expect(screen()).toContain(`   │ ${line.slice(0, 200)}\n`);
    expect(screen()).not.toContain(line);
  });
});

describe('the order of a run\'s lines', () => {
  const said = (fields: Partial<AgentStep>) => step({ id: 'm1', type: 'message', content: 'I will clean the build folder.', ...fields });
  const call = (fields: Partial<AgentStep> = {}) => step({ id: 't1', type: 'tool_call', content: 'Executing: rm -rf build', toolName: 'execute_command', toolCallId: 'c1', riskLevel: 'dangerous', ...fields });

  it.each([
    ['y\n', '   Approved\n🔧 [tool_call] Executing: rm -rf build\n   Tool: execute_command\n', true],
    ['n\n', '   Rejected\n', false],
  ])('puts the text before the call first, and says what runs only once the question %j is answered', async (typed, after, approved) => {
    const { callbacks, type, done, events, text, settle } = setup('relaxed', { outputTty: false });
    callbacks.onStep!('run', said({ isStreaming: true }));
    // the end of the model's turn finishes the call before its risk is known, the vetting follows
    callbacks.onStep!('run', call({ riskLevel: undefined }));
    callbacks.onStep!('run', call());
    callbacks.onNeedConfirm!(confirmation());
    await settle();
    const asking = text();
    expect(asking).toBe('💬 [message] I will clean the build folder.\n\n⚠️  Confirmation needed: execute_command (risk: dangerous)\n   Args: {"command":"rm -rf build"}\n   Allow this tool call? [y/N] ');
    await type(typed);
    await done();
    expect(text().slice(asking.length)).toBe(`${typed.replace('\n', '\r\n')}${after}`);
    // the message's finished version adds nothing it had not said
    callbacks.onStep!('run', said({}));
    expect(text().slice(asking.length)).toBe(`${typed.replace('\n', '\r\n')}${after}`);
    expect(events).toEqual([`confirm c1 ${approved}`]);
  });

  it('prints a call that asks nothing as soon as it is known, and each output under its result', async () => {
    const { callbacks, settle, text } = setup('relaxed', { outputTty: false });
    callbacks.onStep!('run', said({ isStreaming: true, content: 'Counting' }));
    callbacks.onStep!('run', call({ content: 'Executing: seq 40', riskLevel: 'safe' }));
    await settle();
    expect(text()).toBe('💬 [message] Counting\n🔧 [tool_call] Executing: seq 40\n   Tool: execute_command\n');
    callbacks.onStep!('run', said({ content: 'Counting to forty.' }));
    const output = Array.from({ length: 40 }, (_, i) => `\x1b[32m${i + 1}\x1b[0m`).join('\n');
    callbacks.onStep!('run', step({ id: 'r1', type: 'tool_result', content: 'Command completed', toolResult: `${output}\n` }));
    callbacks.onStep!('run', step({ id: 'r2', type: 'tool_result', content: 'Command completed', toolResult: '10%\r55%\r100%\nsaved\n' }));
    const tail = Array.from({ length: 15 }, (_, i) => `   │ ${i + 26}`).join('\n');
    expect(text()).toBe(
      '💬 [message] Counting\n🔧 [tool_call] Executing: seq 40\n   Tool: execute_command\n' +
        '💬 [message] to forty.\n' +
        `📋 [tool_result] Command completed\n   │ … (25 earlier lines)\n${tail}\n` +
        '📋 [tool_result] Command completed\n   │ 100%\n   │ saved\n',
    );
  });

  it('keeps the text of a turn before its call when the end of the turn finishes the call first', () => {
    const { callbacks, text } = setup('relaxed', { outputTty: false });
    // the text had not begun when the call came
    callbacks.onStep!('run', said({ isStreaming: true, content: ' ' }));
    callbacks.onStep!('run', call({ riskLevel: undefined, isStreaming: true }));
    callbacks.onStep!('run', call({ riskLevel: undefined }));
    callbacks.onStep!('run', said({}));
    expect(text()).toBe('💬 [message] I will clean the build folder.\n');
    callbacks.onStep!('run', call({ riskLevel: 'safe', content: 'Executing: ls' }));
    expect(text()).toBe('💬 [message] I will clean the build folder.\n🔧 [tool_call] Executing: ls\n   Tool: execute_command\n');
  });

  it('names a call refused without a question by what it wanted to run, not as running', () => {
    const { callbacks, text } = setup('relaxed', { outputTty: false });
    callbacks.onStep!('run', call({ toolArgs: { command: 'rm -rf build' } }));
    callbacks.onStep!('run', step({ id: 'r1', type: 'tool_result', toolCallId: 'c1', content: '⛔ needs the user present', toolResult: 'needs the user present' }));
    expect(text()).toBe('🔧 [tool_call] execute_command\n   Args: {"command":"rm -rf build"}\n📋 [tool_result] ⛔ needs the user present\n   │ needs the user present\n');
  });

  it('forgets a streaming text the agent took back', () => {
    const { callbacks, text } = setup('relaxed', { outputTty: false });
    callbacks.onStep!('run', said({ isStreaming: true, content: 'half an answer' }));
    callbacks.onStepRemoved!('run', 'm1');
    callbacks.onStep!('run', step({ id: 'w1', type: 'waiting', content: 'retrying' }));
    expect(text()).toBe('   [waiting] retrying\n');
  });
});

describe('questions of the agent', () => {
  it.each([
    ['2', 'answer beta'],
    ['7', 'answer 7'],
    ['  free text  ', 'answer free text'],
  ])('takes "%s" as %s', async (typed, event) => {
    const { callbacks, type, done, events, text } = setup();
    callbacks.onStep!('run', step({ type: 'asking', content: 'Which one?', toolArgs: { options: ['alpha', 'beta'] } }));
    await type(`${typed}\n`);
    await done();
    expect(text()).toContain('  [asking] Which one?\n   1. alpha\n   2. beta\n   Your answer: ');
    expect(events).toEqual([event]);
  });

  it('asks again after a blank answer', async () => {
    const { callbacks, type, done, events, screen } = setup();
    callbacks.onStep!('run', step({ type: 'asking', content: 'Name?' }));
    await type('\n');
    await type('Bob\n');
    await done();
    expect(screen().split('Your answer: ').length - 1).toBe(2);
    expect(events).toEqual(['answer Bob']);
  });

  it('gives up without an answer when a confirmation arrives meanwhile', async () => {
    const { callbacks, type, done, events } = setup();
    callbacks.onStep!('run', step({ type: 'asking', content: 'Name?' }));
    await type('');
    callbacks.onNeedConfirm!(confirmation());
    await type('y\n');
    await done();
    expect(events).toEqual(['confirm c1 true']);
  });
});

describe('confirmations', () => {
  it.each([
    ['free', true, '', '   Auto-approved (--mode free / --free)\n', true],
    ['relaxed', false, '', '   No TTY: nobody can confirm it here, so it is not run (to run it: run in a terminal to confirm it, pass --mode free or --free to auto-approve, or add a command rule that allows it)\n', 'nobody attends'],
    ['relaxed', true, 'YES\n', '   Approved\n', true],
    ['strict', true, 'n\n', '   Rejected\n', false],
    ['relaxed', true, '\n', '   Rejected\n', false],
  ] as const)('in %s mode with a terminal: %s, typing %j', async (mode, tty, typed, line, approved) => {
    const { callbacks, type, done, events, screen } = setup(mode, { tty });
    callbacks.onNeedConfirm!(confirmation({ refuseUnattended: () => events.push('confirm c1 nobody attends') }));
    if (typed) await type(typed);
    await done();
    expect(screen()).toContain('\n⚠️  Confirmation needed: execute_command (risk: dangerous)\n   Args: {"command":"rm -rf build"}\n');
    expect(screen()).toContain(line);
    expect(events).toEqual([`confirm c1 ${approved}`]);
  });
});

describe('Ctrl-C and the end of input at a question', () => {
  const ask = {
    confirmation: (callbacks: ReturnType<typeof setup>['callbacks']) => callbacks.onNeedConfirm!(confirmation()),
    asking: (callbacks: ReturnType<typeof setup>['callbacks']) => callbacks.onStep!('run', step({ type: 'asking', content: 'Name?' })),
    secret: (callbacks: ReturnType<typeof setup>['callbacks']) => callbacks.onNeedSecureInput!(secret()),
  };
  it.each([
    ['confirmation', 'Ctrl-C', '\x03', ['stop']],
    ['confirmation', 'Ctrl-D', '\x04', ['stop']],
    ['asking', 'Ctrl-C', '\x03', ['stop']],
    ['asking', 'Ctrl-D', '\x04', []],
    ['secret', 'Ctrl-C', '\x03', ['stop']],
    ['secret', 'Ctrl-D', '\x04', ['secret r1 false']],
  ] as const)('at a %s, %s gives %j', async (question, _key, typed, expected) => {
    const { callbacks, type, done, events, screen } = setup();
    ask[question](callbacks);
    await type(typed);
    await done();
    expect(events).toEqual(expected);
    // a stop answers nothing itself: the stopped run does
    expect(screen()).not.toContain('Rejected');
  });
});

describe('in Chinese', () => {
  it('asks for a confirmation in the language of the settings', async () => {
    setCliLanguageForTests('zh-CN');
    const { callbacks, type, done, events, text } = setup();
    callbacks.onNeedConfirm!(confirmation());
    await type('y\n');
    await done();
    expect(text()).toBe('\n⚠️  需要确认: execute_command（风险: 危险）\n   参数: {"command":"rm -rf build"}\n   允许这次工具调用吗？[y/N] y\r\n   已批准\n');
    expect(events).toEqual(['confirm c1 true']);
  });
});

describe('secret input', () => {
  it('stores the secret before telling the agent, never echoing it', async () => {
    const { callbacks, type, done, events, text } = setup();
    callbacks.onNeedSecureInput!(secret());
    await type('  s3cr3t-value  \n');
    await done();
    expect(events).toEqual(['stored weather API_TOKEN s3cr3t-value', 'secret r1 true']);
    expect(text()).toBe('\n🔑 weather needs API_TOKEN\n   API_TOKEN (input hidden): \n   Saved\n');
  });

  it.each([
    ['an empty entry', { tty: true }, '\n', '   Cancelled\n'],
    ['no terminal', { tty: false }, '', '\n🔑 Token for the weather API — no TTY, cancelled\n'],
  ])('answers "not provided" for %s', async (_name, options, typed, line) => {
    const { callbacks, type, done, events, screen } = setup('relaxed', options);
    callbacks.onNeedSecureInput!(secret({ prompt: 'Token for the weather API' }));
    if (typed) await type(typed);
    await done();
    expect(screen()).toContain(line);
    expect(events).toEqual(['secret r1 false']);
  });

  it('reports a failed save on standard error', async () => {
    const { callbacks, type, done, events, errors } = setup('relaxed', { storeFails: true });
    callbacks.onNeedSecureInput!(secret());
    await type('value\n');
    await done();
    expect(errors()).toBe('   Failed to save: disk full\n');
    expect(events).toEqual(['secret r1 false']);
  });
});
