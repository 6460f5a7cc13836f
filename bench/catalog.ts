// Catalog assembly with 30 MCP and 20 plugin tools against the bare catalog, and the streamed-card
// reader on a 200 KB malformed argument text against one parse of a valid text of the same size.
import type { ToolDefinition } from '../src/shared/agent-run-types';
import { getAgentTools, type McpCatalogPort, type ToolCatalogSources } from '../src/services/agent/catalog';
import { tryParsePartialJson } from '../src/services/agent/tool-display';
import { report, timeIt } from './_util';

const ROUNDS = 2000;
/**
 * Far fewer rounds than for the catalog, since each one works through about 200,000 characters.
 */
const PARSE_ROUNDS = 50;

/**
 * Fixed in-memory answers, so no disk or settings access enters the timing. The skill lists are
 * rebuilt whenever they are asked for, and that small cost is part of the measured call.
 */
const sources: ToolCatalogSources = {
  webSearchConfigured: () => true,
  pageReaderAvailable: () => true,
  builtinSkills: () => Array.from({ length: 12 }, (_, i) => ({ id: `skill-${i}`, name: `技能 ${i}`, description: `内置技能 ${i} 的说明` })),
  disabledBuiltinSkills: () => ['skill-3'],
  userSkills: () => Array.from({ length: 5 }, (_, i) => ({ id: `user:mine-${i}`, name: `我的技能 ${i}` })),
};

const toolOf = (name: string): ToolDefinition => ({
  type: 'function',
  function: { name, description: `${name} 的说明`, parameters: { type: 'object', properties: { query: { type: 'string', description: '查询' } }, required: ['query'] } },
});
const servers = ['db', 'git', 'jira'];
/**
 * Tools are marked as deferred, but the session below reports all three servers as loaded: 3
 * servers × 10 tools make the 30 MCP definitions.
 */
const mcp: McpCatalogPort = {
  shouldDeferTools: () => true,
  getKnownServers: () => servers.map((id) => ({ id, name: id.toUpperCase() })),
  getToolDefinitionsByServerIds: (ids) => ids.flatMap((id) => Array.from({ length: 10 }, (_, i) => toolOf(`mcp_${id}_tool${i}`))),
};
const pluginTools = Array.from({ length: 20 }, (_, i) => toolOf(`plugin_demo_tool${i}`));
const plugins = { getToolDefinitions: () => pluginTools };
const session = { getLoadedServerIds: () => servers };

/**
 * Runs up to 20 untimed calls first, so one-off costs of the first calls stay out of the mean.
 * With 50 rounds that is 20 + 50 calls, and the total is divided by 50.
 */
const perCall = (fn: () => void, rounds: number) => {
  for (let i = 0; i < Math.min(20, rounds); i++) fn();
  return timeIt(() => {
    for (let i = 0; i < rounds; i++) fn();
  }) / rounds;
};

const bare = perCall(() => getAgentTools(undefined, { mode: 'assistant' }, undefined, sources), ROUNDS);
const full = perCall(() => getAgentTools(mcp, { mode: 'assistant', mcpToolSession: session, remoteChannel: 'feishu' }, plugins, sources), ROUNDS);
console.log(`tools with extensions: ${getAgentTools(mcp, { mode: 'assistant', mcpToolSession: session }, plugins, sources).length}`);
report('getAgentTools, bare assistant catalog (per call)', bare);
report('getAgentTools, 30 MCP + 20 plugin tools (per call)', full, bare);

const body = 'x'.repeat(100_000);
/**
 * The wrapper adds 14 characters to the 200,000 of the value. The malformed text comes to 200,018,
 * so the two sizes are comparable.
 */
const valid = JSON.stringify({ content: `${body}${body}` });
// A raw control character early in the value: no cut in the second half can parse.
const malformed = `{"content": "ab\u0001${body}\\q${body}`;
const baseline = perCall(() => JSON.parse(valid), PARSE_ROUNDS);
/**
 * Besides the control character, this text holds \q, which is no JSON escape, and its string is
 * never closed.
 */
const partial = perCall(() => tryParsePartialJson(malformed), PARSE_ROUNDS);
report('JSON.parse, valid 200 KB text (per call)', baseline);
report('tryParsePartialJson, malformed 200 KB text (per call)', partial, baseline);
