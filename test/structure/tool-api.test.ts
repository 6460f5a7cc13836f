// Tools reach a run only through the tool API (services/agent/api): the run's own record of its state
// (run/types.ts) is read by the run's modules alone, and the API itself does not lean on the run. The
// agent service runs the tool sets the processes hand it and names none of them itself.

import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCircles, readImportGraph, reachableFrom, type ImportGraph } from '../support/import-graph';

const ROOT = path.resolve(__dirname, '..', '..');
const SRC = path.join(ROOT, 'src');
const RUN_TYPES = 'services/agent/run/types.ts';

// The run's side: the loop, its context window and end-of-run bookkeeping, and the agent's own files.
const RUN_SIDE = [/^services\/agent\/(run|context|lifecycle)\//, /^services\/agent\/[^/]+\.ts$/];
const onRunSide = (file: string) => RUN_SIDE.some((pattern) => pattern.test(file));

/** The files of the graph that import `target`, the tests and their scaffolding left out. */
function importersOf(graph: ImportGraph, target: string): string[] {
  return [...graph]
    .filter(([, edges]) => edges.some((edge) => edge.to === target))
    .map(([file]) => file)
    .sort();
}

const notRuntime = (file: string) => file.endsWith('.test.ts') || file.split(path.sep).includes('testing') || file.split(path.sep).includes('renderer');

describe('the tool API', () => {
  const graph = readImportGraph(SRC, notRuntime);

  it('no tool or skill imports the run record; only the run side does', () => {
    const importers = importersOf(graph, RUN_TYPES);
    expect(importers.length).toBeGreaterThan(5);
    expect(importers.filter((file) => !onRunSide(file))).toEqual([]);
  });

  it('imports nothing of the run loop', () => {
    const api = [...graph.keys()].filter((file) => file.startsWith('services/agent/api/'));
    expect(api.length).toBeGreaterThan(2);
    const intoRun = api.flatMap((file) => graph.get(file)!.filter((edge) => edge.to.startsWith('services/agent/run/')).map((edge) => `${file} -> ${edge.to}`));
    expect(intoRun).toEqual([]);
  });

  it('stands in no import circle, type-only imports included: what it names of the agent are types of its own', () => {
    const throughApi = importCircles(graph).filter((circle) => circle.some((file) => file.startsWith('services/agent/api/')));
    expect(throughApi).toEqual([]);
  });

  it.each([
    ['a skill', 'wings/documents/tools/word/skill.ts', false],
    ['a tool of another service', 'services/browser/skill.ts', false],
    ['the dispatcher', 'services/agent/dispatcher/execute-tool.ts', false],
    ['the loop', 'services/agent/run/loop.ts', true],
    ['the agent', 'services/agent/terminal-agent.ts', true],
    ['a nested file named like the agent', 'services/agent/skills/agent.ts', false],
  ])('counts %s on the run side: %s', (_name, file, expected) => {
    expect(onRunSide(file)).toBe(expected);
  });
});

// A tool set is its declaration (a "tool-set.ts" in its folder), the list of them, and whatever a
// declaration builds its executors and its skill rows with.
function toolSetModules(graph: ImportGraph): Set<string> {
  const declarations = [...graph.keys()].filter((file) => /(^|\/)tool-set(-list)?\.ts$/.test(file) && !file.startsWith('services/agent/api/'));
  const builtOn = declarations.flatMap((file) => graph.get(file)!.filter((edge) => !edge.typeOnly && !edge.to.startsWith('services/agent/api/')).map((edge) => edge.to));
  return new Set([...declarations, ...builtOn]);
}

describe('the agent service and the tool sets', () => {
  const graph = readImportGraph(SRC, notRuntime);
  const toolSets = toolSetModules(graph);

  it('finds the tool sets: their declarations, their skills and the executors they build on', () => {
    for (const file of ['services/agent/tool-set-list.ts', 'wings/documents/tools/word/tool-set.ts', 'wings/documents/tools/word/skill.ts', 'services/browser/skill.ts', 'services/agent/dispatcher/default-executors.ts']) {
      expect(toolSets.has(file), file).toBe(true);
    }
  });

  it.each(['services/agent/agent.service.ts', 'services/agent/agent-service-deps.ts'])('%s imports no tool set, not even a type of one, and loads none through another module', (file) => {
    const named = graph.get(file)!.map((edge) => edge.to);
    const loaded = [...reachableFrom(graph, file, (edge) => !edge.typeOnly)];
    expect([...new Set([...named, ...loaded])].filter((reached) => toolSets.has(reached)).sort()).toEqual([]);
  });
});
