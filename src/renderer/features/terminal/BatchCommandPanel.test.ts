// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { getActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import { batchTargetLabel } from './batch-targets';
import BatchCommandPanel from './BatchCommandPanel.vue';
import { type BatchTarget, usePanesStore, useTabsStore } from '../workspace';
import { useStoreTestBed } from '../workspace/testing/store-test-bed';

const bridge = useStoreTestBed();

// The second panel test leaves its component mounted, so the page is emptied here to keep its
// elements out of later queries.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * getActivePinia is read when mounting, so the component shares the stores that the test fills
 * through useTabsStore and usePanesStore.
 */
const mountPanel = () => mount(BatchCommandPanel, { global: { plugins: [getActivePinia()!] }, attachTo: document.body });
const rows = () => [...document.querySelectorAll('.batch-target')].map((row) => [row.querySelector('.batch-label')!.textContent, (row.querySelector('input') as HTMLInputElement).checked]);
const scopeSelected = () => document.querySelector('.batch-scope .selected')?.getAttribute('data-scope');
const command = () => document.querySelector<HTMLInputElement>('.batch-command')!;

/**
 * The value needs an input event before the panel sees it, and the key must come after that
 * because Enter sends what the panel holds by then.
 */
async function typeCommand(text: string, key: { key: string; shiftKey?: boolean }) {
  command().value = text;
  command().dispatchEvent(new Event('input'));
  command().dispatchEvent(new KeyboardEvent('keydown', { ...key, bubbles: true, cancelable: true }));
  await flushPromises();
}

describe('batch command panel', () => {
  it('opens on a split tab in scope "This tab" with its panes selected, and sends a typed line to each', async () => {
    const store = useTabsStore();
    const paneStore = usePanesStore();
    const other = await store.createTab('local');
    const id = await store.createTab('local');
    // The tab created last is the one split, so its first pane is `pty-2` and `right` is the id of
    // the new pane.
    const right = await paneStore.splitTerminal('horizontal', { kind: 'local' }, id);
    const wrapper = mountPanel();
    window.dispatchEvent(new Event('toggle-batch-panel'));
    await flushPromises();
    expect(scopeSelected()).toBe('tab');
    expect(rows()).toEqual([
      ['Left', true],
      ['Right', true],
    ]);

    await typeCommand('   ', { key: 'Enter' });
    await typeCommand('ls', { key: 'Enter', shiftKey: true });
    // A blank line and Shift+Enter both write nothing; Enter alone sends, with a carriage return
    // added, and empties the field.
    expect(bridge.callsOf('pty.write')).toEqual([]);
    await typeCommand('ls', { key: 'Enter' });
    expect(bridge.callsOf('pty.write')).toEqual([
      ['pty-2', 'ls\r'],
      [right, 'ls\r'],
    ]);
    expect(command().value).toBe('');

    // This checkbox turns the added carriage return off: `pwd` arrives without `\r`, where `ls`
    // had it. The slice(2) below skips the two earlier writes.
    (document.querySelector('.batch-footer input') as HTMLInputElement).click();
    await typeCommand('pwd', { key: 'Enter' });
    expect(bridge.callsOf('pty.write').slice(2)).toEqual([
      ['pty-2', 'pwd'],
      [right, 'pwd'],
    ]);

    // All tabs: the one-pane tab is a row with its title; the split tab a group of its panes.
    (document.querySelector('[data-scope="all"]') as HTMLElement).click();
    await flushPromises();
    expect(rows()).toEqual([
      ['Local Terminal 1', true],
      ['Left', true],
      ['Right', true],
    ]);
    expect([...document.querySelectorAll('.batch-group')].map((g) => g.getAttribute('data-tab-id'))).toEqual([id]);
    // Both panes of the group were selected, so one click clears both and leaves the other tab's
    // row checked.
    (document.querySelector('.batch-group') as HTMLElement).click();
    await flushPromises();
    expect(rows().map(([, checked]) => checked)).toEqual([true, false, false]);
    expect(other).toBeTruthy();

    command().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    await flushPromises();
    expect(document.querySelector('.batch-panel')).toBeNull();
    wrapper.unmount();
  });

  it('opens in scope "All tabs" on an unsplit tab, and stays there when "This tab" has no active tab', async () => {
    const store = useTabsStore();
    await store.createTab('local');
    mountPanel();
    window.dispatchEvent(new Event('toggle-batch-panel'));
    await flushPromises();
    expect(scopeSelected()).toBe('all');
    expect(rows()).toEqual([['Local Terminal 1', true]]);
    store.activeTabId = '' as never;
    await flushPromises();
    expect((document.querySelector('[data-scope="tab"]') as HTMLButtonElement).disabled).toBe(true);
    // click() on a disabled button dispatches no click event, so the scope stays at `all`.
    (document.querySelector('[data-scope="tab"]') as HTMLElement).click();
    await flushPromises();
    expect(scopeSelected()).toBe('all');
    window.dispatchEvent(new Event('toggle-batch-panel'));
    await flushPromises();
    expect(document.querySelector('.batch-panel')).toBeNull();
  });

  // Columns are the target fields, withTitle, the pane count and the label. A lone pane's label
  // `Main` gives way to the tab title `t`, but with a host it is kept, as `Main · u@h`; in a tab
  // of 2 panes the label `Left` stands alone.
  it.each([
    ['an SSH tab alone in all tabs', { tabTitle: 'ops@db', hostHint: 'ops@db.example' }, true, 1, 'ops@db · ops@db.example'],
    ['a pane of a split tab', { tabTitle: 't', paneLabel: 'Left' }, false, 2, 'Left'],
    ['the only pane of a tab, without its title', { tabTitle: 't', paneLabel: 'Main' }, false, 1, 't'],
    ['an SSH pane with its label and host', { tabTitle: 't', paneLabel: 'Main', hostHint: 'u@h' }, false, 1, 'Main · u@h'],
  ] as const)('labels %s', (_name, fields, withTitle, panes, label) => {
    const target = { key: 'k', tabId: 't', ptyId: 'p', terminalType: 'ssh', isConnected: true, ...fields } as BatchTarget;
    expect(batchTargetLabel(target, withTitle, panes)).toBe(label);
  });
});
