// The agent runtime's modules import in one direction: the agent uses the run loop, the loop sees the
// agent only through the host it is given.

import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { circleThrough, importGraph } from '../support/import-graph';

const AGENT_DIR = path.resolve(__dirname, '..', '..', 'src', 'services', 'agent');
const relative = (files: string[] | null) => files?.map((file) => path.relative(AGENT_DIR, file)) ?? null;

describe('imports of the agent runtime', () => {
  const graph = importGraph(AGENT_DIR);

  it.each(['agent.ts', 'terminal-agent.ts', 'agent.service.ts'])('%s is on no import circle', (file) => {
    expect(relative(circleThrough(graph, path.join(AGENT_DIR, file)))).toBeNull();
  });

  it('the run loop takes a host, never the agent itself', () => {
    const run = [...graph.keys()].filter((file) => path.relative(AGENT_DIR, file).startsWith(`run${path.sep}`));
    expect(run.length).toBeGreaterThan(5);
    for (const file of run) expect(relative(graph.get(file)!.filter((target) => target === path.join(AGENT_DIR, 'agent.ts')))).toEqual([]);
  });
});

describe('the import-graph reader', () => {
  it('finds a circle of type imports and exports, and none where the imports go one way', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-graph-'));
    try {
      fs.mkdirSync(path.join(dir, 'run'));
      fs.writeFileSync(path.join(dir, 'a.ts'), "import { loop } from './run';\nexport const a = loop;\n");
      fs.writeFileSync(path.join(dir, 'run', 'index.ts'), "export { loop } from './loop';\n");
      fs.writeFileSync(path.join(dir, 'run', 'loop.ts'), "import type {\n  A,\n} from '../a';\nexport const loop = 1;\n");
      fs.writeFileSync(path.join(dir, 'b.ts'), "import { a } from './a';\nexport const b = a;\n");
      const graph = importGraph(dir);
      expect(circleThrough(graph, path.join(dir, 'a.ts'))?.map((f) => path.relative(dir, f))).toEqual(['a.ts', path.join('run', 'index.ts'), path.join('run', 'loop.ts'), 'a.ts']);
      expect(circleThrough(graph, path.join(dir, 'b.ts'))).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
