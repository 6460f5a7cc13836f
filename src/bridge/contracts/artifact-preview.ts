import { defineFamily, mappedOneWay, opaqueRequest, request } from './define';

/** Artifact previews in guest views: the page's HTML kept per tab, and captures of a guest page. */
export const artifactPreviewFamily = defineFamily({
  sync: opaqueRequest('artifact-preview:sync'),
  clear: mappedOneWay<[tabId: string, artifactId?: string], [{ tabId: string; artifactId?: string }]>('artifact-preview:clear', (tabId, artifactId) => [{ tabId, artifactId }]),
  capture: opaqueRequest('artifact-preview:capture'),
  guestPreloadUrl: request<[], string>('artifact-preview:guest-preload-url'),
});
