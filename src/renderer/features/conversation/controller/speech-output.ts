// Reads replies aloud while they stream: the growing Markdown becomes plain sentences, up to three
// are synthesised at once, and they play strictly in sentence order.
// A stop lasts for the rest of the task: later updates of the same reply stay silent instead of
// starting it again from its first sentence; enable, toggle on and a new task end it.
import { getCurrentInstance, onBeforeUnmount, ref, type Ref } from 'vue';
import { useOptionalBridge } from '../../../../bridge/page/use-bridge';
import { createRendererLogger } from '../../../common/page-logger';
import { speakablePlainText } from '../../markdown/speech-text';

const log = createRendererLogger('useTts');

/**
 * Shorter pieces are dropped: "What?!" splits into "What?" and "!", and the lone mark is not worth
 * a request.
 */
const MIN_SENTENCE = 2;
const MAX_SENTENCE = 500;
const MAX_IN_FLIGHT = 3;

/**
 * The lookbehind leaves the mark on its sentence, and the spaces after it are swallowed. Those
 * spaces are optional because Chinese text has none.
 */
const SENTENCE_BREAK = /(?<=[。！？.!?\n])\s*/u;
const CLAUSE_BREAK = /(?<=[，,；;：:])\s*/u;
const ENDS_COMPLETE = /[。！？.!?\n]\s*$/u;

/** The plain text of a reply to read aloud: reasoning, code and diagrams left out. */
export function speechTextOf(markdown: string): string {
  return speakablePlainText(markdown);
}

export function splitSpeechSentences(text: string): string[] {
  if (!text) return [];
  const sentences: string[] = [];
  for (const piece of text.split(SENTENCE_BREAK)) {
    if (piece.length < MIN_SENTENCE) continue;
    if (piece.length <= MAX_SENTENCE) {
      const trimmed = piece.trim();
      if (trimmed) sentences.push(trimmed);
      continue;
    }
    // too long for one request: regroup its clauses into pieces of at most 500 characters
    let group = '';
    for (const part of piece.split(CLAUSE_BREAK)) {
      // Closes the group before the clause that would take it past the limit: with 450 characters
      // gathered and a clause of 80, the 450 go out and the 80 start the next group.
      if (group.length + part.length > MAX_SENTENCE && group.trim().length >= MIN_SENTENCE) {
        sentences.push(group.trim());
        group = '';
      }
      group += part;
    }
    if (group.trim().length >= MIN_SENTENCE) sentences.push(group.trim());
  }
  return sentences;
}

type SynthesisAnswer = { success: boolean; audio?: Uint8Array | ArrayBuffer | number[]; format?: string; error?: string };

export interface SpeechSynthesizer {
  synthesize(text: string): Promise<SynthesisAnswer>;
  stop(): Promise<unknown> | unknown;
}

/** What playback needs of Web Audio. */
export interface SpeechAudioContext {
  readonly state: string;
  readonly destination: AudioNode;
  resume(): Promise<void>;
  close(): Promise<void>;
  decodeAudioData(data: ArrayBuffer): Promise<AudioBuffer>;
  createBufferSource(): AudioBufferSourceNode;
}

export interface TtsDeps {
  synthesizer?: () => SpeechSynthesizer | undefined;
  createAudioContext?: () => SpeechAudioContext;
}

/**
 * Null marks a sentence without usable audio. It is still stored under its index, since playback
 * would otherwise wait at that gap for good.
 */
type AudioResult = { audio: Uint8Array; format: string } | null;

const bytesOf = (audio: SynthesisAnswer['audio']): Uint8Array | null => {
  if (audio instanceof Uint8Array) return audio;
  if (audio instanceof ArrayBuffer) return new Uint8Array(audio);
  if (Array.isArray(audio)) return Uint8Array.from(audio);
  return null;
};

/** Speech output as the conversation controller drives it. */
export interface SpeechOutput {
  readonly isSpeaking: Readonly<Ref<boolean>>;
  readonly isEnabled: Ref<boolean>;
  feedContent(text: string): void;
  flush(): void;
  stop(): void;
  startNewTask(): void;
  enable(): void;
  toggle(): void;
}

/**
 * Sentences flow from feedContent or flush through enqueue and synthesise into results, from which
 * play takes them by index. The state is shared by all of these, and work that resumes after an
 * await first compares its generation with the current one.
 */
export function useTts(deps: TtsDeps = {}): SpeechOutput {
  const synthesizer = deps.synthesizer ?? (() => useOptionalBridge()?.tts as SpeechSynthesizer | undefined);
  // cast: the player uses a small part of the DOM audio context, named by its own interface
  const createAudioContext = deps.createAudioContext ?? (() => new AudioContext() as unknown as SpeechAudioContext);

  const isSpeaking = ref(false);
  const isEnabled = ref(false);
  let stopped = false;
  // Raised by stop, resume and startNewTask; an async step that began under an older value must
  // leave the shared state alone.
  let generation = 0;
  let audio: SpeechAudioContext | null = null;
  let source: AudioBufferSourceNode | null = null;
  // Resolves the promise playBytes waits on, so silence() can release it without an ended event.
  let endPlayback: (() => void) | null = null;

  let nextIndex = 0;
  let playIndex = 0;
  const results = new Map<number, AudioResult>();
  const waiting: { sentence: string; index: number }[] = [];
  let inFlight = 0;
  let playing = false;
  // Length of the reply text handled so far, which lets repeated updates return early.
  let consumed = 0;
  let tail = '';
  const spoken = new Set<string>();

  // The waiting list needs no check: it holds entries only while requests are in flight, and a
  // finishing request takes the next one in the same synchronous stretch.
  const idle = () => inFlight === 0 && results.size === 0 && !playing;

  // Zeroes inFlight although old requests may still be pending. That holds only because callers
  // raise the generation in the same synchronous stretch, so those requests return before
  // decrementing.
  function reset(): void {
    results.clear();
    waiting.length = 0;
    spoken.clear();
    nextIndex = playIndex = inFlight = 0;
    playing = false;
    tail = '';
    consumed = 0;
  }

  function silence(): void {
    try {
      source?.stop();
    } catch {
      // already ended
    }
    source = null;
    // a closed context need not report its sources as ended
    endPlayback?.();
    endPlayback = null;
    const ctx = audio;
    audio = null;
    if (ctx && ctx.state !== 'closed') ctx.close().catch(() => {});
    // Calling inside then() turns a synchronous throw into a rejection that is swallowed, and also
    // accepts a stop that returns no promise.
    Promise.resolve()
      .then(() => synthesizer()?.stop())
      .catch(() => {});
  }

  function enqueue(sentence: string): void {
    if (stopped || !sentence.trim()) return;
    // The index is given before the sentence starts or waits, so it fixes the playing order. Of
    // five sentences fed together, 0 to 2 start and 3 and 4 wait.
    const index = nextIndex++;
    if (inFlight < MAX_IN_FLIGHT) void synthesise(sentence, index);
    else waiting.push({ sentence, index });
  }

  async function synthesise(sentence: string, index: number): Promise<void> {
    const gen = generation;
    inFlight++;
    let result: AudioResult = null;
    try {
      const tts = synthesizer();
      if (!tts) throw new Error('speech synthesis is not available on this page');
      const answer = await tts.synthesize(sentence);
      const bytes = answer?.success ? bytesOf(answer.audio) : null;
      if (bytes && bytes.length) result = { audio: bytes, format: answer.format || 'mp3' };
    } catch (error) {
      if (gen === generation) log.warn('synthesis failed:', error);
    }
    // Must come before the decrement: reset() has already zeroed the count, and a late answer
    // would push it to -1 and let a fourth request through.
    if (gen !== generation) return;
    results.set(index, result);
    void play();
    inFlight--;
    const next = !stopped ? waiting.shift() : undefined;
    if (next) void synthesise(next.sentence, next.index);
    // Needed besides the check in play(): when the last result is null, play() finishes before
    // inFlight drops and still sees a request running.
    if (idle()) isSpeaking.value = false;
  }

  async function playBytes(bytes: Uint8Array, gen: number): Promise<void> {
    if (!audio || audio.state === 'closed') audio = createAudioContext();
    const ctx = audio;
    if (ctx.state === 'suspended') await ctx.resume();
    // decodeAudioData detaches the buffer it gets, and a view may cover just part of its buffer,
    // so it is given an exact copy.
    const buffer = await ctx.decodeAudioData(bytes.slice().buffer);
    if (gen !== generation) return;
    await new Promise<void>((resolve) => {
      const node = ctx.createBufferSource();
      node.buffer = buffer;
      node.connect(ctx.destination);
      node.onended = () => resolve();
      source = node;
      endPlayback = resolve;
      node.start();
    });
    // After a stop these variables may already belong to a newer sound, so an outdated call leaves
    // them.
    if (gen === generation) source = endPlayback = null;
  }

  async function play(): Promise<void> {
    // One loop runs at a time. It ends when the next index has no result yet, and the arrival of
    // that result starts it again.
    if (playing || stopped || !results.has(playIndex)) return;
    const gen = generation;
    playing = true;
    isSpeaking.value = true;
    while (results.has(playIndex) && !stopped && gen === generation) {
      const result = results.get(playIndex)!;
      results.delete(playIndex);
      playIndex++;
      if (!result) continue;
      try {
        await playBytes(result.audio, gen);
      } catch (error) {
        if (gen === generation) log.warn('playback failed:', error);
      }
    }
    // After a reset the playing flag belongs to the new generation; clearing it here could let a
    // second loop start beside the current one.
    if (gen !== generation) return;
    playing = false;
    if (idle()) isSpeaking.value = false;
  }

  // Expects the whole reply so far, not the added part. "One. Tw" queues "One." and keeps "Tw" as
  // the tail; the next update splits everything again, and the spoken set filters out what was
  // queued.
  function feedContent(text: string): void {
    if (!isEnabled.value || stopped) return;
    // A shorter text is taken as a rewritten reply and read from its start, though sentences
    // already spoken stay skipped.
    if (text.length < consumed) consumed = 0;
    if (text.length <= consumed) return;
    consumed = text.length;
    const plain = speechTextOf(text);
    const sentences = splitSpeechSentences(plain);
    if (ENDS_COMPLETE.test(plain)) tail = '';
    else tail = sentences.pop() ?? '';
    for (const sentence of sentences) {
      if (spoken.has(sentence)) continue;
      spoken.add(sentence);
      enqueue(sentence);
    }
  }

  // To be called once the reply is complete, as its last words may lack an end mark and would
  // otherwise stay in the tail.
  function flush(): void {
    if (!isEnabled.value || stopped) return;
    const last = tail.trim();
    tail = '';
    if (last.length < MIN_SENTENCE || spoken.has(last)) return;
    spoken.add(last);
    enqueue(last);
  }

  function startNewTask(): void {
    generation++;
    reset();
    stopped = false;
    silence();
    isSpeaking.value = false;
  }

  // Leaves isEnabled alone, so a later startNewTask() is enough to speak again. The generation is
  // raised before silence() releases the play loop, which then sees it is outdated.
  function stop(): void {
    stopped = true;
    generation++;
    reset();
    isSpeaking.value = false;
    silence();
  }

  // Forgets what was spoken, so the next update of a running reply is read from its first
  // sentence.
  function resume(): void {
    stopped = false;
    generation++;
    reset();
  }

  function enable(): void {
    stopped = false;
    isEnabled.value = true;
  }

  function toggle(): void {
    isEnabled.value = !isEnabled.value;
    if (isEnabled.value) resume();
    else stop();
  }

  // Outside a component there is no instance to hook into, and the caller has to call stop()
  // itself.
  if (getCurrentInstance()) onBeforeUnmount(stop);
  return { feedContent, flush, stop, startNewTask, enable, toggle, isSpeaking, isEnabled };
}

