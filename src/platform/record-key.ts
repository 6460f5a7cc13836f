// The key a data folder's zone record and zone state are signed with (HMAC-SHA-256), so a line or a
// state a step wrote in them is told from what a process of the product wrote. Every process that
// works on the folder shares it. It lives in the OS keyring when one answers, where a program
// reading the data folder does not find it, else in an owner-only file of the folder; the file says
// which, so two processes never sign with two keys. A folder whose key is in a keyring that does
// not answer now is signed by nothing: what its record vouches for is not taken, which refuses
// more, never less.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { withFileLockSync } from './file-lock';
import { getSecretKeyring } from './secure-storage';

/** Holds the key itself, or "keyring" when the OS keyring holds it. */
export const RECORD_KEY_FILE = 'zone-record.key';
const KEY_BYTES = 32;
const IN_KEYRING = 'keyring';

const accountOf = (root: string) => `zone-record:${createHash('sha256').update(root).digest('hex').slice(0, 32)}`;

function fromKeyring(root: string, create: boolean): Buffer | null {
  const keyring = getSecretKeyring();
  if (!keyring) return null;
  try {
    const held = keyring.getSecret(accountOf(root));
    const key = held ? Buffer.from(held, 'base64') : null;
    if (key?.length === KEY_BYTES) return key;
    if (!create) return null;
    const made = randomBytes(KEY_BYTES).toString('base64');
    keyring.setSecret(accountOf(root), made);
    return keyring.getSecret(accountOf(root)) === made ? Buffer.from(made, 'base64') : null;
  } catch {
    return null;
  }
}

function readKeyFile(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return undefined;
  }
}

/**
 * The key of the data folder `root` (by its real path), or null when none can be had now; `made`
 * when this call made the key's file, which the caller records as the product's own write.
 */
export function loadRecordKey(root: string): { key: Buffer | null; made: boolean } {
  const file = path.join(root, RECORD_KEY_FILE);
  const decode = (text: string | undefined): Buffer | null | undefined => {
    if (text === undefined) return undefined;
    if (text === IN_KEYRING) return fromKeyring(root, false);
    const key = Buffer.from(text, 'hex');
    return key.length === KEY_BYTES ? key : null;
  };
  const found = decode(readKeyFile(file));
  if (found !== undefined) return { key: found, made: false };
  try {
    return withFileLockSync(`${file}.lock`, () => {
      const again = decode(readKeyFile(file));
      if (again !== undefined) return { key: again, made: false };
      const held = fromKeyring(root, true);
      const key = held ?? randomBytes(KEY_BYTES);
      fs.writeFileSync(file, held ? `${IN_KEYRING}\n` : `${key.toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
      return { key, made: true };
    });
  } catch {
    // a folder that is gone or read-only: nothing is signed there
    return { key: null, made: false };
  }
}
