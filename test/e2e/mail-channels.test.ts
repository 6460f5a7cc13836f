/*
 * Checks mail and calendar accounts through the page bridge against local IMAP, SMTP and calendar
 * servers. Accounts are tested with a password given in the call and verified with one stored
 * under the account's id. The servers, the app and its collected output are shared by all the
 * tests, and the last one searches that output and the data folder for the passwords the earlier
 * ones used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge as call } from '../support/browser';
import { startMainApp, type MainApp } from '../support/main-app';
import { filesOfLiveFolder } from '../support/files-below';
import { customMailAccount, startDovecot, startRadicale, startSmtpServer, type DovecotServer, type RadicaleServer, type TestSmtpServer } from '../support/mail-servers';

/**
 * Only the beginning of a failure message is compared; the rest of it is left open.
 */
const IMAP_FAILED = 'Incoming mail (IMAP) connection failed: ';
const SMTP_FAILED = 'Outgoing mail (SMTP) connection failed: ';
const INVALID = { success: false, message: 'Invalid account information' };
const NOT_FOUND = { success: false, message: 'Saved credentials not found. Please edit the account and enter the password again' };

let app: MainApp;
let dovecot: DovecotServer;
let smtp: TestSmtpServer;
let refusingSmtp: TestSmtpServer;
let radicale: RadicaleServer;
/**
 * Gathers what the process writes to stdout and stderr, for the search in the last test.
 */
let output = '';

beforeAll(async () => {
  // Dovecot has to be up before the SMTP servers, which are started with its certificate.
  [dovecot, radicale] = await Promise.all([startDovecot(), startRadicale()]);
  // The second SMTP server expects another password, so it turns down the login that the first one
  // accepts.
  [smtp, refusingSmtp] = await Promise.all([startSmtpServer({ certificate: dovecot.certificate }), startSmtpServer({ certificate: dovecot.certificate, password: 'not-the-mail-password' })]);
  // Two calendars are made here, and the messages further down must count exactly 2.
  await Promise.all([radicale.makeCalendar('work'), radicale.makeCalendar('family')]);
  // The debug level makes the log as talkative as the test can ask for, which gives the search for
  // passwords more to go through.
  app = await startMainApp({ settings: { setupCompleted: true, language: 'en-US', logLevel: 'debug' } });
  for (const stream of [app.main.stdout, app.main.stderr]) stream?.on('data', (chunk) => (output += chunk));
}, 120_000);

afterAll(async () => {
  await app?.close();
  await Promise.all([dovecot?.stop(), radicale?.stop(), smtp?.stop(), refusingSmtp?.stop()]);
});

const ask = (script: string) => call(app.page, script) as Promise<any>;
/**
 * Gives JSON text to be placed in a script, where the page spreads it as an object literal. Fields
 * in over change the account for one call, such as another smtpPort.
 */
const account = (over: Record<string, unknown> = {}) => JSON.stringify({ id: 'mail-1', ...customMailAccount(dovecot, smtp, over) });

describe('mail and calendar checks through the page bridge of the real main process', () => {
  it('tests an account being set up: the good one, a refused certificate, a wrong password, a refusing SMTP server, an unknown provider', async () => {
    expect(await ask(`return b.email.testConnection({ ...${account()}, password: ${JSON.stringify(dovecot.password)} })`)).toEqual({
      success: true,
      message: 'Incoming and outgoing mail connections are OK',
    });
    // JSON.stringify leaves out a field that is undefined, so the account arrives without
    // rejectUnauthorized, and the connection fails at IMAP.
    const refused = await ask(`return b.email.testConnection({ ...${account({ rejectUnauthorized: undefined })}, password: ${JSON.stringify(dovecot.password)} })`);
    expect(refused.success).toBe(false);
    expect(refused.message.startsWith(IMAP_FAILED)).toBe(true);
    const wrong = await ask(`return b.email.testConnection({ ...${account()}, password: 'wrong-password' })`);
    expect([wrong.success, wrong.message.startsWith(IMAP_FAILED)]).toEqual([false, true]);
    // The IMAP side still points to the working server, so the failure has to be reported for
    // outgoing mail.
    const smtpRefused = await ask(`return b.email.testConnection({ ...${account({ smtpPort: refusingSmtp.port })}, password: ${JSON.stringify(dovecot.password)} })`);
    expect([smtpRefused.success, smtpRefused.message.startsWith(SMTP_FAILED)]).toEqual([false, true]);
    // Logins at both servers are counted before and after, to show that an unknown provider is
    // turned away without a login attempt.
    const loginsBefore = smtp.logins.length + refusingSmtp.logins.length;
    expect(await ask(`return b.email.testConnection({ ...${account({ provider: 'yahoo' })}, password: 'x' })`)).toEqual(INVALID);
    expect(smtp.logins.length + refusingSmtp.logins.length).toBe(loginsBefore);
  }, 60_000);

  it('verifies a saved account with its stored password, and not after the password is deleted', async () => {
    // No password is stored yet. The same call succeeds after setCredential and fails again after
    // deleteCredential, all tied together by the id mail-1.
    expect(await ask(`return b.email.verifyAccount(${account()})`)).toEqual(NOT_FOUND);
    expect(await ask(`return b.email.setCredential('mail-1', ${JSON.stringify(dovecot.password)})`)).toBeUndefined();
    expect(await ask(`return b.email.verifyAccount(${account()})`)).toEqual({ success: true, message: 'Incoming and outgoing mail connections are OK' });
    // The password is still stored here, so the answer is about the empty address and not about
    // missing credentials.
    expect(await ask(`return b.email.verifyAccount(${account({ email: '' })})`)).toEqual(INVALID);
    expect(await ask(`return b.email.deleteCredential('mail-1')`)).toBe(true);
    expect(await ask(`return b.email.verifyAccount(${account()})`)).toEqual(NOT_FOUND);
  }, 60_000);

  it('counts the calendars the test made, on test and on verify', async () => {
    const request = JSON.stringify({ serverUrl: radicale.url, username: radicale.user, password: radicale.password });
    expect(await ask(`return b.calendar.testConnection(${request})`)).toEqual({ success: true, message: 'Connected successfully, found 2 calendar(s)' });
    // Without a serverUrl the request is incomplete and is answered as invalid.
    expect(await ask(`return b.calendar.testConnection({ username: 'someone', password: 'x' })`)).toEqual(INVALID);
    // Carries no password: verifyAccount has to find it under cal-1, which fails until it is
    // stored.
    const saved = JSON.stringify({ id: 'cal-1', name: 'Lab', provider: 'caldav', username: radicale.user, serverUrl: radicale.url });
    expect(await ask(`return b.calendar.verifyAccount(${saved})`)).toEqual(NOT_FOUND);
    await ask(`return b.calendar.setCredential('cal-1', ${JSON.stringify(radicale.password)})`);
    expect(await ask(`return b.calendar.verifyAccount(${saved})`)).toEqual({ success: true, message: 'Connection is OK, found 2 calendar(s)' });
    expect(await ask(`return b.calendar.deleteCredential('cal-1')`)).toBe(true);
  }, 60_000);

  // Belongs at the end, when both passwords have been tested, stored, used and deleted.
  it('no password reaches a log, the settings or any other file in clear', () => {
    for (const secret of [dovecot.password, radicale.password]) {
      expect(output).not.toContain(secret);
      // Only file names are compared, so a failure lists where a password was found without
      // printing the contents.
      expect(filesOfLiveFolder(app.dataDir).filter(({ text }) => text.includes(secret)).map(({ file }) => file)).toEqual([]);
    }
  });
});
