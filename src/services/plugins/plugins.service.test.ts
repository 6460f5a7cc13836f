/*
 * Exercises the plugin registry, the hook bus, tool result conversion and the cache of transpiled
 * entries, using plugin folders written to temporary directories. A typical registry test calls
 * setup, writes plugins with add, runs loadAll and then looks at the listed plugins, the tool
 * definitions and the recorded log lines. Time-out tests switch to fake timers once their plugins
 * or handlers are in place, and an afterEach restores real time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingLogger, writePlugin } from '../../../test/support/plugin-fixtures';
import { makeTempDir } from '../../../test/support/temp-dir';
import { HookBus } from './hook-bus';
import { createPluginModuleHost } from './plugin-host';
import { convertToolResult, PluginRegistry, pluginRegistryConfigFromSettings, type PluginRegistryConfig } from './plugins.service';

const host = createPluginModuleHost();

/** An entry that registers one tool per name and leaves a marker file when it runs. */
const entry = (id: string, tools: string[], marker?: string) => `
${marker ? `require('fs').writeFileSync(${JSON.stringify(marker)}, 'ran');` : ''}
module.exports = { id: ${JSON.stringify(id)}, register(api) {
  for (const name of ${JSON.stringify(tools)}) api.registerTool({ name, description: name, parameters: { type: 'object' }, execute: (_id, args) => ({ content: [{ type: 'text', text: name + ':' + JSON.stringify(args) }] }) });
  api.registerHook('before_tool_call', () => ({ modified: ${JSON.stringify(id)} }));
} };`;

/**
 * The given config is spread last, so a key passed by a test replaces the default value whole and
 * is not merged with it. User data and home are separate new folders, which keeps plugins of one
 * test, or of the machine's real home, out of another's results.
 */
function setup(config: Partial<PluginRegistryConfig> = {}) {
  const userData = makeTempDir();
  const home = makeTempDir();
  const log = recordingLogger();
  const full: PluginRegistryConfig = { enabled: true, allow: [], deny: [], loadPaths: [], entries: {}, userDataPath: userData, ...config };
  const registry = new PluginRegistry({ config: full, homeDir: home, host, logger: log });
  const plugins = path.join(userData, 'plugins');
  // The folder option lets the directory name differ from the plugin id, which the scoped package
  // test needs. Leaving enabledByDefault out gives a manifest that does not ask to be enabled.
  const add = (root: string, id: string, opts: { tools?: string[]; enabledByDefault?: boolean; marker?: string; folder?: string } = {}) =>
    writePlugin(root, opts.folder ?? id, { id, configSchema: {}, enabledByDefault: opts.enabledByDefault }, { 'index.js': entry(id, opts.tools ?? ['run'], opts.marker) });
  return { registry, log, config: full, plugins, home, add };
}

describe('PluginRegistry.loadAll', () => {
  it('with the default settings a new plugin loads but stays disabled and its entry never runs', async () => {
    const s = setup();
    // The marker is written by the entry's top-level code, not by register. Its absence therefore
    // shows that the module was not even loaded, which an empty tool list alone could not tell.
    const marker = path.join(makeTempDir(), 'ran');
    s.add(s.plugins, 'quiet', { marker });
    await s.registry.loadAll();
    // The plugin is listed from its manifest alone: the fixture gives no name, description or
    // version, and toolCount is 0 because register has not run.
    expect(s.registry.listAll()).toEqual([{ id: 'quiet', name: undefined, description: undefined, version: undefined, enabled: false, toolCount: 0 }]);
    expect(fs.existsSync(marker)).toBe(false);
    expect(s.registry.getToolDefinitions()).toEqual([]);
    expect(await s.registry.executeTool('plugin_quiet_run', {}, 'c')).toBeUndefined();

    // Enabling is what runs the entry: the marker appears, and the tool and the hook become
    // visible without another loadAll.
    expect(await s.registry.enablePlugin('quiet')).toBe(true);
    expect(fs.existsSync(marker)).toBe(true);
    expect(s.registry.getToolDefinitions().map((d) => d.function.name)).toEqual(['plugin_quiet_run']);
    expect(s.registry.hookBus.hasHandlers('before_tool_call')).toBe(true);
    // False means that nothing changed, either because the plugin is already enabled or because
    // the id is unknown.
    expect(await s.registry.enablePlugin('quiet')).toBe(false);
    expect(await s.registry.enablePlugin('nobody')).toBe(false);

    expect(s.registry.disablePlugin('quiet')).toBe(true);
    expect(s.registry.disablePlugin('quiet')).toBe(false);
    // Disabling must take the hook handlers away as well as the tools, or a switched-off plugin
    // would still influence tool calls.
    expect(s.registry.hookBus.hasHandlers('before_tool_call')).toBe(false);
    expect(await s.registry.executeTool('plugin_quiet_run', {}, 'c')).toBeUndefined();
  });

  it.each([
    ['the plugins folder', 'plugins', true],
    ['an extra load path', 'load', true],
    ['the home extensions folder', 'home', false],
  ])('enabledByDefault in %s counts: %s', async (_name, where, enabled) => {
    const extra = makeTempDir();
    const s = setup({ loadPaths: [extra] });
    // The roots depend on folders made for this run, so the table can only name them by a short
    // key that is looked up here.
    const root = { plugins: s.plugins, load: extra, home: path.join(s.home, '.openclaw', 'extensions') }[where]!;
    s.add(root, 'auto', { enabledByDefault: true });
    await s.registry.loadAll();
    // The home case expects false: a manifest there cannot enable its own plugin. It takes an
    // explicit entry in the settings, as the next test shows.
    expect(s.registry.listAll()[0].enabled).toBe(enabled);
  });

  it('an explicit entry enables a home extension and overrides enabledByDefault', async () => {
    const s = setup({ entries: { home: { enabled: true }, off: { enabled: false } } });
    s.add(path.join(s.home, '.openclaw', 'extensions'), 'home');
    s.add(s.plugins, 'off', { enabledByDefault: true });
    await s.registry.loadAll();
    // Keyed by id, so the check does not depend on the order in which the folders are found.
    expect(Object.fromEntries(s.registry.listAll().map((p) => [p.id, p.enabled]))).toEqual({ home: true, off: false });
  });

  it.each([
    [{ deny: ['a'], allow: ['a'] }, 'a', false],
    [{ allow: ['a'] }, 'b', false],
    [{ allow: ['a'] }, 'a', true],
    [{ deny: ['b'] }, 'a', true],
    [{}, 'a', true],
  ])('allow/deny %j for %s → %s', async (lists, id, allowed) => {
    const s = setup(lists);
    // Asked before loading, so the answer rests on the config alone. With a in both lists deny
    // wins; with allow set to a, plugin b is refused for not being named; with both lists empty, a
    // passes.
    expect(s.registry.isAllowed(id)).toBe(allowed);
    s.add(s.plugins, id);
    await s.registry.loadAll();
    // A refused plugin is missing from the list altogether, unlike a disabled one, which stays
    // listed with enabled set to false.
    expect(s.registry.listAll().length).toBe(allowed ? 1 : 0);
    if (!allowed) expect(s.log.lines.join('\n')).toContain('denied by config');
  });

  it('of two folders with the same id the first found wins, load paths before the plugins folder, scoped packages included', async () => {
    const extra = makeTempDir();
    const s = setup({ loadPaths: [extra], entries: { dup: { enabled: true }, scoped: { enabled: true } } });
    s.add(extra, 'dup', { tools: ['first'] });
    s.add(s.plugins, 'dup', { tools: ['second'] });
    s.add(path.join(s.plugins, 'node_modules', '@acme'), 'scoped', { folder: 'pkg' });
    await s.registry.loadAll();
    // The second load must not double the tools. It meets the duplicate again, which is why two
    // log lines are expected below, one for each run.
    await s.registry.loadAll();
    expect(s.registry.getToolDefinitions().map((d) => d.function.name)).toEqual(['plugin_dup_first', 'plugin_scoped_run']);
    expect(s.log.lines.filter((l) => l.includes('Duplicate plugin dup')).length).toBe(2);
    // This order is also the precedence: extra comes before the plugins folder, so dup keeps the
    // tool named first.
    expect(s.registry.getDiscoveryPaths()).toEqual([extra, s.plugins, path.join(s.plugins, 'node_modules'), path.join(s.home, '.openclaw', 'extensions')]);
  });

  it('does nothing when the plugin system is off', async () => {
    // The explicit entry would enable the plugin if the system were on, so the empty list can only
    // come from the main switch.
    const s = setup({ enabled: false, entries: { a: { enabled: true } } });
    s.add(s.plugins, 'a');
    await s.registry.loadAll();
    expect(s.registry.listAll()).toEqual([]);
    expect(s.log.lines.join('\n')).toContain('Plugin system disabled');
  });

  it('settings of the wrong shape fall back to the defaults', () => {
    const values: Record<string, unknown> = { pluginsEnabled: false, pluginsAllow: 'a', pluginsEntries: { a: { enabled: true } } };
    // A string is not a list, so pluginsAllow falls back to []. Settings that are absent get their
    // defaults too, while well-formed values pass through unchanged.
    expect(pluginRegistryConfigFromSettings((key) => values[key], '/u')).toEqual({ enabled: false, allow: [], deny: [], loadPaths: [], entries: { a: { enabled: true } }, userDataPath: '/u' });
  });
});

describe('PluginRegistry tools', () => {
  afterEach(() => vi.useRealTimers());

  it('exposes my-plugin.x run.now as plugin_my_plugin_x_run_now and runs it', async () => {
    const s = setup({ entries: { 'my-plugin.x': { enabled: true } } });
    s.add(s.plugins, 'my-plugin.x', { tools: ['run.now'] });
    await s.registry.loadAll();
    // Dots and dashes of both the plugin id and the tool name become underscores, so my-plugin.x
    // and run.now join into one flat name.
    expect(s.registry.mapToolName('my-plugin.x', 'run.now')).toBe('plugin_my_plugin_x_run_now');
    expect(s.registry.getToolDefinitions()).toEqual([{ type: 'function', function: { name: 'plugin_my_plugin_x_run_now', description: 'run.now', parameters: { type: 'object' } } }]);
    // The fixture tool echoes its name and its arguments as JSON, so this output shows that the
    // arguments arrive intact and that the mapped name leads back to run.now.
    expect(await s.registry.executeTool('plugin_my_plugin_x_run_now', { a: 1 }, 'c')).toEqual({ success: true, output: 'run.now:{"a":1}' });
  });

  const registryWith = async (execute: () => unknown) => {
    const s = setup();
    s.add(s.plugins, 't', { enabledByDefault: true });
    await s.registry.loadAll();
    const plugin = (s.registry as unknown as { plugins: Map<string, { tools: { execute: unknown }[] }> }).plugins.get('t')!;
    // The tool is swapped on the loaded record because the fixture's entry is source text and
    // could not carry a function of this test. The cast reaches the registry's own plugin map.
    plugin.tools[0].execute = execute;
    return s;
  };

  it('a tool that never answers fails after 60 s with the time-out text', async () => {
    const s = await registryWith(() => new Promise(() => undefined));
    // Switched on only after loading, so that loading runs on real time and the call's own timer
    // is the one being controlled.
    vi.useFakeTimers();
    const pending = s.registry.executeTool('plugin_t_run', {}, 'c');
    await vi.advanceTimersByTimeAsync(59_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // The flag is set in a promise callback, so pending callbacks need a chance to run before it
    // is read. Without this step, false could merely mean that the callback had not run yet. The
    // next millisecond then completes the 60,000.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ success: false, output: '', error: 'Plugin tool "plugin_t_run" timed out after 60s' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a throwing tool gives its message and leaves no timer behind', async () => {
    const s = await registryWith(() => {
      // Thrown synchronously, so this covers a tool that fails before it has returned a promise.
      throw new Error('nope');
    });
    vi.useFakeTimers();
    expect(await s.registry.executeTool('plugin_t_run', {}, 'c')).toEqual({ success: false, output: '', error: 'nope' });
    // A time-out that was not cleared after the failure would be counted here as 1.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [{ content: [{ type: 'text', text: 'a' }, { type: 'image', data: 'IMG' }, { type: 'text', text: 'b' }] }, { success: true, output: 'a\nb', images: ['IMG'] }],
    [{ content: [{ type: 'text', text: 'only' }] }, { success: true, output: 'only' }],
    [undefined, { success: true, output: '' }],
  ])('converts %j', (given, expected) => expect(convertToolResult(given as never)).toEqual(expected));
});

describe('HookBus', () => {
  afterEach(() => vi.useRealTimers());

  // Registers the handlers under one hook in the order of the list. The plugin name is noted
  // before its handler runs, so calls also includes handlers that throw or never answer.
  const busWith = (handlers: [string, () => unknown][]) => {
    const log = recordingLogger();
    const bus = new HookBus(log);
    const calls: string[] = [];
    for (const [plugin, handler] of handlers)
      bus.register(plugin, 'h', () => {
        calls.push(plugin);
        return handler();
      });
    return { bus, calls, log };
  };

  it.each([
    ['approval then block', [['a', () => ({ requireApproval: true })], ['b', () => ({ block: true })]], { requireApproval: true, block: true }, ['a', 'b']],
    ['block then approval', [['a', () => ({ block: true })], ['b', () => ({ requireApproval: true })]], { block: true }, ['a']],
    ['cancel stops the rest', [['a', () => ({ modified: 1 })], ['b', () => ({ cancel: true })], ['c', () => ({ block: true })]], { modified: 1, cancel: true }, ['a', 'b']],
    ['a throwing handler does not stop the next', [['a', () => { throw new Error('x'); }], ['b', () => ({ modified: 2 })]], { modified: 2 }, ['a', 'b']],
    ['the last modified wins, nothing is skipped', [['a', () => ({ modified: 1 })], ['b', () => undefined], ['c', async () => ({ modified: 3 })]], { modified: 3 }, ['a', 'b', 'c']],
  ] as [string, [string, () => unknown][], object, string[]][])('%s', async (_name, handlers, result, calls) => {
    const h = busWith(handlers);
    // Block and cancel end the run, while requireApproval and modified let it go on. Approval
    // followed by block therefore returns both flags, but block first returns only block and b is
    // never called.
    expect(await h.bus.trigger('h', {})).toEqual(result);
    expect(h.calls).toEqual(calls);
  });

  it('no handlers give an empty result', async () => {
    expect(await new HookBus(recordingLogger()).trigger('none', {})).toEqual({});
  });

  it('removePlugin leaves other plugins of the same hook and drops emptied hooks', () => {
    const h = busWith([['a', () => undefined], ['b', () => undefined]]);
    // This hook has a single handler, so removing plugin a empties it, while h still has the
    // handler of b.
    h.bus.register('a', 'only-a', () => undefined);
    h.bus.removePlugin('a');
    expect([h.bus.hasHandlers('h'), h.bus.hasHandlers('only-a')]).toEqual([true, false]);
    expect(h.log.lines.join('\n')).toContain('Hook registered: h by a');
  });

  it('a handler that has not answered within 60 s is logged and skipped', async () => {
    const h = busWith([['slow', () => new Promise(() => undefined)], ['b', () => ({ requireApproval: true })]]);
    vi.useFakeTimers();
    const pending = h.bus.trigger('h', {});
    // One limit is enough for both handlers: slow uses up the 60 seconds, then b answers at once
    // and its result still counts.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await pending).toEqual({ requireApproval: true });
    expect(h.calls).toEqual(['slow', 'b']);
    expect(h.log.lines.join('\n')).toContain('Hook h of plugin slow did not answer within 60s');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('transpiled plugin entries', () => {
  it('are kept beside the plugins folder and used again only while the source is unchanged', async () => {
    // The three starts below share this folder, because the cached form has to outlive the
    // registry that wrote it.
    const userData = makeTempDir();
    const config: PluginRegistryConfig = { enabled: true, allow: [], deny: [], loadPaths: [], entries: {}, userDataPath: userData };
    const tsEntry = (tool: string) =>
      `interface A { q: string }\nexport default { id: 'ts', register(api: { registerTool(t: unknown): void }) { api.registerTool({ name: '${tool}', description: '', parameters: {}, execute: (_c: string, a: A) => ({ content: [{ type: 'text', text: a.q }] }) }); } };\n`;
    const dir = writePlugin(path.join(userData, 'plugins'), 'ts', { id: 'ts', configSchema: {}, enabledByDefault: true }, { 'index.ts': tsEntry('first') });
    const toolsOfNewStart = async () => {
      // A new registry with a new home stands for a restart of the application. It gets no host,
      // so the one shared by setup plays no part here.
      const registry = new PluginRegistry({ config, homeDir: makeTempDir(), logger: recordingLogger() });
      await registry.loadAll();
      return registry.getToolDefinitions().map((tool) => tool.function.name);
    };

    expect(await toolsOfNewStart()).toEqual(['plugin_ts_first']);
    const cacheDir = path.join(userData, 'plugin-cache');
    const cached = fs.readdirSync(cacheDir);
    expect(cached.length).toBe(1);
    // A later start runs the cached form (marked here so it can be told apart), not a fresh transpile.
    const cachedFile = path.join(cacheDir, cached[0]);
    // Only the cached file is changed and the source still says first, so plugin_ts_cached below
    // can come from nowhere but the cache. The replacement relies on the cached text keeping the
    // single quotes around the name.
    fs.writeFileSync(cachedFile, fs.readFileSync(cachedFile, 'utf8').replace("'first'", "'cached'"));
    expect(await toolsOfNewStart()).toEqual(['plugin_ts_cached']);

    // The edit must beat the altered cached file: seeing cached again would mean that a stale form
    // had been used.
    fs.writeFileSync(path.join(dir, 'index.ts'), tsEntry('second'));
    expect(await toolsOfNewStart()).toEqual(['plugin_ts_second']);
    // The edited entry replaces its cached form rather than adding another.
    expect(fs.readdirSync(cacheDir)).toEqual(cached);
  });
});

