// The artifact canvas of the assistant workbench; the keys its views show so far.
import type { MessageTree } from './message-tree';

export const enUsMessagesCanvas = {
  canvas: {
    artifactUntitled: 'Untitled',
    removeFromList: 'Remove from list',
    artifactListTitle: 'Artifacts',
    unsupportedRenderer: 'Preview for this type is not available yet',
    selectionActionHint: 'Ask {name} to edit this: type a request, or right-click',
    selectionActionHintNoMenu: 'Ask {name} to edit this: type a request',
  },
} as const satisfies MessageTree;
