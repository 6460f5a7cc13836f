import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../platform/atomic-file';
import { withFileLockSync } from '../../platform/file-lock';
import { createLogger } from '../../platform/logger';
import { userDataPath } from '../../platform/paths';

// Host keys the user has accepted, by host and port. Every client this process opens (targets,
// jump hosts, bastions, SFTP) checks the server's key here before it authenticates.

const log = createLogger('SSH');

export const KNOWN_HOSTS_FILE = 'ssh-known-hosts.json';

export type HostKeyRole = 'target' | 'jump' | 'bastion' | 'sftp';

export interface HostKeyInfo {
  host: string;
  port: number;
  keyType: string;
  /** OpenSSH style: "SHA256:" and the unpadded base64 digest of the key blob. */
  fingerprint: string;
  role: HostKeyRole;
}

/** Answers whether the user accepts a key seen for the first time. */
export type ConfirmHostKey = (info: HostKeyInfo) => Promise<boolean>;

interface KnownHostRecord {
  keys: Record<string, { key: string; fingerprint: string; addedAt: number }>;
}

type KnownHostsFile = Record<string, KnownHostRecord>;

export type HostKeyOutcome =
  | { kind: 'trusted' }
  | { kind: 'accepted'; info: HostKeyInfo }
  | { kind: 'refused'; info: HostKeyInfo }
  | { kind: 'changed'; info: HostKeyInfo; knownFingerprint: string };

export function hostKeyType(blob: Buffer): string {
  if (blob.length < 4) return 'unknown';
  const length = blob.readUInt32BE(0);
  return length > 0 && length < 64 && blob.length >= 4 + length ? blob.subarray(4, 4 + length).toString('latin1') : 'unknown';
}

export function hostKeyFingerprint(blob: Buffer): string {
  return `SHA256:${crypto.createHash('sha256').update(blob).digest('base64').replace(/=+$/, '')}`;
}

export function knownHostKey(host: string, port: number): string {
  return `[${host.trim().toLowerCase()}]:${port}`;
}

export interface KnownHostsStoreOptions {
  file?: string;
  now?: () => number;
}

export class KnownHostsStore {
  private readonly file: string;
  private readonly now: () => number;

  constructor(options: KnownHostsStoreOptions = {}) {
    this.file = options.file ?? userDataPath(KNOWN_HOSTS_FILE);
    this.now = options.now ?? Date.now;
  }

  /** The stored key of this type for the host, or null when none is stored. */
  lookup(host: string, port: number, keyType: string): { key: string; fingerprint: string } | null {
    return this.read()[knownHostKey(host, port)]?.keys[keyType] ?? null;
  }

  remember(host: string, port: number, keyType: string, blob: Buffer): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    withFileLockSync(`${this.file}.lock`, () => {
      const data = this.read();
      const id = knownHostKey(host, port);
      const record = data[id] ?? { keys: {} };
      record.keys[keyType] = { key: blob.toString('base64'), fingerprint: hostKeyFingerprint(blob), addedAt: this.now() };
      data[id] = record;
      writeFileAtomicSync(this.file, JSON.stringify(data, null, 2), 0o600);
    });
  }

  forget(host: string, port: number): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    withFileLockSync(`${this.file}.lock`, () => {
      const data = this.read();
      if (!data[knownHostKey(host, port)]) return;
      delete data[knownHostKey(host, port)];
      writeFileAtomicSync(this.file, JSON.stringify(data, null, 2), 0o600);
    });
  }

  private read(): KnownHostsFile {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return {};
    }
    try {
      const parsed = JSON.parse(text) as unknown;
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as KnownHostsFile) : {};
    } catch (err) {
      // An unreadable store trusts nothing rather than everything.
      log.warn('Known-hosts file unreadable; treating every host as unknown', err);
      return {};
    }
  }
}

export interface HostKeyCheck {
  /** For the SSH client's hostVerifier option (asynchronous form). */
  hostVerifier: (key: Buffer, verify: (valid: boolean) => void) => void;
  /** What the check decided; null before the server showed its key. */
  outcome(): HostKeyOutcome | null;
}

/**
 * Verifies a server's key against the store: a known key passes, a changed key is refused, and an
 * unknown key is accepted only when `confirm` says so (no confirm: an unattended caller, refused).
 */
export function createHostKeyCheck(store: KnownHostsStore, host: string, port: number, role: HostKeyRole, confirm: ConfirmHostKey | null): HostKeyCheck {
  let outcome: HostKeyOutcome | null = null;
  return {
    outcome: () => outcome,
    hostVerifier: (blob, verify) => {
      const keyType = hostKeyType(blob);
      const info: HostKeyInfo = { host, port, keyType, fingerprint: hostKeyFingerprint(blob), role };
      let known: { key: string; fingerprint: string } | null = null;
      try {
        known = store.lookup(host, port, keyType);
      } catch (err) {
        log.warn('Known-hosts lookup failed', err);
      }
      if (known) {
        if (known.key === blob.toString('base64')) {
          outcome = { kind: 'trusted' };
          verify(true);
        } else {
          log.warn(`Host key of ${host}:${port} changed (${keyType} ${info.fingerprint}, stored ${known.fingerprint}); refused`);
          outcome = { kind: 'changed', info, knownFingerprint: known.fingerprint };
          verify(false);
        }
        return;
      }
      if (!confirm) {
        outcome = { kind: 'refused', info };
        verify(false);
        return;
      }
      confirm(info).then(
        (accepted) => {
          if (!accepted) {
            outcome = { kind: 'refused', info };
            verify(false);
            return;
          }
          try {
            store.remember(host, port, keyType, blob);
          } catch (err) {
            log.warn('Could not save the accepted host key', err);
          }
          outcome = { kind: 'accepted', info };
          verify(true);
        },
        (err) => {
          log.warn('Host key confirmation failed', err);
          outcome = { kind: 'refused', info };
          verify(false);
        },
      );
    },
  };
}

/** The user's message for a refused host key, or null when the key was not the reason. */
export function hostKeyFailureMessage(outcome: HostKeyOutcome | null): string | null {
  if (!outcome) return null;
  if (outcome.kind === 'changed') {
    const { host, port, keyType, fingerprint } = outcome.info;
    return `主机密钥已变更：${host}:${port} 出示的 ${keyType} 密钥（${fingerprint}）与已保存的（${outcome.knownFingerprint}）不一致，可能有人冒充该服务器，已拒绝连接。若确认服务器更换了密钥，请先删除保存的主机密钥再连接。`;
  }
  if (outcome.kind === 'refused') {
    const { host, port, keyType, fingerprint } = outcome.info;
    return `主机密钥未被信任：${host}:${port} 的 ${keyType} 密钥（${fingerprint}）未经确认，已拒绝连接。`;
  }
  return null;
}
