/*
 * Checks where the credential key lives, in the OS keyring or in master.key, and that stored
 * values survive each move or failure. The tests use real temporary folders and an in-memory
 * keyring, both made anew before each test. Calling service() again on a folder stands for a later
 * process: it shares no loaded state with the earlier one, only the files and the keyring entries.
 * Faults are staged by setting fields on the keyring or by editing the files between two such
 * services.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { createMemoryKeyring, type MemoryKeyring } from '../../platform/secure-storage';
import { CredentialService } from './credential.service';
import { KEYRING_ID_FILE, keyringAccount } from './key-home';
import { MasterKeyCipher } from './master-key';

let dir: string;
let keyring: MemoryKeyring;

beforeEach(() => {
  dir = makeTempDir();
  keyring = createMemoryKeyring();
});

const keyFile = (folder = dir) => path.join(folder, 'master.key');
const idOf = (folder = dir) => fs.readFileSync(path.join(folder, KEYRING_ID_FILE), 'utf8').trim();
/**
 * The id file in the folder names the keyring entry, so this follows the same two steps from
 * folder to key. It throws if the folder has no id file.
 */
const heldSalt = (folder = dir) => keyring.entries.get(keyringAccount(idOf(folder)));
const storeText = () => fs.readFileSync(path.join(dir, 'credentials.json'), 'utf8');

/** A credential service as a new process on the folder would make it. */
function service(folder = dir, options: { readOnly?: boolean; ring?: MemoryKeyring | null } = {}) {
  // Undefined means the shared test keyring, while an explicit null means a platform without one,
  // so a plain ?? default would not do here.
  const ring = options.ring === undefined ? keyring : options.ring;
  return new CredentialService({
    storePath: () => path.join(folder, 'credentials.json'),
    cipher: new MasterKeyCipher({ keyFilePath: () => keyFile(folder), keyring: () => ring, readOnly: options.readOnly }),
  });
}

/**
 * Puts a random 16-byte key on disk, as a folder that has not moved to the keyring would have it,
 * and returns it for comparison.
 */
function writeKeyFile(salt = crypto.randomBytes(16)) {
  fs.writeFileSync(keyFile(), salt, { mode: 0o600 });
  return salt;
}

describe('credential key in the OS keyring', () => {
  it('keeps a new folder’s key only in the keyring, and a later process reads with it', async () => {
    const first = service();
    await first.setCredential('im:slack:botToken', 'xoxb-1');
    expect(first.cipher.keyHome).toBe('keyring');
    expect(fs.existsSync(keyFile())).toBe(false);
    // The keyring holds text, so the 16 key bytes are kept there as base64.
    expect(Buffer.from(heldSalt()!, 'base64')).toHaveLength(16);
    expect(await service().getCredential('im:slack:botToken')).toBe('xoxb-1');
  });

  it('moves an existing master.key into the keyring without losing a value', async () => {
    const salt = writeKeyFile();
    // With no keyring this service has to use master.key, so the value is encrypted under the
    // file's key before the move.
    await service(dir, { ring: null }).setCredential('bastion:password', 'hunter2');
    const before = storeText();
    const moved = service();
    expect(await moved.getCredential('bastion:password')).toBe('hunter2');
    expect(moved.cipher.keyHome).toBe('keyring');
    expect(Buffer.from(heldSalt()!, 'base64').equals(salt)).toBe(true);
    expect(fs.existsSync(keyFile())).toBe(false);
    // The key changes its place, not its bytes, so no stored value needs encrypting again.
    expect(storeText()).toBe(before);
  });

  // Either way the move cannot be confirmed, so the file must stay the only home of the key, with
  // no id file and no keyring entry left behind.
  it.each([
    ['the keyring gives back something else', (ring: MemoryKeyring) => (ring.garbleNextWrite = true)],
    ['the keyring does not answer', (ring: MemoryKeyring) => (ring.unavailable = 'no answer within 2500 ms')],
  ])('keeps master.key when %s', async (_case, breakKeyring) => {
    const salt = writeKeyFile();
    breakKeyring(keyring);
    const cipher = new MasterKeyCipher({ keyFilePath: () => keyFile(), keyring: () => keyring });
    expect(cipher.loadOrCreateSaltSync().equals(salt)).toBe(true);
    expect(cipher.keyHome).toBe('file');
    expect(fs.readFileSync(keyFile()).equals(salt)).toBe(true);
    expect(fs.existsSync(path.join(dir, KEYRING_ID_FILE))).toBe(false);
    expect(keyring.entries.size).toBe(0);
  });

  it('makes an owner-only master.key when no keyring answers, as without one', async () => {
    keyring.unavailable = 'no D-Bus session bus';
    const cipher = new MasterKeyCipher({ keyFilePath: () => keyFile(), keyring: () => keyring });
    expect(cipher.decryptSync(cipher.encryptSync('x'))).toBe('x');
    expect(cipher.keyHome).toBe('file');
    // The mask drops the file type bits from mode and leaves the permissions to compare.
    expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(path.join(dir, KEYRING_ID_FILE))).toBe(false);
  });

  it('keeps values, and makes no new key, while the keyring that holds the key does not answer', async () => {
    await service().setCredential('email:a', 'pw-a');
    const before = storeText();
    keyring.unavailable = 'locked';
    // A new service is needed here, because the first one has already worked with the key.
    const blocked = service();
    // The read must reject and not give null, or a locked keyring would look like a credential
    // that was never set.
    await expect(blocked.getCredential('email:a')).rejects.toThrow(/kept in the OS keyring, which cannot be used now \(OS keyring unavailable: locked\)/);
    await expect(blocked.setCredential('email:b', 'pw-b')).rejects.toThrow(/kept in the OS keyring/);
    expect(storeText()).toBe(before);
    expect(fs.existsSync(keyFile())).toBe(false);
    keyring.unavailable = null;
    // The same service recovers, which shows that a failed key lookup is not remembered.
    expect(await blocked.getCredential('email:a')).toBe('pw-a');
  });

  it('gives a folder whose key is in a keyring no new master.key on a machine without one', async () => {
    await service().setCredential('email:a', 'pw-a');
    await expect(service(dir, { ring: null }).getCredential('email:a')).rejects.toThrow(/no OS keyring on this platform/);
    // A new key here could not decrypt the values already stored, so none may appear.
    expect(fs.existsSync(keyFile())).toBe(false);
  });

  it('falls back to master.key still on disk when the keyring stops answering mid-move', async () => {
    const salt = writeKeyFile();
    // The first load completes the move, which leaves the id file and the keyring entry in place.
    new MasterKeyCipher({ keyFilePath: () => keyFile(), keyring: () => keyring }).loadOrCreateSaltSync();
    // As if the process stopped between recording the id and removing the file.
    fs.writeFileSync(keyFile(), salt, { mode: 0o600 });
    keyring.unavailable = 'no answer';
    const cipher = new MasterKeyCipher({ keyFilePath: () => keyFile(), keyring: () => keyring });
    expect(cipher.loadOrCreateSaltSync().equals(salt)).toBe(true);
    expect(cipher.keyHome).toBe('file');
    keyring.unavailable = null;
    // With the keyring back, the next cipher finds the same key in both places and finishes the
    // move by removing the file.
    const next = new MasterKeyCipher({ keyFilePath: () => keyFile(), keyring: () => keyring });
    expect(next.loadOrCreateSaltSync().equals(salt)).toBe(true);
    expect(next.keyHome).toBe('keyring');
    expect(fs.existsSync(keyFile())).toBe(false);
  });

  it('prefers a restored master.key that differs from the keyring, keeping both', async () => {
    await service().setCredential('k', 'v');
    const inKeyring = heldSalt();
    // A fresh random key, so it differs from the one the keyring holds for this folder.
    const restored = writeKeyFile();
    const cipher = new MasterKeyCipher({ keyFilePath: () => keyFile(), keyring: () => keyring });
    expect(cipher.loadOrCreateSaltSync().equals(restored)).toBe(true);
    expect(cipher.keyHome).toBe('file');
    // The keyring's key stays as well, since the value stored under it can be read with no other
    // key.
    expect(heldSalt()).toBe(inKeyring);
    expect(fs.existsSync(keyFile())).toBe(true);
  });

  it('makes a new key when the keyring answers that it holds none for this folder', async () => {
    await service().setCredential('k', 'v');
    // The keyring still answers but has no entry, unlike the locked case above, and that is what
    // permits a new key.
    keyring.entries.clear();
    const fresh = service();
    // encrypted under the lost key: answered as not set, and kept in case that key comes back
    await expect(fresh.getCredential('k')).resolves.toBeNull();
    expect(await fresh.listCredentials()).toEqual(['k']);
    await fresh.setCredential('k2', 'v2');
    expect(heldSalt()).toBeDefined();
    expect(await service().getCredential('k2')).toBe('v2');
  });

  it('gives every data folder its own entry', async () => {
    const other = makeTempDir();
    await service().setCredential('k', 'here');
    await service(other).setCredential('k', 'there');
    // Each folder has its own id, so the same credential name can hold "here" in one and "there"
    // in the other.
    expect(idOf()).not.toBe(idOf(other));
    expect(keyring.entries.size).toBe(2);
    expect(await service(other).getCredential('k')).toBe('there');
  });

  it('reads another folder’s key read-only, from the keyring or its file, changing nothing', async () => {
    await service().setCredential('k', 'v');
    const files = fs.readdirSync(dir).sort();
    expect(await service(dir, { readOnly: true }).getCredential('k')).toBe('v');
    // Compares the folder listing from before and after, so a lock, temporary or key file left by
    // the read would fail the test.
    expect(fs.readdirSync(dir).sort()).toEqual(files);
    const bare = makeTempDir();
    // With no key to find, a read-only cipher has to throw, because making one would write to the
    // folder.
    expect(() => new MasterKeyCipher({ keyFilePath: () => keyFile(bare), keyring: () => keyring, readOnly: true }).encryptSync('x')).toThrow(/No credential key/);
    expect(fs.readdirSync(bare)).toEqual([]);
  });

  it('refuses to guess when the id file is damaged and no master.key is left', async () => {
    await service().setCredential('k', 'v');
    // The id now leads to no keyring entry and there is no file to fall back on, so the read has
    // to fail and must not create a key.
    fs.writeFileSync(path.join(dir, KEYRING_ID_FILE), 'not an id!');
    await expect(service().getCredential('k')).rejects.toThrow(/credential-key.id is damaged/);
    expect(fs.existsSync(keyFile())).toBe(false);
  });
});
