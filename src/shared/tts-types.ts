// Speech synthesis records that the pages and the main process share.

export interface TtsSynthesisOptions {
  voice?: string;
  model?: string;
  speed?: number;
  responseFormat?: string;
}

export interface TtsVoice {
  id: string;
  name: string;
  language: string;
}

export interface TtsProviderInfo {
  id: string;
  name: string;
}

/** The answer to a synthesis request from a page: the encoded audio, exactly its bytes. */
export type TtsSynthesisReply = { success: true; audio: Uint8Array; format: string } | { success: false; error: string };
