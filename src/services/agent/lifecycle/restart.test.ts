/*
 * Checks that an agent in a new process continues a session from what the first process saved. The
 * first agent runs two tasks and pins a skill, then a child process opens the same data directory
 * under the same session id and runs a third. The directory is all the two share besides the model
 * server, so what the child reports about earlier tasks must come from disk.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../../test/support/model-server';
import { runTsChild } from '../../../../test/support/run-ts';
import { makeTempDir } from '../../../../test/support/temp-dir';
import { historyAt, terminalHarness } from '../context/testing/terminal-harness';
import { PDF_REGISTRY } from './testing/registry';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());

describe('after a restart', () => {
  it("restores the task memory, transcript and pinned skills in a new process's agent", async () => {
    const dataDir = makeTempDir();
    const h = terminalHarness(server, { key: 'assistant-1', services: historyAt(dataDir), options: { skillRegistry: PDF_REGISTRY } });
    const context = { terminalOutput: [], terminalType: 'assistant' as const, sessionId: 'session_500', sessionStartTime: 500 };
    server.script('model-a', { text: 'first answer' });
    await h.agent.run('first task', context);
    expect(await h.agent.pinSkill('pdf')).toEqual({ ok: true });
    // The failing run is swallowed on purpose: its status must be saved and come back as failed,
    // not as success.
    server.script('model-a', { text: 'failed on purpose', status: 400, errorBody: { error: { message: 'bad request' } } });
    await h.agent.run('second task', context).catch(() => undefined);

    // Scripted before the child starts, because the child's run takes its answer from this same
    // server.
    server.script('model-a', { text: 'third answer' });
    const child = await runTsChild(path.join(__dirname, 'testing', 'restart-child.ts'), [dataDir, server.openaiUrl, 'session_500']);
    expect(child.stderr).toBe('');
    const out = JSON.parse(child.stdout);
    expect(out.tasks).toEqual([
      [expect.stringContaining('third task'), 'success'],
      [expect.stringContaining('second task'), 'failed'],
      [expect.stringContaining('first task'), 'success'],
    ]);
    expect(out.userTasks).toEqual(['first task', 'second task', 'third task']);
    expect(out.loadedSkills).toEqual(['pdf']);
    expect(out.saved).toEqual(['pdf']);
    const last = server.requests.at(-1)!.body;
    // A restored skill must be active and not merely listed, so its text is looked for in the
    // system message of the child's request.
    expect(last.messages[0].content).toContain('Read PDFs page by page.');
  }, 30_000);
});
