/*
 * Tests wipeStartValues in a process of its own, since the wipe works on the memory and start
 * block of whichever process calls it. The test writes a script into a temporary folder, runs it
 * with a hand-made environment, and parses the JSON it prints. That JSON holds three views of the
 * same variables: the start block as `cat` reads it, the script's own process.env, and what a
 * shell started by the script receives.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * An absolute path, because the script that imports it lies in a temporary folder.
 */
const MODULE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'start-environment.ts');

// a process of its own, started with the variables, wipes them and says what others read of it,
// what it reads itself and what a child it starts is given
const SCRIPT = `
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { wipeStartValues } from ${JSON.stringify(MODULE)};
wipeStartValues(['WIPED_TOKEN', 'WIPED_URL', 'NOT_SET', 'EMPTY_ONE']);
const others = execFileSync('cat', ['/proc/' + process.pid + '/environ']).toString().split('\\0').filter(Boolean);
const child = execFileSync('sh', ['-c', 'printf "%s|%s|%s" "$WIPED_TOKEN" "$WIPED_URL" "$KEPT_ONE"']).toString();
process.stdout.write(JSON.stringify({ others, own: [process.env.WIPED_TOKEN, process.env.WIPED_URL, process.env.KEPT_ONE, process.env.EMPTY_ONE], child }));
`;

describe.runIf(process.platform === 'linux')('the values wiped from the environment a process was started with', () => {
  it('are gone from what other processes read, while the process and its children keep them', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-start-env-'));
    try {
      const script = path.join(dir, 'wipe.mts');
      fs.writeFileSync(script, SCRIPT);
      // This replaces the whole environment, so PATH has to be passed on for the script to find
      // `cat` and `sh`. NOT_SET is wiped by the script but missing here, which covers a name
      // without a variable.
      const env = { PATH: process.env.PATH ?? '', WIPED_TOKEN: 'tok-81f2a', WIPED_URL: 'postgres://u:pw-81f2a@db/app', KEPT_ONE: 'kept-81f2a', EMPTY_ONE: '' };
      // Node resolves the bare name `tsx` from the working folder, so the child starts beside the
      // module and not in the temporary folder.
      const out = JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', script], { env, cwd: path.dirname(MODULE) }).toString()) as { others: string[]; own: string[]; child: string };
      const seen = out.others.join('\n');
      expect(seen).not.toContain('tok-81f2a');
      expect(seen).not.toContain('pw-81f2a');
      // the names stay, and every other variable as it was
      expect(out.others).toContain('WIPED_TOKEN=');
      expect(out.others).toContain('KEPT_ONE=kept-81f2a');
      expect(out.others).toContain('EMPTY_ONE=');
      expect(out.own).toEqual(['tok-81f2a', 'postgres://u:pw-81f2a@db/app', 'kept-81f2a', '']);
      expect(out.child).toBe('tok-81f2a|postgres://u:pw-81f2a@db/app|kept-81f2a');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
