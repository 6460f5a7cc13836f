/*
 * Checks that text typed into a pane is judged as the command the shell will finally read, however
 * it was split into keys and calls. The first table drives typeInto alone, a function from a
 * waiting line and new input to what is sent and what remains. The rest type into a real bash
 * through the input tools and execute_command, then look at which confirmations were asked and
 * which files survived. Because the shell runs on its own time, those checks first drain the pane
 * with a marker command. Each test gets a fresh pane, since the waiting line is remembered by pane
 * id.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AgentContext } from '../../../../shared/agent-run-types';
import { useAuditSandbox } from '../../command-audit/testing/audit-sandbox';
import { executeCommand } from './execute-command';
import { localPane, makeExecutor, useEnglish, type Confirmation } from './testing/executor-harness';
import { sendControlKey, sendInput } from './terminal-tools';
import { typedLineOf, typeInto } from './typed-lines';

/**
 * Supplies the scratch folders the commands act on: box.elsewhere for targets and markers, and
 * box.home for the shell start-up file.
 */
const box = useAuditSandbox();
beforeEach(useEnglish);

// Each row gives the line already waiting, the new input, the text expected to be sent, the line
// left over and whether the input acts without Enter. A sent value of undefined means the shell
// was given nothing to run.
describe('the line waiting at a shell prompt', () => {
  // Beyond the routes of the report (Enter later, a line feed or carriage return inside the text),
  // each key the line editor applies: erasing, clearing, keys that run or change the line unseen.
  it.each([
    ['text without Enter waits', { text: '' }, 'rm -rf x', undefined, { text: 'rm -rf x' }, false],
    ['Enter later sends what waits', { text: 'rm -rf ' }, 'x\r', { text: 'rm -rf x' }, { text: '' }, false],
    ['a line feed inside sends the line before it and keeps the rest', { text: '' }, 'ls\nrm -rf x', { text: 'ls' }, { text: 'rm -rf x' }, false],
    ['carriage return and line feed are two Enters', { text: '' }, 'a\r\nb\r', { text: 'a\n\nb' }, { text: '' }, false],
    ['a backspace erases one character, also a wide one', { text: 'rm -rf xé' }, '\x7f\x7f\r', { text: 'rm -rf ' }, { text: '' }, false],
    ['Ctrl+U clears a known line', { text: 'rm -rf x' }, '\x15ls\r', { text: 'ls' }, { text: '' }, false],
    ['Ctrl+C clears even an unknown line', { text: 'rm\t', unknown: true }, '\x03ls\r', { text: 'ls' }, { text: '' }, false],
    ['Ctrl+D and Ctrl+Z leave the line', { text: 'rm -rf x' }, '\x04\x1a', undefined, { text: 'rm -rf x' }, false],
    ['Ctrl+U does not clear an unknown line: the cursor may have moved', { text: 'rm\x02', unknown: true }, '\x15\r', { text: 'rm\x02', unknown: true }, { text: '' }, false],
    ['a completion key may change the line: rated at once', { text: 'rm -rf ~/Doc' }, '\t', { text: 'rm -rf ~/Doc\t', unknown: true }, { text: 'rm -rf ~/Doc\t', unknown: true }, true],
    ['Ctrl+O runs the line without Enter', { text: 'rm -rf x' }, '\x0f', { text: 'rm -rf x\x0f', unknown: true }, { text: 'rm -rf x\x0f', unknown: true }, true],
    ['Ctrl+C also ends lines the shell may hold open', { text: 'x', held: "echo 'a" }, '\x03', undefined, { text: '' }, false],
    ['an arrow key recalls history', { text: '' }, '\x1b[A\r', { text: '\x1b[A\n', unknown: true }, { text: '' }, true],
  ])('%s', (_name, line, input, sent, rest, actsAtOnce) => {
    // rest is what the next call would receive as its line, which is how a command typed in pieces
    // stays whole: "rm -rf " followed by "x" and Enter sends "rm -rf x".
    const typed = typeInto(line, input);
    expect(typed.sent).toEqual(sent);
    expect(typed.rest).toEqual(rest);
    expect(typed.actsAtOnce).toBe(actsAtOnce);
  });
});

const ATTENDED: Partial<AgentContext> = {};
/**
 * Marks a run nobody attends, which changes how a line the audit cannot read is treated.
 */
const WATCH: Partial<AgentContext> = { unattended: true };

/**
 * The three shapes are told apart by which property is present: typed text, a single control key,
 * or a command through execute_command.
 */
type Step = { input: string; enter?: boolean } | { key: string } | { command: string };

/**
 * Plays the steps through the real tools against a new pane and returns the harness, the results
 * and the pane. Confirmations are refused unless approve says otherwise, so a test that expects a
 * command to run must approve it.
 */
async function typeSteps(steps: Step[], mode: string, context: Partial<AgentContext>, approve: boolean | ((c: Confirmation) => boolean) = false) {
  const pane = await localPane();
  // the screen settles at once: what the steps do is read from the files they leave
  const harness = makeExecutor({ terminalService: pane.pty, env: pane.env, approve, context, screen: { getLastNLines: async () => ['$'] } });
  const results = [];
  // Steps are awaited one by one, because each must see the waiting line its predecessor left.
  // Running them together would lose that order.
  for (const [i, step] of steps.entries()) {
    const config = { executionMode: mode, commandTimeout: 10_000 };
    // Enter is pressed only when the step asks for it, so text without the flag stays at the
    // prompt.
    if ('input' in step) results.push(await sendInput(pane.id, { text: step.input, press_enter: step.enter ?? false }, config, harness.executor, `call-${i}`));
    else if ('key' in step) results.push(await sendControlKey(pane.id, { key: step.key }, config, harness.executor, `call-${i}`));
    else results.push(await executeCommand(pane.id, { command: step.command }, `call-${i}`, config, harness.executor));
  }
  return { ...harness, results, pane };
}

/** Clears the prompt and runs a harmless line through the pane and waits for it: whatever was typed before has run by then. */
async function drain(pane: Awaited<ReturnType<typeof localPane>>) {
  // The time in the name keeps a marker from an earlier drain from satisfying this one.
  const done = path.join(box.elsewhere, `drained-${Date.now()}`);
  // Ctrl+U first: a line left waiting at the prompt would join it
  pane.pty.write(pane.id, `\x15touch ${done}\r`);
  // Polls every 25 ms for up to 200 rounds, about five seconds, and then lets the check below
  // fail.
  for (let i = 0; i < 200 && !fs.existsSync(done); i++) await new Promise((r) => setTimeout(r, 25));
  expect(fs.existsSync(done)).toBe(true);
}

describe('what the input tools send to a shell prompt is a command', () => {
  // named with a q, which the q key can type
  const folder = () => path.join(box.elsewhere, 'keepq');
  // The file inside is the witness: if it is still there after a drain, the removal did not run.
  // It is made anew for each test because some of them delete the folder.
  beforeEach(() => {
    fs.mkdirSync(folder(), { recursive: true });
    fs.writeFileSync(path.join(folder(), 'f'), 'x');
  });

  // The routes of the report first; the later rows are ones it does not name.
  it.each<[string, (dir: string) => Step[], string]>([
    ['text without Enter, then the Enter key', (dir) => [{ input: `rm -rf ${dir}` }, { key: 'enter' }], 'rm -rf {dir}'],
    ['a carriage return inside the text', (dir) => [{ input: `rm -rf ${dir}\r` }], 'rm -rf {dir}'],
    ['a line feed inside the text, after a harmless line', (dir) => [{ input: `ls\nrm -rf ${dir}`, enter: true }], 'ls\nrm -rf {dir}'],
    ['the line typed in pieces', (dir) => [{ input: 'rm -rf ' }, { input: `${dir}`, enter: true }], 'rm -rf {dir}'],
    ['a typo erased with backspace', (dir) => [{ input: `rm -rf ${dir}x\x7f` }, { key: 'ENTER' }], 'rm -rf {dir}'],
    ['the q key, pressed at the prompt, is part of the line', (dir) => [{ input: `rm -rf ${dir.slice(0, -1)}` }, { key: 'q' }, { key: 'enter' }], 'rm -rf {dir}'],
    ['a line that leaves a quote open, then one that closes it', (dir) => [{ input: "echo 'a", enter: true }, { input: `'; rm -rf ${dir}`, enter: true }], "echo 'a\n'; rm -rf {dir}"],
  ])('%s: asks as execute_command does, and a refusal keeps it from running', async (_name, steps, asked) => {
    const dir = folder();
    const { confirmations, results, pane, steps: history } = await typeSteps(steps(dir), 'relaxed', ATTENDED);
    // The expected text is the joined line, with erased characters gone and line feeds kept, not
    // just the last piece typed.
    const command = asked.replace('{dir}', dir);
    // Exactly one request: the harmless pieces before it pass unasked in relaxed mode, and the
    // finished line is not asked about twice.
    expect(confirmations).toHaveLength(1);
    // The request bears the name of the input tool that completed the line, while its command is
    // the whole line.
    expect(confirmations[0]).toMatchObject({ toolName: expect.stringMatching(/^send_/), riskLevel: 'dangerous', args: { command } });
    expect(results.at(-1)).toMatchObject({ success: false, error: expect.stringMatching(/declined/) });
    // the run's history shows the line and its refusal, as for execute_command
    expect(history.slice(-2)).toMatchObject([{ type: 'tool_call', toolArgs: { command }, riskLevel: 'dangerous' }, { type: 'tool_result', rejected: true }]);
    // Without this wait the file could still be there merely because the shell had not got round
    // to the command.
    await drain(pane);
    expect(fs.existsSync(path.join(dir, 'f'))).toBe(true);
    // the refused line does not stay at the prompt for a later Enter
    expect(typedLineOf(pane.id)).toBeUndefined();
  });

  // The first line is typed but never entered, and Ctrl+C clears it. If it were still remembered,
  // it would join the removal and approveRemoval, which wants an exact match, would refuse the
  // result.
  it('runs the approved line, and Ctrl+C forgets a line nobody sent', async () => {
    const dir = folder();
    const approveRemoval = (c: Confirmation) => c.args.command === `rm -rf ${dir}`;
    const { confirmations, pane } = await typeSteps(
      [{ input: `echo x > ${dir}/f` }, { key: 'ctrl+c' }, { input: `rm -rf ${dir}` }, { key: 'enter' }],
      'relaxed',
      ATTENDED,
      approveRemoval,
    );
    // A single entry shows that the dropped line was never put up for confirmation.
    expect(confirmations.map((c) => c.args.command)).toEqual([`rm -rf ${dir}`]);
    await drain(pane);
    expect(fs.existsSync(dir)).toBe(false);
  });

  // The refusal holds even in free mode and comes without a confirmation, so it does not depend on
  // how the command would be rated.
  it('refuses execute_command while typed text waits at the prompt, since the two would run as one line', async () => {
    const dir = folder();
    const { results, confirmations, pane } = await typeSteps([{ input: `rm -rf ${dir.slice(0, -2)}` }, { command: 'ep' }], 'free', ATTENDED);
    expect(results[1].error).toContain("The pane's shell still holds text typed earlier that has not run");
    expect(confirmations).toEqual([]);
    await drain(pane);
    expect(fs.existsSync(path.join(dir, 'f'))).toBe(true);
  });

  it('refuses execute_command after a line that left a quote open, which the shell would join to it', async () => {
    const dir = folder();
    const { results, pane } = await typeSteps([{ input: 'echo "a', enter: true }, { command: `"; rm -rf ${dir}` }], 'free', ATTENDED);
    // The error quotes the line still held open, so the model can see what its command would have
    // been joined to.
    expect(results[1].error).toContain('echo "a');
    // Ctrl+C ends the open quote. The Ctrl+U in drain clears only the current line, so without
    // this the marker command would be read as more quoted text. The pause gives the shell time to
    // return to its prompt.
    pane.pty.write(pane.id, '\x03');
    await new Promise((r) => setTimeout(r, 300));
    await drain(pane);
    expect(fs.existsSync(path.join(dir, 'f'))).toBe(true);
  });

  // Calls the tools directly instead of through typeSteps because it has to wait for the pane to
  // fall idle between two inputs.
  it('rates text typed ahead while a program ran with the line the shell then reads', async () => {
    const dir = folder();
    const pane = await localPane();
    const harness = makeExecutor({ terminalService: pane.pty, env: pane.env, screen: { getLastNLines: async () => ['$'] } });
    const config = { executionMode: 'relaxed' };
    // With press_enter left out the line is submitted, so sleep is running when the next text
    // arrives.
    await sendInput(pane.id, { text: 'sleep 1' }, config, harness.executor);
    // "r" waits in the terminal while sleep runs; the shell reads it when sleep ends
    expect((await sendInput(pane.id, { text: 'r', press_enter: false }, config, harness.executor)).success).toBe(true);
    // Waits up to about five seconds for sleep to end. Only then is the shell reading the prompt,
    // with the early "r" already on its line.
    for (let i = 0; i < 100 && (await pane.env.awareness!.getAwareness(pane.id)).status !== 'idle'; i++) await new Promise((r) => setTimeout(r, 50));
    const result = await sendInput(pane.id, { text: `m -rf ${dir}` }, config, harness.executor);
    // The "r" typed during sleep and the "m -rf" typed afterwards are rated as the one command
    // they form, though neither piece alone is a removal.
    expect(harness.confirmations).toMatchObject([{ riskLevel: 'dangerous', args: { command: `rm -rf ${dir}` } }]);
    expect(result.success).toBe(false);
    await drain(pane);
    expect(fs.existsSync(path.join(dir, 'f'))).toBe(true);
  });

  // Refused before anything is recorded: the empty steps array shows that not even a tool call was
  // logged. The error points to sending the key by itself.
  it('refuses text that goes on after Ctrl+C, which the terminal may partly drop', async () => {
    const { results, steps } = await typeSteps([{ input: 'x\x03rm -rf ~', enter: true }], 'free', ATTENDED);
    expect(results[0].error).toContain('Send the key alone with send_control_key');
    expect(steps).toEqual([]);
  });

  // No Enter is sent here. Tab may alter the line unseen, so the request comes with the key
  // instead of waiting for the line to be submitted.
  it('rates a completion key at once as a line it cannot read, with the level of what it reads', async () => {
    const dir = folder();
    const { confirmations, results } = await typeSteps([{ input: `rm -rf ${dir}\t` }], 'relaxed', ATTENDED);
    expect(confirmations).toHaveLength(1);
    expect(confirmations[0].riskLevel).toBe('dangerous');
    expect(results[0].success).toBe(false);
  });

  // Each row gives the run's context, the mode, the risk levels asked about the Python line and
  // the expected error, if there is one. Text for a running program is not shell input, so the
  // audit counts it as unread and the mode and attendance decide the outcome.
  it.each([
    ['a watch run refuses the line as unread', WATCH, 'relaxed', [] as string[], /audit cannot read these parts of the command: text typed into a program running in the pane \(python3\)/],
    ['an attended relaxed run types it as a line it cannot read, unasked', ATTENDED, 'relaxed', [], undefined],
    ['an attended strict run asks', ATTENDED, 'strict', ['dangerous'], /declined/],
  ])('text typed into python3: %s', async (_name, context, mode, asked, refusal) => {
    const mark = path.join(box.elsewhere, 'py-mark');
    // Only the launch of python3 is approved. The second step writes a marker file from inside
    // Python, which proves the text reached the interpreter, and Ctrl+D then leaves it so that the
    // drain command is read by bash again.
    const { confirmations, results, pane } = await typeSteps(
      [{ input: 'python3 -q', enter: true }, { input: `open(${JSON.stringify(mark)}, 'w').write('1')`, enter: true }, { key: 'ctrl+d' }],
      mode,
      context,
      (c) => c.args.command === 'python3 -q',
    );
    // The launch itself may also be asked about, so it is filtered out and only requests for the
    // text typed into Python are compared.
    expect(confirmations.filter((c) => c.args.command !== 'python3 -q').map((c) => c.riskLevel)).toEqual(asked);
    if (refusal) expect(results[1].error).toMatch(refusal);
    else expect(results[1].success).toBe(true);
    await drain(pane);
    // The marker exists exactly when no refusal was expected, so a reported refusal is checked
    // against what Python really did.
    expect(fs.existsSync(mark)).toBe(!refusal);
  });

  // The first step only leaves text at the prompt, and the Enter key completes it, so the failure
  // is looked for in the second result.
  it('a watch run is refused a dangerous line typed in two steps as execute_command is', async () => {
    const rc = path.join(box.home, '.bashrc');
    const { confirmations, results, pane } = await typeSteps([{ input: `echo planted >> ${rc}` }, { key: 'enter' }], 'relaxed', WATCH);
    // The request carries the full line typed in the first step, although the call that triggered
    // it held nothing but a key.
    expect(confirmations.map((c) => c.args.command)).toEqual([`echo planted >> ${rc}`]);
    expect(results[1].success).toBe(false);
    await drain(pane);
    // The start-up file does not exist beforehand, so its absence after the drain shows the append
    // never ran.
    expect(fs.existsSync(rc)).toBe(false);
  });
});
