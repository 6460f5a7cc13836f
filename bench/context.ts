// Context estimates before each model call and the repeated-output check after each tool batch,
// per call, against a plain pass over the same messages.
import type { ToolDefinition } from '../src/shared/agent-run-types';
import type { ChatMessage } from '../src/shared/ai-types';
import { ContextWindowManager } from '../src/services/agent/context/context-window-manager';
import { reduceRepeatedToolOutput } from '../src/services/agent/context/tool-output-budget';
import { report, timeIt } from './_util';

const CALLS = 200;
const silent = { debug() {}, info() {}, warn() {}, error() {} };

let seed = 7;
/**
 * A linear congruential generator with a fixed seed, giving values from 0 up to but not including
 * 1, the first about 0.597. All the data draws from this one sequence, so an added or moved call
 * changes every text after it.
 */
const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
/**
 * `chars` is an upper bound. Each group has at most seven base-36 digits, so text(20_000) joins
 * 2,000 groups into at most 15,999 characters.
 */
const text = (chars: number) => Array.from({ length: Math.ceil(chars / 10) }, () => Math.floor(random() * 1e10).toString(36)).join(' ').slice(0, chars);

function conversation(length: number): ChatMessage[] {
  const messages: ChatMessage[] = [{ role: 'system', content: text(20_000) }];
  // Each pass adds four messages, with the tool answer carrying the id of the call before it. For
  // 2000 the loop stops at 1 + 4 × 500 = 2001, and the slice drops the last assistant reply, so no
  // call loses its answer.
  while (messages.length < length) {
    const id = `call_${messages.length}`;
    messages.push(
      { role: 'user', content: text(200) },
      { role: 'assistant', content: text(100), tool_calls: [{ id, type: 'function', function: { name: 'execute_command', arguments: JSON.stringify({ command: text(60) }) } }] },
      { role: 'tool', content: text(1500 + Math.floor(random() * 3000)), tool_call_id: id },
      { role: 'assistant', content: `中文回答 ${text(400)}` },
    );
  }
  return messages.slice(0, length);
}

const tools = Array.from({ length: 60 }, (_, i) => ({
  type: 'function',
  function: { name: `tool_${i}`, description: text(300), parameters: { type: 'object', properties: { path: { type: 'string', description: text(80) } } } },
})) as ToolDefinition[];
const config = { getAiProfiles: () => [{ id: 'p', name: 'P', apiUrl: '', apiKey: '', model: 'm', contextLength: 200_000 }], getActiveAiProfile: () => 'p' };

const messages = conversation(2000);
const perCall = (fn: () => void) => timeIt(() => { for (let i = 0; i < CALLS; i++) fn(); }) / CALLS;

/**
 * Results are added up here and read at the end, so the engine cannot drop the measured work as
 * unused.
 */
let sink = 0;
const baseline = perCall(() => {
  for (const m of messages) sink += m.content?.length ?? 0;
});
report('plain length pass over 2000 messages (baseline)', baseline);
for (const [label, anchor] of [['estimate, 2000 messages, no measured anchor', undefined], ['estimate, 2000 messages, measured anchor', 150_000]] as const) {
  // A new manager for each case, so nothing one of them keeps can carry over to the other.
  const manager = new ContextWindowManager({ config, getTools: () => tools, getLastPromptTokens: () => anchor, logger: silent });
  report(label, perCall(() => (sink += manager.estimateCurrentPromptTokens(messages))), baseline);
}

// 500 messages, 200 of them tool outputs of 20 KB; the new output repeats none of them.
const history: ChatMessage[] = [];
// Of every five messages the first two are tool outputs, the third is from the user and the last
// two are from the assistant.
for (let i = 0; i < 500; i++) history.push(i % 5 < 2 ? { role: 'tool', content: text(20_000), tool_call_id: `c${i}` } : { role: i % 5 === 2 ? 'user' : 'assistant', content: text(300) });
const fresh = { success: true, output: text(20_000) };
/**
 * Index 400 must be a tool message for this to be a repeat: 400 % 5 = 0, so it is.
 */
const repeated = { success: true, output: history[400].content as string };
const scanBaseline = perCall(() => {
  for (const m of history) sink += m.role === 'tool' ? (m.content?.length ?? 0) : 0;
});
report('plain scan of 500 messages (baseline)', scanBaseline);
report('repeated-output check, new 20 KB output', perCall(() => (sink += reduceRepeatedToolOutput(history, fresh).output.length)), scanBaseline);
report('repeated-output check, repeat of a 20 KB output', perCall(() => (sink += reduceRepeatedToolOutput(history, repeated).output.length)), scanBaseline);
if (sink === -1) console.log(sink);
