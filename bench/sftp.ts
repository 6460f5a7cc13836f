// SFTP upload and download of a 200 MB file on loopback, against the system sftp client on the
// same throw-away server as the baseline.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startSshd } from '../test/support/sshd';
import { SftpService } from '../src/services/ssh/sftp.service';
import { KnownHostsStore } from '../src/services/ssh/known-hosts';

const SIZE = 200 * 1024 * 1024;
const MB = 1024 * 1024;

/**
 * 200 MB in 2,500 ms gives 80.0 MB/s.
 */
function rate(ms: number): string {
  return `${((SIZE / MB) / (ms / 1000)).toFixed(1)} MB/s`;
}

/**
 * The ratio divides by the system client's time, so 0.50× means half the time and twice the speed.
 */
function line(label: string, ms: number, baselineMs: number): void {
  console.log(`${label.padEnd(40)} ${(ms / 1000).toFixed(2).padStart(7)} s ${rate(ms).padStart(12)}   (${(ms / baselineMs).toFixed(2)}× system sftp time)`);
}

async function main() {
  const server = await startSshd();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-sftp-'));
  try {
    const source = path.join(dir, 'source.bin');
    // Random content gains nothing from compression, so both clients move the same number of
    // bytes.
    fs.writeFileSync(source, crypto.randomBytes(SIZE));
    const remote = (name: string) => `${server.homeDir}/${name}`;

    // Runs one command file and returns the elapsed time, which includes the client's start and
    // login. The call blocks until the client exits, so the same batch file can be overwritten for
    // the next run.
    const sftpBatch = (commands: string) => {
      const batch = path.join(dir, 'batch');
      fs.writeFileSync(batch, commands);
      const start = performance.now();
      // The two host key options accept the throw-away server's new key without a question and
      // keep it out of the user's own file. A non-zero exit throws, so a failed transfer gives no
      // time.
      execFileSync('sftp', ['-q', '-b', batch, '-i', server.clientKeyPath, '-P', String(server.port), '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', `${server.username}@${server.host}`], { stdio: 'ignore' });
      return performance.now() - start;
    };
    // The upload must come first, since the next batch fetches the file it leaves on the server.
    const baseUp = sftpBatch(`put ${source} ${remote('base.bin')}\n`);
    const baseDown = sftpBatch(`get ${remote('base.bin')} ${path.join(dir, 'base-back.bin')}\n`);

    const service = new SftpService({ knownHosts: new KnownHostsStore({ file: path.join(dir, 'known.json') }), confirmHostKey: async () => true });
    // The connection is open before the clock starts, so the service's times cover the transfers
    // only.
    await service.connect('bench', { host: server.host, port: server.port, username: server.username, privateKeyPath: server.clientKeyPath });
    let start = performance.now();
    await service.upload('bench', source, remote('ours.bin'), 'up');
    const up = performance.now() - start;
    start = performance.now();
    // Fetches the file just uploaded, under a new local name, so the source stays as it was.
    await service.download('bench', remote('ours.bin'), path.join(dir, 'ours-back.bin'), 'down');
    const down = performance.now() - start;
    await service.delete('bench', remote('ours.bin'));
    // This file came from the system client, but the open service connection removes it too.
    await service.delete('bench', remote('base.bin'));
    await service.disconnectAll();

    console.log(`system sftp upload ${rate(baseUp)}, download ${rate(baseDown)}`);
    line('SftpService upload 200 MB', up, baseUp);
    line('SftpService download 200 MB', down, baseDown);
  } finally {
    // The server stops before the folder with the key store and the copies goes, whether or not
    // the run succeeded.
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
