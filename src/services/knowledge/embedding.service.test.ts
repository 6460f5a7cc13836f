/*
 * Tests the embedding service on two levels: with the real worker running a small generated model,
 * and with a scripted worker steered through environment variables. A harness wraps the fork
 * function, so a test can see the child processes, the batch sizes sent and the models that were
 * loaded. Vectors from the in-process path serve as the reference for the real worker. Services
 * are collected as they are created and disposed after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { writeTinyModel } from '../../../test/support/tiny-model';
import { EmbeddingService, resolveDevice, type EmbeddingServiceOptions } from './embedding.service';
import { ModelManager } from './model-manager';
import { recordingLog } from './testing/recording-log';
import { defaultForkWorker } from './worker-session';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REAL_WORKER = path.join(HERE, 'embedding-worker.ts');
const FAKE_WORKER = path.join(HERE, 'testing', 'fake-embedding-worker.ts');
const services: EmbeddingService[] = [];

// Disposal is awaited one service at a time, and popping leaves the list empty for the next test.
afterEach(async () => {
  while (services.length) await services.pop()!.disposeAsync();
});

/**
 * Texts differ in number and length, so a vector returned in the wrong position would not match
 * the reference.
 */
const texts = (count: number) => Array.from({ length: count }, (_, i) => `text number ${i} 我们的知识库 ${'abc'.repeat(i % 5)}`);

/**
 * Lite is written on each call; the other models exist only when named, which lets a test ask for
 * one that is absent.
 */
function models(downloaded: ('standard' | 'large')[] = []) {
  const root = makeTempDir();
  const manager = new ModelManager({ bundledRoot: path.join(root, 'bundled'), downloadRoot: path.join(root, 'downloaded'), log: recordingLog() });
  writeTinyModel(manager.getModelPath('lite'));
  for (const id of downloaded) writeTinyModel(manager.getModelPath(id), { dim: id === 'large' ? 1024 : 768 });
  return manager;
}

interface Harness {
  service: EmbeddingService;
  log: ReturnType<typeof recordingLog>;
  children: ChildProcess[];
  batches: number[];
  /**
   * Read at each fork, so a change reaches workers started later but not one already running.
   */
  env: Record<string, string>;
  initLog: () => string[];
}

/** A service whose worker forks are recorded; `onEmbedSent` may act on the child after a batch went out. */
function harness(options: Partial<EmbeddingServiceOptions> & { script?: string; onEmbedSent?: (child: ChildProcess, batch: number) => void } = {}): Harness {
  const log = recordingLog();
  const children: ChildProcess[] = [];
  const batches: number[] = [];
  const initFile = path.join(makeTempDir(), 'init.log');
  const env: Record<string, string> = { FAKE_INIT_LOG: initFile };
  const service = new EmbeddingService({
    modelManager: options.modelManager ?? models(),
    log,
    useWorker: true,
    workerScript: options.script ?? FAKE_WORKER,
    platform: 'linux',
    arch: 'x64',
    fork: (script, baseEnv) => {
      const child = defaultForkWorker(script, { ...baseEnv, ...env })!;
      children.push(child);
      const send = child.send.bind(child);
      child.send = ((request: { type: string; data?: { texts?: string[] } }, ...rest: never[]) => {
        const sent = send(request, ...rest);
        if (request.type === 'embed') {
          // A batch sent again after a failure is recorded again.
          batches.push(request.data!.texts!.length);
          options.onEmbedSent?.(child, batches.length);
        }
        return sent;
      }) as typeof child.send;
      return child;
    },
    ...options,
  });
  services.push(service);
  const initLog = () => (fs.existsSync(initFile) ? fs.readFileSync(initFile, 'utf8').trim().split('\n') : []);
  return { service, log, children, batches, env, initLog };
}

describe('device resolution', () => {
  it.each([
    ['auto', 'darwin', 'arm64', 'gpu'],
    ['auto', 'linux', 'x64', 'gpu'],
    ['auto', 'linux', 'arm64', 'cpu'],
    ['auto', 'win32', 'x64', 'dml'],
    ['auto', 'freebsd', 'x64', 'cpu'],
    ['gpu', 'win32', 'x64', 'dml'],
    ['cuda', 'linux', 'x64', 'cuda'],
    ['quantum', 'linux', 'arm64', 'cpu'],
  ] as const)('%s on %s/%s is %s', (configured, platform, arch, device) => {
    expect(resolveDevice(configured, platform, arch)).toBe(device);
  });

  it('measures cosine similarity, 0 against a zero vector, and refuses different widths', () => {
    // The dot product is 1 and the lengths are 1 and √2, so the result is 1/√2, about 0.7071.
    expect(EmbeddingService.cosineSimilarity([1, 0], [1, 1])).toBeCloseTo(Math.SQRT1_2, 12);
    expect(EmbeddingService.cosineSimilarity([1, 2], [0, 0])).toBe(0);
    expect(() => EmbeddingService.cosineSimilarity([1], [1, 2])).toThrow('向量维度不匹配');
  });
});

describe('EmbeddingService with the real worker and a generated model', () => {
  // Runs the same model without a worker to get the reference vectors, with the device fixed to
  // cpu as in the tests that compare against them.
  async function inProcessVectors(input: string[], manager: ModelManager) {
    const local = new EmbeddingService({ modelManager: manager, log: recordingLog(), useWorker: false });
    services.push(local);
    local.setDevice('cpu');
    return local.embed(input);
  }

  it('embeds 33 texts as batches of 16, 16 and 1 with the vectors of the in-process path', async () => {
    const manager = models();
    const { service, batches } = harness({ script: REAL_WORKER, modelManager: manager });
    service.setDevice('cpu');
    const input = texts(33);
    const vectors = await service.embed(input);
    expect(batches).toEqual([16, 16, 1]);
    expect(vectors).toHaveLength(33);
    expect(vectors[0]).toHaveLength(512);
    expect(vectors).toEqual(await inProcessVectors(input, manager));
    expect(Math.hypot(...vectors[5])).toBeCloseTo(1, 5);
    expect(service.getDimensions()).toBe(512);
  });

  it('still returns every vector when the worker is killed in the middle of a batch', async () => {
    const manager = models();
    const { service, children, log } = harness({
      script: REAL_WORKER,
      modelManager: manager,
      onEmbedSent: (child, batch) => {
        // The resend raises the count to 3, so the kill happens once and the retry can succeed.
        // The vectors of the first batch are kept.
        if (batch === 2) child.kill('SIGKILL');
      },
    });
    service.setDevice('cpu');
    const input = texts(33);
    const vectors = await service.embed(input);
    expect(vectors).toEqual(await inProcessVectors(input, manager));
    expect(children.length).toBeGreaterThanOrEqual(2);
    expect(log.has('warn', 'Worker embed 失败（第 1/3 次）')).toBe(true);
  });

  it('falls back to the processor when CUDA is missing, with batches of 16', async () => {
    const { service, log } = harness({ script: REAL_WORKER });
    service.setDevice('cuda');
    await service.initialize();
    // CUDA is tried first and the processor second. The batch size then follows the device in use,
    // not the configured one.
    expect(log.has('warn', '加速设备 cuda 不可用，已回退到 CPU')).toBe(true);
    expect(service.getMaxBatchSize()).toBe(16);
    expect(service.isReady()).toBe(true);
  });

  it('embeds a long text from its first 2000 characters and works again after an asynchronous disposal', async () => {
    const manager = models();
    const service = new EmbeddingService({ modelManager: manager, log: recordingLog(), useWorker: false });
    services.push(service);
    service.setDevice('cpu');
    // Eleven characters repeated 455 times make 5005, which the service cuts to the same 2000 that
    // the second text holds.
    const long = 'abcdefghij '.repeat(455);
    const [whole, head] = await service.embed([long, long.slice(0, 2000)]);
    expect(whole).toEqual(head);
    await service.disposeAsync();
    expect(service.isReady()).toBe(false);
    // Disposal forgets the model, so this call loads the best available one afresh.
    expect(await service.embedSingle('again')).toHaveLength(512);
  });
});

describe('EmbeddingService with a scripted worker', () => {
  it('sends batches of 32 to a worker running on an accelerated device', async () => {
    const { service, batches, env } = harness();
    // The device named in the worker's answer decides the batch size, here dml and not the gpu
    // that was asked for.
    env.FAKE_DEVICE = 'dml';
    const vectors = await service.embed(texts(33));
    expect(batches).toEqual([32, 1]);
    // Slot 0 of a scripted vector carries the size of the batch it came in.
    expect(vectors.map((v) => v[0])).toEqual([...Array(32).fill(32), 1]);
    expect(service.getWorkerRestartInterval()).toBe(30);
  });

  it('loads the model first for an empty list', async () => {
    const { service, children } = harness();
    // The empty list returns only after the load, so a current model is known although nothing was
    // embedded.
    expect(await service.embed([])).toEqual([]);
    expect(children).toHaveLength(1);
    expect(service.getCurrentModel()?.id).toBe('lite');
  });

  it('restarts its worker after fifteen batches on the processor', async () => {
    const { service } = harness();
    service.setDevice('cpu');
    // 256 texts make 16 batches on the processor. The restart follows the fifteenth, so slot 1,
    // which tells the processes apart, changes for the sixteenth.
    const pids = (await service.embed(texts(16 * 16))).map((v) => v[1]);
    const perBatch = Array.from({ length: 16 }, (_, i) => pids[i * 16]);
    expect(new Set(perBatch.slice(0, 15)).size).toBe(1);
    expect(perBatch[15]).not.toBe(perBatch[0]);
  });

  it('retries a malformed answer after a restart', async () => {
    const { service, env, log } = harness();
    env.FAKE_EMBED = 'malformed-once';
    // A file, unlike the worker's memory, survives the restart between the two attempts.
    env.FAKE_STATE = path.join(makeTempDir(), 'state');
    service.setDevice('cpu');
    const vectors = await service.embed(['one', 'three']);
    // Slot 2 carries the length of the text: 3 for the first and 5 for the second.
    expect(vectors.map((v) => v[2])).toEqual([3, 5]);
    expect(log.has('warn', 'Worker embed 失败（第 1/3 次），重启 worker 后重试：Embedding worker 返回数据异常（缺少 flat/dim）')).toBe(true);
  });

  it('gives up after three failed attempts with the last error', async () => {
    const { service, env, children } = harness();
    env.FAKE_EMBED = 'fail';
    service.setDevice('cpu');
    await expect(service.embed(['x'])).rejects.toThrow('inference arena exhausted');
    // One process for the load and one restart after each of the three failed attempts, the last
    // included, make four.
    expect(children).toHaveLength(4);
  });

  it('latches a load that failed on every device until the device changes', async () => {
    const { service, env, children, log } = harness();
    env.FAKE_FAIL_DEVICES = 'cuda,cpu';
    service.setDevice('cuda');
    await expect(service.initialize()).rejects.toThrow('Embedding worker 初始化失败（禁止回退主进程）：no cpu here');
    // An unchanged number of forks shows that the latched error is thrown without another load.
    const forks = children.length;
    await expect(service.initialize()).rejects.toThrow('no cpu here');
    await expect(service.embed(['x'])).rejects.toThrow('no cpu here');
    expect(children).toHaveLength(forks);
    expect(log.has('error', 'later requests will not retry')).toBe(true);
    env.FAKE_FAIL_DEVICES = 'cuda';
    // A different device clears the latch; setting the same one again would not.
    service.setDevice('cpu');
    await service.initialize();
    expect(service.isReady()).toBe(true);
  });

  it('loads lite in place of a model that is not downloaded', async () => {
    const { service, initLog } = harness();
    service.setDevice('cpu');
    await service.initialize('standard');
    expect(service.getCurrentModel()?.id).toBe('lite');
    expect(initLog()).toEqual(['bge-small-zh-v1.5 cpu']);
  });

  it('replaces a worker that died with one loading the chosen model, and reports the abnormal exit', async () => {
    const { service, env, initLog, log } = harness({ modelManager: models(['large']) });
    env.FAKE_EMBED = 'crash-once';
    env.FAKE_STATE = path.join(makeTempDir(), 'state');
    service.setDevice('cpu');
    await service.initialize('lite');
    expect((await service.embed(['abc']))[0][2]).toBe(3);
    // The crash leads to a reload of the same model, so its line appears twice before the switch
    // adds another.
    expect(initLog()).toEqual(['bge-small-zh-v1.5 cpu', 'bge-small-zh-v1.5 cpu']);
    expect(log.has('warn', 'Embedding worker ended abnormally (code 3)')).toBe(true);
    await service.switchModel('large');
    expect(initLog().at(-1)).toBe('bge-large-zh-v1.5 cpu');
    expect(service.getDimensions()).toBe(1024);
  });

  // Codes 0 and 15 count as ordinary ends. The text is still embedded in each row, since a dead
  // worker is replaced whatever its code.
  it.each([
    [0, false],
    [15, false],
    [1, true],
  ])('reports a worker exit with code %i as abnormal: %s', async (code, abnormal) => {
    const { service, env, log } = harness();
    Object.assign(env, { FAKE_EMBED: 'crash-once', FAKE_EXIT_CODE: String(code), FAKE_STATE: path.join(makeTempDir(), 'state') });
    service.setDevice('cpu');
    expect(await service.embed(['abcd'])).toHaveLength(1);
    expect(log.has('warn', 'ended abnormally')).toBe(abnormal);
  });
});
