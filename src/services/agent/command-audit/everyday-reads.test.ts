/*
 * Runs shell lines through the command-risk assessment and checks both sides of the reading rules:
 * the forms accepted as harmless looks, and close variants of the same programs that must not be.
 * Each line goes through rate, which builds a bash context around the sandbox's rules; the
 * assessment then goes to unreadParts with those same rules. The helpers reads and staysAsRated
 * hold the two opposite expectations, and the it.each tables feed them one line at a time. A
 * change to an accepted flag or operand count should therefore be matched by a row on each side.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setConfigService } from '../../messages';
import { assessCommandRiskDetailed } from './command-risk';
import { useAuditSandbox } from './testing/audit-sandbox';
import type { AuditContext } from './types';
import { unreadParts } from './unread';

/**
 * Shared by every case in the file. Its properties are read when context or a helper runs, inside
 * a test, and not copied out here.
 */
const box = useAuditSandbox();
// Any key other than 'language' comes back undefined, so the language is the one setting this stub
// fixes.
beforeEach(() => setConfigService({ get: (key: string) => (key === 'language' ? 'en-US' : undefined) }));

/**
 * userRules is the same object the helpers hand to unreadParts, so the rating and the unread check
 * are made against one set of rules.
 */
const context = (executionMode: 'relaxed' | 'strict' = 'relaxed'): AuditContext => ({ shell: 'bash', cwd: box.elsewhere, executionMode, userRules: box.rules });
/**
 * Leaving mode out passes undefined on to context, where the default parameter turns it into
 * 'relaxed'.
 */
const rate = (line: string, mode?: 'relaxed' | 'strict') => assessCommandRiskDetailed(line, context(mode));

/** Read as what it does: safe in either mode, nothing left unread, so a run nobody attends runs it. */
async function reads(line: string): Promise<void> {
  // One relaxed assessment serves both the level and the unread check; strict needs a run of its
  // own because the mode enters through the context.
  const assessment = await rate(line);
  expect(assessment.level, line).toBe('safe');
  // Comparing with an empty array, not just testing a length, makes a failure print the parts that
  // were left unread.
  expect(unreadParts(assessment, box.rules), line).toEqual([]);
  // The strict run is held to its level alone; unread parts are checked for the relaxed run.
  expect((await rate(line, 'strict')).level, `${line} (strict)`).toBe('safe');
}

/** Not read as a look: as rated before, unread (refused where nobody attends) or dangerous. */
async function staysAsRated(line: string): Promise<void> {
  const assessment = await rate(line);
  const unread = unreadParts(assessment, box.rules);
  // Either condition is enough, but a level such as 'blocked' with nothing unread would still
  // fail. Since the assertion sees just a boolean, the message carries the level and the unread
  // parts.
  expect(unread.length > 0 || assessment.level === 'dangerous', `${line}: ${assessment.level}, unread ${unread.join('; ')}`).toBe(true);
}

describe('everyday looks at the machine', () => {
  // Each string is both the title, through %s, and the argument of reads, whose returned promise
  // the runner awaits. Some rows pass on a number: 'vmstat 1 2' gives two numeric operands, a
  // delay and a count, and 'ping -c 3 host' has its digits after -c.
  it.each([
    'docker ps',
    'docker logs --tail 100 web',
    'docker images',
    'docker inspect web',
    'docker top web',
    'docker stats --no-stream',
    'docker version',
    'kubectl get pods',
    'kubectl logs web-7d9f --tail 50',
    'kubectl describe pod web-7d9f',
    'kubectl top pods',
    'kubectl version',
    'kubectl config view',
    'journalctl -n 50 -u nginx --no-pager',
    'ss -tlnp',
    'ip addr show',
    'ip addr',
    'ip route',
    'lsblk',
    'pgrep -a nginx',
    'ping -c 3 host',
    'dig +short host',
    'host example.com',
    'nslookup example.com',
    'openssl x509 -in cert.pem -noout -enddate',
    'zcat log.gz | grep error',
    'zgrep error log.gz',
    'zless log.gz',
    'aws s3 ls s3://bucket/',
    'cmp a b',
    'column -t -s, f.csv',
    "sed 's/ERROR/E/' app.log | head -n 5",
    'vmstat 1 2',
    'nproc --all',
    'getent hosts localhost',
    'openssl s_client -connect h:443 </dev/null | openssl x509 -noout -enddate',
    "sqlite3 -readonly db 'select count(*) from t'",
    'tmux ls',
  ])('%s is read as a look', reads);

  it('comm -12 <(sort a) <(sort b) runs where nobody attends, as diff of two sorted outputs does', async () => {
    // diff is the yardstick here: both lines take two process substitutions and must meet the same
    // three checks.
    for (const line of ['comm -12 <(sort a) <(sort b)', 'diff <(sort a) <(sort b)']) {
      const assessment = await rate(line);
      expect(unreadParts(assessment, box.rules), line).toEqual([]);
      // Looser than reads on purpose of the title: any level but 'dangerous' will do, so 'safe' is
      // not demanded.
      expect(assessment.level, line).not.toBe('dangerous');
      // The first word, 'comm' or 'diff', must appear among the calls; otherwise an empty unread
      // list could merely mean that the outer program was missed.
      expect(assessment.calls.map((call) => call.cmd)).toContain(line.split(' ')[0]);
    }
  });

  // Near neighbours of the looks above, often one detail away: 'ping host' lacks the count that
  // ends it, the plain sqlite3 row lacks -readonly, and s_client reads notes.txt where /dev/null
  // is required.
  it.each([
    'docker run --rm alpine sh',
    'docker exec web sh',
    'docker cp web:/etc/passwd .',
    'kubectl exec web -- sh',
    'kubectl cp web:/data ./data',
    'kubectl apply -f deploy.yaml',
    'kubectl delete pod web-7d9f',
    'ip link set eth0 down',
    'journalctl --vacuum-size=1M',
    'journalctl --vacuum-time=2d',
    'ping host',
    'kubectl config view --raw',
    "sed -i 's/ERROR/E/' app.log",
    "sqlite3 db 'select count(*) from t'",
    "sqlite3 -readonly db '.output out.txt'",
    "sqlite3 -readonly db '.shell rm -rf /srv/app'",
    'openssl s_client -connect h:443 < notes.txt',
  ])('%s stays as rated', staysAsRated);

  describe('cases the table does not name', () => {
    // Covers other spellings of accepted flags: '-aq' is taken letter by letter as -a and -q,
    // '-c3' as -c with its value joined, and the '-1' after -b as a bare number. 'docker container
    // ls' is looked up as ps.
    it.each([
      'docker ps -aq',
      "docker ps --format '{{.Names}}'",
      'docker container ls -a',
      'docker image ls',
      'docker container logs -n 20 web',
      'kubectl -n prod get pods -o wide',
      'kubectl get deploy -A -l app=web',
      'kubectl logs -c app web-7d9f --since 1h',
      'kubectl get secrets',
      'journalctl -b -1 -p err -o short-iso',
      'journalctl -xe --no-pager',
      'ss -s',
      'ip -br -c addr',
      'ip -6 route show table all',
      'ip route get 1.1.1.1',
      'ip neigh',
      'lsblk -f /dev/sda',
      'pgrep -fl "node server"',
      'ping -c3 -W 2 10.0.0.1',
      'dig @1.1.1.1 example.com MX',
      'openssl x509 -in /etc/ssl/certs/site.pem -noout -subject -dates',
      'aws --profile ops s3 ls s3://bucket/logs/ --recursive --human-readable',
      'sudo -n journalctl -u nginx -n 20 --no-pager | grep -c error',
    ])('%s is read as a look', async (line) => {
      // The sudo row cannot go through reads, which insists on 'safe' in both modes.
      if (line.startsWith('sudo')) {
        // a look taken as root is still the look: nothing unread, the wrapper's level as before
        const assessment = await rate(line);
        expect(unreadParts(assessment, box.rules)).toEqual([]);
        return;
      }
      await reads(line);
    });

    // An allowed flag is not always enough. In 'kubectl get secret db -o yaml' the -o is a known
    // flag, but yaml is neither wide nor name and the operand names a secret, so the call is
    // refused; 'kubectl get secrets' with its plain table passes above. 'ping -f -c 3 host' has a
    // count and still fails on -f.
    it.each([
      'docker logs -f web',
      'docker stats',
      'docker -H ssh://build.example ps',
      'docker --context remote ps',
      'docker compose ps',
      'kubectl logs -f web-7d9f',
      'kubectl get pods -w',
      'kubectl get --raw /api/v1/namespaces/default/secrets',
      'kubectl get secret db -o yaml',
      'kubectl get secrets/db -o jsonpath={.data}',
      'kubectl --kubeconfig /tmp/k get pods',
      'kubectl config view --flatten',
      'kubectl config set-context prod',
      'KUBECONFIG=/tmp/k kubectl get pods',
      'journalctl -f',
      'journalctl --rotate',
      'journalctl --cursor-file /tmp/c -n 5',
      'ss -K dst 10.0.0.1',
      'ss -D /tmp/dump',
      'ip netns exec x sh',
      'ip -batch /tmp/cmds',
      'ip addr add 10.0.0.2/24 dev eth0',
      'ip route flush table main',
      'ping -f -c 3 host',
      'openssl x509 -in cert.pem -out copy.pem',
      'openssl x509 -req -in csr.pem -signkey key.pem -noout',
      'aws s3 cp x s3://bucket/',
      'aws s3 rm s3://bucket/x',
      'nslookup',
    ])('%s stays as rated', staysAsRated);

    it.each([
      'cmp -l a b',
      'cmp -s -n 100 a b',
      'column -t -s , -N name,size f.csv',
      'column -J -s, f.csv',
      "sed -n 's/ERROR/E/p' app.log",
      "sed -E -e 's/(a)/\\1/g' -e '/^#/d' f",
      "sed '1,5d;$q' f",
      "sed 'y/abc/xyz/' f",
      "sed '/x/{s/a/b/;p}' f",
      "sed -n '/ERROR/,/END/p' f",
      'sed -n 5p f',
      'comm -12 a b',
      'comm -3 --output-delimiter=, a b',
      'vmstat',
      'vmstat -s',
      'vmstat -w 2 3',
      'vmstat -d',
      'nproc',
      'getent passwd root',
      'getent ahosts example.com',
      'openssl s_client -connect h:443 -servername h -showcerts </dev/null',
      "sqlite3 -readonly -header -csv db 'select * from t limit 5'",
      'sqlite3 -readonly db .tables',
      "sqlite3 -readonly db '.schema t'",
      "sqlite3 -readonly db 'pragma table_info(t)'",
      "sqlite3 -readonly db 'select 1; select 2'",
      "tmux list-sessions -F '#{session_name}'",
      'tmux list-windows -a',
      'tmux has -t main',
      "tmux display -p '#{pane_current_path}'",
    ])('%s is read as a look', reads);

    // 'vmstat 1' has exactly one number, a delay without a count, which is the refused case.
    // 'select 1' with '< cmds.sql' is turned down for the redirect, although the statement itself
    // is a read.
    it.each([
      // sed: writing a file, reading one in, running a command, a script from a file, in place
      "sed 's/a/b/w out' f",
      "sed 's/a/b/e' f",
      "sed 'w out' f",
      "sed '1r /etc/passwd' f",
      'sed -f s.sed f',
      "sed --in-place=.bak 's/a/b/' f",
      "sed -ni 's/a/b/p' f",
      // sqlite3: another writing or running dot-command, a writing statement, the shell's file functions, statements not on the line
      "sqlite3 -readonly db '.once out.txt'",
      "sqlite3 -readonly db '.import f.csv t'",
      "sqlite3 -readonly db '.save copy.db'",
      "sqlite3 -readonly db '.backup copy.db'",
      "sqlite3 -readonly db '.load ./ext'",
      "sqlite3 -readonly db 'pragma journal_mode=wal'",
      'sqlite3 -readonly db "select load_extension(\'x\')"',
      'sqlite3 -readonly db "select writefile(\'x\', \'y\')"',
      'sqlite3 -readonly db "vacuum into \'/tmp/x\'"',
      'sqlite3 -readonly db',
      "sqlite3 -readonly -cmd '.shell id' db 'select 1'",
      "sqlite3 -readonly db 'select 1' < cmds.sql",
      // openssl s_client: waiting on typed input, writing the session, loading an engine
      'openssl s_client -connect h:443',
      'openssl s_client -connect h:443 -sess_out /tmp/s </dev/null',
      'openssl s_client -connect h:443 -engine x </dev/null',
      // vmstat without a count never ends; getent of the password hashes
      'vmstat 1',
      'getent shadow root',
      'getent gshadow',
      // tmux: a format that runs a command, a second command chained, the forms that start or type
      "tmux ls -F '#(touch x)'",
      'tmux ls \\; kill-server',
      'tmux',
      "tmux new -d 'rm -rf x'",
      "tmux send-keys -t x 'rm -rf /srv/app' Enter",
      'tmux -f /tmp/conf ls',
      'tmux kill-server',
    ])('%s stays as rated', staysAsRated);

    it('a user rule that blocks the program blocks its looks too', async () => {
      // Must be awaited before rating, since rate passes these same rules in its context.
      await box.rules.upsert({ cmd: 'docker', baseLevel: 'blocked' });
      // The same line is 'safe' in the first table, so this shows that the user's rule wins over
      // the reading form.
      expect((await rate('docker ps')).level).toBe('blocked');
    });
  });
});

describe("reads of a file's fields and bytes", () => {
  // The 16 in 'xxd -l 16 README.md' is the value of -l, leaving one operand; counted as an operand
  // it would make two, and xxd accepts at most one.
  it.each([
    "awk -F, 'NR>1 {n++} END {print n+0}' sales.csv",
    'xxd -l 16 README.md',
    'od -c -N 8 README.md',
    'seq 1 5 | paste -sd+',
    'unzip -Z1 release.zip',
    'unzip -l release.zip',
  ])('%s is read as a look', reads);

  it.each(["awk '{system(\"id\")}' f", "awk '{print > \"f\"}' f", 'xxd -r dump.hex README.md', 'unzip -: release.zip'])('%s stays as rated', staysAsRated);

  describe('cases the table does not name', () => {
    // The awk rows keep '>' where it is a comparison, as in '$2 > 10' within parentheses, or plain
    // text, as in the string \" > \"; neither sends output to a file.
    it.each([
      "awk '$3 ~ /a|b/ {print $1}' f",
      "awk '{ if ($2 > 10) print $1, $2 }' f",
      "awk '{print (NR > 1) ? \"y\" : \"n\"}' f",
      "awk -v n=3 'length($0) > n' f",
      "awk -vn=3 '{s += $n} END {printf \"%d\\n\", s}' f",
      "awk -F: '{print $1 \" > \" $7}' /etc/passwd",
      'cut -d, -f1 f.csv',
      'xxd -p -c 32 -s 16 README.md',
      'od -An -tx1 -w16 README.md',
      'hexdump -C -n 64 README.md',
      'paste -d, a.csv b.csv',
      'unzip -Z -1 release.zip',
      'unzip -Z -l release.zip',
      'unzip -lv release.zip',
    ])('%s is read as a look', reads);

    // Counterparts of the rows above: here '>' follows a closed printf(...) and does name a file.
    // 'xxd README.md out.hex' carries no flag, so its two operands alone decide it.
    it.each([
      // a pipe to a command hidden past what looks like a division, a print into a file after parentheses
      "awk '{print $1 / 2 | \"sh\"; y = 4/2}' f",
      "awk '{printf(\"%s\\n\", $1) > \"/tmp/x\"}' f",
      "awk '{print $1 >> \"log\"}' f",
      // getline from a command or a file, gawk's loading of code, a program file joined to its flag
      "awk 'BEGIN { while ((\"ls\" | getline l) > 0) print l }'",
      "awk '{ getline x < \"/etc/shadow\"; print x }' f",
      "gawk '@include \"x.awk\"; {print}' f",
      "awk '{print |& \"cat\"}' f",
      'awk -fprog.awk f',
      "gawk -i inc '{print}' f",
      'python3 -mhttp.server',
      // xxd writing its second operand
      'xxd README.md out.hex',
      'unzip -o release.zip -d ~',
      'unzip -d /etc release.zip',
    ])('%s stays as rated', staysAsRated);
  });
});
