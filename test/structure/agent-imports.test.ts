// The agent runtime's modules import in one direction: the agent uses the run loop, the loop sees the
// agent only through the host it is given.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCircles, readImportGraph } from '../support/import-graph';

/**
 * Reads the import graph of the agent folder once and holds two rules against it: three named
 * modules lie on no circle, and no file under `run/` has an edge to `agent.ts`. The last test
 * writes a few small modules to a temporary folder to prove that the graph reader sees the less
 * obvious forms of import.
 */
const AGENT_DIR = path.resolve(__dirname, '..', '..', 'src', 'services', 'agent');
// Tests and their scaffolding may import anything.
const notRuntime = (file: string) => file.endsWith('.test.ts') || file.split(path.sep).includes('testing');

describe('imports of the agent runtime', () => {
  const graph = readImportGraph(AGENT_DIR, notRuntime);

  it.each(['agent.ts', 'terminal-agent.ts', 'agent.service.ts'])('%s is on no import circle', (file) => {
    expect(importCircles(graph).filter((circle) => circle.includes(file))).toEqual([]);
  });

  it('the run loop takes a host, never the agent itself', () => {
    const run = [...graph.keys()].filter((file) => file.startsWith('run/'));
    // With no files found under `run/`, the loop below would check nothing and pass.
    expect(run.length).toBeGreaterThan(5);
    // Only the target of an edge is compared, so a type-only import of the agent fails as well.
    for (const file of run) expect(graph.get(file)!.filter((edge) => edge.to === 'agent.ts')).toEqual([]);
  });

  it('finds a circle through a re-export and a type import written over several lines', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-graph-'));
    try {
      fs.mkdirSync(path.join(dir, 'run'));
      fs.writeFileSync(path.join(dir, 'a.ts'), "import { loop } from './run';\nexport const a = loop;\n");
      fs.writeFileSync(path.join(dir, 'run', 'index.ts'), "export { loop } from './loop';\n");
      fs.writeFileSync(path.join(dir, 'run', 'loop.ts'), "import type {\n  A,\n} from '../a';\nexport const loop = 1;\n");
      fs.writeFileSync(path.join(dir, 'b.ts'), "import { a } from './a';\nexport const b = a;\n");
      // `a.ts` reaches `run/index.ts`, that re-exports from `run/loop.ts`, and its type import
      // leads back to `a.ts`. `b.ts` imports `a.ts`, but nothing imports `b.ts`, so it is left
      // out.
      expect(importCircles(readImportGraph(dir))).toEqual([['a.ts', 'run/index.ts', 'run/loop.ts']]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
