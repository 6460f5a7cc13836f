/*
 * Exercises the keyword index through its public methods, against real files in temporary folders
 * and with a recording log in place of the real logger. The early groups check how text is cut
 * into words and how queries are matched, filtered and replaced. The middle group compares search
 * results with a plain rescoring of the whole corpus, both on a live index and on one reloaded
 * from disk. The last group covers the saved file: versions, leftovers of interrupted saves,
 * damage, overlapping writes and clearing. Two indexes opened on the same folder share one file,
 * which is how reloading is tested.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { Bm25Index, type Bm25Document } from './bm25-index';
import { recordingLog } from './testing/recording-log';

/**
 * The `knowledge` folder is not created here, so a test that writes the file by hand must make the
 * folder first, while a save makes it itself. Pass the same `dir` again to open a second index on
 * what the first one saved; the default gives each call its own folder.
 */
function makeIndex(dir = makeTempDir()) {
  const log = recordingLog();
  const indexPath = path.join(dir, 'knowledge', 'bm25-index.json');
  return { index: new Bm25Index({ indexPath, log }), indexPath, log };
}

/**
 * The document id is the part of the chunk id before the first underscore, so `k_chunk_0` and
 * `k_chunk_1` both belong to `k`. `extra` is spread last and overrides any of the defaults.
 */
const chunk = (id: string, content: string, extra: Partial<Bm25Document> = {}): Bm25Document => ({
  id,
  docId: extra.docId ?? id.split('_')[0],
  content,
  filename: `${id}.md`,
  hostId: '',
  tags: '',
  ...extra,
});

const readFile = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('Bm25Index tokenising', () => {
  it.each([
    ['Chinese by dictionary words', '我们在北京天安门看升旗', ['我们', '在', '北京', '天安门', '看', '升旗']],
    ['Latin words lower-cased, spaces dropped', 'Hello WORLD hello', ['hello', 'world', 'hello']],
    ['a lone digit dropped, a two-digit number kept', '第 3 章 共 42 页', ['第', '章', '共', '42', '页']],
    ['punctuation of both widths dropped', '你好，世界！(ok) [x] {y} <z>；：', ['你好', '世界', 'ok', 'x', 'y', 'z']],
    ['only punctuation and single digits', '，。！？ ... 1 2 3 ()', []],
  ])('%s', async (_name, text, words) => {
    expect(await makeIndex().index.tokenize(text)).toEqual(words);
  });
});

describe('Bm25Index search', () => {
  async function corpus() {
    const made = makeIndex();
    // The hosts and tags are uneven on purpose for the filter tests: c and d have different hosts,
    // while a, b and e have none.
    await made.index.addDocuments([
      chunk('a_chunk_0', '向量数据库用于语义检索，知识库的向量检索很快。'),
      chunk('b_chunk_0', '北京是中国的首都，天安门在北京。'),
      chunk('c_chunk_0', 'Docker containers share the host kernel. Docker images are layered.', { hostId: 'web-1', tags: 'ops,docker' }),
      chunk('d_chunk_0', 'Kubernetes schedules containers on nodes.', { hostId: 'db-1', tags: 'ops' }),
      chunk('e_chunk_0', 'Backups of the database run nightly on every node.', { tags: 'db,backup' }),
    ]);
    return made;
  }

  it('ranks Chinese and English chunks by their words', async () => {
    const { index } = await corpus();
    expect((await index.search('向量检索')).map((hit) => hit.id)).toEqual(['a_chunk_0']);
    expect((await index.search('天安门 北京')).map((hit) => hit.id)).toEqual(['b_chunk_0']);
    // Chunk c holds "docker" twice and "containers" once; chunk d matches on "containers" alone,
    // so it comes second.
    expect((await index.search('docker containers')).map((hit) => hit.id)).toEqual(['c_chunk_0', 'd_chunk_0']);
    const [hit] = await index.search('DOCKER');
    expect(hit).toMatchObject({ id: 'c_chunk_0', docId: 'c', filename: 'c_chunk_0.md', hostId: 'web-1', tags: 'ops,docker' });
    expect(hit.score).toBeGreaterThan(0);
  });

  it('answers nothing for a punctuation-only query or an empty index', async () => {
    const { index } = await corpus();
    // This query loses every piece in tokenising, so the search returns before any scoring. The
    // empty index below returns even earlier, before the query is cut.
    expect(await index.search('，。！？ 1 ...')).toEqual([]);
    expect(await makeIndex().index.search('docker')).toEqual([]);
  });

  it('scores a word found in every chunk above zero', async () => {
    const { index } = makeIndex();
    // With 2 chunks both holding the word, the inverse document frequency is ln((2 - 2 + 0.5) / (2
    // + 0.5) + 1) = ln 1.2, about 0.18. Without the + 1 inside the logarithm it would be ln 0.2,
    // and a common word would lower the score.
    await index.addDocuments([chunk('x_chunk_0', 'common alpha'), chunk('y_chunk_0', 'common beta')]);
    const hits = await index.search('common');
    expect(hits).toHaveLength(2);
    for (const hit of hits) expect(hit.score).toBeGreaterThan(0);
  });

  it('keeps hits of the asked host and of no host, and hits carrying one of the asked tags', async () => {
    const { index } = await corpus();
    // Unfiltered, this query reaches c and d by "containers" and e by "node" and "nightly". The
    // host filter drops d, which belongs to db-1, and lets e through because it has no host. The
    // ids are sorted since their ranking is not the point here.
    const byHost = await index.search('containers node nightly', 10, { hostId: 'web-1' });
    expect(byHost.map((hit) => hit.id).sort()).toEqual(['c_chunk_0', 'e_chunk_0']);
    const byTags = await index.search('containers node nightly', 10, { tags: ['nope', 'backup'] });
    expect(byTags.map((hit) => hit.id)).toEqual(['e_chunk_0']);
    expect(await index.search('containers', 1)).toHaveLength(1);
  });

  it('replaces a chunk added again under its id', async () => {
    const { index } = await corpus();
    // Inserting under a known id first removes the old chunk with its postings. That is why the
    // count stays at 5 and "docker", found in no other chunk, stops matching.
    await index.addDocument(chunk('c_chunk_0', 'Podman runs rootless containers.'));
    expect(index.getStats().documentCount).toBe(5);
    expect(await index.search('docker')).toEqual([]);
    expect((await index.search('podman')).map((hit) => hit.id)).toEqual(['c_chunk_0']);
  });

  it('removes a document with all its chunks and saves only when something went', async () => {
    const { index, indexPath } = makeIndex();
    // `skipSave` keeps the file from existing yet, so its absence after the removal that matches
    // nothing proves that no save took place.
    await index.addDocuments([chunk('k_chunk_0', 'alpha one'), chunk('k_chunk_1', 'alpha two'), chunk('m_chunk_0', 'alpha three')], { skipSave: true });
    expect(await index.removeDocumentChunks('nothing')).toBe(0);
    expect(fs.existsSync(indexPath)).toBe(false);
    expect(await index.removeDocumentChunks('k')).toBe(2);
    expect(readFile(indexPath).totalDocuments).toBe(1);
    expect([...index.getIndexedDocIds()]).toEqual(['m']);
    // The chunk left is "alpha three", two words long. "one" and "two" leave the vocabulary
    // because a word is dropped once its last posting goes.
    expect(index.getStats()).toEqual({ documentCount: 1, vocabularySize: 2, avgDocLength: 2 });
  });
});

describe('Bm25Index ranking at any size', () => {
  /** Every chunk's Okapi BM25 score, stably sorted, filtered, cut: the ranking the search must give. */
  async function expected(index: Bm25Index, docs: Bm25Document[], query: string, limit: number, options: { hostId?: string; tags?: string[] } = {}) {
    const tokens = new Map<string, string[]>();
    // The words come from the index's own tokeniser, so a difference in results points to scoring,
    // ordering or filtering and not to word cutting.
    for (const doc of docs) tokens.set(doc.id, await index.tokenize(doc.content));
    const avg = [...tokens.values()].reduce((sum, t) => sum + t.length, 0) / tokens.size;
    const scores = new Map<string, number>();
    // A word repeated in the query adds its share again each time, as in the search itself.
    for (const word of await index.tokenize(query)) {
      const having = docs.filter((doc) => tokens.get(doc.id)!.includes(word));
      const idf = Math.log((docs.length - having.length + 0.5) / (having.length + 0.5) + 1);
      for (const doc of having) {
        const tf = tokens.get(doc.id)!.filter((t) => t === word).length;
        // 2.2 is k1 + 1, 1.2 is k1 and 0.75 is b. For a chunk of average length with one
        // occurrence the divisor is 1 + 1.2 = 2.2, so the share equals the idf. Keep the
        // arithmetic in the same order as in the search: scores are compared exactly, and another
        // grouping could round differently.
        const part = (idf * tf * 2.2) / (tf + 1.2 * (1 - 0.75 + (0.75 * tokens.get(doc.id)!.length) / avg));
        scores.set(doc.id, (scores.get(doc.id) ?? 0) + part);
      }
    }
    const byId = new Map(docs.map((doc) => [doc.id, doc]));
    // A Map iterates in insertion order, so this list starts in the order chunks were first
    // scored, and the stable sort keeps that order among equal scores.
    const kept = [...scores]
      .sort((x, y) => y[1] - x[1])
      .filter(([id]) => {
        const doc = byId.get(id)!;
        if (options.hostId && doc.hostId && doc.hostId !== options.hostId) return false;
        return !options.tags?.length || options.tags.some((tag) => doc.tags.split(',').includes(tag));
      });
    // A limit of 0 still gives one hit, and 2.5 gives three.
    return kept.slice(0, Math.max(1, Math.ceil(limit))).map(([id, score]) => [id, score]);
  }

  it('gives the best chunks in score order, equal scores in the order the words first met them, after filters', async () => {
    const words = ['alpha', 'beta', 'gamma', '服务器', '日志', 'delta'];
    const docs: Bm25Document[] = [];
    // chunks that repeat one another make many equal scores; hosts and tags vary
    for (let i = 0; i < 400; i++) {
      // Lengths run from 3 to 6 words. When `i` is a multiple of 3 the step is zero and one word
      // repeats: chunk 0 is "alpha alpha alpha", while chunk 1 is "beta gamma 服务器 日志".
      const content = Array.from({ length: 3 + (i % 4) }, (_, j) => words[(i * 7 + j * (i % 3)) % words.length]).join(' ');
      docs.push(chunk(`d${i % 37}_chunk_${i}`, content, { hostId: ['', 'web-1', 'db-1'][i % 3], tags: ['', 'ops', 'ops,db', 'db'][i % 4] }));
    }
    const dir = makeTempDir();
    const { index } = makeIndex(dir);
    await index.addDocuments(docs.slice(0, 350));
    // replacing and removing chunks keeps the lengths and the order of postings in step
    await index.addDocuments(docs.slice(350));
    // Taking chunk 5 out and adding it back moves it to the end of its words' postings, which
    // changes how ties fall. Neither call saves, so the explicit save below is needed before the
    // reload.
    index.removeDocument(docs[5].id);
    await index.addDocument(docs[5]);
    await index.saveIndex();
    const reloaded = makeIndex(dir).index;
    const cases: Array<[string, number, { hostId?: string; tags?: string[] }]> = [
      ['alpha', 10, {}],
      ['alpha beta', 25, {}],
      ['日志 服务器 gamma', 7, { hostId: 'web-1' }],
      ['delta beta', 12, { tags: ['db'] }],
      ['gamma', 0, {}],
      ['beta', 2.5, { hostId: 'db-1', tags: ['ops'] }],
      ['alpha 日志', 1000, {}],
    ];
    for (const [query, limit, options] of cases) {
      // The corpus is listed in the order the postings now have, with chunk 5 last; in its
      // original place, ties involving it could come out in the wrong order.
      const want = await expected(index, [...docs.slice(0, 5), ...docs.slice(6), docs[5]], query, limit, options);
      for (const searched of [index, reloaded]) {
        const hits = await searched.search(query, limit, options);
        expect(hits.map((hit) => [hit.id, hit.score]), `${query} ${limit}`).toEqual(want);
      }
    }
  });
});

describe('Bm25Index file', () => {
  it('reloads what it saved', async () => {
    const dir = makeTempDir();
    const first = makeIndex(dir);
    await first.index.addDocuments([chunk('a_chunk_0', '知识库 检索 hello'), chunk('b_chunk_0', 'hello again')]);
    const file = readFile(first.indexPath);
    expect(file).toMatchObject({ version: 2, k1: 1.2, b: 0.75, totalDocuments: 2 });
    expect(file.documents[0][1].tokens).toEqual(['知识库', '检索', 'hello']);
    const second = makeIndex(dir).index;
    // Both chunks hold "hello" once, but b has 2 words against 3 for a, and the average is 2.5.
    // The divisors are 2.02 and 2.38, so b scores higher although it was added second.
    expect((await second.search('hello')).map((hit) => hit.id)).toEqual(['b_chunk_0', 'a_chunk_0']);
  });

  it('starts empty from a version 1 file and writes version 2 at the next save', async () => {
    const { index, indexPath, log } = makeIndex();
    fs.mkdirSync(path.dirname(indexPath), { recursive: true });
    fs.writeFileSync(indexPath, JSON.stringify({ version: 1, documents: [['old', { id: 'old', content: 'x', tokens: ['x'] }]] }));
    // Loading leaves the old file untouched and the index empty; it is the save below that
    // overwrites it.
    await index.initialize();
    expect(index.getStats().documentCount).toBe(0);
    expect(log.has('warn', 'Index version mismatch (v1 → v2), rebuilding')).toBe(true);
    await index.saveIndex();
    expect(readFile(indexPath).version).toBe(2);
  });

  it('takes the index from a version 2 temporary file left by an interrupted save', async () => {
    const dir = makeTempDir();
    const older = makeIndex(dir);
    await older.index.addDocuments([chunk('a_chunk_0', 'old words')]);
    const newer = makeIndex(makeTempDir());
    await newer.index.addDocuments([chunk('b_chunk_0', 'new words'), chunk('c_chunk_0', 'more words')]);
    // The main file stays valid, so finding b and c shows that the temporary file is preferred,
    // not merely used as a fallback. It is then renamed over the main file, which explains the
    // count of 2 there.
    fs.copyFileSync(newer.indexPath, `${older.indexPath}.tmp`);
    const reopened = makeIndex(dir);
    expect((await reopened.index.search('words')).map((hit) => hit.id).sort()).toEqual(['b_chunk_0', 'c_chunk_0']);
    expect(fs.existsSync(`${older.indexPath}.tmp`)).toBe(false);
    expect(readFile(older.indexPath).totalDocuments).toBe(2);
  });

  it.each([
    ['a temporary file of another version', { version: 1 }, 'BM25 临时索引版本不匹配 (v1)，删除'],
    ['an unreadable temporary file', '{not json', 'BM25 临时索引无效，删除:'],
  ])('deletes %s and loads the main file', async (_name, tmpContent, warning) => {
    const dir = makeTempDir();
    const saved = makeIndex(dir);
    await saved.index.addDocuments([chunk('a_chunk_0', 'kept words')]);
    // A string is written raw so that it can be invalid JSON; an object is serialised, giving a
    // readable file with the wrong version.
    fs.writeFileSync(`${saved.indexPath}.tmp`, typeof tmpContent === 'string' ? tmpContent : JSON.stringify(tmpContent));
    const reopened = makeIndex(dir);
    expect(await reopened.index.search('kept')).toHaveLength(1);
    expect(fs.existsSync(`${saved.indexPath}.tmp`)).toBe(false);
    expect(reopened.log.has('warn', warning)).toBe(true);
  });

  it('starts empty from a damaged file', async () => {
    const { index, indexPath, log } = makeIndex();
    fs.mkdirSync(path.dirname(indexPath), { recursive: true });
    fs.writeFileSync(indexPath, '{"version":2,"documents":[[');
    await index.initialize();
    // A parse failure is caught during loading, so the index still becomes ready and can be filled
    // again.
    expect(index.isReady()).toBe(true);
    expect(index.getStats().documentCount).toBe(0);
    expect(log.has('warn', 'BM25 索引损坏或无法解析')).toBe(true);
  });

  it('ends overlapping saves with the latest state on disk', async () => {
    const { index, indexPath } = makeIndex();
    const saves: Promise<void>[] = [];
    for (let i = 0; i < 6; i++) {
      await index.addDocuments([chunk(`d${i}_chunk_0`, `word${i} shared`)], { skipSave: true });
      // The promise is collected, not awaited, so that saves overlap. Calls made while a write is
      // in flight share one queued write, which picks up the state present when it runs.
      saves.push(index.saveIndex());
    }
    await Promise.all(saves);
    expect(readFile(indexPath).totalDocuments).toBe(6);
    expect(fs.existsSync(`${indexPath}.tmp`)).toBe(false);
  });

  it('logs a failed save and keeps the index in memory', async () => {
    const dir = makeTempDir();
    const blocker = path.join(dir, 'knowledge');
    // A plain file at the folder's path makes creating the folder fail, so the save breaks at its
    // first step. The error is caught there, and `addDocuments` still resolves.
    fs.writeFileSync(blocker, 'a file where the folder should be');
    const { index, log } = makeIndex(dir);
    await index.addDocuments([chunk('a_chunk_0', 'still searchable')]);
    expect(log.has('error', 'Failed to save index:')).toBe(true);
    expect(await index.search('searchable')).toHaveLength(1);
  });

  it('clears the index and its file', async () => {
    const { index, indexPath } = makeIndex();
    await index.addDocuments([chunk('a_chunk_0', 'gone soon')]);
    await index.clear();
    expect(fs.existsSync(indexPath)).toBe(false);
    expect(index.getStats()).toEqual({ documentCount: 0, vocabularySize: 0, avgDocLength: 0 });
    // Clearing empties the content but does not undo initialisation, so the index stays usable
    // without another load.
    expect(index.isReady()).toBe(true);
  });

  it('does not let a save under way bring the file back after a clear', async () => {
    const { index, indexPath } = makeIndex();
    await index.addDocuments([chunk('a_chunk_0', 'old words')], { skipSave: true });
    // Left pending on purpose: `clear` has to wait for this write before deleting, or the final
    // rename could put the file back.
    const saving = index.saveIndex();
    await index.clear();
    await saving;
    expect(fs.existsSync(indexPath)).toBe(false);
  });

  it('loads the segmenter only to cut words: a failed load fails that operation, is logged and is tried again by the next', async () => {
    let attempts = 0;
    const log = recordingLog();
    const index = new Bm25Index({
      indexPath: path.join(makeTempDir(), 'bm25-index.json'),
      log,
      // The counter shows when loading is attempted. The first call fails and later ones return a
      // plain split on spaces, which is enough for this text.
      segmenter: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('dictionary missing');
        return { cut: (text) => text.split(' ') };
      },
    });
    await index.initialize();
    // An empty index answers before the query is cut, so the attempt count is still 0 after both
    // calls.
    expect(await index.search('nginx logs')).toEqual([]);
    expect([index.isReady(), attempts]).toEqual([true, 0]);
    // The segmenter is awaited before any chunk is inserted, so the failure leaves nothing half
    // added and the same call can simply be repeated.
    await expect(index.addDocuments([chunk('a_chunk_0', 'nginx logs')])).rejects.toThrow('dictionary missing');
    expect(log.has('error', 'Segmenter failed to load:')).toBe(true);
    await index.addDocuments([chunk('a_chunk_0', 'nginx logs')]);
    expect((await index.search('nginx')).map((hit) => hit.id)).toEqual(['a_chunk_0']);
  });
});
