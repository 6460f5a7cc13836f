// The artifact canvas of the assistant workbench; the keys its views show so far.
import type { MessageTree } from './message-tree';

export const enUsMessagesCanvas = {
  canvas: {
    artifactUntitled: 'Untitled',
    removeFromList: 'Remove from list',
    artifactListTitle: 'Artifacts',
    unsupportedRenderer: 'Preview for this type is not available yet',
  },
} as const satisfies MessageTree;
