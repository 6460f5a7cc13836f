// Every bridge family, declared once. The page's bridge object, its type and the main process's
// registrations are all derived from these contracts: the core's listed in `layout.ts`, a
// capability's placed among them at the pages' root.
import type { CapabilityFamilies } from './capability-families';
import type { PageOf } from './define';
import { APP_BRIDGE_LAYOUT } from './layout';

export { APP_BRIDGE_LAYOUT };

/**
 * The type of `appBridge` in every application page. A page whose root carries no capability of a
 * family has no such member at run time: pages that can do without one read it with `bridgeMember`.
 */
export type AppBridge = PageOf<typeof APP_BRIDGE_LAYOUT & CapabilityFamilies>;
