// The pages' import graph: no circles, and the workspace stores layered one way.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCircles, reachableFrom, readImportGraph } from '../support/import-graph';
import { makeTempDir } from '../support/temp-dir';

const RENDERER = join(__dirname, '../../src/renderer');
const WORKSPACE = 'features/workspace/';

describe('the import graph reader', () => {
  it('follows imports, re-exports and dynamic imports, marks type-only ones, and finds the circle', () => {
    const root = makeTempDir();
    mkdirSync(join(root, 'lib'));
    const files: Record<string, string> = {
      'a.ts': "import { b } from './b';\nexport const a = b;\n",
      'b.ts': "import type { C } from './lib';\nexport { c as b } from './c';\n",
      'c.ts': "// import { a } from './a';\nexport const c = 1;\nexport const later = () => import('./a');\n",
      'lib/index.ts': 'export type C = number;\n',
      'view.vue': "<template><div>import x from './a'</div></template>\n<script setup lang=\"ts\">\nimport { a } from './a';\nimport { ref } from 'vue';\n</script>\n",
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);

    const graph = readImportGraph(root);
    expect(Object.fromEntries([...graph].map(([file, edges]) => [file, edges.map((e) => `${e.to}${e.typeOnly ? ' (type)' : ''}`)]))).toEqual({
      'a.ts': ['b.ts'],
      'b.ts': ['lib/index.ts (type)', 'c.ts'],
      'c.ts': ['a.ts'],
      'lib/index.ts': [],
      'view.vue': ['a.ts'],
    });
    expect(importCircles(graph)).toEqual([['a.ts', 'b.ts', 'c.ts']]);
    expect(importCircles(graph, (edge) => edge.to !== 'a.ts')).toEqual([]);
    expect([...reachableFrom(graph, 'view.vue')].sort()).toEqual(['a.ts', 'b.ts', 'c.ts', 'lib/index.ts']);
  });
});

describe('the pages', () => {
  const graph = readImportGraph(RENDERER);

  it('are read whole', () => {
    expect(graph.size).toBeGreaterThan(500);
    expect(graph.get(`${WORKSPACE}tabs.store.ts`)?.length).toBeGreaterThan(0);
  });

  it('import in no circle, type-only imports included', () => {
    expect(importCircles(graph)).toEqual([]);
  });

  it('keep the workspace below every other feature: it imports none of them', () => {
    const outward = [...graph]
      .filter(([file]) => file.startsWith(WORKSPACE))
      .flatMap(([file, edges]) => edges.filter((edge) => edge.to.startsWith('features/') && !edge.to.startsWith(WORKSPACE)).map((edge) => `${file} -> ${edge.to}`));
    expect(outward).toEqual([]);
  });

  it.each([
    ['tabs.store.ts', ['panes.store.ts', 'agent-state.store.ts']],
    ['panes.store.ts', ['agent-state.store.ts']],
  ])('layer the workspace stores: %s reaches none of %j', (store, above) => {
    const reached = reachableFrom(graph, `${WORKSPACE}${store}`);
    expect(above.filter((file) => reached.has(`${WORKSPACE}${file}`))).toEqual([]);
  });
});
