/*
 * Runs the sensor against a real temp folder with real fs.watch notifications and real timers, so
 * the tests wait in actual milliseconds. setup wires a sensor to an in-memory bus whose listener
 * fills the events array, and a test then adds targets, starts the sensor, touches files and
 * sleeps past the debounce before it reads that array. Log lines are recorded too, because a
 * refused or unopened path shows up nowhere else. The glob tests at the end call matchesGlob
 * directly and need no sensor.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import type { SensorEvent } from '../../shared/sensor-events';
import { MemoryEventBus } from '../event-bus';
import { recordingLogger } from '../watch/testing/recording-logger';
import { matchesGlob } from './file-match';
import { FileWatchSensor } from './file-watch-sensor';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// past the 500 ms debounce, with room for the notification to arrive
const SETTLE_MS = 800;

/**
 * Sensors made by setup, stopped after each test so that open watchers and debounce timers do not
 * run on into the next one.
 */
const sensors: FileWatchSensor[] = [];
afterEach(async () => {
  while (sensors.length) await sensors.pop()!.stop();
});

/**
 * Resolves links in the temp path first, so the paths the tests compare have none above them.
 * Without a safety argument the temp root stands in for the home folder, and no other folder may
 * hold watched links.
 */
function setup(safety?: { home: string | null; linkRoots: string[] }) {
  const root = fs.realpathSync(makeTempDir());
  const { logger, lines } = recordingLogger();
  const bus = new MemoryEventBus({ logger });
  const events: SensorEvent[] = [];
  bus.on((e) => void events.push(e));
  const sensor = new FileWatchSensor(bus, { logger, safety: safety ?? { home: root, linkRoots: [] } });
  sensors.push(sensor);
  const folder = path.join(root, 'project');
  fs.mkdirSync(folder);
  return { root, folder, sensor, events, lines };
}

describe('the file-watch sensor', () => {
  // Ten appends about 30 ms apart keep restarting the 500 ms timer of a.txt, so the whole burst
  // ends in one event. b.txt has its own pending entry and is not swallowed by that burst. Both
  // files exist before start, so the appends count as changes and not as creations.
  it('a burst of writes within 500 ms gives one addressed event; two files give two', async () => {
    const { folder, sensor, events } = setup();
    const a = path.join(folder, 'a.txt');
    const b = path.join(folder, 'b.txt');
    fs.writeFileSync(a, '0');
    fs.writeFileSync(b, '0');
    sensor.addTarget('w1', { paths: [folder] });
    await sensor.start();
    for (let i = 1; i <= 10; i++) {
      fs.appendFileSync(a, String(i));
      await sleep(30);
    }
    fs.appendFileSync(b, 'x');
    await sleep(SETTLE_MS);
    // Sorted, so the test does not depend on which of the two timers fires first.
    expect(events.map((e) => e.payload.filename).sort()).toEqual(['a.txt', 'b.txt']);
    const first = events.find((e) => e.payload.filename === 'a.txt')!;
    expect(first).toMatchObject({ type: 'file_change', source: 'file_watch', watchId: 'w1', priority: 'normal', payload: { changeType: 'change', filePath: a, directory: folder } });
    expect(first.id).toMatch(/^fw-[0-9a-z]+-[0-9a-z]{1,4}$/);
  });

  it('creating a file gives "add" and deleting it "unlink"; a watched file reports under its own name', async () => {
    const { folder, sensor, events } = setup();
    const single = path.join(folder, 'single.log');
    fs.writeFileSync(single, '');
    // The pattern keeps this target from also reporting "sub" and "single.log", which lie in the
    // same folder; the second target watches single.log by itself.
    sensor.addTarget('folder', { paths: [folder], pattern: '*/new.*' });
    sensor.addTarget('file', { paths: [single] });
    await sensor.start();
    fs.mkdirSync(path.join(folder, 'sub'));
    // Gives the recursive watch time to take in the new folder before a file appears inside it.
    await sleep(100);
    const created = path.join(folder, 'sub', 'new.txt');
    fs.writeFileSync(created, 'x');
    // The creation must be published before the deletion starts. Within one window both would
    // merge into a single burst, and the missing file would give just "unlink".
    await sleep(SETTLE_MS);
    fs.unlinkSync(created);
    fs.appendFileSync(single, 'line');
    await sleep(SETTLE_MS);
    const seen = events.map((e) => [e.watchId, e.payload.changeType, e.payload.filename, e.payload.directory]);
    expect(seen).toEqual([
      ['folder', 'add', path.join('sub', 'new.txt'), folder],
      ['folder', 'unlink', path.join('sub', 'new.txt'), folder],
      ['file', 'change', 'single.log', folder],
    ]);
  });

  // Creation and deletion both arrive as renames, so a target that wants only "change" stays
  // silent, even though writing the new file's content can add a change notification to the same
  // burst.
  it.each([
    [['add'], ['add']],
    [['unlink'], ['unlink']],
    [['change'], []],
  ])('with events %j a creation and a deletion give %j', async (wanted, expected) => {
    const { folder, sensor, events } = setup();
    sensor.addTarget('w', { paths: [folder], events: wanted });
    await sensor.start();
    const file = path.join(folder, 'f.txt');
    fs.writeFileSync(file, 'x');
    await sleep(SETTLE_MS);
    fs.unlinkSync(file);
    await sleep(SETTLE_MS);
    expect(events.map((e) => e.payload.changeType)).toEqual(expected);
  });

  // At 100 ms the event is still waiting in its 500 ms window, so removing the target has to
  // cancel the timer as well as close the watcher. The long sleep afterwards passes the moment
  // when it would have been published.
  it('removing a target 100 ms after a change publishes nothing', async () => {
    const { folder, sensor, events } = setup();
    sensor.addTarget('w', { paths: [folder] });
    await sensor.start();
    fs.writeFileSync(path.join(folder, 'x.txt'), 'x');
    await sleep(100);
    sensor.removeTarget('w');
    await sleep(SETTLE_MS);
    expect(events).toEqual([]);
    expect(sensor.getTargetCount()).toBe(0);
  });

  it('refuses sensitive paths and links outside the allowed roots with the warning, and watches the rest', async () => {
    const base = fs.realpathSync(makeTempDir());
    // "al" is the home folder and "alice" its neighbour with the same first letters, which a plain
    // prefix test would wrongly take for a part of home.
    const home = path.join(base, 'al');
    const logs = path.join(base, 'logs');
    const project = path.join(base, 'work');
    for (const dir of [path.join(home, '.ssh'), path.join(base, 'alice'), logs, project]) fs.mkdirSync(dir, { recursive: true });
    const links = {
      outside: path.join(base, 'outside-link'),
      toSsh: path.join(home, 'keys'),
      sibling: path.join(base, 'alice', 'link'),
      inHome: path.join(home, 'project-link'),
      inLogs: path.join(logs, 'link'),
    };
    fs.symlinkSync(project, links.outside);
    fs.symlinkSync(path.join(home, '.ssh'), links.toSsh);
    fs.symlinkSync(project, links.sibling);
    fs.symlinkSync(project, links.inHome);
    fs.symlinkSync(project, links.inLogs);
    const { sensor, lines, events } = setup({ home, linkRoots: [logs] });
    // Refused in turn for a sensitive component, the same in capitals on a path that does not
    // exist, a link outside the roots, a link inside home that leads to .ssh, and a link in the
    // neighbour folder. The plain folder "work" also lies outside the roots but is accepted, since
    // it is no link.
    const refused = [path.join(home, '.ssh'), path.join(project, '.ENV', 'x'), links.outside, links.toSsh, links.sibling];
    sensor.addTarget('w', { paths: [...refused, links.inHome, links.inLogs, project] });
    await sensor.start();
    expect(lines.filter((l) => l.startsWith('warn Refused'))).toEqual(refused.map((p) => `warn Refused to watch sensitive path: ${p}`));
    fs.writeFileSync(path.join(project, 'seen.txt'), 'x');
    await sleep(SETTLE_MS);
    // Checks for presence and not for an exact list: three accepted paths lead to the same folder,
    // and pending entries are keyed by the path as watched, so one write may give several events.
    expect(events.map((e) => e.payload.filename)).toContain('seen.txt');
  });

  it('a target added while stopped is watched only from start; a second target for the watch replaces the first', async () => {
    const { folder, root, sensor, events, lines } = setup();
    expect(sensor.shouldAutoStart()).toBe(false);
    // Never opened, because the next addTarget with the same id replaces it before start. That is
    // why no "Cannot watch" warning may appear at the end.
    sensor.addTarget('w', { paths: [path.join(root, 'missing')] });
    expect(sensor.shouldAutoStart()).toBe(true);
    fs.writeFileSync(path.join(folder, 'early.txt'), 'x');
    await sleep(100);
    sensor.addTarget('w', { paths: [folder] });
    await sensor.start();
    fs.writeFileSync(path.join(folder, 'late.txt'), 'x');
    await sleep(SETTLE_MS);
    expect(events.map((e) => e.payload.filename)).toEqual(['late.txt']);
    expect([sensor.getTargetCount(), lines.some((l) => l.startsWith('warn Cannot watch'))]).toEqual([1, false]);
  });
});

describe('the file name glob', () => {
  // Rows are pattern, name, result, while matchesGlob takes the name first. For "data?.csv"
  // against "data12.csv", "?" takes the 1, then "." meets the 2 with no star to fall back to, so
  // the answer is false. Brackets have no special meaning and match themselves.
  it.each([
    ['*.log', 'app.log', true],
    ['*.log', 'APP.LOG', true],
    ['*.log', 'app.log.1', false],
    ['data?.csv', 'data1.csv', true],
    ['data?.csv', 'data12.csv', false],
    ['*', 'sub/dir/file', true],
    ['sub*file', 'sub/dir/file', true],
    ['report', 'report.txt', false],
    ['a.[ch]', 'a.[ch]', true],
    ['a.[ch]', 'a.c', false],
    ['', '', true],
  ])('%s against %s: %s', (pattern, name, expected) => {
    expect(matchesGlob(name, pattern)).toBe(expected);
  });

  // The text holds no "b", so once the last star is reached each further "a" moves the scan on by
  // one character and earlier stars are never retried. The work stays near text length times
  // pattern length.
  it('a pattern made to backtrack still answers at once', () => {
    const started = performance.now();
    expect(matchesGlob('a'.repeat(5000), '*a*a*a*a*a*a*a*a*a*b')).toBe(false);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
