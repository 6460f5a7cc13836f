import { APP_BRIDGE_LAYOUT, type AppBridge } from '../contracts';
import type { FamilySpec, MemberSpec } from '../contracts/define';
import { memberOf, memberKit } from './members';
import type { PageTransport } from './transport';

export type { AppBridge } from '../contracts';

/** The members of the bridge object in their fixed order; a family is a record, a flat member a function. */
export const APP_BRIDGE_ORDER = Object.keys(APP_BRIDGE_LAYOUT) as ReadonlyArray<keyof AppBridge>;

const isMemberSpec = (entry: MemberSpec | FamilySpec): entry is MemberSpec => typeof (entry as { kind?: unknown }).kind === 'string';

/** Builds the bridge object of one page over its link to the main process, from the contracts. */
export function createAppBridge(transport: PageTransport): AppBridge {
  const kit = memberKit(transport);
  const bridge: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(APP_BRIDGE_LAYOUT) as Array<[string, MemberSpec | FamilySpec]>) {
    if (isMemberSpec(entry)) {
      bridge[name] = memberOf(kit, entry);
      continue;
    }
    const family: Record<string, unknown> = {};
    for (const [member, spec] of Object.entries(entry)) family[member] = memberOf(kit, spec);
    bridge[name] = family;
  }
  // Built from the layout above, member by member, so it has the layout's type.
  return bridge as AppBridge;
}
