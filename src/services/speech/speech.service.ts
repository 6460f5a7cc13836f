/*
 * Puts pack management and recognition behind one object. The two halves meet in a callback: the
 * recogniser resolves the pack through the manager whenever it loads, so it sees what is installed
 * at that moment. Most methods pass straight through to one half, while the status and model
 * information combine pack state with fixed descriptions or the worker's state.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createLogger, type Logger } from '../../platform/logger';
import type {
  SpeechInitializeResult,
  SpeechModelInfo,
  SpeechPackDownloadUrls,
  SpeechPackStatus,
  SpeechRecognitionStatus,
  TranscribeResult,
} from '../../shared/speech';
import { SpeechPackManager, type SpeechPackOptions } from './speech-pack';
import { SpeechRecognizer, type SpeechRecognizerOptions } from './speech-recognizer';

// Offline speech recognition: the pack it needs (found, installed, imported, migrated, removed) and
// the worker that recognises. Pack failures throw; recognition answers its failures.

export type SpeechServiceOptions = Omit<SpeechPackOptions, 'log'> &
  Omit<SpeechRecognizerOptions, 'log' | 'resolvePack'> & {
    /** The "SpeechPack" scope. */
    packLog?: Logger;
    /** The "Speech" scope. */
    log?: Logger;
  };

/**
 * Descriptive data that does not depend on the installed pack. Its id is separate from the one the
 * recogniser reports in its status.
 */
const MODEL_INFO = {
  id: 'paraformer-zh-2024',
  name: 'Paraformer 中文模型',
  description: 'FunASR Paraformer 中文语音识别模型 (2024版)，支持普通话、英文和方言',
  languages: ['中文', '英文', '四川话', '河南话', '天津话'],
  sampleRate: 16000,
} as const;

const PUNCTUATION_INFO = {
  id: 'ct-transformer-zh-en',
  name: 'CT-Transformer 标点模型',
  description: '中英文标点恢复模型，自动为识别结果添加标点符号',
} as const;

export class SpeechService {
  private readonly packs: SpeechPackManager;
  private readonly recognizer: SpeechRecognizer;

  constructor(options: SpeechServiceOptions) {
    // The log is set after the spread, because options.log belongs to the recogniser and would
    // otherwise reach the pack manager.
    this.packs = new SpeechPackManager({ ...options, log: options.packLog ?? createLogger('SpeechPack') });
    this.recognizer = new SpeechRecognizer({ ...options, log: options.log ?? createLogger('Speech'), resolvePack: () => this.packs.resolve() });
  }

  get installRoot(): string {
    return this.packs.installRoot;
  }

  getPackStatus(): SpeechPackStatus {
    return this.packs.getPackStatus();
  }

  getPackDownloadUrls(): SpeechPackDownloadUrls {
    return this.packs.getPackDownloadUrls();
  }

  getModelInfo(): SpeechModelInfo {
    const status = this.getPackStatus();
    return {
      ...MODEL_INFO,
      languages: [...MODEL_INFO.languages],
      available: status.available,
      packVersion: status.packVersion,
      packSource: status.source,
      punctuation: { ...PUNCTUATION_INFO, available: this.isPunctModelAvailable() },
    };
  }

  getStatus(): SpeechRecognitionStatus {
    return this.recognizer.getStatus(this.isModelAvailable());
  }

  isReady(): boolean {
    return this.recognizer.isReady();
  }

  isModelAvailable(): boolean {
    // Resolves afresh on each call, so the answer follows installs and removals without a restart.
    return this.packs.resolve() !== null;
  }

  isPunctModelAvailable(): boolean {
    const pack = this.packs.resolve();
    // Covers both no pack at all and a pack whose manifest declares no punctuation model.
    if (!pack?.manifest.punct) return false;
    return fs.existsSync(path.join(pack.root, pack.manifest.punct.dir, pack.manifest.punct.model));
  }

  installPack(): Promise<SpeechPackStatus> {
    return this.packs.installPack();
  }

  importPackFromPath(zipPath: string): Promise<SpeechPackStatus> {
    return this.packs.importPackFromPath(zipPath);
  }

  uninstallPack(): Promise<SpeechPackStatus> {
    // Acts on the pack alone. A worker that has already loaded its models is not stopped here and
    // stays ready until it exits or is disposed.
    return this.packs.uninstallPack();
  }

  migrateBundledModelsIfNeeded(): Promise<boolean> {
    return this.packs.migrateBundledModelsIfNeeded();
  }

  scheduleSpeechPackMigration(): void {
    this.packs.scheduleSpeechPackMigration();
  }

  initialize(): Promise<SpeechInitializeResult> {
    return this.recognizer.initialize();
  }

  transcribe(samples: Float32Array, sampleRate?: number, addPunctuation?: boolean): Promise<TranscribeResult> {
    // Omitted arguments pass on as undefined, which triggers the recogniser's own defaults of
    // 16000 and punctuation on.
    return this.recognizer.transcribe(samples, sampleRate, addPunctuation);
  }

  /** The worker's process id while one runs. */
  get workerPid(): number | undefined {
    return this.recognizer.workerPid;
  }

  dispose(): void {
    // Ends the worker only. Pack methods keep working afterwards, and another transcribe would
    // start a new worker.
    this.recognizer.dispose();
  }
}
