// How a worker process runs: the compiled worker of the build this code comes from, or the
// TypeScript source through the tsx loader. Both are found from this module, never from the working
// folder, which need not be the checkout (the command line runs anywhere).

import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Set by the command line's build: a JSON object from each worker source it compiled (relative to the
 * checkout) to the compiled file (relative to the checkout). Absent when the code runs from the sources.
 */
declare const BVT_BUILT_WORKERS: string | undefined;

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

let built: Readonly<Record<string, string>> | undefined;

function builtWorkers(): Readonly<Record<string, string>> {
  built ??= typeof BVT_BUILT_WORKERS === 'string' ? (JSON.parse(BVT_BUILT_WORKERS) as Record<string, string>) : {};
  return built;
}

const relativeKey = (file: string) => path.relative(ROOT, file).split(path.sep).join('/');

/** The script to start for a worker whose source is `source`: its compiled form when this code runs from a build. */
export function workerScript(source: string): string {
  const compiled = builtWorkers()[relativeKey(source)];
  return compiled ? path.join(ROOT, compiled) : source;
}

/** The Node options a worker script needs: the TypeScript loader for a source, nothing for compiled code. */
export function workerExecArgv(script: string): string[] {
  if (!/\.[cm]?ts$/.test(script)) return [];
  return ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href];
}

/** The checkout's own packages, wherever the process was started. */
export const ownModulesDir = (): string => path.join(ROOT, 'node_modules');
