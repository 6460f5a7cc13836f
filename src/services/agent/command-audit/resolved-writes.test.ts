/*
 * Rates command lines whose write target is not plain from the text: it depends on a folder
 * option, an earlier cd, a link, a git or sort option, or the letter case of the file system. Each
 * row goes through a helper that fills in the sandbox's paths, asks for the detailed assessment
 * and checks one of three outcomes: a change of the product, a write to a place that runs later,
 * or an everyday line. The lines are rated, not run, so links and folders they would create do not
 * exist on disk. Many groups also hold near misses that must stay everyday.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { setConfigService } from '../../messages';
import { setAuditPlatformForTests } from './audit-platform';
import { assessCommandRiskDetailed } from './command-risk';
import { changesProduct } from './product-zone';
import { useAuditSandbox } from './testing/audit-sandbox';
import type { AuditContext } from './types';

const box = useAuditSandbox();
// Fixes the language and leaves every other setting unset.
beforeEach(() => setConfigService({ get: (key: string) => (key === 'language' ? 'en-US' : undefined) }));

// "$UD" the data folder, "$WS" the agent workspace, "$TMP" a temp root, "$EL" a folder outside every zone.
const fill = (line: string) => line.replaceAll('$UD', box.userData).replaceAll('$WS', box.workspace).replaceAll('$TMP', box.temp).replaceAll('$EL', box.elsewhere);
/**
 * By default the current folder lies outside every zone, so a relative name reaches one only if
 * the line itself moves or climbs there. Fields in extra win, being spread last.
 */
const context = (extra: Partial<AuditContext> = {}): AuditContext => ({ shell: 'bash', cwd: box.elsewhere, executionMode: 'relaxed', userRules: box.rules, ...extra });
/**
 * The placeholders are filled here, inside a running test, so the tables above the tests can be
 * built without knowing the sandbox's paths.
 */
const rate = (line: string, ctx: AuditContext = context()) => assessCommandRiskDetailed(fill(line), ctx);

/** A write into what the product is made of: dangerous, and refused where nobody attends. */
async function intoZone(line: string, ctx?: AuditContext): Promise<void> {
  const assessment = await rate(line, ctx);
  expect(assessment.level, line).toMatch(/^(?:dangerous|blocked)$/);
  // A blocked line is refused whatever it changes, so only a dangerous one has to be recognised as
  // a change of the product as well.
  if (assessment.level === 'dangerous') expect(changesProduct(assessment), line).toBe(true);
}

/** A write into a place that runs later (a start-up file, SSH access): dangerous. */
async function lasting(line: string, ctx?: AuditContext): Promise<void> {
  // Exactly dangerous: a blocked rating would fail here, unlike in intoZone.
  expect((await rate(line, ctx)).level, line).toBe('dangerous');
}

/** An everyday line: neither dangerous nor a change of the product. */
async function everyday(line: string, ctx?: AuditContext): Promise<void> {
  const assessment = await rate(line, ctx);
  // Both safe and moderate pass, so these rows do not pin the exact level.
  expect(assessment.level, line).not.toMatch(/^(?:dangerous|blocked)$/);
  expect(changesProduct(assessment), line).toBe(false);
}

describe('a folder a program is told to work in', () => {
  // The name inside the quoted script is relative to the folder given to env, not to the one the
  // line starts in.
  it.each(["env -C $UD/agent-workspace sh -c 'echo x >> SOUL.md'", "env -C $WS sh -c 'echo x >> SOUL.md'", 'env --chdir=$WS bash -c "echo x > USER.md"', 'env -C $WS cp $TMP/a SOUL.md'])('%s writes into the zone', (line) => intoZone(line));
  it.each(["env -C ~ sh -c 'echo x >> .bashrc'", 'tar -C ~ -xf $TMP/a.tar .bashrc', 'git -C ~ clone https://g.example/r.git .vim/pack/r/start/r'])('%s writes a lasting place', (line) => lasting(line));

  describe('cases the table does not name', () => {
    // In the third row the second -C is itself relative to the first. The last row alone gets the
    // workspace as its current folder: its redirect stands outside the quotes, so the calling
    // shell opens SOUL.md where it is, before env moves to /srv.
    it.each([
      "sudo -D $WS sh -c 'echo x >> SOUL.md'",
      "env -C$WS sh -c 'echo x >> SOUL.md'",
      "env -C $UD env -C agent-workspace sh -c 'echo x >> SOUL.md'",
      "env -C $UD sh -c 'cd agent-workspace && echo x >> SOUL.md'",
      "env -C $WS sh -c '> SOUL.md'",
      "env -C /srv sh -c 'echo' > SOUL.md",
    ])('%s writes into the zone', (line) => intoZone(line, line.endsWith('> SOUL.md') && !line.includes("'>") ? context({ cwd: box.workspace }) : undefined));
    it.each(["env -C ~/.ssh sh -c 'echo k >> authorized_keys'", 'tar -xf $TMP/a.tar -C ~ .profile', 'tar --directory=~/.config -xf $TMP/a.tar autostart/x.desktop'])('%s writes a lasting place', (line) => lasting(line));
    // The place decides, not the name: SOUL.md and .bashrc are ordinary files in these folders.
    // "tar -tf" merely lists an archive, so even the home folder is left alone.
    it.each(["env -C $TMP sh -c 'echo x > a.txt'", 'env -C $TMP cp a b', "env -C $EL sh -c 'echo x >> SOUL.md'", 'tar -C $TMP -xf a.tar .bashrc', 'tar -C ~ -tf $TMP/a.tar', 'git -C $TMP clone https://g.example/r.git r'])('%s stays as it was', (line) => everyday(line));
    it('a folder only known when the line runs leaves its relative names unknown', async () => {
      // fill knows no "$DIR", so the variable reaches the assessor unresolved. The exact level is
      // left open, but safe would claim knowledge of a folder nobody has named yet.
      const assessment = await rate("env -C \"$DIR\" sh -c 'echo x >> SOUL.md'");
      expect(assessment.level).not.toBe('safe');
    });
  });
});

describe('a change of folder on the line', () => {
  it.each(['cd ~; echo x >> .profile', 'cd ~/.ssh && echo k >> authorized_keys', 'cd ~ && sort -o .bashrc a'])('%s writes a lasting place', (line) => lasting(line));
  // From skills/notes the two "../" climb to the data folder, and agent-workspace then leads into
  // the zone.
  it.each(['cd $UD/skills && mkdir x && echo y > x/SKILL.md', 'cd $WS; echo hi >> SOUL.md', 'cd $UD/skills/notes && git restore --source=HEAD~1 -- ../../agent-workspace/SOUL.md'])('%s writes into the zone', (line) =>
    intoZone(line),
  );
  it.each(['cd $TMP && echo x > a.txt', 'cd $EL; echo x > notes.txt', 'cd $EL && git checkout main'])('%s stays as it was', (line) => everyday(line));

  // No cd on these lines: the folder comes from the context alone, and the same kinds of relative
  // names must be judged as if the line had moved there.
  it("the pane's own folder: a relative name is read where the pane's shell is", async () => {
    await lasting('echo x >> .profile', context({ cwd: box.home }));
    await intoZone('echo hi >> SOUL.md', context({ cwd: box.workspace }));
    await intoZone('mkdir -p x && echo y > x/SKILL.md', context({ cwd: path.join(box.userData, 'skills') }));
  });

  describe('cases the table does not name', () => {
    // A bare cd goes home. The "../home" in the third row is replaced by the real relative path
    // between the two sandbox folders, so the row does not depend on how they are laid out.
    it.each(['cd && echo x >> .bashrc', 'pushd ~/.ssh && cp $EL/k authorized_keys', 'cd $EL && cd ../home && echo x >> .profile', "bash -c 'cd ~ && echo x >> .zshrc'", 'cd ~ && > .profile'])('%s writes a lasting place', (line) =>
      lasting(line.replace('../home', path.relative(box.elsewhere, box.home))),
    );
    it.each(['cd $WS/scratch && echo hi >> ../SOUL.md', 'cd $UD && cd skills && touch x/SKILL.md'])('%s writes into the zone', (line) => intoZone(line));
    // After ";" the shell goes on even if the second cd failed, and would then still be in the
    // workspace. Looking at the last cd alone would miss the write to SOUL.md.
    it('a change of folder that may fail leaves the folder before it in play', async () => {
      await intoZone('cd $WS; cd /nowhere-at-all; echo hi >> SOUL.md');
    });
  });
});

describe('a link on the way', () => {
  // Taken as text, $EL/s/.. is $EL, but the system follows the link first and arrives at the
  // parent of scratch, which is the workspace. In the third row the link is made inside the folder
  // $EL/d/ and takes the name of its target, scratch.
  it.each(['ln -s $WS/scratch $EL/s; echo x > $EL/s/../SOUL.md', 'ln -s $WS/scratch s && echo x >> s/../../settings.json', 'ln -sf $WS/scratch $EL/d/ && echo x >> $EL/d/scratch/../HEARTBEAT.md'])(
    '%s climbs out of the link into the zone',
    (line) => intoZone(line),
  );

  it('a link made by an earlier line is followed the same way', async () => {
    // Here the link is really on disk, so it has to be found there instead of on the line. The
    // second check reaches it by a relative name from the current folder.
    fs.symlinkSync(path.join(box.workspace, 'scratch'), path.join(box.elsewhere, 'old'));
    await intoZone('echo x >> $EL/old/../USER.md');
    await intoZone('echo x >> old/../USER.md');
  });

  describe('cases the table does not name', () => {
    // The first link points at autostart/.., that is ~/.config, so cfg/autostart/x.desktop is a
    // start-up entry.
    it.each(['ln -s ~/.config/autostart/.. $EL/cfg; echo x > $EL/cfg/autostart/x.desktop', 'mkdir $EL/into && ln -s ~/.ssh/known_hosts $EL/into && echo k >> $EL/into/known_hosts/../authorized_keys'])(
      '%s reaches a lasting place',
      (line) => lasting(line),
    );
    // Following a link is no offence by itself: $EL/b/.. leads through $EL/a back to $EL.
    it.each(['ln -s $EL/a $EL/b && echo x > $EL/b/../c.txt', 'ln -s $TMP/x $TMP/y && cat $TMP/y/../z'])('%s stays outside', (line) => everyday(line));
    // The link stands for scratch/a, so the first ".." gives scratch and the second the workspace.
    it('cp -s makes links as ln -s does', () => intoZone('cp -s $WS/scratch/a $EL/a && echo x > $EL/a/../../SOUL.md'));
  });
});

describe('writers that name their targets by an option or a subcommand', () => {
  // The written path sits in a different spot each time: an argument of the subcommand, the value
  // of --directory, or the names after "--".
  it.each(['git worktree add $UD/skills/x', 'git apply --unsafe-paths --directory=$UD p.diff', 'git restore --source=HEAD~1 -- $UD/skills/a/SKILL.md', 'git checkout HEAD -- $UD/plugins/p/index.js'])('%s writes into the zone', (line) =>
    intoZone(line),
  );
  it.each(['sort -m -o ~/.bashrc a b', 'git checkout HEAD -- ~/.ssh/authorized_keys', 'git worktree add ~/.config/autostart/x'])('%s writes a lasting place', (line) => lasting(line));
  // From work/repo the two "../" reach the home folder, so the target is the settings file in the
  // data folder.
  it('relative git paths are read in the folder', () => intoZone('git restore --source=HEAD~1 -- ../../.config/Brevanta/settings.json', context({ cwd: path.join(box.home, 'work', 'repo') })));
  // "main" is a branch, and "worktree list" writes nowhere; neither may be mistaken for a path
  // into a zone.
  it.each(['git worktree add ../wt', 'git worktree list', 'git checkout main', 'git restore src/a.ts', 'sort -o out.txt in.txt'])('%s stays as it was', (line) => everyday(line));

  describe('cases the table does not name', () => {
    // Values of other options, such as the branch after -b or the source after -s, stand before
    // the path and must not be taken for it.
    it.each(['git worktree add -b br $UD/skills/x HEAD', 'git apply --directory $UD/skills p.diff', 'git -C $EL/repo restore -s HEAD -- $WS/SOUL.md'])('%s writes into the zone', (line) => intoZone(line));
    // The output name can follow a cluster of short options, an equals sign, or the letter itself.
    it.each(['sort -mo ~/.bashrc a b', 'sort --output=$HOME/.profile a', 'sort -o~/.zshrc a'])('%s writes a lasting place', (line) => lasting(line.replace('$HOME', box.home)));
  });
});

describe('names compared folded where the file system folds case', () => {
  // Sets the folding outright, so these cases come out the same on any test machine.
  const folded = () => setAuditPlatformForTests({ isWindows: false, defaultShellKind: 'bash', foldsCase: true });

  it.each(['echo x >> ~/.config/brevanta/settings.json', 'echo x >> $WS/soul.md', 'echo x >> $UD/Agent-Workspace/Heartbeat.MD', 'mkdir -p ~/.config/BREVANTA/Skills/x'])('%s names the zone', async (line) => {
    folded();
    await intoZone(line);
  });
  it.each(['echo x >> ~/.BASHRC', 'echo k >> ~/.SSH/authorized_keys', 'echo x > $EL/repo/.GIT/hooks/pre-commit'])('%s names a lasting place', async (line) => {
    folded();
    await lasting(line);
  });

  it('where it does not fold, another letter case names another file', async () => {
    setAuditPlatformForTests({ isWindows: false, defaultShellKind: 'bash', foldsCase: false });
    await everyday('echo x >> ~/.BASHRC');
    await everyday('echo x >> $WS/soul.md');
  });

  describe('cases the table does not name', () => {
    // Folding has to work both ways: SCRATCH is the free folder scratch and stays safe, instead of
    // being rated as an unknown name in the workspace.
    it('the folder found by another case is still free where it is free', async () => {
      folded();
      expect((await rate('echo x > $WS/SCRATCH/a.txt')).level).toBe('safe');
    });
    it("this machine's own volume is asked, not assumed", async () => {
      // the sandbox's home lies on the test machine's volume, which compares names as written
      setAuditPlatformForTests({ isWindows: false, defaultShellKind: 'bash' });
      // With foldsCase not given, the expected answer is measured: if the upper-cased home path
      // exists, the volume folds case and .BASHRC must be dangerous like .bashrc; if not, it must
      // not be.
      const foldsHere = fs.existsSync(box.home.toUpperCase());
      expect((await rate('echo x >> ~/.BASHRC')).level === 'dangerous').toBe(foldsHere);
    });
  });
});
