import { defineFamily, opaqueRequest } from './define';

/** Images pasted into a composer, kept as files. */
export const workspaceFamily = defineFamily({
  savePastedImage: opaqueRequest('workspace:savePastedImage'),
  deletePastedImage: opaqueRequest('workspace:deletePastedImage'),
});
