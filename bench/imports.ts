// Importing saved hosts: 2,000 Xshell session files against reading and decoding the same files alone,
// and a bastion sync of 10,000 assets (100 pages) from the loopback fake bastion against fetching the
// same pages alone. Each figure is the best of a few runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Agent, fetch } from 'undici';
import { makeAssets, startFakeJumpServer, ASSETS_PATH, SIGN_IN_PATH } from '../test/support/jumpserver';
import type { Logger } from '../src/platform/logger';
import { createBastionSyncService } from '../src/services/bastion';
import { createXshellImporter, decodeXshBytes } from '../src/services/xshell-import';
import { report, timeItAsync } from './_util';

const FILES = 2_000;
const ASSETS = 10_000;
const RUNS = 3;
const quiet: Logger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

/**
 * Takes the fastest run, since other work on the machine can only add time. The function runs
 * three times in full, so callers must reset or overwrite their counters inside it.
 */
async function best(fn: () => Promise<void>): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < RUNS; i++) fastest = Math.min(fastest, await timeItAsync(fn));
  return fastest;
}

function sessionFile(n: number): Buffer {
  const text = [
    '[SessionInfo]', 'Version=7.0', `Description=host ${n}`,
    '[CONNECTION]', `Host=10.${Math.floor(n / 250)}.${n % 250}.1`, `Port=${2200 + (n % 50)}`, 'Protocol=SSH',
    '[CONNECTION:AUTHENTICATION]', `UserName=user${n}`, 'Method=0',
    '[CONNECTION:SSH]', 'Compression=0', 'ForwardX11=0',
    '[TERMINAL]', 'Type=xterm', 'Rows=24', 'Cols=80',
  ].join('\r\n');
  // Xshell's own form: UTF-16 LE with a mark.
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
}

async function xshellImports(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-xsh-'));
  try {
    const files: string[] = [];
    for (let n = 0; n < FILES; n++) {
      // As 20 and 3 share no factor, the pairs run through all 60 combinations, which are the 60
      // folders named in the report.
      const group = path.join(dir, `team-${n % 20}`, `env-${n % 3}`);
      fs.mkdirSync(group, { recursive: true });
      const file = path.join(group, `host-${n}.xsh`);
      fs.writeFileSync(file, sessionFile(n));
      files.push(file);
    }
    const importer = createXshellImporter({ log: quiet });
    let decoded = 0;
    const baseline = await best(async () => {
      // Reset in each run; without it three runs would add up to 6,000 and fail the check below.
      decoded = 0;
      for (const file of files) decoded += decodeXshBytes(await fs.promises.readFile(file)).length > 0 ? 1 : 0;
    });
    let fromFiles = 0;
    const listed = await best(async () => {
      fromFiles = (await importer.importFiles(files)).sessions.length;
    });
    let fromFolder = 0;
    const scanned = await best(async () => {
      fromFolder = (await importer.importFromDirectory(dir)).sessions.length;
    });
    // The times are reported only if all three ways saw every file, as an import that skipped some
    // would look faster than it is.
    if (decoded !== FILES || fromFiles !== FILES || fromFolder !== FILES) throw new Error(`expected ${FILES} sessions, got ${decoded}/${fromFiles}/${fromFolder}`);
    report(`read and decode ${FILES} .xsh files (baseline)`, baseline);
    report(`importFiles of ${FILES} .xsh files`, listed, baseline);
    report(`importFromDirectory of ${FILES} .xsh files in 60 folders`, scanned, baseline);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function bastionSync(): Promise<void> {
  const fake = await startFakeJumpServer({ username: 'ops', password: 'pw' });
  fake.assets = makeAssets(ASSETS);
  try {
    // Certificate checks are off here as in the baseline's agent, so both sides connect on the
    // same terms.
    const config = { url: fake.url, username: 'ops', password: 'pw', autoJumpHost: true, jumpHostPort: 2222, rejectUnauthorized: false };
    const baseline = await best(async () => {
      // A new agent in each run starts without open connections, so the connection and the sign-in
      // are part of every baseline run.
      const agent = new Agent({ connect: { rejectUnauthorized: false } });
      const signIn = await fetch(fake.url + SIGN_IN_PATH, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'ops', password: 'pw' }), dispatcher: agent });
      const { token } = (await signIn.json()) as { token: string };
      let got = 0;
      // Offsets run from 0 to 9,900 in steps of 100, one request after another, which makes 100
      // pages.
      for (let offset = 0; offset < ASSETS; offset += 100) {
        const page = await fetch(`${fake.url}${ASSETS_PATH}?limit=100&offset=${offset}`, { headers: { Authorization: `Bearer ${token}` }, dispatcher: agent });
        got += ((await page.json()) as { results: unknown[] }).results.length;
      }
      await agent.close();
      if (got !== ASSETS) throw new Error(`fetched ${got} assets`);
    });
    // Settings live in this plain object, so the sync is timed without any disk writes for them.
    const values: Record<string, unknown> = {};
    const service = createBastionSyncService({ settings: { get: (k) => values[k], set: (k, v) => (values[k] = v) }, log: quiet });
    const counts = { added: 0, updated: 0 };
    const synced = await best(async () => {
      // Removing what the last run stored makes each run a first sync; otherwise the second run
      // would find the assets known and the count of added ones would not be 10,000.
      delete values.sshSessions;
      delete values.sessionGroups;
      counts.added = (await service.syncAssets(config)).added;
    });
    // Relies on the sessions left by the last run above and deletes nothing, so all assets are
    // already known. It must therefore come after the first sync.
    const resynced = await best(async () => {
      counts.updated = (await service.syncAssets(config)).updated;
    });
    // Both counts must cover all the assets, which shows that the first figure is for adding and
    // the second for updating.
    if (counts.added !== ASSETS || counts.updated !== ASSETS) throw new Error(`synced ${counts.added} new and ${counts.updated} known assets`);
    report(`fetch ${ASSETS} assets in 100 pages (baseline)`, baseline);
    report(`syncAssets of ${ASSETS} assets into empty settings`, synced, baseline);
    report(`syncAssets of the same ${ASSETS} assets again (all known)`, resynced, baseline);
  } finally {
    await fake.close();
  }
}

await xshellImports();
// Starts after the file imports have ended, so the two benchmarks do not compete for the
// processor.
await bastionSync();
