// The `brevanta` command against a loopback model: a task whose process is killed (SIGKILL) while
// its step sleeps. While it runs, `history list` tells it is running; once killed, it is never
// listed as a success, its index line never says it completed, and the next start stores it as
// interrupted.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, runBrevanta, type CliResult, type CliSandbox } from '../../src/cli/testing/run-cli';
import { killedRun } from '../support/killed-run';
import { startModelServer, type ModelServer } from '../support/model-server';

const TASK = 'count the sheep slowly';
// the conversation's title, as the model names it
const TITLE = 'Counting sheep';

/** The conversation folders of the data folder's main store. */
function conversationFolders(dataDir: string): string[] {
  const agent = path.join(dataDir, 'history', 'agent');
  return fs.readdirSync(agent).flatMap((day) => fs.readdirSync(path.join(agent, day)).map((id) => path.join(agent, day, id)));
}

/** The index lines of the main store, as the file holds them. */
function indexLines(dataDir: string): Array<{ op: string; e?: Record<string, unknown> }> {
  const text = fs.readFileSync(path.join(dataDir, 'history', 'agent-index.jsonl'), 'utf8');
  return text.split('\n').filter(Boolean).map((line) => JSON.parse(line));
}

describe('a command-line task killed in the middle of its step', () => {
  let model: ModelServer;
  let sandbox: CliSandbox;
  let whileRunning: CliResult;
  let killed: CliResult;
  let linesAfterKill: ReturnType<typeof indexLines>;
  let listed: CliResult;
  let root: string | undefined;

  beforeAll(async () => {
    model = await startModelServer();
    model.setDefault({ text: TITLE });
    // kept for all the cases
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-killed-'));
    sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test' }, root);
    const work = path.join(sandbox.home, 'work');
    fs.mkdirSync(work, { recursive: true });
    const started = path.join(work, 'step-started');
    killed = await killedRun(model, sandbox, { name: 'killed-sleep', task: TASK, line: `touch ${started} && sleep 40`, started, cwd: work }, async () => {
      whileRunning = await runBrevanta(['history', 'list'], sandbox);
    });
    linesAfterKill = indexLines(sandbox.dataDir);
    // the next start of the command line that reads the history
    listed = await runBrevanta(['history', 'list'], sandbox);
  }, 120_000);

  afterAll(async () => {
    await model?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('is listed as running while its step runs, and without ✓ (✗) once its process was killed', () => {
    expect(killed.code).not.toBe(0);
    // listed by its title, or by its task while the title is not saved yet
    const named = `(?:${TITLE}|${TASK})`;
    expect(whileRunning.stdout).toMatch(new RegExp(`^\\[[^\\]]+\\] ⟳ ${named} \\(\\d+ steps, \\d+ms\\)\\n$`));
    expect(listed.code, listed.stderr).toBe(0);
    expect(listed.stdout).toMatch(new RegExp(`^\\[[^\\]]+\\] ✗ ${named} \\(\\d+ steps, \\d+ms\\)\\n$`));
    expect(listed.stdout).not.toContain('✓');
  });

  it('leaves an index line that does not say it completed, and the next start stores it as interrupted', () => {
    const [folder] = conversationFolders(sandbox.dataDir);
    const id = path.basename(folder);
    const last = (lines: ReturnType<typeof indexLines>) => lines.filter((l) => l.e?.id === id).at(-1)?.e;
    expect(last(linesAfterKill)?.status).toBe('running');
    expect(last(indexLines(sandbox.dataDir))).toMatchObject({ status: 'interrupted' });
    expect(last(indexLines(sandbox.dataDir))?.runningIn).toBeUndefined();
    const meta = JSON.parse(fs.readFileSync(path.join(folder, 'meta.json'), 'utf8'));
    expect(meta).toMatchObject({ userTask: TASK, status: 'interrupted' });
    expect(meta.runningIn).toBeUndefined();
    // what it had saved is kept
    expect(fs.readFileSync(path.join(folder, 'steps.jsonl'), 'utf8')).toContain(TASK);
  });
});
