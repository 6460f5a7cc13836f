// The pages' import graph: no circles, the workspace stores layered one way, and the conversation
// feature's folders importing downward only.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCircles, reachableFrom, readImportGraph, type ImportGraph } from '../support/import-graph';
import { makeTempDir } from '../support/temp-dir';

const SRC = join(__dirname, '../../src');
const RENDERER = join(SRC, 'renderer');
/**
 * Graph keys are paths relative to the root that was read, so these work as prefixes for a graph
 * of RENDERER. The closing slash keeps a folder with a longer name from matching.
 */
const WORKSPACE = 'features/workspace/';
const CONVERSATION = 'features/conversation/';

// What each folder of the conversation feature may import from the others: the panel puts the
// rest together, the views read the model, and the model reads none of them.
const CONVERSATION_LAYERS: Record<string, string[]> = {
  panel: ['composer', 'timeline', 'prompts', 'welcome', 'history', 'controller', 'model'],
  welcome: ['timeline', 'history', 'model'],
  composer: ['model'],
  timeline: ['prompts', 'model'],
  prompts: ['model'],
  history: ['model'],
  controller: ['model'],
  model: [],
};
// The controller's history test drives the history dialog through it.
const CONVERSATION_TEST_LAYERS: Record<string, string[]> = { controller: ['history'] };

/** The folder of the conversation feature a file sits in, or undefined outside the feature. */
function conversationFolder(file: string): string | undefined {
  // 'features/conversation/model/a.ts' gives 'model'. A file lying directly in the feature gives
  // its own name, such as 'loose.ts', which is no known folder.
  return file.startsWith(CONVERSATION) ? file.slice(CONVERSATION.length).split('/')[0] : undefined;
}

/** The imports inside the conversation feature that go the wrong way between its folders. */
function wrongWayImports(graph: ImportGraph): string[] {
  return [...graph].flatMap(([file, edges]) => {
    const from = conversationFolder(file);
    // Files outside the feature may import from any of its folders, so their edges are not judged.
    if (from === undefined) return [];
    return edges
      .filter((edge) => {
        const to = conversationFolder(edge.to);
        // An unknown folder has no entry and so may import from no other folder. A controller test
        // file gets model and history, other controller files only model.
        const allowed = [...(CONVERSATION_LAYERS[from] ?? []), ...(file.endsWith('.test.ts') ? (CONVERSATION_TEST_LAYERS[from] ?? []) : [])];
        // Targets outside the feature and in the same folder pass. Permission isn't inherited: a
        // folder may import only what its own list names, not what those folders may import.
        return to !== undefined && to !== from && !allowed.includes(to);
      })
      .map((edge) => `${file} -> ${edge.to}`);
  });
}

describe('the import graph reader', () => {
  it('follows imports, re-exports and dynamic imports, marks type-only ones, and finds the circle', () => {
    // A small tree whose circle a, b, c is closed by a dynamic import. The commented-out import in
    // c.ts and the one in the view's template are decoys that must not become edges.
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
    // './lib' resolves to lib/index.ts, and the package import of vue leaves no edge, since it
    // leads out of the tree.
    expect(Object.fromEntries([...graph].map(([file, edges]) => [file, edges.map((e) => `${e.to}${e.typeOnly ? ' (type)' : ''}`)]))).toEqual({
      'a.ts': ['b.ts'],
      'b.ts': ['lib/index.ts (type)', 'c.ts'],
      'c.ts': ['a.ts'],
      'lib/index.ts': [],
      'view.vue': ['a.ts'],
    });
    // Reported once, and without view.vue, which leads into the circle but isn't part of it.
    expect(importCircles(graph)).toEqual([['a.ts', 'b.ts', 'c.ts']]);
    // The filter drops the edges that point to a.ts, and without c -> a the circle is open.
    expect(importCircles(graph, (edge) => edge.to !== 'a.ts')).toEqual([]);
    // Type-only edges count here as well: lib/index.ts is reached through one. The starting file
    // isn't in the result.
    expect([...reachableFrom(graph, 'view.vue')].sort()).toEqual(['a.ts', 'b.ts', 'c.ts', 'lib/index.ts']);
  });
});

describe('the pages', () => {
  // Read once while the tests are collected, then shared; the checks only read it.
  const graph = readImportGraph(RENDERER);

  it('are read whole', () => {
    // The checks below expect empty lists, so a graph that was empty or half read would pass them
    // unnoticed. This lower limit prevents that.
    expect(graph.size).toBeGreaterThan(500);
    expect(graph.get(`${WORKSPACE}tabs.store.ts`)?.length).toBeGreaterThan(0);
  });

  it('import in no circle, type-only imports included', () => {
    expect(importCircles(graph)).toEqual([]);
  });

  it("import in no circle with the wings' pages either", () => {
    // Backslashes are turned into slashes first, so the pattern also fits Windows paths. It
    // accepts renderer/ and the pages folder directly below one wing.
    const onPage = (file: string) => /^(renderer|wings\/[^/]+\/pages)\//.test(relative(SRC, file).split('\\').join('/'));
    // The second argument tells which entries to skip. Folders are never skipped, because 'wings'
    // alone doesn't match the pattern, and passing over it would lose the pages beneath.
    const pages = readImportGraph(SRC, (file) => !onPage(file) && !statSync(file).isDirectory());
    // Proves that the walk did get down into a wing's pages.
    expect([...pages.keys()].some((file) => file.startsWith('wings/documents/pages/'))).toBe(true);
    expect(importCircles(pages)).toEqual([]);
  });

  it('keep the workspace below every other feature: it imports none of them', () => {
    // Looks at direct imports only and lists each as 'file -> target', so a failure shows which
    // import to move.
    const outward = [...graph]
      .filter(([file]) => file.startsWith(WORKSPACE))
      .flatMap(([file, edges]) => edges.filter((edge) => edge.to.startsWith('features/') && !edge.to.startsWith(WORKSPACE)).map((edge) => `${file} -> ${edge.to}`));
    expect(outward).toEqual([]);
  });

  it('keep the shared layer below the features: common/ imports none of them', () => {
    const upward = [...graph]
      .filter(([file]) => file.startsWith('common/'))
      .flatMap(([file, edges]) => edges.filter((edge) => edge.to.startsWith('features/')).map((edge) => `${file} -> ${edge.to}`));
    expect(upward).toEqual([]);
  });

  it.each([
    ['tabs.store.ts', ['panes.store.ts', 'agent-state.store.ts']],
    ['panes.store.ts', ['agent-state.store.ts']],
  ])('layer the workspace stores: %s reaches none of %j', (store, above) => {
    // Follows whole chains, so a store that gets to a higher one through some helper file is
    // caught too.
    const reached = reachableFrom(graph, `${WORKSPACE}${store}`);
    expect(above.filter((file) => reached.has(`${WORKSPACE}${file}`))).toEqual([]);
  });

  it('have one conversation feature: nothing is left in or imports the old chat folder', () => {
    // Puts importing files and their targets in one list, so a leftover file and a leftover import
    // both show up.
    const chat = [...graph].flatMap(([file, edges]) => [file, ...edges.map((edge) => edge.to)]).filter((file) => file.startsWith('features/chat/'));
    expect(chat).toEqual([]);
  });

  it('keep every file of the conversation feature in one of its known folders', () => {
    const loose = [...graph.keys()].filter((file) => {
      const folder = conversationFolder(file);
      // A file like this would slip past the wrong-way check if it imported nothing from the
      // feature, so it gets a check of its own.
      return folder !== undefined && !(folder in CONVERSATION_LAYERS);
    });
    expect(loose).toEqual([]);
  });

  it('import downward only between the conversation feature\'s folders', () => {
    expect(wrongWayImports(graph)).toEqual([]);
  });
});

describe('the conversation layering check', () => {
  // Builds a graph by hand from file names. The edges are marked as not type-only, a flag that
  // wrongWayImports doesn't look at.
  const graphOf = (edges: Record<string, string[]>): ImportGraph =>
    new Map(Object.entries(edges).map(([file, to]) => [file, to.map((target) => ({ to: target, typeOnly: false }))]));

  // Each row holds a name, the edges and the exact complaints expected. The row about the history
  // dialog has the same import in c.ts and c.test.ts and expects only the first to be reported;
  // the last row expects none.
  it.each([
    ['the model reading a view', { 'features/conversation/model/a.ts': ['features/conversation/timeline/B.vue'] }, ['features/conversation/model/a.ts -> features/conversation/timeline/B.vue']],
    ['a view reading the panel', { 'features/conversation/composer/C.vue': ['features/conversation/panel/p.ts'] }, ['features/conversation/composer/C.vue -> features/conversation/panel/p.ts']],
    ['two views reading each other', { 'features/conversation/composer/C.vue': ['features/conversation/timeline/T.vue'] }, ['features/conversation/composer/C.vue -> features/conversation/timeline/T.vue']],
    ['the controller reading the composer', { 'features/conversation/controller/c.ts': ['features/conversation/composer/s.ts'] }, ['features/conversation/controller/c.ts -> features/conversation/composer/s.ts']],
    ['the controller reading the history dialog outside its test', {
      'features/conversation/controller/c.ts': ['features/conversation/history/H.vue'],
      'features/conversation/controller/c.test.ts': ['features/conversation/history/H.vue'],
    }, ['features/conversation/controller/c.ts -> features/conversation/history/H.vue']],
    ['a loose file reading a folder', { 'features/conversation/loose.ts': ['features/conversation/model/m.ts'] }, ['features/conversation/loose.ts -> features/conversation/model/m.ts']],
    ['the panel reading the model, a folder reading itself, another feature reading the panel', {
      'features/conversation/panel/P.vue': ['features/conversation/model/m.ts', 'features/conversation/panel/q.ts'],
      'features/home/H.vue': ['features/conversation/panel/P.vue'],
    }, []],
  ])('finds %s', (_name, edges, wrong) => {
    expect(wrongWayImports(graphOf(edges))).toEqual(wrong);
  });
});
