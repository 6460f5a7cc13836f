import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { runTsChild } from '../../../test/support/run-ts';
import { setUserDataDir } from '../../platform/paths';
import type { LegacyKeychain, SecureStorage } from '../../platform/secure-storage';
import { CredentialService, mapSkillEnvToDeclaredCase } from './credential.service';
import { MasterKeyCipher } from './master-key';

const CHILD = path.resolve(__dirname, '../../../test/support/fixtures/credential-child.ts');
let dir: string;

beforeEach(() => {
  dir = makeTempDir();
  setUserDataDir(dir);
});
afterEach(() => setUserDataDir(null));

const storeFile = () => path.join(dir, 'credentials.json');
const readStore = () => JSON.parse(fs.readFileSync(storeFile(), 'utf8')) as { schemaVersion: number; items: Record<string, string> };
const writeStore = (doc: unknown) => fs.writeFileSync(storeFile(), JSON.stringify(doc));

function fakeKeychain(entries: Record<string, string> = {}): LegacyKeychain & { deleted: string[] } {
  const deleted: string[] = [];
  return {
    deleted,
    getPassword: async (_s, account) => entries[account] ?? null,
    deletePassword: async (_s, account) => {
      deleted.push(account);
      return account in entries;
    },
  };
}

describe('MasterKeyCipher', () => {
  it('encrypts the same text differently each time and reads both back', async () => {
    const cipher = new MasterKeyCipher();
    const a = await cipher.encrypt('s3cret 密码');
    const b = await cipher.encrypt('s3cret 密码');
    expect(a).not.toBe(b);
    expect(a.startsWith('g1:')).toBe(true);
    expect(await cipher.decrypt(a)).toBe('s3cret 密码');
    expect(cipher.decryptSync(b)).toBe('s3cret 密码');
    expect(fs.statSync(path.join(dir, 'master.key')).mode & 0o777).toBe(0o600);
  });

  it('reports tampered, short and foreign values', async () => {
    const cipher = new MasterKeyCipher();
    const value = await cipher.encrypt('hello world');
    const raw = Buffer.from(value.slice(3), 'base64');
    raw[14] ^= 0xff;
    await expect(cipher.decrypt('g1:' + raw.toString('base64'))).rejects.toThrow(/^g1: decryption failed: /);
    await expect(cipher.decrypt('g1:' + Buffer.alloc(10).toString('base64'))).rejects.toThrow('g1: credential too short');
    await expect(cipher.decrypt('p:abc')).rejects.toThrow('Not a g1: credential value');
  });

  it('sets a wrong-sized salt aside instead of deleting it', async () => {
    const first = new MasterKeyCipher();
    const value = await first.encrypt('old');
    fs.writeFileSync(path.join(dir, 'master.key'), Buffer.alloc(15, 1));
    const second = new MasterKeyCipher();
    await expect(second.decrypt(value)).rejects.toThrow(/g1: decryption failed/);
    expect(fs.statSync(path.join(dir, 'master.key')).size).toBe(16);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('master.key.bad.'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]))).toEqual(Buffer.alloc(15, 1));
  });

  it('keeps an unreadable salt and fails instead of replacing it', async () => {
    fs.mkdirSync(path.join(dir, 'master.key')); // reading a folder fails with EISDIR
    await expect(new MasterKeyCipher().encrypt('x')).rejects.toThrow(/master\.key exists but cannot be read/);
    expect(fs.statSync(path.join(dir, 'master.key')).isDirectory()).toBe(true);
  });

  it('lets two processes creating master.key at once agree on one salt', async () => {
    for (let round = 0; round < 3; round++) {
      const roundDir = makeTempDir();
      const startAt = String(Date.now() + 700);
      const [a, b] = await Promise.all([runTsChild(CHILD, [roundDir, startAt, 'salt']), runTsChild(CHILD, [roundDir, startAt, 'salt'])]);
      expect(a.code, a.stderr).toBe(0);
      expect(b.code, b.stderr).toBe(0);
      expect(a.stdout).toHaveLength(32);
      expect(a.stdout).toBe(b.stdout);
      expect(fs.readFileSync(path.join(roundDir, 'master.key')).toString('hex')).toBe(a.stdout);
    }
  });
});

describe('CredentialService', () => {
  it('stores only g1 values in a private file and reads them in a new instance', async () => {
    const service = new CredentialService();
    await service.setCredential('im:slack:botToken', 'xoxb-secret');
    const doc = readStore();
    expect(doc.schemaVersion).toBe(2);
    expect(doc.items['im:slack:botToken']).toMatch(/^g1:/);
    expect(fs.readFileSync(storeFile(), 'utf8')).not.toContain('xoxb-secret');
    expect(fs.statSync(storeFile()).mode & 0o777).toBe(0o600);
    expect(await new CredentialService().getCredential('im:slack:botToken')).toBe('xoxb-secret');
  });

  it('keeps every key of concurrent writes, and a failed write does not stop the queue', async () => {
    const service = new CredentialService();
    const keys = Array.from({ length: 20 }, (_, i) => `email:acct${i}`);
    const failing = service.setCredential('', 'x');
    await Promise.all([...keys.map((k) => service.setCredential(k, k.toUpperCase())), failing.catch(() => undefined)]);
    await expect(failing).rejects.toThrow();
    expect(Object.keys(readStore().items).sort()).toEqual([...keys].sort());
    expect(await new CredentialService().getCredential('email:acct7')).toBe('EMAIL:ACCT7');
  });

  it('keeps keys written by another process meanwhile', async () => {
    const service = new CredentialService();
    await service.setCredential('mine:1', 'a');
    const child = await runTsChild(CHILD, [dir, '0', 'set', 'theirs:1', 'theirs:2']);
    expect(child.code, child.stderr).toBe(0);
    await service.setCredential('mine:2', 'b');
    expect(Object.keys(readStore().items).sort()).toEqual(['mine:1', 'mine:2', 'theirs:1', 'theirs:2']);
    expect(await service.getCredential('theirs:2')).toBe('value-of-theirs:2');
  });

  it('rolls memory back when the file cannot be written', async () => {
    const service = new CredentialService();
    await service.setCredential('a', '1');
    fs.mkdirSync(storeFile() + '.tmp'); // the temporary file cannot be created over a folder
    await expect(service.setCredential('b', '2')).rejects.toThrow();
    expect(await service.listCredentials()).toEqual(['a']);
    fs.rmdirSync(storeFile() + '.tmp');
  });

  it('upgrades plain values to g1 on read', async () => {
    writeStore({ schemaVersion: 2, items: { 'calendar:c1': 'p:' + Buffer.from('pw').toString('base64') } });
    const service = new CredentialService();
    expect(await service.getCalendarCredential('c1')).toBe('pw');
    expect(readStore().items['calendar:c1']).toMatch(/^g1:/);
  });

  it('fails clearly on a value of unknown form and leaves it in place', async () => {
    writeStore({ schemaVersion: 2, items: { weird: 'zz:abc' } });
    await expect(new CredentialService().getCredential('weird')).rejects.toThrow('Unknown credential value format');
    expect(readStore().items.weird).toBe('zz:abc');
  });

  it('keeps e1 values while secure storage is unavailable, and removes them only after a real decryption failure', async () => {
    writeStore({ schemaVersion: 2, items: { 'bastion:password': 'e1:' + Buffer.from('cipher').toString('base64') } });
    expect(await new CredentialService().getCredential('bastion:password')).toBeNull();
    expect(readStore().items['bastion:password']).toMatch(/^e1:/);

    const failing: SecureStorage = {
      isEncryptionAvailable: () => true,
      encryptString: () => Buffer.alloc(0),
      decryptString: () => {
        throw new Error('ACL lost');
      },
    };
    expect(await new CredentialService({ secureStorage: () => failing }).getCredential('bastion:password')).toBeNull();
    expect(readStore().items['bastion:password']).toBeUndefined();
  });

  it('reads e1 values through working secure storage and rewrites them as g1', async () => {
    writeStore({ schemaVersion: 2, items: { k: 'e1:' + Buffer.from('enc').toString('base64') } });
    const working: SecureStorage = {
      isEncryptionAvailable: () => true,
      encryptString: (t) => Buffer.from(t),
      decryptString: (b) => `plain(${b.toString()})`,
    };
    expect(await new CredentialService({ secureStorage: () => working }).getCredential('k')).toBe('plain(enc)');
    expect(readStore().items.k).toMatch(/^g1:/);
  });

  it('migrates values from the legacy keychain and asks it to delete absent keys too', async () => {
    const keychain = fakeKeychain({ 'sso:app': '{"t":1}' });
    const service = new CredentialService({ legacyKeychain: () => keychain });
    expect(await service.getCredential('sso:app')).toBe('{"t":1}');
    expect(readStore().items['sso:app']).toMatch(/^g1:/);
    expect(await service.deleteCredential('nothing-here')).toBe(false);
    expect(keychain.deleted).toContain('nothing-here');
    expect(await service.deleteCredential('sso:app')).toBe(true);
    expect(readStore().items['sso:app']).toBeUndefined();
  });

  it('treats a malformed store as empty without writing it', async () => {
    fs.writeFileSync(storeFile(), '[1,2]');
    const service = new CredentialService();
    expect(await service.getCredential('x')).toBeNull();
    expect(fs.readFileSync(storeFile(), 'utf8')).toBe('[1,2]');
    await service.setCredential('x', 'y');
    expect(readStore().items.x).toMatch(/^g1:/);
  });

  it('upper-cases skill variables of a schema 1 store, keeping the first variant', async () => {
    const cipher = new MasterKeyCipher();
    const first = await cipher.encrypt('first');
    const second = await cipher.encrypt('second');
    writeStore({ items: { 'skill:s1:api_key': first, 'skill:s1:Api_Key': second, 'skill:s2:TOKEN': await cipher.encrypt('t') } });
    const service = new CredentialService({ cipher });
    expect(await service.getSkillEnv('s1', 'api_key')).toBe('first');
    const doc = readStore();
    expect(doc.schemaVersion).toBe(2);
    expect(Object.keys(doc.items).sort()).toEqual(['skill:s1:API_KEY', 'skill:s2:TOKEN']);
    expect(await service.getSkillEnvMap('s1')).toEqual({ API_KEY: 'first' });
    expect(await service.listSkillEnvNames('s2')).toEqual(['TOKEN']);
  });

  it('reads OAuth2 records, and non-JSON text as none', async () => {
    const service = new CredentialService({ now: () => 1_000_000 });
    await service.setOAuth2Token('m1', { accessToken: 'a', expiresAt: 1_000_000 + 100_000 });
    expect(await service.getOAuth2Token('m1')).toEqual({ accessToken: 'a', expiresAt: 1_100_000 });
    await service.setEmailCredential('m2', 'plain password');
    expect(await service.getOAuth2Token('m2')).toBeNull();
    expect(await service.getOAuth2Token('none')).toBeNull();
  });

  it('never logs secret values', async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'warn').mockImplementation((l: string) => lines.push(l));
    try {
      const service = new CredentialService();
      await service.setCredential('email:x', 'TOPSECRETVALUE');
      writeStore({ schemaVersion: 2, items: { bad: 'nope' } });
      await service.getCredential('bad').catch(() => undefined);
    } finally {
      spy.mockRestore();
    }
    expect(lines.join('\n')).not.toContain('TOPSECRETVALUE');
  });
});

describe('mapSkillEnvToDeclaredCase', () => {
  it('restores declared names, the later of two colliding declarations winning', () => {
    expect(mapSkillEnvToDeclaredCase({ API_KEY: '1', OTHER: '2' }, ['api_key', 'Api_Key'])).toEqual({ Api_Key: '1', OTHER: '2' });
  });
});
