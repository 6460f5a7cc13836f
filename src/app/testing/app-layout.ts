// The bridge layout the pages' root folds from its capabilities, for tests that build the bridge the
// main page has.
import { PAGE_CAPABILITIES } from '../capabilities';
import { foldPages } from '../fold';

export const APP_LAYOUT = foldPages(PAGE_CAPABILITIES).bridgeLayout;
