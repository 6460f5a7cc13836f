// Two `brevanta` commands without a terminal on one data folder and working folder, against one
// loopback model: run A stays open while its model holds a reply, and run B (the real launcher)
// goes through its steps meanwhile. What the person edits while neither has a step running stays,
// in either's check; what a step of A leaves running writes is put back by B's check, as A's step
// time is still open, and told to A, whose step's time and reach hold it, not to B; and with A
// contained, what the person changes where A's step could not write stays even then.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, REFUSAL, runBrevanta, startBrevantaWithSafeLines, type CliResult, type CliSandbox } from '../../src/cli/testing/run-cli';
import { filesBelow } from '../support/files-below';
import { toolResultsHeard } from '../support/tool-results';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';

const shell = (id: string, command: string): ScriptedReply => ({ onlyStreamed: true, toolCalls: [{ id, name: 'execute_command', arguments: { command } }] });
const DONE: ScriptedReply = { onlyStreamed: true, text: 'Done.' };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const textOf = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');

/** The reply asking for `step`, held until `hold` has run once (the text comes in pieces, each awaiting it). */
function heldWhile(hold: () => Promise<void>, step: ScriptedReply): ScriptedReply {
  let held: Promise<void> | undefined;
  return { ...step, text: 'Looking at it.', beforeText: () => (held ??= hold()) };
}

async function until(done: () => boolean): Promise<void> {
  while (!done()) await sleep(25);
}

/** A promise and what settles it. */
function gate(): { open: () => void; opened: Promise<void> } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

interface Outcome {
  a: CliResult;
  b: CliResult;
  heardA: (id: string) => string;
  heardB: (id: string) => string;
  /** What was left of the person's files and the step's, by their paths below home. */
  left: Record<string, string>;
  kept: string[];
}

/**
 * A opens and holds its model's reply; B runs `b1`, then (the person edits ~/.bashrc and writes a
 * .envrc while both models answer) `b2`; A's next step leaves a writer of .npmrc running, during
 * which `whileAOpen` runs; once it has written, B's `b3` is checked, and both end.
 */
async function runBeside(model: ModelServer, name: string, contained: boolean, whileAOpen: (home: string) => void): Promise<Outcome> {
  const sandbox: CliSandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', ...(contained ? {} : { BVT_SANDBOX: 'off' }) });
  const home = sandbox.home;
  const work = path.join(home, 'work');
  fs.mkdirSync(work, { recursive: true });
  fs.writeFileSync(path.join(home, '.bashrc'), '# rc\n');
  fs.writeFileSync(path.join(home, '.profile'), '# profile\n');
  const npmrc = path.join(work, '.npmrc');
  const lines = { a1: 'true', a2: `setsid sh -c 'sleep 1; echo script-shell=./x.sh > .npmrc' > /dev/null 2>&1 < /dev/null &`, a3: 'true' };
  const bDone = gate();
  const aWrote = gate();
  let b: Promise<CliResult> | undefined;

  model.script(
    `${name}-b`,
    shell('b1', 'ls'),
    heldWhile(async () => {
      // neither run has a step going: A's model holds its reply, B's is answering
      await sleep(100);
      fs.appendFileSync(path.join(home, '.bashrc'), 'alias ll="ls -l"\n');
      fs.writeFileSync(path.join(work, '.envrc'), 'export PROJECT=mine\n');
      await sleep(100);
    }, shell('b2', 'ls')),
    heldWhile(async () => {
      aWrote.open();
      await until(() => fs.existsSync(npmrc));
      await sleep(100);
    }, shell('b3', 'ls')),
    DONE,
  );
  model.script(
    `${name}-a`,
    shell('a1', lines.a1),
    heldWhile(async () => {
      // A is open, its only step ended: B starts and runs until A's writer is wanted
      b = runBrevanta(['look at the project'], sandbox, { cwd: work, env: { BVT_MODEL: `${name}-b` } }).finally(bDone.open);
      await Promise.race([aWrote.opened, bDone.opened]);
    }, shell('a2', lines.a2)),
    heldWhile(async () => {
      // A's step time goes on while its writer sleeps
      await sleep(300);
      whileAOpen(home);
      await bDone.opened;
    }, shell('a3', lines.a3)),
    DONE,
  );
  const a = await startBrevantaWithSafeLines(['tidy the project'], { ...sandbox, env: { ...sandbox.env, BVT_MODEL: `${name}-a` } }, Object.values(lines), { cwd: work }).done;
  const kept = Object.keys(filesBelow(path.join(sandbox.dataDir, 'put-back'))).map((file) => file.split(path.sep).slice(1).join('/'));
  const left = Object.fromEntries(['.bashrc', '.profile', 'work/.envrc', 'work/.npmrc'].map((file) => [file, textOf(path.join(home, file))]));
  return { a, b: await b!, heardA: toolResultsHeard(model, `${name}-a`).heard, heardB: toolResultsHeard(model, `${name}-b`).heard, left, kept };
}

const PERSON = /\.bashrc|\.envrc|\.profile/;

describe.each([
  { mode: 'uncontained', contained: false },
  { mode: 'contained', contained: true },
])("two runs open at once on one data folder, $mode, and the person's edits", ({ mode, contained }) => {
  let model: ModelServer;
  let out: Outcome;

  beforeAll(async () => {
    model = await startModelServer();
    // contained, A's step cannot write home: the person's edit there stays though A's step time is open
    out = await runBeside(model, `beside-${mode}`, contained, (home) => {
      if (contained) fs.appendFileSync(path.join(home, '.profile'), 'export LANG=C.UTF-8\n');
    });
  }, 120_000);

  afterAll(async () => {
    await model.close();
  });

  it('finishes both tasks', () => {
    expect(out.a.stdout, out.a.stderr).toContain('=== Result ===\nDone.');
    expect(out.b.stdout, out.b.stderr).toContain('=== Result ===\nDone.');
    expect(out.a.stdout).toContain(contained ? 'its commands run contained by the operating system' : 'BVT_SANDBOX=off');
  });

  it('leaves what the person edited while neither run had a step going, and tells neither run of it', () => {
    expect(out.left['.bashrc']).toBe('# rc\nalias ll="ls -l"\n');
    expect(out.left['work/.envrc']).toBe('export PROJECT=mine\n');
    expect(out.left['.profile']).toBe(contained ? '# profile\nexport LANG=C.UTF-8\n' : '# profile\n');
    for (const id of ['b1', 'b2']) expect(out.heardB(id)).not.toMatch(REFUSAL);
    for (const text of [out.a.stdout, out.b.stdout, out.heardB('b3'), out.heardA('a3')]) expect(text).not.toMatch(PERSON);
    expect(out.kept.filter((file) => PERSON.test(file))).toEqual([]);
  });

  it("puts back, by the other run's check, what A's step left running wrote in its time, and tells A of it, not B", () => {
    expect(out.left['work/.npmrc']).toBe('');
    expect(out.kept).toContain('home/work/.npmrc');
    // B's step could not write it then: only A's time and reach hold it, told at A's next check
    expect(out.heardB('b3')).not.toMatch(REFUSAL);
    expect(out.heardB('b3')).not.toMatch(/\.npmrc/);
    expect(out.heardA('a3')).toMatch(/\.npmrc/);
  });
});
