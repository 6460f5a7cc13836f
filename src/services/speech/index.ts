/*
 * Gathers the speech module's public names for importers and adds a factory that passes its
 * options straight to the service's constructor.
 */
import { SpeechService, type SpeechServiceOptions } from './speech.service';

export { SpeechService, type SpeechServiceOptions } from './speech.service';
export { DEFAULT_SPEECH_PACK_ENDPOINTS, OPT_OUT_MARKER, SPEECH_PACK_DIGESTS, type PackDigest, type SpeechPackEndpoints } from './speech-pack';
export { SPEECH_PACK_NOT_INSTALLED } from './speech-recognizer';

export function createSpeechService(deps: SpeechServiceOptions): SpeechService {
  return new SpeechService(deps);
}
