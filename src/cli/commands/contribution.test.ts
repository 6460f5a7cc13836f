import { describe, expect, it } from 'vitest';
import type { CliHandler } from '../run-cli';
import { commandsOf } from './contribution';

describe('a command group\'s contribution', () => {
  it('loads the module only when one of its commands runs, and gives the handler named for it', async () => {
    const list: CliHandler = () => {};
    const show: CliHandler = () => {};
    let loads = 0;
    const group = commandsOf(
      async () => {
        loads++;
        return { list, show, TITLE: 'not a handler' };
      },
      { 'demo:list': 'list', 'demo:show': 'show' },
    );
    expect(Object.keys(group.commands)).toEqual(['demo:list', 'demo:show']);
    expect(loads).toBe(0);
    expect(await group.commands['demo:show']()).toBe(show);
    expect(await group.commands['demo:list']()).toBe(list);
    expect(loads).toBe(2);
  });
});
