/*
 * Sends the "shellCli:" requests through a booted main process and checks the answers together
 * with the files they leave behind. Each installer test builds a macOS-like folder tree, wraps it
 * in an installer and hands that to the boot as its slot. The environment goes in as a function,
 * which the installer calls anew for each request. The last test leaves the slot empty.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { bootWithBridge } from '../ipc/testing/bridge-boot';
import { NO_SHELL_CLI } from '../ipc/workspace-handlers';
import { createShellCliInstaller, NOT_MACOS, type ShellCliEnvironment } from '.';

function environment(platform: NodeJS.Platform): ShellCliEnvironment {
  const root = makeTempDir('bvt-shellcli-bridge-');
  // The executable sits three levels below the root because the installer climbs three steps from
  // it to find the bundle: Contents/MacOS and the file name are dropped, and the rest must end in
  // ".app".
  const exe = path.join(root, 'Brevanta.app', 'Contents', 'MacOS', 'Brevanta');
  fs.mkdirSync(path.dirname(exe), { recursive: true });
  fs.writeFileSync(exe, '#!/usr/bin/env bash\n', { mode: 0o755 });
  fs.mkdirSync(path.join(root, 'home'));
  return { platform, home: path.join(root, 'home'), pathVariable: '/usr/bin:/bin', execPath: exe, packaged: true, appDir: root, cwd: root, findBundleById: () => null, runAsInterpreterVar: 'BVT_RUN_AS_SCRIPT' };
}

describe('the "shellCli:" requests', () => {
  it('reach the installer in its slot: status, install and uninstall', async () => {
    const env = environment('darwin');
    const { ask } = await bootWithBridge(makeTempDir('bvt-shellcli-boot-'), { shellCli: createShellCliInstaller(() => env) });
    const binDir = path.join(env.home, '.local', 'bin');
    expect(await ask('shellCli:status')).toMatchObject({ installed: false, shimPath: null, binDir, mode: 'packaged' });
    // The hint is true because the PATH given above holds just /usr/bin and /bin, not the bin
    // folder, which the install itself creates.
    expect(await ask('shellCli:install')).toEqual({ ok: true, shimPath: path.join(binDir, 'brevanta'), binDir, pathHint: true });
    expect(await ask('shellCli:status')).toMatchObject({ installed: true, shimPath: path.join(binDir, 'brevanta') });
    expect(await ask('shellCli:uninstall')).toEqual({ ok: true });
    expect(fs.existsSync(path.join(binDir, 'brevanta'))).toBe(false);
  });

  it('answer the macOS-only text elsewhere', async () => {
    const env = environment('linux');
    const { ask } = await bootWithBridge(makeTempDir('bvt-shellcli-boot-'), { shellCli: createShellCliInstaller(() => env) });
    expect(await ask('shellCli:install')).toEqual({ ok: false, error: NOT_MACOS });
  });

  it('are refused by name when the build has no installer', async () => {
    // With the slot left out the request rejects, unlike the platform refusal above, which is an
    // ordinary answer with ok false.
    const { ask } = await bootWithBridge(makeTempDir('bvt-shellcli-boot-'));
    await expect(ask('shellCli:status')).rejects.toThrow(NO_SHELL_CLI);
  });
});
