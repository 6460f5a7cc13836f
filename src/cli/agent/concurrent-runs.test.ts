// Many command-line agent runs started at once on one data folder: each keeps a conversation of its
// own, and every one of them is listed and counted afterwards.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../test/support/model-server';
import { AgentRecordStore } from '../../services/agent/history/agent-record-store';
import { makeCliSandbox, runBrevanta } from '../testing/run-cli';

const RUNS = 16;
const ROUNDS = 3;

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());

describe('command-line runs started at once', () => {
  it(`give ${RUNS * ROUNDS} distinct conversations over ${ROUNDS} rounds of ${RUNS}`, { timeout: 240_000 }, async () => {
    const base = makeCliSandbox({ BVT_API_URL: server.openaiUrl, BVT_API_KEY: 'sk-test' });
    const runs: Array<{ task: string; sessionId: string }> = [];
    for (let round = 0; round < ROUNDS; round++) {
      const started = Array.from({ length: RUNS }, (_, i) => {
        const name = `run ${round}-${i}`;
        // One model per run: the title and the answer both name the run, whichever is asked first.
        const model = `model-${round}-${i}`;
        server.script(model, { text: name }, { text: name });
        return runBrevanta([`task of ${name}`], base, { env: { BVT_MODEL: model } }).then((result) => ({ name, model, result }));
      });
      for (const { name, model, result } of await Promise.all(started)) {
        expect(result.code, result.stderr).toBe(0);
        // Each run asks its own model, though all of them store their environment profile in one settings file.
        const own = new RegExp(`task of ${name}(?!\\d)`);
        const asked = server.requestsFor(model);
        expect(asked.length, `${name} never reached ${model}`).toBeGreaterThan(0);
        expect(asked.filter((request) => !own.test(request.raw)).map((request) => /task of run \d+-\d+/.exec(request.raw)?.[0])).toEqual([]);
        const sessionId = /\n=== History ===\nsessionId: (\S+)\n/.exec(result.stdout)?.[1];
        expect(sessionId, result.stdout).toMatch(/^session_\d+_[0-9a-z]{6}$/);
        runs.push({ task: `task of ${name}`, sessionId: sessionId! });
      }
    }

    const ids = runs.map((r) => r.sessionId);
    expect(new Set(ids).size).toBe(RUNS * ROUNDS);
    // Each folder holds its own run's task: no two runs wrote into one conversation.
    const store = new AgentRecordStore(path.join(base.dataDir, 'history'));
    for (const run of runs) expect(store.getAgentRecordById(run.sessionId)?.userTask).toBe(run.task);
    const folders = fs.readdirSync(store.agentDirectory, { recursive: true }).filter((name) => String(name).endsWith('meta.json'));
    expect(folders).toHaveLength(RUNS * ROUNDS);

    const listed = await runBrevanta(['history:list', '--limit', '100'], base);
    const titles = listed.stdout.trim().split('\n').map((line) => /\] ✓ (run \d+-\d+) \(/.exec(line)?.[1]);
    expect(new Set(titles)).toEqual(new Set(runs.map((r) => r.task.slice('task of '.length))));
    expect(titles).toHaveLength(RUNS * ROUNDS);

    const stats = await runBrevanta(['history:stats'], base);
    expect(JSON.parse(stats.stdout)).toMatchObject({ agentSessions: RUNS * ROUNDS });
  });
});
