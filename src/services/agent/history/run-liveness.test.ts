/*
 * Checks what a record with status `running` is read as, depending on whether the process named in
 * its `runningIn` still lives. Real `sleep` children serve as runs that can be killed, and the
 * test process itself serves as a live one. Several history services are opened over one data
 * folder, one writing what another reads. Assertions look both at what the readers return and at
 * the raw `meta.json` and index lines, since a status may be worked out on reading without being
 * stored.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeRecord } from '../../../../test/support/history-records';
import { makeTempDir } from '../../../../test/support/temp-dir';
import { processStartOf } from '../../../platform/process-tree';
import type { AgentRecord, RunningProcess } from '../../../shared/agent-types';
import { createHistoryService } from './index';
import { thisRunningProcess } from './run-liveness';
import { sessionDirOf } from './session-files';

/**
 * Has to be the day folder of the timestamp `makeRecord` gives by default, because `metaFile`
 * builds its path from it.
 */
const DAY = '2026-03-01';
const onLinux = process.platform === 'linux';

/** A process that ran and has ended (reaped): what a running record names after its process was killed. */
async function endedProcess(): Promise<RunningProcess> {
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  await once(child, 'spawn');
  const pid = child.pid!;
  // Read before the kill, while the pid still belongs to this child.
  const start = processStartOf(pid);
  child.kill('SIGKILL');
  // `kill` only sends the signal. Without waiting for the exit, the pid could still be found alive
  // when a test looks at it.
  await once(child, 'exit');
  // A start that could not be read is left out, not set to undefined: JSON drops undefined fields,
  // and the stored value would then differ from this one.
  return { pid, ...(start !== undefined ? { start } : {}), host: os.hostname() };
}

/**
 * Each `open()` creates another service over the same folder, so a test can play writer and reader
 * in turn. `meta` and `indexLine` read the files directly, past any service.
 */
function setup() {
  const dataDir = makeTempDir();
  const history = path.join(dataDir, 'history');
  const open = () => createHistoryService({ dataDir });
  const metaFile = (id: string, store = 'agent') => path.join(sessionDirOf(path.join(history, store), DAY, id), 'meta.json');
  const meta = (id: string, store = 'agent') => JSON.parse(fs.readFileSync(metaFile(id, store), 'utf8'));
  // the last index line of each id, as the file holds it
  const indexLine = (id: string, name = 'agent-index.jsonl') =>
    fs
      .readFileSync(path.join(history, name), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
      .filter((line) => line.e?.id === id)
      .at(-1)?.e;
  return { open, meta, metaFile, indexLine };
}

describe('a record that says its run goes on', () => {
  it('is read as running while its process lives, and as interrupted by every reader once its process has ended', async () => {
    const { open, meta, indexLine } = setup();
    const ended = await endedProcess();
    // `read` is the status that the summaries, the lookup by id and the full list must all agree
    // on, and also the one expected on disk once the reader has been opened.
    const cases: Array<{ id: string; record: Partial<AgentRecord>; read: string }> = [
      { id: 'session_live', record: { status: 'running', runningIn: thisRunningProcess() }, read: 'running' },
      { id: 'session_killed', record: { status: 'running', runningIn: ended }, read: 'interrupted' },
      // a record that says running without naming a process was not written by a run going on
      { id: 'session_nameless', record: { status: 'running' }, read: 'interrupted' },
      // a process of another machine sharing the folder cannot be looked at from here
      { id: 'session_elsewhere', record: { status: 'running', runningIn: { ...ended, host: `${os.hostname()}-other` } }, read: 'running' },
      // the statuses of records written before: as they were
      { id: 'session_done', record: { status: 'completed' }, read: 'completed' },
      { id: 'session_failed', record: { status: 'failed' }, read: 'failed' },
      { id: 'session_stopped', record: { status: 'aborted' }, read: 'aborted' },
      ...(onLinux
        ? // this process's pid, started at another time: an earlier process that had the pid
          [{ id: 'session_reused', record: { status: 'running', runningIn: { ...thisRunningProcess(), start: 'x:1' } }, read: 'interrupted' }]
        : []),
    ];
    const writer = open();
    for (const { id, record } of cases) writer.saveAgentRecord(makeRecord(id, record));
    // The agent key puts this record into the watch store with an index of its own, so it is
    // checked apart from the cases above.
    writer.saveAgentRecord(makeRecord('watch_w1_1', { agentKey: '__watch__:w1', status: 'running', runningIn: ended }));
    // The writer stores the status as given, even for a process that has ended. The interrupted
    // status seen later therefore comes from the reading side.
    expect(indexLine('session_killed')).toMatchObject({ status: 'running', runningIn: ended });

    // Opened after all the saves, so its start finds the ended runs already on disk.
    const reader = open();
    const listed = new Map(reader.listAgentHistorySummaries().map((s) => [s.id, s.status]));
    const all = new Map(reader.getAgentRecords().map((r) => [r.id, r]));
    for (const { id, read } of cases) {
      // The id is part of both compared objects so that a failure names its case.
      expect({ id, listed: listed.get(id), byId: reader.getAgentRecordById(id)?.status, all: all.get(id)?.status }).toEqual({ id, listed: read, byId: read, all: read });
      if (read === 'interrupted') expect(all.get(id)?.runningIn).toBeUndefined();
    }
    expect(reader.listWatchExecutionSummaries('w1').map((s) => s.status)).toEqual(['interrupted']);

    // what the reader's start stored: interrupted where the process had ended, the rest untouched
    for (const { id, read } of cases) {
      const stored = { meta: meta(id).status, index: indexLine(id).status };
      // Meta file and index line must change together. For a run that lives, or sits on another
      // host, both still say running.
      expect({ id, ...stored }).toEqual({ id, meta: read, index: read });
      if (read === 'interrupted') expect([meta(id).runningIn, indexLine(id).runningIn]).toEqual([undefined, undefined]);
    }
    expect(meta('session_live').runningIn).toEqual(thisRunningProcess());
    expect([meta('watch_w1_1', 'watch').status, indexLine('watch_w1_1', 'watch-index.jsonl').status]).toEqual(['interrupted', 'interrupted']);
    // the steps and messages are kept
    expect(reader.getAgentRecordById('session_killed')).toMatchObject({ steps: makeRecord('session_killed').steps, messages: makeRecord('session_killed').messages, finalResult: 'done' });
  });

  it('is read as interrupted by a process that looked before that run was killed', async () => {
    const { open } = setup();
    const desktop = open();
    // The service has started and listed an empty folder before the run exists, so nothing done at
    // its start can explain the later change of status.
    expect(desktop.listAgentHistorySummaries()).toEqual([]);
    const run = spawn('sleep', ['30'], { stdio: 'ignore' });
    await once(run, 'spawn');
    const runningIn = { pid: run.pid!, start: processStartOf(run.pid!), host: os.hostname() };
    // Saved through a second service, as a separate process sharing the folder would do.
    open().saveAgentRecord(makeRecord('session_1', { status: 'running', runningIn }));
    expect([desktop.listAgentHistorySummaries()[0].status, desktop.getAgentRecordById('session_1')?.status]).toEqual(['running', 'running']);
    run.kill('SIGKILL');
    await once(run, 'exit');
    // The test saves nothing between the two looks; only the child has ended. The status thus has
    // to be judged again at each read, not kept from the first one.
    expect([desktop.listAgentHistorySummaries()[0].status, desktop.getAgentRecordById('session_1')?.status]).toEqual(['interrupted', 'interrupted']);
  });

  it('is not stored as interrupted when a run in a live process took it up again after the index said so', async () => {
    const { open, meta, metaFile } = setup();
    const ended = await endedProcess();
    // Leaves both the index line and `meta.json` naming the ended process. The write below then
    // changes `meta.json` alone, so the two disagree.
    open().saveAgentRecord(makeRecord('session_1', { status: 'running', runningIn: ended }));
    // the folder says so before the index does
    fs.writeFileSync(metaFile('session_1'), JSON.stringify({ ...meta('session_1'), runningIn: thisRunningProcess() }));
    // The listing goes by the index line, which still names the ended process.
    expect(open().listAgentHistorySummaries().map((s) => s.status)).toEqual(['interrupted']);
    // Opening the service must look at the folder's own state before storing an interruption.
    // Going by the index alone would overwrite the status of a run that is still working.
    expect(meta('session_1')).toMatchObject({ status: 'running', runningIn: thisRunningProcess() });
  });
});
