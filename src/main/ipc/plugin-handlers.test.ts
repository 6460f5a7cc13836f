import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPluginRegistry, pluginRegistryConfigFromSettings, type PluginRegistry } from '../../services/plugins';
import { recordingLogger, writePlugin } from '../../../test/support/plugin-fixtures';
import { makeTempDir } from '../../../test/support/temp-dir';
import { bootWithBridge } from './testing/bridge-boot';

function writeFixture(dir: string) {
  writePlugin(path.join(dir, 'plugins'), 'p', { id: 'p', configSchema: {}, name: 'P' }, {
    'package.json': JSON.stringify({ name: '@acme/p-plugin', version: '1.0.0' }),
    'index.js': "module.exports = { id: 'p', register(api) { api.registerTool({ name: 't', description: '', parameters: {}, execute: () => ({ content: [] }) }); } };",
  });
}

async function boot() {
  const dir = makeTempDir();
  writeFixture(dir);
  const registry = createPluginRegistry({ config: pluginRegistryConfigFromSettings(() => undefined, dir), homeDir: makeTempDir(), logger: recordingLogger() });
  await registry.loadAll();
  const booted = await bootWithBridge(dir, { services: { pluginRegistry: () => registry } });
  return { ...booted, dir, registry };
}

describe('the plugin family', () => {
  it('lists, enables and disables with the state stored in pluginsEntries, and keeps each entry\'s config', async () => {
    const { ask, ctx, registry } = await boot();
    expect(await ask('plugin:list')).toEqual([{ id: 'p', name: 'P', enabled: false, toolCount: 0 }]);
    expect(await ask('plugin:enable', 'p')).toBe(true);
    expect(registry.getToolDefinitions().map((d) => d.function.name)).toEqual(['plugin_p_t']);
    expect(await ask('plugin:disable', 'p')).toBe(true);
    expect(await ask('plugin:disable', 'p')).toBe(false);
    await ask('plugin:setConfig', 'p', { city: 'Oslo' });
    expect(ctx.config.get('pluginsEntries')).toEqual({ p: { enabled: false, config: { city: 'Oslo' } } });
    expect(await ask('plugin:list')).toMatchObject([{ id: 'p', enabled: false }]);
    expect(await ask('plugin:getConfig', 'p')).toEqual({ city: 'Oslo' });
    expect(await ask('plugin:getConfig', 'other')).toEqual({});
    expect(registry.getPackageName('p')).toBe('@acme/p-plugin');
    expect(registry.getPackageName('unknown')).toBe('unknown');
  });

  it('a config saved for a plugin without an entry enables it in the store and in the registry alike', async () => {
    const { ask, ctx, registry } = await boot();
    await ask('plugin:setConfig', 'p', { city: 'Oslo' });
    expect(ctx.config.get('pluginsEntries')).toEqual({ p: { enabled: true, config: { city: 'Oslo' } } });
    expect(await ask('plugin:list')).toEqual([{ id: 'p', name: 'P', enabled: true, toolCount: 1 }]);
    expect(registry.getToolDefinitions().map((d) => d.function.name)).toEqual(['plugin_p_t']);
    expect(await ask('plugin:enable', 'p')).toBe(false);
    await ask('plugin:setConfig', 'unknown', {});
    expect(ctx.config.get('pluginsEntries')).toMatchObject({ unknown: { enabled: true, config: {} } });
  });

  it('the registry answers from the entries as saved, without a restart', async () => {
    const dir = makeTempDir();
    writeFixture(dir);
    let registry: PluginRegistry | undefined;
    const { ask } = await bootWithBridge(dir, {
      services: {
        pluginRegistry: (ctx) =>
          (registry = createPluginRegistry({ config: () => pluginRegistryConfigFromSettings((key) => ctx.config.get(key), dir), homeDir: makeTempDir(), logger: recordingLogger() })),
      },
    });
    await registry!.loadAll();
    expect(registry!.isEnabled('p')).toBe(false);
    await ask('plugin:enable', 'p');
    expect(registry!.isEnabled('p')).toBe(true);
    await ask('plugin:setConfig', 'p', { city: 'Oslo' });
    expect(registry!.getPluginConfig('p')).toEqual({ city: 'Oslo' });
    await ask('plugin:disable', 'p');
    expect(registry!.isEnabled('p')).toBe(false);
  });

  it.each(['-g', 'https://u:secret@example.com/x.tgz', '<dir>'])('install of %s from a page is refused before npm starts', async (spec) => {
    const { ask, dir } = await boot();
    const given = spec.replace('<dir>', dir);
    expect(await ask('plugin:install', given)).toEqual({ success: false, error: `Invalid plugin package spec: ${given}` });
  });
});
