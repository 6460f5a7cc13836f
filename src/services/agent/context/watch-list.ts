// The watches as one or two lines of the system prompt.

import type { WatchSummary } from './sources';

const label = (w: WatchSummary) => `\`${w.id}\` (${w.name})`;

/**
 * Enabled watches share the first line and disabled ones follow on a prefixed line. A group
 * without members adds no line, and a missing or empty list gives an empty string.
 */
export function formatWatchListForPrompt(watches: readonly WatchSummary[] | null | undefined): string {
  if (!watches?.length) return '';
  const enabled = watches.filter((w) => w.enabled);
  const disabled = watches.filter((w) => !w.enabled);
  const lines: string[] = [];
  if (enabled.length) lines.push(enabled.map(label).join('、'));
  if (disabled.length) lines.push(`已禁用: ${disabled.map(label).join('、')}`);
  return lines.join('\n');
}
