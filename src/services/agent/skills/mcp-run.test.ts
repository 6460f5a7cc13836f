// MCP connectors in an agent run: deferred tools load with their connector, the skill tool reaches
// connectors first by their "mcp:" ids, and a configured connector is connected when it is loaded.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../../test/support/model-server';
import { SERVER_EVERYTHING_BIN, startMcpFixtureServer, type McpFixtureServer } from '../../../../test/support/mcp-fixture-server';
import { createMcpService, type McpService } from '../../mcp';
import type { McpServerConfig } from '../../../shared/settings-types';
import { getAgentTools } from '../catalog';
import { createToolDispatcher, defaultToolExecutors, withExecutors } from '../dispatcher';
import { terminalHarness } from '../context/testing/terminal-harness';
import { requestMessages } from '../run/testing/test-agent';
import { useEnglish } from '../tools/command/testing/executor-harness';
import { skillLoadingExecutors } from './skill-loading';
import { NO_USER_RULES } from '../command-audit/testing/command-rules';

/**
 * The server, the fixture and `mcp` are shared by the whole file. The first two are started once
 * because they hold no state that a test depends on after the reset, while `mcp` is replaced each
 * time `agent()` is called.
 */
let server: ModelServer;
let fixture: McpFixtureServer;
let mcp: McpService;
beforeAll(async () => {
  server = await startModelServer();
  // The fixture is started with the token and the tool count. The last test sends the same token
  // as its Bearer header and looks for thirty numbered tools.
  fixture = await startMcpFixtureServer('tok-30', 30);
});
afterAll(async () => {
  await server.close();
  await fixture.close();
});
// The tests index model requests from 0, so the recorded ones have to be cleared between tests.
// Disconnecting ends the connections a test opened, and `?.` covers a test that failed before
// `agent()` assigned `mcp`.
afterEach(async () => {
  server.reset();
  await mcp?.disconnectAll();
});

/**
 * Runs the everything server as a child process of the current Node binary. `extra` is spread
 * last, so a test can change the id, the name or `enabled` and keep the working command line.
 */
const everything = (extra: Partial<McpServerConfig> = {}): McpServerConfig => ({
  id: 'ev',
  name: 'everything',
  transport: 'stdio',
  command: process.execPath,
  args: [SERVER_EVERYTHING_BIN, 'stdio'],
  enabled: true,
  ...extra,
});

/**
 * It has the same id as the connector above on purpose: "ev" alone is ambiguous, and only the
 * "mcp:" prefix tells the two apart.
 */
const BUILTIN = { id: 'ev', name: 'Builtin ev', content: 'builtin guidance' };

/**
 * `configured` holds connectors that are known from the settings but not connected. Tests that
 * leave it empty connect through `mcp` themselves, which works only after this call has created
 * the service.
 */
function agent(configured: McpServerConfig[] = []) {
  useEnglish();
  mcp = createMcpService();
  // The loading executors look up built-ins in the same one-entry registry that the harness gets
  // further down, so both sides agree on what "ev" means.
  const loading = skillLoadingExecutors(() => ({
    registry: { getSkill: (id: string) => (id === 'ev' ? BUILTIN : undefined) },
    userSkills: { getSkill: () => undefined, getSkillContent: () => null, getSkillEnvStatus: async () => [] },
    disabledBuiltinSkills: () => [],
    mcpServers: () => configured,
    commandRules: NO_USER_RULES,
  }));
  // The loading functions are laid over the default executors, so the skill tool, the connector
  // tools and the retry answer for deferred tools all work from one set of sources.
  const dispatcher = createToolDispatcher(
    withExecutors(defaultToolExecutors(), {
      skillLoad: loading.skillLoad,
      skillUnload: loading.skillUnload,
      mcpTool: loading.mcpTool,
      tools: { skillLoading: loading.skillLoading, mcpLoad: loading.mcpLoad },
    }),
  );
  const h = terminalHarness(server, {
    services: { mcpService: mcp },
    options: {
      dispatcher,
      skillRegistry: { getSkill: (id: string) => (id === 'ev' ? BUILTIN : undefined) },
      // The tool list comes from the real catalog, so what the tests read as offered is what the
      // catalog decides for assistant mode.
      getAgentTools: (service, request) => getAgentTools(service as McpService, { ...request, mode: 'assistant' }),
    },
  });
  h.agent.executionMode = 'free';
  return h;
}

/**
 * One scripted model reply that holds a single tool call. Each such reply makes the run answer the
 * call and send one more request.
 */
const call = (id: string, name: string, args: Record<string, unknown>) => ({ toolCalls: [{ id, name, arguments: args }] });
/**
 * A request repeats the whole conversation so far, so request n holds the answers to all n earlier
 * calls. After two calls, `toolMessages(2)` has two entries and `toolMessages(1)` has one.
 */
const toolMessages = (index: number) => requestMessages(server, index).filter((m) => m.role === 'tool').map((m) => String(m.content ?? ''));
/**
 * Names of the tools sent with the given openai-format request. A request without a tool list
 * gives an empty array, so a "not offered" check passes on it as well.
 */
const offered = (index: number) => (server.requests.filter((r) => r.format === 'openai')[index]?.body?.tools ?? []).map((t: { function: { name: string } }) => t.function.name);

describe('MCP connectors in an agent run', () => {
  it('the first call of a deferred tool loads its connector and asks for a retry; the retry runs', async () => {
    const h = agent();
    await mcp.connect(everything());
    // The same call is scripted twice: the first is answered with the loaded definitions, and the
    // second is the retry that reaches the server.
    server.script('model-a', call('c1', 'mcp_ev_echo', { message: 'hi' }), call('c2', 'mcp_ev_echo', { message: 'hi' }), { text: 'done' });
    expect(await h.agent.run('echo', h.context)).toBe('done');
    expect(offered(0)).not.toContain('mcp_ev_echo');
    // The count is asked from the service and not written down, since the number of tools belongs
    // to the everything server.
    const count = mcp.getToolDefinitionsByServerIds(['ev']).length;
    expect(toolMessages(1)[0]).toContain(`Loaded all ${count} tool definition(s) from this tool's MCP connector. Retry on the next turn using the updated tool list.`);
    expect(toolMessages(1)[0]).not.toContain('Echo:');
    expect(offered(1)).toContain('mcp_ev_echo');
    // Index 1 is the retry's answer; index 0 is still the loading message from the first call.
    expect(toolMessages(2)[1]).toBe('Echo: hi');
  });

  it('"mcp:<id>" loads the connector over a built-in of that id; the bare id loads the built-in', async () => {
    const h = agent();
    await mcp.connect(everything());
    // Both ids end in "ev", so the two answers show which source each form reaches.
    server.script('model-a', call('c1', 'skill', { action: 'load', skill_id: 'mcp:ev' }), call('c2', 'skill', { action: 'load', skill_id: 'ev' }), { text: 'ok' });
    await h.agent.run('load', h.context);
    const [connector, builtin] = toolMessages(2);
    expect(connector).toMatch(/^All \d+ tool definitions of MCP connector "everything" are now loaded/);
    expect(connector).toContain('- mcp_ev_echo');
    expect(builtin).toBe('## Builtin ev\n\nbuiltin guidance');
  });

  it('unloads a loaded connector, then answers that it is not loaded', async () => {
    const h = agent();
    await mcp.connect(everything());
    server.script(
      'model-a',
      call('c1', 'skill', { action: 'load', skill_id: 'mcp:ev' }),
      call('c2', 'skill', { action: 'unload', skill_id: 'mcp:ev' }),
      call('c3', 'skill', { action: 'unload', skill_id: 'mcp:ev' }),
      { text: 'ok' },
    );
    await h.agent.run('unload', h.context);
    // `slice(1)` drops the answer to the load. The second unload gets a plain answer and does not
    // break the run.
    expect(toolMessages(3).slice(1)).toEqual(['Skill unloaded: everything', 'Skill not loaded: everything']);
    // Request 2 is the first one sent after the unload, so the connector's tools must already be
    // gone from it.
    expect(offered(2)).not.toContain('mcp_ev_echo');
  });

  it('connects a configured enabled connector on load and refuses a disabled one without connecting', async () => {
    // Nothing is connected here before the run: both connectors exist only as configuration, so a
    // connection can come only from the load itself.
    const h = agent([everything({ id: 'evx', name: 'Everything X' }), everything({ id: 'off', name: 'Off one', enabled: false })]);
    // "everything x" is the connector's name in lower case, not its id "evx", so this also covers
    // finding a connector by name without regard to case.
    server.script('model-a', call('c1', 'skill', { action: 'load', skill_id: 'everything x' }), call('c2', 'skill', { action: 'load', skill_id: 'mcp:off' }), { text: 'ok' });
    await h.agent.run('load', h.context);
    const [loaded, disabled] = toolMessages(2);
    expect(loaded).toMatch(/connector "Everything X" are now loaded/);
    expect(mcp.isConnected('evx')).toBe(true);
    expect(disabled).toContain('"Off one" is configured but disabled');
    expect(mcp.isConnected('off')).toBe(false);
  });

  it('a connector of 30 tools: the step is cut to 800 characters, the model gets every name', async () => {
    const h = agent();
    await mcp.connect({ id: 'many', name: 'Many', transport: 'http', url: `${fixture.url}/mcp`, headers: { Authorization: 'Bearer tok-30' }, enabled: true });
    server.script('model-a', call('c1', 'skill', { action: 'load', skill_id: 'mcp:many' }), { text: 'ok' });
    await h.agent.run('load', h.context);
    const [text] = toolMessages(1);
    // The newline after the name matters: without it, tool 1 would also be found inside tool 10
    // and a missing entry could go unnoticed.
    for (let i = 1; i <= 30; i++) expect(text).toContain(`- mcp_many_numbered_tool_${i}\n`);
    expect(text.length).toBeGreaterThan(800);
    const step = h.steps.find((s) => s.type === 'tool_result' && s.toolName === 'skill');
    // The cut applies to the step only, as the text sent to the model was just shown to be longer
    // than 800. If the step is missing, the value is undefined and the comparison fails too.
    expect(step?.toolResult?.length).toBeLessThanOrEqual(800);
  });
});
