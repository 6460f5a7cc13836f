// An orchestrator over the real runtime for tests and benchmarks: PTY and SSH services, terminal
// state, the agent service and the chat-model client against the loopback model server. Each
// worker terminal gets a profile of its own, so each worker's model replies can be scripted apart.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ModelServer } from '../../../../test/support/model-server';
import type { SshdServer } from '../../../../test/support/sshd';
import { DEFAULT_COMMAND_RISK_POLICY } from '../../../shared/config-defaults';
import type { CommandRiskPolicy, SavedSshSession } from '../../../shared/settings-types';
import { capturingLogger, profile, quickClient, type CapturedLog } from '../../ai/testing/fixtures';
import { AgentService } from '../../agent/agent.service';
import { testAgentServiceDeps } from '../../agent/testing/service-deps';
import { VisionAwareSettings } from '../../agent/run/testing/test-agent';
import { KnownHostsStore } from '../../ssh/known-hosts';
import { SshService } from '../../ssh/ssh.service';
import { PtyService } from '../../terminal/pty.service';
import { TerminalStateService } from '../../terminal/terminal-state.service';
import { OrchestratorService } from '../orchestrator.service';
import type { BatchConfirmEvent, OrchestratorServices } from '../types';
import { createWorkerTerminals } from '../worker-terminals';

export const MASTER_MODEL = 'model-master';
export const workerModel = (n: number) => `model-w${n}`;

class Settings extends VisionAwareSettings {
  getCommandRiskPolicy(): CommandRiskPolicy {
    return { ...DEFAULT_COMMAND_RISK_POLICY };
  }
  getAiRules(): string {
    return '';
  }
}

export interface SentEvent {
  channel: string;
  payload: any;
}

export interface BedOptions {
  workers?: number;
  sshd?: SshdServer;
  /** Whether the sshd's host key is known beforehand (default true). */
  knownHostKey?: boolean;
  /** Answers every batch confirmation as it is asked; unset leaves them to the test. */
  autoAnswer?: (event: BatchConfirmEvent) => boolean | undefined;
  /** No open window at all. */
  noWindow?: boolean;
  /** No chat-model client, as in a process that has none. */
  noModel?: boolean;
}

export function makeOrchestratorBed(server: ModelServer, options: BedOptions = {}) {
  const made: string[] = [];
  const makeTempDir = (prefix: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
  const count = options.workers ?? 12;
  const workerProfiles = Array.from({ length: count }, (_, i) => profile(`w${i + 1}`, server.openaiUrl, { contextLength: 64000 }));
  const settings = new Settings([profile('master', server.openaiUrl), ...workerProfiles], 'w1');
  const ai = quickClient(settings);
  const home = makeTempDir('bvt-orch-home-');
  fs.writeFileSync(path.join(home, '.bashrc'), '');
  const pty = new PtyService({ env: { ...process.env, HOME: home, SHELL: '/bin/bash' }, homeDir: home });
  const knownHosts = new KnownHostsStore({ file: path.join(makeTempDir('bvt-orch-keys-'), 'known-hosts.json') });
  const sshd = options.sshd;
  if (sshd && options.knownHostKey !== false) {
    const [type, base64] = sshd.hostPublicKey.split(' ');
    knownHosts.remember(sshd.host, sshd.port, type, Buffer.from(base64, 'base64'));
  }
  // The page could be asked about a new key; workers must never ask.
  const ssh = new SshService({ knownHosts, confirmHostKey: async () => true });
  const terminalState = new TerminalStateService({ ptyService: pty, sshService: ssh });
  const logger = capturingLogger();
  const agents = new AgentService(testAgentServiceDeps(ai, settings, { pty, ssh, terminalState }), { logger, homeDir: () => home });
  const terminals = createWorkerTerminals({ ptyService: pty, sshService: ssh, terminalStateService: terminalState, agentService: agents });

  let nextWorker = 0;
  const withOwnProfile = async (open: () => Promise<string>) => {
    const id = await open();
    nextWorker++;
    agents.getOrCreateAgent(id).updateConfig({ profileId: `w${nextWorker}` });
    return id;
  };

  const events: SentEvent[] = [];
  const orchestratorLog: CapturedLog[] = [];
  const window = {
    isDestroyed: () => false,
    send: (channel: string, payload: unknown) => {
      events.push({ channel, payload: JSON.parse(JSON.stringify(payload)) });
      if (channel === 'orchestrator:needBatchConfirm' && options.autoAnswer) {
        const event = payload as BatchConfirmEvent;
        const answer = options.autoAnswer(event);
        if (answer !== undefined) queueMicrotask(() => orchestrator.respondBatchConfirm(event.orchestratorId, answer));
      }
    },
  };
  const closedWindow = { isDestroyed: () => true, send: () => events.push({ channel: 'closed-window', payload: null }) };
  const sessions: SavedSshSession[] = sshd
    ? [{ id: 'h-prod', name: 'prod-web', host: sshd.host, port: sshd.port, username: sshd.username, authType: 'password', password: sshd.password, groupId: 'g-prod' }]
    : [];
  const services: OrchestratorServices = {
    aiService: options.noModel ? null : ai,
    getSshSessions: () => sessions,
    getSessionGroups: () => [{ id: 'g-prod', name: '生产' }],
    ...terminals,
    createLocalTerminal: () => withOwnProfile(() => terminals.createLocalTerminal()),
    createSshTerminal: (request) => withOwnProfile(() => terminals.createSshTerminal(request)),
    windows: () => (options.noWindow ? [] : [window, closedWindow]),
  };
  const orchestrator = new OrchestratorService({ services, logger: capturingLogger(orchestratorLog) });

  return {
    orchestrator,
    services,
    agents,
    pty,
    ssh,
    ai,
    home,
    events,
    orchestratorLog,
    agentLog: logger.lines,
    channel: (name: string) => events.filter((e) => e.channel === `orchestrator:${name}`).map((e) => e.payload),
    async finished(id: string, timeoutMs = 30000): Promise<string> {
      const end = Date.now() + timeoutMs;
      while (orchestrator.getStatus(id)?.status === 'running') {
        if (Date.now() > end) throw new Error('orchestrator run did not finish in time');
        await new Promise((r) => setTimeout(r, 10));
      }
      return orchestrator.getStatus(id)!.status;
    },
    dispose(): void {
      pty.disposeAll();
      ssh.disposeAll();
      // A shell may still be writing its history as it exits.
      for (const dir of made) {
        try {
          fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
        } catch {}
      }
    },
  };
}

export type OrchestratorBed = ReturnType<typeof makeOrchestratorBed>;
