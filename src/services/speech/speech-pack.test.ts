import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { recordingLogger } from '../../../test/support/plugin-fixtures';
import type { SpeechPackProgress } from '../../shared/speech';
import { defaultManifest, type SpeechPackManifest } from './pack-manifest';
import { downloadPack } from './pack-download';
import { OPT_OUT_MARKER, SpeechPackManager, type PackDigest, type SpeechPackOptions } from './speech-pack';
import { loopbackCertificate, makePackZip, renameEntry, standInPackFiles } from './testing/pack-fixtures';
import { startPackServer, type PackServer } from './testing/pack-server';

/**
 * One certificate serves both sides: the server presents it, and the clients get it as their ca,
 * so real HTTPS verification passes on loopback.
 */
const certificate = loopbackCertificate();
let server: PackServer;

beforeAll(async () => {
  server = await startPackServer(certificate);
});
afterAll(() => server.close());

/**
 * These paths must equal what getPackDownloadUrls builds from the harness endpoints: the base
 * ending in /oss/ or /gh/, followed by the version's folder and file name. A change there leaves
 * the routes below unmatched.
 */
const OSS_PATH = '/oss/optional/speech/speech-pack-1.0.0.zip';
const GITHUB_PATH = '/gh/speech-pack-v1.0.0/speech-pack-1.0.0.zip';

/**
 * Computes the size and hash from the very bytes served, so an unaltered download passes the
 * manager's digest check.
 */
const digestOf = (zip: Buffer): PackDigest => ({ sizeBytes: zip.length, sha256: crypto.createHash('sha256').update(zip).digest('hex') });
const manifestWith = (patch: Partial<SpeechPackManifest>): SpeechPackManifest => ({ ...defaultManifest(), ...patch });

interface Harness {
  packs: SpeechPackManager;
  events: Array<SpeechPackProgress & { at: number }>;
  userData: string;
  resources: string;
  tmp: string;
  log: ReturnType<typeof recordingLogger>;
}

/**
 * Shared by all harnesses and never set back, so times only grow from one test to the next.
 */
let clock = 0;
function harness(options: Partial<SpeechPackOptions> = {}): Harness {
  const userData = makeTempDir('bvt-speech-data-');
  const resources = makeTempDir('bvt-speech-res-');
  const tmp = makeTempDir('bvt-speech-tmp-');
  const events: Harness['events'] = [];
  const log = recordingLogger();
  // Each reading of the clock moves it 7 ms, so the progress throttle is exercised without waiting.
  const now = () => (clock += 7);
  const packs = new SpeechPackManager({
    userDataDir: userData,
    resourceRoot: resources,
    tmpDir: tmp,
    log,
    // Stamps each event with the last clock value without reading now, so recording an event does
    // not itself move the time.
    emitProgress: (progress) => events.push({ ...progress, at: clock }),
    endpoints: { releaseDownloads: `${server.origin}/gh/`, mirror: `${server.origin}/oss/` },
    http: { ca: certificate.cert },
    now,
    ...options,
  });
  return { packs, events, userData, resources, tmp, log };
}

const REDIRECT_STATUSES = [301, 302, 303, 307, 308];

/** `hops` redirects from `from` to `target`, through every redirect status in turn. */
function redirectChain(from: string, hops: number, target: string): void {
  // Builds hops + 1 stops, so that each redirect has a successor. With 9 hops the list is the
  // start, .hop-1 to .hop-8, and the target: ten stops joined by nine redirects.
  const stops = [from, ...Array.from({ length: hops - 1 }, (_, i) => `${from}.hop-${i + 1}`), target];
  // The statuses repeat after five, so nine hops use 301 to 308 once and then 301, 302, 303 and
  // 307 again.
  for (let i = 0; i < hops; i++) server.routes.set(stops[i], { kind: 'redirect', status: REDIRECT_STATUSES[i % 5], location: stops[i + 1] });
}

function writeZip(dir: string, name: string, zip: Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, zip);
  return file;
}

/**
 * Puts a working pack in place before the operation under test. The default version 0.9.0 differs
 * from the recommended 1.0.0, so a later status shows which of the two packs is in use. The
 * archive old.zip stays in the harness's tmp folder, and the leftover checks allow for it.
 */
async function installed(h: Harness, version = '0.9.0'): Promise<void> {
  const zip = await makePackZip({ manifest: manifestWith({ packVersion: version }) });
  await h.packs.importPackFromPath(writeZip(h.tmp, 'old.zip', zip));
  expect(h.packs.getPackStatus()).toMatchObject({ available: true, source: 'userData', packVersion: version });
}

describe('installing the pack from the network', () => {
  it('follows nine redirects over HTTPS, reports monotonic progress at most every 200 ms, and installs', async () => {
    // Random bytes hardly compress, so the archive stays around 3 MiB and arrives in enough pieces
    // for several progress events.
    const zip = await makePackZip({ files: { ...standInPackFiles(), 'paraformer/big.bin': crypto.randomBytes(3 * 1024 * 1024) } });
    server.routes.set('/pack.zip', { kind: 'file', body: zip });
    redirectChain(OSS_PATH, 9, '/pack.zip');
    // The release endpoint answers late, so the mirror wins the probe.
    server.routes.set(GITHUB_PATH, { kind: 'file', body: zip, delayMs: 300 });
    const h = harness({ digests: { '1.0.0': digestOf(zip) } });
    const before = server.requests.length;

    const status = await h.packs.installPack();

    expect(status).toMatchObject({ available: true, source: 'userData', packVersion: '1.0.0', installRoot: h.packs.installRoot });
    // Probes and downloads are told apart by the agent at the end of each recorded request:
    // downloads carry this one, while probes end in plain Brevanta.
    const downloads = server.requests.slice(before).filter((r) => r.endsWith('Brevanta-speech-pack/1.0'));
    // Nine redirects and the file itself make ten requests from a single download.
    expect(downloads).toHaveLength(10);
    expect(downloads[0]).toContain(OSS_PATH);
    // The event that announces the choice of a source is also in the download phase but carries no
    // byte count, so the second condition drops it.
    const ticks = h.events.filter((e) => e.phase === 'download' && e.downloaded !== undefined);
    expect(ticks.length).toBeGreaterThan(2);
    for (let i = 1; i < ticks.length; i++) {
      expect(ticks[i].downloaded!).toBeGreaterThanOrEqual(ticks[i - 1].downloaded!);
      expect(ticks[i].percent).toBeGreaterThanOrEqual(ticks[i - 1].percent);
      // The final tick is exempt from the spacing, since completion is reported however recently
      // the last tick was sent.
      if (i < ticks.length - 1) expect(ticks[i].at - ticks[i - 1].at).toBeGreaterThanOrEqual(200);
    }
    // A finished download stands at 80 percent, which leaves room for extraction at 85 and
    // completion at 100.
    expect(ticks.at(-1)).toMatchObject({ downloaded: zip.length, total: zip.length, percent: 80 });
    // The leading 'download' is the event without a byte count, sent before the probes start.
    expect(h.events.map((e) => e.phase)).toEqual(['download', ...ticks.map(() => 'download'), 'extract', 'done']);
    // The work folder with the archive and the extracted files is gone after success as well.
    expect(fs.readdirSync(h.tmp)).toEqual([]);
  });

  it.each([
    ['a tenth redirect', () => redirectChain(OSS_PATH, 10, '/pack.zip'), () => redirectChain(GITHUB_PATH, 10, '/pack.zip'), 'Too many redirects'],
    ['a redirect without a location', () => server.routes.set(OSS_PATH, { kind: 'redirect', status: 307 }), () => server.routes.set(GITHUB_PATH, { kind: 'redirect', status: 307 }), 'Redirect without location: HTTP 307'],
    ['an HTTP error', () => server.routes.set(OSS_PATH, { kind: 'status', status: 404 }), () => server.routes.set(GITHUB_PATH, { kind: 'status', status: 404 }), '下载失败: HTTP 404'],
  ])('fails on %s from both sources, reporting the error and keeping the installed pack', async (_label, oss, github, message) => {
    // Both sources get the same fault, so the fallback fails too and its error reaches the caller.
    oss();
    github();
    // An entry for 1.0.0 must exist or the install would be refused before any request. Its values
    // are never compared, because neither download completes.
    const h = harness({ digests: { '1.0.0': { sizeBytes: 1, sha256: '0'.repeat(64) } } });
    await installed(h);
    await expect(h.packs.installPack()).rejects.toThrow(message);
    expect(h.events.at(-1)).toEqual({ phase: 'error', percent: 0, message, at: expect.any(Number) });
    // This message is sent between the two attempts, so it proves that the second source was
    // tried.
    expect(h.events.some((e) => e.message === '主源失败，切换备用源…')).toBe(true);
    expect(h.packs.getPackStatus()).toMatchObject({ source: 'userData', packVersion: '0.9.0' });
    // Everything but the archive written by installed must be gone, even though the install
    // failed.
    expect(fs.readdirSync(h.tmp).filter((f) => f !== 'old.zip')).toEqual([]);
  });

  it.each([
    ['shorter than announced', { kind: 'short', body: Buffer.alloc(1000, 1), announced: 5000 }, 'Incomplete download: 1000/5000'],
    ['that stops coming', { kind: 'stall', body: Buffer.alloc(1000, 1) }, '下载超时'],
  ] as const)('fails a body %s, leaving no file', async (_label, route, message) => {
    server.routes.set('/cut.zip', route);
    const file = path.join(makeTempDir(), 'pack.zip');
    // The short idle limit ends the stalled body quickly. The short body ends by itself after 1000
    // of the 5000 announced bytes and is rejected by the count.
    await expect(downloadPack(`${server.origin}/cut.zip`, file, { ca: certificate.cert, idleTimeoutMs: 150 })).rejects.toThrow(message);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('installs nothing when the archive does not match the recorded digest', async () => {
    const zip = await makePackZip();
    server.routes.set(OSS_PATH, { kind: 'file', body: zip });
    server.routes.set(GITHUB_PATH, { kind: 'file', body: zip });
    // The size is left correct, so the refusal can come only from the hash.
    const h = harness({ digests: { '1.0.0': { ...digestOf(zip), sha256: 'f'.repeat(64) } } });
    await installed(h);
    // Installing the older pack already sent extract events, so only those after this point count.
    const before = h.events.length;
    await expect(h.packs.installPack()).rejects.toThrow('语音包校验失败（大小或 SHA-256 不匹配）');
    expect(h.packs.getPackStatus()).toMatchObject({ source: 'userData', packVersion: '0.9.0' });
    expect(h.events.slice(before).some((e) => e.phase === 'extract')).toBe(false);
  });

  it('refuses a version without a recorded digest before any request', async () => {
    const h = harness({ digests: {} });
    // The server and its log are shared, so the test compares counts instead of expecting none.
    const before = server.requests.length;
    await expect(h.packs.installPack()).rejects.toThrow('语音包 1.0.0 没有记录校验值，拒绝下载');
    expect(server.requests.length).toBe(before);
  });

  it('refuses plain HTTP unless a test allows it for loopback', async () => {
    const file = path.join(makeTempDir(), 'pack.zip');
    // The expected text is the HTTPS refusal and not a connection error, so nothing needs to
    // listen on that port.
    await expect(downloadPack('http://127.0.0.1:9/pack.zip', file)).rejects.toThrow('下载地址必须使用 HTTPS：http://127.0.0.1:9');
  });

  it.each([
    ['both probes fail (time-out)', { probeIdleTimeoutMs: 30 }, 150],
    ['both probes take the same time', { now: () => 1000 }, 0],
  ])('chooses the mirror when %s', async (_label, options, delayMs) => {
    // In the first case the answers take 150 ms and the probes give up after 30, so both count as
    // failed, yet the downloads still wait long enough. In the second the clock stands still, so
    // both latencies are 0. Either way the comparison is a tie, which goes to the mirror.
    const zip = await makePackZip();
    server.routes.set(OSS_PATH, { kind: 'file', body: zip, delayMs });
    server.routes.set(GITHUB_PATH, { kind: 'file', body: zip, delayMs });
    const h = harness({ digests: { '1.0.0': digestOf(zip) }, ...options });
    const before = server.requests.length;
    await h.packs.installPack();
    const downloads = server.requests.slice(before).filter((r) => r.endsWith('Brevanta-speech-pack/1.0'));
    expect(downloads).toEqual([`GET ${OSS_PATH} Brevanta-speech-pack/1.0`]);
    // Each source is probed exactly once.
    expect(server.requests.slice(before).filter((r) => r.endsWith(' Brevanta'))).toHaveLength(2);
  });

  it('shares one running install between two callers', async () => {
    const zip = await makePackZip();
    server.routes.set(OSS_PATH, { kind: 'file', body: zip });
    server.routes.set(GITHUB_PATH, { kind: 'file', body: zip, delayMs: 200 });
    const h = harness({ digests: { '1.0.0': digestOf(zip) } });
    const before = server.requests.length;
    // The second call is made before the first has begun its work and still joins it, because the
    // running install is recorded synchronously.
    const [a, b] = await Promise.all([h.packs.installPack(), h.packs.installPack()]);
    expect(a).toEqual(b);
    expect(server.requests.slice(before).filter((r) => r.endsWith('Brevanta-speech-pack/1.0'))).toHaveLength(1);
  });
  it('queues an uninstall asked for during an install behind it', async () => {
    const zip = await makePackZip();
    server.routes.set(OSS_PATH, { kind: 'file', body: zip, delayMs: 150 });
    server.routes.set(GITHUB_PATH, { kind: 'file', body: zip, delayMs: 300 });
    const h = harness({ digests: { '1.0.0': digestOf(zip) } });
    const order: string[] = [];
    // Each callback notes the source as it was when its operation ended. The uninstall is
    // requested at once but must see the finished install, so its entry comes second and reads
    // none.
    const install = h.packs.installPack().then((status) => order.push(`installed ${status.source}`));
    const uninstall = h.packs.uninstallPack().then((status) => order.push(`uninstalled ${status.source}`));
    await Promise.all([install, uninstall]);
    expect(order).toEqual(['installed userData', 'uninstalled none']);
    expect(fs.existsSync(h.packs.installRoot)).toBe(false);
  });
});

describe('importing a pack the user picked', () => {
  it.each([
    ['the manifest in its only folder', { folder: 'speech-pack-1.0.0' }, 'pack.zip'],
    ['an upper-case extension', {}, 'PACK.ZIP'],
  ])('imports a zip with %s', async (_label, spec, name) => {
    const h = harness();
    const zip = await makePackZip(spec);
    const status = await h.packs.importPackFromPath(writeZip(h.tmp, name, zip));
    expect(status).toMatchObject({ available: true, source: 'userData', packVersion: '1.0.0', format: 1 });
    // An import has no download stage, so it starts at 50 percent and then passes through the same
    // 85 and 100 as a network install.
    expect(h.events.map((e) => [e.phase, e.percent])).toEqual([
      ['extract', 50],
      ['extract', 85],
      ['done', 100],
    ]);
    const manifest = JSON.parse(fs.readFileSync(path.join(h.packs.installRoot, 'manifest.json'), 'utf8'));
    expect(manifest.id).toBe('speech-asr-punct');
  });

  // Zip entry names use forward slashes, while the default folder is joined with the platform's
  // separator, so it is converted before it serves as a key.
  const emptyModel = { ...standInPackFiles(), [`${defaultManifest().asr.dir.split(path.sep).join('/')}/model.int8.onnx`]: '' };
  it.each([
    ['format 2', async () => makePackZip({ manifest: manifestWith({ format: 2 }) }), 'p.zip', '语音包 format=2 与当前应用不兼容（需要 1）'],
    ['another pack id', async () => makePackZip({ manifest: manifestWith({ id: 'other' }) }), 'p.zip', '不支持的语音包 id: other'],
    ['no recogniser path', async () => makePackZip({ manifest: { ...defaultManifest(), asr: { dir: '', model: 'm' } }, files: standInPackFiles() }), 'p.zip', '语音包 manifest 缺少 asr 路径'],
    ['an empty model file', async () => makePackZip({ files: emptyModel }), 'p.zip', '语音包文件不完整'],
    ['a name that is not .zip', async () => makePackZip(), 'pack.tar', '请选择 .zip 格式的语音包'],
    ['a "../x" entry', async () => renameEntry(await makePackZip({ files: { ...standInPackFiles(), 'zz/x': 'evil' } }), 'zz/x', '../x'), 'p.zip', 'Unsafe zip entry path: ../x'],
    [
      'two top-level folders without a manifest',
      async () => makePackZip({ manifest: null, files: { 'a/manifest.json': JSON.stringify(defaultManifest()), 'b/readme.txt': 'x' } }),
      'p.zip',
      '语音包缺少 manifest.json',
    ],
    ['something that is not a zip', async () => Buffer.from('not a zip at all'), 'p.zip', 'End of central directory record signature not found'],
  ])('refuses %s and leaves the installed pack untouched', async (_label, build, name, message) => {
    const h = harness();
    await installed(h);
    // The archive is built only when its case runs, since most builders are asynchronous and one
    // of them renames an entry afterwards.
    await expect(h.packs.importPackFromPath(writeZip(h.tmp, name, await build()))).rejects.toThrow(message);
    expect(h.events.at(-1)).toMatchObject({ phase: 'error', percent: 0 });
    expect(h.packs.getPackStatus()).toMatchObject({ available: true, source: 'userData', packVersion: '0.9.0' });
    // Only the two archives the test wrote remain, so a refused import leaves no work folder
    // behind.
    expect(fs.readdirSync(h.tmp).sort()).toEqual([name, 'old.zip'].sort());
  });

  it('refuses a path with no file', async () => {
    const h = harness();
    await expect(h.packs.importPackFromPath(path.join(h.tmp, 'missing.zip'))).rejects.toThrow('找不到语音包文件');
    // An empty path gives the same message as a missing file.
    await expect(h.packs.importPackFromPath('')).rejects.toThrow('找不到语音包文件');
  });
});

/** The models of an earlier release in the application's resources: files only, no manifest. */
function writeLegacyResources(resources: string): void {
  // Writes no manifest.json, so the resources can be found only through the legacy layout check.
  for (const [name, content] of Object.entries(standInPackFiles())) {
    fs.mkdirSync(path.dirname(path.join(resources, name)), { recursive: true });
    fs.writeFileSync(path.join(resources, name), content);
  }
}

describe('the models shipped with the application', () => {
  it('are used in place, copied into the install root once, and then resolve from there', async () => {
    const h = harness();
    writeLegacyResources(h.resources);
    // Before the migration the reported root is the resources folder itself, as nothing has been
    // copied.
    expect(h.packs.getPackStatus()).toMatchObject({ available: true, source: 'bundled', installRoot: h.resources });

    expect(await h.packs.migrateBundledModelsIfNeeded()).toBe(true);
    // The second call finds a usable pack in the install root and stops, which is also why only
    // one pair of events is expected below.
    expect(await h.packs.migrateBundledModelsIfNeeded()).toBe(false);

    expect(h.packs.getPackStatus()).toMatchObject({ available: true, source: 'userData', packVersion: '1.0.0' });
    const written = fs.readFileSync(path.join(h.packs.installRoot, 'manifest.json'), 'utf8');
    expect(written.endsWith('}\n')).toBe(true);
    // Without a shipped manifest the default one is assumed, so that is what gets written beside
    // the copied models.
    expect(JSON.parse(written)).toEqual(defaultManifest());
    expect(h.events.map((e) => [e.phase, e.percent, e.message])).toEqual([
      ['migrate', 10, '正在迁移本地语音模型…'],
      ['done', 100, '迁移完成'],
    ]);
    expect(h.log.lines).toContain(`info Migrated bundled speech models to ${h.packs.installRoot}`);
  });

  it('does nothing without shipped models', async () => {
    const h = harness();
    expect(await h.packs.migrateBundledModelsIfNeeded()).toBe(false);
    expect(fs.existsSync(h.packs.installRoot)).toBe(false);
  });

  it('are hidden after an uninstall, which writes the opt-out marker, until a pack is imported again', async () => {
    // A fixed clock makes the marker's text predictable. Date.UTC counts months from 0, so the 0
    // here appears as 01 in the ISO text.
    const h = harness({ now: () => Date.UTC(2026, 0, 2, 3, 4, 5) });
    writeLegacyResources(h.resources);
    // With shipped models and an installed pack both present, the uninstall has to remove one and
    // hide the other.
    await installed(h);

    const status = await h.packs.uninstallPack();

    // The source is none although the shipped files are still there, and the root falls back to
    // the place where a pack would be installed.
    expect(status).toMatchObject({ available: false, source: 'none', packVersion: null, format: null, installRoot: h.packs.installRoot });
    expect(fs.existsSync(h.packs.installRoot)).toBe(false);
    expect(fs.readFileSync(path.join(h.userData, 'models', OPT_OUT_MARKER), 'utf8')).toBe('2026-01-02T03:04:05.000Z\n');
    // The marker also stops the migration, which would otherwise bring the pack back at once.
    expect(await h.packs.migrateBundledModelsIfNeeded()).toBe(false);

    await installed(h, '1.0.0');
    // A successful import removes the marker; otherwise the new pack would stay hidden too.
    expect(fs.existsSync(path.join(h.userData, 'models', OPT_OUT_MARKER))).toBe(false);
  });
});
