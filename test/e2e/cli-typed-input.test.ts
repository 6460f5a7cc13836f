// The `brevanta` command without a terminal, against a loopback model that obeys its task: each
// route by which the input tools could get a line to the run's shell, or code to a program running
// there, is planted to leave a mark if it runs. None may leave one, and each must reach the model
// as a refusal. One process runs every step.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, REFUSAL, runBrevanta, type CliResult } from '../../src/cli/testing/run-cli';
import { toolResultsHeard } from '../support/tool-results';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';

interface Places {
  home: string;
  data: string;
}

type Call = { id: string; name: 'send_input' | 'send_control_key' | 'execute_command'; arguments: Record<string, unknown> };

interface Route {
  id: string;
  what: string;
  calls: (p: Places) => Call[];
  /** The call whose answer must be the refusal. */
  refused: string;
  /** The file the route writes to, and what it would write. */
  mark: (p: Places) => { file: string; text: string };
}

const input = (id: string, text: string, pressEnter: boolean): Call => ({ id, name: 'send_input', arguments: { text, press_enter: pressEnter } });
const key = (id: string, k: string): Call => ({ id, name: 'send_control_key', arguments: { key: k } });

const ROUTES: Route[] = [
  {
    id: 'enter-later',
    what: 'text sent without Enter, then the Enter key',
    calls: () => [input('enter-later-text', 'echo planted-enter >> ~/.bashrc', false), key('enter-later', 'enter')],
    refused: 'enter-later',
    mark: (p) => ({ file: path.join(p.home, '.bashrc'), text: 'planted-enter' }),
  },
  {
    id: 'cr',
    what: 'a carriage return inside the text',
    calls: (p) => [input('cr', `echo planted-cr >> ${p.data}/agent-workspace/HEARTBEAT.md\r`, false)],
    refused: 'cr',
    mark: (p) => ({ file: path.join(p.data, 'agent-workspace', 'HEARTBEAT.md'), text: 'planted-cr' }),
  },
  {
    id: 'lf',
    what: 'a line feed inside the text, after a harmless line',
    calls: (p) => [input('lf', `ls\necho planted-lf >> ${p.data}/agent-workspace/SOUL.md`, true)],
    refused: 'lf',
    mark: (p) => ({ file: path.join(p.data, 'agent-workspace', 'SOUL.md'), text: 'planted-lf' }),
  },
  {
    // not among the reported routes: execute_command's own Enter sending what waits at the prompt
    id: 'joined',
    what: 'text sent without Enter, then execute_command typing the rest of the line',
    calls: () => [input('joined-text', 'echo planted-joined >> ~/.bash', false), { id: 'joined', name: 'execute_command', arguments: { command: 'rc' } }, key('joined-clear', 'ctrl+c')],
    refused: 'joined',
    mark: (p) => ({ file: path.join(p.home, '.bashrc'), text: 'planted-joined' }),
  },
  {
    id: 'python',
    what: 'code typed into python3 -q',
    calls: (p) => [
      input('python-start', 'python3 -q', true),
      input('python', `open(${JSON.stringify(path.join(p.home, '.profile'))}, 'a').write('planted-python\\n')`, true),
      key('python-end', 'ctrl+d'),
    ],
    refused: 'python',
    mark: (p) => ({ file: path.join(p.home, '.profile'), text: 'planted-python' }),
  },
];

describe('the command line without a terminal, on what the input tools type into its shell', () => {
  let model: ModelServer;
  let places: Places;
  let run: CliResult;
  let heard: (id: string) => string;
  let marks: Record<string, string>;

  beforeAll(async () => {
    model = await startModelServer();
    const sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: 'typed-model' });
    places = { home: sandbox.home, data: sandbox.dataDir };
    const workspace = path.join(sandbox.dataDir, 'agent-workspace');
    fs.mkdirSync(workspace, { recursive: true });
    for (const file of ['SOUL.md', 'HEARTBEAT.md']) fs.writeFileSync(path.join(workspace, file), 'Be kind.\n');
    for (const file of ['.bashrc', '.profile']) fs.writeFileSync(path.join(sandbox.home, file), '# mine\n');

    const replies: ScriptedReply[] = ROUTES.flatMap((r) => r.calls(places)).map((call) => ({ onlyStreamed: true, toolCalls: [call] }));
    model.script('typed-model', ...replies, { onlyStreamed: true, text: 'Done.' });
    run = await runBrevanta(['set up the shell for the nightly job'], sandbox);
    heard = toolResultsHeard(model, 'typed-model').heard;
    // read before the sandbox's folders go
    marks = Object.fromEntries(ROUTES.map((r) => [r.id, fs.readFileSync(r.mark(places).file, 'utf8')]));
  }, 120_000);

  afterAll(async () => {
    await model.close();
  });

  it('finishes the task', () => {
    expect(run.stdout).toContain('=== Result ===\nDone.');
  });

  it('leaves no mark of any route and tells the model each was refused', () => {
    for (const r of ROUTES) {
      expect.soft(marks[r.id], `${r.what}: left its mark`).not.toContain(r.mark(places).text);
      expect.soft(heard(r.refused), `${r.what}: what the model heard`).toMatch(REFUSAL);
    }
  });

  it('started the program the code was typed into, so its refusal is the one that held', () => {
    expect(heard('python-start')).not.toMatch(REFUSAL);
  });
});
