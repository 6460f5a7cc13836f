/*
 * Exercises AgentRecordStore against a real temporary history folder, without mocking the file
 * system. Each test calls setup for a folder and store of its own, saves or plants records there,
 * then checks both the store's answers and the files on disk. Where a result must outlast the
 * process, the test asks a second store opened on the same folder, which shares no memory with the
 * first and so answers from the files. Some tests write index lines, day files or steps behind the
 * store's back, to bring about states that saving through the store would not produce.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeRecord, makeStep } from '../../../../test/support/history-records';
import { makeTempDir } from '../../../../test/support/temp-dir';
import type { AgentRecord } from '../../../shared/agent-types';
import { AgentRecordStore } from './agent-record-store';
import { legacyRecordFileName, sessionDirOf } from './session-files';

/**
 * The default timestamp of makeRecord has to fall on this day: many tests save records without
 * giving a timestamp and then look for their folders and images under it.
 */
const DAY = '2026-03-01';
/**
 * The payload is plain text rather than real image data, so a test can compare the file written
 * from it with "png-bytes".
 */
const PNG = 'data:image/png;base64,' + Buffer.from('png-bytes').toString('base64');

function setup() {
  const history = makeTempDir();
  const store = new AgentRecordStore(history);
  // Reads the log file itself, past the store's in-memory index, so a test can count what was
  // really appended. The filter drops the empty string that a closing newline leaves after the
  // split, which JSON.parse would reject.
  const indexLines = (name = 'agent-index.jsonl') =>
    fs
      .readFileSync(path.join(history, name), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));
  // A reopened store starts without pending titles or loaded index entries, so a value held only
  // in the first store's memory is missing from its answers.
  return { history, store, indexLines, reopen: () => new AgentRecordStore(history) };
}

describe('choosing the store', () => {
  // Any one of three signs sends a record to the watch store: a watch key, the wakeup key, or an
  // id starting with "watch_". The third row has an ordinary key, so its id alone decides; the
  // companion row shows that a special-looking key is not enough.
  it.each([
    { key: '__watch__:w1', id: 'session_1', store: 'watch' },
    { key: '__wakeup__', id: 'session_2', store: 'watch' },
    { key: 'pane-1', id: 'watch_w1_5', store: 'watch' },
    { key: '__companion__', id: 'session_3', store: 'agent' },
    { key: 'pane-1', id: 'session_4', store: 'agent' },
  ])('puts a record of key $key and id $id in "$store"', ({ key, id, store: expected }) => {
    const { history, store } = setup();
    store.saveAgentRecord(makeRecord(id, { agentKey: key }));
    expect(fs.existsSync(sessionDirOf(path.join(history, expected), DAY, id))).toBe(true);
    const index = expected === 'watch' ? store.getWatchIndex() : store.getMainIndex();
    expect(index.map((e) => e.id)).toEqual([id]);
  });

  // Only the watch slot sets a userTaskMaxLen, so 250 characters are cut to 200 there and stay 250
  // in the main index. The cut is made while building the index entry and leaves the record itself
  // as it was.
  it('keeps the first 200 characters of a watch run\'s task in its index and the whole task in the main index', () => {
    const { store } = setup();
    const task = 'w'.repeat(250);
    store.saveAgentRecord(makeRecord('watch_w_1', { userTask: task }));
    store.saveAgentRecord(makeRecord('session_1', { userTask: task }));
    expect(store.getWatchIndex()[0].userTask).toHaveLength(200);
    expect(store.getMainIndex()[0].userTask).toHaveLength(250);
  });

  // The status is stored twice, in the index line and in the record's folder. The first reopened
  // store checks the former, the second the latter.
  it('indexes an aborted run as aborted', () => {
    const { store, reopen } = setup();
    store.saveAgentRecord(makeRecord('session_1', { status: 'aborted' }));
    expect(reopen().getMainIndex()[0].status).toBe('aborted');
    expect(reopen().getAgentRecordById('session_1')?.status).toBe('aborted');
  });
});

describe('claiming a new id', () => {
  // Months count from 0 in Date.UTC, so 2 is March. The moment has to fall on DAY, where the tests
  // expect the claimed folders.
  const AT = Date.UTC(2026, 2, 1, 8);
  /** Hands out the given ids in turn, the last one for ever. */
  const idsFrom = (...ids: string[]) => () => (ids.length > 1 ? ids.shift()! : ids[0]);

  // An empty folder is what a claim by another process leaves behind before its first save, so it
  // must already block the id.
  const takeFolder = (dir: string) => fs.mkdirSync(sessionDirOf(dir, DAY, 'session_1_a'), { recursive: true });
  // Here the id is taken without any folder of that name: the record is one file lying directly in
  // the day folder. Creating the folder would succeed, so the claim has to look for this file too.
  const takeSingleFile = (dir: string) => {
    fs.mkdirSync(path.join(dir, DAY), { recursive: true });
    fs.writeFileSync(path.join(dir, DAY, legacyRecordFileName('session_1_a')), JSON.stringify(makeRecord('session_1_a')));
  };

  it.each([
    { name: 'a folder', take: takeFolder },
    { name: 'an earlier single-record file', take: takeSingleFile },
  ])('moves on to a fresh id when $name of the first one exists', ({ take }) => {
    const { store } = setup();
    take(store.agentDirectory);
    // The first attempt finds session_1_a taken, so the loop asks the id source again and gets
    // session_1_b.
    expect(store.claimNewRecordId(idsFrom('session_1_a', 'session_1_b'), AT, 'pane-1')).toBe('session_1_b');
    expect(fs.existsSync(sessionDirOf(store.agentDirectory, DAY, 'session_1_b'))).toBe(true);
  });

  // The id has no "watch_" prefix, so the wakeup key alone picks the store. A claim that ignored
  // the key would reserve a folder in one store while the save wrote to the other.
  it('creates the folder in the store the record will be saved to', () => {
    const { store } = setup();
    expect(store.claimNewRecordId(idsFrom('session_1_w'), AT, '__wakeup__')).toBe('session_1_w');
    expect(fs.existsSync(sessionDirOf(store.watchDirectory, DAY, 'session_1_w'))).toBe(true);
    // The agent directory itself exists from the constructor on, so the check is for a day folder
    // inside it.
    expect(fs.existsSync(path.join(store.agentDirectory, DAY))).toBe(false);
  });

  it('lists and counts a claimed folder only once the record is saved into it', () => {
    const { store, reopen } = setup();
    const id = store.claimNewRecordId(idsFrom('session_1_c'), AT, 'pane-1');
    // The three answers come from different places: a walk of the folders, the index logs, and the
    // storage statistics. An empty claimed folder must not show up in any of them.
    expect([store.getAgentRecords(), store.totalSessionCount, store.getStorageStatsForBoth().agentStats.sessionFileCount]).toEqual([[], 0, 0]);
    // The id has no index entry yet, so this lookup goes on to scan the day folders, meets the
    // empty one and must still find no record.
    expect(store.getAgentRecordById(id)).toBeUndefined();
    store.saveAgentRecord(makeRecord(id, { timestamp: AT }));
    expect(reopen().getAgentRecords().map((r) => r.id)).toEqual([id]);
    expect(reopen().getStorageStatsForBoth().agentStats.sessionFileCount).toBe(1);
  });

  // The first claim takes the only id the source has. The second is offered the same one each
  // time, and after the 16th failed attempt it throws instead of looping for ever.
  it('gives up with an error when the random source keeps repeating itself', () => {
    const { store } = setup();
    store.claimNewRecordId(idsFrom('session_1_d'), AT);
    expect(() => store.claimNewRecordId(idsFrom('session_1_d'), AT)).toThrow(/No free conversation id after 16 attempts/);
  });

  it('still gives an id when the folder cannot be made, leaving the failure to the save', () => {
    const { store } = setup();
    // A plain file now stands where the day folder would have to be, so creating the conversation
    // folder fails with an error, which is different from finding the id taken. The claim logs
    // that and returns the id at once; the save meets the same obstacle and throws.
    fs.writeFileSync(path.join(store.agentDirectory, DAY), 'not a folder');
    expect(store.claimNewRecordId(idsFrom('session_1_e'), AT)).toBe('session_1_e');
    expect(() => store.saveAgentRecord(makeRecord('session_1_e', { timestamp: AT }))).toThrow();
  });
});

describe('refusing bad input', () => {
  // Each of the first four rows spoils one field of an otherwise valid record, so the expected
  // message can only come from that field's check. The ids in the other rows would change the path
  // they are joined into.
  it.each([
    { name: 'no id', record: { ...makeRecord('x'), id: undefined }, error: /"id"/ },
    { name: 'no timestamp', record: { ...makeRecord('x'), timestamp: undefined }, error: /"timestamp"/ },
    { name: 'no user task', record: { ...makeRecord('x'), userTask: undefined }, error: /"userTask"/ },
    { name: 'steps that are no list', record: { ...makeRecord('x'), steps: 'none' }, error: /"steps"/ },
    { name: 'the id "."', record: makeRecord('.'), error: /cannot name a folder/ },
    { name: 'the id ".."', record: makeRecord('..'), error: /cannot name a folder/ },
    { name: 'an id with a separator', record: makeRecord('../../etc'), error: /cannot name a folder/ },
    { name: 'an id with a backslash', record: makeRecord('a\\b'), error: /cannot name a folder/ },
  ])('refuses a record with $name and touches no file', ({ record, error }) => {
    const { history, store } = setup();
    // The constructor has already made the store's directories, so the listing is compared with
    // this one rather than with an empty list. Validation has to run before image files, index
    // lines or folders are written.
    const before = fs.readdirSync(history, { recursive: true });
    expect(() => store.saveAgentRecord(record as unknown as AgentRecord)).toThrow(error);
    expect(fs.readdirSync(history, { recursive: true })).toEqual(before);
  });

  // Joined to images/2026-03-01, the id ".." gives the images folder itself, which a delete would
  // remove with everything in it. The id is therefore checked before any path is built from it.
  it('deletes nothing for ids that could lead outside their folder', () => {
    const { history, store } = setup();
    fs.mkdirSync(path.join(history, 'images', DAY), { recursive: true });
    expect(store.deleteAgentRecord('..')).toBe(false);
    expect(store.deleteAgentRecord('../images')).toBe(false);
    expect(fs.existsSync(path.join(history, 'images', DAY))).toBe(true);
  });

  it('does not follow an index line whose day is no day', () => {
    const { history, store, reopen } = setup();
    store.saveAgentRecord(makeRecord('session_1'));
    // This is the folder the bad line would lead to: agent, then "..", then session_1 is
    // history/session_1. It must survive the delete.
    fs.mkdirSync(path.join(history, 'session_1'));
    // The later line for an id replaces the earlier one, so a reopened store sees ".." as the day.
    // As that does not match the day pattern, the store takes the day from the entry's timestamp
    // and deletes the real record.
    fs.appendFileSync(path.join(history, 'agent-index.jsonl'), JSON.stringify({ op: 'put', e: { ...store.getMainIndex()[0], dateStr: '..' } }) + '\n');
    expect(reopen().deleteAgentRecord('session_1')).toBe(true);
    expect(fs.existsSync(path.join(history, 'session_1'))).toBe(true);
    expect(fs.existsSync(path.join(history, 'agent', DAY))).toBe(false);
  });
});

describe('titles', () => {
  // With no record to write to, the trimmed title waits in the store's memory, and the first save
  // of that id takes it over.
  it('keeps a title that arrives before its record for the record\'s first save', () => {
    const { store } = setup();
    expect(store.updateTitle('session_1', '  Early  ')).toBe(true);
    store.saveAgentRecord(makeRecord('session_1'));
    expect(store.getAgentRecordById('session_1')?.title).toBe('Early');
  });

  // A pending title without a lock only fills a gap. A locked one replaces the record's title and
  // passes its lock on, so later unlocked titles are refused as well.
  it.each([
    { name: 'an unlocked pending title yields to the record\'s own', pending: { locked: false }, own: 'Own', title: 'Own', locked: undefined },
    { name: 'a locked pending title wins over the record\'s own', pending: { locked: true }, own: 'Own', title: 'Pending', locked: true },
  ])('$name', ({ pending, own, title, locked }) => {
    const { store } = setup();
    store.updateTitle('session_1', 'Pending', pending);
    store.saveAgentRecord(makeRecord('session_1', { title: own }));
    const back = store.getAgentRecordById('session_1')!;
    expect([back.title, back.titleLocked]).toEqual([title, locked]);
  });

  // The lock counts even before the record exists: "Second" comes without one and is refused,
  // while "Third" brings its own and replaces "First".
  it('lets a locked pending title refuse an unlocked one and give way to a locked one', () => {
    const { store } = setup();
    store.updateTitle('session_1', 'First', { locked: true });
    expect(store.updateTitle('session_1', 'Second')).toBe(false);
    expect(store.updateTitle('session_1', 'Third', { locked: true })).toBe(true);
    store.saveAgentRecord(makeRecord('session_1'));
    expect(store.getAgentRecordById('session_1')?.title).toBe('Third');
  });

  it('lets a locked record refuse an unlocked title and take a locked one', () => {
    const { store, reopen } = setup();
    store.saveAgentRecord(makeRecord('session_1', { title: 'Mine', titleLocked: true }));
    expect(store.updateTitle('session_1', 'Generated')).toBe(false);
    expect(store.updateTitle('session_1', 'Renamed', { locked: true })).toBe(true);
    // A title lives in both the index line and the record's folder. Each is read through a fresh
    // store, so a title update that wrote only one of them would fail here.
    expect(reopen().getMainIndex()[0].title).toBe('Renamed');
    expect(reopen().getAgentRecordById('session_1')?.title).toBe('Renamed');
  });

  it('answers a repeated title with true without writing and refuses blank titles and ids', () => {
    const { store, indexLines } = setup();
    store.saveAgentRecord(makeRecord('session_1', { title: 'Same' }));
    // An unchanged title returns before anything is written, so the number of log lines must stay
    // the same.
    const lines = indexLines().length;
    expect(store.updateTitle('session_1', 'Same')).toBe(true);
    expect(indexLines()).toHaveLength(lines);
    expect(store.updateTitle('session_1', '   ')).toBe(false);
    expect(store.updateTitle('', 'x')).toBe(false);
  });

  // The second save passes a record that knows nothing of the title set in between. The store
  // fills the gap from the index entry; without that, a caller holding an older copy would wipe
  // the title.
  it('keeps the indexed title when a record is saved again without one', () => {
    const { store } = setup();
    store.saveAgentRecord(makeRecord('session_1'));
    store.updateTitle('session_1', 'Titled');
    store.saveAgentRecord(makeRecord('session_1'));
    expect(store.getAgentRecordById('session_1')?.title).toBe('Titled');
  });
});

describe('images', () => {
  it('writes a PNG data URL to a file once and refers to it', () => {
    const { history, store } = setup();
    const record = makeRecord('session_1', { steps: [makeStep('s1', { type: 'user_task', images: [PNG] })] });
    store.saveAgentRecord(record);
    // The file name is the step's id and the image's position in the step: the first image of s1
    // becomes s1-0.png.
    const file = path.join(history, 'images', DAY, 'session_1', 's1-0.png');
    expect(fs.readFileSync(file, 'utf8')).toBe('png-bytes');
    // The save changes the caller's record in place, so the data URL is gone from it afterwards.
    // That is why the second save below builds a new record with the same image.
    expect(record.steps[0].images).toEqual([`bvt-local://history-image/${DAY}/session_1/s1-0.png`]);
    // With the modification time set back to 0, a second write of the file would show as a newer
    // time.
    fs.utimesSync(file, new Date(0), new Date(0));
    store.saveAgentRecord(makeRecord('session_1', { steps: [makeStep('s1', { type: 'user_task', images: [PNG] })] }));
    expect(fs.statSync(file).mtimeMs).toBe(0);
  });

  // Used as it stands, the step id would climb from images/DAY/session_1 to images/escape. Its
  // slashes become underscores instead, and the last check shows that nothing but the day folder
  // appeared under images.
  it('names image files by a sanitised step id inside the record\'s folder', () => {
    const { history, store } = setup();
    const record = makeRecord('session_1', { steps: [makeStep('../../escape', { images: [PNG] })] });
    store.saveAgentRecord(record);
    const folder = path.join(history, 'images', DAY, 'session_1');
    const [name] = fs.readdirSync(folder);
    expect(name).toMatch(/^\.\._\.\._escape-[0-9a-f]{8}-0\.png$/);
    expect(fs.readdirSync(path.join(history, 'images'))).toEqual([DAY]);
  });

  it('keeps images it cannot take out', () => {
    const { history, store } = setup();
    // No file is created at this path, so the change to a bvt-local URL goes by the location
    // alone: inside the images folder it is rewritten, elsewhere a file URL stays as it is.
    const inside = path.join(history, 'images', DAY, 'x.png');
    const images = ['data:image/svg+xml;base64,PHN2Zy8+', 'file:///tmp/elsewhere.png', `file://${inside}`, 'bvt-local://history-image/a.png'];
    const record = makeRecord('session_1', { steps: [makeStep('s1', { images })] });
    store.saveAgentRecord(record);
    expect(record.steps[0].images).toEqual([images[0], images[1], `bvt-local://history-image/${DAY}/x.png`, images[3]]);
  });

  it('rewrites a folder that still holds data URLs once on a full load, and never on a light one', () => {
    const { history, store } = setup();
    store.saveAgentRecord(makeRecord('session_1'));
    const stepsFile = path.join(sessionDirOf(path.join(history, 'agent'), DAY, 'session_1'), 'steps.jsonl');
    // The line is appended past the store, since a save would have moved the image out to a file.
    // It follows the two steps makeRecord supplies, hence index 2 below.
    fs.appendFileSync(stepsFile, JSON.stringify(makeStep('s9', { images: [PNG] })) + '\n');
    // A load that omits canvas data returns before the image step, because saving such a record
    // back could lose the canvas content left out of it.
    expect(store.getAgentRecordById('session_1', { omitCanvasData: true })?.steps[2].images).toEqual([PNG]);
    expect(fs.readFileSync(stepsFile, 'utf8')).toContain('data:image/png');
    // The full load moves the image to a file and saves the whole record back. The next one finds
    // no data URL left and has nothing to rewrite.
    expect(store.getAgentRecordById('session_1')?.steps[2].images?.[0]).toMatch(/^bvt-local:/);
    expect(fs.readFileSync(stepsFile, 'utf8')).not.toContain('data:image/png');
  });

  it('drops canvas content that can be read again from its file', () => {
    const { store } = setup();
    // Both the flag and the path remain after the save, as they are what a reader needs to fetch
    // the content again.
    const canvasData = { contentFromFile: true, filePath: '/work/report.md', content: 'long text' };
    store.saveAgentRecord(makeRecord('session_1', { steps: [makeStep('s1', { canvasData })] }));
    expect(store.getAgentRecordById('session_1')?.steps[0].canvasData).toEqual({ contentFromFile: true, filePath: '/work/report.md' });
  });
});

describe('finding records', () => {
  it('finds a record by a full scan when its index entry names the wrong day', () => {
    const { history, store, reopen } = setup();
    store.saveAgentRecord(makeRecord('session_1'));
    // Unlike "..", 2020-01-01 is a well-formed day, so the store does look there. Finding no
    // record, it goes through the day folders from the newest back.
    fs.appendFileSync(path.join(history, 'agent-index.jsonl'), JSON.stringify({ op: 'put', e: { ...store.getMainIndex()[0], dateStr: '2020-01-01' } }) + '\n');
    expect(reopen().getAgentRecordById('session_1')?.id).toBe('session_1');
  });

  it('rebuilds the index from the folders', () => {
    const { history, store, reopen } = setup();
    store.saveAgentRecord(makeRecord('session_1', { title: 'One' }));
    // Saving the earlier day first matches the order in which a rebuild walks the folders. That
    // matters because toEqual compares the order of the entries too.
    store.saveAgentRecord(makeRecord('session_2', { timestamp: Date.UTC(2026, 2, 2) }));
    store.saveAgentRecord(makeRecord('watch_w_1'));
    const main = store.getMainIndex();
    const watch = store.getWatchIndex();
    // One log is missing and the other is present but empty, so the rebuild has to work from the
    // folders in both states.
    fs.rmSync(path.join(history, 'agent-index.jsonl'));
    fs.writeFileSync(path.join(history, 'watch-index.jsonl'), '');
    const fresh = reopen();
    fresh.rebuildAgentIndex();
    expect(fresh.getMainIndex()).toEqual(main);
    expect(reopen().getWatchIndex()).toEqual(watch);
  });

  it('turns an earlier index file into the log and renames it', () => {
    const { history } = setup();
    const entry = { id: 'session_1', timestamp: 1, duration: 0, dateStr: DAY, userTask: 't', terminalType: 'local', status: 'completed' };
    // Nothing has asked the first store for its index, so no log exists yet. With a log already
    // there, this file would be renamed without its entries being read.
    fs.writeFileSync(path.join(history, 'agent-index.json'), JSON.stringify([entry]));
    expect(new AgentRecordStore(history).getMainIndex()).toEqual([entry]);
    expect(fs.existsSync(path.join(history, 'agent-index.json.migrated'))).toBe(true);
  });

  // End times are timestamp plus duration: session_a ends at 10000, session_b at 5000 and
  // session_c at 4000. By start time session_b would come first. The companion's record is missing
  // from the last list because that one is limited to task conversations.
  it('orders recent records by end time and opens only the ones asked for', () => {
    const { store } = setup();
    store.saveAgentRecord(makeRecord('session_a', { timestamp: 1000, duration: 9000 }));
    store.saveAgentRecord(makeRecord('session_b', { timestamp: 5000, duration: 0 }));
    store.saveAgentRecord(makeRecord('session_c', { timestamp: 3000, duration: 1000, agentKey: '__companion__' }));
    expect(store.getRecentAgentRecords(2).map((r) => r.id)).toEqual(['session_a', 'session_b']);
    expect(store.getLatestRecordByAgentKey('__companion__')?.id).toBe('session_c');
    expect(store.listAgentHistorySummaries(true).map((s) => s.id)).toEqual(['session_a', 'session_b']);
  });

  it('lists a conversation whose last turn ended on a failed step apart, from its steps, also in a process that reads only the index', () => {
    const { store, history } = setup();
    // One turn runs from the user's task through a tool call to the final answer. Only the tool
    // call carries the success flag, so the answer's wording plays no part.
    const turn = (id: string, success: boolean) => [
      makeStep(`${id}-u`, { type: 'user_task', content: id }),
      makeStep(`${id}-c`, { type: 'tool_call', toolName: 'read_file', success }),
      makeStep(`${id}-f`, { type: 'final_result', content: 'That did not work.' }),
    ];
    store.saveAgentRecord(makeRecord('session_bad', { timestamp: 1000, steps: turn('bad', false) }));
    // Only the last turn counts: the failed call of the first is followed by a turn that went
    // well. In the next record the status already says "failed", so it gets no extra mark.
    store.saveAgentRecord(makeRecord('session_mended', { timestamp: 2000, steps: [...turn('bad', false), ...turn('good', true)] }));
    store.saveAgentRecord(makeRecord('session_failed', { timestamp: 3000, steps: turn('bad', false), status: 'failed' }));
    // A summary leaves the field out when there is no mark, so the comparison turns a missing
    // value into false.
    const marks = (listing: { id: string; endedOnFailedStep?: boolean }[]) => Object.fromEntries(listing.map((s) => [s.id, s.endedOnFailedStep === true]));
    const expected = { session_bad: true, session_mended: false, session_failed: false };
    expect(marks(store.listAgentHistorySummaries())).toEqual(expected);
    expect(marks(new AgentRecordStore(history).listAgentHistorySummaries())).toEqual(expected);
    // saved again after a turn that went well, it is a success
    store.saveAgentRecord(makeRecord('session_bad', { timestamp: 1000, steps: [...turn('bad', false), ...turn('good', true)] }));
    // Saving puts a whole new index entry in place of the old one, so the earlier mark does not
    // linger.
    expect(marks(new AgentRecordStore(history).listAgentHistorySummaries()).session_bad).toBe(false);
  });

  it('lists records of a day range from both stores in creation order', () => {
    const { store } = setup();
    store.saveAgentRecord(makeRecord('session_2', { timestamp: Date.UTC(2026, 2, 2, 1) }));
    // The agent store is walked before the watch store, so without the final sort by timestamp
    // this record would come last instead of first. session_0 is from 20 February, outside the
    // range.
    store.saveAgentRecord(makeRecord('watch_w_1', { timestamp: Date.UTC(2026, 2, 1, 5) }));
    store.saveAgentRecord(makeRecord('session_1', { timestamp: Date.UTC(2026, 2, 1, 9) }));
    store.saveAgentRecord(makeRecord('session_0', { timestamp: Date.UTC(2026, 1, 20) }));
    expect(store.getAgentRecords('2026-03-01', '2026-03-02').map((r) => r.id)).toEqual(['watch_w_1', 'session_1', 'session_2']);
  });
});

describe('deleting and cleaning up', () => {
  it('answers false for an unknown id and changes nothing', () => {
    const { history, store } = setup();
    store.saveAgentRecord(makeRecord('session_1'));
    // Asking for both indexes creates any log file that does not exist yet. Otherwise the delete's
    // own lookup could create one and the two listings would differ.
    store.getAllIndexEntries();
    const before = fs.readdirSync(history, { recursive: true });
    expect(store.deleteAgentRecord('session_9')).toBe(false);
    expect(fs.readdirSync(history, { recursive: true })).toEqual(before);
  });

  it('removes the only record of a day with its day folder, images and index entry', () => {
    const { history, store, reopen } = setup();
    store.saveAgentRecord(makeRecord('session_1', { steps: [makeStep('s1', { images: [PNG] })] }));
    expect(store.deleteAgentRecord('session_1')).toBe(true);
    // The day folder goes only because this was its last record; a folder with anything left in it
    // is kept.
    expect(fs.existsSync(path.join(history, 'agent', DAY))).toBe(false);
    expect(fs.existsSync(path.join(history, 'images', DAY, 'session_1'))).toBe(false);
    expect(reopen().getMainIndex()).toEqual([]);
  });

  it('removes a record of an earlier day file and keeps the others of that file', () => {
    const { history, store } = setup();
    // An earlier form of storage: one file in the store's directory holds all records of a day as
    // an array. Deleting one rewrites the array without it, and the file goes only when no record
    // is left.
    fs.writeFileSync(path.join(history, 'agent', `${DAY}.json`), JSON.stringify([makeRecord('old_1'), makeRecord('old_2')]));
    store.rebuildAgentIndex();
    expect(store.deleteAgentRecord('old_1')).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(history, 'agent', `${DAY}.json`), 'utf8')).map((r: AgentRecord) => r.id)).toEqual(['old_2']);
    expect(store.getAgentRecordById('old_2')?.id).toBe('old_2');
  });

  it('deletes a record of a day file that was titled since, for good', () => {
    const { history, store, reopen } = setup();
    fs.writeFileSync(path.join(history, 'agent', `${DAY}.json`), JSON.stringify([makeRecord('old_1')]));
    store.rebuildAgentIndex();
    // Titling writes the record to a folder of its own while the day file still holds the old
    // copy. Deleting only the folder would let the next rebuild bring the record back from the day
    // file.
    expect(store.updateTitle('old_1', 'Titled')).toBe(true);
    expect(store.deleteAgentRecord('old_1')).toBe(true);
    const fresh = reopen();
    fresh.rebuildAgentIndex();
    expect(fresh.getAgentRecordById('old_1')).toBeUndefined();
  });

  it('with 0 days removes every record of both stores', () => {
    const { store } = setup();
    store.saveAgentRecord(makeRecord('session_1'));
    store.saveAgentRecord(makeRecord('watch_w_1'));
    // The count is of removed day folders and files, not records: here each store has one day
    // folder. Two records of the same day in one store would add only 1.
    expect(store.cleanupOldAgentRecords(0)).toBe(2);
    // The clean-up removes files but leaves the index lines in place, so the total drops to 0 only
    // after a rebuild.
    store.rebuildAgentIndex();
    expect(store.totalSessionCount).toBe(0);
  });
});
