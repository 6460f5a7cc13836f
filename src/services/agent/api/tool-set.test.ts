/*
 * Runs contributeToolSets over one probe set with its two neighbours present or null in turn. The
 * probe records what its contribute receives, so a case can tell a set that was made from one that
 * was left out.
 */
import { describe, expect, it } from 'vitest';
import { contributeToolSets, type ToolSet } from './tool-set';

interface Needs {
  store: { name: string };
  pages: (() => void) | null;
}

function probeSet(): ToolSet<Needs> & { given: Needs[] } {
  const given: Needs[] = [];
  return {
    id: 'probe',
    skills: [],
    needs: { store: 'needs', pages: 'may lack' },
    given,
    contribute: (needs) => {
      given.push(needs);
      return { executors: { tools: { wait: async () => ({ success: true, output: needs.store.name }) } } };
    },
  };
}

const pages = () => {};

describe('contributeToolSets', () => {
  it.each([
    ['every neighbour there', { store: { name: 's' }, pages }, true, []],
    ['one it may lack is null', { store: { name: 's' }, pages: null }, true, ['pages']],
    ['one it needs is null', { store: null, pages }, false, ['store']],
    ['both null', { store: null, pages: null }, false, ['store', 'pages']],
  ])('%s', (_name, neighbours, included, without) => {
    // Built anew per row, since `given` would otherwise carry records over from earlier rows.
    const set = probeSet();
    const [made] = contributeToolSets([set], neighbours);
    expect({ id: made.id, included: made.included, without: made.without }).toEqual({ id: 'probe', included, without });
    // a set left out is never built; one made gets the neighbours as the process gave them
    expect(set.given).toEqual(included ? [neighbours] : []);
    // For a set left out, both sides short-circuit to false; the check on `included` also narrows
    // the union so `executors` can be read.
    expect(made.included && Object.keys(made.executors.tools ?? {})).toEqual(included && ['wait']);
  });
});
