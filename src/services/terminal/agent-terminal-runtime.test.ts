/*
 * Drives the runtime registry through real pty, terminal-state and awareness services and fake
 * SSH, SFTP and agent classes, so no connection or agent is needed. The fakes keep what they were
 * given, and the tests compare those records with the runtime that comes back. One test covers a
 * shared successful build and its wiring, the other a failed build followed by a retry. Each test
 * makes its own registry, but the context and the list of received terminals are shared by the
 * whole file.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { PtyService } from './pty.service';
import type { AgentRuntimeContext, RuntimeModuleLoaders } from './agent-terminal-runtime';
import { AgentTerminalRuntimeRegistry } from './agent-terminal-runtime';
import { TerminalAwarenessService } from './terminal-awareness.service';
import { TerminalStateService } from './terminal-state.service';

// stand-ins the runtime only hands on; the fakes below record what they receive
const toolSetTerminals: unknown[] = [];
const gatheredToolSets = [{ id: 'probe', included: false, without: [] }];
/**
 * Kept apart from the context so the wiring test can spread the same values into its expectation;
 * bond is a function, which matches only by reference.
 */
const ownDeps = { ai: { name: 'ai' }, history: { name: 'history' }, plugins: { name: 'plugins' }, bond: () => ({ getBondContext: () => 'bond' }) };
/**
 * The toolSets function records its argument through the comma expression before returning the
 * fixed list.
 */
const context = {
  agentDeps: { ...ownDeps, toolSets: async (terminals: unknown) => (toolSetTerminals.push(terminals), gatheredToolSets) },
  appStartTime: 0,
  confirmHostKey: null,
} as unknown as AgentRuntimeContext;

class FakeSsh {
  disposed = 0;
  disposeAll() {
    this.disposed++;
  }
}

class FakeSftp extends EventEmitter {
  /**
   * Takes the host-key options without passing them to EventEmitter, whose constructor has options
   * of its own.
   */
  constructor(_options?: unknown) {
    super();
  }
  disconnected = 0;
  async disconnectAll() {
    this.disconnected++;
  }
}

class FakeAgent {
  wired: Record<string, unknown> = {};
  constructor(...args: unknown[]) {
    this.wired.args = args;
  }
}

function loaders(overrides: Partial<RuntimeModuleLoaders> = {}) {
  const calls = { builds: 0 };
  const all: RuntimeModuleLoaders = {
    // One build calls each loader once, so counting calls here counts builds.
    pty: async () => (calls.builds++, { PtyService }),
    ssh: async () => ({ SshService: FakeSsh as never }),
    sftp: async () => ({ SftpService: FakeSftp as never }),
    agent: async () => ({ AgentService: FakeAgent as never }),
    terminalState: async () => ({ TerminalStateService }),
    awareness: async () => ({
      initTerminalAwarenessService: (pty, state) => {
        const service = new TerminalAwarenessService();
        service.setServices(pty, state);
        return service;
      },
    }),
    ...overrides,
  };
  return { all, calls };
}

describe('agent and terminal runtime', () => {
  it('builds once for callers arriving together, wiring the agent service', async () => {
    const { all, calls } = loaders();
    const registry = new AgentTerminalRuntimeRegistry(all);
    expect(registry.peek()).toBeUndefined();
    // Both calls run before the first build can finish, so the second gets the pending promise.
    const [a, b] = await Promise.all([registry.ensure(context), registry.ensure(context)]);
    expect(a).toBe(b);
    expect(await registry.ensure(context)).toBe(a);
    expect(calls.builds).toBe(1);
    const agent = a.agentService as unknown as FakeAgent;
    // the main process's neighbours as given, with the terminals the runtime built, and the tool sets gathered over them
    expect(agent.wired.args).toEqual([{ ...ownDeps, pty: a.ptyService, ssh: a.sshService, sftp: a.sftpService, terminalState: a.terminalStateService, toolSets: gatheredToolSets }]);
    // Reads the last entry because the list is never emptied between tests.
    expect(toolSetTerminals.at(-1)).toEqual({ terminalState: a.terminalStateService, awareness: a.terminalAwarenessService });
    expect(registry.peek()).toBe(a);
  });

  it('passes a failed build to every waiting caller and starts again on the next request', async () => {
    let attempts = 0;
    const { all } = loaders({
      agent: async () => {
        if (attempts++ === 0) throw new Error('agent module failed to load');
        return { AgentService: FakeAgent as never };
      },
    });
    const registry = new AgentTerminalRuntimeRegistry(all);
    const waiting = [registry.ensure(context), registry.ensure(context)];
    // Both callers hold the same rejected promise. The registry forgets it before it settles, so
    // the next request loads afresh.
    for (const caller of waiting) await expect(caller).rejects.toThrow('agent module failed to load');
    await expect(registry.ensure(context)).resolves.toMatchObject({ sshService: expect.any(FakeSsh) });
    // Two waiting callers cost one attempt and the retry one more.
    expect(attempts).toBe(2);
  });
});
