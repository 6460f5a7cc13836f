/*
 * Clicks through the settings window as a user would, then compares what the page reports with the
 * files in the data folder and the logins the SMTP server counted. The hooks bring up the servers
 * and one app that both tests share, on one temporary data folder. Each test opens the settings
 * window from the sidebar and closes it at its end, which leaves the sidebar reachable for the
 * next. The stored settings and the credential store are read from disk again at every check, so
 * an assertion sees what was written, not what the page believes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { startMainApp, type MainApp } from '../support/main-app';
import { startDovecot, startRadicale, startSmtpServer, type DovecotServer, type RadicaleServer, type TestSmtpServer } from '../support/mail-servers';

// The e-mail and calendar panes in Chromium over the real main process, real dovecot IMAP over TLS,
// an SMTP server on loopback and Radicale.
describe('the account panes', () => {
  let app: MainApp;
  let dovecot: DovecotServer;
  let smtp: TestSmtpServer;
  let radicale: RadicaleServer;
  // Made while the suite is collected, before any hook runs, so the helpers below can close over a
  // fixed path.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-accounts-'));
  const modal = () => app.page.locator('[data-testid="settings-modal"]');
  const stored = () => JSON.parse(fs.readFileSync(path.join(dataDir, MAIN_CONFIG_FILE), 'utf8')) as Record<string, any>;
  // A store without an items field reads as an empty object, so looking up a key gives undefined;
  // a file that does not exist still throws.
  const credentials = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'credentials.json'), 'utf8')).items ?? {};

  // Needs the settings window closed, since it starts from the sidebar. The returned locator is
  // looked up anew at each use and so survives redraws of the pane.
  async function openPane(tab: string) {
    await app.page.locator('.app-sidebar-secretary-button').click();
    await app.page.locator('[data-menu="settings"]').click();
    await modal().locator(`[data-tab="${tab}"]`).click();
    const pane = modal().locator(`[data-testid="settings-${tab}"]`);
    await pane.waitFor({ timeout: 20_000 });
    return pane;
  }
  async function closeSettings() {
    await modal().locator('.settings-close').click();
    await modal().waitFor({ state: 'detached' });
  }
  // The trigger is sought inside the pane but the option on the whole page, so the menu is found
  // wherever the select draws it. The label matches as a substring.
  const choose = async (pane: ReturnType<typeof modal>, label: string) => {
    await pane.locator('.acct-provider-select .app-select-trigger').click();
    await app.page.locator('.app-select-menu [role="option"]', { hasText: label }).click();
  };

  beforeAll(async () => {
    [dovecot, radicale] = await Promise.all([startDovecot(), startRadicale()]);
    // Waits for dovecot because it reuses its certificate, so it cannot join the Promise.all
    // above.
    smtp = await startSmtpServer({ certificate: dovecot.certificate });
    await radicale.makeCalendar('work');
    app = await startMainApp({ dataDir, settings: { setupCompleted: true, language: 'en-US' } });
    await app.page.locator('.app-root').waitFor({ timeout: 30_000 });
  }, 240_000);
  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed halfway and left some of these
    // unset. The folder goes last, after its user has closed.
    await app?.close();
    await Promise.all([dovecot?.stop(), radicale?.stop(), smtp?.stop()]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('e-mail: the test reports both connections and an IMAP refusal; the password lives only under "email:<id>"; verify-all checks one account at a time', async () => {
    const pane = await openPane('email');
    // With a third argument the dialog is first tested with that wrong password and must show the
    // refusal; the right password then goes into the same open dialog, so the result text has to
    // change from failure to success.
    const add = async (name: string, password: string, test?: string) => {
      await pane.locator('.acct-add').click();
      await pane.locator('.acct-name-input').fill(name);
      await pane.locator('.acct-email-input').fill(dovecot.user);
      await choose(pane, '自定义服务器');
      await pane.locator('.acct-imap-host').fill(dovecot.host);
      await pane.locator('.acct-imap-port').fill(String(dovecot.port));
      await pane.locator('.acct-smtp-host').fill(smtp.host);
      await pane.locator('.acct-smtp-port').fill(String(smtp.port));
      await pane.locator('.acct-verify-cert').uncheck();
      if (test !== undefined) {
        await pane.locator('.acct-password').fill(test);
        await pane.locator('.acct-test').click();
        // The dot after the colon demands at least one character of reason, so a bare "failed:"
        // does not pass.
        await expect.poll(() => pane.locator('.acct-result').textContent(), { timeout: 30_000 }).toMatch(/^✗ Incoming mail \(IMAP\) connection failed: ./);
      }
      await pane.locator('.acct-password').fill(password);
      await pane.locator('.acct-test').click();
      await expect.poll(() => pane.locator('.acct-result').textContent(), { timeout: 30_000 }).toBe('✓ Incoming and outgoing mail connections are OK');
      await pane.locator('.acct-save').click();
      await pane.locator('.acct-dialog').waitFor({ state: 'detached' });
    };
    await add('Lab', dovecot.password, 'not-the-password');
    await add('Lab 2', dovecot.password);

    const accounts = stored().emailAccounts as { id: string; name: string }[];
    expect(accounts.map((a) => a.name)).toEqual(['Lab', 'Lab 2']);
    for (const { id } of accounts) expect(credentials()[`email:${id}`]).toBeDefined();
    // Searches the whole settings text, so the password may not turn up under any field, not just
    // the expected one.
    expect(JSON.stringify(stored())).not.toContain(dovecot.password);

    // the most cards verifying at once, as the page draws them
    await app.page.evaluate(() => {
      const w = window as unknown as { mostVerifying: number };
      w.mostVerifying = 0;
      // Runs inside the page because a poll from the test could miss a short overlap. Attributes
      // must be observed, as a button turning disabled adds or removes no node.
      new MutationObserver(() => {
        w.mostVerifying = Math.max(w.mostVerifying, document.querySelectorAll('.acct-verify:disabled').length);
      }).observe(document.body, { subtree: true, attributes: true, childList: true });
    });
    // The tests run while adding the accounts already logged in, so only logins past this count
    // belong to verify-all.
    const loginsBefore = smtp.logins.length;
    await pane.locator('.acct-verify-all').click();
    await expect.poll(() => (stored().emailAccounts as { lastTestStatus?: string }[]).map((a) => a.lastTestStatus), { timeout: 60_000 }).toEqual(['success', 'success']);
    // Exactly 1 matters in both directions: 0 would mean the observer never saw a check running, 2
    // that both cards were verifying together.
    expect(await app.page.evaluate(() => (window as unknown as { mostVerifying: number }).mostVerifying)).toBe(1);
    expect(smtp.logins.slice(loginsBefore).map((l) => l.accepted)).toEqual([true, true]);
    await expect.poll(() => pane.locator('.acct-card .acct-status').allTextContents()).toEqual(['OK', 'OK']);
    await closeSettings();
  }, 180_000);

  it('calendar: Radicale with one calendar connects, and the password is only under "calendar:<id>"', async () => {
    const pane = await openPane('calendar');
    await pane.locator('.acct-add-first').click();
    await pane.locator('.acct-name-input').fill('Lab calendar');
    await choose(pane, '自定义 CalDAV');
    await pane.locator('.acct-server-url').fill(radicale.url);
    // loopback over http is no network crossing
    expect(await pane.locator('.acct-warning').count()).toBe(0);
    await pane.locator('.acct-username').fill(radicale.user);
    await pane.locator('.acct-password').fill(radicale.password);
    await pane.locator('.acct-test').click();
    await expect.poll(() => pane.locator('.acct-result').textContent(), { timeout: 30_000 }).toBe('✓ Connected successfully, found 1 calendar(s)');
    await pane.locator('.acct-save').click();
    await pane.locator('.acct-dialog').waitFor({ state: 'detached' });

    const [account] = stored().calendarAccounts as { id: string; serverUrl: string }[];
    expect(account.serverUrl).toBe(radicale.url);
    expect(credentials()[`calendar:${account.id}`]).toBeDefined();
    // The mail accounts of the test before still have their entries in this store, so the keys are
    // narrowed to the calendar prefix before demanding exactly one.
    const holding = Object.entries(credentials()).filter(([key]) => key.startsWith('calendar:')).map(([key]) => key);
    expect(holding).toEqual([`calendar:${account.id}`]);
    expect(JSON.stringify(stored())).not.toContain(radicale.password);

    // The dialog that held the typed password is gone, so this check runs from the saved account.
    // Its message is read from the settings file, and its wording differs from the one the dialog
    // shows.
    await pane.locator('.acct-verify').click();
    await expect.poll(() => stored().calendarAccounts[0].lastTestMessage, { timeout: 30_000 }).toBe('Connection is OK, found 1 calendar(s)');
    await closeSettings();
  }, 120_000);
});
