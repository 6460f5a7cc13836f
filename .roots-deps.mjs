/*
 * Bundles the entry in memory with esbuild, then walks the metafile's import graph to count the
 * files and list the packages that static imports alone reach.
 */
import { build } from 'esbuild';
const entry = process.argv[2];
const r = await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', write: false, metafile: true, packages: 'external', logLevel: 'silent' });
const inputs = r.metafile.inputs;
const seen = new Set(); const pk = new Set();
/**
 * The entry must be spelled as esbuild keys its inputs: `./src/a.ts` misses the key `src/a.ts`,
 * and the count stays at 1.
 */
const stack = [entry];
while (stack.length) { const f = stack.pop(); if (seen.has(f)) continue; seen.add(f);
  for (const i of inputs[f]?.imports ?? []) { if (i.kind !== 'import-statement') continue; if (i.external) pk.add(i.path); else stack.push(i.path); } }
console.log(seen.size, 'files static;', [...pk].filter(p=>!p.startsWith('node:')).sort().join(' '));
if (process.argv[3]) console.log([...seen].filter(f=>f.includes(process.argv[3])).join('\n'));
