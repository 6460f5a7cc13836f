// The mail and calendar account tools against dovecot and Radicale, and im_connect's checks.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ImapFlow } from 'imapflow';
import { startDovecot, startRadicale, type DovecotServer, type RadicaleServer } from '../../../../../test/support/mail-servers';
import { LIBRARY_CLIENTS, type MailClients } from '../../../account-check/clients';
import { closeAllSessions as closeCalendarSessions } from '../calendar/calendar-session';
import { executeCalendarTool } from '../calendar/calendar-tools';
import { calendarToolDeps } from '../calendar/calendar-connect';
import { emailAccounts } from '../email/email-connect';
import { RELAXED } from '../testing/tool-run';
import { closeConfigLab, openConfigLab, type ConfigLab } from './testing/config-lab';
import type { ImStarter } from './frame';

/**
 * Runs the account tools end to end against live mail and calendar servers, which are started once
 * and shared by the tests, while each test gets a fresh lab with its own settings and credentials.
 * The tests call tools through the lab, then read its stores directly to see what was kept, and
 * pass those same stores to the e-mail and calendar code to show that a new account is usable at
 * once. The im_connect test swaps in a lab with a fake starter.
 */
let dovecot: DovecotServer;
let radicale: RadicaleServer;
let lab: ConfigLab;

/** The real IMAP client, trusting the test certificate as its root: certificate checks stay on. */
const TRUSTING: MailClients = {
  ...LIBRARY_CLIENTS,
  // dovecot is read when a client is made, not when this object is built, because the server
  // exists only after beforeAll.
  async imap({ host, port, user, pass, rejectUnauthorized }) {
    const client = new ImapFlow({ host, port, secure: true, auth: { user, pass }, logger: false, tls: { rejectUnauthorized, ca: dovecot.certificate.cert } });
    // Node throws on an 'error' event that has no listener, so a dropped connection would
    // otherwise crash the test run.
    client.on('error', () => {});
    return client;
  },
};

beforeAll(async () => {
  [dovecot, radicale] = await Promise.all([startDovecot(), startRadicale()]);
  // Needs the running server, so it cannot join the parallel start above.
  await radicale.makeCalendar('Work');
});
afterAll(async () => {
  // If startup failed, both variables are still undefined, and the optional calls keep this hook
  // from adding an error of its own.
  await Promise.all([dovecot?.stop(), radicale?.stop()]);
});
beforeEach(() => {
  lab = openConfigLab({ mailClients: TRUSTING, loginTimeoutMs: 10_000 });
});
afterEach(async () => {
  // Calendar sessions are shared beyond a single lab, so one left open would carry over into the
  // next test.
  await closeCalendarSessions();
  closeConfigLab();
});

/**
 * A function, because the server's host, port and password are known only after beforeAll.
 * Overrides are spread last and win, even when their value is undefined.
 */
const mail = (over: Record<string, unknown> = {}) => ({ name: 'Lab', email: dovecot.user, provider: 'custom', password: dovecot.password, imapHost: dovecot.host, imapPort: dovecot.port, smtpHost: '127.0.0.1', ...over });
const calendar = (over: Record<string, unknown> = {}) => ({ name: 'Cal', username: radicale.user, provider: 'caldav', password: radicale.password, serverUrl: `${radicale.url}/`, ...over });

describe('mail accounts', () => {
  it('a wrong password adds nothing; a good one lists the account, stores its password and reaches the e-mail tools at once', async () => {
    const wrong = await lab.call('email_account_add', mail({ password: 'not-it-1' }));
    expect(wrong.result.error).toMatch(/^连接验证失败，账户未添加。\n\*\*Lab\*\* \(labuser@example.test\) — ❌ /);
    expect(wrong.result.error).not.toContain('not-it-1');
    // Undefined shows that the failed add wrote no list at all; a deleted account leaves an empty
    // list instead.
    expect(lab.config.get('emailAccounts')).toBeUndefined();

    const added = await lab.call('email_account_add', mail());
    expect(added.result.output).toBe(['✅ 邮箱账户已添加并验证通过。', '', '- **名称**: Lab', `- **邮箱**: ${dovecot.user}`, '- **服务商**: 自定义', '- **ID**: `id-2`'].join('\n'));
    // The input names no smtpPort or smtpSecure, so 465 and true are values the add filled in.
    expect(lab.config.get('emailAccounts')).toEqual([
      expect.objectContaining({ id: 'id-2', provider: 'custom', imapPort: dovecot.port, smtpPort: 465, smtpSecure: true, lastTestStatus: 'success' }),
    ]);
    expect(await lab.credentials.getEmailCredential('id-2')).toBe(dovecot.password);
    // the e-mail tools read the same store at their next call
    expect(emailAccounts(lab.config)).toEqual([expect.objectContaining({ id: 'id-2', email: dovecot.user })]);
    // The password may sit in the credential store alone: neither the tool's answer nor a file of
    // the lab may show it.
    expect(JSON.stringify(added)).not.toContain(dovecot.password);
    expect(lab.filesHolding(dovecot.password)).toEqual([]);

    const again = await lab.call('email_account_add', mail());
    expect(again.result.error).toBe(`邮箱 ${dovecot.user} 已存在，请先删除后重新添加`);

    const listing = await lab.call('config_list', { category: 'email' });
    expect(listing.result.output).toContain(`    - ✅ **Lab** \`${dovecot.user}\` (自定义) ID:\`id-2\``);
    expect((await lab.call('email_verify', {})).result.output).toBe(`**Lab** (${dovecot.user}) — ✅ 连接正常`);
    // the checks log out: no connection to the server outlives them
    await expect.poll(() => dovecot.openConnections(), { timeout: 10_000 }).toBe(0);

    const deleted = await lab.call('email_account_delete', { accountId: 'id-2' }, RELAXED);
    expect(deleted.questions).toEqual([expect.objectContaining({ riskLevel: 'dangerous' })]);
    expect(await lab.credentials.getEmailCredential('id-2')).toBeNull();
    expect(emailAccounts(lab.config)).toEqual([]);
  });

  it('verify reports a missing password as a line of its answer, and an unknown id as a failure', async () => {
    // Written straight into the settings, past the add tool, so no password is stored for this
    // account.
    lab.config.set('emailAccounts', [{ id: 'x', name: 'X', email: 'x@example.test', provider: 'gmail' }]);
    expect((await lab.call('email_verify', {})).result).toEqual({ success: true, output: '**X** (x@example.test) — ❌ 未找到保存的密码，需重新编辑并输入密码' });
    expect((await lab.call('email_verify', { accountId: 'nope' })).result.error).toBe('未找到 ID 为 "nope" 的邮箱账户');
    // The undefined override blanks the helper's default smtpHost, which triggers the check for
    // custom servers.
    expect((await lab.call('email_account_add', mail({ smtpHost: undefined }))).result.error).toBe('自定义服务器需要提供 imapHost 和 smtpHost');
  });
});

describe('calendar accounts', () => {
  it('adds after a live login, the calendar tools connect with it at once, and delete removes the password', async () => {
    expect((await lab.call('calendar_account_add', calendar({ password: 'nope-2' }))).result.error).toContain('连接验证失败，账户未添加。');
    expect(lab.config.get('calendarAccounts')).toBeUndefined();
    const added = await lab.call('calendar_account_add', calendar());
    expect(added.result.output).toContain('✅ 日历账户已添加并验证通过。');
    expect(await lab.credentials.getCalendarCredential('id-2')).toBe(radicale.password);
    // Built on the lab's own stores, so the connect below finds the account that was just added.
    const calendarTools = calendarToolDeps({ settings: lab.config, credentials: lab.credentials });
    const connected = await executeCalendarTool('calendar_connect', '', { account_id: 'id-2' }, 'c1', { executionMode: 'free' }, { addStep: () => ({}), waitForConfirmation: async () => true }, calendarTools);
    expect(connected.success).toBe(true);
    expect((await lab.call('calendar_verify', { accountId: 'id-2' })).result.output).toMatch(/^\*\*Cal\*\* \(labuser\) — ✅ 连接正常，找到 \d+ 个日历$/);
    await lab.call('calendar_account_delete', { accountId: 'id-2' });
    expect(await lab.credentials.getCalendarCredential('id-2')).toBeNull();
    expect(lab.config.get('calendarAccounts')).toEqual([]);
  });

  it('refuses a server address of another scheme before any login', async () => {
    expect((await lab.call('calendar_account_add', calendar({ serverUrl: 'ftp://127.0.0.1/' }))).result.error).toBe('serverUrl 必须以 https:// 或 http:// 开头');
  });
});

describe('im_connect', () => {
  it('names the missing keys, starts with the stored secret and turns on auto-connect only on success', async () => {
    const starts: Record<string, unknown>[] = [];
    let answer = { success: false, error: 'bad app id' };
    // Records the config first, then returns answer as it stands at that moment, so reassigning
    // the variable later turns the same starter from failing to succeeding.
    const im: ImStarter = { startFeishu: async (config) => (starts.push(config), answer) };
    // The lab from beforeEach has no starter, so it is closed and replaced; afterEach closes the
    // new one.
    closeConfigLab();
    lab = openConfigLab({ im: () => im });
    expect((await lab.call('im_connect', { platform: 'wechat' })).result.error).toBe('不支持的平台: "wechat"。支持: dingtalk, feishu, slack, telegram, wecom');
    lab.config.set('imFeishuAppId', 'cli_1');
    // The app id is already in the settings, so only the secret is reported missing. It is looked
    // up in the credential store, where the next step puts it.
    expect((await lab.call('im_connect', { platform: 'feishu' })).result.error).toBe('飞书凭证未配置。请先用 config_set 设置: imFeishuAppSecret');
    await lab.credentials.setCredential('im:feishu:appSecret', 'fs-secret-3');
    expect((await lab.call('im_connect', { platform: 'feishu' })).result.error).toBe('飞书 连接失败: bad app id');
    expect(lab.config.get('imFeishuAutoConnect')).toBe(false);
    answer = { success: true, error: '' };
    const ok = await lab.call('im_connect', { platform: 'feishu' }, RELAXED);
    expect(ok.questions).toEqual([expect.objectContaining({ riskLevel: 'dangerous' })]);
    expect(ok.result.output).toBe('✅ 飞书 连接成功，已开启自动连接。');
    // The failed attempt was recorded too, hence the last entry. It joins the id from the settings
    // with the secret from the credential store.
    expect(starts.at(-1)).toEqual({ enabled: true, appId: 'cli_1', appSecret: 'fs-secret-3' });
    expect(lab.config.get('imFeishuAutoConnect')).toBe(true);
  });
});
