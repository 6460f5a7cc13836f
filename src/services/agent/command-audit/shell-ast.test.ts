/*
 * Checks that the plain copies of a parsed shell line hold the same tree as the parser's own
 * nodes. Both sides are reduced to one comparable shape, the parser's tree being read through its
 * own node methods. Each sample line is copied twice: as a whole, then statement by statement from
 * a moving cursor. Parent links are checked apart, since the shape leaves them out.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Node } from 'web-tree-sitter';
import { ensureShellAstReady, parseShellCommandLoaded, plainShellTree, plainSubtree, type ShellNode } from './shell-ast';

// What the parser's own nodes say, read child by child: the copy must give the same tree.
interface Shape {
  type: string;
  named: boolean;
  text: string;
  fields?: Record<string, number[]>;
  children: Shape[];
}

/**
 * Fields are compared for these node types only; both shapes leave them out for the rest.
 */
const FIELDED = new Set(['command', 'file_redirect', 'redirected_statement', 'variable_assignment']);
const FIELD_NAMES = ['name', 'argument', 'redirect', 'body', 'destination', 'descriptor', 'value'];

function parserShape(node: Node): Shape {
  const children = node.children.map((child) => child!);
  const shape: Shape = { type: node.type, named: node.isNamed, text: node.text, children: children.map(parserShape) };
  // Fields are written as child positions, as the two trees share no objects: 'ls -la /srv/data'
  // gives name [0] and argument [1, 2]. The parser's nodes are matched by id, because it may hand
  // out a new object for the same node.
  if (FIELDED.has(node.type)) shape.fields = Object.fromEntries(FIELD_NAMES.map((name) => [name, node.childrenForFieldName(name).map((field) => children.findIndex((child) => child.id === field!.id))]));
  return shape;
}

function plainShape(node: ShellNode): Shape {
  const shape: Shape = { type: node.type, named: node.isNamed, text: node.text, children: node.children.map(plainShape) };
  // Matched by identity: a field must be the very object in children, as an equal copy would give
  // -1 and fail the comparison.
  if (FIELDED.has(node.type)) shape.fields = Object.fromEntries(FIELD_NAMES.map((name) => [name, node.childrenForFieldName(name).map((field) => node.children.indexOf(field))]));
  return shape;
}

function parents(node: ShellNode): boolean {
  return node.children.every((child) => child.parent === node && parents(child)) && node.namedChildren.every((child) => node.children.includes(child) && child.isNamed);
}

const LINES = [
  'ls -la /srv/data',
  'echo "step $(date) ${HOME}" >> /tmp/run.log 2>&1',
  'cat <<EOF | sh\nrm -rf ~/src\nEOF\necho after',
  "X= Y=1 env Z=$'a\\tb' cmd --opt=\"$(printf '%s' `id`)\" <(curl -s u) > >(tee f)",
  'case $1 in\na|b) rm -rf ~/src;;\n*) echo "${#x} ${x:-d} ${x//a/b}";;\nesac',
  'for ((i = 0; i < 3; i++)); do echo $((i * 2)); done; while read -r l; do :; done < f',
  'f() { local a=(1 2 "3"); echo "${a[@]}"; } && f || { echo no; exit 1; }',
  'if [[ -f x && $y =~ ^a+$ ]]; then echo ok; elif (( z )); then :; else echo no; fi',
  'first\\r\nsecond\\r\n\\r\nfourth\\r\n',
  '# only a comment\nls # and one after\n\n\necho x\\\n  continued',
  'a=$(\n  rm -rf ~/src\n) ; b=`ls` ; export C="" D',
  'echo "" \'\' $"t" {a,b}c ~user/x ${x[1]} $((1+2)) a[0]=3 2>/dev/null; cat <<< "in" > out',
];

describe('plain copies of the parse', () => {
  // The parse call in the tests is synchronous, so the parser has to be loaded before the first
  // one.
  beforeAll(async () => {
    await ensureShellAstReady();
  });

  it.each(LINES)('hold every node of the parse, its text, namedness, fields and parent: %j', (line) => {
    const tree = parseShellCommandLoaded(line);
    try {
      const whole = plainShellTree(tree, line);
      expect(plainShape(whole)).toEqual(parserShape(tree.rootNode));
      expect(parents(whole)).toBe(true);
      // Each statement copied from a cursor standing on it, as a walk of the statements copies them;
      // the cursor is left on the statement and goes on to the next one.
      const cursor = tree.walk();
      const statements = tree.rootNode.children;
      let at = 0;
      if (cursor.gotoFirstChild()) {
        do {
          const index = cursor.currentDescendantIndex;
          const copy = plainSubtree(cursor, tree.language, line);
          // Copying must leave the cursor where it stood, or gotoNextSibling would go on from the
          // wrong node.
          expect(cursor.currentDescendantIndex).toBe(index);
          expect(plainShape(copy)).toEqual(parserShape(statements[at]!));
          expect(copy.parent).toBeNull();
          at++;
        } while (cursor.gotoNextSibling());
      }
      // Catches a walk that ends early, which the checks inside the loop would let pass.
      expect(at).toBe(statements.length);
      cursor.delete();
    } finally {
      // The parser's tree is not freed by garbage collection, so it is deleted even when an
      // expectation throws.
      tree.delete();
    }
  });
});
