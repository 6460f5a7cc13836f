// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { useConfigStore } from '../../../common/config/config.store';
import { installPageBridge, removePageBridge } from '../../../common/testing/page-bridge';
import { useToast } from '../../../common/toast';
import { setMessageLanguage } from '../../../messages/i18n';
import { useComposerVoice } from './composer-voice';
import { resetSpeechPackState } from './speech';
import { SPEECH_PACK_NOT_INSTALLED, type SpeechRecognition } from './speech';

/** A recognition that records its calls; a stop answers the given text. */
function stubRecognition(text = 'spoken') {
  // Holds the calls in order, so a test can tell a stop, which yields text, from a cancel, which
  // yields none.
  const calls: string[] = [];
  const isRecording = ref(false);
  const error = ref<string | null>(null);
  const recognition = {
    isRecording,
    isTranscribing: ref(false),
    isInitializing: ref(false),
    audioAvailable: ref(true),
    modelAvailable: ref(true),
    error,
    // Flipping `isRecording` matters as much as the log entry: the record button reads it to
    // choose between start and stop.
    startRecording: async () => (calls.push('start'), (isRecording.value = true)),
    stopRecording: async () => (calls.push('stop'), (isRecording.value = false), { text, hasPunctuation: false }),
    cancelRecording: () => (calls.push('cancel'), (isRecording.value = false)),
    // Answering false ends the start-up check before `checkAndInitialize`, so mounting adds no
    // further steps.
    refreshSpeechPackAvailability: async () => false,
    checkAndInitialize: async () => true,
  } as unknown as SpeechRecognition;
  return { recognition, calls, error };
}

function mountVoice() {
  const stub = stubRecognition();
  const appended: string[] = [];
  const opened: unknown[][] = [];
  // Assigned in `setup`, which `mount` runs synchronously, so the value is there by the time
  // `mountVoice` returns.
  let voice!: ReturnType<typeof useComposerVoice>;
  const wrapper = mount(
    defineComponent({
      // The composable registers mount and unmount hooks, which need a component instance; the
      // empty div is all the markup required.
      setup() {
        voice = useComposerVoice({ active: () => true, appendText: (t) => appended.push(t), openAppSettings: (...args) => opened.push(args), recognition: stub.recognition });
        return () => h('div');
      },
    }),
  );
  return { ...stub, appended, opened, wrapper, voice: () => voice };
}

describe('composer voice', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    // Must follow `setActivePinia`, or the key would be set on the store of another pinia. A
    // non-empty key is what makes `voiceInputEnabled` true.
    useConfigStore().keyboardShortcuts.voiceInput = 'F8';
    useToast().closeAll();
    resetSpeechPackState();
    setMessageLanguage('en-US');
  });
  afterEach(() => useToast().closeAll());

  it('toggles a recording with the button and appends what was heard', async () => {
    const v = mountVoice();
    await v.voice().handleRecordClick();
    // The first click left `isRecording` true, so the same handler now stops and appends the text.
    await v.voice().handleRecordClick();
    expect(v.calls).toEqual(['start', 'stop']);
    expect(v.appended).toEqual(['spoken']);
    expect(v.voice().composerBindings.value).toMatchObject({ voiceInputEnabled: true, isRecording: false, isPushToTalk: false });
    // Unmounting removes the blur listener from `window`, which outlives the test.
    v.wrapper.unmount();
  });

  it('closes the microphone of a button recording when the window loses the focus', async () => {
    const v = mountVoice();
    await v.voice().handleRecordClick();
    window.dispatchEvent(new Event('blur'));
    // A cancel and not a stop: losing the focus discards the recording, so nothing is appended.
    expect(v.calls).toEqual(['start', 'cancel']);
    v.wrapper.unmount();
  });

  it('without a published pack, a missing pack points at installing an archive from a file', async () => {
    // Installed before mounting, because the mounted hook asks for the pack status.
    installPageBridge({ speech: { getPackStatus: async () => ({ available: false, downloadable: false }), getPackDownloadUrls: async () => undefined } as never });
    const v = mountVoice();
    // The status must have arrived before the error is set. An unknown status counts as published
    // and would give the other toast, as in the table below.
    await flushPromises();
    v.error.value = SPEECH_PACK_NOT_INSTALLED;
    // The error watcher runs in Vue's flush, so the toast does not exist until the next tick.
    await nextTick();
    const [shown] = useToast().toasts;
    expect(shown).toMatchObject({ type: 'warning', message: 'No speech pack is published for this build; install a pack archive you have in the voice settings', action: 'Install from file' });
    shown.onClick?.();
    expect(v.opened).toEqual([['voice', 'speechPack']]);
    v.wrapper.unmount();
    removePageBridge();
  });

  // The third column is what a click on the toast opens; the plain error has no click handler, so
  // its list stays empty.
  it.each([
    [SPEECH_PACK_NOT_INSTALLED, { type: 'warning', message: 'Local speech recognition model is not installed', action: 'Install', duration: 6000, closable: true }, [['voice', 'speechPack']]],
    ['mic busy', { type: 'error', message: 'Speech recognition failed: mic busy' }, []],
  ])('shows the error %s as a toast', async (error, toast, opened) => {
    const v = mountVoice();
    v.error.value = error;
    await nextTick();
    const [shown] = useToast().toasts;
    expect(shown).toMatchObject(toast);
    shown.onClick?.();
    expect(v.opened).toEqual(opened);
    v.wrapper.unmount();
  });
});
