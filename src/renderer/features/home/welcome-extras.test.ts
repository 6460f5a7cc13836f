// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { rendererI18n } from '../../messages/i18n';
import { useToast } from '../../common/toast';
import { useConfigStore } from '../../common/config/config.store';
import { useTabsStore } from '../workspace';
import { useStoreTestBed } from '../workspace/testing/store-test-bed';
import WindowControlsView from '../root/WindowControls.vue';
import WelcomeChatComposerView from './WelcomeChatComposer.vue';

const WindowControls = WindowControlsView as unknown as Component;
const WelcomeChatComposer = WelcomeChatComposerView as unknown as Component;

rendererI18n.locale.value = 'en-US';

let wrapper: VueWrapper | undefined;
// Toasts live outside the component, so unmounting does not remove them, and a leftover warning
// would upset the count in the last test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  useToast().closeAll();
});

/**
 * Serves twice: whole, as the picture of a stored draft, and after the comma, as the bytes of a
 * pasted file.
 */
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('the window buttons', () => {
  const bridge = useStoreTestBed(['local']);

  it('follow the maximised state and call the frame', async () => {
    bridge.answer('window.isMaximized', () => false);
    // Each button needs an answer on the bridge before it is clicked; the returned value is of no
    // interest.
    for (const member of ['window.minimize', 'window.toggleMaximize', 'window.close']) bridge.answer(member, () => undefined);
    wrapper = mount(WindowControls, { attachTo: document.body });
    await flushPromises();
    // Looks the button up anew on each call, so the title is read from the current rendering.
    const maximize = () => wrapper!.find('[data-action="maximize"]');
    expect(maximize().attributes('title')).toBe('Maximize');
    // The state arrives as a pushed event rather than a second query, and the title has to follow
    // it.
    bridge.emit('window.onMaximizeStateChange', true);
    await flushPromises();
    expect(maximize().attributes('title')).toBe('Restore Down');
    for (const action of ['minimize', 'maximize', 'close']) await wrapper.find(`[data-action="${action}"]`).trigger('click');
    // The filter drops other calls, such as the initial `window.isMaximized`. The order matters
    // too, as the list is compared with the order of the clicks.
    expect(bridge.calls.map(([name]) => name).filter((name) => /minimize|toggleMaximize|close/.test(name))).toEqual([
      'window.minimize',
      'window.toggleMaximize',
      'window.close',
    ]);
  });

  it('ignore a failed state query', async () => {
    // A throwing query must leave the button in its default, non-maximised look instead of
    // breaking the mount.
    bridge.answer('window.isMaximized', () => {
      throw new Error('no window');
    });
    wrapper = mount(WindowControls, { attachTo: document.body });
    await flushPromises();
    expect(wrapper.find('[data-action="maximize"]').attributes('title')).toBe('Maximize');
  });
});

describe('the welcome composer', () => {
  const bridge = useStoreTestBed(['assistant']);

  it('keeps its text and pictures as the draft across an unmount and takes them back', async () => {
    bridge.answer('config.hasVisionCapability', () => true);
    bridge.answer('image.savePastedImage', () => ({ success: true, filePath: '/tmp/x.png' }));
    wrapper = mount(WelcomeChatComposer, { props: { active: true }, attachTo: document.body });
    await flushPromises();
    await wrapper.find('.composer-input').setValue('half a thought');
    wrapper.unmount();
    // Already unmounted by hand, so it is cleared to keep the cleanup from doing it again.
    wrapper = undefined;
    // The draft is read only after the unmount, because it is the leaving composer that has to
    // hand its text to the store.
    const draft = useTabsStore().getWelcomeComposerDraft();
    expect(draft.text).toBe('half a thought');

    // Writes straight to the store, so the second half tests restoring on its own, with a picture
    // that the first half did not have.
    useTabsStore().setWelcomeComposerDraft('back again', [{ id: 'i1', dataUrl: PIXEL, name: 'p.png', size: 10, width: 1, height: 1 }]);
    wrapper = mount(WelcomeChatComposer, { props: { active: true }, attachTo: document.body });
    await flushPromises();
    expect((wrapper.find('.composer-input').element as HTMLTextAreaElement).value).toBe('back again');
    expect(wrapper.findAll('.composer-image')).toHaveLength(1);
  });

  it('warns once, for 6 s, when pictures are added for a model that cannot see them', async () => {
    bridge.answer('config.hasVisionCapability', () => false);
    const config = useConfigStore();
    config.aiProfiles = [{ id: 'p', name: 'Text only', apiUrl: 'http://127.0.0.1:1', apiKey: '', model: 'plain-model', contextLength: 128000 }] as never;
    // The warning names the model of the active profile, so the id must match the one in the list.
    config.activeAiProfileId = 'p';
    wrapper = mount(WelcomeChatComposer, { props: { active: true }, attachTo: document.body });
    await flushPromises();
    // Turns the base64 part into raw bytes, giving a file with real image content rather than just
    // a matching type.
    const file = new File([Uint8Array.from(atob(PIXEL.split(',')[1]), (c) => c.charCodeAt(0))], 'a.png', { type: 'image/png' });
    const vm = wrapper.vm as unknown as { ingestAttachmentFiles(files: File[]): Promise<void> };
    // The same file is added twice with a flush after each, so a warning per call would show up as
    // two entries.
    await vm.ingestAttachmentFiles([file]);
    await flushPromises();
    await vm.ingestAttachmentFiles([file]);
    await flushPromises();
    const warnings = useToast().toasts.filter((toast) => toast.type === 'warning');
    // One row proves a single warning, and its values check that it names the model and stays for
    // 6000 ms.
    expect(warnings.map((toast) => [toast.message.includes('plain-model'), toast.duration])).toEqual([[true, 6000]]);
  });
});
