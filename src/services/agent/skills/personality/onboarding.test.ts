/*
 * Runs the real `personality_craft` tool inside a harness run that starts with onboarding
 * unfinished, against a scripted model server. The tool's meta marks onboarding as complete, its
 * write puts the identity into the sandbox workspace, and a second conversation shows that the
 * system prompt picks it up. One counter is shared by the tool and the run, so it shows how often
 * the windows are told in total.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FakeToolContext } from '../../../../../test/support/fake-dispatcher';
import { startModelServer, type ModelServer } from '../../../../../test/support/model-server';
import { useAuditSandbox } from '../../command-audit/testing/audit-sandbox';
import { chatRequest, terminalHarness } from '../../context/testing/terminal-harness';
import { executePersonalityTool, personalityTools, type PersonalitySettings } from '.';

useAuditSandbox();
let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => server.reset());

describe('personality_craft in an onboarding run', () => {
  it('completes onboarding once, tells the windows once, and the next conversation is told the new identity', async () => {
    let notified = 0;
    const stored: Record<string, unknown> = {};
    const settings: PersonalitySettings = {
      getAgentName: () => String(stored.agentName ?? ''),
      setAgentName: (v) => (stored.agentName = v),
      getAgentMbti: () => (stored.agentMbti as string) ?? null,
      setAgentMbti: (v) => (stored.agentMbti = v),
      setAgentPersonalityText: (v) => (stored.agentPersonalityText = v),
    };
    // The meta is taken from the real definition, because the lifecycle mark in it is what ends
    // onboarding. A hand-written copy would not notice if the mark were lost.
    const craft = personalityTools.find((t) => t.function.name === 'personality_craft')!;
    const tools = {
      personality_craft: {
        meta: craft._meta,
        run: (args: Record<string, unknown>, { call, config, runConfig }: FakeToolContext) =>
          executePersonalityTool({ settings, notifyConfigChanged: () => notified++ }, 'personality_craft', '', args, call.id, runConfig, config),
      },
    };
    // The run's own `notifyConfigChanged` raises the same counter as the tool's, which is why two
    // calls are expected below.
    const h = terminalHarness(server, { tools, settings: { agentOnboardingCompleted: false }, options: { notifyConfigChanged: () => notified++ } });
    h.agent.updateConfig({ executionMode: 'free' });
    // The setter is added to the harness settings after they are built, and it writes to the value
    // that the test reads back.
    Object.assign(h.settings, { setAgentOnboardingCompleted: (done: boolean) => (h.settings.values.agentOnboardingCompleted = done) });

    server.script('model-a', { toolCalls: [{ id: 'p1', name: 'personality_craft', arguments: { personality_text: 'I am Juniper, a patient helper.' } }] }, { text: 'saved' });
    await h.agent.run('hello', h.context);
    expect(h.settings.values.agentOnboardingCompleted).toBe(true);
    // one from the tool's own write, one from the end of onboarding
    expect(notified).toBe(2);

    // A new session leaves the first conversation behind, so the identity can reach the model only
    // through the system prompt.
    h.agent.startNewSession();
    server.script('model-a', { text: 'hi again' });
    await h.agent.run('again', h.context);
    expect(notified).toBe(2);
    // The first run used requests 0 (the tool call) and 1 ("saved"), so index 2 is the first
    // request of the new conversation.
    const system = chatRequest(server, 2).messages.find((m) => m.role === 'system')?.content ?? '';
    // `stored` is not connected to the harness, so the text found here came through the written
    // file and not through the settings copy.
    expect(system).toContain('I am Juniper, a patient helper.');
  });
});
