// The folders of src stand in layers, each importing only from below: shared, the platform, the
// bridge, the services and the pages, the wings and the consoles, the main process and the pages'
// root, the command line. An import that runs back up is named here with its reason, or the test
// fails.

import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readImportGraph, type ImportGraph } from '../support/import-graph';

const SRC = path.resolve(__dirname, '..', '..', 'src');

const LAYERS: Readonly<Record<string, number>> = { shared: 0, platform: 1, bridge: 2, services: 3, renderer: 3, wings: 4, consoles: 4, main: 5, app: 5, cli: 6 };

// The files whose imports may run back up, and why.
const KNOWN_UPWARD: Readonly<Record<string, string>> = {
  'bridge/main/secret-markers.ts': 'masks the settings secrets the config service names',
};

const notRuntime = (file: string) => file.endsWith('.test.ts') || file.endsWith('.type-check.ts') || file.split(path.sep).includes('testing');

/** The imports from a lower folder into a higher one, as "from -> to". */
function upward(graph: ImportGraph, layers: Readonly<Record<string, number>>): string[] {
  const layerOf = (file: string) => layers[file.split('/')[0]];
  return [...graph].flatMap(([file, edges]) =>
    edges.filter((edge) => (layerOf(edge.to) ?? -1) > (layerOf(file) ?? Infinity)).map((edge) => `${file} -> ${edge.to}`),
  );
}

describe('the layers of src', () => {
  const graph = readImportGraph(SRC, notRuntime);

  it('are read: every folder has a layer', () => {
    const folders = new Set([...graph.keys()].map((file) => file.split('/')[0]).filter((top) => !top.includes('.')));
    expect([...folders].filter((folder) => LAYERS[folder] === undefined)).toEqual([]);
  });

  it('import only from below, but for the files named with their reason', () => {
    const unexplained = upward(graph, LAYERS).filter((edge) => !Object.hasOwn(KNOWN_UPWARD, edge.split(' -> ')[0]));
    expect(unexplained).toEqual([]);
  });

  it('name no file that imports from below only', () => {
    const stillUpward = new Set(upward(graph, LAYERS).map((edge) => edge.split(' -> ')[0]));
    expect(Object.keys(KNOWN_UPWARD).filter((file) => !stillUpward.has(file))).toEqual([]);
  });

  it('finds an import that runs back up, also a type-only one', () => {
    const graph = new Map([
      ['services/im/media.ts', [{ to: 'wings/documents/node/types.ts', typeOnly: true }, { to: 'shared/document-types.ts', typeOnly: true }]],
      ['main/index.ts', [{ to: 'services/im/media.ts', typeOnly: false }]],
      ['shared/document-types.ts', [{ to: 'bridge/contracts/define.ts', typeOnly: false }]],
    ]);
    expect(upward(graph, LAYERS)).toEqual(['services/im/media.ts -> wings/documents/node/types.ts', 'shared/document-types.ts -> bridge/contracts/define.ts']);
  });
});
