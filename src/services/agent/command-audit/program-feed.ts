// What a command reads on its standard input, seen from the parsed line.
import { basenameCommand, unescapeShellWordLiteral } from './path-forms';
import { wordValue, type ShellNode, type WordValue } from './shell-ast';

/**
 * The three kinds differ in what is known: literal carries the exact text, file names a path whose
 * content is read, and computed means input arrives but cannot be told from the line. The from
 * field names the source, such as <<<, <<EOF, echo or a path; for a computed pipeline stage it is
 * the start of its text.
 */
export type Feed = { kind: 'literal'; from: string; text: string } | { kind: 'computed'; from: string } | { kind: 'file'; from: string };

const EXPANSIONS = new Set(['simple_expansion', 'expansion', 'command_substitution', 'arithmetic_expansion', 'process_substitution']);

/**
 * Searches the descendants at any depth but not the node itself, so an expansion nested in a
 * deeper node still counts.
 */
function holdsExpansion(node: ShellNode): boolean {
  return node.namedChildren.some((child) => EXPANSIONS.has(child.type) || holdsExpansion(child));
}

const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', a: '\x07', b: '\b', f: '\f', v: '\v', e: '\x1b', '\\': '\\' };

/** Backslash escapes as echo -e and printf read them. */
function decodeEscapes(text: string): string {
  // One pass from left to right, so an escaped backslash is used up as a pair and cannot start
  // another escape. Both \x41 and \101 give character 65, A. The s flag lets the dot match a line
  // break too, and a character without an entry in ESCAPES keeps its backslash.
  return text.replace(/\\(x[0-9A-Fa-f]{1,2}|0?[0-7]{1,3}|.)/gs, (whole, code: string) => {
    if (code[0] === 'x') return String.fromCharCode(parseInt(code.slice(1), 16));
    if (/^[0-7]/.test(code)) return String.fromCharCode(parseInt(code, 8));
    return ESCAPES[code] ?? whole;
  });
}

function printfText(args: readonly string[]): string {
  const [format = '', ...values] = args;
  let next = 0;
  // Values are taken in order and a missing one becomes empty: the format %s-%s with the single
  // value a gives a-. A %% takes no value.
  const filled = format.replace(/%(?:%|[-+ #0-9.]*[sbdiouxXcfeEgG])/g, (spec) => (spec === '%%' ? '%' : (values[next++] ?? '')));
  return decodeEscapes(filled);
}

function echoText(args: readonly string[]): string {
  let escapes = false;
  let i = 0;
  // Options end at the first word that is not made of n, e and E after a dash. For the words -e a
  // -n, i stops at 1 and the text is "a -n".
  for (; i < args.length && /^-[neE]+$/.test(args[i]); i++) if (args[i].includes('e')) escapes = true;
  const text = args.slice(i).join(' ');
  return (escapes ? decodeEscapes(text) : text) + '\n';
}

type WordsOf = (node: ShellNode) => WordValue[] | undefined;

/** A word's text as the command receives it; single quotes keep their backslashes. */
function argumentText(node: ShellNode): string | undefined {
  const value = wordValue(node);
  if (value.dynamic || value.text === undefined) return undefined;
  return node.type === 'raw_string' ? value.text : unescapeShellWordLiteral(value.text);
}

/** The text that echo or printf writes, when every word is literal. */
export function literalFeederText(cmd: string, nodes: readonly ShellNode[]): string | undefined {
  const args: string[] = [];
  for (const node of nodes) {
    const text = argumentText(node);
    // One word that is not literal makes the whole text unknown, because a partial text would pass
    // for the real input.
    if (text === undefined) return undefined;
    args.push(text);
  }
  if (cmd === 'echo') return echoText(args);
  if (cmd === 'printf') return printfText(args);
  return undefined;
}

/**
 * Gives undefined for anything that is no input redirection, which lets ownFeed keep the feed it
 * already has.
 */
function redirectFeed(node: ShellNode): Feed | undefined {
  if (node.type === 'herestring_redirect') {
    const word = node.namedChildren[0];
    const value = word ? wordValue(word) : { dynamic: false, text: '' };
    // The shell ends a here-string with a line break, so <<< ls feeds "ls" and a newline.
    return value.dynamic || value.text === undefined ? { kind: 'computed', from: '<<<' } : { kind: 'literal', from: '<<<', text: unescapeShellWordLiteral(value.text) + '\n' };
  }
  if (node.type === 'heredoc_redirect') {
    const start = node.children.find((child) => child.type === 'heredoc_start')?.text ?? '';
    const body = node.children.find((child) => child.type === 'heredoc_body');
    // A quote or backslash in the delimiter switches expansion off: after <<'EOF' the body stays
    // literal even where it contains $x, while after <<EOF the same body is computed.
    const quoted = /['"\\]/.test(start);
    if (body && !quoted && holdsExpansion(body)) return { kind: 'computed', from: `<<${start}` };
    return { kind: 'literal', from: `<<${start}`, text: body?.text ?? '' };
  }
  if (node.type === 'file_redirect' && node.children.some((child) => !child.isNamed && child.type === '<')) {
    // Without a destination field the descriptor has to be skipped, or 0< in.txt would take 0 for
    // the file.
    const target = node.childForFieldName('destination') ?? node.namedChildren.find((child) => child.type !== 'file_descriptor');
    const value = target ? wordValue(target) : undefined;
    return value && !value.dynamic && value.text !== undefined ? { kind: 'file', from: unescapeShellWordLiteral(value.text) } : { kind: 'computed', from: '<' };
  }
  return undefined;
}

/**
 * The command's own children come before outer, so where both hold an input redirection the one in
 * outer counts.
 */
function ownFeed(node: ShellNode, outer: readonly ShellNode[]): Feed | undefined {
  let feed: Feed | undefined;
  // The last input redirection is the one the command reads.
  for (const child of [...node.children, ...outer]) feed = redirectFeed(child) ?? feed;
  return feed;
}

/**
 * Works out what a pipeline stage writes to the next one. Only echo, printf and cat are followed;
 * every other stage is computed, never undefined, because a pipe does supply input.
 */
function feederFeed(node: ShellNode, wordsOf: WordsOf): Feed {
  const command = node.type === 'redirected_statement' ? node.childForFieldName('body') : node;
  const outer = node.type === 'redirected_statement' ? node.childrenForFieldName('redirect') : [];
  const from = node.text.slice(0, 60);
  if (!command || command.type !== 'command') return { kind: 'computed', from };
  const words = wordsOf(command);
  const head = words?.[0];
  if (!words || !head || head.dynamic || head.text === undefined) return { kind: 'computed', from };
  const cmd = basenameCommand(unescapeShellWordLiteral(head.text)).toLowerCase();
  const text = cmd === 'echo' || cmd === 'printf' ? literalFeederText(cmd, command.childrenForFieldName('argument')) : undefined;
  if (text !== undefined) return { kind: 'literal', from: cmd, text };
  if (cmd === 'cat' && words.slice(1).every((word) => !word.dynamic && word.text !== undefined)) {
    // Options are dropped, but a lone dash stays because it names cat's standard input.
    const files = words.slice(1).map((word) => unescapeShellWordLiteral(word.text!)).filter((word) => !word.startsWith('-') || word === '-');
    // Here cat hands on its own input, so its redirections decide: in cat <<< ls | sh the feed is
    // the here-string's text. Several files fall through to computed.
    if (files.length === 0 || files[0] === '-') return ownFeed(command, outer) ?? { kind: 'computed', from };
    if (files.length === 1) return { kind: 'file', from: files[0] };
  }
  return { kind: 'computed', from };
}

/** What a command node reads on standard input: its own or its statement's redirections, else the pipeline stage before it. */
export function programFeed(node: ShellNode, outer: readonly ShellNode[], wordsOf: WordsOf): Feed | undefined {
  // A redirection beats the pipe, since the shell applies it after connecting the pipeline.
  const own = ownFeed(node, outer);
  if (own) return own;
  // A command with redirections sits inside a redirected_statement, and then that wrapper is the
  // pipeline's child to look for.
  const stage = node.parent?.type === 'redirected_statement' ? node.parent : node;
  const pipeline = stage.parent;
  if (pipeline?.type !== 'pipeline') return undefined;
  const stages = pipeline.namedChildren;
  const at = stages.findIndex((child) => child.id === stage.id);
  if (at > 0) return feederFeed(stages[at - 1], wordsOf);
  // "cat <<EOF | sh" parses with the rest of the pipeline inside the here-document redirect.
  const heredoc = pipeline.parent;
  const statement = heredoc?.type === 'heredoc_redirect' ? heredoc.parent : null;
  // Only the first stage of the inner pipeline reads from the outer statement; later stages were
  // answered above. For cat <<EOF | sh, sh has index 0 and feederFeed finds cat as the statement's
  // body.
  return at === 0 && statement?.type === 'redirected_statement' ? feederFeed(statement, wordsOf) : undefined;
}
