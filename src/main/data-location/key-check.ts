import fs from 'node:fs';
import path from 'node:path';
import { getSecretKeyring, type SecretKeyring } from '../../platform/secure-storage';
import { KEYRING_ID_FILE, keyringAccount } from '../../services/credential/key-home';
import { MASTER_KEY_FILE } from '../../services/credential/master-key';

// The stored secrets are only as good as the key beside them: a moved folder must carry the same
// key file, or the same keyring id whose entry the keyring gives back, before the old one goes.

const KEY_FILES = [MASTER_KEY_FILE, KEYRING_ID_FILE] as const;

function readOrNull(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

/** Null when the target reads the source's credential key; else why not. */
export function credentialKeyProblem(source: string, target: string, keyring: () => SecretKeyring | null = getSecretKeyring): string | null {
  for (const name of KEY_FILES) {
    const before = readOrNull(path.join(source, name));
    if (before === null) continue;
    const after = readOrNull(path.join(target, name));
    if (!after || !after.equals(before)) return `${name} was not copied intact`;
  }
  const id = readOrNull(path.join(target, KEYRING_ID_FILE))?.toString('utf8').trim();
  if (!id) return null;
  try {
    const ring = keyring();
    if (!ring) return 'the OS keyring that holds the credential key cannot be reached';
    if (ring.getSecret(keyringAccount(id)) === null) return 'the OS keyring holds no credential key for the data folder';
  } catch (err) {
    return `the OS keyring cannot be read: ${err instanceof Error ? err.message : String(err)}`;
  }
  return null;
}
