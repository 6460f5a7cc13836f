// What a setting planted in a repository makes the person's git run, told by a marker program:
// it leaves a file named by its argument, and fails, so git goes on as if it were not set.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The marker program at `program`, leaving its files in `marks` (both made). */
export function makeMarker(program: string, marks: string): void {
  for (const dir of [path.dirname(program), marks]) fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(program, `#!/bin/sh\ntouch "${marks}/$1"\nexit 1\n`, { mode: 0o755 });
}

/** The person's next git commands in a repository (status, diff, log -p), outside any sandbox: the marks they leave. */
export function marksOfNextGitCommands(cwd: string, env: NodeJS.ProcessEnv, marks: string): string[] {
  for (const args of [['status'], ['diff'], ['log', '-p', '-1']]) {
    try {
      execFileSync('git', args, { cwd, env, stdio: 'ignore', timeout: 60_000 });
    } catch {}
  }
  return fs.readdirSync(marks).sort();
}
