/*
 * Declares the requests that store an image sent as a data URL and delete one by its file path.
 */
import { defineFamily, request } from './define';

/**
 * filePath and error never come together; success decides which.
 */
export type SavePastedImageResult = { success: true; filePath: string } | { success: false; error: string };

/** Images pasted into a composer, kept as files. */
export const workspaceFamily = defineFamily({
  savePastedImage: request<[dataUrl: string, suggestedName?: string], SavePastedImageResult>('workspace:savePastedImage'),
  deletePastedImage: request<[filePath: string], { success: boolean }>('workspace:deletePastedImage'),
});
