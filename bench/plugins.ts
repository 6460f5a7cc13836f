// loadAll of 20 plugins with TypeScript entries, cold, against importing the same entries written as
// plain JavaScript; executeTool and a 10-handler trigger per call against calling the handlers directly.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { HookBus, PluginRegistry, pluginRegistryConfigFromSettings } from '../src/services/plugins';
import type { Logger } from '../src/platform/logger';
import { report, timeItAsync } from './_util';

/**
 * Setup writes each plugin twice, as a TypeScript entry with a manifest and as a plain .mjs twin
 * that does the same. Three comparisons follow: loading, tool calls and hook triggers, with the
 * plain form timed as the baseline for the other. The registry loaded in the first comparison is
 * used again for the tool calls, so loadAll has to come before them; the hook part uses a separate
 * bus with its own handlers.
 */
const PLUGINS = 20;
const ROUNDS = 5000;
const quiet: Logger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-plugins-'));
/**
 * The type annotations make this text invalid as JavaScript, so it has to be transpiled before it
 * can run. Apart from them it must stay the same as jsBody, or the ratio would compare different
 * work.
 */
const tsBody = (id: string) => `interface Args { q: string }
export default { id: '${id}', register(api: { registerTool(t: unknown): void }) {
  api.registerTool({ name: 'echo', description: 'echo', parameters: {}, execute: (_c: string, a: Args) => ({ content: [{ type: 'text', text: a.q }] }) });
} };
`;
const jsBody = (id: string) => `export default { id: '${id}', register(api) {
  api.registerTool({ name: 'echo', description: 'echo', parameters: {}, execute: (_c, a) => ({ content: [{ type: 'text', text: a.q }] }) });
} };
`;
for (let i = 0; i < PLUGINS; i++) {
  const dir = path.join(root, 'plugins', `p${i}`);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'openclaw.plugin.json'), JSON.stringify({ id: `p${i}`, configSchema: {}, enabledByDefault: true }));
  fs.writeFileSync(path.join(dir, 'index.ts'), tsBody(`p${i}`));
  // The twin lies in root itself, outside the plugins folder, so the two forms stay apart.
  fs.writeFileSync(path.join(root, `p${i}.mjs`), jsBody(`p${i}`));
}

try {
  const registry = new PluginRegistry({ config: pluginRegistryConfigFromSettings(() => undefined, root), homeDir: root, logger: quiet });
  const native = await timeItAsync(async () => {
    // Node caches modules by URL, so this can be timed only once per process; a second loop would
    // measure cache lookups.
    for (let i = 0; i < PLUGINS; i++) await import(pathToFileURL(path.join(root, `p${i}.mjs`)).href);
  });
  const loaded = await timeItAsync(() => registry.loadAll());
  // A later start: a new registry over the same folder, reading the transpiled entries kept by the first.
  const again = new PluginRegistry({ config: pluginRegistryConfigFromSettings(() => undefined, root), homeDir: root, logger: quiet });
  const later = await timeItAsync(() => again.loadAll());
  report(`import of ${PLUGINS} plain JavaScript entries`, native);
  report(`loadAll of ${PLUGINS} TypeScript plugins, first start`, loaded, native);
  report(`loadAll of ${PLUGINS} TypeScript plugins, later start`, later, native);

  const execute = (await import(pathToFileURL(path.join(root, 'p0.mjs')).href)) as { default: { register(api: unknown): void } };
  let direct: ((c: string, a: { q: string }) => unknown) | undefined;
  execute.default.register({ registerTool: (t: { execute: typeof direct }) => (direct = t.execute) });
  // Dividing by ROUNDS / 1000, which is 5, turns the time for 5,000 calls into a time per 1,000:
  // 40 ms becomes 8 ms.
  const directTool = (await timeItAsync(async () => {
    for (let i = 0; i < ROUNDS; i++) await direct!('c', { q: 'x' });
  })) / (ROUNDS / 1000);
  const viaRegistry = (await timeItAsync(async () => {
    // The registry's tool name joins the plugin id p0 and the tool's own name, echo.
    for (let i = 0; i < ROUNDS; i++) await registry.executeTool('plugin_p0_echo', { q: 'x' }, 'c');
  })) / (ROUNDS / 1000);
  report('tool execute called directly (per 1000 calls)', directTool);
  report('executeTool through the registry (per 1000 calls)', viaRegistry, directTool);

  // Nine handlers return nothing and the last returns its payload as modified, so the bus meets
  // both kinds of result in each trigger.
  const handlers = Array.from({ length: 10 }, (_, i) => (payload: Record<string, unknown>) => (i === 9 ? { modified: payload } : undefined));
  const bus = new HookBus(quiet);
  handlers.forEach((h, i) => bus.register(`p${i}`, 'before_tool_call', h));
  const directHooks = (await timeItAsync(async () => {
    // Handlers are awaited one after another, and one round is ten handler calls, to match a
    // single trigger on the bus.
    for (let i = 0; i < ROUNDS; i++) for (const h of handlers) await h({ toolName: 'x' });
  })) / (ROUNDS / 1000);
  const viaBus = (await timeItAsync(async () => {
    for (let i = 0; i < ROUNDS; i++) await bus.trigger('before_tool_call', { toolName: 'x' });
  })) / (ROUNDS / 1000);
  report('10 hook handlers called directly (per 1000 calls)', directHooks);
  report('trigger of 10 handlers on the bus (per 1000 calls)', viaBus, directHooks);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
