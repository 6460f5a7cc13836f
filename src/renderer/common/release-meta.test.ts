/*
 * Checks the release cache with lookups supplied by the test, and the address built for the latest
 * release.
 */
import { describe, expect, it } from 'vitest';
import type { ReleaseMeta } from '../../shared/product-build';
import { latestReleasePageUrl } from '../../shared/product-build';
import { createReleaseMetaCache } from './release-meta';

const META: ReleaseMeta = { version: '2.0.0', summary: { zh: '>  更快的启动 ', en: '> Faster start' } };

describe('release information on the page', () => {
  it('shares a running lookup, keeps a found record, and asks again after a lookup that found nothing', async () => {
    const answers: (ReleaseMeta | null)[] = [null, META];
    let calls = 0;
    const cache = createReleaseMetaCache(async () => {
      calls += 1;
      return answers.shift() ?? null;
    });
    // Both calls start before the first answer, so they share one lookup and both get its empty
    // result.
    const [a, b] = await Promise.all([cache.fetchReleaseMeta(), cache.fetchReleaseMeta()]);
    expect([a, b, calls]).toEqual([undefined, undefined, 1]);
    expect(await cache.fetchReleaseMeta()).toEqual(META);
    expect(await cache.fetchReleaseMeta()).toEqual(META);
    expect(calls).toBe(2);
    // Forcing asks again although a record is cached, which brings the count to 3.
    await cache.fetchReleaseMeta(true);
    expect(calls).toBe(3);
  });

  // The stored texts begin with a quote mark and have spaces around them, so these rows also check
  // the trimming. The last row asks for a version other than the stored 2.0.0 and gets nothing.
  it.each([
    ['2.0.0', 'zh-CN', '更快的启动'],
    ['2.0.0', 'en-US', 'Faster start'],
    ['1.9.0', 'en-US', undefined],
  ])('summary of %s in %s: %o', async (version, locale, summary) => {
    const cache = createReleaseMetaCache(async () => META);
    expect(await cache.releaseSummaryFor(version, locale)).toBe(summary);
  });

  it("links to the release feed's latest release", () => {
    expect(latestReleasePageUrl({ githubBase: 'https://code.test', githubRepo: 'team/app' })).toBe('https://code.test/team/app/releases/latest');
    // A trailing slash on the base must not produce a double one.
    expect(latestReleasePageUrl({ githubBase: 'https://code.test/', githubRepo: 'team/app' })).toBe('https://code.test/team/app/releases/latest');
  });
});
