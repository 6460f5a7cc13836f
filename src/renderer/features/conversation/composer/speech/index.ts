export {
  SPEECH_PACK_NOT_INSTALLED,
  audioAvailable,
  checkAudioDevices,
  ensureSpeechReady,
  initSpeechModel,
  isModelReady,
  isUnsupportedBridgeError,
  modelAvailable,
  prepareSpeechAtStartup,
  refreshSpeechPackAvailability,
  resetSpeechModelState,
} from './speech-model';
export { SPEECH_SAMPLE_RATE, resampleLinear, useSpeechRecognition, type SpeechRecognition, type SpeechRecognitionDeps } from './speech-recognition';
export { formatSpeechPackBytes, resetSpeechPackState, speechPackEtaText, speechPackProgressDetail, useSpeechPack } from './speech-pack';
