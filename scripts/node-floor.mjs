// The oldest Node.js the project runs on is the one package.json's "engines" names; `npm start` and
// `npm test` check it first so an older Node fails with one line instead of deep in a dependency.
// Plain JavaScript that old releases still parse.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The floor of an engines range such as ">=20.19" as [major, minor, patch], or null when it names none. */
export function floorOf(range) {
  const match = /^\s*>=\s*v?(\d+)(?:\.(\d+))?(?:\.(\d+))?\s*$/.exec(String(range || ''));
  return match ? [Number(match[1]), Number(match[2] || 0), Number(match[3] || 0)] : null;
}

/** The line refusing `version` under `range`, or null when it is new enough. */
export function nodeRefusal(version, range) {
  const floor = floorOf(range);
  if (!floor) return null;
  const have = String(version).replace(/^v/, '').split('.').map((part) => parseInt(part, 10) || 0);
  for (let i = 0; i < 3; i++) {
    if ((have[i] || 0) > floor[i]) return null;
    if ((have[i] || 0) < floor[i]) return `Brevanta needs Node.js ${floor.join('.').replace(/\.0$/, '')} or later; this is Node.js ${String(version).replace(/^v/, '')}.`;
  }
  return null;
}

/** This process's refusal under the project's own engines field. */
export function ownNodeRefusal(root = ROOT) {
  const engines = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).engines || {};
  return nodeRefusal(process.versions.node, engines.node);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const refusal = ownNodeRefusal();
  if (refusal) {
    process.stderr.write(`${refusal}\n`);
    process.exit(1);
  }
}
