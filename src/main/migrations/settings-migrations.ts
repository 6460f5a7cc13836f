import type { Logger } from '../../platform/logger';
import type { MigrationCredentials, MigrationSettings } from './types';

// The early migrations: they touch only the settings and the credential store.

const RANDOM_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const MAX_LOGGED_ERRORS = 20;

export function newSessionGroupId(now: () => number = Date.now, random: () => number = Math.random): string {
  let suffix = '';
  for (let i = 0; i < 8; i++) suffix += RANDOM_ALPHABET[Math.floor(random() * RANDOM_ALPHABET.length) % RANDOM_ALPHABET.length];
  return `${now().toString(36)}-${suffix}`;
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Session group names become group ids; the name stays on the session. */
export function migrateSessionGroups(settings: MigrationSettings, log: Logger, newId: () => string = newSessionGroupId): void {
  const sessionsValue = settings.get('sshSessions');
  const groupsValue = settings.get('sessionGroups');
  const sessions = Array.isArray(sessionsValue) ? (sessionsValue as unknown[]).map((s) => (isObj(s) ? { ...s } : s)) : [];
  const groups = Array.isArray(groupsValue) ? [...(groupsValue as unknown[])] : [];
  const candidates = sessions.filter((s): s is Obj => isObj(s) && nonEmptyText(s.group) && !nonEmptyText(s.groupId));
  if (!candidates.length) {
    log.info('No SSH sessions need group migration, skipping');
    return;
  }
  const idOf = (name: string) => groups.find((g): g is Obj => isObj(g) && g.name === name)?.id;
  let groupAdded = false;
  for (const name of new Set(candidates.map((s) => s.group as string))) {
    if (idOf(name) !== undefined) continue;
    groups.push({ id: newId(), name });
    groupAdded = true;
  }
  for (const session of candidates) session.groupId = idOf(session.group as string);
  if (groupAdded) settings.set('sessionGroups', groups);
  settings.set('sshSessions', sessions);
  log.info(`Migrated ${candidates.length} SSH session(s) from group string to groupId`);
}

/** "uiThemeMode" from "uiTheme", only when the file does not hold one yet. */
export function migrateUiThemeMode(settings: MigrationSettings): void {
  if (settings.has('uiThemeMode')) return;
  const theme = settings.get('uiTheme');
  settings.set('uiThemeMode', theme === 'dark' || theme === 'light' ? 'auto' : 'manual');
}

export const MIGRATION_SECRET_KEYS = {
  imDingTalkClientSecret: 'im:dingtalk:clientSecret',
  imFeishuAppSecret: 'im:feishu:appSecret',
  imWeComSecret: 'im:wecom:secret',
  imSlackBotToken: 'im:slack:botToken',
  imSlackAppToken: 'im:slack:appToken',
  imTelegramBotToken: 'im:telegram:botToken',
  imWeChatToken: 'im:wechat:token',
  bastionPassword: 'bastion:password',
} as const satisfies Record<string, string>;

export interface SecretMoveResult {
  plaintextMigrated: number;
  e1Upgraded: number;
  errors: string[];
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Moves plain secrets of the settings file into the credential store and writes credentials of the
 * older "e1:" form again in the current one. The settings file is read and written directly: through
 * the settings store an emptied secret field would delete the credential it has just been moved to.
 * A value is never logged.
 */
export async function moveConfigSecretsToCredentialStore(settings: MigrationSettings, credentials: MigrationCredentials, log: Logger): Promise<SecretMoveResult> {
  const result: SecretMoveResult = { plaintextMigrated: 0, e1Upgraded: 0, errors: [] };
  for (const [settingsKey, credentialKey] of Object.entries(MIGRATION_SECRET_KEYS)) {
    const plain = settings.store.get(settingsKey);
    if (!nonEmptyText(plain)) continue;
    try {
      const held = await credentials.getCredential(credentialKey);
      if (nonEmptyText(held)) log.info(`Credential ${credentialKey} already holds a value; it is kept and ${settingsKey} is cleared`);
      else {
        await credentials.setCredential(credentialKey, plain);
        result.plaintextMigrated++;
      }
    } catch (err) {
      result.errors.push(`迁移 ${settingsKey} 失败: ${messageOf(err)}`);
      continue;
    }
    try {
      settings.store.set(settingsKey, '');
    } catch (err) {
      log.warn(`Could not clear ${settingsKey} in the settings file:`, messageOf(err));
    }
  }

  let keys: string[] = [];
  try {
    keys = await credentials.listCredentials();
  } catch (err) {
    result.errors.push(`扫描 e1: 凭证失败: ${messageOf(err)}`);
  }
  for (const key of keys) {
    try {
      const raw = await credentials.__getRawValueForMigration(key);
      if (typeof raw !== 'string' || !raw.startsWith('e1:')) continue;
      // unreadable here is not lost: the value stays until a machine with the secure storage reads it
      if (!credentials.isSafeStorageAvailable()) continue;
      const value = await credentials.getCredential(key);
      if (value === null) {
        log.warn(`e1: credential could not be decrypted and was dropped: ${key}`);
        continue;
      }
      await credentials.setCredential(key, value);
      result.e1Upgraded++;
    } catch (err) {
      result.errors.push(`升级 e1: ${key} 失败: ${messageOf(err)}`);
    }
  }

  const tail = result.errors.length ? `，${result.errors.length} 个错误` : '';
  log.info(`迁移完成：明文迁移 ${result.plaintextMigrated} 条，e1: 升级 ${result.e1Upgraded} 条${tail}`);
  if (result.errors.length) log.warn('迁移部分失败:', result.errors.slice(0, MAX_LOGGED_ERRORS).join('; '));
  return result;
}
