/*
 * Runs mergeDocuments on three inputs: what this process holds in memory, the ids the file held at
 * the last sync, and what the file holds now. The merge changes the memory map in place, so a case
 * checks both that map and the returned lists. Entries held by both sides have their own test,
 * where updatedAt decides.
 */
import { describe, expect, it } from 'vitest';
import { mergeDocuments } from './documents-sync';
import type { KnowledgeDocument } from './types';

/**
 * Without a second argument updatedAt is 1, so an id held by both sides ties and nothing counts as
 * updated; the table cases turn on additions and removals alone.
 */
const doc = (id: string, updatedAt = 1): KnowledgeDocument => ({ id, filename: `${id}.txt`, content: id, fileSize: 1, fileType: 'txt', contentHash: id, tags: [], createdAt: 1, updatedAt, chunkCount: 1 });
const map = (...docs: KnowledgeDocument[]) => new Map(docs.map((d) => [d.id, d]));

describe('taking in what another process wrote to the documents file', () => {
  it.each([
    { name: 'an entry added elsewhere is taken in', memory: ['a'], synced: ['a'], disk: ['a', 'b'], after: ['a', 'b'], adopted: ['b'], removed: [] },
    { name: 'an entry added here and not yet written stays', memory: ['a', 'mine'], synced: ['a'], disk: ['a'], after: ['a', 'mine'], adopted: [], removed: [] },
    { name: 'an entry removed elsewhere goes', memory: ['a', 'b'], synced: ['a', 'b'], disk: ['a'], after: ['a'], adopted: [], removed: ['b'] },
    { name: 'an entry removed here stays removed though the file still holds it', memory: ['a'], synced: ['a', 'b'], disk: ['a', 'b'], after: ['a'], adopted: [], removed: [] },
    { name: 'both sides added at once: both kept', memory: ['a', 'mine'], synced: ['a'], disk: ['a', 'theirs'], after: ['a', 'mine', 'theirs'], adopted: ['theirs'], removed: [] },
    // not in the list: the other side emptied the store while this one added
    { name: 'emptied elsewhere while one was added here: only the new one stays', memory: ['a', 'b', 'mine'], synced: ['a', 'b'], disk: [], after: ['mine'], adopted: [], removed: ['a', 'b'] },
  ])('$name', ({ memory, synced, disk, after, adopted, removed }) => {
    const inMemory = map(...memory.map((id) => doc(id)));
    const result = mergeDocuments(inMemory, new Set(synced), map(...disk.map((id) => doc(id))));
    // Adopted entries are appended to the map, so the keys are sorted first; the `after` lists
    // have to be in alphabetical order.
    expect([...inMemory.keys()].sort()).toEqual(after);
    expect(result.adopted.map((d) => d.id)).toEqual(adopted);
    expect(result.removed).toEqual(removed);
  });

  it('takes the later version of an entry both hold', () => {
    const inMemory = map(doc('a', 5), doc('b', 9));
    // For "a" the disk has 7 against 5, so its version with the new tag replaces ours; for "b" it
    // has 3 against 9, so ours stays and is not reported.
    const result = mergeDocuments(inMemory, new Set(['a', 'b']), map({ ...doc('a', 7), tags: ['new'] }, doc('b', 3)));
    expect([inMemory.get('a')!.tags, inMemory.get('b')!.updatedAt, result.updated.map((d) => d.id)]).toEqual([['new'], 9, ['a']]);
  });
});
