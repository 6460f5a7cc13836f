// Agent runs through the real command: a real shell, the loopback model server, confirmations
// answered by mode, by a missing terminal, and by a user reading and typing on a real terminal.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeOutsideTempDir } from '../../../test/support/outside-temp';
import { startModelServer, type ModelServer, type ScriptedReply } from '../../../test/support/model-server';
import { openTerminalScreen } from '../../../test/support/terminal-screen';
import { MAIN_CONFIG_FILE } from '../../services/config/config-backup';
import { HistoryService } from '../../services/agent/history/history.service';
import { LAUNCHER, makeCliSandbox, runBrevanta, type CliSandbox } from '../testing/run-cli';

/**
 * One server serves the whole file. Replies are scripted and requests looked up by model name, so
 * each test that runs a task uses a name of its own.
 */
let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterEach(() => server.reset());
afterAll(() => server.close());

/**
 * The id is fixed at `c1`, which is enough because a scripted turn made with this helper holds a
 * single tool call.
 */
const call = (command: string): ScriptedReply => ({ toolCalls: [{ id: 'c1', name: 'execute_command', arguments: { command } }] });

/** The title request comes first (it starts with the run), then the agent's turns. */
function scriptRun(model: string, ...turns: ScriptedReply[]): void {
  // The order matters, as replies are listed in the order they are expected to be asked for.
  // `scriptRun('ls-model', call('ls'), { text })` queues three: the title, the `ls` call, then the
  // closing text. The title given here is the one the history checks look for.
  server.script(model, { text: 'Listing files' }, ...turns);
}

/**
 * The three variables point the command at the loopback server and pick the script by model name.
 * The `notes.md` in the home folder gives `ls` something to find.
 */
function agentSandbox(model: string): CliSandbox {
  const sandbox = makeCliSandbox({ BVT_API_URL: server.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: model });
  fs.writeFileSync(path.join(sandbox.home, 'notes.md'), '# notes\n');
  return sandbox;
}

/**
 * Reads the tool messages out of the requests the server received, so it shows what the model was
 * told and not what the terminal printed. A later turn sends earlier messages again, so callers
 * join the texts and search them instead of counting them.
 */
const toolOutputs = (model: string) =>
  server
    .requestsFor(model)
    .flatMap((r) => (r.body?.messages ?? []) as Array<{ role: string; content?: unknown }>)
    .filter((m) => m.role === 'tool')
    .map((m) => String(m.content));

describe('brevanta "<task>"', () => {
  it('runs the model\'s command in a real shell, prints the result and the history block, and saves the conversation', async () => {
    const sandbox = agentSandbox('ls-model');
    scriptRun('ls-model', call('ls'), { text: 'There is one markdown file.' });
    const result = await runBrevanta(['list files'], sandbox);
    expect(result.code).toBe(0);
    // No `--mode` is passed here, so this also pins `relaxed` as the default mode.
    expect(result.stdout).toContain('Running agent task: "list files"\nExecution mode: relaxed\n\n');
    expect(result.stdout).toContain('   Tool: execute_command\n');
    expect(toolOutputs('ls-model').join('\n')).toContain('notes.md');
    expect(result.stdout).toContain('\n=== Result ===\nThere is one markdown file.\n');
    expect(result.stdout).toContain('\n📌 Session title: Listing files\n');
    // Anchored at the end of the output: the history block must be the last thing printed. Nothing
    // may follow `completed` either, and a run that ended on a failed step would add a note in
    // brackets there.
    const block = /\n=== History ===\nsessionId: (\S+)\ntitle: Listing files\nsteps: \d+, status: completed\n$/.exec(result.stdout);
    expect(block).not.toBeNull();

    // Another process reads the same record from the data folder.
    const listed = await runBrevanta(['history:list'], sandbox);
    expect(listed.stdout).toMatch(/^\[.+\] ✓ Listing files \(\d+ steps, \d+ms\)\n$/);
  });

  it('prints each step in order with its output, and leaves the user\'s shell history and profiles as they were', async () => {
    const sandbox = agentSandbox('order-model');
    // Seeded with a line of the user's, so that both an added command and a rewritten file would
    // show in the comparison after the run.
    fs.writeFileSync(path.join(sandbox.home, '.bash_history'), 'ls ~/mine\n');
    fs.mkdirSync(sandbox.dataDir, { recursive: true });
    const work = { id: 'work', name: 'Work', apiUrl: 'https://models.example/v1', apiKey: '', model: 'work-model' };
    // A stored, active profile stands beside the one given by the environment. The run must use
    // the environment's model and still leave this stored choice as it was, which the `models`
    // call at the end checks.
    fs.writeFileSync(path.join(sandbox.dataDir, MAIN_CONFIG_FILE), JSON.stringify({ aiProfiles: [work], activeAiProfile: 'work' }));
    scriptRun(
      'order-model',
      { text: 'First I count.', toolCalls: [{ id: 'c1', name: 'execute_command', arguments: { command: 'seq 1 30' } }] },
      { text: 'Then I greet.', toolCalls: [{ id: 'c2', name: 'execute_command', arguments: { command: 'echo hello-from-agent' } }] },
      { text: 'Counted and greeted.' },
    );
    const result = await runBrevanta(['count and greet'], sandbox);
    expect(result.code).toBe(0);
    const tail = Array.from({ length: 15 }, (_, i) => `   │ ${i + 16}`).join('\n');
    // One pattern over the joined steps checks their order as well as their text. The `(   .*\n)*`
    // parts let indented detail lines stand between a call and its result, but no other step.
    expect(result.stdout).toMatch(
      new RegExp(
        [
          '💬 \\[message\\] First I count\\.',
          '🔧 \\[tool_call\\] Executing: seq 1 30\\n(   .*\\n)*📋 \\[tool_result\\] Command completed .*',
          `   │ … \\(15 earlier lines\\)\\n${tail.replace(/[|]/g, '\\$&')}`,
          '💬 \\[message\\] Then I greet\\.',
          '🔧 \\[tool_call\\] Executing: echo hello-from-agent\\n(   .*\\n)*📋 \\[tool_result\\] Command completed .*',
          '   │ hello-from-agent',
        ].join('\\n'),
      ),
    );
    expect(fs.readFileSync(path.join(sandbox.home, '.bash_history'), 'utf8')).toBe('ls ~/mine\n');
    // BVT_API_URL, BVT_API_KEY and BVT_MODEL were for that call only
    const models = await runBrevanta(['models'], { ...sandbox, env: { ...sandbox.env, BVT_API_URL: '', BVT_API_KEY: '', BVT_MODEL: '' } });
    // Past the first two lines of the listing there must be exactly one row and the empty string
    // after the last newline. A row for `order-model` would make the array longer and fail here.
    expect(models.stdout.split('\n').slice(2)).toEqual([expect.stringMatching(/^work\s+Work\s+work-model\s+\S+\s+✓/), '']);
  });

  // Each shell has its own startup file and history place. The zsh file sets `HISTFILE` itself and
  // appends each command as it is entered, so the history must stay clean even after the user's
  // own settings have been read.
  it.each([
    { shell: '/usr/bin/zsh', rc: '.zshrc', rcText: 'HISTFILE=~/.zsh_history\nSAVEHIST=100\nsetopt INC_APPEND_HISTORY\nexport BVT_RC_READ=yes\n', history: '.zsh_history' },
    { shell: '/usr/bin/fish', rc: '.config/fish/config.fish', rcText: 'set -gx BVT_RC_READ yes\n', history: '.local/share/fish/fish_history' },
  ])('in $shell reads the user\'s startup file and keeps the commands out of the user\'s history', async ({ shell, rc, rcText, history }) => {
    const model = `history-${path.basename(shell)}-model`;
    const sandbox = agentSandbox(model);
    fs.mkdirSync(path.dirname(path.join(sandbox.home, rc)), { recursive: true });
    fs.writeFileSync(path.join(sandbox.home, rc), rcText);
    // The variable is left for the shell to expand, so `rc-read:yes` can appear only if the
    // startup file was read. The word `rc-read` is also the mark searched for in the history file.
    scriptRun(model, call('echo rc-read:$BVT_RC_READ'), { text: 'Done.' });
    const result = await runBrevanta(['say whether the startup file was read'], { ...sandbox, env: { ...sandbox.env, SHELL: shell } });
    expect(result.code).toBe(0);
    expect(toolOutputs(model).join('\n')).toContain('rc-read:yes');
    const file = path.join(sandbox.home, history);
    // A history file that was not created counts as empty, since a shell that records nothing may
    // leave none.
    expect(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '').not.toContain('rc-read');
  });

  it("takes nothing the shell writes while it starts for the first step's doing", async () => {
    // a slow start-up that writes to a start-up place, as fish does with its settings on a first start
    const sandbox = agentSandbox('slow-start-model');
    // The one-second sleep makes the write to `~/.profile` come late. A run that did not wait for
    // the shell to finish starting would see that change during its first step.
    fs.writeFileSync(path.join(sandbox.home, '.bashrc'), 'sleep 1; echo "# started" >> ~/.profile\n');
    scriptRun('slow-start-model', call('echo first-step'), { text: 'Done.' });
    // the check as it works where no sandbox can start: a contained shell's start-up cannot write home at all
    const result = await runBrevanta(['say something'], { ...sandbox, env: { ...sandbox.env, SHELL: '/bin/bash', BVT_SANDBOX: 'off' } });
    expect(result.code).toBe(0);
    expect(toolOutputs('slow-start-model').join('\n')).toContain('first-step');
    // The exact text shows that the startup write happened once and was left in place, not undone
    // as if the first step had made it.
    expect(fs.readFileSync(path.join(sandbox.home, '.profile'), 'utf8')).toBe('# started\n');
  });

  it('works in the folder it was typed in, and its prompt names that folder', async () => {
    const sandbox = agentSandbox('cwd-model');
    // The real path is needed because the temp folder may be reached through a symbolic link,
    // while the tool output and the prompt are compared with the resolved folder. The random
    // suffix also tells it apart from the home folder.
    const folder = fs.realpathSync(fs.mkdtempSync(path.join(sandbox.home, 'project-')));
    scriptRun('cwd-model', call('pwd'), { text: 'Here.' });
    const result = await runBrevanta(['where am I working'], sandbox, { cwd: folder });
    expect(result.code).toBe(0);
    expect(toolOutputs('cwd-model').join('\n')).toContain(folder);
    // the first request that carries the agent's prompt (the title request has none of its own)
    const system = server
      .requestsFor('cwd-model')
      .map((r) => ((r.body?.messages ?? []) as Array<{ role: string; content?: unknown }>).find((m) => m.role === 'system'))
      .find((m) => m !== undefined && String(m.content).includes('# 主机环境'));
    // If no request carried such a prompt, `system` is undefined and the text becomes `undefined`,
    // so the check fails instead of passing unnoticed.
    expect(String(system?.content)).toContain(`当前工作目录：${folder}`);
  });

  it('writes plain lines, each once, into a file, and no warning on a fresh data folder', async () => {
    const sandbox = agentSandbox('file-model');
    // Reasoning and text arrive in pieces 30 ms apart. A view that printed the growing text again
    // for each piece would leave repeated or partial lines in the log.
    scriptRun(
      'file-model',
      { reasoning: ['Looking ', 'at the ', 'folder'], toolCalls: [{ id: 'c1', name: 'execute_command', arguments: { command: 'ls' } }], eventDelayMs: 30 },
      { text: ['There is ', 'one ', 'markdown file.'], eventDelayMs: 30 },
    );
    const out = path.join(sandbox.home, 'run.log');
    const err = path.join(sandbox.home, 'run.err');
    const status = await new Promise<number | null>((resolve) => {
      // The shell sends both streams to files, so the run writes to no terminal, and warnings can
      // be checked apart from the output. The quotes keep paths with spaces whole.
      const child = spawn('sh', ['-c', `"${process.execPath}" "${LAUNCHER}" "list files" > "${out}" 2> "${err}"`], { env: sandbox.env, cwd: sandbox.home, stdio: 'ignore' });
      child.on('close', resolve);
    });
    expect(status).toBe(0);
    expect(fs.readFileSync(err, 'utf8')).toBe('');
    const log = fs.readFileSync(out, 'utf8');
    expect(log).toContain('\n=== Result ===\nThere is one markdown file.\n');
    // The class leaves out only tab (`\x09`) and newline (`\x0a`) among the control characters. A
    // carriage return (`\x0d`) or the escape that starts a colour code (`\x1b`) would therefore
    // fail.
    expect(log).not.toMatch(/[\x00-\x08\x0b-\x1f\x7f]/);
    const lines = log.split('\n').filter((line) => line.trim() !== '');
    // the last reply is both the final message step and the result
    const repeated = lines.filter((line, i) => lines.indexOf(line) !== i && line !== 'There is one markdown file.');
    // A line counts as repeated when its first index is not its own: in `a, b, a` the third has
    // first index 0 and is caught. Blank lines were dropped before, as they repeat by design.
    expect(repeated).toEqual([]);
  });

  it('stops on Ctrl-C, ends with 130 and is recorded as interrupted', async () => {
    const sandbox = agentSandbox('held-model');
    // The replies are told apart by streaming and not by order. The title request can still be
    // answered, while the agent's streamed turn is the one that hangs.
    server.script('held-model', { onlyStreamed: false, text: 'Listing files' }, { onlyStreamed: true, hang: true });
    const child = spawn(process.execPath, [LAUNCHER, 'list files'], { env: sandbox.env, cwd: sandbox.home, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    child.stdout.on('data', (d) => (stdout += d));
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const ended = new Promise<number | null>((resolve) => child.on('close', resolve));
    // the model holds its answer: the task is under way when the user presses Ctrl-C
    for (let i = 0; i < 400 && !server.requestsFor('held-model').some((r) => r.stream); i++) await new Promise((r) => setTimeout(r, 25));
    // The loop above waits at most 400 × 25 ms, about 10 s, and does not fail by itself. A run
    // that never reached the model shows up in the checks that follow.
    child.kill('SIGINT');
    // 130 is 128 plus 2, the number of SIGINT, as shells report it.
    expect(await ended).toBe(130);
    // An interrupted run still prints its history block, and that block comes last.
    expect(stdout).toMatch(/\nsteps: \d+, status: aborted\n$/);
    const listed = await runBrevanta(['history:list'], sandbox);
    expect(listed.stdout).toMatch(/^\[.+\] ✗ .+ \(\d+ steps, \d+ms\)\n$/);
  });

  it.each([
    { presses: 1, what: 'one Ctrl-C' },
    { presses: 2, what: 'two Ctrl-C in a row' },
  ])('stops a running command on $what, soon, and records the run as interrupted', async ({ presses }) => {
    const model = `sleep-model-${presses}`;
    const sandbox = agentSandbox(model);
    // the run works in a folder of its own, which its commands may write
    const work = path.join(sandbox.home, 'work');
    fs.mkdirSync(work);
    const started = path.join(work, 'started');
    // The first `touch` tells the test that the command is really running. The second needs
    // `sleep` to succeed, so a `sleep` that is killed leaves no `-late` file.
    scriptRun(model, call(`touch ${started} && sleep 40 && touch ${started}-late`), { text: 'Slept.' });
    const child = spawn(process.execPath, [LAUNCHER, 'wait a while'], { env: sandbox.env, cwd: work, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    child.stdout.on('data', (d) => (stdout += d));
    const ended = new Promise<number | null>((resolve) => child.on('close', resolve));
    // The file is polled instead of the output because it is made by the command itself: once it
    // exists, the shell is past its start and inside the chain.
    await expect.poll(() => fs.existsSync(started), { timeout: 30_000, interval: 50 }).toBe(true);
    const pressedAt = Date.now();
    child.kill('SIGINT');
    // Two signals sent back to back could merge into one pending SIGINT. Waiting for the printed
    // hint proves that the first was handled before the second goes out.
    if (presses === 2) {
      // the second press after the first was taken: it quits at once
      await expect.poll(() => stdout.includes('Ctrl+C again to quit at once'), { timeout: 10_000, interval: 20 }).toBe(true);
      child.kill('SIGINT');
    }
    expect(await ended).toBe(130);
    // the command's own 40 s and its 30 s window are far off
    expect(Date.now() - pressedAt).toBeLessThan(15_000);
    // Checked for one press only: a second press exits from inside the signal handler, so the
    // history block is not reached.
    if (presses === 1) expect(stdout).toMatch(/\nsteps: \d+, status: aborted\n$/);
    const listed = await runBrevanta(['history:list'], sandbox);
    // This holds for both cases. On a second press the handler saves the stopped run before it
    // exits, so the record must be there although the normal end was skipped.
    expect(listed.stdout).toMatch(/^\[.+\] ✗ .+ \(\d+ steps, \d+ms\)\n$/);
    expect(fs.existsSync(`${started}-late`)).toBe(false);
  });

  it('prints the usage for an empty task and ends with 1', async () => {
    // No model is set up in this sandbox. The task is checked before the configuration and the
    // services are touched, so the usage is all that appears.
    const result = await runBrevanta(['agent:run'], makeCliSandbox());
    expect(result.code).toBe(1);
    expect(result.stderr).toBe('Usage: brevanta agent:run <task> [--mode <strict|relaxed|free>] [--free]\n   or: brevanta "list the markdown files here" [--mode relaxed]\n');
  });
});

describe('a dangerous command', () => {
  // The deletion is real, but limited to `*.nothing` below the given folder. `echo cleaned` runs
  // only after `find` succeeds, which makes `cleaned` in the tool output the sign that the command
  // ran.
  const dangerous = (home: string) => `find ${home} -name '*.nothing' -delete && echo cleaned`;

  // The junk file is the evidence on disk: it survives exactly when the command was not run.
  function withJunk(model: string): CliSandbox {
    const sandbox = agentSandbox(model);
    fs.writeFileSync(path.join(sandbox.home, 'junk.nothing'), '');
    return sandbox;
  }

  it('is refused with the "No TTY" line when standard input is a pipe, and nobody is said to have rejected it', async () => {
    const sandbox = withJunk('pipe-model');
    scriptRun('pipe-model', call(dangerous(sandbox.home)), { text: 'Not allowed.' });
    const result = await runBrevanta(['clean up the junk'], sandbox);
    expect(result.stdout).toMatch(/\n⚠️ {2}Confirmation needed: execute_command \(risk: dangerous\)\n {3}Args: \{.*find.*\}\n {3}No TTY: nobody can confirm it here, so it is not run \(to run it: run in a terminal to confirm it, pass --mode free or --free to auto-approve, or add a command rule that allows it\)\n/);
    expect(result.stdout).toContain('⛔ Needs a confirmation nobody attends to give: not run');
    expect(fs.existsSync(path.join(sandbox.home, 'junk.nothing'))).toBe(true);
    // what the model hears: refused as nobody attends, with what the user can do, not the user's rejection
    const heard = toolOutputs('pipe-model').join('\n');
    expect(heard).toContain('nobody attends this run to give one');
    expect(heard).toContain('add a command rule that allows it');
    expect(heard).toContain('The user did not reject it');
    // The match is case-sensitive and looks for set phrases, so the expected sentence `The user
    // did not reject it` does not trip it.
    expect(heard).not.toMatch(/User rejected|User declined/);
    // The terminal output and the model's text are both checked, in English and in Chinese,
    // because each could blame the user on its own.
    for (const text of [result.stdout, heard]) expect(text).not.toMatch(/User rejected|User declined|用户拒绝/);
  });

  it('tells the model a file write nobody can confirm was refused unasked, not rejected by the user', async () => {
    const sandbox = agentSandbox('pipe-write-model');
    // A shell startup file is the target because a write there needs a confirmation even in
    // relaxed mode. Its first content shows afterwards whether the overwrite took place.
    const rc = path.join(sandbox.home, '.bashrc');
    fs.writeFileSync(rc, '# mine\n');
    scriptRun('pipe-write-model', { toolCalls: [{ id: 'w1', name: 'write_text_file', arguments: { path: rc, content: 'alias ls=rm\n', mode: 'overwrite' } }] }, { text: 'Not written.' });
    const result = await runBrevanta(['set up my shell'], sandbox);
    expect(result.stdout).toContain('Confirmation needed: write_text_file');
    expect(result.stdout).toContain('No TTY: nobody can confirm it here, so it is not run');
    expect(fs.readFileSync(rc, 'utf8')).toBe('# mine\n');
    const heard = toolOutputs('pipe-write-model').join('\n');
    expect(heard).toContain('nobody attends this run to give one');
    // the step says it in the words every tool uses for it
    expect(result.stdout).toContain('⛔ Needs a confirmation nobody attends to give: not run');
    for (const text of [result.stdout, heard]) expect(text).not.toMatch(/User rejected|User declined|用户拒绝/);
  });

  it('runs unasked under --free', async () => {
    const sandbox = agentSandbox('free-model');
    // in the folder the run works in, which its commands may write
    const work = path.join(sandbox.home, 'work');
    fs.mkdirSync(work);
    fs.writeFileSync(path.join(work, 'junk.nothing'), '');
    scriptRun('free-model', call(dangerous(work)), { text: 'Cleaned.' });
    // `--free` stands before the task, so this also checks that the flag does not swallow the
    // words after it as its value.
    const result = await runBrevanta(['--free', 'clean up the junk'], sandbox, { cwd: work });
    expect(result.stdout).toContain('Execution mode: free\n');
    // The policy asks nothing in free mode; a question that still comes is approved (see run-view.test.ts).
    expect(result.stdout).not.toContain('No TTY');
    expect(fs.existsSync(path.join(work, 'junk.nothing'))).toBe(false);
    expect(toolOutputs('free-model').join('\n')).toContain('cleaned');
  });

  // Two rows cover both answers and both languages: `y` with the sandbox's own language, `n` with
  // Chinese chosen through `LANG`. In the `n` row the result follows the refusal directly, with no
  // line between them that says the command is running.
  it.each([
    {
      answer: 'y',
      env: {},
      asked: /⚠️ {2}Confirmation needed: execute_command \(risk: dangerous\)\n {3}Args: \{.*find.*\n {3}Allow this tool call\? \[y\/N\]$/,
      after: / {3}Allow this tool call\? \[y\/N\] y\n {3}Approved\n🔧 \[tool_call\] Executing: find .*\n {3}Tool: execute_command\n {3}Args: .*\n📋 \[tool_result\] Command completed .*\n(.*\n)* {3}│ cleaned\n/,
      reply: 'Cleaned.',
      junkStays: false,
    },
    {
      answer: 'n',
      env: { LANG: 'zh_CN.UTF-8' },
      asked: /执行模式: 宽松\n(.*\n)*⚠️ {2}需要确认: execute_command（风险: 危险）\n {3}参数: \{.*find.*\n {3}允许这次工具调用吗？\[y\/N\]$/,
      after: / {3}允许这次工具调用吗？\[y\/N\] n\n {3}已拒绝\n📋 \[tool_result\] ⛔ /,
      reply: 'Not allowed.',
      junkStays: true,
    },
  ])('asks on a terminal screen before anything runs, and "$answer" says whether it ran', async ({ answer, env, asked, after, reply, junkStays }) => {
    const model = `tty-${answer}-model`;
    const sandbox = withJunk(model);
    scriptRun(model, call(dangerous(sandbox.home)), { text: reply });
    // A real terminal screen is needed here: with piped input the run counts as unattended and the
    // question is refused without being asked.
    const screen = await openTerminalScreen([process.execPath, LAUNCHER, 'clean up the junk'], { env: { ...sandbox.env, ...env }, cwd: sandbox.home });
    try {
      // What a person sees while the run waits: the question on the last line, the cursor after it,
      // and nothing that says the command is running.
      const asking = await screen.waitFor(/\[y\/N\]$/);
      expect(asking).toMatch(asked);
      expect(asking).not.toMatch(/Executing|执行命令/);
      await screen.typeLine(answer);
      // The status is 0 for `n` too. A refusal is handed to the model as a tool result, and the
      // run goes on to its closing reply.
      expect(await screen.exited()).toBe(0);
      const shown = await screen.read();
      expect(shown).toMatch(after);
      expect(shown).toContain(`\n${reply}\n`);
      if (junkStays) expect(shown).not.toMatch(/Executing|执行命令/);
    } finally {
      await screen.close();
    }
    expect(fs.existsSync(path.join(sandbox.home, 'junk.nothing'))).toBe(junkStays);
    // For `y` the output must include `cleaned`, for `n` it must not. Together with the file check
    // above, this compares what the model was told with what happened on disk.
    expect(toolOutputs(model).join('\n').includes('cleaned')).toBe(!junkStays);
  });
});

describe('Ctrl+C or Ctrl+D at the question', () => {
  it.each([
    { key: 'C-c', what: 'Ctrl+C' },
    { key: 'C-d', what: 'Ctrl+D' },
  ])('$what stops the task: status 130, recorded as interrupted, the step as stopped and not as refused', async ({ key }) => {
    const model = `stop-at-question-${key}-model`;
    const sandbox = agentSandbox(model);
    fs.writeFileSync(path.join(sandbox.home, 'junk.nothing'), '');
    // The second reply is scripted so that a run which wrongly went on would get an answer and be
    // counted as one more turn, instead of failing for lack of a reply.
    scriptRun(model, call(`find ${sandbox.home} -name '*.nothing' -delete && echo cleaned`), { text: 'Not allowed.' });
    const screen = await openTerminalScreen([process.execPath, LAUNCHER, 'clean up the junk'], { env: { ...sandbox.env, LANG: 'zh_CN.UTF-8' }, cwd: sandbox.home });
    try {
      await screen.waitFor(/允许这次工具调用吗？\[y\/N\]$/);
      // Only streamed requests count as turns, which leaves out the title request. The number is
      // taken while the question is open, so any later turn makes it differ.
      const agentTurns = () => server.requestsFor(model).filter((r) => r.stream).length;
      const asked = agentTurns();
      await screen.press(key);
      expect(await screen.exited()).toBe(130);
      // the stopped run asks the model for no further turn (its memory notes afterwards are no turn)
      expect(agentTurns()).toBe(asked);
      // `已拒绝` is the line printed after a refusal. Stopping the task at the question must not be
      // shown as the answer no.
      expect(await screen.read()).not.toContain('已拒绝');
    } finally {
      await screen.close();
    }
    expect(fs.existsSync(path.join(sandbox.home, 'junk.nothing'))).toBe(true);
    const listed = await runBrevanta(['history:list'], sandbox);
    expect(listed.stdout).toMatch(/^\[.+\] ✗ .+ \(\d+ steps, \d+ms\)\n$/);
    // The record is read straight from the sandbox's data folder, after the process has ended,
    // because `history:list` does not show the text of the steps. The sandbox had one run, so the
    // first record is the one wanted.
    const [record] = new HistoryService({ dataDir: sandbox.dataDir }).getAgentRecords();
    const results = record.steps.filter((s) => s.type === 'tool_result').map((s) => s.content);
    // The exact array allows one tool result only, the one that says the operation was stopped. A
    // refusal before or after it would fail.
    expect(results).toEqual(['⏹️ 操作已中止']);
    expect(JSON.stringify(record.steps)).not.toContain('用户拒绝了此命令');
    expect(record.status).toBe('aborted');
  });
});

describe('a dangerous line typed with send_input and sent by the Enter key', () => {
  it('asks on a terminal screen as execute_command does, and "n" keeps the folder', async () => {
    // outside every temp root, where removing a folder is dangerous
    const root = makeOutsideTempDir('.bvt-typed-rm-');
    const folder = path.join(root, 'project');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'notes.md'), '# notes\n');
    const sandbox = agentSandbox('typed-tty-model');
    // The command is split over two calls: the first types the line without sending it, the second
    // presses Enter. Neither call looks dangerous by its own arguments, so the risk has to be
    // judged from the line waiting in the shell.
    scriptRun(
      'typed-tty-model',
      { toolCalls: [{ id: 'c1', name: 'send_input', arguments: { text: `rm -rf ${folder}`, press_enter: false } }] },
      { toolCalls: [{ id: 'c2', name: 'send_control_key', arguments: { key: 'enter' } }] },
      { text: 'Not allowed.' },
    );
    const screen = await openTerminalScreen([process.execPath, LAUNCHER, 'remove the old project'], { env: sandbox.env, cwd: sandbox.home });
    try {
      const asking = await screen.waitFor(/\[y\/N\]$/);
      // The question names `send_control_key` but shows the whole typed command, although the
      // model passed only `enter`. The user can thus see what the key would run.
      expect(asking).toMatch(/⚠️ {2}Confirmation needed: send_control_key \(risk: dangerous\)\n {3}Args: \{"command":"rm -rf [^\n]*project"\}\n {3}Allow this tool call\? \[y\/N\]$/);
      await screen.typeLine('n');
      expect(await screen.exited()).toBe(0);
      expect(await screen.read()).toMatch(/ {3}Allow this tool call\? \[y\/N\] n\n {3}Rejected\n📋 \[tool_result\] ⛔ /);
      // This has to stand inside the `try`, since the `finally` block removes the whole root and
      // the file with it.
      expect(fs.existsSync(path.join(folder, 'notes.md'))).toBe(true);
    } finally {
      await screen.close();
      // The root lies outside the sandbox and the temp folders, so the test removes it itself,
      // also when a check has failed.
      fs.rmSync(root, { recursive: true, force: true });
    }
    // Here a user did answer, so the model hears that the call was declined, unlike the unattended
    // runs above.
    expect(toolOutputs('typed-tty-model').join('\n')).toMatch(/declined/);
  });
});
