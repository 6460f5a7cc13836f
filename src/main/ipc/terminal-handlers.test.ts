/*
 * Checks the two pure functions behind kept terminal tabs: one reduces a page's value to plain
 * data or null, the other flattens split layouts into terminals with a kind.
 */
import { describe, expect, it } from 'vitest';
import { keptTerminals, readKeptTabs } from './terminal-handlers';

describe('the terminal tabs a page keeps with the main process', () => {
  // 201 tabs is one over the limit, and a title of 1024 * 1024 characters exceeds the size limit
  // once the JSON around it is counted.
  it.each([
    ['no object', 'tabs', null],
    ['no list of tabs', { tabs: 'x' }, null],
    ['too many tabs', { tabs: Array.from({ length: 201 }, (_, i) => ({ id: `t${i}`, type: 'local' })) }, null],
    ['too much data', { tabs: [{ id: 't', type: 'local', title: 'x'.repeat(1024 * 1024) }] }, null],
    ['tabs that are no terminal tabs are left out', { tabs: [{ id: 't', type: 'assistant' }, { type: 'local' }, { id: 'u', type: 'ssh' }], activeTabId: 7 }, { tabs: [{ id: 'u', type: 'ssh' }] }],
    ['the conversation on screen is kept when it is a session id', { tabs: [], conversation: 's-1' }, { tabs: [], conversation: 's-1' }],
    ['a conversation that is no session id is left out', { tabs: [], conversation: { id: 's-1' } }, { tabs: [] }],
  ])('%s', (_name, value, read) => {
    expect(readKeptTabs(value)).toEqual(read);
  });

  it('finds each terminal of the layouts with its own kind, else its tab\'s', () => {
    const kept = readKeptTabs({
      tabs: [
        { id: 'a', type: 'local', ptyId: 'p1' },
        {
          id: 'b',
          type: 'ssh',
          ptyId: 's1',
          splitLayout: { type: 'split', children: [{ type: 'terminal', ptyId: 's1' }, { type: 'split', children: [{ type: 'terminal', ptyId: 'p2', terminalType: 'local' }] }] },
        },
      ],
    })!;
    // p2 sits in an ssh tab but names its own kind, so it is local; s1 names none and takes ssh
    // from its tab.
    expect(keptTerminals(kept)).toEqual([
      { id: 'p1', kind: 'local' },
      { id: 's1', kind: 'ssh' },
      { id: 'p2', kind: 'local' },
    ]);
  });
});
