// A 200 MB upload and download through the SFTP explorer of the main page (useSftp, its transfer
// events drawn by the transfer queue) over the real main process, against SftpService doing the
// same transfers on the same server in the same run; with the page's longest gap between frames.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { KnownHostsStore } from '../src/services/ssh/known-hosts';
import { SftpService } from '../src/services/ssh/sftp.service';
import { answerFileDialog } from '../test/support/file-dialog';
import { startMainApp } from '../test/support/main-app';
import { startSshd } from '../test/support/sshd';

const SIZE = 200 * 1024 * 1024;
const MB = 1024 * 1024;
/**
 * Counts in units of 1,048,576 bytes: 200 of them in 4,000 ms is 50.0 MB/s.
 */
const rate = (ms: number) => `${(SIZE / MB / (ms / 1000)).toFixed(1)} MB/s`;

/**
 * Above 1 means slower than the service alone: 3,000 ms against 2,000 ms prints 1.50×.
 */
function line(label: string, ms: number, baselineMs: number): void {
  console.log(`${label.padEnd(36)} ${(ms / 1000).toFixed(2).padStart(7)} s ${rate(ms).padStart(12)}   (${(ms / baselineMs).toFixed(2)}× SftpService time)`);
}

async function main() {
  const server = await startSshd();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-sftp-page-'));
  // The app keeps its data apart from the test files, and both folders are removed at the end.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-sftp-page-data-'));
  const remote = (name: string) => `${server.homeDir}/${name}`;
  // A public key line holds the type, then the key in base64, separated by spaces. The store is
  // given the decoded bytes.
  const [keyType, key] = server.hostPublicKey.split(' ');
  // Written before the app starts on the same data folder, so the server's key is already on disk
  // by then.
  new KnownHostsStore({ file: path.join(dataDir, 'ssh-known-hosts.json') }).remember(server.host, server.port, keyType, Buffer.from(key, 'base64'));
  const app = await startMainApp({
    dataDir,
    settings: {
      setupCompleted: true,
      language: 'en-US',
      agentOnboardingShown: true,
      sshSessions: [{ id: 'h1', name: 'box', host: server.host, port: server.port, username: server.username, privateKeyPath: server.clientKeyPath, authType: 'privateKey' }],
    },
  });
  try {
    const source = path.join(dir, 'page-up.bin');
    // Random bytes do not compress, so the full size has to cross the connection.
    fs.writeFileSync(source, crypto.randomBytes(SIZE));

    // The baseline: the service alone, same file, same server.
    const service = new SftpService({ knownHosts: new KnownHostsStore({ file: path.join(dir, 'known.json') }), confirmHostKey: async () => true });
    // Connecting comes before the clock starts, so the baseline times hold the transfers alone.
    // The id 'bench' ties the later calls to this connection.
    await service.connect('bench', { host: server.host, port: server.port, username: server.username, privateKeyPath: server.clientKeyPath });
    let start = performance.now();
    await service.upload('bench', source, remote('service.bin'), 'up');
    const baseUp = performance.now() - start;
    start = performance.now();
    await service.download('bench', remote('service.bin'), path.join(dir, 'service-back.bin'), 'down');
    const baseDown = performance.now() - start;
    // The baseline cleans up and disconnects before the page begins, so the two never share the
    // server's time.
    await service.delete('bench', remote('service.bin'));
    await service.disconnectAll();

    const page = app.page;
    // The waits for a completed row last as long as a whole transfer, which can exceed
    // Playwright's default of 30 seconds.
    page.setDefaultTimeout(120_000);
    await page.click('[data-action="open-session-manager"]');
    // The id is the one given to the session in the settings above; the right click opens the menu
    // that holds the SFTP entry.
    await page.click('.session-row[data-session-id="h1"]', { button: 'right' });
    await page.click('.host-menu-open-sftp');
    // A row in the listing shows that the explorer is filled, so the drop below has a list to land
    // on.
    await page.locator('.file-row').first().waitFor();
    // The longest time between two animation frames while the transfers run.
    // A string, so the runner's helpers for named functions do not reach the page.
    await page.evaluate(`(() => {
      globalThis.gap = 0;
      globalThis.frames = true;
      let last = performance.now();
      const tick = (now) => {
        globalThis.gap = Math.max(globalThis.gap, now - last);
        last = now;
        if (globalThis.frames) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);

    // The page's time runs from the drop until the finished row is drawn, so it includes the
    // events and the drawing as well as the transfer.
    start = performance.now();
    // The dropped File holds one character, and its path property points to the real 200 MB file,
    // so the content is never loaded into the page. The path is passed as an argument because the
    // function cannot see this scope.
    await page.evaluate((localPath) => {
      const data = new DataTransfer();
      const file = new File(['x'], 'page-up.bin');
      Object.defineProperty(file, 'path', { value: localPath });
      data.items.add(file);
      const list = document.querySelector('.file-list')!;
      // The events follow the order of a real drag. They bubble to reach handlers on parent
      // elements, and are cancelable so that a handler can accept the drop.
      for (const type of ['dragenter', 'dragover', 'drop']) list.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
    }, source);
    await page.locator('.transfer-row.completed .transfer-row-name', { hasText: 'page-up.bin' }).waitFor();
    const pageUp = performance.now() - start;

    const back = path.join(dir, 'page-back.bin');
    await page.locator('.file-row[data-name="page-up.bin"]').dblclick();
    // the transfer starts when the save dialog is answered
    await answerFileDialog(page, back);
    // Restarted after the dialog, so opening and answering it is not counted.
    start = performance.now();
    // Counting starts at zero, so this is the second completed row. The upload's row must still be
    // in the queue, or the wait would run out.
    await page.locator('.transfer-row.completed').nth(1).waitFor();
    const pageDown = performance.now() - start;
    // Clearing the flag lets the frame loop end at its next tick. The gap covers all the time
    // since the loop began, including the dialog between the transfers.
    const gap = await page.evaluate(() => {
      const g = globalThis as unknown as { gap: number; frames: boolean };
      g.frames = false;
      return g.gap;
    });
    // A completed row alone does not prove that all bytes arrived; a short file stops the run
    // before any figures are printed.
    if (fs.statSync(back).size !== SIZE) throw new Error('the downloaded file is incomplete');
    // The server's home is a folder on this machine, so the uploaded copy can be removed through
    // the file system.
    fs.rmSync(remote('page-up.bin'), { force: true });

    console.log(`SftpService upload ${rate(baseUp)}, download ${rate(baseDown)}`);
    line('page upload 200 MB (useSftp + queue)', pageUp, baseUp);
    line('page download 200 MB (useSftp + queue)', pageDown, baseDown);
    console.log(`longest gap between frames during the transfers: ${gap.toFixed(1)} ms`);
  } finally {
    // The app and then the server stop before their folders are deleted, and this also happens
    // when a step above throws.
    await app.close();
    await server.stop();
    for (const d of [dir, dataDir]) fs.rmSync(d, { recursive: true, force: true });
  }
}

// The exit code of 1 is what the runner counts as a failed benchmark.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
