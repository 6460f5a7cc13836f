// OS secure storage and the legacy OS keychain. Neither exists on the machines this build runs on,
// so the stand-ins report themselves unavailable; callers keep values they protect instead of
// treating them as lost.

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
