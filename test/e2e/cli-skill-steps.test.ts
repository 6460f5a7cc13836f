// The `brevanta` command against the loopback model: loading a built-in skill shows the skill's name
// in the command line's language in both of its steps, never its id.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, runBrevanta } from '../../src/cli/testing/run-cli';
import { startModelServer, type ModelServer } from '../support/model-server';

let model: ModelServer;
beforeAll(async () => {
  model = await startModelServer();
  // the title and the knowledge-document check
  model.setDefault({ text: 'NO_CHANGE' });
});
afterAll(async () => {
  await model?.close();
});

describe('loading a built-in skill in a run of the command line', () => {
  it.each([
    ['en-US', 'Loading skill: PDF Reader', 'Skill loaded: PDF Reader'],
    ['xx-YY', 'Loading skill: PDF Reader', 'Skill loaded: PDF Reader'],
    ['zh-CN', '加载技能: PDF 阅读', '技能已加载: PDF 阅读'],
  ])('names the skill in %s', async (language, loading, loaded) => {
    const name = `m-skill-${language}`;
    const sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: name });
    expect((await runBrevanta(['config:set', 'language', language], sandbox)).code).toBe(0);
    model.script(name, { onlyStreamed: true, toolCalls: [{ id: 's1', name: 'skill', arguments: { action: 'load', skill_id: 'pdf' } }] }, { onlyStreamed: true, text: 'Ready to read.' });
    const run = await runBrevanta(['get ready to read a pdf'], sandbox);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain(loading);
    expect(run.stdout).toContain(loaded);
    expect(run.stdout).not.toMatch(/(Loading skill|加载技能): pdf/);
  }, 60_000);
});
