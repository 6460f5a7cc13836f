// Hold-to-talk on the voice shortcut: a hold past 300 ms records, the release stops 200 ms later and
// hands over the transcript; a short tap, another key, a lost window focus or leaving the page cancel.
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue';
import { matchesAccelerator, parseAccelerator } from '../../shortcuts/accelerator';

export const PUSH_TO_TALK_HOLD_MS = 300;
export const PUSH_TO_TALK_RELEASE_MS = 200;

/** The part of the speech recogniser a composer drives. */
export interface SpeechRecorder {
  readonly isRecording: Ref<boolean>;
  readonly isTranscribing: Ref<boolean>;
  readonly isInitializing: Ref<boolean>;
  readonly audioAvailable: Ref<boolean>;
  /**
   * Only an exact false blocks a press; null and undefined let it through.
   */
  readonly modelAvailable: Ref<boolean | undefined | null>;
  readonly error: Ref<string | null | undefined>;
  startRecording(): Promise<boolean>;
  stopRecording(): Promise<{ text?: string } | null | undefined>;
  cancelRecording(): void;
  refreshSpeechPackAvailability(): Promise<boolean>;
}

export interface PushToTalkOptions {
  recorder: SpeechRecorder;
  shortcut: () => string;
  active: () => boolean;
  onTranscript(text: string): void;
  target?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

const MODIFIER_KEYS = new Set(['Control', 'Shift', 'Alt', 'Meta']);

export function usePushToTalk(options: PushToTalkOptions) {
  const { recorder } = options;
  let armed = false;
  let pressTimer: ReturnType<typeof setTimeout> | undefined;
  let releaseTimer: ReturnType<typeof setTimeout> | undefined;
  let mounted = false;

  // True from the press until recording is due, and again between the release and the stop. During
  // the recording itself both timers are unset, which is why callers also test armed or
  // isRecording.
  const pending = () => pressTimer !== undefined || releaseTimer !== undefined;
  const clearTimers = () => {
    if (pressTimer !== undefined) clearTimeout(pressTimer);
    if (releaseTimer !== undefined) clearTimeout(releaseTimer);
    pressTimer = releaseTimer = undefined;
  };

  function cancel() {
    const wasRecording = recorder.isRecording.value;
    clearTimers();
    armed = false;
    if (wasRecording) recorder.cancelRecording();
  }

  const enabled = () => mounted && options.active() && !!options.shortcut() && recorder.audioAvailable.value;
  const isShortcut = (event: KeyboardEvent) => matchesAccelerator(event, options.shortcut());

  // Runs when the release timer fires. The component may be gone by the time the transcript
  // arrives, so mounted is tested after the wait; a transcript that is blank after trimming is
  // dropped.
  async function finish() {
    releaseTimer = undefined;
    armed = false;
    const result = await recorder.stopRecording();
    const text = result?.text?.trim();
    if (text && mounted) options.onTranscript(text);
  }

  function onKeyDown(event: KeyboardEvent) {
    if (!enabled()) return;
    if (!isShortcut(event)) {
      if (MODIFIER_KEYS.has(event.key) && !armed && !pending() && !recorder.isRecording.value) return;
      if (armed || pending() || recorder.isRecording.value) cancel();
      return;
    }
    // A held key keeps sending key-downs marked as repeats; only the first one may arm the timer.
    if (event.repeat || recorder.modelAvailable.value === false) return;
    event.preventDefault();
    // Pressing again within the 200 ms after a release takes the release back: the recording
    // simply goes on, and armed is still true, so the next key-up starts a new release timer.
    if (releaseTimer !== undefined) {
      clearTimeout(releaseTimer);
      releaseTimer = undefined;
      return;
    }
    if (pressTimer !== undefined || recorder.isRecording.value || recorder.isTranscribing.value || recorder.isInitializing.value) return;
    armed = true;
    pressTimer = setTimeout(() => {
      pressTimer = undefined;
      if (armed) void recorder.startRecording();
    }, PUSH_TO_TALK_HOLD_MS);
  }

  function onKeyUp(event: KeyboardEvent) {
    // A timer still pending here means the key was held for less than 300 ms. A tap of 120 ms
    // therefore cancels before startRecording is ever called, while a hold of 800 ms finds the
    // timer gone and goes on to the delayed stop.
    if (!armed || !isKeyOfShortcut(event, options.shortcut())) return;
    if (pressTimer !== undefined) {
      cancel();
      return;
    }
    if (releaseTimer !== undefined) return;
    releaseTimer = setTimeout(() => void finish(), PUSH_TO_TALK_RELEASE_MS);
  }

  function onBlur() {
    if (armed || pending()) cancel();
  }

  const target = options.target ?? window;
  onMounted(() => {
    mounted = true;
    // The listeners sit in the capture phase, so they see keys before the focused element does.
    // Removal must pass the same true, or the browser would not find them.
    target.addEventListener('keydown', onKeyDown as EventListener, true);
    target.addEventListener('keyup', onKeyUp as EventListener, true);
    target.addEventListener('blur', onBlur);
  });
  onBeforeUnmount(() => {
    // Cleared before cancel, so that a finish still waiting for its transcript no longer delivers
    // it.
    mounted = false;
    cancel();
    target.removeEventListener('keydown', onKeyDown as EventListener, true);
    target.removeEventListener('keyup', onKeyUp as EventListener, true);
    target.removeEventListener('blur', onBlur);
  });
  // Losing the active state in the middle of a hold ends it here, because onKeyUp does not look at
  // enabled.
  watch(options.active, (active) => {
    if (!active && (armed || pending() || recorder.isRecording.value)) cancel();
  });

  return { cancel };
}

/** A key-up ends the hold when it lifts the shortcut's main key, whatever modifiers are still down. */
function isKeyOfShortcut(event: KeyboardEvent, accelerator: string): boolean {
  const key = parseAccelerator(accelerator)?.key;
  return !!key && event.key.toLowerCase() === key.toLowerCase();
}
