// `npm run fetch-models` against the loopback hub stand-in, and with no hub to reach.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { HUB_MODEL_FILES, startModelHub, tinyModelRepository, type ModelHub } from '../support/model-hub';
import { makeTempDir } from '../support/temp-dir';

/**
 * Runs the npm script as a child process against a hub on loopback and judges it by its exit code,
 * its whole standard output and the files it leaves in a temporary folder. Tests that start a hub
 * put it in `hubs`, and the hook closes it afterwards, also when an assertion has failed.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const LITE = 'onnx-community/bge-small-zh-v1.5-ONNX';

const hubs: ModelHub[] = [];
afterEach(async () => {
  while (hubs.length) await hubs.pop()!.close();
});

function fetchModels(args: string[]): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    // `--silent` keeps npm's own lines out of the output, which the tests compare whole; the bare
    // `--` hands the arguments on to the script.
    const child = spawn('npm', ['run', '--silent', 'fetch-models', '--', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.on('data', (piece) => (stdout += piece));
    child.on('error', reject);
    // `close` comes after the output stream has ended, where `exit` may come before the last
    // piece. The code is null when a signal ended the process.
    child.on('close', (code) => resolve({ code, stdout }));
  });
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. The server is closed again before the number is
  // returned, so a connection to it is refused.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('npm run fetch-models', () => {
  it('fills the models folder with the verified lite model, and leaves a present one alone', async () => {
    const repository = tinyModelRepository();
    const hub = await startModelHub({ [LITE]: repository });
    hubs.push(hub);
    const dest = path.join(makeTempDir(), 'resources', 'models', 'embedding');
    const first = await fetchModels(['--hub', hub.base, '--dest', dest]);
    expect(first).toEqual({ code: 0, stdout: `fetch-models: bge-small-zh-v1.5 written to ${path.join(dest, 'bge-small-zh-v1.5')}\n` });
    for (const file of HUB_MODEL_FILES) expect(fs.readFileSync(path.join(dest, 'bge-small-zh-v1.5', file))).toEqual(repository[file]);
    expect(fs.readdirSync(dest)).toEqual(['bge-small-zh-v1.5']);
    // The second run uses the same folder and must still exit with 0; only its message differs.
    expect(await fetchModels(['--hub', hub.base, '--dest', dest])).toEqual({ code: 0, stdout: `fetch-models: bge-small-zh-v1.5 is already in ${dest}\n` });
  }, 60_000);

  // The addresses are functions, so a port or hub is made while its own case runs, not when the
  // table is built.
  it.each([
    ['the hub cannot be reached', async () => `http://127.0.0.1:${await closedPort()}`, /^fetch-models: the model hub at http:\/\/127\.0\.0\.1:\d+ cannot be reached \(ECONNREFUSED\); nothing was written\n$/],
    ['the weights do not match', async () => {
      const hub = await startModelHub({ [LITE]: tinyModelRepository() }, { tamper: 'onnx/model_quantized.onnx' });
      hubs.push(hub);
      return hub.base;
    }, /^fetch-models: 模型文件校验失败（SHA-256 不匹配）：model_quantized\.onnx; nothing was written\n$/],
  ])('prints one line and writes nothing when %s', async (_name, address, line) => {
    // `home` lies three levels above the destination, so finding it empty shows that not even
    // `resources` was created.
    const home = makeTempDir();
    const result = await fetchModels(['--hub', await address(), '--dest', path.join(home, 'resources', 'models', 'embedding')]);
    expect(result.code).toBe(1);
    expect(result.stdout).toMatch(line);
    expect(fs.readdirSync(home)).toEqual([]);
  }, 60_000);
});
