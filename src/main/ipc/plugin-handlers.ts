import { pluginFamily } from '../../bridge/contracts/plugin';
import { handleFamily } from '../../bridge/main/handle-family';
import { installPlugin, uninstallPlugin, updatePlugin, type PluginEntrySettings, type PluginRegistry } from '../../services/plugins';
import { registerModelProviders, registerSpeechProviders } from '../backend';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';

type Entries = Record<string, PluginEntrySettings>;
type Registry = Pick<PluginRegistry, 'listAll' | 'enablePlugin' | 'disablePlugin' | 'loadAll' | 'getPackageName' | 'getAllProviders' | 'getAllHttpRoutes' | 'getAllTtsProviders'>;

// A page may only name a registry package; local folders and tarballs stay with the developer tools.
const FROM_PAGE = { allowLocal: false };

/** After an install: reload, then hand out what the new plugins bring (their IM channels wait for the next start). */
async function handOut(ctx: MainContext, registry: Registry): Promise<void> {
  await registry.loadAll();
  const providers = registry.getAllProviders();
  if (providers.length) registerModelProviders(ctx, providers);
  const routes = registry.getAllHttpRoutes();
  if (routes.length) (await ctx.lazy.ensureRemoteChannelServices()).gateway.registerPluginRoutes?.(routes);
  await registerSpeechProviders(ctx, registry.getAllTtsProviders());
}

export function registerPluginHandlers(ctx: MainContext): void {
  const registry = ctx.services.peek('pluginRegistry');
  if (!registry) return;
  const entries = (): Entries => ({ ...((ctx.config.get('pluginsEntries') as Entries | undefined) ?? {}) });
  const store = (id: string, change: (entry: PluginEntrySettings) => PluginEntrySettings) => {
    const all = entries();
    all[id] = change({ ...all[id] });
    ctx.config.set('pluginsEntries', all);
  };
  const toggle = async (id: string, enabled: boolean) => {
    const changed = enabled ? await registry.enablePlugin(id) : registry.disablePlugin(id);
    if (changed) store(id, (entry) => ({ ...entry, enabled }));
    return changed;
  };

  handleFamily(bridgeOf(ctx), pluginFamily, {
    list: () => registry.listAll(),
    enable: (_e, id) => toggle(String(id), true),
    disable: (_e, id) => toggle(String(id), false),
    install: async (_e, spec) => {
      const result = await installPlugin(spec, ctx.userDataDir, FROM_PAGE);
      if (result.success) await handOut(ctx, registry);
      return result;
    },
    // the page names the plugin; npm needs its package's name
    uninstall: (_e, id) => uninstallPlugin(registry.getPackageName(String(id)), ctx.userDataDir, FROM_PAGE),
    update: (_e, id) => updatePlugin(registry.getPackageName(String(id)), ctx.userDataDir, FROM_PAGE),
    getConfig: (_e, id) => entries()[String(id)]?.config ?? {},
    setConfig: async (_e, id, config) => {
      const key = String(id);
      const turnsOn = entries()[key]?.enabled === undefined;
      store(key, (entry) => ({ enabled: entry.enabled ?? true, config: (config ?? {}) as Record<string, unknown> }));
      // an entry that becomes enabled here is turned on now, as an enable from the page would be
      if (turnsOn) await registry.enablePlugin(key);
    },
  });
}
