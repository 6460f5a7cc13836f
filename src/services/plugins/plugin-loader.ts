/*
 * Turns a plugin folder into a LoadedPlugin: the manifest is read and checked, then the entry
 * module is found, loaded through the given host and asked to register itself. The api object
 * handed to register writes straight into the arrays and hook map of one LoadedPlugin, which is
 * the record loadPlugin returns. Most problems are logged and become undefined or a partly filled
 * record. A failing index file instead rejects out of resolvePluginEntry, and loadPlugin catches
 * it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createLogger, type Logger } from '../../platform/logger';
import type { PluginModuleHost } from './plugin-host';
import { namespacePluginRoute, PLUGIN_ROUTE_PREFIX } from './plugin-routes';
import type { LoadedPlugin, PluginApi, PluginEntry, PluginManifest } from './types';

export const PLUGIN_MANIFEST_FILE = 'openclaw.plugin.json';
/**
 * Order is precedence: a folder holding both index.ts and index.js loads index.ts.
 */
const INDEX_FILES = ['index.ts', 'index.js', 'index.mjs'];

const defaultLog = (): Logger => createLogger('Plugins');

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

export function readPluginManifest(dir: string, log: Logger = defaultLog()): PluginManifest | undefined {
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(path.join(dir, PLUGIN_MANIFEST_FILE), 'utf8'));
  } catch (error) {
    log.error(`Failed to read manifest from ${dir}:`, error);
    return undefined;
  }
  // Valid JSON that is not an object, such as null or [], becomes an empty record and so fails the
  // id check below instead of throwing on a property read.
  const manifest = isRecord(data) ? data : {};
  if (typeof manifest.id !== 'string') {
    log.error(`Invalid manifest in ${dir}: missing or invalid "id"`);
    return undefined;
  }
  if (!isRecord(manifest.configSchema)) {
    log.error(`Invalid manifest in ${dir}: missing or invalid "configSchema"`);
    return undefined;
  }
  // cast: parsed JSON: the id and the schema are checked; the other fields reach the list as the file gives them
  return manifest as unknown as PluginManifest;
}

const isPluginEntry = (value: unknown): value is PluginEntry =>
  isRecord(value) && typeof value.id === 'string' && typeof value.register === 'function';

/**
 * A valid default export wins over the module itself, which covers ES modules and plain
 * module.exports objects alike. A function may carry a default, but a bare function is no entry,
 * because isPluginEntry accepts only records.
 */
function entryOf(mod: unknown): PluginEntry | undefined {
  const fallback = isRecord(mod) || typeof mod === 'function' ? (mod as { default?: unknown }).default : undefined;
  if (isPluginEntry(fallback)) return fallback;
  return isPluginEntry(mod) ? mod : undefined;
}

function packageEntryFile(dir: string): string | undefined {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { openclaw?: { extensions?: unknown }; main?: unknown };
    const extensions = pkg.openclaw?.extensions;
    // Only the first extension counts, and it wins over main: "./src/a.ts" in /p gives
    // /p/src/a.ts. Existence is not checked here, so a missing file shows up as a failed load in
    // resolvePluginEntry.
    if (Array.isArray(extensions) && extensions.length > 0 && typeof extensions[0] === 'string') return path.resolve(dir, extensions[0]);
    if (typeof pkg.main === 'string') return path.resolve(dir, pkg.main);
  } catch {
    // A missing or broken package.json falls back to the index files.
  }
  return undefined;
}

export interface ResolvedEntry {
  module: unknown;
  entry?: PluginEntry;
}

/** The plugin's entry module, by package.json first, then its index files. */
export async function resolvePluginEntry(dir: string, host: PluginModuleHost): Promise<ResolvedEntry | undefined> {
  const fromPackage = packageEntryFile(dir);
  if (fromPackage) {
    try {
      const mod = await host.load(fromPackage);
      // A module that loads without a valid entry is still returned, and the index files are not
      // tried; only a throw moves on to them. The absent entry lets loadPlugin warn instead of
      // staying silent.
      return { module: mod, entry: entryOf(mod) };
    } catch {
      // Falls back to the index files, as a broken package.json does.
    }
  }
  const index = INDEX_FILES.map((name) => path.join(dir, name)).find((file) => fs.existsSync(file));
  if (!index) return undefined;
  const mod = await host.load(index);
  return { module: mod, entry: entryOf(mod) };
}

export function emptyLoadedPlugin(manifest: PluginManifest, rootDir: string): LoadedPlugin {
  return { manifest, rootDir, tools: [], providers: [], channels: [], ttsProviders: [], hooks: new Map(), httpRoutes: [], enabled: true };
}

export function createPluginApi(pluginId: string, plugin: LoadedPlugin, log: Logger = defaultLog()): PluginApi {
  return {
    registerTool(tool, options) {
      // Stored as a copy, so the plugin's own object stays unchanged. The optional flag comes from
      // the options alone and replaces one set on the tool, even with undefined.
      plugin.tools.push({ ...tool, optional: options?.optional });
      log.debug(`Plugin ${pluginId} registered tool: ${tool.name}`);
    },
    registerProvider(provider) {
      plugin.providers.push(provider);
      log.debug(`Plugin ${pluginId} registered provider: ${provider.id}`);
    },
    registerChannel(channel) {
      plugin.channels.push(channel);
      log.debug(`Plugin ${pluginId} registered channel: ${channel.id}`);
    },
    registerTtsProvider(provider) {
      plugin.ttsProviders.push(provider);
      log.debug(`Plugin ${pluginId} registered speech provider: ${provider.id}`);
    },
    registerHook(hook, handler) {
      const handlers = plugin.hooks.get(hook) ?? [];
      handlers.push(handler);
      plugin.hooks.set(hook, handlers);
      log.debug(`Plugin ${pluginId} registered hook: ${hook}`);
    },
    registerHttpRoute(method, routePath, handler) {
      const upper = String(method).toUpperCase();
      const canonical = namespacePluginRoute(pluginId, routePath);
      // A refused route is logged and dropped without throwing, so the plugin's remaining
      // registrations still go through.
      if (!canonical) {
        log.error(`Plugin ${pluginId} route rejected: ${upper} ${String(routePath)} (routes must stay under ${PLUGIN_ROUTE_PREFIX}/${pluginId} and must not target core API paths)`);
        return;
      }
      if (canonical !== routePath) log.info(`Plugin ${pluginId} route namespaced: ${String(routePath)} -> ${canonical}`);
      plugin.httpRoutes.push({ pluginId, method: upper, path: canonical, handler });
      log.debug(`Plugin ${pluginId} registered route: ${upper} ${canonical}`);
    },
  };
}

/** Runs the plugin's entry; never fails, and keeps what was registered before a failure. */
export async function loadPlugin(dir: string, manifest: PluginManifest, host: PluginModuleHost, log: Logger = defaultLog()): Promise<LoadedPlugin> {
  const plugin = emptyLoadedPlugin(manifest, dir);
  const api = createPluginApi(manifest.id, plugin, log);
  try {
    const resolved = await resolvePluginEntry(dir, host);
    if (resolved?.entry) {
      // Set before register runs, so the record keeps its entry even when register throws.
      plugin.entry = resolved.entry;
      const pending = resolved.entry.register(api);
      // An async register is not awaited: the counts logged below cover what it registered before
      // its first await. The handler logs a later rejection, which would otherwise be unhandled.
      if (pending && typeof (pending as Promise<unknown>).then === 'function') {
        (pending as Promise<unknown>).then(undefined, (error: unknown) => log.error(`Plugin ${manifest.id} failed while registering:`, error));
      }
      log.info(`Plugin loaded: ${manifest.id} (${plugin.tools.length} tools, ${plugin.providers.length} providers, ${plugin.channels.length} channels, ${plugin.httpRoutes.length} routes)`);
    } else if (resolved) {
      log.warn(`Plugin ${manifest.id} has no valid entry (no register function)`);
    }
  } catch (error) {
    log.error(`Plugin ${manifest.id} failed to load:`, error);
  }
  return plugin;
}
