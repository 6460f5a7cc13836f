import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../platform/logger';

// Where the recognition worker finds its runtime. The runtime's native libraries fail to load on
// Windows from a path with characters outside printable ASCII, so there the modules folder may be
// reached through a directory junction in a per-user folder whose path is plain ASCII.

export const RUNTIME_PACKAGE = 'sherpa-onnx-node';
export const ENV_RUNTIME_DIR = 'BREVANTA_SPEECH_RUNTIME_DIR';
export const ENV_NATIVE_DIR = 'BREVANTA_SPEECH_NATIVE_DIR';
export const ENV_ADDON_FILE = 'BREVANTA_SPEECH_ADDON';

export interface SpeechRuntimePaths {
  modulesDir: string;
  runtimeDir: string;
  nativeDir: string;
  addonFile: string;
}

const LIBRARY_PATH: Partial<Record<NodeJS.Platform, { variable: string; separator: string }>> = {
  darwin: { variable: 'DYLD_LIBRARY_PATH', separator: ':' },
  linux: { variable: 'LD_LIBRARY_PATH', separator: ':' },
  win32: { variable: 'PATH', separator: ';' },
};

const pathOf = (platform: NodeJS.Platform) => (platform === 'win32' ? path.win32 : path.posix);

/** The runtime's folders under a modules folder, for this system and processor (arm64, else x64). */
export function speechRuntimePaths(modulesDir: string, platform: NodeJS.Platform = process.platform, arch: string = process.arch): SpeechRuntimePaths {
  const p = pathOf(platform);
  // The runtime names its Windows package "win", not "win32".
  const system = platform === 'win32' ? 'win' : platform;
  const nativeDir = p.join(modulesDir, `sherpa-onnx-${system}-${arch === 'arm64' ? 'arm64' : 'x64'}`);
  return { modulesDir, runtimeDir: p.join(modulesDir, RUNTIME_PACKAGE), nativeDir, addonFile: p.join(nativeDir, 'sherpa-onnx.node') };
}

export function isPrintableAscii(text: string): boolean {
  return /^[\x20-\x7e]*$/.test(text);
}

/** What the junction logic needs of the file system, so it can be exercised off Windows. */
export interface JunctionFileSystem {
  /** Undefined when nothing is at the path. */
  lstat(file: string): { isSymbolicLink(): boolean } | undefined;
  readlink(file: string): string;
  mkdir(dir: string): void;
  createJunction(target: string, file: string): void;
}

export const NODE_JUNCTION_FS: JunctionFileSystem = {
  lstat: (file) => fs.lstatSync(file, { throwIfNoEntry: false }),
  readlink: (file) => fs.readlinkSync(file),
  mkdir: (dir) => fs.mkdirSync(dir, { recursive: true }),
  createJunction: (target, file) => fs.symlinkSync(target, file, 'junction'),
};

export interface JunctionContext {
  platform: NodeJS.Platform;
  /** Per-user folders only: another user must not be able to plant a junction there. */
  userBaseDirs: Array<string | undefined>;
  fs: JunctionFileSystem;
  log: Logger;
}

// Windows reports junction targets with the "\\?\" prefix and compares paths without case.
function sameWindowsPath(a: string, b: string): boolean {
  const normal = (file: string) => path.win32.resolve(file.replace(/^\\\\\?\\/, '')).replace(/\\+$/, '').toLowerCase();
  return normal(a) === normal(b);
}

/**
 * The modules folder itself, or on Windows, when its path is not plain ASCII, a junction to it.
 * A junction is made where nothing is, reused only when it already points at the folder, and
 * anything else found there is left alone (the original path is used).
 */
export function asciiSafeModulesDir(modulesDir: string, context: JunctionContext): string {
  if (context.platform !== 'win32' || isPrintableAscii(modulesDir)) return modulesDir;
  const base = context.userBaseDirs.find((dir): dir is string => !!dir && isPrintableAscii(dir));
  if (!base) {
    context.log.warn('No ASCII-safe base directory found, using original path');
    return modulesDir;
  }
  const cacheDir = path.win32.join(base, 'Brevanta', 'native-cache');
  const junction = path.win32.join(cacheDir, path.win32.basename(modulesDir));
  try {
    const present = context.fs.lstat(junction);
    if (present) {
      if (present.isSymbolicLink() && sameWindowsPath(context.fs.readlink(junction), modulesDir)) return junction;
      context.log.warn(`Junction path is taken by something else, using original path: ${junction}`);
      return modulesDir;
    }
    context.fs.mkdir(cacheDir);
    context.fs.createJunction(modulesDir, junction);
    context.log.info(`Created junction: ${junction} → ${modulesDir}`);
    return junction;
  } catch (err) {
    context.log.warn('Failed to create junction:', err);
    return modulesDir;
  }
}

/**
 * The main process's environment with the module search path on the modules folder, the runtime's
 * folders named for the worker, and the native folder in front of the system's library path.
 */
export function speechWorkerEnvironment(
  paths: SpeechRuntimePaths,
  baseEnv: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  log: Logger,
  exists: (file: string) => boolean = fs.existsSync,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...baseEnv,
    NODE_PATH: paths.modulesDir,
    [ENV_RUNTIME_DIR]: paths.runtimeDir,
    [ENV_NATIVE_DIR]: paths.nativeDir,
    [ENV_ADDON_FILE]: paths.addonFile,
  };
  const library = LIBRARY_PATH[platform] ?? LIBRARY_PATH.linux!;
  if (!exists(paths.nativeDir)) {
    log.warn(`Speech runtime native folder not found: ${paths.nativeDir}`);
    return env;
  }
  // Windows environment names ignore case; the existing entry is the one to extend.
  const key = platform === 'win32' ? (Object.keys(env).find((name) => name.toUpperCase() === 'PATH') ?? 'PATH') : library.variable;
  const current = env[key];
  env[key] = current ? `${paths.nativeDir}${library.separator}${current}` : paths.nativeDir;
  return env;
}
