// The `brevanta` command without a terminal, against the loopback model and a real MCP server: a
// tool that needs a confirmation is not called, and both the step and the model are told that
// nobody could give one, not that the user declined it, in the command line's language.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, runBrevanta, type CliSandbox } from '../../src/cli/testing/run-cli';
import { setUserDataDir } from '../../src/platform/paths';
import { createHistoryService } from '../../src/services/agent/history';
import type { AgentStepRecord } from '../../src/shared/agent-types';
import { fixtureConnector, startMcpFixtureServer, type McpFixtureServer } from '../support/mcp-fixture-server';
import { startModelServer, type ModelServer } from '../support/model-server';

let model: ModelServer;
let fixture: McpFixtureServer;
beforeAll(async () => {
  [model, fixture] = await Promise.all([startModelServer(), startMcpFixtureServer()]);
  // the title and the knowledge-document check
  model.setDefault({ text: 'NO_CHANGE' });
});
afterAll(async () => {
  await Promise.all([model?.close(), fixture?.close()]);
});

const toolMessages = (name: string) =>
  model
    .requestsFor(name)
    .flatMap((request) => (request.body?.messages ?? []) as Array<{ role: string; content?: unknown }>)
    .filter((message) => message.role === 'tool')
    .map((message) => String(message.content ?? ''));

/** The steps of the sandbox's saved conversations, as the history holds them. */
function savedSteps(sandbox: CliSandbox): AgentStepRecord[] {
  setUserDataDir(sandbox.dataDir);
  try {
    return createHistoryService()
      .getAgentRecords()
      .flatMap((record) => record.steps ?? []);
  } finally {
    setUserDataDir(null);
  }
}

describe('an MCP tool that needs a confirmation in a run nobody attends', () => {
  it.each([
    ['en-US', 'Calling MCP tool: Add', '⛔ Needs a confirmation nobody attends to give: not run', 'The user did not reject it.'],
    ['zh-CN', '调用 MCP 工具: Add', '⛔ 需要确认，但无人值守，未执行', '用户并没有拒绝它。'],
  ])('is not called and says nobody could confirm it, in %s', async (language, call, step, told) => {
    const name = `m-mcp-${language}`;
    const sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: name });
    expect((await runBrevanta(['config:set', 'language', language], sandbox)).code).toBe(0);
    expect((await runBrevanta(['config:set', 'mcpServers', JSON.stringify([fixtureConnector(fixture, 'calc', { name: 'Calculator' })])], sandbox)).code).toBe(0);
    model.script(
      name,
      { onlyStreamed: true, toolCalls: [{ id: 'l1', name: 'mcp_load', arguments: { server: 'calc' } }] },
      { onlyStreamed: true, toolCalls: [{ id: 'a1', name: 'mcp_calc_add', arguments: { a: 2, b: 3 } }] },
      { onlyStreamed: true, text: 'I could not add them.' },
    );
    const run = await runBrevanta(['add two and three'], sandbox);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain(step);
    const steps = savedSteps(sandbox).filter((s) => s.toolName === 'mcp_calc_add');
    expect(steps.map((s) => [s.type, s.content])).toEqual([
      ['tool_call', call],
      ['tool_result', step],
    ]);
    expect(run.stdout).not.toMatch(/declined|拒绝确认/);
    const lastTold = toolMessages(name).at(-1) ?? '';
    expect(lastTold).toContain(told);
    expect(lastTold).not.toMatch(/declined|拒绝确认/);
  }, 60_000);
});
