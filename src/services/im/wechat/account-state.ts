// The account's files beside the channel's other state: the sync cursor and the context tokens that
// tie a reply to its conversation. Folders are private and every file is written through a
// temporary file and a rename, so a crash cannot leave half a file.

import { randomBytes } from 'node:crypto';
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
}

/** "bv-wechat-" and the token's first 16 characters, or "bv-wechat-anon". */
export const accountKeyOf = (token: string) => (token ? `bv-wechat-${token.slice(0, 16)}` : 'bv-wechat-anon');

export function resolveStateDir(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  const named = env.OPENCLAW_STATE_DIR?.trim() || env.CLAWDBOT_STATE_DIR?.trim();
  return named || path.join(home, '.openclaw');
}

const accountsDir = (account: WeChatAccount) => path.join(account.stateDir, 'openclaw-weixin', 'accounts');
export const syncFilePath = (account: WeChatAccount) => path.join(accountsDir(account), `${account.key}.sync.json`);
export const contextTokensPath = (account: WeChatAccount) => path.join(accountsDir(account), `${account.key}.context-tokens.json`);

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
// file names carry a part of the token; log lines show the account's log name in its place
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

export const processContextTokens = new ContextTokenStore();
