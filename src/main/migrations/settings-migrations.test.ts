/*
 * Checks how settings and stored credentials look after a migration has rewritten them: session
 * groups, the theme mode, secrets and a leftover environment profile. Settings live in memory,
 * while the credential cases run a real CredentialService over a temporary directory, so they can
 * seed credentials.json by hand and read back its raw content. Clocks, random numbers and ids are
 * passed in where an exact result is compared. Log output is captured as plain lines, because some
 * outcomes show only there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import type { Logger } from '../../platform/logger';
import { setUserDataDir } from '../../platform/paths';
import type { SecureStorage } from '../../platform/secure-storage';
import { CredentialService } from '../../services/credential/credential.service';
import { migrateSessionGroups, migrateUiThemeMode, moveConfigSecretsToCredentialStore, newSessionGroupId } from './settings-migrations';
import { MemorySettings } from './testing/memory-settings';
import { retireStoredEnvOverride } from '../../services/config/legacy-profiles';

/**
 * Joins level, message and arguments with spaces, so one call gives one line that can be compared
 * whole: warn('a:', 'b') is kept as "warn a: b".
 */
function recordingLog() {
  const lines: string[] = [];
  const put = (level: string) => (m: string, ...args: unknown[]) => lines.push([level, m, ...args.map(String)].join(' '));
  const logger: Logger = { debug: put('debug'), info: put('info'), warn: put('warn'), error: put('error') };
  return { logger, lines };
}

describe('session groups (migration 1)', () => {
  let n = 0;
  const newId = () => `g${++n}`;
  // Restarting the counter makes the first group created in a case g1, whatever ran before it.
  beforeEach(() => (n = 0));

  // Only a session with a group name and no group id is migrated. In the third case just s3
  // qualifies: it gets g1, and no group is made for dev although s1 names it.
  it.each([
    {
      name: 'two sessions of one new group share one created group',
      sessions: [{ id: 's1', group: 'prod' }, { id: 's2', group: 'prod' }],
      groups: undefined,
      out: { sessions: [{ id: 's1', group: 'prod', groupId: 'g1' }, { id: 's2', group: 'prod', groupId: 'g1' }], groups: [{ id: 'g1', name: 'prod' }] },
    },
    {
      name: 'an existing group of the name is used and nothing is added',
      sessions: [{ id: 's1', group: 'dev' }],
      groups: [{ id: 'old', name: 'dev', color: 'red' }],
      out: { sessions: [{ id: 's1', group: 'dev', groupId: 'old' }], groups: [{ id: 'old', name: 'dev', color: 'red' }] },
    },
    {
      name: 'a session with a group id or without a group is left alone',
      sessions: [{ id: 's1', group: 'dev', groupId: 'x' }, { id: 's2' }, { id: 's3', group: 'qa' }],
      groups: [],
      out: { sessions: [{ id: 's1', group: 'dev', groupId: 'x' }, { id: 's2' }, { id: 's3', group: 'qa', groupId: 'g1' }], groups: [{ id: 'g1', name: 'qa' }] },
    },
  ])('$name', ({ sessions, groups, out }) => {
    // With groups undefined the key is left out altogether, so the first case also covers settings
    // that have no group list yet.
    const settings = new MemorySettings({ sshSessions: sessions, ...(groups ? { sessionGroups: groups } : {}) });
    migrateSessionGroups(settings, recordingLog().logger, newId);
    expect(settings.get('sshSessions')).toEqual(out.sessions);
    expect(settings.get('sessionGroups')).toEqual(out.groups);
  });

  it('writes nothing when no session needs it', () => {
    const settings = new MemorySettings({ sshSessions: [{ id: 's', groupId: 'g' }] });
    const { logger, lines } = recordingLog();
    migrateSessionGroups(settings, logger, newId);
    // The migration returns before either of its writes when there are no candidates, so the key
    // must still be absent, not present with an empty list.
    expect(settings.has('sessionGroups')).toBe(false);
    expect(lines).toEqual(['info No SSH sessions need group migration, skipping']);
  });

  it('makes ids of base-36 time and eight random characters', () => {
    // 0.5 × 36 = 18, and index 18 of the alphabet (ten digits, then a to z) is i, drawn eight
    // times.
    expect(newSessionGroupId(() => 1_700_000_000_000, () => 0.5)).toBe(`${(1_700_000_000_000).toString(36)}-iiiiiiii`);
    expect(newSessionGroupId()).toMatch(/^[0-9a-z]+-[0-9a-z]{8}$/);
  });
});

describe('the theme mode (migration 4)', () => {
  // Dark and light give auto; another theme or none gives manual. The last row would come out as
  // manual from its theme, so auto shows that a mode already present is not recomputed.
  it.each([
    [{ uiTheme: 'dark' }, 'auto'],
    [{ uiTheme: 'light' }, 'auto'],
    [{ uiTheme: 'blue' }, 'manual'],
    [{}, 'manual'],
    [{ uiTheme: 'blue', uiThemeMode: 'auto' }, 'auto'],
  ])('%j gives %s', (initial, mode) => {
    const settings = new MemorySettings(initial);
    migrateUiThemeMode(settings);
    expect(settings.get('uiThemeMode')).toBe(mode);
  });
});

describe('secrets into the credential store (migration 7)', () => {
  let dir: string;
  beforeEach(() => {
    dir = makeTempDir();
    // Has to come before a test builds its CredentialService, so that the service works on the
    // same credentials.json that the test seeds or reads.
    setUserDataDir(dir);
  });
  afterEach(() => setUserDataDir(null));

  // Reads the file itself, because the stored prefix (e1: or g1:) is not visible in what
  // getCredential returns.
  const storeFile = () => JSON.parse(fs.readFileSync(path.join(dir, 'credentials.json'), 'utf8')) as { items: Record<string, string> };
  const e1 = (text: string) => 'e1:' + Buffer.from(text).toString('base64');
  // encryptString and decryptString only turn text into bytes and back, so the base64 after e1:
  // decodes to exactly the text the test put in.
  const working: SecureStorage = { isEncryptionAvailable: () => true, encryptString: (t) => Buffer.from(t), decryptString: (b) => b.toString() };

  it('moves plain values, keeps a value the store already holds, and clears the settings either way', async () => {
    const credentials = new CredentialService();
    await credentials.setCredential('im:slack:botToken', 'xoxb-kept');
    // Four paths in one run: the Slack token meets a held credential, the bastion password is
    // moved, the empty Telegram token is skipped, and language is not a secret key at all.
    const settings = new MemorySettings({ imSlackBotToken: 'xoxb-plain', bastionPassword: 'hunter2', imTelegramBotToken: '', language: 'en-US' });
    const { logger, lines } = recordingLog();

    const result = await moveConfigSecretsToCredentialStore(settings, credentials, logger);
    // Only the bastion password counts as migrated. The Slack value is cleared from the settings
    // without being written anywhere, so it adds nothing to the number.
    expect(result).toEqual({ plaintextMigrated: 1, e1Upgraded: 0, errors: [] });
    expect(await credentials.getCredential('im:slack:botToken')).toBe('xoxb-kept');
    expect(await credentials.getCredential('bastion:password')).toBe('hunter2');
    expect(settings.values).toMatchObject({ imSlackBotToken: '', bastionPassword: '', imTelegramBotToken: '', language: 'en-US' });
    expect(lines).toContain('info 迁移完成：明文迁移 1 条，e1: 升级 0 条');
    // The xoxb- prefix covers both Slack tokens, the one kept and the one cleared; the log may
    // name keys but not values.
    expect(lines.join('\n')).not.toMatch(/hunter2|xoxb-/);
  });

  it('writes readable e1 values again in the current form', async () => {
    // Seeded by hand, since a write through setCredential would give the g1: form checked below.
    // The empty settings leave the first half of the migration nothing to do.
    fs.writeFileSync(path.join(dir, 'credentials.json'), JSON.stringify({ schemaVersion: 2, items: { 'im:feishu:appSecret': e1('feishu-secret') } }));
    const credentials = new CredentialService({ secureStorage: () => working });
    const result = await moveConfigSecretsToCredentialStore(new MemorySettings(), credentials, recordingLog().logger);
    expect(result.e1Upgraded).toBe(1);
    // The new prefix proves the rewrite and the next line proves that the text survived it; either
    // check alone would miss half of the upgrade.
    expect(storeFile().items['im:feishu:appSecret']).toMatch(/^g1:/);
    expect(await credentials.getCredential('im:feishu:appSecret')).toBe('feishu-secret');
  });

  it('keeps e1 values while the secure storage is unavailable, and drops only one that definitely cannot be decrypted', async () => {
    fs.writeFileSync(path.join(dir, 'credentials.json'), JSON.stringify({ schemaVersion: 2, items: { 'bastion:password': e1('cipher') } }));
    // No secure storage is passed in, so the migration moves on before it tries to decrypt. That
    // counts neither as an upgrade nor as an error, and the entry stays exactly as it was.
    const unavailable = await moveConfigSecretsToCredentialStore(new MemorySettings(), new CredentialService(), recordingLog().logger);
    expect(unavailable).toEqual({ plaintextMigrated: 0, e1Upgraded: 0, errors: [] });
    expect(storeFile().items['bastion:password']).toBe(e1('cipher'));

    // Encryption still reports as available and only decryption throws. This gets past the
    // availability check, so the null from getCredential is taken as final.
    const broken: SecureStorage = {
      ...working,
      decryptString: () => {
        throw new Error('ACL lost');
      },
    };
    const { logger, lines } = recordingLog();
    await moveConfigSecretsToCredentialStore(new MemorySettings(), new CredentialService({ secureStorage: () => broken }), logger);
    // The entry kept by the first run is the input of this one. The migration only logs when it
    // gets null, so the removal from the file is done by the credential service.
    expect(storeFile().items['bastion:password']).toBeUndefined();
    expect(lines).toContain('warn e1: credential could not be decrypted and was dropped: bastion:password');
  });

  it('collects a failed store write, leaves that settings value in place and completes', async () => {
    const credentials = new CredentialService();
    // The real service is the prototype, so reading and listing still work and only the write
    // fails.
    const failing = Object.assign(Object.create(credentials) as CredentialService, {
      setCredential: async () => {
        throw new Error('disk full');
      },
    });
    const settings = new MemorySettings({ imWeChatToken: 'wx-token' });
    const { logger, lines } = recordingLog();
    const result = await moveConfigSecretsToCredentialStore(settings, failing, logger);
    expect(result.errors).toEqual(['迁移 imWeChatToken 失败: disk full']);
    // A failed write skips the step that clears the setting. Clearing it anyway would lose the
    // only copy of the token.
    expect(settings.get('imWeChatToken')).toBe('wx-token');
    expect(lines).toContain('info 迁移完成：明文迁移 0 条，e1: 升级 0 条，1 个错误');
    expect(lines).toContain('warn 迁移部分失败: 迁移 imWeChatToken 失败: disk full');
  });
});

describe('the stored environment profile of an earlier command line (migration 11)', () => {
  const env = { id: 'env-override', name: 'CLI Environment', apiUrl: 'http://127.0.0.1:9/v1', apiKey: '', model: 'old' };
  const work = { id: 'work', name: 'Work', apiUrl: 'https://models.example/v1', apiKey: '', model: 'big' };
  const home = { id: 'home', name: 'Home', apiUrl: 'https://home.example/v1', apiKey: '', model: 'small' };

  // The order of the profiles matters: with home active and work listed first, the second case
  // would show a wrongly reset choice, and in the first case work is expected because it precedes
  // home.
  it.each([
    { name: 'active: dropped, and the first own profile becomes active', before: { aiProfiles: [env, work, home], activeAiProfile: 'env-override' }, after: { aiProfiles: [work, home], activeAiProfile: 'work' }, changed: true },
    { name: 'stored but not active: dropped, the active choice kept', before: { aiProfiles: [work, env, home], activeAiProfile: 'home' }, after: { aiProfiles: [work, home], activeAiProfile: 'home' }, changed: true },
    { name: 'the only profile: nothing stays active', before: { aiProfiles: [env], activeAiProfile: 'env-override' }, after: { aiProfiles: [], activeAiProfile: '' }, changed: true },
    // not in the list: an active id left without a stored profile still sent every call nowhere
    { name: 'active without a stored profile: the active choice falls to the first own one', before: { aiProfiles: [work], activeAiProfile: 'env-override' }, after: { aiProfiles: [work], activeAiProfile: 'work' }, changed: true },
    { name: 'none stored: nothing written', before: { aiProfiles: [work, home], activeAiProfile: 'home' }, after: { aiProfiles: [work, home], activeAiProfile: 'home' }, changed: false },
    { name: 'no profiles at all: nothing written', before: {}, after: {}, changed: false },
  ])('$name', ({ before, after, changed }) => {
    const settings = new MemorySettings(before);
    const writes: string[] = [];
    // Notes the key of a write before passing it on. Comparing values alone would not reveal a
    // write that stores the same content again.
    const watched = { get: (k: string) => settings.get(k), set: (k: string, v: unknown) => (writes.push(k), settings.set(k, v)) };
    expect(retireStoredEnvOverride(watched)).toBe(changed);
    expect(settings.values).toEqual(after);
    if (!changed) expect(writes).toEqual([]);
  });
});
