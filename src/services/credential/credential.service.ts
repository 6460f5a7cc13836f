/*
 * Keeps named secrets as encrypted strings in one JSON file and hands them back as text. A write
 * encrypts the value first, then reloads, changes and replaces the file under a file lock. A read
 * reloads the file if its stamp has changed, then decodes the value by its form. Readable values
 * in the p: and e1: forms are encrypted again under the master key as they are read, and
 * getCredential also tries the legacy OS keychain for a key the file lacks. The email, calendar,
 * token and skill methods put a prefix on the key and use these same operations.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../platform/logger';
import { userDataPath } from '../../platform/paths';
import { withFileLockSync } from '../../platform/file-lock';
import { fileStamp } from '../../platform/atomic-file';
import { noteOwnWrite } from '../../platform/own-writes';
import { getSecureStorage, loadLegacyKeychain, type LegacyKeychain, type SecureStorage } from '../../platform/secure-storage';
import { MasterKeyCipher, isG1 } from './master-key';

const log = createLogger('Credential');

export const CREDENTIALS_FILE = 'credentials.json';
export const SKILL_ENV_SCHEMA_VERSION = 2;
export const EMAIL_PREFIX = 'email:';
export const CALENDAR_PREFIX = 'calendar:';
export const SKILL_ENV_PREFIX = 'skill:';
export const LEGACY_KEYCHAIN_SERVICE = 'BVTerminal';
const OAUTH_EXPIRY_MARGIN_MS = 300_000;

export interface CredentialStoreFile {
  schemaVersion: number;
  /**
   * Maps a full key, namespace prefix included, to an encoded value. Each value carries the mark
   * of its own form, so one file can hold a mix of forms.
   */
  items: Record<string, string>;
}

/**
 * The index signature lets fields unknown to this code survive the JSON round trip through
 * setOAuth2Token and getOAuth2Token.
 */
export interface OAuth2TokenRecord {
  accessToken?: string;
  refreshToken?: string;
  expiresAt?: number;
  [field: string]: unknown;
}

/**
 * The constructor stores these functions without calling them. storePath is called again for each
 * load and write, so it must keep giving the same path while a loaded copy is in use.
 */
export interface CredentialServiceOptions {
  storePath?: () => string;
  cipher?: MasterKeyCipher;
  secureStorage?: () => SecureStorage;
  legacyKeychain?: () => LegacyKeychain | null;
  now?: () => number;
}

/**
 * Outcomes of decoding a stored value. legacyPlain marks text that must be stored again in the g1
 * form. Of the other kinds, e1-failed leads to removal of the entry, while e1-unavailable and
 * g1-foreign leave it in place; callers see null for all three.
 */
type Decoded = { kind: 'text'; text: string; legacyPlain: boolean } | { kind: 'e1-unavailable' } | { kind: 'e1-failed' } | { kind: 'g1-foreign' };

/**
 * The encrypted credential store. File changes happen in synchronous sections (re-read, change,
 * write, rename) so a second process sharing the file never loses keys to a stale copy; the async
 * queue orders this process's operations.
 */
export class CredentialService {
  /**
   * The last loaded copy, which mutateSync changes in place. It matches the file as long as the
   * file's stamp equals loadedStamp.
   */
  private store: CredentialStoreFile | null = null;
  private loadedStamp = '';
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * Undefined means the keychain has not been tried yet; null means it was tried and is not
   * available.
   */
  private legacy: LegacyKeychain | null | undefined;
  // Each stored value has a fresh IV, so the ciphertext identifies its plaintext exactly.
  private readonly decrypted = new Map<string, string>();
  private readonly foreignLogged = new Set<string>();
  readonly cipher: MasterKeyCipher;
  private readonly storePathFn: () => string;
  private readonly secureStorageFn: () => SecureStorage;
  private readonly legacyKeychainFn: () => LegacyKeychain | null;
  private readonly now: () => number;

  constructor(options: CredentialServiceOptions = {}) {
    this.storePathFn = options.storePath ?? (() => userDataPath(CREDENTIALS_FILE));
    this.cipher = options.cipher ?? new MasterKeyCipher();
    this.secureStorageFn = options.secureStorage ?? getSecureStorage;
    this.legacyKeychainFn = options.legacyKeychain ?? loadLegacyKeychain;
    this.now = options.now ?? Date.now;
  }

  getStorePath(): string {
    return this.storePathFn();
  }

  getMasterKeyFilePath(): string {
    return this.cipher.getMasterKeyFilePath();
  }

  isSafeStorageAvailable(): boolean {
    try {
      return this.secureStorageFn().isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  // ---- loading and writing ------------------------------------------------------------------

  /** Loads the store once; later calls pick up changes another process wrote meanwhile. */
  loadStoreSync(): CredentialStoreFile {
    const file = this.getStorePath();
    // The stamp is taken before the read on purpose. If the file changes between the two steps,
    // the older stamp no longer matches and the next call reads again; the other order could hide
    // that change.
    const stamp = fileStamp(file);
    if (this.store && stamp === this.loadedStamp) return this.store;
    // Read problems are logged on the first load only, so a damaged file does not fill the log at
    // every later reload.
    const firstLoad = this.store === null;
    const read = readStoreFile(file, firstLoad);
    this.store = read.store;
    this.loadedStamp = stamp;
    // Applies to a file with a version below 2, or with none, which readStoreFile counts as 1. If
    // saving fails, the migrated copy stays in use in memory and the next successful write saves
    // it.
    if (read.fromFile && read.store.schemaVersion < SKILL_ENV_SCHEMA_VERSION) {
      const changed = this.migrateSkillEnvToUpperCase(read.store);
      read.store.schemaVersion = SKILL_ENV_SCHEMA_VERSION;
      try {
        this.persistStore(read.store);
        if (changed) log.info('Credential store migrated to schema v2');
      } catch (err) {
        log.error(changed ? 'Failed to persist migrated credential store' : 'Failed to persist schema version bump', err);
      }
    }
    return this.store;
  }

  async loadStore(): Promise<CredentialStoreFile> {
    return this.loadStoreSync();
  }

  persistStore(store: CredentialStoreFile): void {
    const file = this.getStorePath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const tmp = `${file}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(store, null, 2), { mode: 0o600 });
    // The mode given to writeFileSync counts only when the file is created, so a leftover .tmp
    // file could keep wider permissions without this call.
    fs.chmodSync(tmp, 0o600);
    // Renaming within one folder swaps the whole file at once, so a reader finds either the old
    // JSON or the new, not half of it.
    fs.renameSync(tmp, file);
    noteOwnWrite(file);
    // Taking the new stamp here keeps the next loadStoreSync from reading back what this process
    // has just written.
    this.loadedStamp = fileStamp(file);
  }

  /** Re-reads the file, applies the change and writes it; on a failed write memory stays as before. */
  private mutateSync<T>(change: (items: Record<string, string>) => T): T {
    const file = this.getStorePath();
    // The lock file sits beside the store, so the folder has to exist before the lock is taken.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    return withFileLockSync(`${file}.lock`, () => {
      const store = this.loadStoreSync();
      // A shallow copy is enough for the rollback, since the items are plain strings.
      const before = { ...store.items };
      const result = change(store.items);
      try {
        this.persistStore(store);
      } catch (err) {
        store.items = before;
        throw err;
      }
      return result;
    });
  }

  /**
   * Runs operations one after another in call order. The caller gets the operation's own result or
   * error, while the queue keeps a version with the error swallowed, so one failure does not block
   * later work. An operation must not await another enqueueWrite call, because that one waits for
   * the first to finish and neither would end.
   */
  enqueueWrite<T>(operation: () => Promise<T> | T): Promise<T> {
    const run = this.queue.then(operation, operation);
    this.queue = run.catch(() => undefined);
    return run;
  }

  // ---- core operations ----------------------------------------------------------------------

  setCredentialSync(key: string, value: string): void {
    assertKey(key);
    if (typeof value !== 'string') throw new TypeError(`Credential value for ${key} must be text`);
    let encrypted: string;
    try {
      // Encrypting before the lock is taken keeps the locked section short and leaves the file
      // untouched if the key cannot be used.
      encrypted = this.cipher.encryptSync(value);
    } catch (err) {
      log.error(`Failed to encrypt credential: ${key}`, err);
      throw err;
    }
    this.mutateSync((items) => {
      items[key] = encrypted;
    });
    log.info(`Credential stored: ${key}`);
  }

  setCredential(key: string, value: string): Promise<void> {
    return this.enqueueWrite(() => this.setCredentialSync(key, value));
  }

  /** Synchronous read of the store alone (no keychain fallback), for the settings store's secret fields. */
  getCredentialSync(key: string): string | null {
    return this.readItemSync(this.loadStoreSync(), key);
  }

  /**
   * Synchronous reads of several keys against one look at the file: a record with many secret
   * fields checks for another process's writes once, not once a field.
   */
  readerSync(): (key: string) => string | null {
    // The returned function stays bound to this copy. Once another write has caused a reload, a
    // new reader is needed to see it.
    const store = this.loadStoreSync();
    return (key) => this.readItemSync(store, key);
  }

  private readItemSync(store: CredentialStoreFile, key: string): string | null {
    const raw = store.items[key];
    if (raw === undefined) return null;
    const decoded = this.decodeSync(key, raw);
    if (decoded.kind === 'text') {
      if (decoded.legacyPlain) this.upgradePlainSync(key, decoded.text);
      return decoded.text;
    }
    if (decoded.kind === 'e1-failed') this.removeUndecryptableSync(key);
    return null;
  }

  /**
   * Reads at once, without waiting for the queue, so a setCredential call that has not been
   * awaited may not be visible yet. The keychain is tried only if the file has no entry; an entry
   * that cannot be decoded gives null and no fallback.
   */
  async getCredential(key: string): Promise<string | null> {
    assertKey(key);
    const store = this.loadStoreSync();
    const raw = store.items[key];
    if (raw !== undefined) {
      const decoded = this.decodeSync(key, raw);
      if (decoded.kind === 'text') {
        if (decoded.legacyPlain) {
          await this.enqueueWrite(() => this.setCredentialSync(key, decoded.text)).catch((err) =>
            log.warn(`Failed to upgrade plain credential: ${key}`, err),
          );
        }
        return decoded.text;
      }
      if (decoded.kind === 'e1-failed') await this.enqueueWrite(() => this.removeUndecryptableSync(key));
      return null;
    }
    const legacy = await this.readLegacyKeychain(key);
    if (legacy !== null) {
      log.info(`Migrating credential from the legacy keychain: ${key}`);
      // A failed save still returns the value. The keychain entry is not removed here, so the next
      // read can try the move again.
      await this.setCredential(key, legacy).catch((err) => log.warn(`Failed to persist migrated credential: ${key}`, err));
      return legacy;
    }
    return null;
  }

  /**
   * A missing key returns false without taking the lock or rewriting the file.
   */
  deleteCredentialSync(key: string): boolean {
    const store = this.loadStoreSync();
    if (!(key in store.items)) return false;
    this.mutateSync((items) => {
      delete items[key];
    });
    log.info(`Credential deleted: ${key}`);
    return true;
  }

  async deleteCredential(key: string): Promise<boolean> {
    assertKey(key);
    const removed = await this.enqueueWrite(() => this.deleteCredentialSync(key));
    // The keychain copy has to go too, or the next getCredential would find it there and store the
    // credential again. Its errors are ignored, and the returned flag speaks for the file alone.
    const keychain = this.getLegacyKeychain();
    if (keychain) {
      try {
        await keychain.deletePassword(LEGACY_KEYCHAIN_SERVICE, key);
      } catch {}
    }
    return removed;
  }

  async listCredentials(prefix?: string): Promise<string[]> {
    const keys = Object.keys(this.loadStoreSync().items);
    return prefix ? keys.filter((k) => k.startsWith(prefix)) : keys;
  }

  /**
   * Gives the encoded value as stored, with no decoding, upgrade or keychain lookup.
   */
  async __getRawValueForMigration(key: string): Promise<string | undefined> {
    return this.loadStoreSync().items[key];
  }

  // ---- value forms --------------------------------------------------------------------------

  private decodeSync(key: string, raw: string): Decoded {
    if (isG1(raw)) {
      let text = this.decrypted.get(raw);
      if (text === undefined) {
        try {
          text = this.cipher.decryptSync(raw);
        } catch (err) {
          // Other failures, such as a key that cannot be reached at present, are thrown on, so the
          // caller does not mistake them for a credential that was never set.
          if (!isForeignKeyFailure(err)) throw err;
          // Encrypted under another installation's key (a restored backup): unreadable here, but kept.
          if (!this.foreignLogged.has(key)) {
            this.foreignLogged.add(key);
            log.warn(`Credential cannot be decrypted with this installation's key; treated as not set: ${key}`);
          }
          return { kind: 'g1-foreign' };
        }
        // Bounds the plaintext cache. Each rewrite of a credential adds a new ciphertext, and old
        // ones are not removed singly; with 1001 entries held, the next new one empties the map
        // and then stands alone in it.
        if (this.decrypted.size > 1000) this.decrypted.clear();
        this.decrypted.set(raw, text);
      }
      return { kind: 'text', text, legacyPlain: false };
    }
    // The p: form is base64 text without encryption: "p:aGk=" loses its first two characters and
    // "aGk=" decodes to "hi".
    if (raw.startsWith('p:')) return { kind: 'text', text: Buffer.from(raw.slice(2), 'base64').toString('utf8'), legacyPlain: true };
    if (raw.startsWith('e1:')) {
      // Without secure storage the value is not lost, only unreadable here: keep it.
      if (!this.isSafeStorageAvailable()) return { kind: 'e1-unavailable' };
      try {
        // Marked legacyPlain although it was encrypted, because the flag asks the caller to store
        // it again under the master key.
        return { kind: 'text', text: this.secureStorageFn().decryptString(Buffer.from(raw.slice(3), 'base64')), legacyPlain: true };
      } catch (err) {
        log.warn(`Secure storage could not decrypt credential: ${key}`, err);
        return { kind: 'e1-failed' };
      }
    }
    throw new Error('Unknown credential value format');
  }

  /**
   * A failed upgrade must not spoil the read: the old form stays in the file and the next read
   * tries again.
   */
  private upgradePlainSync(key: string, text: string): void {
    try {
      this.setCredentialSync(key, text);
    } catch (err) {
      log.warn(`Failed to upgrade plain credential: ${key}`, err);
    }
  }

  /**
   * Errors are logged and not thrown, because the read that led here still has to answer null.
   */
  private removeUndecryptableSync(key: string): void {
    try {
      if (this.deleteCredentialSync(key)) log.warn(`Removed undecryptable e1: credential (Keychain ACL lost): ${key}`);
    } catch {
      log.warn(`Failed to remove undecryptable e1: credential: ${key}`);
    }
  }

  private getLegacyKeychain(): LegacyKeychain | null {
    // The loader runs once per service, and its failure is remembered as null, so the warning
    // below appears once as well.
    if (this.legacy === undefined) {
      try {
        this.legacy = this.legacyKeychainFn();
      } catch {
        this.legacy = null;
      }
      if (!this.legacy) log.warn('Legacy OS keychain unavailable; keychain migration is off');
    }
    return this.legacy;
  }

  private async readLegacyKeychain(key: string): Promise<string | null> {
    const keychain = this.getLegacyKeychain();
    if (!keychain) return null;
    try {
      const value = await keychain.getPassword(LEGACY_KEYCHAIN_SERVICE, key);
      return typeof value === 'string' ? value : null;
    } catch (err) {
      log.warn(`Legacy keychain read failed: ${key}`, err);
      return null;
    }
  }

  // ---- namespaces ---------------------------------------------------------------------------

  setEmailCredential(accountId: string, value: string) {
    return this.setCredential(EMAIL_PREFIX + accountId, value);
  }
  getEmailCredential(accountId: string) {
    return this.getCredential(EMAIL_PREFIX + accountId);
  }
  deleteEmailCredential(accountId: string) {
    return this.deleteCredential(EMAIL_PREFIX + accountId);
  }
  setCalendarCredential(accountId: string, value: string) {
    return this.setCredential(CALENDAR_PREFIX + accountId, value);
  }
  getCalendarCredential(accountId: string) {
    return this.getCredential(CALENDAR_PREFIX + accountId);
  }
  deleteCalendarCredential(accountId: string) {
    return this.deleteCredential(CALENDAR_PREFIX + accountId);
  }

  /**
   * Tokens share the email: namespace, so a token and a plain email credential for one accountId
   * occupy the same entry and the later write wins.
   */
  setOAuth2Token(accountId: string, token: OAuth2TokenRecord): Promise<void> {
    return this.setEmailCredential(accountId, JSON.stringify(token));
  }

  async getOAuth2Token(accountId: string): Promise<OAuth2TokenRecord | null> {
    const text = await this.getEmailCredential(accountId);
    if (text === null) return null;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      return null;
    }
    if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
    const token = record as OAuth2TokenRecord;
    // Only logs; the record is returned either way, so the caller decides what to do about it.
    // With expiresAt at 1,000,000 the message starts once now() passes 700,000.
    if (typeof token.expiresAt === 'number' && this.now() > token.expiresAt - OAUTH_EXPIRY_MARGIN_MS) {
      log.info(`OAuth2 token expired for: ${accountId}`);
    }
    return token;
  }

  setSkillEnv(skillId: string, name: string, value: string) {
    return this.setCredential(skillEnvKey(skillId, name), value);
  }
  getSkillEnv(skillId: string, name: string) {
    return this.getCredential(skillEnvKey(skillId, name));
  }
  deleteSkillEnv(skillId: string, name: string) {
    return this.deleteCredential(skillEnvKey(skillId, name));
  }

  async listSkillEnvNames(skillId: string): Promise<string[]> {
    const prefix = `${SKILL_ENV_PREFIX}${skillId}:`;
    return (await this.listCredentials(prefix)).map((k) => k.slice(prefix.length)).filter((n) => n.length > 0);
  }

  async getSkillEnvMap(skillId: string): Promise<Record<string, string>> {
    const names = await this.listSkillEnvNames(skillId);
    // Uses the names exactly as listed instead of passing them through skillEnvKey, so an entry is
    // found under the key it really has. Values that read as null are left out of the map.
    const values = await Promise.all(names.map((n) => this.getCredential(`${SKILL_ENV_PREFIX}${skillId}:${n}`)));
    const out: Record<string, string> = {};
    names.forEach((n, i) => {
      if (values[i] !== null) out[n] = values[i]!;
    });
    return out;
  }

  /**
   * Changes the given store in place and leaves saving to the caller. Encoded values move to their
   * new key as they are, with no decryption. For example, skill:a:token and skill:a:Token form one
   * group, skill:a:TOKEN takes the value of whichever comes first in the file, and both old keys
   * are deleted.
   */
  migrateSkillEnvToUpperCase(store: CredentialStoreFile): boolean {
    const groups = new Map<string, { skillId: string; upper: string; keys: string[] }>();
    for (const key of Object.keys(store.items)) {
      if (!key.startsWith(SKILL_ENV_PREFIX)) continue;
      const rest = key.slice(SKILL_ENV_PREFIX.length);
      const colon = rest.indexOf(':');
      if (colon < 0) continue;
      const skillId = rest.slice(0, colon);
      const name = rest.slice(colon + 1);
      // Names already in uppercase never enter a group, so the deletion below cannot hit the
      // target key.
      if (!name || name === name.toUpperCase()) continue;
      const upper = name.toUpperCase();
      const groupKey = `${skillId}\u0000${upper}`;
      const group = groups.get(groupKey) ?? { skillId, upper, keys: [] };
      group.keys.push(key);
      groups.set(groupKey, group);
    }
    let changed = false;
    for (const { skillId, upper, keys } of groups.values()) {
      const target = `${SKILL_ENV_PREFIX}${skillId}:${upper}`;
      const targetHeld = target in store.items;
      // An uppercase entry that already exists wins over every other spelling.
      if (!targetHeld) store.items[target] = store.items[keys[0]];
      for (const k of keys) delete store.items[k];
      changed = true;
      if (keys.length > 1) {
        const names = keys.map((k) => k.slice(SKILL_ENV_PREFIX.length + skillId.length + 1));
        log.warn(
          `Skill ${skillId} has ${keys.length} lowercase variants for ${upper} (${names.join(', ')}); keeping ` +
            `${targetHeld ? 'existing uppercase record' : 'first lowercase value'}, discarding the rest`,
        );
      }
    }
    if (changed) log.info('Migrated skill env keys to uppercase (schema v1→v2)');
    return changed;
  }
}

/**
 * The set, get and delete methods for skill variables all build their key here, so "token" and
 * "TOKEN" reach the same entry.
 */
export function skillEnvKey(skillId: string, name: string): string {
  return `${SKILL_ENV_PREFIX}${skillId}:${name.toUpperCase()}`;
}

/**
 * Gives stored uppercase names back the spelling the skill declares: with "apiKey" declared,
 * APIKEY comes out as apiKey. Undeclared names pass through unchanged, and of two declared names
 * that differ only in case the later one is used.
 */
export function mapSkillEnvToDeclaredCase(values: Record<string, string>, declaredNames: readonly string[]): Record<string, string> {
  const declaredByUpper = new Map<string, string>();
  for (const name of declaredNames) declaredByUpper.set(name.toUpperCase(), name);
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) {
    const declared = declaredByUpper.get(key);
    out[declared !== undefined && key === declared.toUpperCase() ? declared : key] = value;
  }
  return out;
}

/** The authentication check failed: the value was encrypted under another key. */
function isForeignKeyFailure(err: unknown): boolean {
  // Depends on the wording of the cipher's error. If that message changes, values under another
  // key make reads throw instead of giving null.
  return err instanceof Error && err.message.startsWith('g1: decryption failed');
}

function assertKey(key: string): void {
  if (typeof key !== 'string' || key.length === 0) throw new TypeError('Credential key must be a non-empty text');
}


/**
 * Does not throw for a missing, unreadable or misshapen file; it gives an empty store with
 * fromFile false, which also keeps loadStoreSync from migrating and writing it.
 */
function readStoreFile(file: string, warn: boolean): { store: CredentialStoreFile; fromFile: boolean } {
  const empty = (): CredentialStoreFile => ({ schemaVersion: SKILL_ENV_SCHEMA_VERSION, items: {} });
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    // A missing file is the normal state before the first write, so it is not logged.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT' && warn) log.warn('Failed to read credential store, treating as empty', err);
    return { store: empty(), fromFile: false };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    if (warn) log.warn('Failed to read credential store, treating as empty', err);
    return { store: empty(), fromFile: false };
  }
  const doc = parsed as { schemaVersion?: unknown; items?: unknown };
  if (!doc || typeof doc !== 'object' || Array.isArray(doc) || !doc.items || typeof doc.items !== 'object' || Array.isArray(doc.items)) {
    if (warn) log.warn(`Credential store at ${file} has unexpected shape, treating as empty`);
    return { store: empty(), fromFile: false };
  }
  const items: Record<string, string> = {};
  // Entries that are not strings are dropped here, and so they vanish from the file at the next
  // write.
  for (const [k, v] of Object.entries(doc.items as Record<string, unknown>)) if (typeof v === 'string') items[k] = v;
  return { store: { schemaVersion: typeof doc.schemaVersion === 'number' ? doc.schemaVersion : 1, items }, fromFile: true };
}
