import { describe, expect, it } from 'vitest';
import { gatewayFamily } from '../../bridge/contracts/gateway';
import { agentFamily } from '../../bridge/contracts/agent';
import type { WebChatEvent } from '../../shared/remote-chat-types';
import { capturingLogger } from '../ai/testing/fixtures';
import { HandAgent } from './testing/hand-agent';
import { WebChatService } from './web-chat.service';

// The agent port is driven by hand here: each case reports the steps it needs through the run's
// callbacks and ends the run when it says so.

function setup() {
  const agent = new HandAgent();
  const sent: Array<{ channel: string; payload: unknown }> = [];
  let n = 0;
  const service = new WebChatService({ logger: capturingLogger(), uuid: () => `u${++n}`, homeDir: () => '/home/x', now: () => 42 });
  service.setDependencies({ agentService: agent, configService: { get: () => undefined }, mainWindow: { isDestroyed: () => false, send: (channel, payload) => void sent.push({ channel, payload }) } });
  const events: WebChatEvent[] = [];
  service.subscribe((e) => void events.push(e));
  return { agent, service, sent, events };
}

const types = (events: WebChatEvent[]) => events.map((e) => e.type);

describe('the web chat service', () => {
  it('tells the desktop of the tab once per agent key, and again after a clear', async () => {
    const { agent, service, sent } = setup();
    const tabs = () => sent.filter((s) => s.channel === gatewayFamily.onRemoteTabCreated.channel).length;
    for (const text of ['one', 'two']) {
      const run = service.sendMessage(text, undefined, 'web');
      agent.complete('ok');
      await run;
    }
    expect(tabs()).toBe(1);
    const before = service.getAgentId();
    service.clearHistory();
    expect(service.getAgentId()).not.toBe(before);
    expect(service.getHistory()).toEqual([]);
    const run = service.sendMessage('three');
    agent.complete('ok');
    await run;
    expect(tabs()).toBe(2);
    expect(agent.calls).toContain(`cleanup ${before}`);
    expect(sent.find((s) => s.channel === gatewayFamily.onRemoteTaskStarted.channel)?.payload).toEqual({ agentId: '__companion__', message: 'one', remoteChannel: 'web' });
  });

  it('turns step reports into the client events and keeps only visible steps in their last form', async () => {
    const { agent, service, events, sent } = setup();
    const run = service.sendMessage('  go  ');
    expect(service.isRunning).toBe(true);
    await expect(service.sendMessage('again')).rejects.toThrow('Agent is already running');
    for (let i = 0; i < 5; i++) agent.step({ id: 't', type: 'thinking', content: 'hm' });
    agent.step({ id: 'm', type: 'message', content: 'all at once' });
    for (const content of ['a', 'b', 'c']) agent.step({ id: 'c1', type: 'tool_call', toolName: 'exec', content });
    agent.step({ id: 'm', type: 'message', content: 'all at once, again' });
    agent.step({ id: 'r', type: 'tool_result', content: 'hidden' });
    agent.complete('done');
    await run;
    expect(types(events)).toEqual(['task_started', 'thinking', 'text_new', 'text_replace', 'step', 'step_update', 'step_update', 'text_replace', 'text_replace', 'complete']);
    expect(service.getHistory()).toEqual([
      { role: 'user', content: 'go', timestamp: 42 },
      { role: 'assistant', content: 'done', timestamp: 42, steps: [expect.objectContaining({ id: 'c1', content: 'c' })] },
    ]);
    expect(sent.filter((s) => s.channel === agentFamily.onStep.channel)).toHaveLength(11);
  });

  it('records a failed run as an error entry, and a run that throws ends the same way', async () => {
    const { agent, service, events } = setup();
    const run = service.sendMessage('x');
    agent.throws('model down');
    await run;
    expect(service.isRunning).toBe(false);
    expect(service.getHistory().at(-1)?.content).toBe('Error: model down');
    expect(events.at(-1)).toEqual({ type: 'error', error: 'model down' });
  });

  it('answers false without a pending confirmation or a run, and never reaches the agent then', () => {
    const { agent, service } = setup();
    expect([service.confirmToolCall(), service.abort(), service.supplement('x')]).toEqual([false, false, false]);
    expect(agent.calls).toEqual([]);
    const bare = new WebChatService({ logger: capturingLogger() });
    expect(bare.getAgentId()).toMatch(/^remote-agent-[0-9a-f-]{36}$/);
    return expect(bare.sendMessage('x')).rejects.toThrow('Dependencies not set');
  });

  it('answers the pending confirmation by its id and clears it whatever the answer', async () => {
    const { agent, service, events } = setup();
    const run = service.sendMessage('x');
    agent.callbacks?.onNeedConfirm?.({ agentId: 'run', toolCallId: 'k', toolName: 'exec', toolArgs: { command: 'ls' }, riskLevel: 'moderate', resolve: () => {}, refuseUnattended: () => {} });
    expect(service.pendingConfirm).toEqual({ toolCallId: 'k', toolName: 'exec', toolArgs: { command: 'ls' }, riskLevel: 'moderate' });
    expect(events.at(-1)?.type).toBe('need_confirm');
    expect(service.confirmToolCall(undefined, false)).toBe(true);
    expect(service.pendingConfirm).toBeNull();
    expect(agent.calls.at(-1)).toBe(`confirm ${service.getAgentId()} k false`);
    agent.complete('ok');
    await run;
  });
});
