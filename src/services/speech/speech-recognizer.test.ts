import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { recordingLogger } from '../../../test/support/plugin-fixtures';
import { defaultForkWorker, type ForkWorker } from '../knowledge/worker-session';
import { defaultManifest } from './pack-manifest';
import type { ResolvedPack } from './speech-pack';
import { SpeechRecognizer, speechWorkerScript, type SpeechRecognizerOptions } from './speech-recognizer';
import { standInPackFiles } from './testing/pack-fixtures';

const STAND_IN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'stand-in-speech-worker.ts');
const running: SpeechRecognizer[] = [];
afterEach(() => {
  // Disposing an instance that a test has already disposed is harmless, because its session is
  // then null and there is nothing left to kill.
  while (running.length) running.pop()!.dispose();
});

/** A pack of non-empty stand-in files: enough to resolve, not to recognise. */
function standInPack(): ResolvedPack {
  const root = makeTempDir('bvt-speech-pack-');
  for (const [name, content] of Object.entries(standInPackFiles())) {
    // The names contain sub-folders, so the parent must exist before the write. The recursive
    // option also accepts a folder that an earlier file of the same model has already created.
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  return { root, manifest: defaultManifest(), source: 'userData' };
}

function recognizer(options: Partial<SpeechRecognizerOptions> = {}) {
  const sent: unknown[] = [];
  const forks: string[] = [];
  // Records what goes to the worker, so the ids on the wire can be read.
  const fork: ForkWorker = (script, env) => {
    forks.push(script);
    const child = defaultForkWorker(script, env)!;
    // The original send is captured, bound to its child, before it is replaced. Looking it up
    // inside the wrapper would make the wrapper call itself without end.
    const send = child.send.bind(child) as (message: unknown) => boolean;
    child.send = ((message: unknown) => {
      sent.push(message);
      return send(message);
    }) as typeof child.send;
    return child;
  };
  const log = recordingLogger();
  // Built once outside the closure, so repeated resolvePack calls give the same root and the path
  // assertions can rely on it.
  const pack = standInPack();
  // The overrides are spread last and win over the defaults. When a test passes its own
  // resolvePack, the returned pack is not the one the instance uses.
  const instance = new SpeechRecognizer({ log, resolvePack: () => pack, workerScript: STAND_IN, fork, ...options });
  running.push(instance);
  return { instance, sent, forks, log, pack };
}

describe('the recognition worker', () => {
  it('round-trips initialize and transcribe with "msg_" ids, the samples as a list of numbers', async () => {
    const { instance, sent, pack } = recognizer();
    expect(instance.getStatus(true)).toEqual({ initialized: false, modelLoaded: false, modelId: null, packAvailable: true });

    // No initialize call comes first: transcribe starts the worker itself. The values are exact in
    // binary, so 0.5 + 0.25 - 0.25 gives exactly 0.5 and the samples survive the change from
    // 32-bit floats unchanged.
    const answer = await instance.transcribe(new Float32Array([0.5, 0.25, -0.25]));

    expect(answer).toEqual({ success: true, result: { text: '3 samples at 16000, sum 0.5', hasPunctuation: true } });
    expect(instance.isReady()).toBe(true);
    expect(instance.getStatus(true)).toEqual({ initialized: true, modelLoaded: true, modelId: 'paraformer-zh-small', packAvailable: true });
    const asr = path.join(pack.root, defaultManifest().asr.dir);
    expect(sent).toEqual([
      {
        id: expect.stringMatching(/^msg_\d+$/),
        type: 'initialize',
        data: { modelPath: path.join(asr, 'model.int8.onnx'), tokensPath: path.join(asr, 'tokens.txt'), punctModelPath: path.join(pack.root, defaultManifest().punct!.dir, 'model.int8.onnx') },
      },
      { id: expect.stringMatching(/^msg_\d+$/), type: 'transcribe', data: { audioData: [0.5, 0.25, -0.25], sampleRate: 16000, addPunctuation: true } },
    ]);
    // The counter is shared by all instances in the process, so the absolute ids depend on what
    // ran before. Only the step of one between the two requests is fixed.
    const [first, second] = sent.map((m) => Number((m as { id: string }).id.slice(4)));
    expect(second).toBe(first + 1);
  });

  it.each([
    ['killed from outside', (pid: number) => process.kill(pid, 'SIGKILL'), 1, 'Worker exited with code null'],
    ['exiting by itself', () => {}, 2, 'Worker exited with code 3'],
  ])('fails a pending call when the worker dies (%s), and the next use starts a new one', async (_label, kill, sampleRate, message) => {
    const { instance, forks } = recognizer();
    expect((await instance.initialize()).success).toBe(true);
    const pid = instance.workerPid!;
    // Deliberately not awaited. The instance is already initialised, so transcribe hands over the
    // request before it returns, and the kill below finds the call pending.
    const pending = instance.transcribe(new Float32Array([1]), sampleRate);
    kill(pid);
    expect(await pending).toEqual({ success: false, error: message });
    expect(instance.isReady()).toBe(false);

    // The exit cleared the initialised state, so this call forks and initialises again before it
    // sends the samples. That makes two forks in total.
    expect(await instance.transcribe(new Float32Array([1]))).toMatchObject({ success: true });
    expect(instance.workerPid).not.toBe(pid);
    expect(forks).toHaveLength(2);
  });

  it('fails a call the worker does not answer in time, and dispose fails the rest', async () => {
    const { instance } = recognizer({ requestTimeoutMs: 150 });
    expect(await instance.transcribe(new Float32Array([1]), 1)).toEqual({ success: false, error: 'Worker response timeout' });
    const pending = instance.transcribe(new Float32Array([1]), 1);
    // 20 ms is well under the 150 ms limit, so the pending call is ended by dispose and not by its
    // timeout.
    await new Promise((resolve) => setTimeout(resolve, 20));
    instance.dispose();
    expect(await pending).toEqual({ success: false, error: 'Worker exited with code null' });
    expect(instance.getStatus(true).initialized).toBe(false);
  });

  it('answers SPEECH_PACK_NOT_INSTALLED without a pack and starts no worker', async () => {
    const { instance, forks } = recognizer({ resolvePack: () => null });
    expect(await instance.transcribe(new Float32Array([0.1]))).toEqual({ success: false, error: 'SPEECH_PACK_NOT_INSTALLED' });
    expect(await instance.initialize()).toEqual({ success: false, error: 'SPEECH_PACK_NOT_INSTALLED' });
    expect(forks).toEqual([]);
  });

  it('starts nothing when the worker script is missing', async () => {
    const { instance, forks, log } = recognizer({ workerScript: path.join(makeTempDir(), 'speech-worker.js') });
    // The start gives up quietly when the script is absent. This error comes from the send that
    // follows and finds no session.
    expect(await instance.initialize()).toEqual({ success: false, error: 'Worker not started' });
    expect(forks).toEqual([]);
    expect(log.lines.some((line) => line.startsWith('error Worker file not found:'))).toBe(true);
  });

  it('the real worker loads the runtime and answers initialize with a failure when the model files are missing', async () => {
    const root = makeTempDir('bvt-speech-empty-');
    // The root is an empty folder handed over directly, so nothing notices the missing model
    // before the worker's runtime tries to open it.
    const { instance } = recognizer({ workerScript: speechWorkerScript(), resolvePack: () => ({ root, manifest: defaultManifest(), source: 'userData' }) });
    const first = await instance.initialize();
    expect(first.success).toBe(false);
    // The first operand narrows the result type so that error can be read. An unexpected success
    // would yield false here and fail the match.
    expect(!first.success && first.error).toMatch(/^The recognition model could not be loaded from .*model\.int8\.onnx: Please check your config/);
    // The worker survived: a second attempt is answered by the same process.
    const pid = instance.workerPid!;
    // Signal 0 delivers nothing; it only throws when no such process exists.
    expect(() => process.kill(pid, 0)).not.toThrow();
    expect((await instance.initialize()).success).toBe(false);
    expect(instance.workerPid).toBe(pid);
  });
});
