import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { recordingLogger, writePlugin } from '../../../test/support/plugin-fixtures';
import { makeTempDir } from '../../../test/support/temp-dir';
import { createPluginModuleHost } from './plugin-host';
import { pluginSdk } from './plugin-sdk';
import { loadPlugin, readPluginManifest } from './plugin-loader';
import { isCanonicalPluginRouteEntry, namespacePluginRoute, resolvePluginRouteConflicts } from './plugin-routes';
import type { PluginRoute } from './types';

const toolEntry = (tool: string, form: 'cjs' | 'esm' = 'cjs') => {
  const body = `{ id: 'p', register(api) { api.registerTool({ name: '${tool}', description: '', parameters: {}, execute: () => ({ content: [] }) }); } }`;
  return form === 'esm' ? `export default ${body};\n` : `module.exports = ${body};\n`;
};

const host = createPluginModuleHost();

describe('readPluginManifest', () => {
  it.each([
    ['an id with an empty configSchema', { id: 'a', configSchema: {} }, true, ''],
    ['an id without configSchema', { id: 'a' }, false, 'Invalid manifest in'],
    ['a configSchema that is a list', { id: 'a', configSchema: [] }, false, 'Invalid manifest in'],
    ['a number as id', { id: 3, configSchema: {} }, false, 'Invalid manifest in'],
    ['broken JSON', '{ id', false, 'Failed to read manifest from'],
  ])('%s', (_name, manifest, ok, logged) => {
    const log = recordingLogger();
    const dir = writePlugin(makeTempDir(), 'p', manifest);
    expect(readPluginManifest(dir, log) !== undefined).toBe(ok);
    if (logged) expect(log.lines.join('\n')).toContain(logged);
  });
});

describe('loadPlugin entry resolution', () => {
  const manifest = { id: 'p', configSchema: {} };
  it.each([
    ['extensions before main and index.js', { 'package.json': JSON.stringify({ main: 'main.js', openclaw: { extensions: ['./src/ext.ts'] } }), 'src/ext.ts': toolEntry('ext', 'esm'), 'main.js': toolEntry('main'), 'index.js': toolEntry('index') }, 'ext'],
    ['main without extensions', { 'package.json': JSON.stringify({ main: 'lib/main.js' }), 'lib/main.js': toolEntry('main'), 'index.js': toolEntry('index') }, 'main'],
    ['broken package.json falls back to index.ts', { 'package.json': '{ nope', 'index.ts': toolEntry('ts', 'esm'), 'index.js': toolEntry('js') }, 'ts'],
    ['broken package.json without index.ts falls back to index.js', { 'package.json': '{ nope', 'index.js': toolEntry('js'), 'index.mjs': toolEntry('mjs', 'esm') }, 'js'],
    ['a package.json naming a missing main falls back to index.mjs', { 'package.json': JSON.stringify({ main: 'gone.js' }), 'index.mjs': toolEntry('mjs', 'esm') }, 'mjs'],
    ['index.js before index.mjs', { 'index.js': toolEntry('js'), 'index.mjs': toolEntry('mjs', 'esm') }, 'js'],
    ['index.mjs by native import', { 'index.mjs': toolEntry('mjs', 'esm') }, 'mjs'],
    ['a module that is itself the entry', { 'index.js': "exports.id = 'p'; exports.register = (api) => api.registerTool({ name: 'self', description: '', parameters: {}, execute: () => ({ content: [] }) });" }, 'self'],
  ])('%s', async (_name, files, tool) => {
    const plugin = await loadPlugin(writePlugin(makeTempDir(), 'p', manifest, files), manifest, host, recordingLogger());
    expect(plugin.tools.map((t) => t.name)).toEqual([tool]);
  });

  it('an .mjs entry importing the SDK gets the built-in object under every id and both import forms', async () => {
    const entry = `import sdk, { definePluginEntry, createPluginRuntimeStore } from 'openclaw/plugin-sdk';
import core from 'openclaw/plugin-sdk/core';
const store = createPluginRuntimeStore();
store.set('k', 2);
export default definePluginEntry({
  id: 'esm-plugin',
  register(api) {
    api.registerTool({ name: 'same', description: '', parameters: {}, execute: () => ({ content: [{ type: 'text', text: String(sdk === core && core.default === sdk) + store.get('k') }] }) });
    api.registerChannel(core.defineChannelPluginEntry({ id: 'chan', createAdapter: () => ({}) }));
  },
});
`;
    // Under node_modules, as installed plugins are: the test runner leaves those to the runtime's own import.
    const root = path.join(makeTempDir(), 'node_modules');
    const plugin = await loadPlugin(writePlugin(root, 'esm', manifest, { 'index.mjs': entry }), manifest, host, recordingLogger());
    expect(plugin.channels.map((c) => c.id)).toEqual(['chan']);
    expect(await plugin.tools[0]?.execute('c', {})).toEqual({ content: [{ type: 'text', text: 'true2' }] });
    const probe = writePlugin(root, 'probe', manifest, { 'index.mjs': "export { default } from 'openclaw/plugin-sdk/x';" });
    const sdk = (await host.load(path.join(probe, 'index.mjs'))) as { default: unknown };
    expect(sdk.default).toBe(pluginSdk);
  });

  it('a TypeScript entry importing the SDK registers all six kinds', async () => {
    const entry = `import { definePluginEntry, createPluginRuntimeStore } from 'openclaw/plugin-sdk';
import sdk from 'openclaw/plugin-sdk/core';
const store = createPluginRuntimeStore();
store.set('k', 1);
interface Args { q: string }
export default definePluginEntry({
  id: 'ts-plugin',
  register(api: any) {
    api.registerTool({ name: 'search', description: 'd', parameters: {}, execute: (_id: string, a: Args) => ({ content: [{ type: 'text', text: a.q + store.get('k') }] }) }, { optional: true });
    api.registerProvider({ id: 'prov', match: () => true, chatWithTools: async () => ({}) });
    api.registerChannel(sdk.defineChannelPluginEntry({ id: 'chan', createAdapter: () => ({}) }));
    api.registerTtsProvider({ id: 'voice' });
    api.registerHook('before_tool_call', () => undefined);
    api.registerHttpRoute('get', 'today', () => undefined);
    api.registerHttpRoute('get', '/chat/x', () => undefined);
  },
});
`;
    const log = recordingLogger();
    const plugin = await loadPlugin(writePlugin(makeTempDir(), 'ts', manifest, { 'index.ts': entry }), manifest, host, log);
    expect(plugin.tools).toHaveLength(1);
    expect(plugin.tools[0].optional).toBe(true);
    expect(await plugin.tools[0].execute('c', { q: 'x' })).toEqual({ content: [{ type: 'text', text: 'x1' }] });
    expect([plugin.providers.length, plugin.channels.length, plugin.ttsProviders.length, plugin.hooks.get('before_tool_call')?.length]).toEqual([1, 1, 1, 1]);
    expect(plugin.httpRoutes.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/plugins/p/today']);
    const text = log.lines.join('\n');
    for (const line of ['registered tool: search', 'registered provider: prov', 'registered channel: chan', 'registered speech provider: voice', 'registered hook: before_tool_call', 'route namespaced', 'must not target core API paths'])
      expect(text).toContain(line);
  });

  it.each([
    ['register without a text id', { 'index.js': 'module.exports = { register() {} };' }, 'no valid entry'],
    ['an entry that throws half-way keeps what came before', { 'index.js': "module.exports = { id: 'p', register(api) { api.registerTtsProvider({ id: 'v' }); throw new Error('boom'); } };" }, 'failed to load'],
    ['a syntax error', { 'index.js': 'module.exports = {' }, 'failed to load'],
  ])('%s', async (_name, files, logged) => {
    const log = recordingLogger();
    const plugin = await loadPlugin(writePlugin(makeTempDir(), 'p', manifest, files), manifest, host, log);
    expect(plugin.entry === undefined || plugin.ttsProviders.length === 1).toBe(true);
    expect(log.lines.join('\n')).toContain(logged);
  });

  it('an async register that rejects is logged with the plugin id and registrations made before stay', async () => {
    const log = recordingLogger();
    const files = { 'index.js': "module.exports = { id: 'p', async register(api) { api.registerTtsProvider({ id: 'v' }); await null; throw new Error('late'); } };" };
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const plugin = await loadPlugin(writePlugin(makeTempDir(), 'p', manifest, files), manifest, host, log);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(plugin.ttsProviders).toHaveLength(1);
      expect(log.lines.join('\n')).toMatch(/Plugin p failed while registering.*late/);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('plugin routes', () => {
  it.each([
    ['/', '/api/plugins/weather'],
    ['today', '/api/plugins/weather/today'],
    ['/api/plugins/weather/x', '/api/plugins/weather/x'],
    ['/api/plugins/other/x', undefined],
    ['/api/plugins', undefined],
    ['/chat/x', undefined],
    ['/hooks', undefined],
    ['/api/health/deep', undefined],
    ['/a/../b', undefined],
    ['//a//b/', '/api/plugins/weather/a/b'],
    ['   ', undefined],
  ])('%s → %s', (given, expected) => {
    expect(namespacePluginRoute('weather', given)).toBe(expected);
  });

  it.each(['', 'a/b', '..x'])('plugin id %j is refused', (id) => expect(namespacePluginRoute(id, 'x')).toBeUndefined());

  const handler = () => undefined;
  it.each([
    [{ pluginId: 'w', method: 'GET', path: '/api/plugins/w', handler }, true],
    [{ pluginId: 'w', method: 'GET', path: '/api/plugins/w/x', handler }, true],
    [{ pluginId: 'w', method: 'GET', path: '/api/plugins/wx', handler }, false],
    [{ pluginId: 'w', method: 'GET', path: '/api/plugins/w/../v', handler }, false],
    [{ pluginId: 'w', method: '', path: '/api/plugins/w', handler }, false],
    [{ pluginId: 'w', method: 'GET', path: '/api/plugins/w', handler: 'x' }, false],
    [{ pluginId: 'a/b', method: 'GET', path: '/api/plugins/a/b', handler }, false],
    [null, false],
  ])('canonical entry %#', (entry, ok) => expect(isCanonicalPluginRouteEntry(entry)).toBe(ok));

  it('colliding entries keep the first and log the conflict', () => {
    const log = recordingLogger();
    const route = (pluginId: string, method = 'GET'): PluginRoute => ({ pluginId, method, path: '/api/plugins/a/x', handler });
    const kept = resolvePluginRouteConflicts([route('a'), route('b'), route('c', 'POST')], log);
    expect(kept.map((r) => `${r.pluginId} ${r.method}`)).toEqual(['a GET', 'c POST']);
    expect(log.lines.join('\n')).toMatch(/Plugin route conflict: GET \/api\/plugins\/a\/x.*a.*b/);
  });
});
