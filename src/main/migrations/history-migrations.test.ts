/*
 * Exercises the three history migrations against real temporary folders and checks the files left
 * on disk, the exact log lines and the progress reported. Each test builds its own user data
 * folder, runs a migration with a recording logger and sometimes a recording progress window, then
 * compares the resulting file tree. The Chinese log texts are compared literally, so changing a
 * message in the migrations means changing it here. Some tests reopen the history through
 * AgentRecordStore, which proves that the migrated layout is one the store can read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeRecord } from '../../../test/support/history-records';
import { makeTempDir } from '../../../test/support/temp-dir';
import type { Logger } from '../../platform/logger';
import { AgentRecordStore } from '../../services/agent/history/agent-record-store';
import { migrateAgentHistoryPerRecord, migrateConversationTitles, splitAgentHistoryDayFiles, splitWatchHistory } from './history-migrations';
import { MemorySettings } from './testing/memory-settings';
import type { MigrationContext, ProgressTexts } from './types';

/**
 * Each call is stored as one line, level first and arguments converted with String, so an exact
 * comparison of `lines` also proves that nothing else was logged.
 */
function recordingLog() {
  const lines: string[] = [];
  const put = (level: string) => (m: string, ...args: unknown[]) => lines.push([level, m, ...args.map(String)].join(' '));
  const logger: Logger = { debug: put('debug'), info: put('info'), warn: put('warn'), error: put('error') };
  return { logger, lines };
}

/**
 * Months count from 0 in Date.UTC, so this is 1 March 2026, 08:00 UTC. At that hour the local date
 * is still 1 March in zones from UTC-8 to UTC+14, which keeps the expected folder names
 * independent of the machine.
 */
const DAY = Date.UTC(2026, 2, 1, 8);

/**
 * Creates the agent folder but only names the watch folder, so a watch tree found later was made
 * by the migration or by the test itself.
 */
function userData() {
  const dir = makeTempDir();
  const agent = path.join(dir, 'history', 'agent');
  fs.mkdirSync(agent, { recursive: true });
  return { dir, agent, watch: path.join(dir, 'history', 'watch') };
}

/** A context whose progress windows are recorded. */
function withWindows(dir: string) {
  const windows: { texts: ProgressTexts; progress: [number, string | undefined][]; closed: boolean }[] = [];
  const context: MigrationContext = {
    configService: new MemorySettings(),
    userDataPath: dir,
    // The window entry is pushed before the handle is returned and the handle writes into that
    // same object, so a test can read progress and the closed flag after the migration ends.
    openProgress: async (texts) => {
      const window = { texts, progress: [] as [number, string | undefined][], closed: false };
      windows.push(window);
      return { setProgress: (pct, name) => window.progress.push([pct, name]), close: () => (window.closed = true) };
    },
  };
  return { context, windows };
}

/**
 * Gives relative file paths in sorted order and [] for a missing root. Folders are left out, so an
 * empty day folder does not show here and needs a check of its own.
 */
const listTree = (root: string): string[] =>
  fs.existsSync(root)
    ? fs
        .readdirSync(root, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
        .sort()
    : [];

describe('one file per record (migration 5)', () => {
  it('splits every day file, retires it as .migrated, and moves a corrupt one aside without failing', async () => {
    const { dir, agent } = userData();
    fs.writeFileSync(path.join(agent, '2026-03-01.json'), JSON.stringify([makeRecord('a', { timestamp: DAY }), makeRecord('b', { timestamp: DAY + 1000 })]));
    // Cut-off JSON makes JSON.parse throw, which takes the path that moves the file aside and
    // records an error.
    fs.writeFileSync(path.join(agent, '2026-03-02.json'), '[{"id": "broken"');
    // Four items cover four outcomes: no id at position 0 becomes legacy-2026-03-03-0, the string
    // is skipped, the first c keeps its id, and the second becomes c-dup2. Three records come out,
    // which with a and b makes the 5 in the log.
    fs.writeFileSync(
      path.join(agent, '2026-03-03.json'),
      JSON.stringify([{ userTask: 'no id', timestamp: DAY + 2 * 86_400_000, steps: [] }, 'not a record', makeRecord('c', { timestamp: DAY + 2 * 86_400_000 }), makeRecord('c', { timestamp: DAY + 2 * 86_400_000, userTask: 'same id' })]),
    );
    const { context, windows } = withWindows(dir);
    const { logger, lines } = recordingLog();

    await migrateAgentHistoryPerRecord(context, logger);
    const files = listTree(agent);
    // The order follows character codes: "." sorts before "/", so the retired day file precedes
    // its folder, and "-" sorts before ".", so c-dup2.json precedes c.json.
    expect(files.filter((f) => !f.includes('.corrupt.'))).toEqual([
      '2026-03-01.json.migrated',
      '2026-03-01/a.json',
      '2026-03-01/b.json',
      '2026-03-03.json.migrated',
      '2026-03-03/c-dup2.json',
      '2026-03-03/c.json',
      '2026-03-03/legacy-2026-03-03-0.json',
    ]);
    // Only the count is checked, because the name of the moved file carries a suffix that the test
    // does not fix.
    expect(files.filter((f) => f.includes('.corrupt.'))).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(path.join(agent, '2026-03-01', 'a.json'), 'utf8'))).toEqual(makeRecord('a', { timestamp: DAY }));
    expect(lines).toContain('info 发现 3 个旧格式 Agent 日文件，开始拆分迁移');
    expect(lines).toContain('info Agent 历史格式迁移完成: 2 天, 5 条, 1 个错误');
    expect(lines.find((l) => l.startsWith('warn 迁移部分失败:'))).toMatch(/解析失败 2026-03-02\.json: /);
    expect(windows).toHaveLength(1);
    // With three files the steps are floor(100/3) = 33, floor(200/3) = 66 and 100. The corrupt
    // file still advances the bar, and the closing call reports 100 with an empty name.
    expect(windows[0].progress).toEqual([
      [33, '2026-03-01.json'],
      [66, '2026-03-02.json'],
      [100, '2026-03-03.json'],
      [100, ''],
    ]);
    expect(windows[0].closed).toBe(true);

    // the history store lists and finds what was split
    const store = new AgentRecordStore(path.join(dir, 'history'));
    expect(store.getAgentRecordById('b')?.userTask).toBe('task of b');
    expect(store.getAgentRecords().map((r) => r.id)).toEqual(['a', 'b', 'c', 'c-dup2', 'legacy-2026-03-03-0']);
    expect(store.getAgentRecordById('c-dup2')?.userTask).toBe('same id');
  });

  it('does nothing without day files, and keeps a day file whose records cannot all be written', async () => {
    const { dir, agent } = userData();
    const { logger, lines } = recordingLog();
    await migrateAgentHistoryPerRecord({ configService: new MemorySettings(), userDataPath: dir }, logger);
    expect(lines).toEqual(['info 无旧格式 Agent 日文件，跳过拆分迁移']);

    // Record b is dated two days later than its file name, so it is headed for the folder
    // 2026-03-03 while a goes to 2026-03-01.
    fs.writeFileSync(path.join(agent, '2026-03-01.json'), JSON.stringify([makeRecord('a', { timestamp: DAY }), makeRecord('b', { timestamp: DAY + 2 * 86_400_000 })]));
    // a file where the second record's day folder would go
    fs.writeFileSync(path.join(agent, '2026-03-03'), 'in the way');
    // Calls the splitting step directly to see its result object, which the migration around it
    // only turns into log lines.
    const result = await splitAgentHistoryDayFiles(dir, () => {});
    expect(result.migratedDays).toBe(0);
    expect(result.errors[0]).toMatch(/^写出失败 2026-03-01\.json: /);
    // The copy of a was written before b failed, so its absence here shows the rollback; the day
    // file keeps its plain .json name and can be split again.
    expect(listTree(agent)).toEqual(['2026-03-01.json', '2026-03-03']);
  });
});

/**
 * Spreads the records over three day folders, i % 3 choosing 01, 02 or 03. With watchEvery at 0
 * each record gets the key pane-1 and none qualifies for the watch history.
 */
function writeRecordFiles(agent: string, count: number, watchEvery = 0) {
  for (let i = 0; i < count; i++) {
    const day = `2026-03-0${1 + (i % 3)}`;
    fs.mkdirSync(path.join(agent, day), { recursive: true });
    const agentKey = watchEvery && i % watchEvery === 0 ? `__watch__:w${i}` : 'pane-1';
    fs.writeFileSync(path.join(agent, day, `r${String(i).padStart(4, '0')}.json`), JSON.stringify(makeRecord(`r${i}`, { agentKey })));
  }
}

describe('watch runs into their own history (migration 6)', () => {
  // The two counts sit on either side of WATCH_SPLIT_WINDOW_MIN_RECORDS: 300 opens a window, 299
  // does not.
  it.each([
    [299, 0],
    [300, 1],
  ])('%i records open %i progress window(s)', async (count, opened) => {
    const { dir, agent } = userData();
    writeRecordFiles(agent, count);
    const { context, windows } = withWindows(dir);
    await splitWatchHistory(context, recordingLog().logger);
    expect(windows).toHaveLength(opened);
    if (opened) {
      // every 200 records and the last, then 100
      expect(windows[0].progress.map(([pct]) => pct)).toEqual([0, 67, 100, 100]);
      expect(windows[0].closed).toBe(true);
    }
  });

  it('moves watch, wake-up and watch_ records, leaves a name that already exists, and removes emptied day folders', async () => {
    const { dir, agent, watch } = userData();
    const put = (day: string, file: string, record: object | string) => {
      fs.mkdirSync(path.join(agent, day), { recursive: true });
      fs.writeFileSync(path.join(agent, day, file), typeof record === 'string' ? record : JSON.stringify(record));
    };
    put('2026-03-01', 'w1.json', makeRecord('w1', { agentKey: '__watch__:abc' }));
    put('2026-03-01', 'wake.json', makeRecord('wake', { agentKey: '__wakeup__' }));
    // The agent key alone would keep this record in the agent history; the watch_ prefix of its id
    // is what moves it.
    put('2026-03-02', 'watch_7.json', makeRecord('watch_7', { agentKey: 'x' }));
    put('2026-03-02', 'task.json', makeRecord('task', { agentKey: '__companion__' }));
    // Qualifies as a watch record, but its name is already taken in the watch tree, so it must
    // stay where it is.
    put('2026-03-02', 'dup.json', makeRecord('dup', { agentKey: '__watch__' }));
    put('2026-03-02', 'bad.json', '{nope');
    fs.mkdirSync(path.join(watch, '2026-03-02'), { recursive: true });
    fs.writeFileSync(path.join(watch, '2026-03-02', 'dup.json'), JSON.stringify(makeRecord('dup', { agentKey: '__watch__', userTask: 'the one already there' })));
    const { logger, lines } = recordingLog();

    await splitWatchHistory({ configService: new MemorySettings(), userDataPath: dir }, logger);
    expect(listTree(agent).map((f) => f.replace(/\.corrupt\.\d+$/, '.corrupt'))).toEqual(['2026-03-02/bad.json.corrupt', '2026-03-02/dup.json', '2026-03-02/task.json']);
    // Both records of this day moved, so its folder goes too. The folder of 2 March stays because
    // it still holds three files.
    expect(fs.existsSync(path.join(agent, '2026-03-01'))).toBe(false);
    expect(listTree(watch)).toEqual(['2026-03-01/w1.json', '2026-03-01/wake.json', '2026-03-02/dup.json', '2026-03-02/watch_7.json']);
    expect(JSON.parse(fs.readFileSync(path.join(watch, '2026-03-02', 'dup.json'), 'utf8')).userTask).toBe('the one already there');
    expect(lines).toContain('warn watch 树已存在同名记录，跳过移动: 2026-03-02/dup.json');
    // Six files were read and w1, wake and watch_7 moved. The name clash is not an error; only
    // bad.json counts as one.
    expect(lines).toContain('info watch 历史拆分完成：扫描 6 条，移动 3 条到 watch 树，1 个错误');
    expect(lines.find((l) => l.startsWith('warn 拆分部分失败:'))).toMatch(/解析失败 2026-03-02\/bad\.json/);
  });

  it.each([
    ['no agent history folder', false, '无 agent 历史目录，跳过 watch 拆分'],
    ['an empty agent history', true, 'agent 历史为空，跳过 watch 拆分'],
  ])('completes at once with %s', async (_name, make, line) => {
    const dir = makeTempDir();
    if (make) fs.mkdirSync(path.join(dir, 'history', 'agent'), { recursive: true });
    const { logger, lines } = recordingLog();
    await splitWatchHistory({ configService: new MemorySettings(), userDataPath: dir }, logger);
    // The exact match shows that the function returned before its scanning message.
    expect(lines).toEqual([`info ${line}`]);
  });
});

describe('conversation titles into the records (migration 8)', () => {
  it('titles records without one, keeps their own, counts ids without a record as pending, and empties the overlay', () => {
    const { dir } = userData();
    const store = new AgentRecordStore(path.join(dir, 'history'));
    store.saveAgentRecord(makeRecord('plain'));
    store.saveAgentRecord(makeRecord('titled', { title: 'Own title' }));
    // One entry per outcome: plain is trimmed and stored, titled loses to the record's own title,
    // ghost has no record and counts as pending, and blank is dropped before counting, hence 1
    // updated and 1 pending.
    const settings = new MemorySettings({ conversationDisplayTitles: { plain: '  New title ', titled: 'Overlay', ghost: 'Nobody', blank: '   ' } });
    const { logger, lines } = recordingLog();

    migrateConversationTitles(settings, dir, logger);
    // A second store instance reads the titles from what was saved, not from anything the first
    // instance may hold in memory.
    const fresh = new AgentRecordStore(path.join(dir, 'history'));
    expect([fresh.getAgentRecordById('plain')?.title, fresh.getAgentRecordById('titled')?.title]).toEqual(['New title', 'Own title']);
    expect(settings.get('conversationDisplayTitles')).toEqual({});
    expect(lines).toEqual(['info Migrated conversation titles: 1 records updated, 1 pending (no body yet), cleared config overlay']);
  });

  // A missing or non-object setting is logged and left untouched, while an object holding only
  // blank titles is emptied without a log line.
  it.each([
    [undefined, 'No conversationDisplayTitles to migrate', undefined],
    [['a'], 'No conversationDisplayTitles to migrate', ['a']],
    [{ a: ' ' }, undefined, {}],
  ])('with %j logs %s', (overlay, line, after) => {
    const settings = new MemorySettings(overlay === undefined ? {} : { conversationDisplayTitles: overlay });
    const { logger, lines } = recordingLog();
    migrateConversationTitles(settings, makeTempDir(), logger);
    expect(lines).toEqual(line ? [`info ${line}`] : []);
    expect(settings.get('conversationDisplayTitles')).toEqual(after);
  });
});
