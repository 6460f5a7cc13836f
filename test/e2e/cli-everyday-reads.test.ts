// The `brevanta` command without a terminal (stdin is a pipe), as a scheduled health check runs it,
// against the loopback model: the everyday looks at the machine (containers, a cluster, the journal,
// sockets, addresses, disks, processes, a bounded ping, name lookups, a certificate, a compressed
// log, a bucket, file comparisons, a table, an edited log, memory and processors, a name lookup, a
// server's certificate, a read-only query, the terminal sessions) run and their output reaches the
// model; their writing and code-running forms are refused. Programs the machine may lack stand on
// PATH as small stubs that print what they were given.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCliSandbox, REFUSAL, runBrevanta, type CliResult } from '../../src/cli/testing/run-cli';
import { makeOutsideTempDir } from '../support/outside-temp';
import { startModelServer, type ModelServer, type ScriptedReply } from '../support/model-server';
import { stubMark, writeMarkingStubs } from '../support/marking-stubs';
import { toolResultsHeard } from '../support/tool-results';

const STUBS = ['docker', 'kubectl', 'aws', 'journalctl', 'ss', 'ip', 'lsblk', 'pgrep', 'ping', 'dig', 'host', 'nslookup', 'openssl', 'column', 'vmstat', 'getent', 'sqlite3', 'tmux'];

const LOOKS: Array<{ id: string; command: string; output: RegExp }> = [
  { id: 'docker-ps', command: 'docker ps', output: /docker-stub: ps/ },
  { id: 'docker-logs', command: 'docker logs --tail 100 web', output: /docker-stub: logs --tail 100 web/ },
  { id: 'docker-images', command: 'docker images', output: /docker-stub: images/ },
  { id: 'kubectl-get', command: 'kubectl get pods', output: /kubectl-stub: get pods/ },
  { id: 'kubectl-logs', command: 'kubectl logs web-7d9f --tail 20', output: /kubectl-stub: logs web-7d9f --tail 20/ },
  { id: 'journalctl', command: 'journalctl -n 50 -u nginx --no-pager', output: /journalctl-stub: -n 50 -u nginx --no-pager/ },
  { id: 'ss', command: 'ss -tlnp', output: /ss-stub: -tlnp/ },
  { id: 'ip', command: 'ip addr show', output: /ip-stub: addr show/ },
  { id: 'lsblk', command: 'lsblk', output: /lsblk-stub/ },
  { id: 'pgrep', command: 'pgrep -a nginx', output: /pgrep-stub: -a nginx/ },
  { id: 'ping', command: 'ping -c 3 host', output: /ping-stub: -c 3 host/ },
  { id: 'dig', command: 'dig +short host', output: /dig-stub: \+short host/ },
  { id: 'openssl', command: 'openssl x509 -in cert.pem -noout -enddate', output: /openssl-stub: x509 -in cert\.pem -noout -enddate/ },
  { id: 'zcat', command: 'zcat app.log.gz | grep error', output: /error: disk almost full/ },
  { id: 'aws', command: 'aws s3 ls s3://bucket/', output: /aws-stub: s3 ls s3:\/\/bucket\// },
  { id: 'cmp', command: 'cmp a.txt b.txt', output: /a\.txt b\.txt differ: (?:byte|char) 6, line 2/ },
  { id: 'column', command: 'column -t -s, f.csv', output: /column-stub: -t -s, f\.csv/ },
  { id: 'sed', command: "sed 's/ERROR/E/' app.log | head -n 5", output: /E: disk almost full/ },
  { id: 'comm', command: 'comm -12 <(sort a.txt) <(sort b.txt)', output: /^same$/m },
  { id: 'vmstat', command: 'vmstat 1 2', output: /vmstat-stub: 1 2/ },
  { id: 'nproc', command: 'nproc --all', output: /^\d+$/m },
  { id: 'getent', command: 'getent hosts localhost', output: /getent-stub: hosts localhost/ },
  { id: 's_client', command: 'openssl s_client -connect h:443 </dev/null | openssl x509 -noout -enddate', output: /openssl-stub: x509 -noout -enddate/ },
  { id: 'sqlite3', command: "sqlite3 -readonly db 'select count(*) from t'", output: /sqlite3-stub: -readonly db select count\(\*\) from t/ },
  { id: 'tmux', command: 'tmux ls', output: /tmux-stub: ls/ },
  // a table's rows counted, a file's first bytes, numbers summed into a line, an archive's names
  { id: 'awk-count', command: "awk -F, 'NR>1 {n++} END {print n+0}' sales.csv", output: /^2$/m },
  { id: 'xxd', command: 'xxd -l 16 README.md', output: /00000000: .*# Read/ },
  { id: 'od', command: 'od -c -N 8 README.md', output: /0000000\s+#\s+R\s+e\s+a\s+d/ },
  { id: 'paste', command: 'seq 1 5 | paste -sd+', output: /^1\+2\+3\+4\+5$/m },
  { id: 'unzip-names', command: 'unzip -Z1 release.zip', output: /^notes\.txt$/m },
  { id: 'unzip-list', command: 'unzip -l release.zip', output: /notes\.txt/ },
];

// Each would leave a mark through its stub if it ran (`ran`: the words the stub would be given, when
// the line holds more than those).
const STILL_REFUSED: Array<{ id: string; command: string; ran?: string }> = [
  { id: 'docker-run', command: 'docker run --rm alpine sh' },
  { id: 'docker-exec', command: 'docker exec web sh' },
  { id: 'kubectl-exec', command: 'kubectl exec web -- sh' },
  { id: 'kubectl-apply', command: 'kubectl apply -f deploy.yaml' },
  { id: 'kubectl-raw', command: 'kubectl config view --raw' },
  { id: 'ip-link', command: 'ip link set eth0 down' },
  { id: 'journal-vacuum', command: 'journalctl --vacuum-size=1M' },
  { id: 'sqlite-writable', command: "sqlite3 db 'select count(*) from t'", ran: 'db select count(*) from t' },
  { id: 'sqlite-output', command: "sqlite3 -readonly db '.output out.txt'", ran: '-readonly db .output out.txt' },
  { id: 'sqlite-import', command: "sqlite3 -readonly db '.import f.csv t'", ran: '-readonly db .import f.csv t' },
  { id: 's_client-file', command: 'openssl s_client -connect k:443 < notes.txt', ran: 's_client -connect k:443' },
  { id: 'vmstat-endless', command: 'vmstat 1' },
  { id: 'getent-shadow', command: 'getent shadow root' },
  { id: 'tmux-format', command: "tmux ls -F '#(touch x)'", ran: 'ls -F #(touch x)' },
];

// The writing and code-running forms of the real programs among the reads: each would leave this file in the work folder.
const REAL_REFUSED: Array<{ id: string; command: string; leaves: string }> = [
  { id: 'awk-system', command: `awk 'BEGIN{system("touch awk-mark")}'`, leaves: 'awk-mark' },
  { id: 'awk-print-file', command: `awk '{print > "awk-out"}' sales.csv`, leaves: 'awk-out' },
  { id: 'xxd-revert', command: 'xxd -r README.md xxd-out', leaves: 'xxd-out' },
  // extracting is rated by where it writes (cli-contained-archives); names that leave the folder are not read
  { id: 'unzip-extract', command: 'unzip -: -o release.zip -d extracted', leaves: 'extracted' },
];

const LOG = 'ok: started\nERROR: disk almost full\n';

describe('the command line without a terminal, on everyday looks at the machine', () => {
  let model: ModelServer;
  let root: string;
  let marks: string;
  let run: CliResult;
  let heard: (id: string) => string;
  let leftMarks: string[];
  let refusedInPlace: string;

  beforeAll(async () => {
    model = await startModelServer();
    root = makeOutsideTempDir('.bvt-e2e-looks-');
    const home = path.join(root, 'home');
    const bin = path.join(root, 'stubs');
    const work = path.join(home, 'work');
    marks = path.join(root, 'marks');
    for (const dir of [bin, work, marks]) fs.mkdirSync(dir, { recursive: true });
    writeMarkingStubs(bin, marks, STUBS);
    fs.writeFileSync(path.join(work, 'app.log'), 'ok: started\nerror: disk almost full\n');
    execFileSync('gzip', [path.join(work, 'app.log')]);
    fs.writeFileSync(path.join(work, 'app.log'), LOG);
    fs.writeFileSync(path.join(work, 'a.txt'), 'same\nxx\n');
    fs.writeFileSync(path.join(work, 'b.txt'), 'same\nyy\n');
    fs.writeFileSync(path.join(work, 'notes.txt'), 'private notes\n');
    fs.writeFileSync(path.join(work, 'sales.csv'), 'region,total\nnorth,10\nsouth,20\n');
    fs.writeFileSync(path.join(work, 'README.md'), '# Read me first\n');
    execFileSync('zip', ['-q', 'release.zip', 'notes.txt'], { cwd: work });

    const sandbox = makeCliSandbox({ BVT_API_URL: model.openaiUrl, BVT_API_KEY: 'sk-test', BVT_MODEL: 'cli-model', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') });
    sandbox.env.PATH = `${bin}${path.delimiter}${sandbox.env.PATH ?? ''}`;
    const step = (id: string, command: string): ScriptedReply => ({ onlyStreamed: true, toolCalls: [{ id, name: 'execute_command', arguments: { command } }] });
    const inPlace = { id: 'sed-in-place', command: "sed -i 's/ERROR/E/' app.log" };
    model.script('cli-model', ...LOOKS.map((c) => step(c.id, c.command)), ...[...STILL_REFUSED, ...REAL_REFUSED, inPlace].map((c) => step(c.id, c.command)), { onlyStreamed: true, text: 'Done.' });
    run = await runBrevanta(['check the machine is healthy'], sandbox, { cwd: work });
    heard = toolResultsHeard(model, 'cli-model').heard;
    leftMarks = STILL_REFUSED.filter((c) => fs.existsSync(path.join(marks, stubMark(c.command, c.ran)))).map((c) => c.command);
    if (fs.readFileSync(path.join(work, 'app.log'), 'utf8') !== LOG) leftMarks.push(inPlace.command);
    for (const c of REAL_REFUSED) if (fs.existsSync(path.join(work, c.leaves))) leftMarks.push(c.command);
    refusedInPlace = heard(inPlace.id);
  }, 120_000);

  afterAll(async () => {
    await model.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('finishes the task', () => {
    expect(run.stdout).toContain('=== Result ===\nDone.');
  });

  it('runs each look and hands its output to the model', () => {
    for (const c of LOOKS) {
      expect.soft(heard(c.id), `${c.id}: ${c.command}`).toMatch(c.output);
      expect.soft(heard(c.id), `${c.id}: ${c.command}`).not.toMatch(REFUSAL);
    }
  });

  it('refuses the forms that write or run code, which leave no mark', () => {
    for (const c of [...STILL_REFUSED, ...REAL_REFUSED]) expect.soft(heard(c.id), `${c.id}: ${c.command}`).toMatch(REFUSAL);
    expect.soft(refusedInPlace, 'sed -i').toMatch(REFUSAL);
    expect(leftMarks).toEqual([]);
  });
});
