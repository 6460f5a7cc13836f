// Imports the servers a JumpServer bastion permits as saved SSH sessions of one group named after the
// bastion, and tests the bastion account. The password, the token and the sign-in body never reach a log.
import { randomUUID } from 'node:crypto';
import type { LookupFunction } from 'node:net';
import type { BastionConfig, BastionSyncResult, BastionTestResult } from '../../bridge/contracts/bastion';
import { getAppVersion } from '../../platform/app-info';
import { createLogger, type Logger } from '../../platform/logger';
import type { SavedSshSession, SessionGroup } from '../../shared/settings-types';
import { assetAddress, assetName, isSshAsset, sshPortOf, toAssetPage, type AssetPage, type BastionAsset } from './bastion-assets';
import { BASTION_TEXTS, BastionHttpError, formatBastionError } from './bastion-errors';
import { openBastionHttp, type BastionHttp } from './bastion-http';

/** The settings store as the sync uses it: whole values read and replaced. */
export interface BastionSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface BastionSyncServiceOptions {
  settings: BastionSettings;
  log?: Logger;
  /** Per request. */
  timeoutMs?: number;
  userAgent?: string;
  lookup?: LookupFunction;
  randomUUID?: () => string;
}

export const BASTION_REQUEST_TIMEOUT_MS = 15_000;
export const DEFAULT_JUMP_HOST_PORT = 2222;
const SIGN_IN_PATH = '/api/v1/authentication/auth/';
/** Bastion versions differ in where a user's permitted assets are listed. */
export const ASSET_PATHS = ['/api/v1/perms/users/assets/', '/api/v1/perms/users/self/assets/'] as const;
const PAGE_SIZE = 100;
const MAX_PAGES = 100;
const TEST_PAGE_SIZE = 10;

const failedSync = (error: string): BastionSyncResult => ({ success: false, added: 0, updated: 0, removed: 0, total: 0, groupId: '', groupName: '', error });

/** The URL's host name; for a URL that does not parse, the text after the scheme up to ":" or "/". */
export function bastionHostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url.replace(/^https?:\/\//, '').split(/[:/]/)[0];
  }
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (structuredClone(value) as T[]) : []);

export class BastionSyncService {
  private readonly settings: BastionSettings;
  private readonly log: Logger;
  private readonly timeoutMs: number;
  private readonly userAgent: string;
  private readonly lookup?: LookupFunction;
  private readonly newId: () => string;
  /** The assets path that answered, per base URL; forgotten when it answers 404. */
  private readonly assetPaths = new Map<string, string>();

  constructor(options: BastionSyncServiceOptions) {
    this.settings = options.settings;
    this.log = options.log ?? createLogger('BastionSync');
    this.timeoutMs = options.timeoutMs ?? BASTION_REQUEST_TIMEOUT_MS;
    this.userAgent = options.userAgent ?? `Brevanta/${getAppVersion()}`;
    this.lookup = options.lookup;
    this.newId = options.randomUUID ?? randomUUID;
  }

  async testConnection(config: BastionConfig): Promise<BastionTestResult> {
    let http: BastionHttp | null = null;
    try {
      http = this.open(config);
      const token = await this.signIn(http, config);
      const page = await this.fetchPage(http, token, TEST_PAGE_SIZE, 0);
      if (page.results[0]) this.log.debug('First asset:', JSON.stringify(page.results[0]));
      const ssh = page.results.filter(isSshAsset).length;
      const detail = page.count !== undefined ? BASTION_TEXTS.countWithSsh(page.count, ssh) : BASTION_TEXTS.sshFound(ssh);
      return { success: true, message: BASTION_TEXTS.connected + detail, assetCount: page.count ?? ssh };
    } catch (err) {
      const message = formatBastionError(err);
      this.log.warn('Connection test failed:', message);
      return { success: false, message };
    } finally {
      await http?.close();
    }
  }

  async syncAssets(config: BastionConfig): Promise<BastionSyncResult> {
    let http: BastionHttp | null = null;
    try {
      http = this.open(config);
      const token = await this.signIn(http, config);
      const assets = (await this.fetchAllAssets(http, token)).filter(isSshAsset);
      if (!assets.length) return { success: true, added: 0, updated: 0, removed: 0, total: 0, groupId: '', groupName: '' };
      return this.merge(config, assets);
    } catch (err) {
      const error = formatBastionError(err);
      this.log.error('Sync failed:', error);
      return failedSync(error);
    } finally {
      await http?.close();
    }
  }

  private open(config: BastionConfig): BastionHttp {
    return openBastionHttp(config.url, { rejectUnauthorized: config.rejectUnauthorized !== false, timeoutMs: this.timeoutMs, userAgent: this.userAgent, lookup: this.lookup });
  }

  private async signIn(http: BastionHttp, config: BastionConfig): Promise<string> {
    const answer = (await http.postJson(SIGN_IN_PATH, { username: config.username, password: config.password })) as { token?: unknown } | null;
    const token = answer?.token;
    if (typeof token !== 'string' || !token) throw new Error(BASTION_TEXTS.noToken);
    return token;
  }

  private async fetchPage(http: BastionHttp, token: string, limit: number, offset: number): Promise<AssetPage> {
    const query = `?limit=${limit}&offset=${offset}`;
    const remembered = this.assetPaths.get(http.base);
    const order = remembered ? [remembered, ...ASSET_PATHS.filter((p) => p !== remembered)] : ASSET_PATHS;
    let lastNotFound: unknown;
    for (const path of order) {
      try {
        const page = toAssetPage(await http.getJson(path + query, token));
        if (path !== remembered) {
          this.assetPaths.set(http.base, path);
          this.log.info(`Using assets API path: ${path} (${http.base})`);
        }
        return page;
      } catch (err) {
        if (!(err instanceof BastionHttpError && err.status === 404)) throw err;
        if (path === remembered) this.assetPaths.delete(http.base);
        lastNotFound = err;
      }
    }
    throw lastNotFound;
  }

  private async fetchAllAssets(http: BastionHttp, token: string): Promise<BastionAsset[]> {
    const assets: BastionAsset[] = [];
    for (let page = 0; page < MAX_PAGES; page++) {
      const { count, results } = await this.fetchPage(http, token, PAGE_SIZE, page * PAGE_SIZE);
      assets.push(...results);
      if (!results.length || (count !== undefined && assets.length >= count) || results.length < PAGE_SIZE) break;
    }
    return assets;
  }

  /** New addresses become sessions, known ones get name and port; vanished ones are counted and kept. */
  private merge(config: BastionConfig, assets: readonly BastionAsset[]): BastionSyncResult {
    const bastionHost = bastionHostOf(config.url);
    const groupName = `JumpServer (${bastionHost})`;
    const groups = listOf<SessionGroup>(this.settings.get('sessionGroups'));
    const sessions = listOf<SavedSshSession>(this.settings.get('sshSessions'));
    let group = groups.find((g) => g.name === groupName);
    if (!group) {
      group = { id: this.newId(), name: groupName, sortOrder: groups.length };
      groups.push(group);
    }
    if (config.autoJumpHost) {
      group.jumpHost = {
        host: bastionHost,
        port: Number(config.jumpHostPort) || DEFAULT_JUMP_HOST_PORT,
        username: config.username,
        authType: 'password',
        password: config.password,
        product: 'jumpserver',
      };
    }
    const groupId = group.id;
    const known = sessions.filter((s) => s.groupId === groupId);
    // The first session of the group at an address is the one an asset at that address refreshes.
    const byHost = new Map<string, SavedSshSession>();
    for (const s of known) if (!byHost.has(s.host)) byHost.set(s.host, s);
    let added = 0;
    let updated = 0;
    for (const asset of assets) {
      const address = assetAddress(asset);
      if (!address) continue;
      const port = sshPortOf(asset) as number;
      const session = byHost.get(address);
      if (session) {
        session.name = assetName(asset);
        session.port = port;
        updated++;
      } else {
        sessions.push({ id: this.newId(), name: assetName(asset), host: address, port, username: '', authType: 'password', groupId, sortOrder: sessions.length });
        added++;
      }
    }
    const addresses = new Set(assets.map(assetAddress).filter(Boolean));
    const removed = known.filter((s) => !addresses.has(s.host)).length;
    this.settings.set('sessionGroups', groups);
    this.settings.set('sshSessions', sessions);
    this.log.info(`Sync completed: added=${added}, updated=${updated}, removed=${removed}, total=${assets.length}`);
    return { success: true, added, updated, removed, total: assets.length, groupId, groupName };
  }
}
