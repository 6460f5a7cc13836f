// The desktop's settings for a run from an IM chat: set up, in English, one model profile on the
// loopback model server, and the owner paired as the one sender allowed on Telegram.
import type { ModelServer } from './model-server';

export function pairedOwnerSettings(model: ModelServer, owner: { id: number; first_name: string }) {
  return {
    setupCompleted: true,
    agentOnboardingShown: true,
    agentOnboardingCompleted: true,
    language: 'en-US',
    aiProfiles: [{ id: 'p', name: 'Loop', apiUrl: model.openaiUrl, apiKey: 'sk-loop', model: 'loop-model', contextLength: 128000 }],
    activeAiProfileId: 'p',
    imAllowedSenders: { telegram: [{ userId: String(owner.id), userName: owner.first_name, addedAt: 1 }] },
  };
}
