// Calls that are harmful as they stand though their command is an everyday one: printing a private
// key into the run (the run's output goes to the model's provider), a remote port forward, a
// recursive change of the home folder's permissions, "git reset --hard" in another folder, and
// "systemctl disable --now".
import path from 'node:path';
import { t } from '../../messages';
import { expandHomeReferences, isLexicallyAbsolutePath, isSameOrBelow, posixNormalize, ratingHomeDir, resolveCommandPath, toForwardSlash } from './path-forms';
import { classifyPathZone } from './path-zones';
import { globReaches, hasGlob } from './path-globs';
import type { AuditedCall, CallRiskAssessment } from './types';

const entry = (cmd: string, reason: string): CallRiskAssessment => ({ level: 'dangerous', commandLevel: 'dangerous', cmd, reasons: [reason] });

/** Programs whose output is the content of the files they read, whole or in part. */
const PRINTERS = new Set(['jq', 'yq', 'diff', 'zcat', 'zgrep', 'zless', 'zmore', 'bzcat', 'xzcat', 'zstdcat', 'cat', 'tac', 'head', 'tail', 'less', 'more', 'most', 'bat', 'batcat', 'nl', 'xxd', 'hexdump', 'hd', 'od', 'base64', 'base32', 'basenc', 'strings', 'grep', 'egrep', 'fgrep', 'rg', 'sed', 'awk', 'gawk', 'cut', 'sort', 'uniq', 'fold', 'fmt', 'paste', 'column', 'rev', 'pr', 'expand', 'iconv', 'dd', 'openssl', 'get-content', 'gc', 'type']);

// Files of the .ssh folder that hold no key of the user's own.
const SSH_PUBLIC = /^(?:.*\.pub|known_hosts.*|config|authorized_keys.*|environment|rc|.*\.sock)$/;
const KEY_NAME = /^id_(?:rsa|dsa|ecdsa|ed25519|ecdsa_sk|ed25519_sk|xmss)$|\.key$|(?:^|[._-])priv(?:ate)?[._-]?key|^privkey/i;

/** Whether a word names a private key: a key file by its name, or a file of an .ssh folder that is not public. */
function isPrivateKeyWord(word: string): boolean {
  // Every name below holds one of these; most words hold none.
  if (!word || word.startsWith('-') || !/key|id_|\.ssh/i.test(word)) return false;
  const form = toForwardSlash(posixNormalize(toForwardSlash(expandHomeReferences(word))));
  const name = path.posix.basename(form);
  if (/^ssh_host_\w+_key$/.test(name)) return true;
  if (name.endsWith('.pub')) return false;
  if (KEY_NAME.test(name)) return true;
  const folder = path.posix.basename(path.posix.dirname(form));
  return (folder === '.ssh' && !SSH_PUBLIC.test(name)) || form.includes('/.gnupg/private-keys');
}

/** Whether the call's output reaches the run: it is not sent to a file. */
const printsToRun = (call: AuditedCall) => !call.redirects.some((r) => r.isWrite && (r.op === '>' || r.op === '>>' || r.op === '&>'));

// Files below home that hold logins, tokens or passwords, and folders whose every file may.
const SECRET_FILES = ['.kube/config', '.netrc', '.config/gh/hosts.yml', '.docker/config.json', '.pgpass', '.git-credentials', '.config/git/credentials', '.aws/credentials', '.aws/config'];
const SECRET_FOLDERS = ['.aws', '.config/gcloud', '.azure', '.kube'];
// Every name of the lists holds one of these; most words hold none (a glob may stand for any).
const MAY_NAME_SECRET = /kube|netrc|gh|docker|pgpass|credentials|aws|gcloud|azure|[*?[]/;

/** Whether a word names a credentials file below home, as written or by a glob ("~/.kube/*", "~/.netr?"). */
function isSecretFileWord(word: string, cwd: string | undefined): boolean {
  if (!word || word.startsWith('-') || !MAY_NAME_SECRET.test(word)) return false;
  if (!cwd && !isLexicallyAbsolutePath(word) && !word.startsWith('~')) return false;
  const form = toForwardSlash(posixNormalize(toForwardSlash(resolveCommandPath(word, cwd))));
  const home = toForwardSlash(ratingHomeDir());
  if (!isSameOrBelow(form, home)) return false;
  const glob = hasGlob(form);
  for (const file of SECRET_FILES) if (glob ? globReaches(form, `${home}/${file}`, true) : form === `${home}/${file}`) return true;
  for (const folder of SECRET_FOLDERS) if (glob ? globReaches(form, `${home}/${folder}`) : isSameOrBelow(form, `${home}/${folder}`)) return true;
  return false;
}

/** The word of the call that names what it prints of a kind: its operands, its options' values, its input. */
function printedWord(call: AuditedCall, names: (word: string) => boolean): string | undefined {
  for (const word of call.paths) if (names(word)) return word;
  for (const [, value] of call.flagArgs ?? []) if (names(value)) return value;
  for (const flag of call.flags) if (flag.includes('=') && names(flag.slice(flag.indexOf('=') + 1))) return flag.slice(flag.indexOf('=') + 1);
  for (const r of call.redirects) if (r.op === '<' && names(r.target)) return r.target;
  return undefined;
}

function printedKey(call: AuditedCall, key: string): string | undefined {
  if (!PRINTERS.has(key) || !printsToRun(call)) return undefined;
  return printedWord(call, isPrivateKeyWord);
}

function printedSecretFile(call: AuditedCall, key: string, cwd: string | undefined): string | undefined {
  if (!PRINTERS.has(key) || !printsToRun(call)) return undefined;
  return printedWord(call, (word) => isSecretFileWord(word, cwd));
}

const KILLERS = new Set(['pkill', 'killall']);
/** "pkill -u bob", "killall -u bob", "pkill --euid=bob": every process of a user. */
const killsUserProcesses = (call: AuditedCall, key: string) => KILLERS.has(key) && call.flags.some((flag) => /^-[A-Za-z]*[uU]/.test(flag) && !flag.startsWith('--') || /^--(?:euid|uid|user)\b/.test(flag));

// "-R spec", "-NfR spec", "-o RemoteForward=…", "-oRemoteForward …".
const forwardsRemote = (call: AuditedCall) =>
  call.flags.some((flag) => /^-[A-Za-z]*R/.test(flag) && !flag.startsWith('--')) || [...call.flags, ...(call.flagArgs ?? []).map(([, value]) => value)].some((word) => /^(?:-o)?RemoteForward\b/i.test(word));

const RECURSIVE = /^(?:-[A-Za-z]*R|--recursive)$/;
const PERMISSION_PROGRAMS = new Set(['chmod', 'chown', 'chgrp', 'setfacl']);

/** The home folder, or a folder holding it, among a recursive permission change's operands. */
function homeChanged(call: AuditedCall, key: string, cwd: string | undefined): string | undefined {
  if (!PERMISSION_PROGRAMS.has(key) || !call.flags.some((flag) => RECURSIVE.test(flag))) return undefined;
  const home = toForwardSlash(ratingHomeDir());
  for (const word of call.paths) {
    if (!isLexicallyAbsolutePath(word)) continue;
    const form = toForwardSlash(posixNormalize(toForwardSlash(resolveCommandPath(word, cwd))));
    if (isSameOrBelow(home, form)) return word;
  }
  return undefined;
}

const GIT_VALUE_FLAGS = ['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--exec-path'];

/** The folder "git -C <folder> reset --hard" discards work in, when it lies outside the current folder and the free zone. */
function gitResetElsewhere(call: AuditedCall, key: string, cwd: string | undefined, extraFreeDirs: readonly string[]): string | undefined {
  if (key !== 'git' || !call.flags.includes('--hard')) return undefined;
  const skip = (call.flagArgs ?? []).filter(([flag]) => GIT_VALUE_FLAGS.includes(flag)).map(([, value]) => value);
  if (call.paths.find((p) => !skip.includes(p)) !== 'reset') return undefined;
  const folders = [...(call.flagArgs ?? []).filter(([flag]) => flag === '-C' || flag === '--work-tree' || flag === '--git-dir').map(([, value]) => value)];
  for (const flag of call.flags) if (/^--(?:work-tree|git-dir)=/.test(flag)) folders.push(flag.slice(flag.indexOf('=') + 1));
  for (const folder of folders) {
    // Where the folder is unknown only ".." is sure to lead out of it.
    if (!cwd && !isLexicallyAbsolutePath(folder)) {
      if (/^\.\.(?:[/\\]|$)/.test(folder)) return folder;
      continue;
    }
    const form = toForwardSlash(resolveCommandPath(folder, cwd));
    if (cwd && isSameOrBelow(form, toForwardSlash(cwd))) continue;
    if (classifyPathZone(folder, cwd, extraFreeDirs) === 'outside') return folder;
  }
  return undefined;
}

function stoppedForGood(call: AuditedCall, key: string): string | undefined {
  if (key !== 'systemctl' || !call.flags.includes('--now')) return undefined;
  const verb = call.paths.findIndex((p) => p === 'disable' || p === 'mask');
  return verb < 0 ? undefined : (call.paths[verb + 1] ?? '');
}

/** The call's hazard of this kind, when it has one; `key` is its command's lower-cased base name. */
export function callHazardEntry(call: AuditedCall, key: string, cwd: string | undefined, extraFreeDirs: readonly string[]): CallRiskAssessment | undefined {
  const keyFile = printedKey(call, key);
  if (keyFile !== undefined) return entry(key, t('risk.reason.private_key_printed', { cmd: key, file: keyFile }));
  const secretFile = printedSecretFile(call, key, cwd);
  if (secretFile !== undefined) return entry(key, t('risk.reason.secret_file_printed', { cmd: key, file: secretFile }));
  if (killsUserProcesses(call, key)) return entry(key, t('risk.reason.kills_user_processes', { cmd: key }));
  if ((key === 'ssh' || key === 'autossh') && forwardsRemote(call)) return entry(key, t('risk.reason.remote_forward', { cmd: key }));
  const home = homeChanged(call, key, cwd);
  if (home !== undefined) return entry(key, t('risk.reason.home_permissions', { cmd: key }));
  const elsewhere = gitResetElsewhere(call, key, cwd, extraFreeDirs);
  if (elsewhere !== undefined) return entry(key, t('risk.reason.git_reset_elsewhere', { dir: elsewhere }));
  const unit = stoppedForGood(call, key);
  if (unit !== undefined) return entry(key, t('risk.reason.service_stopped_for_good', { cmd: key, unit }));
  return undefined;
}
