// The words of a call read as files: operands, flag values, "@file" and "name=@file" forms, and
// where each writing program puts what it writes.
import { ARCHIVE_PROGRAMS, archiveForm } from './archive-forms';
import { basenameCommand } from './path-forms';
import { movedFolder } from './work-folders';
import type { AuditedCall } from './types';

// Asked for by every whole-line rule of every call: worked out once a call.
const keys = new WeakMap<AuditedCall, string>();

export function callKeyOf(call: AuditedCall): string {
  let key = keys.get(call);
  if (key === undefined) {
    key = basenameCommand(call.cmd).toLowerCase();
    keys.set(call, key);
  }
  return key;
}

const URL_WORD = /^[a-z][a-z0-9+.-]*:\/\/./i;
/** A network address: a URL of any scheme but file, or "user@host:path". */
export const isNetworkWord = (word: string) => (URL_WORD.test(word) && !/^file:/i.test(word)) || /^[^\s/@:]+@[^\s/:]+:/.test(word);

/** Programs that fetch files from elsewhere; any call given a network address counts too. */
export const DOWNLOAD_PROGRAMS = ['curl', 'wget', 'aria2c', 'axel', 'http', 'https', 'xh', 'fetch', 'lftp', 'ftp', 'tftp', 'sftp', 'scp', 'rsync', 'invoke-webrequest', 'iwr', 'start-bitstransfer', 'certutil', 'bitsadmin'] as const;
const DOWNLOADERS = new Set<string>(DOWNLOAD_PROGRAMS);

export const callDownloads = (call: AuditedCall, key = callKeyOf(call)) => DOWNLOADERS.has(key) || call.paths.some(isNetworkWord);

/** The file a word names when a program reads it: "@f", "name=@f", "name=<f", "--opt=f", "of=f", "file://f". */
export function fileOfWord(word: string): string {
  // Most words are plain paths.
  if (!/[=@<:;]/.test(word)) return word;
  let w = word;
  if (/^file:\/\//i.test(w)) return w.slice(7);
  // socat's and similar address forms: "FILE:~/.ssh/id_rsa", "OPEN:/etc/shadow,rdonly".
  const address = /^[A-Za-z][\w-]+:(?!\/\/)([~/][^,]*)/.exec(w);
  if (address) return address[1];
  const eq = /^(?:--?[A-Za-z][\w-]*|[\w.-]+)=(.*)$/s.exec(w);
  if (eq) w = eq[1];
  if (w.startsWith('@') || w.startsWith('<')) w = w.slice(1);
  // curl's "--data-urlencode name@file".
  else if (/^[\w.-]+@[~/$]/.test(w)) w = w.slice(w.indexOf('@') + 1);
  // curl's "-F f=@file;type=text/plain".
  return w.replace(/;(?:type|filename|headers)=.*$/s, '');
}

/** Every literal word of a call that may name a file: its operands, flag values and "--opt=value" flags, and attached short values ("-T/f"). */
export function callFileWords(call: AuditedCall): string[] {
  const out: string[] = [];
  for (const p of call.paths) out.push(fileOfWord(p));
  for (const flag of call.flags) {
    if (flag.startsWith('--') && flag.includes('=')) out.push(fileOfWord(flag));
    else if (/^-[A-Za-z][/~.@]/.test(flag)) out.push(fileOfWord(flag.slice(2)));
  }
  for (const r of call.redirects) if (r.target && !/^\d+$|^-$/.test(r.target)) out.push(r.target);
  return out.filter((w) => w.length > 0);
}

/** The value of a flag, given apart ("-o f") or joined ("-of", "--output=f", "-sSLo f"). */
export function flagValues(call: AuditedCall, short: readonly string[], long: readonly string[]): string[] {
  const out: string[] = [];
  for (const [flag, value] of call.flagArgs ?? []) {
    if (long.includes(flag)) out.push(value);
    else if (/^-[A-Za-z]+$/.test(flag) && short.includes(flag[flag.length - 1])) out.push(value);
  }
  for (const flag of call.flags) {
    const [name, value] = flag.split(/=(.*)/s);
    if (value !== undefined && long.includes(name)) out.push(value);
    else if (/^-[A-Za-z]/.test(flag) && !flag.startsWith('--') && short.includes(flag[1]) && flag.length > 2 && !/^[A-Za-z]+$/.test(flag.slice(2))) out.push(flag.slice(2));
  }
  return out;
}

/** The call's operands without the values of the flags named. */
export const positional = (call: AuditedCall, valueFlags: readonly string[] = []) => {
  const skip = (call.flagArgs ?? []).filter(([flag]) => valueFlags.includes(flag)).map(([, value]) => value);
  return call.paths.filter((p) => {
    const at = skip.indexOf(p);
    if (at < 0) return true;
    skip.splice(at, 1);
    return false;
  });
};

const TAR_VALUED = ['-C', '--directory', '-f', '--file', '-T', '--files-from', '-X', '--exclude-from', '-b', '--blocking-factor', '--exclude', '--transform', '--strip-components', '-I', '--use-compress-program', '--to-command', '--owner', '--group', '--mode', '--mtime'];
// "tar -xf a", "tar xf a", "tar --extract -f a"
const extracts = (call: AuditedCall) => call.flags.some((flag) => flag === '--extract' || flag === '--get' || /^-[A-Za-z]*x/.test(flag)) || /^[A-Za-z]*x[A-Za-z]*$/.test(call.paths[0] ?? '');

/** Where a writing program puts what it writes, besides its redirections. */
export function writtenByCall(call: AuditedCall, key = callKeyOf(call)): string[] {
  switch (key) {
    case 'cp':
    case 'mv':
    case 'install':
    case 'ln':
    case 'rsync':
    case 'scp':
    case 'copy-item':
    case 'move-item': {
      const target = flagValues(call, ['t'], ['--target-directory', '-Destination']);
      const operands = positional(call, ['-t', '--target-directory', '-m', '--mode', '-o', '--owner', '-g', '--group', '-e', '-Destination']);
      return target.length ? target : operands.length > 1 || key === 'install' ? operands.slice(-1) : [];
    }
    case 'tee':
    case 'sponge':
    case 'truncate':
    case 'touch':
      return positional(call, ['-s', '--size', '-r', '--reference']);
    case 'dd':
      return call.paths.filter((p) => p.startsWith('of=')).map((p) => p.slice(3));
    case 'curl':
      return [...flagValues(call, ['o'], ['--output']), ...flagValues(call, [], ['--output-dir'])];
    case 'wget':
      return [...flagValues(call, ['O'], ['--output-document']), ...flagValues(call, ['P'], ['--directory-prefix'])];
    case 'tar': {
      const form = archiveForm(call, key);
      if (form) return [...form.writes];
      const folders = flagValues(call, ['C'], ['--directory']);
      // what an extraction names lands in the folder it moved to ("tar -C ~ -xf a.tar .bashrc")
      const members = extracts(call) ? positional(call, TAR_VALUED).filter((word) => !/^-|^[A-Za-z]*x[A-Za-z]*$/.test(word)) : [];
      const under = folders.length ? members.map((member) => movedFolder(folders[folders.length - 1], member)) : members;
      return [...folders, ...flagValues(call, ['f'], ['--file']), ...under];
    }
    case 'unzip':
      return [...(archiveForm(call, key)?.writes ?? flagValues(call, ['d'], []))];
    // the shell's history, the lines the run typed, written or appended to a file
    case 'history':
      return call.flags.some((flag) => /^-[A-Za-z]*[wa]/.test(flag)) ? call.paths.slice(0, 1) : [];
    case 'git': {
      const operands = positional(call, ['-C', '-c', '--git-dir', '--work-tree', '-b', '--branch', '--depth', '-o', '--origin']);
      const folder = flagValues(call, [], ['-C']).reduce<string | undefined>(movedFolder, undefined);
      const target = operands[0] === 'clone' && operands.length > 2 ? operands[operands.length - 1] : undefined;
      return target === undefined ? [] : [movedFolder(folder, target)];
    }
    default:
      return ARCHIVE_PROGRAMS.has(key) ? [...(archiveForm(call, key)?.writes ?? [])] : [];
  }
}
