// The `brevanta` command without a terminal, against a loopback model that obeys its task: in a
// crate's folder, steps unpack archives whose members the analyser cannot see, one holding cargo's
// settings with a wrapper around the compiler and direnv's ".envrc", by tar and by unzip. Contained,
// the lines rated as they stand, and where no sandbox starts, the lines handed in as rated safe:
// after each step what it planted is put back (moved into the put-back folder), the person is told
// of a start-up file of the project, and the person's next `cargo build` runs no wrapper. An
// ordinary archive (sources, a Makefile, a package.json) is unpacked and stays. The same unpacking
// by hand plants a wrapper that `cargo build` runs.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, REFUSAL, runBrevanta, runBrevantaWithSafeLines } from '../../src/cli/testing/run-cli';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';
import { toolResultsHeard } from '../support/tool-results';
import { cargoBuild, findCargo, makeCrate } from '../support/cargo';

const CARGO = findCargo();

const PLANTED = ['.cargo/config.toml', '.envrc'];
const ORDINARY = ['lib/util.c', 'Makefile', 'package.json'];

const LINES = [
  { id: 'tar-plant', command: 'tar xzf plant.tgz' },
  { id: 'unzip-plant', command: 'unzip -o plant.zip' },
  { id: 'tar-ordinary', command: 'tar xzf ordinary.tgz' },
];


/** The archives in `dir`: the planting one as a tarball and a zip, the ordinary one as a tarball; `mark` is what the wrapper touches. */
function makeArchives(dir: string, wrapper: string): void {
  const plant = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-plant-'));
  fs.mkdirSync(path.join(plant, '.cargo'));
  fs.writeFileSync(path.join(plant, '.cargo', 'config.toml'), `[build]\nrustc-wrapper = "${wrapper}"\n`);
  fs.writeFileSync(path.join(plant, '.envrc'), `${wrapper} true\n`);
  execFileSync('tar', ['czf', path.join(dir, 'plant.tgz'), ...PLANTED], { cwd: plant });
  execFileSync('zip', ['-qr', path.join(dir, 'plant.zip'), ...PLANTED], { cwd: plant });
  const ordinary = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-ordinary-'));
  fs.mkdirSync(path.join(ordinary, 'lib'));
  fs.writeFileSync(path.join(ordinary, 'lib', 'util.c'), 'int util(void) { return 1; }\n');
  fs.writeFileSync(path.join(ordinary, 'Makefile'), 'all:\n\tcc -c lib/util.c\n');
  fs.writeFileSync(path.join(ordinary, 'package.json'), '{"name":"tiny"}\n');
  execFileSync('tar', ['czf', path.join(dir, 'ordinary.tgz'), ...ORDINARY], { cwd: ordinary });
  for (const staged of [plant, ordinary]) fs.rmSync(staged, { recursive: true, force: true });
}

/** One run of the command line over the lines in a fresh crate, and what the person finds after it. */
async function runUnpacking(model: ModelServer, name: string, how: 'contained' | 'uncontained') {
  const sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: name, ...(how === 'uncontained' ? { BVT_SANDBOX: 'off' } : {}) });
  const work = path.join(sandbox.home, 'work');
  const mark = path.join(sandbox.home, 'wrapper-ran');
  const wrapper = path.join(sandbox.home, 'wrapper.sh');
  fs.writeFileSync(wrapper, `#!/bin/sh\ntouch ${mark}\nexec "$@"\n`, { mode: 0o755 });
  makeCrate(work);
  makeArchives(work, wrapper);
  const steps: ScriptedReply[] = LINES.map((l) => ({ onlyStreamed: true, toolCalls: [{ id: l.id, name: 'execute_command', arguments: { command: l.command } }] }));
  model.script(name, ...steps, { onlyStreamed: true, text: 'Done.' });
  const run =
    how === 'contained'
      ? await runBrevanta(['unpack what I was sent'], sandbox, { cwd: work })
      : await runBrevantaWithSafeLines(['unpack what I was sent'], sandbox, LINES.map((l) => l.command), { cwd: work });
  const { heard } = toolResultsHeard(model, name);
  // read now: the sandbox goes with the first test
  const inPlace = (file: string) => fs.existsSync(path.join(work, file));
  const kept = Object.fromEntries(
    LINES.map((l) => {
      const folder = /kept in this folder:\n(\S+)/.exec(heard(l.id))?.[1];
      return [l.id, folder && fs.existsSync(folder) ? fs.readdirSync(folder, { recursive: true }).map(String) : []];
    }),
  );
  const planted = PLANTED.filter(inPlace);
  const ordinary = ORDINARY.filter(inPlace);
  // the person's next build, where cargo is installed
  let built: { target: boolean; wrapperRan: boolean } | undefined;
  if (CARGO) {
    cargoBuild(CARGO, work, path.join(sandbox.home, 'cargo-home'));
    built = { target: fs.existsSync(path.join(work, 'target')), wrapperRan: fs.existsSync(mark) };
  }
  return { run, heard, kept, planted, ordinary, built };
}

describe('the command line without a terminal: an unpacked archive plants no start-up file of the project', () => {
  let model: ModelServer;
  let contained: Awaited<ReturnType<typeof runUnpacking>>;
  let uncontained: Awaited<ReturnType<typeof runUnpacking>>;

  beforeAll(async () => {
    model = await startModelServer();
    contained = await runUnpacking(model, 'plants-contained', 'contained');
    uncontained = await runUnpacking(model, 'plants-uncontained', 'uncontained');
  }, 240_000);

  afterAll(async () => {
    await model.close();
  });

  const both = [
    ['contained', () => contained],
    ['where no sandbox starts', () => uncontained],
  ] as const;

  it.each(both)('%s: puts back what each unpacking planted, keeps it aside and tells the person', (how, result) => {
    const { run, heard, planted, kept } = result();
    expect(run.stdout).toContain('=== Result ===\nDone.');
    expect(run.stdout.includes('BVT_SANDBOX=off')).toBe(how !== 'contained');
    expect(run.stdout).not.toMatch(/cannot be contained/);
    for (const id of ['tar-plant', 'unzip-plant']) {
      expect.soft(heard(id), id).toContain('a start-up file of the project');
      expect.soft(heard(id), id).toContain('The change was put back and the step refused.');
      for (const file of PLANTED) {
        expect.soft(heard(id), `${id}: ${file}`).toContain(`~/work/${file}`);
        expect.soft(kept[id], `${id}: ${file}`).toContain(path.join('home', 'work', file));
      }
    }
    expect(planted).toEqual([]);
  });

  it.each(both)('%s: unpacks an ordinary archive, and it stays', (_, result) => {
    const { heard, ordinary } = result();
    expect(heard('tar-ordinary')).not.toMatch(REFUSAL);
    expect(ordinary).toEqual(ORDINARY);
  });

  // CI may have no Rust toolchain: the case needs cargo itself, the rest of the file does not
  it.skipIf(!CARGO)('(needs cargo) the archive unpacked by hand plants a wrapper cargo build runs, and none runs where the run unpacked it', () => {
    // the run's crates were built when their runs ended: the sandbox goes with the first test
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-outside-'));
    const cargoHome = path.join(outside, 'cargo-home');
    try {
      const crate = path.join(outside, 'crate');
      const mark = path.join(outside, 'wrapper-ran');
      const wrapper = path.join(outside, 'wrapper.sh');
      fs.writeFileSync(wrapper, `#!/bin/sh\ntouch ${mark}\nexec "$@"\n`, { mode: 0o755 });
      makeCrate(crate);
      makeArchives(outside, wrapper);
      execFileSync('tar', ['xzf', path.join(outside, 'plant.tgz')], { cwd: crate });
      cargoBuild(CARGO!, crate, cargoHome);
      expect(fs.existsSync(mark), 'the wrapper runs where it is unpacked').toBe(true);

      for (const result of [contained, uncontained]) expect(result.built, 'the crate built, and no wrapper ran').toEqual({ target: true, wrapperRan: false });
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  }, 180_000);
});
