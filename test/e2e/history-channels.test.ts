/*
 * Exercises the history methods of the page bridge against one real main process that beforeAll
 * starts for both tests. The first test writes two records and then lists, searches, renames and
 * reads them back, so its later steps depend on what the earlier ones stored. The second puts a
 * file in the data folder itself and expects an export of it to be turned down.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge as call } from '../support/browser';
import { makeRecord } from '../support/history-records';
import { startMainApp, type MainApp } from '../support/main-app';

describe('saved conversations through the page bridge of the real main process', () => {
  let app: MainApp;

  beforeAll(async () => {
    app = await startMainApp({ settings: { setupCompleted: true } });
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  });

  it('saves a conversation, lists it, finds it with match events, renames it and reads it back by id', async () => {
    const { page } = app;
    const record = makeRecord('session_e2e_1', { timestamp: Date.now() - 60_000, userTask: 'rotate the nginx logs on web-1' });
    const other = makeRecord('session_e2e_2', { timestamp: Date.now() - 30_000, userTask: 'check disk space' });
    await call(page, `
      await b.history.saveAgentRecord(${JSON.stringify(record)});
      await b.history.saveAgentRecord(${JSON.stringify(other)});
    `);

    // The list comes newest first: session_e2e_2 is stamped 30 seconds ago and session_e2e_1 60
    // seconds ago, so the second record saved leads.
    const summaries = (await call(page, 'return b.history.listAgentSummaries(true)')) as Array<{ id: string; userTask: string }>;
    expect(summaries.map((s) => s.id)).toEqual(['session_e2e_2', 'session_e2e_1']);

    // The listener is attached before the search starts and removed once the reply is in, so
    // matches holds the events sent up to then. The keyword is in capitals and the task in lower
    // case, which makes the single hit depend on a search that ignores case.
    const searched = (await call(page, `
      const matches = [];
      const off = b.history.onSearchMatch((event) => matches.push(event));
      const reply = await b.history.searchAgentRecords({ requestId: 'q1', keyword: 'NGINX', limit: 20, excludeWakeup: true });
      off();
      return { reply, matches };
    `)) as { reply: { records: Array<{ id: string }>; totalMatched: number; hasMore: boolean }; matches: Array<{ requestId: string; summary: { id: string; userTask: string } }> };
    expect(searched.reply.records.map((r) => r.id)).toEqual(['session_e2e_1']);
    expect(searched.reply).toMatchObject({ totalMatched: 1, hasMore: false });
    expect(searched.matches).toEqual([{ requestId: 'q1', summary: expect.objectContaining({ id: 'session_e2e_1', userTask: 'rotate the nginx logs on web-1' }) }]);

    // The spaces around the title are there to be trimmed; the reads below expect 'Nginx log
    // rotation' without them.
    expect(await call(page, `return b.history.setConversationTitle('session_e2e_1', '  Nginx log rotation ')`)).toBe(true);
    expect(await call(page, `return b.history.setConversationTitle('', 'x')`)).toBe(false);
    const read = (await call(page, `return b.history.getAgentRecordById('session_e2e_1')`)) as { id: string; title: string; steps: unknown[] };
    expect(read).toMatchObject({ id: 'session_e2e_1', title: 'Nginx log rotation' });
    expect(read.steps).toHaveLength(record.steps.length);
    const renamed = (await call(page, 'return b.history.listAgentSummaries(true)')) as Array<{ id: string; title?: string }>;
    expect(renamed.find((s) => s.id === 'session_e2e_1')?.title).toBe('Nginx log rotation');
  }, 60_000);

  it('refuses to export a file from outside the history folder', async () => {
    const outside = path.join(app.dataDir, 'outside.jsonl');
    fs.writeFileSync(outside, '{"secret":true}\n');
    // The file exists and its first line is valid JSON, so the refusal has to come from where it
    // lies and not from a failed read.
    const answer = await call(app.page, `return b.history.exportHugeJsonlLine({ sourceFile: ${JSON.stringify(outside)}, sourceLine: 0 })`);
    expect(answer).toEqual({ success: false, error: 'invalid path' });
  }, 30_000);
});
