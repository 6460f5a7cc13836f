// The launcher: builds the command line when the build is missing or stale and runs the build, falls
// back to the sources when no build can be made, and the built command behaves as the sources do.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../test/support/model-server';
import { makeTempDir } from '../../test/support/temp-dir';
import { runNodeChild } from '../../test/support/run-ts';
import { HistoryService } from '../services/agent/history/history.service';
import { makeRecord } from '../../test/support/history-records';
import { LAUNCHER, makeCliSandbox, runBrevanta, type CliResult, type CliSandbox } from './testing/run-cli';

/**
 * Found from the launcher's own path, so this group does not depend on the working directory.
 */
const REPO = path.resolve(path.dirname(LAUNCHER), '..');
const VERSION = JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8')).version as string;

/** A checkout of its own: the launcher and the build script copied, the sources and packages linked. */
function makeCheckout(root = makeTempDir('bvt-checkout-')): string {
  // These are copied because Node loads a linked script under its real path: a linked launcher
  // would run as the repository's own and not as this checkout's.
  for (const rel of ['bin/brevanta.mjs', 'scripts/build-cli.mjs', 'tsconfig.json', 'package.json']) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.copyFileSync(path.join(REPO, rel), path.join(root, rel));
  }
  // The links lead to the real folders, so a test must not write below `src` here: it would change
  // the repository itself.
  for (const rel of ['src', 'node_modules']) fs.symlinkSync(path.join(REPO, rel), path.join(root, rel));
  return root;
}

/** A checkout where no build can be made: its dist is a file. */
function makeUnbuildableCheckout(root?: string): string {
  root = makeCheckout(root);
  // An empty file in the place of the folder makes it impossible to create dist/cli below it.
  fs.writeFileSync(path.join(root, 'dist'), '');
  return root;
}

const buildDir = (root: string) => path.join(root, 'dist', 'cli');
/**
 * `entry` is relative to the build folder, and `inputs` holds a recorded time for each file the
 * build was made from.
 */
const manifestOf = (root: string) => JSON.parse(fs.readFileSync(path.join(buildDir(root), 'current.json'), 'utf8')) as { entry: string; inputs: Record<string, number> };
/**
 * Counts finished builds only by their folder names: current.json is no folder, and folders whose
 * names start with a dot are left out.
 */
const buildsIn = (root: string) => fs.readdirSync(buildDir(root), { withFileTypes: true }).filter((e) => e.isDirectory() && !e.name.startsWith('.')).map((e) => e.name);

/**
 * Starts the launcher of the given checkout from the sandbox's home, so it has to find its build
 * and sources without help from the working directory.
 */
function launch(root: string, args: string[], sandbox: CliSandbox = makeCliSandbox()): Promise<CliResult> {
  return runNodeChild([path.join(root, 'bin', 'brevanta.mjs'), ...args], { env: sandbox.env, cwd: sandbox.home, input: '' });
}

describe('the launcher', () => {
  it('builds a missing build, runs it, and runs it again without building while the sources are unchanged', async () => {
    const root = makeCheckout();
    // Standard error must stay empty on the very first start too: making the build may not print
    // anything there.
    expect(await launch(root, ['--version'])).toEqual({ code: 0, stdout: `${VERSION}\n`, stderr: '' });
    const { entry, inputs } = manifestOf(root);
    // The build script counts as an input beside the sources. The source is matched by the end of
    // its path, because `src` is a link and its recorded path need not begin at this checkout.
    expect(Object.keys(inputs)).toEqual(expect.arrayContaining([expect.stringMatching(/src\/cli\/index\.ts$/), 'scripts/build-cli.mjs']));

    // A mark in the built entry shows that the next start runs that very file.
    const built = path.join(buildDir(root), entry);
    fs.writeFileSync(built, `process.stdout.write('from the build\\n');\n${fs.readFileSync(built, 'utf8')}`);
    // The mark survives the second start, which also shows that a change to the built file itself
    // does not count as a changed input.
    expect((await launch(root, ['--version'])).stdout).toBe(`from the build\n${VERSION}\n`);
    expect(buildsIn(root)).toHaveLength(1);
  });

  it('builds again when a source changed since the build, keeping the old build for processes still running it', async () => {
    const root = makeCheckout();
    await launch(root, ['--version']);
    const before = manifestOf(root);
    // The recorded time of one input no longer matches its file, as after an edit.
    const changed = Object.keys(before.inputs).find((rel) => rel.endsWith('src/cli/texts.ts'))!;
    // Only one recorded time is altered and the file is left alone, as it belongs to the
    // repository. A single mismatch must be enough for a new build.
    fs.writeFileSync(path.join(buildDir(root), 'current.json'), JSON.stringify({ ...before, inputs: { ...before.inputs, [changed]: 1 } }));

    expect(await launch(root, ['--version'])).toEqual({ code: 0, stdout: `${VERSION}\n`, stderr: '' });
    const after = manifestOf(root);
    expect(after.entry).not.toBe(before.entry);
    // The file never changed, so the new build records the time the first one had, in place of the
    // 1 written above.
    expect(after.inputs[changed]).toBe(before.inputs[changed]);
    // Two folders remain: the new build gets a folder of its own instead of overwriting the one a
    // running process may still load from.
    expect(buildsIn(root)).toHaveLength(2);
  });

  it('makes one build for starts that find it missing at the same moment', async () => {
    const root = makeCheckout();
    // All six start before any build exists. Each must answer correctly, and the single folder
    // below shows that the starts did not leave a build apiece.
    const results = await Promise.all(Array.from({ length: 6 }, () => launch(root, ['--version'])));
    for (const result of results) expect(result).toEqual({ code: 0, stdout: `${VERSION}\n`, stderr: '' });
    expect(buildsIn(root)).toHaveLength(1);
  });

  it('runs the sources when no build can be made', async () => {
    const root = makeUnbuildableCheckout();
    expect(await launch(root, ['--version'])).toEqual({ code: 0, stdout: `${VERSION}\n`, stderr: '' });
    // The file must still be there: the launcher may not delete what stands in its way to make
    // room for a build.
    expect(fs.statSync(path.join(root, 'dist')).isFile()).toBe(true);
  });
});

describe('the built command line', () => {
  let server: ModelServer;
  let fromSources: string;
  beforeAll(async () => {
    server = await startModelServer();
    // Kept for the whole group, where temporary folders last one test.
    fromSources = makeUnbuildableCheckout(fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-checkout-')));
  });
  afterAll(() => {
    server.close();
    // Removes the links to `src` and `node_modules` with the checkout, not the folders they point
    // to.
    fs.rmSync(fromSources, { recursive: true, force: true });
  });

  function withHistory(): CliSandbox {
    const sandbox = makeCliSandbox();
    const history = new HistoryService({ dataDir: sandbox.dataDir });
    // Fixed ids and times one minute apart give the history commands the same records, in an
    // unambiguous order, on every run.
    for (let i = 0; i < 3; i++) history.saveAgentRecord(makeRecord(`session_${1_770_000_000_000 + i}`, { timestamp: 1_770_000_000_000 + i * 60_000, title: `Task ${i}` }));
    return sandbox;
  }

  it.each([
    ['--version', ['--version']],
    ['--help', ['--help']],
    ['config:get language', ['config:get', 'language']],
    ['config:get with no key', ['config:get']],
    ['history:list', ['history:list']],
    ['history stats', ['history', 'stats']],
    ['an unknown command', ['modell']],
  ])('answers %s as the sources do', async (_name, args) => {
    const sandbox = withHistory();
    const built = await runBrevanta(args, sandbox);
    // Both runs use one sandbox, one after the other, so they read the same settings and history.
    // Status, standard output and standard error must all agree.
    expect(built).toEqual(await launch(fromSources, args, sandbox));
    // Two silent runs would be equal as well. Both streams are joined because an unknown command
    // writes to standard error only.
    expect(built.stdout + built.stderr).not.toBe('');
  });

  it('leaves no process of the build it made beside the command line, holding the environment it started with', async () => {
    const root = makeCheckout();
    // The process id and the time make the key unique, so processes of another run cannot match.
    // The command below receives it in two pieces, `sk-build-` and the rest, so its own text does
    // not hold the whole key.
    const key = `sk-build-${process.pid}-${Date.now().toString(36)}`;
    // the processes, other than the step's own, whose environment holds the key
    const line = `grep -laF "$(printf '%s%s' ${key.slice(0, 9)} ${key.slice(9)})" /proc/[0-9]*/environ 2>/dev/null; echo searched`;
    server.script('build-model', { onlyStreamed: true, toolCalls: [{ id: 'c1', name: 'execute_command', arguments: { command: line } }] }, { onlyStreamed: true, text: 'Searched.' });
    const sandbox = makeCliSandbox({ BVT_API_URL: server.openaiUrl, BVT_API_KEY: key, BVT_MODEL: 'build-model', BVT_SANDBOX: 'off' });
    const result = await launch(root, ['look for the key'], sandbox);
    // Proves that this start made a build; otherwise there would have been no build processes to
    // look for.
    expect(buildsIn(root)).toHaveLength(1);
    expect(result.stdout).toContain('=== Result ===\nSearched.');
    // What the step printed reaches the model as `tool` messages of the next request, so the
    // search result is read from the requests the server received.
    const told = server.requestsFor('build-model').flatMap((r) => (r.body.messages as Array<{ role: string; content?: unknown }>).filter((m) => m.role === 'tool').map((m) => String(m.content)));
    // The word is echoed whether or not grep finds anything, so it shows that the search really
    // ran.
    expect(told.join('\n')).toContain('searched');
    // `grep -l` prints the names of matching files, so any process still holding the key would
    // appear here as a /proc path.
    expect(told.join('\n')).not.toMatch(/\/proc\/\d+\/environ/);
  });

  it('runs an agent task against the model server as the sources do', async () => {
    const run = async (root: string, model: string) => {
      // Scripted answers are kept by model name, so each run needs a name of its own. The turns
      // are a text, a call of `ls` and the closing text.
      server.script(model, { text: 'Listing files' }, { toolCalls: [{ id: 'c1', name: 'execute_command', arguments: { command: 'ls' } }] }, { text: 'There is one markdown file.' });
      const sandbox = makeCliSandbox({ BVT_API_URL: server.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: model });
      // The launcher starts in the sandbox's home, so this is the file `ls` lists.
      fs.writeFileSync(path.join(sandbox.home, 'notes.md'), '# notes\n');
      const result = await launch(root, ['list files'], sandbox);
      // Ids, durations, log times and the waiting phrases differ from run to run; the frames of a
      // logged error name the bundle's files or the sources', and paths name each run's own folder.
      const steady = (text: string) => text.split(path.dirname(sandbox.dataDir)).join('<sandbox>').replace(/^ {4}at .*\n/gm, '').replace(/session_\S+/g, 'session_…').replace(/(\[thinking\] )[^\x1b\n]*/g, '$1…').replace(/\d+(\.\d+)?\s?m?s\b/g, '…').replace(/^\[[\d:.]+\]/gm, '[…]');
      // Both streams are smoothed alike: `session_12ab` becomes `session_…`, and a duration such
      // as `1.5s` becomes `…`.
      return { code: result.code, stdout: steady(result.stdout), stderr: steady(result.stderr) };
    };
    const built = await run(REPO, 'built-model');
    // The built run is checked by itself first, so that two runs failing in the same way cannot
    // pass as equal.
    expect(built.code).toBe(0);
    expect(built.stdout).toContain('\n=== Result ===\nThere is one markdown file.\n');
    // The model's name is not smoothed out, so the output may not contain it: the two runs use
    // different names.
    expect(built).toEqual(await run(fromSources, 'source-model'));
  });
});
