/*
 * Checks the search over saved agent records from the small parts up: reading a date boundary,
 * testing one record for a keyword, then whole searches through an `AgentRecordStore`. The first
 * two groups call plain functions on values built in place. The last saves records to a store in a
 * temp folder and awaits `searchAgentRecordsAdvanced`. Results come newest first, so the
 * timestamps given at saving decide which ids are expected and in what order.
 */
import { describe, expect, it } from 'vitest';
import { makeRecord, makeStep } from '../../../../test/support/history-records';
import { makeTempDir } from '../../../../test/support/temp-dir';
import type { AgentRecord } from '../../../shared/agent-types';
import { AgentRecordStore } from './agent-record-store';
import { matchesRecordKeyword, parseDateBoundary } from './record-search';

/**
 * Takes the month as written in the text (3 is March) and fills missing time parts with 0, so
 * `local(2026, 3, 1, 14)` is 14:00 local time. Expectations built this way hold in whatever time
 * zone the tests run.
 */
const local = (...parts: number[]) => new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0, parts[6] ?? 0).getTime();

describe('date boundaries', () => {
  // A text with a zone names one instant, so both sides agree: 14:30 at +08:00 is 06:30 UTC. Hour
  // 24 rolls over to the next day and fails the round trip, as 30 February does. Seconds without a
  // zone fit neither accepted pattern.
  it.each([
    { text: '2026-03-01', start: local(2026, 3, 1), end: local(2026, 3, 1, 23, 59, 59, 999) },
    { text: '2026-03-01 14', start: local(2026, 3, 1, 14), end: local(2026, 3, 1, 14, 59, 59, 999) },
    { text: '2026-03-01T14:30', start: local(2026, 3, 1, 14, 30), end: local(2026, 3, 1, 14, 30, 59, 999) },
    { text: '2026-03-01T14:30:00Z', start: Date.UTC(2026, 2, 1, 14, 30), end: Date.UTC(2026, 2, 1, 14, 30) },
    { text: '2026-03-01T14:30:00+08:00', start: Date.UTC(2026, 2, 1, 6, 30), end: Date.UTC(2026, 2, 1, 6, 30) },
    { text: '2026-02-30', start: undefined, end: undefined },
    { text: '2026-03-01 24', start: undefined, end: undefined },
    { text: '2026-03-01T14:30:00', start: undefined, end: undefined },
    { text: 'yesterday', start: undefined, end: undefined },
    { text: '   ', start: undefined, end: undefined },
  ])('reads "$text"', ({ text, start, end }) => {
    expect([parseDateBoundary(text, 'start'), parseDateBoundary(text, 'end')]).toEqual([start, end]);
  });
});

describe('keyword test', () => {
  // None of the searched fields holds the keyword here, so a hit in a row below can come only from
  // the field that row replaces.
  const base = makeRecord('session_1', { userTask: 'plain', finalResult: 'plain', steps: [] });
  it.each([
    { name: 'the task', record: { ...base, userTask: 'Deploy Nginx' }, hit: true },
    { name: 'the final result', record: { ...base, finalResult: 'nginx restarted' }, hit: true },
    { name: 'a supplement', record: { ...base, steps: [makeStep('s', { type: 'user_supplement', content: 'also NGINX' })] }, hit: true },
    { name: 'an attachment name', record: { ...base, steps: [makeStep('s', { type: 'user_task', attachments: [{ filename: 'nginx.conf' }] })] }, hit: true },
    { name: 'a message to the user', record: { ...base, steps: [makeStep('s', { toolName: 'talk_to_user', toolArgs: { message: 'Nginx is up' } })] }, hit: true },
    { name: 'tool output only', record: { ...base, steps: [makeStep('s', { type: 'tool_result', content: 'nginx', toolResult: 'nginx' })] }, hit: false },
    { name: 'the message list only', record: { ...base, messages: [{ role: 'assistant' as const, content: 'nginx' }] }, hit: false },
  ])('finds a keyword in $name: $hit', ({ record, hit }) => {
    // `matchesRecordKeyword` lower-cases the record's text but not the keyword, so the caller must
    // pass it in lower case already.
    expect(matchesRecordKeyword(record as AgentRecord, 'nginx')).toBe(hit);
  });
});

describe('searching the store', () => {
  // Record i is created i minutes after midnight UTC, so the highest number is the newest and
  // comes first in results.
  function storeWith(count: number, task = (i: number) => `deploy ${i}`) {
    const store = new AgentRecordStore(makeTempDir());
    for (let i = 0; i < count; i++) store.saveAgentRecord(makeRecord(`session_${i}`, { userTask: task(i), timestamp: Date.UTC(2026, 2, 1, 0, i) }));
    return store;
  }

  it('answers a search without keyword and dates with nothing', async () => {
    expect(await storeWith(2).searchAgentRecordsAdvanced({ keyword: '  ' })).toEqual({ records: [], totalMatched: 0, hasMore: false });
  });

  it('counts every match and collects up to the limit, newest first', async () => {
    const seen: string[] = [];
    // Twelve records match and ten are collected, so `hasMore` is 12 > 10. `onMatch` fires for
    // collected records, not for the two that are merely counted.
    const result = await storeWith(12).searchAgentRecordsAdvanced({ keyword: 'Deploy', limit: 10, onMatch: (r) => seen.push(r.id) });
    expect(result.records).toHaveLength(10);
    expect([result.totalMatched, result.hasMore]).toEqual([12, true]);
    expect(result.records[0].id).toBe('session_11');
    expect(seen).toEqual(result.records.map((r) => r.id));
  });

  it('collects one record with limit 0', async () => {
    // The limit is raised to at least 1, so 0 does not mean an empty result.
    expect((await storeWith(3).searchAgentRecordsAdvanced({ keyword: 'deploy', limit: 0 })).records).toHaveLength(1);
  });

  it('includes the last millisecond of an end day and ignores a boundary that is no date', async () => {
    const store = new AgentRecordStore(makeTempDir());
    // An end day stops at 23:59:59.999 and a record is dropped only when it is later than that.
    // This one sits exactly on the boundary, the next one a millisecond past it.
    store.saveAgentRecord(makeRecord('session_late', { timestamp: local(2026, 3, 1, 23, 59, 59, 999) }));
    store.saveAgentRecord(makeRecord('session_next', { timestamp: local(2026, 3, 2) }));
    const byEnd = await store.searchAgentRecordsAdvanced({ endDate: '2026-03-01' });
    expect(byEnd.records.map((r) => r.id)).toEqual(['session_late']);
    // The unreadable start date becomes no lower bound instead of an error, which leaves the
    // keyword to decide. Both records match it through the text `makeRecord` gives by default.
    const broken = await store.searchAgentRecordsAdvanced({ keyword: 'task', startDate: '2026-02-30' });
    expect(broken.totalMatched).toBe(2);
  });

  it('in title-only mode matches the indexed task and reads only the first candidates', async () => {
    // Tasks 0, 2 and 4 are even, so three titles match. The limit of 2 takes the newest two, while
    // the total still counts all three.
    const result = await storeWith(5, (i) => (i % 2 ? `odd ${i}` : `even ${i}`)).searchAgentRecordsAdvanced({ keyword: 'EVEN', titleOnly: true, limit: 2 });
    expect(result.records.map((r) => r.id)).toEqual(['session_4', 'session_2']);
    expect([result.totalMatched, result.hasMore]).toEqual([3, true]);
  });

  it('applies the filter to index entries', async () => {
    const store = storeWith(2);
    // Its task holds the keyword too, so without the filter the total would be 3.
    store.saveAgentRecord(makeRecord('session_c', { agentKey: '__companion__', userTask: 'deploy c' }));
    const result = await store.searchAgentRecordsAdvanced({ keyword: 'deploy', filter: (e) => e.agentKey !== '__companion__' });
    expect(result.totalMatched).toBe(2);
  });

  it('ends with an AbortError when its signal has fired', async () => {
    // Aborted before the search begins. The records must match: `searchRecords` looks at the
    // signal only when there is a candidate, and an empty store would give an empty result instead
    // of a rejection.
    const controller = new AbortController();
    controller.abort();
    await expect(storeWith(2).searchAgentRecordsAdvanced({ keyword: 'deploy', signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
      message: 'The operation was aborted',
    });
  });

  it('skips a record deleted while the search runs', async () => {
    const store = storeWith(3);
    const result = await store.searchAgentRecordsAdvanced({
      keyword: 'deploy',
      // Runs in the middle of the walk, after `session_2` is collected and before `session_1` is
      // read. That read then finds no record, and the walk goes on to `session_0`. With three
      // records under the default limit of 10, a candidate has to be read to count.
      onMatch: (r) => {
        if (r.id === 'session_2') store.deleteAgentRecord('session_1');
      },
    });
    expect(result.records.map((r) => r.id)).toEqual(['session_2', 'session_0']);
  });
});
