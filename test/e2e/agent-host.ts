import fs from 'node:fs';
import path from 'node:path';
import { AgentService } from '../../src/services/agent/agent.service';
import { testAgentServiceDeps, type TestAgentOverrides } from '../../src/services/agent/testing/service-deps';
import type { PtyService } from '../../src/services/terminal/pty.service';
import type { ModelServer } from '../support/model-server';
import { terminalRuntimeWith, type BridgeHostOptions, type BridgeTestHost } from './bridge-host';

/**
 * Starts the host with the real agent service over the real terminal services, its home folder in the
 * host's folder, and the model server as the active AI profile (model `model-a`).
 * `prepare` sees the agent service before the runtime hands it in; `agentDeps` names neighbours of its own.
 */
export async function startWithRealAgent(
  host: BridgeTestHost,
  server: ModelServer,
  prepare?: (agents: AgentService) => void,
  { agentDeps, ...options }: Omit<BridgeHostOptions, 'runtime'> & { agentDeps?: () => TestAgentOverrides } = {},
): Promise<void> {
  await host.start({
    ...options,
    runtime: async (ctx) => {
      const runtime = terminalRuntimeWith();
      const home = path.join(host.dir, 'home');
      fs.mkdirSync(home, { recursive: true });
      const terminals = { pty: runtime.ptyService as PtyService, ssh: runtime.sshService as never, sftp: runtime.sftpService as object };
      const agents = new AgentService(testAgentServiceDeps(ctx().ai, ctx().config, { ...terminals, ...agentDeps?.() }), { homeDir: () => home });
      prepare?.(agents);
      runtime.agentService = agents as never;
      return runtime;
    },
  });
  host.ctx.config.setAiProfiles([{ id: 'a', name: 'Loopback', apiUrl: server.openaiUrl, apiKey: 'k', model: 'model-a', contextLength: 64000 }]);
  host.ctx.config.setActiveAiProfile('a');
  // past the first meeting, whose runs load the personality skill
  host.ctx.config.set('agentOnboardingCompleted', true);
}
