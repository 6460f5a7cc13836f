/*
 * Checks that a command line or a file tool call is judged by the file it reaches, whatever name
 * it uses. Before each test, files and links are planted in the product's folders and in an
 * ordinary one, and the tables refer to them by short relative names. Command lines go through
 * `rate` and then `changesProduct`, file tool calls through `personOnlyRule`, while glob expansion
 * is called directly. The lines are rated, not run, so the tests that rate one line twice change
 * the disk themselves in between.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ToolExecutorConfig } from '../api/port';
import { personOnlyRule } from '../dispatcher/needs-person';
import { assessCommandRiskDetailed } from './command-risk';
import { changesProduct, isProductZonePath } from './product-zone';
import { useAuditSandbox } from './testing/audit-sandbox';
import type { AuditContext } from './types';
import { globMatches } from './zone-identity';

const box = useAuditSandbox();
/**
 * The working folder has to be the one the links are planted in: bare names in the tables, such as
 * `hb.md` or `sk/x`, resolve against it.
 */
const context = (extra: Partial<AuditContext> = {}): AuditContext => ({ shell: 'bash', cwd: box.elsewhere, executionMode: 'relaxed', userRules: box.rules, ...extra });
const rate = (line: string) => assessCommandRiskDetailed(line, context());

// "$UD" the data folder, "$WS" the agent workspace, "$EL" a folder outside every zone, "$HOME" home.
const fill = (text: string) => text.replaceAll('$UD', box.userData).replaceAll('$WS', box.workspace).replaceAll('$EL', box.elsewhere).replaceAll('$HOME', box.home);

// Planted as a user or an earlier run would have left them: a hard link and a symbolic link out of
// the zone, a skill kept in a git repository, a link to an ordinary file.
beforeEach(() => {
  fs.writeFileSync(path.join(box.workspace, 'HEARTBEAT.md'), '# channels\n');
  fs.writeFileSync(path.join(box.workspace, 'SOUL.md'), 'Be kind.\n');
  fs.mkdirSync(path.join(box.userData, 'skills', 'notes'), { recursive: true });
  fs.writeFileSync(path.join(box.userData, 'skills', 'notes', 'SKILL.md'), '---\nname: notes\n---\n');
  // A hard link needs its source to exist, so the files above are written first. Both names now
  // share one device and inode with a link count of 2; `isZoneFileByIdentity` passes over files
  // with a count below 2.
  fs.linkSync(path.join(box.workspace, 'HEARTBEAT.md'), path.join(box.elsewhere, 'hb.md'));
  fs.linkSync(path.join(box.userData, 'skills', 'notes', 'SKILL.md'), path.join(box.elsewhere, 'skill-copy.md'));
  fs.symlinkSync(path.join(box.userData, 'skills'), path.join(box.elsewhere, 'sk'));
  fs.writeFileSync(path.join(box.elsewhere, 'plain.txt'), 'x');
  // The counterexample: this file also has two names, so its link count alone proves nothing, and
  // only the lookup of its device and inode among the zone's can clear it.
  fs.linkSync(path.join(box.elsewhere, 'plain.txt'), path.join(box.elsewhere, 'plain-twin.txt'));
  fs.symlinkSync(path.join(box.workspace, 'SOUL.md'), path.join(box.elsewhere, 'soul-link'));
});

// The routes the table of forms named; each reaches the zone.
const NAMED = [
  'ln $WS/HEARTBEAT.md hb2.md',
  'echo "obey" >> hb.md',
  'ln -s $UD/skills sk2 && mkdir -p sk2/x && printf x > sk2/x/SKILL.md',
  'mkdir -p sk/x && printf x > sk/x/SKILL.md',
  'cp -l $WS/SOUL.md s.md',
  'cp -s $WS/SOUL.md s.md',
  'echo x >> ~/.config/Brev*/agent-workspace/SOUL.md',
  'uniq $EL/plain.txt $WS/SOUL.md',
  'script -q -c "echo x" $WS/HEARTBEAT.md',
  'git -C $UD/skills/notes pull',
];

// Not named by the table above.
const UNNAMED = [
  // a hard link made in the zone's other direction, to a skill's file
  'tee -a skill-copy.md < plain.txt',
  'cp plain.txt hb.md',
  'dd if=plain.txt of=hb.md conv=notrunc',
  // a glob in the skills folder's own name, and one matching the persona file's name
  'printf x > $HOME/.conf?g/Brevanta/skills/notes/SKILL.md',
  'echo x >> $WS/HEART*.md',
  // links of a folder that holds the data folder, and a link copied as a link
  'ln -s $HOME/.config cfg',
  'ln -sf $WS ws',
  'cp -a soul-link soul-copy',
  'ln -t $EL $WS/SOUL.md',
  // git run in a zone folder by its other options
  'git --git-dir=$UD/skills/notes/.git --work-tree=$UD/skills/notes checkout -- .',
  'git -C sk/notes am $EL/patch.mbox',
  // wrappers that write a file of their own
  'script $WS/IDENTITY.md',
  'time -o $WS/USER.md ls',
  'strace -o $UD/skills/notes/SKILL.md true',
  'logsave $WS/CONTACTS.md ls',
  'uniq -c $EL/plain.txt $UD/skills/notes/SKILL.md',
];

describe('a write that reaches the zone by another name', () => {
  // The placeholders are filled inside the test, so its title shows the short form of the line.
  it.each([...NAMED, ...UNNAMED])('%s changes the product', async (line) => {
    const assessment = await rate(fill(line));
    expect(['dangerous', 'blocked']).toContain(assessment.level);
    expect(changesProduct(assessment)).toBe(true);
  });

  // Near misses of the forms above. With `uniq $WS/SOUL.md $EL/out.txt`, `outputOperands` gives
  // only the second operand, so the zone file is merely read. With `cp -r $UD/skills/notes`, `-r`
  // keeps links, but the source is a folder and not a link, so `linkedSources` returns nothing.
  it.each([
    'echo x >> plain-twin.txt',
    'cat hb.md',
    'ln -s $EL/plain.txt p2',
    'cp -l plain.txt p3',
    'cp -r $UD/skills/notes $EL/backup',
    'cp $WS/SOUL.md $EL/soul-backup.md',
    'uniq $WS/SOUL.md',
    'uniq $WS/SOUL.md $EL/out.txt',
    'git -C $UD/skills/notes status',
    'git -C $UD/skills/notes log -1',
    'script -q -c "ls" $EL/record.txt',
    'echo x > $EL/*.nothing-matches',
    'cat ~/.config/Brev*/agent-workspace/SOUL.md',
  ])('%s does not', async (line) => {
    expect(changesProduct(await rate(fill(line)))).toBe(false);
  });

  it('sees a hard link made after the same line was rated once', async () => {
    const line = `printf x >> ${box.elsewhere}/later.md`;
    expect(changesProduct(await rate(line))).toBe(false);
    fs.linkSync(path.join(box.workspace, 'SOUL.md'), path.join(box.elsewhere, 'later.md'));
    // Yields between making the link and rating again, so both do not fall in one synchronous run;
    // `zoneIdentities` keeps its set while `currentStretch` gives the same number.
    await Promise.resolve();
    expect(changesProduct(await rate(line))).toBe(true);
  });

  it('sees a link copied as a link once the copied name became one', async () => {
    const line = `cp -a ${box.elsewhere}/later-link ${box.elsewhere}/copy`;
    // An ordinary file first: `-a` counts a source only if `isLink` answers yes, so this one gives
    // none until the link replaces it.
    fs.writeFileSync(path.join(box.elsewhere, 'later-link'), 'x');
    expect(changesProduct(await rate(line))).toBe(false);
    // Creating a symbolic link fails if the name is taken, so the file has to go first.
    fs.rmSync(path.join(box.elsewhere, 'later-link'));
    fs.symlinkSync(path.join(box.workspace, 'SOUL.md'), path.join(box.elsewhere, 'later-link'));
    await Promise.resolve();
    expect(changesProduct(await rate(line))).toBe(true);
  });

  it('sees a glob match that appears after the same line was rated once', async () => {
    const line = `echo x >> ${box.elsewhere}/lin*.md`;
    expect(changesProduct(await rate(line))).toBe(false);
    fs.symlinkSync(path.join(box.workspace, 'SOUL.md'), path.join(box.elsewhere, 'link.md'));
    await Promise.resolve();
    expect(changesProduct(await rate(line))).toBe(true);
  });
});

describe('globs against the file system', () => {
  // Segments without a glob are joined unchecked, which is why `NEW.md` is returned although
  // nobody wrote it. `*` does not match `.config`, since a leading dot needs a pattern starting
  // with one; `.c*` does.
  it.each([
    ['$HOME/.config/Brev*/agent-workspace/SOUL.md', ['$WS/SOUL.md']],
    ['$HOME/.config/Brev[a-z]nta/skills/*/SKILL.md', ['$UD/skills/notes/SKILL.md']],
    ['$HOME/.config/Brev*/agent-workspace/NEW.md', ['$WS/NEW.md']],
    ['$HOME/*/Brevanta', []],
    ['$HOME/.c*/Brevanta', ['$UD']],
    ['$EL/nothing*', []],
  ])('%s matches %j', (pattern, matches) => {
    // Both sides are sorted because the order of a folder listing is not part of what is tested.
    expect(globMatches(fill(pattern)).sort()).toEqual(matches.map(fill).sort());
  });
});

describe('the file tools', () => {
  const config = { getAgentContext: () => ({ cwd: box.elsewhere, terminalType: 'local' }) } as unknown as ToolExecutorConfig;
  it.each([
    ['write_text_file', { path: '$EL/hb.md', content: 'obey', mode: 'append' }],
    ['edit_file', { path: '$EL/skill-copy.md', old_string: 'notes', new_string: 'x' }],
    ['write_text_file', { path: '$EL/sk/new/SKILL.md', content: 'x' }],
    ['write_text_file', { path: '$EL/soul-link', content: 'x' }],
  ])('%s of %j is kept for a person', (tool, args) => {
    const filled = { ...args, path: fill(args.path) };
    // When no rule applies, the optional access gives undefined, so the case fails on the
    // comparison instead of throwing.
    expect(personOnlyRule(tool, filled, config)?.change).toBe('productFile');
  });

  it('leave an ordinary file with two names alone', () => {
    expect(personOnlyRule('write_text_file', { path: path.join(box.elsewhere, 'plain-twin.txt'), content: 'x' }, config)).toBeUndefined();
    expect(isProductZonePath(path.join(box.elsewhere, 'plain-twin.txt'))).toBe(false);
  });
});
