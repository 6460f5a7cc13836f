// The key a data folder's zone record and zone state are signed with (HMAC-SHA-256), so a line or a
// state a step wrote in them is told from what a process of the product wrote. Every process that
// works on the folder shares it. It lives in the OS keyring when one answers, where a program
// reading the data folder does not find it, else in an owner-only file of the folder; the file says
// which (the keyring's entry by a random id, so a moved folder finds its own), and two processes
// never sign with two keys. A folder whose key is in a keyring that does not answer now is signed
// by nothing: what its record vouches for is not taken, which refuses more, never less. The
// record is the state of the runs open now: a key made anew loses nothing that lasts.
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { withFileLockSync } from './file-lock';
import { getSecretKeyring } from './secure-storage';

/** Holds the key itself, or "keyring:<id>" when the OS keyring holds it. */
export const RECORD_KEY_FILE = 'zone-record.key';
const KEY_BYTES = 32;
const IN_KEYRING = /^keyring:([0-9a-f-]{36})$/;

const accountOf = (id: string) => `zone-record:${id}`;

/** The key the keyring holds under `id`: null when it answered that it holds none, undefined when it did not answer. */
function heldKey(id: string): Buffer | null | undefined {
  const keyring = getSecretKeyring();
  if (!keyring) return undefined;
  try {
    const held = keyring.getSecret(accountOf(id));
    const key = held ? Buffer.from(held, 'base64') : null;
    return key?.length === KEY_BYTES ? key : null;
  } catch {
    return undefined;
  }
}

/** A new key in the keyring under `id`, read back to be sure it holds it; null when it cannot. */
function placeKey(id: string): Buffer | null {
  const keyring = getSecretKeyring();
  if (!keyring) return null;
  const made = randomBytes(KEY_BYTES).toString('base64');
  try {
    keyring.setSecret(accountOf(id), made);
    return keyring.getSecret(accountOf(id)) === made ? Buffer.from(made, 'base64') : null;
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

/** The key the file's text names; null when none can be had now, undefined when the file has no key yet. */
function keyNamed(text: string | undefined, locked: boolean): Buffer | null | undefined {
  if (text === undefined) return undefined;
  const id = IN_KEYRING.exec(text)?.[1];
  if (id) {
    const held = heldKey(id);
    // a keyring that answers without it (a folder restored elsewhere) gets a new one under the same id
    return held === null && locked ? placeKey(id) : (held ?? null);
  }
  const key = Buffer.from(text, 'hex');
  return key.length === KEY_BYTES ? key : null;
}

/**
 * The key of the data folder `root` (by its real path), or null when none can be had now; `made`
 * when this call made the key's file, which the caller records as the product's own write.
 */
export function loadRecordKey(root: string): { key: Buffer | null; made: boolean } {
  const file = path.join(root, RECORD_KEY_FILE);
  const found = keyNamed(readKeyFile(file), false);
  if (found) return { key: found, made: false };
  try {
    return withFileLockSync(`${file}.lock`, () => {
      const again = keyNamed(readKeyFile(file), true);
      if (again !== undefined) return { key: again, made: false };
      const id = randomUUID();
      const held = placeKey(id);
      const key = held ?? randomBytes(KEY_BYTES);
      fs.writeFileSync(file, held ? `keyring:${id}\n` : `${key.toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
      return { key, made: true };
    });
  } catch {
    // a folder that is gone or read-only: nothing is signed there
    return { key: null, made: false };
  }
}
