/*
 * Runs real child processes and probes their ports, to check that a server left running by a test
 * goes away: once after an inner vitest run whose set-up fails, once after a SIGTERM to a plain
 * Node process. The first child hands its port over in a file, the second on standard output.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runNodeChild } from './run-ts';
import { ROOT } from './page-build';
import { makeTempDir } from './temp-dir';

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

// The runner's own variables would make the inner run take itself for one of the outer run's workers.
const outsideRunner = () => Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST')));

describe('a server a test starts', () => {
  it('is stopped at the end of a test file whose set-up failed before handing it to the file', async () => {
    const dir = makeTempDir();
    const portFile = path.join(dir, 'port');
    const config = path.join(dir, 'vitest.config.mjs');
    fs.writeFileSync(config, `export default { test: { include: ['test/support/fixtures/half-set-up.fixture.ts'], pool: 'forks' } };\n`);
    const run = await runNodeChild([path.join(ROOT, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--root', ROOT, '--config', config], {
      env: { ...outsideRunner(), BVT_PORT_FILE: portFile },
      cwd: ROOT,
    });
    expect(run.stdout + run.stderr).toContain('the second server did not start');
    const port = Number(fs.readFileSync(portFile, 'utf8'));
    // An empty port file would give 0, and the check below would then pass without having probed a
    // server.
    expect(port).toBeGreaterThan(0);
    expect(await listening(port)).toBe(false);
  }, 60_000);

  it('ends with a test process that the runner stops by SIGTERM', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'test', 'support', 'fixtures', 'left-server-child.ts')], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    // The newline shows that the number is complete: a first chunk "40" of "40123\n" must not be
    // taken for the port.
    await expect.poll(() => /^\d+\n/.test(out), { timeout: 20_000 }).toBe(true);
    const port = Number(out.trim());
    // Without this, a server that never listened would pass the last check.
    expect(await listening(port)).toBe(true);
    // Listens before the signal is sent, so the exit event cannot be missed.
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    // the signal still ends the process as it would have without the hook
    expect((await exited)[1]).toBe('SIGTERM');
    // Polled, since the server may close its port a moment after the test process has ended.
    await expect.poll(() => listening(port)).toBe(false);
  }, 30_000);
});
