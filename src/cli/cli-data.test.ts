/*
 * Checks which data folder a command-line start settles on and what it copies out of the desktop's
 * folder. The cases build throwaway folders, hand setupCliDataDir an environment of their own, and
 * then read the outcome back through the path getters, newly built config services or the files
 * themselves. The chosen folders and the keyring are process-wide state, so they have to be
 * cleared between tests. Cases about folder choice switch borrowing off, so that only the
 * borrowing cases depend on stored profiles and keys.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getDesktopDataDir, getUserDataDir, setDesktopDataDir, setUserDataDir } from '../platform/paths';
import { createMemoryKeyring, setSecretKeyring } from '../platform/secure-storage';
import { ConfigService } from '../services/config/config.service';
import { CredentialService } from '../services/credential/credential.service';
import { KEYRING_ID_FILE } from '../services/credential/key-home';
import { MasterKeyCipher } from '../services/credential/master-key';
import { makeTempDir } from '../../test/support/temp-dir';
import { desktopDataDir, setupCliDataDir } from './cli-data';

afterEach(() => {
  // Null takes back what setupCliDataDir or a test has set. A memory keyring left in place would
  // change where later tests keep their keys: with one set, no master.key is written.
  setUserDataDir(null);
  setDesktopDataDir(null);
  setSecretKeyring(null);
});

/**
 * Builds new services on each call, so a second call on the same folder has to find what an
 * earlier instance stored. The two file names must stay those that borrowing reads: without a
 * credentials file under the expected name, profiles are copied with no keys filled in.
 */
function configIn(dir: string): ConfigService {
  const credentials = new CredentialService({
    storePath: () => path.join(dir, 'credentials.json'),
    cipher: new MasterKeyCipher({ keyFilePath: () => path.join(dir, 'master.key') }),
  });
  return new ConfigService({ userDataDir: dir, credentials });
}

/**
 * Sorted because directory order is not guaranteed and two listings are compared for equality. It
 * holds names only, so it shows files added or removed, not changed content.
 */
const listing = (dir: string) => fs.readdirSync(dir, { recursive: true }).map(String).sort();

describe('setupCliDataDir', () => {
  // The last column is the path expected below the desktop folder. For example, a checkout launch
  // with no variables ends in cli-sandbox, while the same launch with BVT_CLI_SHARE_DESKTOP set to
  // 1 fails the third sandbox condition and stays on the desktop folder.
  it.each([
    ['the installed command uses the desktop data', {}, false, ''],
    ['a checkout launch sharing the desktop data', { BVT_CLI_SHARE_DESKTOP: '1' }, true, ''],
    ['--sandbox', { BVT_CLI_SANDBOX: '1' }, false, 'cli-sandbox'],
    ['a checkout launch', {}, true, 'cli-sandbox'],
    ['BVT_DATA_DIR', { BVT_DATA_DIR: 'chosen' }, false, 'chosen'],
  ])('%s', (_name, env: Record<string, string>, devLaunch, sub) => {
    const desktopDir = makeTempDir();
    // The table can hold only a relative name, as the temp folder does not exist until the test
    // runs. Left relative, it would be resolved against the working directory.
    const chosen = env.BVT_DATA_DIR ? { BVT_DATA_DIR: path.join(desktopDir, env.BVT_DATA_DIR) } : {};
    // The absolute path is spread after env so that it replaces the relative one.
    const setup = setupCliDataDir({ env: { ...env, ...chosen, BVT_CLI_NO_BORROW: '1' }, devLaunch, desktopDir });
    expect(setup.dataDir).toBe(path.join(desktopDir, sub));
    expect(setup.sandbox).toBe(sub !== '');
    expect(getUserDataDir()).toBe(setup.dataDir);
    // a sandbox still knows the desktop's folder, whose settings and skills the agent must not change
    expect(getDesktopDataDir()).toBe(sub === '' ? null : desktopDir);
  });

  it('follows the pointer of the desktop to its data folder, and changes nothing there', () => {
    const home = makeTempDir();
    const env = { XDG_CONFIG_HOME: home };
    const platformDir = path.join(home, 'Brevanta');
    // With no pointer file written yet, the platform's default folder is the answer.
    expect(desktopDataDir(env)).toBe(platformDir);
    const moved = path.join(home, 'moved');
    // The pending move and the clean-up folder are bait: a reader that acted on them would rewrite
    // this text or delete the old folder, and both are checked below.
    const pointer = JSON.stringify({ dataDir: moved, pendingMigration: { target: '/elsewhere' }, cleanupDir: path.join(home, 'old') }, null, 2);
    fs.mkdirSync(platformDir, { recursive: true });
    fs.mkdirSync(path.join(home, 'old'));
    fs.writeFileSync(path.join(platformDir, 'data-location.json'), pointer);
    // No desktopDir is passed, so the folder has to be found through the pointer.
    const setup = setupCliDataDir({ env: { ...env, BVT_CLI_NO_BORROW: '1' } });
    expect(setup.dataDir).toBe(moved);
    expect(fs.readFileSync(path.join(platformDir, 'data-location.json'), 'utf8')).toBe(pointer);
    expect(fs.existsSync(path.join(home, 'old'))).toBe(true);
    // A relative path fails the isAbsolute check, so the pointer is ignored and the default folder
    // returned.
    fs.writeFileSync(path.join(platformDir, 'data-location.json'), '{"dataDir":"relative/dir"}');
    expect(desktopDataDir(env)).toBe(platformDir);
  });

  it('borrows the desktop AI profiles with their keys into the sandbox, writing nothing into the desktop folder', () => {
    const desktopDir = makeTempDir();
    const desktop = configIn(desktopDir);
    desktop.setAiProfiles([{ id: 'p1', name: 'Desk', apiUrl: 'http://127.0.0.1:1/v1', apiKey: 'sk-desk', model: 'm' }]);
    desktop.setActiveAiProfile('p1');
    // Taken before the setup, because the sandbox is created inside the desktop folder; its
    // entries are filtered out again when the listings are compared.
    const before = listing(desktopDir);

    const setup = setupCliDataDir({ env: { BVT_CLI_SANDBOX: '1' }, desktopDir });
    expect(setup.borrowed).toEqual(['p1']);
    const sandbox = configIn(setup.dataDir);
    expect(sandbox.getAiProfiles()).toMatchObject([{ id: 'p1', apiKey: 'sk-desk' }]);
    expect(sandbox.getActiveAiProfile()).toBe('p1');
    // The key belongs in the sandbox's credential store, so the settings file must not show it in
    // plain text.
    expect(fs.readFileSync(path.join(setup.dataDir, 'brevanta-terminal-config.json'), 'utf8')).not.toContain('sk-desk');
    expect(listing(desktopDir).filter((f) => !f.startsWith('cli-sandbox'))).toEqual(before);

    // A second start borrows nothing new and keeps the sandbox's own choices.
    sandbox.setActiveAiProfile('own');
    // p1 is now among the sandbox's own ids, so nothing is missing and the borrowing returns
    // before it reaches the active profile.
    expect(setupCliDataDir({ env: { BVT_CLI_SANDBOX: '1' }, desktopDir }).borrowed).toEqual([]);
    expect(configIn(setup.dataDir).getActiveAiProfile()).toBe('own');
  });

  it('borrows from a desktop whose key is in the OS keyring, the sandbox keeping a key of its own', () => {
    const keyring = createMemoryKeyring();
    // Has to come before the first configIn, so that the desktop's key is created in the keyring.
    setSecretKeyring(keyring);
    const desktopDir = makeTempDir();
    configIn(desktopDir).setAiProfiles([{ id: 'p1', name: 'Desk', apiUrl: 'http://127.0.0.1:1/v1', apiKey: 'sk-desk', model: 'm' }]);
    // Confirms the premise: there is no key file the borrowing could read instead.
    expect(fs.existsSync(path.join(desktopDir, 'master.key'))).toBe(false);

    const setup = setupCliDataDir({ env: { BVT_CLI_SANDBOX: '1' }, desktopDir });
    expect(configIn(setup.dataDir).getAiProfiles()).toMatchObject([{ id: 'p1', apiKey: 'sk-desk' }]);
    const idIn = (dir: string) => fs.readFileSync(path.join(dir, KEYRING_ID_FILE), 'utf8');
    // Different ids mean that the sandbox encrypts under its own keyring entry and does not share
    // the desktop's.
    expect(idIn(setup.dataDir)).not.toBe(idIn(desktopDir));
    // the credential keys; the record of the product's own writes keeps its key beside them
    expect([...keyring.entries.keys()].filter((account) => account.startsWith('credential-key:'))).toHaveLength(2);
  });

  it('borrows nothing with BVT_CLI_NO_BORROW', () => {
    const desktopDir = makeTempDir();
    configIn(desktopDir).setAiProfiles([{ id: 'p1', name: 'Desk', apiUrl: 'http://127.0.0.1:1/v1', apiKey: 'sk-desk', model: 'm' }]);
    const setup = setupCliDataDir({ env: { BVT_CLI_SANDBOX: '1', BVT_CLI_NO_BORROW: '1' }, desktopDir });
    expect(setup.borrowed).toEqual([]);
    // Reads the sandbox's settings as well, since an empty borrowed list alone would not show that
    // nothing was copied.
    expect(configIn(setup.dataDir).getAiProfiles()).toEqual([]);
  });
});
