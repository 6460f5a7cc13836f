/*
 * Tests the profile service on real files in temporary folders, with a clock and a local probe
 * that the tests control. The cases follow a profile from probe text to parsed fields, to a file
 * on disk and back into a new service. Later cases cover merging, the age of a probe and the text
 * made from a profile.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { HostProfileService } from './host-profile.service';
import { hostProfileFileName, hostProfilePath } from './profile-files';
import { getUnixProbeCommands } from './probe-commands';

const DAY = 24 * 60 * 60 * 1000;

/**
 * The default folder is made anew on each call, so tests share files only when they pass `dir`.
 * The stub runner answers null, which the probe takes as a failed command.
 */
function service(now = () => 1_000_000_000_000, dir = makeTempDir()) {
  return { dir, svc: new HostProfileService({ dir, now, localProbe: { run: async () => null } }) };
}

/**
 * Laid out as the Unix command list prints it: host, user, kernel, release lines, shell, home and
 * working directory, then the markers. The second `/home/deploy` equals the home directory, so no
 * `currentDir` is expected.
 */
const DEBIAN_PROBE = [
  'web1',
  'deploy',
  'Linux',
  "PRETTY_NAME='Debian GNU/Linux 12 (bookworm)'",
  "NAME='Debian GNU/Linux'",
  '/bin/bash',
  '/home/deploy',
  '/home/deploy',
  '[PKG_APT]',
  '[HAS_GIT]',
  '[HAS_PYTHON3]',
  '[HAS_PYTHON]',
  '[HAS_SYSTEMD]',
].join('\n');

describe('parseProbeOutput', () => {
  it('reads a Debian probe', () => {
    expect(service().svc.parseProbeOutput(DEBIAN_PROBE)).toEqual({
      hostname: 'web1',
      username: 'deploy',
      os: 'linux',
      osVersion: 'Debian GNU/Linux 12 (bookworm)',
      shell: 'bash',
      homeDir: '/home/deploy',
      packageManager: 'apt',
      installedTools: ['git', 'python3', 'systemd'],
    });
  });

  // The first row shows that the parser's own order decides, not the order of the output: dnf wins
  // although yum is printed first.
  it.each([
    ['[PKG_YUM]\n[PKG_DNF]', { packageManager: 'dnf' }],
    ['FreeBSD\n13.2-RELEASE', { os: 'freebsd', osVersion: 'FreeBSD 13.2-RELEASE' }],
    ['ProductName: macOS\nProductVersion: 14.1\nDarwin', { os: 'macos', osVersion: 'macOS 14.1' }],
    ['NAME="CentOS Linux"\nVERSION="7 (Core)"\nLinux', { os: 'linux', osVersion: 'CentOS Linux 7 (Core)' }],
  ])('%j', (output, expected) => {
    // A partial match, because these short outputs fill other fields as well: in the second row
    // "FreeBSD" is also read as the host name.
    expect(service().svc.parseProbeOutput(output)).toMatchObject(expected);
  });
});

describe('host profile files', () => {
  it.each([
    ['local', 'local.json'],
    ['../../etc/passwd', /^_\._\.\._etc_passwd-[0-9a-f]{8}\.json$/],
    ['.hidden', /^_hidden-[0-9a-f]{8}\.json$/],
    ['u@fe80::1', /^u_fe80__1-[0-9a-f]{8}\.json$/],
    ['a b/c\\d', /^a_b_c_d-[0-9a-f]{8}\.json$/],
  ])('%s is stored as a safe name inside the folder', (hostId, expected) => {
    const name = hostProfileFileName(hostId);
    if (typeof expected === 'string') expect(name).toBe(expected);
    else expect(name).toMatch(expected);
    expect(name.startsWith('.')).toBe(false);
    // The parent must be the folder itself, so the slashes in an id such as `../../etc/passwd` may
    // not act as separators.
    expect(path.dirname(hostProfilePath('/data/host-profiles', hostId)!)).toBe(path.resolve('/data/host-profiles'));
  });

  it('keeps ids that differ only in unsafe characters in different files', () => {
    // Replacing characters alone would turn both ids into `a_b`; the hash at the end keeps their
    // files apart.
    expect(hostProfileFileName('a@b')).not.toBe(hostProfileFileName('a:b'));
    expect(hostProfileFileName('a@b')).not.toBe(hostProfileFileName('a_b'));
  });

  it('writes one file per host and loads it back in a new service; invalid JSON is skipped', () => {
    const { dir, svc } = service();
    svc.updateProfile('root@10.0.0.5', { hostname: 'db', os: 'linux' });
    svc.updateProfile('local', { hostname: 'me' });
    // Stays on disk next to the two good files, so the services created below must get past it
    // while loading.
    fs.writeFileSync(path.join(dir, 'broken.json'), '{ not json');
    const files = fs.readdirSync(dir).filter((f) => f !== 'broken.json');
    expect(files).toHaveLength(2);
    for (const f of files) expect(f).toMatch(/^[A-Za-z0-9._-]+$/);
    const again = new HostProfileService({ dir });
    // `shell` was never given: "unknown" is the default that `updateProfile` wrote to the file.
    expect(again.getProfile('root@10.0.0.5')).toMatchObject({ hostname: 'db', os: 'linux', shell: 'unknown' });
    expect(again.getProfile('local')?.hostname).toBe('me');
    again.deleteProfile('root@10.0.0.5');
    // Another new service, because only a fresh load proves that the file is gone and not just the
    // record in memory.
    expect(new HostProfileService({ dir }).getProfile('root@10.0.0.5')).toBeNull();
  });

  it('moves a profile found under an older file name to its safe name when saved', () => {
    const dir = makeTempDir();
    // The profile is found by the `hostId` inside the file, so the file name does not have to
    // match the current scheme.
    fs.writeFileSync(path.join(dir, 'root_10.0.0.5.json'), JSON.stringify({ hostId: 'root@10.0.0.5', hostname: 'old', lastUpdated: 1 }));
    const { svc } = service(undefined, dir);
    expect(svc.getProfile('root@10.0.0.5')?.hostname).toBe('old');
    svc.addNote('root@10.0.0.5', 'uses port 2222');
    // Exactly one name: the save wrote the new file and removed the old one.
    expect(fs.readdirSync(dir)).toEqual([hostProfileFileName('root@10.0.0.5')]);
  });
});

describe('updateProfile and probes', () => {
  it('merges fields as stored values over defaults', () => {
    const { svc } = service();
    expect(svc.updateProfile('u@h', {})).toMatchObject({ os: 'unknown', shell: 'unknown', hostname: '' });
    svc.updateProfile('u@h', { hostname: 'h1', notes: ['a'], installedTools: ['git'] });
    // An empty string counts as not given, so "h1" survives.
    const kept = svc.updateProfile('u@h', { hostname: '' });
    expect(kept).toMatchObject({ hostname: 'h1', notes: ['a'], installedTools: ['git'] });
    // An empty list does replace the stored one, unlike an empty string.
    expect(svc.updateProfile('u@h', { notes: [], installedTools: [] })).toMatchObject({ notes: [], installedTools: [] });
    expect(svc.updateProfile('', { hostname: 'x' }).hostId).toBe('local');
  });

  it('needs a probe after more than 24 hours', () => {
    let now = 5 * DAY;
    const { svc } = service(() => now);
    svc.updateProfile('u@h', { lastProbed: now });
    now += DAY;
    // Exactly 24 hours is still fresh; one millisecond more is not.
    expect(svc.needsProbe('u@h')).toBe(false);
    now += 1;
    expect(svc.needsProbe('u@h')).toBe(true);
    expect(svc.needsProbe('nobody@nowhere')).toBe(true);
  });

  it('renders the host context', () => {
    const { svc } = service();
    expect(svc.generateHostContext('x@y')).toBe('主机信息: 未知（首次连接，正在探测...）');
    svc.updateProfile('x@y', { hostname: 'y', username: 'x', os: 'linux', shell: 'bash' });
    // No version is stored, so the system line shows `os`; the empty tool list and the missing
    // home directory print no line.
    expect(svc.generateHostContext('x@y')).toBe('## 主机信息\n- 主机名: y\n- 用户: x\n- 系统: linux\n- Shell: bash');
  });

  it('probes this machine, skipping steps whose commands fail', async () => {
    // Keyed by the exact command text. `command -v brew` is not listed and so fails, which lets
    // the search go on to apt.
    const answers: Record<string, string> = { hostname: 'box\n', whoami: 'me\n', 'uname -s': 'Linux\n', 'command -v apt': '/usr/bin/apt', 'command -v git': '/usr/bin/git' };
    const dir = makeTempDir();
    const svc = new HostProfileService({
      dir,
      localProbe: { run: async (c) => answers[c] ?? null, platform: 'linux', osType: 'Linux', env: { SHELL: '/usr/bin/zsh', HOME: '/home/me' } },
    });
    const profile = await svc.probeAndUpdateLocal();
    expect(profile).toMatchObject({ hostId: 'local', hostname: 'box', username: 'me', os: 'linux', shell: 'zsh', packageManager: 'apt', installedTools: ['git'], homeDir: '/home/me' });
  });

  it('lists the Unix probe commands with their markers in order', () => {
    const commands = getUnixProbeCommands();
    // Seven base commands come first, so index 7 is the first package marker; eight of those
    // follow, so the tool markers start at 15.
    expect(commands[7]).toBe('command -v apt >/dev/null 2>&1 && echo "[PKG_APT]"');
    expect(commands.slice(15).map((c) => /"(\[HAS_\w+\])"/.exec(c)?.[1])).toEqual([
      '[HAS_GIT]', '[HAS_DOCKER]', '[HAS_PYTHON3]', '[HAS_PYTHON]', '[HAS_NODE]', '[HAS_NGINX]', '[HAS_SYSTEMD]', '[HAS_VIM]', '[HAS_NANO]',
    ]);
  });
});
