// Voice input of one composer: the record button, push-to-talk on the configured voice key, the
// speech errors as toasts and the start-up check of the speech pack.
import { computed, onBeforeUnmount, onMounted, watch } from 'vue';
import { useConfigStore } from '../../../common/config/config.store';
import { toast } from '../../../common/toast';
import { useMessages } from '../../../messages/i18n';
import { usePushToTalk } from './push-to-talk';
import { useSpeechPack } from './speech/speech-pack';
import { SPEECH_PACK_NOT_INSTALLED, checkAudioDevices, useSpeechRecognition, type SpeechRecognition } from './speech';

export const SPEECH_TOAST_MS = 6000;

export interface ComposerVoiceOptions {
  /** Push-to-talk listens only while this holds (the composer is shown and its tab active). */
  active: () => boolean;
  appendText(text: string): void;
  openAppSettings?: (pane?: string, section?: string) => void;
  recognition?: SpeechRecognition;
}

export function useComposerVoice(options: ComposerVoiceOptions) {
  const { t } = useMessages();
  const config = useConfigStore();
  const speech = options.recognition ?? useSpeechRecognition();
  const pack = useSpeechPack();
  const voiceKey = () => config.keyboardShortcuts.voiceInput ?? '';

  const append = (text: string | undefined) => {
    const trimmed = text?.trim();
    if (trimmed) options.appendText(trimmed);
  };

  const { pushToTalkActive } = usePushToTalk({ recorder: speech, voiceKey, active: options.active, onTranscript: append });

  async function handleRecordClick(): Promise<void> {
    if (speech.isRecording.value) append((await speech.stopRecording())?.text);
    else await speech.startRecording();
  }

  watch(speech.error, (error) => {
    if (!error) return;
    // With no pack published for this build an install would fail; only importing an archive helps.
    const published = pack.status.value?.downloadable !== false;
    if (error === SPEECH_PACK_NOT_INSTALLED)
      toast.show(t(published ? 'ai.speechPackNotInstalled' : 'ai.speechPackNotPublished'), 'warning', SPEECH_TOAST_MS, true, {
        action: t(published ? 'ai.speechPackOpenSettings' : 'ai.speechPackImport'),
        onClick: () => options.openAppSettings?.('voice', 'speechPack'),
      });
    else toast.error(t('ai.speechError', { error }));
  });

  // the microphone stays open only while the window has the focus, whichever way recording began
  const onBlur = () => {
    if (speech.isRecording.value) speech.cancelRecording();
  };
  onBeforeUnmount(() => window.removeEventListener('blur', onBlur));

  onMounted(async () => {
    window.addEventListener('blur', onBlur);
    void pack.refreshSpeechPackStatus();
    if (!voiceKey() || !(await checkAudioDevices())) return;
    if (await speech.refreshSpeechPackAvailability()) await speech.checkAndInitialize();
  });

  const composerBindings = computed(() => ({
    isRecording: speech.isRecording.value,
    isTranscribing: speech.isTranscribing.value,
    isSpeechInitializing: speech.isInitializing.value,
    audioAvailable: speech.audioAvailable.value,
    isPushToTalk: pushToTalkActive.value,
    voiceInputEnabled: !!voiceKey(),
    handleRecordClick,
  }));

  return { speech, pushToTalkActive, handleRecordClick, composerBindings };
}
