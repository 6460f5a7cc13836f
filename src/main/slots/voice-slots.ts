import { createTtsService } from '../../services/tts';
import type { ServiceSlots } from '../service-slots';
import { createDesktopSpeechService, scheduleSpeechPackMigration } from '../speech-slots';

/** Speech output, speech input and the move of its packs. */
export function voiceSlots(): ServiceSlots {
  return {
    services: {
      ttsService: () => createTtsService(),
      speechService: createDesktopSpeechService,
    },
    backend: { scheduleSpeechPackMigration },
  };
}
