// Records of offline speech recognition and its pack that the pages see.

export type SpeechPackSource = 'userData' | 'bundled' | 'none';

export interface SpeechPackStatus {
  available: boolean;
  source: SpeechPackSource;
  packVersion: string | null;
  format: number | null;
  supportedFormat: number;
  recommendedVersion: string;
  approxSizeBytes: number;
  installRoot: string;
  /** A pack is published for this build: its archive's digest is known, so it can be downloaded. */
  downloadable: boolean;
}

export type SpeechPackPhase = 'download' | 'extract' | 'migrate' | 'done' | 'error';

export interface SpeechPackProgress {
  phase: SpeechPackPhase;
  percent: number;
  message: string;
  downloaded?: number;
  total?: number;
  bytesPerSecond?: number;
  etaSeconds?: number;
}

export interface SpeechPackDownloadUrls {
  github: string;
  oss: string;
  version: string;
}

export interface SpeechModelInfo {
  id: string;
  name: string;
  description: string;
  languages: string[];
  sampleRate: number;
  available: boolean;
  packVersion: string | null;
  packSource: SpeechPackSource;
  punctuation: { id: string; name: string; description: string; available: boolean };
}

export interface SpeechRecognitionStatus {
  initialized: boolean;
  modelLoaded: boolean;
  modelId: string | null;
  packAvailable: boolean;
}

export interface TranscriptionResult {
  text: string;
  hasPunctuation: boolean;
}

export type SpeechInitializeResult = { success: true; hasPunctuation?: boolean } | { success: false; error: string };
export type TranscribeResult = { success: true; result: TranscriptionResult } | { success: false; error: string };
/** The answer of a pack operation on the bridge. */
export type SpeechPackResult = { success: true; status: SpeechPackStatus } | { success: false; error: string } | { success: false; cancelled: true };
