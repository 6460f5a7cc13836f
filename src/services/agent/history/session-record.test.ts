/*
 * Checks that saving, loading and patching conversation folders keeps the files and the record in
 * step, using real files in temporary stores. Most cases save a record, disturb either the object
 * or the files, save or read again, and then compare what is on disk. Where the exact bytes
 * matter, the result is held against a fresh store that received the same record in one write, so
 * appending and rewriting must end alike. The last group holds the partial search-text read to the
 * text made from a full read.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeRecord, makeStep } from '../../../../test/support/history-records';
import { makeTempDir } from '../../../../test/support/temp-dir';
import type { AgentRecord } from '../../../shared/agent-types';
import { HUGE_JSONL_LINE_BYTES } from './jsonl-scanner';
import { historyDayOf, readSessionMeta, sanitizeRecordId, sessionDirOf } from './session-files';
import { getHistoryStorageStats } from './session-listing';
import { recordSearchText } from './record-search';
import { readSessionSearchText, readStoredRecord, updateSessionTitle, writeSessionRecord } from './session-record';

const DAY = '2026-03-01';

/**
 * Each call makes a store of its own, so tests share no files. `lines` drops the empty piece after
 * the final newline, and the `!` in `read` only quiets the type checker: a record that fails to
 * load shows up as an error at the first property access.
 */
function setup() {
  const store = makeTempDir();
  const folder = (id = 'session_1') => sessionDirOf(store, DAY, id);
  const lines = (id: string, file: string) => fs.readFileSync(path.join(folder(id), file), 'utf8').split('\n').filter(Boolean);
  const read = (id = 'session_1') => readStoredRecord(store, DAY, id)!;
  return { store, folder, lines, read };
}

/**
 * Equal digests mean equal bytes, which also covers key order and line ends that a comparison of
 * parsed steps would let pass.
 */
const sha = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('conversation folders', () => {
  it('appends exactly the new step and message on the next save', () => {
    const { store, folder, lines, read } = setup();
    const record = makeRecord('session_1');
    writeSessionRecord(store, record);
    const before = fs.readFileSync(path.join(folder(), 'steps.jsonl'), 'utf8');
    record.steps.push(makeStep('s3'));
    record.messages!.push({ role: 'user', content: 'more' });
    writeSessionRecord(store, record);
    const after = fs.readFileSync(path.join(folder(), 'steps.jsonl'), 'utf8');
    // An append leaves the earlier bytes as an exact prefix of the new file.
    expect(after.startsWith(before)).toBe(true);
    expect(lines('session_1', 'steps.jsonl')).toHaveLength(3);
    expect(lines('session_1', 'messages.jsonl')).toHaveLength(3);
    expect(read().steps.map((s) => s.id)).toEqual(['session_1-u', 'session_1-r', 's3']);
    expect(readSessionMeta(folder())).toMatchObject({ stepCount: 3, messageCount: 3 });
  });

  it.each([
    { name: 'a record that shrank', change: (r: AgentRecord) => void (r.steps = [makeStep('fresh')]), force: false, ids: ['fresh'] },
    { name: 'a forced rewrite', change: () => {}, force: true, ids: ['session_1-u', 'session_1-r'] },
    {
      name: 'a step that changed after it was saved',
      // The step count stays at two here, so nothing but a comparison of content can tell that the
      // file is out of date.
      change: (r: AgentRecord) => void (r.steps[1] = { ...r.steps[1], subAgents: [{ id: 'c1', status: 'completed', result: 'ok' }] }),
      force: false,
      ids: ['session_1-u', 'session_1-r'],
    },
  ])('rewrites both lists for $name', ({ change, force, ids }) => {
    const { store, read } = setup();
    const record = makeRecord('session_1');
    writeSessionRecord(store, record);
    // The change goes to a deep copy, so the second save gets objects other than those the first
    // one saw.
    const saved = structuredClone(record);
    change(saved);
    writeSessionRecord(store, saved, force);
    const back = read();
    expect(back.steps.map((s) => s.id)).toEqual(ids);
    expect(back.steps).toEqual(saved.steps);
    expect(back.messages).toEqual(saved.messages);
  });

  it('brings a changed earlier message to the file too', () => {
    const { store, read } = setup();
    const record = makeRecord('session_1');
    writeSessionRecord(store, record);
    // The list also grows from two to three messages. Going by counts alone, a save would append
    // the third and leave the old first message on disk.
    record.messages![0] = { role: 'user', content: 'edited' };
    record.messages!.push({ role: 'assistant', content: 'again' });
    writeSessionRecord(store, record);
    expect(read().messages).toEqual(record.messages);
  });

  it('saves turn by turn without reading its own lists back, and ends with the files of one whole write', () => {
    const { store, folder, read } = setup();
    const record = makeRecord('session_1');
    writeSessionRecord(store, record);
    // The spy still calls the real `openSync`, so files are written as usual. It is set up after
    // the first save, whose opens are therefore not counted.
    const reads = vi.spyOn(fs, 'openSync');
    // Opens without flags count as reads because `r` is the default. Reading `meta.json` is
    // allowed, since only `.jsonl` files are matched.
    const readsOfLists = () => reads.mock.calls.filter(([file, flags]) => String(file).endsWith('.jsonl') && (flags === undefined || flags === 'r')).length;
    try {
      for (let turn = 1; turn <= 4; turn++) {
        // The record starts with two steps, so `t1` lands at index 2 in turn 1. Turn 3 edits that
        // index, which makes its save more than a plain append, and the lists still must not be
        // opened for reading.
        record.steps.push(makeStep(`t${turn}`));
        record.messages!.push({ role: 'assistant', content: `turn ${turn}` });
        // a finished tool card changes a step that is on disk already
        if (turn === 3) record.steps[2].content = 'changed in place';
        writeSessionRecord(store, record);
      }
      // Has to come before the `read()` calls below, which open the lists themselves.
      expect(readsOfLists()).toBe(0);
    } finally {
      // Restored even when an expectation fails, or the spy would stay on `fs` for the tests that
      // follow.
      reads.mockRestore();
    }
    expect(read().steps).toEqual(record.steps);
    expect(read().messages).toEqual(record.messages);
    const whole = makeTempDir();
    writeSessionRecord(whole, structuredClone(record));
    for (const file of ['steps.jsonl', 'messages.jsonl']) expect(sha(path.join(folder(), file))).toBe(sha(path.join(sessionDirOf(whole, DAY, 'session_1'), file)));
  });

  // Saves compare each entry with a copy kept from the last save; a change deep inside the same
  // object, a key added, dropped or moved, or a value that is not plain data must still reach the files.
  it.each<[string, (record: AgentRecord) => void]>([
    ['a nested argument', (r) => ((r.steps[2].toolArgs as { path: string }).path = '/other')],
    ['a nested list grown', (r) => (r.steps[2].attachments as unknown[]).push({ name: 'b.txt' })],
    ['a key added', (r) => (r.steps[1].success = false)],
    ['a key dropped', (r) => delete r.steps[2].toolName],
    ['the keys reordered', (r) => (r.steps[1] = Object.fromEntries(Object.entries(r.steps[1]).reverse()) as never)],
    ['a date put in', (r) => ((r.steps[2].toolArgs as Record<string, unknown>).at = new Date(5))],
    ['a message text', (r) => (r.messages![0].content = 'edited')],
    ['a message text to the same text', (r) => (r.messages![0].content = `${r.messages![0].content}`)],
  ])('ends with the files of one whole write after %s changed in place between saves', (_label, change) => {
    const { store, folder, read } = setup();
    const record = makeRecord('session_1');
    // Becomes index 2, behind the two starting steps; the table's changes to `r.steps[2]` rely on
    // this position and on these nested values.
    record.steps.push(makeStep('tool', { type: 'tool_call', toolName: 'read', toolArgs: { path: '/a', flags: [1, 2] }, attachments: [{ name: 'a.txt' }] as never }));
    writeSessionRecord(store, record);
    record.steps.push(makeStep('t1'));
    writeSessionRecord(store, record);
    // The object is mutated after two saves and a further step is added, so the next save sees a
    // longer list whose earlier entries may differ from the file.
    change(record);
    record.steps.push(makeStep('t2'));
    writeSessionRecord(store, record);
    const whole = makeTempDir();
    // `structuredClone` keeps a `Date` as a `Date`, so the row that puts one in is serialised the
    // same way in both stores.
    writeSessionRecord(whole, structuredClone(record));
    for (const file of ['steps.jsonl', 'messages.jsonl']) expect(sha(path.join(folder(), file))).toBe(sha(path.join(sessionDirOf(whole, DAY, 'session_1'), file)));
    expect(read().steps.map((s) => s.id)).toEqual(record.steps.map((s) => s.id));
  });

  it('loads the last whole save after a save was cut off, and the next save mends the files', () => {
    const { store, folder, read } = setup();
    const record = makeRecord('session_1');
    writeSessionRecord(store, record);
    record.steps.push(makeStep('t1'));
    writeSessionRecord(store, record);
    // A copy, because `record` itself gets further steps below while this must remain the state of
    // the last whole save.
    const saved = structuredClone(record);
    // what a save cut off half-way through its append leaves behind
    const torn = JSON.stringify(makeStep('t2'));
    // Half a line and no newline, so the fragment would run together with whatever is appended
    // after it.
    fs.appendFileSync(path.join(folder(), 'steps.jsonl'), torn.slice(0, torn.length >> 1));
    expect(read().steps).toEqual(saved.steps);
    record.steps.push(makeStep('t2'));
    record.messages!.push({ role: 'assistant', content: 'after the cut' });
    writeSessionRecord(store, record);
    expect(read().steps).toEqual(record.steps);
    expect(read().messages).toEqual(record.messages);
    // Parses the raw lines instead of using `read()`, which passes over a broken line: a fragment
    // still in the file makes `JSON.parse` throw here.
    expect(fs.readFileSync(path.join(folder(), 'steps.jsonl'), 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line))).toEqual(record.steps);
  });

  it('keeps a new step when an older line of the file was corrupt', () => {
    const { store, folder, read } = setup();
    const record = makeRecord('session_1');
    writeSessionRecord(store, record);
    // Ends in a newline, so the file now has three lines while the meta still says two steps.
    fs.appendFileSync(path.join(folder(), 'steps.jsonl'), '{broken\n');
    const loaded = read();
    // The loaded record has two steps, as the broken line is dropped, and this makes three. By
    // counts alone the three lines on disk would match three steps, `slice(3)` would append
    // nothing and `s3` would be lost; the mismatch in content has to lead to a rewrite.
    loaded.steps.push(makeStep('s3'));
    writeSessionRecord(store, loaded);
    expect(read().steps.map((s) => s.id)).toEqual(['session_1-u', 'session_1-r', 's3']);
  });

  it('carries the original bytes of an oversized line through every rewrite', () => {
    const { store, folder, read } = setup();
    const record = makeRecord('session_1');
    // The result string alone reaches the limit, so the JSON around it pushes the line past it.
    record.steps.push(makeStep('big', { type: 'tool_result', toolResult: 'z'.repeat(HUGE_JSONL_LINE_BYTES) }));
    writeSessionRecord(store, record);
    const stepsFile = path.join(folder(), 'steps.jsonl');
    const original = sha(stepsFile);

    const loaded = read();
    // The loaded step is a placeholder for the skipped line. `sourceLine` counts from zero: two
    // steps come before it, so it is 2.
    expect(loaded.steps[2].hugeOutput).toMatchObject({ skipped: true, sourceLine: 2 });
    writeSessionRecord(store, loaded, true);
    // The same digest shows that the rewrite put back the original line and not the placeholder.
    expect(sha(stepsFile)).toBe(original);

    const again = read();
    // Editing a step that is already saved calls for a rewrite without the force flag, so this
    // covers the other way into it.
    again.steps[0] = { ...again.steps[0], content: 'edited' };
    again.steps.push(makeStep('after'));
    writeSessionRecord(store, again);
    const lines = fs.readFileSync(stepsFile, 'utf8').split('\n').filter(Boolean);
    expect(lines[2]).toBe(JSON.stringify(record.steps[2]));
    expect(read().steps.map((s) => s.id)).toEqual(['session_1-u', 'session_1-r', 'big', 'after']);
  });

  it('finds the original of an oversized line in the folder itself after the history moved', () => {
    const { store, read } = setup();
    const record = makeRecord('session_1');
    record.steps.push(makeStep('big', { type: 'tool_result', toolResult: 'z'.repeat(HUGE_JSONL_LINE_BYTES) }));
    writeSessionRecord(store, record);
    const loaded = read();
    // `loaded` was read under the old path, which no longer exists after the rename. The huge line
    // can then be found only below the new location.
    const moved = `${store}-moved`;
    fs.renameSync(store, moved);
    try {
      writeSessionRecord(moved, loaded, true);
      const line = fs.readFileSync(path.join(sessionDirOf(moved, DAY, 'session_1'), 'steps.jsonl'), 'utf8').split('\n')[2];
      expect(line).toBe(JSON.stringify(record.steps[2]));
    } finally {
      // Removed here because the rename gave the folder a path other than the one `makeTempDir`
      // returned.
      fs.rmSync(moved, { recursive: true, force: true });
    }
  });

  it('keeps a lock that the folder holds even when the record does not carry it', () => {
    const { store, folder } = setup();
    writeSessionRecord(store, makeRecord('session_1', { title: 'Mine', titleLocked: true }));
    // This record has no `titleLocked`. The save takes its new title all the same and carries over
    // just the lock from the stored meta.
    writeSessionRecord(store, makeRecord('session_1', { title: 'Other' }));
    expect(readSessionMeta(folder())).toMatchObject({ title: 'Other', titleLocked: true });
  });

  it('writes an empty record as empty lists with zero counts', () => {
    const { store, folder } = setup();
    // Both files must exist with no bytes at all, not even a newline.
    writeSessionRecord(store, makeRecord('session_1', { steps: [], messages: [] }));
    expect(fs.readFileSync(path.join(folder(), 'steps.jsonl'), 'utf8')).toBe('');
    expect(fs.readFileSync(path.join(folder(), 'messages.jsonl'), 'utf8')).toBe('');
    expect(readSessionMeta(folder())).toMatchObject({ stepCount: 0, messageCount: 0 });
  });

  it('sets a corrupt meta.json aside and reads the single-record file of the same id instead', () => {
    const { store, folder, read } = setup();
    writeSessionRecord(store, makeRecord('session_1'));
    // The step and message lists remain intact, but a folder without a readable meta is not
    // loaded, so the read moves on to `session_1.json`.
    fs.writeFileSync(path.join(folder(), 'meta.json'), '{ not json');
    fs.writeFileSync(path.join(store, DAY, 'session_1.json'), JSON.stringify(makeRecord('session_1', { userTask: 'from the old file' })));
    expect(read().userTask).toBe('from the old file');
    // Depends on the `read()` above, since it is the reading that moves the corrupt file to its
    // new name.
    expect(fs.readdirSync(folder()).some((n) => n.startsWith('meta.json.corrupt.'))).toBe(true);
    expect(fs.existsSync(path.join(folder(), 'meta.json'))).toBe(false);
  });

  it('gives ids that differ only by replaced characters folders of their own', () => {
    const { store } = setup();
    writeSessionRecord(store, makeRecord('task:1', { userTask: 'colon' }));
    writeSessionRecord(store, makeRecord('task_1', { userTask: 'underscore' }));
    // If the colon simply became an underscore, both ids would give `task_1` and the second save
    // would land in the first one's folder.
    expect(sanitizeRecordId('task:1')).not.toBe(sanitizeRecordId('task_1'));
    expect(readStoredRecord(store, DAY, 'task:1')?.userTask).toBe('colon');
    expect(readStoredRecord(store, DAY, 'task_1')?.userTask).toBe('underscore');
  });

  it('answers a repeated title patch with true and leaves meta.json untouched', () => {
    const { store, folder } = setup();
    writeSessionRecord(store, makeRecord('session_1', { title: 'Same', titleLocked: true }));
    const meta = path.join(folder(), 'meta.json');
    const before = fs.statSync(meta).mtimeMs;
    // The epoch serves as a marker: any write to the file would set a current time in its place.
    fs.utimesSync(meta, new Date(0), new Date(0));
    // The title is trimmed before it is compared, so ` Same ` equals the stored `Same`; with the
    // lock already set nothing is left to write.
    expect(updateSessionTitle(store, DAY, 'session_1', ' Same ', true)).toBe(true);
    expect(fs.statSync(meta).mtimeMs).toBe(0);
    expect(before).toBeGreaterThan(0);
    expect(updateSessionTitle(store, DAY, 'missing', 'x', false)).toBe(false);
  });

  it('counts folders and single-record files as sessions and day files apart', () => {
    const { store } = setup();
    writeSessionRecord(store, makeRecord('session_1'));
    fs.writeFileSync(path.join(store, DAY, 'session_old.json'), JSON.stringify(makeRecord('session_old')));
    // A day file counts apart from the two sessions, yet its date joins the labels although no
    // folder of that day exists.
    fs.writeFileSync(path.join(store, '2026-02-01.json'), '[]');
    const stats = getHistoryStorageStats(store);
    expect(stats).toMatchObject({ sessionFileCount: 2, legacyDayFileCount: 1, dateLabels: ['2026-02-01', DAY] });
    expect(stats.totalSize).toBeGreaterThan(0);
    // A store that does not exist gives zeros, not an error.
    expect(getHistoryStorageStats(path.join(store, 'none'))).toEqual({ sessionFileCount: 0, legacyDayFileCount: 0, totalSize: 0, dateLabels: [] });
  });

  it('places a record by the UTC day of its creation', () => {
    // Months count from zero, so 2 is March. At 23:30 UTC a zone one hour ahead already has 2
    // March, which a local date would return.
    expect(historyDayOf(Date.UTC(2026, 2, 1, 23, 30))).toBe('2026-03-01');
    // A timestamp of 0 counts as absent, and the day comes from the second argument.
    expect(historyDayOf(0, Date.UTC(2026, 4, 2))).toBe('2026-05-02');
  });
});

describe('the search text read from the lines that make it', () => {
  // The tool result that names two marks is parsed by the quick read as well, so it checks that
  // such extra lines leave the text unchanged. The huge output makes the file exceed the size
  // limit, which sends it through the bounded scanner.
  it.each([
    ['asked, supplemented with an attachment and told', [
      makeStep('u', { type: 'user_task', content: 'Restart NGINX' }),
      makeStep('s', { type: 'user_supplement', content: 'and the 服务器', attachments: [{ filename: 'Report.PDF' }] as never }),
      makeStep('t', { type: 'tool_call', toolName: 'talk_to_user', toolArgs: { message: '进度：done' } }),
      makeStep('o', { type: 'tool_result', toolResult: 'a tool output that names user_task and talk_to_user' }),
    ]],
    ['a huge tool output beside the task', [makeStep('u', { type: 'user_task', content: 'look' }), makeStep('h', { type: 'tool_result', toolResult: 'x'.repeat(HUGE_JSONL_LINE_BYTES + 10) })]],
    ['no steps', []],
  ])('is the full record\'s: %s', (_name, steps) => {
    const { store } = setup();
    const record = makeRecord('session_1', { userTask: 'Check the disk', finalResult: 'All Clear', steps });
    writeSessionRecord(store, record);
    // The expected text comes from the full read and not from a literal, so the two ways of
    // reading are held to each other.
    expect(readSessionSearchText(store, DAY, 'session_1')).toBe(recordSearchText(readStoredRecord(store, DAY, 'session_1')!));
  });

  it('leaves a conversation without a folder, or without its meta, to a full read', () => {
    const { store, folder } = setup();
    expect(readSessionSearchText(store, DAY, 'session_none')).toBeUndefined();
    writeSessionRecord(store, makeRecord('session_1'));
    // The lists stay in place, yet without a meta the answer is `undefined`, which tells the
    // caller to read the record in full.
    fs.rmSync(path.join(folder(), 'meta.json'));
    expect(readSessionSearchText(store, DAY, 'session_1')).toBeUndefined();
  });
});
