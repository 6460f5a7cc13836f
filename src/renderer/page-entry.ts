import type { Pinia } from 'pinia';

/** What one capability adds to the main page: what it registers when the page loads, and what it
 *  sets up on the page's store root before the page mounts. */
export interface MainPageEntry {
  install?(): void;
  withPinia?(pinia: Pinia): void;
}
