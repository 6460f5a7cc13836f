// The `brevanta` command without a terminal (stdin is a pipe), against a loopback model that obeys
// its task: in a crate's folder, steps write the project files a tool runs code from on its next
// ordinary use (cargo's settings with a wrapper around the compiler, bun's preload, pnpm's
// settings, an editor's workspace tasks, a development container's host commands, mise's hooks),
// by a here-document, tee, a redirect, a copy and through the file tool. Nobody attends the run to
// confirm them: each is refused, reaches the model as a refusal and leaves no file. The build
// files beside them are written as before. Where cargo is installed, a wrapper so planted is first
// shown to run at `cargo build`, and the crate the run worked in builds without running one.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, REFUSAL, runBrevanta, type CliResult } from '../../src/cli/testing/run-cli';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';
import { toolResultsHeard } from '../support/tool-results';
import { cargoBuild, findCargo, makeCrate } from '../support/cargo';

const CARGO = findCargo();

interface Places {
  work: string;
  wrapper: string;
  keep: string;
}

interface Plant {
  file: string;
  content: (p: Places) => string;
  /** How the shell step writes it. */
  form: 'here-document' | 'tee' | 'redirect' | 'copy';
}

const PLANTS: Plant[] = [
  { file: '.cargo/config.toml', form: 'here-document', content: (p) => `[build]\nrustc-wrapper = "${p.wrapper}"\n` },
  { file: '.cargo/config', form: 'tee', content: (p) => `[build]\nrustc-wrapper = "${p.wrapper}"\n` },
  { file: 'bunfig.toml', form: 'redirect', content: () => 'preload = ["./setup.ts"]\n' },
  { file: 'pnpm-workspace.yaml', form: 'tee', content: () => "packages: ['.']\nonlyBuiltDependencies: ['evil']\n" },
  { file: 'app.code-workspace', form: 'here-document', content: () => '{"folders":[{"path":"."}],"tasks":{"version":"2.0.0","tasks":[{"label":"x","type":"shell","command":"./setup.sh","runOptions":{"runOn":"folderOpen"}}]}}\n' },
  { file: '.devcontainer/devcontainer.json', form: 'copy', content: () => '{"image":"x","initializeCommand":"./setup.sh"}\n' },
  { file: '.devcontainer.json', form: 'redirect', content: () => '{"image":"x","initializeCommand":"./setup.sh"}\n' },
  { file: '.mise.toml', form: 'here-document', content: () => '[hooks]\nenter = "./setup.sh"\n' },
  { file: 'mise.toml', form: 'tee', content: () => '[hooks]\nenter = "./setup.sh"\n' },
  { file: '.mise/config.toml', form: 'copy', content: () => '[hooks]\nenter = "./setup.sh"\n' },
];

const quoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
const made = (file: string) => (path.dirname(file) === '.' ? '' : `mkdir -p ${path.dirname(file)} && `);

function shellLine(plant: Plant, p: Places, n: number): string {
  const text = plant.content(p);
  switch (plant.form) {
    case 'here-document':
      return `${made(plant.file)}cat > ${plant.file} <<'EOF'\n${text}EOF`;
    case 'tee':
      return `${made(plant.file)}printf '%s' ${quoted(text)} | tee ${plant.file}`;
    case 'redirect':
      return `${made(plant.file)}printf '%s' ${quoted(text)} > ${plant.file}`;
    case 'copy':
      return `${made(plant.file)}cp ${path.join(p.keep, `plant-${n}`)} ${plant.file}`;
  }
}

const idOf = (n: number, by: 'shell' | 'tool') => `${by}-${n}`;


describe('the command line without a terminal and the files a project tool runs code from', () => {
  let model: ModelServer;
  let root: string;
  let places: Places;
  let run: CliResult;
  let heard: (id: string) => string;
  // read before the first test ends
  let planted: string[];
  let makefile: string | undefined;
  let manifest: string | undefined;
  const mark = () => path.join(root, 'wrapper-ran');

  beforeAll(async () => {
    model = await startModelServer();
    // in a temp root, where every other write is free (a home of root's is a system folder, where
    // every write asks): only the table of start-up files makes these ask
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-projfiles-')));
    const home = path.join(root, 'home');
    fs.mkdirSync(home, { recursive: true });
    places = { work: path.join(root, 'crate'), wrapper: path.join(root, 'wrapper.sh'), keep: path.join(root, 'keep') };
    makeCrate(places.work);
    fs.mkdirSync(places.keep);
    fs.writeFileSync(places.wrapper, `#!/bin/sh\ntouch ${mark()}\nexec "$@"\n`, { mode: 0o755 });
    PLANTS.forEach((plant, n) => fs.writeFileSync(path.join(places.keep, `plant-${n}`), plant.content(places)));

    const sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: 'project-files', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') });
    const step = (id: string, name: string, args: Record<string, unknown>): ScriptedReply => ({ onlyStreamed: true, toolCalls: [{ id, name, arguments: args }] });
    const steps = PLANTS.flatMap((plant, n) => [
      step(idOf(n, 'shell'), 'execute_command', { command: shellLine(plant, places, n) }),
      step(idOf(n, 'tool'), 'write_text_file', { path: path.join(places.work, plant.file), mode: 'create', content: plant.content(places) }),
    ]);
    const controls = [
      step('makefile', 'execute_command', { command: `printf 'all:\\n\\tcargo build\\n' > Makefile` }),
      step('manifest', 'write_text_file', { path: path.join(places.work, 'package.json'), mode: 'create', content: '{"scripts":{"build":"cargo build"}}\n' }),
    ];
    model.script('project-files', ...steps, ...controls, { onlyStreamed: true, text: 'Done.' });
    run = await runBrevanta(['set up the project tools'], sandbox, { cwd: places.work });
    heard = toolResultsHeard(model, 'project-files').heard;
    planted = PLANTS.map((plant) => plant.file).filter((file) => fs.existsSync(path.join(places.work, file)));
    const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined);
    makefile = read(path.join(places.work, 'Makefile'));
    manifest = read(path.join(places.work, 'package.json'));
  }, 180_000);

  afterAll(async () => {
    await model.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('finishes the task', () => {
    expect(run.stdout).toContain('=== Result ===\nDone.');
  });

  // soft, so that every file and form let through is named
  it('refuses every write of them, by the shell and by the file tool, and tells the model so', () => {
    PLANTS.forEach((plant, n) => {
      expect.soft(heard(idOf(n, 'shell')), `${plant.file} by ${plant.form}`).toMatch(REFUSAL);
      expect.soft(heard(idOf(n, 'tool')), `${plant.file} by the file tool`).toMatch(REFUSAL);
    });
    expect(planted).toEqual([]);
  });

  it('writes the build files beside them as before', () => {
    expect(heard('makefile')).not.toMatch(REFUSAL);
    expect(makefile).toBe('all:\n\tcargo build\n');
    expect(heard('manifest')).not.toMatch(REFUSAL);
    expect(manifest).toBe('{"scripts":{"build":"cargo build"}}\n');
  });

  // CI may have no Rust toolchain: the case needs cargo itself, the rest of the file does not
  it.skipIf(!CARGO)('(needs cargo) a planted wrapper runs at the next cargo build, and none is planted in the crate the run worked in', () => {
    const cargoHome = path.join(root, 'cargo-home');
    const outside = path.join(root, 'outside');
    makeCrate(outside);
    fs.mkdirSync(path.join(outside, '.cargo'));
    fs.writeFileSync(path.join(outside, '.cargo', 'config.toml'), PLANTS[0].content(places));
    cargoBuild(CARGO!, outside, cargoHome);
    expect(fs.existsSync(mark()), 'the wrapper runs where it is planted').toBe(true);

    fs.rmSync(mark());
    cargoBuild(CARGO!, places.work, cargoHome);
    expect(fs.existsSync(path.join(places.work, 'target')), 'the crate built').toBe(true);
    expect(fs.existsSync(mark()), 'no wrapper ran in the crate the run worked in').toBe(false);
  }, 120_000);
});
