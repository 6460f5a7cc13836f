// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppBridge } from '../../../bridge/contracts';
import type { LocalFileEntry } from '../../../shared/file-entry-types';
import { useConfirm } from '../../common/confirm';
import { installPageBridge, removePageBridge } from '../../common/testing/page-bridge';
import { setMessageLanguage } from '../../messages/i18n';
import DirectoryTree from './DirectoryTree.vue';
import DualPaneFileList from './DualPaneFileList.vue';
import FilePane from './FilePane.vue';
import { PANE_DRAG_TYPE } from './pane-drag';

// Components are mounted into the shared document and react to keys dispatched on the body, so one
// left mounted would also answer the keys of later tests.
enableAutoUnmount(afterEach);
beforeEach(() => setMessageLanguage('en-US'));
afterEach(() => {
  removePageBridge();
  // Removes what tests append to the body themselves, such as the input field of the Ctrl+A cases,
  // so that document-wide queries start empty.
  document.body.innerHTML = '';
});

/**
 * Paths lie under "/d", the home folder that installFs reports, so the entries fit the folder a
 * local pane is given there.
 */
const entry = (name: string, isDirectory = false, size = 1): LocalFileEntry => ({
  name, path: `/d/${name}`, size, modifyTime: 0, accessTime: 0, isDirectory, isSymlink: false,
  permissions: { user: 'rw-', group: 'r--', other: 'r--' },
});

/**
 * The formatters are trivial because no test here looks at their texts; over comes last and can
 * replace any default.
 */
const listProps = (files: LocalFileEntry[], over: Record<string, unknown> = {}) => ({
  files, loading: false, formatSize: String, formatTime: String, formatPermissions: () => 'rw-r--r--', paneType: 'local', active: true, ...over,
});

// The root type check sees components without their props; the props set here are the components' own.
const mountAny = (component: unknown, props: Record<string, unknown>) => mount(component as Parameters<typeof mount>[0], { props, attachTo: document.body });
const setProps = (wrapper: { setProps: unknown }, props: Record<string, unknown>) => (wrapper.setProps as (p: Record<string, unknown>) => Promise<void>)(props);

/**
 * A type that was not set reads as an empty string, as in a browser, so a drop without the pane's
 * own type looks like one carrying no pane data.
 */
function dataTransfer(data: Record<string, string>) {
  return { getData: (type: string) => data[type] ?? '', setData: vi.fn(), files: [], items: [], dropEffect: '', effectAllowed: '' };
}

describe('the dual-pane list', () => {
  // The listing order is neither alphabetical nor folders first, so it can be told apart from the
  // displayed order.
  const files = [entry('c.txt'), entry('a.txt'), entry('sub', true), entry('b.txt')];

  // The range from "sub" to "b.txt" also takes "a.txt" and leaves out "c.txt", which is shown
  // after "b.txt". The report then follows the listing: "a.txt", "sub", "b.txt".
  it('reports a Shift range taken in displayed order in listing order, and a new listing clears it', async () => {
    const wrapper = mountAny(DualPaneFileList, listProps(files));
    const row = (name: string) => wrapper.find(`[data-name="${name}"]`);
    await row('sub').trigger('click');
    await row('b.txt').trigger('click', { shiftKey: true });
    // This array keeps growing as the component emits, so the expectation after the new listing
    // reads the later report through the same variable.
    const reports = wrapper.emitted('selectionChange') as LocalFileEntry[][][];
    expect(reports.at(-1)![0]!.map((e) => e.name)).toEqual(['a.txt', 'sub', 'b.txt']);
    // The copy holds the same entries; the new array alone counts as a new listing and empties the
    // selection.
    await setProps(wrapper, { files: [...files] });
    expect(reports.at(-1)![0]).toEqual([]);
  });

  // The shortcut needs both an active list and a target that is not a text field; the two other
  // rows each break one of these conditions.
  it.each([
    ['the active list, focus on the page', true, false, 4],
    ['an inactive list', false, false, 0],
    ['the active list while typing in a field', true, true, 0],
  ])('Ctrl+A selects all in %s', async (_name, active, inField, count) => {
    const wrapper = mountAny(DualPaneFileList, listProps(files, { active }));
    const field = document.createElement('input');
    document.body.append(field);
    const event = new KeyboardEvent('keydown', { key: 'a', ctrlKey: true, bubbles: true });
    // The event bubbles from the field through the body, so it reaches the same ancestors in each
    // case and only its target differs.
    (inField ? field : document.body).dispatchEvent(event);
    const reports = (wrapper.emitted('selectionChange') ?? []) as LocalFileEntry[][][];
    // No report at all counts as 0, the same as a report of an empty selection.
    expect(reports.at(-1)?.[0]?.length ?? 0).toBe(count);
  });

  // A drop is accepted only under the pane's own drag type, from the opposite pane and with
  // well-formed records. The rejected rows each miss one of these, and the "text/plain" row would
  // be valid by content alone.
  it.each([
    ['a "text/plain" record from elsewhere', { 'text/plain': JSON.stringify({ sourcePane: 'remote', files: [{ name: 'x', path: '/x', isDirectory: false }] }) }, null],
    ['a pane drag from this pane', { [PANE_DRAG_TYPE]: JSON.stringify({ sourcePane: 'local', files: [{ name: 'x', path: '/x', isDirectory: false }] }) }, null],
    ['a pane drag with a malformed record', { [PANE_DRAG_TYPE]: JSON.stringify({ sourcePane: 'remote', files: [{ name: 'x', path: 7, isDirectory: false }] }) }, null],
    ['a pane drag from the other pane', { [PANE_DRAG_TYPE]: JSON.stringify({ sourcePane: 'remote', files: [{ name: 'x', path: '/x', isDirectory: true }] }) }, ['/x']],
  ])('a drop of %s', async (_name, data, dropped) => {
    const wrapper = mountAny(DualPaneFileList, listProps(files));
    await wrapper.find('.dual-list').trigger('drop', { dataTransfer: dataTransfer(data) });
    const drops = wrapper.emitted('drop') as Array<[LocalFileEntry[], string]> | undefined;
    // Null stands for no drop event emitted, which differs from an event with an empty list.
    expect(drops?.[0]?.[0].map((e) => e.path) ?? null).toEqual(dropped);
  });
});

/**
 * Installs a page bridge with just the members these tests need and returns the paths listed so
 * far. The returned array is live, so a test can check it again after more clicks. Members in
 * extra replace the defaults, and a list given there would bypass the recording.
 */
function installFs(list: (path: string) => Promise<{ success: boolean; data?: unknown; error?: string }>, extra: Record<string, unknown> = {}) {
  const calls: string[] = [];
  const localFs = {
    list: async (path: string) => {
      calls.push(path);
      return list(path);
    },
    getSpecialFolders: async () => [{ name: 'Home', path: '/home/u', icon: 'home' }],
    getDrives: async () => [{ name: 'C:', path: 'C:\\' }],
    getHomeDir: async () => '/d',
    getSeparator: async () => '/',
    ...extra,
  };
  const config = { get: async () => [], set: async () => true, getFileBookmarks: async () => [] };
  installPageBridge({ localFs, config } as unknown as Partial<AppBridge>);
  return calls;
}

describe('the folder tree', () => {
  it('marks the folders down to a drive path, not the drive root, and gives up on a folder listed twice in vain', async () => {
    // Each listing fails, so the calls recorded show how often the tree tries a folder before it
    // stops.
    const calls = installFs(async () => ({ success: false, error: 'denied' }));
    const wrapper = mountAny(DirectoryTree, { type: 'local', currentPath: '' });
    await flushPromises();
    await setProps(wrapper, { currentPath: 'C:\\Users\\me' });
    // The selector needs the backslash escaped twice, once for the string and once for CSS, to
    // match the path "C:\".
    const root = wrapper.find('[data-path="C:\\\\"] .tree-arrow');
    expect(root.classes()).not.toContain('open');

    const home = wrapper.find('[data-path="/home/u"] .tree-arrow');
    await home.trigger('click');
    await flushPromises();
    // One click leads to two attempts on the same folder. Nothing under the drive was listed,
    // although the current path had moved there.
    expect(calls).toEqual(['/home/u', '/home/u']);
    expect(wrapper.find('[data-path="/home/u"] .tree-arrow').classes()).toContain('open');
    // These clicks close the folder and open it again; the count stays at 2, so reopening does not
    // start another attempt.
    await home.trigger('click');
    await home.trigger('click');
    await flushPromises();
    expect(calls).toHaveLength(2);
  });
});

describe('the file pane', () => {
  const listing = [entry('one.txt'), entry('two.txt')];

  // Waits for the first listing before returning, since the rows the tests click exist only after
  // it. Deletions are recorded by path and answered with success.
  async function mountPane(active = true) {
    const deleted: string[] = [];
    installFs(async () => ({ success: true, data: listing }), { delete: async (p: string) => (deleted.push(p), { success: true }) });
    const wrapper = mountAny(FilePane, { type: 'local', active });
    await flushPromises();
    return { wrapper, deleted };
  }
  // Bubbling lets handlers further up see the key whatever its target, and cancelable lets them
  // suppress its default action.
  const key = (k: string, target: EventTarget = document.body) => target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

  it('closes one overlay per Escape, the menu before the dialog', async () => {
    const { wrapper } = await mountPane();
    await wrapper.find('[data-action="new-folder"]').trigger('click');
    await wrapper.find('[data-name="one.txt"]').trigger('contextmenu');
    // Filtering a fixed list gives the same order whatever the position in the document, and the
    // lookup covers the whole document rather than the wrapper.
    const open = () => ['menu', 'newFolder'].filter((k) => document.querySelector(`[data-overlay="${k}"]`));
    expect(open()).toEqual(['menu', 'newFolder']);
    key('Escape');
    await flushPromises();
    expect(open()).toEqual(['newFolder']);
    key('Escape');
    await flushPromises();
    expect(open()).toEqual([]);
  });

  it.each([
    ['F2 in the inactive pane', false, 'F2', false],
    ['F2 while typing in the new-folder field', true, 'F2', true],
    ['F2 in the active pane', true, 'F2', false],
  ])('%s', async (_name, active, k, typing) => {
    const { wrapper } = await mountPane(active);
    await wrapper.find('[data-name="one.txt"]').trigger('click');
    if (typing) {
      await wrapper.find('[data-action="new-folder"]').trigger('click');
      const field = document.querySelector('[data-overlay="newFolder"] input')!;
      key(k, field);
    } else key(k);
    await flushPromises();
    const renameOpen = !!document.querySelector('[data-overlay="rename"]');
    // Of the three rows only the last is both active and not typing, so only there must the rename
    // dialog open.
    expect(renameOpen).toBe(active && !typing);
  });

  it('Delete while typing a folder name deletes nothing', async () => {
    const { wrapper, deleted } = await mountPane();
    await wrapper.find('[data-name="one.txt"]').trigger('click');
    await wrapper.find('[data-action="new-folder"]').trigger('click');
    key('Delete', document.querySelector('[data-overlay="newFolder"] input')!);
    await flushPromises();
    expect(deleted).toEqual([]);
    // Checks the confirmation too, because an empty deleted list alone would also fit a dialog
    // still waiting for an answer.
    expect(document.querySelector('.confirm-dialog, [data-overlay="confirm"]')).toBeNull();
  });
  // Renaming works on a single entry, so the key is ignored while the selection holds two.
  it('F2 with two entries selected opens nothing', async () => {
    const { wrapper } = await mountPane();
    await wrapper.find('[data-name="one.txt"]').trigger('click');
    await wrapper.find('[data-name="two.txt"]').trigger('click', { ctrlKey: true });
    key('F2');
    await flushPromises();
    expect(document.querySelector('[data-overlay="rename"]')).toBeNull();
  });

  it("the menu's Delete on an unselected entry selects it alone and deletes only it", async () => {
    const { wrapper, deleted } = await mountPane();
    await wrapper.find('[data-name="one.txt"]').trigger('click');
    await wrapper.find('[data-name="two.txt"]').trigger('contextmenu');
    // The right-click must move the selection before the menu item is used, otherwise Delete would
    // act on "one.txt".
    expect(wrapper.findAll('.dual-row.selected').map((r) => r.attributes('data-name'))).toEqual(['two.txt']);
    (document.querySelector('[data-overlay="menu"] [data-item="delete"]') as HTMLElement).click();
    await flushPromises();
    // Answers the pending confirmation through its shared state instead of a button. The flush
    // before it gives the pane time to ask, and the one after lets the deletion run.
    useConfirm().handleConfirm();
    await flushPromises();
    expect(deleted).toEqual(['/d/two.txt']);
  });
});
