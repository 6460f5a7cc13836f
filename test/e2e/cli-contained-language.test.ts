// The product's own command line inside a contained step of a run cannot read the settings: it says
// so in the language of the command line that runs the step, whatever locale the step has.

import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, runBrevanta, runBrevantaWithSafeLines, withOwnCommandOnPath } from '../../src/cli/testing/run-cli';
import { startModelServer, type ModelServer } from '../support/model-server';
import { toolResultsHeard } from '../support/tool-results';

const OWN_CLI = 'brevanta watch list; echo "status=$?"';

let model: ModelServer;
beforeAll(async () => {
  model = await startModelServer();
});
afterAll(() => model.close());

describe.each([
  ['zh-CN', '无法从运行的受限步骤中访问 brevanta 的数据'],
  ['en-US', 'From inside a contained step of a run, brevanta cannot reach its data'],
])('a contained step that runs brevanta, in a %s session', (language, told) => {
  it('is told in that language that brevanta cannot reach its data there', async () => {
    const name = `own-cli-${language}`;
    const sandbox = withOwnCommandOnPath(makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: name }));
    expect((await runBrevanta(['config:set', 'language', language], sandbox)).code).toBe(0);
    // the launcher the step names is built now, so that it answers in the step at once
    execFileSync('sh', ['-c', 'brevanta --version'], { env: sandbox.env, stdio: 'ignore' });
    model.script(name, { onlyStreamed: true, toolCalls: [{ id: 'own-cli', name: 'execute_command', arguments: { command: OWN_CLI } }] }, { onlyStreamed: true, text: 'Done.' });
    // a session with no locale of its own: the step's shell gets the plain UTF-8 one
    const { LANG: _lang, ...noLocale } = sandbox.env;
    const run = await runBrevantaWithSafeLines(['list my watches'], { ...sandbox, env: noLocale }, [OWN_CLI]);
    expect(run.code, run.stderr).toBe(0);
    const heard = toolResultsHeard(model, name).heard('own-cli');
    expect(heard).toContain(told);
    expect(heard).toContain('status=1');
  }, 120_000);
});
