// The recognition worker: loads the Paraformer recogniser (and the punctuation model when given)
// once, then transcribes mono samples sent by the main process.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import { serveWorkerRequests } from '../knowledge/worker-session';
import { ENV_RUNTIME_DIR, RUNTIME_PACKAGE } from './worker-environment';

interface OfflineStream {
  acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
}
interface OfflineRecognizer {
  createStream(): OfflineStream;
  decode(stream: OfflineStream): void;
  getResult(stream: OfflineStream): { text?: string };
}
interface OfflinePunctuation {
  addPunct(text: string): string;
}
/**
 * Describes just the parts of the runtime used here. The loaded module is cast to this type, so
 * nothing verifies the shape at run time.
 */
interface SpeechRuntime {
  OfflineRecognizer: new (config: unknown) => OfflineRecognizer;
  OfflinePunctuation: new (config: unknown) => OfflinePunctuation;
}

/**
 * Maps each request type to its data. The main process types its send with the same map, so a
 * change here affects both sides.
 */
export interface SpeechWorkerRequests {
  initialize: { modelPath: string; tokensPath: string; punctModelPath?: string };
  transcribe: { audioData: number[]; sampleRate: number; addPunctuation: boolean };
}

const FEATURE_DIM = 80;
const MODEL_SAMPLE_RATE = 16000;
const THREADS = 2;

/**
 * An ES module has no require of its own. Loading through this one happens inside the initialize
 * request, so a runtime that fails to load fails that request and not the start of the process.
 */
const requireHere = createRequire(import.meta.url);
/**
 * Both models stay null until initialize succeeds and are then kept for all later requests. A
 * repeated initialize replaces them.
 */
let recognizer: OfflineRecognizer | null = null;
let punctuation: OfflinePunctuation | null = null;

// The main process names the runtime's folder (on Windows possibly through a junction).
function loadRuntime(): SpeechRuntime {
  const dir = process.env[ENV_RUNTIME_DIR];
  // Falls back to the package name when the variable is unset or its folder does not exist.
  return requireHere(dir && fs.existsSync(dir) ? dir : RUNTIME_PACKAGE) as SpeechRuntime;
}

// The runtime checks the files itself; its own message says little, so the path goes with it.
function create<T>(what: string, file: string, make: () => T): T {
  try {
    return make();
  } catch (err) {
    throw new Error(`${what} could not be loaded from ${file}: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
}

function initialize(data: SpeechWorkerRequests['initialize']): { hasPunctuation: boolean } {
  const runtime = loadRuntime();
  const { modelPath, tokensPath, punctModelPath } = data;
  recognizer = create('The recognition model', modelPath, () =>
    new runtime.OfflineRecognizer({
      featConfig: { sampleRate: MODEL_SAMPLE_RATE, featureDim: FEATURE_DIM },
      modelConfig: { paraformer: { model: modelPath }, tokens: tokensPath, numThreads: THREADS, provider: 'cpu', debug: 0 },
    }),
  );
  // Built after the recogniser; an error here fails the whole initialize request. Without a path,
  // an earlier punctuation model is dropped.
  punctuation = punctModelPath
    ? create('The punctuation model', punctModelPath, () => new runtime.OfflinePunctuation({ model: { ctTransformer: punctModelPath, numThreads: 1, provider: 'cpu', debug: 0 } }))
    : null;
  return { hasPunctuation: punctuation !== null };
}

function transcribe(data: SpeechWorkerRequests['transcribe']): { text: string; hasPunctuation: boolean } {
  if (!recognizer) throw new Error('Recognizer not initialized');
  const stream = recognizer.createStream();
  // Each request gets its own stream, so no audio carries over. A missing or zero rate becomes
  // 16000, and missing audio becomes an empty array.
  stream.acceptWaveform({ samples: Float32Array.from(data.audioData ?? []), sampleRate: data.sampleRate || MODEL_SAMPLE_RATE });
  recognizer.decode(stream);
  const text = (recognizer.getResult(stream).text ?? '').trim();
  // Empty text skips the punctuation model. The flag tells whether that model ran, not whether the
  // text contains any marks: silence gives an empty text and false even when punctuation was asked
  // for.
  if (data.addPunctuation && punctuation && text) return { text: punctuation.addPunct(text), hasPunctuation: true };
  return { text, hasPunctuation: false };
}

serveWorkerRequests<SpeechWorkerRequests>((type, data) => {
  if (type === 'initialize') return initialize(data);
  if (type === 'transcribe') return transcribe(data);
  // The types rule this out, but messages arrive unchecked from another process.
  throw new Error(`Unknown request: ${String(type)}`);
});
