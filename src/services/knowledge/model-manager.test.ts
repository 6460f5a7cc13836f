/*
 * Exercises the model manager end to end, with model folders in a temporary directory and
 * downloads served by a local hub over loopback HTTP. `hub` starts a server that can be told to
 * misbehave, `tableWith` supplies a small model table whose repository ids that server knows, and
 * `manager` builds an instance that records its events and log. Download tests start the hub
 * first, because its address goes into the manager's options. They then compare the files on disk,
 * the event order and the progress calls with what was served.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startModelHub, tinyModelRepository, type HubFaults, type ModelHub } from '../../../test/support/model-hub';
import { makeTempDir } from '../../../test/support/temp-dir';
import { writeTinyModel } from '../../../test/support/tiny-model';
import { loopbackModelHub, MODEL_FILES, ModelManager, type EmbeddingModelInfo } from './model-manager';
import { recordingLog } from './testing/recording-log';

/**
 * `hub` adds every server it starts, and the hook below empties the list after each test, so a
 * failed assertion leaves no server running.
 */
const hubs: ModelHub[] = [];
afterEach(async () => {
  while (hubs.length) await hubs.pop()!.close();
});

/**
 * Both ids serve the same files. `org/large` is left out on purpose, so downloading the large
 * model meets a 404.
 */
async function hub(faults: HubFaults = {}): Promise<ModelHub & { repository: Record<string, Buffer> }> {
  const repository = tinyModelRepository({ dim: 16 });
  const started = await startModelHub({ 'org/tiny': repository, 'org/lite': repository }, faults);
  hubs.push(started);
  return { ...started, repository };
}

/**
 * `size` only scales progress, while `maxBytes` is the hard bound: the default of 10,000,000 is
 * what the fault case reporting 20,000,000 bytes of weights runs into.
 */
function tableWith(size = 1000, maxBytes = 10_000_000): Omit<EmbeddingModelInfo, 'downloadUrl'>[] {
  return [
    { id: 'lite', name: '轻量模型', huggingfaceId: 'org/lite', localDirName: 'lite-dir', size: 10, dimensions: 16, maxTokens: 512, bundled: true, maxBytes },
    { id: 'standard', name: '标准模型', huggingfaceId: 'org/tiny', localDirName: 'tiny-dir', size, dimensions: 16, maxTokens: 512, bundled: false, maxBytes },
    { id: 'large', name: '高精模型', huggingfaceId: 'org/large', localDirName: 'large-dir', size, dimensions: 16, maxTokens: 512, bundled: false, maxBytes },
  ];
}

/**
 * Caller options are spread last, so a test can override any default, such as `allowLoopbackHttp`.
 * Events are kept in the order they are emitted, which the download tests rely on.
 */
function manager(options: ConstructorParameters<typeof ModelManager>[0] = {}) {
  const root = makeTempDir();
  const log = recordingLog();
  const made = new ModelManager({ bundledRoot: path.join(root, 'bundled'), downloadRoot: path.join(root, 'downloaded'), log, allowLoopbackHttp: true, ...options });
  const events: [string, unknown][] = [];
  for (const name of ['downloadStart', 'downloadProgress', 'downloadComplete', 'downloadError', 'modelDeleted']) made.on(name, (payload) => events.push([name, payload]));
  return { manager: made, log, events, root };
}

describe('ModelManager table and availability', () => {
  it('knows the three models with their folders and hub addresses; lite is shipped only while its folder is', () => {
    const { manager: made, root } = manager({ hubBaseUrl: 'https://hub.example/' });
    // The built-in table marks lite as bundled, yet it reads false here because its folder does
    // not exist under the bundled root.
    expect(made.getModels().map((m) => [m.id, m.dimensions, m.bundled])).toEqual([['lite', 512, false], ['standard', 768, false], ['large', 1024, false]]);
    expect(made.getModel('standard')?.downloadUrl).toBe('https://hub.example/onnx-community/bge-base-zh-v1.5-ONNX/resolve/main');
    expect(made.getModel('lite')?.downloadUrl).toBe('https://hub.example/onnx-community/bge-small-zh-v1.5-ONNX/resolve/main');
    expect(made.getModelPath('lite')).toBe(path.join(root, 'downloaded', 'bge-small-zh-v1.5'));
    // The same manager changes its answers once the folder appears, since the shipped state is
    // looked up on each call and not remembered.
    writeTinyModel(path.join(root, 'bundled', 'bge-small-zh-v1.5'));
    expect(made.getModel('lite')?.bundled).toBe(true);
    expect(made.getModel('lite')?.downloadUrl).toBeUndefined();
    expect(made.getModelPath('lite')).toBe(path.join(root, 'bundled', 'bge-small-zh-v1.5'));
    expect(made.getModelStatuses()[0]).toEqual({ id: 'lite', available: true, downloading: false, location: 'shipped' });
    expect(made.getModelPath('large')).toBe(path.join(root, 'downloaded', 'bge-large-zh-v1.5'));
  });

  it('counts a folder with the full-precision weights only as available, and says why others are not', () => {
    const { manager: made, log } = manager();
    writeTinyModel(made.getModelPath('lite'), { dim: 8, fullPrecisionOnly: true });
    // Standard gets a folder with `config.json` but no `tokenizer.json`, so it is broken rather
    // than absent.
    fs.mkdirSync(path.join(made.getModelPath('standard'), 'onnx'), { recursive: true });
    fs.writeFileSync(path.join(made.getModelPath('standard'), 'config.json'), '{}');
    expect(made.getModelStatuses()).toEqual([
      { id: 'lite', available: true, downloading: false, location: 'downloaded' },
      { id: 'standard', available: false, downloading: false },
      { id: 'large', available: false, downloading: false },
    ]);
    // An existing but incomplete folder is logged as a warning; a folder that is not there, as for
    // large, only at debug level.
    expect(log.has('warn', 'Model standard: tokenizer.json missing')).toBe(true);
    expect(log.has('debug', 'Model large: folder not found at')).toBe(true);
    expect(made.getBestAvailableModel().id).toBe('lite');
    writeTinyModel(made.getModelPath('large'), { dim: 8 });
    // The best model is searched from large down to lite, whereas the downloaded list below keeps
    // table order.
    expect(made.getBestAvailableModel().id).toBe('large');
    expect(made.getDownloadedModels()).toEqual(['lite', 'large']);
  });

  // Memory and processors must both reach a tier. 16 GiB would do for large, but 6 processors are
  // fewer than the 8 it needs, so standard is chosen; 8 GiB with 4 processors sits exactly on the
  // lower limit and still counts.
  it.each([
    [32, 16, 'large'],
    [16, 6, 'standard'],
    [8, 4, 'standard'],
    [8, 2, 'lite'],
    [4, 16, 'lite'],
  ])('recommends for %i GiB and %i processors: %s', (gib, processors, expected) => {
    const { manager: made } = manager({ machine: () => ({ totalMemoryBytes: gib * 1_073_741_824, processors }) });
    expect(made.getRecommendedModel().id).toBe(expected);
  });

  it('verifies the quantised weights against the table, and without a checksum trusts the folder', async () => {
    const weights = tinyModelRepository({ dim: 16 })['onnx/model_quantized.onnx'];
    // Only standard receives a checksum, taken from the repository's weights; the first check
    // below holds because `writeTinyModel` with the same dimension writes identical bytes.
    const table = tableWith().map((entry) => (entry.id === 'standard' ? { ...entry, sha256: crypto.createHash('sha256').update(weights).digest('hex') } : entry));
    const { manager: made } = manager({ models: table });
    writeTinyModel(made.getModelPath('standard'), { dim: 16 });
    writeTinyModel(made.getModelPath('large'), { dim: 16, fullPrecisionOnly: true });
    expect(await made.verifyModel('standard')).toBe(true);
    // Large has no checksum in the table, so the answer is true before the quantised weights,
    // absent from this folder, are looked for.
    expect(await made.verifyModel('large')).toBe(true);
    // One extra byte leaves the folder available, so the false that follows comes from the digest
    // comparison.
    fs.appendFileSync(path.join(made.getModelPath('standard'), 'onnx', 'model_quantized.onnx'), 'x');
    expect(await made.verifyModel('standard')).toBe(false);
  });
});

describe('the hub address a test hands the process', () => {
  // Only plain HTTP to a loopback host passes. The result is the URL's origin, which drops the
  // trailing slash of the first row; unparsable text ends in undefined rather than an exception.
  it.each([
    ['http://127.0.0.1:4100/', 'http://127.0.0.1:4100'],
    ['http://localhost:4100', 'http://localhost:4100'],
    ['http://hub.example', undefined],
    ['https://127.0.0.1:4100', undefined],
    ['not an address', undefined],
    [undefined, undefined],
  ])('%s is taken as %s', (value, taken) => expect(loopbackModelHub(value)).toBe(taken));
});

describe('ModelManager downloads', () => {
  it('downloads through a redirect with monotonic progress ending at 100', async () => {
    const served = await hub();
    const { manager: made, events } = manager({ hubBaseUrl: served.base, models: tableWith(1000) });
    const calls: [number, number, number][] = [];
    await made.downloadModel('standard', (...args) => calls.push(args));
    expect(made.isModelAvailable('standard')).toBe(true);
    for (const file of MODEL_FILES) expect(fs.readFileSync(path.join(made.getModelPath('standard'), file))).toEqual(served.repository[file]);
    expect(served.requests).toContain('/api/models/org/tiny/tree/main');
    // The manager itself asks for a `resolve/main` address, so a request under `/cdn/` shows that
    // the redirect was followed.
    expect(served.requests).toContain('/cdn/org/tiny//onnx/model_quantized.onnx');
    const percents = calls.map(([percent]) => percent);
    // Progress is capped at 99 while data arrives: against a size of 1000, 500 bytes give 50, and
    // 2500 would give 250 but report 99. The last call is left out because 100 comes only after
    // the verified files are in place.
    expect(percents.slice(0, -1).every((p) => p <= 99)).toBe(true);
    expect(percents.every((p, i) => i === 0 || p >= percents[i - 1])).toBe(true);
    const downloaded = calls.map(([, bytes]) => bytes);
    // The closing call reports the table's size instead of the bytes received and may be lower
    // than the call before it, so it is excluded here.
    expect(downloaded.slice(0, -1).every((b, i) => i === 0 || b >= downloaded[i - 1])).toBe(true);
    expect(calls.at(-1)).toEqual([100, 1000, 1000]);
    expect(events[0]).toEqual(['downloadStart', 'standard']);
    expect(events.at(-1)).toEqual(['downloadComplete', 'standard']);
    // The final 100 goes to the callback alone, hence one event fewer than calls.
    expect(events.filter(([name]) => name === 'downloadProgress')).toHaveLength(calls.length - 1);
    expect(fs.existsSync(`${made.getModelPath('standard')}.download`)).toBe(false);
  });

  // The faults strike at different stages. A missing weights digest or an excessive total fails on
  // the listing, before any file is fetched; a digest named only in headers does not help, as the
  // listing must carry it. The 404 and the mismatches come while files are being staged, so these
  // rows also prove the clean-up.
  it.each([
    ['the third file is missing on the server', { missing: 'tokenizer_config.json' }, '下载失败: HTTP 404'],
    ['the weights differ from their reported digest', { tamper: 'onnx/model_quantized.onnx' }, '模型文件校验失败（SHA-256 不匹配）：model_quantized.onnx'],
    ['a small file differs from its git blob id', { tamper: 'tokenizer.json' }, '模型文件校验失败（SHA-1 不匹配）：tokenizer.json'],
    ['the hub gives no digest for the weights', { noDigest: 'onnx/model_quantized.onnx' }, '模型库未给出权重文件的 SHA-256'],
    ['only the headers name the weights digest', { headersOnly: 'onnx/model_quantized.onnx' }, '模型库未给出权重文件的 SHA-256'],
    ['the hub reports weights beyond the bound', { reportedWeightsSize: 20_000_000 }, '超出上限 10000000 字节'],
    ['the redirects never end', { loop: true }, '下载失败: 重定向超过 5 次'],
    ['the server stops sending', { stall: 'onnx/model_quantized.onnx' }, '下载超时'],
  ])('leaves no folder when %s', async (_name, faults: HubFaults, error) => {
    const served = await hub(faults);
    // The short idle timeout lets the stalled transfer fail after 300 ms instead of the default 60
    // seconds.
    const { manager: made, events } = manager({ hubBaseUrl: served.base, models: tableWith(), idleTimeoutMs: 300 });
    await expect(made.downloadModel('standard')).rejects.toThrow(error);
    expect(fs.existsSync(made.getModelPath('standard'))).toBe(false);
    expect(fs.existsSync(`${made.getModelPath('standard')}.download`)).toBe(false);
    expect(events.at(-1)).toEqual(['downloadError', { modelId: 'standard', error: expect.stringContaining(error) }]);
    // Index 1 is standard; its downloading mark must be gone after a failure, or a retry would be
    // refused.
    expect(made.getModelStatuses()[1].downloading).toBe(false);
  });

  it('refuses plain HTTP outside loopback tests, and a model the hub does not list', async () => {
    const served = await hub();
    // With loopback HTTP off, the scheme check rejects the hub's own address before a request is
    // sent.
    const strict = manager({ hubBaseUrl: served.base, models: tableWith(), allowLoopbackHttp: false });
    await expect(strict.manager.downloadModel('standard')).rejects.toThrow(/必须使用 HTTPS/);
    const unlisted = manager({ hubBaseUrl: served.base, models: tableWith() });
    await expect(unlisted.manager.downloadModel('large')).rejects.toThrow('下载失败: HTTP 404');
    expect(fs.existsSync(unlisted.manager.getModelPath('large'))).toBe(false);
  });

  it('downloads lite when the build does not ship it, and refuses the shipped one', async () => {
    const served = await hub();
    const fresh = manager({ hubBaseUrl: served.base, models: tableWith() });
    await fresh.manager.downloadModel('lite');
    expect(fresh.manager.getModelStatuses()[0]).toEqual({ id: 'lite', available: true, downloading: false, location: 'downloaded' });
    expect(fresh.manager.getModelPath('lite')).toBe(path.join(fresh.root, 'downloaded', 'lite-dir'));

    const { manager: made, events, root } = manager({ hubBaseUrl: served.base, models: tableWith() });
    // With the folder under the bundled root, lite counts as shipped, and both download and
    // deletion are refused.
    writeTinyModel(path.join(root, 'bundled', 'lite-dir'), { dim: 16 });
    await expect(made.downloadModel('lite')).rejects.toThrow('打包的模型无需下载');
    await expect(made.deleteModel('lite')).rejects.toThrow('打包的模型不能删除');
    // Deliberately not awaited: the call marks the model as downloading before its first await, so
    // the second call already finds the mark.
    const first = made.downloadModel('standard');
    await expect(made.downloadModel('standard')).rejects.toThrow('模型正在下载中');
    await first;
    // Emptied so that the next assertion sees only the repeated download, which returns early for
    // an available model and emits nothing.
    events.length = 0;
    await made.downloadModel('standard');
    expect(events).toEqual([]);
    await made.deleteModel('standard');
    expect(fs.existsSync(made.getModelPath('standard'))).toBe(false);
    expect(events).toEqual([['modelDeleted', 'standard']]);
  });
});
