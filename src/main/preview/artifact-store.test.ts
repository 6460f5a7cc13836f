/*
 * Tests the in-memory store and the request handler without a shell or a browser. The store tests
 * sync and clear entries directly, using a hand-moved clock where the order of eviction matters.
 * The request tests build a small site on disk, with a hidden file, links that lead out and a
 * folder the guard refuses, then pass `Request` objects to the handler and compare the answers.
 * Each test makes its own store, so no entries carry over.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { ArtifactPreviewStore, artifactBaseDir, handleArtifactPreviewRequest, MAX_ARTIFACT_PREVIEW_ENTRIES } from './artifact-store';

/**
 * Time moves only on `tick`, so each sync can get its own stamp. On equal stamps the store evicts
 * the entry standing first in the map, and a re-sync does not move an entry back in that order.
 */
const clock = () => {
  let now = 1000;
  return { now: () => now, tick: () => (now += 1) };
};

/**
 * Both ids are encoded, so the slashes of a file path stay within one segment. The asset is added
 * as it is, which lets a case pass its own percent-encoding.
 */
const url = (tab: string, id: string, asset = '') => `brevanta-artifact://preview/${encodeURIComponent(tab)}/${encodeURIComponent(id)}/${asset}`;

describe('the artifact preview store', () => {
  it('keeps 20 entries, evicting the least recently synced; a re-sync saves an old one', () => {
    const c = clock();
    const store = new ArtifactPreviewStore(c.now);
    // Leaves a0 to a19 stamped 1000 to 1019, exactly at the limit, so nothing is evicted yet.
    for (let i = 0; i < MAX_ARTIFACT_PREVIEW_ENTRIES; i += 1) {
      store.sync({ tabId: 't', artifactId: `a${i}`, content: `<p>${i}</p>` });
      c.tick();
    }
    // Restamps a0 with 1020. The next sync makes 21 entries, and the oldest is then a1 with 1001.
    store.sync({ tabId: 't', artifactId: 'a0', content: 'again' });
    c.tick();
    store.sync({ tabId: 't', artifactId: 'new', content: 'x' });
    expect(store.size).toBe(MAX_ARTIFACT_PREVIEW_ENTRIES);
    expect(store.get('t', 'a0')?.content).toBe('again');
    expect(store.get('t', 'a1')).toBeUndefined();
    expect(store.get('t', 'new')).toBeDefined();
  });

  it('ignores malformed syncs and clears one entry or a whole tab', () => {
    const store = new ArtifactPreviewStore();
    // A malformed sync is answered like a good one, so the store's size is the only sign that it
    // was dropped.
    for (const bad of [null, 'x', { tabId: 't', artifactId: 'a', content: 3 }, { tabId: 1, artifactId: 'a', content: '' }]) expect(store.sync(bad)).toEqual({ success: true });
    expect(store.size).toBe(0);
    // "t10" begins with the text "t1" but not with "t1/", the prefix a tab clear looks for, so its
    // entry has to survive.
    for (const [tab, id] of [['t1', 'a'], ['t1', 'b'], ['t2', 'a'], ['t10', 'a']]) store.sync({ tabId: tab, artifactId: id, content: '' });
    store.clear({ tabId: 't1', artifactId: 'a' });
    expect(store.get('t1', 'a')).toBeUndefined();
    expect(store.get('t1', 'b')).toBeDefined();
    store.clear({ tabId: 't1' });
    // Without a tab id the clear does nothing, and the entry of t2 stays.
    store.clear({ artifactId: 'a' });
    expect([store.get('t1', 'b'), store.get('t2', 'a')?.content, store.get('t10', 'a')?.content]).toEqual([undefined, '', '']);
  });

  it.each([
    ['file:/home/u/site/index.html', '/home/u/site'],
    ['file:index.html', undefined],
    ['file:site/index.html', undefined],
    ['url:https://example.com/', undefined],
    ['ephemeral:html:report', undefined],
  ])('the asset folder of %s is %s', (id, dir) => {
    expect(artifactBaseDir(id)).toBe(dir);
  });
});

describe('artifact preview requests', () => {
  function site() {
    // The handler gives the guard real paths. If the temporary folder were itself reached through
    // a link, the guard's prefix would not match them unless the root was resolved first.
    const root = fs.realpathSync(makeTempDir('bvt-artifact-'));
    const dir = path.join(root, 'site');
    fs.mkdirSync(path.join(dir, 'img'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), '<img src="img/logo.png">');
    fs.writeFileSync(path.join(dir, 'img', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    fs.writeFileSync(path.join(dir, '.env'), 'SECRET=1');
    fs.mkdirSync(path.join(root, 'private'));
    fs.writeFileSync(path.join(root, 'secret.txt'), 'outside');
    fs.writeFileSync(path.join(root, 'private', 'key.png'), 'private');
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(dir, 'link.txt'));
    fs.symlinkSync(path.join(root, 'private', 'key.png'), path.join(dir, 'img', 'key.png'));
    const store = new ArtifactPreviewStore();
    const id = `file:${path.join(dir, 'index.html')}`;
    store.sync({ tabId: 'tab 1', artifactId: id, content: '<h1>A</h1>' });
    store.sync({ tabId: 'tab 1', artifactId: 'url:https://example.com/', content: '<h1>U</h1>' });
    // The handler asks this last, once the real path has proved to lie inside the artifact's
    // folder.
    const guard = (target: string) => target.startsWith(path.join(root, 'private'));
    const get = async (address: string) => {
      const res = await handleArtifactPreviewRequest(store, new Request(address), guard);
      return { status: res.status, type: res.headers.get('content-type'), sniff: res.headers.get('x-content-type-options'), body: await res.text() };
    };
    return { dir, root, id, get };
  }

  it('serves the root HTML with or without its slash, and files of the folder with their type', async () => {
    const s = site();
    expect(await s.get(url('tab 1', s.id))).toMatchObject({ status: 200, type: 'text/html; charset=utf-8', body: '<h1>A</h1>' });
    // Empty path segments are dropped before the ids are read, so the trailing slash makes no
    // difference.
    expect((await s.get(url('tab 1', s.id).slice(0, -1))).body).toBe('<h1>A</h1>');
    expect(await s.get(url('tab 1', s.id, 'img/logo.png'))).toMatchObject({ status: 200, type: 'image/png', sniff: 'nosniff' });
  });

  it.each([
    ['another host', (s: ReturnType<typeof site>) => url('tab 1', s.id).replace('//preview/', '//other/'), 404],
    ['one id only', () => 'brevanta-artifact://preview/tab%201/', 404],
    ['no entry', (s: ReturnType<typeof site>) => url('tab 2', s.id), 404],
    ['an asset of an id without a folder', () => url('tab 1', 'url:https://example.com/', 'a.png'), 404],
    ['a missing asset', (s: ReturnType<typeof site>) => url('tab 1', s.id, 'img/none.png'), 404],
    ['an encoded parent segment', (s: ReturnType<typeof site>) => url('tab 1', s.id, '%2e%2e%2fsecret.txt'), 403],
    ['an encoded parent with its slash', (s: ReturnType<typeof site>) => url('tab 1', s.id, '..%2Fsecret.txt'), 403],
    ['a hidden file', (s: ReturnType<typeof site>) => url('tab 1', s.id, '.env'), 403],
    ['a link out of the folder', (s: ReturnType<typeof site>) => url('tab 1', s.id, 'link.txt'), 403],
    ['a link into the private area', (s: ReturnType<typeof site>) => url('tab 1', s.id, 'img/key.png'), 403],
    ['broken percent-encoding', (s: ReturnType<typeof site>) => url('tab 1', s.id, '%E0%A4%A'), 400],
  ])('%s is answered %i', async (_name, address, status) => {
    // The addresses are functions because the site's path, which is part of the artifact id,
    // exists only once the site is built.
    const s = site();
    // "%2e%2e%2fsecret.txt" is a single segment to the URL parser and decodes to "../secret.txt";
    // split again, its ".." part starts with a dot and gives 403. A missing image passes the name
    // checks but has no real path, hence 404, and "%E0%A4%A" cannot be decoded, hence 400.
    expect((await s.get(address(s))).status).toBe(status);
  });
});
