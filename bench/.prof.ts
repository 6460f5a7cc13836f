/*
 * Measures the mean cost of `withRunRules` by itself: a twelve-line bash script has its calls
 * extracted once, outside the clock, and every timed call reuses that result and the same context.
 */
import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path';
import { setUserDataDir } from '../src/platform/paths';
import { ensureShellAstReady, UserCommandRules } from '../src/services/agent/command-audit';
import { extractAuditedCalls } from '../src/services/agent/command-audit/extract-calls';
import { withRunRules } from '../src/services/agent/command-audit/run-rules';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-prof-')); setUserDataDir(dir);
const line = Array.from({ length: 3 }, (_, i) => [`if [ -f src/index.ts ]; then cp ~/notes.txt /tmp/backup-${i}; fi`, `for f in *.txt; do wc -l "$f" >> /tmp/report.txt; done`, `echo "step ${i}: $(date)" >> /tmp/run.log`, `tar -czf /tmp/a${i}.tgz ./data`].join('\n')).join('\n');
(async () => {
  await ensureShellAstReady();
  const context: any = { shell: 'bash', cwd: dir, executionMode: 'relaxed', userRules: new UserCommandRules() };
  const ex = await extractAuditedCalls(line, context);
  const a: any = { level: 'safe', parsed: true, calls: [] };
  // These 200 untimed calls let the engine warm up, so the timed loop does not carry the cost of
  // cold code.
  for (let i = 0; i < 200; i++) withRunRules(line, context, ex, a);
  const t0 = performance.now();
  for (let i = 0; i < 3000; i++) withRunRules(line, context, ex, a);
  // Milliseconds over 3000 calls, times 1000, gives microseconds: 30 ms in total prints 10.0.
  console.log('per call us', ((performance.now() - t0) / 3000 * 1000).toFixed(1), 'calls', ex.calls.length);
})();
