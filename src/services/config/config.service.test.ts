/*
 * Runs ConfigService against real files in a temporary folder made for each test, checking both
 * what the service answers and what lies on disk. A test typically writes through one service,
 * then looks at the raw JSON, the credential store or a second service opened on the same folder,
 * which stands in for a restart or for another process. Where objects sharing one process would
 * prove too little, a child process does the reading or writing. The folder and the credential
 * service are shared variables that the setup hook replaces, so the helpers work only inside a
 * running test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { runTsChild } from '../../../test/support/run-ts';
import { setUserDataDir } from '../../platform/paths';
import { resetConfigBackupState } from './config-backup';
import { ConfigService } from './config.service';
import { CredentialService } from '../credential/credential.service';

const CHILD = path.resolve(__dirname, '../../../test/support/fixtures/config-child.ts');
const FILE = 'brevanta-terminal-config.json';
/**
 * Assigned before each test; `open`, `fileJson` and `writeFile` read these at call time, so they
 * act on the current test's folder.
 */
let dir: string;
let credentials: CredentialService;

// The folder has to be set before CredentialService is built, as it gets no path of its own here.
// The backup state lives in its module and outlasts a test: the recovery test leaves a shifted
// clock in it, which would otherwise reach the tests after it.
beforeEach(() => {
  dir = makeTempDir();
  setUserDataDir(dir);
  resetConfigBackupState();
  credentials = new CredentialService();
});
afterEach(() => setUserDataDir(null));

/**
 * Each call gives a service with no settings in memory, so a second call shows what really reached
 * the disk. The credential service is shared between calls, though, which is why one test reads a
 * key back in a child process.
 */
const open = () => new ConfigService({ credentials });
const fileJson = () => JSON.parse(fs.readFileSync(path.join(dir, FILE), 'utf8'));
/**
 * Goes round the service, to plant old, broken or foreign content that its own writes would not
 * produce.
 */
const writeFile = (data: string) => fs.writeFileSync(path.join(dir, FILE), data);
/**
 * The key is blank unless given; `storeSecrets` stores no credential for a blank one, so profiles
 * without a key leave the credential store empty.
 */
const profile = (id: string, apiKey = '') => ({ id, name: id, apiUrl: 'http://127.0.0.1/v1', apiKey, model: 'm' });

describe('defaults and generic access', () => {
  it('answers every key with its default without writing the file', () => {
    const config = open();
    expect(config.get('language')).toBe('zh-CN');
    expect(config.get('gatewayPort')).toBe(3721);
    // This key has no default, so "never set" stays distinguishable from a set value.
    expect(config.get('agentOnboardingShown')).toBeUndefined();
    // `has` tells of stored keys, not of defaults: `get` has just answered "zh-CN" for the same
    // key.
    expect(config.has('language')).toBe(false);
    expect(fs.existsSync(path.join(dir, FILE))).toBe(false);
    config.set('language', 'en-US');
    expect(config.has('language')).toBe(true);
    // Exact equality matters: the defaults read above must not leak into the file, or they would
    // be frozen there as if the user had chosen them.
    expect(fileJson()).toEqual({ language: 'en-US' });
    expect(config.getSchemaVersion()).toBe(0);
    config.setSchemaVersion(7);
    expect(open().getSchemaVersion()).toBe(7);
  });
});

describe('change listeners', () => {
  it('hear each save of their key with the stored value, keep going past a failing one, and stop when asked', () => {
    const config = open();
    const heard: unknown[] = [];
    // Registered ahead of the recording listener on purpose: if its error escaped, the next
    // listener would hear nothing or `set` itself would throw.
    config.onDidChange('imExecutionMode', () => {
      throw new Error('listener broke');
    });
    const stop = config.onDidChange('imExecutionMode', (value) => heard.push(value));
    config.onDidChange('imProcessMode', (value) => heard.push(['other', value]));
    config.set('imExecutionMode', 'free');
    config.set('language', 'en-US');
    config.set('imExecutionMode', 'strict');
    stop();
    config.set('imExecutionMode', 'relaxed');
    // "relaxed" came after `stop`, and neither the language save nor the listener of the other key
    // added an entry.
    expect(heard).toEqual(['free', 'strict']);
  });

  it('hand a secret-bearing value back with its secrets in place', () => {
    const config = open();
    const heard: unknown[] = [];
    config.onDidChange('aiProfiles', (value) => heard.push(value));
    config.set('aiProfiles', [profile('a', 'sk-listener')]);
    // The listener gets the key although the value written to the file has "" in that place;
    // handing on the file's copy would give listeners blank keys.
    expect(heard).toEqual([[expect.objectContaining({ id: 'a', apiKey: 'sk-listener' })]]);
    expect(JSON.stringify(fileJson())).not.toContain('sk-listener');
  });
});

describe('secret fields', () => {
  it('keeps an AI profile key out of the file and hands it back in a new process', async () => {
    open().setAiProfiles([profile('p1', 'sk-profile-key-123456')]);
    expect(fileJson().aiProfiles[0].apiKey).toBe('');
    const creds = JSON.parse(fs.readFileSync(path.join(dir, 'credentials.json'), 'utf8'));
    const values = Object.values(creds.items) as string[];
    // One profile with one key makes one entry, settings:aiProfiles:p1:apiKey.
    expect(values).toHaveLength(1);
    expect(values[0]).toMatch(/^g1:/);
    expect(fs.readFileSync(path.join(dir, FILE), 'utf8')).not.toContain('sk-profile-key');

    // A new process shares no memory with this one, so the key can only come back from what is on
    // disk.
    const child = await runTsChild(CHILD, [dir, '0', 'profiles']);
    // The child's error output is the assertion message, so a crash there shows its cause here.
    expect(child.code, child.stderr).toBe(0);
    expect(JSON.parse(child.stdout)[0].apiKey).toBe('sk-profile-key-123456');
  });

  it('drops the secrets of records that leave their list or lose their key', () => {
    const config = open();
    config.setAiProfiles([profile('a', 'ka'), profile('b', 'kb')]);
    config.setSshSessions([{ id: 's1', name: 's', host: 'h', port: 22, username: 'u', authType: 'password', password: 'pw', passphrase: '' }]);
    // The list written now holds only b, so the credential of a is no longer among the live ones
    // and `storeSecrets` deletes it as stale.
    config.deleteAiProfile('a');
    expect(config.getAiProfiles().map((p) => [p.id, p.apiKey])).toEqual([['b', 'kb']]);
    // The record stays but its key is blank: this takes the other way out, where a blank secret
    // deletes its own credential.
    config.updateAiProfile(profile('b', ''));
    // An empty list yields no slots at all, so every credential under settings:sshSessions: counts
    // as stale, the password of s1 included.
    config.setSshSessions([]);
    expect(Object.keys(credentials.loadStoreSync().items)).toEqual([]);
  });

  it('keeps the secrets of sessions\' and groups\' own jump hosts out of the file', () => {
    const config = open();
    const jumpHost = { host: 'jump', port: 22, username: 'j', password: 'jump-pw', passphrase: '' };
    // The two sessions cover both nested names. A dotted field is part of the credential key, as
    // in settings:sshSessions:s1:jumpHost.password, so it cannot clash with the session's own
    // password. A session lacking one of the nested records gets no slot for it.
    config.setSshSessions([
      { id: 's1', name: 's', host: 'h', port: 22, username: 'u', authType: 'password', password: 'pw', jumpHost },
      { id: 's2', name: 'o', host: 'h2', port: 22, username: 'u', authType: 'password', jumpHostOverride: { ...jumpHost, password: 'override-pw', passphrase: 'override-pp' } },
    ]);
    // The null jump host of g2 is not a record, so it must pass through untouched instead of
    // failing or turning into an object.
    config.setSessionGroups([{ id: 'g1', name: 'g', jumpHost: { ...jumpHost, password: 'group-pw' } }, { id: 'g2', name: 'plain', jumpHost: null }]);
    const text = fs.readFileSync(path.join(dir, FILE), 'utf8');
    for (const secret of ['jump-pw', 'override-pw', 'override-pp']) expect(text).not.toContain(secret);
    expect(text).not.toContain('group-pw');
    expect(fileJson().sessionGroups[1].jumpHost).toBeNull();
    const reopened = open();
    expect(reopened.getSshSessions()[0].jumpHost?.password).toBe('jump-pw');
    expect(reopened.getSshSessions()[1].jumpHostOverride).toMatchObject({ password: 'override-pw', passphrase: 'override-pp' });
    expect(reopened.getSessionGroups()[0].jumpHost?.password).toBe('group-pw');
    reopened.setSessionGroups([]);
    // Looks for the group entries by name because the sessions' secrets are still stored and must
    // stay.
    expect(Object.keys(credentials.loadStoreSync().items).some((k) => k.includes('sessionGroups'))).toBe(false);
  });

  it('moves plaintext secrets of older files into the credential store', () => {
    // Three shapes of secret are planted: a field in a list record, a top-level key and a field of
    // a single settings object. Each takes its own branch in `slotsOf`.
    writeFile(JSON.stringify({ aiProfiles: [profile('old', 'legacy-plain-key')], imTelegramBotToken: '123:tok', ttsSettings: { apiKey: 'tts-k' } }));
    const config = open();
    expect(config.getAiProfiles()[0].apiKey).toBe('legacy-plain-key');
    expect(config.get('imTelegramBotToken')).toBe('123:tok');
    expect((config.get('ttsSettings') as { apiKey: string }).apiKey).toBe('tts-k');
    // Read after the gets: `fillSecrets` only reports plaintext it finds, and blanking the file is
    // left to its caller.
    const file = fileJson();
    expect(file.aiProfiles[0].apiKey).toBe('');
    expect(file.imTelegramBotToken).toBe('');
    expect(file.ttsSettings.apiKey).toBe('');
    expect(credentials.loadStoreSync().items['im:telegram:botToken']).toMatch(/^g1:/);
  });

  it('keeps the credential store value when an older file still holds another', () => {
    credentials.setCredentialSync('im:slack:botToken', 'from-store');
    // Both places hold a value now. The stored one wins on reading, and the move runs with
    // `keepExisting`; without that, "stale-plain" would overwrite the newer credential.
    writeFile(JSON.stringify({ imSlackBotToken: 'stale-plain' }));
    const config = open();
    expect(config.get('imSlackBotToken')).toBe('from-store');
    expect(fileJson().imSlackBotToken).toBe('');
    expect(credentials.getCredentialSync('im:slack:botToken')).toBe('from-store');
  });

  it('stores web-search keys per provider and lists them in getAll', () => {
    const config = open();
    config.set('webSearchSettings', { enabled: true, providerId: 'tavily', apiKeys: { tavily: 'tv-1', jina: '' }, apiExtras: {} });
    // Provider names must stay in the file, even with blank values: `slotsOf` builds the
    // credential keys from them, so a dropped name would make its stored key unreachable. For jina
    // nothing is stored and "" comes back.
    expect(fileJson().webSearchSettings.apiKeys).toEqual({ tavily: '', jina: '' });
    expect(open().getAll().webSearchSettings.apiKeys).toEqual({ tavily: 'tv-1', jina: '' });
  });

  it("keeps connectors' header and environment values in the credential store, names in the file", () => {
    const server = (id: string, headers: Record<string, string>, env: Record<string, string>) => ({ id, name: id, transport: 'http' as const, url: 'http://h', headers, env, enabled: true });
    writeFile(JSON.stringify({ mcpServers: [server('old', { Authorization: 'Bearer plain-old' }, {})] }));
    const config = open();
    expect(config.getMcpServers()[0].headers).toEqual({ Authorization: 'Bearer plain-old' });
    expect(fileJson().mcpServers[0].headers).toEqual({ Authorization: '' });
    // Replacing the list also removes the credential of the connector "old", whose id is gone from
    // it.
    config.setMcpServers([server('a', { Authorization: 'Bearer tok-a' }, { API_KEY: 'env-a' })]);
    expect(fs.readFileSync(path.join(dir, FILE), 'utf8')).not.toMatch(/tok-a|env-a|plain-old/);
    expect(Object.keys(credentials.loadStoreSync().items).sort()).toEqual(['mcp:a:env:API_KEY', 'mcp:a:header:Authorization']);
    expect(open().getMcpServers()[0]).toMatchObject({ headers: { Authorization: 'Bearer tok-a' }, env: { API_KEY: 'env-a' } });
    // The connector stays but loses its header. Names are part of the credential key, so
    // mcp:a:header:Authorization becomes stale while the env entry lives on.
    config.setMcpServers([server('a', {}, { API_KEY: 'env-a' })]);
    expect(Object.keys(credentials.loadStoreSync().items)).toEqual(['mcp:a:env:API_KEY']);
  });

  it('writes nothing when a secret cannot be stored', () => {
    const config = open();
    config.set('language', 'en-US');
    fs.rmSync(path.join(dir, 'master.key'), { force: true });
    // A directory in place of the key file makes storing a secret fail. The service under test
    // gets a new CredentialService, so no key loaded earlier can help it.
    fs.mkdirSync(path.join(dir, 'master.key'));
    const broken = new ConfigService({ credentials: new CredentialService() });
    expect(() => broken.setAiProfiles([profile('p', 'k')])).toThrow();
    // Secrets are stored before the file is written, so the failure leaves the former settings
    // whole, with no profile whose key is lost.
    expect(fileJson()).toEqual({ language: 'en-US' });
  });
});

describe('another process writing the same file', () => {
  it('tells of its change once, whether a look at the file or a write of this process finds it first', () => {
    // The clock stands still, so the passing of time cannot trigger a look at the file; changes
    // are found by the explicit `reload` or by a write.
    const desktop = new ConfigService({ credentials, now: () => 1_000 });
    desktop.set('language', 'en-US');
    const heard: string[][] = [];
    const languages: unknown[] = [];
    const stop = desktop.onOutsideChange((keys) => heard.push(keys));
    desktop.onDidChange('language', (value) => languages.push(value));
    const other = open();
    other.set('language', 'zh-CN');
    other.set('theme', 'dracula');
    // the desktop's next write reads the file before any look at it would
    desktop.set('bondLevel', 3);
    // The write above has already found the change, so this look must not report it a second time.
    desktop.store.reload();
    // Both foreign keys come in one call, and the desktop's own bondLevel is not among them.
    expect([heard, languages]).toEqual([[['language', 'theme']], ['zh-CN']]);
    other.set('language', 'en-US');
    // Now the order is reversed: the look finds the change and the write after it must stay
    // silent.
    desktop.store.reload();
    desktop.set('bondLevel', 4);
    expect(languages).toEqual(['zh-CN', 'en-US']);
    stop();
    other.set('language', 'zh-CN');
    desktop.store.reload();
    // One call from the write and one from the reload; the change made after `stop` adds none.
    expect(heard).toHaveLength(2);
  });

  it('keeps the item another process added a moment ago when one more is added, changed or removed', () => {
    // a clock that stands still: reads would answer from memory for ever
    const desktop = new ConfigService({ credentials, now: () => 1_000 });
    desktop.addFileBookmark({ id: 'a', name: 'a', path: '/a', type: 'local' });
    const other = open();
    other.addFileBookmark({ id: 'b', name: 'b', path: '/b', type: 'local' });
    // The desktop last knew only a. Appending to that memory would write a and c and lose b, so
    // the list has to be built on a fresh read.
    desktop.addFileBookmark({ id: 'c', name: 'c', path: '/c', type: 'local' });
    expect(fileJson().fileBookmarks.map((b: { id: string }) => b.id)).toEqual(['a', 'b', 'c']);
    other.addFileBookmark({ id: 'd', name: 'd', path: '/d', type: 'local' });
    desktop.deleteFileBookmark('a');
    expect(fileJson().fileBookmarks.map((b: { id: string }) => b.id)).toEqual(['b', 'c', 'd']);
    other.updateKnowledgeSettings({ enabled: false });
    // Each side changes a different field of one object, so the merge must also start from the
    // file's current object.
    desktop.updateKnowledgeSettings({ searchTopK: 3 });
    expect(fileJson().knowledgeSettings).toMatchObject({ enabled: false, searchTopK: 3 });
  });
});

describe('recovery chain', () => {
  it('reopens a broken file from the newest good snapshot with a restored notice', () => {
    const config = open();
    config.set('activeAiProfile', 'good');
    // Resets the backup state with its clock moved ahead, so that the next write takes a snapshot.
    resetConfigBackupState(() => Date.now() + 600_000);
    config.set('theme', 'solarized'); // pre-write snapshot holds activeAiProfile only
    writeFile('{"truncated": ');
    const reopened = open();
    expect(reopened.getActiveAiProfile()).toBe('good');
    expect(reopened.peekRecoveryNotice()).toMatchObject({ kind: 'restored', from: expect.stringContaining('config-backups') });
  });

  it('moves a broken file aside and starts from defaults with a reset notice', () => {
    writeFile('not json at all');
    const config = open();
    expect(config.get('language')).toBe('zh-CN');
    // No snapshot exists in this folder, so defaults are all that is left; the unreadable text is
    // kept under another name for the user to recover by hand.
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith(`${FILE}.bak.`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe('not json at all');
    expect(config.peekRecoveryNotice()).toMatchObject({ kind: 'reset' });
    config.dismissRecoveryNotice();
    // A new service must not show the notice again, so the dismissal has to outlast the one that
    // was dismissed.
    expect(open().peekRecoveryNotice()).toBeUndefined();
  });

  it('keeps a file broken after it was opened aside before a write saves the record from memory', () => {
    const config = open();
    config.set('language', 'en-US');
    writeFile('{"language": "zh-');
    config.set('theme', 'dracula');
    // The language comes from memory, since the file could no longer supply it. The broken text is
    // kept under a different suffix than one found broken on opening.
    expect(fileJson()).toEqual({ language: 'en-US', theme: 'dracula' });
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith(`${FILE}.corrupt-`));
    expect(aside.map((n) => fs.readFileSync(path.join(dir, n), 'utf8'))).toEqual(['{"language": "zh-']);
  });

  // The first three are valid JSON but not settings objects, so a successful parse is not enough;
  // the last is an empty file.
  it.each([['[]'], ['null'], ['"text"'], ['']])('survives a settings file holding %j', (content) => {
    writeFile(content);
    expect(() => open().getAll()).not.toThrow();
  });
});

describe('two processes on one settings file', () => {
  it('keep each other\'s keys', async () => {
    open().set('seed', true);
    // One start time, slightly ahead, goes to both children so that their writes can overlap
    // rather than run one after the other.
    const startAt = String(Date.now() + 800);
    const [a, b] = await Promise.all([runTsChild(CHILD, [dir, startAt, 'set-many', 'a', '40']), runTsChild(CHILD, [dir, startAt, 'set-many', 'b', '40'])]);
    expect(a.code, a.stderr).toBe(0);
    expect(b.code, b.stderr).toBe(0);
    const file = fileJson();
    // A process that saved its whole record from memory would wipe keys the other had just added,
    // so one missing key out of the 80 fails the test.
    for (let i = 0; i < 40; i++) {
      expect(file[`a${i}`]).toBe(i);
      expect(file[`b${i}`]).toBe(i);
    }
    expect(file.seed).toBe(true);
  });
});

describe('typed operations', () => {
  it('normalises terminal settings field by field', () => {
    const config = open();
    config.set('terminalSettings', { cursorStyle: 'beam', fontSize: '14', fontFamily: 'Mono', scrollback: 500, extra: 1 });
    // The unknown cursor style falls back to "block", the text "14" becomes a number, `extra` is
    // dropped and absent fields are filled in; one bad field does not discard the good ones.
    expect(config.getTerminalSettings()).toEqual({
      fontSize: 14,
      fontFamily: 'Mono',
      cursorBlink: true,
      cursorStyle: 'block',
      scrollback: 500,
      localEncoding: 'auto',
      commandHighlight: true,
      aiPanelPosition: 'right',
    });
  });

  it('normalises the command-risk policy on write and read', () => {
    const config = open();
    // "safe" is not an accepted value here and falls back to "dangerous". The three folders become
    // one: trimming makes the first two equal, and the blank one is dropped.
    config.setCommandRiskPolicy({ strictParseFail: 'safe' as never, relaxedUnknownCmd: 'blocked', extraFreeDirs: ['  /data/work ', '/data/work', ''] });
    const policy = config.getCommandRiskPolicy();
    expect(policy.strictParseFail).toBe('dangerous');
    expect(policy.relaxedUnknownCmd).toBe('blocked');
    expect(policy.subAgentBlockDangerous).toBe(true);
    expect(policy.relaxedConfirmModerate).toBe(false);
    expect(policy.extraFreeDirs).toEqual(['/data/work']);

    // The generic `set` goes round `setCommandRiskPolicy`, so the unusable folder value has to be
    // caught on reading.
    config.set('commandRiskPolicy', { relaxedParseFail: 'dangerous', extraFreeDirs: 'x' });
    expect(config.getCommandRiskPolicy()).toMatchObject({ relaxedParseFail: 'dangerous', strictIndirection: 'dangerous', extraFreeDirs: [] });
  });

  it('keeps no allowed socket nor kept variable by default, and both as the free folders are kept', () => {
    const config = open();
    expect(config.getCommandRiskPolicy()).toMatchObject({ allowedSockets: [], keptVariables: [] });
    config.setCommandRiskPolicy({ allowedSockets: [' /run/agent.sock ', '/run/agent.sock', ''], keptVariables: [' NPM_TOKEN', 'NPM_TOKEN ', ''], extraFreeDirs: ['/a'] });
    expect(config.getCommandRiskPolicy()).toMatchObject({ allowedSockets: ['/run/agent.sock'], keptVariables: ['NPM_TOKEN'], extraFreeDirs: ['/a'] });
    // Non-text entries already stored are dropped on reading, whereas `setCommandRiskPolicy`
    // refuses them, as the next test shows.
    config.set('commandRiskPolicy', { allowedSockets: [3, '/x.sock', ' '], keptVariables: [null, 'GH_TOKEN'] });
    expect(config.getCommandRiskPolicy()).toMatchObject({ allowedSockets: ['/x.sock'], keptVariables: ['GH_TOKEN'] });
  });

  it.each(['extraFreeDirs', 'allowedSockets', 'keptVariables'] as const)('refuses a non-text entry of %s and writes nothing', (field) => {
    const config = open();
    config.setCommandRiskPolicy({ [field]: ['/a'] });
    // The valid "/b" must not be saved either: the policy is refused as a whole, and the message
    // names the position of the bad entry.
    expect(() => config.setCommandRiskPolicy({ [field]: ['/b', 5 as never] })).toThrow(new RegExp(`${field}\\[1\\] must be a text`));
    expect(config.getCommandRiskPolicy()[field]).toEqual(['/a']);
  });

  it('trims and cuts agent identity fields, ignoring an oversized avatar', () => {
    const config = open();
    // Trimming comes before cutting: the other way round, the two spaces would use up places and
    // leave 18 letters instead of 20.
    config.setAgentName('  ' + 'a'.repeat(30));
    expect(config.getAgentName()).toBe('a'.repeat(20));
    config.setAgentName(undefined);
    expect(config.getAgentName()).toBe('');
    config.setAgentAvatar('data:small');
    // Unlike the texts, an avatar that is too long is ignored and not cut, so the former one
    // stays.
    config.setAgentAvatar('x'.repeat(102_401));
    expect(config.getAgentAvatar()).toBe('data:small');
    config.setAgentPersonalityText('p'.repeat(1500));
    expect(config.getAgentPersonalityText()).toHaveLength(1000);
  });

  it('merges shortcuts over the defaults, dropping unknown and non-text entries', () => {
    const config = open();
    // The number falls back to the default shortcut, the valid text replaces its default and the
    // unknown name disappears.
    config.set('keyboardShortcuts', { toggleSidebar: 5, openSettings: 'Ctrl+P', madeUp: 'X' });
    const shortcuts = config.getKeyboardShortcuts();
    expect(shortcuts.toggleSidebar).toBe('CmdOrCtrl+B');
    expect(shortcuts.openSettings).toBe('Ctrl+P');
    expect(shortcuts).not.toHaveProperty('madeUp');
  });

  it('answers fall-backs for unusable values', () => {
    const config = open();
    // `false` and 0 are real choices and must survive, so a fall-back on any falsy value would be
    // wrong here; the empty theme and the unknown mode do fall back.
    config.store.set({ theme: '', crashNotifyEnabled: false, defaultGroupSortOrder: 0, proactiveCompact: 'wild', agentOnboardingCompleted: true });
    expect(config.getTheme()).toBe('one-dark');
    expect(config.getCrashNotifyEnabled()).toBe(false);
    expect(config.getDefaultGroupSortOrder()).toBe(0);
    expect(config.getProactiveCompact()).toBe('balanced');
    // Only the completed flag was stored, yet it counts as shown; the setter below then stores the
    // shown flag as well.
    expect(config.getAgentOnboardingShown()).toBe(true);
    config.setAgentOnboardingCompleted(true);
    expect(config.has('agentOnboardingShown')).toBe(true);
  });

  it('updates only matching list entries and deletes every duplicate', () => {
    const config = open();
    config.setMcpServers([
      { id: 'm', name: 'one', transport: 'stdio', enabled: true },
      { id: 'm', name: 'two', transport: 'stdio', enabled: false },
      { id: 'n', name: 'three', transport: 'http', enabled: true },
    ]);
    // An update with an unknown id must not add an entry.
    config.updateMcpServer({ id: 'zzz', name: 'nope', transport: 'stdio', enabled: true });
    expect(config.getMcpServers().map((s) => s.name)).toEqual(['one', 'two', 'three']);
    expect(config.getEnabledMcpServers().map((s) => s.name)).toEqual(['one', 'three']);
    config.deleteMcpServer('m');
    expect(config.getMcpServers().map((s) => s.name)).toEqual(['three']);
  });

  it('decides vision capability from the profile and its vision partner', () => {
    const config = open();
    // The profiles cover a partner that is the profile itself, one that can see, and one that does
    // not exist; only the second gives vision.
    config.setAiProfiles([
      { ...profile('self'), visionProfileId: 'self' },
      { ...profile('text'), visionProfileId: 'eyes' },
      { ...profile('eyes'), modelType: 'vision' },
      { ...profile('ghost'), visionProfileId: 'missing' },
    ]);
    config.setActiveAiProfile('text');
    // Without an id the active profile is asked, here "text", which sees through "eyes".
    expect(config.hasVisionCapability()).toBe(true);
    expect(config.hasVisionCapability('self')).toBe(false);
    expect(config.hasVisionCapability('ghost')).toBe(false);
    expect(config.hasVisionCapability('eyes')).toBe(true);
    // Switches off the help of a partner, so "text", having no vision of its own, loses the
    // capability.
    config.set('autoVisionModel', false);
    expect(config.hasVisionCapability('text')).toBe(false);
  });

  it('filters bookmarks by kind and host', () => {
    const config = open();
    config.setFileBookmarks([
      { id: '1', path: '/a', type: 'local' },
      { id: '2', path: '/b', type: 'remote', hostId: 'h1' },
      { id: '3', path: '/c', type: 'remote', hostId: 'h2' },
    ]);
    expect(config.getLocalBookmarks().map((b) => b.id)).toEqual(['1']);
    // Without a host every remote bookmark is returned; with one, only those of that host.
    expect(config.getRemoteBookmarks().map((b) => b.id)).toEqual(['2', '3']);
    expect(config.getRemoteBookmarks('h2').map((b) => b.id)).toEqual(['3']);
  });
});
