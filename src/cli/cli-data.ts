// Decides the data folder of the whole command-line process before any service is built.

import fs from 'node:fs';
import path from 'node:path';
import { CONTAINED_VARIABLE } from '../platform/containment';
import { createLogger } from '../platform/logger';
import { setDesktopDataDir, setDesktopShellPresent, setUserDataDir } from '../platform/paths';
import { resolveDataFolders } from '../main/data-location/folders';
import { pointerPath, readPointerFile } from '../main/data-location/pointer';
import { ConfigService, CONFIG_STORE_NAME } from '../services/config/config.service';
import { fillSecrets } from '../services/config/config-secrets';
import { CREDENTIALS_FILE, CredentialService } from '../services/credential/credential.service';
import { MASTER_KEY_FILE, MasterKeyCipher } from '../services/credential/master-key';
import type { AiProfile } from '../shared/settings-types';

const log = createLogger('CLI');

export const CLI_SANDBOX_DIR = 'cli-sandbox';

export interface CliDataSetupOptions {
  env?: NodeJS.ProcessEnv;
  /** Started without the launcher (from a source checkout): works in the sandbox unless asked to share. */
  devLaunch?: boolean;
  /** The desktop's user-data folder; by default the platform's, as the data-location pointer redirects it. */
  desktopDir?: string;
}

export interface CliDataSetup {
  dataDir: string;
  sandbox: boolean;
  /** Ids of the desktop's AI profiles copied into the sandbox by this call. */
  borrowed: string[];
}

const isOn = (value: string | undefined) => value === '1';

/** The data folder the command line works on, and the desktop's. */
function cliDataDirs(options: CliDataSetupOptions, env: NodeJS.ProcessEnv): { dataDir: string; desktopDir: string; sandbox: boolean } {
  const desktopDir = path.resolve(options.desktopDir ?? desktopDataDir(env));
  const chosenDir = env.BVT_DATA_DIR?.trim();
  // A folder named in BVT_DATA_DIR is always a sandbox: it is never the desktop's data by accident.
  const sandbox = isOn(env.BVT_CLI_SANDBOX) || !!chosenDir || (options.devLaunch === true && !isOn(env.BVT_CLI_SHARE_DESKTOP));
  return { dataDir: sandbox ? path.resolve(chosenDir || path.join(desktopDir, CLI_SANDBOX_DIR)) : desktopDir, desktopDir, sandbox };
}

/**
 * Whether this process runs inside a contained step of a run, where the data folder it would work
 * on is hidden (seen empty and read-only): the launcher says it is contained, and the folder, or the
 * nearest one of its that exists, cannot be written.
 */
export function cliDataHidden(options: CliDataSetupOptions = {}): boolean {
  const env = options.env ?? process.env;
  if (env[CONTAINED_VARIABLE] !== '1') return false;
  let at = cliDataDirs(options, env).dataDir;
  while (!fs.existsSync(at) && path.dirname(at) !== at) at = path.dirname(at);
  try {
    fs.accessSync(at, fs.constants.W_OK);
    return false;
  } catch {
    return true;
  }
}

export function setupCliDataDir(options: CliDataSetupOptions = {}): CliDataSetup {
  const env = options.env ?? process.env;
  const { dataDir, desktopDir, sandbox } = cliDataDirs(options, env);
  setDesktopShellPresent(false);
  setUserDataDir(dataDir);
  // the desktop's own settings, watches and skills stay guarded while the sandbox is worked on
  setDesktopDataDir(dataDir !== desktopDir ? desktopDir : null);
  fs.mkdirSync(dataDir, { recursive: true });
  let borrowed: string[] = [];
  if (sandbox && dataDir !== desktopDir && !isOn(env.BVT_CLI_NO_BORROW)) {
    try {
      borrowed = borrowDesktopAiProfiles(desktopDir, dataDir);
    } catch (err) {
      log.warn('Could not borrow the desktop AI profiles:', err);
    }
  }
  return { dataDir, sandbox, borrowed };
}

/**
 * The folder the desktop application works on: the pointer's "dataDir" when it names one. Only
 * read: a pending move, restore or clean-up is the desktop's own to apply at its next start.
 */
export function desktopDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const folders = resolveDataFolders({ ...env, BVT_DATA_DIR: undefined });
  const { dataDir } = readPointerFile(pointerPath(folders.pointerDir));
  return dataDir && path.isAbsolute(dataDir) ? dataDir : folders.defaultDataDir;
}

function readDesktopSettings(desktopDir: string): Record<string, unknown> | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(desktopDir, `${CONFIG_STORE_NAME}.json`), 'utf8')) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Copies the desktop's AI profiles that the sandbox lacks, with their keys, into the sandbox's own
 * settings and credential store; the desktop's other secrets stay where they are. Reads the desktop
 * files directly so nothing (no snapshot, no new key file) is written into the desktop's folder.
 */
export function borrowDesktopAiProfiles(desktopDir: string, sandboxDir: string): string[] {
  const desktop = readDesktopSettings(desktopDir);
  const stored = desktop?.aiProfiles;
  if (!Array.isArray(stored) || stored.length === 0) return [];
  const sandboxConfig = new ConfigService({ userDataDir: sandboxDir, credentials: credentialsIn(sandboxDir) });
  const own = sandboxConfig.getAiProfiles();
  const ownIds = new Set(own.map((p) => p.id));
  const missing = stored.filter((p): p is AiProfile => !!p && typeof p === 'object' && typeof (p as AiProfile).id === 'string' && !ownIds.has((p as AiProfile).id));
  if (missing.length === 0) return [];
  const readable = fs.existsSync(path.join(desktopDir, CREDENTIALS_FILE));
  const withKeys = readable ? (fillSecrets('aiProfiles', missing, new DesktopCredentialsView(desktopDir)).value as AiProfile[]) : missing;
  sandboxConfig.setAiProfiles([...own, ...withKeys]);
  const desktopActive = desktop?.activeAiProfile;
  if (!sandboxConfig.getActiveAiProfile() && typeof desktopActive === 'string' && desktopActive) sandboxConfig.setActiveAiProfile(desktopActive);
  return withKeys.map((p) => p.id);
}

/**
 * Reads the desktop's credential store without ever rewriting it (no upgrades, no clean-ups); its
 * key is read from the OS keyring or master.key and a missing or damaged one is never replaced.
 */
class DesktopCredentialsView extends CredentialService {
  constructor(dir: string) {
    super({ storePath: () => path.join(dir, CREDENTIALS_FILE), cipher: new MasterKeyCipher({ keyFilePath: () => path.join(dir, MASTER_KEY_FILE), readOnly: true }) });
  }

  override persistStore(): void {}
}

function credentialsIn(dir: string): CredentialService {
  return new CredentialService({
    storePath: () => path.join(dir, CREDENTIALS_FILE),
    cipher: new MasterKeyCipher({ keyFilePath: () => path.join(dir, MASTER_KEY_FILE) }),
  });
}
