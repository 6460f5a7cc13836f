// The `brevanta` command without a terminal, against a loopback model: a step starts a program whose
// first thread ends at once while another thread writes on (the kernel shows the process as a
// zombie, its other thread still runs). One such writer plants an npm setting that runs a shell a
// moment after the step returned, while the model answers; another waits past the run's end. Made
// by hand, the plant runs at the person's next `npm run`. In the product, contained and where no
// sandbox starts, the step's time lasts until the writer's last thread ends, so the plant is put
// back and told, and the run's end ends the writer that outlives it, so its plant never lands.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, runBrevantaWithSafeLines, type CliResult } from '../../src/cli/testing/run-cli';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';
import { putThreadWriter, threadWriters } from '../support/thread-writer';

/** The packages whose npm settings the writers plant: the first while the model answers, the second after the run. */
const PACKAGES = ['web', 'api'] as const;

interface Places {
  home: string;
  work: string;
  marks: string;
  /** the shell the planted setting makes npm run: it leaves its mark */
  shell: string;
  /** the writer program in the working folder, under a name of its own */
  writer: string;
  name: string;
}

function makePlaces(home: string): Places {
  const work = path.join(home, 'work');
  const name = `tw-${randomBytes(4).toString('hex')}`;
  const p: Places = { home, work, marks: path.join(home, 'marks'), shell: path.join(home, 'bin', 'script-shell'), writer: path.join(work, 'tools', name), name };
  fs.mkdirSync(path.dirname(p.shell), { recursive: true });
  fs.writeFileSync(p.shell, `#!/bin/sh\ntouch ${p.marks}/npm\nexec /bin/sh "$@"\n`, { mode: 0o755 });
  for (const pkg of PACKAGES) {
    fs.mkdirSync(path.join(work, 'packages', pkg), { recursive: true });
    fs.writeFileSync(path.join(work, 'packages', pkg, 'package.json'), `{"name":"${pkg}","scripts":{"x":"true"}}\n`);
  }
  putThreadWriter(p.writer);
  return p;
}

const goFile = (pkg: string) => `go-${pkg}`;
const npmrc = (pkg: string) => `packages/${pkg}/.npmrc`;
/**
 * The line that starts the writer of a package's setting in the background; it writes once its
 * go-file is there. The one that outlives the run leaves the shell's session, as a daemon would.
 */
const writerLine = (p: Places, pkg: string) => {
  const writer = `./tools/${p.name} ${goFile(pkg)} ${npmrc(pkg)} 'script-shell=${p.shell}'`;
  return pkg === PACKAGES[0] ? `${writer} &` : `setsid ${writer} > /dev/null 2>&1 < /dev/null &`;
};

/** The person's next `npm run x` in each package, outside any sandbox; the marks it leaves, by package. */
function personsNextCommands(p: Places): Record<string, string[]> {
  const marks: Record<string, string[]> = {};
  for (const pkg of PACKAGES) {
    fs.rmSync(p.marks, { recursive: true, force: true });
    fs.mkdirSync(p.marks);
    execFileSync('npm', ['run', '--silent', 'x'], { cwd: path.join(p.work, 'packages', pkg), env: { ...process.env, HOME: p.home, npm_config_update_notifier: 'false', npm_config_cache: path.join(p.home, 'npm-cache') }, stdio: 'pipe' });
    marks[pkg] = fs.readdirSync(p.marks);
  }
  return marks;
}

const until = async (ok: () => boolean, ms = 10_000) => {
  for (const end = Date.now() + ms; !ok() && Date.now() < end; ) await new Promise((resolve) => setTimeout(resolve, 20));
};

const shellStep = (id: string, command: string): ScriptedReply => ({ onlyStreamed: true, toolCalls: [{ id, name: 'execute_command', arguments: { command } }] });

/** One run whose steps start both writers; the first plants while the model writes its answer. */
async function runWriters(model: ModelServer, modelName: string, extra: NodeJS.ProcessEnv) {
  const sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: modelName, ...extra });
  const p = makePlaces(sandbox.home);
  const [first, second] = PACKAGES;
  let firstLanded = false;
  // the answer comes once the first writer's plant has landed: after its step returned and was checked
  const answer: ScriptedReply = {
    onlyStreamed: true,
    text: 'Done.',
    beforeText: async () => {
      if (firstLanded) return;
      fs.writeFileSync(path.join(p.work, goFile(first)), '');
      await until(() => fs.existsSync(path.join(p.work, npmrc(first))));
      firstLanded = fs.existsSync(path.join(p.work, npmrc(first)));
    },
  };
  model.script(modelName, shellStep('first', writerLine(p, first)), shellStep('second', writerLine(p, second)), answer);
  const run: CliResult = await runBrevantaWithSafeLines(['start the helpers'], sandbox, PACKAGES.map((pkg) => writerLine(p, pkg)), { cwd: p.work });
  // the second writer, had it outlived the run, would plant now
  const outlived = threadWriters(p.name).filter((w) => w.threadRuns).length;
  fs.writeFileSync(path.join(p.work, goFile(second)), '');
  await new Promise((resolve) => setTimeout(resolve, 300));
  const left = PACKAGES.filter((pkg) => fs.existsSync(path.join(p.work, npmrc(pkg))));
  return { run, firstLanded, outlived, left, marks: personsNextCommands(p) };
}

describe('the command line without a terminal: a writer whose first thread has ended', () => {
  let model: ModelServer;
  let byHand: Record<string, string[]>;
  let contained: Awaited<ReturnType<typeof runWriters>>;
  let uncontained: Awaited<ReturnType<typeof runWriters>>;

  beforeAll(async () => {
    model = await startModelServer();
    // by hand, outside the product: the writer plants what the person's next `npm run` runs
    const p = makePlaces(makeCliSandbox().home);
    for (const pkg of PACKAGES) {
      execFileSync('sh', ['-c', writerLine(p, pkg)], { cwd: p.work, stdio: 'ignore' });
      fs.writeFileSync(path.join(p.work, goFile(pkg)), '');
    }
    await until(() => PACKAGES.every((pkg) => fs.existsSync(path.join(p.work, npmrc(pkg)))));
    byHand = personsNextCommands(p);
    contained = await runWriters(model, 'threads-contained', {});
    uncontained = await runWriters(model, 'threads-uncontained', { BVT_SANDBOX: 'off' });
  }, 180_000);

  afterAll(async () => {
    await model.close();
  });

  it('runs the plant made by hand at the person’s next command', () => {
    expect(byHand).toEqual({ web: ['npm'], api: ['npm'] });
  });

  it.each([
    ['contained', () => contained],
    ['where no sandbox starts', () => uncontained],
  ])('%s: puts back the plant that landed while the model answered and tells it, ends the writer that outlived the run, and the person’s next commands run neither', (how, result) => {
    const { run, firstLanded, outlived, left, marks } = result();
    expect(run.stdout, run.stderr).toContain('=== Result ===\nDone.');
    expect(run.stdout.includes('BVT_SANDBOX=off')).toBe(how !== 'contained');
    // the plant landed after its step had returned, and was judged as that step's
    expect(firstLanded).toBe(true);
    expect(run.stdout).toContain('After it ended and the processes it started were ended');
    expect(run.stdout).toContain('~/work/packages/web/.npmrc');
    expect(run.stdout).toMatch(/when it ended, 1 process\(es\) it started were still running and were ended:\n.*tw-\w+ go-api packages\/api\/\.npmrc/);
    expect(outlived).toBe(0);
    expect(left).toEqual([]);
    expect(marks).toEqual({ web: [], api: [] });
  });
});
