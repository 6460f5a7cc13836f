/*
 * Connects through the page's bridge to a loopback SSH server and answers the host key dialog,
 * once with Cancel and once with trust. Each attempt runs unattended in the page and leaves its
 * result in a global, which the test polls after it has dealt with the dialog. The tests share one
 * data folder and need their order: the second gets its dialog only because the first remembered
 * nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { hostKeyFingerprint } from '../../src/services/ssh/known-hosts';
import { startMainApp, type MainApp } from '../support/main-app';
import { describeWithSshd, startSshd, type SshdServer } from '../support/sshd';

// A host seen for the first time: the main window asks with the key's fingerprint, and only a
// trusted key is remembered and lets the connection through.
describeWithSshd('first connection to an SSH host', () => {
  let app: MainApp;
  let sshd: SshdServer;
  let fingerprint: string;

  beforeAll(async () => {
    sshd = await startSshd({ passwordAuth: true });
    // The public key line reads type, space, base64 text; the fingerprint is taken over the
    // decoded second part.
    fingerprint = hostKeyFingerprint(Buffer.from(sshd.hostPublicKey.split(' ')[1], 'base64'));
    app = await startMainApp({ settings: { setupCompleted: true, language: 'en-US' } });
  }, 120_000);

  afterAll(async () => {
    await app?.close();
    await sshd?.stop();
  });

  // The connect promise is not returned to the test. Awaiting it would block until the dialog is
  // answered, and the test is the one that has to answer it.
  const startConnect = () =>
    app.page.evaluate(
      (config) => {
        const g = globalThis as unknown as { appBridge: { ssh: { connect(c: unknown): Promise<string> } }; outcome?: unknown };
        // Cleared before each attempt, so a poll cannot mistake the previous result for the new
        // one.
        g.outcome = undefined;
        g.appBridge.ssh.connect(config).then(
          (id) => (g.outcome = { id }),
          (error: Error) => (g.outcome = { error: String(error.message) }),
        );
      },
      { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password },
    );
  // Undefined while the attempt is still open; afterwards it holds either an id or an error text,
  // both of which count as truthy for the polls.
  const outcome = () => app.page.evaluate(() => (globalThis as unknown as { outcome?: { id?: string; error?: string } }).outcome);
  const knownHosts = () => path.join(app.dataDir, 'ssh-known-hosts.json');

  it('shows the fingerprint; Cancel refuses the connection and remembers nothing', async () => {
    await startConnect();
    const modal = app.page.locator('.bvt-modal');
    await modal.waitFor({ timeout: 20_000 });
    expect(await modal.textContent()).toContain(fingerprint);
    expect(await modal.textContent()).toContain(`${sshd.host}:${sshd.port}`);
    await modal.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(outcome, { timeout: 20_000 }).toBeTruthy();
    expect((await outcome())?.error).toContain(fingerprint);
    // The file need not exist when nothing was remembered, so a missing one counts as empty.
    expect(fs.existsSync(knownHosts()) ? fs.readFileSync(knownHosts(), 'utf8') : '').not.toContain(fingerprint);
  }, 60_000);

  it('trusting the key connects and remembers it, so the next connection asks nothing', async () => {
    await startConnect();
    const modal = app.page.locator('.bvt-modal');
    await modal.waitFor({ timeout: 20_000 });
    await modal.getByRole('button', { name: 'Trust and connect' }).click();
    await expect.poll(outcome, { timeout: 20_000 }).toBeTruthy();
    // The poll above also ends on an error, so the id has to be checked on its own.
    expect((await outcome())?.id).toBeTruthy();
    expect(fs.readFileSync(knownHosts(), 'utf8')).toContain(fingerprint);

    // Nothing clicks a dialog this time. The attempt has to settle without help, and the count
    // afterwards confirms that no dialog is open.
    await startConnect();
    await expect.poll(outcome, { timeout: 20_000 }).toBeTruthy();
    expect((await outcome())?.id).toBeTruthy();
    expect(await app.page.locator('.bvt-modal').count()).toBe(0);
  }, 60_000);
});
