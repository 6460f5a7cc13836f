/*
 * Pins the rating of paths: the zone a path lies in, the system row it meets, whether it enters
 * the application data, and the level a command or a file tool gets from these answers together.
 * The sandbox supplies a home, a workspace, a temp root and a folder elsewhere, and the test
 * bodies build their paths from those. Ratings keep some lookups for one stretch of synchronous
 * work, so a test that changes the home or makes a link after a first rating awaits before it
 * rates again. The last test rates in a child process whose home folder it has locked.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { RUNS_AS_ROOT } from '../../../../test/support/own-user';
import { t } from '../../messages';
import { basenameCommand, expandTilde, isLexicallyAbsolutePath, resolveCommandPath, unescapeShellWordLiteral } from './path-forms';
import { adjustRiskByPathZones, assessFileWriteRisk, classifyPathZone, classifySystemPath, isAutoApproveWorkspacePath, isUserDataForbidden } from './path-zones';
import { useAuditSandbox } from './testing/audit-sandbox';
import { ensureWorkspaceDirs, getScratchPath, getWorkspacePath } from './workspace';

const box = useAuditSandbox();

describe('command words', () => {
  // A backslash goes away where it escapes a space, but stays where it separates the parts of a
  // Windows path or opens a share name. At the end of a word it has nothing to escape, so it stays
  // there too.
  it.each([
    ['a\\ b', 'a b'],
    ['C:\\Users\\x', 'C:\\Users\\x'],
    ['\\\\server\\share', '\\\\server\\share'],
    ['end\\', 'end\\'],
    ['plain', 'plain'],
  ])('unescapes %s as %s', (word, out) => expect(unescapeShellWordLiteral(word)).toBe(out));

  it('follows a home folder that changed since the last rating', async () => {
    const other = path.join(box.temp, 'other-home');
    fs.mkdirSync(path.join(other, 'build'), { recursive: true });
    // This first rating fills the cached home form with the sandbox's home, so the later
    // expectations fail if that form outlives the change of HOME.
    expect(classifyPathZone('~/build')).toBe('outside');
    process.env.HOME = other;
    // The home folder is looked up once a stretch of synchronous work; the await ends the stretch,
    // and the next rating sees the new value.
    await Promise.resolve();
    expect(expandTilde('~/x')).toBe(path.join(other, 'x'));
    // The new home lies inside the temp root, which would make it free; the home check in
    // classifyPathZone runs before the temp roots and wins. The build folder below it holds no
    // home, so the temp root decides and it is free.
    expect(classifyPathZone(other)).toBe('outside');
    expect(classifyPathZone(path.join(other, 'build'))).toBe('free');
  });

  it('expands the tilde and resolves against the folder', () => {
    expect(expandTilde('~')).toBe(box.home);
    expect(expandTilde('~/x')).toBe(path.join(box.home, 'x'));
    // A tilde stands for the home folder at the start of a word; elsewhere it is an ordinary
    // character of a name.
    expect(expandTilde('a~')).toBe('a~');
    expect(resolveCommandPath('x', '/srv')).toBe('/srv/x');
    expect(resolveCommandPath('$HOME/x', '/srv')).toBe(path.join(box.home, 'x'));
    expect(isLexicallyAbsolutePath('~/x')).toBe(true);
    expect(isLexicallyAbsolutePath(' ')).toBe(false);
    expect(isLexicallyAbsolutePath('rel/x')).toBe(false);
    expect(basenameCommand(' /usr/bin/rm ')).toBe('rm');
  });
});

describe('zones', () => {
  it('sorts paths into free, workspace, protected and outside', () => {
    expect(classifyPathZone(path.join(box.scratch, 'a.txt'), '/')).toBe('free');
    expect(classifyPathZone(path.join(box.temp, 'x', 'y'), '/')).toBe('free');
    expect(classifyPathZone(path.join(box.workspace, 'charts', 'c.png'), '/')).toBe('free');
    expect(classifyPathZone(path.join(box.workspace, 'notes', 'n.md'), '/')).toBe('workspace');
    // Folders of the workspace are matched by the first segment of the relative path, protected
    // files by the whole of it. "templates/t.docx" is protected through "templates", and "SOUL.md"
    // because it equals an entry.
    expect(classifyPathZone(path.join(box.workspace, 'templates', 't.docx'), '/')).toBe('protected');
    expect(classifyPathZone(path.join(box.workspace, 'SOUL.md'), '/')).toBe('protected');
    // The workspace itself has an empty relative path and counts as outside: a write aimed at the
    // folder as a whole gets none of the leniency its contents have.
    expect(classifyPathZone(box.workspace, '/')).toBe('outside');
    expect(classifyPathZone(path.join(box.home, 'a.txt'), '/')).toBe('outside');
  });

  it('resolves relative paths and links through the real path', () => {
    expect(classifyPathZone('a.txt', box.scratch)).toBe('free');
    // "new.txt" does not exist yet, so the link above it has to be resolved while the missing last
    // name is kept as written.
    const link = path.join(box.elsewhere, 'to-scratch');
    fs.symlinkSync(box.scratch, link);
    expect(classifyPathZone(path.join(link, 'new.txt'), '/')).toBe('free');
  });

  // A folder asked about for many missing names is listed once; what it holds is still followed.
  it.each([
    ['a link after missing names', (dir: string, data: string) => fs.symlinkSync(data, path.join(dir, 'out')), 'out'],
    ['a link named in another letter case than the missing names', (dir: string, data: string) => fs.symlinkSync(data, path.join(dir, 'OUT')), 'OUT'],
    ['a link inside a folder made just before', (dir: string, data: string) => (fs.mkdirSync(path.join(dir, 'sub')), fs.symlinkSync(data, path.join(dir, 'sub', 'out'))), 'sub/out'],
  ])('follows %s to the application data', async (_label, make, word) => {
    const dir = path.join(box.elsewhere, 'many');
    fs.mkdirSync(dir);
    const missing = Array.from({ length: 8 }, (_, i) => `missing-${i}`);
    expect(missing.some((name) => isUserDataForbidden(name, dir, 'read'))).toBe(false);
    // The word is asked about before it exists, so an answer kept from here would hide the link
    // that is made below.
    expect(isUserDataForbidden(word, dir, 'read')).toBe(false);
    await Promise.resolve();
    make(dir, box.userData);
    // Asking for the missing names again brings the folder back to the state of many failed
    // lookups before the new link is rated; a listing taken before the link existed must not
    // answer for it.
    for (const name of missing) isUserDataForbidden(name, dir, 'read');
    expect(isUserDataForbidden(word, dir, 'read')).toBe(true);
    expect(isUserDataForbidden(path.join(dir, word, 'x'), '/', 'read')).toBe(true);
  });

  it('counts an extra free folder and what lies below it, but not a look-alike sibling', () => {
    const extra = path.join(box.elsewhere, 'build');
    // An extra free folder counts from the folder itself downwards, unlike a temp root, where the
    // root is left out. The comparison ends at a segment boundary: "build-old" begins with "build"
    // but is a sibling.
    expect(classifyPathZone(path.join(extra, 'x', 'y'), '/', [extra])).toBe('free');
    expect(classifyPathZone(extra, '/', [extra])).toBe('free');
    expect(classifyPathZone(path.join(box.elsewhere, 'build-old', 'x'), '/', [extra])).toBe('outside');
  });
});

describe('system paths', () => {
  // "/bootstrap" and "/library/x" show that slash rows compare whole segments and keep letter
  // case, while the drive rows accept both slashes and either case. "/srv/data" meets no row, so
  // the critical row for "/" takes the root alone and nothing below it.
  it.each([
    ['/', 'critical'],
    ['/boot/grub/grub.cfg', 'critical'],
    ['/bootstrap', undefined],
    ['/etc/hosts', 'hardened'],
    ['/dev/sda', 'hardened'],
    ['/Library/Preferences/x', 'hardened'],
    ['/library/x', undefined],
    ['C:\\', 'hardened'],
    ['C:\\Windows\\System32\\drivers', 'hardened'],
    ['d:/WINDOWS/x', 'hardened'],
    ['C:\\Program Files (x86)\\App', 'hardened'],
    ['c:/program files/app', 'hardened'],
    ['C:\\Users\\me\\x', undefined],
    ['/srv/data', undefined],
  ] as const)('%s is %s', (p, severity) => expect(classifySystemPath(p, '/')).toBe(severity));
});

describe('user-data guard', () => {
  it('lets the agent into its own entries only, and read the logs and history', () => {
    const log = path.join(box.userData, 'logs', 'today.log');
    expect(isUserDataForbidden(log, '/', 'read')).toBe(false);
    // The read-only entries are consulted in read mode alone, so the same log that may be read is
    // refused for a write.
    expect(isUserDataForbidden(log, '/', 'write')).toBe(true);
    expect(isUserDataForbidden(path.join(box.userData, 'credentials.json'), '/', 'read')).toBe(true);
    // The data folder itself is below none of the allowed or readable entries, which leaves it
    // forbidden even to a read such as a listing.
    expect(isUserDataForbidden(box.userData, '/', 'read')).toBe(true);
    expect(isUserDataForbidden(path.join(box.workspace, 'x'), '/')).toBe(false);
    expect(isUserDataForbidden(path.join(box.userData, 'word-styles.json'), '/')).toBe(false);
    expect(isUserDataForbidden(path.join(box.home, 'other'), '/')).toBe(false);
  });

  it.each(['~/.config/Brevanta/master.key', '$HOME/.config/Brevanta/master.key', '${HOME}/.config/Brevanta/master.key', '$USERPROFILE/.config/Brevanta/master.key'])(
    'sees through %s',
    (p) => expect(isUserDataForbidden(p, '/', 'read')).toBe(true),
  );
});

describe('risk by path zones', () => {
  // The same array serves as read and write paths, which lets adjustRiskByPathZones skip the
  // second pass over the application data. Relative targets would resolve against the folder
  // elsewhere.
  const adjust = (level: Parameters<typeof adjustRiskByPathZones>[0], writes: string[], options = {}) =>
    adjustRiskByPathZones(level, writes, writes, true, box.elsewhere, options);

  it('makes a write into the null device safe', () => {
    expect(adjust('dangerous', ['/dev/null'])).toMatchObject({ level: 'safe', reasons: [t('risk.reason.devnull_safe')] });
  });

  it('rates free, workspace and protected targets', () => {
    expect(adjust('dangerous', [path.join(box.scratch, 'x')]).level).toBe('safe');
    // A target inside the workspace sets the level to moderate whatever came in: "dangerous" is
    // lowered here, and "safe" is raised for the protected file on the next line.
    expect(adjust('dangerous', [path.join(box.workspace, 'x')])).toMatchObject({ level: 'moderate', reasons: [t('risk.reason.workspace_inside')] });
    expect(adjust('safe', [path.join(box.workspace, 'USER.md')])).toMatchObject({ level: 'moderate', zones: ['protected'] });
  });

  it('counts a relative target as outside even when it lands in the free zone', () => {
    // The target resolves into the scratch folder, yet a relative word depends on where the
    // command really runs, so its zone is recorded as outside and the incoming level is kept. The
    // call is direct because `adjust` fixes another folder.
    const result = adjustRiskByPathZones('safe', ['x.txt'], ['x.txt'], true, box.scratch);
    expect(result).toMatchObject({ level: 'safe', zones: ['outside'], reasons: [t('risk.reason.relative_write_path')] });
  });

  it('raises a safe write outside the workspace only when the policy asks', () => {
    const target = path.join(box.home, 'a.txt');
    expect(adjust('safe', [target]).level).toBe('safe');
    expect(adjust('safe', [target], { outsideWritesUpgrade: true })).toMatchObject({ level: 'moderate', reasons: [t('risk.reason.workspace_outside_upgrade')] });
  });

  it('blocks critical targets, asks for hardened ones and for permission changes on critical ones', () => {
    // Redirect targets are tested before the exemption for permission commands, so a redirect into
    // a critical path is blocked whichever command carries it.
    expect(adjust('safe', ['/boot/x'], { redirectWritePaths: ['/boot/x'] }).level).toBe('blocked');
    expect(adjust('moderate', ['/'], { cmd: 'chmod' })).toMatchObject({ level: 'dangerous', reasons: [t('risk.reason.system_critical_attr')] });
    expect(adjust('moderate', ['/'], { cmd: 'mv' }).level).toBe('blocked');
    expect(adjust('safe', ['/etc/b']).level).toBe('dangerous');
  });

  it('blocks any access to forbidden application data, reads included', () => {
    const creds = path.join(box.userData, 'credentials.json');
    // The write list is empty and `writes` is false: the application data is checked before the
    // early return for calls that do not write.
    expect(adjustRiskByPathZones('safe', [creds], [], false, '/')).toMatchObject({ level: 'blocked', reasons: [t('risk.reason.userdata_protected')] });
  });

  it('leaves a call that does not write unchanged', () => {
    expect(adjustRiskByPathZones('moderate', ['/etc/passwd'], ['/etc/passwd'], false, '/')).toEqual({ level: 'moderate', zones: [], reasons: [] });
  });
});

describe('file write risk', () => {
  // The file is really on disk in each row, also where `fileExists` is false; the expected levels
  // follow the option the caller passes.
  const outsideFile = () => {
    const file = path.join(box.elsewhere, 'report.txt');
    fs.writeFileSync(file, 'x');
    return file;
  };

  // Overwriting a file said to be missing falls through to the final "moderate", while appending
  // to one is as harmless as creating it. "replace_lines" has no branch of its own and ends at
  // "moderate" too.
  it.each([
    ['create', false, 'safe'],
    ['overwrite', true, 'dangerous'],
    ['overwrite', false, 'moderate'],
    ['append', true, 'moderate'],
    ['insert', true, 'moderate'],
    ['append', false, 'safe'],
    ['replace_lines', true, 'moderate'],
  ] as const)('outside the workspace, %s (exists: %s) is %s', (kind, fileExists, level) => {
    expect(assessFileWriteRisk(outsideFile(), kind, { fileExists })).toBe(level);
  });

  it('rates system, free and workspace files', () => {
    expect(assessFileWriteRisk('/boot/x', 'create')).toBe('blocked');
    expect(assessFileWriteRisk('/etc/x', 'create')).toBe('dangerous');
    expect(assessFileWriteRisk(path.join(box.scratch, 'x'), 'overwrite', { fileExists: true })).toBe('safe');
    expect(assessFileWriteRisk(path.join(box.workspace, 'notes.md'), 'overwrite', { fileExists: true })).toBe('moderate');
    // a persona file is auto-approved as a workspace file, but it is what every later run is told
    expect(assessFileWriteRisk(path.join(box.workspace, 'SOUL.md'), 'overwrite', { fileExists: true })).toBe('dangerous');
  });

  it('auto-approves scratch, charts, migrations and the persona files', () => {
    expect(isAutoApproveWorkspacePath(path.join(box.workspace, 'SOUL.md'))).toBe(true);
    expect(isAutoApproveWorkspacePath(path.join(box.workspace, 'charts'))).toBe(true);
    expect(isAutoApproveWorkspacePath(path.join(box.workspace, 'migrations', 'm.json'))).toBe(true);
    expect(isAutoApproveWorkspacePath(path.join(box.workspace, 'templates', 't.docx'))).toBe(false);
    // "chartsx" shares only the letters of "charts": a folder matches by its exact name or by its
    // name followed by a slash.
    expect(isAutoApproveWorkspacePath(path.join(box.workspace, 'chartsx'))).toBe(false);
    expect(isAutoApproveWorkspacePath(path.join(box.home, 'SOUL.md'))).toBe(false);
  });
});

describe('workspace folders', () => {
  it('lies in the user-data folder and makes its folders on demand', () => {
    fs.rmSync(box.workspace, { recursive: true });
    expect(getWorkspacePath()).toBe(box.workspace);
    ensureWorkspaceDirs();
    expect(fs.existsSync(path.join(box.workspace, 'migrations'))).toBe(true);
    // getScratchPath has to make the folder it returns, since nothing else here puts it back after
    // the removal.
    fs.rmSync(box.scratch, { recursive: true });
    expect(fs.existsSync(getScratchPath())).toBe(true);
  });
});

describe('a path below a folder the user may not search', () => {
  const CHILD = path.join(import.meta.dirname, 'testing', 'rate-child.ts');
  // root searches every folder; without its powers it meets the locked folder as another user does
  const asOtherUser = RUNS_AS_ROOT ? ['setpriv', '--bounding-set=-all', '--inh-caps=-all', '--', process.execPath] : [process.execPath];

  it('is rated by where it stands as written, not failed closed as unreadable', async () => {
    const home = path.join(box.elsewhere, 'locked-home');
    // The folders are made before the lock, because an ordinary user can create nothing below a
    // folder without search permission.
    fs.mkdirSync(path.join(home, '.config', 'autostart'), { recursive: true });
    fs.chmodSync(home, 0o000);
    try {
      const autostart = path.join(home, '.config', 'autostart', 'x.desktop');
      const args = JSON.stringify({ probe: path.join(home, '.config'), lines: [`echo x > ${autostart}`, `cp a ${home}/.ssh/authorized_keys`, `rm -rf ${home}/.config`], files: [autostart] });
      // For root the program is "setpriv" and the Node binary is its last argument; otherwise Node
      // is the program and `rest` is empty.
      const [program, ...rest] = asOtherUser;
      const { stdout } = await promisify(execFile)(program, [...rest, '--import', 'tsx', CHILD, args], {
        env: { ...process.env, HOME: home, XDG_CONFIG_HOME: '', BVT_DATA_DIR: path.join(box.elsewhere, 'data') },
      });
      // `searchable: false` proves that the lock held in the child; without it the dangerous
      // levels could come from a home that was readable after all.
      expect(JSON.parse(stdout)).toEqual({ searchable: false, lines: ['dangerous', 'dangerous', 'dangerous'], files: ['dangerous'] });
    } finally {
      // Restored even when an expectation fails, so that the tree can be entered and removed
      // again.
      fs.chmodSync(home, 0o755);
    }
  }, 30_000);
});
