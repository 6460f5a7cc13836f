// Recording for one composer: 16 kHz mono samples from the microphone, sent to the main process's
// recogniser on stop. Samples and transcripts never reach the log, only counts and the peak level.
import { computed, getCurrentInstance, onBeforeUnmount, ref } from 'vue';
import type { TranscriptionResult } from '../../../../../shared/speech';
import { bridgeMember } from '../../../../../bridge/page/use-bridge';
import { createRendererLogger } from '../../../../common/page-logger';
import {
  SPEECH_PACK_NOT_INSTALLED,
  audioAvailable,
  checkAudioDevices,
  ensureSpeechReady,
  isModelReady,
  modelAvailable,
  refreshSpeechPackAvailability,
} from './speech-model';

/**
 * Both the rate asked of the audio context and the rate named to the recogniser, so a block must
 * be brought to it before it is stored.
 */
export const SPEECH_SAMPLE_RATE = 16000;
/**
 * At 16 kHz one block spans 4096 / 16000 = 256 ms, so a recording stopped before the first block
 * is delivered holds no samples.
 */
const BLOCK_FRAMES = 4096;

const log = createRendererLogger('SpeechInput');

/** Linear interpolation from rate `from` to rate `to`; equal rates give a copy. */
export function resampleLinear(input: Float32Array, from: number, to: number): Float32Array {
  // A copy even here, so the caller may keep the result after the input buffer is reused.
  if (from === to) return new Float32Array(input);
  const ratio = from / to;
  // 4096 samples from 48000 to 16000 have ratio 3 and give round(1365.33) = 1365 samples.
  const out = new Float32Array(Math.round(input.length / ratio));
  // Empty input makes this -1, but the output is then empty too and the loop never indexes with
  // it.
  const last = input.length - 1;
  for (let i = 0; i < out.length; i++) {
    const at = i * ratio;
    // Going up in rate, positions can pass the last sample. For [0, 10] from 8000 to 16000 the
    // fourth position is 1.5, so both neighbours clamp to index 1 and 10 is held.
    const left = Math.min(Math.floor(at), last);
    const right = Math.min(left + 1, last);
    const weight = at - Math.floor(at);
    out[i] = input[left] + (input[right] - input[left]) * weight;
  }
  return out;
}

type AudioContextClass = new (options?: AudioContextOptions) => AudioContext;

export interface SpeechRecognitionDeps {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  AudioContext?: AudioContextClass;
}

/**
 * Gives an empty string for anything without a text, so that `||` at the call sites picks their
 * fallback message.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

export function useSpeechRecognition(deps: SpeechRecognitionDeps = {}) {
  const isRecording = ref(false);
  const isTranscribing = ref(false);
  const isInitializing = ref(false);
  const error = ref<string | null>(null);
  const lastResult = ref<TranscriptionResult | null>(null);
  // Stricter than startRecording, which also accepts a model that is not ready and initialises it
  // first.
  const canRecord = computed(() => audioAvailable.value && isModelReady.value && !isRecording.value && !isTranscribing.value);
  const isProcessing = computed(() => isRecording.value || isTranscribing.value || isInitializing.value);

  let context: AudioContext | null = null;
  let stream: MediaStream | null = null;
  let node: ScriptProcessorNode | null = null;
  let source: MediaStreamAudioSourceNode | null = null;
  let chunks: Float32Array[] = [];
  // Set by stop and cancel, and read after the awaits of a start, which is how a start in flight
  // learns that it is no longer wanted.
  let cancelled = false;

  // Can be called at any stage of a start and more than once, since each resource may still be
  // null. The handler goes first so that no late block is added.
  function release(): void {
    try {
      if (node) node.onaudioprocess = null;
      source?.disconnect();
      node?.disconnect();
    } catch {
      // already detached
    }
    for (const track of stream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        // a stopped track
      }
    }
    // Closing is not awaited and its rejection is swallowed, so releasing stays synchronous for
    // its callers.
    void context?.close().catch(() => {});
    context = stream = node = source = null;
  }

  // Never rejects: a failure ends up in `error` and the result is false.
  async function checkAndInitialize(): Promise<boolean> {
    isInitializing.value = true;
    error.value = null;
    try {
      if (!(await refreshSpeechPackAvailability())) {
        error.value = SPEECH_PACK_NOT_INSTALLED;
        return false;
      }
      if (await ensureSpeechReady()) return true;
      // The failed start may itself have found the pack missing and cleared modelAvailable, so the
      // flag is read again here to choose the message.
      error.value = modelAvailable.value ? '语音模型初始化失败' : SPEECH_PACK_NOT_INSTALLED;
      return false;
    } catch (e) {
      error.value = messageOf(e) || '初始化失败';
      return false;
    } finally {
      isInitializing.value = false;
    }
  }

  async function openMicrophone(media: Pick<MediaDevices, 'getUserMedia'>): Promise<MediaStream> {
    try {
      return await media.getUserMedia({
        audio: { sampleRate: { ideal: SPEECH_SAMPLE_RATE }, channelCount: { ideal: 1 }, echoCancellation: true, noiseSuppression: true },
      });
    } catch {
      // Any refusal leads here, not only unmet constraints. A second refusal rejects to
      // openAndRecord, which reports it.
      return media.getUserMedia({ audio: true });
    }
  }

  // a second start while one opens the microphone would leave the first stream open
  let starting = false;
  async function startRecording(): Promise<boolean> {
    // isRecording turns true only at the end of openAndRecord; `starting` covers the awaits before
    // that.
    if (isRecording.value || starting) return false;
    starting = true;
    try {
      return await openAndRecord();
    } finally {
      starting = false;
    }
  }

  async function openAndRecord(): Promise<boolean> {
    error.value = null;
    chunks = [];
    // Reset before the first await, so that a stop during initialisation is not overwritten.
    cancelled = false;
    if (!isModelReady.value) {
      if (!(await checkAndInitialize())) return false;
      if (cancelled) {
        release();
        return false;
      }
    }
    try {
      const media = deps.mediaDevices ?? globalThis.navigator?.mediaDevices;
      if (!media) throw new Error('无法访问麦克风');
      stream = await openMicrophone(media);
      // The stream is already open at this point, so its tracks must be stopped before leaving.
      if (cancelled) {
        release();
        return false;
      }
      const Context = deps.AudioContext ?? (globalThis as { AudioContext?: AudioContextClass }).AudioContext;
      if (!Context) throw new Error('无法访问麦克风');
      try {
        context = new Context({ sampleRate: SPEECH_SAMPLE_RATE });
      } catch {
        context = new Context();
        log.warn(`audio context runs at the device rate ${context.sampleRate} Hz`);
      }
      // Read from the context rather than assumed, because the fallback context runs at the
      // device's rate.
      const rate = context.sampleRate;
      source = context.createMediaStreamSource(stream);
      node = context.createScriptProcessor(BLOCK_FRAMES, 1, 1);
      node.onaudioprocess = (event) => {
        if (!isRecording.value) return;
        const block = event.inputBuffer.getChannelData(0);
        // The event's buffer belongs to the audio callback, so the samples are copied in both
        // branches.
        chunks.push(rate === SPEECH_SAMPLE_RATE ? new Float32Array(block) : resampleLinear(block, rate, SPEECH_SAMPLE_RATE));
      };
      source.connect(node);
      // A script processor may not be called unless it leads to the destination. Its output is
      // never written, so nothing is heard.
      node.connect(context.destination);
      isRecording.value = true;
      return true;
    } catch (e) {
      release();
      error.value = messageOf(e) || '无法访问麦克风';
      return false;
    }
  }

  async function stopRecording(): Promise<TranscriptionResult | null> {
    // an initialisation still running must not open the microphone afterwards
    cancelled = true;
    if (!isRecording.value) {
      release();
      chunks = [];
      return null;
    }
    // Cleared before the release so that the block handler ignores whatever still arrives.
    isRecording.value = false;
    release();
    if (chunks.length === 0) {
      error.value = '未录制到音频';
      return null;
    }
    const samples = new Float32Array(chunks.reduce((n, c) => n + c.length, 0));
    let offset = 0;
    let peak = 0;
    for (const chunk of chunks) {
      samples.set(chunk, offset);
      offset += chunk.length;
      for (const v of chunk) peak = Math.max(peak, Math.abs(v));
    }
    log.info(`transcribing ${samples.length} samples from ${chunks.length} blocks, peak ${peak.toFixed(3)}`);
    isTranscribing.value = true;
    try {
      const transcribe = bridgeMember('speech', 'transcribe');
      if (!transcribe) throw new Error('转录失败');
      // Sent as a plain number array together with the rate the samples were brought to.
      const reply = await transcribe(Array.from(samples), SPEECH_SAMPLE_RATE);
      if (reply.success) {
        lastResult.value = reply.result ?? null;
        return lastResult.value;
      }
      error.value = reply.error || '转录失败';
      return null;
    } catch (e) {
      error.value = messageOf(e) || '转录失败';
      return null;
    } finally {
      isTranscribing.value = false;
      chunks = [];
    }
  }

  function cancelRecording(): void {
    cancelled = true;
    isRecording.value = false;
    chunks = [];
    release();
  }

  // Outside a component there is no unmount hook, and the caller has to cancel by itself.
  if (getCurrentInstance()) onBeforeUnmount(cancelRecording);

  return {
    isRecording,
    isTranscribing,
    isInitializing,
    isModelReady,
    modelAvailable,
    audioAvailable,
    isProcessing,
    canRecord,
    error,
    lastResult,
    checkAudioDevices,
    checkAndInitialize,
    refreshSpeechPackAvailability,
    startRecording,
    stopRecording,
    cancelRecording,
    getStatus: () => bridgeMember('speech', 'getStatus')?.(),
  };
}

export type SpeechRecognition = ReturnType<typeof useSpeechRecognition>;
