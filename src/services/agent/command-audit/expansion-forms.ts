// Forms the grammar leaves unopened, or that are dangerous as they stand: a prompt expansion
// ("${x@P}" runs the command substitutions in the value), a command substitution in an
// expansion's operand ("${x=`cmd`}", which the grammar reads as a plain word), a function that
// starts itself in the background or in a pipe (a fork bomb), find's output files, and variables
// named like keys, tokens, secrets or passwords.
import type { ShellNode, WordValue } from './shell-ast';
import { isSecretVariableName } from '../../../shared/secret-variables';
import { unescapeShellWordLiteral } from './path-forms';

const PROMPT_EXPANSION = /^\$\{!?(?:[A-Za-z_]\w*|\d+|[@*])(?:\[[^\]]*\])?@P\}$/;

/** "${x@P}", "${a[1]@P}", "${!x@P}": the value is expanded as a prompt, command substitutions and all. */
export const isPromptExpansion = (node: ShellNode) => PROMPT_EXPANSION.test(node.text);

// The operand parts of an expansion the grammar keeps as text ("${x:-`id`}", "${x#`id`}").
const OPERAND_TYPES = new Set(['word', 'regex', 'string_content']);

/** The bodies of the command substitutions an expansion's operands hold as plain text. */
export function hiddenSubstitutions(expansion: ShellNode): string[] {
  const out: string[] = [];
  for (const child of expansion.children) if (OPERAND_TYPES.has(child.type)) out.push(...substitutionsIn(child.text));
  return out;
}

/** The bodies of the command substitutions ("`…`", "$(…)") a text holds. */
export function substitutionsIn(text: string): string[] {
  const out: string[] = [];
  if (text.includes('`')) for (const m of text.matchAll(/`((?:[^`\\]|\\.)*)`/gs)) out.push(m[1].replace(/\\([`$\\])/g, '$1'));
  for (let at = text.indexOf('$('); at >= 0; at = text.indexOf('$(', at + 2)) {
    const end = closingParen(text, at + 2);
    // An unclosed one cannot be read: the whole text stands for it.
    out.push(end < 0 ? text : text.slice(at + 2, end));
    if (end < 0) break;
  }
  return out;
}

/** Whether a node is arithmetic that evaluates the values of the variables it names ("$((x))", "((x > 1))"). */
export const isArithmetic = (node: ShellNode) => node.type === 'arithmetic_expansion' || (node.type === 'compound_statement' && node.text.startsWith('(('));

/** The names of the variables an arithmetic node reads. */
export function arithmeticVariables(node: ShellNode, out: string[] = []): string[] {
  for (const child of node.namedChildren) {
    if (child.type === 'variable_name') out.push(child.text);
    else if (child.type !== 'command_substitution') arithmeticVariables(child, out);
  }
  return out;
}

function closingParen(text: string, from: number): number {
  let depth = 1;
  for (let i = from; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\') i++;
    else if (ch === '(') depth++;
    else if (ch === ')' && --depth === 0) return i;
  }
  return -1;
}

const STATEMENT_LISTS = new Set(['program', 'compound_statement', 'subshell', 'list', 'do_group', 'if_statement', 'else_clause', 'elif_clause', 'while_statement', 'for_statement', 'case_item']);

/** Whether a call of the function inside its own body is piped or sent to the background. */
function startsItselfLoose(call: ShellNode, body: ShellNode): boolean {
  for (let node: ShellNode | null = call; node && node !== body; node = node.parent) {
    const parent = node.parent;
    if (!parent) break;
    if (parent.type === 'pipeline') return true;
    if (STATEMENT_LISTS.has(parent.type) || parent === body) {
      const siblings = parent.children;
      const at = siblings.indexOf(node);
      if (siblings[at + 1]?.type === '&') return true;
    }
  }
  return false;
}

function* commandsBelow(node: ShellNode): Generator<ShellNode> {
  for (const child of node.children) {
    if (child.type === 'command') yield child;
    if (child.children.length) yield* commandsBelow(child);
  }
}

/** The function's name when its body starts it again in the background or in a pipe ("f(){ f|f& }"). */
export function forkBombName(definition: ShellNode): string | undefined {
  const named = definition.namedChildren;
  const name = named[0]?.type === 'word' ? named[0].text : undefined;
  const body = named[named.length - 1];
  if (name === undefined || !body || body === named[0]) return undefined;
  for (const call of commandsBelow(body)) {
    if (call.childForFieldName('name')?.text === name && startsItselfLoose(call, body)) return name;
  }
  return undefined;
}

const FIND_OUTPUTS = new Set(['-fprint', '-fprint0', '-fprintf', '-fls']);

/** The files find's "-fprint", "-fprint0", "-fprintf" and "-fls" write; `undefined` for one known only at run time. */
export function findOutputFiles(words: readonly WordValue[]): Array<string | undefined> {
  const out: Array<string | undefined> = [];
  for (let i = 0; i < words.length - 1; i++) {
    const word = words[i];
    if (word.dynamic || word.text === undefined || !FIND_OUTPUTS.has(word.text)) continue;
    const file = words[i + 1];
    out.push(file.dynamic || file.text === undefined ? undefined : unescapeShellWordLiteral(file.text));
    i++;
  }
  return out;
}

const VARIABLE_USE = /\$\{?[#!]?([A-Za-z_][A-Za-z0-9_]*)/g;

/** The first variable named like a secret that the words expand. */
export function secretVariableIn(words: readonly WordValue[]): string | undefined {
  for (const word of words) {
    const source = word.dynamic ? word.source : undefined;
    if (source === undefined || !source.includes('$')) continue;
    for (const m of source.matchAll(VARIABLE_USE)) if (isSecretVariableName(m[1])) return m[1];
  }
  return undefined;
}

function secretExpandedIn(node: ShellNode): string | undefined {
  if (node.type === 'simple_expansion' || node.type === 'expansion') {
    const name = node.namedChildren[0];
    if (name?.type === 'variable_name' && isSecretVariableName(name.text)) return name.text;
  }
  for (const child of node.namedChildren) {
    const found = secretExpandedIn(child);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** The first variable named like a secret that a command's here-string or unquoted here-document expands. */
export function fedSecretVariable(command: ShellNode, outer: readonly ShellNode[]): string | undefined {
  for (const node of [...command.children, ...outer]) {
    if (node.type !== 'herestring_redirect' && node.type !== 'heredoc_redirect') continue;
    const found = secretExpandedIn(node);
    if (found !== undefined) return found;
  }
  return undefined;
}
