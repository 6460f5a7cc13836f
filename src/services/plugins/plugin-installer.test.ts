import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingLogger, writePlugin } from '../../../test/support/plugin-fixtures';
import { makeTempDir } from '../../../test/support/temp-dir';
import { createNpmRunner, installPlugin, npmCommand, parsePluginSpec, uninstallPlugin, type NpmRunner } from './plugin-installer';

/** A plugin package packed by the real npm; its install script would leave a marker file. */
function packPlugin(name: string, id: string, marker: string): string {
  const dir = writePlugin(makeTempDir(), name, { id, configSchema: {} }, {
    'package.json': JSON.stringify({ name, version: '1.0.0', main: 'index.js', scripts: { install: `node -e "require('fs').writeFileSync('${marker}', 'ran')"` } }),
    'index.js': `module.exports = { id: '${id}', register() {} };`,
  });
  const out = makeTempDir();
  execFileSync('npm', ['pack', '--ignore-scripts', '--pack-destination', out], { cwd: dir, stdio: 'ignore' });
  return path.join(out, `${name}-1.0.0.tgz`);
}

describe('installPlugin with the npm CLI, offline', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('installs a packed plugin without running its scripts and reports the added package, not the first one listed', async () => {
    vi.stubEnv('npm_config_offline', 'true');
    vi.stubEnv('npm_config_cache', makeTempDir());
    const userData = makeTempDir();
    const marker = path.join(makeTempDir(), 'install-script-ran');
    expect(await installPlugin(packPlugin('aaa-plugin', 'aaa', marker), userData, { logger: recordingLogger() })).toEqual({ success: true, pluginId: 'aaa' });
    const log = recordingLogger();
    expect(await installPlugin(packPlugin('zzz-plugin', 'zzz', marker), userData, { logger: log })).toEqual({ success: true, pluginId: 'zzz' });
    expect(fs.existsSync(marker)).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'plugins', 'package.json'), 'utf8'))).toMatchObject({ name: 'brevanta-plugins', private: true });
    expect(log.lines.join('\n')).toContain('Plugin installed: zzz');
    expect(await uninstallPlugin('zzz-plugin', userData, { logger: recordingLogger() })).toEqual({ success: true });
    expect(fs.existsSync(path.join(userData, 'plugins', 'node_modules', 'zzz-plugin'))).toBe(false);
  }, 120_000);

  it('a failing spec reports npm error output', async () => {
    vi.stubEnv('npm_config_offline', 'true');
    vi.stubEnv('npm_config_cache', makeTempDir());
    const result = await installPlugin('brevanta-no-such-plugin-package@9.9.9', makeTempDir(), { logger: recordingLogger() });
    expect(result.success).toBe(false);
    expect(!result.success && result.error).toMatch(/^npm install failed: npm (error|ERR!)/);
  }, 120_000);
});

describe('plugin package specs', () => {
  const localFolder = () => {
    const folder = makeTempDir('bvt-spec-');
    fs.writeFileSync(path.join(folder, 'p-1.0.0.tgz'), '');
    return folder;
  };
  it.each([
    ['weather', true],
    ['weather@1.2.3', true],
    ['weather@latest', true],
    ['@acme/weather@^2.0.0', true],
    ['-g', false],
    ['--registry=http://evil', false],
    ['https://user:secret@example.com/p.tgz', false],
    ['git+ssh://git@example.com/p.git', false],
    ['weather@1.0 ; rm -rf /', false],
    ['Weather', false],
    ['', false],
    ['<folder>', true],
    ['<folder>/p-1.0.0.tgz', true],
    ['<folder>/missing.tgz', false],
    ['relative/dir', false],
    // versions, ranges and tags as npm reads them
    ['weather@~1.2.3', true],
    ['weather@>=1.0.0 <2', true],
    ['weather@1.x || ^3.0.0-beta.1', true],
    ['weather@1.0.0 - 1.4.0', true],
    ['weather@*', true],
    ['weather@next', true],
    ['weather@v2.0.0+build.5', true],
    // npm takes these for folders, or waits on them
    ['weather@.', false],
    ['weather@..', false],
    ['weather@~', false],
    ['weather@^', false],
    ['weather@', false],
    ['weather@ ', false],
    ['weather@./x', false],
    ['weather@~/x', false],
    ['weather@file:../x', false],
    ['weather@npm:other@1', false],
    ['weather@1.2.3.4', false],
    ['weather@01.2.3', false],
    // names npm refuses
    ['node_modules', false],
    ['favicon.ico', false],
    ['we~ather', false],
    ['.weather', false],
    ['_weather', false],
    ['@acme/', false],
    [`${'a'.repeat(215)}`, false],
  ])('%s → %s', (spec, ok) => expect(parsePluginSpec(spec.replace('<folder>', localFolder())) !== undefined).toBe(ok));

  it.each([
    ['weather@.', 'Invalid plugin package spec: weather@. ("." is not a version, a range or a tag)'],
    ['weather@~', 'Invalid plugin package spec: weather@~ ("~" is not a version, a range or a tag)'],
    ['weather@', 'Invalid plugin package spec: weather@ (the version after "@" is empty)'],
  ])('refuses %s without starting npm, saying why', async (spec, error) => {
    const runNpm = vi.fn<NpmRunner>(async () => ({ code: 0, stderr: '' }));
    expect(await installPlugin(spec, makeTempDir(), { runNpm, logger: recordingLogger() })).toEqual({ success: false, error });
    expect(runNpm).not.toHaveBeenCalled();
  });

  it('stops an npm that does not end by itself once its time is up', async () => {
    // node linked into a folder whose npm script never ends and notes its process id
    const dir = makeTempDir();
    const node = path.join(dir, 'node');
    fs.symlinkSync(process.execPath, node);
    const cli = path.join(dir, 'node_modules', 'npm', 'bin', 'npm-cli.js');
    fs.mkdirSync(path.dirname(cli), { recursive: true });
    const pidFile = path.join(dir, 'pid');
    fs.writeFileSync(cli, `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`);
    const runNpm = createNpmRunner({ platform: 'linux', execPath: node, isFile: (file) => file === cli });
    const run = await runNpm(['install'], dir, 1500);
    expect(run).toMatchObject({ code: null, failure: 'timed out after 1.5s' });
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    await expect.poll(() => { try { process.kill(pid, 0); return true; } catch { return false; } }, { timeout: 5000 }).toBe(false);
  });

  it('a page may name only registry packages', () => {
    const folder = localFolder();
    expect(parsePluginSpec(folder, false)).toBeUndefined();
    expect(parsePluginSpec('weather@1', false)).toBeDefined();
  });

  it('a refused spec never starts npm; an accepted one is passed after "--" with scripts off', async () => {
    const runNpm = vi.fn<NpmRunner>(async () => ({ code: 0, stderr: '' }));
    expect(await installPlugin('-rf', makeTempDir(), { runNpm, logger: recordingLogger() })).toEqual({ success: false, error: 'Invalid plugin package spec: -rf' });
    expect(runNpm).not.toHaveBeenCalled();
    const userData = makeTempDir();
    expect(await installPlugin('weather@2', userData, { runNpm, logger: recordingLogger() })).toEqual({ success: true });
    expect(runNpm).toHaveBeenCalledWith(['install', '--save', '--ignore-scripts', '--no-audit', '--no-fund', '--', 'weather@2'], path.join(userData, 'plugins'), 120_000);
  });
});

describe('how npm is started without a shell', () => {
  const WIN_NODE = 'C:\\Program Files\\nodejs\\node.exe';
  const WIN_CLI = 'C:\\Program Files\\nodejs\\node_modules\\npm\\bin\\npm-cli.js';
  const POSIX_CLI = '/opt/node/lib/node_modules/npm/bin/npm-cli.js';
  it.each([
    ['Windows runs npm-cli.js beside node.exe with node', 'win32', WIN_NODE, [WIN_CLI], { command: WIN_NODE, args: [WIN_CLI, 'install'] }],
    ['Windows without npm-cli.js has no command (npm.cmd needs a shell)', 'win32', WIN_NODE, [], undefined],
    ['a POSIX prefix runs lib/node_modules/npm with node', 'linux', '/opt/node/bin/node', [POSIX_CLI], { command: '/opt/node/bin/node', args: [POSIX_CLI, 'install'] }],
    ['POSIX without it falls back to npm on the path', 'darwin', '/opt/node/bin/node', [], { command: 'npm', args: ['install'] }],
  ] as const)('%s', (_name, platform, execPath, files, expected) => {
    const locator = { platform, execPath, isFile: (file: string) => (files as readonly string[]).includes(file) };
    expect(npmCommand(['install'], locator)).toEqual(expected);
  });

  it('an install where npm cannot be found fails with that reason, not as a success', async () => {
    const runNpm = createNpmRunner({ platform: 'win32', execPath: WIN_NODE, isFile: () => false });
    const result = await installPlugin('weather', makeTempDir(), { runNpm, logger: recordingLogger() });
    expect(result).toEqual({ success: false, error: `npm install failed: npm was not found beside ${WIN_NODE}` });
  });
});
