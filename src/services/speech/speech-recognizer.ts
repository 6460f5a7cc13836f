/*
 * Owns the single child process that recognises speech and turns method calls into requests to it.
 * A transcribe call first makes sure initialisation has succeeded: the pack is resolved, the
 * worker is started and the model paths are sent, and only then do the samples follow. The session
 * and the initialised flag are cleared together when the worker exits or the instance is disposed,
 * so the next call starts a fresh worker. The worker's environment is worked out once and reused
 * across those restarts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../../platform/logger';
import type { SpeechInitializeResult, SpeechRecognitionStatus, TranscribeResult, TranscriptionResult } from '../../shared/speech';
import { WorkerSession, type ForkWorker } from '../knowledge/worker-session';
import { MODEL_FILE, TOKENS_FILE } from './pack-manifest';
import type { ResolvedPack } from './speech-pack';
import type { SpeechWorkerRequests } from './speech-worker';
import { NODE_JUNCTION_FS, asciiSafeModulesDir, speechRuntimePaths, speechWorkerEnvironment, type JunctionFileSystem } from './worker-environment';

// Recognition runs in one worker process that loads the models once. Nothing here throws to the
// caller: every failure is answered as { success: false, error }.

export const SPEECH_PACK_NOT_INSTALLED = 'SPEECH_PACK_NOT_INSTALLED';
/**
 * Applies to each request when no other limit is given, so loading the models has to finish within
 * it as well.
 */
export const SPEECH_REQUEST_TIMEOUT_MS = 60_000;
/**
 * A fixed label reported once initialised; it is not read from the pack's manifest.
 */
export const RECOGNITION_MODEL_ID = 'paraformer-zh-small';
const DEFAULT_SAMPLE_RATE = 16000;

const HERE = path.dirname(fileURLToPath(import.meta.url));
const OWN_EXTENSION = path.extname(fileURLToPath(import.meta.url));

/** The worker script beside this module, in the form the running code has (built or source). */
export function speechWorkerScript(): string {
  const built = path.join(HERE, 'speech-worker.js');
  // Source code also prefers a built worker when one lies beside it. Run from a .ts module without
  // speech-worker.js, the result is speech-worker.ts; run from .js, it is speech-worker.js, whose
  // existence is checked only when the worker starts.
  if (OWN_EXTENSION !== '.js' && fs.existsSync(built)) return built;
  return path.join(HERE, `speech-worker${OWN_EXTENSION}`);
}

// Request ids count up once per process, across worker restarts.
let messageCounter = 0;
const nextMessageId = () => `msg_${++messageCounter}`;

/**
 * The code is null when a signal ended the process. The same text serves calls cut off by a
 * deliberate kill.
 */
const exitedText = (code: number | null) => `Worker exited with code ${code}`;

export interface SpeechRecognizerOptions {
  log: Logger;
  /**
   * Asked again at each load, so a pack installed after a failed attempt is found without building
   * a new recogniser.
   */
  resolvePack: () => ResolvedPack | null;
  workerScript?: string;
  /** The application's unpacked modules folder. */
  modulesDir?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  junctionFs?: JunctionFileSystem;
  fork?: ForkWorker;
  requestTimeoutMs?: number;
}

export interface RecognitionPaths {
  modelPath: string;
  tokensPath: string;
  punctModelPath?: string;
}

/** The files the worker is given: the fixed names in the pack's recogniser and punctuation folders. */
export function recognitionPaths(pack: ResolvedPack): RecognitionPaths {
  const asrDir = path.join(pack.root, pack.manifest.asr.dir);
  const paths: RecognitionPaths = { modelPath: path.join(asrDir, MODEL_FILE), tokensPath: path.join(asrDir, TOKENS_FILE) };
  if (pack.manifest.punct) {
    const punctModel = path.join(pack.root, pack.manifest.punct.dir, MODEL_FILE);
    // Only the optional model is checked here. Without it recognition runs unpunctuated, while a
    // missing recogniser file is left for the worker to report.
    if (fs.existsSync(punctModel)) paths.punctModelPath = punctModel;
  }
  return paths;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class SpeechRecognizer {
  private session: WorkerSession | null = null;
  private initialized = false;
  /**
   * The load in progress, shared by callers that arrive meanwhile, so that the models are not
   * requested twice. It is null at other times.
   */
  private initializing: Promise<SpeechInitializeResult> | null = null;
  private env: NodeJS.ProcessEnv | null = null;
  private readonly log: Logger;

  constructor(private readonly options: SpeechRecognizerOptions) {
    this.log = options.log;
  }

  isReady(): boolean {
    // The session is asked too, because the flag is cleared only when the exit callback runs.
    return this.initialized && this.session?.isAlive() === true;
  }

  getStatus(packAvailable: boolean): SpeechRecognitionStatus {
    return { initialized: this.initialized, modelLoaded: this.isReady(), modelId: this.initialized ? RECOGNITION_MODEL_ID : null, packAvailable };
  }

  /** The worker's process id while one runs (tests end it to see the pending calls fail). */
  get workerPid(): number | undefined {
    return this.session?.pid;
  }

  initialize(): Promise<SpeechInitializeResult> {
    // A repeated call answers without hasPunctuation; only the load itself reports that.
    if (this.initialized) return Promise.resolve({ success: true });
    // Cleared on failure as well as success, so a failed load can be tried again.
    this.initializing ??= this.load().finally(() => (this.initializing = null));
    return this.initializing;
  }

  async transcribe(samples: Float32Array, sampleRate = DEFAULT_SAMPLE_RATE, addPunctuation = true): Promise<TranscribeResult> {
    if (!this.initialized) {
      const started = await this.initialize();
      if (!started.success) return started;
    }
    try {
      // Sent as a plain list because JSON, the default form of Node's process messages, would turn
      // a typed array into an object keyed by index.
      const result = await this.send<TranscriptionResult>('transcribe', { audioData: Array.from(samples), sampleRate, addPunctuation });
      return { success: true, result: { text: result.text, hasPunctuation: result.hasPunctuation } };
    } catch (err) {
      this.log.error('Transcribe error:', err);
      return { success: false, error: messageOf(err) };
    }
  }

  dispose(): void {
    const session = this.session;
    // Dropped before the kill, so the exit callback no longer recognises its session as the
    // current one. The instance stays usable: a later call starts a new worker.
    this.session = null;
    this.initialized = false;
    session?.kill();
    this.log.info('Disposed');
  }

  private async load(): Promise<SpeechInitializeResult> {
    const pack = this.options.resolvePack();
    if (!pack) return { success: false, error: SPEECH_PACK_NOT_INSTALLED };
    try {
      // May return without a session when the script is missing. The send below then rejects, and
      // the catch turns that into an answer.
      this.startWorker();
      const paths = recognitionPaths(pack);
      this.log.info('Punctuation model available:', paths.punctModelPath !== undefined);
      const result = await this.send<{ hasPunctuation: boolean }>('initialize', paths);
      // Set only after the worker has confirmed the load, so a failed or timed-out request leaves
      // the next call to initialise again.
      this.initialized = true;
      return { success: true, hasPunctuation: result.hasPunctuation };
    } catch (err) {
      this.log.error('Initialize error:', err);
      return { success: false, error: messageOf(err) };
    }
  }

  private send<T>(type: keyof SpeechWorkerRequests, data: SpeechWorkerRequests[typeof type]): Promise<T> {
    if (!this.session?.isAlive()) return Promise.reject(new Error('Worker not started'));
    return this.session.call<T>(type, data);
  }

  private workerEnvironment(): NodeJS.ProcessEnv {
    if (this.env) return this.env;
    const platform = this.options.platform ?? process.platform;
    const env = this.options.env ?? process.env;
    const modulesDir = asciiSafeModulesDir(this.options.modulesDir ?? path.join(process.cwd(), 'node_modules'), {
      platform,
      userBaseDirs: [os.tmpdir(), env.LOCALAPPDATA],
      fs: this.options.junctionFs ?? NODE_JUNCTION_FS,
      log: this.log,
    });
    // Kept for later workers, so the modules folder is prepared only once per instance.
    this.env = speechWorkerEnvironment(speechRuntimePaths(modulesDir, platform, this.options.arch), env, platform, this.log);
    return this.env;
  }

  private startWorker(): void {
    // A living worker is reused, so a retry after a failed model load goes to the same process.
    if (this.session?.isAlive()) return;
    const script = this.options.workerScript ?? speechWorkerScript();
    this.log.info('Starting worker from:', script);
    if (!fs.existsSync(script)) {
      this.log.error('Worker file not found:', script);
      return;
    }
    const session = WorkerSession.spawn({
      scriptPath: script,
      env: this.workerEnvironment(),
      label: 'Speech',
      defaultTimeoutMs: this.options.requestTimeoutMs ?? SPEECH_REQUEST_TIMEOUT_MS,
      log: this.log,
      fork: this.options.fork,
      nextId: nextMessageId,
      texts: { timeout: () => 'Worker response timeout', exited: exitedText, terminated: exitedText(null) },
    });
    session.onExit((code) => {
      this.log.info('Worker exited with code:', code);
      // A late exit of an older worker must not clear the state of the one that has replaced it.
      if (this.session !== session) return;
      this.session = null;
      this.initialized = false;
    });
    this.session = session;
  }
}
