// Credential reads (first read pays the key derivation) and settings reads.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setUserDataDir } from '../src/platform/paths';
import { ConfigService } from '../src/services/config/config.service';
import { CredentialService } from '../src/services/credential/credential.service';
import { PBKDF2_ITERATIONS } from '../src/services/credential/master-key';
import { report, timeIt, timeItAsync } from './_util';

/**
 * Fills a temporary folder with 100 credentials and 200 settings, then times reads through the
 * services against the bare work beneath them. The folder becomes the user data folder before main
 * builds any service, and it is removed when main ends, failed or not. Writing and reading use
 * separate credential service instances.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-cred-'));
setUserDataDir(dir);

async function main() {
  const writer = new CredentialService();
  for (let i = 0; i < 100; i++) await writer.setCredential(`bench:${i}`, `value-${i}-${'x'.repeat(40)}`);

  // Baseline: one bare PBKDF2 derivation and bare AES-GCM decryptions of the same size.
  const salt = crypto.randomBytes(16);
  const deriveMs = timeIt(() => crypto.pbkdf2Sync('phrase', salt, PBKDF2_ITERATIONS, 32, 'sha256'));
  const key = crypto.randomBytes(32);
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', key, iv);
  // 48 bytes of text, as long as the shortest stored values; those with a two-digit index have 49.
  const body = Buffer.concat([c.update('value-1-' + 'x'.repeat(40)), c.final()]);
  const tag = c.getAuthTag();
  const rawDecryptMs = timeIt(() => {
    for (let i = 0; i < 1000; i++) {
      const d = crypto.createDecipheriv('aes-256-gcm', key, iv);
      // The tag must be set before final, which checks it and throws on a mismatch.
      d.setAuthTag(tag);
      Buffer.concat([d.update(body), d.final()]);
    }
  });

  // A new instance, so that the first read below includes the key derivation.
  const reader = new CredentialService();
  const firstMs = await timeItAsync(async () => {
    await reader.getCredential('bench:0');
  });
  const nextMs = await timeItAsync(async () => {
    for (let i = 0; i < 1000; i++) await reader.getCredential(`bench:${i % 100}`);
  });
  report('first credential read (one key derivation)', firstMs, deriveMs);
  report('1,000 subsequent credential reads', nextMs, rawDecryptMs);

  const config = new ConfigService({ credentials: new CredentialService(), snapshots: false });
  for (let i = 0; i < 200; i++) config.set(`benchKey${i}`, { n: i });
  // Read straight from disk, so the settings must already be written when set returns.
  const plain: Record<string, unknown> = JSON.parse(fs.readFileSync(path.join(dir, 'brevanta-terminal-config.json'), 'utf8'));
  // Every third key is one this bench never sets: 3,334 of the 10,000.
  const keys = Array.from({ length: 10_000 }, (_, i) => (i % 3 === 0 ? 'language' : `benchKey${i % 200}`));
  const baselineMs = timeIt(() => {
    let n = 0;
    for (const k of keys) if (plain[k] !== undefined) n++;
    // Never true; it only gives the loop's count a use.
    if (n < 0) console.log(n);
  });
  const getMs = timeIt(() => {
    for (const k of keys) config.get(k);
  });
  report('settings get of 10,000 keys', getMs, baselineMs);
  const profilesMs = timeIt(() => {
    for (let i = 0; i < 1000; i++) config.getAiProfiles();
  });
  report('1,000 getAiProfiles (secret fields filled)', profilesMs);
}

main()
  .finally(() => fs.rmSync(dir, { recursive: true, force: true }))
  .catch((err) => {
    console.error(err);
    process.exit(1);
  });
