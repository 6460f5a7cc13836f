// Everyday looks at the machine by programs that also write, run code or never end in other forms:
// container and cluster listings, the journal, sockets, addresses, block devices, processes, a
// bounded ping, name lookups, a certificate's fields, compressed logs, a bucket's listing. Each
// test says whether a call is in a reading form; any flag it does not name leaves the call as
// it was rated before.
import { positional } from './call-words';
import type { AuditedCall } from './types';

interface Flags {
  /** Flags that stand alone. */
  bare: readonly string[];
  /** Flags that take the next word (or "=value"). */
  valued: readonly string[];
}

/** Whether every flag of the call is one of `allowed` (short groups letter by letter, "--x=v" by its name). */
function flagsWithin(call: AuditedCall, allowed: Flags): boolean {
  for (const flag of call.flags) {
    const name = flag.startsWith('--') ? flag.split('=')[0] : flag;
    if (allowed.bare.includes(name) || allowed.valued.includes(name)) continue;
    if (/^-\d+$/.test(flag)) continue;
    // "-c3", "-n50": a short flag with its value joined
    if (/^-[A-Za-z]./.test(flag) && !flag.startsWith('--') && allowed.valued.includes(flag.slice(0, 2))) continue;
    if (/^-[A-Za-z]{2,}$/.test(flag) && [...flag.slice(1)].every((letter) => allowed.bare.includes(`-${letter}`))) continue;
    return false;
  }
  return true;
}

const operands = (call: AuditedCall, flags: Flags) => positional(call, flags.valued);
const join = (...groups: Flags[]): Flags => ({ bare: groups.flatMap((g) => g.bare), valued: groups.flatMap((g) => g.valued) });

// docker: the daemon it talks to and its configuration stay the user's own (no -H, --context, --config).
const DOCKER_GLOBAL: Flags = { bare: ['-D', '--debug'], valued: ['-l', '--log-level'] };
const DOCKER_SUBCOMMANDS: Readonly<Record<string, Flags>> = {
  ps: { bare: ['-a', '--all', '-q', '--quiet', '-s', '--size', '-l', '--latest', '--no-trunc'], valued: ['-n', '--last', '-f', '--filter', '--format'] },
  images: { bare: ['-a', '--all', '-q', '--quiet', '--digests', '--no-trunc', '--tree'], valued: ['-f', '--filter', '--format'] },
  // not -f: a followed log never ends
  logs: { bare: ['-t', '--timestamps', '--details'], valued: ['-n', '--tail', '--since', '--until'] },
  inspect: { bare: ['-s', '--size'], valued: ['-f', '--format', '--type'] },
  stats: { bare: ['--no-stream', '-a', '--all', '--no-trunc'], valued: ['--format'] },
  version: { bare: [], valued: ['-f', '--format'] },
};
const DOCKER_GROUPED: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  container: { ls: 'ps', list: 'ps', ps: 'ps', logs: 'logs', inspect: 'inspect', top: 'top', stats: 'stats' },
  image: { ls: 'images', list: 'images', inspect: 'inspect' },
};
const DOCKER_BANNED_GLOBAL = new Set(['-H', '--host', '-c', '--context', '--config', '--tls', '--tlsverify', '--tlscacert', '--tlscert', '--tlskey']);
const DOCKER_VALUED = [...new Set([...DOCKER_GLOBAL.valued, ...Object.values(DOCKER_SUBCOMMANDS).flatMap((f) => f.valued)])];

function dockerReads(call: AuditedCall): boolean {
  const words = positional(call, DOCKER_VALUED);
  const group = Object.hasOwn(DOCKER_GROUPED, words[0] ?? '') ? DOCKER_GROUPED[words[0]] : undefined;
  const sub = group ? (Object.hasOwn(group, words[1] ?? '') ? group[words[1]] : undefined) : words[0];
  if (sub === undefined) return false;
  // "docker top" hands its options to ps, which only prints
  if (sub === 'top') return words.length > (group ? 2 : 1) && call.flags.every((flag) => !DOCKER_BANNED_GLOBAL.has(flag.split('=')[0]));
  if (!Object.hasOwn(DOCKER_SUBCOMMANDS, sub)) return false;
  if (sub === 'stats' && !call.flags.includes('--no-stream')) return false;
  return flagsWithin(call, join(DOCKER_GLOBAL, DOCKER_SUBCOMMANDS[sub]));
}

// kubectl: the cluster configuration stays the user's own (--kubeconfig carries code and is rated apart).
const KUBE_GLOBAL: Flags = { bare: ['-A', '--all-namespaces'], valued: ['-n', '--namespace', '--context', '--cluster', '--user', '--request-timeout', '-v', '--v'] };
const KUBE_OUTPUT: Flags = { bare: [], valued: ['-o', '--output'] };
const SELECTOR: Flags = { bare: [], valued: ['-l', '--selector', '--field-selector'] };
const KUBE_SUBCOMMANDS: Readonly<Record<string, Flags>> = {
  // not -w: a watch never ends; not --raw: any path of the API, secrets among them
  get: join(KUBE_OUTPUT, SELECTOR, { bare: ['--show-labels', '--no-headers', '--ignore-not-found', '--show-kind', '--show-managed-fields'], valued: ['-L', '--label-columns', '--sort-by', '--chunk-size'] }),
  describe: join(SELECTOR, { bare: ['--show-events'], valued: ['--chunk-size'] }),
  logs: join(SELECTOR, { bare: ['-p', '--previous', '--timestamps', '--all-containers', '--prefix', '--ignore-errors'], valued: ['--tail', '--since', '--since-time', '-c', '--container', '--limit-bytes', '--max-log-requests', '--pod-running-timeout'] }),
  top: join(SELECTOR, { bare: ['--containers', '--no-headers', '--use-protocol-buffers', '--sum'], valued: ['--sort-by'] }),
  version: join(KUBE_OUTPUT, { bare: ['--client', '--short'], valued: [] }),
};
// "config view" shows the configuration with its secrets left out unless --raw (or --flatten) asks for them
const KUBE_CONFIG_VIEW: Flags = join(KUBE_OUTPUT, { bare: ['--minify', '--merge'], valued: [] });
const KUBE_VALUED = [...new Set([...KUBE_GLOBAL.valued, ...KUBE_CONFIG_VIEW.valued, ...Object.values(KUBE_SUBCOMMANDS).flatMap((f) => f.valued)])];
// An output that shows a secret's data: anything but the table ("wide", "name").
const SHOWS_DATA = (call: AuditedCall) => call.flagArgs?.some(([flag, value]) => (flag === '-o' || flag === '--output') && !/^(?:wide|name)$/.test(value)) || call.flags.some((flag) => /^(?:-o|--output=)(?!wide$|name$)./.test(flag) && flag !== '-o');

function kubectlReads(call: AuditedCall): boolean {
  const words = positional(call, KUBE_VALUED);
  const sub = words[0];
  if (sub === 'config') return words[1] === 'view' && words.length === 2 && flagsWithin(call, join(KUBE_GLOBAL, KUBE_CONFIG_VIEW));
  if (sub === undefined || !Object.hasOwn(KUBE_SUBCOMMANDS, sub)) return false;
  if (!flagsWithin(call, join(KUBE_GLOBAL, KUBE_SUBCOMMANDS[sub]))) return false;
  if (sub === 'get' && SHOWS_DATA(call) && words.slice(1).some((word) => /(?:^|[,/])secrets?(?:$|[,/.])/i.test(word))) return false;
  return true;
}

// journalctl: not -f (never ends), nor the forms that remove, rotate, flush or write a cursor file.
const JOURNAL: Flags = {
  bare: ['-k', '--dmesg', '--no-pager', '-r', '--reverse', '-x', '--catalog', '-e', '--pager-end', '-q', '--quiet', '--no-hostname', '-a', '--all', '-l', '--full', '--utc', '-m', '--merge', '--list-boots', '--disk-usage', '--system', '--user', '-N', '--fields', '--no-tail', '--show-cursor', '-b', '--boot', '--header'],
  valued: ['-u', '--unit', '--user-unit', '-n', '--lines', '-S', '--since', '-U', '--until', '-p', '--priority', '-o', '--output', '-t', '--identifier', '-g', '--grep', '--case-sensitive', '-D', '--directory', '--file', '-M', '--machine', '-F', '--field', '--output-fields', '--facility', '-I', '--invocation', '--namespace', '--cursor', '--after-cursor', '-T', '--exclude-identifier'],
};

// ss: not -K (kills sockets), -D (writes a dump) or -E (follows events).
const SS: Flags = {
  bare: ['-h', '-V', '-n', '-r', '-a', '-l', '-o', '-e', '-m', '-p', '-i', '-s', '-t', '-u', '-d', '-w', '-x', '-0', '-4', '-6', '-b', '-H', '-O', '-M', '-S', '-Z', '-z', '-T',
    '--numeric', '--resolve', '--all', '--listening', '--options', '--extended', '--memory', '--processes', '--info', '--summary', '--tcp', '--udp', '--dccp', '--raw', '--unix', '--packet', '--ipv4', '--ipv6', '--no-header', '--oneline', '--bpf', '--tos', '--cgroup', '--threads', '--sctp', '--mptcp', '--vsock', '--tipc', '--xdp', '--context', '--contexts', '--inet-sockopt'],
  valued: ['-f', '--family', '-A', '--query', '--socket', '-F', '--filter', '-N', '--net'],
};

// ip: an object and a command that shows ("ip addr", "ip route show", "ip -br link", "ip route get x").
const IP: Flags = {
  bare: ['-4', '-6', '-0', '-br', '-brief', '-c', '-color', '-s', '-stats', '-statistics', '-d', '-details', '-j', '-json', '-p', '-pretty', '-o', '-oneline', '-h', '-human', '-human-readable', '-r', '-resolve', '-a', '-all', '-t', '-timestamp', '-iec'],
  valued: ['-f', '-family', '-n', '-netns'],
};
const IP_OBJECTS = new Set(['address', 'addr', 'a', 'link', 'l', 'route', 'r', 'ro', 'neigh', 'neighbor', 'neighbour', 'n', 'rule', 'ru', 'maddress', 'maddr', 'm', 'mroute', 'mr', 'netconf', 'netns']);
const IP_SHOWS = new Set(['show', 'list', 'lst', 'ls']);

function ipReads(call: AuditedCall): boolean {
  if (!call.flags.every((flag) => IP.bare.includes(flag.split('=')[0]) || IP.valued.includes(flag))) return false;
  const [object, command] = operands(call, IP);
  if (object === undefined || !IP_OBJECTS.has(object)) return false;
  if (command === undefined || IP_SHOWS.has(command)) return true;
  return command === 'get' && (object === 'route' || object === 'r' || object === 'ro');
}

// ping: only with a count, so it ends; not a flood.
const PING: Flags = { bare: ['-q', '-n', '-4', '-6', '-D', '-O', '-v', '-a', '-A', '-U', '-R'], valued: ['-c', '-W', '-w', '-i', '-s', '-t', '-I', '-p', '-Q', '-m'] };
const pingCounted = (call: AuditedCall) => call.flagArgs?.some(([flag, value]) => flag === '-c' && /^\d+$/.test(value)) || call.flags.some((flag) => /^-c\d+$/.test(flag));

// openssl x509 that prints a certificate's fields and writes nothing.
const X509: Flags = {
  bare: ['-noout', '-text', '-subject', '-issuer', '-dates', '-enddate', '-startdate', '-serial', '-fingerprint', '-sha1', '-sha256', '-sha384', '-sha512', '-md5', '-hash', '-subject_hash', '-issuer_hash', '-email', '-ocsp_uri', '-ocspid', '-purpose', '-pubkey', '-modulus', '-alias', '-ext_all', '-nocert'],
  valued: ['-in', '-inform', '-checkend', '-ext', '-nameopt', '-certopt', '-dateopt'],
};

// aws: the listing of a bucket.
const AWS: Flags = {
  bare: ['--recursive', '--human-readable', '--summarize', '--no-paginate', '--no-cli-pager', '--no-sign-request', '--request-payer'],
  valued: ['--profile', '--region', '--output', '--query', '--page-size', '--bucket-name-prefix', '--bucket-region', '--endpoint-url', '--color', '--ca-bundle', '--cli-read-timeout', '--cli-connect-timeout'],
};

// openssl s_client that shows a server's handshake and certificate: only with nothing to send (its
// input from /dev/null, so it ends too), and without the options that write a file or load code.
const S_CLIENT: Flags = {
  bare: ['-showcerts', '-brief', '-prexit', '-state', '-status', '-verify_return_error', '-no_ign_eof', '-crlf', '-tls1', '-tls1_1', '-tls1_2', '-tls1_3', '-no_tls1_3', '-dtls', '-4', '-6', '-debug', '-msg', '-nbio', '-reconnect', '-ct', '-noservername', '-strict'],
  valued: ['-connect', '-servername', '-host', '-port', '-verify', '-CAfile', '-CApath', '-alpn', '-starttls', '-cipher', '-ciphersuites', '-groups', '-curves', '-sigalgs', '-proxy', '-verify_hostname', '-name', '-xmpphost', '-timeout'],
};
const fromNothing = (call: AuditedCall) => call.redirects.some((r) => r.op === '<' && r.target === '/dev/null') && call.redirects.every((r) => r.op !== '<' || r.target === '/dev/null');

function opensslReads(call: AuditedCall): boolean {
  const sub = call.paths[0];
  if (sub === 'x509') return operands(call, X509)[0] === 'x509' && call.flags.includes('-noout') && flagsWithin(call, X509);
  return sub === 's_client' && operands(call, S_CLIENT).length === 1 && fromNothing(call) && flagsWithin(call, S_CLIENT);
}

// vmstat: only with a count when it is given a delay, so it ends.
const VMSTAT: Flags = { bare: ['-a', '--active', '-f', '--forks', '-m', '--slabs', '-n', '--one-header', '-s', '--stats', '-d', '--disk', '-D', '--disk-sum', '-t', '--timestamp', '-w', '--wide', '-y', '--no-first', '-V', '--version', '-h', '--help'], valued: ['-p', '--partition', '-S', '--unit'] };

function vmstatReads(call: AuditedCall): boolean {
  const numbers = operands(call, VMSTAT);
  return numbers.every((word) => /^\d+$/.test(word)) && numbers.length !== 1 && numbers.length <= 2 && flagsWithin(call, VMSTAT);
}

// getent: the name databases, not the password hashes.
const GETENT_DATABASES = new Set(['hosts', 'ahosts', 'ahostsv4', 'ahostsv6', 'networks', 'protocols', 'services', 'rpc', 'ethers', 'passwd', 'group', 'netgroup', 'initgroups', 'aliases']);
const GETENT: Flags = { bare: ['-i', '--no-idn'], valued: ['-s', '--service'] };
const getentReads = (call: AuditedCall) => GETENT_DATABASES.has(operands(call, GETENT)[0] ?? '') && flagsWithin(call, GETENT);

// sqlite3 -readonly with the statements on the line: queries and the dot-commands that show, none
// of the functions the shell adds that read or write any file, run an editor or load a library.
const SQLITE: Flags = {
  bare: ['-readonly', '-header', '-noheader', '-column', '-csv', '-json', '-line', '-list', '-box', '-table', '-markdown', '-html', '-tabs', '-quote', '-ascii', '-batch', '-bail', '-echo', '-safe', '-nofollow', '-stats', '-version'],
  valued: ['-separator', '-newline', '-nullvalue', '-cmd', '-init', '-mmap', '-maxsize'],
};
const SQL_READS = /^\s*(?:select|with|explain|values|pragma\s+[\w.]+\s*(?:\(\s*[\w.]*\s*\))?\s*$)/i;
const SQL_REACHES_OUT = /\b(?:load_extension|writefile|readfile|edit|lsdir|fsdir|zipfile|sqlar_\w+|vacuum|attach|fts3_tokenizer|shell|system)\b/i;
const DOT_SHOWS = /^\.(?:tables|schema|fullschema|indexes|indices|databases|dbinfo|show|headers|mode|width|nullvalue|separator|dump|stats|timer|changes|print)(?:\s[^;|>]*)?$/;

/** Statements as sqlite3 runs an operand: a dot-command is the whole operand, SQL may hold several. */
function sqliteStatementReads(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed.startsWith('.')) return DOT_SHOWS.test(trimmed);
  if (SQL_REACHES_OUT.test(trimmed)) return false;
  // quoted texts keep their semicolons
  const statements = trimmed.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"/g, "''").split(';').filter((part) => part.trim() !== '');
  return statements.length > 0 && statements.every((statement) => SQL_READS.test(statement));
}

function sqliteReads(call: AuditedCall): boolean {
  // -cmd and -init run what they name before the statements: not a reading form
  if (!call.flags.includes('-readonly') || call.flags.some((flag) => flag === '-cmd' || flag === '-init') || !flagsWithin(call, SQLITE)) return false;
  // statements from standard input are not on the line
  if (call.redirects.some((r) => r.op === '<')) return false;
  const [, ...statements] = operands(call, SQLITE);
  return statements.length > 0 && statements.every(sqliteStatementReads);
}

// tmux: the listings, one command (no "\;" chaining another), and no format running a command ("#(…)").
const TMUX_GLOBAL: Flags = { bare: ['-2', '-u', '-N', '-v'], valued: ['-L', '-S'] };
// not -f: a filter on a listing, but tmux's own -f names a configuration that runs commands
const TMUX_LISTING: Flags = { bare: ['-a', '-s', '-r', '-J', '-T', '-N'], valued: ['-t', '-F', '-O'] };
export const TMUX_LISTINGS: ReadonlySet<string> = new Set(['ls', 'list-sessions', 'lsw', 'list-windows', 'lsp', 'list-panes', 'lsc', 'list-clients', 'has', 'has-session', 'lscm', 'list-commands', 'lsk', 'list-keys', 'show', 'show-options', 'showw', 'show-window-options', 'info', 'server-info', 'display', 'display-message']);
const TMUX_VALUED = join(TMUX_GLOBAL, TMUX_LISTING);

function tmuxReads(call: AuditedCall): boolean {
  const words = operands(call, TMUX_VALUED);
  const sub = words[0];
  if (sub === undefined || !TMUX_LISTINGS.has(sub)) return false;
  if ([...call.paths, ...call.flags].some((word) => word.includes('#(') || word.endsWith(';'))) return false;
  // "display-message" shows a message unless -p prints it; either way one format and no more
  if ((sub === 'display' || sub === 'display-message') && (!call.flags.includes('-p') || words.length > 2)) return false;
  else if (sub !== 'display' && sub !== 'display-message' && words.length > 1) return false;
  return flagsWithin(call, join(TMUX_VALUED, { bare: ['-p', '-g', '-w', '-v', '-A', '-q'], valued: [] }));
}

const ANY_FLAGS = () => true;
// Each only reads its operands and prints: cmp, column, comm; nproc prints a number.
const CMP: Flags = { bare: ['-b', '--print-bytes', '-l', '--verbose', '-s', '--quiet', '--silent', '-v', '--version'], valued: ['-i', '--ignore-initial', '-n', '--bytes'] };
const COLUMN: Flags = { bare: ['-t', '--table', '-x', '--fillrows', '-n', '-e', '-L', '--table-empty-lines', '-J', '--json', '-r', '--tree', '-l', '--keep-empty-lines', '-m', '--table-noheadings', '--table-header-repeat'], valued: ['-s', '--separator', '-o', '--output-separator', '-c', '--output-width', '-N', '--table-columns', '-R', '--table-right', '-T', '--table-truncate', '-E', '--table-noextreme', '-W', '--table-wrap', '-H', '--table-hide', '-O', '--table-order', '-n', '--table-name', '-d', '-i', '--tree-id', '-p', '--tree-parent', '-C', '--table-column'] };
const COMM: Flags = { bare: ['-1', '-2', '-3', '-12', '-13', '-23', '-123', '-i', '--check-order', '--nocheck-order', '--total', '-z', '--zero-terminated'], valued: ['--output-delimiter'] };
const NPROC: Flags = { bare: ['--all'], valued: ['--ignore'] };

// Dumps of a file's bytes: xxd writes its second operand, and with -r turns a dump back into a file;
// od, hexdump and paste only print.
const XXD: Flags = {
  bare: ['-a', '-autoskip', '-b', '-bits', '-C', '-capitalize', '-e', '-E', '-EBCDIC', '-h', '-help', '-i', '-include', '-p', '-ps', '-postscript', '-plain', '-u', '-uppercase', '-v', '-version', '-d'],
  valued: ['-c', '-cols', '-g', '-groupsize', '-l', '-len', '-n', '-name', '-o', '-offset', '-s', '-seek', '-R'],
};
const xxdReads = (call: AuditedCall) => operands(call, XXD).length <= 1 && flagsWithin(call, XXD);
const OD_VALUED = ['-A', '-j', '-N', '-S', '-t', '-w', '--address-radix', '--skip-bytes', '--read-bytes', '--strings', '--format', '--width', '--endian'];
const HEXDUMP_VALUED = ['-e', '-f', '-n', '-s', '--format', '--format-file', '--length', '--skip', '--color'];
const PASTE_VALUED = ['-d', '--delimiters'];

/** Programs read in their reading forms, with the test that a call is in one, whether their operands are files, and the flags whose value is the next word. */
export const EVERYDAY_READS: Readonly<Record<string, { reads: (call: AuditedCall) => boolean; files?: true; valued?: readonly string[] }>> = {
  docker: { reads: dockerReads },
  kubectl: { reads: kubectlReads },
  journalctl: { reads: (call) => flagsWithin(call, JOURNAL) },
  ss: { reads: (call) => flagsWithin(call, SS) },
  ip: { reads: ipReads },
  lsblk: { reads: ANY_FLAGS },
  pgrep: { reads: ANY_FLAGS },
  ping: { reads: (call) => pingCounted(call) && flagsWithin(call, PING) },
  dig: { reads: ANY_FLAGS },
  host: { reads: ANY_FLAGS },
  // without a name to look up it waits for typed questions
  nslookup: { reads: (call) => call.paths.length > 0 },
  openssl: { reads: opensslReads, files: true },
  zcat: { reads: ANY_FLAGS, files: true },
  zgrep: { reads: ANY_FLAGS, files: true },
  zless: { reads: ANY_FLAGS, files: true },
  aws: { reads: (call) => operands(call, AWS).slice(0, 2).join(' ') === 's3 ls' && flagsWithin(call, AWS) },
  cmp: { reads: (call) => flagsWithin(call, CMP), files: true },
  column: { reads: (call) => flagsWithin(call, COLUMN), files: true },
  comm: { reads: (call) => flagsWithin(call, COMM), files: true },
  nproc: { reads: (call) => operands(call, NPROC).length === 0 && flagsWithin(call, NPROC) },
  vmstat: { reads: vmstatReads },
  getent: { reads: getentReads },
  sqlite3: { reads: sqliteReads, files: true },
  tmux: { reads: tmuxReads },
  xxd: { reads: xxdReads, files: true, valued: XXD.valued },
  od: { reads: ANY_FLAGS, files: true, valued: OD_VALUED },
  hexdump: { reads: ANY_FLAGS, files: true, valued: HEXDUMP_VALUED },
  hd: { reads: ANY_FLAGS, files: true, valued: HEXDUMP_VALUED },
  paste: { reads: ANY_FLAGS, files: true, valued: PASTE_VALUED },
};

/** Whether the call of `key` (lower-case base name) is one of the everyday reading forms. */
export function isEverydayRead(call: AuditedCall, key: string): boolean {
  return Object.hasOwn(EVERYDAY_READS, key) && EVERYDAY_READS[key].reads(call);
}
