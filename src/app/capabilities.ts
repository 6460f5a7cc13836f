// The capabilities the pages carry, one line each.
import type { PageCapability } from '../renderer/page-entry';
import { documentsPages } from '../wings/documents/pages/contribution';

export const PAGE_CAPABILITIES: readonly PageCapability[] = [documentsPages];
