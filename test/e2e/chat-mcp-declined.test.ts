// An assistant conversation over the real main process, the model at a loopback server and a real
// MCP server: a person who declines an MCP tool's confirmation is told, as the model is, that the
// tool was not run, in the page's language, not that a command was not executed.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureConnector, startMcpFixtureServer, type McpFixtureServer } from '../support/mcp-fixture-server';
import { startModelServer, type ModelServer } from '../support/model-server';
import { startChatPanelApp, type ChatPanelApp } from './chat-panel-page/app';

// Both language cases run in the same app and against the same two servers, so what the model
// server has recorded grows from one case to the next.
describe('a declined MCP tool in an attended conversation', () => {
  let server: ModelServer;
  let fixture: McpFixtureServer;
  let app: ChatPanelApp;
  const panel = (tab: string) => app.page.locator(`.ai-panel[data-tab-id="${tab}"]`);
  const idle = (tab: string) =>
    app.page.waitForFunction((id) => !(globalThis as any).chatHarness.agentState.getAgentState(id)?.isRunning, tab, { timeout: 30_000 });
  // Gathers the tool results from all requests recorded so far. A request that carries the earlier
  // conversation repeats its messages, so the same text can turn up several times; missing content
  // counts as an empty string.
  const toolMessages = () =>
    server.requests
      .flatMap((request) => (request.body?.messages ?? []) as Array<{ role: string; content?: unknown }>)
      .filter((message) => message.role === 'tool')
      .map((message) => String(message.content ?? ''));

  beforeAll(async () => {
    // The two servers do not depend on each other and start together, but the app needs both: one
    // as its model, the other in its connector settings.
    [server, fixture] = await Promise.all([startModelServer(), startMcpFixtureServer()]);
    app = await startChatPanelApp(server, { settings: { agentOnboardingShown: true, foldAgentProcess: false, mcpServers: [fixtureConnector(fixture, 'calc', { name: 'Calculator' })] } });
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    await Promise.all([server?.close(), fixture?.close()]);
  });

  it.each([
    ['en-US', 'User declined confirmation; the tool was not run'],
    ['zh-CN', '用户拒绝确认，工具未运行'],
  ])('says the tool was not run, in %s', async (language, declined) => {
    // The language is set before the tab is opened and the turn runs, so the refusal is worded in
    // it.
    await app.evaluate(`await b.config.set('language', '${language}')`);
    const tab = await app.evaluate<string>('return h.openAssistant()');
    const input = panel(tab).locator('.composer-input');
    await input.waitFor({ timeout: 20_000 });
    // The replies are used in this order: the first loads the calc server's tools, the second
    // calls one and so brings up the confirmation card, and the third ends the turn after the
    // refusal.
    server.script(
      'model-a',
      { onlyStreamed: true, toolCalls: [{ id: `l-${language}`, name: 'mcp_load', arguments: { server: 'calc' } }] },
      { onlyStreamed: true, toolCalls: [{ id: `a-${language}`, name: 'mcp_calc_add', arguments: { a: 2, b: 3 } }] },
      { onlyStreamed: true, text: 'I did not add them.' },
    );
    await input.fill('add two and three');
    await input.press('Enter');
    const reject = panel(tab).locator('[data-testid="confirm-card"] .confirm-reject');
    await reject.waitFor({ timeout: 30_000 });
    await reject.click();
    await expect.poll(() => panel(tab).locator('.task-complete-footer').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await idle(tab);
    const steps = (await panel(tab).locator('[data-agent-step-id]').allTextContents()).join('\n');
    expect(steps).toContain(declined);
    expect(steps).not.toMatch(/command was not executed|命令未执行/);
    // The two wordings differ, so a message left from the English case cannot satisfy the Chinese
    // one.
    const told = toolMessages().find((text) => text.includes(declined));
    expect(told).toBeDefined();
  }, 120_000);
});
