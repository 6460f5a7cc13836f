import type { CredentialService } from '../credential/credential.service';
import type { JumpHostConfig, SavedSshSession, SessionGroup } from '../../shared/settings-types';
import type { SshConnectConfig, SshJumpHostConfig } from './types';

// Jump-host passwords and passphrases of saved sessions and session groups live in the credential
// store; the settings keep the record with those fields empty, and the record's id names its
// credential keys. (The sessions' own password and passphrase are moved by the settings store.)

export const SSH_JUMP_SECRET_FIELDS = ['password', 'passphrase'] as const;
type SecretField = (typeof SSH_JUMP_SECRET_FIELDS)[number];

export type JumpSecretOwner = 'session' | 'group';

export function jumpSecretKey(owner: JumpSecretOwner, ownerId: string, field: SecretField): string {
  return `ssh:${owner}:${ownerId}:jumpHost:${field}`;
}

export class SshSecretStore {
  constructor(private readonly credentials: CredentialService) {}

  /** The copy of a record to write into the settings: jump-host secrets moved out, their fields "". */
  private store<T extends { id: string; jumpHost?: JumpHostConfig | null }>(owner: JumpSecretOwner, record: T): T {
    const copy = { ...record, jumpHost: record.jumpHost ? { ...record.jumpHost } : record.jumpHost };
    for (const field of SSH_JUMP_SECRET_FIELDS) {
      const key = jumpSecretKey(owner, record.id, field);
      const value = copy.jumpHost?.[field];
      if (typeof value === 'string' && value !== '') {
        if (this.credentials.getCredentialSync(key) !== value) this.credentials.setCredentialSync(key, value);
      } else if (this.credentials.getCredentialSync(key) !== null) {
        this.credentials.deleteCredentialSync(key);
      }
      if (copy.jumpHost && field in copy.jumpHost) copy.jumpHost[field] = '';
    }
    return copy;
  }

  /** A copy of a record read from the settings with its jump-host secrets filled in. */
  private fill<T extends { id: string; jumpHost?: JumpHostConfig | null }>(owner: JumpSecretOwner, record: T): T {
    if (!record.jumpHost) return record;
    const jumpHost = { ...record.jumpHost };
    for (const field of SSH_JUMP_SECRET_FIELDS) {
      const held = this.credentials.getCredentialSync(jumpSecretKey(owner, record.id, field));
      if (held !== null) jumpHost[field] = held;
    }
    return { ...record, jumpHost };
  }

  storeSession(session: SavedSshSession): SavedSshSession {
    return this.store('session', session);
  }

  storeGroup(group: SessionGroup): SessionGroup {
    return this.store('group', group);
  }

  fillSession(session: SavedSshSession): SavedSshSession {
    return this.fill('session', session);
  }

  fillGroup(group: SessionGroup): SessionGroup {
    return this.fill('group', group);
  }

  /** Removes the stored jump-host secrets of a deleted session or group. */
  forget(owner: JumpSecretOwner, ownerId: string): void {
    for (const field of SSH_JUMP_SECRET_FIELDS) {
      const key = jumpSecretKey(owner, ownerId, field);
      if (this.credentials.getCredentialSync(key) !== null) this.credentials.deleteCredentialSync(key);
    }
  }

  /**
   * The connection settings of a saved session (whose own secrets the settings store has filled):
   * its own jump host, else its group's, with their secrets from the credential store.
   */
  connectConfig(session: SavedSshSession, groups: readonly SessionGroup[] = []): SshConnectConfig {
    const filled = this.fillSession(session);
    const group = session.groupId ? groups.find((g) => g.id === session.groupId) : undefined;
    const jump = filled.jumpHost ?? (group?.jumpHost ? this.fillGroup(group).jumpHost : null);
    const usesKey = session.authType === 'privateKey';
    return {
      host: session.host,
      port: session.port,
      username: session.username,
      password: usesKey ? undefined : session.password || undefined,
      privateKeyPath: usesKey ? session.privateKeyPath : undefined,
      passphrase: usesKey ? session.passphrase || undefined : undefined,
      encoding: session.encoding,
      jumpHost: jump ? toJumpHost(jump) : null,
    };
  }
}

/** The settings record of a jump host as the SSH service reads it. */
export function toJumpHost(jump: JumpHostConfig): SshJumpHostConfig {
  const keyPath = (jump.privateKeyPath as string | undefined) || jump.privateKey || undefined;
  const authType = (jump.authType as string | undefined) ?? (keyPath ? 'privateKey' : 'password');
  return {
    host: jump.host,
    port: jump.port,
    username: jump.username,
    authType,
    privateKeyPath: keyPath,
    passphrase: jump.passphrase || undefined,
    password: jump.password || undefined,
    product: (jump.product as string | undefined) ?? jump.kind,
  };
}
