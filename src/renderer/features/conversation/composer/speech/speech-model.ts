// The page's one speech-model state: whether a microphone exists, whether the speech pack is
// installed and whether the recogniser runs; all composers and the shell's warm-up share it, so
// the recogniser is initialised once.
import { ref } from 'vue';
import { bridgeMember } from '../../../../../bridge/page/use-bridge';
import { createRendererLogger } from '../../../../common/page-logger';

export const SPEECH_PACK_NOT_INSTALLED = 'SPEECH_PACK_NOT_INSTALLED';

const log = createRendererLogger('Speech');

export const audioAvailable = ref(true);
export const isModelReady = ref(false);
/** Null until first asked. */
export const modelAvailable = ref<boolean | null>(null);

let deviceCheck: Promise<boolean> | null = null;
let initRun: Promise<boolean> | null = null;

/** A bridge member a build lacks: its call fails this way rather than being absent. */
export function isUnsupportedBridgeError(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error ?? '');
  return text.includes('No handler registered for') || text.includes('is not available in this build');
}

/** Lists the media devices once; later calls answer the stored result. */
export function checkAudioDevices(): Promise<boolean> {
  deviceCheck ??= (async () => {
    try {
      const devices = await globalThis.navigator?.mediaDevices?.enumerateDevices?.();
      audioAvailable.value = !!devices?.some((device) => device.kind === 'audioinput');
    } catch (error) {
      log.warn('audio device listing failed:', error);
      audioAvailable.value = false;
    }
    return audioAvailable.value;
  })();
  return deviceCheck;
}

async function askPackAvailable(): Promise<boolean> {
  const info = await bridgeMember('speech', 'getModelInfo')?.();
  modelAvailable.value = !!info?.available;
  return modelAvailable.value;
}

export async function refreshSpeechPackAvailability(): Promise<boolean> {
  try {
    if (!(await askPackAvailable())) isModelReady.value = false;
  } catch (error) {
    if (!isUnsupportedBridgeError(error)) log.warn('speech pack check failed:', error);
    modelAvailable.value = false;
    isModelReady.value = false;
  }
  return modelAvailable.value === true;
}

export async function initSpeechModel(): Promise<boolean> {
  try {
    if (!(await askPackAvailable())) return false;
    if ((await bridgeMember('speech', 'isReady')?.()) === true) {
      isModelReady.value = true;
      return true;
    }
    const reply = await bridgeMember('speech', 'initialize')?.();
    if (reply?.success) {
      isModelReady.value = true;
      return true;
    }
    if (reply && reply.error === SPEECH_PACK_NOT_INSTALLED) modelAvailable.value = false;
    return false;
  } catch (error) {
    if (!isUnsupportedBridgeError(error)) log.warn('speech model start failed:', error);
    return false;
  } finally {
    initRun = null;
  }
}

/** Ready at once, or the one shared initialisation's answer. */
export function ensureSpeechReady(): Promise<boolean> {
  if (isModelReady.value) return Promise.resolve(true);
  initRun ??= initSpeechModel();
  return initRun;
}

/** Forgets everything, as a fresh page would. */
export function resetSpeechModelState(): void {
  audioAvailable.value = true;
  isModelReady.value = false;
  modelAvailable.value = null;
  deviceCheck = null;
  initRun = null;
}

/** The shell's start-up: say at once that there is no microphone, else warm the recogniser on idle. */
export async function prepareSpeechAtStartup(options: { warnNoMicrophone(): void; whenIdle(run: () => void): void }): Promise<void> {
  if (!(await checkAudioDevices())) {
    options.warnNoMicrophone();
    return;
  }
  if (!(await refreshSpeechPackAvailability())) return;
  options.whenIdle(() => {
    // a failed warm-up only means the model loads on first use
    void ensureSpeechReady().then((ready) => {
      if (!ready) log.info('speech recogniser not warmed up; it starts on first use');
    });
  });
}
