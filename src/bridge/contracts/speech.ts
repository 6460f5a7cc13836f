import type {
  SpeechInitializeResult,
  SpeechModelInfo,
  SpeechPackDownloadUrls,
  SpeechPackProgress,
  SpeechPackResult,
  SpeechPackStatus,
  SpeechRecognitionStatus,
  TranscribeResult,
} from '../../shared/speech';
import { defineFamily, event, request } from './define';

/** Speech recognition and its downloadable pack. */
export const speechFamily = defineFamily({
  getStatus: request<[], SpeechRecognitionStatus>('speech:getStatus'),
  getModelInfo: request<[], SpeechModelInfo>('speech:getModelInfo'),
  getPackStatus: request<[], SpeechPackStatus>('speech:getPackStatus'),
  getPackDownloadUrls: request<[], SpeechPackDownloadUrls>('speech:getPackDownloadUrls'),
  installPack: request<[], SpeechPackResult>('speech:installPack'),
  importPack: request<[], SpeechPackResult>('speech:importPack'),
  uninstallPack: request<[], SpeechPackResult>('speech:uninstallPack'),
  initialize: request<[], SpeechInitializeResult>('speech:initialize'),
  transcribe: request<[audioData: number[], sampleRate?: number], TranscribeResult>('speech:transcribe'),
  isReady: request<[], boolean>('speech:isReady'),
  onPackProgress: event<SpeechPackProgress>('speech:pack-progress'),
});
