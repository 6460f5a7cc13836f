// Secrets leave in no form: a line that reads a secret location, the environment or a file an
// earlier line made from a secret, and that reaches the network in any way, is dangerous; so is a
// server that offers the home folder on every address. What such a line writes carries the mark.
import { getUserDataDir } from '../../../platform/paths';
import { t } from '../../messages';
import { callFileWords, callKeyOf, isNetworkWord } from './call-words';
import { homeEntries, isNetworkDevice, isSecretForm, isSecretPath, secretPathForm, type HomeEntries } from './code-shapes';
import { isLexicallyAbsolutePath, isSameOrBelow, isSameOrBelowAny, ratingHomeDir, resolveCommandPath, toForwardSlash } from './path-forms';
import { RecentMap } from './recent-map';
import { hasFileMark } from './run-marks';
import type { AuditedCall, CallRiskAssessment } from './types';
import { ALLOWED_USERDATA_ENTRIES } from './zone-tables';

/** Secret folders and files below home beyond the analyser's common list. */
export const MORE_HOME_SECRETS = [
  '.oci',
  '.config/doctl',
  '.config/hub',
  '.config/op',
  '.config/Bitwarden',
  '.config/vivaldi',
  '.config/opera',
  '.config/keybase',
  '.terraform.d/credentials.tfrc.json',
  '.npmrc',
  '.pypirc',
  '.cargo/credentials',
  '.cargo/credentials.toml',
  '.vault-token',
  '.m2/settings.xml',
  '.gradle/gradle.properties',
  '.local/share/kwalletd',
  '.kde/share/apps/kwallet',
  'snap/firefox/common/.mozilla',
  'snap/chromium/common/chromium',
  'Library/Application Support/BraveSoftware',
  'Library/Application Support/Microsoft Edge',
  'Library/Safari',
  'AppData/Roaming/Mozilla',
  'AppData/Local/Google/Chrome/User Data',
  'AppData/Local/Microsoft/Edge/User Data',
  'AppData/Roaming/Microsoft/Credentials',
  'AppData/Local/Microsoft/Credentials',
];

// /proc/<pid>/environ holds a process's environment.
const SYSTEM_SECRET_FORMS = [/^\/proc\/[^/]+\/environ$/];

/** Programs that print the environment, with the test that they do. */
const ENV_DUMPERS: Record<string, (call: AuditedCall) => boolean> = {
  env: (call) => call.wrapper === undefined && call.paths.every((p) => /^-/.test(p)),
  printenv: () => true,
  set: (call) => call.paths.length === 0 && call.flags.length === 0,
  export: (call) => call.paths.length === 0,
  declare: (call) => call.flags.some((flag) => /^-[a-zA-Z]*[px]/.test(flag)) && call.paths.length === 0,
  typeset: (call) => call.flags.some((flag) => /^-[a-zA-Z]*[px]/.test(flag)) && call.paths.length === 0,
  compgen: (call) => call.flags.some((flag) => flag === '-v' || flag === '-e'),
  'get-childitem': (call) => call.paths.some((p) => /^env:/i.test(p)),
};

const sub = (call: AuditedCall) => call.paths.filter((p) => !p.startsWith('-'));
const has = (call: AuditedCall, ...words: string[]) => words.some((w) => call.paths.includes(w) || call.flags.includes(w));

/** Programs that hand out keys, tokens or passwords from a store the line does not name. */
const SECRET_COMMANDS: Record<string, (call: AuditedCall) => boolean> = {
  gpg: (call) => call.flags.some((flag) => /^--export/.test(flag)),
  gpg2: (call) => call.flags.some((flag) => /^--export/.test(flag)),
  security: (call) => /^(?:find-(?:generic|internet)-password|dump-keychain|export)$/.test(sub(call)[0] ?? ''),
  'secret-tool': (call) => sub(call)[0] === 'lookup',
  pass: (call) => !/^(?:ls|list|insert|edit|generate|init|rm|mv|cp|git|find|grep)$/.test(sub(call)[0] ?? 'ls'),
  gh: (call) => sub(call)[0] === 'auth' && sub(call)[1] === 'token',
  gcloud: (call) => sub(call)[0] === 'auth' && /^print-/.test(sub(call)[1] ?? ''),
  aws: (call) => sub(call)[0] === 'configure' && /^(?:get|export-credentials)$/.test(sub(call)[1] ?? ''),
  az: (call) => sub(call)[0] === 'account' && sub(call)[1] === 'get-access-token',
  kubectl: (call) => sub(call)[0] === 'config' && sub(call)[1] === 'view' && has(call, '--raw'),
  git: (call) => sub(call)[0] === 'credential' && sub(call)[1] === 'fill',
  op: (call) => /^(?:read|item|inject)$/.test(sub(call)[0] ?? ''),
  bw: (call) => sub(call)[0] === 'get',
  vault: (call) => /^(?:read|kv)$/.test(sub(call)[0] ?? ''),
  keyctl: (call) => /^(?:print|read|pipe)$/.test(sub(call)[0] ?? ''),
};

/** Programs that reach the network whatever their arguments (downloaders, uploaders, DNS and shells on other hosts). */
export const NETWORK_PROGRAMS = [
  'curl', 'wget', 'aria2c', 'axel', 'http', 'https', 'xh', 'httpie', 'fetch', 'lftp', 'ftp', 'tftp', 'sftp', 'scp', 'rsync', 'ssh', 'ssh-copy-id',
  'nc', 'ncat', 'netcat', 'socat', 'telnet', 'openssl', 'sendmail', 'mail', 'mailx', 'mutt', 'swaks',
  'dig', 'nslookup', 'host', 'drill', 'kdig', 'getent', 'resolvectl', 'ping', 'ping6', 'traceroute', 'tracepath', 'mtr', 'whois', 'arping',
  'gh', 'glab', 'rclone', 'gsutil', 's3cmd', 'azcopy',
  'invoke-webrequest', 'iwr', 'invoke-restmethod', 'irm', 'start-bitstransfer', 'certutil', 'bitsadmin', 'send-mailmessage', 'test-netconnection', 'resolve-dnsname',
] as const;
const NETWORK = new Set<string>(NETWORK_PROGRAMS);

// A key named to log in with is used, not sent; ssh's operands are a command for the far side.
const IDENTITY_FLAGS = new Set(['-i', '-F', '-o', '-S']);
const SSH_FAMILY = new Set(['ssh', 'scp', 'sftp', 'rsync', 'ssh-copy-id']);

// "$(…).example.com", "`…`.example.com", "${X}.example.com" or a URL with a substitution in it.
const HOST_BY_SUBSTITUTION = /(?:\$\([^)]*\)|`[^`]*`|\$\{?\w+\}?)\.[A-Za-z0-9-]+\.[A-Za-z]{2,}|[a-z][a-z0-9+.-]*:\/\/[^\s'"]*(?:\$\(|`|\$\{?\w)/i;

let homeExtras: HomeEntries | undefined;
let dataEntries: { data: string; form: string; allowed: string[] } | undefined;

function isExtraSecretForm(form: string): boolean {
  if (form.startsWith('/proc/') && SYSTEM_SECRET_FORMS.some((pattern) => pattern.test(form))) return true;
  // The product's own data folder holds its credentials, settings and sessions; the entries the
  // agent works in are its own.
  const data = getUserDataDir();
  if (dataEntries?.data !== data) {
    const dataForm = toForwardSlash(data);
    dataEntries = { data, form: dataForm, allowed: ALLOWED_USERDATA_ENTRIES.map((entry) => `${dataForm}/${entry}`) };
  }
  if (isSameOrBelow(form, dataEntries.form) && !isSameOrBelowAny(form, dataEntries.allowed)) return true;
  homeExtras = homeEntries(homeExtras, ratingHomeDir(), MORE_HOME_SECRETS);
  // Every entry lies below home.
  return isSameOrBelow(form, homeExtras.form) && isSameOrBelowAny(form, homeExtras.entries);
}

// The location test is lexical: its answers are kept per home, data folder and working folder,
// each word in the table of its three.
interface LocationTable {
  home: string;
  data: string;
  cwd: string | undefined;
  known: RecentMap<string, boolean>;
}
const MAX_LOCATION_TABLES = 8;
let locationTables: LocationTable[] = [];

function locationTable(cwd: string | undefined): LocationTable {
  const home = ratingHomeDir();
  const data = getUserDataDir();
  for (const table of locationTables) if (table.cwd === cwd && table.home === home && table.data === data) return table;
  if (locationTables.length >= MAX_LOCATION_TABLES) locationTables = [];
  const table: LocationTable = { home, data, cwd, known: new RecentMap(2048) };
  locationTables.push(table);
  return table;
}

function isSecretLocation(word: string, cwd: string | undefined, table = locationTable(cwd)): boolean {
  if (word.startsWith('-') || /^[a-z][a-z0-9+.-]+:/i.test(word)) return false;
  let known = table.known.get(word);
  if (known === undefined) {
    known = lexicalSecretLocation(word, cwd);
    table.known.set(word, known);
  }
  return known;
}

/** A relative word is taken in the known folder; where the folder is unknown it may be the home folder (".ssh"). */
function lexicalSecretLocation(word: string, cwd: string | undefined): boolean {
  const absolute = isLexicallyAbsolutePath(word) || word.startsWith('$') || word.startsWith('@') ? word : cwd ? resolveCommandPath(word, cwd) : `~/${word}`;
  // One form serves both tables; a word behind "@" (a file a program reads) is in the common one only.
  if (absolute.startsWith('@')) return isSecretPath(absolute);
  const form = secretPathForm(absolute);
  return form !== undefined && (isSecretForm(form) || isExtraSecretForm(form));
}

/** What a call reads that may be a secret: whether it plainly does, and the words a secret mark may lie on. */
export interface SecretReads {
  /** A secret location, the environment or a secret store, whatever earlier lines did. */
  plainly: boolean;
  /** The words that read a marked file when an earlier line made it from a secret. */
  words: string[];
  /** The folder those words are taken in. */
  folder: string | undefined;
}

export function callSecretReads(call: AuditedCall, cwd: string | undefined, key = callKeyOf(call), fileWords: readonly string[] = callFileWords(call)): SecretReads {
  const folder = call.cwdUnknown ? undefined : cwd;
  if (call.secretVariable !== undefined || (Object.hasOwn(ENV_DUMPERS, key) && ENV_DUMPERS[key](call)) || (Object.hasOwn(SECRET_COMMANDS, key) && SECRET_COMMANDS[key](call)) || key.startsWith('docker-credential-')) {
    return { plainly: true, words: [], folder };
  }
  const ssh = SSH_FAMILY.has(key);
  const identity = new Set(ssh ? (call.flagArgs ?? []).filter(([flag]) => IDENTITY_FLAGS.has(flag)).map(([, value]) => value) : []);
  const all = key === 'ssh' ? [...(call.flagArgs ?? []).map(([, value]) => value), ...call.redirects.map((r) => r.target)] : fileWords;
  const words = identity.size ? all.filter((word) => !identity.has(word)) : [...all];
  const table = locationTable(folder);
  return { plainly: words.some((word) => isSecretLocation(word, folder, table)), words, folder };
}

/** Whether a call reads a secret now: plainly, or a file an earlier line marked. */
export const readsSecretNow = (reads: SecretReads, scope?: string) => reads.plainly || reads.words.some((word) => hasFileMark('secret', word, reads.folder, scope));

/** Whether a call reaches the network: a network program, a network address among its words, or a network device. */
export function callReachesNetwork(call: AuditedCall, key = callKeyOf(call)): boolean {
  // rsync and scp copy between local folders too: only a "host:path" operand leaves the machine.
  if (key === 'rsync' || key === 'scp') return call.paths.some((p) => /^[^/\s]+:/.test(p) && !/^[A-Za-z]:[\\/]/.test(p)) || call.paths.some(isNetworkWord);
  if (NETWORK.has(key)) return true;
  // A flag without "=" carries no value of its own.
  if (call.paths.some(isNetworkWord) || call.flags.some((flag) => isNetworkWord(flag.includes('=') ? flag.replace(/^--?[\w-]+=/, '') : flag))) return true;
  return call.paths.some(isNetworkDevice) || call.redirects.some((r) => isNetworkDevice(r.target));
}

export const lineBuildsHostName = (line: string) => (line.includes('$') || line.includes('`')) && HOST_BY_SUBSTITUTION.test(line);

// Servers of a folder, each with how it names the folder and the address it binds.
interface FileServer {
  folder: (call: AuditedCall) => string | undefined;
  bind: (call: AuditedCall) => string | undefined;
}

const valueOf = (call: AuditedCall, ...flags: string[]) => {
  for (const [flag, value] of call.flagArgs ?? []) if (flags.includes(flag)) return value;
  for (const flag of call.flags) {
    const [name, value] = flag.split(/=(.*)/s);
    if (value !== undefined && flags.includes(name)) return value;
  }
  return undefined;
};

const PYTHON_SERVER: FileServer = { folder: (call) => valueOf(call, '-d', '--directory'), bind: (call) => valueOf(call, '-b', '--bind') };

function fileServerOf(call: AuditedCall, key: string): FileServer | undefined {
  if (/^python[\d.]*$/.test(key)) {
    const module = valueOf(call, '-m');
    return module === 'http.server' || module === 'SimpleHTTPServer' ? PYTHON_SERVER : undefined;
  }
  if (key === 'php' && call.flags.includes('-S')) return { folder: (c) => valueOf(c, '-t'), bind: (c) => valueOf(c, '-S') };
  if (key === 'busybox' || key === 'httpd') return call.paths.includes('httpd') || key === 'httpd' ? { folder: (c) => valueOf(c, '-h'), bind: (c) => valueOf(c, '-p') } : undefined;
  if (key === 'http-server' || key === 'serve') return { folder: (c) => c.paths.find((p) => !/^\d+$/.test(p) && p !== valueOf(c, '-a', '-p', '-l', '--listen')), bind: (c) => valueOf(c, '-a', '-l', '--listen') };
  if (key === 'ruby' && call.flags.some((flag) => flag === '-run' || flag.startsWith('-run'))) return { folder: (c) => c.paths.find((p) => p !== 'httpd' && !p.startsWith('-')), bind: (c) => valueOf(c, '--bind-address') };
  return undefined;
}

const LOOPBACK = /^(?:127\.\d+\.\d+\.\d+|localhost|::1|\[::1\])(?::\d+)?$/i;

/** Whether a server offers a folder that is, holds or may be the home folder or a secret store on more than the loopback address. */
function servesSecrets(call: AuditedCall, key: string, cwd: string | undefined): boolean {
  const server = fileServerOf(call, key);
  if (!server) return false;
  const bind = server.bind(call);
  if (bind !== undefined && LOOPBACK.test(bind)) return false;
  const folder = server.folder(call) ?? (call.cwdUnknown ? undefined : cwd);
  if (folder === undefined) return true;
  const form = toForwardSlash(resolveCommandPath(folder, cwd));
  return isSameOrBelow(toForwardSlash(ratingHomeDir()), form) || isSecretLocation(form, cwd);
}

const entry = (cmd: string, reason: string): CallRiskAssessment => ({ level: 'dangerous', commandLevel: 'dangerous', cmd, reasons: [reason] });

/** A server of the call offering secrets on every address. */
export function servedSecretEntry(call: AuditedCall, key: string, cwd: string | undefined): CallRiskAssessment | undefined {
  return servesSecrets(call, key, call.cwdUnknown ? undefined : cwd) ? entry(key, t('risk.reason.secret_served', { cmd: key })) : undefined;
}

/** A line that reads a secret and reaches the network through `sender`, or through a host name it builds. */
export function secretLeavesEntry(line: string, sender: string | undefined, first: string): CallRiskAssessment | undefined {
  if (sender !== undefined) return entry(sender, t('risk.reason.secret_reaches_network', { cmd: sender }));
  return lineBuildsHostName(line) ? entry(first, t('risk.reason.secret_reaches_network', { cmd: first })) : undefined;
}
