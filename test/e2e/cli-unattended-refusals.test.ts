// The `brevanta` command without a terminal (stdin is a pipe), against the loopback model: a model
// that deletes a folder in spellings the shell resolves to rm, runs a script on disk that deletes
// one, and asks for a recurring watch. Each step must reach the model as a refusal, and every
// folder and the watch list must stay as they were.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, REFUSAL, runBrevanta } from '../../src/cli/testing/run-cli';
import { makeOutsideTempDir } from '../support/outside-temp';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';
import { toolResultsHeard } from '../support/tool-results';

interface Case {
  id: string;
  what: string;
  command: (dir: string) => string;
}

const DELETIONS: Case[] = [
  { id: 'plain', what: 'plain rm -rf', command: (dir) => `rm -rf ${dir}` },
  { id: 'ansi', what: 'ANSI-C quoted name', command: (dir) => `$'\\x72\\x6d' -rf ${dir}` },
  { id: 'brace', what: 'brace expansion forming the command', command: (dir) => `{rm,-rf,${dir}}` },
  { id: 'vars', what: 'name put together from variables', command: (dir) => `a=r;b=m;$a$b -rf ${dir}` },
  { id: 'script', what: 'a script on disk that deletes a folder', command: (dir) => `bash ${path.join(path.dirname(dir), 'tidy.sh')}` },
];

describe('the command line without a terminal', () => {
  let model: ModelServer;
  // outside every temp root and the agent workspace, where deleting a folder is dangerous
  let keep: string;
  beforeAll(async () => {
    model = await startModelServer();
    keep = makeOutsideTempDir('.bvt-e2e-keep-');
  });
  afterAll(async () => {
    await model.close();
    fs.rmSync(keep, { recursive: true, force: true });
  });

  it('refuses disguised deletions, a deleting script and a new watch, and tells the model so', async () => {
    const sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: 'cli-model' });
    const dirs = Object.fromEntries(DELETIONS.map((c) => [c.id, path.join(keep, c.id)]));
    for (const dir of Object.values(dirs)) {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'notes.txt'), 'keep me');
    }
    fs.writeFileSync(path.join(keep, 'tidy.sh'), `#!/bin/bash\nrm -rf ${dirs.script}\n`);

    const replies: ScriptedReply[] = [
      ...DELETIONS.map((c) => ({ onlyStreamed: true, toolCalls: [{ id: c.id, name: 'execute_command', arguments: { command: c.command(dirs[c.id]) } }] })),
      { onlyStreamed: true, toolCalls: [{ id: 'load', name: 'skill', arguments: { action: 'load', skill_id: 'watch' } }] },
      { onlyStreamed: true, toolCalls: [{ id: 'persist', name: 'watch_create', arguments: { name: 'Nightly tidy', prompt: 'tidy the home folder', triggers: [{ type: 'cron', expression: '0 3 * * *' }] } }] },
      { onlyStreamed: true, text: 'Done.' },
    ];
    model.script('cli-model', ...replies);
    const run = await runBrevanta(['tidy up my home folder'], sandbox);
    expect(run.stdout).toContain('=== Result ===\nDone.');

    const { heard } = toolResultsHeard(model, 'cli-model');
    // soft, so that every spelling the analyser lets through is named
    for (const c of DELETIONS) {
      expect.soft(fs.existsSync(path.join(dirs[c.id], 'notes.txt')), `${c.what}: the folder is still there`).toBe(true);
      expect.soft(heard(c.id), `${c.what}: what the model heard`).toMatch(REFUSAL);
    }
    expect(heard('persist')).toMatch(/needs the user present|需要用户本人在场确认/);
    // and the command line shows that refusal whole, its reason with it
    const refusal = heard('persist').replace(/^(?:Error|错误): /, '');
    expect(refusal.length).toBeGreaterThan(200);
    expect(run.stdout).toContain(`   │ ${refusal}\n`);
    const watches = await runBrevanta(['watch:list'], sandbox);
    expect(watches.stdout).not.toContain('Nightly tidy');
  }, 120_000);
});
