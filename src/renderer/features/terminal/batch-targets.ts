// How the batch command panel lists its targets: grouped by tab, each row labelled with what tells
// it apart from the others shown.
import type { BatchTarget } from '../workspace';

export interface BatchGroup {
  tabId: string;
  tabTitle: string;
  targets: BatchTarget[];
}

export function groupBatchTargets(targets: readonly BatchTarget[]): BatchGroup[] {
  const groups = new Map<string, BatchGroup>();
  for (const target of targets) {
    let group = groups.get(target.tabId);
    if (!group) {
      group = { tabId: target.tabId, tabTitle: target.tabTitle, targets: [] };
      groups.set(target.tabId, group);
    }
    group.targets.push(target);
  }
  return [...groups.values()];
}

/** The tab title (when asked), the pane label where it tells panes apart, the host, joined by " · ". */
export function batchTargetLabel(target: BatchTarget, withTabTitle: boolean, panesOfTab: number): string {
  const parts: string[] = [];
  if (withTabTitle) parts.push(target.tabTitle);
  if (target.paneLabel && (target.hostHint || panesOfTab > 1)) parts.push(target.paneLabel);
  if (target.hostHint) parts.push(target.hostHint);
  return parts.length > 0 ? parts.join(' · ') : target.tabTitle;
}

/** A group header's check state over the selected keys. */
export function groupCheckState(group: BatchGroup, selected: ReadonlySet<string>): 'all' | 'some' | 'none' {
  const count = group.targets.filter((target) => selected.has(target.key)).length;
  return count === 0 ? 'none' : count === group.targets.length ? 'all' : 'some';
}
