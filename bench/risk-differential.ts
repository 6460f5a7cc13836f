// Rates the same lines with this checkout's analyser and another's and counts the ratings that
// differ: a change meant to make the analyser cheaper must rate every line as before. The other
// checkout is "--before <tree>" (its src/ beside this one's node_modules), or else the last commit.
// The lines are the string literals of the analyser's tests and generated lines, rated in the data
// folder (with files, links and names that differ only in case there), in another folder and with
// no folder, in relaxed and strict mode, in turn, so both keep the same marks of earlier lines.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { setUserDataDir } from '../src/platform/paths';
import { assessCommandRiskDetailed, ensureShellAstReady, UserCommandRules } from '../src/services/agent/command-audit';
import type { AuditContext, ShellRiskAssessment } from '../src/services/agent/command-audit';

type Rate = (line: string, context: AuditContext) => Promise<ShellRiskAssessment>;

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const exported: string[] = [];

/** The other checkout: the one named, or the last commit's src/ laid out beside this one's node_modules. */
function otherTree(): string {
  const at = process.argv.indexOf('--before');
  if (at >= 0) {
    const tree = process.argv[at + 1];
    if (!tree || !fs.existsSync(path.join(tree, 'src/services/agent/command-audit/index.ts'))) throw new Error(`--before needs a checkout holding src/services/agent/command-audit: ${tree ?? '(none)'}`);
    return path.resolve(tree);
  }
  const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-risk-diff-head-'));
  exported.push(tree);
  execFileSync('tar', ['-x', '-C', tree], { input: execFileSync('git', ['archive', '--format=tar', 'HEAD', 'src'], { cwd: root, maxBuffer: 1 << 30 }) });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(tree, 'node_modules'));
  return tree;
}

const tree = otherTree();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-risk-diff-'));
const other = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-risk-diff-other-'));
setUserDataDir(dir);
for (const name of ['exists-1', 'Upper', 'agent-workspace/scratch/kept.txt', 'logs/a.log', 'skills/x.md']) {
  fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
  fs.writeFileSync(path.join(dir, name), 'x');
}
fs.symlinkSync('/etc', path.join(dir, 'link-out'));
fs.symlinkSync(path.join(dir, 'missing-target'), path.join(dir, 'dangling'));
fs.symlinkSync(os.tmpdir(), path.join(other, 'tmp-link'));
for (let i = 0; i < 5; i++) fs.writeFileSync(path.join(other, `f${i}`), 'x');

let seed = 7;
const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

/** String literals of the analyser's test files (many are command lines, the rest rate as what they are). */
function testStrings(): string[] {
  const files = execFileSync('grep', ['-rl', 'command-audit', 'test', 'src', '--include=*.test.ts'], { cwd: root, encoding: 'utf8' }).split('\n').filter(Boolean);
  files.push(...fs.readdirSync(path.join(root, 'src/services/agent/command-audit')).filter((f) => f.endsWith('.test.ts')).map((f) => `src/services/agent/command-audit/${f}`));
  const out = new Set<string>();
  for (const file of new Set(files)) {
    const text = fs.readFileSync(path.join(root, file), 'utf8');
    for (const m of text.matchAll(/'((?:[^'\\\n]|\\.){2,400})'|"((?:[^"\\\n]|\\.){2,400})"|`((?:[^`\\$]|\\.){2,600})`/g)) {
      const raw = m[1] ?? m[2] ?? m[3];
      out.add(raw.replace(/\\n/g, '\n').replace(/\\(['"`\\])/g, '$1'));
    }
  }
  return [...out];
}

const WORDS = ['exists-1', 'Upper', 'upper', 'UPPER', 'link-out', 'link-out/passwd', 'dangling', 'nope', 'agent-workspace/scratch/kept.txt', 'agent-workspace/x', 'logs/a.log', 'skills/x.md', '/tmp/x', '/etc/hosts', '~/.ssh/id_rsa', '~/notes', 'f1', 'f7', 'tmp-link/a', '../x', '.', 'é-name', '/srv/data'];
const CMDS = ['echo', 'cat', 'rm -rf', 'cp', 'mv', 'ls', 'tee', 'touch', 'chmod 600', 'grep -n x', 'curl -T', 'tool-z', 'git add', 'tar -czf', 'python3 -c "print(1)"', 'sudo rm'];
function generated(n: number): string[] {
  const lines: string[] = [];
  for (let i = 0; i < n; i++) {
    const words = () => Array.from({ length: 1 + Math.floor(random() * 4) }, () => pick(WORDS)).join(' ');
    const stmt = () => `${pick(CMDS)} ${words()}${random() < 0.3 ? ` ${pick(['>', '>>', '2>', '<'])} ${pick(WORDS)}` : ''}`;
    const count = random() < 0.2 ? 2 + Math.floor(random() * 12) : 1;
    lines.push(Array.from({ length: count }, () => (random() < 0.2 ? `${stmt()} ${pick(['|', '&&', ';'])} ${stmt()}` : stmt())).join('\n'));
    if (random() < 0.1) lines.push(Array.from({ length: 12 }, (_, k) => `echo "step ${i}-${k}" >> /tmp/run-${i}.log`).join('\n'));
  }
  return lines;
}

async function main() {
  const paths = (await import(path.join(tree, 'src/platform/paths.ts'))) as { setUserDataDir(dir: string): void };
  paths.setUserDataDir(dir);
  const audit = (await import(path.join(tree, 'src/services/agent/command-audit/index.ts'))) as { ensureShellAstReady(): Promise<void>; assessCommandRiskDetailed: Rate; UserCommandRules: new () => unknown };
  await audit.ensureShellAstReady();
  await ensureShellAstReady();
  const contexts = (rules: unknown): AuditContext[] => [
    { shell: 'bash', cwd: dir, executionMode: 'relaxed', userRules: rules as UserCommandRules },
    { shell: 'bash', cwd: other, executionMode: 'strict', userRules: rules as UserCommandRules },
    { shell: 'bash', executionMode: 'relaxed', userRules: rules as UserCommandRules },
  ];
  const now = contexts(new UserCommandRules());
  const then = contexts(new audit.UserCommandRules());
  const lines = [...testStrings(), ...generated(Number(process.env.LINES ?? 3000))];
  let differing = 0;
  let rated = 0;
  // Twice over: the second pass meets kept ratings, statements and calls.
  for (const pass of [0, 1]) {
    for (const line of lines) {
      for (let k = 0; k < now.length; k++) {
        const a = await audit.assessCommandRiskDetailed(line, then[k]);
        const b = await assessCommandRiskDetailed(line, now[k]);
        rated++;
        if (JSON.stringify(a) !== JSON.stringify(b)) {
          if (differing++ < 5) console.log(`differs (pass ${pass}, context ${k}): ${JSON.stringify(line)}\n  before: ${JSON.stringify(a)}\n  after:  ${JSON.stringify(b)}`);
        }
      }
    }
  }
  console.log(`${lines.length} lines, ${rated} ratings: ${differing} rated differently`);
  if (differing) process.exitCode = 1;
}

main()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(other, { recursive: true, force: true });
    for (const exportedTree of exported) fs.rmSync(exportedTree, { recursive: true, force: true });
  });
