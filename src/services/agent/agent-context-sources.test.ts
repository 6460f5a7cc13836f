/*
 * Checks that the bond paragraph reaches the model's system prompt when the feature is enabled and
 * stays out when it is not. A scripted local model server records the request that AgentService
 * sends, and the test reads the system message from it. The server is shared and reset after each
 * case, so the first recorded request belongs to the current run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../test/support/model-server';
import { makeTempDir } from '../../../test/support/temp-dir';
import { capturingLogger, profile, quickClient } from '../ai/testing/fixtures';
import { BondService } from '../bond';
import { AgentService } from './agent.service';
import { testAgentServiceDeps } from './testing/service-deps';
import { VisionAwareSettings } from './run/testing/test-agent';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => server.reset());

class Settings extends VisionAwareSettings {
  getAiRules(): string {
    return '';
  }
  set(key: string, value: unknown): void {
    this.values[key] = value;
  }
}

/**
 * Falls back to an empty text when the request has no system message, so the assertions compare
 * strings.
 */
const systemPrompt = () => (server.requests[0].body as { messages: { role: string; content: string }[] }).messages.find((m) => m.role === 'system')?.content ?? '';

describe("the agents' run context sources", () => {
  it.each([
    { name: 'carries the bond paragraph while the edition has the bond', enabled: true },
    { name: 'leaves it out when the edition switch is off', enabled: false },
  ])('$name', async ({ enabled }) => {
    const settings = new Settings([profile('a', server.openaiUrl, { contextLength: 64000 })], 'a');
    settings.set('agentOnboardingCompleted', true);
    // The clock is fixed so the day count is stable. It lies 29 days after the first use set
    // below, and the paragraph says 30, so the first day is counted too.
    const bond = new BondService({ settings, now: () => Date.UTC(2026, 0, 30) });
    settings.set('appLifecycleFirstUseDate', Date.UTC(2026, 0, 1));
    settings.set('appLifecycleTotalConversations', 50);
    settings.set('imExecutionMode', 'free');
    const service = new AgentService(testAgentServiceDeps(quickClient(settings), settings, { bond: () => bond }), {
      logger: capturingLogger(),
      homeDir: makeTempDir,
      contextTuning: { bondEnabled: () => enabled },
    });
    // The scripted answer comes back as the result of runAssistant, which shows that the run
    // completed.
    server.script('model-a', { text: 'done' });
    expect(await service.runAssistant({ agentKey: 'boss', message: 'hello', context: { terminalOutput: [], terminalType: 'assistant' } })).toBe('done');
    const paragraph = '你和用户已相伴 30 天，一起完成了 50 次任务。你们的关系：相识（羁绊值 40/100）。';
    if (enabled) expect(systemPrompt()).toContain(`# 你与用户的羁绊\n\n${paragraph}`);
    else expect(systemPrompt()).not.toContain('羁绊');
  });
});
