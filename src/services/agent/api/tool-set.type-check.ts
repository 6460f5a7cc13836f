// Checked by tsc, never run: a tool set marks every neighbour it reads, and marks the ones it can run
// without as such. Each `@ts-expect-error` must meet an error.
import type { ToolNeighboursOf, ToolSet } from './tool-set';

interface ProbeNeeds {
  store: { name: string };
  pages: (() => void) | null;
}

const contribute = () => ({ executors: {} });
const marked: ToolSet<ProbeNeeds> = { id: 'p', skills: [], needs: { store: 'needs', pages: 'may lack' }, contribute };
// @ts-expect-error a neighbour it reads left unmarked
const unmarked: ToolSet<ProbeNeeds> = { id: 'p', skills: [], needs: { store: 'needs' }, contribute };
// @ts-expect-error a neighbour typed nullable marked as needed
const wrongMark: ToolSet<ProbeNeeds> = { id: 'p', skills: [], needs: { store: 'needs', pages: 'needs' }, contribute };
// @ts-expect-error a neighbour it cannot run without marked as one it may lack
const lax: ToolSet<ProbeNeeds> = { id: 'p', skills: [], needs: { store: 'may lack', pages: 'may lack' }, contribute };
void [marked, unmarked, wrongMark, lax];

// A process names every neighbour of the list, null for one it lacks.
type Neighbours = ToolNeighboursOf<[typeof marked]>;
const lacking: Neighbours = { store: null, pages: null };
// @ts-expect-error a neighbour left out rather than said to be absent
const forgotten: Neighbours = { pages: null };
void [lacking, forgotten];
