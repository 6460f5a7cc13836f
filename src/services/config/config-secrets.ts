import type { CredentialService } from '../credential/credential.service';
import { createLogger } from '../../platform/logger';

const log = createLogger('Config');

// Secret fields of the settings file: their values live in the credential store and the file holds "".

/** Top-level settings keys and the credential keys that hold their values. */
export const TOP_LEVEL_SECRET_KEYS = {
  imDingTalkClientSecret: 'im:dingtalk:clientSecret',
  imFeishuAppSecret: 'im:feishu:appSecret',
  imWeComSecret: 'im:wecom:secret',
  imWeComCorpSecret: 'im:wecom:corpSecret',
  imSlackBotToken: 'im:slack:botToken',
  imSlackAppToken: 'im:slack:appToken',
  imTelegramBotToken: 'im:telegram:botToken',
  imWeChatToken: 'im:wechat:token',
  bastionPassword: 'bastion:password',
} as const satisfies Record<string, string>;

/**
 * Lists of records whose named fields are secret; each record's id is part of its credential key.
 * A dotted name is a field of a nested record (a session's or group's own jump host).
 */
export const LIST_SECRET_FIELDS = {
  aiProfiles: ['apiKey'],
  sshSessions: ['password', 'passphrase', 'jumpHostOverride.password', 'jumpHostOverride.passphrase', 'jumpHost.password', 'jumpHost.passphrase'],
  sessionGroups: ['jumpHost.password', 'jumpHost.passphrase'],
} as const satisfies Record<string, readonly string[]>;

export const SETTINGS_CREDENTIAL_PREFIX = 'settings:';

export function listSecretCredentialKey(settingsKey: string, recordId: string, field: string): string {
  return `${SETTINGS_CREDENTIAL_PREFIX}${settingsKey}:${recordId}:${field}`;
}

/** Connectors' header and environment values: "mcp:<id>:header:<name>", "mcp:<id>:env:<NAME>". */
export const MCP_SECRET_MAPS = [
  ['headers', 'header'],
  ['env', 'env'],
] as const;
export const MCP_CREDENTIAL_PREFIX = 'mcp:';
export const mcpSecretCredentialKey = (serverId: string, kind: 'header' | 'env', name: string) => `${MCP_CREDENTIAL_PREFIX}${serverId}:${kind}:${name}`;

export const TTS_API_KEY_CREDENTIAL = `${SETTINGS_CREDENTIAL_PREFIX}ttsSettings:apiKey`;
export const webSearchKeyCredential = (providerId: string) => `${SETTINGS_CREDENTIAL_PREFIX}webSearchSettings:apiKeys:${providerId}`;

/** One secret slot inside a settings value: where it sits and which credential key holds it. */
interface SecretSlot {
  credentialKey: string;
  read(): unknown;
  write(value: string): void;
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);

export function isSecretSettingsKey(key: string): boolean {
  return key in TOP_LEVEL_SECRET_KEYS || key in LIST_SECRET_FIELDS || key === 'ttsSettings' || key === 'webSearchSettings' || key === 'mcpServers';
}

/** The secret slots of a value of the given settings key. The value is modified in place through `write`. */
function slotsOf(key: string, holder: { value: unknown }): SecretSlot[] {
  if (key in TOP_LEVEL_SECRET_KEYS) {
    return [
      {
        credentialKey: TOP_LEVEL_SECRET_KEYS[key as keyof typeof TOP_LEVEL_SECRET_KEYS],
        read: () => holder.value,
        write: (v) => (holder.value = v),
      },
    ];
  }
  if (key in LIST_SECRET_FIELDS) {
    if (!Array.isArray(holder.value)) return [];
    const slots: SecretSlot[] = [];
    for (const record of holder.value) {
      if (!isObj(record) || typeof record.id !== 'string' || !record.id) continue;
      for (const field of LIST_SECRET_FIELDS[key as keyof typeof LIST_SECRET_FIELDS] as readonly string[]) {
        const dot = field.indexOf('.');
        const owner = dot < 0 ? record : record[field.slice(0, dot)];
        if (!isObj(owner)) continue;
        const name = dot < 0 ? field : field.slice(dot + 1);
        slots.push({ credentialKey: listSecretCredentialKey(key, record.id, field), read: () => owner[name], write: (v) => (owner[name] = v) });
      }
    }
    return slots;
  }
  if (key === 'mcpServers') {
    if (!Array.isArray(holder.value)) return [];
    const slots: SecretSlot[] = [];
    for (const record of holder.value) {
      if (!isObj(record) || typeof record.id !== 'string' || !record.id) continue;
      for (const [field, kind] of MCP_SECRET_MAPS) {
        const map = record[field];
        if (!isObj(map)) continue;
        for (const name of Object.keys(map)) {
          slots.push({ credentialKey: mcpSecretCredentialKey(record.id, kind, name), read: () => map[name], write: (v) => (map[name] = v) });
        }
      }
    }
    return slots;
  }
  if (key === 'ttsSettings' && isObj(holder.value)) {
    const rec = holder.value;
    return [{ credentialKey: TTS_API_KEY_CREDENTIAL, read: () => rec.apiKey, write: (v) => (rec.apiKey = v) }];
  }
  if (key === 'webSearchSettings' && isObj(holder.value) && isObj(holder.value.apiKeys)) {
    const keys = holder.value.apiKeys;
    return Object.keys(keys).map((provider) => ({
      credentialKey: webSearchKeyCredential(provider),
      read: () => keys[provider],
      write: (v) => (keys[provider] = v),
    }));
  }
  return [];
}

/** Credential keys of records that belong to this settings key in the credential store. */
function knownCredentialKeys(key: string, credentials: CredentialService): string[] {
  if (key in LIST_SECRET_FIELDS) {
    const prefix = `${SETTINGS_CREDENTIAL_PREFIX}${key}:`;
    return Object.keys(credentials.loadStoreSync().items).filter((k) => k.startsWith(prefix));
  }
  if (key === 'mcpServers') {
    return Object.keys(credentials.loadStoreSync().items).filter((k) => k.startsWith(MCP_CREDENTIAL_PREFIX));
  }
  if (key === 'webSearchSettings') {
    const prefix = webSearchKeyCredential('');
    return Object.keys(credentials.loadStoreSync().items).filter((k) => k.startsWith(prefix));
  }
  return [];
}

function deepCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * Hands out a copy of a stored value with its secrets in place. A non-empty secret still in the
 * file (written by an earlier version) is reported through `plaintextFound` so the caller can move it.
 */
export function fillSecrets(key: string, stored: unknown, credentials: CredentialService): { value: unknown; plaintextFound: boolean } {
  const holder = { value: deepCopy(stored) };
  let plaintextFound = false;
  const read = snapshotReader(credentials);
  for (const slot of slotsOf(key, holder)) {
    const inFile = slot.read();
    if (typeof inFile === 'string' && inFile !== '') {
      plaintextFound = true;
      const held = read(slot.credentialKey);
      if (held !== null && held !== '') slot.write(held);
      continue;
    }
    const held = read(slot.credentialKey);
    if (held !== null) slot.write(held);
    else if (inFile === undefined && key in TOP_LEVEL_SECRET_KEYS) slot.write('');
  }
  return { value: holder.value, plaintextFound };
}

/**
 * Stores the secrets of a value being written and returns the copy that goes into the file, with
 * every secret replaced by "". Credentials of records that left a list are deleted. A value that
 * cannot be stored encrypted makes the whole write fail before the file changes.
 */
export function storeSecrets(key: string, value: unknown, credentials: CredentialService, options: { keepExisting?: boolean } = {}): unknown {
  const holder = { value: deepCopy(value) };
  const slots = slotsOf(key, holder);
  const live = new Set<string>();
  for (const slot of slots) {
    const secret = slot.read();
    live.add(slot.credentialKey);
    if (typeof secret === 'string' && secret !== '') {
      const held = readCredential(credentials, slot.credentialKey);
      // A plaintext move keeps a value the credential store already holds.
      if (!(options.keepExisting && held !== null && held !== '') && held !== secret) credentials.setCredentialSync(slot.credentialKey, secret);
      slot.write('');
    } else if (typeof secret === 'string' || secret === undefined || secret === null) {
      if (readCredential(credentials, slot.credentialKey) !== null) credentials.deleteCredentialSync(slot.credentialKey);
      if (secret !== undefined || key in TOP_LEVEL_SECRET_KEYS) slot.write('');
    }
  }
  for (const stale of knownCredentialKeys(key, credentials)) {
    if (!live.has(stale)) credentials.deleteCredentialSync(stale);
  }
  return holder.value;
}

/** Reads of one value's secrets against one look at the credential file (made at the first read). */
function snapshotReader(credentials: CredentialService): (key: string) => string | null {
  let read: ((key: string) => string | null) | undefined;
  return (key) => {
    try {
      read ??= credentials.readerSync();
      return read(key);
    } catch (err) {
      log.warn(`Could not read the stored secret ${key}`, err);
      return null;
    }
  };
}

function readCredential(credentials: CredentialService, key: string): string | null {
  return snapshotReader(credentials)(key);
}
