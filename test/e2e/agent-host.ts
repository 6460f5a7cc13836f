import fs from 'node:fs';
import path from 'node:path';
import { AgentService } from '../../src/services/agent/agent.service';
import type { PtyService } from '../../src/services/terminal/pty.service';
import type { ModelServer } from '../support/model-server';
import { terminalRuntimeWith, type BridgeHostOptions, type BridgeTestHost } from './bridge-host';

/**
 * Starts the host with the real agent service over the real terminal services, its home folder in the
 * host's folder, and the model server as the active AI profile (model `model-a`).
 * `prepare` sees the agent service before the runtime hands it in.
 */
export async function startWithRealAgent(
  host: BridgeTestHost,
  server: ModelServer,
  prepare?: (agents: AgentService) => void,
  options: Omit<BridgeHostOptions, 'runtime'> = {},
): Promise<void> {
  await host.start({
    ...options,
    runtime: async (ctx) => {
      const runtime = terminalRuntimeWith();
      const home = path.join(host.dir, 'home');
      fs.mkdirSync(home, { recursive: true });
      const agents = new AgentService(ctx().ai, runtime.ptyService as PtyService, undefined, undefined, ctx().config, runtime.sshService as never, runtime.sftpService, {
        homeDir: () => home,
      });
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
