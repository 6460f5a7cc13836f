// A narrow view of a neighbour (the few members of another service, store or object that a module
// calls) is named `…Port`; `…Like` is left to plain data shapes. So an interface named `…Like` that
// declares a method is a view under the wrong suffix.

import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..', '..');

// Shapes of outside values whose methods belong to the value itself.
const VALUE_SHAPES = new Set([
  'KeyDownLike', // a DOM key event as the key handler reads it
]);

const hasCall = (member: ts.TypeElement) =>
  ts.isMethodSignature(member) ||
  ts.isCallSignatureDeclaration(member) ||
  (ts.isPropertySignature(member) && member.type !== undefined && ts.isFunctionTypeNode(member.type));

/** The `…Like` interfaces and object types of a module's text that declare something to call. */
function likeViews(text: string, fileName = 'module.ts'): string[] {
  // a module that never spells the suffix declares none: parsing only the others keeps the walk short
  if (!text.includes('Like')) return [];
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isInterfaceDeclaration(node) && node.name.text.endsWith('Like') && node.members.some(hasCall)) found.push(node.name.text);
    if (ts.isTypeAliasDeclaration(node) && node.name.text.endsWith('Like') && ts.isTypeLiteralNode(node.type) && node.type.members.some(hasCall)) {
      found.push(node.name.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The script blocks of a single-file component, or the whole text of a module. */
function scriptOf(file: string, text: string): string {
  if (!file.endsWith('.vue')) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(full);
    return /\.(ts|vue)$/.test(entry.name) ? [full] : [];
  });
}

describe('names of narrow views', () => {
  it.each([
    ['a data shape', 'interface ImageFileLike { name?: string; size?: number }', []],
    ['a method', 'export interface StoreLike { load(): string[] }', ['StoreLike']],
    ['an optional method', 'interface StoreLike { id: string; save?(x: string): void }', ['StoreLike']],
    ['a function-typed member', 'interface StoreLike { load: () => string[] }', ['StoreLike']],
    ['an object type alias', 'type StoreLike = { load(): void };', ['StoreLike']],
    ['a call signature', 'interface ClockLike { (): number }', ['ClockLike']],
    ['a view named as a port', 'interface StorePort { load(): string[] }', []],
    ['a nested declaration', 'function f() { interface RowLike { read(): string } return 1; }', ['RowLike']],
  ])('%s', (_name, text, expected) => {
    expect(likeViews(text)).toEqual(expected);
  });

  it('no `…Like` in src declares something to call', () => {
    const all = sourceFiles(path.join(ROOT, 'src')).flatMap((file) =>
      likeViews(scriptOf(file, fs.readFileSync(file, 'utf8')), file).map((name) => ({ name, file: path.relative(ROOT, file) })),
    );
    const misnamed = all.filter((view) => !VALUE_SHAPES.has(view.name));
    expect(misnamed).toEqual([]);
  });
});
