import type { ChatMessage, ProfileFallback, ProfileProbe } from '../../shared/ai-types';
import { defineFamily, event, request, stream } from './define';

/** One message of a stream: a piece of text, its end, or its failure. */
export interface StreamMessage {
  chunk?: string;
  done?: boolean;
  error?: string;
}

/** The chat-model client: plain chats, streams known by their key, and checks of a profile. */
export const aiFamily = defineFamily({
  chat: request<[messages: ChatMessage[], profileId?: string], string>('ai:chat'),
  abort: request<[requestId?: string]>('ai:abort'),
  testApiKey: request<[probe: ProfileProbe & { id?: string }], { success: boolean; message?: string; latencyMs?: number }>('ai:testApiKey'),
  fetchModels: request<[probe: ProfileProbe & { id?: string }], unknown>('ai:fetchModels'),
  onProfileFallback: event<ProfileFallback>('ai:profile-fallback'),
  // The callbacks stay in the page: the main process sends the stream's messages on "ai:stream:" and its key.
  chatStream: stream<
    [messages: ChatMessage[], onChunk: (text: string) => void, onDone: () => void, onError: (error: string) => void, profileId?: string, streamKey?: string],
    [messages: ChatMessage[], profileId?: string, streamKey?: string],
    StreamMessage
  >('ai:chatStream', 'ai:stream:', (messages, onChunk, onDone, onError, profileId, streamKey) => ({
    wire: [messages, profileId, streamKey],
    callbacks: { onChunk, onDone, onError },
  })),
});
