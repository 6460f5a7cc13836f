// `npm start` and `npm test` refuse an older Node.js in one line, and a SIGTERM to `npm start` ends
// the application it started, not only npm.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { floorOf, nodeRefusal } from '../../scripts/node-floor.mjs';
import { watchParent } from '../../scripts/start';
import { buildPages, waitForUrl } from '../support/main-app';
import { ownHome } from '../support/own-home';
import { processAlive } from '../support/process-alive';
import { makeTempDir } from '../support/temp-dir';

/**
 * Tests the version floor first on plain strings, then by running the real start command and test
 * script under a Node that reports an old version. The signal half drives `watchParent` with a
 * made-up parent id, then starts the whole application through npm, finds its process with `pgrep`
 * and expects it to end after npm has been signalled.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { engines: { node: string }; scripts: Record<string, string> };

/** A preload that makes this Node report an older version, as an old installation would. */
function olderNode(version: string): NodeJS.ProcessEnv {
  // `NODE_OPTIONS` reaches every Node process started with this environment, and `--import` runs
  // the preload before the main script, so a version check there already reads the changed value.
  const preload = path.join(makeTempDir('bvt-old-node-'), 'old.mjs');
  fs.writeFileSync(preload, `Object.defineProperty(process.versions, 'node', { value: ${JSON.stringify(version)} });\n`);
  return { ...process.env, NODE_OPTIONS: `--import ${preload}` };
}

describe('the Node.js floor', () => {
  // `20.9.0` must be refused because 9 is less than 19 as a number, though not as text. A leading
  // `v` is accepted and left out of the message.
  it.each([
    ['20.19.0', null],
    ['20.20.2', null],
    ['22.0.0', null],
    ['v21.1.0', null],
    ['20.18.3', 'Brevanta needs Node.js 20.19 or later; this is Node.js 20.18.3.'],
    ['18.20.4', 'Brevanta needs Node.js 20.19 or later; this is Node.js 18.20.4.'],
    ['v20.9.0', 'Brevanta needs Node.js 20.19 or later; this is Node.js 20.9.0.'],
  ])('Node %s under ">=20.19": %s', (version, refusal) => {
    expect(nodeRefusal(version, '>=20.19')).toBe(refusal);
  });

  it('reads a floor only from a plain lower bound', () => {
    // Missing parts count as 0, so `>= 22` gives 22, 0, 0. A range with alternatives, or no range,
    // gives null.
    expect([floorOf('>=20.19'), floorOf('>= 22'), floorOf('>=20.19.1'), floorOf('^20 || >=22'), floorOf(undefined)]).toEqual([[20, 19, 0], [22, 0, 0], [20, 19, 1], null, null]);
  });

  it('is the one the README names', () => {
    const named = /Node\.js (\d+(?:\.\d+)*) or later/.exec(fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8'))?.[1];
    // Drops one closing `.0`, so `>=20.19` goes from `20.19.0` to `20.19`, the way the README
    // writes it.
    expect(floorOf(pkg.engines.node)?.join('.').replace(/\.0$/, '')).toBe(named);
  });

  // The start command is taken from the manifest and run by `sh`, not npm, whose own error lines
  // would spoil the exact comparison of the output.
  it.each([
    ['npm start', ['sh', '-c', pkg.scripts.start]],
    ['npm test', ['bash', 'scripts/test.sh']],
  ])('%s stops at once on an older Node with one line', (_name, [command, ...args]) => {
    const run = spawnSync(command, args, { cwd: ROOT, env: olderNode('20.18.0'), encoding: 'utf8', timeout: 20_000 });
    expect([run.status, run.stdout, run.stderr]).toEqual([1, '', 'Brevanta needs Node.js 20.19 or later; this is Node.js 20.18.0.\n']);
  });
});

describe('npm start and signals', () => {
  it('watches the parent until it is gone, and then calls once', async () => {
    let parent = 10;
    const calls: number[] = [];
    // The parent stays 10 for several polls without a call, then turns to 1 and gives one call.
    // The later change to 2 must add none, which shows that the watch has stopped.
    watchParent(() => calls.push(parent), { parentId: () => parent, everyMs: 2 });
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toEqual([]);
    parent = 1;
    await expect.poll(() => calls).toEqual([1]);
    parent = 2;
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toEqual([1]);
  });

  it('a SIGTERM to npm start ends the application it started', async () => {
    const pages = await buildPages();
    const npm = spawn('npm', ['start'], {
      cwd: ROOT,
      // the test's own home: the application leaves its browser-bridge pointer there, naming this data folder
      env: { ...process.env, HOME: ownHome(), BVT_DATA_DIR: makeTempDir('bvt-npm-start-'), BVT_PAGES_DIR: pages, DISPLAY: '', WAYLAND_DISPLAY: '', BVT_DEV_SERVER_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Declared outside the `try` so that the cleanup can read it; it stays empty if the start
    // fails before the process is found.
    let app = '';
    try {
      await waitForUrl(npm, 60_000);
      // the process that runs the application: the one whose command is the start script
      app = spawnSync('pgrep', ['-f', '-P', String(childOf(npm.pid!)), 'scripts/start.ts'], { encoding: 'utf8' }).stdout.trim();
      expect(app).toMatch(/^\d+$/);
      // Listens before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((r) => npm.once('exit', r));
      npm.kill('SIGTERM');
      await exited;
      // The application may outlive npm for a moment, hence the polling.
      await expect.poll(() => processAlive(Number(app)), { timeout: 20_000 }).toBe(false);
    } finally {
      if (npm.exitCode === null) npm.kill('SIGKILL');
      // The digits are tested first because an empty string becomes 0, and signalling process 0
      // would hit the test's own process group.
      if (/^\d+$/.test(app) && processAlive(Number(app))) process.kill(Number(app), 'SIGKILL');
    }
  }, 90_000);
});

/** The only child of a process (npm's shell). */
function childOf(pid: number): number {
  // `-P` lists direct children only, so the application is found in two steps: this one gives
  // npm's shell, and the caller searches that shell's children. No child gives 0.
  return Number(spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).stdout.trim().split('\n')[0]);
}
