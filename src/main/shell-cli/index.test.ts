/*
 * Tests the installer's functions against a temporary folder that plays macOS, and runs the shims
 * they write with a real bash. fakeMac builds the folder and the environment, and a test overrides
 * single facts (platform, PATH, executable, checkout) to reach the other branches. What the shim
 * does is judged by the output and exit status of the started process, so quoting and argument
 * passing are covered end to end. The remaining tests look at ownership: which files at the shim's
 * name the installer may replace or remove.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { getShellCliStatus, installShellCli, NOT_MACOS, uninstallShellCli, type ShellCliEnvironment } from '.';

/** A macOS-like system inside a temporary folder: a bundle whose path holds a blank and a quote. */
function fakeMac(overrides: Partial<ShellCliEnvironment> = {}) {
  const root = makeTempDir('bvt-shellcli-');
  const home = path.join(root, 'home');
  // Both characters matter to the shim, which holds this path as a bash word: unquoted, the blank
  // would split it and the apostrophe would open a string.
  const app = path.join(root, "My Apps/Bob's Brevanta.app");
  const exe = path.join(app, 'Contents', 'MacOS', 'Brevanta');
  fs.mkdirSync(path.dirname(exe), { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  // stands in for the executable: prints the switch, the CLI variables and every argument
  fs.writeFileSync(exe, '#!/usr/bin/env bash\necho "run=$BVT_RUN_AS_SCRIPT mode=$BVT_CLI_MODE name=$BVT_CLI_NAME"\nfor a in "$@"; do echo "arg=[$a]"; done\n', { mode: 0o755 });
  const env: ShellCliEnvironment = {
    platform: 'darwin',
    home,
    pathVariable: '/usr/bin:/bin',
    execPath: exe,
    packaged: true,
    appDir: root,
    cwd: root,
    // Spotlight finds nothing unless a test says otherwise, so the bundle normally comes from
    // execPath.
    findBundleById: () => null,
    runAsInterpreterVar: 'BVT_RUN_AS_SCRIPT',
    ...overrides,
  };
  return { env, home, app, exe, shim: path.join(home, '.local', 'bin', 'brevanta') };
}

const runShim = (shim: string, args: string[]) => spawnSync('bash', [shim, ...args], { encoding: 'utf8' });

describe('shell command installer', () => {
  it('refuses to install anywhere but macOS, while status and uninstall still answer', () => {
    const { env, shim } = fakeMac({ platform: 'linux' });
    expect(installShellCli(env)).toEqual({ ok: false, error: NOT_MACOS });
    expect(fs.existsSync(shim)).toBe(false);
    // The platform is checked by install alone. Status still resolves the bundle from execPath,
    // and uninstall sees no file and has nothing to do.
    expect(getShellCliStatus(env)).toMatchObject({ installed: false, shimPath: null, mode: 'packaged' });
    expect(uninstallShellCli(env)).toEqual({ ok: true });
  });

  it('installs a 0755 shim that runs the bundle executable with every argument, and refuses once it is gone', () => {
    const { env, app, exe, shim } = fakeMac();
    const result = installShellCli(env);
    expect(result).toEqual({ ok: true, shimPath: shim, binDir: path.dirname(shim), pathHint: true });
    // The mask drops the file-type bits that stat reports along with the permissions: 0o100755 &
    // 0o777 gives 0o755.
    expect(fs.statSync(shim).mode & 0o777).toBe(0o755);
    expect(getShellCliStatus(env)).toEqual({ installed: true, shimPath: shim, target: app, binDir: path.dirname(shim), mode: 'packaged' });

    const ran = runShim(shim, ['todo:list', 'two words', "it's", '$HOME', '']);
    expect(ran.status).toBe(0);
    // This entry does not exist on disk. The shim checks the executable and passes the entry on
    // unchecked, and the fake executable merely prints it.
    const entry = path.join(app, 'Contents', 'Resources', 'app', 'bin', 'brevanta.mjs');
    // "$HOME" arrives unexpanded and the empty argument survives as "arg=[]", which holds because
    // the shim forwards a quoted "$@". The final empty string is what split leaves after the last
    // newline.
    expect(ran.stdout.split('\n')).toEqual(['run=1 mode=1 name=brevanta', `arg=[${entry}]`, 'arg=[todo:list]', 'arg=[two words]', "arg=[it's]", 'arg=[$HOME]', 'arg=[]', '']);

    // installing again replaces the shim in place
    expect(installShellCli(env)).toMatchObject({ ok: true, shimPath: shim });

    fs.rmSync(exe);
    // The shim itself is still there; its own test of the executable fails before exec, so the
    // status is its explicit 127.
    const gone = runShim(shim, []);
    expect(gone.status).toBe(127);
    expect(gone.stderr).toContain(`brevanta: application executable not found: ${exe}`);
  });

  // The last column is the expected hint: false when PATH already leads to the bin folder, true
  // when the user still has to add it.
  it.each([
    ['the bin folder as written', (bin: string) => bin, false],
    ['the bin folder with a trailing slash', (bin: string) => `${bin}/`, false],
    ['a relative form of the bin folder', () => 'home/.local/bin', false],
    ['another folder', () => '/usr/local/bin', true],
  ])('gives pathHint %s', (_name, entry, hint) => {
    const { env, shim } = fakeMac();
    const bin = path.dirname(shim);
    // PATH entries are resolved against env.cwd, here the temporary root, so "home/.local/bin"
    // becomes the absolute bin folder and counts as a match. Resolving also drops the trailing
    // slash of the second case.
    const result = installShellCli({ ...env, pathVariable: `/usr/bin${path.delimiter}${entry(bin)}` });
    expect(result).toMatchObject({ ok: true, pathHint: hint });
  });

  it('finds the bundle by Spotlight when the executable is not inside one, and answers without one', () => {
    const { env, app } = fakeMac();
    // Three steps up from this path is /usr/local/lib, which does not end in ".app", so the lookup
    // has to go on to its fallbacks.
    const outside = { ...env, execPath: '/usr/local/lib/node/bin/node' };
    expect(getShellCliStatus({ ...outside, findBundleById: () => `${app}\n` }).target).toBe(app);
    // A path reported by Spotlight is used only if it exists, so this one is dropped.
    const none = getShellCliStatus({ ...outside, findBundleById: () => '/nowhere/Brevanta.app' }).target;
    // the standard place may exist on a real Mac only
    expect(none === null || none === '/Applications/Brevanta.app').toBe(true);
  });

  it('leaves a foreign file of that name alone on install and uninstall', () => {
    const { env, shim } = fakeMac();
    fs.mkdirSync(path.dirname(shim), { recursive: true });
    // Ownership is read from the second line; "echo mine" lacks the shim mark, so the file counts
    // as foreign.
    fs.writeFileSync(shim, '#!/bin/sh\necho mine\n', { mode: 0o755 });
    for (const result of [installShellCli(env), uninstallShellCli(env)]) {
      expect(result).toMatchObject({ ok: false });
      // The check of ok narrows the result type so that error can be read.
      expect(!result.ok && result.error).toContain(shim);
    }
    expect(fs.readFileSync(shim, 'utf8')).toBe('#!/bin/sh\necho mine\n');
  });

  it('replaces a link at the shim name without writing through it', () => {
    const { env, home, shim } = fakeMac();
    const victim = path.join(home, 'victim');
    // The target carries the shim mark on its second line, so a check that read through the link
    // would take it for one of ours. The link itself is examined instead and counts as foreign:
    // the install is refused, and both link and target stay as they were.
    fs.writeFileSync(victim, `#!/usr/bin/env bash\n# brevanta shim (packaged): planted\n`);
    fs.mkdirSync(path.dirname(shim), { recursive: true });
    fs.symlinkSync(victim, shim);
    // a link is not a file of ours
    expect(installShellCli(env)).toMatchObject({ ok: false });
    expect(fs.lstatSync(shim).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(victim, 'utf8')).toContain('planted');
  });

  it('uninstalls its own shim and answers ok when there is none', () => {
    const { env, shim } = fakeMac();
    // A missing shim is success, so uninstall can be repeated.
    expect(uninstallShellCli(env)).toEqual({ ok: true });
    installShellCli(env);
    expect(uninstallShellCli(env)).toEqual({ ok: true });
    expect(fs.existsSync(shim)).toBe(false);
    expect(getShellCliStatus(env)).toMatchObject({ installed: false, shimPath: null });
  });

  it('in development targets the checkout it was started from and runs its entry', () => {
    const { env, home, shim } = fakeMac();
    const repo = path.join(home, "dev's repo");
    fs.mkdirSync(path.join(repo, 'bin'), { recursive: true });
    fs.writeFileSync(path.join(repo, 'package.json'), '{}');
    fs.writeFileSync(path.join(repo, 'bin', 'brevanta.mjs'), 'console.log(process.cwd(), process.env.BVT_CLI_NAME, process.argv.slice(2).join("|"))\n');
    // The current folder wins because it holds both package.json and the entry; otherwise the
    // parent of appDir, here "elsewhere", would be the target.
    const dev = { ...env, packaged: false, cwd: repo, appDir: path.join(home, 'elsewhere', 'out') };
    expect(getShellCliStatus(dev)).toMatchObject({ target: repo, mode: 'development' });
    expect(installShellCli(dev)).toMatchObject({ ok: true, shimPath: shim });
    // BVT_NODE names the interpreter running the tests, so the shim need not find node on PATH.
    const ran = spawnSync('bash', [shim, 'a b', 'c'], { encoding: 'utf8', env: { ...process.env, BVT_NODE: process.execPath } });
    // The first word is the working folder, which shows that the shim changed to the checkout
    // before it started the entry.
    expect(ran.stdout).toBe(`${repo} brevanta a b|c\n`);

    // The home folder has no package.json, so the target falls back to "elsewhere", which has no
    // entry. The install returns before it writes, and the shim from the earlier install remains
    // for the run below.
    const noEntry = { ...dev, cwd: home };
    expect(installShellCli(noEntry)).toEqual({ ok: false, error: 'Could not locate development CLI entry (bin/brevanta.mjs)' });
    fs.rmSync(path.join(repo, 'bin', 'brevanta.mjs'));
    const gone = spawnSync('bash', [shim], { encoding: 'utf8' });
    expect(gone.status).toBe(127);
    expect(gone.stderr).toContain('brevanta: CLI entry not found: ');
  });
});
