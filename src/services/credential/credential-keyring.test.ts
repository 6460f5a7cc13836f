// The credential store with its key in a real Secret Service (gnome-keyring on a private bus).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTsChild } from '../../../test/support/run-ts';
import { startSecretService, type SecretServiceSession } from '../../../test/support/secret-service';
import { makeTempDir } from '../../../test/support/temp-dir';
import { createOsKeyring } from '../../platform/secure-storage-keyring';
import { CredentialService } from './credential.service';
import { KEYRING_ID_FILE, keyringAccount } from './key-home';
import { MasterKeyCipher } from './master-key';

const CHILD = path.resolve(__dirname, '../../../test/support/fixtures/credential-child.ts');
let session: SecretServiceSession;
const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;

beforeAll(async () => {
  session = await startSecretService();
  process.env.DBUS_SESSION_BUS_ADDRESS = session.address;
});
afterAll(async () => {
  if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
  await session?.stop();
});

function serviceIn(dir: string, keyring = createOsKeyring()) {
  return new CredentialService({
    storePath: () => path.join(dir, 'credentials.json'),
    cipher: new MasterKeyCipher({ keyFilePath: () => path.join(dir, 'master.key'), keyring: () => keyring }),
  });
}

const heldSalt = (dir: string) => {
  const id = fs.readFileSync(path.join(dir, KEYRING_ID_FILE), 'utf8').trim();
  return createOsKeyring()!.getSecret(keyringAccount(id));
};

describe('credential key in the Secret Service', () => {
  it('stores and reads credentials with the key in the keyring, in this process and another', async () => {
    const dir = makeTempDir();
    const credentials = serviceIn(dir);
    await credentials.setCredential('im:telegram:botToken', '123:abc');
    expect(credentials.cipher.keyHome).toBe('keyring');
    expect(fs.existsSync(path.join(dir, 'master.key'))).toBe(false);
    expect(Buffer.from(heldSalt(dir)!, 'base64')).toHaveLength(16);

    const child = await runTsChild(CHILD, [dir, String(Date.now()), 'get', 'im:telegram:botToken']);
    expect(child.stderr).not.toMatch(/error/i);
    expect(child.stdout).toBe('123:abc');
  });

  it('moves an existing master.key into the keyring without losing a secret', async () => {
    const dir = makeTempDir();
    const before = serviceIn(dir, null);
    await before.setCredential('bastion:password', 'hunter2');
    await before.setSkillEnv('s1', 'api_key', 'sk-1');
    const salt = fs.readFileSync(path.join(dir, 'master.key'));

    const after = serviceIn(dir);
    expect(await after.getCredential('bastion:password')).toBe('hunter2');
    expect(await after.getSkillEnv('s1', 'API_KEY')).toBe('sk-1');
    expect(after.cipher.keyHome).toBe('keyring');
    expect(fs.existsSync(path.join(dir, 'master.key'))).toBe(false);
    expect(heldSalt(dir)).toBe(salt.toString('base64'));
  });
});
