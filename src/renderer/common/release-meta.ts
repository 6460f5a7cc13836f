// The release information the update card and the About pane show; the main process fetches it.
import { bridgeMember } from '../../bridge/page/use-bridge';
import type { ReleaseMeta } from '../../shared/product-build';

export { latestReleasePageUrl, type ReleaseMeta } from '../../shared/product-build';

/**
 * May give null, give undefined or reject; `fetchReleaseMeta` turns all three into `undefined`.
 */
type Lookup = () => Promise<ReleaseMeta | null | undefined>;

export function createReleaseMetaCache(lookup: Lookup) {
  let cached: ReleaseMeta | undefined;
  let running: Promise<ReleaseMeta | undefined> | undefined;

  function fetchReleaseMeta(force = false): Promise<ReleaseMeta | undefined> {
    if (!force && cached) return Promise.resolve(cached);
    if (!force && running) return running;
    const current: Promise<ReleaseMeta | undefined> = lookup().then(
      (meta) => {
        // An empty answer to a forced lookup leaves the earlier record in place.
        if (meta) cached = meta;
        return meta ?? undefined;
      },
      () => undefined,
    );
    running = current;
    // A lookup that found nothing is forgotten, so the next call asks again.
    void current.then(() => {
      // A forced call may have replaced `running` meanwhile, and an older lookup must not clear
      // the newer one.
      if (running === current) running = undefined;
    });
    return current;
  }

  async function releaseSummaryFor(version: string, locale: string): Promise<string | undefined> {
    const meta = await fetchReleaseMeta();
    // The record describes one release, so its summary is not shown for another version.
    if (!meta || meta.version !== version) return undefined;
    // Only exactly "zh-CN" reads the Chinese text; other locales get the English one.
    const text = (locale === 'zh-CN' ? meta.summary.zh : meta.summary.en) ?? '';
    // Drops a leading quote mark, and a text left empty becomes `undefined`.
    return text.replace(/^>\s*/, '').trim() || undefined;
  }

  return { fetchReleaseMeta, releaseSummaryFor };
}

/**
 * One cache for the whole page. The bridge member is looked up on each request, so its absence is
 * not remembered.
 */
const page = createReleaseMetaCache(async () => {
  const member = bridgeMember('updater', 'getReleaseMeta');
  return member ? member() : undefined;
});

export const fetchReleaseMeta = page.fetchReleaseMeta;
export const releaseSummaryFor = page.releaseSummaryFor;
