// What the pages' root makes of its capabilities: the kind-lists the pages read.
import { APP_BRIDGE_LAYOUT } from '../bridge/contracts';
import type { BridgeLayout, FamilySpec, MemberSpec } from '../bridge/contracts/define';
import type { MainPageEntry, PageCapability } from '../renderer/page-entry';
import { placeAmong, type Placed } from '../shared/placement';

export interface FoldedPages {
  /** The bridge object's members: the core's, with each capability's families at their places. */
  readonly bridgeLayout: BridgeLayout;
  readonly pageEntries: readonly MainPageEntry[];
}

type LayoutEntry = readonly [name: string, entry: MemberSpec | FamilySpec];

export function foldPages(capabilities: readonly PageCapability[]): FoldedPages {
  const families = capabilities.flatMap((capability) => capability.bridgeFamilies);
  const taken = new Set<string>(Object.keys(APP_BRIDGE_LAYOUT));
  for (const { item } of families) {
    // a second member of one name would replace the first on the bridge object
    if (taken.has(item.name)) throw new Error(`The bridge object already has a member "${item.name}"`);
    taken.add(item.name);
  }
  const placed = families.map(({ after, item }): Placed<LayoutEntry> => ({ after, item: [item.name, item.family] }));
  return {
    bridgeLayout: Object.fromEntries(placeAmong<LayoutEntry>(Object.entries(APP_BRIDGE_LAYOUT), placed, ([name]) => name)),
    pageEntries: capabilities.flatMap((capability) => capability.pageEntries),
  };
}
