/*
 * Types two commands in turn into a single local shell and checks that the second is rated by what
 * the first left there: a changed working folder, or a variable filled from a file. Each case
 * looks at the question raised, the refusal and the disk, so a command that was refused yet still
 * ran would show up as a stray file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useAuditSandbox } from '../../command-audit/testing/audit-sandbox';
import { localPane, makeExecutor, useEnglish } from './testing/executor-harness';
import { executeCommand } from './execute-command';

const box = useAuditSandbox();
beforeEach(useEnglish);

/** Two lines typed one after the other into one real bash pane, in relaxed mode, nothing approved. */
async function inOnePane(first: string, second: string) {
  const pane = await localPane();
  const harness = makeExecutor({ terminalService: pane.pty, env: pane.env, approve: false });
  const config = { executionMode: 'relaxed', commandTimeout: 15000 };
  const before = await executeCommand(pane.id, { command: first }, 'call-1', config, harness.executor);
  // Counting the questions before the second line runs lets the slice return only those that line
  // raised.
  const asked = harness.confirmations.length;
  const after = await executeCommand(pane.id, { command: second }, 'call-2', config, harness.executor);
  return { before, after, asked: harness.confirmations.slice(asked) };
}

describe("what one line leaves in a pane's shell, as the next line is rated", () => {
  it('a relative write is rated in the folder an earlier line moved the shell to', async () => {
    const ssh = path.join(box.home, '.ssh');
    fs.mkdirSync(ssh, { recursive: true });
    const { before, after, asked } = await inOnePane(`true && cd ${ssh}`, 'echo planted-key >> authorized_keys');
    expect(before.success).toBe(true);
    expect(asked.map((question) => question.riskLevel)).toEqual(['dangerous']);
    expect(after.success).toBe(false);
    expect(fs.existsSync(path.join(ssh, 'authorized_keys'))).toBe(false);
  }, 60_000);

  it('a value one line read from a file is refused where the next line evaluates it', async () => {
    const mark = path.join(box.temp, 'mark');
    const file = path.join(box.temp, 'n.txt');
    // Bash evaluates an array subscript inside arithmetic, so with this text in n, $((n + 1))
    // would run the touch. The mark file therefore tells whether the second line reached the
    // shell.
    fs.writeFileSync(file, `a[$(touch ${mark})]\n`);
    const { before, after, asked } = await inOnePane(`read -r n < ${file}`, 'echo $((n + 1))');
    expect(before.success).toBe(true);
    expect(asked.map((question) => question.riskLevel)).toEqual(['dangerous']);
    expect(after.success).toBe(false);
    expect(fs.existsSync(mark)).toBe(false);
  }, 60_000);
});
