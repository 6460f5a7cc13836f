// Reads which source files of a folder import which, from their import and export lines, and
// finds the import circles among them. Only relative imports are followed; packages are not.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

export interface ImportEdge {
  to: string;
  /** Every name is taken as a type (`import type`, `export type`): it is gone when the code runs. */
  typeOnly: boolean;
  /** An `import('…')`: the file loads when the call runs, not with the importer. */
  dynamic?: true;
}

/** Files (relative to the root, with '/') and their imports of other files under the same root. */
export type ImportGraph = Map<string, ImportEdge[]>;

const SOURCE = /\.(ts|vue)$/;
// `import … from '…'`, `export … from '…'`, a bare `import '…'`, and `import('…')` with a literal.
const STATEMENT = /(?:^|[\s;])(import|export)\s+(type\s+)?(?:[\w*{}\s,$]*?\s+from\s+)?['"]([^'"\n]+)['"]/g;
const DYNAMIC = /\bimport\(\s*['"]([^'"\n]+)['"]\s*\)/g;

function sourcesOf(folder: string, skip: (path: string) => boolean): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (skip(path)) return [];
    if (entry.isDirectory()) return sourcesOf(path, skip);
    return SOURCE.test(entry.name) ? [path] : [];
  });
}

function resolveImport(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/** Comments are dropped first so an import in a comment draws no arrow. */
function codeOf(file: string): string {
  const text = readFileSync(file, 'utf8');
  const script = file.endsWith('.vue') ? [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n') : text;
  return script.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

/** The files one file imports (static, bare and dynamic imports of relative paths), relative to the root, with '/'. */
export function importedFiles(root: string, file: string): string[] {
  const code = codeOf(join(root, file));
  const specifiers = [...[...code.matchAll(STATEMENT)].map((m) => m[3]), ...[...code.matchAll(DYNAMIC)].map((m) => m[1])];
  const files = specifiers.filter((s) => s.startsWith('.')).map((s) => resolveImport(join(root, file), s));
  return [...new Set(files.filter((f): f is string => !!f).map((f) => relative(root, f).split('\\').join('/')))];
}

export function readImportGraph(root: string, skip: (path: string) => boolean = () => false): ImportGraph {
  const graph: ImportGraph = new Map();
  const name = (file: string) => relative(root, file).split('\\').join('/');
  for (const file of sourcesOf(root, skip)) {
    const code = codeOf(file);
    const edges: ImportEdge[] = [];
    const add = (specifier: string, typeOnly: boolean, dynamic = false) => {
      if (!specifier.startsWith('.')) return;
      const target = resolveImport(file, specifier);
      if (target && !relative(root, target).startsWith('..') && !skip(target)) edges.push({ to: name(target), typeOnly, ...(dynamic ? { dynamic: true as const } : {}) });
    };
    for (const [, , type, specifier] of code.matchAll(STATEMENT)) add(specifier, !!type);
    for (const [, specifier] of code.matchAll(DYNAMIC)) add(specifier, false, true);
    graph.set(name(file), edges);
  }
  return graph;
}

/** The circles of the graph: each a list of files that reach one another, in a stable order. */
export function importCircles(graph: ImportGraph, follow: (edge: ImportEdge) => boolean = () => true): string[][] {
  // Tarjan's strongly connected components; a component of two or more files is a circle.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (file: string) => {
    index.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const edge of (graph.get(file) ?? []).filter(follow)) {
      if (!index.has(edge.to)) {
        visit(edge.to);
        low.set(file, Math.min(low.get(file)!, low.get(edge.to)!));
      } else if (onStack.has(edge.to)) {
        low.set(file, Math.min(low.get(file)!, index.get(edge.to)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    const selfImport = (graph.get(file) ?? []).some((edge) => edge.to === file && follow(edge));
    if (component.length > 1 || selfImport) circles.push(component.sort());
  };
  for (const file of [...graph.keys()].sort()) if (!index.has(file)) visit(file);
  return circles;
}

/** Every file the given one reaches through its imports (those `follow` takes), itself left out. */
export function reachableFrom(graph: ImportGraph, start: string, follow: (edge: ImportEdge) => boolean = () => true): Set<string> {
  const seen = new Set<string>();
  const next = [start];
  while (next.length > 0) {
    for (const edge of graph.get(next.pop()!) ?? []) {
      if (seen.has(edge.to) || !follow(edge)) continue;
      seen.add(edge.to);
      next.push(edge.to);
    }
  }
  seen.delete(start);
  return seen;
}
