/*
 * Drives executeEmailTool against a Dovecot server and an SMTP server started in beforeAll, with
 * no mail client mocked. The folders are filled once and later describe blocks add their own, so
 * folder contents and UIDs carry over from one test to the next and the order of the blocks
 * matters. Tests set the module variables saved, stored and maxMessageBytes, deps() turns them
 * into what the tools read, and run() returns the result together with the recorded questions and
 * steps. Sessions sit in a table shared by the whole module, so connect() has to come first where
 * one is needed and afterEach closes whatever is left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ImapFlow } from 'imapflow';
import yazl from 'yazl';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../../../platform/paths';
import { customMailAccount, startDovecot, startSmtpServer, type DovecotServer, type TestSmtpServer } from '../../../../../test/support/mail-servers';
import { makeTempDir } from '../../../../../test/support/temp-dir';
import { setConfigService } from '../../../messages';
import { FREE, recordedRun, STRICT } from '../testing/tool-run';
import type { ToolRunSettings } from '../tool-steps';
import { emailToolDeps, type EmailToolDeps } from './email-connect';
import { closeAllSessions, getAllSessions } from './email-session';
import { executeEmailTool } from './email-tools';

/**
 * Assigned in beforeAll, so these can be read inside hooks and tests but not in an it.each table,
 * which is evaluated while the tests are being collected.
 */
let imap: DovecotServer;
let smtp: TestSmtpServer;
let userData: string;

/**
 * Mail messages end their lines with CR and LF, so every fixture is joined with this and not with
 * a bare newline.
 */
const CRLF = '\r\n';
/**
 * The empty element after the headers becomes the blank line that separates them from the body.
 * The date is fixed because the listing test works out its expected time from 08:30 UTC on that
 * day.
 */
const message = (subject: string, body: string, headers: string[] = []) =>
  ['From: Alice Example <alice@example.test>', 'To: labuser@example.test', `Subject: ${subject}`, 'Date: Mon, 05 Jan 2026 08:30:00 +0000', 'MIME-Version: 1.0', ...headers, '', body, ''].join(CRLF);

/**
 * Builds a multipart message whose first part is the text, followed by the files in the order
 * given. The tools number attachments from 1, so files[0] is attachment_index 1.
 */
function withAttachments(subject: string, text: string, files: Array<{ name: string; data: Buffer; rfc2231?: boolean }>) {
  const parts = [`--b1${CRLF}Content-Type: text/plain; charset=utf-8${CRLF}${CRLF}${text}${CRLF}`];
  for (const file of files) {
    // The RFC 2231 form carries the name percent-encoded after its charset; the plain form puts it
    // in quotes as it stands, slashes included.
    const disposition = file.rfc2231 ? `attachment; filename*=utf-8''${encodeURIComponent(file.name)}` : `attachment; filename="${file.name}"`;
    // Breaks the base64 after each full 76 characters, the line length MIME allows; $& puts the
    // matched run back. 100 characters become a line of 76 and one of 24.
    const base64 = file.data.toString('base64').replace(/.{76}/g, `$&${CRLF}`);
    parts.push(`--b1${CRLF}Content-Type: application/octet-stream${CRLF}Content-Transfer-Encoding: base64${CRLF}Content-Disposition: ${disposition}${CRLF}${CRLF}${base64}${CRLF}`);
  }
  // The trailing dashes mark the closing boundary; without them the last part would have no proper
  // end.
  return message(subject, `${parts.join('')}--b1--`, ['Content-Type: multipart/mixed; boundary="b1"']);
}

/** A GBK body (丂 lies outside GB2312) and an attachment named in a GB2312 encoded word. */
function gbkMessage(): Buffer {
  // An empty body leaves blank lines after the headers. They are trimmed so that the two CRLFs
  // added below make exactly one blank line before the first boundary.
  const head = message('GBK', '', ['Content-Type: multipart/mixed; boundary="g"']).trimEnd();
  // Given as raw bytes because Buffer.from on a string would encode it as UTF-8 and contradict the
  // charset the part declares.
  const body = Buffer.from([0xd6, 0xd0, 0xce, 0xc4, 0x20, 0x81, 0x40]);
  return Buffer.concat([
    Buffer.from(`${head}${CRLF}${CRLF}--g${CRLF}Content-Type: text/plain; charset=GBK${CRLF}Content-Transfer-Encoding: 8bit${CRLF}${CRLF}`),
    body,
    Buffer.from(`${CRLF}--g${CRLF}Content-Type: text/plain${CRLF}Content-Disposition: attachment; filename="=?GB2312?B?1tDOxC50eHQ=?="${CRLF}${CRLF}gb${CRLF}--g--${CRLF}`),
  ]);
}

/**
 * Builds the archive in memory and resolves with its bytes once the output stream has ended.
 */
function zipOf(entries: Array<{ name: string; data: string }>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    for (const entry of entries) zip.addBuffer(Buffer.from(entry.data), entry.name);
    // Declares the list of entries complete, without which the stream would not end. The listeners
    // may be attached afterwards, since a readable stream holds its data until something consumes
    // it.
    zip.end();
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve(Buffer.concat(chunks))).on('error', reject);
  });
}

/** A client of the test's own, to fill folders and read them back. */
async function mailbox<T>(work: (client: ImapFlow) => Promise<T>): Promise<T> {
  // Certificate checking is off because the test server's certificate does not pass it, which the
  // failing connection test below relies on.
  const client = new ImapFlow({ host: imap.host, port: imap.port, secure: true, auth: { user: imap.user, pass: imap.password }, logger: false, tls: { rejectUnauthorized: false } });
  await client.connect();
  try {
    return await work(client);
  } finally {
    // Logging out even after a failure matters beyond this client: other tests wait for the
    // server's count of open connections to reach zero.
    await client.logout();
  }
}

/**
 * A server hands out rising UIDs as messages arrive, so the sorted result follows the order of the
 * append calls and tests can destructure it by position.
 */
const uidsOf = (folder: string) => mailbox(async (c) => {
  const lock = await c.getMailboxLock(folder);
  try {
    // ImapFlow answers false when a search fails, which is read here as an empty folder. Without
    // the uid option the numbers would be positions, which shift when messages are deleted.
    return ((await c.search({ all: true }, { uid: true })) || []).sort((a, b) => a - b);
  } finally {
    lock.release();
  }
});

// what the settings store and the credential store hold for the tools; each test sets its own
let saved: unknown[] = [];
/**
 * Set to the real password in beforeAll. A test that changes it has to put it back.
 */
let stored = '';
/**
 * While undefined the option is left out of the dependencies altogether, so the limit is then not
 * set from here.
 */
let maxMessageBytes: number | undefined;

/**
 * The getters read saved and stored at the moment a tool asks, while maxMessageBytes is copied
 * when deps() runs. That is enough because run() builds new dependencies for each call.
 */
const deps = (paneCwd: EmailToolDeps['paneCwd'] = () => '~') =>
  emailToolDeps({
    settings: { get: (key) => (key === 'emailAccounts' ? saved : undefined) },
    credentials: { getEmailCredential: async () => stored },
    paneCwd,
    ...(maxMessageBytes ? { maxMessageBytes } : {}),
  });

/**
 * Overrides are spread last, so they win over the generated account: passing a provider replaces
 * only the provider.
 */
function useAccount(over: Record<string, unknown> = {}) {
  saved = [{ id: 'lab', name: 'Lab', ...customMailAccount(imap, smtp), ...over }];
}

/**
 * Runs one tool in free mode with a user who would say yes, unless told otherwise. The pane id is
 * empty, so a test about panes has to call executeEmailTool itself.
 */
async function run(name: string, args: Record<string, unknown> = {}, settings: ToolRunSettings = FREE, answer = true, onAsk?: (run: ReturnType<typeof recordedRun>) => void) {
  // The callback refers to the constant it helps to create. That works because it runs only when a
  // question is asked, after the assignment; the written-out type is needed since TypeScript
  // cannot infer it from itself.
  const recorded: ReturnType<typeof recordedRun> = recordedRun(answer, () => onAsk?.(recorded));
  const result = await executeEmailTool(name, '', args, 'call-1', settings, recorded.config, deps());
  return { result, ...recorded };
}

/**
 * Asserts the exact answer, so a test that starts here stops at once with a clear cause if the
 * login fails or an earlier session was left open.
 */
async function connect() {
  useAccount();
  const { result } = await run('email_connect');
  expect(result).toMatchObject({ success: true, output: `Connected to ${imap.user}` });
}

beforeAll(async () => {
  // The expected texts below are the English ones; afterAll switches the language back.
  setConfigService({ getLanguage: () => 'en-US' });
  imap = await startDovecot();
  // Shares Dovecot's certificate, which lets one account setting decide about certificate checks
  // for both servers.
  smtp = await startSmtpServer({ certificate: imap.certificate });
  // A folder of its own stands as the protected user data, so the refusal tests can write into it
  // without touching real data.
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-userdata-'));
  setUserDataDir(userData);
  stored = imap.password;
  await mailbox(async (client) => {
    // Even messages are stored as seen and odd ones as unseen: message 29 should be listed with
    // the unread mark and message 30 without it.
    for (let i = 1; i <= 30; i++) await client.append('INBOX', message(`Message ${i}`, `Body ${i}`), i % 2 ? [] : ['\\Seen']);
    await client.mailboxCreate('Work');
    await client.append('Work', message('Long', 'x'.repeat(6000)));
    await client.append('Work', message('Only HTML', '<p>hi</p>', ['Content-Type: text/html; charset=utf-8']));
    // Replaces the single recipient by five, one of them without a display name, to reach the
    // shortened To line.
    await client.append('Work', message('Many', 'hi').replace('To: labuser@example.test', 'To: A <a@x.test>, b@x.test, C <c@x.test>, D <d@x.test>, E <e@x.test>'));
    await client.append('Work', gbkMessage());
  });
});

afterAll(async () => {
  // Sessions go first, while the servers are still there to answer the logout.
  await closeAllSessions();
  setUserDataDir(null);
  fs.rmSync(userData, { recursive: true, force: true });
  setConfigService({ getLanguage: () => 'zh-CN' });
  // The optional calls keep a failed start in beforeAll from being hidden behind a second error
  // here.
  await smtp?.stop();
  await imap?.stop();
});

// An open session left behind would make the next connect() answer "already connected" and fail
// its check.
afterEach(async () => {
  await closeAllSessions();
});

describe('connecting', () => {
  it('connects a custom account over implicit TLS once, then answers that it is connected', async () => {
    await connect();
    expect((await run('email_connect')).result.output).toBe(`Email ${imap.user} is already connected`);
    expect(getAllSessions()).toHaveLength(1);
  });

  // The first row changes the account and leaves the password right; the second leaves the account
  // as it is and gets its wrong password in the body.
  it.each([
    ['the certificate checked', { rejectUnauthorized: true }, /certificate/i],
    ['a wrong password', {}, /auth|credential|login/i],
  ])('fails clearly with %s and leaves no session nor connection', async (_name, over, error) => {
    useAccount(over);
    if (!('rejectUnauthorized' in over)) stored = 'wrong';
    const { result } = await run('email_connect');
    // Put back before the assertions, so that a failing one does not leave the wrong password to
    // the tests that follow.
    stored = imap.password;
    expect(result.success).toBe(false);
    expect(result.error).toMatch(error);
    expect(getAllSessions()).toEqual([]);
    // Polled, since the server may register the closed connection a little after the tool has
    // returned.
    await expect.poll(() => imap.openConnections(), { timeout: 10_000 }).toBe(0);
  });

  it('logs out of IMAP when the SMTP check fails afterwards', async () => {
    // This server accepts a different password from the one stored, so the IMAP login succeeds and
    // only the SMTP check fails.
    const other = await startSmtpServer({ certificate: imap.certificate, password: 'another-password' });
    try {
      saved = [{ id: 'lab', name: 'Lab', ...customMailAccount(imap, other) }];
      const { result } = await run('email_connect');
      expect(result.success).toBe(false);
      // Shows that the attempt got as far as the SMTP login; a failure on the IMAP side would have
      // left this list empty.
      expect(other.logins).toEqual([{ user: imap.user, accepted: false }]);
      expect(getAllSessions()).toEqual([]);
      await expect.poll(() => imap.openConnections(), { timeout: 10_000 }).toBe(0);
    } finally {
      await other.stop();
    }
  });

  it('with implicit TLS off, signs in to SMTP only after STARTTLS, never to a server without it', async () => {
    // The first server has no certificate and offers no upgrade, the second speaks plain text
    // until STARTTLS.
    const [plain, upgrading] = await Promise.all([startSmtpServer(), startSmtpServer({ certificate: imap.certificate, startTls: true })]);
    try {
      saved = [{ id: 'lab', name: 'Lab', ...customMailAccount(imap, plain, { smtpSecure: false }) }];
      const { result } = await run('email_connect');
      expect(result.success).toBe(false);
      // No login recorded means the password never went out on the unencrypted connection, which a
      // failed result alone would not prove.
      expect(plain.logins).toEqual([]);
      expect(getAllSessions()).toEqual([]);
      saved = [{ id: 'lab', name: 'Lab', ...customMailAccount(imap, upgrading, { smtpSecure: false }) }];
      expect((await run('email_connect')).result.output).toBe(`Connected to ${imap.user}`);
      expect(upgrading.logins).toEqual([{ user: imap.user, accepted: true }]);
    } finally {
      await Promise.all([plain.stop(), upgrading.stop()]);
    }
  });

  it('closes the session of an account removed from the settings before the next call', async () => {
    await connect();
    // The session is still open here. executeEmailTool compares sessions with the saved accounts
    // before it picks a tool, so even a listing call closes it.
    saved = [];
    expect((await run('email_list')).result.error).toBe('Not connected to email. Please call email_connect first.');
    expect(getAllSessions()).toEqual([]);
    await expect.poll(() => imap.openConnections(), { timeout: 10_000 }).toBe(0);
    expect((await run('email_connect')).result.error).toBe('No email accounts configured. Please add an email account in settings first.');
  });

  it('refuses a provider outside the table before any connection, naming it', async () => {
    useAccount({ provider: 'yahoo' });
    const { result } = await run('email_connect');
    expect(result.error).toBe('No mail servers are known for provider "yahoo". Please check the account in settings.');
    expect(imap.openConnections()).toBe(0);
  });

  it('answers the reading tools without a session, and an unknown name', async () => {
    expect((await run('email_list')).result.error).toBe('Not connected to email. Please call email_connect first.');
    expect((await run('email_bogus')).result.error).toBe('Unknown tool: email_bogus');
    // argument errors come before the session check
    expect((await run('email_read', {})).result.error).toBe('Please specify email UID');
    expect((await run('email_delete', { uids: [1], action: 'move' })).result.error).toBe('Move operation requires target folder');
  });
});

describe('reading', () => {
  it('lists the folders and pages through 30 messages newest first', async () => {
    await connect();
    // Accepts the two folders in either order but no third one. Files, Scratch and Archive are
    // created by later blocks, so this test has to run before them.
    expect((await run('email_list')).result.output).toMatch(/^## Folder List\n\n(- \*\*(INBOX|Work)\*\*.*\n?){2}$/);
    const uids = await uidsOf('INBOX');
    const page = async (n: number) => (await run('email_list', { folder: 'INBOX', page: n, limit: 20 })).result.output;
    const one = await page(1);
    expect(one.split('\n').slice(0, 3)).toEqual(['## INBOX (30 messages)', '', 'Page 1, 20 per page']);
    const listed = [...one.matchAll(/\*\*(\d+)\*\*/g)].map((m) => Number(m[1]));
    // With 30 messages and 20 per page, page 1 holds the UIDs at indexes 29 down to 10.
    expect(listed).toEqual(uids.slice(10).reverse());
    // The listing shows local time, so the expected text is derived from the UTC instant and holds
    // in any time zone.
    const sent = new Date('2026-01-05T08:30:00Z');
    const two = (n: number) => String(n).padStart(2, '0');
    const when = `${two(sent.getMonth() + 1)}/${two(sent.getDate())} ${two(sent.getHours())}:${two(sent.getMinutes())}`;
    // Index 28 is message 29, appended without the seen flag, hence the mailbox sign.
    expect(one).toContain(`- 📬 **${uids[28]}** | Alice Example | Message 29 | ${when}`);
    expect(one).toContain(`- **${uids[29]}** | Alice Example | Message 30 | ${when}`);
    // Page 2 takes the ten that remain, indexes 9 down to 0.
    expect([...(await page(2)).matchAll(/\*\*(\d+)\*\*/g)].map((m) => Number(m[1]))).toEqual(uids.slice(0, 10).reverse());
    // A page past the end is not an error, it just has no message rows.
    expect(await page(3)).not.toMatch(/\*\*\d+\*\*/);
  });

  // Zero falls back to the default of 20 and 500 is capped at 100. The call also passes page 0,
  // which has to come out as page 1.
  it.each([
    [0, 20],
    [500, 100],
  ])('takes limit %s as %s', async (limit, shown) => {
    await connect();
    expect((await run('email_list', { folder: 'INBOX', limit, page: 0 })).result.output).toContain(`Page 1, ${shown} per page`);
  });

  it('cuts a long body at 5000 characters, notes an HTML-only body and shortens a long To list', async () => {
    await connect();
    // Positions follow the append order in beforeAll: the long body, the HTML-only message, then
    // the one with five recipients.
    const [long, html, many] = await uidsOf('Work');
    const read = async (uid: number) => (await run('email_read', { folder: 'Work', uid })).result.output;
    const body = await read(long);
    expect(body).toContain(`${'x'.repeat(5000)}\n\n... (body truncated)`);
    expect(body).not.toContain('x'.repeat(5001));
    expect(await read(html)).toContain('(HTML content, plain text not available)');
    // Three of the five are named and the total is given. The second has no display name, so the
    // part of its address before the @ stands in.
    expect(await read(many)).toContain('**To**: A, b, C 等 5 人');
    expect((await run('email_read', { folder: 'Work', uid: 999 })).result.error).toBe('Email with UID 999 not found');
  });

  it('reads a GBK body and an attachment name encoded in GB2312 as the server keeps them', async () => {
    await connect();
    const [, , , gbk] = await uidsOf('Work');
    const { output } = (await run('email_read', { folder: 'Work', uid: gbk })).result;
    expect(output).toContain('### Body\n\n中文 丂');
    expect(output).toContain('### Attachments (1)\n\n1. 中文.txt (0.0 KB)');
  });

  it('reads no message larger than the limit, naming both sizes', async () => {
    await connect();
    const [long, , many] = await uidsOf('Work');
    // 4096 bytes is the 4.0 KB in the message. The 6000-character body plus its headers comes to a
    // little over 6 KB, while the five-recipient message stays well below.
    maxMessageBytes = 4096;
    try {
      const refused = /^Email with UID \d+ is 6\.\d KB, more than the 4\.0 KB that can be read$/;
      expect((await run('email_read', { folder: 'Work', uid: long })).result.error).toMatch(refused);
      // Downloading has to fetch the message too, so it is held to the same limit, and that error
      // comes before any complaint about a missing attachment.
      expect((await run('email_download_attachment', { folder: 'Work', uid: long, attachment_index: 1 })).result.error).toMatch(refused);
      expect((await run('email_read', { folder: 'Work', uid: many })).result.output).toContain('**To**: A, b, C 等 5 人');
    } finally {
      maxMessageBytes = undefined;
    }
  });

  it('searches without criteria for the five highest UIDs and the total', async () => {
    await connect();
    const uids = await uidsOf('INBOX');
    const { result } = await run('email_search', { limit: 5 });
    // The heading counts all matches, not just the five that are shown.
    expect(result.output.split('\n').slice(0, 3)).toEqual(['## Search Results (30 found)', '', 'Showing 5']);
    expect([...result.output.matchAll(/\*\*(\d+)\*\*/g)].map((m) => Number(m[1]))).toEqual(uids.slice(-5).reverse());
    // Subject search matches part of the subject, but among 1 to 30 only message 7 contains this
    // text, and being odd it is unseen.
    expect((await run('email_search', { subject: 'Message 7', unseen: true })).result.output).toMatch(/Message 7 \|/);
    expect((await run('email_search', { subject: 'no such thing' })).result.output).toBe('No matching emails found');
  });
});

describe('attachments', () => {
  let folder: string;
  let uid: number;

  // The forged archive is edited as latin1, which maps every byte to one character and back, so
  // the binary data survives. Both names have 13 characters, which keeps the recorded lengths and
  // offsets valid, and replaceAll is needed because a zip stores each name twice.
  beforeAll(async () => {
    const data = await zipOf([{ name: 'readme.txt', data: 'inside' }, { name: '子目录/说明.txt', data: '中文' }]);
    // the zip writer refuses such names, so one is put in afterwards at the same length
    const evil = Buffer.from((await zipOf([{ name: 'ok.txt', data: '1' }, { name: 'xx/escape.txt', data: 'bad' }])).toString('latin1').replaceAll('xx/escape.txt', '../escape.txt'), 'latin1');
    // One entry more than the 10,000 allowed, all empty to keep the message small.
    const many = await zipOf(Array.from({ length: 10_001 }, (_, i) => ({ name: `f${i}.txt`, data: '' })));
    await mailbox(async (client) => {
      await client.mailboxCreate('Files');
      await client.append('Files', withAttachments('Files', 'see attached', [
        { name: 'a/b/report.pdf', data: Buffer.from('%PDF-1.4 test') },
        { name: 'data.zip', data },
        { name: 'notes.txt', data: Buffer.from('plain notes') },
        { name: 'evil.zip', data: evil },
        { name: 'many.zip', data: many },
        { name: '..', data: Buffer.from('dots'), rfc2231: true },
      ]));
    });
    // The folder holds a single message, whose UID the tests below share.
    [uid] = await uidsOf('Files');
  });

  // A new target folder for each test keeps saved names free, so numbered names appear only where
  // a test causes them.
  beforeEach(async () => {
    folder = makeTempDir('bvt-attach-');
    await connect();
  });

  // Indexes count from 1 in the order of the append above: 2 is data.zip, 4 evil.zip, 6 the one
  // named "..". Overrides come last and can replace save_dir.
  const download = (index: number, over: Record<string, unknown> = {}) => run('email_download_attachment', { folder: 'Files', uid, attachment_index: index, save_dir: folder, ...over });

  it('lists the attachments with their sizes', async () => {
    const { result } = await run('email_read', { folder: 'Files', uid });
    // The list shows the name as the sender wrote it, with its folders; only saving reduces it to
    // the last component.
    expect(result.output).toContain('### Attachments (6)\n\n1. a/b/report.pdf (0.0 KB)\n2. data.zip (');
  });

  it('saves under the last name component, a second time under a numbered name', async () => {
    expect((await download(1)).result.output).toBe(`Attachment downloaded: report.pdf\nSaved to: ${path.join(folder, 'report.pdf')}`);
    expect((await download(1)).result.output).toContain(path.join(folder, 'report (1).pdf'));
    expect(fs.readFileSync(path.join(folder, 'report.pdf'), 'utf8')).toBe('%PDF-1.4 test');
    // Two dots leave no usable file name, so one is made from the attachment's index.
    expect((await download(6)).result.output).toContain('Attachment downloaded: attachment-6');
  });

  it('unpacks a zip into a folder of its name, a free one when that exists, and only saves with extract false', async () => {
    // Occupies the name the archive would unpack into, which forces the numbered folder.
    fs.mkdirSync(path.join(folder, 'data'));
    const { result } = await download(2);
    expect(result.output).toContain(`Extracted 2 file(s) to: ${path.join(folder, 'data (1)')}`);
    expect(fs.readFileSync(path.join(folder, 'data (1)', '子目录', '说明.txt'), 'utf8')).toBe('中文');
    const saved = await download(2, { extract: false });
    expect(saved.result.output).not.toContain('Extracted');
    // Asking for extraction of a file that is no zip is harmless: it is saved like any other.
    expect((await download(3, { extract: true })).result.output).not.toContain('Extracted');
  });

  it.each([
    ['a "../" entry', 4, /Unsafe zip entry path: \.\.\/escape\.txt/, 'evil.zip'],
    ['more than 10,000 entries', 5, /more than 10000 entries/, 'many.zip'],
  ])('stops at %s with the error and keeps the saved attachment', async (_name, index, error, file) => {
    const { result } = await download(index);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(error);
    // The attachment is written before it is unpacked, so the user keeps the archive when
    // unpacking is refused.
    expect(fs.existsSync(path.join(folder, file))).toBe(true);
    expect(fs.existsSync(path.join(path.dirname(folder), 'escape.txt'))).toBe(false);
  });

  it.each([
    ['a local pane', 'local', 'pane'],
    ['an SSH pane, against the home folder', 'ssh', 'home'],
  ])('resolves a relative save_dir for %s', async (_name, type, where) => {
    const cwd = makeTempDir('bvt-pane-');
    const home = makeTempDir('bvt-home-');
    const realHome = process.env.HOME;
    // On POSIX systems os.homedir() follows HOME, so this moves the home folder for the length of
    // the test.
    process.env.HOME = home;
    try {
      const recorded = recordedRun();
      const config = { ...recorded.config, terminalService: { getTerminalType: () => type } };
      // Called directly because run() has neither a pane id nor a terminal service. The pane's
      // folder is given in both rows, so the SSH row proves that it is ignored there and not
      // merely absent.
      const result = await executeEmailTool('email_download_attachment', 'pane-mail', { folder: 'Files', uid, attachment_index: 3, save_dir: 'got' }, 'c', FREE, config, deps((id) => (id === 'pane-mail' ? cwd : '~')));
      expect(result.output).toContain(`Saved to: ${path.join(where === 'pane' ? cwd : home, 'got', 'notes.txt')}`);
    } finally {
      process.env.HOME = realHome;
    }
  });

  it('refuses a target folder in the protected user data and checks the index', async () => {
    // The subfolder need not exist; its place below the user data is enough for the refusal.
    expect((await download(1, { save_dir: path.join(userData, 'secrets') })).result.error).toContain('protected data folder');
    expect((await download(0)).result.error).toBe('Please specify a valid attachment index (starting from 1)');
    expect((await download(9)).result.error).toBe('Attachment index 9 is out of range. This email has 6 attachments');
  });
});

describe('changing the mailbox', () => {
  // No Trash folder is created, which the first test depends on.
  beforeAll(async () => {
    await mailbox(async (client) => {
      await client.mailboxCreate('Scratch');
      await client.mailboxCreate('Archive');
      for (const n of [1, 2, 3]) await client.append('Scratch', message(`Scratch ${n}`, 'x'));
    });
  });

  it('moves to a folder, fails to trash without a Trash folder, deletes for good', async () => {
    await connect();
    // The steps build on each other: a is moved away, the failed trash leaves b and c, and the
    // last call deletes those two.
    const [a, b, c] = await uidsOf('Scratch');
    const moved = await run('email_delete', { folder: 'Scratch', uids: [a], action: 'move', target_folder: 'Archive' }, STRICT);
    expect(moved.result.output).toBe('Operation successful, 1 emails processed');
    // The question carries the full list of UIDs, so the user sees exactly which messages are
    // meant.
    expect(moved.questions).toEqual([{ toolName: 'email_delete', args: { action: 'move', uids: [a] }, riskLevel: 'dangerous' }]);
    expect(await uidsOf('Archive')).toHaveLength(1);
    const trash = await run('email_delete', { folder: 'Scratch', uids: [b], action: 'trash' });
    expect(trash.result.success).toBe(false);
    expect(await uidsOf('Scratch')).toEqual([b, c]);
    expect((await run('email_delete', { folder: 'Scratch', uids: [b, c], action: 'delete' })).result.output).toBe('Operation successful, 2 emails processed');
    expect(await uidsOf('Scratch')).toEqual([]);
  });

  it('touches nothing when the run is stopped while the user is asked', async () => {
    await connect();
    await mailbox((client) => client.append('Scratch', message('Stay', 'x')));
    const before = await uidsOf('Scratch');
    // The user's answer is yes, but the run is stopped at the moment of asking. The stop has to
    // win over the consent.
    const { result } = await run('email_delete', { folder: 'Scratch', uids: before, action: 'delete' }, STRICT, true, (r) => r.abort.abort());
    expect(result.error).toBe('Operation aborted');
    expect(await uidsOf('Scratch')).toEqual(before);
  });

  it('checks its arguments before asking', async () => {
    await connect();
    expect((await run('email_delete', { uids: [], action: 'delete' })).result.error).toBe('Please specify email UID list');
    expect((await run('email_delete', { uids: [1], action: 'move' })).result.error).toBe('Move operation requires target folder');
  });
});

describe('sending', () => {
  beforeEach(() => {
    // Empties the array in place, so the server object goes on filling the same one and the tests
    // can count from zero.
    smtp.messages.length = 0;
  });

  it('sends nothing when the user refuses in strict mode', async () => {
    await connect();
    const { result, questions } = await run('email_send', { to: 'bob@example.test', subject: 'Hi', body: 'hello' }, STRICT, false);
    expect(result.error).toBe('User cancelled the operation');
    // Refusing is not enough on its own: the question must have been put at the highest risk shown
    // here.
    expect(questions[0].riskLevel).toBe('dangerous');
    expect(smtp.messages).toEqual([]);
  });

  it('sends in free mode without asking, with its attachment and its dangerous step', async () => {
    await connect();
    const dir = makeTempDir('bvt-send-');
    const file = path.join(dir, 'report.txt');
    fs.writeFileSync(file, 'report body');
    const { result, steps, questions } = await run('email_send', { to: 'bob@example.test', subject: '周报', body: 'see attached', attachments: [file] });
    expect(result.output).toMatch(/^Email sent to bob@example.test, Message-ID: <.+>$/);
    expect(questions).toEqual([]);
    expect(steps[0]).toMatchObject({ type: 'tool_call', riskLevel: 'dangerous', toolName: 'email_send' });
    // The file has 11 bytes, which rounds to 0.0 KB.
    expect(steps[0].content).toContain(`- ${file} (0.0 KB)`);
    // Waits for the server to record the message, which may come after the tool's own answer.
    await expect.poll(() => smtp.messages.length).toBe(1);
    const [sent] = smtp.messages;
    expect(sent.recipients).toEqual(['bob@example.test']);
    expect(sent.raw).toContain(`From: ${imap.user}`);
    expect(sent.raw).toMatch(/filename=report\.txt/);
    // Eleven bytes make 16 base64 characters, short enough to stay on one line and be found
    // unbroken.
    expect(sent.raw).toContain(Buffer.from('report body').toString('base64'));
  });

  it('refuses an attachment in the protected user data, and a missing file after asking', async () => {
    await connect();
    fs.writeFileSync(path.join(userData, 'settings.json'), '{}');
    const refused = await run('email_send', { to: 'bob@example.test', subject: 'x', attachments: [path.join(userData, 'settings.json')] });
    expect(refused.result.error).toContain('protected data folder');
    // No step was recorded, so the refusal came before anything was shown to the user.
    expect(refused.steps).toEqual([]);
    // A missing file is only reported after the question, where it is listed with an unknown size.
    const missing = await run('email_send', { to: 'bob@example.test', subject: 'x', attachments: ['/no/such/file.txt'] });
    expect(missing.result.error).toBe('Attachment file not found: /no/such/file.txt');
    expect(smtp.messages).toEqual([]);
  });
});
