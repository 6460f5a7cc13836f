import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../../platform/logger';
import type { SecretKeyring } from '../../../platform/secure-storage';
import { CredentialService } from '../../../services/credential/credential.service';
import { MasterKeyCipher } from '../../../services/credential/master-key';
import { DataLocation } from '../data-location';
import type { DataFolders } from '../folders';

export const quietLog: Logger = { debug() {}, info() {}, warn() {}, error() {} };

/** The folders of one simulated installation under a temporary root. */
export function foldersUnder(root: string): DataFolders {
  const appDataDir = path.join(root, 'appdata');
  const defaultDataDir = path.join(appDataDir, 'Brevanta');
  return { appDataDir, pointerDir: defaultDataDir, defaultDataDir, legacyDataDir: path.join(appDataDir, 'BVTerm') };
}

/** One process start: the user-data folder begins at the default, as in a fresh process. */
export function startLocation(folders: DataFolders, log: Logger = quietLog) {
  const state = { dir: folders.defaultDataDir };
  const location = new DataLocation({ folders, getUserDataDir: () => state.dir, setUserDataDir: (dir) => (state.dir = dir), log });
  return { location, state };
}

export function writeTree(root: string, files: Record<string, string | Buffer>): void {
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}

/** Every file under a folder (relative, "/"-separated, sorted); links are listed as "-> target". */
export function listTree(root: string): string[] {
  const out: string[] = [];
  const visit = (dir: string) => {
    if (!fs.existsSync(dir)) return;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const abs = path.join(dir, entry.name);
      const rel = path.relative(root, abs).split(path.sep).join('/');
      if (entry.isSymbolicLink()) out.push(`${rel} -> ${fs.readlinkSync(abs)}`);
      else if (entry.isDirectory()) visit(abs);
      else out.push(rel);
    }
  };
  visit(root);
  return out.sort();
}

/** The credential store of a data folder, with its key in master.key or in the given keyring. */
export function credentialsIn(dir: string, keyring: SecretKeyring | null = null): CredentialService {
  return new CredentialService({
    storePath: () => path.join(dir, 'credentials.json'),
    cipher: new MasterKeyCipher({ keyFilePath: () => path.join(dir, 'master.key'), keyring: () => keyring }),
    legacyKeychain: () => null,
  });
}
