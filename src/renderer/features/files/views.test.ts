// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { SftpFileEntry, SftpTransfer } from '../../../shared/file-entry-types';
import { setMessageLanguage } from '../../messages/i18n';
import FilePropertiesDialog from './FilePropertiesDialog.vue';
import PathBreadcrumb from './PathBreadcrumb.vue';
import TransferQueue from './TransferQueue.vue';

// The assertions below compare English wording such as "Pending" and "Folder", so the language is
// set again before each test.
beforeEach(() => setMessageLanguage('en-US'));

// The root type check sees components without their props; the props set here are the components' own.
const setProps = (wrapper: { setProps: unknown }, props: Record<string, unknown>) => (wrapper.setProps as (p: Record<string, unknown>) => Promise<void>)(props);
// The dialog and the breadcrumb are attached to the body, and the dialog tests query the whole
// document. Leftover markup would be found by the next test's selectors.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The defaults describe a transfer begun at time 0 with a quarter of its bytes moved, 1024 of
 * 4096. The spread comes last, so anything given in `over` wins.
 */
const transfer = (over: Partial<SftpTransfer>): SftpTransfer => ({
  transferId: over.transferId ?? 't', filename: 'f.bin', localPath: '/l/f.bin', remotePath: '/r/f.bin', direction: 'upload',
  totalBytes: 4096, transferredBytes: 1024, percent: 25, status: 'transferring', startTime: 0, ...over,
});

describe('the transfer queue', () => {
  it('shows figures while running, status words after, and the buttons each state offers', async () => {
    const transfers = [
      transfer({ transferId: 'run' }),
      transfer({ transferId: 'wait', status: 'pending', percent: 0 }),
      transfer({ transferId: 'done', status: 'completed', percent: 100 }),
      transfer({ transferId: 'bad', status: 'failed', error: 'remote refused' }),
      transfer({ transferId: 'off', status: 'cancelled' }),
    ];
    // The fixed clock makes the figures exact: 1024 bytes in 2 s is 512 B/s, and the 3072 bytes
    // left at that rate take 6 s.
    const queue = mount(TransferQueue, { props: { transfers, now: () => 2000 } });
    const row = (id: string) => queue.find(`[data-transfer-id="${id}"]`);
    // Five transfers are listed but the badge says 2, matching the running and the pending one;
    // finished, failed and cancelled ones are not counted.
    expect(queue.find('.transfer-queue-badge').text()).toBe('2');
    expect(row('run').findAll('.transfer-row-figures > span').map((s) => s.text())).toEqual(['25%', '512.0 B/s', 'remaining 6s']);
    expect(row('wait').find('.transfer-row-status').text()).toBe('Pending');
    expect(row('done').find('.transfer-row-status').text()).toBe('Completed');
    expect(row('bad').find('.transfer-row-error').text()).toBe('remote refused');
    // Each pair is [cancel present, retry present]. Unfinished transfers can be cancelled, failed
    // and cancelled ones retried, and a completed one offers neither.
    expect(['run', 'wait', 'done', 'bad', 'off'].map((id) => [row(id).find('.transfer-row-cancel').exists(), row(id).find('.transfer-row-retry').exists()])).toEqual([
      [true, false], [true, false], [false, false], [false, true], [false, true],
    ]);
    // The two events differ in what they carry: `cancel` sends just the id, `retry` the whole
    // transfer object.
    await row('run').find('.transfer-row-cancel').trigger('click');
    await row('bad').find('.transfer-row-retry').trigger('click');
    expect([queue.emitted('cancel'), (queue.emitted('retry') as Array<[SftpTransfer]>)[0][0].transferId]).toEqual([[['run']], 'bad']);

    // With nothing but a running transfer left there is nothing to clear. The selector excludes
    // `.danger`, so a clear button with that class would not fail the check.
    await setProps(queue, { transfers: [transfers[0]] });
    expect(queue.find('.transfer-queue-clear:not(.danger)').exists()).toBe(false);
    await setProps(queue, { transfers: [] });
    expect(queue.find('.transfer-queue').exists()).toBe(false);
  });
});

const entry = (over: Partial<SftpFileEntry>): SftpFileEntry => ({
  name: 'a.txt', path: '/d/a.txt', size: 10, modifyTime: 0, accessTime: 0, isDirectory: false, isSymlink: false,
  permissions: { user: 'rw-', group: 'r--', other: '---' }, owner: 1000, group: 1000, ...over,
});

describe('the properties dialog', () => {
  // Returns the boxes in document order: read, write, execute for user, then group, then other.
  // `rw-`, `r--`, `---` therefore gives true, true, false, true and five times false.
  const flags = () => [...document.querySelectorAll<HTMLInputElement>('.file-props [data-flag]')].map((box) => box.checked);

  it('loads the flags of a new entry, keeps them across a change of mode, and shows a folder without a size', async () => {
    const dialog = mount(FilePropertiesDialog, { props: { show: true, file: entry({}), mode: 'properties' }, attachTo: document.body });
    await nextTick();
    expect(flags()).toEqual([true, true, false, true, false, false, false, false, false]);
    expect(document.querySelector('.file-props-octal')?.textContent).toBe('640');
    // Ticking read for others turns 640 into 644 inside the dialog only. The next check expects
    // `rw-r--r--`; had the change of mode reloaded the entry, it would be `rw-r-----`.
    (document.querySelector('.file-props [data-flag="other-r"]') as HTMLInputElement).click();
    await nextTick();
    await setProps(dialog, { mode: 'chmod' });
    expect([document.querySelector('.file-props-symbolic')?.textContent, document.querySelector('.file-props-identity')]).toEqual(['rw-r--r--', null]);
    // A different entry must replace the edited flags. `rwx`, `r-x`, `r-x` adds up to 7, 5, 5,
    // hence 755.
    await setProps(dialog, { mode: 'properties', file: entry({ name: 'logs', path: '/d/logs', isDirectory: true, permissions: { user: 'rwx', group: 'r-x', other: 'r-x' } }) });
    expect(document.querySelector('.file-props-octal')?.textContent).toBe('755');
    expect([document.querySelector('.file-props-size'), document.querySelector('.file-props-icon')?.textContent, document.querySelector('.file-props-type')?.textContent]).toEqual([null, '📁', 'Folder']);
    // Applying emits the path with the octal text, not a number, and asks to close once.
    (document.querySelector('.file-props-apply') as HTMLElement).click();
    expect([dialog.emitted('chmod'), dialog.emitted('close')?.length]).toEqual([[['/d/logs', '755']], 1]);
    dialog.unmount();
  });
});

describe('the path breadcrumb', () => {
  it('navigates by segment, and by a typed path unless it is blank or the same', async () => {
    const crumb = mount(PathBreadcrumb, { props: { path: '/var/log' }, attachTo: document.body });
    expect(crumb.findAll('.path-breadcrumb-segment').map((s) => s.text())).toEqual(['/', 'var', 'log']);
    // A click on the breadcrumb itself opens the input, so a click on a segment has to navigate
    // without also opening it.
    await crumb.findAll('.path-breadcrumb-segment')[1].trigger('click');
    expect(crumb.find('input').exists()).toBe(false);
    // Each round starts by opening the input again. The tick lets it render before it is filled,
    // and the key then decides whether the text is used.
    const type = async (text: string, key: 'Enter' | 'Escape') => {
      await crumb.trigger('click');
      await nextTick();
      await crumb.find('input').setValue(text);
      await crumb.find('input').trigger('keydown', { key });
    };
    await type('etc/ssh', 'Enter');
    await type('   ', 'Enter');
    await type('/var/log', 'Enter');
    await type('/tmp', 'Escape');
    // Only two of the five actions navigate. `etc/ssh` gains a leading slash; blank text, the
    // current path and Escape emit nothing. The `path` prop stays `/var/log` throughout, so that
    // text still counts as unchanged after the earlier events.
    expect(crumb.emitted('navigate')).toEqual([['/var'], ['/etc/ssh']]);
    crumb.unmount();
  });
});
