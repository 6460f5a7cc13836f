// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { usePushToTalk, type SpeechRecorder } from './push-to-talk';

/** A recorder that records nothing but its calls; stop answers the given transcript. */
function stubRecorder(transcript = 'hello there') {
  // Keeps the recorder calls in order. The tests compare the whole list, so an extra or misplaced
  // call fails them as well as a missing one.
  const calls: string[] = [];
  // Flipped by the stub's own methods, because usePushToTalk reads it to tell whether another key
  // has a recording to cancel and whether a new press finds the recorder busy.
  const isRecording = ref(false);
  const recorder: SpeechRecorder = {
    isRecording,
    isTranscribing: ref(false),
    isInitializing: ref(false),
    audioAvailable: ref(true),
    modelAvailable: ref(true),
    error: ref(null),
    async startRecording() {
      calls.push('start');
      isRecording.value = true;
      return true;
    },
    async stopRecording() {
      calls.push('stop');
      isRecording.value = false;
      return { text: transcript };
    },
    cancelRecording() {
      calls.push('cancel');
      isRecording.value = false;
    },
    refreshSpeechPackAvailability: async () => true,
  };
  return { recorder, calls };
}

/**
 * Goes to document, the default keyTarget of usePushToTalk. dispatchEvent is synchronous, so the
 * key handlers have finished when this returns.
 */
const key = (type: 'keydown' | 'keyup', k: string, extra: KeyboardEventInit = {}) => document.dispatchEvent(new KeyboardEvent(type, { key: k, bubbles: true, ...extra }));

/**
 * Runs the composable inside a real component, because its key and blur listeners are attached in
 * onMounted and removed in onBeforeUnmount. A test has to unmount its wrapper, or the listeners
 * stay on the shared document and react to the next test's keys.
 */
function mountTalk(transcript?: string, voiceKey = 'F8') {
  const { recorder, calls } = stubRecorder(transcript);
  const active = ref(true);
  const transcripts: string[] = [];
  const wrapper = mount(
    defineComponent({
      setup() {
        // active is passed as a getter over the ref, so a later change reaches both the check on
        // each key press and the watcher that cancels.
        usePushToTalk({ recorder, voiceKey: () => voiceKey, active: () => active.value, onTranscript: (text) => transcripts.push(text) });
        return () => h('div');
      },
    }),
  );
  return { wrapper, calls, transcripts, active };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('push-to-talk on the voice key', () => {
  it('a tap under 300 ms records nothing', async () => {
    const { calls, transcripts, wrapper } = mountTalk();
    key('keydown', 'F8');
    // One millisecond short of the hold. The release then clears the start timer without calling
    // the recorder, so not even a cancel is logged.
    await vi.advanceTimersByTimeAsync(299);
    key('keyup', 'F8');
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([]);
    expect(transcripts).toEqual([]);
    wrapper.unmount();
  });

  it('a hold past 300 ms records; the release stops it 200 ms later and hands over the transcript', async () => {
    const { calls, transcripts, wrapper } = mountTalk();
    key('keydown', 'F8');
    // Auto-repeat of a held key is ignored and does not restart the timer, so the start still
    // falls at 300 ms.
    key('keydown', 'F8', { repeat: true });
    await vi.advanceTimersByTimeAsync(300);
    expect(calls).toEqual(['start']);
    key('keyup', 'F8');
    // 199 ms and then 1 ms pin the release delay to exactly 200. The async timer calls also let
    // the awaited stop settle, so the transcript has arrived when it is checked.
    await vi.advanceTimersByTimeAsync(199);
    expect(calls).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['start', 'stop']);
    expect(transcripts).toEqual(['hello there']);
    wrapper.unmount();
  });

  it('pressing the key again within the release delay keeps the recording going', async () => {
    const { calls, wrapper } = mountTalk();
    key('keydown', 'F8');
    await vi.advanceTimersByTimeAsync(400);
    key('keyup', 'F8');
    await vi.advanceTimersByTimeAsync(100);
    // 100 ms into the 200 ms release delay: the press clears the release timer and returns before
    // the busy check, so neither a stop nor a second start follows.
    key('keydown', 'F8');
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual(['start']);
    wrapper.unmount();
  });

  it.each([
    ['another key pressed while armed', () => key('keydown', 'a')],
    ['the window losing focus', () => window.dispatchEvent(new Event('blur'))],
  ])('%s cancels: nothing is recorded', async (_name, interrupt) => {
    const { calls, transcripts, wrapper } = mountTalk();
    key('keydown', 'F8');
    await vi.advanceTimersByTimeAsync(100);
    interrupt();
    await vi.advanceTimersByTimeAsync(1000);
    // The cancel has already cleared the active flag, so this late release is ignored and the log
    // holds a single cancel.
    key('keyup', 'F8');
    await vi.advanceTimersByTimeAsync(1000);
    // the recorder hears the cancel too: a start still initialising must not open the microphone
    expect(calls).toEqual(['cancel']);
    expect(transcripts).toEqual([]);
    wrapper.unmount();
  });

  it('another key during a recording cancels it, and so does leaving the page', async () => {
    const first = mountTalk();
    key('keydown', 'F8');
    await vi.advanceTimersByTimeAsync(350);
    key('keydown', 'x');
    expect(first.calls).toEqual(['start', 'cancel']);
    first.wrapper.unmount();

    const second = mountTalk();
    key('keydown', 'F8');
    await vi.advanceTimersByTimeAsync(350);
    second.active.value = false;
    // Vue runs the watcher in a microtask after the ref changes; advancing by 0 ms gives it the
    // chance to cancel.
    await vi.advanceTimersByTimeAsync(0);
    expect(second.calls).toEqual(['start', 'cancel']);
    second.wrapper.unmount();
  });

  it('stays off while the page is in the back', async () => {
    const { calls, active, wrapper } = mountTalk();
    active.value = false;
    key('keydown', 'F8');
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([]);
    wrapper.unmount();
  });

  it.each([
    ['Control alone records', [{ key: 'Control', ctrlKey: true }], ['start']],
    ['Control with Shift held starts nothing', [{ key: 'Shift', shiftKey: true }, { key: 'Control', ctrlKey: true, shiftKey: true }], []],
    ['Shift pressed while Control is held cancels', [{ key: 'Control', ctrlKey: true }, { key: 'Shift', ctrlKey: true, shiftKey: true }], []],
  ])('with the voice key "Control": %s', async (_name, presses, expected) => {
    const { calls, wrapper } = mountTalk('x', 'Control');
    // Each press is both the key name and the event's modifier flags. Control's own ctrlKey flag
    // does not count as another modifier, while a shiftKey flag stops the press from arming.
    for (const press of presses) key('keydown', press.key, press);
    await vi.advanceTimersByTimeAsync(400);
    // The Shift row arms on Control and then cancels, which logs a cancel; only starts matter
    // here.
    expect(calls.filter((c) => c !== 'cancel')).toEqual(expected);
    wrapper.unmount();
  });
});
