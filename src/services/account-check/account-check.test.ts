/*
 * Runs the account check service against real servers on the network: Dovecot, Radicale, SMTP
 * servers, and one that accepts connections but stays silent. The main set starts once and is
 * shared by the tests, so counters and recorders on those servers carry over between them. Tests
 * that use the service build a fresh one through checker(), whose wrapped clients are counted as
 * they are created; unchanged counts show that a check ended before connecting. Expected replies
 * come from the same message lookup that the service receives. The two server resolvers are also
 * called directly, with no connection at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMessageLookup, shellMessages } from '../messages';
import {
  customMailAccount,
  startDovecot,
  startRadicale,
  startSilentServer,
  startSmtpServer,
  type DovecotServer,
  type RadicaleServer,
  type SilentServer,
  type TestSmtpServer,
} from '../../../test/support/mail-servers';
import { createAccountCheckService, LIBRARY_CLIENTS, resolveCalendarServer, resolveEmailServers, type MailClients } from './index';
import type { EmailAccountCheck } from '../../shared/mail-account-types';

const text = createMessageLookup(shellMessages, () => 'en-US');
/**
 * checkEmail puts the failed step's text and a colon before the failure's own text, so these
 * prefixes tell an IMAP failure from an SMTP one.
 */
const IMAP_FAILED = `${text('error.emailImapFailed')}: `;
const SMTP_FAILED = `${text('error.emailSmtpFailed')}: `;
const INVALID = { success: false, message: text('error.invalidAccount') };

let dovecot: DovecotServer;
let smtp: TestSmtpServer;
let refusingSmtp: TestSmtpServer;
let radicale: RadicaleServer;
let silent: SilentServer;
/** Whether the IMAP connection was still open when each SMTP client connected. */
const imapOpenAtSmtpConnect: number[] = [];

beforeAll(async () => {
  // Dovecot has to be up before the SMTP servers start, because they reuse its certificate.
  [dovecot, radicale, silent] = await Promise.all([startDovecot(), startRadicale(), startSilentServer()]);
  // The second server expects another password, so the account that passes IMAP is refused at
  // SMTP. Its onConnect samples Dovecot's open connections at that moment.
  [smtp, refusingSmtp] = await Promise.all([
    startSmtpServer({ certificate: dovecot.certificate }),
    startSmtpServer({ certificate: dovecot.certificate, password: 'another-password', onConnect: () => imapOpenAtSmtpConnect.push(dovecot.openConnections()) }),
  ]);
  // These two calendars are the count of 2 that the success messages below expect.
  await radicale.makeCalendar('work');
  await radicale.makeCalendar('home');
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails part way: servers that never started are still
  // undefined, and the others must still be stopped.
  await Promise.all([dovecot?.stop(), radicale?.stop(), silent?.stop(), smtp?.stop(), refusingSmtp?.stop()]);
});

/** The real clients, counting every connection the checks open. */
function countingClients() {
  // Counts client creations, not sockets. The checks create a client just before using it, so zero
  // here also means that nothing was connected.
  const opened = { imap: 0, smtp: 0, calDav: 0 };
  const clients: MailClients = {
    imap: (o) => (opened.imap++, LIBRARY_CLIENTS.imap(o)),
    smtp: (o) => (opened.smtp++, LIBRARY_CLIENTS.smtp(o)),
    calDav: (o) => (opened.calDav++, LIBRARY_CLIENTS.calDav(o)),
  };
  return { opened, clients };
}

/**
 * Without stepTimeoutMs the service falls back to its 20-second step limit; the silent-server
 * tests pass a short one instead.
 */
function checker(stored: Record<string, string> = {}, stepTimeoutMs?: number) {
  const { opened, clients } = countingClients();
  // One map answers for mail and calendar ids alike. An id that is not in it gives null, which the
  // service reports as missing credentials.
  const read = async (id: string) => stored[id] ?? null;
  const service = createAccountCheckService({ credentials: { getEmailCredential: read, getCalendarCredential: read }, text, clients, stepTimeoutMs });
  return { service, opened };
}

/**
 * A function rather than a constant, because dovecot and smtp are assigned in beforeAll, after
 * this line has run.
 */
const mailAccount = (over: Partial<EmailAccountCheck> = {}): EmailAccountCheck => customMailAccount(dovecot, smtp, over);

describe('the mail check against dovecot over TLS and an SMTP server', () => {
  it('checks the self-signed certificate unless the account turns the check off', async () => {
    const { service } = checker();
    // checkEmail turns verification off only for an explicit false, so undefined means the
    // certificate is checked and the self-signed one is rejected.
    const checked = await service.testEmail({ ...mailAccount({ rejectUnauthorized: undefined }), password: dovecot.password });
    expect(checked.success).toBe(false);
    expect(checked.message.startsWith(IMAP_FAILED)).toBe(true);
    expect(checked.message).toContain('certificate');
    expect(await service.testEmail({ ...mailAccount(), password: dovecot.password })).toEqual({ success: true, message: text('msg.emailBothOk') });
    // Both the failed and the successful check must have closed their IMAP connection by the time
    // they reply.
    expect(dovecot.openConnections()).toBe(0);
  });

  it('without implicit TLS, SMTP signs in only after STARTTLS and never sends the password in clear text', async () => {
    // The first server has no certificate and offers no STARTTLS; the second can upgrade. Both are
    // local to this test and stopped in its finally block.
    const [plain, upgrading] = await Promise.all([startSmtpServer(), startSmtpServer({ certificate: dovecot.certificate, startTls: true })]);
    try {
      const { service } = checker();
      // smtpSecure false makes the SMTP client require STARTTLS, so against the plain server it
      // gives up before signing in and the login list stays empty.
      const refused = await service.testEmail({ ...mailAccount({ smtpPort: plain.port, smtpSecure: false }), password: dovecot.password });
      expect(refused.success).toBe(false);
      expect(refused.message.startsWith(SMTP_FAILED)).toBe(true);
      expect(plain.logins).toEqual([]);
      expect(await service.testEmail({ ...mailAccount({ smtpPort: upgrading.port, smtpSecure: false }), password: dovecot.password })).toEqual({ success: true, message: text('msg.emailBothOk') });
      expect(upgrading.logins).toEqual([{ user: dovecot.user, accepted: true }]);
    } finally {
      await Promise.all([plain.stop(), upgrading.stop()]);
    }
  });

  it('a wrong password fails at IMAP and never tries SMTP', async () => {
    const { service, opened } = checker();
    // A rejected connect() makes checkEmail return before it creates the SMTP client, which is why
    // the SMTP count stays at zero.
    const reply = await service.testEmail({ ...mailAccount(), password: 'wrong-password' });
    expect(reply.success).toBe(false);
    expect(reply.message.startsWith(IMAP_FAILED)).toBe(true);
    // The reply must carry the reason after the prefix, not the prefix alone.
    expect(reply.message.length).toBeGreaterThan(IMAP_FAILED.length);
    expect(opened.smtp).toBe(0);
  });

  it('an SMTP refusal names SMTP, after the IMAP connection has been logged out', async () => {
    const { service } = checker();
    // Emptied in place because the server's onConnect callback keeps pushing to this same array.
    imapOpenAtSmtpConnect.length = 0;
    const reply = await service.testEmail({ ...mailAccount({ smtpPort: refusingSmtp.port }), password: dovecot.password });
    expect(reply.success).toBe(false);
    expect(reply.message.startsWith(SMTP_FAILED)).toBe(true);
    expect(refusingSmtp.logins.at(-1)).toEqual({ user: dovecot.user, accepted: false });
    // One entry means one SMTP connection; its value 0 means the IMAP logout had finished before
    // SMTP began.
    expect(imapOpenAtSmtpConnect).toEqual([0]);
  });

  it('verify uses the stored password; without one, or without an address, nothing connects', async () => {
    const { service, opened } = checker({ 'acc-1': dovecot.password });
    expect(await service.verifyEmail({ ...mailAccount(), id: 'acc-1' })).toEqual({ success: true, message: text('msg.emailBothOk') });
    // A copy is needed: opened is changed in place, so comparing it with itself would pass
    // whatever the later calls did.
    const before = { ...opened };
    // The three refusals differ: acc-2 has no stored password, while a missing address or a
    // missing id ends the check before the password store is read.
    expect(await service.verifyEmail({ ...mailAccount(), id: 'acc-2' })).toEqual({ success: false, message: text('error.credentialsNotFound') });
    expect(await service.verifyEmail({ ...mailAccount({ email: undefined }), id: 'acc-1' })).toEqual(INVALID);
    expect(await service.verifyEmail({ ...mailAccount() })).toEqual(INVALID);
    expect(opened).toEqual(before);
  });

  // Each row breaks one thing that resolveEmailServers needs. The port 'imap', for example,
  // becomes NaN in asPort, which returns null, and the whole account is refused instead of falling
  // back to a default port.
  it.each([
    ['a provider without a preset', { provider: 'yahoo' }],
    ['no provider', { provider: undefined }],
    ['"custom" without its IMAP host', { imapHost: '' }],
    ['"custom" without its SMTP host', { smtpHost: undefined }],
    ['a port that is no port', { imapPort: 'imap' as unknown as number }],
  ])('%s answers "invalid account" without connecting', async (_case, over) => {
    // The password is stored and the address is present, so verifyEmail gets past its own guards
    // and the refusal comes from resolving the servers.
    const { service, opened } = checker({ 'acc-1': dovecot.password });
    expect(await service.testEmail({ ...mailAccount(over), password: dovecot.password })).toEqual(INVALID);
    expect(await service.verifyEmail({ ...mailAccount(over), id: 'acc-1' })).toEqual(INVALID);
    expect(opened).toEqual({ imap: 0, smtp: 0, calDav: 0 });
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has assigned the silent server.
  it.each([
    ['IMAP', () => ({ imapHost: silent.host, imapPort: silent.port }), IMAP_FAILED],
    ['SMTP', () => ({ smtpHost: silent.host, smtpPort: silent.port }), SMTP_FAILED],
  ])('a server that accepts and never answers fails as the %s step within the time-out', async (_step, over, prefix) => {
    // With a 400 ms step limit the clients' own time-outs are 1,400 ms, so the step timer fires
    // first and its message is the one returned, with 400 / 1000 = 0.4 seconds.
    const { service } = checker({}, 400);
    // The silent server is shared, so its accept count is compared with the value before this
    // check.
    const accepted = silent.accepted();
    const started = Date.now();
    const reply = await service.testEmail({ ...mailAccount(over()), password: dovecot.password });
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(reply).toEqual({ success: false, message: `${prefix}${text('error.connectTimedOut', { seconds: 0.4 })}` });
    // Exactly one more connection: the failing step reaches the silent server once and is not
    // retried.
    expect(silent.accepted()).toBe(accepted + 1);
  });
});

describe('resolving the mail servers', () => {
  // With hosts but no ports, a custom account gets 993 and 465 with TLS from the start. The last
  // row guards the preset lookup: a plain object would answer "constructor" with an inherited
  // function.
  it.each([
    ['custom with only an IMAP host', { provider: 'custom', imapHost: 'imap.lan' }, undefined],
    ['custom with both hosts', { provider: 'custom', imapHost: 'imap.lan', smtpHost: 'smtp.lan' }, { imapHost: 'imap.lan', imapPort: 993, smtpHost: 'smtp.lan', smtpPort: 465, smtpSecure: true }],
    ['custom keeps smtpSecure false', { provider: 'custom', imapHost: 'i', smtpHost: 's', smtpPort: 587, smtpSecure: false }, { imapHost: 'i', imapPort: 993, smtpHost: 's', smtpPort: 587, smtpSecure: false }],
    ['a preset ignores the account hosts', { provider: 'outlook', imapHost: 'evil.example' }, { imapHost: 'outlook.office365.com', imapPort: 993, smtpHost: 'smtp.office365.com', smtpPort: 587, smtpSecure: false }],
    ['a name of the object prototype', { provider: 'constructor' }, undefined],
  ])('%s', (_case, account, expected) => {
    expect(resolveEmailServers(account)).toEqual(expected);
  });
});

describe('the calendar check against radicale', () => {
  it('counts the calendars of the user; verify says so with the stored password', async () => {
    const { service } = checker({ 'cal-1': radicale.password });
    // testCalendar and verifyCalendar run the same check but pass different success keys, hence
    // the two message names for the same count.
    expect(await service.testCalendar({ serverUrl: radicale.url, username: radicale.user, password: radicale.password })).toEqual({
      success: true,
      message: text('msg.calendarsConnectSuccess', { count: 2 }),
    });
    expect(await service.verifyCalendar({ id: 'cal-1', provider: 'caldav', serverUrl: radicale.url, username: radicale.user })).toEqual({
      success: true,
      message: text('msg.calendarsConnectOk', { count: 2 }),
    });
  });

  it('a wrong password fails; a missing user or password stops before connecting', async () => {
    const { service, opened } = checker({ 'cal-1': radicale.password });
    const wrong = await service.testCalendar({ serverUrl: radicale.url, username: radicale.user, password: 'wrong' });
    expect(wrong.success).toBe(false);
    // failureText replaces the password with *** wherever it occurs in the error, so the typed
    // word must not come back in the reply.
    expect(wrong.message).not.toContain('wrong');
    // Taken after the failed sign-in, which has already created one CalDAV client.
    const before = { ...opened };
    expect(await service.verifyCalendar({ id: 'cal-2', serverUrl: radicale.url, username: radicale.user })).toEqual({ success: false, message: text('error.credentialsNotFound') });
    expect(await service.verifyCalendar({ id: 'cal-1', serverUrl: radicale.url })).toEqual(INVALID);
    expect(opened).toEqual(before);
  });

  // The file URL parses correctly but is refused for its protocol, since resolveCalendarServer
  // accepts http and https alone. The other rows end up with no server URL.
  it.each([
    ['an empty server URL and no provider', { serverUrl: '' }],
    ['"caldav" without a URL', { provider: 'caldav' }],
    ['a provider without a preset and no URL', { provider: 'yahoo' }],
    ['a URL that is not http', { serverUrl: 'file:///etc/passwd' }],
  ])('%s answers "invalid account" without connecting (no default server)', async (_case, over) => {
    const { service, opened } = checker();
    expect(await service.testCalendar({ username: radicale.user, password: radicale.password, ...over })).toEqual(INVALID);
    expect(opened.calDav).toBe(0);
  });

  it('a preset provider goes to its own server, whatever URL the account holds', () => {
    // A preset's address wins over the account's URL; "caldav" and a provider without a preset use
    // the URL from the account.
    expect(resolveCalendarServer({ provider: 'fastmail', serverUrl: radicale.url })).toBe('https://caldav.fastmail.com/dav');
    expect(resolveCalendarServer({ provider: 'caldav', serverUrl: radicale.url })).toBe(radicale.url);
    expect(resolveCalendarServer({ provider: 'yahoo', serverUrl: radicale.url })).toBe(radicale.url);
  });

  it('a server that never answers fails within the time-out', async () => {
    const { service } = checker({}, 400);
    const started = Date.now();
    // The one-letter password matters: failureText masks it inside the message too, so the exact
    // comparison below needs a time-out text without that letter.
    const reply = await service.testCalendar({ serverUrl: `http://${silent.host}:${silent.port}/`, username: 'u', password: 'p' });
    expect(Date.now() - started).toBeLessThan(3_000);
    // Calendar failures carry no step prefix, unlike the mail replies.
    expect(reply).toEqual({ success: false, message: text('error.connectTimedOut', { seconds: 0.4 }) });
  });
});
