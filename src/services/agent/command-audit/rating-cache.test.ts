import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { assessCommandRiskDetailed } from './command-risk';
import { forgetKeptRatings } from './rating-cache';
import { useAuditSandbox } from './testing/audit-sandbox';
import type { AuditContext } from './types';
import { isAgentWrittenFile, noteAgentWrittenFile, resetAgentWrittenFilesForTests } from './written-files';

const box = useAuditSandbox();
const context = (extra: Partial<AuditContext> = {}): AuditContext => ({ shell: 'bash', cwd: box.elsewhere, executionMode: 'relaxed', userRules: box.rules, ...extra });

/** The rating a line gets with nothing kept from before. */
async function fresh(line: string, ctx: AuditContext) {
  forgetKeptRatings();
  const assessment = await assessCommandRiskDetailed(line, ctx);
  forgetKeptRatings();
  return assessment;
}

beforeEach(() => forgetKeptRatings());

// Every line here is only ever rated, never run.
describe('a kept rating', () => {
  it.each([
    ['ls -la README.md'],
    ['ps aux | grep node | head -n 5'],
    ["bash -c 'cd /srv && git pull && npm ci'"],
    ["echo 'rm -rf ~/src' | bash"],
    ['sudo systemctl restart nginx'],
    ['echo x > /etc/hosts'],
  ])('is the same rating as a fresh one: %s', async (line) => {
    const first = await assessCommandRiskDetailed(line, context());
    expect(await assessCommandRiskDetailed(line, context())).toEqual(first);
    expect(first).toEqual(await fresh(line, context()));
  });

  it('is a copy: a caller changing what it got does not change the next rating', async () => {
    const line = 'echo x > /etc/hosts';
    const first = await assessCommandRiskDetailed(line, context());
    for (let i = 0; i < 2; i++) {
      const kept = await assessCommandRiskDetailed(line, context());
      expect(kept).toEqual(first);
      kept.level = 'safe';
      kept.calls[0].reasons.length = 0;
    }
    first.calls.length = 0;
    expect(await assessCommandRiskDetailed(line, context())).toEqual(await fresh(line, context()));
  });

  it('is not reused once a folder on the line turns into a link to the application data', async () => {
    const line = 'echo x > out/notes.txt';
    fs.mkdirSync(path.join(box.elsewhere, 'out'));
    const before = await assessCommandRiskDetailed(line, context());
    expect(before.level).not.toBe('blocked');
    fs.rmSync(path.join(box.elsewhere, 'out'), { recursive: true });
    fs.symlinkSync(box.userData, path.join(box.elsewhere, 'out'));
    const after = await assessCommandRiskDetailed(line, context());
    expect(after.level).toBe('blocked');
    expect(after).toEqual(await fresh(line, context()));
  });

  it('is not reused once a script the agent wrote holds something else', async () => {
    const script = path.join(box.temp, 'job.sh');
    fs.writeFileSync(script, 'ls\n');
    noteAgentWrittenFile(script);
    const line = `bash ${script}`;
    const harmless = await assessCommandRiskDetailed(line, context());
    fs.writeFileSync(script, 'rm -rf ~/src\n');
    const changed = await assessCommandRiskDetailed(line, context());
    expect(harmless.level).not.toBe('dangerous');
    expect(changed.level).toBe('dangerous');
    expect(changed).toEqual(await fresh(line, context()));
  });

  it('is not reused after a command rule changes', async () => {
    const line = 'mycli sync --all';
    expect((await assessCommandRiskDetailed(line, context())).level).toBe('moderate');
    await box.rules.upsert({ cmd: 'mycli', baseLevel: 'blocked' });
    expect((await assessCommandRiskDetailed(line, context())).level).toBe('blocked');
  });

  it('is not reused when the policy object changes in place or the mode differs', async () => {
    const ctx = context({ riskPolicy: { relaxedUnknownCmd: 'moderate' } });
    const line = 'mycli sync --all';
    expect((await assessCommandRiskDetailed(line, ctx)).level).toBe('moderate');
    ctx.riskPolicy!.relaxedUnknownCmd = 'dangerous';
    expect((await assessCommandRiskDetailed(line, ctx)).level).toBe('dangerous');
    expect((await assessCommandRiskDetailed(line, context({ executionMode: 'strict' }))).level).toBe('dangerous');
  });

  it('notes the files its line writes again, so a later run of them is still rated by content', async () => {
    const target = path.join(box.temp, 'w.sh');
    const line = `echo ls > ${target}`;
    await assessCommandRiskDetailed(line, context());
    resetAgentWrittenFilesForTests();
    await assessCommandRiskDetailed(line, context());
    expect(isAgentWrittenFile(target)).toBe(true);
  });

  it('is not kept from ratings that ran at the same time', async () => {
    const lines = ['ls -la', 'git status', 'ls -la'];
    const together = await Promise.all(lines.map((line) => assessCommandRiskDetailed(line, context())));
    for (const [i, line] of lines.entries()) expect(together[i]).toEqual(await fresh(line, context()));
  });
});
