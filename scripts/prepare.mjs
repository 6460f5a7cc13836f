// The install-time builds: the command line (scripts/build-cli.mjs) and the chart maps.
//
// `npx brevanta` in a checkout installs the checkout into npm's own cache as a link to itself, and
// npm runs this script again for that install. The checkout's own install made the builds, and the
// launcher rebuilds the command line when its sources change, so that run builds nothing.

import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

if (process.env.npm_command !== 'exec') {
  const run = (...args) => execFileSync(process.execPath, args, { cwd: ROOT, stdio: 'inherit' });
  run(path.join(ROOT, 'scripts', 'build-cli.mjs'));
  run('--import', 'tsx', path.join(ROOT, 'scripts', 'build-chart-maps.ts'));
}
