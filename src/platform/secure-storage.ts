// OS secure storage: the OS keyring for named secrets (the credential store's key), and the
// value encryption and legacy keychain of earlier versions, which this build has no backend for, so
// their stand-ins report themselves unavailable; callers keep values they protect instead of
// treating them as lost.

import { createOsKeyring, KeyringUnavailableError, type SecretKeyring } from './secure-storage-keyring';

export { KeyringUnavailableError, type SecretKeyring };

export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface LegacyKeychain {
  getPassword(service: string, account: string): Promise<string | null>;
  deletePassword(service: string, account: string): Promise<boolean>;
}

export class SecureStorageUnavailableError extends Error {
  constructor() {
    super('OS secure storage is not available');
    this.name = 'SecureStorageUnavailableError';
  }
}

export const unavailableSecureStorage: SecureStorage = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new SecureStorageUnavailableError();
  },
  decryptString: () => {
    throw new SecureStorageUnavailableError();
  },
};

let secureStorage: SecureStorage = unavailableSecureStorage;
let legacyKeychainLoader: () => LegacyKeychain | null = () => null;

export function getSecureStorage(): SecureStorage {
  return secureStorage;
}

/** A native shell installs its own secure storage here; tests install fakes. */
export function setSecureStorage(storage: SecureStorage | null): void {
  secureStorage = storage ?? unavailableSecureStorage;
}

/** The legacy keychain accessor, or null when the platform has none. */
export function loadLegacyKeychain(): LegacyKeychain | null {
  return legacyKeychainLoader();
}

export function setLegacyKeychainLoader(loader: (() => LegacyKeychain | null) | null): void {
  legacyKeychainLoader = loader ?? (() => null);
}

/** An in-memory keyring for tests; `unavailable` set to a reason makes every call fail with it. */
export interface MemoryKeyring extends SecretKeyring {
  readonly entries: Map<string, string>;
  unavailable: string | null;
  /** Makes the next `setSecret` keep a different value than it was given (a keyring that garbles). */
  garbleNextWrite: boolean;
}

export function createMemoryKeyring(name = 'memory keyring'): MemoryKeyring {
  const keyring: MemoryKeyring = {
    name,
    entries: new Map(),
    unavailable: null,
    garbleNextWrite: false,
    getSecret(account) {
      check();
      return keyring.entries.get(account) ?? null;
    },
    setSecret(account, secret) {
      check();
      keyring.entries.set(account, keyring.garbleNextWrite ? `${secret}?` : secret);
      keyring.garbleNextWrite = false;
    },
    deleteSecret(account) {
      check();
      return keyring.entries.delete(account);
    },
  };
  const check = () => {
    if (keyring.unavailable !== null) throw new KeyringUnavailableError(keyring.unavailable);
  };
  return keyring;
}

let secretKeyring: SecretKeyring | null | undefined;

/** The process's OS keyring (made on first use; nothing is asked of the OS until a call), or null. */
export function getSecretKeyring(): SecretKeyring | null {
  if (secretKeyring === undefined) secretKeyring = createOsKeyring();
  return secretKeyring;
}

/** Tests install a fake, or null for a platform without a keyring; undefined goes back to the OS one. */
export function setSecretKeyring(keyring: SecretKeyring | null | undefined): void {
  secretKeyring = keyring;
}
