// MCP tool calls under the command-risk policy, with a real stdio server: a tool that does not
// declare itself read-only waits for a person, "always allow" stores one rule for that tool, and a
// run with nobody to ask refuses it.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../../test/support/model-server';
import { SERVER_EVERYTHING_BIN } from '../../../../test/support/mcp-fixture-server';
import { createMcpService, type McpService } from '../../mcp';
import type { ConfirmationRequest } from '../../../shared/agent-run-types';
import type { ExecutionMode } from '../../../shared/settings-types';
import { useAuditSandbox } from '../command-audit/testing/audit-sandbox';
import { getAgentTools } from '../catalog';
import { createToolDispatcher, defaultToolExecutors, withExecutors } from '../dispatcher';
import { terminalHarness } from '../context/testing/terminal-harness';
import { requestMessages } from '../run/testing/test-agent';
import { useEnglish } from '../tools/command/testing/executor-harness';
import { skillLoadingExecutors } from './skill-loading';

const box = useAuditSandbox();
let server: ModelServer;
let mcp: McpService;
// One model server serves all tests; its script and recorded requests are reset after each of
// them.
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(async () => {
  server.reset();
  // The service is created inside agent(), so it is still undefined if a test fails before getting
  // that far.
  await mcp?.disconnectAll();
});

const TOGGLE = 'toggle-simulated-logging';
const ECHO = 'echo';

/**
 * Builds a run with its own MCP service and a list of what happened, in order. The answer callback
 * has to call request.resolve itself, since the run waits until it does.
 */
function agent(mode: ExecutionMode, answer: (request: ConfirmationRequest, events: string[]) => void) {
  useEnglish();
  mcp = createMcpService();
  const loading = skillLoadingExecutors(() => ({
    registry: { getSkill: () => undefined },
    userSkills: { getSkill: () => undefined, getSkillContent: () => null, getSkillEnvStatus: async () => [] },
    disabledBuiltinSkills: () => [],
    // No connector is configured, so the only one a run can use is the one connect() attaches
    // directly.
    mcpServers: () => [],
    commandRules: box.rules,
  }));
  // The default executors are kept except for those that load skills and connectors or run MCP
  // tools. These come from the loading object above, which reads the sandbox's rule book, so a
  // rule a test stores there is the one the policy sees.
  const dispatcher = createToolDispatcher(withExecutors(defaultToolExecutors(), { skillLoad: loading.skillLoad, skillUnload: loading.skillUnload, mcpTool: loading.mcpTool, tools: { skillLoading: loading.skillLoading, mcpLoad: loading.mcpLoad } }));
  const events: string[] = [];
  const seenSteps = new Set<string>();
  const levels: unknown[] = [];
  const h = terminalHarness(server, {
    services: { mcpService: mcp },
    options: { dispatcher, getAgentTools: (service, request) => getAgentTools(service as McpService, { ...request, mode: 'assistant' }) },
    callbacks: {
      onNeedConfirm: (request) => {
        // Noted before the answer is given, so anything the callback adds to the list comes after
        // it.
        events.push(`confirm:${request.toolName}`);
        answer(request, events);
      },
      onStep: (_run, step) => {
        // Levels are collected before the duplicate check, so a step reported twice adds its level
        // twice. The tests look only at the last entry.
        if (step.toolName?.startsWith('mcp_') && step.riskLevel) levels.push(step.riskLevel);
        // A step can be reported again under the same id; only its first report may add a result
        // to the events.
        if (seenSteps.has(step.id)) return;
        seenSteps.add(step.id);
        if (step.type === 'tool_result' && step.toolName?.startsWith('mcp_')) events.push(`result:${step.toolName}:${step.success === false ? 'failed' : 'ok'}`);
      },
    },
  });
  h.agent.executionMode = mode;
  return { h, events, levels };
}

/**
 * Must follow agent(), which creates the service used here. The server runs as a child process
 * under the same Node binary as the tests.
 */
async function connect() {
  await mcp.connect({ id: 'ev', name: 'everything', transport: 'stdio', command: process.execPath, args: [SERVER_EVERYTHING_BIN, 'stdio'], enabled: true });
  const names = mcp.getToolDefinitionsByServerIds(['ev']).map((def) => def.function.name);
  // The name the model must use is generated from the server id and the tool, then looked up among
  // the offered definitions. A tool the server does not offer would give undefined here.
  const named = (tool: string) => names.find((name) => name === mcp.generateToolName('ev', tool))!;
  return { toggle: named(TOGGLE), echo: named(ECHO) };
}

// The first call of a deferred tool loads its connector and asks for a retry (a failed result); the second one runs.
const twice = (name: string, args: Record<string, unknown> = {}) => [{ toolCalls: [{ id: 'c1', name, arguments: args }] }, { toolCalls: [{ id: 'c2', name, arguments: args }] }];
/**
 * With two calls scripted, the last tool message is the outcome of the second, not the retry hint
 * of the first. Gives an empty string when there is no tool message.
 */
const lastToolMessage = () => requestMessages(server, 2).filter((m) => m.role === 'tool').map((m) => String(m.content ?? '')).at(-1) ?? '';

describe('MCP tools under the risk policy', () => {
  it('in strict mode, asks before a tool that is not read-only and calls it only once confirmed', async () => {
    const { h, events, levels } = agent('strict', (request, seen) => {
      seen.push('answered');
      request.resolve(true);
    });
    const { toggle } = await connect();
    server.script('model-a', ...twice(toggle), { text: 'done' });
    expect(await h.agent.run('toggle', h.context)).toBe('done');
    const asked = events.indexOf(`confirm:${toggle}`);
    expect(asked).toBeGreaterThanOrEqual(0);
    // Cutting the list at the question drops the failed result of the loading call before it. The
    // exact order then shows that the tool ran only after the answer.
    expect(events.slice(asked)).toEqual([`confirm:${toggle}`, 'answered', `result:${toggle}:ok`]);
    expect(levels.at(-1)).toBe('dangerous');
  });

  it('in relaxed mode, asks the first time; "always allow" stores one rule and later relaxed runs call the tool unasked', async () => {
    const offers: Array<ConfirmationRequest['trustCommandOffer']> = [];
    const { h, events } = agent('relaxed', (request) => {
      offers.push(request.trustCommandOffer);
      // What the card's "Always allow this tool" does: store the offered rule, then allow.
      void box.rules
        .upsert(request.trustCommandOffer!)
        .then(() => request.resolve(true));
    });
    const { toggle, echo } = await connect();
    server.script('model-a', ...twice(toggle), { text: 'first' });
    expect(await h.agent.run('toggle', h.context)).toBe('first');
    // Two calls were scripted but only one offer is expected, because the first call returns with
    // the retry hint before anyone is asked.
    expect(offers).toEqual([{ cmd: `mcp:ev:${TOGGLE}`, writesTo: false, baseLevel: 'moderate' }]);
    const rules = JSON.parse(fs.readFileSync(path.join(box.userData, 'agent-command-rules.json'), 'utf8')).rules;
    expect(rules).toEqual([expect.objectContaining({ cmd: `mcp:ev:${TOGGLE}`, baseLevel: 'moderate' })]);

    // Clears the events of the first run, so the list below describes the second one alone.
    events.length = 0;
    server.reset();
    // One call per tool is enough now: the connector stayed loaded in this agent's session. The
    // toggle passes by its stored rule and echo because it is read-only, so no confirm entry may
    // appear.
    server.script('model-a', { toolCalls: [{ id: 'c3', name: toggle, arguments: {} }] }, { toolCalls: [{ id: 'c4', name: echo, arguments: { message: 'hi' } }] }, { text: 'second' });
    expect(await h.agent.run('again', h.context)).toBe('second');
    expect(events).toEqual([`result:${toggle}:ok`, `result:${echo}:ok`]);
  });

  it('strict mode asks even for a tool the user always allows', async () => {
    // Stored before the run starts, so the question asked below cannot be put down to a missing
    // rule.
    await box.rules.upsert({ cmd: `mcp:ev:${TOGGLE}`, baseLevel: 'moderate' });
    const { h, events } = agent('strict', (request) => request.resolve(false));
    const { toggle } = await connect();
    server.script('model-a', ...twice(toggle), { text: 'refused' });
    expect(await h.agent.run('toggle', h.context)).toBe('refused');
    // The first failure is the loading call asking for a retry. The second follows the question
    // and is the refusal itself.
    expect(events).toEqual([`result:${toggle}:failed`, `confirm:${toggle}`, `result:${toggle}:failed`]);
    expect(lastToolMessage()).toContain('User declined confirmation; the tool was not run');
  });

  it('a run with nobody to ask refuses a tool that is not read-only and calls a read-only one', async () => {
    // As a watch run answers: whatever needs a person is refused.
    const { h, events } = agent('relaxed', (request) => request.resolve(false));
    const { toggle, echo } = await connect();
    // Echo is scripted once because the toggle's first call has already loaded their shared
    // connector.
    server.script('model-a', ...twice(toggle), { toolCalls: [{ id: 'c3', name: echo, arguments: { message: 'hi' } }] }, { text: 'end' });
    expect(await h.agent.run('toggle', h.context)).toBe('end');
    expect(events).toEqual([`result:${toggle}:failed`, `confirm:${toggle}`, `result:${toggle}:failed`, `result:${echo}:ok`]);
  });
});
