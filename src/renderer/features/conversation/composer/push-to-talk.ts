// Hold-to-talk on the voice key: a hold past 300 ms records, the release stops it 200 ms later and
// hands over the transcript; a short tap, another key, a lost window focus or leaving the page cancel.
import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';

export const PUSH_TO_TALK_HOLD_MS = 300;
export const PUSH_TO_TALK_RELEASE_MS = 200;

/** The part of the speech recogniser a composer drives. */
export interface SpeechRecorder {
  readonly isRecording: Ref<boolean>;
  readonly isTranscribing: Ref<boolean>;
  readonly isInitializing: Ref<boolean>;
  readonly audioAvailable: Ref<boolean>;
  readonly modelAvailable: Ref<boolean | undefined | null>;
  readonly error: Ref<string | null | undefined>;
  startRecording(): Promise<boolean>;
  stopRecording(): Promise<{ text?: string } | null | undefined>;
  cancelRecording(): void;
  refreshSpeechPackAvailability(): Promise<boolean>;
}

export interface PushToTalkOptions {
  recorder: SpeechRecorder;
  /** The voice key: a key name as keyboard events give it ("Control", "F8"); empty means off. */
  voiceKey: () => string;
  active: () => boolean;
  onTranscript(text: string): void;
  /** Listened to in the capture phase, so the key is seen before anything else. */
  keyTarget?: Pick<Document, 'addEventListener' | 'removeEventListener'>;
  focusTarget?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

const MODIFIERS = [
  ['Control', 'ctrlKey'],
  ['Meta', 'metaKey'],
  ['Shift', 'shiftKey'],
  ['Alt', 'altKey'],
] as const;

const sameKey = (event: KeyboardEvent, name: string) => event.key.toLowerCase() === name.toLowerCase();

/** Another modifier held with the voice key (which may itself be a modifier) means another shortcut. */
const otherModifierHeld = (event: KeyboardEvent, name: string) => MODIFIERS.some(([key, flag]) => event[flag] && key.toLowerCase() !== name.toLowerCase());

export function usePushToTalk(options: PushToTalkOptions) {
  const { recorder } = options;
  /** The key is held, or its release is pending. */
  const pushToTalkActive = ref(false);
  let startTimer: ReturnType<typeof setTimeout> | undefined;
  let releaseTimer: ReturnType<typeof setTimeout> | undefined;
  let mounted = false;

  const clearTimers = () => {
    if (startTimer !== undefined) clearTimeout(startTimer);
    if (releaseTimer !== undefined) clearTimeout(releaseTimer);
    startTimer = releaseTimer = undefined;
  };

  function cancel() {
    clearTimers();
    pushToTalkActive.value = false;
    recorder.cancelRecording();
  }

  const enabled = () => mounted && options.active() && !!options.voiceKey() && recorder.audioAvailable.value;
  const busy = () => recorder.isRecording.value || recorder.isTranscribing.value || recorder.isInitializing.value;

  async function finish() {
    releaseTimer = undefined;
    pushToTalkActive.value = false;
    const result = await recorder.stopRecording();
    const text = result?.text?.trim();
    if (text && mounted) options.onTranscript(text);
  }

  function onKeyDown(event: KeyboardEvent) {
    if (!enabled()) return;
    const voiceKey = options.voiceKey();
    if (!sameKey(event, voiceKey)) {
      if (pushToTalkActive.value || startTimer !== undefined || recorder.isRecording.value) cancel();
      return;
    }
    if (recorder.modelAvailable.value === false || event.repeat || otherModifierHeld(event, voiceKey)) return;
    if (releaseTimer !== undefined) {
      clearTimeout(releaseTimer);
      releaseTimer = undefined;
      return;
    }
    if (startTimer !== undefined || busy()) return;
    pushToTalkActive.value = true;
    startTimer = setTimeout(() => {
      startTimer = undefined;
      if (pushToTalkActive.value) void recorder.startRecording();
    }, PUSH_TO_TALK_HOLD_MS);
  }

  function onKeyUp(event: KeyboardEvent) {
    if (!pushToTalkActive.value || !sameKey(event, options.voiceKey())) return;
    if (startTimer !== undefined) {
      clearTimeout(startTimer);
      startTimer = undefined;
      pushToTalkActive.value = false;
      return;
    }
    if (releaseTimer !== undefined) clearTimeout(releaseTimer);
    releaseTimer = setTimeout(() => void finish(), PUSH_TO_TALK_RELEASE_MS);
  }

  function onBlur() {
    if (pushToTalkActive.value || startTimer !== undefined) cancel();
  }

  const keyTarget = options.keyTarget ?? document;
  const focusTarget = options.focusTarget ?? window;
  onMounted(() => {
    mounted = true;
    keyTarget.addEventListener('keydown', onKeyDown as EventListener, true);
    keyTarget.addEventListener('keyup', onKeyUp as EventListener, true);
    focusTarget.addEventListener('blur', onBlur);
  });
  onBeforeUnmount(() => {
    mounted = false;
    clearTimers();
    pushToTalkActive.value = false;
    keyTarget.removeEventListener('keydown', onKeyDown as EventListener, true);
    keyTarget.removeEventListener('keyup', onKeyUp as EventListener, true);
    focusTarget.removeEventListener('blur', onBlur);
  });
  watch(options.active, (active) => {
    if (!active && (pushToTalkActive.value || startTimer !== undefined || recorder.isRecording.value)) cancel();
  });

  return { cancel, pushToTalkActive };
}
