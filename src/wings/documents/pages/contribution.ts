// What the documents add to the pages: the one name of this wing in the pages' root. The processes
// on Node read ../contribution.ts instead.
import type { PageCapability } from '../../../renderer/page-entry';
import { documentFamily } from '../contracts/document';
import { pptFamily } from '../contracts/ppt';
import { workbenchPageEntry } from './workbench/page-entry';

export const documentsPages = {
  id: 'documents',
  // where the bridge object has always had them
  bridgeFamilies: [
    { after: 'hostProfile', item: { name: 'document', family: documentFamily } },
    { after: 'screen', item: { name: 'ppt', family: pptFamily } },
  ],
  pageEntries: [workbenchPageEntry],
} as const satisfies PageCapability;
