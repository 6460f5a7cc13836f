/*
 * Finds plugin folders on disk, loads those the settings allow and enable, and offers what they
 * register to the rest of the program. loadAll walks the discovery paths in order and hands each
 * folder to admit, which stores one plugin per manifest id. activatePlugin then enters its tools
 * in toolNameMap and its hooks on the hook bus, and executeTool finds its way back through that
 * map. The getters compute their lists from the plugins map at call time, so enabling or disabling
 * a plugin shows in their next result.
 */
import type { PluginListItem } from '../../shared/plugin-types';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogger, type Logger } from '../../platform/logger';
import type { ToolResult } from '../../shared/agent-run-types';
import { HookBus, raceTimeout } from './hook-bus';
import { createPluginModuleHost, type PluginModuleHost } from './plugin-host';
import { emptyLoadedPlugin, loadPlugin, PLUGIN_MANIFEST_FILE, readPluginManifest } from './plugin-loader';
import { registerPluginSdkShim } from './plugin-sdk';
import type { LoadedPlugin, PluginChannel, PluginManifest, PluginModelProvider, PluginRoute, PluginSpeechProvider, PluginToolOutput } from './types';

export const PLUGIN_TOOL_TIMEOUT_MS = 60_000;

/**
 * Leaving enabled out is not the same as false: without it the manifest's own default decides, see
 * isEnabled.
 */
export interface PluginEntrySettings {
  enabled?: boolean;
  config?: Record<string, unknown>;
}

export interface PluginRegistryConfig {
  enabled: boolean;
  allow: string[];
  deny: string[];
  loadPaths: string[];
  entries: Record<string, PluginEntrySettings>;
  userDataPath: string;
}

/** The settings keys the registry is built from. */
export const PLUGIN_SETTINGS = [
  ['enabled', 'pluginsEnabled', true],
  ['allow', 'pluginsAllow', []],
  ['deny', 'pluginsDeny', []],
  ['loadPaths', 'pluginsLoadPaths', []],
  ['entries', 'pluginsEntries', {}],
] as const;

/**
 * Checks the outer shape alone, not what an array or record holds. A stored string under
 * pluginsAllow becomes [], while an array of any content passes. Fallbacks are the very objects in
 * PLUGIN_SETTINGS, so a caller that changed a returned list could change the default for later
 * calls.
 */
export function pluginRegistryConfigFromSettings(get: (key: string) => unknown, userDataPath: string): PluginRegistryConfig {
  const config: Record<string, unknown> = { userDataPath };
  for (const [field, key, fallback] of PLUGIN_SETTINGS) {
    const value = get(key);
    // typeof null is 'object', the same as for the {} default, so null needs its own test.
    const sameShape = Array.isArray(fallback) ? Array.isArray(value) : typeof value === typeof fallback && value !== null;
    config[field] = sameShape ? value : fallback;
  }
  // cast: every field of the registry config is set in the loop above, to the stored value when it has the shape of its default, else to the default
  return config as unknown as PluginRegistryConfig;
}

/** Transpiled TypeScript entries, beside the plugins folder (not in it, where it would be scanned). */
export const PLUGIN_CACHE_DIR = 'plugin-cache';

export interface PluginRegistryOptions {
  /** A function is read on every use, so entries saved from the settings page count at once. */
  config: PluginRegistryConfig | (() => PluginRegistryConfig);
  homeDir?: string;
  host?: PluginModuleHost;
  logger?: Logger;
  hookBus?: HookBus;
  toolTimeoutMs?: number;
}

export type { PluginListItem };

interface DiscoveryPath {
  dir: string;
  /** Whether a manifest's enabledByDefault counts here; the home folder's extensions need an explicit entry. */
  trustsDefaults: boolean;
}

interface PendingPlugin {
  dir: string;
  loaded: boolean;
}

/**
 * Id "my-plugin" with tool "get.weather" becomes "plugin_my_plugin_get_weather". The change cannot
 * be undone, since several characters turn into the same underscore, so toolNameMap keeps the
 * original name.
 */
export const exposedToolName = (pluginId: string, toolName: string): string =>
  `plugin_${pluginId.replace(/[^A-Za-z0-9]/g, '_')}_${toolName.replace(/[^A-Za-z0-9_]/g, '_')}`;

/**
 * Missing or malformed content still counts as success with an empty output; failures are reported
 * by executeTool instead. Texts "a" and "b" plus one image give output "a\nb" and a one-item
 * images list. The images key is left out when there are none.
 */
export function convertToolResult(output: PluginToolOutput | undefined): ToolResult {
  const content = Array.isArray(output?.content) ? output.content : [];
  const text = content.filter((item) => item?.type === 'text').map((item) => item.text ?? '');
  // An image without string data is dropped, whereas a text item without text still adds an empty
  // line above.
  const images = content.filter((item) => item?.type === 'image' && typeof item.data === 'string').map((item) => item.data as string);
  return { success: true, output: text.join('\n'), ...(images.length ? { images } : {}) };
}

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class PluginRegistry {
  readonly hookBus: HookBus;
  private readonly plugins = new Map<string, LoadedPlugin>();
  /**
   * Keyed by plugin id: the folder to load from and whether its code was loaded. enablePlugin
   * needs this to tell a plugin listed from its manifest alone from one that was loaded and later
   * disabled.
   */
  private readonly pending = new Map<string, PendingPlugin>();
  /**
   * Exposed tool name to owner and original name. Entries are added on activation and removed on
   * deactivation, so a disabled plugin's tools cannot be reached through it.
   */
  private readonly toolNameMap = new Map<string, { pluginId: string; originalName: string }>();
  private readonly log: Logger;
  private readonly host: PluginModuleHost;
  private readonly homeDir: string;
  private readonly toolTimeoutMs: number;

  constructor(private readonly options: PluginRegistryOptions) {
    this.log = options.logger ?? createLogger('Plugins');
    this.hookBus = options.hookBus ?? new HookBus(this.log);
    // The cache folder is settled once, here. A config function that later returns another
    // userDataPath moves the discovery paths but not this folder.
    this.host = options.host ?? createPluginModuleHost({ cacheDir: path.join(this.config.userDataPath, PLUGIN_CACHE_DIR) });
    this.homeDir = options.homeDir ?? os.homedir();
    this.toolTimeoutMs = options.toolTimeoutMs ?? PLUGIN_TOOL_TIMEOUT_MS;
  }

  private get config(): PluginRegistryConfig {
    const { config } = this.options;
    return typeof config === 'function' ? config() : config;
  }

  getDiscoveryPaths(): string[] {
    return this.discoveryPaths().map((p) => p.dir);
  }

  /**
   * Order matters: admit keeps the first folder found for an id, so configured load paths win over
   * the plugins folder, that over its node_modules, and the home folder comes last.
   */
  private discoveryPaths(): DiscoveryPath[] {
    const pluginsDir = path.join(this.config.userDataPath, 'plugins');
    const paths: DiscoveryPath[] = [...this.config.loadPaths, pluginsDir].map((dir) => ({ dir, trustsDefaults: true }));
    const modules = path.join(pluginsDir, 'node_modules');
    // Compared as resolved paths, so a load path that names this folder in another spelling does
    // not get it scanned twice.
    if (!paths.some((p) => path.resolve(p.dir) === path.resolve(modules))) paths.push({ dir: modules, trustsDefaults: true });
    paths.push({ dir: path.join(this.homeDir, '.openclaw', 'extensions'), trustsDefaults: false });
    return paths;
  }

  /**
   * Deny wins over allow. An empty allow list admits every id that is not denied; once it has an
   * entry, ids outside it are refused.
   */
  isAllowed(id: string): boolean {
    if (this.config.deny.includes(id)) return false;
    return this.config.allow.length === 0 || this.config.allow.includes(id);
  }

  /**
   * An explicit true or false in the entry decides either way. Otherwise the default counts, and
   * an undefined default means disabled.
   */
  isEnabled(id: string, enabledByDefault?: boolean): boolean {
    const entry = this.config.entries[id];
    if (entry && typeof entry.enabled === 'boolean') return entry.enabled;
    return enabledByDefault === true;
  }

  async loadAll(): Promise<void> {
    if (!this.config.enabled) {
      this.log.info('Plugin system disabled');
      return;
    }
    registerPluginSdkShim(this.log);
    const paths = this.discoveryPaths();
    this.log.info(`Plugin discovery paths: ${paths.map((p) => p.dir).join(', ')}`);
    const folders = paths.flatMap((p) => findPluginFolders(p.dir).map((dir) => ({ dir, trustsDefaults: p.trustsDefaults })));
    this.log.info(`Found ${folders.length} plugin folders`);
    // One at a time, so that the path order decides which of two folders with the same id is kept.
    // A folder that fails is logged and the rest still load.
    for (const folder of folders) {
      try {
        await this.admit(folder.dir, folder.trustsDefaults);
      } catch (error) {
        this.log.error(`Failed to load plugin from ${folder.dir}:`, error);
      }
    }
    const providers = this.getAllProviders().length;
    const channels = this.getAllChannels().length;
    this.log.info(`Plugin loading complete: ${this.plugins.size} plugins, ${this.toolNameMap.size} tools, ${providers} providers, ${channels} channels`);
  }

  private async admit(dir: string, trustsDefaults: boolean): Promise<void> {
    const manifest = readPluginManifest(dir, this.log);
    if (!manifest) return;
    // The same folder reached a second time is passed over silently; another folder with the same
    // id is logged. Running loadAll again therefore leaves plugins already held as they are.
    if (this.plugins.has(manifest.id)) {
      if (path.resolve(this.plugins.get(manifest.id)!.rootDir) !== path.resolve(dir)) this.log.info(`Duplicate plugin ${manifest.id} in ${dir} skipped`);
      return;
    }
    if (!this.isAllowed(manifest.id)) {
      this.log.info(`Plugin ${manifest.id} denied by config`);
      return;
    }
    // For a folder whose defaults are not trusted this passes false even when the manifest says
    // enabledByDefault, so an entry with enabled: true is needed.
    const enabled = this.isEnabled(manifest.id, trustsDefaults && manifest.enabledByDefault);
    // A disabled plugin is listed from its manifest; its code runs only once it is enabled.
    const plugin = enabled ? await loadPlugin(dir, manifest, this.host, this.log) : emptyLoadedPlugin(manifest, dir);
    // If loadPlugin rejects, this point is not reached: the plugin is in neither map and does not
    // appear in listAll.
    plugin.enabled = enabled;
    this.plugins.set(manifest.id, plugin);
    this.pending.set(manifest.id, { dir, loaded: enabled });
    if (enabled) this.activatePlugin(plugin);
  }

  /**
   * Both callers make sure the plugin was not active before, so its hook handlers are registered
   * once per activation.
   */
  activatePlugin(plugin: LoadedPlugin): void {
    const id = plugin.manifest.id;
    for (const tool of plugin.tools) this.toolNameMap.set(exposedToolName(id, tool.name), { pluginId: id, originalName: tool.name });
    for (const [hook, handlers] of plugin.hooks) for (const handler of handlers) this.hookBus.register(id, hook, handler);
  }

  deactivatePlugin(plugin: LoadedPlugin): void {
    const id = plugin.manifest.id;
    // Matches on the owner instead of rebuilding the names, so a name that another plugin has
    // since taken over stays. Deleting the current entry while iterating a Map is well defined.
    for (const [name, target] of this.toolNameMap) if (target.pluginId === id) this.toolNameMap.delete(name);
    this.hookBus.removePlugin(id);
  }

  /**
   * Gives false for an unknown id and for one already enabled. The change lives in this registry;
   * nothing here writes it to the settings.
   */
  async enablePlugin(id: string): Promise<boolean> {
    const current = this.plugins.get(id);
    if (!current || current.enabled) return false;
    let plugin = current;
    const state = this.pending.get(id);
    // First enabling of a plugin that was only listed: its code is loaded now, and the loaded
    // record replaces the listed one. If loading rejects, the error goes to the caller, the state
    // stays unloaded and a later call tries again.
    if (state && !state.loaded) {
      plugin = await loadPlugin(state.dir, current.manifest, this.host, this.log);
      state.loaded = true;
      this.plugins.set(id, plugin);
    }
    plugin.enabled = true;
    this.activatePlugin(plugin);
    this.log.info(`Plugin enabled: ${id}`);
    return true;
  }

  /**
   * The record and its loaded code are kept, so enabling it again needs no second load.
   */
  disablePlugin(id: string): boolean {
    const plugin = this.plugins.get(id);
    if (!plugin || !plugin.enabled) return false;
    plugin.enabled = false;
    this.deactivatePlugin(plugin);
    this.log.info(`Plugin disabled: ${id}`);
    return true;
  }

  mapToolName(pluginId: string, toolName: string): string {
    return exposedToolName(pluginId, toolName);
  }

  convertToolResult(output: PluginToolOutput | undefined): ToolResult {
    return convertToolResult(output);
  }

  /**
   * Names come from the same exposedToolName as the map's keys, so a name taken from here can be
   * passed straight to executeTool.
   */
  getToolDefinitions(): { type: 'function'; function: { name: string; description: string; parameters: Record<string, unknown> } }[] {
    return this.enabled().flatMap((plugin) =>
      plugin.tools.map((tool) => ({
        type: 'function' as const,
        function: { name: exposedToolName(plugin.manifest.id, tool.name), description: tool.description, parameters: tool.parameters },
      })),
    );
  }

  /**
   * Undefined means that no enabled plugin has the tool, which a caller can tell apart from a tool
   * that ran and failed. A throw or a timeout is logged and returned as success: false, not
   * rethrown.
   */
  async executeTool(name: string, args: Record<string, unknown>, toolCallId: string): Promise<ToolResult | undefined> {
    const target = this.toolNameMap.get(name);
    const plugin = target && this.plugins.get(target.pluginId);
    const tool = plugin?.enabled ? plugin.tools.find((t) => t.name === target!.originalName) : undefined;
    if (!tool) return undefined;
    try {
      // Starting the call inside then gives raceTimeout a promise whether execute returns a value,
      // returns a promise or throws at once. With the default of 60000 ms the message says 60s.
      // execute receives no cancel signal, so a tool that timed out may go on working in the
      // background.
      const output = await raceTimeout(Promise.resolve().then(() => tool.execute(toolCallId, args)), this.toolTimeoutMs, () => {
        throw new Error(`Plugin tool "${name}" timed out after ${this.toolTimeoutMs / 1000}s`);
      });
      return convertToolResult(output);
    } catch (error) {
      this.log.error(`Plugin tool ${name} failed:`, error);
      return { success: false, output: '', error: errorMessage(error) };
    }
  }

  getAllProviders(): PluginModelProvider[] {
    return this.enabled().flatMap((p) => p.providers);
  }

  getAllTtsProviders(): PluginSpeechProvider[] {
    return this.enabled().flatMap((p) => p.ttsProviders);
  }

  getAllChannels(): PluginChannel[] {
    return this.getChannelsByPlugin().map((c) => c.channel);
  }

  /** The channels of enabled plugins with the id of the plugin that owns each; its settings record is that plugin's. */
  getChannelsByPlugin(): { pluginId: string; channel: PluginChannel }[] {
    return this.enabled().flatMap((p) => p.channels.map((channel) => ({ pluginId: p.manifest.id, channel })));
  }

  getAllHttpRoutes(): PluginRoute[] {
    return this.enabled().flatMap((p) => p.httpRoutes);
  }

  /** The package name of an installed plugin (its folder's package.json), else its id. */
  getPackageName(id: string): string {
    // An unknown id leaves root undefined and falls through to the id. An absent or unparsable
    // package.json ends in the catch with the same result.
    const root = this.plugins.get(id)?.rootDir;
    try {
      const name = root && (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { name?: unknown }).name;
      return typeof name === 'string' && name ? name : id;
    } catch {
      return id;
    }
  }

  /** A channel's settings record: its entry's config, else an empty one. */
  getPluginConfig(id: string): Record<string, unknown> {
    return this.config.entries[id]?.config ?? {};
  }

  /**
   * Unlike the other lists this includes disabled plugins, so that they can be shown and switched
   * on.
   */
  listAll(): PluginListItem[] {
    return [...this.plugins.values()].map(({ manifest, enabled, tools }) => ({
      id: manifest.id,
      name: manifest.name,
      description: manifest.description,
      version: manifest.version,
      enabled,
      toolCount: tools.length,
    }));
  }

  private enabled(): LoadedPlugin[] {
    return [...this.plugins.values()].filter((p) => p.enabled);
  }
}

/** Folders directly under dir holding a manifest, and under a node_modules folder also those in scope folders. */
export function findPluginFolders(dir: string): string[] {
  let names: string[];
  try {
    // A directory entry for a symbolic link is not reported as a directory, so links are let
    // through separately. One that points to a file drops out at the manifest check below.
    names = fs.readdirSync(dir, { withFileTypes: true }).filter((d) => d.isDirectory() || d.isSymbolicLink()).map((d) => d.name);
  } catch {
    // A folder that does not exist or cannot be read counts as holding no plugins.
    return [];
  }
  const scoped = path.basename(dir) === 'node_modules';
  return names.flatMap((name) => {
    const full = path.join(dir, name);
    if (scoped && name.startsWith('@')) return findPluginFolders(full);
    return fs.existsSync(path.join(full, PLUGIN_MANIFEST_FILE)) ? [full] : [];
  });
}

export type { PluginManifest };
