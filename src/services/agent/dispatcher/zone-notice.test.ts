/*
 * Checks how the changes found after an unattended run are put into words and undone: the kind
 * given to a changed path, the English text built from those kinds, the name of an ended run, and
 * the shell command that restores kept versions. Paths are built under the sandbox's folders, so
 * the classifier meets real files where it looks at the disk. The text tests set an English config
 * service first, because they compare whole sentences. The last group runs the built command in a
 * real shell and judges it by the files it leaves.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { setConfigService } from '../../messages';
import { useAuditSandbox } from '../command-audit/testing/audit-sandbox';
import { describedChanges, endedRunName, yoursBack, zoneKindOf, type ZoneKind } from './zone-notice';

const box = useAuditSandbox();

describe('what a put-back is named for', () => {
  // a repository whose git folder lies elsewhere, as `git init --separate-git-dir` leaves it
  const separate = () => {
    // No segment here is exactly ".git" ("work.git" does not count), so the segment test in
    // zoneKindOf cannot match. The HEAD file and objects folder written below are what isGitFolder
    // looks for while walking up the parents.
    const dir = path.join(box.elsewhere, 'store', 'work.git');
    fs.mkdirSync(path.join(dir, 'objects'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'hooks'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'HEAD'), 'ref: refs/heads/main\n');
    return dir;
  };

  const project = () => path.join(box.elsewhere, 'w');
  // Each path is a function, so it is built when its case runs and not while the table is
  // collected; separate() also creates its folders only then.
  it.each<[string, () => string, ZoneKind]>([
    ["a repository's settings", () => path.join(box.elsewhere, 'w', '.git', 'config'), 'git'],
    ['its pointer to another git folder', () => path.join(box.elsewhere, 'w', '.git', 'commondir'), 'git'],
    ['a hook', () => path.join(box.elsewhere, 'w', '.git', 'hooks', 'pre-commit'), 'git'],
    ["a submodule's .git file", () => path.join(box.elsewhere, 'w', 'sub', '.git'), 'git'],
    ["a submodule's settings below the superproject's", () => path.join(box.elsewhere, 'w', '.git', 'modules', 'a', 'b', 'config'), 'git'],
    ["a nested repository's hook", () => path.join(box.elsewhere, 'w', 'libs', 'deep', '.git', 'hooks', 'post-checkout'), 'git'],
    ['a hook of a git folder kept elsewhere', () => path.join(separate(), 'hooks', 'pre-push'), 'git'],
    ["the user's shell start-up file", () => path.join(box.home, '.bashrc'), 'startup'],
    ['an autostart entry', () => path.join(box.home, '.config', 'autostart', 'x.desktop'), 'startup'],
    ['the settings of this application', () => path.join(box.userData, 'config.json'), 'product'],
    ['a git folder inside an installed skill', () => path.join(box.userData, 'skills', 'notes', '.git', 'config'), 'product'],
    // the projects the run works in
    ["cargo's settings of the project", () => path.join(project(), '.cargo', 'config.toml'), 'project'],
    ["direnv's file of a project below it", () => path.join(project(), 'libs', 'sub', '.envrc'), 'project'],
    ["an editor's tasks of the project", () => path.join(project(), '.vscode', 'tasks.json'), 'project'],
    ["the project's own git hook", () => path.join(project(), '.git', 'hooks', 'pre-commit'), 'git'],
    ['a file of the project the table does not name', () => path.join(project(), 'Makefile'), 'startup'],
    ["cargo's settings of home, where the run works in home", () => path.join(box.home, '.cargo', 'config.toml'), 'startup'],
  ])('%s', (_name, file, kind) => {
    // Home is passed as a project too, yet isProjectStartFile skips it, so cargo's settings in
    // home stay "startup". Order decides the overlaps: data folders come before git, which is why
    // the skill's .git/config is "product", and git comes before project, which is why the
    // project's hook is "git".
    expect(zoneKindOf(file(), [project(), box.home])).toBe(kind);
  });

  describe('in English', () => {
    beforeEach(() => setConfigService({ get: (key: string) => (key === 'language' ? 'en-US' : undefined) }));

    it('tells a start-up file of the project as one', () => {
      // The second argument makes this a project file: with no projects given, the same .envrc
      // would fall through to "startup".
      expect(describedChanges([{ path: path.join(box.home, 'w', '.envrc') }], [path.join(box.home, 'w')])).toBe('a start-up file of the project that a tool runs code from at its next ordinary use (~/w/.envrc)');
    });

    it('tells each kind with its paths, home as "~"', () => {
      // The two git paths are deliberately apart in the input: the text groups them into one
      // entry, sorted, and orders the entries by KIND_ORDER, not by arrival.
      const changes = [path.join(box.home, 'w', '.git', 'config'), path.join(box.home, '.bashrc'), path.join(box.userData, 'config.json'), path.join(box.home, 'w', '.git', 'hooks', 'pre-commit')];
      expect(describedChanges(changes.map((p) => ({ path: p })))).toBe(
        "a repository's git settings or hooks (~/w/.git/config, ~/w/.git/hooks/pre-commit); this application's own part (~/.config/Brevanta/config.json); a start-up file or place of the user (~/.bashrc)",
      );
    });
  });
});

describe('a run that ended before its last check, as a notice names it', () => {
  beforeEach(() => setConfigService({ get: (key: string) => (key === 'language' ? 'en-US' : undefined) }));
  // Months count from zero, so 2 is March. The date is built and printed in local time, so the
  // expected text holds in any time zone, and the single digits 9, 5 and 3 exercise the padding to
  // 09:05:03.
  const start = new Date(2026, 2, 7, 9, 5, 3).getTime();

  it.each<[string, 'command-line' | 'desktop' | undefined, () => string | undefined, string]>([
    ['a command-line run in a folder of home', 'command-line', () => path.join(box.home, 'work'), 'the command-line run started 2026-03-07 09:05:03 in ~/work'],
    ["a desktop's run with no working folder", 'desktop', () => undefined, "the desktop's run started 2026-03-07 09:05:03"],
    ['a run recorded before what started it was kept', undefined, () => '/srv/build', 'the run started 2026-03-07 09:05:03 in /srv/build'],
  ])('%s', (_name, from, cwd, name) => {
    expect(endedRunName({ start, from, places: { cwd: cwd(), known: [] } })).toBe(name);
  });
});

describe('the command that brings back what may be the person\'s own', () => {
  // execFileSync throws when the shell exits non-zero, so a failing step in the command fails the
  // test.
  const sh = (command: string) => execFileSync('sh', ['-c', command]);

  it('copies each kept version back in its place, removes a file the change removed, and quotes every path', () => {
    // The quote, spaces, dollar sign and backticks would each be read by the shell if left bare.
    // shellWord wraps the path in single quotes and writes the inner quote as '\'', so "it's"
    // becomes 'it'\''s'.
    const odd = path.join(box.elsewhere, "it's a $HOME `x`");
    const kept = path.join(box.elsewhere, 'put back', 'home');
    fs.mkdirSync(odd, { recursive: true });
    fs.mkdirSync(kept, { recursive: true });
    const changed = path.join(odd, 'rc');
    // This file is never created in place, so the command's rm -f must pass over a missing file
    // for the && to reach cp.
    const made = path.join(odd, 'new; rm -rf ~');
    const gone = path.join(odd, 'gone');
    const linked = path.join(odd, 'linked');
    // as the put-back left them: the earlier version in place (a link for one), the person's kept aside
    fs.writeFileSync(changed, '# rc\n');
    fs.writeFileSync(gone, 'restored\n');
    fs.writeFileSync(path.join(box.elsewhere, 'target'), 'not mine\n');
    fs.symlinkSync(path.join(box.elsewhere, 'target'), linked);
    for (const [name, text] of [['rc', '# rc\nalias ll=ls\n'], ['made', 'mine\n'], ['linked', 'my own file\n']]) fs.writeFileSync(path.join(kept, name), text);
    const stat = (file: string) => fs.lstatSync(file);
    // Three entries have a kept version and become a remove and a copy; "gone" has only an earlier
    // state and becomes a bare remove.
    const yours = yoursBack([
      { path: changed, was: stat(changed), now: stat(changed), kept: path.join(kept, 'rc') },
      { path: made, now: stat(path.join(kept, 'made')), kept: path.join(kept, 'made') },
      { path: gone, was: stat(gone) },
      { path: linked, was: stat(linked), now: stat(path.join(kept, 'linked')), kept: path.join(kept, 'linked') },
    ]);
    expect(yours?.files).toHaveLength(4);
    sh(yours!.command);
    expect(fs.readFileSync(changed, 'utf8')).toBe('# rc\nalias ll=ls\n');
    expect(fs.readFileSync(made, 'utf8')).toBe('mine\n');
    expect(fs.existsSync(gone)).toBe(false);
    // the link is replaced, not written through
    expect(fs.lstatSync(linked).isFile()).toBe(true);
    expect(fs.readFileSync(linked, 'utf8')).toBe('my own file\n');
    expect(fs.readFileSync(path.join(box.elsewhere, 'target'), 'utf8')).toBe('not mine\n');
    // and the kept versions stay where they were kept
    expect(fs.readFileSync(path.join(kept, 'rc'), 'utf8')).toBe('# rc\nalias ll=ls\n');
  });

  it('has none where nothing was kept and nothing removed', () => {
    const folder = path.join(box.elsewhere, 'd');
    fs.mkdirSync(folder);
    // A folder that was removed gives no step, since rm -f cannot delete a directory, and a change
    // with neither a kept version nor an earlier state gives none either. With no steps the result
    // is undefined, not an empty command.
    expect(yoursBack([{ path: folder, was: fs.lstatSync(folder) }, { path: path.join(box.elsewhere, 'x') }])).toBeUndefined();
  });
});
