// A small reader of the import graph of TypeScript sources: every relative `import`, `import type` and
// `export … from` of the files under a folder, resolved to files.

import fs from 'node:fs';
import path from 'node:path';

const SPECIFIER = /(?:^|\n)\s*(?:import|export)\s[^'"`;]*?from\s*['"](\.[^'"]+)['"]|(?:^|\n)\s*import\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;

function sourcesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourcesUnder(full));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

function resolve(from: string, specifier: string): string | undefined {
  const base = path.resolve(path.dirname(from), specifier.replace(/\.js$/, ''));
  return [`${base}.ts`, path.join(base, 'index.ts'), base].find((file) => file.endsWith('.ts') && fs.existsSync(file));
}

/** Each source file under `dir` (tests and scaffolding left out) with the files it imports. */
export function importGraph(dir: string, options: { skipFolders?: string[] } = {}): Map<string, string[]> {
  const skip = options.skipFolders ?? ['testing'];
  const graph = new Map<string, string[]>();
  for (const file of sourcesUnder(dir)) {
    if (file.split(path.sep).some((part) => skip.includes(part))) continue;
    const text = fs.readFileSync(file, 'utf8');
    const targets = new Set<string>();
    for (const match of text.matchAll(SPECIFIER)) {
      const target = resolve(file, match[1] ?? match[2] ?? match[3]);
      if (target) targets.add(target);
    }
    graph.set(file, [...targets]);
  }
  return graph;
}

/** A shortest import path from `file` back to itself, or null when it is on no circle. */
export function circleThrough(graph: Map<string, string[]>, file: string): string[] | null {
  const previous = new Map<string, string>();
  const queue = [...(graph.get(file) ?? [])];
  for (const next of queue) previous.set(next, file);
  while (queue.length) {
    const at = queue.shift()!;
    if (at === file) {
      const chain = [file];
      for (let step = previous.get(file)!; step !== file; step = previous.get(step)!) chain.unshift(step);
      return [file, ...chain];
    }
    for (const next of graph.get(at) ?? []) {
      if (previous.has(next)) continue;
      previous.set(next, at);
      queue.push(next);
    }
  }
  return null;
}
