// Conversation timeline rebuild: a conversation of 2,000 steps, rebuilt (task groups and list items)
// once per streamed step, as the panel does while a reply streams in.
import { performance } from 'node:perf_hooks';
import type { AgentStep } from '../src/shared/agent-types';
import { agentTaskGroupsOf, buildChatListItems } from '../src/renderer/features/conversation/model/timeline';

/**
 * Generates a conversation with a fixed pattern of step types, then imitates a reply streaming
 * into it: each turn replaces or appends the live step and rebuilds the task groups and list items
 * from the full array. Only the rebuild is timed, and the first WARM_UP turns are not recorded.
 * The remaining times are sorted once, which the percentile lookup and the maximum at the end rely
 * on.
 */
const STEPS = 2_000;
const STREAMED = 400;
const WARM_UP = 50;

let seed = 7;
/**
 * A linear congruential generator with a fixed start, so every run gets the same conversation.
 * Values lie from 0 up to but not including 1; the first is about 0.597.
 */
const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const TOOLS = ['read_file', 'execute_command', 'exec', 'web_search', 'edit_file', 'write_text_file', 'web_fetch', 'mystery_tool'];
const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i % 17}`).join(' ');

function conversation(): AgentStep[] {
  const steps: AgentStep[] = [];
  let t = 1_700_000_000_000;
  for (let i = 0; steps.length < STEPS; i++) {
    const at = (t += 250);
    const id = `s${i}`;
    // Steps repeat in cycles of 25: slot 0 is the task, 24 the result, 1, 7, 13 and 19 are
    // messages, the other even slots tool calls and the other odd ones tool results. Slot 24 has
    // to be tested before the even slots, or it would become a tool call.
    const slot = i % 25;
    if (slot === 0) steps.push({ id, type: 'user_task', content: `task ${i}: ${words(12)}`, timestamp: at });
    else if (slot === 24) steps.push({ id, type: 'final_result', content: words(40), timestamp: at });
    else if (slot % 6 === 1) {
      const reasoning = `<details><summary>🤔 Thought</summary><blockquote>${words(60)}.</blockquote></details>\n`;
      steps.push({ id, type: 'message', content: `${random() < 0.5 ? reasoning : ''}${words(80)}`, timestamp: at });
    } else if (slot % 2 === 0) {
      steps.push({ id, type: 'tool_call', toolName: TOOLS[Math.floor(random() * TOOLS.length)], toolArgs: { command: 'ls -la' }, content: '', success: true, timestamp: at });
    } else steps.push({ id, type: 'tool_result', toolName: 'read_file', content: words(30), success: true, timestamp: at });
  }
  // Comes on top of the 2,000 steps and has no final result, so the streamed reply belongs to an
  // open task.
  steps.push({ id: 'live_task', type: 'user_task', content: 'the live task', timestamp: t + 250 });
  return steps;
}

function rebuild(steps: AgentStep[]): number {
  const groups = agentTaskGroupsOf(steps);
  return buildChatListItems({
    groups,
    foldingEnabled: true,
    debug: false,
    expandedFolds: new Set(),
    isRunning: true,
    preparingText: 'Preparing…',
    hasPendingConfirm: false,
    hasPendingSecureInput: false,
  }).length;
}

const base = conversation();
let steps = base.slice();
const times: number[] = [];
let items = 0;
for (let i = 0; i < WARM_UP + STREAMED; i++) {
  // A streamed step is re-sent whole under its id: the live reply grows, and now and then a tool call lands.
  const content = `<details open><summary>🤔 Thinking</summary><blockquote>${words(i % 50)}. ${words(3)}`;
  // In each 40 turns, the first 20 send a thinking block whose tags are still open, the next 20
  // plain text of i words.
  const live: AgentStep = { id: 'live_reply', type: 'message', content: i % 40 < 20 ? content : `${words(i)}`, isStreaming: true, timestamp: Date.now() };
  // Absent on the first turn, when the reply is appended; afterwards it is replaced in its place.
  // Each turn makes a new array and leaves the previous one unchanged.
  const at = steps.findIndex((s) => s.id === 'live_reply');
  steps = at >= 0 ? [...steps.slice(0, at), live, ...steps.slice(at + 1)] : [...steps, live];
  // Happens on turns 49, 99 and so on up to 449, nine times in all. These calls land behind the
  // live reply, which is why it is looked up by id and not taken as the last step.
  if (i % 50 === 49) steps = [...steps, { id: `live_call_${i}`, type: 'tool_call', toolName: 'exec', content: '', timestamp: Date.now() }];
  const start = performance.now();
  items = rebuild(steps);
  const ms = performance.now() - start;
  if (i >= WARM_UP) times.push(ms);
}

times.sort((a, b) => a - b);
/**
 * With 400 sorted times, 0.5 picks index 200 and 0.95 index 380; the minimum keeps a quantile of 1
 * inside the array.
 */
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
const mean = times.reduce((a, b) => a + b, 0) / times.length;
console.log(`timeline rebuild, ${steps.length} steps -> ${items} list items, ${times.length} streamed steps`);
for (const [label, ms] of [
  ['mean per streamed step', mean],
  ['median', at(0.5)],
  ['p95', at(0.95)],
  ['max', times[times.length - 1]],
] as const) {
  console.log(`${label.padEnd(30)} ${ms.toFixed(3).padStart(9)} ms`);
}
