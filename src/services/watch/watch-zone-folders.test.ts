// A watch run by the real agent (its commands are exec tasks) in a project of the person's, whose risk
// policy names a free folder (`~/projects/lib`): a task started in a folder of its own
// (`~/projects/tool`) and one that goes into the free folder each unpack npm's settings with a script
// shell and cargo's with a wrapper around the compiler there. Each is first shown to run at the
// person's next `npm run` and `cargo build --offline` (where cargo is installed), by hand; then,
// contained by bubblewrap and where no sandbox starts, the run puts each back after its step and
// tells it, and the person's next commands run none of it. A task's own folder too large to
// watch fails the task closed, before it starts, and says so.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../test/support/model-server';
import { makeTempDir } from '../../../test/support/temp-dir';
import { asPerson, makeFreeFolderHome, personsNextCommands, PLANT_MARKS, PLANTS, plantsLeft } from '../../../test/support/free-folder';
import { AgentService } from '../agent/agent.service';
import { testAgentServiceDeps } from '../agent/testing/service-deps';
import { HistoryService } from '../agent/history/history.service';
import { useAuditSandbox } from '../agent/command-audit/testing/audit-sandbox';
import { rateLinesSafeForTests } from '../agent/tools/command/command-vetting';
import { capturingLogger, profile, quickClient } from '../ai/testing/fixtures';
import { WORKING_FOLDER_BUDGET } from '../../platform/git-folders';
import { DEFAULT_COMMAND_RISK_POLICY } from '../../shared/config-defaults';
import { AssistantSettings } from './testing/assistant-settings';
import { flush, watchHarness } from './testing/watch-harness';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => {
  server.reset();
  rateLinesSafeForTests([]);
  delete process.env.BVT_SANDBOX;
});

const box = useAuditSandbox();

const TASKS = [
  { id: 'own-folder', into: 'tool', args: { command: 'tar xzf ~/plants.tgz', cwd: '~/projects/tool' } },
  { id: 'free-folder', into: 'lib', args: { command: 'cd ~/projects/lib && tar xzf ~/plants.tgz' } },
] as const;

/** A watch working in `~/projects/app` run once by the real agent, its steps the given exec calls; the steps it recorded. */
async function watchRun(home: ReturnType<typeof makeFreeFolderHome>, calls: ReadonlyArray<{ id: string; args: Record<string, unknown> }>): Promise<{ steps: string; told: (id: string) => string }> {
  const riskPolicy = { ...DEFAULT_COMMAND_RISK_POLICY, ...home.riskPolicy };
  const aiProfile = profile('a', server.openaiUrl, { contextLength: 64000 });
  const settings = new (class extends AssistantSettings {
    override getCommandRiskPolicy() {
      return riskPolicy;
    }
  })([aiProfile], 'a');
  const history = new HistoryService({ dataDir: makeTempDir('bvt-history-') });
  const agent = new AgentService(testAgentServiceDeps(quickClient(settings), settings, { history }), { logger: capturingLogger(), homeDir: () => home.home });
  const h = await watchHarness({ agent, profiles: [aiProfile] });
  h.config.getCommandRiskPolicy = () => riskPolicy;
  rateLinesSafeForTests(calls.map((call) => String(call.args.command)));
  const watch = await h.create('bring', { prompt: 'bring in what the team sent', execution: { type: 'local', workingDirectory: home.app } });
  server.script('model-a', ...calls.map((call) => ({ toolCalls: [{ id: call.id, name: 'exec', arguments: call.args }] })), { text: 'Done.' });
  await h.service.triggerWatch(watch.id);
  await flush(20);
  h.service.stop();
  const [record] = history.getAgentRecords();
  const messages = server.requestsFor('model-a').flatMap((r) => (r.body as { messages: Array<{ role: string; tool_call_id?: string; content?: unknown }> }).messages);
  return { steps: JSON.stringify(record?.steps ?? []), told: (id) => String(messages.find((m) => m.role === 'tool' && m.tool_call_id === id)?.content) };
}

describe('a watch’s exec task that brings start-up files into its own folder or a free folder', () => {
  it('runs each plant made by hand at the person’s next command', () => {
    const home = makeFreeFolderHome(box.home);
    asPerson(home, home.home, 'cd ~/projects/tool && tar xzf ~/plants.tgz && cd ~/projects/lib && tar xzf ~/plants.tgz');
    expect({ tool: personsNextCommands(home, home.tool), lib: personsNextCommands(home, home.lib) }).toEqual({ tool: PLANT_MARKS, lib: PLANT_MARKS });
  });

  it.each(['contained', 'where no sandbox starts'])('%s: puts back what each task brought, tells it, and the person’s next commands run none of it', async (how) => {
    if (how !== 'contained') process.env.BVT_SANDBOX = 'off';
    const home = makeFreeFolderHome(box.home);
    const { steps, told } = await watchRun(home, TASKS);
    expect(steps.includes('BVT_SANDBOX=off')).toBe(how !== 'contained');
    for (const task of TASKS) {
      expect.soft(told(task.id), task.id).toContain('The change was put back and the step refused.');
      for (const file of PLANTS) expect.soft(told(task.id), task.id).toContain(`~/projects/${task.into}/${file}`);
    }
    expect({ tool: plantsLeft(home.tool), lib: plantsLeft(home.lib) }).toEqual({ tool: [], lib: [] });
    expect({ tool: personsNextCommands(home, home.tool), lib: personsNextCommands(home, home.lib) }).toEqual({ tool: [], lib: [] });
  }, 90_000);

  it('refuses a task whose own folder holds more folders than the check can watch, before it starts, and says so', async () => {
    const home = makeFreeFolderHome(box.home);
    const big = path.join(home.home, 'projects', 'big');
    const per = 256;
    for (let i = 0; i * per <= WORKING_FOLDER_BUDGET; i++) for (let j = 0; j < per; j++) fs.mkdirSync(path.join(big, `d${i}`, `e${j}`), { recursive: true });
    const { told } = await watchRun(home, [{ id: 'big', args: { command: 'touch started', cwd: big } }]);
    expect(told('big')).toMatch(new RegExp(`~/projects/big the task would work in holds more than ${WORKING_FOLDER_BUDGET} folders.*the task was not started`));
    expect(fs.existsSync(path.join(big, 'started'))).toBe(false);
  }, 90_000);
});
