import { createRequire } from 'node:module';
import { Language, Parser, type Node, type Tree, type TreeCursor } from 'web-tree-sitter';
import { getHomeDir } from '../../../platform/paths';
import { decodeAnsiC } from './word-resolution';

export type ShellDialect = 'bash' | 'posix';
export type { Tree as ShellTree };

/** What the analysis reads of a syntax node; a parser node has it, and so does a plain copy. */
export interface ShellNode {
  readonly type: string;
  readonly text: string;
  readonly isNamed: boolean;
  readonly id: number;
  readonly parent: ShellNode | null;
  readonly children: ShellNode[];
  readonly namedChildren: ShellNode[];
  childForFieldName(name: string): ShellNode | null;
  childrenForFieldName(name: string): ShellNode[];
}

// The node types whose children the analysis asks for by field name; other nodes keep no field
// names, which saves a read of the parser for every child.
const FIELDED_TYPES = new Set(['command', 'file_redirect', 'redirected_statement', 'variable_assignment']);

// Most nodes are leaves: they share one empty list until a child is adopted (no one else adds to it).
const NO_CHILDREN: PlainShellNode[] = [];

/** A node copied out of the parser: every read of a parser node crosses into its WebAssembly. */
class PlainShellNode implements ShellNode {
  children: PlainShellNode[] = NO_CHILDREN;
  namedChildren: PlainShellNode[] = NO_CHILDREN;
  private fields: (string | null)[] | undefined;

  constructor(
    private readonly source: string,
    readonly type: string,
    readonly isNamed: boolean,
    readonly id: number,
    private readonly startIndex: number,
    private readonly endIndex: number,
    readonly parent: PlainShellNode | null,
    readonly keepsFields: boolean,
  ) {}

  get text(): string {
    return this.source.slice(this.startIndex, this.endIndex);
  }

  private fieldsKept(): (string | null)[] {
    if (!this.keepsFields) throw new Error(`Field names of ${this.type} nodes are not kept`);
    return this.fields ?? [];
  }

  childForFieldName(name: string): PlainShellNode | null {
    const at = this.fieldsKept().indexOf(name);
    return at < 0 ? null : this.children[at];
  }

  childrenForFieldName(name: string): PlainShellNode[] {
    const fields = this.fieldsKept();
    const out: PlainShellNode[] = [];
    for (let i = 0; i < fields.length; i++) if (fields[i] === name) out.push(this.children[i]);
    return out;
  }

  adopt(child: PlainShellNode, field: string | null): void {
    if (this.children === NO_CHILDREN) this.children = [];
    this.children.push(child);
    if (this.keepsFields) (this.fields ??= []).push(field);
    if (child.isNamed) {
      if (this.namedChildren === NO_CHILDREN) this.namedChildren = [];
      this.namedChildren.push(child);
    }
  }
}

/** What the copy needs of each node type, by type id, read from the grammar once. */
interface TypeTables {
  names: string[];
  named: boolean[];
  fielded: boolean[];
  fields: (string | null)[];
}

const typeTables = new WeakMap<Language, TypeTables>();

function tablesOf(language: Language): TypeTables {
  let tables = typeTables.get(language);
  if (!tables) {
    const count = language.types.length;
    const names: string[] = [];
    const named: boolean[] = [];
    const fielded: boolean[] = [];
    for (let id = 0; id < count; id++) {
      const type = language.types[id] || 'ERROR';
      names.push(type);
      named.push(language.nodeTypeIsNamed(id));
      fielded.push(FIELDED_TYPES.has(type));
    }
    tables = { names, named, fielded, fields: language.fields };
    typeTables.set(language, tables);
  }
  return tables;
}

/** A type id's name as the parser's nodes give it. */
export function typeNameOf(language: Language, typeId: number): string {
  return tablesOf(language).names[typeId] ?? 'ERROR';
}

/** Whether nodes of a type id are named. */
export function typeIsNamed(language: Language, typeId: number): boolean {
  const named = tablesOf(language).named[typeId];
  return named ?? language.nodeTypeIsNamed(typeId);
}

/** The whole tree as plain nodes, each parser node read once through a cursor; the tree may then be deleted. */
export function plainShellTree(tree: Tree, source: string): ShellNode {
  const cursor = tree.walk();
  try {
    return plainSubtree(cursor, tree.language, source);
  } finally {
    cursor.delete();
  }
}

/** Where the cursor's node lies and what it is, when the caller has read it already. */
export interface CursorNodeRead {
  typeId: number;
  startIndex: number;
  endIndex: number;
}

/**
 * The cursor's node and everything below it as plain nodes; the cursor is left on that node.
 * The cursor steps through the nodes in document order, one move a node, and their depths tell
 * which node holds which: a walk by first child, next sibling and parent tries a move more than
 * once for most nodes, and every move crosses into the parser's WebAssembly.
 */
export function plainSubtree(cursor: TreeCursor, language: Language, source: string, read?: CursorNodeRead): ShellNode {
  const tables = tablesOf(language);
  const ids = { next: 0 };
  const rootIndex = cursor.currentDescendantIndex;
  const rootDepth = cursor.currentDepth;
  const root = read ? plainNodeOf(read.typeId, read.startIndex, read.endIndex, tables, language, source, null, ids) : plainNodeOf(cursor.nodeTypeId, cursor.startIndex, cursor.endIndex, tables, language, source, null, ids);
  copyBelow(cursor, tables, language, source, root, rootIndex, rootDepth, ids);
  cursor.gotoDescendant(rootIndex);
  return root;
}

/** A statement copied by `plainStatement`, and the index of its next sibling, on which the cursor then stands. */
export interface PlainStatement {
  node: ShellNode;
  /** None when the statement has no next sibling; the cursor then stands on no node of use. */
  next: number | undefined;
}

/**
 * The cursor's node (a child of the node the cursor was made on, at `index` among its descendants
 * when known) copied as `plainSubtree` does, but the cursor is left where the copy ended: on the
 * next sibling when there is one. That spares moving back and on again.
 */
export function plainStatement(cursor: TreeCursor, language: Language, source: string, read: CursorNodeRead, index: number | undefined): PlainStatement {
  const tables = tablesOf(language);
  const ids = { next: 0 };
  const root = plainNodeOf(read.typeId, read.startIndex, read.endIndex, tables, language, source, null, ids);
  const stop = copyBelow(cursor, tables, language, source, root, index ?? cursor.currentDescendantIndex, 1, ids);
  // depth 0: a sibling of the copied node
  return { node: root, next: stop.depth === 0 ? stop.index : undefined };
}

/**
 * Copies the nodes below `root` (the cursor's node, at `rootIndex` and `rootDepth`); where the
 * cursor stopped, past them: its index, and its depth against the root's (0 or less).
 */
function copyBelow(cursor: TreeCursor, tables: TypeTables, language: Language, source: string, root: PlainShellNode, rootIndex: number, rootDepth: number, ids: { next: number }): { index: number; depth: number } {
  // the innermost node copied at each depth below the root, the root first
  const open: PlainShellNode[] = [root];
  for (let index = rootIndex + 1; ; index++) {
    // Past the last node the cursor goes back to the node it was made on, at depth 0.
    cursor.gotoDescendant(index);
    const depth = cursor.currentDepth - rootDepth;
    if (depth <= 0) return { index, depth };
    const parent = open[depth - 1];
    const node = plainNodeOf(cursor.nodeTypeId, cursor.startIndex, cursor.endIndex, tables, language, source, parent, ids);
    parent.adopt(node, parent.keepsFields ? (tables.fields[cursor.currentFieldId] ?? null) : null);
    open[depth] = node;
  }
}

function plainNodeOf(typeId: number, startIndex: number, endIndex: number, tables: TypeTables, language: Language, source: string, parent: PlainShellNode | null, ids: { next: number }): PlainShellNode {
  const type = tables.names[typeId] ?? 'ERROR';
  return new PlainShellNode(source, type, tables.named[typeId] ?? language.nodeTypeIsNamed(typeId), ++ids.next, startIndex, endIndex, parent, tables.fielded[typeId] ?? false);
}

const require = createRequire(import.meta.url);

let loading: Promise<Parser> | null = null;
let loaded: Promise<void> | null = null;
let parser: Parser | null = null;

/** Loads the parser's WebAssembly code once per process; a failed load stays failed. */
export function ensureShellAstReady(): Promise<void> {
  loading ??= (async () => {
    await Parser.init();
    const language = await Language.load(require.resolve('tree-sitter-bash/tree-sitter-bash.wasm'));
    const instance = new Parser();
    instance.setLanguage(language);
    parser = instance;
    return instance;
  })();
  // Every rating asks: one promise answers them all.
  loaded ??= loading.then(() => undefined);
  return loaded;
}

/** Whether `ensureShellAstReady` has completed. */
export function isShellAstLoaded(): boolean {
  return parser !== null;
}

export async function getShellAstModule(): Promise<Parser> {
  await ensureShellAstReady();
  return parser!;
}

function describeSyntaxError(root: Node): string {
  const stack: Node[] = [root];
  while (stack.length) {
    const node = stack.shift()!;
    if (node.isError || node.isMissing) {
      const where = `line ${node.startPosition.row + 1}, column ${node.startPosition.column + 1}`;
      return node.isMissing ? `Syntax error: missing "${node.type}" at ${where}` : `Syntax error near "${node.text.slice(0, 40)}" at ${where}`;
    }
    for (const child of node.children) if (child.hasError || child.isMissing) stack.push(child);
  }
  return 'Syntax error';
}

/**
 * Parses a line; the grammar reads bash, of which POSIX shell is a subset, so both dialects use it.
 * The caller owns the tree and must delete it.
 */
export async function parseShellCommand(text: string, dialect: ShellDialect = 'bash'): Promise<Tree> {
  await ensureShellAstReady();
  return parseShellCommandLoaded(text, dialect);
}

/** The same parse once `ensureShellAstReady` has completed. */
export function parseShellCommandLoaded(text: string, dialect: ShellDialect = 'bash'): Tree {
  return parseRootLoaded(text, dialect).tree;
}

/** A parse and its root node, which the check for syntax errors has read already. */
export interface ParsedShell {
  tree: Tree;
  root: Node;
}

/** The same parse, with its root node. */
export function parseRootLoaded(text: string, _dialect: ShellDialect = 'bash'): ParsedShell {
  if (!parser) throw new Error('Shell parser is not loaded');
  const tree = parser.parse(text);
  if (!tree) throw new Error('Shell parser produced no tree');
  const root = tree.rootNode;
  if (root.hasError) {
    const message = describeSyntaxError(root);
    tree.delete();
    throw new Error(message);
  }
  return { tree, root };
}

/** The parse of a text that has no syntax error; none when it has one (the caller owns the tree). */
export function parseShellIfClean(text: string): Tree | undefined {
  return parseRootIfClean(text)?.tree;
}

/** The same parse, with its root node. */
export function parseRootIfClean(text: string): ParsedShell | undefined {
  if (!parser) throw new Error('Shell parser is not loaded');
  const tree = parser.parse(text);
  if (!tree) return undefined;
  const root = tree.rootNode;
  if (!root.hasError) return { tree, root };
  tree.delete();
  return undefined;
}

export interface WordValue {
  /** The literal text, when the word has one. */
  text?: string;
  /** The value is only known at run time. */
  dynamic: boolean;
  /** The word as written, kept for computed words. */
  source?: string;
}

const HOME_VARIABLES = new Set(['HOME', 'USERPROFILE']);
const QUOTED = new Set(['string', 'translated_string']);

function expansionVariable(node: ShellNode): string | undefined {
  if (node.type === 'simple_expansion') return node.namedChildren[0]?.type === 'variable_name' ? node.namedChildren[0].text : undefined;
  // ${NAME} with nothing else inside
  const named = node.namedChildren;
  if (named.length === 1 && named[0].type === 'variable_name' && node.text === `\${${named[0].text}}`) return named[0].text;
  return undefined;
}

/** The value of a word node: literal, home-folder variables expanded, anything computed is dynamic. */
export function wordValue(node: ShellNode): WordValue {
  const value = staticValue(node);
  return value.dynamic ? { ...value, source: node.text } : value;
}

function staticValue(node: ShellNode): WordValue {
  switch (node.type) {
    case 'word':
    case 'number':
      return { text: node.text, dynamic: false };
    case 'raw_string':
      return { text: node.text.slice(1, -1), dynamic: false };
    case 'ansi_c_string': {
      // Later steps undo backslashes once more: the decoded text keeps its own.
      const text = decodeAnsiC(node.text.slice(2, -1));
      return { text: text.replace(/\\/g, '\\\\'), dynamic: false };
    }
    case 'string_content':
      return { text: node.text, dynamic: false };
    case 'simple_expansion':
    case 'expansion': {
      const name = expansionVariable(node);
      return name && HOME_VARIABLES.has(name) ? { text: getHomeDir(), dynamic: false } : { dynamic: true };
    }
    case 'concatenation':
    case 'string':
    case 'translated_string': {
      let text = '';
      let dynamic = false;
      let literal = true;
      for (const child of QUOTED.has(node.type) ? node.namedChildren : node.children) {
        const part = staticValue(child);
        dynamic ||= part.dynamic;
        if (part.text === undefined) literal = false;
        else text += part.text;
      }
      if (QUOTED.has(node.type) && node.namedChildren.length === 0) return { text: '', dynamic: false };
      return literal && !dynamic ? { text, dynamic: false } : { dynamic: true };
    }
    default:
      // Brace expansions, globs with extended syntax, substitutions: nothing static to rely on.
      return { dynamic: true };
  }
}

export function wordLiteral(node: ShellNode): string | undefined {
  const value = wordValue(node);
  return value.dynamic ? undefined : value.text;
}
