// Fills a canvas view's artifact from its file while its content is still empty, at once and on the
// store's retry delays, and tells the view that a load is under way.
import { ref, toValue, watch, type MaybeRefOrGetter } from 'vue';
import { useAssistantArtifactStore } from './artifact.store';
import { bridgeReaders, loadArtifactContent } from './artifact-io';
import { ARTIFACT_LOAD_RETRY_DELAYS, needsContentLoad } from './artifact-model';

/**
 * The artifact is looked up again on each use, so a changing `artifactId` is followed without a
 * new call of the composable.
 */
export function useArtifactContentHydration(tabId: string, artifactId: MaybeRefOrGetter<string>) {
  const store = useAssistantArtifactStore();
  const loadingFromDisk = ref(false);
  const current = () => store.getArtifactById(tabId, toValue(artifactId));

  async function ensureContentLoaded(): Promise<void> {
    const first = current();
    if (!first || !needsContentLoad(first)) return;
    const readers = bridgeReaders();
    if (!readers.previewArtifact && !readers.readFile) return;
    loadingFromDisk.value = true;
    try {
      for (let attempt = 0; ; attempt += 1) {
        // The id is fixed at the start of the run, but the artifact is read afresh on each
        // attempt: during a wait it may have been closed or filled from elsewhere, and either ends
        // the loop.
        const artifact = store.getArtifactById(tabId, first.id);
        if (!artifact || !needsContentLoad(artifact)) return;
        // A rejected load counts as one more attempt without a result. An empty string is a result
        // and ends the loop.
        const text = await loadArtifactContent(artifact, readers).catch(() => undefined);
        if (text !== undefined) {
          if (store.getArtifactById(tabId, first.id)) store.ingestExternalContent(tabId, first.id, text);
          return;
        }
        // Running past the last delay ends the loop, so n delays allow n + 1 attempts.
        const delay = ARTIFACT_LOAD_RETRY_DELAYS[attempt];
        if (delay === undefined) return;
        await new Promise((resolve) => setTimeout(resolve, delay));
      }
    } finally {
      loadingFromDisk.value = false;
    }
  }

  // The path and the content are watched besides the id, so a file path that arrives late starts a
  // load too.
  watch(
    () => {
      const artifact = current();
      return [toValue(artifactId), artifact?.content, artifact?.filePath] as const;
    },
    () => void ensureContentLoaded(),
    { immediate: true },
  );

  return { loadingFromDisk, ensureContentLoaded };
}
