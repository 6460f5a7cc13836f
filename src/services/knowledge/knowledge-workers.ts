import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../../platform/logger';
import { hasDesktopShell } from '../../platform/paths';
import { ownModulesDir, workerScript } from '../../platform/worker-script';
import { WorkerSession, type ForkWorker } from './worker-session';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const OWN_EXTENSION = path.extname(fileURLToPath(import.meta.url));

/** Workers are used only in the desktop's main process; the command line runs this work in process. */
export function workersAvailable(): boolean {
  return hasDesktopShell();
}

/** A worker script of this folder, in the form the running code has (source or built). */
export function knowledgeWorkerScript(name: 'embedding-worker' | 'lancedb-worker' | 'ort-native'): string {
  const built = path.join(HERE, `${name}.js`);
  if (OWN_EXTENSION !== '.js' && fs.existsSync(built)) return built;
  return workerScript(path.join(HERE, `${name}${OWN_EXTENSION}`));
}

const LIBRARY_PATH_VARIABLE: Partial<Record<NodeJS.Platform, string>> = { win32: 'PATH', darwin: 'DYLD_LIBRARY_PATH' };

/**
 * The main process's environment with the native-library search path prefixed by the folder of
 * the application's libraries, so the worker's native runtimes find their shared objects.
 */
export function workerEnvironment(libraryDir = ownModulesDir(), env: NodeJS.ProcessEnv = process.env, platform = process.platform): NodeJS.ProcessEnv {
  const variable = LIBRARY_PATH_VARIABLE[platform] ?? 'LD_LIBRARY_PATH';
  const current = env[variable];
  return { ...env, [variable]: current ? `${libraryDir}${path.delimiter}${current}` : libraryDir };
}

export interface KnowledgeWorkerOverrides {
  workerScript?: string;
  env?: NodeJS.ProcessEnv;
  fork?: ForkWorker;
}

/** Starts one of this folder's workers with the library path set, as its owner configured it. */
export function spawnKnowledgeWorker(
  name: 'embedding-worker' | 'lancedb-worker',
  label: string,
  defaultTimeoutMs: number,
  overrides: KnowledgeWorkerOverrides & { timeoutMs?: number },
  log: Logger,
): WorkerSession {
  return WorkerSession.spawn({
    scriptPath: overrides.workerScript ?? knowledgeWorkerScript(name),
    env: overrides.env ?? workerEnvironment(),
    label,
    defaultTimeoutMs: overrides.timeoutMs ?? defaultTimeoutMs,
    log,
    fork: overrides.fork,
  });
}

/** Waits for `work` at most `ms`; a late answer is dropped. */
export function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));
