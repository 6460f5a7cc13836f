// Speech pack install: a generated 300 MB pack served from loopback. The download's rate against a
// bare node:http download of the same file, the streamed extraction against `unzip` on the same
// archive, and the longest stall of the main event loop while the whole install runs. The server
// speaks plain HTTP (the test-only loopback allowance), so both downloads pay the same transport.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { performance } from 'node:perf_hooks';
import yazl from 'yazl';
import type { SpeechPackProgress } from '../src/shared/speech';
import { defaultManifest } from '../src/services/speech/pack-manifest';
import { extractPackZip } from '../src/services/speech/pack-extract';
import { SpeechPackManager } from '../src/services/speech/speech-pack';
import { sha256OfFile } from '../src/services/knowledge/model-download';
import { report, timeItAsync } from './_util';

/**
 * Builds a zip of roughly 300 MB in a temporary directory, serves it from a local HTTP server and
 * times its transfer, its unpacking and its complete install through SpeechPackManager. The bare
 * download, `unzip` and a direct extractPackZip call run one after the other before the install
 * starts, so none of them competes with it. The install is split into download and unpacking by
 * the moments at which its phases are first reported to emitProgress. Everything is written under
 * one root directory, which main removes in its finally block after closing the server.
 */
const PACK_BYTES = 300 * 1024 * 1024;
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-speech-'));
/**
 * Megabytes here are 1024 × 1024 bytes: 314,572,800 bytes in 1,500 ms give 300 / 1.5 = 200 MB/s.
 */
const mb = (bytes: number, ms: number) => bytes / 1024 / 1024 / (ms / 1000);

/** A pack of the real one's shape: a large recogniser model, a smaller punctuation model, the token list. */
async function writePack(file: string): Promise<void> {
  const manifest = defaultManifest();
  const zip = new yazl.ZipFile();
  // Zip entry names use forward slashes on every platform, so the manifest's directory is rejoined
  // with them.
  const asr = manifest.asr.dir.split(path.sep).join('/');
  const punct = manifest.punct!.dir.split(path.sep).join('/');
  // Model weights barely deflate; they are stored, as packers do with them.
  zip.addBuffer(crypto.randomBytes(PACK_BYTES - 70 * 1024 * 1024), `speech-pack-1.0.0/${asr}/model.int8.onnx`, { compress: false });
  // These 70 MB and the 230 MB above make up PACK_BYTES; the token list and the manifest come on
  // top, which is why later figures use the size of the finished file.
  zip.addBuffer(crypto.randomBytes(70 * 1024 * 1024), `speech-pack-1.0.0/${punct}/model.int8.onnx`, { compress: false });
  zip.addBuffer(Buffer.from(Array.from({ length: 8000 }, (_, i) => `tok${i} ${i}`).join('\n')), `speech-pack-1.0.0/${asr}/tokens.txt`);
  zip.addBuffer(Buffer.from(JSON.stringify(manifest, null, 2)), 'speech-pack-1.0.0/manifest.json');
  // Tells yazl that no more entries follow; without it the output stream would not end and the
  // pipeline below would not resolve.
  zip.end();
  await pipeline(zip.outputStream, fs.createWriteStream(file));
}

function serve(file: string): Promise<{ server: http.Server; url: string }> {
  const size = fs.statSync(file).size;
  // The request is ignored and the whole file returned, so whatever path a client appends to the
  // base URL gets the same pack.
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-length': size });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the URL is built in the callback.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` })));
}

async function bareDownload(url: string, file: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    // Resolves when the file has been written, not when the response begins. The 'error' handler
    // covers a request that fails before a response; pipeline covers a failure after that.
    http.get(url, (res) => pipeline(res, fs.createWriteStream(file)).then(resolve, reject)).on('error', reject);
  });
}

/** The longest gap between 10 ms ticks, less the 10 ms itself, while `work` runs. */
async function longestStall(work: () => Promise<void>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    // A tick that comes 35 ms after the previous one counts as a stall of 25 ms; ticks that come
    // early give a negative value, which the maximum with 0 discards.
    worst = Math.max(worst, now - last - 10);
    last = now;
  }, 10);
  try {
    await work();
  } finally {
    // Cleared even when the work throws, as a live interval would keep the process running.
    clearInterval(timer);
  }
  return worst;
}

async function main(): Promise<void> {
  const zipFile = path.join(root, 'speech-pack-1.0.0.zip');
  await writePack(zipFile);
  const size = fs.statSync(zipFile).size;
  const { server, url } = await serve(zipFile);
  try {
    const bareMs = await timeItAsync(() => bareDownload(url, path.join(root, 'bare.zip')));
    fs.rmSync(path.join(root, 'bare.zip'));

    // The synchronous call blocks this process, which does no harm here because `unzip` reads the
    // file from disk and needs nothing from the server.
    const unzipMs = await timeItAsync(async () => void execFileSync('unzip', ['-q', '-o', zipFile, '-d', path.join(root, 'unzip')]));
    const extractMs = await timeItAsync(async () => void (await extractPackZip(zipFile, path.join(root, 'ours'))));
    fs.rmSync(path.join(root, 'unzip'), { recursive: true });
    fs.rmSync(path.join(root, 'ours'), { recursive: true });

    const marks = new Map<SpeechPackProgress['phase'], number>();
    const packs = new SpeechPackManager({
      userDataDir: path.join(root, 'user-data'),
      resourceRoot: path.join(root, 'no-resources'),
      tmpDir: root,
      log: quiet,
      endpoints: { releaseDownloads: url, mirror: url },
      digests: { '1.0.0': { sizeBytes: size, sha256: await sha256OfFile(zipFile) } },
      http: { allowLoopbackHttp: true },
      emitProgress: (progress) => {
        // A phase may be reported many times; only the first report is kept, so each mark is the
        // start of its phase.
        if (!marks.has(progress.phase)) marks.set(progress.phase, performance.now());
      },
    });
    // The digest among the options was awaited before this point, so hashing the pack in advance
    // is not counted as download time.
    const startedAt = performance.now();
    const stallMs = await longestStall(async () => void (await packs.installPack()));
    // With a start at 1,000 ms, 'extract' at 2,500 and 'done' at 4,500, the download took 1,500 ms
    // and the rest 2,000. Both phases must have been reported, or the differences are NaN.
    const downloadMs = marks.get('extract')! - startedAt;
    const installMs = marks.get('done')! - marks.get('extract')!;

    console.log(`pack: ${(size / 1024 / 1024).toFixed(0)} MB`);
    // The ratio is bare time over install time, so 1.00 means equal speed and 0.80 means the
    // install's download took 1.25 times as long.
    console.log(`download: ${mb(size, downloadMs).toFixed(0)} MB/s (bare node:http ${mb(size, bareMs).toFixed(0)} MB/s, ratio ${(bareMs / downloadMs).toFixed(2)})`);
    report('bare node:http download', bareMs);
    report('install download (probes, hash while streaming)', downloadMs, bareMs);
    report('unzip -q', unzipMs);
    report('streamed extraction', extractMs, unzipMs);
    report('install: extract, check, stage and swap', installMs, unzipMs);
    report('longest main-loop stall during the install', stallMs);
  } finally {
    server.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
