/*
 * Turns text into "g1:" strings and back with AES-256-GCM, deriving the key by PBKDF2 from a
 * phrase and a 16-byte salt. An encrypt or decrypt call asks for the key first; without a cached
 * one, the salt is obtained through resolveSalt, which calls back into this class to read or
 * create master.key. The async and sync routes end in the same private cipher methods, so a value
 * written by one can be read by the other. Values stay readable only while phrase, salt and
 * derivation settings stay the same.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../platform/logger';
import { userDataPath } from '../../platform/paths';
import { getSecretKeyring, type SecretKeyring } from '../../platform/secure-storage';
import { sleepSync } from '../../platform/sync-sleep';
import { resolveSalt, type KeyHome } from './key-home';

const log = createLogger('MasterKey');

export const MASTER_KEY_FILE = 'master.key';
/**
 * Also the validity test for master.key: a file of any other length counts as unusable, so
 * changing this number would set existing 16-byte files aside.
 */
export const SALT_BYTES = 16;
/**
 * Part of the key derivation: another count gives another key, and stored values would no longer
 * decrypt.
 */
export const PBKDF2_ITERATIONS = 200_000;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const G1_PREFIX = 'g1:';
const EEXIST_READ_ATTEMPTS = 3;
const EEXIST_READ_DELAY_MS = 50;

// Every stored "g1:" value depends on this phrase, so it is fixed per build line; a build may set
// its own through the environment.
export const DEFAULT_KDF_PHRASE = 'Qvarto-k4-mint-00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff0';
export const KDF_PHRASE_ENV = 'BVT_CREDENTIAL_KDF_PHRASE';

/**
 * An empty variable counts as unset and falls back to the default phrase.
 */
export function getKdfPhrase(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env[KDF_PHRASE_ENV];
  return fromEnv && fromEnv.length > 0 ? fromEnv : DEFAULT_KDF_PHRASE;
}

export function getMasterKeyFilePath(): string {
  return userDataPath(MASTER_KEY_FILE);
}

/**
 * Tests the prefix only. "g1:" alone passes here but is refused in decryptWithKey, which needs at
 * least 28 decoded bytes.
 */
export function isG1(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith(G1_PREFIX);
}

export interface MasterKeyCipherOptions {
  /** Where the salt lives; resolved at each use so a redirected user-data folder is honoured. */
  keyFilePath?: () => string;
  phrase?: string;
  /** The OS keyring that keeps the salt; null keeps it in master.key. */
  keyring?: () => SecretKeyring | null;
  /** Reads another folder's key (the desktop's, from the command line) without changing anything. */
  readOnly?: boolean;
}

/**
 * AES-256-GCM under a key derived from the build's phrase and the per-installation salt.
 * The derivation runs once per instance; both the async and the sync paths share the result.
 */
export class MasterKeyCipher {
  /**
   * Kept for the life of the instance; once it is set, encrypting and decrypting no longer look up
   * the salt.
   */
  private key: Buffer | null = null;
  private keyInFlight: Promise<Buffer> | null = null;
  private saltInFlight: Promise<Buffer> | null = null;
  private readonly keyFilePath: () => string;
  private readonly phrase: string;
  private readonly keyring: () => SecretKeyring | null;
  private readonly readOnly: boolean;
  /** Where the salt was found, once it has been. */
  keyHome: KeyHome | null = null;

  constructor(options: MasterKeyCipherOptions = {}) {
    this.keyFilePath = options.keyFilePath ?? getMasterKeyFilePath;
    this.phrase = options.phrase ?? getKdfPhrase();
    this.keyring = options.keyring ?? getSecretKeyring;
    this.readOnly = options.readOnly ?? false;
  }

  getMasterKeyFilePath(): string {
    return this.keyFilePath();
  }

  async getOrCreateKey(): Promise<Buffer> {
    if (this.key) return this.key;
    // Concurrent callers await one derivation. The promise is dropped when it settles, so a
    // failure is retried by the next call, while a success is served from the cached key.
    if (!this.keyInFlight) {
      this.keyInFlight = (async () => {
        const salt = await this.loadOrCreateSalt();
        const key = await new Promise<Buffer>((resolve, reject) =>
          crypto.pbkdf2(this.phrase, salt, PBKDF2_ITERATIONS, KEY_BYTES, 'sha256', (err, k) => (err ? reject(err) : resolve(k))),
        );
        this.key = key;
        return key;
      })().finally(() => {
        this.keyInFlight = null;
      });
    }
    return this.keyInFlight;
  }

  /**
   * Blocks the thread for the whole derivation, and does not wait for an async one already running
   * but derives the same way itself.
   */
  getOrCreateKeySync(): Buffer {
    if (this.key) return this.key;
    const salt = this.loadOrCreateSaltSync();
    this.key = crypto.pbkdf2Sync(this.phrase, salt, PBKDF2_ITERATIONS, KEY_BYTES, 'sha256');
    return this.key;
  }

  loadOrCreateSalt(): Promise<Buffer> {
    if (!this.saltInFlight) {
      // Starting inside then() turns a throw from the sync method into a rejection. The work
      // itself still blocks while it runs.
      this.saltInFlight = Promise.resolve()
        .then(() => this.loadOrCreateSaltSync())
        .finally(() => {
          this.saltInFlight = null;
        });
    }
    return this.saltInFlight;
  }

  /** The salt from the OS keyring or master.key, moving it into the keyring when one answers. */
  loadOrCreateSaltSync(): Buffer {
    const file = this.keyFilePath();
    const keyring = this.keyring();
    const resolved = resolveSalt({
      keyFile: file,
      keyring,
      saltBytes: SALT_BYTES,
      readOnly: this.readOnly,
      readFileSalt: () => this.readFileSalt(file),
      persistFileSalt: (salt) => this.persistSalt(file, salt),
      log,
    });
    // Logged on the first successful lookup only; keyHome is set just below, so later lookups stay
    // quiet.
    if (this.keyHome === null && !this.readOnly) {
      const note = resolved.note ? ` (${resolved.note})` : '';
      if (resolved.home === 'keyring') log.info(`Credential key is kept in the OS keyring, ${keyring?.name}${note}`);
      else log.info(`Credential key is kept in ${file}, readable by its owner only${note}`);
    }
    this.keyHome = resolved.home;
    return resolved.salt;
  }

  /**
   * Null means the path is free for a new file: either nothing was there or the unusable file has
   * been renamed away.
   */
  private readFileSalt(file: string): Buffer | null {
    let existing: Buffer;
    try {
      existing = fs.readFileSync(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      // Replacing an unreadable salt would orphan every stored value, so refuse instead.
      throw new Error(`master.key exists but cannot be read: ${(err as Error).message}`, { cause: err });
    }
    if (existing.length === SALT_BYTES) {
      if (!this.readOnly) tightenPermissions(file);
      return existing;
    }
    if (this.readOnly) throw new Error(`${file} is not usable`);
    log.warn(`master.key size ${existing.length} != ${SALT_BYTES}, regenerating`);
    const aside = `${file}.bad.${Date.now()}`;
    // Renaming keeps the old bytes and frees the name, which the exclusive create in persistSalt
    // needs.
    fs.renameSync(file, aside);
    log.warn(`Moved unusable master.key aside to ${aside}`);
    return null;
  }

  persistSalt(file: string, salt: Buffer): Buffer {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    let fd: number;
    try {
      // The "wx" flag fails if the file exists, so two processes cannot both create a salt and
      // overwrite each other's.
      fd = fs.openSync(file, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      // Another process created it first: adopt its salt once it is fully written.
      for (let attempt = 0; attempt < EEXIST_READ_ATTEMPTS; attempt++) {
        if (attempt > 0) sleepSync(EEXIST_READ_DELAY_MS);
        try {
          const theirs = fs.readFileSync(file);
          // The other process may have created the file but not yet written it, so a short read is
          // retried: three reads with two 50 ms pauses.
          if (theirs.length === SALT_BYTES) return theirs;
        } catch {}
        log.warn('Failed to read existing master.key on EEXIST retry');
      }
      throw new Error('master.key was created by another process but could not be read', { cause: err });
    }
    try {
      fs.writeSync(fd, salt);
      // Flushed to disk before the salt is returned, so no value is encrypted under a salt that a
      // crash could lose.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    log.info(`Created new master.key at ${file}`);
    return salt;
  }

  async encrypt(text: string): Promise<string> {
    return this.encryptWithKey(text, await this.getOrCreateKey());
  }

  encryptSync(text: string): string {
    return this.encryptWithKey(text, this.getOrCreateKeySync());
  }

  async decrypt(value: string): Promise<string> {
    // Checked before the key is requested, so a malformed value never causes a salt to be created.
    assertG1Shape(value);
    return this.decryptWithKey(value, await this.getOrCreateKey());
  }

  decryptSync(value: string): string {
    assertG1Shape(value);
    return this.decryptWithKey(value, this.getOrCreateKeySync());
  }

  isG1(value: unknown): boolean {
    return isG1(value);
  }

  private encryptWithKey(text: string, key: Buffer): string {
    if (typeof text !== 'string') throw new TypeError('Only text values can be encrypted');
    // GCM needs a fresh IV for every message under one key; the same text therefore encrypts
    // differently each time.
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    // Layout is IV, ciphertext, tag. For "abc" that is 12 + 3 + 16 = 31 bytes, or 44 base64
    // characters after the prefix.
    return G1_PREFIX + Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
  }

  private decryptWithKey(value: string, key: Buffer): string {
    const raw = Buffer.from(value.slice(G1_PREFIX.length), 'base64');
    // Exactly 28 bytes is valid: it is the encryption of an empty string.
    if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('g1: credential too short');
    try {
      const iv = raw.subarray(0, IV_BYTES);
      const tag = raw.subarray(raw.length - TAG_BYTES);
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      // final() throws when the tag does not match, so altered data or a wrong key yields an error
      // and never partial text.
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES, raw.length - TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch (err) {
      throw new Error(`g1: decryption failed: ${(err as Error).message}`, { cause: err });
    }
  }
}

function assertG1Shape(value: string): void {
  if (typeof value !== 'string' || !isG1(value)) throw new Error('Not a g1: credential value');
}

function tightenPermissions(file: string): void {
  if (process.platform === 'win32') return;
  try {
    const mode = fs.statSync(file).mode & 0o777;
    // Tests the group and other bits: 0o644 leaves 0o044 and is tightened, 0o600 leaves zero and
    // is untouched. A failure here is ignored, so the salt still loads.
    if (mode & 0o077) {
      fs.chmodSync(file, 0o600);
      log.warn(`master.key was readable by others (mode ${mode.toString(8)}); restricted to the owner`);
    }
  } catch {}
}
