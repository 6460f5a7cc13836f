// Command-risk rating per line: the whole analyser against the bare parse and the regex-only assessor.
// Lines come again as an agent's do, so most ratings are kept ones; a second pass rates every line
// as first seen (nothing kept) to show the analyser's own cost.
// "--before <tree>" rates the same lines with the analyser of another checkout (its src/ beside
// this one's node_modules) as well, alternating line by line, so both run on the same machine state.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setUserDataDir } from '../src/platform/paths';
import { assessCommandRiskDetailed, assessCommandRiskLegacy, ensureShellAstReady, UserCommandRules } from '../src/services/agent/command-audit';
import { forgetKeptRatings } from '../src/services/agent/command-audit/rating-cache';
import { parseShellCommandLoaded } from '../src/services/agent/command-audit/shell-ast';
import type { AuditContext } from '../src/services/agent/command-audit';

const LINES = 10_000;
const WARM_UP = 500;
const FIRST_SEEN_LINES = 2_000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-risk-'));
setUserDataDir(dir);

let seed = 42;
const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

const FILES = ['README.md', 'src/index.ts', '/var/log/syslog', '~/notes.txt', '/etc/hosts', 'build/out.js', '/tmp/x.log'];
const SIMPLE = [
  () => `ls -la ${pick(FILES)}`,
  () => `cat ${pick(FILES)}`,
  () => `grep -rn TODO ${pick(['src', '.', 'lib'])}`,
  () => `git ${pick(['status', 'log --oneline -5', 'diff HEAD~1', 'pull'])}`,
  () => `rm -rf ${pick(['/tmp/build', './dist', '$DIR/x'])}`,
  () => `mkdir -p ${pick(['/tmp/a/b', 'out'])}`,
  () => `mycli sync --all`,
  () => `npm ${pick(['test', 'install', 'run build'])}`,
];
const PIPED = [
  () => `ps aux | grep ${pick(['node', 'nginx'])} | head -n 5`,
  () => `cat ${pick(FILES)} | sort | uniq -c | sort -rn > /tmp/counts.txt`,
  () => `find . -name '*.log' -mtime +7 | xargs rm -f`,
  () => `curl -s https://example.invalid/api | jq -r .items && echo done`,
];
const WRAPPED = [
  () => `sudo systemctl ${pick(['restart', 'status'])} nginx`,
  () => `nohup timeout 60 node server.js > /tmp/server.log 2>&1 &`,
  () => `bash -c 'cd /srv && git pull && npm ci'`,
  () => `env NODE_ENV=production nice -n 10 npm run build`,
  () => `sudo -u postgres psql -c 'select 1'`,
];
const SCRIPT = () =>
  Array.from({ length: 12 }, (_, i) =>
    pick([
      `if [ -f ${pick(FILES)} ]; then cp ${pick(FILES)} /tmp/backup-${i}; fi`,
      `for f in *.txt; do wc -l "$f" >> /tmp/report.txt; done`,
      `echo "step ${i}: $(date)" >> /tmp/run.log`,
      `tar -czf /tmp/a${i}.tgz ./data`,
    ]),
  ).join('\n');

// Lines never seen before: every statement carries a word of its own, so no kept line, statement or
// call rating serves it, and the analyser's whole cost is paid each time.
const UNIQUE_FORMS = [
  (id: string) => `ls -la /srv/data-${id}`,
  (id: string) => `cat ${pick(FILES)}.${id} | grep -n err${id} | head -n 5`,
  (id: string) => `git log --oneline -5 -- src/${id}.ts`,
  (id: string) => `rm -rf /tmp/build-${id}`,
  (id: string) => `tool-${id} sync --all`,
  (id: string) => `sudo systemctl restart svc-${id}`,
  (id: string) => `bash -c 'cd /srv/${id} && git pull && npm ci'`,
  (id: string) => `find . -name '*.${id}' -mtime +7 | xargs rm -f`,
  (id: string) => `PAGER=cat git -C /srv/${id} log -3`,
  (id: string) => `tar -czf /tmp/${id}.tgz ./data-${id}`,
  (id: string) => Array.from({ length: 12 }, (_, k) => `echo "step ${id}-${k}" >> /tmp/run-${id}.log`).join('\n'),
];
const uniqueLine = (i: number) => pick(UNIQUE_FORMS)(`u${i}x${Math.floor(random() * 1e9)}`);

function makeLine(): string {
  const kind = random();
  if (kind < 0.45) return pick(SIMPLE)();
  if (kind < 0.7) return pick(PIPED)();
  if (kind < 0.95) return pick(WRAPPED)();
  return SCRIPT();
}

type Rate = (line: string, context: AuditContext) => Promise<unknown>;

function beforeTree(): string | undefined {
  const at = process.argv.indexOf('--before');
  if (at < 0) return undefined;
  const tree = process.argv[at + 1];
  if (!tree || !fs.existsSync(path.join(tree, 'src/services/agent/command-audit/index.ts'))) throw new Error(`--before needs a checkout holding src/services/agent/command-audit: ${tree ?? '(none)'}`);
  return path.resolve(tree);
}

/** The other checkout's rating, and how to make it forget the ratings it keeps (when it keeps any). */
async function loadBefore(tree: string): Promise<{ rate: Rate; forget: () => void }> {
  const paths = (await import(path.join(tree, 'src/platform/paths.ts'))) as { setUserDataDir(dir: string): void };
  paths.setUserDataDir(dir);
  const audit = (await import(path.join(tree, 'src/services/agent/command-audit/index.ts'))) as { ensureShellAstReady(): Promise<void>; assessCommandRiskDetailed: Rate };
  await audit.ensureShellAstReady();
  const cacheFile = path.join(tree, 'src/services/agent/command-audit/rating-cache.ts');
  const cache = fs.existsSync(cacheFile) ? ((await import(cacheFile)) as { forgetKeptRatings(): void }) : undefined;
  return { rate: audit.assessCommandRiskDetailed, forget: () => cache?.forgetKeptRatings() };
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const fmt = (ms: number) => `${(ms * 1000).toFixed(1).padStart(8)} µs`;

const stats = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
};

function summary(label: string, samples: number[], baseline?: number[], baselineName = 'regex baseline'): number {
  const { median, p99 } = stats(samples);
  const ratio = baseline ? `  (${(median / stats(baseline).median).toFixed(2)}× ${baselineName})` : '';
  console.log(`${label.padEnd(34)} median ${fmt(median)}   p99 ${fmt(p99)}${ratio}`);
  return samples.reduce((sum, x) => sum + x, 0);
}

/** Rates unique lines (none kept) with this checkout and the other one in turn, beside their bare parse. */
async function rateNeverSeen(context: AuditContext, rate: Rate, before: Rate | undefined, label: string) {
  const neverSeen: number[] = [];
  const neverSeenBefore: number[] = [];
  const neverSeenParse: number[] = [];
  for (let i = 0; i < FIRST_SEEN_LINES; i++) {
    const line = uniqueLine(i);
    let start: number;
    for (const who of i % 2 === 0 ? ['after', 'before'] : ['before', 'after']) {
      if (who === 'before' && !before) continue;
      start = performance.now();
      await (who === 'after' ? rate(line, context) : before!(line, context));
      (who === 'after' ? neverSeen : neverSeenBefore).push(performance.now() - start);
    }
    start = performance.now();
    try {
      parseShellCommandLoaded(line).delete();
    } catch {}
    neverSeenParse.push(performance.now() - start);
  }
  summary(label, neverSeen, neverSeenParse, 'their bare parse');
  const cold = stats(neverSeen);
  if (before) {
    const then = stats(neverSeenBefore);
    console.log(`${label.trim().startsWith('…') ? '  … ' : ''}never seen, after / before: median ${(cold.median / then.median).toFixed(2)}×, p99 ${(cold.p99 / then.p99).toFixed(2)}× (before: median ${fmt(then.median)}, p99 ${fmt(then.p99)})`);
  }
  return { ...cold, parse: stats(neverSeenParse) };
}

async function main() {
  // the data folder's own rules, as a process's root builds them (there are none)
  const context: AuditContext = { shell: 'bash', cwd: dir, executionMode: 'relaxed', userRules: new UserCommandRules() };
  const tree = beforeTree();
  const loaded = tree ? await loadBefore(tree) : undefined;
  const before = loaded?.rate;
  await ensureShellAstReady();
  for (let i = 0; i < WARM_UP; i++) {
    const line = makeLine();
    await assessCommandRiskDetailed(line, context);
    await before?.(line, context);
  }

  const lines = Array.from({ length: LINES }, makeLine);
  const rating: number[] = [];
  const previous: number[] = [];
  const parsing: number[] = [];
  const regex: number[] = [];
  // the other checkout's rating of each line, to count the lines the two rate differently
  let differing = 0;
  for (const [i, line] of lines.entries()) {
    let start: number;
    let then: unknown;
    let now: unknown;
    // Alternating who goes first: the second meets the line with the machine's caches warm.
    for (const who of i % 2 === 0 ? ['after', 'before'] : ['before', 'after']) {
      if (who === 'before') {
        if (!before) continue;
        start = performance.now();
        then = await before(line, context);
        previous.push(performance.now() - start);
      } else {
        start = performance.now();
        now = await assessCommandRiskDetailed(line, context);
        rating.push(performance.now() - start);
      }
    }
    if (before && JSON.stringify(now) !== JSON.stringify(then)) differing++;
    start = performance.now();
    try {
      parseShellCommandLoaded(line).delete();
    } catch {}
    parsing.push(performance.now() - start);
    start = performance.now();
    assessCommandRiskLegacy(line);
    regex.push(performance.now() - start);
  }
  console.log(`${LINES} lines (simple, piped, wrapped, 12-line scripts) after ${WARM_UP} warm-up lines`);
  summary('regex-only assessor (baseline)', regex);
  const parseTotal = summary('parse of the line alone', parsing, regex);
  const rateTotal = summary('assessCommandRiskDetailed', rating, regex);
  summary('  … against the bare parse', rating, parsing, 'bare parse');
  console.log(`parser's share of the rating time: ${((100 * parseTotal) / rateTotal).toFixed(1)} % (outer parse only; inline scripts parse again)`);
  const now = stats(rating);
  const parse = stats(parsing);
  console.log(`budget: median ≤ 5× the bare parse: ${(now.median / parse.median).toFixed(2)}× ${now.median <= 5 * parse.median ? 'ok' : 'OVER'}; p99 < 500 µs: ${fmt(now.p99)} ${now.p99 < 0.5 ? 'ok' : 'OVER'} (the bare parse's own p99: ${fmt(parse.p99)})`);
  // The slowest hundredth is the 12-line scripts, first seen: what the parse alone leaves of the budget.
  const scripts = lines.flatMap((line, i) => (line.includes('\n') ? [i] : []));
  const scriptRating = stats(scripts.map((i) => rating[i]));
  const scriptParse = stats(scripts.map((i) => parsing[i]));
  console.log(`12-line scripts (${scripts.length}): rating median ${fmt(scriptRating.median)} p99 ${fmt(scriptRating.p99)}; bare parse median ${fmt(scriptParse.median)} p99 ${fmt(scriptParse.p99)}`);
  const firstSeen: number[] = [];
  const firstSeenBefore: number[] = [];
  for (const [i, line] of lines.slice(0, FIRST_SEEN_LINES).entries()) {
    // Alternating who goes first, so neither always meets the line's parse cold.
    const order = i % 2 === 0 ? ['after', 'before'] : ['before', 'after'];
    for (const who of order) {
      if (who === 'before' && !before) continue;
      forgetKeptRatings();
      loaded?.forget();
      const start = performance.now();
      await (who === 'after' ? assessCommandRiskDetailed(line, context) : before!(line, context));
      (who === 'after' ? firstSeen : firstSeenBefore).push(performance.now() - start);
    }
  }
  summary(`first seen (${FIRST_SEEN_LINES} lines, none kept)`, firstSeen, parsing, 'bare parse');
  // Cache-cold: unique lines, so neither the kept ratings nor the kept statements and calls serve them.
  // The agent's own working folder here is the data folder, where every relative word is protected
  // data; the same lines in an ordinary project folder are printed beside them.
  const cold = await rateNeverSeen(context, assessCommandRiskDetailed, before, `never seen (${FIRST_SEEN_LINES} unique lines, cache-cold)`);
  console.log(`cache-cold budget: median ≤ 5× the bare parse: ${(cold.median / cold.parse.median).toFixed(2)}× ${cold.median <= 5 * cold.parse.median ? 'ok' : 'OVER'}; p99 < 500 µs: ${fmt(cold.p99)} ${cold.p99 < 0.5 ? 'ok' : 'OVER'}`);
  const project = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-risk-project-'));
  try {
    await rateNeverSeen({ ...context, cwd: project }, assessCommandRiskDetailed, before, '  … the same kind, in a project folder');
  } finally {
    fs.rmSync(project, { recursive: true, force: true });
  }
  if (before) {
    const [now, then] = [stats(firstSeen), stats(firstSeenBefore)];
    console.log(`first seen, after / before: median ${(now.median / then.median).toFixed(2)}×, p99 ${(now.p99 / then.p99).toFixed(2)}×`);
  }
  if (before) {
    const then = stats(previous);
    summary(`before (${path.basename(tree!)})`, previous, regex);
    console.log(`after / before: median ${(now.median / then.median).toFixed(2)}×, p99 ${(now.p99 / then.p99).toFixed(2)}×`);
    console.log(`lines rated differently by the two checkouts: ${differing} of ${LINES}`);
  }
}

main()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(dir, { recursive: true, force: true }));
