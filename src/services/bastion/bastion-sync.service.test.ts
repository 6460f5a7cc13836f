/*
 * Runs the bastion sync service over real sockets against fake JumpServers on loopback, and checks
 * both the requests that arrived and the results handed back. A test starts a fake, sets its
 * fields (assets, forced status, withheld token), then calls testConnection or syncAssets with a
 * config pointing at it. Saved sessions and groups go to an in-memory settings object, except in
 * one test that uses the real config and credential services in a temporary directory. Started
 * servers and captured log lines are shared at module level, so the hooks around each test have to
 * clear them.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ASSETS_PATH, SELF_ASSETS_PATH, makeAssets, startFakeJumpServer, type FakeJumpServer } from '../../../test/support/jumpserver';
import { makeTempDir } from '../../../test/support/temp-dir';
import type { Logger } from '../../platform/logger';
import { setUserDataDir } from '../../platform/paths';
import type { SavedSshSession, SessionGroup } from '../../shared/settings-types';
import { ConfigService } from '../config/config.service';
import { CredentialService } from '../credential/credential.service';
import { createBastionSyncService, type BastionConfig, type BastionSettings, type BastionSyncServiceOptions } from './index';

/**
 * A distinctive value, because tests search the joined log and the config file for this exact text
 * to prove the password is absent.
 */
const PASSWORD = 'bastion-secret-pw';

/**
 * Servers opened through fakeBastion, kept here so that they are closed even when the test that
 * opened them fails halfway.
 */
let servers: FakeJumpServer[] = [];
let logLines: { level: string; line: string }[] = [];
/**
 * Records each call as one string. Non-string arguments are turned into JSON first, so a password
 * or token inside a logged object is found by a plain substring search too.
 */
const log: Logger = Object.fromEntries(
  (['debug', 'info', 'warn', 'error'] as const).map((level) => [level, (m: string, ...a: unknown[]) => logLines.push({ level, line: [m, ...a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x)))].join(' ') })]),
) as unknown as Logger;

// Replacing the array is enough to start afresh: the logger reads the variable at each call and
// holds no reference to the old array.
beforeEach(() => {
  logLines = [];
});
// The null undoes the directory that the credential store test sets, so later tests do not inherit
// a temporary path.
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
  setUserDataDir(null);
});

/**
 * Start fakes through this helper rather than directly, otherwise nothing closes them after the
 * test.
 */
async function fakeBastion(options: Parameters<typeof startFakeJumpServer>[0] = {}): Promise<FakeJumpServer> {
  const server = await startFakeJumpServer(options);
  servers.push(server);
  return server;
}

/** Settings kept in memory, as whole values. */
function memorySettings(initial: Record<string, unknown> = {}): BastionSettings & { values: Record<string, unknown>; writes: number } {
  // Values are cloned on the way in, on set and on get, so changing an object obtained from get
  // has no effect until it is passed to set. A merge that edited sessions in place and forgot to
  // write them would therefore fail its test.
  const values: Record<string, unknown> = structuredClone(initial);
  const settings = {
    values,
    writes: 0,
    get: (key: string) => structuredClone(values[key]),
    // The counter is raised on the returned object itself, so a test reading settings.writes sees
    // the current number. Zero proves that nothing was stored, which comparing values could not: a
    // rewrite of equal values would look the same.
    set: (key: string, value: unknown) => {
      settings.writes++;
      values[key] = structuredClone(value);
    },
  };
  return settings;
}

/**
 * A config that works against the default fake: the certificate check is off because that fake
 * presents a self-signed certificate. Overrides are spread last and win, so a test names just the
 * fields it is about.
 */
const configFor = (url: string, over: Partial<BastionConfig> = {}): BastionConfig => ({
  url,
  username: 'ops',
  password: PASSWORD,
  autoJumpHost: true,
  jumpHostPort: 2222,
  rejectUnauthorized: false,
  ...over,
});

/**
 * Runs on across tests and is not reset, so the number in an id depends on which tests ran before.
 * Assertions compare ids with expect.any(String) or with the returned groupId, not with a fixed
 * uuid.
 */
let ids = 0;
/**
 * Without arguments each call gets new, empty settings. A test that inspects what was stored has
 * to create the settings itself and pass them in.
 */
const service = (settings: BastionSettings = memorySettings(), over: Partial<BastionSyncServiceOptions> = {}) =>
  createBastionSyncService({ settings, log, randomUUID: () => `uuid-${++ids}`, ...over });

describe('requests', () => {
  it('signs in and tests the account with the headers the bastion expects', async () => {
    const fake = await fakeBastion();
    fake.assets = [...makeAssets(3), { id: 'w', name: 'win', address: '10.9.9.9', is_active: true, protocols: ['rdp/3389'] }];
    // The trailing slashes must be stripped before paths are appended; otherwise the sign-in path
    // checked below would begin with extra slashes.
    const result = await service().testConnection(configFor(fake.url + '///'));
    // The RDP machine counts towards the total but not towards the SSH figure: 4 records, 3 of
    // them with SSH.
    expect(result).toEqual({ success: true, message: '连接成功（共 4 个资产，其中 3 个支持 SSH）', assetCount: 4 });
    const [signIn, page] = fake.requests;
    expect(signIn).toMatchObject({ method: 'POST', path: '/api/v1/authentication/auth/' });
    expect(JSON.parse(signIn.body)).toEqual({ username: 'ops', password: PASSWORD });
    expect(signIn.headers['content-type']).toBe('application/json');
    expect(page).toMatchObject({ method: 'GET', path: ASSETS_PATH });
    // A connection test asks for one small page of 10, whereas a sync pages by 100.
    expect(page.query.toString()).toBe('limit=10&offset=0');
    expect(page.headers.authorization).toBe(`Bearer ${fake.token}`);
    for (const r of fake.requests) {
      expect(r.headers.accept).toBe('application/json');
      expect(r.headers['user-agent']).toMatch(/^Brevanta\//);
    }
    // With no count in the reply the total is unknown, so both the text and assetCount fall back
    // to the SSH assets found: 3, with the RDP machine left out.
    fake.omitCount = true;
    expect(await service().testConnection(configFor(fake.url))).toEqual({ success: true, message: '连接成功（找到 3 个 SSH 资产）', assetCount: 3 });
  });

  it('keeps the password and the token out of the log, and the first asset at debug level only', async () => {
    const fake = await fakeBastion();
    fake.assets = makeAssets(2);
    await service().testConnection(configFor(fake.url));
    await service().syncAssets(configFor(fake.url));
    // A third run that is refused, so the search below also covers what the failure path logs.
    fake.forceStatus = 401;
    await service().syncAssets(configFor(fake.url));
    const all = logLines.map((l) => l.line).join('\n');
    expect(all).not.toContain(PASSWORD);
    expect(all).not.toContain(fake.token);
    // Exactly one line may name the first asset across all three runs; a second one, or one at
    // info level, breaks the equality.
    expect(logLines.filter((l) => l.line.includes('srv-0')).map((l) => l.level)).toEqual(['debug']);
  });

  it('finds the assets path and remembers it for that bastion only, asking again after a 404', async () => {
    const first = await fakeBastion();
    const other = await fakeBastion();
    first.assets = makeAssets(1);
    other.assets = makeAssets(1);
    first.assetPaths = [SELF_ASSETS_PATH];
    // All the calls below share one service, so the path learned by an early call is there for the
    // later ones.
    const bastions = service();
    expect((await bastions.testConnection(configFor(first.url))).success).toBe(true);
    // The first path answers 404, so the second is tried within the same operation and the caller
    // still sees a success.
    expect(first.assetRequests().map((r) => r.path)).toEqual([ASSETS_PATH, SELF_ASSETS_PATH]);
    expect(logLines.some((l) => l.line.includes(`Using assets API path: ${SELF_ASSETS_PATH}`))).toBe(true);

    expect((await bastions.syncAssets(configFor(first.url))).success).toBe(true);
    expect(first.assetRequests().map((r) => r.path)).toEqual([ASSETS_PATH, SELF_ASSETS_PATH, SELF_ASSETS_PATH]);
    // Another bastion is probed from the first path.
    expect((await bastions.testConnection(configFor(other.url))).success).toBe(true);
    expect(other.assetRequests().map((r) => r.path)).toEqual([ASSETS_PATH]);

    // Now the remembered path is the one that fails. The next test call asks it once, gets a 404
    // and moves to the other; the call after that goes straight to the new path, which makes three
    // requests in all.
    first.assetPaths = [ASSETS_PATH];
    first.requests.length = 0;
    expect((await bastions.testConnection(configFor(first.url))).success).toBe(true);
    expect((await bastions.testConnection(configFor(first.url))).success).toBe(true);
    expect(first.assetRequests().map((r) => r.path)).toEqual([SELF_ASSETS_PATH, ASSETS_PATH, ASSETS_PATH]);
  });

  // The last column is the number of page requests. With a count, 200 assets need 2 pages because
  // the total is reached. Without one, a full page may have a successor, so 200 assets take a
  // third, empty page, while 250 end at the third page because it holds just 50.
  it.each([
    ['200 assets with count', 200, false, 2],
    ['200 assets without count', 200, true, 3],
    ['250 assets with count', 250, false, 3],
    ['250 assets without count', 250, true, 3],
    ['no assets', 0, false, 1],
  ])('pages through %s', async (_label, count, omitCount, requests) => {
    const fake = await fakeBastion();
    fake.assets = makeAssets(count);
    fake.omitCount = omitCount;
    const settings = memorySettings();
    const result = await service(settings).syncAssets(configFor(fake.url));
    expect(result).toMatchObject({ success: true, added: count, total: count });
    // Checks order and offsets as well as the number of requests: three requests must be offsets
    // 0, 100 and 200, with no page skipped or asked twice.
    expect(fake.assetRequests().map((r) => r.query.toString())).toEqual(Array.from({ length: requests }, (_, i) => `limit=100&offset=${i * 100}`));
    // An empty bastion is a success, yet it creates no group and writes nothing, hence the empty
    // groupId and groupName.
    if (!count) {
      expect(result).toEqual({ success: true, added: 0, updated: 0, removed: 0, total: 0, groupId: '', groupName: '' });
      expect(settings.writes).toBe(0);
    }
  });
});

describe('merging assets into saved sessions', () => {
  it('keeps active SSH assets with their ports, names and addresses', async () => {
    const fake = await fakeBastion();
    // Each record exercises one rule: SSH listed after another protocol, inactive, a record with
    // and without a port, the older single-protocol fields, an unreadable port that becomes 22, no
    // SSH, no address, no name, and an is_active that is truthy but not true.
    fake.assets = [
      { id: 1, name: 'mixed', address: '10.1.0.1', is_active: true, protocols: ['rdp/3389', 'ssh/2222'] },
      { id: 2, name: 'off', address: '10.1.0.2', is_active: false, protocols: ['ssh/22'] },
      { id: 3, name: 'record', address: '10.1.0.3', is_active: true, protocols: [{ name: 'ssh' }] },
      { id: 4, name: 'record-port', address: '10.1.0.4', is_active: true, protocols: [{ name: 'ssh', port: 2200 }] },
      { id: 5, hostname: 'old-form', ip: '10.1.0.5', is_active: true, protocol: 'ssh', port: 2022 },
      { id: 6, name: 'bad-port', address: '10.1.0.6', is_active: true, protocols: ['ssh/x'] },
      { id: 7, name: 'rdp-only', address: '10.1.0.7', is_active: true, protocols: ['rdp/3389'], protocol: 'rdp' },
      { id: 8, name: 'no-address', is_active: true, protocols: ['ssh/22'] },
      { id: 9, address: '10.1.0.9', is_active: true, protocols: ['ssh'] },
      { id: 10, is_active: 'yes', address: '10.1.0.10', protocols: ['ssh/22'] },
    ];
    const settings = memorySettings();
    const result = await service(settings).syncAssets(configFor(fake.url));
    const sessions = settings.values.sshSessions as SavedSshSession[];
    expect(sessions.map((s) => [s.name, s.host, s.port])).toEqual([
      ['mixed', '10.1.0.1', 2222],
      ['record', '10.1.0.3', 22],
      ['record-port', '10.1.0.4', 2200],
      ['old-form', '10.1.0.5', 2022],
      ['bad-port', '10.1.0.6', 22],
      ['10.1.0.9', '10.1.0.9', 22],
    ]);
    // The total is one higher than the sessions added: seven assets are active and offer SSH, but
    // the one without an address cannot be saved as a session.
    expect(result).toMatchObject({ success: true, added: 6, updated: 0, removed: 0, total: 7 });
  });

  it('writes the group and its jump host through the settings store, the password in the credential store', async () => {
    const dir = makeTempDir();
    // Has to come before the services are built and used, so that the config file read further
    // down is written in this test's own directory.
    setUserDataDir(dir);
    const settings = new ConfigService({ credentials: new CredentialService(), snapshots: false });
    settings.set('sessionGroups', [{ id: 'g0', name: 'Mine', sortOrder: 0 }]);
    // A session the user made by hand, outside any group. It must come through both syncs
    // unchanged, password included.
    settings.set('sshSessions', [{ id: 's0', name: 'laptop', host: '192.168.1.2', port: 22, username: 'me', authType: 'password', password: 'own-pw' }]);
    const fake = await fakeBastion();
    fake.assets = makeAssets(2);
    const bastions = service(settings);

    const first = await bastions.syncAssets(configFor(fake.url));
    expect(first).toMatchObject({ success: true, added: 2, updated: 0, removed: 0, total: 2, groupName: 'JumpServer (127.0.0.1)' });
    const groups = settings.get('sessionGroups') as SessionGroup[];
    const group = groups[1];
    // The new group is placed after the existing one, and its jump host is built from the
    // bastion's own host and sign-in account. The password reads back in full here although the
    // file does not hold it.
    expect(group).toEqual({
      id: first.groupId,
      name: 'JumpServer (127.0.0.1)',
      sortOrder: 1,
      jumpHost: { host: '127.0.0.1', port: 2222, username: 'ops', authType: 'password', password: PASSWORD, product: 'jumpserver' },
    });
    expect((settings.get('sshSessions') as SavedSshSession[]).slice(1)).toEqual([
      { id: expect.any(String), name: 'srv-0', host: '10.0.0.0', port: 22, username: '', authType: 'password', groupId: first.groupId, sortOrder: 1 },
      { id: expect.any(String), name: 'srv-1', host: '10.0.0.1', port: 22, username: '', authType: 'password', groupId: first.groupId, sortOrder: 2 },
    ]);
    const file = fs.readFileSync(path.join(dir, 'brevanta-terminal-config.json'), 'utf8');
    // Checked in the raw text, so a copy of either password anywhere in the file is caught, not
    // just in the expected field.
    expect(file).not.toContain(PASSWORD);
    expect(file).not.toContain('own-pw');
    expect(JSON.parse(file).sessionGroups[1].jumpHost.password).toBe('');

    // The user names the account of one server; the bastion renames it, drops the other and adds one.
    const sessions = settings.get('sshSessions') as SavedSshSession[];
    sessions[1] = { ...sessions[1], username: 'alice', password: 'alice-pw' };
    settings.set('sshSessions', sessions);
    fake.assets = [{ ...makeAssets(1)[0], name: 'srv-0-renamed', protocols: ['ssh/2200'] }, ...makeAssets(1, 5)];
    // The different port is deliberate: had the jump host been rewritten despite the switch being
    // off, 3333 would show up in the check below.
    const second = await bastions.syncAssets(configFor(fake.url, { autoJumpHost: false, jumpHostPort: 3333 }));
    // The removed figure counts servers the bastion no longer lists. Their sessions stay saved, as
    // srv-1 does in the list that follows, so total is 2 while three bastion sessions remain.
    expect(second).toMatchObject({ success: true, added: 1, updated: 1, removed: 1, total: 2, groupId: first.groupId });
    const after = settings.get('sshSessions') as SavedSshSession[];
    expect(after.map((s) => [s.name, s.host, s.port, s.username])).toEqual([
      ['laptop', '192.168.1.2', 22, 'me'],
      ['srv-0-renamed', '10.0.0.0', 2200, 'alice'],
      ['srv-1', '10.0.0.1', 22, ''],
      ['srv-5', '10.0.0.5', 22, ''],
    ]);
    // An update takes name and port from the bastion but must leave the account the user typed in,
    // password included.
    expect(after[1].password).toBe('alice-pw');
    expect(after[0].password).toBe('own-pw');
    // Without the jump-host switch the earlier jump host stays.
    expect((settings.get('sessionGroups') as SessionGroup[])[1].jumpHost).toMatchObject({ port: 2222, password: PASSWORD });
    expect(settings.get('sessionGroups') as SessionGroup[]).toHaveLength(2);
  });

  it('changes no settings when a sync fails', async () => {
    const fake = await fakeBastion();
    fake.assets = makeAssets(150);
    const settings = memorySettings({ sshSessions: [{ id: 'x', name: 'x', host: 'h', port: 22, username: '', authType: 'password' }] });
    const bastions = service(settings);
    // Sign-in answers without a token, so the sync ends before any merge. The failure comes back
    // as a result with zero counts and an error text; the promise does not reject.
    fake.withholdToken = true;
    expect(await bastions.syncAssets(configFor(fake.url))).toEqual({
      success: false,
      added: 0,
      updated: 0,
      removed: 0,
      total: 0,
      groupId: '',
      groupName: '',
      error: '认证失败：未返回 token（可能需要 MFA 验证）',
    });
    expect(settings.writes).toBe(0);
    expect(logLines.some((l) => l.level === 'error' && l.line.startsWith('Sync failed:'))).toBe(true);
  });
});

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  // The port has to be read before closing, since a closed server no longer has an address.
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('failure texts', () => {
  // Fails like the system resolver would, without sending a DNS query, so the outcome does not
  // depend on the network the tests run in.
  const notFoundLookup: net.LookupFunction = (hostname, _options, callback) => {
    const err = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', hostname });
    callback(err, '', 4);
  };

  // Each row arranges the fake and returns the address, with config or service options where
  // needed. With both asset paths missing, the text names the second one, the last tried. The
  // final row puts 401 and 403 into the address of a 500: the text must follow the answered
  // status, not digits found in the message.
  it.each<[string, (fake: FakeJumpServer) => Promise<{ url: string; config?: Partial<BastionConfig>; options?: Partial<BastionSyncServiceOptions> }>, string | RegExp]>([
    ['a time-out', async (fake) => ((fake.hang = true), { url: fake.url, options: { timeoutMs: 150 } }), '连接超时'],
    ['a refused port', async () => ({ url: `https://127.0.0.1:${await closedPort()}` }), '连接被拒绝，请检查地址'],
    ['a name that does not resolve', async () => ({ url: 'https://bastion.corp.invalid', options: { lookup: notFoundLookup } }), 'DNS 解析失败，请检查地址'],
    ['a self-signed certificate with checks on', async (fake) => ({ url: fake.url, config: { rejectUnauthorized: true } }), 'SSL 证书验证失败（可能是自签名证书），请在下方开启「忽略 SSL 证书错误」'],
    ['401', async (fake) => ((fake.forceStatus = 401), { url: fake.url }), '认证失败，请检查用户名和密码'],
    ['403', async (fake) => ((fake.forceStatus = 403), { url: fake.url }), '权限不足'],
    ['404 on both asset paths', async (fake) => ((fake.assetPaths = []), { url: fake.url }), /^API 路径不存在（404），请检查 JumpServer 地址是否正确\n请求地址：https:\/\/127\.0\.0\.1:\d+\/api\/v1\/perms\/users\/self\/assets\/\?limit=10&offset=0$/],
    ['a sign-in without a token', async (fake) => ((fake.withholdToken = true), { url: fake.url }), '认证失败：未返回 token（可能需要 MFA 验证）'],
    ['a 500', async (fake) => ((fake.forceStatus = 500), { url: fake.url }), /^HTTP 500 Internal Server Error \[https:\/\/127\.0\.0\.1:\d+\/api\/v1\/authentication\/auth\/\]$/],
    ['a 500 at an address holding 401 and 403', async (fake) => ((fake.forceStatus = 500), { url: `${fake.url}/gw401/403` }), /^HTTP 500 Internal Server Error \[https:\/\/127\.0\.0\.1:\d+\/gw401\/403\/api\/v1\/authentication\/auth\/\]$/],
  ])('reports %s', async (_label, arrange, expected) => {
    const fake = await fakeBastion();
    fake.assets = makeAssets(1);
    // The arrangement needs the running fake for its address, and must finish before the service
    // is created because it may supply that service's options.
    const { url, config, options } = await arrange(fake);
    const result = await service(memorySettings(), options).testConnection(configFor(url, config));
    expect(result.success).toBe(false);
    if (typeof expected === 'string') expect(result.message).toBe(expected);
    else expect(result.message).toMatch(expected);
    // On failure the field is absent rather than zero, so a caller can tell an unknown number from
    // an empty bastion.
    expect(result).not.toHaveProperty('assetCount');
  });

  it('syncs the self-signed bastion once its certificate check is off, and the check stays on elsewhere', async () => {
    const fake = await fakeBastion();
    fake.assets = makeAssets(1);
    const bastions = service();
    // Run at the same time against the same server, so a certificate setting shared between
    // operations would let the strict one through or make the lenient one fail.
    const [lenient, strict] = await Promise.all([bastions.syncAssets(configFor(fake.url)), bastions.testConnection(configFor(fake.url, { rejectUnauthorized: true }))]);
    expect(lenient).toMatchObject({ success: true, added: 1 });
    expect(strict.message).toMatch(/^SSL 证书验证失败/);
    // The process-wide fetch must still reject the certificate after the lenient sync. Should it
    // connect, the value becomes 'answered' and the comparison fails.
    const viaProcess = await fetch(fake.url).then(() => 'answered', (err: { cause?: { code?: string } }) => err.cause?.code);
    expect(viaProcess).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
  });

  it('refuses plain http to another machine before any request, and allows it on loopback', async () => {
    const lookups: string[] = [];
    // Notes the name and then fails the lookup, so no connection could leave the machine even if
    // the refusal were missing.
    const spy: net.LookupFunction = (hostname, options, callback) => {
      lookups.push(hostname);
      notFoundLookup(hostname, options, callback);
    };
    const bastions = service(memorySettings(), { lookup: spy });
    const text = '请使用 https:// 地址，密码不能明文发送';
    // Both operations report the same text, but testConnection puts it in message and syncAssets
    // in error.
    expect(await bastions.testConnection(configFor('http://bastion.corp.example'))).toEqual({ success: false, message: text });
    expect(await bastions.syncAssets(configFor('http://10.2.3.4:8080/'))).toMatchObject({ success: false, error: text });
    // The refusal must come from looking at the URL alone: an empty list shows the named host was
    // not even resolved.
    expect(lookups).toEqual([]);

    const plain = await fakeBastion({ plain: true });
    plain.assets = makeAssets(1);
    expect((await bastions.testConnection(configFor(plain.url))).success).toBe(true);
  });

  it('does not follow a redirect, which could carry the sign-in elsewhere', async () => {
    const fake = await fakeBastion();
    const elsewhere = await fakeBastion({ plain: true });
    // A 307 asks the client to repeat the same method and body at the new address, so following it
    // would post the password to the second server.
    fake.redirectTo = elsewhere.url;
    const result = await service().testConnection(configFor(fake.url));
    expect(result.message).toMatch(/^HTTP 307 Temporary Redirect \[https:\/\/127\.0\.0\.1:\d+\/api\/v1\/authentication\/auth\/\]$/);
    // The status text alone would not prove this; the second server must have received nothing at
    // all.
    expect(elsewhere.requests).toEqual([]);
  });
});
