/*
 * Declares the shapes shared by plugins and the registry, with no runtime code of its own. A
 * plugin's PluginEntry gets a PluginApi to register its tools, providers, channels, hooks and
 * routes, and LoadedPlugin holds these lists beside the manifest and the folder they came from.
 */
import type { PluginModelProvider } from '../../shared/ai-types';

export type { PluginModelProvider };

export interface PluginManifest {
  id: string;
  configSchema: Record<string, unknown>;
  name?: string;
  description?: string;
  version?: string;
  enabledByDefault?: boolean;
}

/**
 * convertToolResult reads text for the text type and data for the image type; the other field is
 * ignored.
 */
export interface PluginToolContent {
  type: 'text' | 'image';
  text?: string;
  data?: string;
}

export interface PluginToolOutput {
  content: PluginToolContent[];
}

export interface PluginTool {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
  /**
   * May answer directly or with a promise; executeTool handles both.
   */
  execute(toolCallId: string, params: Record<string, unknown>): Promise<PluginToolOutput> | PluginToolOutput;
  optional?: boolean;
}

export interface PluginChannel {
  id: string;
  createAdapter(config: Record<string, unknown>): unknown;
}

export interface PluginSpeechProvider {
  id: string;
  [key: string]: unknown;
}

export type HookHandler = (payload: Record<string, unknown>) => unknown;

export interface HookResult {
  block?: boolean;
  cancel?: boolean;
  requireApproval?: boolean;
  modified?: unknown;
}

export type PluginRouteHandler = (req: unknown, res: unknown) => unknown;

export interface PluginRoute {
  pluginId: string;
  method: string;
  path: string;
  handler: PluginRouteHandler;
}

export interface PluginApi {
  registerTool(tool: Omit<PluginTool, 'optional'>, options?: { optional?: boolean }): void;
  registerProvider(provider: PluginModelProvider): void;
  registerChannel(channel: PluginChannel): void;
  registerTtsProvider(provider: PluginSpeechProvider): void;
  registerHook(hook: string, handler: HookHandler): void;
  registerHttpRoute(method: string, path: string, handler: PluginRouteHandler): void;
}

export interface PluginEntry {
  id: string;
  register(api: PluginApi): unknown;
}

export interface LoadedPlugin {
  manifest: PluginManifest;
  rootDir: string;
  entry?: PluginEntry;
  tools: PluginTool[];
  providers: PluginModelProvider[];
  channels: PluginChannel[];
  ttsProviders: PluginSpeechProvider[];
  /**
   * Handlers by hook name; activation registers them in array order.
   */
  hooks: Map<string, HookHandler[]>;
  httpRoutes: PluginRoute[];
  /**
   * Switched by the registry. While false, the getters skip the plugin but its record is kept.
   */
  enabled: boolean;
}
