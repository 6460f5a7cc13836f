// The account's files beside the channel's other state: the sync cursor and the context tokens that
// tie a reply to its conversation. Folders are private and every file is written through a
// temporary file and a rename, so a crash cannot leave half a file.

import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../../platform/logger';

export interface WeChatAccount {
  /** Names the files and the session-guard entry (the layout other programs of this channel share). */
  key: string;
  /** How log lines name the account. */
  name: string;
  stateDir: string;
  /** The name older releases gave the files (it held part of the token); taken over at first read. */
  legacyKey?: string;
}

/**
 * "bv-wechat-" and 16 hexadecimal digits of the token's SHA-256, or "bv-wechat-anon": a file name
 * anyone can list must not carry part of the credential.
 */
export const accountKeyOf = (token: string) => (token ? `bv-wechat-${createHash('sha256').update(token, 'utf8').digest('hex').slice(0, 16)}` : 'bv-wechat-anon');

/** What older releases named the files: "bv-wechat-" and the token's first 16 characters. */
export const legacyAccountKeyOf = (token: string) => (token ? `bv-wechat-${token.slice(0, 16)}` : undefined);

export function resolveStateDir(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  const named = env.OPENCLAW_STATE_DIR?.trim() || env.CLAWDBOT_STATE_DIR?.trim();
  return named || path.join(home, '.openclaw');
}

const accountsDir = (account: WeChatAccount) => path.join(account.stateDir, 'openclaw-weixin', 'accounts');
export const syncFilePath = (account: WeChatAccount, key = account.key) => path.join(accountsDir(account), `${key}.sync.json`);
export const contextTokensPath = (account: WeChatAccount, key = account.key) => path.join(accountsDir(account), `${key}.context-tokens.json`);

/** Renames a file under the older name to the current one, unless a current one exists already. */
function adoptLegacyFile(account: WeChatAccount, pathOf: (account: WeChatAccount, key?: string) => string): void {
  if (!account.legacyKey || account.legacyKey === account.key) return;
  const legacy = pathOf(account, account.legacyKey);
  const current = pathOf(account);
  try {
    if (!fs.existsSync(legacy)) return;
    if (fs.existsSync(current)) fs.rmSync(legacy, { force: true });
    else fs.renameSync(legacy, current);
  } catch {
    // the older file stays; the account starts from what the current name holds
  }
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
// log lines show the account's log name in place of its file names
const scrub = (account: WeChatAccount, text: string) => text.split(account.key).join(account.name);

function writePrivate(account: WeChatAccount, file: string, text: string): void {
  const channelDir = path.join(account.stateDir, 'openclaw-weixin');
  for (const dir of [channelDir, accountsDir(account)]) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (process.platform !== 'win32') fs.chmodSync(dir, 0o700);
  }
  const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(temp, text, { mode: 0o600, flag: 'wx' });
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

export function loadSyncBuf(account: WeChatAccount, log: Logger): string {
  adoptLegacyFile(account, syncFilePath);
  try {
    const value = (JSON.parse(fs.readFileSync(syncFilePath(account), 'utf8')) as { get_updates_buf?: unknown }).get_updates_buf;
    if (typeof value !== 'string') return '';
    log.info(`loadSyncBuf: restored ${value.length} bytes for account=${account.name}`);
    return value;
  } catch {
    return '';
  }
}

export function saveSyncBuf(account: WeChatAccount, cursor: string, log: Logger): void {
  try {
    writePrivate(account, syncFilePath(account), JSON.stringify({ get_updates_buf: cursor }));
  } catch (err) {
    log.warn(scrub(account, `saveSyncBuf: failed: ${errText(err)}`));
  }
}

/** One table for the process, so two adapters of one account share the newest tokens. */
export class ContextTokenStore {
  private readonly tokens = new Map<string, string>();

  set(account: WeChatAccount, userId: string, token: string, log: Logger): void {
    this.tokens.set(`${account.key}:${userId}`, token);
    this.persist(account, log);
  }

  get(account: WeChatAccount, userId: string): string | undefined {
    return this.tokens.get(`${account.key}:${userId}`);
  }

  private entries(account: WeChatAccount): [string, string][] {
    const prefix = `${account.key}:`;
    return [...this.tokens].filter(([k]) => k.startsWith(prefix)).map(([k, v]) => [k.slice(prefix.length), v]);
  }

  private persist(account: WeChatAccount, log: Logger): void {
    const file = contextTokensPath(account);
    try {
      writePrivate(account, file, JSON.stringify(Object.fromEntries(this.entries(account))));
    } catch (err) {
      log.warn(scrub(account, `persistContextTokens: failed to write ${file}: ${errText(err)}`));
    }
  }

  restore(account: WeChatAccount, log: Logger): void {
    adoptLegacyFile(account, contextTokensPath);
    const file = contextTokensPath(account);
    if (!fs.existsSync(file)) return;
    try {
      const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
      let n = 0;
      for (const [userId, token] of Object.entries(stored ?? {})) {
        if (typeof token !== 'string' || !token) continue;
        this.tokens.set(`${account.key}:${userId}`, token);
        n++;
      }
      log.info(`restoreContextTokens: restored ${n} tokens for account=${account.name}`);
    } catch (err) {
      log.warn(scrub(account, `restoreContextTokens: failed to read ${file}: ${errText(err)}`));
    }
  }

  clear(account: WeChatAccount, log: Logger): void {
    for (const [userId] of this.entries(account)) this.tokens.delete(`${account.key}:${userId}`);
    const file = contextTokensPath(account);
    try {
      fs.rmSync(file, { force: true });
    } catch (err) {
      log.warn(scrub(account, `clearContextTokensForAccount: failed to remove ${file}: ${errText(err)}`));
    }
    log.info(`clearContextTokensForAccount: cleared tokens for account=${account.name}`);
  }
}
