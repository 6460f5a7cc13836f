// The agent loop's own cost per model turn, against a bare loop that makes the same streamed calls
// with the same growing message list; and how often the answer step is republished while the
// model streams a thousand pieces a second. The bare loop opens with the agent's own system and user
// messages: the agent's opening carries a dated line with a weekday in Chinese, and one non-ASCII
// character makes every request body a two-byte string, slower to encode and parse throughout.
// "--before <tree>" also runs the agent of another checkout (its src/ beside this one's
// node_modules) on the same server, in the same rounds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { startModelServer, type ScriptedReply } from '../test/support/model-server';
import { fakeDispatcher, ok } from '../test/support/fake-dispatcher';
import { MemorySettings, profile, quickClient } from '../src/services/ai/testing/fixtures';
import type { ChatCompletion, ChatMessage, ToolCall, ToolSchema } from '../src/shared/ai-types';
import type { Logger } from '../src/platform/logger';
import { TestAgent } from '../src/services/agent/run/testing/test-agent';
import type { AgentServices, ModelClient } from '../src/services/agent/run/types';
import { report } from './_util';
import { testDebugLog } from '../src/services/ai/testing/debug-log';
import { NO_USER_RULES } from '../src/services/agent/command-audit/testing/command-rules';

const here = path.dirname(fileURLToPath(import.meta.url));
const TURNS = 200;
const DELTAS = 2000;
const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };

const server = await startModelServer();
const settings = new MemorySettings([profile('a', server.openaiUrl, { contextLength: 128000 })]);
const ai = quickClient(settings, { logger: quiet });
const dispatcher = fakeDispatcher({ read: { meta: { parallelizable: true }, run: (args) => ok(`line ${args.n}`) } });
const tools: ToolSchema[] = dispatcher.tools.map(({ _meta: _m, ...schema }) => schema);

const turn = (n: number): ScriptedReply => ({ text: `step ${n}`, toolCalls: [{ id: `c${n}`, name: 'read', arguments: { n } }], usage: { prompt: 100 + n, completion: 5 } });
const script = () => {
  server.reset();
  server.script('model-a', ...Array.from({ length: TURNS }, (_, n) => turn(n)), { text: 'finished' });
};

function stream(messages: ChatMessage[]): Promise<ChatCompletion> {
  return new Promise((resolve, reject) => ai.chatWithToolsStream(messages, tools, () => {}, () => {}, resolve, (e) => reject(new Error(e)), 'a'));
}

const PLAIN_OPENING: ChatMessage[] = [{ role: 'system', content: 'You are a test agent.' }, { role: 'user', content: 'go' }];
let opening = PLAIN_OPENING;

// Each loop starts with the client's debug records dropped (they would pile up over the rounds, every
// request's messages held, and slow whichever loop runs later), and with --expose-gc on a collected
// heap, so none pays for the garbage of the one before.
const collect = () => {
  ai.debugRecords.length = 0;
  dispatcher.calls.length = 0;
  (globalThis as { gc?: () => void }).gc?.();
};

async function bareLoop(first = opening): Promise<number> {
  script();
  collect();
  const messages: ChatMessage[] = first.map((m) => ({ ...m }));
  const started = performance.now();
  for (;;) {
    const reply = await stream(messages);
    if (!reply.tool_calls?.length) break;
    messages.push({ role: 'assistant', content: reply.content ?? '', tool_calls: reply.tool_calls });
    for (const call of reply.tool_calls) messages.push({ role: 'tool', content: `line ${JSON.parse(call.function.arguments).n}`, tool_call_id: call.id });
  }
  return performance.now() - started;
}

type AgentClass = typeof TestAgent;

function beforeTree(): string | undefined {
  const at = process.argv.indexOf('--before');
  if (at < 0) return undefined;
  const tree = process.argv[at + 1];
  const entry = tree && path.join(tree, 'src/services/agent/run/testing/test-agent.ts');
  if (!entry || !fs.existsSync(entry)) throw new Error(`--before needs a checkout holding src/services/agent/run/testing/test-agent.ts: ${tree ?? '(none)'}`);
  return path.resolve(tree);
}

// The desktop's agents save a checkpoint to the history folder after every answer with tool calls;
// "with checkpoints" runs the loop over a history store of the tree's own, each run a new conversation.
type HistoryServices = Pick<AgentServices, 'historyService' | 'conversationManager'>;
const historyRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-agent-turns-'));
let conversations = 0;

async function historyOf(tree: string): Promise<HistoryServices> {
  const from = (file: string) => import(path.join(tree, 'src/services/agent', file));
  const [{ HistoryService }, { ConversationManager }, { ConversationStore }, { Conversation }] = await Promise.all([
    from('history/history.service.ts'),
    from('conversation-manager.ts'),
    from('conversation-store.ts'),
    from('conversation.ts'),
  ]);
  const historyService = new HistoryService({ dataDir: fs.mkdtempSync(path.join(historyRoot, 'tree-')) });
  const conversationManager = new ConversationManager(new ConversationStore(historyService.getAgentRecordStore()), {
    createConversation: (init: unknown, identity: unknown, deps: unknown) => Conversation.create(init, identity, deps),
  });
  return { historyService, conversationManager };
}

// The desktop keeps one agent per tab and starts a new conversation on it (resetSession), so each
// tree's agent is made once and reset before every run. A new agent per run, dropped before the
// collection between loops, took the engine's optimised code for its objects with it: every loop
// then began on cold code, which a tab's agent pays once.
const makeAgent = (Agent: AgentClass, services: AgentServices) =>
  new Agent(dispatcher.tools, services, { debugLog: testDebugLog(), commandRules: NO_USER_RULES, dispatcher, logger: quiet });
const agents = new Map<AgentClass, Map<HistoryServices | undefined, TestAgent>>();
function agentOf(Agent: AgentClass, history?: HistoryServices): TestAgent {
  let ofTree = agents.get(Agent);
  if (!ofTree) agents.set(Agent, (ofTree = new Map()));
  let agent = ofTree.get(history);
  if (agent) agent.resetSession();
  else ofTree.set(history, (agent = makeAgent(Agent, { aiService: ai, configService: settings, ...history })));
  return agent;
}

async function agentLoop(Agent: AgentClass = TestAgent, history?: HistoryServices): Promise<{ ms: number; steps: number }> {
  script();
  let steps = 0;
  const agent = agentOf(Agent, history);
  agent.setAgentId(`bench-${++conversations}`);
  agent.setCallbacks({ onStep: () => steps++, onContextBar: () => {} });
  collect();
  const started = performance.now();
  await agent.run('go', { terminalOutput: [], sessionId: `session_bench_${conversations}`, sessionStartTime: Date.UTC(2026, 0, 1) });
  return { ms: performance.now() - started, steps };
}

// The agent's own work per turn, apart from the HTTP exchange: the same run against a client that answers
// every call from memory on the next turn of the event loop, with the pieces the server sends, in its order.
let answered = 0;
const memoryClient: ModelClient = {
  abort() {},
  chatWithToolsStream(_messages, _tools, onChunk, _onToolCalls, onDone, _onError, _profileId, onToolCallDelta, _requestId, _onRetry, onToolReady) {
    const n = answered++;
    setImmediate(() => {
      const usage = { prompt_tokens: 100 + n, completion_tokens: 5, total_tokens: 105 + n };
      if (n >= TURNS) {
        onChunk('finished');
        onDone({ content: 'finished', finish_reason: 'stop', usage });
        return;
      }
      const call: ToolCall = { id: `c${n}`, type: 'function', function: { name: 'read', arguments: JSON.stringify({ n }) } };
      onChunk(`step ${n}`);
      onToolCallDelta?.(call.id, 'read', '');
      onToolCallDelta?.(call.id, 'read', call.function.arguments);
      onToolReady?.({ ...call, function: { ...call.function } });
      onDone({ content: `step ${n}`, tool_calls: [call], finish_reason: 'tool_calls', usage });
    });
  },
};

async function ownLoop(Agent: AgentClass, collected = false): Promise<number> {
  answered = 0;
  const agent = makeAgent(Agent, { aiService: memoryClient, configService: settings });
  agent.setAgentId(`own-${++conversations}`);
  agent.setCallbacks({ onStep: () => {}, onContextBar: () => {} });
  dispatcher.calls.length = 0;
  if (collected) (globalThis as { gc?: () => void }).gc?.();
  const started = performance.now();
  await agent.run('go', { terminalOutput: [], sessionId: `session_own_${conversations}`, sessionStartTime: Date.UTC(2026, 0, 1) });
  return performance.now() - started;
}

async function emptyLoop(): Promise<number> {
  const started = performance.now();
  for (let i = 0; i <= TURNS; i++) await new Promise((resolve) => setImmediate(resolve));
  return performance.now() - started;
}

/**
 * µs a turn above the event loop's own turns: in steady state, or with a full collection before every
 * run as the HTTP loops above have it.
 */
async function ownWork(Agent: AgentClass, collected = false): Promise<number> {
  const OWN_ROUNDS = 30;
  for (let i = 0; i < 5; i++) await ownLoop(Agent, collected);
  const runs: number[] = [];
  const empty: number[] = [];
  for (let i = 0; i < OWN_ROUNDS; i++) {
    runs.push(await ownLoop(Agent, collected));
    empty.push(await emptyLoop());
  }
  return ((median(runs) - median(empty)) / TURNS) * 1000;
}

async function updateRate(): Promise<{ deltasPerSecond: number; updatesPerSecond: number }> {
  server.reset();
  server.script('model-a', { text: Array.from({ length: DELTAS }, (_, i) => `t${i} `), eventDelayMs: 1 });
  const agent = new TestAgent([], { aiService: ai, configService: settings }, { debugLog: testDebugLog(), commandRules: NO_USER_RULES, logger: quiet });
  let updates = 0;
  agent.setCallbacks({ onStep: (_run, step) => void (step.type === 'message' && updates++) });
  const started = performance.now();
  await agent.run('talk', { terminalOutput: [] });
  const seconds = (performance.now() - started) / 1000;
  return { deltasPerSecond: DELTAS / seconds, updatesPerSecond: updates / seconds };
}

const tree = beforeTree();
const BeforeAgent = tree ? ((await import(path.join(tree, 'src/services/agent/run/testing/test-agent.ts'))) as { TestAgent: AgentClass }).TestAgent : undefined;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

await agentLoop();
opening = (server.requests[0].body as { messages: ChatMessage[] }).messages.slice(0, 2);
await bareLoop();
if (BeforeAgent) await agentLoop(BeforeAgent);
await bareLoop(PLAIN_OPENING);

type Loop = 'bare' | 'plain' | 'after' | 'before';
const times: Record<Loop, number[]> = { bare: [], plain: [], after: [], before: [] };
const loops: Loop[] = BeforeAgent ? ['bare', 'after', 'before', 'plain'] : ['bare', 'after', 'plain'];
let steps = 0;
// The machine is shared and its speed drifts from second to second, so each loop is set against the
// bare loop of its own round, and the order within a round turns over every round: a drift neither
// favours the loop that goes first nor piles up on the one that goes last. Within one run the rounds'
// ratios spread over a quarter either way; with fewer rounds the median of one run strayed by 0.05.
const ROUNDS = 31;
for (let i = 0; i < ROUNDS; i++) {
  const order = i % 2 ? [...loops].reverse() : loops;
  for (const loop of order) {
    if (loop === 'bare') times.bare.push(await bareLoop());
    else if (loop === 'plain') times.plain.push(await bareLoop(PLAIN_OPENING));
    else if (loop === 'before') times.before.push((await agentLoop(BeforeAgent)).ms);
    else {
      const run = await agentLoop();
      times.after.push(run.ms);
      steps = run.steps;
    }
  }
}
const quartile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * q)];
const ratiosOf = (loop: Loop) => times[loop].map((ms, i) => ms / times.bare[i]);
const against = (loop: Loop) => median(ratiosOf(loop));
const bare = median(times.bare);
const after = median(times.after);
const show = (label: string, ms: number, ratio: number, ratios?: number[]) => {
  const spread = ratios ? `, quartiles ${quartile(ratios, 0.25).toFixed(2)}–${quartile(ratios, 0.75).toFixed(2)}` : '';
  console.log(`${label.padEnd(52)} ${ms.toFixed(2).padStart(10)} ms  (${ratio.toFixed(2)}× bare, median of the rounds' ratios${spread})`);
};
report(`bare streamed calls, ${TURNS} turns (median of ${ROUNDS})`, bare);
if (BeforeAgent) show(`before (${path.basename(tree!)}): agent loop, ${TURNS} turns`, median(times.before), against('before'), ratiosOf('before'));
show(`agent loop, ${TURNS} turns (${steps} step reports)`, after, against('after'), ratiosOf('after'));
report('agent loop overhead per turn', (Math.max(0, against('after') - 1) * bare) / TURNS);
// the earlier baseline: the same calls opening with a plain ASCII "go", every body one-byte text
report(`bare calls opening with plain "go" (earlier baseline)`, median(times.plain));
report('agent loop against the earlier baseline', after, median(times.plain));
// the same loops saving their checkpoints, fewer rounds: each one writes a conversation to disk
const afterHistory = await historyOf(path.resolve(here, '..'));
const beforeHistory = tree ? await historyOf(tree) : undefined;
await agentLoop(TestAgent, afterHistory);
if (BeforeAgent) await agentLoop(BeforeAgent, beforeHistory);
const saving: Record<'bare' | 'after' | 'before', number[]> = { bare: [], after: [], before: [] };
const savingLoops = BeforeAgent ? (['bare', 'after', 'before'] as const) : (['bare', 'after'] as const);
const SAVING_ROUNDS = 7;
for (let i = 0; i < SAVING_ROUNDS; i++) {
  for (const loop of i % 2 ? [...savingLoops].reverse() : savingLoops) {
    if (loop === 'bare') saving.bare.push(await bareLoop());
    else saving[loop].push((await agentLoop(loop === 'after' ? TestAgent : BeforeAgent, loop === 'after' ? afterHistory : beforeHistory)).ms);
  }
}
const savingAgainst = (loop: 'after' | 'before') => median(saving[loop].map((ms, i) => ms / saving.bare[i]));
if (BeforeAgent) show(`before (${path.basename(tree!)}): with checkpoints`, median(saving.before), savingAgainst('before'));
show('agent loop with checkpoints to a history folder', median(saving.after), savingAgainst('after'));
fs.rmSync(historyRoot, { recursive: true, force: true });

// Set against the overhead per turn above: the agent's own work is the smaller part of it, the rest is what
// the same work costs between two HTTP exchanges, whose client and server code and data fill the caches.
// A full collection before a run discards the engine's optimised code for objects that died with the
// last run, and the run's 200 turns are too few to earn all of it back: the lines collected before each run.
const ownLine = (label: string, us: number) => console.log(`${label.padEnd(52)} ${us.toFixed(1).padStart(10)} µs`);
if (BeforeAgent) ownLine(`before (${path.basename(tree!)}): own work per turn, from memory`, await ownWork(BeforeAgent));
ownLine("agent's own work per turn (answers from memory)", await ownWork(TestAgent));
if (BeforeAgent) ownLine(`before (${path.basename(tree!)}): the same, collected before each run`, await ownWork(BeforeAgent, true));
ownLine('the same, with a full collection before each run', await ownWork(TestAgent, true));

const rate = await updateRate();
console.log(`answer step updates at ${rate.deltasPerSecond.toFixed(0)} deltas/s: ${rate.updatesPerSecond.toFixed(1)} updates/s (throttle 100 ms)`);
ai.dispose();
await server.close();
