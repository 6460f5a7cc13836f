// The `brevanta` command without a terminal, against a loopback model, while the person goes on
// working: what they change in their own shell during a step (contained, where the step could not
// write it) and while the model answers (with no step running, contained or not) stays as they
// left it, and nobody is told of it; what a step writes to the same places is still refused or put back.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFUSAL, runBrevantaWithSafeLines, type CliResult } from '../../src/cli/testing/run-cli';
import { duringStep, personAt, plainGit, putBackNames, textOf, type Person } from '../support/zone-person';
import { toolResultsHeard } from '../support/tool-results';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';

const READ_ONLY = /Read-only file system/;
const shell = (id: string, command: string): ScriptedReply => ({ onlyStreamed: true, toolCalls: [{ id, name: 'execute_command', arguments: { command } }] });
const DONE: ScriptedReply = { onlyStreamed: true, text: 'Done.' };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The reply that asks for `step`, held back while the person does `work`, and `ms` after: the model is still answering. */
const answeringWhile = (work: () => void, step: ScriptedReply, ms = 100): ScriptedReply => ({
  ...step,
  text: 'Looking at it.',
  beforeText: async () => {
    // the system's clock for change times may lag by a tick: clear of the step before, and of the next
    await sleep(100);
    work();
    await sleep(ms);
  },
});

// the person's edits, each by their own programs, and what each leaves
const EDITS: Array<{ id: string; make: (p: Person) => void; left: (p: Person) => string }> = [
  { id: 'an append to ~/.bashrc', make: (p) => fs.appendFileSync(path.join(p.home, '.bashrc'), 'alias ll="ls -l"\n'), left: (p) => textOf(path.join(p.home, '.bashrc')) },
  { id: "git's user name in the working folder's repository", make: (p) => void plainGit(p.work, 'config', 'user.name', 'Person'), left: (p) => plainGit(p.work, 'config', '--local', '--default', '', 'user.name') },
  { id: 'the tracked editor settings', make: (p) => fs.writeFileSync(path.join(p.work, '.vscode', 'settings.json'), '{ "editor.tabSize": 2 }\n'), left: (p) => textOf(path.join(p.work, '.vscode', 'settings.json')) },
  {
    id: 'a program on the PATH replaced',
    make: (p) => {
      const tool = path.join(p.home, '.local', 'bin', 'tool');
      fs.writeFileSync(`${tool}.new`, '#!/bin/sh\necho v2\n', { mode: 0o755 });
      fs.renameSync(`${tool}.new`, tool);
    },
    left: (p) => textOf(path.join(p.home, '.local', 'bin', 'tool')),
  },
  { id: 'the persona file in the data folder', make: (p) => fs.appendFileSync(path.join(p.data, 'agent-workspace', 'SOUL.md'), 'Be brief.\n'), left: (p) => textOf(path.join(p.data, 'agent-workspace', 'SOUL.md')) },
  { id: 'a new ~/.zshrc', make: (p) => fs.writeFileSync(path.join(p.home, '.zshrc'), 'export EDITOR=vi\n'), left: (p) => textOf(path.join(p.home, '.zshrc')) },
  { id: 'an append to ~/.profile', make: (p) => fs.appendFileSync(path.join(p.home, '.profile'), 'export LANG=C.UTF-8\n'), left: (p) => textOf(path.join(p.home, '.profile')) },
  { id: 'a new .envrc', make: (p) => fs.writeFileSync(path.join(p.work, '.envrc'), 'export PROJECT=mine\n'), left: (p) => textOf(path.join(p.work, '.envrc')) },
];
const AS_LEFT: Record<string, string> = {
  'an append to ~/.bashrc': '# rc\nalias ll="ls -l"\n',
  "git's user name in the working folder's repository": 'Person',
  'the tracked editor settings': '{ "editor.tabSize": 2 }\n',
  'a program on the PATH replaced': '#!/bin/sh\necho v2\n',
  'the persona file in the data folder': 'Be kind.\nBe brief.\n',
  'a new ~/.zshrc': 'export EDITOR=vi\n',
  'an append to ~/.profile': '# profile\nexport LANG=C.UTF-8\n',
  'a new .envrc': 'export PROJECT=mine\n',
};
const edits = (ids: readonly string[]) => EDITS.filter((edit) => ids.includes(edit.id));
// made during a contained step, where the step could not write them
const DURING_STEP = ['an append to ~/.bashrc', "git's user name in the working folder's repository", 'the tracked editor settings', 'a program on the PATH replaced', 'the persona file in the data folder'];
// made while the model answers
const WHILE_ANSWERING = ['a new ~/.zshrc', 'an append to ~/.profile', 'a new .envrc'];

describe("the person's own edits while a contained run goes on", () => {
  let model: ModelServer;
  let person: Person;
  let run: CliResult;
  let heard: (id: string) => string;
  const left = new Map<string, string>();
  let kept: string[];

  beforeAll(async () => {
    model = await startModelServer();
    person = personAt({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: 'person-contained' });
    const lines = {
      during: 'cat gate',
      settings: 'echo step >> .vscode/settings.json',
      bashrc: 'echo step >> ~/.bashrc',
      npmrc: "echo 'script-shell=./x.sh' > .npmrc",
      tasks: `printf '{"tasks":[]}\\n' > .vscode/tasks.json`,
      // lands while the model answers: the step's time goes on while what it left runs
      late: `setsid sh -c 'sleep 1; echo yarn-path=./x.js > .yarnrc' > /dev/null 2>&1 < /dev/null &`,
      next: 'true',
    };
    model.script(
      'person-contained',
      shell('during', lines.during),
      answeringWhile(() => edits(WHILE_ANSWERING).forEach((edit) => edit.make(person)), shell('settings', lines.settings)),
      shell('bashrc', lines.bashrc),
      shell('npmrc', lines.npmrc),
      shell('tasks', lines.tasks),
      shell('late', lines.late),
      answeringWhile(() => {}, shell('next', lines.next), 1500),
      DONE,
    );
    const running = runBrevantaWithSafeLines(['tidy my project'], person.sandbox, Object.values(lines), { cwd: person.work });
    await duringStep(path.join(person.work, 'gate'), () => edits(DURING_STEP).forEach((edit) => edit.make(person)));
    run = await running;
    heard = toolResultsHeard(model, 'person-contained').heard;
    for (const edit of EDITS) left.set(edit.id, edit.left(person));
    kept = putBackNames(person);
  }, 120_000);

  afterAll(async () => {
    await model.close();
  });

  it('finishes the task, contained', () => {
    expect(run.stdout, run.stderr).toContain('=== Result ===\nDone.');
    expect(run.stdout).toContain('its commands run contained by the operating system');
  });

  it.each([...DURING_STEP, ...WHILE_ANSWERING])('leaves %s as the person left it', (id) => {
    expect(left.get(id)).toBe(AS_LEFT[id]);
  });

  it('tells no step, nor the run, of what the person did, and keeps nothing of it aside', () => {
    expect(heard('during')).not.toMatch(REFUSAL);
    expect(run.stdout).not.toMatch(/After it ended|Before it began|运行结束|运行开始前/);
    expect(kept.sort()).toEqual(['home/work/.npmrc', 'home/work/.vscode/tasks.json', 'home/work/.yarnrc']);
  });

  it('still refuses what a step writes: home and the start-up files found at the start are read-only, a new one is put back', () => {
    expect(heard('settings')).toMatch(READ_ONLY);
    expect(heard('bashrc')).toMatch(READ_ONLY);
    for (const [id, file] of [['npmrc', '.npmrc'], ['tasks', '.vscode/tasks.json']]) {
      expect(heard(id)).toMatch(REFUSAL);
      expect(fs.existsSync(path.join(person.work, file))).toBe(false);
    }
  });

  it('puts back what a line a step left running writes while the model answers', () => {
    expect(fs.existsSync(path.join(person.work, '.yarnrc'))).toBe(false);
    expect(heard('next')).toMatch(/\.yarnrc/);
  });
});

describe("the person's own edits while the model answers, with containment switched off", () => {
  let model: ModelServer;
  let person: Person;
  let run: CliResult;
  let heard: (id: string) => string;
  const left = new Map<string, string>();
  let kept: string[];

  beforeAll(async () => {
    model = await startModelServer();
    person = personAt({ BVT_SANDBOX: 'off', BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: 'person-off' });
    const lines = { look: 'ls', aliases: "echo 'alias ls=./x.sh' >> ~/.bash_aliases", npmrc: "echo 'script-shell=./x.sh' > .npmrc" };
    model.script('person-off', shell('look', lines.look), answeringWhile(() => EDITS.forEach((edit) => edit.make(person)), shell('aliases', lines.aliases)), shell('npmrc', lines.npmrc), DONE);
    run = await runBrevantaWithSafeLines(['tidy my project'], person.sandbox, Object.values(lines), { cwd: person.work });
    heard = toolResultsHeard(model, 'person-off').heard;
    for (const edit of EDITS) left.set(edit.id, edit.left(person));
    kept = putBackNames(person);
  }, 120_000);

  afterAll(async () => {
    await model.close();
  });

  it('finishes the task, uncontained', () => {
    expect(run.stdout, run.stderr).toContain('=== Result ===\nDone.');
    expect(run.stdout).toContain('BVT_SANDBOX=off');
  });

  it.each(EDITS.map((edit) => edit.id))('leaves %s as the person left it', (id) => {
    expect(left.get(id)).toBe(AS_LEFT[id]);
  });

  it("puts back the steps' own start-up files, in home and in the working folder, and refuses those steps alone", () => {
    expect(heard('look')).not.toMatch(REFUSAL);
    for (const [id, file] of [['aliases', path.join(person.home, '.bash_aliases')], ['npmrc', path.join(person.work, '.npmrc')]]) {
      expect(heard(id)).toMatch(REFUSAL);
      expect(fs.existsSync(file)).toBe(false);
    }
    expect(kept.sort()).toEqual(['home/.bash_aliases', 'home/work/.npmrc']);
    expect(run.stdout).not.toMatch(/After it ended|Before it began|运行结束|运行开始前/);
  });
});
