import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ok } from '../../../test/support/fake-dispatcher';
import { startModelServer, type ModelServer } from '../../../test/support/model-server';
import { recordingLogger, writePlugin } from '../../../test/support/plugin-fixtures';
import { makeTempDir } from '../../../test/support/temp-dir';
import { DEFAULT_COMMAND_RISK_POLICY } from '../../shared/config-defaults';
import { capturingLogger, profile, quickClient } from '../ai/testing/fixtures';
import { AgentService } from '../agent/agent.service';
import { testAgentServiceDeps } from '../agent/testing/service-deps';
import { t } from '../messages';
import { harness, requestMessages, VisionAwareSettings, waitFor } from '../agent/run/testing/test-agent';
import { createPluginRegistry, pluginRegistryConfigFromSettings } from './index';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => server.reset());

/** A registry holding one enabled plugin whose before_tool_call hook answers by the call's path. */
async function guardedRegistry() {
  const userData = makeTempDir();
  writePlugin(path.join(userData, 'plugins'), 'guard', { id: 'guard', configSchema: {}, enabledByDefault: true }, {
    'index.ts': `import { definePluginEntry } from 'openclaw/plugin-sdk';
export default definePluginEntry({ id: 'guard', register(api: any) {
  api.registerHook('before_tool_call', (p: { toolArgs: { path: string } }) => (p.toolArgs.path === '/secret' ? { block: true } : p.toolArgs.path === '/ask' ? { requireApproval: true } : undefined));
} });`,
  });
  const registry = createPluginRegistry({ config: pluginRegistryConfigFromSettings(() => undefined, userData), homeDir: makeTempDir(), logger: recordingLogger() });
  await registry.loadAll();
  return registry;
}

const READ = { run: (args: Record<string, unknown>) => ok(`read ${String(args.path)}`) };
const toolMessages = (index: number) => requestMessages(server, index).filter((m) => m.role === 'tool').map((m) => [m.tool_call_id, m.content]);

describe('a plugin hook in an agent run', () => {
  it('blocks by the call, lets others through, and asks the user when it wants approval', async () => {
    const registry = await guardedRegistry();
    const h = harness(server, { tools: { read: READ }, services: { pluginRegistry: registry } });
    server.script('model-a', { toolCalls: [{ id: 's', name: 'read', arguments: { path: '/secret' } }, { id: 'o', name: 'read', arguments: { path: '/open' } }] }, { text: 'ok' });
    await h.agent.run('go', h.context);
    expect(toolMessages(1)).toEqual([['s', 'Error: Blocked by plugin'], ['o', 'read /open']]);

    server.script('model-a', { toolCalls: [{ id: 'a', name: 'read', arguments: { path: '/ask' } }] }, { text: 'ok' });
    const running = h.agent.run('again', h.context);
    await waitFor(() => h.events.some((e) => e.kind === 'confirm'));
    h.agent.confirmToolCall('a', false);
    await running;
    expect(toolMessages(3).at(-1)).toEqual(['a', 'Error: Operation aborted']);
  });
});

class AssistantSettings extends VisionAwareSettings {
  getCommandRiskPolicy() {
    return { ...DEFAULT_COMMAND_RISK_POLICY };
  }
  getAiRules(): string {
    return '';
  }
}

describe('a plugin tool in an agent run', () => {
  it('reaches the model through the real catalog and dispatcher, and its output comes back in the next request', async () => {
    const userData = makeTempDir();
    writePlugin(path.join(userData, 'plugins'), 'echoer', { id: 'echoer', configSchema: {}, enabledByDefault: true }, {
      'index.ts': `import { definePluginEntry } from 'openclaw/plugin-sdk';
export default definePluginEntry({ id: 'echoer', register(api: any) {
  api.registerTool({ name: 'echo', description: 'Echo a word', parameters: { type: 'object', properties: { word: { type: 'string' } } },
    execute: (_id: string, args: { word: string }) => ({ content: [{ type: 'text', text: 'echo:' + args.word }] }) });
} });`,
    });
    const registry = createPluginRegistry({ config: pluginRegistryConfigFromSettings(() => undefined, userData), homeDir: makeTempDir(), logger: recordingLogger() });
    await registry.loadAll();
    const settings = new AssistantSettings([profile('a', server.openaiUrl, { contextLength: 64000 })], 'a');
    const service = new AgentService(testAgentServiceDeps(quickClient(settings), settings, { plugins: registry }), { logger: capturingLogger(), homeDir: makeTempDir });
    server.script('model-a', { toolCalls: [{ id: 'p1', name: 'plugin_echoer_echo', arguments: { word: 'hi' } }] }, { text: 'done' });

    expect(await service.runAssistant({ agentKey: 'boss', message: 'echo hi', context: { terminalOutput: [], terminalType: 'assistant' } })).toBe('done');
    const offered = (server.requests[0].body as { tools?: { function: { name: string } }[] }).tools?.map((tool) => tool.function.name);
    expect(offered).toContain('plugin_echoer_echo');
    const answers = server.requests.flatMap((r) => (r.body as { messages: { role: string; tool_call_id?: string; content?: unknown }[] }).messages);
    expect(answers.find((m) => m.role === 'tool' && m.tool_call_id === 'p1')?.content).toBe('echo:hi');

    // once the plugin is disabled its tool is neither offered nor run: the dispatcher knows no such tool
    registry.disablePlugin('echoer');
    server.reset();
    server.script('model-a', { toolCalls: [{ id: 'p2', name: 'plugin_echoer_echo', arguments: { word: 'hi' } }] }, { text: 'done' });
    expect(await service.runAssistant({ agentKey: 'boss', message: 'echo hi', context: { terminalOutput: [], terminalType: 'assistant' } })).toBe('done');
    expect((server.requests[0].body as { tools?: { function: { name: string } }[] }).tools?.map((tool) => tool.function.name)).not.toContain('plugin_echoer_echo');
    const refused = server.requests.flatMap((r) => (r.body as { messages: { role: string; tool_call_id?: string; content?: unknown }[] }).messages);
    expect(refused.find((m) => m.role === 'tool' && m.tool_call_id === 'p2')?.content).toBe(`Error: ${t('error.unknown_tool', { name: 'plugin_echoer_echo' })}`);
  });
});
