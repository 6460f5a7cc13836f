/*
 * Runs page extraction through a real child process and compares it with the same extraction
 * called directly.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { extractPageContentInWorker, readabilityArticleInWorker, stopExtractionWorker } from './extraction-client';
import { extractPageContentFromHtml } from './page-extraction';

afterAll(() => stopExtractionWorker());

describe('extraction in the worker process', () => {
  const page = `<html><head><title>Story</title></head><body><article><h1>Story</h1>${'<p>The boats rose with the tide over the harbour wall at dawn.</p>'.repeat(20)}</article></body></html>`;

  it('answers what the main-thread extraction answers', async () => {
    // Replies cross the process channel as JSON, which drops undefined fields; `toEqual` treats a
    // missing field and an undefined one alike.
    expect(await extractPageContentInWorker(page, 'https://x.test/a')).toEqual(extractPageContentFromHtml(page, 'https://x.test/a'));
    expect((await readabilityArticleInWorker(page, 'https://x.test/a'))?.title).toBe('Story');
  });

  it('serves concurrent requests each with its own answer, and starts again after a stop', async () => {
    const short = '<body><p>Only a few words.</p></body>';
    // Both requests are sent before either reply arrives, so one child serves them and the ids
    // route the answers.
    const [a, b] = await Promise.all([extractPageContentInWorker(page, 'https://x.test/'), extractPageContentInWorker(short, 'https://x.test/', 'fallback')]);
    expect(a.title).toBe('Story');
    expect(b.text).toBe('Only a few words.');
    // The stop clears the current child at once, so the next request forks a new one and the old
    // child's late exit cannot reject it.
    await stopExtractionWorker();
    expect((await extractPageContentInWorker(short, 'https://x.test/')).text).toBe('Only a few words.');
  });
});
