// The processes that run on Node read a capability through one list each: its record is the only
// name of its wing in the root, and a root folding a list without it has none of its parts.

import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CLI_CAPABILITIES } from '../../src/cli/capabilities';
import { cliDocumentsOf } from '../../src/cli/document-parser';
import { MAIN_CAPABILITIES } from '../../src/main/capabilities';
import { capabilityHost } from '../../src/main/capability-host';
import { capabilitySlotsOf, mainPartsOf } from '../../src/main/capability-parts';
import { configHandlersOf } from '../../src/main/ipc/handler-list';
import { serviceRowsOf } from '../../src/main/main-services';
import { readImportGraph, reachableFrom } from '../support/import-graph';

/**
 * Folds the desktop's capability list and an empty one through the same functions, so that
 * whatever differs between the results was brought by the documents. The command line's list gets
 * a shorter check of the same kind. The last group reads the import graph of `src` to see where
 * each root names a wing and what its list loads at start-up.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const notRuntime = (file: string) => file.endsWith('.test.ts') || file.split(path.sep).includes('testing');

describe('the desktop main process folding its capability list', () => {
  const carried = mainPartsOf(MAIN_CAPABILITIES, capabilityHost);
  const bare = mainPartsOf([], capabilityHost);

  it('has the documents from their record: their channels after the knowledge base, the parser row, the host memories', () => {
    const full = configHandlersOf(carried);
    const core = configHandlersOf(bare);
    // Compares the register functions by identity, so the core's must be the same objects in both
    // folds.
    const added = full.filter((register) => !core.includes(register));
    expect(added).toHaveLength(1);
    // The place is checked through the function's name, so renaming `registerKnowledgeHandlers`
    // means changing this line too.
    expect(full[full.indexOf(added[0]) - 1].name).toBe('registerKnowledgeHandlers');
    const rows = [...serviceRowsOf(carried).keys()];
    // Two keys from `watchService` on: the parser's row must follow directly, not just somewhere
    // later.
    expect(rows.slice(rows.indexOf('watchService'), rows.indexOf('watchService') + 2)).toEqual(['watchService', 'documentParserService']);
    expect(Object.keys(capabilitySlotsOf(carried).services ?? {})).toEqual(['documentParserService']);
    expect(Object.keys(carried.builtIns)).toEqual(['contextKnowledgeService']);
    expect(carried.documents).not.toBeNull();
  });

  it('without the documents has none of their channels, rows, factories or neighbours', () => {
    expect(bare.handlers).toEqual([]);
    // The one register fewer is the single one the test above finds added.
    expect(configHandlersOf(bare)).toHaveLength(configHandlersOf(carried).length - 1);
    expect([...serviceRowsOf(bare).keys()]).not.toContain('documentParserService');
    expect(capabilitySlotsOf(bare).services).toEqual({});
    expect(bare.builtIns).toEqual({});
    expect(bare.documents).toBeNull();
  });
});

describe('the command line folding its capability list', () => {
  it('has the documents only from their record', () => {
    // `toBe` asks for the very object of the first entry, so the documents must stay first in the
    // command line's list.
    expect(cliDocumentsOf(CLI_CAPABILITIES)).toBe(CLI_CAPABILITIES[0].cli);
    expect(cliDocumentsOf([])).toBeNull();
  });
});

describe('the Node roots', () => {
  // Read from the project's root so that the paths begin with `src/`, as the checks below expect.
  // A true result leaves a path out; `src` itself must stay in along with what lies beneath it.
  const graph = readImportGraph(ROOT, (file) => {
    const rel = path.relative(ROOT, file).split(path.sep).join('/');
    return !(rel === 'src' || rel.startsWith('src/')) || notRuntime(file);
  });
  const wingReaders = (root: string) =>
    [...graph].flatMap(([file, edges]) => (file.startsWith(`src/${root}/`) ? edges.filter((edge) => edge.to.startsWith('src/wings/')).map((edge) => `${file} -> ${edge.to}`) : []));

  it.each(['main', 'cli'])('%s names a wing only in its list, through the wing\'s record', (root) => {
    // The whole list is compared, so a second edge into a wing fails, even one to the same record
    // from another file.
    expect(wingReaders(root)).toEqual([`src/${root}/capabilities.ts -> src/wings/documents/contribution.ts`]);
  });

  // the agent's part of a capability loads with the agent runtime (or the first skill listing), as the
  // core's tool sets do, so reading the list at start-up loads no tool set
  it.each(['src/main/capabilities.ts', 'src/cli/capabilities.ts'])('%s loads no tool set with it', (list) => {
    // Type-only imports are gone at run time and dynamic ones load later, so neither counts as
    // loaded with the list.
    const loaded = [...reachableFrom(graph, list, (edge) => !edge.typeOnly && !edge.dynamic)];
    // Shows that the walk does get into the wing; otherwise the empty result below could come from
    // a walk that went nowhere.
    expect(loaded).toContain('src/wings/documents/main/document-handlers.ts');
    expect(loaded.filter((file) => /\/tool-set(-list)?\.ts$|\/agent-part\.ts$/.test(file))).toEqual([]);
  });
});
