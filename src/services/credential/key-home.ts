// Where the credential store's salt lives: in the OS keyring when one answers, else in the
// owner-only master.key beside the credentials. The keyring entry is named by a random id kept in
// the data folder, so two folders never share a key and a moved or restored folder finds its own.
// The id file is written only once the keyring has given the salt back, so "id present, no
// master.key" always means the salt is in the keyring, and is never replaced by a new one just
// because the keyring does not answer right now.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { withFileLockSync } from '../../platform/file-lock';
import type { createLogger } from '../../platform/logger';
import type { SecretKeyring } from '../../platform/secure-storage';

export const KEYRING_ID_FILE = 'credential-key.id';
const LOCK_FILE = 'credential-key.lock';
// Long enough for a few keyring calls at their time limit.
const LOCK_STALE_MS = 10_000;
const ID_PATTERN = /^[0-9a-f-]{16,64}$/;

export type KeyHome = 'keyring' | 'file';

export interface ResolvedSalt {
  salt: Buffer;
  home: KeyHome;
  /** Why the file is used, or what happened on the way (moved, replaced); for the log. */
  note: string;
}

export interface KeyHomeContext {
  keyFile: string;
  keyring: SecretKeyring | null;
  saltBytes: number;
  /** Read the desktop's key without moving, creating or fixing anything. */
  readOnly: boolean;
  /** The salt in master.key, or null when there is none (an unusable one is set aside first). */
  readFileSalt(): Buffer | null;
  /** Creates master.key exclusively with this salt; adopts another process's when it won. */
  persistFileSalt(salt: Buffer): Buffer;
  log: ReturnType<typeof createLogger>;
}

export function keyringAccount(id: string): string {
  return `credential-key:${id}`;
}

export function resolveSalt(ctx: KeyHomeContext): ResolvedSalt {
  const dir = path.dirname(ctx.keyFile);
  if (ctx.readOnly) return resolveReadOnly(ctx, dir);
  fs.mkdirSync(dir, { recursive: true });
  return withFileLockSync(path.join(dir, LOCK_FILE), () => resolveLocked(ctx, dir), LOCK_STALE_MS);
}

function resolveLocked(ctx: KeyHomeContext, dir: string): ResolvedSalt {
  const file = ctx.readFileSalt();
  const { keyring } = ctx;
  let id: string | null;
  try {
    id = readKeyringId(dir);
  } catch (err) {
    return fileHome(ctx, file, (err as Error).message, true);
  }
  if (!keyring) return fileHome(ctx, file, 'no OS keyring on this platform', id !== null);
  if (id === null) return placeInKeyring(ctx, keyring, dir, null, file ?? crypto.randomBytes(ctx.saltBytes), file !== null);

  let held: Buffer | null;
  try {
    held = decodeSalt(keyring.getSecret(keyringAccount(id)), ctx);
  } catch (err) {
    return fileHome(ctx, file, reasonOf(err), true);
  }
  if (held && file) {
    if (held.equals(file)) {
      removeKeyFile(ctx, 'it is in the OS keyring');
      return { salt: held, home: 'keyring', note: 'master.key removed, the key is in the OS keyring' };
    }
    // A restored master.key came back with the credentials encrypted under it: it wins.
    ctx.log.warn('master.key differs from the key in the OS keyring; using master.key and leaving both as they are');
    return { salt: file, home: 'file', note: 'it differs from the key in the OS keyring' };
  }
  if (held) return { salt: held, home: 'keyring', note: '' };
  if (file) return placeInKeyring(ctx, keyring, dir, id, file, true);
  ctx.log.warn('The OS keyring holds no credential key for this data folder; a new key is made, values stored under the old one cannot be read');
  return placeInKeyring(ctx, keyring, dir, id, crypto.randomBytes(ctx.saltBytes), false);
}

/**
 * Writes the salt to the keyring, reads it back and compares; only then records the id and removes
 * master.key. Any failure leaves master.key (or makes one) so nothing depends on the keyring.
 */
function placeInKeyring(ctx: KeyHomeContext, keyring: SecretKeyring, dir: string, knownId: string | null, salt: Buffer, fromFile: boolean): ResolvedSalt {
  const id = knownId ?? crypto.randomUUID();
  const account = keyringAccount(id);
  const encoded = salt.toString('base64');
  try {
    keyring.setSecret(account, encoded);
    if (keyring.getSecret(account) !== encoded) {
      forget(keyring, account);
      throw new Error('the OS keyring gave back a different key');
    }
    if (knownId === null) writeKeyringId(dir, id);
  } catch (err) {
    if (knownId === null) forget(keyring, account);
    // The keyring answered that it holds no key here, so a new master.key orphans nothing.
    return fileHome(ctx, fromFile ? salt : null, reasonOf(err));
  }
  if (fromFile) {
    removeKeyFile(ctx, 'it was moved into the OS keyring');
    return { salt, home: 'keyring', note: 'moved from master.key into the OS keyring' };
  }
  return { salt, home: 'keyring', note: knownId ? 'new key' : '' };
}

/**
 * The file home. Without master.key, one is made, unless an id says the salt is in the keyring:
 * then a new salt would orphan every stored value, so the operation fails and values stay.
 */
function fileHome(ctx: KeyHomeContext, file: Buffer | null, reason: string, saltInKeyring = false): ResolvedSalt {
  if (file) return { salt: file, home: 'file', note: reason };
  if (saltInKeyring) throw new Error(`The credential key is kept in the OS keyring, which cannot be used now (${reason}); stored credentials are kept`);
  return { salt: ctx.persistFileSalt(crypto.randomBytes(ctx.saltBytes)), home: 'file', note: reason };
}

function resolveReadOnly(ctx: KeyHomeContext, dir: string): ResolvedSalt {
  const file = ctx.readFileSalt();
  if (file) return { salt: file, home: 'file', note: 'read only' };
  const id = readKeyringId(dir);
  if (id === null || !ctx.keyring) throw new Error(`No credential key in ${dir}`);
  const held = decodeSalt(ctx.keyring.getSecret(keyringAccount(id)), ctx);
  if (!held) throw new Error(`The OS keyring holds no credential key for ${dir}`);
  return { salt: held, home: 'keyring', note: 'read only' };
}

function readKeyringId(dir: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dir, KEYRING_ID_FILE), 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`${KEYRING_ID_FILE} cannot be read: ${(err as Error).message}`, { cause: err });
  }
  if (!ID_PATTERN.test(text)) throw new Error(`${KEYRING_ID_FILE} is damaged`);
  return text;
}

function writeKeyringId(dir: string, id: string): void {
  const fd = fs.openSync(path.join(dir, KEYRING_ID_FILE), 'wx', 0o600);
  try {
    fs.writeSync(fd, `${id}\n`);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function decodeSalt(value: string | null, ctx: KeyHomeContext): Buffer | null {
  if (value === null) return null;
  const salt = Buffer.from(value, 'base64');
  if (salt.length === ctx.saltBytes) return salt;
  ctx.log.warn(`The credential key in the OS keyring is ${salt.length} bytes, not ${ctx.saltBytes}; it is replaced`);
  return null;
}

function removeKeyFile(ctx: KeyHomeContext, why: string): void {
  try {
    fs.unlinkSync(ctx.keyFile);
    ctx.log.info(`Removed master.key: ${why}`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') ctx.log.warn('Could not remove master.key; it is tried again next time', err);
  }
}

function forget(keyring: SecretKeyring, account: string): void {
  try {
    keyring.deleteSecret(account);
  } catch {}
}

function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
