// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { showAlert, useConfirm, type ConfirmOptions } from '../confirm';
import { rendererI18n } from '../../messages/i18n';
import ConfirmDialog from './ConfirmDialog';

// The page's wiring of the dialog to the confirm service.
const Page = defineComponent(() => {
  // This call and the one in `ask` work on the same service state, which is how a request made
  // outside the page appears in it.
  const service = useConfirm();
  return () =>
    h(ConfirmDialog, {
      show: service.state.show,
      options: service.state.options,
      onConfirm: service.handleConfirm,
      onCancel: service.handleCancel,
      onNeutral: service.handleNeutral,
      onClose: service.handleClose,
    });
});

let page: VueWrapper | undefined;

/**
 * The page is mounted at the first request and kept for later ones in the same test, so a second
 * request meets a dialog that is already shown.
 */
function ask(options: ConfirmOptions): Promise<boolean> {
  page ??= mount(Page, { attachTo: document.body });
  return useConfirm().confirm(options);
}

/**
 * Tells whether a promise has settled without waiting for it, as awaiting a pending one would hang
 * the test. The two awaits give the `then` callback above its turn before the value is read.
 */
function outcome(promise: Promise<boolean>) {
  let settled: boolean | 'pending' = 'pending';
  void promise.then((value) => (settled = value));
  return async () => {
    await Promise.resolve();
    await Promise.resolve();
    return settled;
  };
}

function key(name: string) {
  document.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
}

afterEach(() => {
  // The service outlives the page, so a request a test leaves open, as the file row test does, is
  // closed before the next test starts.
  useConfirm().handleClose();
  page?.unmount();
  page = undefined;
});

describe('ConfirmDialog with the confirm service', () => {
  it('shows the request and answers true for the confirm button, then hides', async () => {
    const answer = ask({ title: 'Delete host', message: 'It goes for good.', detail: 'No undo.', confirmText: 'Delete' });
    await nextTick();
    const dialog = page!.find('.confirm-dialog');
    expect(dialog.text()).toContain('Delete host');
    expect(dialog.text()).toContain('It goes for good.');
    expect(dialog.text()).toContain('No undo.');
    await page!.find('.btn-confirm').trigger('click');
    expect(await answer).toBe(true);
    // The answer arrives before Vue has drawn the page again; the dialog is gone only after this
    // tick.
    await nextTick();
    expect(page!.find('.confirm-dialog').exists()).toBe(false);
  });

  it.each([
    ['the cancel button', false, () => page!.find('.btn-cancel').trigger('click')],
    ['a click on the overlay', false, () => page!.find('.confirm-overlay').trigger('click')],
    ['Escape', false, () => key('Escape')],
    ['Enter', true, () => key('Enter')],
  ])('%s answers %s', async (_how, expected, act) => {
    // The actions in the table are functions because the page they search exists only once this
    // has mounted it.
    const answer = ask({ title: 'Quit?', message: 'Terminals are open.' });
    await nextTick();
    await act();
    expect(await answer).toBe(expected);
  });

  it('a newer request replaces the shown one and the older caller hears no', async () => {
    const older = ask({ title: 'First', message: 'one', neutralText: 'Later' });
    await nextTick();
    const newer = ask({ title: 'Second', message: 'two' });
    // The older promise settles as soon as the newer request comes in, without a button being
    // pressed, so its caller is not left waiting.
    expect(await older).toBe(false);
    await nextTick();
    expect(page!.find('.confirm-title').text()).toBe('Second');
    // Nothing of the first request may carry over: its neutral button is gone, and the confirm
    // button has the default label.
    expect(page!.find('.btn-neutral').exists()).toBe(false);
    expect(page!.find('.btn-confirm').text()).toBe(rendererI18n.t('common.confirm'));
    await page!.find('.btn-confirm').trigger('click');
    expect(await newer).toBe(true);
  });

  it('holds the confirm button until the typed phrase matches, letter case counting and blanks ignored', async () => {
    const answer = ask({ title: 'Wipe', message: 'All data', type: 'danger', typedPhrase: ' DELETE ' });
    const settled = outcome(answer);
    await nextTick();
    // The dialog itself waits a tick after it is shown before it moves the focus, so one tick is
    // not enough for the focus check below.
    await nextTick();
    const field = page!.find('input');
    expect(field.attributes('placeholder')).toBe('DELETE');
    expect(document.activeElement).toBe(field.element);
    await field.setValue('delete');
    expect(page!.find('.btn-confirm').attributes('disabled')).toBeDefined();
    // Enter does not go through the button, so its disabled state alone would not hold this back.
    key('Enter');
    expect(await settled()).toBe('pending');
    await field.setValue('  DELETE ');
    expect(page!.find('.btn-confirm').attributes('disabled')).toBeUndefined();
    key('Enter');
    expect(await answer).toBe(true);
  });

  it('the neutral button runs its action and answers false, also when the action fails', async () => {
    const onNeutral = vi.fn(() => {
      throw new Error('gone');
    });
    const answer = ask({ title: 'Unsaved', message: 'Keep?', neutralText: "Don't save", onNeutral });
    await nextTick();
    // The service is called directly instead of through the button, so that the rejection of the
    // failing action can be caught and checked here.
    await expect(useConfirm().handleNeutral()).rejects.toThrow('gone');
    expect(onNeutral).toHaveBeenCalledOnce();
    expect(await answer).toBe(false);
  });

  it('lists the file rows that have a value', async () => {
    // Type and size are not given, so two of the four possible rows remain. The answer is not
    // awaited because nobody gives one.
    void ask({ title: 'Remove', message: 'Files', fileInfo: { name: 'report.docx', count: 3 } });
    await nextTick();
    const rows = page!.findAll('.confirm-file-row').map((row) => row.text());
    expect(rows).toHaveLength(2);
    expect(rows[0]).toContain('report.docx');
    expect(rows[1]).toContain('3');
  });
});

describe('showAlert', () => {
  it('shows a single fixed button; Escape answers false and the button true', async () => {
    // Mounted by hand, since showAlert is called directly and not through `ask`, which would
    // otherwise mount the page.
    page = mount(Page, { attachTo: document.body });
    const dismissed = showAlert('Saved', 'Settings were restored');
    await nextTick();
    // The list of all buttons has one entry, which also proves that no cancel or neutral button is
    // drawn.
    expect(page.findAll('button').map((b) => b.text())).toEqual(['确定']);
    key('Escape');
    // Escape still answers although there is no cancel button to press.
    expect(await dismissed).toBe(false);
    const pressed = showAlert('Saved', 'again');
    await nextTick();
    await page.find('.btn-confirm').trigger('click');
    expect(await pressed).toBe(true);
  });
});
