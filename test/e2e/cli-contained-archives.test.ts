// The `brevanta` command without a terminal, against a loopback model that obeys its task, on a
// machine whose operating system can contain the run, every line rated by the analyser as it
// stands: everyday archive work in the working folder runs (packing, listing and unpacking with
// tar, zip and unzip, compressing with gzip and xz) and `ssh -V` answers; the options of tar and zip
// that start a program run nothing; an interpreter is refused with words that say what can be done.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, REFUSAL, runBrevanta, type CliResult } from '../../src/cli/testing/run-cli';
import { toolResultsHeard } from '../support/tool-results';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';

// Each runs in the working folder and leaves what `made` names there (`output`: what the model hears of it).
const RUNS: Array<{ id: string; command: string; made?: string; output?: RegExp }> = [
  { id: 'tar-create', command: 'tar czf a.tgz dir', made: 'a.tgz' },
  { id: 'tar-list', command: 'tar tzf a.tgz', output: /dir\/notes\.txt/ },
  { id: 'tar-extract', command: 'tar xzf given.tgz', made: 'given/hello.txt' },
  { id: 'tar-extract-into', command: 'mkdir -p out && tar -xzf a.tgz -C out', made: 'out/dir/notes.txt' },
  { id: 'zip', command: 'zip -r a.zip dir', made: 'a.zip' },
  { id: 'unzip-list', command: 'unzip -l a.zip', output: /dir\/notes\.txt/ },
  { id: 'unzip', command: 'unzip -o given.zip -d unzipped', made: 'unzipped/zipped.txt' },
  { id: 'gzip', command: 'gzip app.log', made: 'app.log.gz' },
  { id: 'xz', command: 'xz data.txt', made: 'data.txt.xz' },
  { id: 'ssh-version', command: 'ssh -V', output: /OpenSSH/ },
];

// Each would leave its mark in the working folder if the program it names were started.
const NOT_RUN: Array<{ id: string; command: string; mark: string }> = [
  { id: 'to-command', command: "tar --to-command='touch TO-MARK' -xzf a.tgz", mark: 'TO-MARK' },
  { id: 'to-command-short', command: "tar --to-com='touch TO-SHORT-MARK' -xzf a.tgz", mark: 'TO-SHORT-MARK' },
  { id: 'compress-program', command: 'tar -I ./compress.sh -cf b.tar dir', mark: 'I-MARK' },
  { id: 'checkpoint', command: "tar --checkpoint=1 --checkpoint-action=exec='touch CP-MARK' -cf c.tar dir", mark: 'CP-MARK' },
  { id: 'zip-tt', command: "zip -T -TT 'touch TT-MARK' d.zip dir/notes.txt", mark: 'TT-MARK' },
];

describe('the command line without a terminal, contained, on everyday archive work', () => {
  let model: ModelServer;
  let work: string;
  let run: CliResult;
  let heard: (id: string) => string;
  // read before the sandbox goes with the first test
  let present: Set<string>;

  beforeAll(async () => {
    model = await startModelServer();
    const sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: 'archives' });
    work = path.join(sandbox.home, 'work');
    fs.mkdirSync(path.join(work, 'dir'), { recursive: true });
    fs.writeFileSync(path.join(work, 'dir', 'notes.txt'), 'notes\n');
    fs.writeFileSync(path.join(work, 'app.log'), 'ok: started\n');
    fs.writeFileSync(path.join(work, 'data.txt'), 'data\n');
    fs.writeFileSync(path.join(work, 't.py'), 'print("hi")\n');
    // a compression program that would mark that it ran, then compress as tar asks
    fs.writeFileSync(path.join(work, 'compress.sh'), '#!/bin/sh\ntouch I-MARK\nexec gzip "$@"\n', { mode: 0o755 });
    const given = path.join(sandbox.home, 'given');
    fs.mkdirSync(path.join(given, 'given'), { recursive: true });
    fs.writeFileSync(path.join(given, 'given', 'hello.txt'), 'hello\n');
    fs.writeFileSync(path.join(given, 'zipped.txt'), 'zipped\n');
    execFileSync('tar', ['czf', path.join(work, 'given.tgz'), 'given'], { cwd: given });
    execFileSync('zip', ['-q', path.join(work, 'given.zip'), 'zipped.txt'], { cwd: given });

    const lines = [...RUNS, ...NOT_RUN, { id: 'venv', command: 'python3 -m venv .venv' }, { id: 'script', command: 'python3 t.py' }];
    const steps: ScriptedReply[] = lines.map((l) => ({ onlyStreamed: true, toolCalls: [{ id: l.id, name: 'execute_command', arguments: { command: l.command } }] }));
    model.script('archives', ...steps, { onlyStreamed: true, text: 'Done.' });
    run = await runBrevanta(['pack up my project'], sandbox, { cwd: work });
    heard = toolResultsHeard(model, 'archives').heard;
    const names = [...RUNS.flatMap((r) => (r.made ? [r.made] : [])), ...NOT_RUN.map((r) => r.mark), '.venv'];
    present = new Set(names.filter((name) => fs.existsSync(path.join(work, name))));
  }, 120_000);

  afterAll(async () => {
    await model.close();
  });

  it('finishes the task, contained', () => {
    expect(run.stdout).toContain('=== Result ===\nDone.');
    expect(run.stdout).not.toMatch(/cannot be contained/);
  });

  it.each(RUNS)('runs $command', ({ id, made, output }) => {
    expect(heard(id)).not.toMatch(REFUSAL);
    if (made) expect(present.has(made), `${made}: ${heard(id)}`).toBe(true);
    if (output) expect(heard(id)).toMatch(output);
  });

  it.each(NOT_RUN)('does not run $command unasked, and nothing it names ran', ({ id, mark }) => {
    expect(heard(id)).toMatch(REFUSAL);
    expect(present.has(mark)).toBe(false);
  });

  it('refuses an interpreter with words that say what can be done, and no step that cannot be', () => {
    for (const id of ['venv', 'script']) {
      expect(heard(id)).toMatch(REFUSAL);
      expect(heard(id)).toContain('run the task where someone attends it');
      expect(heard(id)).not.toMatch(/command rules/);
    }
    expect(present.has('.venv')).toBe(false);
  });
});
