// `npx brevanta` in a checkout: npm installs the checkout into its own cache as a link to itself and
// runs the install scripts again; the first call must not rebuild what the checkout's install built.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ownHome } from '../support/own-home';
import { makeTempDir } from '../support/temp-dir';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const VERSION = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

/** A checkout of its own with the launcher, the install scripts and the manifest copied; sources and packages linked. */
function makeCheckout(): string {
  const root = makeTempDir('bvt-npx-checkout-');
  for (const rel of ['package.json', 'tsconfig.json', 'bin/brevanta.mjs', 'scripts/prepare.mjs', 'scripts/build-cli.mjs', 'scripts/build-chart-maps.ts']) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.copyFileSync(path.join(ROOT, rel), path.join(root, rel));
  }
  for (const rel of ['src', 'node_modules']) fs.symlinkSync(path.join(ROOT, rel), path.join(root, rel));
  return root;
}

const builds = (root: string) => fs.readdirSync(path.join(root, 'dist', 'cli'), { withFileTypes: true }).filter((e) => e.isDirectory() && !e.name.startsWith('.')).map((e) => e.name);

describe('npx brevanta', () => {
  it('runs the build the install made, on its first call and after', () => {
    const root = makeCheckout();
    // what `npm ci` leaves: the command line built
    spawnSync(process.execPath, ['scripts/build-cli.mjs'], { cwd: root, stdio: 'ignore' });
    const installed = builds(root);
    expect(installed).toHaveLength(1);

    const env = { ...process.env, HOME: ownHome(), npm_config_cache: makeTempDir('bvt-npm-cache-'), npm_config_offline: 'true', npm_config_update_notifier: 'false' };
    for (let call = 0; call < 2; call++) {
      const run = spawnSync('npx', ['brevanta', '--version'], { cwd: root, env, encoding: 'utf8', timeout: 60_000 });
      expect([run.status, run.stdout]).toEqual([0, `${VERSION}\n`]);
    }
    expect(builds(root)).toEqual(installed);
    expect(fs.existsSync(path.join(root, 'resources', 'chart-maps'))).toBe(false);
  }, 90_000);
});
