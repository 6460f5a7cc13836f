import type { AppBridge } from '../contracts';
import type { BridgeLayout, FamilySpec, MemberSpec } from '../contracts/define';
import { memberOf, memberKit } from './members';
import type { PageTransport } from './transport';

export type { AppBridge } from '../contracts';

const isMemberSpec = (entry: MemberSpec | FamilySpec): entry is MemberSpec => typeof (entry as { kind?: unknown }).kind === 'string';

/**
 * Builds the bridge object of one page over its link to the main process, from the layout its root
 * folds: the members in the layout's order, a family a record, a flat member a function.
 */
export function createAppBridge(transport: PageTransport, layout: BridgeLayout): AppBridge {
  const kit = memberKit(transport);
  const bridge: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(layout)) {
    if (isMemberSpec(entry)) {
      bridge[name] = memberOf(kit, entry);
      continue;
    }
    const family: Record<string, unknown> = {};
    for (const [member, spec] of Object.entries(entry)) family[member] = memberOf(kit, spec);
    bridge[name] = family;
  }
  // Built from the layout member by member; a family of a capability the root lacks is absent.
  return bridge as AppBridge;
}
