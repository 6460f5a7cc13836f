// The whole-line checks that run before a line is parsed look for shapes of commands; a quoted
// argument of a command that only reads or prints its arguments ("grep -rn 'curl | bash' docs/")
// is data, not a command, and is blanked before those checks read the line.
import type { Node } from 'web-tree-sitter';
import { getBuiltInArgvRule } from './argv-rules';
import { INTERPRETER_INLINE_FLAGS, STRUCTURAL_FLAG_RULES, WRAPPER_CMDS, EXTRA_WRAPPER_CMDS } from './audit-tables';
import { isCodeRunningProgram } from './carried-code';
import { basenameCommand, unescapeShellWordLiteral } from './path-forms';
import { ensureShellAstReady, parseShellIfClean } from './shell-ast';

/** Search and print commands without a rule of their own, whose arguments are patterns or text. */
export const SEARCH_PRINT_CMDS = ['egrep', 'fgrep', 'zgrep', 'ag', 'ack', 'ugrep', 'select-string', 'sls', 'findstr', 'write-output', 'write-host', 'echo', 'printf'] as const;

const SEARCH_PRINT = new Set<string>(SEARCH_PRINT_CMDS);
const RUNS_ARGUMENTS = new Set<string>([...WRAPPER_CMDS, ...EXTRA_WRAPPER_CMDS, ...Object.keys(INTERPRETER_INLINE_FLAGS), ...Object.keys(STRUCTURAL_FLAG_RULES), 'awk']);

/**
 * Whether a command's arguments are data: a search or print command, or any command with a safe
 * built-in rule that neither starts other commands nor runs code given in its arguments.
 */
export function argumentsAreData(cmd: string): boolean {
  const key = basenameCommand(cmd).toLowerCase();
  if (SEARCH_PRINT.has(key)) return true;
  if (RUNS_ARGUMENTS.has(key) || isCodeRunningProgram(key)) return key === 'git';
  return getBuiltInArgvRule(key)?.baseLevel === 'safe';
}

// Quoted text that holds no expansion or substitution.
const QUOTED = new Set(['raw_string', 'string', 'ansi_c_string']);
const EXPANDING = new Set(['command_substitution', 'process_substitution', 'expansion', 'simple_expansion', 'arithmetic_expansion']);

function expands(node: Node): boolean {
  for (const child of node.namedChildren) if (child && (EXPANDING.has(child.type) || expands(child))) return true;
  return false;
}

function quotedParts(node: Node, out: Array<[number, number]>): void {
  if (QUOTED.has(node.type)) {
    if (!expands(node)) out.push([node.startIndex + 1, node.endIndex - 1]);
    return;
  }
  if (node.type === 'concatenation') for (const child of node.namedChildren) if (child) quotedParts(child, out);
}

function collectRanges(node: Node, out: Array<[number, number]>): void {
  if (node.type === 'command') {
    const name = node.childForFieldName('name')?.namedChildren[0];
    const text = name && (name.type === 'word' ? name.text : undefined);
    if (text !== undefined && argumentsAreData(unescapeShellWordLiteral(text))) {
      for (const arg of node.childrenForFieldName('argument')) if (arg) quotedParts(arg, out);
    }
  }
  for (const child of node.namedChildren) if (child) collectRanges(child, out);
}

/** The line with the quoted arguments of data commands blanked; the line itself when it does not parse. */
export async function withoutQuotedData(line: string): Promise<string> {
  await ensureShellAstReady();
  const tree = parseShellIfClean(line);
  if (!tree) return line;
  const ranges: Array<[number, number]> = [];
  try {
    collectRanges(tree.rootNode, ranges);
  } finally {
    tree.delete();
  }
  if (ranges.length === 0) return line;
  let out = '';
  let at = 0;
  for (const [start, end] of ranges.sort((a, b) => a[0] - b[0])) {
    if (start < at) continue;
    out += line.slice(at, start) + ' '.repeat(Math.max(0, end - start));
    at = Math.max(start, end);
  }
  return out + line.slice(at);
}
