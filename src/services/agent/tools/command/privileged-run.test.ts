/*
 * Runs privileged commands in a local shell where a small script named sudo comes first on PATH,
 * so the password dialogue plays out without real privileges. A listener on the pane's output
 * types the answers while executeCommand follows the same pane. The cases cover success after a
 * wrong attempt, attempts that run out, and no prompt at all, judged by the result, the recorded
 * steps and the pane's execution history.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useAuditSandbox } from '../../command-audit/testing/audit-sandbox';
import { localPane, makeExecutor, useEnglish } from './testing/executor-harness';
import { executeCommand } from './execute-command';

useAuditSandbox();
beforeEach(useEnglish);

// Asks like sudo, three tries, without echo; the right password is "hunter22".
const FAKE_SUDO = `#!/bin/bash
for i in 1 2 3; do
  read -rs -p "[sudo] password for tester: " pw; echo
  if [ "$pw" = hunter22 ]; then exec "$@"; fi
  [ $i -lt 3 ] && echo "Sorry, try again."
done
echo "sudo: 3 incorrect password attempts"; exit 1
`;

async function sudoPane() {
  const pane = await localPane();
  const bin = path.join(pane.home, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'sudo'), FAKE_SUDO, { mode: 0o755 });
  pane.pty.write(pane.id, `export PATH=${bin}:$PATH; clear\r`);
  // Gives the shell time to take the new PATH; a command typed earlier could find another sudo.
  await new Promise((r) => setTimeout(r, 400));
  return pane;
}

/** Plays the user: types each answer into the pane whenever the prompt shows. */
function typeAnswers(pane: Awaited<ReturnType<typeof sudoPane>>, answers: string[]) {
  // Output is gathered because a prompt may arrive split over several chunks.
  let screen = '';
  let prompts = 0;
  const off = pane.pty.onData(pane.id, (chunk) => {
    screen += chunk;
    // Splitting on the prompt gives one part more than there are prompts. After the first wrong
    // answer the text holds two, the split yields 3 parts, seen is 2 against 1, and the next
    // answer is typed.
    const seen = screen.split('password for tester:').length - 1;
    if (seen > prompts && answers.length) {
      prompts = seen;
      setTimeout(() => pane.pty.write(pane.id, answers.shift()! + '\r'), 100);
    }
  });
  return off;
}

describe('privileged runs of execute_command', () => {
  it('waits for the password typed into the pane, through a wrong attempt, and never sees it', async () => {
    const pane = await sudoPane();
    const harness = makeExecutor({ terminalService: pane.pty, env: pane.env });
    const off = typeAnswers(pane, ['wrong-one', 'hunter22']);
    const result = await executeCommand(pane.id, { command: 'sudo echo privileged-ok' }, 'c', { executionMode: 'free' }, harness.executor);
    off();
    expect(result.success).toBe(true);
    expect(result.output).toContain('privileged-ok');
    // Result and steps are serialised together, so a typed password showing up in either, at
    // whatever depth, fails the test.
    const seen = JSON.stringify({ result, steps: harness.steps });
    expect(seen).not.toContain('hunter22');
    expect(seen).not.toContain('wrong-one');
    // The step began as waiting_password. It is found by its closing text, which is why the
    // language is fixed to English before each test.
    const waiting = harness.steps.find((s) => s.toolName === 'execute_command' && s.content === 'Password verification complete');
    expect(waiting?.type).toBe('tool_result');
    expect(pane.env.terminalState!.getState(pane.id)?.executionHistory.at(-1)).toMatchObject({ status: 'completed', exitCode: 0 });
  });

  it('ends with a failure when the attempts run out', async () => {
    const pane = await sudoPane();
    const harness = makeExecutor({ terminalService: pane.pty, env: pane.env });
    const off = typeAnswers(pane, ['a1', 'a2', 'a3']);
    const result = await executeCommand(pane.id, { command: 'sudo true' }, 'c', { executionMode: 'free' }, harness.executor);
    off();
    expect(result.success).toBe(false);
    // The error is the script's own last line, picked from the output typed after the prompt.
    expect(result.error).toBe('sudo: 3 incorrect password attempts');
    expect(pane.env.terminalState!.getState(pane.id)?.executionHistory.at(-1)).toMatchObject({ status: 'failed', exitCode: 1 });
  });

  it('finishes without a prompt once the pane is idle and quiet', async () => {
    const pane = await localPane();
    const bin = path.join(pane.home, 'bin');
    fs.mkdirSync(bin);
    // This script runs the command straight away and never asks, as sudo does while its
    // credentials are still cached.
    fs.writeFileSync(path.join(bin, 'sudo'), '#!/bin/bash\nexec "$@"\n', { mode: 0o755 });
    pane.pty.write(pane.id, `export PATH=${bin}:$PATH\r`);
    const harness = makeExecutor({ terminalService: pane.pty, env: pane.env });
    const result = await executeCommand(pane.id, { command: 'sudo echo cached-ticket' }, 'c', { executionMode: 'free' }, harness.executor);
    expect(result.success).toBe(true);
    expect(result.output).toContain('cached-ticket');
    // No waiting step may appear: the run has to end because the pane is idle and silent, not
    // through the password path.
    expect(harness.steps.some((s) => s.type === 'waiting_password')).toBe(false);
  });
});
