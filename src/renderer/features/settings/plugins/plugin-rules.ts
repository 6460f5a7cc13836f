// What the plugins pane derives from the registry's list, and the install specifications it refuses itself.

import type { PluginListItem } from '../../../../shared/plugin-types';

/** A row of the pane: an entry of the registry's list. */
export type PluginRow = PluginListItem;

export type PluginReply = { success: true } | { success: false; error?: string };

export const NOTICE_MS = 3000;

export function pluginCounts(rows: readonly PluginRow[]): { enabled: number; tools: number } {
  const on = rows.filter((row) => row.enabled);
  return { enabled: on.length, tools: on.reduce((sum, row) => sum + (row.toolCount || 0), 0) };
}

/** npm would read a specification that begins with "-" as one of its own options. */
export function isOptionLikeSpec(spec: string): boolean {
  return spec.trim().startsWith('-');
}

/** The registry's list as rows, whatever else its entries carry. */
export function toPluginRows(list: unknown): PluginRow[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null && typeof (entry as { id?: unknown }).id === 'string')
    .map((entry) => ({
      id: entry.id as string,
      name: typeof entry.name === 'string' && entry.name ? entry.name : undefined,
      description: typeof entry.description === 'string' && entry.description ? entry.description : undefined,
      version: typeof entry.version === 'string' && entry.version ? entry.version : undefined,
      enabled: entry.enabled === true,
      toolCount: typeof entry.toolCount === 'number' ? entry.toolCount : 0,
    }));
}
