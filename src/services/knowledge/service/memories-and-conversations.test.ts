/*
 * Exercises host memories and the conversation index through a knowledge service running over a
 * temporary folder. Each test builds its own store, writes through the service's methods and reads
 * back through its searches, counts or document list. Both features keep their entries as tagged
 * or named knowledge documents, so several checks look at the documents rather than at a separate
 * memory table. Where the age of entries decides the order, the test injects a clock instead of
 * relying on real time.
 */
import { describe, expect, it } from 'vitest';
import { knowledgeStore, textDocument } from './testing/harness';

describe('host memories', () => {
  it('saves, skips repeats, and reports a switched-off feature', async () => {
    const store = knowledgeStore();
    const { service } = store.start();
    const first = await service.addHostMemorySmart('web01', 'nginx listens on 8080', { volatility: 'stable', source: 'agent' });
    expect(first).toMatchObject({ success: true, action: 'save', message: '记忆已保存' });
    // A repeat for the same host still reports success, so a caller that must know whether
    // anything was written has to look at the action. The text alone decides here, since the
    // second call passes no volatility or source.
    expect(await service.addHostMemorySmart('web01', 'nginx listens on 8080')).toEqual({ success: true, action: 'skip', message: '记忆已存在，跳过保存' });
    expect(await service.addHostMemorySmart('', 'x')).toMatchObject({ action: 'error', message: '参数无效' });
    // A memory is an ordinary document of type host-memory, with the host id among its tags. A
    // short text gives exactly one chunk.
    expect(service.getDocument(first.docId!)).toMatchObject({ fileType: 'host-memory', tags: ['host-memory', 'web01'], chunkCount: 1, volatility: 'stable', source: 'agent' });

    await service.updateSettings({ enableHostMemory: false });
    expect(await service.addHostMemorySmart('web01', 'other')).toMatchObject({ action: 'disabled', message: '主机记忆功能已禁用' });
    expect(await service.searchHostMemories('web01')).toEqual([]);
    // The switch gates the smart save and the search, but not this direct method, which still
    // stores the text and returns a non-null result.
    expect(await service.addHostMemory('web01', 'still saved directly')).not.toBeNull();
  });

  it('lists the newest memories without a query and searches them with one', async () => {
    let clock = 1_000;
    const store = knowledgeStore();
    // Every reading moves the clock by a second, so no two memories share a creation time and
    // newest-first has one possible result.
    const { service } = store.start({ extra: { now: () => (clock += 1000) } });
    await service.addHostMemory('web01', 'disk sda is nearly full');
    await service.addHostMemory('web01', 'nginx listens on 8080');
    await service.addHostMemory('db01', 'postgres 15 on port 5432');
    const newest = await service.searchHostMemories('web01');
    // Without a query there is nothing to rank by, so each hit carries the fixed score 1 and age
    // decides the order.
    expect(newest.map((hit) => [hit.content, hit.score])).toEqual([
      ['nginx listens on 8080', 1],
      ['disk sda is nearly full', 1],
    ]);
    const found = await service.searchHostMemories('web01', 'nginx listens on 8080');
    expect(found[0].content).toBe('nginx listens on 8080');
    expect(found.every((hit) => hit.metadata.hostId === 'web01')).toBe(true);
    expect(service.getHostMemoryCount('web01')).toBe(2);
  });

  it('shows the agent one memory of near-identical ones, the newer', async () => {
    let clock = 1_000;
    const store = knowledgeStore();
    const { service } = store.start({ extra: { now: () => (clock += 1000) } });
    await service.addHostMemory('web01', 'nginx listens on port 8080');
    await service.addHostMemory('web01', 'nginx listens on port 8080!');
    await service.addHostMemory('web01', '北京天安门');
    // The two nginx texts differ only by the exclamation mark, so one is dropped and the later one
    // stays. The list runs from newest to oldest.
    expect(await service.getHostMemoriesForPrompt('web01')).toEqual(['北京天安门', 'nginx listens on port 8080!']);
    expect((await service.getHostMemoriesWithMetadata('web01', '北京')).map((item) => item.content)[0]).toBe('北京天安门');
  });

  it('clears a host\'s memories and migrates notes, repeats counted as saved', async () => {
    const store = knowledgeStore();
    const { service } = store.start();
    // The third note repeats the first. It counts as migrated, giving 3, while the next check
    // finds only 2 memories stored.
    expect(await service.migrateNotesToKnowledge('web01', ['note one', 'note two', 'note one'])).toBe(3);
    expect(service.getHostMemoryCount('web01')).toBe(2);
    expect(await service.clearHostMemories('web01')).toBe(2);
    expect(await service.searchHostMemories('web01', 'note one')).toEqual([]);
  });
});

describe('conversation index', () => {
  // The extra fields are spread last, so a test can override any default, such as the session id,
  // which otherwise derives from the task id.
  const run = (taskId: string, userRequest: string, finalResult = '', extra = {}) => ({ taskId, sessionId: `s-${taskId}`, hostId: 'web01', userRequest, finalResult, status: 'success', timestamp: 1_700_000_000_000, ...extra });

  it('finds indexed conversations and only conversations', async () => {
    const store = knowledgeStore();
    const { service } = store.start();
    // This document has the same words as the first conversation, so it would appear among the
    // hits if the search did not filter by kind.
    await service.addDocument(textDocument('restart.md', 'restart nginx on web01'));
    const first = await service.indexConversation(run('t1', 'restart nginx on web01', 'nginx restarted fine'));
    await service.indexConversation(run('t2', 'check disk usage', 'x'.repeat(201)));
    // Indexing a known task id again returns the first result and leaves the stored text alone:
    // the hit below still shows the first request, not "something else".
    expect(await service.indexConversation(run('t1', 'something else'))).toBe(first);

    const hits = await service.searchConversations('restart nginx on web01', 'web01', 3);
    expect(hits.map((hit) => hit.taskId).sort()).toEqual(['t1', 't2']);
    expect(hits[0]).toEqual({ taskId: 't1', userRequest: 'restart nginx on web01', finalResult: 'nginx restarted fine', status: 'success', timestamp: 1_700_000_000_000, relevance: expect.any(Number) });
    const [disk] = await service.searchConversations('check disk usage');
    // The stored result was 201 characters, one over the limit, so it comes back as 200 characters
    // plus three dots.
    expect(disk.finalResult).toBe(`${'x'.repeat(200)}...`);
  });

  it('splits a two-line request into its first line and the rest', async () => {
    const store = knowledgeStore();
    const { service } = store.start();
    await service.indexConversation(run('t3', 'check disk usage\nthen clean tmp'));
    const [hit] = await service.searchConversations('check disk usage then clean tmp');
    // No final result was indexed, so the text after the request's line break is what the hit
    // reports as its result.
    expect([hit.userRequest, hit.finalResult]).toEqual(['check disk usage', 'then clean tmp']);
  });

  it('removes a record\'s back-filled entry and every entry of its session', async () => {
    const store = knowledgeStore();
    const { service } = store.start();
    const result = await service.backfillConversationIndex([
      { id: 'r1', userTask: 'restart nginx on web01', finalResult: 'done', status: 'completed', timestamp: 5 },
      { id: 'r2', userTask: '   ', status: 'completed' },
      { id: 'r3', userTask: 'check disk usage', status: 'interrupted' },
    ]);
    // The record r2 has only blanks as its task and is skipped, not counted as failed.
    expect(result).toEqual({ indexed: 2, skipped: 1, failed: 0 });
    // The status "interrupted" is kept as "aborted" in the document's source field. The record
    // names no host, and its file name carries "personal" in that place.
    expect(service.getDocuments().find((doc) => doc.filename === 'conv_personal_r3')?.source).toBe('aborted');
    await service.indexConversation(run('later', 'follow-up in the same chat', '', { sessionId: 'r1' }));
    // Two entries go: the one back-filled for r1 itself, and "later", whose session id is r1.
    expect(await service.removeConversation('r1')).toBe(2);
    expect((await service.searchConversations('restart nginx on web01')).map((hit) => hit.taskId)).toEqual(['r3']);
    // A blank id removes nothing instead of matching entries that have no session.
    expect(await service.removeConversation('  ')).toBe(0);
  });
});
