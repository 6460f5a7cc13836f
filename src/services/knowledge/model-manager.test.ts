import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { writeTinyModel } from '../../../test/support/tiny-model';
import { MODEL_FILES, ModelManager, type EmbeddingModelInfo, type ModelFile } from './model-manager';
import { recordingLog } from './testing/recording-log';

const servers: http.Server[] = [];
afterEach(async () => {
  while (servers.length) await new Promise((resolve) => servers.pop()!.close(resolve));
});

interface Served {
  base: string;
  files: Record<string, Buffer>;
  hashes: Record<ModelFile, string>;
}

/** A hub on loopback: model addresses redirect to a file host, which answers in small pieces. */
async function hub(behaviour: { failFile?: string; stallFile?: string; loop?: boolean } = {}): Promise<Served> {
  const source = makeTempDir();
  writeTinyModel(source, { dim: 16 });
  const files = Object.fromEntries(MODEL_FILES.map((file) => [file, fs.readFileSync(path.join(source, file))]));
  const hashes = Object.fromEntries(MODEL_FILES.map((file) => [file, crypto.createHash('sha256').update(files[file]).digest('hex')])) as Record<ModelFile, string>;
  const server = http.createServer((req, res) => {
    const url = req.url ?? '';
    if (behaviour.loop && url.startsWith('/loop')) return res.writeHead(302, { location: url }).end();
    const model = /^\/org\/tiny\/resolve\/main\/(.+)$/.exec(url);
    if (model) return res.writeHead(302, { location: behaviour.loop ? '/loop' : `/cdn/${model[1]}` }).end();
    const file = url.replace(/^\/cdn\//, '');
    if (file === behaviour.failFile) return res.writeHead(404).end('missing');
    const body = files[file];
    if (!body) return res.writeHead(404).end();
    res.writeHead(200, { 'content-length': body.length });
    if (file === behaviour.stallFile) return res.write(body.subarray(0, 10));
    for (let at = 0; at < body.length; at += 4096) res.write(body.subarray(at, at + 4096));
    res.end();
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, files, hashes };
}

function tableWith(hashes?: Partial<Record<ModelFile, string>>, size = 1000): Omit<EmbeddingModelInfo, 'downloadUrl'>[] {
  return [
    { id: 'lite', name: '轻量模型', huggingfaceId: 'org/lite', localDirName: 'lite-dir', size: 10, dimensions: 16, maxTokens: 512, bundled: true },
    { id: 'standard', name: '标准模型', huggingfaceId: 'org/tiny', localDirName: 'tiny-dir', size, dimensions: 16, maxTokens: 512, bundled: false, fileSha256: hashes },
    { id: 'large', name: '高精模型', huggingfaceId: 'org/large', localDirName: 'large-dir', size, dimensions: 16, maxTokens: 512, bundled: false },
  ];
}

function manager(options: ConstructorParameters<typeof ModelManager>[0] = {}) {
  const root = makeTempDir();
  const log = recordingLog();
  const made = new ModelManager({ bundledRoot: path.join(root, 'bundled'), downloadRoot: path.join(root, 'downloaded'), log, allowLoopbackHttp: true, ...options });
  const events: [string, unknown][] = [];
  for (const name of ['downloadStart', 'downloadProgress', 'downloadComplete', 'downloadError', 'modelDeleted']) made.on(name, (payload) => events.push([name, payload]));
  return { manager: made, log, events, root };
}

describe('ModelManager table and availability', () => {
  it('knows the three models with their folders and hub addresses', () => {
    const { manager: made, root } = manager({ hubBaseUrl: 'https://hub.example/' });
    expect(made.getModels().map((m) => [m.id, m.dimensions, m.bundled])).toEqual([['lite', 512, true], ['standard', 768, false], ['large', 1024, false]]);
    expect(made.getModel('standard')?.downloadUrl).toBe('https://hub.example/onnx-community/bge-base-zh-v1.5-ONNX/resolve/main');
    expect(made.getModel('lite')?.downloadUrl).toBeUndefined();
    expect(made.getModelPath('lite')).toBe(path.join(root, 'bundled', 'bge-small-zh-v1.5'));
    expect(made.getModelPath('large')).toBe(path.join(root, 'downloaded', 'bge-large-zh-v1.5'));
  });

  it('counts a folder with the full-precision weights only as available, and says why others are not', () => {
    const { manager: made, log } = manager();
    writeTinyModel(made.getModelPath('lite'), { dim: 8, fullPrecisionOnly: true });
    fs.mkdirSync(path.join(made.getModelPath('standard'), 'onnx'), { recursive: true });
    fs.writeFileSync(path.join(made.getModelPath('standard'), 'config.json'), '{}');
    expect(made.getModelStatuses()).toEqual([
      { id: 'lite', available: true, downloading: false },
      { id: 'standard', available: false, downloading: false },
      { id: 'large', available: false, downloading: false },
    ]);
    expect(log.has('warn', 'Model standard: tokenizer.json missing')).toBe(true);
    expect(log.has('warn', 'Model large: folder not found at')).toBe(true);
    expect(made.getBestAvailableModel().id).toBe('lite');
    writeTinyModel(made.getModelPath('large'), { dim: 8 });
    expect(made.getBestAvailableModel().id).toBe('large');
    expect(made.getDownloadedModels()).toEqual(['lite', 'large']);
  });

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
    const served = await hub();
    const { manager: made } = manager({ models: tableWith(served.hashes) });
    writeTinyModel(made.getModelPath('standard'), { dim: 16 });
    writeTinyModel(made.getModelPath('large'), { dim: 16, fullPrecisionOnly: true });
    expect(await made.verifyModel('standard')).toBe(true);
    expect(await made.verifyModel('large')).toBe(true);
    fs.appendFileSync(path.join(made.getModelPath('standard'), 'onnx', 'model_quantized.onnx'), 'x');
    expect(await made.verifyModel('standard')).toBe(false);
  });
});

describe('ModelManager downloads', () => {
  it('downloads through a redirect with monotonic progress ending at 100', async () => {
    const served = await hub();
    const { manager: made, events } = manager({ hubBaseUrl: served.base, models: tableWith(served.hashes, 1000) });
    const calls: [number, number, number][] = [];
    await made.downloadModel('standard', (...args) => calls.push(args));
    expect(made.isModelAvailable('standard')).toBe(true);
    for (const file of MODEL_FILES) expect(fs.readFileSync(path.join(made.getModelPath('standard'), file))).toEqual(served.files[file]);
    const percents = calls.map(([percent]) => percent);
    expect(percents.slice(0, -1).every((p) => p <= 99)).toBe(true);
    expect(percents.every((p, i) => i === 0 || p >= percents[i - 1])).toBe(true);
    const downloaded = calls.map(([, bytes]) => bytes);
    expect(downloaded.slice(0, -1).every((b, i) => i === 0 || b >= downloaded[i - 1])).toBe(true);
    expect(calls.at(-1)).toEqual([100, 1000, 1000]);
    expect(events[0]).toEqual(['downloadStart', 'standard']);
    expect(events.at(-1)).toEqual(['downloadComplete', 'standard']);
    expect(events.filter(([name]) => name === 'downloadProgress')).toHaveLength(calls.length - 1);
    expect(fs.existsSync(`${made.getModelPath('standard')}.download`)).toBe(false);
  });

  it.each([
    ['the third file is missing on the server', { failFile: 'tokenizer_config.json' }, undefined, '下载失败: HTTP 404'],
    ['a file does not match its checksum', {}, { 'tokenizer.json': 'f'.repeat(64) }, '模型文件校验失败（SHA-256 不匹配）：tokenizer.json'],
    ['the redirects never end', { loop: true }, undefined, '下载失败: 重定向超过 5 次'],
    ['the server stops sending', { stallFile: 'onnx/model_quantized.onnx' }, undefined, '下载超时'],
  ])('leaves no folder when %s', async (_name, behaviour, wrongHashes, error) => {
    const served = await hub(behaviour);
    const { manager: made, events } = manager({ hubBaseUrl: served.base, models: tableWith({ ...served.hashes, ...wrongHashes }), idleTimeoutMs: 300 });
    await expect(made.downloadModel('standard')).rejects.toThrow(error);
    expect(fs.existsSync(made.getModelPath('standard'))).toBe(false);
    expect(fs.existsSync(`${made.getModelPath('standard')}.download`)).toBe(false);
    expect(events.at(-1)).toEqual(['downloadError', { modelId: 'standard', error: expect.stringContaining(error) }]);
    expect(made.getModelStatuses()[1].downloading).toBe(false);
  });

  it('refuses plain HTTP outside loopback tests, and a model without recorded checksums', async () => {
    const served = await hub();
    const strict = manager({ hubBaseUrl: served.base, models: tableWith(served.hashes), allowLoopbackHttp: false });
    await expect(strict.manager.downloadModel('standard')).rejects.toThrow(/必须使用 HTTPS/);
    const unverified = manager({ hubBaseUrl: served.base, models: tableWith(served.hashes) });
    await expect(unverified.manager.downloadModel('large')).rejects.toThrow(/缺少 SHA-256 校验值/);
    expect(fs.existsSync(unverified.manager.getModelPath('large'))).toBe(false);
  });

  it('refuses the shipped model, a second download at once, and deleting the shipped model', async () => {
    const served = await hub();
    const { manager: made, events } = manager({ hubBaseUrl: served.base, models: tableWith(served.hashes) });
    await expect(made.downloadModel('lite')).rejects.toThrow('打包的模型无需下载');
    await expect(made.deleteModel('lite')).rejects.toThrow('打包的模型不能删除');
    const first = made.downloadModel('standard');
    await expect(made.downloadModel('standard')).rejects.toThrow('模型正在下载中');
    await first;
    events.length = 0;
    await made.downloadModel('standard');
    expect(events).toEqual([]);
    await made.deleteModel('standard');
    expect(fs.existsSync(made.getModelPath('standard'))).toBe(false);
    expect(events).toEqual([['modelDeleted', 'standard']]);
  });
});
