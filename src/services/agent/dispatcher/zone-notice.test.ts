import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { setConfigService } from '../../messages';
import { useAuditSandbox } from '../command-audit/testing/audit-sandbox';
import { describedChanges, zoneKindOf, type ZoneKind } from './zone-notice';

const box = useAuditSandbox();

describe('what a put-back is named for', () => {
  // a repository whose git folder lies elsewhere, as `git init --separate-git-dir` leaves it
  const separate = () => {
    const dir = path.join(box.elsewhere, 'store', 'work.git');
    fs.mkdirSync(path.join(dir, 'objects'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'hooks'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'HEAD'), 'ref: refs/heads/main\n');
    return dir;
  };

  const project = () => path.join(box.elsewhere, 'w');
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
    expect(zoneKindOf(file(), [project(), box.home])).toBe(kind);
  });

  describe('in English', () => {
    beforeEach(() => setConfigService({ get: (key: string) => (key === 'language' ? 'en-US' : undefined) }));

    it('tells a start-up file of the project as one', () => {
      expect(describedChanges([{ path: path.join(box.home, 'w', '.envrc') }], [path.join(box.home, 'w')])).toBe('a start-up file of the project that a tool runs code from at its next ordinary use (~/w/.envrc)');
    });

    it('tells each kind with its paths, home as "~"', () => {
      const changes = [path.join(box.home, 'w', '.git', 'config'), path.join(box.home, '.bashrc'), path.join(box.userData, 'config.json'), path.join(box.home, 'w', '.git', 'hooks', 'pre-commit')];
      expect(describedChanges(changes.map((p) => ({ path: p })))).toBe(
        "a repository's git settings or hooks (~/w/.git/config, ~/w/.git/hooks/pre-commit); this application's own part (~/.config/Brevanta/config.json); a start-up file or place of the user (~/.bashrc)",
      );
    });
  });
});
