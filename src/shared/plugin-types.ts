// What the plugin requests answer the settings page.

export interface PluginListItem {
  id: string;
  name?: string;
  description?: string;
  version?: string;
  enabled: boolean;
  toolCount: number;
}

export type PluginInstallResult = { success: true; pluginId?: string } | { success: false; error: string };

export type PluginOperationResult = { success: true } | { success: false; error: string };
