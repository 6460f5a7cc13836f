// Every bridge family, declared once. The page's bridge object, its type and the main process's
// registrations are all derived from these contracts, listed in `layout.ts`.
import type { PageOf } from './define';
import { APP_BRIDGE_LAYOUT } from './layout';

export { APP_BRIDGE_LAYOUT };

/** The type of `appBridge` in every application page. */
export type AppBridge = PageOf<typeof APP_BRIDGE_LAYOUT>;
