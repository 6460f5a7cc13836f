/*
 * Follows one agent run from the page's request to its final reply, using a scripted model and a
 * live tool server. The setup connects the tool service before the host starts, because the agent
 * receives it as a dependency, and installs the event log before any run begins. The test pauses
 * at the confirmation, inspects the log, answers from the page and reads the log again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { callBridge as call } from '../support/browser';
import { SERVER_EVERYTHING_BIN } from '../support/mcp-fixture-server';
import { startModelServer, type ModelServer } from '../support/model-server';
import { createMcpService, type McpService } from '../../src/services/mcp';
import { startWithRealAgent } from './agent-host';
import { BridgeTestHost } from './bridge-host';

/**
 * This source text runs inside the page. The list lives on globalThis because later calls are
 * separate evaluations and could not see a local variable.
 */
const RECORD_EVENTS = `
  globalThis.events = [];
  for (const name of ['onStep', 'onNeedConfirm', 'onComplete', 'onError'])
    b.agent[name]((payload) => events.push({ name, payload }));
`;

type Event = { name: string; payload: any };

// A strict-mode desktop run calls a tool of a real stdio MCP server that does not declare itself
// read-only: the page is asked first, and the tool runs only after the answer.
describe('an MCP tool in a strict desktop run', () => {
  let server: ModelServer;
  let mcp: McpService;
  const host = new BridgeTestHost();
  let main: Page;

  beforeAll(async () => {
    server = await startModelServer();
    mcp = createMcpService();
    await mcp.connect({ id: 'ev', name: 'everything', transport: 'stdio', command: process.execPath, args: [SERVER_EVERYTHING_BIN, 'stdio'], enabled: true });
    await startWithRealAgent(host, server, undefined, { agentDeps: () => ({ mcp }) });
    main = await host.openPage();
    await call(main, RECORD_EVENTS);
  }, 60_000);
  afterAll(async () => {
    await mcp?.disconnectAll();
    await host.stop();
    await server?.close();
  });

  it('sends the confirmation before calling the tool and calls it once confirmed', async () => {
    const tool = mcp.generateToolName('ev', 'toggle-simulated-logging');
    // The first call of a deferred tool loads its connector and asks for a retry.
    server.script('model-a', { toolCalls: [{ id: 'm1', name: tool, arguments: {} }] }, { toolCalls: [{ id: 'm2', name: tool, arguments: {} }] }, { text: 'Toggled.' });
    // The run's promise is stored, not returned: it cannot settle until the confirmation is
    // answered, so awaiting it here would block the test before it could answer.
    await call(main, `globalThis.reply = b.agent.run({ agentKey: 'tab-1', message: 'toggle the logging', context: { terminalOutput: [], terminalType: 'assistant' }, config: { executionMode: 'strict' } });`);
    await expect.poll(async () => ((await call(main, 'return events')) as Event[]).some((e) => e.name === 'onNeedConfirm'), { timeout: 30_000 }).toBe(true);
    const before = (await call(main, 'return events')) as Event[];
    const confirm = before.find((e) => e.name === 'onNeedConfirm')!.payload;
    expect(confirm).toMatchObject({ toolName: tool, riskLevel: 'dangerous', toolCallId: 'm2', trustCommandOffer: { cmd: 'mcp:ev:toggle-simulated-logging', baseLevel: 'moderate' } });
    // Only results for m2 count. The call m1 merely loads the connector, so a result logged for it
    // does not mean that the tool ran.
    const resultSteps = (events: Event[]) => events.filter((e) => e.name === 'onStep' && e.payload.step?.type === 'tool_result' && e.payload.step?.toolCallId === 'm2');
    expect(resultSteps(before)).toEqual([]);

    // The answer finds its pending call through two keys: ptyId carries the run's agentKey, tab-1,
    // and toolCallId names the call that was asked about.
    expect(await call(main, `return b.agent.confirm({ ptyId: 'tab-1', toolCallId: 'm2', approved: true })`)).toBe(true);
    expect(await call(main, 'return reply')).toMatchObject({ success: true, result: 'Toggled.' });
    const after = (await call(main, 'return events')) as Event[];
    expect(resultSteps(after).at(-1)?.payload.step.success).not.toBe(false);
  }, 60_000);
});
