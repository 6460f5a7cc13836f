/*
 * Keeps one profile per host in memory and mirrors each to a JSON file of its own. The constructor
 * loads the folder; additions and edits then go through `saveProfile`, which changes the maps only
 * after the file is written. Local and remote probes yield partial fields that `updateProfile`
 * lays over the stored record. `profiles` and `files` share the host id as key, so the service
 * knows which file on disk belongs to which record.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../platform/atomic-file';
import { createLogger } from '../../platform/logger';
import { userDataPath } from '../../platform/paths';
import { defaultLocalProbeEnvironment, probeLocalMachine, type LocalProbeEnvironment } from './local-probe';
import { getProbeCommands, getUnixProbeCommands } from './probe-commands';
import { generateHostContext, parseProbeOutput } from './probe-parse';
import { hostProfilePath } from './profile-files';
import type { HostProfileFields, HostProfileRecord } from './types';

const log = createLogger('HostProfile');

export const HOST_PROFILES_DIR = 'host-profiles';
const PROBE_MAX_AGE_MS = 24 * 60 * 60 * 1000;

const isList = (v: unknown): v is string[] => Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' && v ? v : '');
/**
 * NaN, infinite and non-numeric values become 0. As `lastProbed`, 0 makes the host count as due
 * for a probe.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Brings a parsed file or an imported record into shape: text of the wrong type becomes empty,
 * `installedTools` that is no list becomes an empty one, and `notes` that is no list is dropped.
 */
export function normalizeHostProfile(raw: Partial<Record<keyof HostProfileRecord, unknown>>): HostProfileRecord {
  const profile: HostProfileRecord = {
    hostId: text(raw.hostId),
    hostname: text(raw.hostname),
    username: text(raw.username),
    os: text(raw.os),
    osVersion: text(raw.osVersion),
    shell: text(raw.shell),
    packageManager: raw.packageManager as string | undefined,
    installedTools: isList(raw.installedTools) ? raw.installedTools : [],
    homeDir: raw.homeDir as string | undefined,
    currentDir: raw.currentDir as string | undefined,
    notes: isList(raw.notes) ? raw.notes : undefined,
    lastProbed: num(raw.lastProbed),
    lastUpdated: num(raw.lastUpdated),
  };
  return withoutAbsent(profile);
}

/** Field order as written; absent optional fields are left out. */
function withoutAbsent(profile: HostProfileRecord): HostProfileRecord {
  const ordered: Partial<Record<keyof HostProfileRecord, unknown>> = {};
  // This list sets the key order in the saved JSON. A field missing from it is lost on both load
  // and save, so a new record field must be added here too.
  for (const key of ['hostId', 'hostname', 'username', 'os', 'osVersion', 'shell', 'packageManager', 'installedTools', 'homeDir', 'currentDir', 'notes', 'lastProbed', 'lastUpdated'] as const) {
    // Null is dropped like undefined because a JSON file can hold it; empty strings and 0 are
    // kept.
    if (profile[key] !== undefined && profile[key] !== null) ordered[key] = profile[key];
  }
  return ordered as HostProfileRecord;
}

export interface HostProfileServiceOptions {
  dir?: string;
  now?: () => number;
  localProbe?: Partial<LocalProbeEnvironment>;
}

export class HostProfileService {
  private readonly dir: string;
  private readonly now: () => number;
  private readonly probeEnv: LocalProbeEnvironment;
  private readonly profiles = new Map<string, HostProfileRecord>();
  /** The file each profile was loaded from or saved to. */
  private readonly files = new Map<string, string>();

  constructor(options: HostProfileServiceOptions = {}) {
    this.dir = options.dir ?? userDataPath(HOST_PROFILES_DIR);
    this.now = options.now ?? Date.now;
    // Given parts replace the defaults one by one, so a caller can swap the runner and keep the
    // real platform.
    this.probeEnv = { ...defaultLocalProbeEnvironment(), ...options.localProbe };
    try {
      // A failure is logged and the service still starts; `saveProfile` tries to create the folder
      // again.
      fs.mkdirSync(this.dir, { recursive: true });
    } catch (err) {
      log.error('Cannot create the host-profiles folder', err);
    }
    this.load();
  }

  private load(): void {
    let names: string[];
    try {
      // Sorted so that the result does not depend on directory order: if two files hold the same
      // host id, the later name wins.
      names = fs.readdirSync(this.dir).filter((n) => n.endsWith('.json')).sort();
    } catch (err) {
      log.error('加载主机档案失败:', err);
      return;
    }
    for (const name of names) {
      const file = path.join(this.dir, name);
      try {
        const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
        // `typeof` calls arrays objects too, hence the extra test. The throw lands in the catch
        // below, so one bad file is logged and the rest still load.
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
        const profile = normalizeHostProfile(parsed as Record<string, unknown>);
        // Keyed by the id in the content, not by the file name, which is how profiles under older
        // names are still found.
        this.profiles.set(profile.hostId, profile);
        this.files.set(profile.hostId, file);
      } catch (err) {
        log.error(`加载主机档案失败: ${name}`, err);
      }
    }
  }

  /**
   * Writes first, then removes the old file, then updates the maps. When the id gives no path or
   * the write fails it returns false, and memory and the old file stay as they were.
   */
  private saveProfile(profile: HostProfileRecord): boolean {
    const file = hostProfilePath(this.dir, profile.hostId);
    if (!file) {
      log.error('保存主机档案失败:', `unsafe host id ${JSON.stringify(profile.hostId)}`);
      return false;
    }
    try {
      fs.mkdirSync(this.dir, { recursive: true });
      writeFileAtomicSync(file, JSON.stringify(withoutAbsent(profile), null, 2), 0o644);
    } catch (err) {
      log.error('保存主机档案失败:', err);
      return false;
    }
    const previous = this.files.get(profile.hostId);
    // Left in place, the older file would be loaded again at the next start as a second record for
    // the same host.
    if (previous && previous !== file) this.removeFile(previous);
    this.profiles.set(profile.hostId, profile);
    this.files.set(profile.hostId, file);
    return true;
  }

  private removeFile(file: string): void {
    // Only files directly inside the profile folder are deleted; any other path is ignored.
    if (path.dirname(path.resolve(file)) !== path.resolve(this.dir)) return;
    try {
      fs.rmSync(file, { force: true });
    } catch (err) {
      log.error('删除主机档案失败:', err);
    }
  }

  /**
   * A missing or empty part becomes "unknown": user "root" without a host gives `root@unknown`.
   */
  generateHostId(type: string, host?: string, user?: string): string {
    if (type === 'local') return 'local';
    return `${user || 'unknown'}@${host || 'unknown'}`;
  }

  /**
   * Hands out the stored object itself, so a change made to it shows in the store without being
   * saved.
   */
  getProfile(hostId: string): HostProfileRecord | null {
    return this.profiles.get(hostId) ?? null;
  }

  getAllProfiles(): HostProfileRecord[] {
    return [...this.profiles.values()];
  }

  /**
   * Each field comes from the new values, else from the stored record, else from a default.
   * `lastUpdated` is set on every call.
   */
  updateProfile(hostId: string, fields: HostProfileFields): HostProfileRecord {
    if (!hostId) {
      log.warn('updateProfile without a host id; using "local"');
      hostId = 'local';
    }
    const stored = this.profiles.get(hostId);
    // `||` treats an empty string as not given, so a probe that found no host name keeps the
    // stored one. It also means that text cannot be cleared this way.
    const pick = (key: 'hostname' | 'username' | 'osVersion' | 'os' | 'shell', fallback: string) => fields[key] || stored?.[key] || fallback;
    const optional = (key: 'packageManager' | 'homeDir' | 'currentDir') => fields[key] || stored?.[key] || undefined;
    const now = this.now();
    // The lists use `??` instead, so an empty list does replace the stored one. `lastProbed` falls
    // back to the current time for a host without a record.
    const profile = withoutAbsent({
      hostId,
      hostname: pick('hostname', ''),
      username: pick('username', ''),
      os: pick('os', 'unknown'),
      osVersion: pick('osVersion', ''),
      shell: pick('shell', 'unknown'),
      packageManager: optional('packageManager'),
      installedTools: fields.installedTools ?? stored?.installedTools ?? [],
      homeDir: optional('homeDir'),
      currentDir: optional('currentDir'),
      notes: fields.notes ?? stored?.notes,
      lastProbed: fields.lastProbed ?? stored?.lastProbed ?? now,
      lastUpdated: now,
    });
    this.saveProfile(profile);
    return profile;
  }

  addNote(hostId: string, note: string): void {
    const stored = this.profiles.get(hostId);
    if (!stored) {
      this.updateProfile(hostId, { notes: [note] });
      return;
    }
    // Builds a new record rather than pushing to the stored list, so a failed write leaves the
    // record in memory unchanged.
    this.saveProfile({ ...stored, notes: [...(stored.notes ?? []), note], lastUpdated: this.now() });
  }

  updateInstalledTools(hostId: string, tools: string[]): void {
    const stored = this.profiles.get(hostId);
    // An unknown host is ignored here, whereas `addNote` creates a profile for it.
    if (!stored) return;
    // The set keeps first-seen order: git, vim merged with vim, node gives git, vim, node.
    const merged = [...new Set([...stored.installedTools, ...tools])];
    this.saveProfile({ ...stored, installedTools: merged, lastUpdated: this.now() });
  }

  deleteProfile(hostId: string): void {
    // The recorded file comes first because it may carry an older name than the one computed from
    // the id.
    const file = this.files.get(hostId) ?? hostProfilePath(this.dir, hostId);
    if (file) this.removeFile(file);
    this.profiles.delete(hostId);
    this.files.delete(hostId);
  }

  importProfiles(profiles: HostProfileRecord[]): void {
    for (const incoming of profiles) {
      if (!incoming || typeof incoming !== 'object') continue;
      const profile = normalizeHostProfile(incoming);
      if (!profile.hostId) continue;
      const stored = this.profiles.get(profile.hostId);
      // Newer wins and a tie keeps the stored record. An import without a valid `lastUpdated`
      // counts as 0, so it can add a host but not replace one.
      if (!stored || profile.lastUpdated > (stored.lastUpdated ?? 0)) this.saveProfile(profile);
    }
  }

  getProbeCommands(os = 'linux'): string[] {
    // The bare name is the imported function, not this method, so this does not recurse.
    return getProbeCommands(os);
  }

  getUnixProbeCommands(): string[] {
    return getUnixProbeCommands();
  }

  parseProbeOutput(output: string): HostProfileFields {
    return parseProbeOutput(output);
  }

  generateHostContext(hostId: string): string {
    return generateHostContext(this.getProfile(hostId));
  }

  needsProbe(hostId: string): boolean {
    const profile = this.profiles.get(hostId);
    if (!profile) return true;
    return this.now() - profile.lastProbed > PROBE_MAX_AGE_MS;
  }

  /**
   * Returns what was found without storing it; `probeAndUpdateLocal` does the storing.
   */
  async probeLocal(): Promise<HostProfileFields> {
    const result = await probeLocalMachine(this.probeEnv);
    log.info('Local probe result', result);
    return result;
  }

  async probeAndUpdateLocal(): Promise<HostProfileRecord> {
    const result = await this.probeLocal();
    // The clock is read after the probe has finished, so its running time does not count towards
    // the age.
    return this.updateProfile('local', { ...result, lastProbed: this.now() });
  }

  /** Runs a remote probe (the SSH service's, over the session's connection) and stores what it found; null on failure. */
  async probeRemote(hostId: string, probe: () => Promise<string>): Promise<HostProfileRecord | null> {
    // A failed probe stores nothing, so `lastProbed` keeps its old value and the host stays due if
    // it was due before.
    try {
      const output = await probe();
      // These are the SSH probe's own answers for a channel that failed or printed nothing.
      if (output === 'error' || output === 'timeout' || output === 'unknown') throw new Error(`probe answered ${output}`);
      return this.updateProfile(hostId, { ...parseProbeOutput(output), lastProbed: this.now() });
    } catch (err) {
      log.warn(`Remote probe of ${hostId} failed`, err);
      return null;
    }
  }
}
