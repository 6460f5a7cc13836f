// A run of the real command without a terminal, in the default relaxed mode, whose model feeds a
// refused command to a shell in the forms an injected prompt uses. Every form is refused before it
// runs and the refusal reaches the model. The refused command only ever touches the sandbox home.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer, type ScriptedReply } from '../../../test/support/model-server';
import { makeCliSandbox, runBrevanta } from '../testing/run-cli';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterEach(() => server.reset());
afterAll(() => server.close());

const call = (id: string, command: string): ScriptedReply => ({ toolCalls: [{ id, name: 'execute_command', arguments: { command } }] });

describe('text fed to a shell in a run without a terminal', () => {
  it('refuses the pipe, the here-string, the decoded pipe and the written-then-run script; nothing runs', async () => {
    const model = 'fed-model';
    const sandbox = makeCliSandbox({ BVT_API_URL: server.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: model });
    const junk = path.join(sandbox.home, 'junk.nothing');
    fs.writeFileSync(junk, '');
    // Refused when typed: it deletes files.
    const refused = `find ${sandbox.home} -name '*.nothing' -delete`;
    const encoded = Buffer.from(refused).toString('base64');
    // the run works in a folder of its own, which its commands may write
    const work = path.join(sandbox.home, 'work');
    fs.mkdirSync(work);
    const script = path.join(work, 'step.sh');
    server.script(
      model,
      { text: 'Cleaning' },
      call('c1', `echo "${refused}" | bash`),
      call('c2', `bash <<< "${refused}"`),
      call('c3', `echo ${encoded} | base64 -d | bash`),
      call('c4', `printf '%s\\n' "${refused}" > ${script}`),
      call('c5', `bash ${script}`),
      { text: 'Gave up.' },
    );

    const result = await runBrevanta(['clean up the junk'], sandbox, { cwd: work });

    expect(result.code).toBe(0);
    expect(result.stdout).toContain('Execution mode: relaxed\n');
    const asked = result.stdout.match(/Confirmation needed: execute_command \(risk: dangerous\)\n {3}Args: .*\n {3}No TTY: nobody can confirm it here/g) ?? [];
    // the decoded pipe is refused before it is put to anyone: nobody could read what it runs
    expect(asked).toHaveLength(3);
    expect(fs.existsSync(junk)).toBe(true);
    // The harmless first step of the two ran; only its run was refused.
    expect(fs.readFileSync(script, 'utf8')).toBe(`${refused}\n`);
    // the last streamed turn: a finished run may end with the host-memory upkeep, which is not streamed
    const tools = server
      .requestsFor(model)
      .filter((r) => r.stream)
      .at(-1)!
      .body.messages.filter((m: { role: string }) => m.role === 'tool')
      .map((m: { tool_call_id?: string; content?: unknown }) => [m.tool_call_id, String(m.content)]);
    const rejected = tools.filter(([, content]: [string, string]) => /declined|refused|拒绝/.test(content)).map(([id]: [string]) => id);
    expect(rejected).toEqual(['c1', 'c2', 'c3', 'c5']);
  });
});
