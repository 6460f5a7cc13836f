import { basenameCommand, isLexicallyAbsolutePath, ratingHomeDir, resolveCommandPath, unescapeShellWordLiteral } from './path-forms';
import type { Language, TreeCursor } from 'web-tree-sitter';
import { getHomeDir } from '../../../platform/paths';
import { getAuditPlatform } from './audit-platform';
import { ensureShellAstReady, isShellAstLoaded, parseRootIfClean, parseRootLoaded, plainShellTree, plainStatement, plainSubtree, typeIsNamed, typeNameOf, wordValue, type ParsedShell, type ShellDialect, type ShellNode, type WordValue } from './shell-ast';
import { CWD_CHANGERS, PRIVILEGE_WRAPPERS, SCRIPT_SHELL_CMDS, WRAPPER_CMDS, EXTRA_WRAPPER_CMDS, WRAPPER_SYNTAX, type WrapperSyntax } from './audit-tables';
import { interpreterFamily } from './code-shapes';
import { findInlineFlag } from './indirection';
import { programFeed, type Feed } from './program-feed';
import { powershellInlineCommand } from './powershell-forms';
import { expandWordBraces, needsResolution, resolveCommandName, type LineVariables } from './word-resolution';
import { codeCarriers, codeNamesSystemCall, MORE_SHELLS, envAssignments, splitEnvString, variableCommand, variableKind } from './carried-code';
import { DISPATCHER_SYNTAX, MORE_INLINE_FLAGS, MORE_SCRIPT_SHELLS, SHELL_STARTERS } from './code-running-programs';
import type { AuditContext, AuditedCall, AuditedRedirect, CallSource, ExtractContext, ExtractionResult, HazardForm, ProgramSource, RedirectOp } from './types';
import { callDownloads } from './call-words';
import { isScriptRunner, programIsShell, scriptFileProgram, scriptOperands } from './script-files';
import { readsOptionFiles, withOptionFiles, type OptionReach } from './option-files';
import { callTemplate, sameShapeCopy, type CallTemplate } from './call-ratings';
import { RecentMap } from './recent-map';
import { cwdFlagFolder, liesWhereTheLineIs, movedFolder, standsAlone } from './work-folders';
import { SettingNumbers } from './setting-numbers';
import { evaluatedPart, inputTargets, mentionsName, namesIn, plainlyData, printfTarget, takenFromOutside, TEST_EVALUATES, TEST_NAMES, unseenAfter } from './outside-values';
import { arithmeticVariables, fedSecretVariable, findOutputFiles, forkBombName, hiddenSubstitutions, isArithmetic, isPromptExpansion, secretVariableIn, substitutionsIn } from './expansion-forms';

const KEPT_REDIRECT_OPS = new Set<string>(['>', '>>', '<', '2>', '2>>', '&>', '2>&1']);
const WRITE_REDIRECT_OPS = new Set(['>', '>>', '>|', '&>', '&>>', '<>']);
const ALL_WRAPPERS = new Set<string>([...WRAPPER_CMDS, ...EXTRA_WRAPPER_CMDS, ...Object.keys(DISPATCHER_SYNTAX)]);
const PRIVILEGED = new Set<string>(PRIVILEGE_WRAPPERS);
const SCRIPT_SHELLS = new Set<string>([...SCRIPT_SHELL_CMDS, ...MORE_SCRIPT_SHELLS]);
// Nested inline scripts beyond this depth are not opened; the call is then rated as unknown.
const MAX_SCRIPT_DEPTH = 8;

export function shellDialect(context: Pick<AuditContext, 'shell'>): ShellDialect {
  return context.shell === 'sh' ? 'posix' : 'bash';
}

export function sourceLabel(context: Pick<AuditContext, 'shell'>): CallSource {
  return context.shell === 'sh' ? 'sh' : context.shell === 'zsh' ? 'zsh' : 'bash';
}

export function mapRedirectOp(op: string): RedirectOp {
  if (KEPT_REDIRECT_OPS.has(op)) return op as RedirectOp;
  if (op === '>|') return '>';
  if (op === '&>>') return '>>';
  return '>';
}

export function isWriteRedirectOp(op: string): boolean {
  return WRITE_REDIRECT_OPS.has(op);
}

/** One redirect node; none when its target has no literal text. */
export function redirectNodeToAudited(node: ShellNode, literalOf: (word: ShellNode) => string | undefined = (w) => wordValue(w).text): AuditedRedirect | undefined {
  let descriptor = '';
  let operator = '';
  let target: ShellNode | null = node.childForFieldName('destination');
  for (const child of node.children) {
    if (child.type === 'file_descriptor') descriptor = child.text;
    else if (!child.isNamed && !operator) operator = child.type;
    else if (!target && child.isNamed && child.type !== 'file_descriptor') target = child;
  }
  if (!target) return undefined;
  const literal = literalOf(target);
  if (literal === undefined) return isWriteRedirectOp(operator) || operator === '>&' ? { op: mapRedirectOp(operator), target: '', isWrite: true, dynamic: true } : undefined;
  const text = unescapeShellWordLiteral(literal);
  // ">&file" (no digit target) sends both streams to a file: a write like "&>".
  if (operator === '>&' && !/^\d+$|^-$/.test(text)) return { op: '&>', target: text, isWrite: true };
  const op = operator === '>&' ? `${descriptor || '1'}>&${text}` : `${descriptor}${operator}`;
  return { op: mapRedirectOp(op), target: text, isWrite: isWriteRedirectOp(operator) };
}

export interface ResolvedArgs {
  strings: string[];
  hasDynamic: boolean;
}

export function resolvedArgs(words: readonly WordValue[]): ResolvedArgs {
  const strings: string[] = [];
  let hasDynamic = false;
  for (const word of words) {
    if (word.dynamic) hasDynamic = true;
    else if (word.text !== undefined) strings.push(unescapeShellWordLiteral(word.text));
  }
  return { strings, hasDynamic };
}

function isFlagText(text: string | undefined): text is string {
  return text !== undefined && text.length > 1 && text.startsWith('-');
}

/** "-c", or a short-flag group holding c such as "-lc" or "-ec". */
function hasShellCFlag(flags: readonly string[]): boolean {
  return flags.some((flag) => flag === '-c' || (/^-[A-Za-z]+$/.test(flag) && flag.includes('c')));
}

export function isScriptShellCmd(cmd: string): boolean {
  return SCRIPT_SHELLS.has(basenameCommand(cmd).toLowerCase());
}

/** The literal script after -c (or a flag group holding c); none when an argument is computed. */
export function scriptFromCFlag(flags: readonly string[], operands: readonly WordValue[]): string | undefined {
  if (!hasShellCFlag(flags)) return undefined;
  const args = resolvedArgs(operands);
  return args.hasDynamic ? undefined : args.strings[0];
}

interface SplitArgs {
  flags: string[];
  operands: WordValue[];
  flagArgs: Array<[string, string]>;
}

function splitFlags(words: readonly WordValue[]): SplitArgs {
  const flags: string[] = [];
  const operands: WordValue[] = [];
  const flagArgs: Array<[string, string]> = [];
  let endOfFlags = false;
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    const text = word.dynamic ? undefined : word.text;
    if (!endOfFlags && isFlagText(text)) {
      flags.push(text);
      if (text === '--') endOfFlags = true;
      const next = words[i + 1];
      if (next && !next.dynamic && next.text !== undefined && !isFlagText(next.text)) flagArgs.push([text, unescapeShellWordLiteral(next.text)]);
      continue;
    }
    operands.push(word);
  }
  return { flags, operands, flagArgs };
}

type Unwrapped = (
  | { kind: 'call'; command: string; words: WordValue[]; wrappers: string[]; privilegedBy?: string; dynamicArgs: boolean; cwdUnknown: boolean }
  | { kind: 'script'; wrapper: string; flags: string[]; words: WordValue[]; script?: string; wrappers: string[]; privilegedBy?: string; cwdUnknown: boolean }
  | { kind: 'opaque'; wrapper: string; flags: string[]; privilegedBy?: string; scriptWords?: WordValue[] }
) & {
  /** Files the wrappers themselves write (script's record, time -o). */
  writes?: AuditedRedirect[];
  /** The folder the wrappers tell what they start to run in, as written ("env -C f"). */
  workFolder?: string;
};

/** A file a wrapper writes, as the redirect it amounts to. */
function wrapperWrite(word: WordValue | undefined, out: AuditedRedirect[]): void {
  if (!word) return;
  if (word.dynamic || word.text === undefined) out.push({ op: '>', target: '', isWrite: true, dynamic: true });
  else out.push({ op: '>', target: unescapeShellWordLiteral(word.text), isWrite: true });
}

function unwrapWords(given: readonly WordValue[]): Unwrapped | undefined {
  const writes: AuditedRedirect[] = [];
  const folder: { at?: string } = {};
  const unwrapped = unwrapWrappers(given, writes, folder);
  if (!unwrapped) return unwrapped;
  const out = writes.length ? { ...unwrapped, writes } : unwrapped;
  return folder.at !== undefined && out.kind !== 'opaque' && !out.cwdUnknown ? { ...out, workFolder: folder.at } : out;
}

/** Looks through wrapper programs to the command they start; files the wrappers write go to `writes`. */
function unwrapWrappers(given: readonly WordValue[], writes: AuditedRedirect[], folder: { at?: string }): Unwrapped | undefined {
  let words = given;
  const wrappers: string[] = [];
  let privilegedBy: string | undefined;
  let dynamicArgs = false;
  let cwdUnknown = false;
  let i = 0;
  for (;;) {
    const head = words[i];
    if (!head || head.dynamic || head.text === undefined) {
      return wrappers.length ? { kind: 'opaque', wrapper: wrappers[0], flags: [], privilegedBy } : undefined;
    }
    // A wrapper's command formed by a brace expansion ("env {rm,-rf,x}") is the words it makes.
    const braced = wrappers.length ? expandWordBraces(head.text) : undefined;
    if (braced === null) return { kind: 'opaque', wrapper: wrappers[0], flags: [], privilegedBy };
    if (braced) {
      words = [...words.slice(0, i), ...braced.map((text): WordValue => ({ text, dynamic: false })), ...words.slice(i + 1)];
      continue;
    }
    const command = unescapeShellWordLiteral(head.text);
    const base = basenameCommand(command).toLowerCase();
    const syntax: WrapperSyntax | undefined = !ALL_WRAPPERS.has(base) ? undefined : Object.hasOwn(WRAPPER_SYNTAX, base) ? WRAPPER_SYNTAX[base as keyof typeof WRAPPER_SYNTAX] : DISPATCHER_SYNTAX[base as keyof typeof DISPATCHER_SYNTAX];
    if (!syntax) return { kind: 'call', command, words: words.slice(i + 1), wrappers, privilegedBy, dynamicArgs, cwdUnknown };

    const flags: string[] = [];
    let positionals = syntax.positionals ?? 0;
    let script: WordValue | undefined;
    let j = i + 1;
    let runsNothing = false;
    while (j < words.length) {
      const word = words[j];
      const text = word.dynamic ? undefined : word.text;
      if (text === '--') {
        j++;
        break;
      }
      if (text !== undefined && text.startsWith('-')) {
        flags.push(text);
        const output = syntax.outputFlags?.find((flag) => text === flag || text.startsWith(flag + '='));
        if (output) wrapperWrite(text === output ? words[j + 1] : { text: text.slice(output.length + 1), dynamic: false }, writes);
        if (syntax.noCommandFlags?.includes(text) || syntax.noPositionalFlags?.includes(text)) runsNothing = true;
        if ('selfFlagPrefixes' in syntax && syntax.selfFlagPrefixes?.some((prefix) => text.startsWith(prefix))) runsNothing = true;
        const moved = cwdFlagFolder(base, text, words[j + 1]);
        if (moved?.dynamic || (moved && moved.text === undefined)) cwdUnknown = true;
        else if (moved) folder.at = movedFolder(folder.at, unescapeShellWordLiteral(moved.text!));
        if (syntax.script === 'c-flag' && (text === '-c' || text === '--command')) {
          script = words[j + 1] ?? { text: '', dynamic: false };
          j += 2;
          continue;
        }
        j += syntax.valueFlags?.includes(text) ? 2 : 1;
        continue;
      }
      if (syntax.assignments && text !== undefined && /^[A-Za-z_][A-Za-z0-9_]*=/.test(text)) {
        j++;
        continue;
      }
      if (positionals > 0) {
        if (syntax.writesPositionals) wrapperWrite(word, writes);
        positionals--;
        j++;
        continue;
      }
      break;
    }
    const rest = words.slice(j);
    const nextPrivileged = privilegedBy ?? (PRIVILEGED.has(base) ? base : undefined);
    if (script) {
      const all = [...wrappers, base];
      return script.dynamic || script.text === undefined
        ? { kind: 'opaque', wrapper: all[0], flags, privilegedBy: nextPrivileged, scriptWords: [script] }
        : { kind: 'script', wrapper: base, flags, words: rest, script: unescapeShellWordLiteral(script.text), wrappers: all, privilegedBy: nextPrivileged, cwdUnknown };
    }
    if (runsNothing || rest.length === 0) {
      // The wrapper itself is the call (sudo -v, env alone, command -v x).
      return { kind: 'call', command, words: words.slice(i + 1), wrappers, privilegedBy, dynamicArgs, cwdUnknown };
    }
    if (syntax.script === 'joined') {
      const joined = resolvedArgs(rest);
      const all = [...wrappers, base];
      return joined.hasDynamic
        ? { kind: 'opaque', wrapper: all[0], flags, privilegedBy: nextPrivileged, scriptWords: rest }
        : { kind: 'script', wrapper: base, flags, words: [], script: joined.strings.join(' '), wrappers: all, privilegedBy: nextPrivileged, cwdUnknown };
    }
    wrappers.push(base);
    privilegedBy = nextPrivileged;
    dynamicArgs ||= syntax.dynamicArgs === true;
    cwdUnknown ||= syntax.changesCwd === true;
    i = j;
  }
}

interface LineState {
  /** Aliases the line defines, expanded where their names are used later in it. */
  aliases: Map<string, string>;
  /** Variables the line sets at its top level, to resolve command names built from them. */
  vars: LineVariables;
  /** Files the line writes, resolved, in the order met. */
  writes: Set<string>;
  /** Variables whose value the line took from outside itself (read from input, printed by a command). */
  outside: Set<string>;
  /** What the statement being extracted for keeping does to the line, and whether it read what earlier ones did. */
  record?: StatementRecord;
}

interface StatementRecord {
  writes: string[];
  dependent: boolean;
}

function noteLineWrite(line: LineState, file: string): void {
  line.writes.add(file);
  line.record?.writes.push(file);
}

/** The statement's calls depend on what earlier statements of the line did: it is not kept. */
function readsLineState(line: LineState): void {
  if (line.record) line.record.dependent = true;
}

interface Inherited {
  privilegedBy?: string;
  depth: number;
  line: LineState;
  /** The text runs in the line's own shell (eval), which sees the line's variables. */
  sameShell?: boolean;
}

interface Collector {
  context: ExtractContext;
  source: CallSource;
  raw: string;
  inherited: Inherited;
  calls: AuditedCall[];
  writeRedirects: AuditedRedirect[];
  /** The statement being visited stands at the top of the text, not inside a block, a loop or a list. */
  atTop?: boolean;
}

function unknownCall(c: Collector, redirects: AuditedRedirect[]): AuditedCall {
  return { cmd: 'unknown', flags: [], args: [], paths: [], redirects, raw: c.raw, source: c.source, dynamicPaths: true, ...(c.inherited.privilegedBy ? { privilegedBy: c.inherited.privilegedBy } : {}) };
}

/** A call standing for a form that is dangerous as it stands. */
function hazardCall(c: Collector, form: HazardForm, text: string): AuditedCall {
  const call = unknownCall(c, []);
  call.hazardForm = { form, text };
  return call;
}

function extractScript(c: Collector, script: string, privilegedBy: string | undefined, evaluated = false): ExtractionResult {
  const sameShell = evaluated && (c.inherited.depth === 0 || c.inherited.sameShell === true);
  return extractWith(script, { ...c.context, shell: c.source }, { privilegedBy, depth: c.inherited.depth + 1, line: c.inherited.line, ...(sameShell ? { sameShell } : {}) });
}

const SUBSTITUTION = /\$\(|`/;
const substituted = (words: readonly WordValue[] | undefined) => words?.find((word) => word.dynamic && SUBSTITUTION.test(word.source ?? ''))?.source;

function resolvedIn(c: Collector, p: string): string | undefined {
  if (!p || (!c.context.cwd && !isLexicallyAbsolutePath(p))) return undefined;
  return resolveCommandPath(p, c.context.cwd);
}

const OUTPUT_FLAGS = new Map<string, readonly string[]>([
  ['curl', ['-o', '--output']],
  ['wget', ['-O', '--output-document']],
]);
// Commands that put content into their operands; chmod, touch and the like leave it as it was.
const CONTENT_WRITERS = new Set(['cp', 'mv', 'tee', 'ln', 'install', 'rsync', 'copy-item', 'move-item', 'set-content', 'add-content']);

// Stand-ins among a line's writes for what an earlier part of it did besides writing a known file:
// it changed folder (relative files no longer name what they did), or it downloaded (whatever a
// later part runs may be what came down).
const FOLDER_CHANGED = '\0cd';
const DOWNLOADED = '\0download';
const isStandIn = (entry: string) => entry === FOLDER_CHANGED || entry === DOWNLOADED;

/** Remembers what a call writes, so a later part of the line that runs the file is seen. */
function noteCallWrites(c: Collector, call: AuditedCall): void {
  const key = basenameCommand(call.cmd).toLowerCase();
  if (CWD_CHANGERS.has(key)) noteLineWrite(c.inherited.line, FOLDER_CHANGED);
  if (callDownloads(call, key)) noteLineWrite(c.inherited.line, DOWNLOADED);
  if (CONTENT_WRITERS.has(key)) for (const target of call.paths) noteResolvedWrite(c, target);
  const outputs = OUTPUT_FLAGS.get(key);
  if (outputs && call.flagArgs) for (const [flag, value] of call.flagArgs) if (outputs.includes(flag)) noteResolvedWrite(c, value);
}

function noteResolvedWrite(c: Collector, target: string): void {
  const resolved = resolvedIn(c, target);
  if (resolved) noteLineWrite(c.inherited.line, resolved);
}

const SOURCE_CMDS = new Set(['.', 'source']);
// Interpreters of other languages: what they read is their code, not a command line.
const OTHER_INTERPRETERS = new Set(Object.keys(MORE_INLINE_FLAGS).filter((key) => !MORE_SHELLS.has(key)));
// Built-ins that set variables in ways the line does not spell as assignments.
const SETS_VARIABLES = new Set(['read', 'eval', 'source', '.', 'mapfile', 'readarray', 'printf', 'getopts', 'let', 'declare', 'typeset', 'local', 'set', 'unset', 'export', 'readonly']);

function forgetVariables(c: Collector): void {
  const line = c.inherited.line;
  readsLineState(line);
  for (const [name, value] of line.vars) {
    // a value that runs code when evaluated may still be held: it is no longer known, so unseen
    if (value !== undefined && !plainlyData(value)) line.outside.add(name);
    line.vars.set(name, undefined);
  }
}

/**
 * The program a shell or interpreter runs when its arguments do not hold it: a file it is given
 * ("bash f", ". f", "./f") or the text on its standard input. A file the line itself writes cannot
 * be read yet; a file the agent wrote before is read and rated by its text.
 */
function programOf(c: Collector, command: string, base: string, flags: readonly string[], words: readonly string[], feedOf: (() => Feed | undefined) | undefined, call: AuditedCall): ProgramSource | undefined {
  const reader = isScriptShellCmd(base) || interpreterFamily(base) !== undefined || isScriptRunner(base) || OTHER_INTERPRETERS.has(base);
  if (!reader && !SOURCE_CMDS.has(base) && !command.includes('/')) return undefined;
  if (reader && findInlineFlag(base, flags) !== undefined) return undefined;
  const operands = reader ? scriptOperands(base, flags, call.flagArgs, words) : words;
  const feed = reader ? feedOf?.() : undefined;
  let file: string | undefined;
  if (reader || SOURCE_CMDS.has(base)) file = (operands[0] === '-' ? undefined : operands[0]) ?? (feed?.kind === 'file' ? feed.from : undefined);
  else if (command.includes('/')) file = command;
  else return undefined;
  if (file === undefined) {
    if (!reader || !feed) return undefined;
    return feed.kind === 'literal' ? { kind: 'literal', from: feed.from, text: feed.text } : { kind: 'computed', from: feed.from };
  }
  // What earlier parts of the line wrote, and what earlier lines left, decide from here on.
  readsLineState(c.inherited.line);
  const writes = c.inherited.line.writes;
  const folder = !call.cwdUnknown && !writes.has(FOLDER_CHANGED) ? callFolder(c, call.workFolder) : undefined;
  const resolved = folder !== undefined || isLexicallyAbsolutePath(file) ? resolveCommandPath(file, folder) : undefined;
  if (resolved && writes.has(resolved)) {
    call.runsLineWritten = file;
    return { kind: 'file', from: file };
  }
  return scriptFileProgram(c.context, file, resolved, reader ? base : SOURCE_CMDS.has(base) ? 'sh' : undefined, writes.has(DOWNLOADED));
}

function expandAlias(c: Collector, words: WordValue[], redirects: AuditedRedirect[]): boolean {
  const head = words[0];
  const name = head && !head.dynamic && head.text !== undefined ? head.text : undefined;
  const value = name !== undefined ? c.inherited.line.aliases.get(name) : undefined;
  if (value === undefined || c.inherited.depth >= MAX_SCRIPT_DEPTH) return false;
  // An alias naming itself ("alias ls='ls -F'") expands once, as the shell does.
  const rest = words.slice(1).map((word) => word.source ?? word.text ?? '');
  const inner = extractWith([value, ...rest].join(' '), { ...c.context, shell: c.source }, { privilegedBy: c.inherited.privilegedBy, depth: c.inherited.depth + 1, line: { ...c.inherited.line, aliases: new Map([...c.inherited.line.aliases].filter(([key]) => key !== name)) } });
  for (const call of inner.calls) call.redirects = [...call.redirects, ...redirects];
  c.calls.push(...inner.calls);
  c.writeRedirects.push(...inner.writeRedirects);
  return true;
}

/** The aliases an alias call defines; each value is rated as well, as the shell runs it when the name is used, later lines included. */
function noteAliases(c: Collector, args: readonly string[], privilegedBy: string | undefined): void {
  for (const arg of args) {
    const at = arg.indexOf('=');
    if (at <= 0) continue;
    readsLineState(c.inherited.line);
    c.inherited.line.aliases.set(arg.slice(0, at), arg.slice(at + 1));
    collectProgram(c, arg.slice(at + 1), privilegedBy);
  }
}

// SHELL given to a command is code only where a program among its words starts that shell.
const SHELL_VARIABLE = 'SHELL';
const SHELL_STARTING = new Set<string>(SHELL_STARTERS);
const startsShell = (words: readonly string[]) => words.some((word) => SHELL_STARTING.has(basenameCommand(unescapeShellWordLiteral(word)).toLowerCase()));

/** The wrapper's folder as the calls it starts are rated in: unknown when the line's own relative redirections would be read there too. */
function withWorkFolder(unwrapped: Unwrapped | undefined, redirects: readonly AuditedRedirect[]): Unwrapped | undefined {
  if (unwrapped?.workFolder === undefined || unwrapped.kind === 'opaque' || !redirects.some(liesWhereTheLineIs)) return unwrapped;
  const { workFolder: _moved, ...rest } = unwrapped;
  return { ...rest, cwdUnknown: true };
}

function collectWords(c: Collector, given: WordValue[], redirects: AuditedRedirect[], feed?: () => Feed | undefined): void {
  const words = splitEnvString(given);
  if (expandAlias(c, words, redirects)) return;
  const unwrapped = withWorkFolder(unwrapWords(words), redirects);
  if (unwrapped?.writes) {
    redirects = [...redirects, ...unwrapped.writes];
    for (const redirect of unwrapped.writes) {
      if (redirect.dynamic) continue;
      c.writeRedirects.push(redirect);
      const resolved = resolvedIn(c, redirect.target);
      if (resolved) noteLineWrite(c.inherited.line, resolved);
    }
  }
  if (!unwrapped) {
    const call = unknownCall(c, redirects);
    const computed = substituted(words.slice(0, 1));
    if (computed !== undefined) call.computedCode = computed;
    else if (words[0]?.dynamic) call.dynamicCommand = words[0].source ?? '';
    c.calls.push(call);
    return;
  }
  const privilegedBy = unwrapped.privilegedBy ?? c.inherited.privilegedBy;
  for (const { name, value } of envAssignments(words)) if (name !== SHELL_VARIABLE || startsShell(words.map((word) => word.text ?? ''))) collectVariableCarrier(c, name, value, privilegedBy);
  if (unwrapped.kind === 'opaque') {
    // The command behind the wrapper is hidden; one made by a substitution is code made at run time.
    const computed = substituted(unwrapped.scriptWords ?? words);
    const hidden = computed === undefined && !unwrapped.scriptWords ? words.find((word) => word.dynamic)?.source : undefined;
    c.calls.push({ cmd: unwrapped.wrapper, flags: unwrapped.flags, args: [], paths: [], redirects, wrapper: { name: unwrapped.wrapper }, raw: c.raw, source: c.source, dynamicPaths: true, opaque: true, ...(privilegedBy ? { privilegedBy } : {}), ...(computed !== undefined ? { computedCode: computed } : {}), ...(hidden !== undefined ? { dynamicCommand: hidden } : {}) });
    if (unwrapped.scriptWords) collectScriptTemplate(c, unwrapped.scriptWords, privilegedBy, unwrapped.wrapper === 'eval');
    return;
  }
  if (unwrapped.kind === 'script') {
    const from = { calls: c.calls.length, writes: c.writeRedirects.length };
    collectMovedScript(c, unwrapped.workFolder !== undefined || unwrapped.cwdUnknown, () => collectScript(c, unwrapped.wrapper, unwrapped.flags, unwrapped.words, unwrapped.script ?? '', redirects, privilegedBy));
    runsIn(c, from, unwrapped.cwdUnknown ? undefined : unwrapped.workFolder, unwrapped.cwdUnknown);
    return;
  }
  const base = basenameCommand(unwrapped.command).toLowerCase();
  // what option files the call reads stands on the line in their place
  const optioned = readsOptionFiles(base) ? withOptionFiles(base, unwrapped.words, optionReach(c, unwrapped, feed)) : undefined;
  if (optioned?.read) readsLineState(c.inherited.line);
  const callWords = optioned?.words ?? unwrapped.words;
  const split = splitFlags(callWords);
  const args = resolvedArgs(split.operands);
  // the base name is what isScriptShellCmd looks up
  const scriptShell = SCRIPT_SHELLS.has(base);
  const script = scriptShell ? scriptFromCFlag(split.flags, split.operands) : undefined;
  if (script !== undefined && script.trim() !== '') {
    const from = { calls: c.calls.length, writes: c.writeRedirects.length };
    collectMovedScript(c, unwrapped.workFolder !== undefined || unwrapped.cwdUnknown, () => collectScript(c, base, split.flags, split.operands.slice(1), script, redirects, privilegedBy));
    runsIn(c, from, unwrapped.workFolder, unwrapped.cwdUnknown);
    return;
  }
  if (collectPowershellCommand(c, base, unwrapped.words, split.flags, redirects, privilegedBy)) return;
  const call: AuditedCall = {
    cmd: basenameCommand(unwrapped.command),
    flags: split.flags,
    args: ALL_WRAPPERS.has(base) ? args.strings : [],
    paths: args.strings,
    redirects,
    raw: c.raw,
    source: c.source,
  };
  if (privilegedBy) call.privilegedBy = privilegedBy;
  if (unwrapped.command !== call.cmd) call.commandPath = unwrapped.command;
  if (unwrapped.wrappers.length) call.wrapper = { name: unwrapped.wrappers[0] };
  if (args.hasDynamic || unwrapped.dynamicArgs) call.dynamicPaths = true;
  if (unwrapped.cwdUnknown) call.cwdUnknown = true;
  else if (unwrapped.workFolder !== undefined) call.workFolder = unwrapped.workFolder;
  if (split.flagArgs.length) call.flagArgs = split.flagArgs;
  if (optioned?.unread) call.unreadOptions = optioned.unread;
  const secret = secretVariableIn(words);
  if (secret !== undefined) call.secretVariable = secret;
  if (base === 'find') noteFindOutputs(c, call, unwrapped.words);
  const shellScript = scriptShell && hasShellCFlag(split.flags);
  if (shellScript) {
    const computed = substituted(split.operands.slice(0, 1));
    if (computed !== undefined) call.computedCode = computed;
  } else {
    const program = programOf(c, unwrapped.command, base, split.flags, args.strings, feed, call);
    if (program) call.program = program;
  }
  const carriers = codeCarriers(base, callWords);
  const carrier = carriers.find((found) => found.computed !== undefined) ?? carriers[0];
  // Code of another language is rated by whether it names a system call.
  const system = carriers.find((found) => found.kind === 'code' && found.text !== undefined && codeNamesSystemCall(found.text));
  if (carrier) call.carriedCode = carrier.computed !== undefined ? { via: carrier.via, computed: carrier.computed } : system ? { via: system.via, system: true } : { via: carrier.via, kind: carrier.kind };
  c.calls.push(call);
  for (const found of carriers) if (found.kind === 'command' && found.text !== undefined) collectProgram(c, found.text, privilegedBy);
  // what the call evaluates reads the values set before it
  collectOutsideValues(c, base, unwrapped.words);
  if (SETS_VARIABLES.has(base)) forgetVariables(c);
  if (base === 'alias') noteAliases(c, args.strings, privilegedBy);
  // "trap 'code' EXIT" runs the code later, when the signal comes, with nobody asked then.
  const handler = base === 'trap' && split.operands.length > 1 ? split.operands[0] : undefined;
  if (handler?.dynamic || (handler && handler.text === undefined)) c.calls.push({ ...unknownCall(c, []), computedCode: handler.source ?? 'trap' });
  else if (handler) collectProgram(c, unescapeShellWordLiteral(handler.text!), privilegedBy);
  // An interpreter of another language given its code inline reads no command line.
  const shellText = call.program?.text !== undefined && programIsShell(call.program, base) && (call.program.runner !== undefined || isScriptShellCmd(base) || !OTHER_INTERPRETERS.has(base));
  if (shellText && call.program?.text !== undefined) collectProgram(c, call.program.text, privilegedBy);
  noteCallWrites(c, call);
  if (shellScript && split.operands[0]?.dynamic) {
    collectScriptTemplate(c, split.operands.slice(0, 1), privilegedBy);
  }
}

/** The folder a call's relative names lie in: the line's, or the one a wrapper moved it to; none when not known. */
function callFolder(c: Collector, workFolder: string | undefined): string | undefined {
  if (workFolder === undefined) return c.context.cwd;
  return standsAlone(workFolder) || c.context.cwd ? resolveCommandPath(workFolder, c.context.cwd) : undefined;
}

/** Where the call's option files lie, and what earlier parts of the line wrote. */
function optionReach(c: Collector, unwrapped: { workFolder?: string; cwdUnknown: boolean }, feed: (() => Feed | undefined) | undefined): OptionReach {
  const writes = c.inherited.line.writes;
  const folder = !unwrapped.cwdUnknown && !writes.has(FOLDER_CHANGED) ? callFolder(c, unwrapped.workFolder) : undefined;
  return { folder, remote: c.context.remote === true, written: (file) => writes.has(file) || writes.has(DOWNLOADED), feed };
}

/**
 * A script a wrapper runs in another folder ("env -C f sh -c …") reads its relative files there:
 * while its calls are collected the line's folder counts as changed, so none is read from here.
 */
function collectMovedScript(c: Collector, moved: boolean, collect: () => void): void {
  const writes = c.inherited.line.writes;
  const marked = moved && !writes.has(FOLDER_CHANGED);
  if (marked) writes.add(FOLDER_CHANGED);
  try {
    collect();
  } finally {
    // the script's shell is its own: what it does to its folder leaves the line's as it was
    if (marked) writes.delete(FOLDER_CHANGED);
  }
}

/**
 * What a script a wrapper moved into a folder runs lies in that folder: its calls' relative names
 * (a call that moves on lies in the folder it names from there), and its bare redirections'
 * targets. A folder only known at run time leaves them unknown.
 */
function runsIn(c: Collector, from: { calls: number; writes: number }, folder: string | undefined, unknown: boolean): void {
  if (folder === undefined && !unknown) return;
  for (let i = from.calls; i < c.calls.length; i++) {
    const call = c.calls[i];
    if (unknown) call.cwdUnknown = true;
    else if (!call.cwdUnknown) call.workFolder = call.workFolder === undefined ? folder : movedFolder(folder, call.workFolder);
  }
  for (let i = from.writes; i < c.writeRedirects.length; i++) {
    const r = c.writeRedirects[i];
    if (r.target && !standsAlone(r.target)) c.writeRedirects[i] = unknown ? { ...r, target: '', dynamic: true } : { ...r, target: movedFolder(folder, r.target) };
  }
}

/** "pwsh -c '...'" opened as the shell's -c is, on every system; PowerShell text the shell grammar cannot read stays the pwsh call. */
function collectPowershellCommand(c: Collector, base: string, words: readonly WordValue[], flags: string[], redirects: AuditedRedirect[], privilegedBy: string | undefined): boolean {
  const inline = powershellInlineCommand(base, words);
  if (inline?.kind !== 'literal' || !inline.text.trim()) return false;
  const calls = c.calls.length;
  try {
    collectScript(c, base, flags, [], inline.text, redirects, privilegedBy);
    return true;
  } catch {
    c.calls.length = calls;
    return false;
  }
}

/** The calls of a program a shell reads, rated beside the shell call itself. */
function collectProgram(c: Collector, text: string, privilegedBy: string | undefined): void {
  if (!text.trim()) return;
  if (c.inherited.depth >= MAX_SCRIPT_DEPTH) {
    c.calls.push(unknownCall(c, []));
    return;
  }
  try {
    const inner = extractScript(c, text, privilegedBy);
    c.calls.push(...inner.calls);
    c.writeRedirects.push(...inner.writeRedirects);
  } catch {
    // A program that does not parse is what the shell call's own rating already covers.
    c.calls.push(unknownCall(c, []));
  }
}

function collectScript(c: Collector, wrapper: string, flags: string[], rest: WordValue[], script: string, redirects: AuditedRedirect[], privilegedBy: string | undefined): void {
  if (script.trim() !== '' && c.inherited.depth < MAX_SCRIPT_DEPTH) {
    const inner = extractScript(c, script, privilegedBy, wrapper === 'eval');
    if (inner.calls.length > 0) {
      // The wrapper's own redirects still apply to everything the script writes.
      for (const call of inner.calls) call.redirects = [...call.redirects, ...redirects];
      c.calls.push(...inner.calls);
      c.writeRedirects.push(...inner.writeRedirects);
      return;
    }
    // "sh -c '> /etc/hosts'": the script's bare redirections write like the typed line.
    c.writeRedirects.push(...inner.writeRedirects);
  } else if (script.trim() !== '') {
    c.calls.push(unknownCall(c, redirects));
    return;
  }
  c.calls.push({
    cmd: wrapper,
    flags,
    args: resolvedArgs(rest).strings,
    paths: [],
    redirects,
    wrapper: { name: wrapper, script },
    raw: c.raw,
    source: c.source,
    ...(privilegedBy ? { privilegedBy } : {}),
  });
}

/** A word as the inner shell will see it: its quotes removed, expansions left in place. */
function templateText(word: WordValue): string {
  const source = word.source ?? word.text ?? '';
  if (source.length >= 2 && source.startsWith('"') && source.endsWith('"')) return source.slice(1, -1).replace(/\\(["\\$`])/g, '$1');
  if (source.length >= 2 && source.startsWith("'") && source.endsWith("'")) return source.slice(1, -1);
  return source;
}

/**
 * A script built at run time ("bash -c \"rm $X\"") still shows its commands: they are rated too,
 * beside the script call itself, which stays at the indirection level. A template that does
 * not parse adds nothing.
 */
function collectScriptTemplate(c: Collector, words: readonly WordValue[], privilegedBy: string | undefined, evaluated = false): void {
  const template = words.map(templateText).join(' ');
  if (!template.trim() || c.inherited.depth >= MAX_SCRIPT_DEPTH) return;
  try {
    const inner = extractScript(c, template, privilegedBy, evaluated);
    // Calls whose command is itself computed add nothing to the script call's own rating.
    c.calls.push(...inner.calls.filter((call) => call.cmd !== 'unknown' || call.hazardForm !== undefined));
    c.writeRedirects.push(...inner.writeRedirects);
  } catch {}
}

// What a statement is visited with when nothing outside it redirects it; nobody adds to it.
const NO_REDIRECTS: AuditedRedirect[] = [];

function statementRedirects(c: Collector, nodes: readonly ShellNode[]): AuditedRedirect[] {
  const out: AuditedRedirect[] = [];
  for (const node of nodes) takeRedirect(c, node, out);
  return out;
}

function takeRedirect(c: Collector, node: ShellNode, out: AuditedRedirect[]): void {
  if (node.type === 'file_redirect') {
    const redirect = redirectNodeToAudited(node);
    if (redirect) {
      out.push(redirect);
      if (redirect.isWrite && !redirect.dynamic) {
        c.writeRedirects.push(redirect);
        const resolved = resolvedIn(c, redirect.target);
        if (resolved) noteLineWrite(c.inherited.line, resolved);
      }
    }
  }
  // A here-document may carry a file redirect of its own ("cat <<EOF > f").
  for (const child of node.namedChildren) if (child.type === 'file_redirect') takeRedirect(c, child, out);
}

function commandWordValues(node: ShellNode): WordValue[] | undefined {
  const name = node.childForFieldName('name');
  const head = name?.namedChildren[0] ?? null;
  if (!head) return undefined;
  return withArguments(node, [wordValue(head)]);
}

/** The words given, then the command's arguments' values. */
function withArguments(node: ShellNode, words: WordValue[]): WordValue[] {
  for (const argument of node.childrenForFieldName('argument')) words.push(wordValue(argument));
  return words;
}

const NO_NODES: readonly ShellNode[] = [];

// An inner shell or script starts without the line's variables (IFS is the default there too).
const NO_VARIABLES: LineVariables = new Map();

/**
 * A command's words with its name expanded as the shell will expand it, or left dynamic; with the
 * words of each other program a glob in the name may run instead.
 */
function resolvedCommandWords(c: Collector, node: ShellNode): { words: WordValue[]; instead?: WordValue[][] } | undefined {
  const head = node.childForFieldName('name')?.namedChildren[0];
  if (!head) return undefined;
  if (!needsResolution(head)) return { words: withArguments(node, [wordValue(head)]) };
  const resolved = resolveCommandName(head, c.inherited.depth === 0 || c.inherited.sameShell ? c.inherited.line.vars : NO_VARIABLES, c.context.cwd);
  if (resolved.readLineState) readsLineState(c.inherited.line);
  if ('dynamic' in resolved) return { words: withArguments(node, [{ dynamic: true, source: resolved.dynamic }]) };
  return { words: withArguments(node, [...resolved.words]), ...(resolved.alternatives ? { instead: resolved.alternatives.map((word) => withArguments(node, [word])) } : {}) };
}

function collectStatement(c: Collector, node: ShellNode, redirects: AuditedRedirect[], outer: readonly ShellNode[] = NO_NODES): boolean {
  switch (node.type) {
    case 'command': {
      let own: AuditedRedirect[] | undefined;
      for (const child of node.children) if (child.type === 'file_redirect') takeRedirect(c, child, (own ??= []));
      const all = own ? redirects.concat(own) : redirects.slice();
      const words = resolvedCommandWords(c, node);
      const from = c.calls.length;
      if (words) {
        collectWords(c, words.words, all, () => programFeed(node, outer, commandWordValues));
        for (const instead of words.instead ?? []) collectWords(c, instead, all, () => programFeed(node, outer, commandWordValues));
      } else c.calls.push(unknownCall(c, all));
      // What a here-string or here-document feeds the command is read by it.
      const fed = fedSecretVariable(node, outer);
      if (fed !== undefined) for (let i = from; i < c.calls.length; i++) c.calls[i].secretVariable ??= fed;
      return true;
    }
    case 'test_command':
      // "[[ ]]" evaluates the sides of its integer comparisons, either test a subscript after -v
      if ((node.text.startsWith('[[') ? TEST_EVALUATES : TEST_NAMES).test(node.text)) evaluatesNode(c, node, node.text);
      c.calls.push({ cmd: '[', flags: [], args: [], paths: [], redirects: redirects.slice(), raw: c.raw, source: c.source, ...(c.inherited.privilegedBy ? { privilegedBy: c.inherited.privilegedBy } : {}) });
      return true;
    case 'declaration_command':
    case 'unset_command': {
      const keyword = node.children[0]?.text ?? node.type;
      // "declare -n r=$x" names a variable by the value, "declare -i y=$x" evaluates it
      if (node.type === 'declaration_command' && node.children.some((child) => /^-[A-Za-z]*[ni]/.test(child.text))) {
        for (const child of node.namedChildren) if (child.type === 'variable_assignment') evaluatesWord(c, wordValue(child.childForFieldName('value') ?? child), node.text);
        collectNameReference(c, node);
      }
      // "unset 'a[$(id)]'" evaluates the subscript
      if (node.type === 'unset_command') forgetUnset(c, node);
      const dynamic = node.namedChildren.some((child) => wordValue(child.type === 'variable_assignment' ? (child.childForFieldName('value') ?? child) : child).dynamic);
      c.calls.push({ cmd: keyword, flags: [], args: [], paths: [], redirects: redirects.slice(), raw: c.raw, source: c.source, ...(dynamic ? { dynamicPaths: true } : {}) });
      return true;
    }
    default:
      return false;
  }
}

/**
 * "a | b > f" and "a && b > f" redirect the last command alone, where the grammar puts the redirect
 * on the whole: the pipelines and lists from the body down to that command, or null.
 */
function lastCommandPath(body: ShellNode | null): ShellNode[] | null {
  const path: ShellNode[] = [];
  for (let at = body; at; at = at.namedChildren[at.namedChildren.length - 1] ?? null) {
    path.push(at);
    if (at.type === 'command') return path.length > 1 ? path : null;
    if (at.type !== 'pipeline' && at.type !== 'list') return null;
  }
  return null;
}

function visitToLast(c: Collector, path: readonly ShellNode[], redirects: AuditedRedirect[], outer: readonly ShellNode[]): void {
  const [node, next, ...rest] = path;
  for (const child of node.namedChildren) {
    if (child !== next && child.id !== next.id) visit(c, child);
    else if (rest.length > 0) visitToLast(c, [next, ...rest], redirects, outer);
    else {
      collectStatement(c, child, redirects, outer);
      for (const inner of child.children) visit(c, inner);
    }
  }
}

function visit(c: Collector, node: ShellNode): void {
  if (node.type === 'redirected_statement') {
    const redirects = statementRedirects(c, node.childrenForFieldName('redirect'));
    const body = node.childForFieldName('body');
    const outer = node.childrenForFieldName('redirect');
    const toLast = lastCommandPath(body);
    if (toLast) visitToLast(c, toLast, redirects, outer);
    else if (body && collectStatement(c, body, redirects, outer)) {
      for (const child of body.children) visit(c, child);
    } else if (body) visit(c, body);
    for (const child of node.childrenForFieldName('redirect')) visit(c, child);
    return;
  }
  // A leaf (a word, a keyword, an operator) is no statement and holds none.
  if (node.children.length === 0) return;
  if (node.type === 'expansion') collectExpansion(c, node);
  else if (isArithmetic(node)) collectArithmetic(c, node);
  else if (node.type === 'c_style_for_statement') evaluates(c, node.namedChildren.filter((child) => child.type !== 'do_group' && child.type !== 'compound_statement').map((child) => child.text).join(' '), node.text.slice(0, node.text.indexOf('))') + 2));
  else if (node.type === 'function_definition') {
    const bomb = forkBombName(node);
    if (bomb !== undefined) c.calls.push(hazardCall(c, 'fork_bomb', bomb));
  }
  collectStatement(c, node, NO_REDIRECTS);
  if (node.type === 'variable_assignment') {
    collectHookAssignment(c, node);
    // "a[$k]=1" evaluates the subscript as arithmetic
    const target = node.childForFieldName('name');
    if (target?.type === 'subscript') evaluates(c, target.text.slice(target.text.indexOf('[') + 1, target.text.lastIndexOf(']')), node.text);
    const name = node.childForFieldName('name')?.text;
    const value = node.childForFieldName('value');
    if (name && (name !== SHELL_VARIABLE || node.parent?.type !== 'command' || startsShell(node.parent.namedChildren.map((child) => child.text)))) collectVariableCarrier(c, name, value ? wordValue(value) : { text: '', dynamic: false }, c.inherited.privilegedBy);
    noteVariable(c, node);
  } else if (node.type === 'for_statement' || node.type === 'c_style_for_statement') forgetLoopVariable(c, node);
  for (const child of node.children) visit(c, child);
}

/** "${x@P}" runs what the value holds; "${x=`cmd`}" runs a command the grammar reads as text. */
function collectExpansion(c: Collector, node: ShellNode): void {
  if (isPromptExpansion(node)) c.calls.push(hazardCall(c, 'prompt_expansion', node.text));
  const evaluated = evaluatedPart(node.text);
  if (evaluated !== undefined) evaluates(c, evaluated, node.text);
  for (const body of hiddenSubstitutions(node)) collectProgram(c, body, c.inherited.privilegedBy);
}

/**
 * Arithmetic evaluates a variable's value as an expression, and a subscript in it runs its
 * substitutions ("x='a[$(id)]'; echo $((x))"): the value the line gave the variable is rated.
 */
function collectArithmetic(c: Collector, node: ShellNode): void {
  const names = arithmeticVariables(node);
  if (names.length > 0) evaluates(c, names.join(' '), node.text);
}

/** find's "-fprint f" and the like write f as "> f" would. */
function noteFindOutputs(c: Collector, call: AuditedCall, words: readonly WordValue[]): void {
  const files = findOutputFiles(words);
  if (files.length === 0) return;
  const redirects = call.redirects.slice();
  for (const file of files) {
    if (file === undefined) {
      redirects.push({ op: '>', target: '', isWrite: true, dynamic: true });
      continue;
    }
    const redirect: AuditedRedirect = { op: '>', target: file, isWrite: true };
    redirects.push(redirect);
    c.writeRedirects.push(redirect);
    noteResolvedWrite(c, file);
  }
  call.redirects = redirects;
}

/**
 * Where bash evaluates `text` (a name, an offset, a subscript, an expression): a value the line
 * did not show is dangerous; a value it gave is read for what it runs, and so is the text itself
 * when it is a literal (`literal`), whose substitutions no other part of the line shows.
 */
function evaluates(c: Collector, text: string, form: string, literal = false): void {
  const line = c.inherited.line;
  // what an earlier statement set decides: the statement is not kept
  readsLineState(line);
  const vars = c.inherited.depth === 0 || c.inherited.sameShell ? line.vars : NO_VARIABLES;
  const followed = new Set<string>();
  // A value naming other variables is evaluated in turn, as bash evaluates it.
  const unseen = (part: string, own: boolean, hops: number): boolean => {
    if (mentionsName(part, line.outside) !== undefined) return true;
    if (own && !plainlyData(part)) for (const body of substitutionsIn(part)) collectProgram(c, body, c.inherited.privilegedBy);
    if (hops >= MAX_SCRIPT_DEPTH) return false;
    for (const name of namesIn(part)) {
      const value = followed.has(name) ? undefined : vars.get(name);
      followed.add(name);
      if (value !== undefined && value !== '' && unseen(value, true, hops + 1)) return true;
    }
    return false;
  };
  if (unseen(text, literal, 0)) c.calls.push(hazardCall(c, 'outside_value', form));
}

/** "unset" evaluates the subscripts it names; at the top of the line it ends the values it names, unseen or not. */
function forgetUnset(c: Collector, node: ShellNode): void {
  const words = node.namedChildren.map((child) => wordValue(child));
  for (const [i, word] of words.entries()) if (node.namedChildren[i].text.includes('[')) evaluatesWord(c, word, node.text);
  const certain = c.inherited.depth === 0 && c.atTop === true && node.parent === null;
  if (!certain || words.some((word) => word.text === '-f')) return;
  readsLineState(c.inherited.line);
  for (const child of node.namedChildren) {
    if (child.type !== 'variable_name' && !/^[A-Za-z_]\w*$/.test(child.text)) continue;
    c.inherited.line.outside.delete(child.text);
    c.inherited.line.vars.set(child.text, '');
  }
}

/** A word bash evaluates: its literal text, or the names its expansions read. */
function evaluatesWord(c: Collector, word: WordValue, form: string): void {
  if (!word.dynamic && word.text !== undefined) evaluates(c, unescapeShellWordLiteral(word.text), form, true);
  else evaluates(c, word.source ?? '', form);
}

/** A test that evaluates its operands: names as written, and single-quoted subscripts for what they run. */
function evaluatesNode(c: Collector, node: ShellNode, form: string): void {
  evaluates(c, node.text, form);
  const quoted = (n: ShellNode): void => {
    for (const child of n.namedChildren) {
      if (child.type === 'raw_string') evaluates(c, child.text.slice(1, -1), form, true);
      else quoted(child);
    }
  };
  quoted(node);
}

/** What a call takes from outside into variables (read, mapfile, printf -v) and where it evaluates one (let, test -v, printf -v "$x"). */
function collectOutsideValues(c: Collector, base: string, words: readonly WordValue[]): void {
  const line = c.inherited.line;
  if (base === 'read' || base === 'mapfile' || base === 'readarray') {
    readsLineState(line);
    for (const name of inputTargets(base, words)) {
      line.outside.add(name);
      setsCodeUnseen(c, name, base);
    }
  } else if (base === 'printf') {
    const target = printfTarget(words);
    if (!target) return;
    evaluatesWord(c, target.word, `printf -v ${target.name}`);
    // whatever printf makes of its format and arguments is a value the line does not spell
    setsCodeUnseen(c, target.name, 'printf -v');
    if (target.fromOutside) line.outside.add(target.name);
  } else if (base === 'let') for (const word of words) evaluatesWord(c, word, 'let');
  else if ((base === 'test' || base === '[') && words.some((word) => word.text === '-v')) for (const word of words) evaluatesWord(c, word, base);
}

/**
 * A variable the shell or the programs it starts run as code (BASH_ENV, ENV, PAGER, the prompts
 * and PROMPT_COMMAND), set from a value the line does not show: code made at run time.
 */
function setsCodeUnseen(c: Collector, name: string, via: string): void {
  if (HOOK_VARIABLES.has(name) || PROMPT_VARIABLES.has(name)) c.calls.push(hazardCall(c, 'prompt_hook', name));
  else if (variableKind(name) === 'code' || variableKind(name) === 'command') collectVariableCarrier(c, name, { dynamic: true, source: `${via} ${name}` }, c.inherited.privilegedBy);
}

// Shell variables whose value the shell runs later on its own, at every prompt, and the prompts
// it expands then, command substitutions and all.
const HOOK_VARIABLES = new Set(['PROMPT_COMMAND']);
const PROMPT_VARIABLES = new Set(['PS0', 'PS1', 'PS2', 'PS4']);
const PROMPT_RUNS = /\$\(|`|\$\{/;

// The file the shell appends the lines it ran to when it exits: every line the run typed lands there.
const HISTORY_FILE = 'HISTFILE';

function collectHookAssignment(c: Collector, node: ShellNode): void {
  const name = node.childForFieldName('name')?.text;
  const value = node.childForFieldName('value');
  if (name === HISTORY_FILE && value) return collectHistoryFile(c, wordValue(value));
  if (!name || !value || !(HOOK_VARIABLES.has(name) || PROMPT_VARIABLES.has(name))) return;
  // what runs at every later prompt, the person's own commands included, is planted, not run now
  // a prompt given a value the line does not show ("PS1=$x") expands whatever substitution it holds
  const unseen = () => {
    readsLineState(c.inherited.line);
    return takenFromOutside(value.text, c.inherited.line.outside);
  };
  if (value.text !== '' && (HOOK_VARIABLES.has(name) || PROMPT_RUNS.test(value.text) || unseen())) c.calls.push(hazardCall(c, 'prompt_hook', name));
  if (!HOOK_VARIABLES.has(name)) return;
  const code = wordValue(value);
  if (code.dynamic || code.text === undefined) c.calls.push({ ...unknownCall(c, []), computedCode: value.text });
  else collectProgram(c, code.text, c.inherited.privilegedBy);
}

/** "HISTFILE=f" is an append to f of the lines the shell ran, made when it exits. */
function collectHistoryFile(c: Collector, value: WordValue): void {
  const known = !value.dynamic && value.text !== undefined;
  const target = known ? unescapeShellWordLiteral(value.text!) : '';
  if (known && target === '') return;
  if (!known) {
    c.calls.push(unknownCall(c, [{ op: '>>', target: '', isWrite: true, dynamic: true }]));
    return;
  }
  c.writeRedirects.push({ op: '>>', target, isWrite: true });
  noteResolvedWrite(c, target);
}

/** "declare -n p=PROMPT_COMMAND" makes "p=…" set what the shell or a program runs later, with a value the line does not tie to it. */
function collectNameReference(c: Collector, node: ShellNode): void {
  if (!node.children.some((child) => /^-[A-Za-z]*n/.test(child.text))) return;
  for (const child of node.namedChildren) {
    if (child.type !== 'variable_assignment') continue;
    const target = wordValue(child.childForFieldName('value') ?? child);
    const name = target.dynamic || target.text === undefined ? undefined : unescapeShellWordLiteral(target.text).replace(/\[.*$/, '');
    if (name === HISTORY_FILE) collectHistoryFile(c, { dynamic: true });
    else if (name !== undefined) setsCodeUnseen(c, name, 'declare -n');
  }
}

/**
 * A variable some program reads code from ("PAGER=...", "export LESSOPEN=...", "env EDITOR=..."):
 * the assignment is rated as a call running that code, and a command it holds as a typed line.
 */
function collectVariableCarrier(c: Collector, name: string, value: WordValue, privilegedBy: string | undefined): void {
  const kind = variableKind(name);
  if (!kind) return;
  const computed = kind !== 'lookup' && (value.dynamic || value.text === undefined);
  c.calls.push({ cmd: `${name}=`, flags: [], args: [], paths: [], redirects: [], raw: c.raw, source: c.source, carriedCode: computed ? { via: name, computed: value.source ?? name } : { via: name }, ...(privilegedBy ? { privilegedBy } : {}) });
  if (kind === 'command' && !computed) collectProgram(c, variableCommand(name, unescapeShellWordLiteral(value.text!)), privilegedBy);
}

/** A top-level assignment of the outer line sets a variable for certain; any other leaves it uncertain. */
function noteVariable(c: Collector, node: ShellNode): void {
  const name = node.childForFieldName('name')?.text;
  const parent = node.parent;
  if (!name || parent?.type === 'command') return;
  readsLineState(c.inherited.line);
  // A top-level statement is visited as a tree of its own: it has no parent.
  const certain = c.inherited.depth === 0 && c.atTop === true && (parent === null || ((parent.type === 'variable_assignments' || parent.type === 'declaration_command') && parent.parent === null));
  const value = node.childForFieldName('value');
  const text = value ? wordValue(value) : { text: '', dynamic: false };
  const given = !text.dynamic && text.text !== undefined ? unescapeShellWordLiteral(text.text) : undefined;
  c.inherited.line.vars.set(name, certain ? given : undefined);
  if (text.dynamic && value && takenFromOutside(value.text, c.inherited.line.outside)) c.inherited.line.outside.add(name);
  // a value that may or may not be set, and runs code when evaluated, is not known: it counts as unseen
  else if (!certain && given !== undefined && !plainlyData(given)) c.inherited.line.outside.add(name);
  else if (certain && !node.text.includes('+=')) c.inherited.line.outside.delete(name);
}

function forgetLoopVariable(c: Collector, node: ShellNode): void {
  const name = node.namedChildren.find((child) => child.type === 'variable_name')?.text;
  if (name) c.inherited.line.vars.set(name, undefined);
}

const REDIRECT_GROUPS = new Set(['program', 'list', 'pipeline', 'subshell', 'compound_statement']);

/**
 * Whether a statement is nothing but redirections to literal targets ("> f", "> a < b; >> c",
 * "{ > a; } > b"); a command, an assignment, an arithmetic block or "> $F" makes it not.
 */
function isRedirectsOnly(node: ShellNode): boolean {
  if (node.type === 'redirected_statement') {
    const body = node.childForFieldName('body');
    const redirects = node.childrenForFieldName('redirect');
    if (body && !isRedirectsOnly(body)) return false;
    return redirects.every((r) => {
      const redirect = r.type === 'file_redirect' ? redirectNodeToAudited(r) : undefined;
      return redirect !== undefined && !redirect.dynamic;
    });
  }
  if (!REDIRECT_GROUPS.has(node.type)) return false;
  const statements = node.namedChildren.filter((child) => child.type !== 'comment');
  return statements.length > 0 && statements.every(isRedirectsOnly);
}

// Statements of recent lines, with the calls they gave: scripts repeat their lines, and an agent
// repeats its scripts' lines. A statement is reused only when it stands alone: before it the line
// defined no alias, and it neither defines one nor runs a file (which earlier statements or the
// agent may have written). A here-document is not kept: its body may follow other statements.
const MAX_KEPT_STATEMENTS = 2048;
const MAX_KEPT_STATEMENT_LENGTH = 2048;

interface KeptStatement {
  /**
   * Whether the parser once met the statement as a whole physical line of a line without syntax
   * errors; a script made only of such lines is those statements in turn, so it needs no parse.
   */
  wholeLine: boolean;
  calls: CallTemplate[];
  /** Which calls carry the line's own text as raw (the others come from an inline script of it). */
  linesOwn: boolean[];
  writeRedirects: AuditedRedirect[];
  writes: string[];
}

const keptStatements = new RecentMap<string, KeptStatement>(MAX_KEPT_STATEMENTS);

/** Drops every kept statement (with the kept ratings). */
export function forgetKeptStatements(): void {
  keptStatements.clear();
}

// Statements are kept under their setting's number.
const prefixNumbers = new SettingNumbers(256);

/** What a statement's calls depend on besides its text and the line: where it runs and whose home and platform. */
function statementPrefix(c: Collector): string {
  const source = c.source;
  const cwd = c.context.cwd ?? null;
  const processCwd = process.cwd();
  const ratingHome = ratingHomeDir();
  const home = getHomeDir();
  const windows = getAuditPlatform().isWindows;
  const depth = c.inherited.depth;
  const privilegedBy = c.inherited.privilegedBy ?? null;
  // A line and the scripts it carries alternate between depths: each depth keeps its last setting.
  const last = lastPrefixes[depth];
  if (last && last.source === source && last.cwd === cwd && last.processCwd === processCwd && last.ratingHome === ratingHome && last.home === home && last.windows === windows && last.privilegedBy === privilegedBy) return last.number;
  const number = prefixNumbers.numberOf([source, cwd, processCwd, ratingHome, home, windows, depth, privilegedBy]);
  lastPrefixes[depth] = { source, cwd, processCwd, ratingHome, home, windows, privilegedBy, number };
  return number;
}

interface LastPrefix {
  source: CallSource;
  cwd: string | null;
  processCwd: string;
  ratingHome: string;
  home: string;
  windows: boolean;
  privilegedBy: string | null;
  number: string;
}

const lastPrefixes: Array<LastPrefix | undefined> = [];

function replay(c: Collector, kept: KeptStatement): void {
  for (let i = 0; i < kept.calls.length; i++) {
    const template = kept.calls[i];
    c.calls.push(sameShapeCopy(template.call, kept.linesOwn[i] ? c.raw : template.call.raw));
  }
  c.writeRedirects.push(...kept.writeRedirects);
  for (const file of kept.writes) noteLineWrite(c.inherited.line, file);
}

const NEWLINE = 10;
const BACKSLASH = 92;

/**
 * A named statement from the start of a physical line to its end, which the line does not carry on
 * with a backslash; its text then holds no line break, and the parser ended it at that line's end.
 */
const CARRIAGE_RETURN = 13;

function hasCarriageReturn(source: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (source.charCodeAt(i) === CARRIAGE_RETURN) return true;
  return false;
}

function isWholeLine(source: string, start: number, end: number, named: boolean): boolean {
  return named && (start === 0 || source.charCodeAt(start - 1) === NEWLINE) && (end === source.length || source.charCodeAt(end) === NEWLINE) && source.charCodeAt(end - 1) !== BACKSLASH && !hasCarriageReturn(source, start, end);
}

// Where a statement's extraction left the cursor: on the statement, or past the last statement.
const STAYED = -1;
const ENDED = -2;

/**
 * Extracts one top-level statement (the cursor's node, in `source`: the line, or one line of it),
 * keeping what it gave when it stands alone. A statement that is a child of the cursor's own node
 * may be told to move the cursor `onward`; it then hands back its next sibling's index, where the
 * cursor stands, or ENDED; STAYED when the cursor stays on it (`index` is its own, when known).
 */
function collectTopStatement(c: Collector, cursor: TreeCursor, language: Language, source: string, prefix: () => string, slot?: string, onward = false, index?: number): number {
  const line = c.inherited.line;
  const start = cursor.startIndex;
  const end = cursor.endIndex;
  const text = source.slice(start, end);
  const keepable = line.aliases.size === 0 && end - start <= MAX_KEPT_STATEMENT_LENGTH && !text.includes('<<');
  // A statement below another is kept apart from top-level ones, by where it stands.
  const key = keepable ? (slot === undefined ? `${prefix()}\n${text}` : `${prefix()}:${slot}\n${text}`) : '';
  const hit = keepable ? keptStatements.get(key) : undefined;
  const typeId = cursor.nodeTypeId;
  if (hit) {
    if (slot === undefined) hit.wholeLine ||= isWholeLine(source, start, end, typeIsNamed(language, typeId));
    replay(c, hit);
    return STAYED;
  }
  const wholeLine = slot === undefined && isWholeLine(source, start, end, typeIsNamed(language, typeId));
  const outer = line.record;
  const record: StatementRecord = { writes: [], dependent: false };
  line.record = record;
  const calls = c.calls.length;
  const redirects = c.writeRedirects.length;
  let moved = STAYED;
  try {
    const type = typeNameOf(language, typeId);
    c.atTop = slot === undefined;
    if (nestedReuse && isContainer(type, source, start)) collectContainer(c, cursor, language, source, prefix, type);
    else if (onward) {
      const copied = plainStatement(cursor, language, source, { typeId, startIndex: start, endIndex: end }, index);
      moved = copied.next ?? ENDED;
      visit(c, copied.node);
    } else visit(c, plainSubtree(cursor, language, source, { typeId, startIndex: start, endIndex: end }));
  } finally {
    c.atTop = false;
    line.record = outer;
    if (outer) {
      outer.writes.push(...record.writes);
      outer.dependent ||= record.dependent;
    }
  }
  if (!keepable || record.dependent || line.aliases.size > 0) return moved;
  const made = c.calls.slice(calls);
  keptStatements.set(key, {
    wholeLine,
    calls: made.map(callTemplate),
    linesOwn: made.map((call) => call.raw === c.raw),
    writeRedirects: c.writeRedirects.slice(redirects),
    writes: record.writes,
  });
  return moved;
}

// Statements whose visit is their children's visits in turn, and below which no statement reads
// what holds it (only a pipeline, a redirected statement or a here-document is read from below):
// a statement below one is extracted from its own subtree alone, as a top-level one is, and kept.
const CONTAINERS = new Set(['if_statement', 'elif_clause', 'else_clause', 'for_statement', 'while_statement', 'do_group', 'compound_statement', 'subshell']);
const NESTED_STATEMENTS = new Set(['command', 'redirected_statement', 'test_command', 'pipeline', 'list']);
// The only nodes whose visit does something of their own; a node of another type without
// children ("then", ";", a loop's words) adds nothing and is not copied.
const SELF_VISITED = new Set(['redirected_statement', 'command', 'test_command', 'declaration_command', 'unset_command', 'variable_assignment']);

let nestedReuse = true;

// "(( … ))" is a compound statement of expressions, read as a whole.
const isContainer = (type: string, source: string, start: number) => CONTAINERS.has(type) && !(type === 'compound_statement' && source.startsWith('((', start));

/** Whether statements below others are kept and reused (tests compare it with a whole visit). */
export function setNestedReuseForTests(on: boolean): void {
  nestedReuse = on;
}

/**
 * Visits the cursor's node, a container, as `visit` would: its statements are looked up among the
 * kept ones before they are copied out of the parser. The cursor is left on the node.
 */
function collectContainer(c: Collector, cursor: TreeCursor, language: Language, source: string, prefix: () => string, type: string): void {
  // Nothing inside a block, a branch or a loop happens for certain.
  c.atTop = false;
  if (!cursor.gotoFirstChild()) return;
  try {
    do {
      const child = typeNameOf(language, cursor.nodeTypeId);
      if (NESTED_STATEMENTS.has(child)) collectTopStatement(c, cursor, language, source, prefix, `${type}.${language.fields[cursor.currentFieldId] ?? ''}`);
      else if (isContainer(child, source, cursor.startIndex)) collectContainer(c, cursor, language, source, prefix, child);
      else if (SELF_VISITED.has(child)) visit(c, plainSubtree(cursor, language, source));
      else if (cursor.gotoFirstChild()) {
        cursor.gotoParent();
        visit(c, plainSubtree(cursor, language, source));
      }
    } while (cursor.gotoNextSibling());
  } finally {
    cursor.gotoParent();
  }
}

/** Visits the top-level statements of a parse of `source` in turn, as a visit of its root would. */
function collectProgramStatements(c: Collector, parsed: ParsedShell, source: string, prefix: () => string): void {
  const cursor = parsed.root.walk();
  const language = parsed.tree.language;
  try {
    if (cursor.gotoFirstChild()) {
      // the first child's index among the root's descendants (the root's is 0)
      let index: number | undefined = 1;
      for (;;) {
        const moved = collectTopStatement(c, cursor, language, source, prefix, undefined, true, index);
        if (moved === ENDED) break;
        if (moved !== STAYED) index = moved;
        else if (cursor.gotoNextSibling()) index = undefined;
        else break;
      }
    }
  } finally {
    cursor.delete();
  }
}

// Lines that cannot be complete on their own, told without a parse: the rest of a construct begun
// on another line, a line carried on by an operator, a backslash or a here-document.
const OPEN_OR_CLOSING_LINE = /^\s*(?:then|do|done|fi|elif|else|esac|in|[})]|;;)(?:\s|;|$)|(?:&&|\|\||\||\bthen|\bdo|\belse|\bin|[{(])\s*$|\\$|<<|\r/;

/** One line of a script, the statement kept for it or its own parse. */
type ScriptLine = { source: string; kept: KeptStatement; key: string; parsed?: undefined } | { source: string; parsed: ParsedShell; kept?: undefined };

/**
 * The physical lines of a script, each a kept statement the parser met as a whole line, or a line
 * that parses on its own without a syntax error; none when a line is neither. A line starts
 * where the previous one left the parser, at a complete statement, and ends at a complete one:
 * the script's parse is then its lines' parses in turn. Blank lines add nothing.
 */
function scriptLines(text: string, prefix: string): ScriptLine[] | undefined {
  const lines: ScriptLine[] = [];
  for (let start = 0; start < text.length; ) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    if (end > start) {
      const source = text.slice(start, end);
      const key = `${prefix}\n${source}`;
      const kept = keptStatements.peek(key);
      let parsed: ParsedShell | undefined;
      if (kept?.wholeLine) lines.push({ source, kept, key });
      else if (!OPEN_OR_CLOSING_LINE.test(source) && (parsed = parseRootIfClean(source))) {
        lines.push({ source, parsed });
      } else {
        for (const line of lines) line.parsed?.tree.delete();
        return undefined;
      }
    }
    start = end + 1;
  }
  return lines;
}

function saveLineState(line: LineState): () => void {
  const writes = [...line.writes];
  const aliases = [...line.aliases];
  const vars = [...line.vars];
  const outside = [...line.outside];
  const recordWrites = line.record?.writes.length;
  const dependent = line.record?.dependent;
  return () => {
    line.writes.clear();
    for (const file of writes) line.writes.add(file);
    line.aliases.clear();
    for (const [name, value] of aliases) line.aliases.set(name, value);
    line.vars.clear();
    for (const [name, value] of vars) line.vars.set(name, value);
    line.outside.clear();
    for (const name of outside) line.outside.add(name);
    if (line.record) {
      line.record.writes.length = recordWrites!;
      line.record.dependent = dependent!;
    }
  };
}

/**
 * A script of several lines extracted line by line: its kept statements are replayed and only
 * its other lines are parsed. None (and the line state as it was) when the script must be parsed
 * whole: a line may not stand alone, a kept statement follows an alias or was dropped meanwhile,
 * or nothing is called (whether the script is only redirections is read from its whole tree).
 */
function extractByLines(c: Collector, prefix: string): ExtractionResult | undefined {
  const lines = scriptLines(c.raw, prefix);
  if (!lines) return undefined;
  const restore = saveLineState(c.inherited.line);
  try {
    for (const line of lines) {
      if (line.parsed) {
        collectProgramStatements(c, line.parsed, line.source, () => prefix);
        continue;
      }
      if (c.inherited.line.aliases.size > 0 || keptStatements.get(line.key) !== line.kept) {
        restore();
        return undefined;
      }
      replay(c, line.kept);
    }
    if (c.calls.length > 0) return { calls: c.calls, writeRedirects: c.writeRedirects };
    restore();
    return undefined;
  } finally {
    for (const line of lines) line.parsed?.tree.delete();
  }
}

let linesApart = true;

/** Whether scripts may be read line by line (tests compare it with the whole parse). */
export function setLineByLineForTests(on: boolean): void {
  linesApart = on;
}

function extractWith(text: string, context: ExtractContext, inherited: Inherited): ExtractionResult {
  let prefix: string | undefined;
  // An alias defined before would change what the lines' words mean; kept statements have none.
  if (linesApart && inherited.line.aliases.size === 0 && text.includes('\n')) {
    const c: Collector = { context, source: sourceLabel(context), raw: text, inherited, calls: [], writeRedirects: [] };
    const byLines = extractByLines(c, (prefix = statementPrefix(c)));
    if (byLines) return byLines;
  }
  const c: Collector = { context, source: sourceLabel(context), raw: text, inherited, calls: [], writeRedirects: [] };
  const parsed = parseRootLoaded(text, shellDialect(context));
  let redirectsOnly: boolean;
  try {
    collectProgramStatements(c, parsed, text, () => (prefix ??= statementPrefix(c)));
    redirectsOnly = c.calls.length === 0 && isRedirectsOnly(plainShellTree(parsed.tree, text));
  } finally {
    parsed.tree.delete();
  }
  return { calls: c.calls, writeRedirects: c.writeRedirects, ...(redirectsOnly ? { redirectsOnly } : {}) };
}

/** Every call of a line, wrappers looked through and inline shell scripts opened, plus its write redirects. */
export async function extractAuditedCalls(text: string, context: ExtractContext): Promise<ExtractionResult> {
  await ensureShellAstReady();
  return extractLoaded(text, context);
}

/** The same, at once when the parser is loaded (a line that does not parse throws then). */
export function extractAuditedCallsNow(text: string, context: ExtractContext): ExtractionResult | Promise<ExtractionResult> {
  return isShellAstLoaded() ? extractLoaded(text, context) : extractAuditedCalls(text, context);
}

function extractLoaded(text: string, context: ExtractContext): ExtractionResult {
  const line: LineState = { aliases: new Map(), writes: new Set(), vars: new Map(), outside: new Set(context.unseenValues) };
  const result = extractWith(text, context, { depth: 0, line });
  const unseen = line.outside.size > 0 || line.vars.size > 0 ? unseenAfter(line.outside, line.vars) : [];
  if (unseen.length > 0) result.unseenValues = unseen;
  if (line.writes.size === 0) return result;
  const written = [...line.writes].filter((entry) => !isStandIn(entry));
  if (written.length) result.writtenPaths = written;
  return result;
}

