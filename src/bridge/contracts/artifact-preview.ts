import type { ArtifactCaptureReply, ArtifactCaptureRequest, ArtifactPreviewSync } from '../../shared/artifact-preview-types';
import { defineFamily, mappedOneWay, request } from './define';

/** Artifact previews in guest views: the page's HTML kept per tab, and captures of a guest page. */
export const artifactPreviewFamily = defineFamily({
  sync: request<[entry: ArtifactPreviewSync], { success: true }>('artifact-preview:sync'),
  clear: mappedOneWay<[tabId: string, artifactId?: string], [{ tabId: string; artifactId?: string }]>('artifact-preview:clear', (tabId, artifactId) => [{ tabId, artifactId }]),
  capture: request<[request: ArtifactCaptureRequest], ArtifactCaptureReply>('artifact-preview:capture'),
  guestPreloadUrl: request<[], string>('artifact-preview:guest-preload-url'),
});
