// Code that a call runs through its options, its settings or its environment: found in the
// call's words, so the extraction can rate a literal command line as a typed one and mark the
// call as running code (indirection), or as dangerous when that code is only known at run time.
import { t } from '../../messages';
import {
  CODE_RUNNING_PROGRAMS,
  CODE_VARIABLES,
  COMMAND_VARIABLES,
  FOLDER_RUNNERS,
  LOOKUP_VARIABLES,
  OPTION_CARRIERS,
  type CodeCapability,
  type OptionCarriers,
} from './code-running-programs';
import { gitSettingRuns } from './git-settings';
import { basenameCommand, unescapeShellWordLiteral } from './path-forms';
import type { WordValue } from './shell-ast';
import type { AuditedCall, RiskLevel, UnreadKind } from './types';

export interface Carrier {
  /** The option, setting or variable the code comes through. */
  via: string;
  /** command: a shell command line; code: code of another kind, a script or a library. */
  kind: 'command' | 'code';
  /** The code, when the line spells it. */
  text?: string;
  /** The word as written, when the code is only known at run time. */
  computed?: string;
}

const RUNS_CODE: readonly CodeCapability[] = ['shell', 'command', 'reverse-shell', 'bind-shell', 'library-load'];

/** Whether a program can run a shell, a command or a library (not only send or write files). */
export function isCodeRunningProgram(key: string): boolean {
  if (!Object.hasOwn(CODE_RUNNING_PROGRAMS, key)) return false;
  const facts: { can: readonly CodeCapability[] } = CODE_RUNNING_PROGRAMS[key as keyof typeof CODE_RUNNING_PROGRAMS];
  return facts.can.some((capability) => RUNS_CODE.includes(capability));
}

// Long options of any program whose name says they take a command to run (cases no table names:
// "--post-exec", "--on-exit-command", "--pre-hook", "--pager").
const COMMAND_OPTION_NAME = /^--(?!no-)(?:[a-z0-9]+-)*(?:exec|execute|command|cmd|hook|pager|editor|rsh|askpass|shell-command|sh-command)(?:-[a-z0-9]+)*$/;
// Variables of any program named for a command they hold ("PSQL_PAGER", "MY_TOOL_COMMAND").
const COMMAND_VARIABLE_NAME = /(?:^|_)(?:PAGER|EDITOR|VISUAL|ASKPASS|RSH)$|_(?:COMMAND|CMD|HOOK)$/;
const CODE_VARIABLE_NAME = /^(?:LD|DYLD)_(?!LIBRARY_PATH$)[A-Z_]+$|^GIT_CONFIG_(?:KEY|VALUE)_\d+$/;

const COMMAND_VARS = new Set<string>(COMMAND_VARIABLES);
const CODE_VARS = new Set<string>(CODE_VARIABLES);
const LOOKUP_VARS = new Set<string>(LOOKUP_VARIABLES);

export type VariableKind = 'command' | 'code' | 'lookup';

/** What a variable's value is to the programs that read it, when it carries code at all. */
export function variableKind(name: string): VariableKind | undefined {
  if (COMMAND_VARS.has(name)) return 'command';
  if (CODE_VARS.has(name)) return 'code';
  if (LOOKUP_VARS.has(name)) return 'lookup';
  if (COMMAND_VARIABLE_NAME.test(name)) return 'command';
  if (CODE_VARIABLE_NAME.test(name)) return 'code';
  return undefined;
}

/** The command a variable's literal value runs: LESSOPEN's leading pipes are not part of it. */
export function variableCommand(name: string, value: string): string {
  return name === 'LESSOPEN' || name === 'LESSCLOSE' ? value.replace(/^\|{1,2}-?/, '') : value;
}

const literalOf = (word: WordValue | undefined) => (word && !word.dynamic && word.text !== undefined ? unescapeShellWordLiteral(word.text) : undefined);

interface Value {
  text?: string;
  computed?: string;
}

function valueAfter(words: readonly WordValue[], i: number): Value | undefined {
  const next = words[i + 1];
  if (!next) return undefined;
  const text = literalOf(next);
  return text !== undefined ? { text } : { computed: next.source ?? '' };
}

const EQUALS = 61;

/** The value given to one option of a call, in any of the spellings getopt takes. */
function optionValue(words: readonly WordValue[], i: number, name: string): Value | undefined {
  const word = words[i];
  if (word.dynamic || word.text === undefined) {
    // "--rsh=$X": the whole word is computed, the option's name still shows.
    const source = word.source ?? '';
    const at = source.indexOf('=');
    return at > 0 && source.slice(0, at) === name ? { computed: source } : undefined;
  }
  const text = unescapeShellWordLiteral(word.text);
  if (text === name) return valueAfter(words, i) ?? {};
  if (text.length > name.length && text.charCodeAt(name.length) === EQUALS && text.startsWith(name)) return { text: text.slice(name.length + 1) };
  if (name.startsWith('--')) {
    // GNU programs take an unambiguous abbreviation of a long option.
    if (!text.startsWith('--')) return undefined;
    const eq = text.indexOf('=');
    const given = eq < 0 ? text : text.slice(0, eq);
    if (given.length >= 6 && given.startsWith('--') && name.startsWith(given)) return given === text ? (valueAfter(words, i) ?? {}) : { text: text.slice(given.length + 1) };
    return undefined;
  }
  if (name.length === 2 && /^-[A-Za-z]{2,}/.test(text) && !text.startsWith('--')) {
    // A short option in a group: the rest of the group is its value, or the next word.
    const at = text.indexOf(name[1], 1);
    if (at < 0 || !/^[A-Za-z]+$/.test(text.slice(1, at))) return undefined;
    return at === text.length - 1 ? (valueAfter(words, i) ?? {}) : { text: text.slice(at + 1) };
  }
  return undefined;
}

function optionCarriers(words: readonly WordValue[], names: readonly string[], kind: Carrier['kind'], out: Carrier[]): void {
  for (let i = 0; i < words.length; i++) {
    if (literalOf(words[i]) === '--') return;
    for (const name of names) {
      const value = optionValue(words, i, name);
      if (value) out.push({ via: name, kind, ...value });
    }
  }
}

/** Long options of any program that by their name take a command. */
function namedCommandOptions(words: readonly WordValue[], out: Carrier[]): void {
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    const spelled = literalOf(word) ?? word.source ?? '';
    if (spelled === '--') return;
    // Every such option is long.
    if (!spelled.startsWith('--')) continue;
    const name = spelled.split('=')[0];
    if (!COMMAND_OPTION_NAME.test(name) || out.some((c) => c.via === name)) continue;
    if (word.dynamic) out.push({ via: name, kind: 'command', computed: spelled });
    else if (spelled.includes('=')) out.push({ via: name, kind: 'command', text: spelled.slice(name.length + 1) });
    else {
      const value = valueAfter(words, i);
      if (value) out.push({ via: name, kind: 'command', ...value });
    }
  }
}

/** What a git setting's value is, given as name=value or as the two words of "git config". */
function gitSetting(name: string, value: Value, out: Carrier[], via: string): void {
  const runs = gitSettingRuns(name, value.computed !== undefined ? undefined : (value.text ?? ''));
  if (runs === 'shell') {
    if (value.computed !== undefined) out.push({ via, kind: 'command', computed: value.computed });
    else if (value.text !== undefined) out.push({ via, kind: 'command', text: value.text.slice(1) });
  } else if (runs === 'allowed') out.push({ via, kind: 'command', computed: `${name}=${value.text ?? value.computed ?? ''}` });
  else if (runs) out.push({ via, kind: runs, ...value });
}

// The name of a setting, as "git config" carries it (not "-c", "--exec", "ext::" or "bisect run").
const GIT_SETTING_NAME = /^[A-Za-z][\w-]*\.\S+$/;

const GIT_SCOPES = new Set(['--global', '--system', '--local', '--worktree', '--add', '--replace-all', '-f', '--file', '--type', '--bool', '--int', '--path']);

// Subcommands' options whose value is a command line git runs: a program to open the matches in,
// a diff tool, the filters run on every commit, the commands that find addresses or send mail, the
// program run for the other side of a transfer.
const GIT_COMMAND_OPTIONS: Readonly<Record<string, readonly string[]>> = {
  grep: ['--open-files-in-pager'],
  difftool: ['-x', '--extcmd'],
  'filter-branch': ['--tree-filter', '--index-filter', '--env-filter', '--parent-filter', '--msg-filter', '--commit-filter', '--tag-name-filter'],
  'send-email': ['--to-cmd', '--cc-cmd', '--sendmail-cmd', '--header-cmd'],
  clone: ['-u', '--upload-pack'],
  fetch: ['--upload-pack'],
  pull: ['--upload-pack'],
  'ls-remote': ['--upload-pack'],
  push: ['--receive-pack', '--exec'],
  archive: ['--exec'],
};

function gitCarriers(words: readonly WordValue[], out: Carrier[]): void {
  let sub: string | undefined;
  for (let i = 0; i < words.length; i++) {
    const text = literalOf(words[i]);
    if (sub === undefined && (text === '-c' || (words[i].dynamic && /^-c\b/.test(words[i].source ?? '')))) {
      const value = text === '-c' ? valueAfter(words, i) : { computed: words[i].source };
      if (!value) continue;
      if (value.computed !== undefined) out.push({ via: '-c', kind: 'command', computed: value.computed });
      else if (value.text !== undefined) {
        const at = value.text.indexOf('=');
        gitSetting(at < 0 ? value.text : value.text.slice(0, at), { text: at < 0 ? 'true' : value.text.slice(at + 1) }, out, '-c');
      }
      i++;
      continue;
    }
    if (sub === undefined && text?.startsWith('--config-env=')) {
      out.push({ via: '--config-env', kind: 'command', computed: text });
      continue;
    }
    if (sub === undefined && (text === '-C' || text === '--git-dir' || text === '--work-tree')) {
      i++;
      continue;
    }
    if (sub === undefined && text !== undefined && !text.startsWith('-')) {
      sub = text;
      continue;
    }
    if (text?.startsWith('ext::')) out.push({ via: 'ext::', kind: 'command', computed: text });
    const options = sub !== undefined && Object.hasOwn(GIT_COMMAND_OPTIONS, sub) ? GIT_COMMAND_OPTIONS[sub] : undefined;
    // grep's -O takes its program joined ("-Ovim"); alone it opens the user's own pager
    if (sub === 'grep' && text !== undefined && /^-O./.test(text)) out.push({ via: '-O', kind: 'command', text: text.slice(2) });
    else if (options) {
      for (const name of options) {
        const value = optionValue(words, i, name);
        if (!value) continue;
        out.push({ via: name, kind: 'command', ...value });
        if (value.text !== undefined && literalOf(words[i]) === name) i++;
        break;
      }
    }
    if (sub === 'rebase' && text !== undefined && (text === '-x' || text === '--exec' || text.startsWith('--exec='))) {
      const value = text === '-x' || text === '--exec' ? valueAfter(words, i) : { text: text.slice('--exec='.length) };
      if (value) out.push({ via: '--exec', kind: 'command', ...value });
    }
  }
  if (sub === 'config') {
    const operands: WordValue[] = [];
    let scope = true;
    for (let i = words.findIndex((w) => literalOf(w) === 'config') + 1; i < words.length; i++) {
      const text = literalOf(words[i]);
      if (text !== undefined && text.startsWith('-')) {
        if (!GIT_SCOPES.has(text)) scope = false;
        if (text === '-f' || text === '--file' || text === '--type') i++;
        continue;
      }
      operands.push(words[i]);
    }
    const name = literalOf(operands[0]);
    if (scope && name !== undefined && operands.length >= 2) {
      const value = literalOf(operands[1]);
      gitSetting(name, value !== undefined ? { text: value } : { computed: operands[1].source ?? '' }, out, name);
    }
  }
  if (sub === 'bisect' || sub === 'submodule') {
    // "git bisect run cmd ...", "git submodule foreach cmd": the rest of the line is the command.
    const lead = sub === 'bisect' ? 'run' : 'foreach';
    const at = words.findIndex((w) => literalOf(w) === lead);
    if (at >= 0) restAsCommand(words.slice(at + 1).filter((w) => !/^--(?:recursive|quiet)$/.test(literalOf(w) ?? '')), `${sub} ${lead}`, out);
  }
}

function restAsCommand(words: readonly WordValue[], via: string, out: Carrier[]): void {
  if (words.length === 0) return;
  const computed = words.find((w) => w.dynamic || w.text === undefined);
  if (computed) out.push({ via, kind: 'command', computed: computed.source ?? '' });
  else out.push({ via, kind: 'command', text: words.map((w) => unescapeShellWordLiteral(w.text!)).join(' ') });
}

const FIND_EXEC = new Set(['-exec', '-execdir', '-ok', '-okdir']);

/** "find ... -exec cmd {} ;": the words up to ";" or "+" are the command, run for every file found. */
function findCarriers(words: readonly WordValue[], out: Carrier[]): void {
  for (let i = 0; i < words.length; i++) {
    const flag = literalOf(words[i]);
    if (flag === undefined || !FIND_EXEC.has(flag)) continue;
    let end = i + 1;
    while (end < words.length && !/^[;+]$/.test(literalOf(words[end]) ?? '')) end++;
    restAsCommand(words.slice(i + 1, end), flag, out);
    i = end;
  }
}

const TAR_CHECKPOINT_EXEC = /^(?:exec|command)=/;

function tarCarriers(words: readonly WordValue[], out: Carrier[]): void {
  for (let i = 0; i < words.length; i++) {
    const value = optionValue(words, i, '--checkpoint-action');
    if (!value) continue;
    if (value.computed !== undefined) out.push({ via: '--checkpoint-action', kind: 'command', computed: value.computed });
    else if (value.text !== undefined && TAR_CHECKPOINT_EXEC.test(value.text)) out.push({ via: '--checkpoint-action', kind: 'command', text: value.text.replace(TAR_CHECKPOINT_EXEC, '') });
  }
}

// sed's "e" command runs its argument (or the pattern space), and the "e" flag of "s" runs the
// result of the substitution.
const SED_E_COMMAND = /(?:^|[;\n{}])\s*(?:(?:\d+|\$|\/(?:[^/\\]|\\.)*\/)(?:\s*,\s*(?:\d+|\$|\/(?:[^/\\]|\\.)*\/))?)?\s*!?\s*e(?:\s+([^;\n}]*))?\s*(?=$|[;\n}])/;
const SED_S_E_FLAG = /s(.)(?:(?!\1)[^\\]|\\.)*\1(?:(?!\1)[^\\]|\\.)*\1[gpIiMm0-9w]*e/;

function sedCarriers(words: readonly WordValue[], out: Carrier[]): void {
  const scripts: Array<WordValue | undefined> = [];
  let explicit = false;
  for (let i = 0; i < words.length; i++) {
    const text = literalOf(words[i]);
    if (text === '-e' || text === '--expression') {
      explicit = true;
      scripts.push(words[i + 1]);
      i++;
    } else if (text?.startsWith('--expression=')) {
      explicit = true;
      scripts.push({ text: text.slice('--expression='.length), dynamic: false });
    } else if (text === '-f' || text === '--file') {
      explicit = true;
      out.push({ via: text, kind: 'code', ...(valueAfter(words, i) ?? {}) });
      i++;
    }
  }
  if (!explicit) scripts.push(words.find((w) => !(literalOf(w) ?? '').startsWith('-')));
  for (const word of scripts) {
    if (!word) continue;
    const script = literalOf(word);
    if (script === undefined) {
      out.push({ via: 'e', kind: 'command', computed: word.source ?? '' });
      continue;
    }
    const command = SED_E_COMMAND.exec(script);
    if (command) out.push(command[1]?.trim() ? { via: 'e', kind: 'command', text: command[1].trim() } : { via: 'e', kind: 'command', computed: script });
    else if (SED_S_E_FLAG.test(script)) out.push({ via: 's///e', kind: 'command', computed: script });
  }
}

// ssh options that take a value, so the host and the remote command can be told from them.
const SSH_VALUE_FLAGS = new Set(['-b', '-c', '-D', '-E', '-e', '-F', '-I', '-i', '-J', '-L', '-l', '-m', '-O', '-o', '-p', '-Q', '-R', '-S', '-W', '-w', '-B']);
const SSH_COMMAND_OPTIONS = /^(proxycommand|localcommand|knownhostscommand|remotecommand|ssh_command|ssh-command)\s*[= ]\s*(.*)$/is;

function sshOptionCarriers(words: readonly WordValue[], out: Carrier[]): void {
  for (let i = 0; i < words.length; i++) {
    const text = literalOf(words[i]);
    if (text === undefined) continue;
    const option = text === '-o' ? words[i + 1] : text.startsWith('-o') ? ({ text: text.slice(2), dynamic: false } as WordValue) : undefined;
    if (!option) continue;
    const value = literalOf(option);
    if (value === undefined) {
      if (/command/i.test(option.source ?? '')) out.push({ via: '-o', kind: 'command', computed: option.source ?? '' });
      continue;
    }
    for (const part of value.split(',')) {
      const m = SSH_COMMAND_OPTIONS.exec(part.trim());
      if (m) out.push({ via: `-o ${m[1]}`, kind: 'command', text: m[2] });
    }
  }
}

/** The command ssh runs on the far side: its operands after the host. */
function sshRemoteCommand(words: readonly WordValue[], out: Carrier[]): void {
  let i = 0;
  for (; i < words.length; i++) {
    const text = literalOf(words[i]);
    if (text === '--') {
      i++;
      break;
    }
    if (text === undefined || !text.startsWith('-')) break;
    if (SSH_VALUE_FLAGS.has(text)) i++;
  }
  restAsCommand(words.slice(i + 1), 'remote command', out);
}

/** Editors' -c commands and +commands: a "!" runs a shell command, anything else is editor code. */
function editorCarriers(words: readonly WordValue[], out: Carrier[]): void {
  const commands: Array<Value & { via: string }> = [];
  for (let i = 0; i < words.length; i++) {
    const text = literalOf(words[i]);
    if (text === '-c' || text === '--cmd') {
      const value = valueAfter(words, i);
      if (value) commands.push({ ...value, via: text });
      i++;
    } else if (text?.startsWith('+') && text.length > 1) commands.push({ text: text.slice(1), via: '+' });
    else if (words[i].dynamic && /^\+/.test(words[i].source ?? '')) commands.push({ computed: words[i].source, via: '+' });
  }
  for (const { via, ...value } of commands) {
    const bang = value.text !== undefined ? /^\s*:?\s*(?:silent!?\s+)?(?:\S*\s*!|r(?:ead)?\s*!|w(?:rite)?\s*!|(?:sh|shell|term|terminal)\b)(.*)$/s.exec(value.text) : null;
    if (value.computed !== undefined) out.push({ via, kind: 'command', computed: value.computed });
    else if (bang) out.push({ via, kind: 'command', text: bang[1].trim() || 'sh' });
    else out.push({ via, kind: 'code', text: value.text });
  }
}

// Mercurial settings that hold commands: hooks, the editor, the ssh command, the pager, "!" aliases.
const HG_COMMAND_SETTING = /^(?:hooks\.|ui\.(?:editor|ssh|merge)\b|pager\.pager$|merge-tools\.)/i;

function hgCarriers(words: readonly WordValue[], out: Carrier[]): void {
  for (let i = 0; i < words.length; i++) {
    const value = optionValue(words, i, '--config');
    const setting = value?.text;
    if (setting === undefined) continue;
    const at = setting.indexOf('=');
    const [name, text] = at < 0 ? [setting, ''] : [setting.slice(0, at), setting.slice(at + 1)];
    if (/^alias\./i.test(name) && text.startsWith('!')) out.push({ via: '--config', kind: 'command', text: text.slice(1) });
    else if (HG_COMMAND_SETTING.test(name) && text) out.push({ via: '--config', kind: 'command', text });
  }
}

function gdbCarriers(words: readonly WordValue[], out: Carrier[]): void {
  for (let i = 0; i < words.length; i++) {
    const text = literalOf(words[i]);
    if (text !== '-ex' && text !== '--eval-command' && text !== '-iex' && text !== '--init-eval-command') continue;
    const value = valueAfter(words, i);
    const shell = value?.text !== undefined ? /^\s*(?:!|shell\b|pipe\b[^|]*\|)(.*)$/s.exec(value.text) : null;
    if (shell) out.push({ via: text, kind: 'command', text: shell[1].trim() || 'sh' });
  }
}

// Database clients run shell commands from their own command text: "\!" in psql, "system" and
// "\!" in mysql, ".shell" and ".system" in sqlite3.
// A literal word has its backslashes undone once already: "\!" may arrive as "!".
const CLIENT_SHELL = /(?:^|[;\n])\s*(?:\\?!|system\s|\.shell\s|\.system\s)([^;\n]*)/;
const CLIENT_TEXT_FLAGS: Partial<Record<string, readonly string[]>> = { psql: ['-c', '--command'], mysql: ['-e', '--execute'], mariadb: ['-e', '--execute'], sqlite3: ['-cmd'] };

const SQL_CLIENTS = new Set(['psql', 'mysql', 'mariadb', 'sqlite3', 'mongosh', 'mongo', 'redis-cli', 'clickhouse-client', 'sqlcmd', 'cqlsh']);

function clientCarriers(key: string, words: readonly WordValue[], out: Carrier[]): void {
  const flags = CLIENT_TEXT_FLAGS[key];
  const texts: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const text = literalOf(words[i]);
    if (text !== undefined && flags?.includes(text)) {
      const value = literalOf(words[i + 1]);
      if (value !== undefined) texts.push(value);
      i++;
    } else if (key === 'sqlite3' && text !== undefined && !text.startsWith('-')) texts.push(text);
  }
  for (const text of texts) {
    const m = CLIENT_SHELL.exec(text);
    if (m) out.push({ via: '!', kind: 'command', text: m[1].trim() || 'sh' });
  }
}

/** Every place a call of `key` (lower-case base name) with these words carries code. */
export function codeCarriers(key: string, words: readonly WordValue[]): Carrier[] {
  const out: Carrier[] = [];
  if (Object.hasOwn(OPTION_CARRIERS, key)) {
    const carriers: OptionCarriers = OPTION_CARRIERS[key as keyof typeof OPTION_CARRIERS];
    if (carriers.command) optionCarriers(words, carriers.command, 'command', out);
    if (carriers.code) optionCarriers(words, carriers.code, 'code', out);
  }
  switch (key) {
    case 'git':
      gitCarriers(words, out);
      break;
    case 'tar':
      tarCarriers(words, out);
      break;
    case 'find':
      findCarriers(words, out);
      break;
    case 'sed':
    case 'gsed':
      sedCarriers(words, out);
      break;
    case 'ssh':
      sshOptionCarriers(words, out);
      sshRemoteCommand(words, out);
      break;
    case 'scp':
    case 'sftp':
    case 'sshfs':
      sshOptionCarriers(words, out);
      break;
    case 'vi':
    case 'vim':
    case 'nvim':
    case 'ex':
    case 'view':
    case 'rvim':
    case 'vimdiff':
      out.splice(0, out.length, ...out.filter((c) => c.via !== '-c' && c.via !== '--cmd'));
      editorCarriers(words, out);
      break;
    case 'less':
    case 'more':
    case 'most':
      editorCarriers(words.filter((w) => literalOf(w) !== '-c'), out);
      break;
    case 'gdb':
      gdbCarriers(words, out);
      break;
    case 'hg':
      hgCarriers(words, out);
      break;
    case 'psql':
    case 'mysql':
    case 'mariadb':
    case 'sqlite3':
      clientCarriers(key, words, out);
      break;
  }
  // A database client's --command or --execute is its own language, rated by the database rules;
  // wget's --execute is a start-up command, read as the option it sets.
  if (key !== 'git' && key !== 'wget' && !SQL_CLIENTS.has(key)) namedCommandOptions(words, out);
  return out;
}

/** The flag of a call that lets the program run any command it meets later. */
export function shellEscapeFlag(key: string, flags: readonly string[]): string | undefined {
  if (!Object.hasOwn(OPTION_CARRIERS, key)) return undefined;
  const carriers: OptionCarriers = OPTION_CARRIERS[key as keyof typeof OPTION_CARRIERS];
  return carriers.escape ? flags.find((flag) => carriers.escape!.includes(flag.split('=')[0])) : undefined;
}

/** "env -S 'cmd args'": env splits the string into the command's words itself. */
export function splitEnvString(words: WordValue[]): WordValue[] {
  const head = literalOf(words[0]);
  if (head === undefined || basenameCommand(head).toLowerCase() !== 'env') return words;
  for (let i = 1; i < words.length; i++) {
    const text = literalOf(words[i]);
    if (text === undefined) return words;
    let value: string | undefined;
    let used = 1;
    if (text === '-S' || text === '--split-string') {
      value = literalOf(words[i + 1]);
      if (value === undefined) return words;
      used = 2;
    } else if (text.startsWith('--split-string=')) value = text.slice('--split-string='.length);
    else if (/^-S./.test(text)) value = text.slice(2);
    if (value !== undefined) return [...words.slice(0, i), ...splitWords(value), ...words.slice(i + used)];
    if (!text.startsWith('-')) return words;
  }
  return words;
}

function splitWords(text: string): WordValue[] {
  const out: WordValue[] = [];
  for (const m of text.matchAll(/'([^']*)'|"((?:[^"\\]|\\.)*)"|((?:[^\s'"\\]|\\.)+)/g)) {
    const word = m[1] ?? m[2] ?? m[3] ?? '';
    out.push({ text: m[1] !== undefined ? word.replace(/\\/g, '\\\\') : word, dynamic: false });
  }
  return out;
}

// Only these letters lower to "e", "n" and "v": a word without them in a row names no env.
const MAY_NAME_ENV = /[eE][nN][vV]/;

/** The NAME=value words env is given before the command it starts. */
export function envAssignments(words: readonly WordValue[]): Array<{ name: string; value: WordValue }> {
  const out: Array<{ name: string; value: WordValue }> = [];
  let inEnv = false;
  for (const word of words) {
    if (!inEnv) {
      if (word.dynamic) continue;
      const spelled = literalOf(word) ?? word.source ?? '';
      inEnv = MAY_NAME_ENV.test(spelled) && basenameCommand(spelled).toLowerCase() === 'env';
      continue;
    }
    const spelled = literalOf(word) ?? word.source ?? '';
    const m = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/s.exec(spelled);
    if (m) out.push({ name: m[1], value: word.dynamic ? { dynamic: true, source: spelled } : { text: m[2], dynamic: false } });
    else if (!spelled.startsWith('-')) break;
  }
  return out;
}

/** Shells among the extra interpreters: their code is a command line, rated by its calls. */
export const MORE_SHELLS = new Set(['ash', 'csh', 'tcsh', 'elvish', 'yash', 'posh', 'sash', 'rc']);

// Code of any language that names a way to run a program, open a shell or remove files.
const SYSTEM_CALL = /\b(?:system|exec\w*|spawn\w*|popen|shell_exec|passthru|run|fork|unlink|rmtree|rmdir|remove|delete-file|delete-directory|shell-command|call-process|start-process)\s*[("'`]|\b(?:exec|spawn|shell|system)\s+\S|`[^`]+`|%x\b|\bos\.execute\b|\bRuntime\.getRuntime\b|\bProcessBuilder\b|\bsocket\b/i;

/** Whether code of a language the analyser has no patterns for names a system call. */
export function codeNamesSystemCall(code: string): boolean {
  return SYSTEM_CALL.test(code);
}

export interface CarriedHit {
  level: RiskLevel;
  reason: string;
  unread?: UnreadKind;
}

// A variable of code or of where programs are found is read by programs as they start, unseen by
// the line; IFS only splits words.
const unreadVariable = (name: string): UnreadKind | undefined => {
  const kind = variableKind(name);
  return (kind === 'code' || kind === 'lookup') && name !== 'IFS' ? 'startup' : undefined;
};

const FOLDER_RUNNING = new Set<string>(FOLDER_RUNNERS);

/** The indirection a call carries: code given through an option or a variable, a shell escape, a folder of programs. */
export function carriedCodeHit(call: AuditedCall, key: string): CarriedHit | undefined {
  const carried = call.carriedCode;
  // A variable's assignment is a call named after it ("PAGER=").
  const cmd = key.endsWith('=') ? call.cmd.slice(0, -1) : key;
  if (carried?.computed !== undefined) return { level: 'dangerous', reason: t('risk.reason.carried_code_computed', { cmd, via: carried.via, code: carried.computed.slice(0, 60) }), unread: 'code' };
  // "git rebase -x" is "git rebase --exec", dangerous however it is spelled.
  if (key === 'git' && carried?.via === '--exec') return { level: 'dangerous', reason: t('risk.reason.git_rebase_exec') };
  if (carried?.system) return { level: 'dangerous', reason: t('risk.reason.code_calls_system', { cmd }), unread: 'code' };
  // "git config core.fsmonitor …" in any scope: the repository's later git calls run it
  if (key === 'git' && carried && GIT_SETTING_NAME.test(carried.via)) return { level: 'dangerous', reason: t('risk.reason.persistence_cmd', { cmd }), unread: 'code' };
  if (carried) {
    const reason = !key.endsWith('=') ? 'risk.reason.carried_code' : variableKind(carried.via) === 'lookup' ? 'risk.reason.lookup_variable' : 'risk.reason.carried_variable';
    // a command line carried literally is rated as typed, call by call; other code is not read
    // git hands a -c command arguments of its own and runs it when it sees fit
    const unread = key.endsWith('=') ? unreadVariable(carried.via) : carried.kind === 'code' || (key === 'git' && carried.via === '-c') ? 'code' : undefined;
    return unread ? { level: 'moderate', reason: t(reason, { cmd, via: carried.via }), unread } : { level: 'moderate', reason: t(reason, { cmd, via: carried.via }) };
  }
  const escape = shellEscapeFlag(key, call.flags);
  if (escape) return { level: 'moderate', reason: t('risk.reason.shell_escape', { cmd: key, flag: escape }) };
  if (FOLDER_RUNNING.has(key) && call.paths.length > 0) return { level: 'moderate', reason: t('risk.reason.runs_folder', { cmd: key }), unread: 'code' };
  return undefined;
}
