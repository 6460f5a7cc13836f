// Ten colleagues with instant answers, from the dispatch to the last knock, against the same ten
// child agents started directly in parallel: what the roster, the step mirroring and the knocks
// add on top of the runs themselves.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startModelServer, type ScriptedReply } from '../test/support/model-server';
import { profile, quickClient } from '../src/services/ai/testing/fixtures';
import type { AgentCallbacks, AgentContext } from '../src/shared/agent-run-types';
import type { Logger } from '../src/platform/logger';
import { setUserDataDir } from '../src/platform/paths';
import { AgentService } from '../src/services/agent/agent.service';
import { testAgentServiceDeps } from '../src/services/agent/testing/service-deps';
import { TerminalAgent } from '../src/services/agent/terminal-agent';
import { VisionAwareSettings } from '../src/services/agent/run/testing/test-agent';
import { report } from './_util';

/**
 * Times the same scripted child jobs in two ways against one local model server: through a
 * dispatch_agents call made by an assistant run, and by spawning the children straight from a
 * parent agent. Every round resets the server, sets up its replies again and cleans up its agent,
 * so the rounds share the service but not their scripts. The direct run goes first in each round.
 * The medians leave out the first round, and the direct one serves as the baseline.
 */
const CHILDREN = 10;
const ROUNDS = 7;
const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-sub-'));
setUserDataDir(dataDir);
const server = await startModelServer();
const settings = new VisionAwareSettings([profile('a', server.openaiUrl, { contextLength: 128000 })], 'a', { agentOnboardingCompleted: true });
const ai = quickClient(settings, { logger: quiet });
const service = new AgentService(testAgentServiceDeps(ai, settings), { logger: quiet, homeDir: () => '/tmp' });

/**
 * A body without messages or without a user message yields an empty string, which matches no job.
 */
const lastUser = (body: { messages?: { role: string; content?: unknown }[] }) => String(body?.messages?.filter((m) => m.role === 'user').at(-1)?.content ?? '');
/**
 * The children are recognised by their prompts, such as 'job 3'. The parent's own message, 'split
 * it', does not match, so the parent cannot use up a reply meant for a child.
 */
const childReplies = () => server.scriptWhen((body) => lastUser(body).includes('job '), ...Array.from({ length: CHILDREN }, (_, i): ScriptedReply => ({ text: `child ${i} done` })));
const tasks = Array.from({ length: CHILDREN }, (_, i) => ({ name: `c${i}`, description: `task ${i}`, prompt: `job ${i}`, fork_turns: 'none' }));
/**
 * A function rather than a constant, so that parallel runs do not share one terminalOutput array.
 */
const context = (): AgentContext => ({ terminalOutput: [], terminalType: 'assistant' });

/** Dispatch to last knock, as the dispatch step's reports show it. */
async function dispatched(round: number): Promise<number> {
  server.reset();
  server.setDefault({ text: 'noted' });
  // The limit equals the number of tasks, so that the dispatch may run them all at once, as the
  // direct variant does.
  server.script('model-a', { toolCalls: [{ id: 'd', name: 'dispatch_agents', arguments: { tasks, max_concurrent: CHILDREN } }] });
  childReplies();
  let started = 0;
  let ended = 0;
  const callbacks: AgentCallbacks = {
    onStep: (_run, step) => {
      if (step.toolName !== 'dispatch_agents' || !step.subAgents) return;
      // The step can be reported again and again; `||=` keeps the first time, with 0 standing for
      // not yet seen.
      started ||= performance.now();
      // The length is checked as well because `every` is also true for a shorter list: four
      // completed entries out of ten must not stop the clock.
      if (step.subAgents.length === CHILDREN && step.subAgents.every((c) => c.status === 'completed')) ended ||= performance.now();
    },
  };
  await service.runAssistant({ agentKey: `bench-${round}`, message: 'split it', context: context() }, { callbacks });
  service.cleanupAgent(`bench-${round}`);
  // Measured between the two reports, so the parent's first model call and its closing answer stay
  // outside the figure.
  return ended - started;
}

/** The same children, made the same way, run side by side without a roster. */
async function direct(round: number): Promise<number> {
  server.reset();
  server.setDefault({ text: 'noted' });
  childReplies();
  const parent = service.createAssistantAgent(`direct-${round}`) as TerminalAgent;
  const started = performance.now();
  // All runs are started before any is awaited, so the time is that of the slowest child, spawning
  // included; the parent was made before the clock started.
  await Promise.all(tasks.map((task) => parent.spawnChild(task.name).run(task.prompt, { ...context(), unattended: true })));
  const ms = performance.now() - started;
  service.cleanupAgent(`direct-${round}`);
  return ms;
}

/**
 * Sorts a copy, leaving the caller's order alone. For an even count it takes the upper of the two
 * middle values: six rounds give index 3, the fourth smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const viaRoster: number[] = [];
const bare: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  bare.push(await direct(round));
  viaRoster.push(await dispatched(round));
}
// The first round warms the modules and the connection pool.
const baseline = median(bare.slice(1));
report(`${CHILDREN} child runs started directly in parallel (median)`, baseline);
report(`${CHILDREN} colleagues, dispatch to last knock (median)`, median(viaRoster.slice(1)), baseline);
ai.dispose();
await server.close();
fs.rmSync(dataDir, { recursive: true, force: true });
