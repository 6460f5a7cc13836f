// The main page's capabilities, one line each.
import type { MainPageEntry } from './page-entry';
import { workbenchPageEntry } from '../wings/documents/pages/workbench/page-entry';

export const MAIN_PAGE_ENTRIES: readonly MainPageEntry[] = [workbenchPageEntry];
