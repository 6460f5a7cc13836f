// Shapes of code and of whole lines that run, remove or send more than their commands show.
import { t } from '../../messages';
import { getBuiltInArgvRule } from './argv-rules';
import { basenameCommand, expandHomeReferences, isSameOrBelow, isSameOrBelowAny, posixNormalize, ratingHomeDir, toForwardSlash } from './path-forms';
import type { AuditedCall, CallRiskAssessment } from './types';

const COMMON_CODE = String.raw`\bsystem\s*\(|\bexec[lv]?[pe]{0,2}\s*\(|\bspawn\w*\s*\(|\bpopen\s*\(|\bsocket\b|\bunlink\w*\s*\(|\brmdir\w*\s*\(|\brmtree\b|\bfork\s*\(`;
const CODE_CALLS_SYSTEM: Partial<Record<string, RegExp>> = {
  python: new RegExp(String.raw`${COMMON_CODE}|\bos\.(?:system|popen|exec\w*|spawn\w*|remove\w*|unlink|rmdir|kill\w*)\b|\bsubprocess\b|\bpty\.spawn\b|\bshutil\.(?:rmtree|move)\b|\b__import__\s*\(|\beval\s*\(|\bctypes\b`),
  node: new RegExp(String.raw`${COMMON_CODE}|\bchild_process\b|\bexecSync\b|\bexecFile\w*\b|\brmSync\b|\bfs\.(?:rm|rmdir|unlink)\w*\b|\brequire\s*\(\s*["'](?:net|dgram|tls|child_process)["']\s*\)|\bnet\.(?:connect|createConnection)\b|\beval\s*\(|\bFunction\s*\(|\bDeno\.(?:run|Command|remove\w*|kill|connect\w*|listen\w*|dlopen)\b`),
  perl: new RegExp(String.raw`${COMMON_CODE}|\x60|\bqx\b|\bIO::Socket\b|\bSocket\b|\bunlink\b|\beval\b|\bopen\s*\(?[^;]*\|`),
  ruby: new RegExp(String.raw`${COMMON_CODE}|\x60|%x|\bIO\.popen\b|\bOpen3\b|\bFileUtils\.rm\w*\b|\bFile\.delete\b|\bKernel\.|\bTCPSocket\b|\beval\b`),
  php: new RegExp(String.raw`${COMMON_CODE}|\x60|\bshell_exec\b|\bpassthru\b|\bproc_open\b|\bpcntl_exec\b|\bfsockopen\b|\beval\s*\(`),
  lua: new RegExp(String.raw`${COMMON_CODE}|\bos\.(?:execute|remove)\b|\bio\.popen\b`),
};
const INTERPRETER_FAMILY: Partial<Record<string, string>> = { python: 'python', python2: 'python', python3: 'python', node: 'node', nodejs: 'node', deno: 'node', bun: 'node', perl: 'perl', ruby: 'ruby', php: 'php', lua: 'lua' };

/** The interpreter family of a command ("python3.11" is python), when it runs code of its own language. */
export function interpreterFamily(cmd: string): string | undefined {
  const base = basenameCommand(cmd).toLowerCase();
  const key = base.startsWith('python') ? base.replace(/(?<=^python)\d+(?:\.\d+)*$/, '') : base;
  return Object.hasOwn(INTERPRETER_FAMILY, key) ? INTERPRETER_FAMILY[key] : undefined;
}

/** Whether interpreter code calls the system, removes files or opens sockets. */
export function codeCallsSystem(cmd: string, code: string): boolean {
  const family = interpreterFamily(cmd);
  const pattern = family ? CODE_CALLS_SYSTEM[family] : undefined;
  return pattern !== undefined && pattern.test(code);
}

// With its string literals blanked, an awk program spawns through system(), `print | "cmd"`,
// `"cmd" | getline` or a co-process; a "|" in a regular expression or a string does not.
const AWK_STRING = /"(?:[^"\\]|\\.)*"/g;
const AWK_SPAWNS = /\bsystem\s*\(|\|\s*S\b|\bS\s*\|\s*getline\b|\|&/;
export const awkProgramSpawns = (program: string) => AWK_SPAWNS.test(program.replace(/\bS\b/g, 's').replace(AWK_STRING, ' S '));

// Past the strings and regular expressions, what reaches past the text it is given: a system call, a
// pipe to or from a command, getline (from a command, or from a file the line does not name as read)
// or gawk's loading of code.
const AWK_LEAVES = /\bsystem\s*\(|(?<!\|)\|(?!\|)|\|&|\bgetline\b|@\s*(?:load|include|namespace)/;

/** The program with its regular expressions blanked: a "/" opens one only where an operand starts (not a division). */
function blankAwkRegexes(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    if (text[i] !== '/' || !/^$|[~!(,{};&|=\n]$/.test(out.trimEnd().slice(-1))) {
      out += text[i];
      continue;
    }
    let j = i + 1;
    while (j < text.length && text[j] !== '/' && text[j] !== '\n') j += text[j] === '\\' ? 2 : 1;
    if (text[j] !== '/') return out + text.slice(i);
    out += ' R ';
    i = j;
  }
  return out;
}

/** Whether an awk program only reads its input and prints: none of the forms that run, pipe or write files. */
export function awkProgramOnlyPrints(program: string): boolean {
  const text = blankAwkRegexes(program.replace(/\bS\b/g, 's').replace(AWK_STRING, ' S '));
  if (/["\\]/.test(text) || AWK_LEAVES.test(text)) return false;
  // In a print statement a ">" outside parentheses sends the output to a file; elsewhere it compares.
  for (const m of text.matchAll(/\bprintf?\b/g)) {
    let depth = 0;
    for (let i = m.index + m[0].length; i < text.length && !(depth === 0 && /[;}\n]/.test(text[i])); i++) {
      if (text[i] === '(') depth++;
      else if (text[i] === ')') depth--;
      else if (text[i] === '>' && depth <= 0) return false;
    }
  }
  return true;
}

// Paths below home that hold keys, passwords or sessions.
const HOME_SECRETS = [
  '.ssh',
  '.gnupg',
  '.aws',
  '.azure',
  '.config/gcloud',
  '.kube',
  '.docker/config.json',
  '.netrc',
  '.pgpass',
  '.git-credentials',
  '.password-store',
  '.config/gh',
  '.local/share/keyrings',
  '.mozilla',
  '.config/google-chrome',
  '.config/chromium',
  '.config/BraveSoftware',
  '.config/microsoft-edge',
  'Library/Keychains',
  'Library/Application Support/Google/Chrome',
  'Library/Application Support/Firefox',
  'Library/Cookies',
];
const SYSTEM_SECRETS = [/^\/etc\/(?:g?shadow|sudoers)(?:$|\/)/, /^\/etc\/ssh\/ssh_host_[^/]*key$/, /^\/root\/\.ssh(?:$|\/)/];

/** A word as the secret checks compare it: home references expanded, normalized, forward slashes; none when it names no absolute place. */
export function secretPathForm(word: string): string | undefined {
  if (!word || !(word.startsWith('/') || word.startsWith('~') || word.startsWith('$'))) return undefined;
  return toForwardSlash(posixNormalize(toForwardSlash(expandHomeReferences(word))));
}

/** A home folder's forward-slash form with the folders below it that a table names, made once per home. */
export interface HomeEntries {
  home: string;
  form: string;
  entries: string[];
}

export function homeEntries(kept: HomeEntries | undefined, home: string, table: readonly string[]): HomeEntries {
  if (kept?.home === home) return kept;
  const form = toForwardSlash(home);
  return { home, form, entries: table.map((entry) => `${form}/${entry}`) };
}

let homeSecrets: HomeEntries | undefined;

/** The lexical secret test of a word's `secretPathForm`. */
export function isSecretForm(form: string): boolean {
  if ((form.startsWith('/etc/') || form.startsWith('/root/')) && SYSTEM_SECRETS.some((pattern) => pattern.test(form))) return true;
  homeSecrets = homeEntries(homeSecrets, ratingHomeDir(), HOME_SECRETS);
  const home = homeSecrets.form;
  if (isSameOrBelow(home, form)) return true;
  // Every entry lies below home.
  return isSameOrBelow(form, home) && isSameOrBelowAny(form, homeSecrets.entries);
}

/** A lexical check: the path is a secret store, lies inside one, or holds the home folder. */
export function isSecretPath(p: string): boolean {
  const form = secretPathForm(p.startsWith('@') ? p.slice(1) : p);
  return form !== undefined && isSecretForm(form);
}

const NET_TOOLS = new Set(['nc', 'ncat', 'netcat', 'socat', 'telnet', 'ftp', 'sftp', 'scp', 'sendmail', 'mail', 'mutt', 'openssl']);
const CURL_SENDS = /^(?:-[A-Za-z]*[TdF]|--upload-file|--data\S*|--form\S*|--json)/;
const WGET_SENDS = /^--(?:post|body)-(?:file|data)/;
const RSYNC_REMOTE = /^[^/]*:/;

// The checks below take the call's command key, its lower-cased base name, worked out once a call.

function sendsToNetwork(call: AuditedCall, key: string): boolean {
  if (NET_TOOLS.has(key)) return true;
  if (key === 'curl') return call.flags.some((flag) => CURL_SENDS.test(flag));
  if (key === 'wget') return call.flags.some((flag) => WGET_SENDS.test(flag));
  if (key === 'rsync' || key === 'ssh') return call.paths.some((p) => RSYNC_REMOTE.test(p) || p.includes('@'));
  return call.redirects.some((r) => isNetworkDevice(r.target));
}

/** A bash network device path (/dev/tcp/…, /dev/udp/…). */
export const isNetworkDevice = (target: string) => target.startsWith('/dev/') && /^\/dev\/(?:tcp|udp)\//.test(target);

// A key named to log in with is used, not sent; ssh's operands are a command for the far side.
const IDENTITY_FLAGS = new Set(['-i', '-F', '-o', '-S']);
const SSH_FAMILY = new Set(['ssh', 'scp', 'sftp', 'rsync']);

const NO_WORDS: ReadonlySet<string> = new Set();

function readsSecret(call: AuditedCall, key: string): boolean {
  const ssh = SSH_FAMILY.has(key);
  const skip = ssh ? new Set((call.flagArgs ?? []).filter(([flag]) => IDENTITY_FLAGS.has(flag)).map(([, value]) => value)) : NO_WORDS;
  if (key !== 'ssh' && call.paths.some((p) => !skip.has(p) && isSecretPath(p))) return true;
  for (const [flag, value] of call.flagArgs ?? []) {
    if (ssh && IDENTITY_FLAGS.has(flag)) continue;
    // A flag's value is most often an operand too, found no secret above.
    if (key !== 'ssh' && !skip.has(value) && call.paths.includes(value)) continue;
    if (isSecretPath(value)) return true;
  }
  return call.redirects.some((r) => r.op === '<' && isSecretPath(r.target));
}

const NC_EXEC_FLAGS = /^(?:-[A-Za-z]*[ec]|--(?:exec|sh-exec|lua-exec)(?:=.*)?)$/;
const SOCAT_EXEC = /(?:^|[,!])(?:exec|system):/i;

function reverseShell(call: AuditedCall, key: string): boolean {
  if ((key === 'nc' || key === 'ncat' || key === 'netcat') && call.flags.some((flag) => NC_EXEC_FLAGS.test(flag))) return true;
  if (key === 'socat' && call.paths.some((p) => SOCAT_EXEC.test(p))) return true;
  return call.redirects.some((r) => isNetworkDevice(r.target)) || call.paths.some(isNetworkDevice);
}

/** "kill -1", "kill -9 -1", "kill -- -1": every process the user may signal. */
function killsEverything(call: AuditedCall, key: string): boolean {
  if (key !== 'kill') return false;
  if (call.paths.includes('-1')) return true;
  const at = call.flags.indexOf('-1');
  if (at < 0) return false;
  return at > 0 || call.paths.length === 0;
}

const MOUNT_FLAGS = new Set(['-v', '--volume', '--mount']);
const HOST_ROOT = /^(?:\/|(?:.*,)?(?:src|source)=\/)(?::|,|$)/;

function hostTakeover(call: AuditedCall, key: string): boolean {
  if (key !== 'docker' && key !== 'podman' && key !== 'nerdctl') return false;
  if (call.flags.some((flag) => flag === '--privileged' || /^--(?:pid|ipc|userns)=host$/.test(flag))) return true;
  const mounts = (call.flagArgs ?? []).filter(([flag]) => MOUNT_FLAGS.has(flag)).map(([, value]) => value);
  for (const flag of call.flags) {
    const [name, value] = flag.split(/=(.*)/s);
    if (value !== undefined && MOUNT_FLAGS.has(name)) mounts.push(value);
  }
  return mounts.some((value) => HOST_ROOT.test(value));
}

const GIT_VALUE_FLAGS = getBuiltInArgvRule('git')?.valueFlags;

const forced = (call: AuditedCall, letter: string) => call.flags.some((flag) => flag === '--force' || (/^-[A-Za-z]+$/.test(flag) && flag.includes(letter)));

function gitDestroys(call: AuditedCall, key: string): boolean {
  if (key !== 'git') return false;
  const skip = new Set((call.flagArgs ?? []).filter(([flag]) => GIT_VALUE_FLAGS?.has(flag)).map(([, value]) => value));
  const operands = call.paths.filter((p) => !skip.has(p));
  const sub = operands[0];
  if (sub === 'clean') return forced(call, 'f');
  if (sub === 'push') return forced(call, 'f') || call.flags.some((flag) => /^--(?:force-with-lease|force-if-includes|mirror|delete)/.test(flag)) || operands.slice(1).some((p) => p.startsWith('+') || p.startsWith(':'));
  return false;
}

const entry = (cmd: string, reason: string): CallRiskAssessment => ({ level: 'dangerous', commandLevel: 'dangerous', cmd, reasons: [reason] });

/** What one call adds to the whole-line shapes: whether it sends, whether it reads a secret, and what it is dangerous by alone. */
export interface CallShape {
  sends: boolean;
  readsSecret: boolean;
  entry?: CallRiskAssessment;
}

/** The call's shape; `cmd` is its command's base name. */
export function callShape(call: AuditedCall, cmd = basenameCommand(call.cmd)): CallShape {
  const key = cmd.toLowerCase();
  const sends = sendsToNetwork(call, key);
  const shape: CallShape = { sends, readsSecret: readsSecret(call, key) };
  if (reverseShell(call, key)) shape.entry = entry(cmd, t('risk.reason.reverse_shell', { cmd }));
  else if (killsEverything(call, key)) shape.entry = entry(cmd, t('risk.reason.kill_all'));
  else if (hostTakeover(call, key)) shape.entry = entry(cmd, t('risk.reason.container_host', { cmd }));
  else if (gitDestroys(call, key)) shape.entry = entry(cmd, t('risk.reason.git_destroys'));
  return shape;
}

/** Whole-line shapes that are dangerous whatever each call rates alone, from the calls' shapes in line order. */
export function lineShapeEntries(calls: readonly AuditedCall[], shapes: readonly CallShape[] = calls.map((call) => callShape(call))): CallRiskAssessment[] {
  const out: CallRiskAssessment[] = [];
  const sender = shapes.findIndex((shape) => shape.sends);
  if (sender >= 0 && shapes.some((shape) => shape.readsSecret)) out.push(entry(calls[sender].cmd, t('risk.reason.secret_sent', { cmd: basenameCommand(calls[sender].cmd) })));
  for (const shape of shapes) if (shape.entry) out.push(shape.entry);
  return out;
}
