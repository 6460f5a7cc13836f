/*
 * Checks speech input from its arithmetic up to pack installation, with a fake bridge in place of
 * the main process and a fake microphone in place of the browser. bridgeWith records the names of
 * the bridge members called, and fakeAudio records the constraints, tracks and context rates, so
 * the tests can assert what was asked as well as what came back. Model, pack and toast state
 * outlives a single composable, so it is reset before the tests that depend on it. Replies are
 * held open through a captured resolver where the order of two operations matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useToast } from '../../../../common/toast';
import { installPageBridge, removePageBridge } from '../../../../common/testing/page-bridge';
import { rendererI18n, setMessageLanguage } from '../../../../messages/i18n';
import {
  SPEECH_PACK_NOT_INSTALLED,
  checkAudioDevices,
  ensureSpeechReady,
  formatSpeechPackBytes,
  modelAvailable,
  prepareSpeechAtStartup,
  resampleLinear,
  resetSpeechModelState,
  resetSpeechPackState,
  speechPackEtaText,
  speechPackProgressDetail,
  useSpeechPack,
  useSpeechRecognition,
} from '.';

const t = rendererI18n.t;

describe('speech rules', () => {
  // At 48000 to 16000 the ratio is 3, so six samples give two, read at positions 0 and 3: 0 and 9.
  // At 44100 the ratio is about 2.76, and three samples round to a single one.
  it.each([
    [[0, 1, 2, 3], 16000, 16000, [0, 1, 2, 3]],
    [[0, 3, 6, 9, 12, 15], 48000, 16000, [0, 9]],
    [[0, 10], 8000, 16000, [0, 5, 10, 10]],
    [[1, 2, 3], 44100, 16000, [1]],
  ])('resamples %j from %i to %i Hz', (input, from, to, output) => {
    expect(Array.from(resampleLinear(Float32Array.from(input), from, to))).toEqual(output);
  });

  it('gives a 48 kHz block one third as long', () => {
    expect(resampleLinear(new Float32Array(4096), 48000, 16000)).toHaveLength(1365);
  });

  // One decimal is kept only when it says something: 1536 reads 1.5 KB but 1048576 reads 1 MB. GB
  // is the largest unit, so 5 * 1024^4 bytes stay 5120 GB, and negative, NaN or absent sizes read
  // as zero.
  it.each([
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048576, '1 MB'],
    [305 * 1024 * 1024, '305 MB'],
    [5 * 1024 ** 4, '5120 GB'],
    [0, '0 B'],
    [-3, '0 B'],
    [Number.NaN, '0 B'],
    [undefined, '0 B'],
  ])('formats %s bytes as %s', (bytes, text) => {
    expect(formatSpeechPackBytes(bytes)).toBe(text);
  });

  describe('remaining time', () => {
    beforeEach(() => setMessageLanguage('en-US'));
    // Seconds are rounded up before they are split: 59.2 becomes 60 and reads as one minute, 125.5
    // becomes 126 and reads as 2m 6s. Zero, infinity and an absent value carry no estimate.
    it.each([
      [30, '~30s left'],
      [59.2, '~1m left'],
      [119.5, '~2m left'],
      [120, '~2m left'],
      [125.5, '~2m 6s left'],
      [0, 'Estimating…'],
      [Number.POSITIVE_INFINITY, 'Estimating…'],
      [undefined, 'Estimating…'],
    ])('%s s reads %j', (seconds, text) => {
      expect(speechPackEtaText(seconds, t)).toBe(text);
    });

    it('shows the download detail only while downloading with a known total', () => {
      // Complete progress data, from which the two later cases change one field each, so an empty
      // detail can only come from that field.
      const download = { phase: 'download' as const, percent: 50, message: '', downloaded: 1536, total: 1048576, bytesPerSecond: 1024, etaSeconds: 30 };
      expect(speechPackProgressDetail(download, t)).toBe('1.5 KB / 1 MB · 1 KB/s · ~30s left');
      expect(speechPackProgressDetail({ ...download, phase: 'extract' }, t)).toBe('');
      expect(speechPackProgressDetail({ ...download, total: 0 }, t)).toBe('');
    });
  });
});

type Speech = Record<string, (...args: never[]) => unknown>;
/**
 * Wraps the given members and returns the list of names called, in call order. The list is live:
 * calls made after this returns still appear in it.
 */
function bridgeWith(speech: Speech) {
  const calls: string[] = [];
  const family = new Proxy(speech, {
    get: (target, name: string) => {
      const member = target[name];
      // The name is recorded on the call and not on the lookup, so testing whether a member exists
      // leaves no trace. A member that was not given stays undefined, as on a bridge without it.
      return member && ((...args: never[]) => (calls.push(name), member(...args)));
    },
  });
  installPageBridge({ speech: family as never });
  return calls;
}

/**
 * Spread into a bridge to say that the pack is installed; without it the speech input stops at the
 * pack check.
 */
const available = { getModelInfo: async () => ({ available: true }) };

/** A microphone and audio context that deliver the given blocks once the processing node is connected. */
function fakeAudio(options: { rate?: number; blocks?: number; refuseIdeal?: boolean; noRate16k?: boolean } = {}) {
  const tracks: Array<{ stopped: boolean }> = [];
  const asked: unknown[] = [];
  const mediaDevices = {
    getUserMedia: async (constraints: MediaStreamConstraints) => {
      // Recorded before the refusal below, so a refused request shows up in `asked` but leaves no
      // track.
      asked.push(constraints);
      // Refuses the detailed constraints only, which lets the plain `audio: true` retry succeed.
      if (options.refuseIdeal && constraints.audio !== true) throw new Error('OverconstrainedError');
      const track = { stopped: false, stop: () => (track.stopped = true) };
      tracks.push(track);
      return { getTracks: () => [track] } as unknown as MediaStream;
    },
  };
  const rates: Array<number | undefined> = [];
  class Context {
    sampleRate: number;
    destination = {};
    constructor(init?: AudioContextOptions) {
      // Throws only when a rate is requested, so the second construction, without options, goes
      // through at the device rate.
      if (options.noRate16k && init?.sampleRate) throw new Error('unsupported rate');
      // Comes after the throw, so the list holds only the contexts that were really made.
      rates.push(init?.sampleRate);
      this.sampleRate = init?.sampleRate ?? options.rate ?? 48000;
    }
    createMediaStreamSource() {
      return { connect: () => {}, disconnect: () => {} };
    }
    createScriptProcessor(frames: number) {
      const node = {
        onaudioprocess: null as null | ((e: unknown) => void),
        connect: () => {
          // The delay matters: startRecording connects the node before it sets isRecording, and
          // blocks delivered during connect would be dropped by the handler.
          setTimeout(() => {
            // The optional call covers a recording released before the timer fires, since release
            // sets the handler to null.
            for (let i = 0; i < (options.blocks ?? 2); i++) node.onaudioprocess?.({ inputBuffer: { getChannelData: () => new Float32Array(frames).fill(0.25) } });
          });
        },
        disconnect: () => {},
      };
      return node;
    }
    close = async () => {};
  }
  return { deps: { mediaDevices, AudioContext: Context as never }, tracks, asked, rates };
}

/**
 * Waits on real timers for 5 ms, long enough for the zero-delay timer of the fake node and for
 * pending promises to run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('speech input', () => {
  beforeEach(() => {
    // Readiness is shared between composables, so a model made ready in one test would otherwise
    // let the next one skip initialisation.
    resetSpeechModelState();
    resetSpeechPackState();
    useToast().closeAll();
    setMessageLanguage('en-US');
  });
  afterEach(removePageBridge);

  it('records 16 kHz blocks and sends them once on stop', async () => {
    let sent: [number[], number] | undefined;
    // The comma expression stores the arguments and then answers, so `sent` holds what crossed the
    // bridge.
    bridgeWith({ ...available, isReady: async () => true, transcribe: async (samples: never, rate: never) => ((sent = [samples, rate]), { success: true, result: { text: '你好', hasPunctuation: true } }) });
    const audio = fakeAudio({ blocks: 3 });
    const speech = useSpeechRecognition(audio.deps);
    expect(await speech.startRecording()).toBe(true);
    await settle();
    expect(await speech.stopRecording()).toEqual({ text: '你好', hasPunctuation: true });
    expect(sent![1]).toBe(16000);
    // Three blocks at the wanted rate are joined without resampling: 12288 samples.
    expect(sent![0]).toHaveLength(3 * 4096);
    // A single entry shows that the context was made at the first attempt, with no fallback.
    expect(audio.rates).toEqual([16000]);
    expect(audio.tracks.every((t) => t.stopped)).toBe(true);
  });

  it('resamples from the device rate when a 16 kHz context cannot be made', async () => {
    let count = 0;
    bridgeWith({ ...available, isReady: async () => true, transcribe: async (samples: never) => ((count = (samples as number[]).length), { success: true, result: { text: 'x', hasPunctuation: false } }) });
    const audio = fakeAudio({ noRate16k: true, rate: 48000, blocks: 3 });
    const speech = useSpeechRecognition(audio.deps);
    await speech.startRecording();
    await settle();
    await speech.stopRecording();
    // Blocks are resampled one by one, so rounding applies per block: 3 * 1365 = 4095, while
    // resampling the 12288 samples at once would give 4096.
    expect(count).toBe(3 * 1365);
  });

  it('records with plain audio when the ideal constraints are refused', async () => {
    bridgeWith({ ...available, isReady: async () => true });
    const audio = fakeAudio({ refuseIdeal: true });
    const speech = useSpeechRecognition(audio.deps);
    expect(await speech.startRecording()).toBe(true);
    // The last request is the plain one; the refused detailed request stands before it.
    expect(audio.asked.at(-1)).toEqual({ audio: true });
    speech.cancelRecording();
    expect(audio.tracks.every((t) => t.stopped)).toBe(true);
  });

  it('opens one microphone for two quick starts', async () => {
    bridgeWith({ ...available, isReady: async () => true });
    const audio = fakeAudio();
    const speech = useSpeechRecognition(audio.deps);
    // The second call is turned away at once instead of waiting for the first and sharing its
    // result.
    expect(await Promise.all([speech.startRecording(), speech.startRecording()])).toEqual([true, false]);
    expect(audio.tracks).toHaveLength(1);
    speech.cancelRecording();
    expect(audio.tracks[0].stopped).toBe(true);
  });

  it('reports a stop before any audio and sends nothing', async () => {
    const calls = bridgeWith({ ...available, isReady: async () => true, transcribe: async () => ({ success: true, result: { text: 'no', hasPunctuation: false } }) });
    const audio = fakeAudio({ blocks: 0 });
    const speech = useSpeechRecognition(audio.deps);
    // There is no settle here and the fake delivers no blocks, so the stop finds an empty chunk
    // list.
    await speech.startRecording();
    expect(await speech.stopRecording()).toBeNull();
    expect(speech.error.value).toBe('未录制到音频');
    expect(calls).not.toContain('transcribe');
  });

  it('leaves no microphone open when stopped while the model still starts', async () => {
    let finish!: (reply: unknown) => void;
    // Initialisation hangs until the test calls `finish`, which keeps the start waiting at the
    // point under test.
    bridgeWith({ ...available, isReady: async () => false, initialize: () => new Promise((resolve) => (finish = resolve)) });
    const audio = fakeAudio();
    const speech = useSpeechRecognition(audio.deps);
    const started = speech.startRecording();
    // Needed so that the start has reached `initialize` and `finish` is assigned.
    await settle();
    expect(await speech.stopRecording()).toBeNull();
    // Initialisation succeeds after the stop, so only the cancelled flag keeps the start from
    // going on to the microphone.
    finish({ success: true });
    expect(await started).toBe(false);
    // No request at all, which is stricter than opening the microphone and closing it again.
    expect(audio.asked).toEqual([]);
    expect(speech.isRecording.value).toBe(false);
  });

  it('turns a missing pack reported by the start into the pack error of the next try', async () => {
    // The two replies disagree on purpose: the model info says the pack is there, and only the
    // start finds it missing.
    bridgeWith({ ...available, isReady: async () => false, initialize: async () => ({ success: false, error: SPEECH_PACK_NOT_INSTALLED }) });
    const speech = useSpeechRecognition(fakeAudio().deps);
    expect(await speech.startRecording()).toBe(false);
    expect(modelAvailable.value).toBe(false);
    expect(speech.error.value).toBe(SPEECH_PACK_NOT_INSTALLED);
  });

  // A rejected call and an absent member must end alike, as a missing pack and not as a general
  // initialisation failure.
  it.each([
    ['a build without the speech service', { getModelInfo: async () => Promise.reject(new Error("No handler registered for 'speech:getModelInfo'")) }],
    ['a bridge without the member', {}],
  ])('counts %s as no speech pack', async (_name, speech) => {
    bridgeWith(speech as Speech);
    const recognition = useSpeechRecognition(fakeAudio().deps);
    expect(await recognition.checkAndInitialize()).toBe(false);
    expect(recognition.error.value).toBe(SPEECH_PACK_NOT_INSTALLED);
  });

  it('initialises the recogniser once for concurrent callers', async () => {
    const calls = bridgeWith({ ...available, isReady: async () => false, initialize: async () => ({ success: true }) });
    // Both calls are made before either can finish, so they have to share one initialisation. The
    // call after them must be answered from the ready state.
    expect(await Promise.all([ensureSpeechReady(), ensureSpeechReady()])).toEqual([true, true]);
    expect(await ensureSpeechReady()).toBe(true);
    expect(calls.filter((c) => c === 'initialize')).toHaveLength(1);
  });

  it('lists the audio devices once', async () => {
    let listed = 0;
    // The property descriptor is kept rather than the value, because navigator may be defined by a
    // getter that assignment could not restore.
    const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: { mediaDevices: { enumerateDevices: async () => (listed++, [{ kind: 'videoinput' }]) } },
    });
    try {
      expect(await checkAudioDevices()).toBe(false);
      // A negative answer is remembered too, so the second check does not list the devices again.
      expect(await checkAudioDevices()).toBe(false);
      expect(listed).toBe(1);
    } finally {
      if (original) Object.defineProperty(globalThis, 'navigator', original);
    }
  });
});

describe('speech at start-up', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  const withDevices = (kinds: string[]) =>
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: { mediaDevices: { enumerateDevices: async () => kinds.map((kind) => ({ kind })) } } });
  beforeEach(resetSpeechModelState);
  afterEach(() => {
    removePageBridge();
    if (original) Object.defineProperty(globalThis, 'navigator', original);
  });

  // The last column is the full call order. Without a microphone the bridge is not asked at all,
  // and without the pack the single pack check is the end of it. With both, the pack is asked
  // about again before isReady and initialize.
  it.each([
    ['no microphone warns and asks nothing more', [], { available: true }, ['warn'], []],
    ['a microphone without the pack does not warm up', ['audioinput'], { available: false }, [], ['getModelInfo']],
    ['a microphone with the pack warms the recogniser on idle', ['audioinput'], { available: true }, ['idle'], ['getModelInfo', 'getModelInfo', 'isReady', 'initialize']],
  ])('%s', async (_name, kinds, info, events, calls) => {
    withDevices(kinds);
    // The warm-up fails with an error here, and the expected events show that this raises no
    // microphone warning.
    const asked = bridgeWith({ getModelInfo: async () => info, isReady: async () => false, initialize: async () => ({ success: false, error: 'busy' }) });
    const seen: string[] = [];
    // The idle callback runs at once, so the test does not depend on a browser's idle time.
    await prepareSpeechAtStartup({ warnNoMicrophone: () => seen.push('warn'), whenIdle: (run) => (seen.push('idle'), run()) });
    // Gives the calls begun from the idle callback time to reach the record before it is compared.
    await settle();
    expect(seen).toEqual(events);
    expect(asked).toEqual(calls);
  });
});

describe('speech pack', () => {
  beforeEach(() => {
    resetSpeechModelState();
    resetSpeechPackState();
    useToast().closeAll();
    setMessageLanguage('en-US');
  });
  afterEach(removePageBridge);

  it('lets a second online install join the first and send one request', async () => {
    let finish!: (reply: unknown) => void;
    const calls = bridgeWith({
      ...available,
      // Held open so that the second install is asked for while the first is still running.
      installPack: () => new Promise((resolve) => (finish = resolve)),
      getPackStatus: async () => ({ available: true, source: 'userData', packVersion: '1', recommendedVersion: '1', approxSizeBytes: 5 }),
      getPackDownloadUrls: async () => ({ github: 'https://example.invalid/a', oss: 'https://example.invalid/b', version: '1' }),
      onPackProgress: () => () => {},
    });
    const pack = useSpeechPack();
    const first = pack.installSpeechPackOnline();
    const second = pack.installSpeechPackOnline();
    // Busy already before any reply, which is what the second caller has to notice.
    expect(pack.busy.value).toBe(true);
    finish({ success: true, status: {} });
    await Promise.all([first, second]);
    expect(calls.filter((c) => c === 'installPack')).toHaveLength(1);
    expect(pack.status.value?.available).toBe(true);
    // One toast for two callers: the joined install reports its outcome once.
    expect(useToast().toasts.map((x) => x.message)).toEqual(['Speech recognition model installed']);
  });

  // The number is how many settings panes hold the install display. An open pane shows the error
  // itself, so the toast is left for when nobody is watching.
  it.each([
    ['with the settings pane open shows no toast', 1, []],
    ['with the pane closed shows the error toast', 0, ['disk full']],
  ])('a failed install %s', async (_name, retained, toasts) => {
    bridgeWith({ installPack: async () => ({ success: false, error: 'disk full' }), onPackProgress: () => () => {} });
    const pack = useSpeechPack();
    for (let i = 0; i < retained; i++) pack.retainSpeechPackInstallUi();
    await pack.installSpeechPackOnline();
    // The error is kept in both cases; only the toast depends on the pane.
    expect(pack.error.value).toBe('disk full');
    expect(useToast().toasts.map((x) => x.message)).toEqual(toasts);
    // Gives back the one retain of the first row.
    pack.releaseSpeechPackInstallUi();
  });

  it('follows the progress events of an install', async () => {
    let listener!: (event: unknown) => void;
    let finish!: (reply: unknown) => void;
    // Captures the listener so the test can play the main process, and returns an empty
    // unsubscribe function.
    bridgeWith({ installPack: () => new Promise((resolve) => (finish = resolve)), onPackProgress: (l: never) => ((listener = l), () => {}) });
    const pack = useSpeechPack();
    const run = pack.installSpeechPackOnline();
    // The message is set when the install begins, before any progress event has arrived.
    expect(pack.progress.value.message).toBe('Installing…');
    listener({ phase: 'download', percent: 10, downloaded: 1024, total: 2048, bytesPerSecond: 512, etaSeconds: 2 });
    expect(pack.progressDetail.value).toBe('1 KB / 2 KB · 512 B/s · ~2s left');
    // The install must be ended here, or the awaited run would never settle.
    finish({ success: false, error: 'x' });
    await run;
  });

  // Both http and https pass. A file path and a script address are dropped without calling the
  // opener, whichever of the links was asked for.
  it.each([
    ['github', 'https://example.invalid/a', ['https://example.invalid/a']],
    ['oss', 'http://mirror.invalid/b', ['http://mirror.invalid/b']],
    ['oss', 'file:///etc/passwd', []],
    ['other', 'javascript:alert(1)', []],
  ])('opens the %s address %s only when it is a web address', async (which, url, opened) => {
    // Both links carry the same address, so the outcome depends on its scheme and not on which
    // link was picked. The absent pack status does not keep the links from loading.
    bridgeWith({ getPackStatus: async () => undefined, getPackDownloadUrls: async () => ({ github: url, oss: url, version: '1' }) } as never);
    const pack = useSpeechPack();
    await pack.refreshSpeechPackStatus();
    const seen: string[] = [];
    pack.openSpeechPackUrl(which, (u) => seen.push(u));
    expect(seen).toEqual(opened);
  });
});
