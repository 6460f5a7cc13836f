import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../test/support/model-server';
import { makeTempDir } from '../../../test/support/temp-dir';
import { useAuditSandbox } from '../../services/agent/command-audit/testing/audit-sandbox';
import { AgentTerminalRuntimeRegistry, defaultRuntimeModuleLoaders, type AgentTerminalRuntime } from '../../services/terminal/agent-terminal-runtime';
import { createDefaultSlots } from '../default-slots';
import { runtimeDependencies } from '../lazy-services';
import { agentNeighbourFactories } from '../testing/agent-neighbours';
import type { ServiceSlots } from '../service-slots';
import { settle } from '../testing/boot';
import { bootWithBridge } from './testing/bridge-boot';

useAuditSandbox();
let server: ModelServer;
const runtimes: AgentTerminalRuntime[] = [];
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => {
  server.reset();
  while (runtimes.length) {
    const runtime = runtimes.pop()!;
    runtime.ptyService.disposeAll();
    runtime.sshService.disposeAll();
  }
});

/** The real main module on the fake shell over a real agent and terminal runtime of its own. */
async function boot() {
  const slots = {
    services: {
      ...agentNeighbourFactories(),
      orchestratorService: createDefaultSlots().services!.orchestratorService,
      agentTerminalRuntime: async (ctx) => {
        const registry = new AgentTerminalRuntimeRegistry({ ...defaultRuntimeModuleLoaders, agent: () => import('../../services/agent/agent.service') });
        const runtime = await registry.load(runtimeDependencies(ctx));
        runtimes.push(runtime);
        return runtime;
      },
    },
  } satisfies ServiceSlots;
  const booted = await bootWithBridge(makeTempDir(), slots);
  const { ctx } = booted;
  ctx.config.setAiProfiles([
    { id: 'master', name: 'Master', apiUrl: server.openaiUrl, apiKey: 'sk-master', model: 'model-master' },
    { id: 'worker', name: 'Worker', apiUrl: server.openaiUrl, apiKey: 'sk-worker', model: 'model-worker' },
  ]);
  ctx.config.setActiveAiProfile('worker');
  return booted;
}

async function until(test: () => boolean, timeoutMs = 20000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the orchestrator channels', () => {
  it('lists the saved SSH hosts without their secrets and knows no unknown run', async () => {
    const { ask, ctx } = await boot();
    ctx.config.setSessionGroups([{ id: 'g1', name: '生产' }]);
    ctx.config.setSshSessions([
      { id: 'h1', name: 'web', host: '10.0.0.1', port: 22, username: 'root', authType: 'password', password: 'hunter2', groupId: 'g1' },
      { id: 'h2', name: 'db', host: '10.0.0.2', port: 2222, username: 'pg', authType: 'privateKey', privateKeyPath: '/k', passphrase: 'p' },
    ]);
    expect(await ask('orchestrator:listHosts')).toEqual([
      { hostId: 'h1', name: 'web', host: '10.0.0.1', port: 22, username: 'root', group: '生产', groupId: 'g1' },
      { hostId: 'h2', name: 'db', host: '10.0.0.2', port: 2222, username: 'pg', group: undefined, groupId: undefined },
    ]);
    expect(await ask('orchestrator:getStatus', 'run-1')).toBeNull();
    // the channels answer from the registry's one orchestrator
    expect(ctx.services.peek('orchestratorService')?.listAvailableHosts().map((h) => h.hostId)).toEqual(['h1', 'h2']);
    expect(await ask('orchestrator:stop', 'run-1')).toBeUndefined();
    expect(await ask('orchestrator:batchConfirmResponse', 'run-1', true, [])).toBeUndefined();
    // Listing hosts needs no terminal.
    expect(runtimes).toHaveLength(0);
  });

  it('runs a task on a worker terminal of the runtime, asks every window and closes the terminal on stop', async () => {
    const { ask, shell, main, ctx } = await boot();
    const other = shell.createWindow({ role: 'fileManager', width: 800, height: 600, title: 'files' });
    server.script(
      'model-master',
      { toolCalls: [{ id: 'c1', name: 'connect_terminal', arguments: { type: 'local', alias: 'local-1' } }] },
      { toolCalls: [{ id: 'c2', name: 'dispatch_task', arguments: { terminal_id: 'local-1', task: 'say hello' } }] },
      { text: 'all done' },
    );
    server.script('model-worker', { toolCalls: [{ id: 'w1', name: 'execute_command', arguments: { command: 'echo wired-hello' } }] }, { text: 'it said hello' });

    const id = (await ask('orchestrator:start', 'greet', { profileId: 'master' })) as string;
    await until(() => shell.sentTo(main, 'orchestrator:needBatchConfirm').length === 1);
    const question = shell.sentTo(other, 'orchestrator:needBatchConfirm')[0]?.args[0] as { command: string; targetTerminals: { terminalId: string }[] };
    expect(question).toMatchObject({ orchestratorId: id, command: 'echo wired-hello', targetTerminals: [{ terminalName: 'local-1' }] });
    const terminalId = question.targetTerminals[0].terminalId;
    const runtime = runtimes[0];
    expect(runtime.ptyService.hasInstance(terminalId)).toBe(true);
    expect(runtime.terminalStateService.getState(terminalId)?.type).toBe('local');

    await ask('orchestrator:batchConfirmResponse', id, true);
    await until(() => shell.sentTo(main, 'orchestrator:complete').length === 1);
    for (const window of [main, other]) {
      expect(shell.sentTo(window, 'orchestrator:complete').map((e) => e.args[0])).toEqual([
        { orchestratorId: id, result: { totalCount: 1, successCount: 1, failedCount: 0, results: [{ terminalId, terminalName: 'localhost', success: true, result: 'it said hello' }] } },
      ]);
      expect(shell.sentTo(window, 'orchestrator:workerUpdate').map((e) => (e.args[0] as { worker: { status: string } }).worker.status)).toEqual(['idle', 'running', 'completed']);
    }
    const tool = server.requestsFor('model-worker').at(-1)!.body.messages.at(-1);
    expect(String(tool.content)).toContain('wired-hello');
    const status = await ask('orchestrator:getStatus', id);
    expect(status).toMatchObject({ id, status: 'completed', workers: [{ terminalId, status: 'completed' }], terminalAliasMap: { 'local-1': terminalId } });

    await ask('orchestrator:stop', id);
    await settle();
    expect(runtime.ptyService.hasInstance(terminalId)).toBe(false);
    expect(runtime.terminalStateService.getState(terminalId)).toBeUndefined();
    expect(runtime.agentService.hasAgent(terminalId)).toBe(false);
    expect(ctx.services.peek('agentTerminalRuntime')).toBe(runtime);
  });
});
