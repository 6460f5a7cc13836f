import type { Pinia } from 'pinia';
import type { NamedFamily } from '../bridge/contracts/define';
import type { Placed } from '../shared/placement';

/** What one capability adds to the main page: what it registers when the page loads, and what it
 *  sets up on the page's store root before the page mounts. */
export interface MainPageEntry {
  install?(): void;
  withPinia?(pinia: Pinia): void;
}

/** What one capability adds to the pages, read by the pages' root through its list. */
export interface PageCapability {
  readonly id: string;
  /** Its bridge families, each after the member of the bridge object it follows. */
  readonly bridgeFamilies: readonly Placed<NamedFamily>[];
  /** Its entries of the main page, in the order they run. */
  readonly pageEntries: readonly MainPageEntry[];
}
