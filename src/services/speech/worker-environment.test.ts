/*
 * Checks how the speech worker's modules folder and environment are worked out for Windows, Linux
 * and macOS, whatever machine runs the tests. Platform, processor, base folders and file system
 * all go in as arguments, so the junction cases work on entries held in memory. Each case compares
 * the returned value, and the junction cases with a table also count the junctions made and
 * compare the log.
 */
import { describe, expect, it } from 'vitest';
import { recordingLogger } from '../../../test/support/plugin-fixtures';
import { asciiSafeModulesDir, speechRuntimePaths, speechWorkerEnvironment, type JunctionFileSystem } from './worker-environment';

/**
 * The user name is outside printable ASCII, which is what makes this path need a junction on
 * Windows.
 */
const MODULES = 'C:\\Users\\张三\\AppData\\Local\\Programs\\Brevanta\\resources\\app.asar.unpacked\\node_modules';
/**
 * The expected result for the base folder C:\Temp: base, the fixed Brevanta\native-cache folders,
 * then the last segment of MODULES.
 */
const JUNCTION = 'C:\\Temp\\Brevanta\\native-cache\\node_modules';

/**
 * An object with a link stands for a junction, 'folder' for a plain directory; a path without an
 * entry has nothing there.
 */
type Entry = { link?: string } | 'folder';

/** A file system of a few entries; records the junctions made. */
function fakeFs(entries: Record<string, Entry> = {}, failCreate = false) {
  const made: Array<[target: string, junction: string]> = [];
  const fs: JunctionFileSystem = {
    lstat: (file) => {
      const entry = entries[file];
      if (!entry) return undefined;
      return { isSymbolicLink: () => entry !== 'folder' && entry.link !== undefined };
    },
    readlink: (file) => {
      const entry = entries[file];
      // Reading a link fails on a plain folder or an absent path, as the real call does.
      if (!entry || entry === 'folder' || !entry.link) throw new Error('EINVAL');
      return entry.link;
    },
    mkdir: () => {},
    createJunction: (target, junction) => {
      // Throwing before the push keeps a failed attempt out of the recorded junctions.
      if (failCreate) throw new Error('EPERM');
      made.push([target, junction]);
    },
  };
  return { fs, made };
}

describe('the modules folder on Windows', () => {
  // In the fourth case the first base folder is skipped for its non-ASCII name and C:\Temp is
  // chosen. In the fifth the link differs from MODULES by its prefix, upper case and a trailing
  // backslash, yet must count as the same folder.
  it.each([
    ['another system', 'linux', MODULES, ['C:\\Temp'], {}, MODULES, 0, undefined],
    ['an ASCII path', 'win32', 'C:\\Program Files\\Brevanta\\node_modules', ['C:\\Temp'], {}, 'C:\\Program Files\\Brevanta\\node_modules', 0, undefined],
    ['no ASCII per-user folder', 'win32', MODULES, ['C:\\Users\\张三\\AppData\\Local\\Temp', undefined], {}, MODULES, 0, 'warn No ASCII-safe base directory found, using original path'],
    ['nothing at the junction path', 'win32', MODULES, ['C:\\Users\\张三\\Temp', 'C:\\Temp'], {}, JUNCTION, 1, `info Created junction: ${JUNCTION} → ${MODULES}`],
    ['a junction to the same folder', 'win32', MODULES, ['C:\\Temp'], { [JUNCTION]: { link: `\\\\?\\${MODULES.toUpperCase()}\\` } }, JUNCTION, 0, undefined],
    ['a junction elsewhere', 'win32', MODULES, ['C:\\Temp'], { [JUNCTION]: { link: 'D:\\elsewhere' } }, MODULES, 0, `warn Junction path is taken by something else, using original path: ${JUNCTION}`],
    ['a plain folder', 'win32', MODULES, ['C:\\Temp'], { [JUNCTION]: 'folder' }, MODULES, 0, `warn Junction path is taken by something else, using original path: ${JUNCTION}`],
  ] as const)('with %s', (_label, platform, modules, bases, entries, expected, junctionsMade, logLine) => {
    const log = recordingLogger();
    const { fs, made } = fakeFs(entries);
    // The bases are readonly tuples because of "as const", so they are copied into the mutable
    // array the context expects.
    expect(asciiSafeModulesDir(modules, { platform, userBaseDirs: [...bases], fs, log })).toBe(expected);
    expect(made).toHaveLength(junctionsMade);
    if (junctionsMade) expect(made[0]).toEqual([MODULES, JUNCTION]);
    // A case without an expected line must log nothing at all.
    if (logLine) expect(log.lines).toContain(logLine);
    else expect(log.lines).toEqual([]);
  });

  it('falls back to the folder itself when the junction cannot be made', () => {
    const log = recordingLogger();
    expect(asciiSafeModulesDir(MODULES, { platform: 'win32', userBaseDirs: ['C:\\Temp'], fs: fakeFs({}, true).fs, log })).toBe(MODULES);
    expect(log.lines).toContain('warn Failed to create junction: Error: EPERM');
  });
});

describe('the worker environment', () => {
  // The ia32 row gets the x64 folder because only arm64 is told apart. Its variable is spelled
  // Path, so the existing entry must be extended under that spelling. The darwin row has no
  // current value and must end up without a separator.
  it.each([
    ['linux', 'x64', '/app/node_modules', 'LD_LIBRARY_PATH', '/usr/lib', '/app/node_modules/sherpa-onnx-linux-x64', ':'],
    ['darwin', 'arm64', '/app/node_modules', 'DYLD_LIBRARY_PATH', undefined, '/app/node_modules/sherpa-onnx-darwin-arm64', ':'],
    ['win32', 'ia32', 'C:\\app\\node_modules', 'Path', 'C:\\Windows', 'C:\\app\\node_modules\\sherpa-onnx-win-x64', ';'],
  ] as const)('on %s %s puts the native folder first on the library path', (platform, arch, modules, variable, current, nativeDir, separator) => {
    const paths = speechRuntimePaths(modules, platform, arch);
    expect(paths.nativeDir).toBe(nativeDir);
    // The last argument reports the native folder as present; otherwise the library path would
    // stay as it was.
    const env = speechWorkerEnvironment(paths, current ? { [variable]: current, KEEP: 'yes' } : { KEEP: 'yes' }, platform, recordingLogger(), () => true);
    expect(env).toMatchObject({
      KEEP: 'yes',
      NODE_PATH: modules,
      BREVANTA_SPEECH_RUNTIME_DIR: paths.runtimeDir,
      BREVANTA_SPEECH_NATIVE_DIR: nativeDir,
      BREVANTA_SPEECH_ADDON: paths.addonFile,
      [variable]: current ? `${nativeDir}${separator}${current}` : nativeDir,
    });
    expect(paths.addonFile.endsWith('sherpa-onnx.node')).toBe(true);
  });

  it('leaves the library path alone and warns when the native folder is missing', () => {
    const log = recordingLogger();
    const env = speechWorkerEnvironment(speechRuntimePaths('/app/node_modules', 'linux', 'x64'), { LD_LIBRARY_PATH: '/usr/lib' }, 'linux', log, () => false);
    expect(env.LD_LIBRARY_PATH).toBe('/usr/lib');
    expect(log.lines).toEqual(['warn Speech runtime native folder not found: /app/node_modules/sherpa-onnx-linux-x64']);
  });
});
