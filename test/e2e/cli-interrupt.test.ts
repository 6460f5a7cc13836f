// One Ctrl+C against a model that never answers anything (the task, its title, a knowledge-document
// check): the `brevanta` command ends soon with 130 and asks that model nothing after the key.

import { spawn } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LAUNCHER, makeCliSandbox, type CliSandbox } from '../../src/cli/testing/run-cli';
import { startModelServer, type ModelServer } from '../support/model-server';
import { openTerminalScreen } from '../support/terminal-screen';

/** Well below the time-outs the run would otherwise wait out (the title's and the after-work's 30 s each). */
const ENDS_WITHIN_MS = 5_000;

let model: ModelServer;
beforeAll(async () => {
  model = await startModelServer();
});
afterEach(() => model.reset());
afterAll(() => model.close());

function hungSandbox(): CliSandbox {
  model.setDefault({ hang: true });
  return makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: 'hung-model' });
}

/** Resolves once the run's first turn has reached the model, and gives how many requests it has had by then. */
async function taskAsked(): Promise<number> {
  await expect.poll(() => model.requests.some((r) => r.stream), { timeout: 30_000, interval: 25 }).toBe(true);
  return model.requests.length;
}

describe('one Ctrl+C while the model does not answer', () => {
  it('on a terminal: the command ends within seconds with 130, saying it was stopped, and asks the model nothing more', async () => {
    const sandbox = hungSandbox();
    const screen = await openTerminalScreen([process.execPath, LAUNCHER, 'list files'], { env: sandbox.env, cwd: sandbox.home });
    const asked = await taskAsked();
    const pressedAt = Date.now();
    await screen.press('C-c');
    expect(await screen.exited(ENDS_WITHIN_MS + 5_000)).toBe(130);
    expect(Date.now() - pressedAt).toBeLessThan(ENDS_WITHIN_MS);
    expect(await screen.read()).toMatch(/\nsteps: \d+, status: aborted\n\[exited 130\]$/);
    expect(model.requests.slice(asked).map((r) => r.raw)).toEqual([]);
  });

  it('on a terminal after the task: a knowledge-document check the model holds ends as well', async () => {
    // the title and the task are answered; what comes after them is not
    const sandbox = hungSandbox();
    model.script('hung-model', { onlyStreamed: false, text: 'Greeting' }, { onlyStreamed: true, text: 'Hello there.' });
    const screen = await openTerminalScreen([process.execPath, LAUNCHER, 'say hello'], { env: sandbox.env, cwd: sandbox.home });
    await screen.waitFor('=== Result ===\nHello there.');
    // the knowledge-document check is under way (it asks for NO_CHANGE where nothing is worth keeping)
    await expect.poll(() => model.requests.slice(2).some((r) => /NO_CHANGE/.test(r.raw)), { timeout: 20_000 }).toBe(true);
    const asked = model.requests.length;
    const pressedAt = Date.now();
    await screen.press('C-c');
    expect(await screen.exited(ENDS_WITHIN_MS + 5_000)).toBe(130);
    expect(Date.now() - pressedAt).toBeLessThan(ENDS_WITHIN_MS);
    expect(model.requests.slice(asked).map((r) => r.raw)).toEqual([]);
  });

  it('with its output to a pipe: the signal to its process group ends it the same way', async () => {
    const sandbox = hungSandbox();
    // its own process group, as a terminal's foreground job: Ctrl+C signals the whole group
    const child = spawn(process.execPath, [LAUNCHER, 'list files'], { env: sandbox.env, cwd: sandbox.home, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let stdout = '';
    child.stdout.on('data', (d) => (stdout += d));
    const ended = new Promise<number | null>((resolve) => child.on('close', resolve));
    try {
      const asked = await taskAsked();
      const pressedAt = Date.now();
      process.kill(-child.pid!, 'SIGINT');
      expect(await ended).toBe(130);
      expect(Date.now() - pressedAt).toBeLessThan(ENDS_WITHIN_MS);
      expect(stdout).toMatch(/\nsteps: \d+, status: aborted\n$/);
      expect(model.requests.slice(asked).map((r) => r.raw)).toEqual([]);
    } finally {
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
    }
  });
});
