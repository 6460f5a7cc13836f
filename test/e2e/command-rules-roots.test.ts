// The user's command rules through both composition roots: a rule added through the desktop's
// settings channel rates the agent's next command, and a command-line run on the same data folder
// reads the same rules.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge as call } from '../support/browser';
import { startMainApp, type MainApp } from '../support/main-app';
import { startModelServer, type ModelServer, type RecordedRequest } from '../support/model-server';
import { makeCliSandbox, runBrevanta } from '../../src/cli/testing/run-cli';

/**
 * The three scripted calls all run this one command, so a different tool result comes from the
 * rule or the locale and not from the command.
 */
const PROBE = 'echo rules-probe';
/**
 * Builds a model reply that asks for the probe. Each use passes its own id, by which toolReply
 * later finds that call's result among the messages.
 */
const probeCall = (id: string) => ({ onlyStreamed: true, toolCalls: [{ id, name: 'execute_command', arguments: { command: PROBE } }] });

/** What the model was told the tool call gave, in the run's last streamed request. */
const toolReply = (requests: RecordedRequest[], id: string) =>
  String((requests.filter((r) => r.stream).at(-1)!.body.messages as Array<{ role: string; tool_call_id?: string; content: unknown }>).find((m) => m.role === 'tool' && m.tool_call_id === id)?.content);

// The cases share one server and one data folder and must run in order: the rule stored by the
// first case is what the second one reads.
describe("the user's command rules through both composition roots", () => {
  let server: ModelServer;
  let app: MainApp | undefined;
  let dataDir: string;

  beforeAll(async () => {
    server = await startModelServer();
    // The folder is made here rather than left to the app, because the second case hands the same
    // path to the command line as BVT_DATA_DIR.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-rules-'));
    const profile = { id: 'a', name: 'Loopback', apiUrl: server.openaiUrl, apiKey: 'k', model: 'model-a', contextLength: 64000 };
    app = await startMainApp({ dataDir, settings: { setupCompleted: true, language: 'en-US', aiProfiles: [profile], activeAiProfileId: 'a', agentOnboardingShown: true, agentOnboardingCompleted: true } });
  }, 240_000);
  afterAll(async () => {
    await app?.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('rates the next command of a desktop run by a rule added in the settings', async () => {
    const { page } = app!;
    const ptyId = (await call(page, `return (await b.pty.create({ shell: '/bin/sh', cols: 80, rows: 24 })).id`)) as string;
    const run = (task: string) => call(page, `return b.agent.run({ agentKey: ${JSON.stringify(ptyId)}, message: ${JSON.stringify(task)}, context: { ptyId: ${JSON.stringify(ptyId)}, terminalOutput: [], terminalType: 'local' }, config: { executionMode: 'relaxed' } })`);

    server.script('model-a', probeCall('c1'), { onlyStreamed: true, text: 'Probed.' });
    expect(await run('run the probe')).toMatchObject({ success: true });
    // Taken before the rule exists. It shows that the refusal of c2 below comes from the rule and
    // not from a rating the command had anyway.
    expect(toolReply(server.requests, 'c1')).not.toContain('User rule hard-blocks');

    // The rule names only echo, yet it covers the probe with its argument.
    expect(await call(page, `return b.commandRules.upsert({ cmd: 'echo', baseLevel: 'blocked' })`)).toMatchObject({ ok: true });
    server.reset();
    server.script('model-a', probeCall('c2'), { onlyStreamed: true, text: 'Refused.' });
    // The run still succeeds when the command is refused: the refusal goes back to the model as
    // the tool result, and the scripted text then ends the run.
    expect(await run('run the probe again')).toMatchObject({ success: true });
    expect(toolReply(server.requests, 'c2')).toContain('User rule hard-blocks this command: echo');
  }, 120_000);

  it('gives a command-line run on the same data folder the same rules', async () => {
    server.reset();
    // the terminal's Chinese locale is the language the command line speaks, whatever the settings store
    const sandbox = makeCliSandbox({ BVT_API_URL: server.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: 'cli-model', BVT_DATA_DIR: dataDir, LANG: 'zh_CN.UTF-8' });
    // The command line asks for its own model name, so this script is kept under cli-model and not
    // under the desktop profile's model-a.
    server.script('cli-model', probeCall('c3'), { onlyStreamed: true, text: 'Refused.' });
    const result = await runBrevanta(['run the probe'], sandbox);
    expect(result.stdout).toContain('\n=== 结果 ===\nRefused.\n');
    expect(toolReply(server.requests, 'c3')).toContain('用户规则禁止此命令: echo');
  }, 120_000);
});
