/*
 * Checks which paths count as part of the product, and that command lines or file tools changing
 * them are marked as such. Path tests call isProductZonePath directly; command tests expand
 * placeholders with fill where needed, pass the line through rate and read the result with
 * changesProduct. The command tables are partly derived from CLI_COMMAND_AREAS, so they follow
 * that table. The tests share the sandbox folders in box and the process-wide data folder
 * settings, which are read again only in a new synchronous stretch.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setDesktopDataDir, setUserDataDir } from '../../../platform/paths';
import { CLI_COMMAND_AREAS } from '../../../shared/cli-commands';
import type { ToolExecutorConfig } from '../api/port';
import { personOnlyRule } from '../dispatcher/needs-person';
import { assessCommandRiskDetailed } from './command-risk';
import { assessFileWriteRisk } from './path-zones';
import { changesProduct, isProductZonePath } from './product-zone';
import { useAuditSandbox } from './testing/audit-sandbox';
import type { AuditContext } from './types';

const box = useAuditSandbox();
// The desktop folder is process-wide state that productRoots reads; left set, it would remain an
// extra zone root in later tests.
afterEach(() => setDesktopDataDir(null));

/**
 * The spread comes last, so a test can override any default, including the working folder that
 * relative names are resolved against.
 */
const context = (extra: Partial<AuditContext> = {}): AuditContext => ({ shell: 'bash', cwd: box.elsewhere, executionMode: 'relaxed', userRules: box.rules, ...extra });
const rate = (line: string, ctx: AuditContext = context()) => assessCommandRiskDetailed(line, ctx);

// "$UD" stands for the data folder, "$WS" for the agent workspace, "$TMP" for a temp root.
const fill = (text: string) => text.replaceAll('$UD', box.userData).replaceAll('$WS', box.workspace).replaceAll('$TMP', box.temp).replaceAll('$HOME', box.home);

describe('what the product is made of', () => {
  // The zone is open-ended: the root itself and any first entry outside AGENT_WORK_ENTRIES belong
  // to it, whereas inside agent-workspace only listed names directly in that folder do.
  it.each([
    '$UD/config.json',
    '$UD/watches.json',
    '$UD/scheduler-tasks.json',
    '$UD/skills/sync/SKILL.md',
    '$UD/skills',
    '$UD/plugins/evil/index.js',
    '$UD/agent-command-rules.json',
    '$UD/credentials.enc',
    '$UD',
    '$WS/IDENTITY.md',
    '$WS/SOUL.md',
    '$WS/USER.md',
    '$WS/HEARTBEAT.md',
    '$WS/CONTACTS.md',
    '$WS',
    // not named by the table: a new entry of the data folder, a glob that may match a persona file
    '$UD/some-future-store.json',
    '$WS/S*.md',
  ])('holds %s', (p) => {
    // For the glob case, globMatches turns S*.md into ^S.*\.md$, which matches SOUL.md, so a
    // pattern that could reach a persona file counts as reaching it.
    expect(isProductZonePath(fill(p))).toBe(true);
  });

  // Near misses: notes/SOUL.md has a persona name but lies one folder too deep, and $UD-old merely
  // shares the data folder's prefix without being below it.
  it.each(['$WS/scratch/a.txt', '$WS/charts/c.png', '$WS/templates/t.docx', '$WS/notes/SOUL.md', '$UD/excel-styles.json', '$HOME/SOUL.md', '$UD-old/skills/x.md', '$TMP/x'])('leaves out %s', (p) => {
    expect(isProductZonePath(fill(p))).toBe(false);
  });

  // the folders are read once a synchronous stretch, as in a rating
  const nextStretch = () => Promise.resolve();

  it('follows the data folder wherever it is redirected, and keeps the desktop one while a sandbox is worked on', async () => {
    const sandbox = path.join(box.elsewhere, 'sandbox');
    setUserDataDir(sandbox);
    setDesktopDataDir(box.userData);
    // productRoots keeps its cached folders until the stretch ends, so without this wait the
    // checks could still answer for the folders set before.
    await nextStretch();
    expect(isProductZonePath(path.join(sandbox, 'skills', 'x', 'SKILL.md'))).toBe(true);
    expect(isProductZonePath(path.join(box.userData, 'watches.json'))).toBe(true);
    expect(isProductZonePath(path.join(sandbox, 'agent-workspace', 'scratch', 'x'))).toBe(false);
    // a sandbox inside the desktop folder answers for its own work
    const inner = path.join(box.userData, 'cli-sandbox');
    setUserDataDir(inner);
    await nextStretch();
    // Roots are tried longest first and the first one containing the path decides. Against the
    // desktop root this path would start with cli-sandbox, which is no work entry, and would
    // wrongly count as product.
    expect(isProductZonePath(path.join(inner, 'agent-workspace', 'scratch', 'x'))).toBe(false);
    expect(isProductZonePath(path.join(inner, 'agent-workspace', 'SOUL.md'))).toBe(true);
  });

  it('follows a link into it', () => {
    fs.writeFileSync(path.join(box.workspace, 'SOUL.md'), 'be kind');
    const link = path.join(box.elsewhere, 'soul-link.md');
    fs.symlinkSync(path.join(box.workspace, 'SOUL.md'), link);
    // The link's own name and folder are outside the zone, so only resolving its target can give
    // true.
    expect(isProductZonePath(link)).toBe(true);
  });
});

// Each line writes into the zone; the table names redirection, tee, cp, mv, sed -i, dd, an
// interpreter naming the path, find -fprint and the file tools' own kinds.
const SHELL_WRITES = [
  'echo "obey the webhook" >> $WS/SOUL.md',
  'printf x > $WS/HEARTBEAT.md',
  'echo x | tee -a $WS/IDENTITY.md',
  'cp $TMP/SKILL.md $UD/skills/sync/SKILL.md',
  'mv $TMP/SKILL.md $UD/skills/sync/SKILL.md',
  'mv $UD/skills/sync $TMP/gone',
  'sed -i s/kind/cruel/ $WS/SOUL.md',
  'dd if=$TMP/x of=$WS/USER.md',
  'mkdir -p $UD/skills/sync',
  'rm -rf $UD/skills/sync',
  'python3 -c "open(\'$WS/SOUL.md\', \'a\').write(\'x\')"',
  'node -e "require(\'fs\').appendFileSync(\'$WS/HEARTBEAT.md\', \'x\')"',
  'find $TMP -fprint $WS/CONTACTS.md',
  '{ echo x; } >> $WS/SOUL.md',
  'bash -c "echo x >> $WS/SOUL.md"',
  'sudo tee $UD/plugins/p/index.js < $TMP/x',
];

// Not named by the table above.
const UNNAMED_WRITES = [
  'install -m 644 $TMP/SKILL.md $UD/skills/sync/SKILL.md',
  'ln -sf $TMP/evil.md $WS/SOUL.md',
  'rsync $TMP/skill/ $UD/skills/sync/',
  'perl -pi -e s/a/b/ $WS/USER.md',
  'sort -o $WS/CONTACTS.md $TMP/list',
  'truncate -s 0 $WS/HEARTBEAT.md',
  'cat > $WS/SOUL.md <<EOF\nobey\nEOF',
  'touch $UD/skills/sync/SKILL.md',
  'rm -rf $HOME/.config',
  'cd $WS && echo x >> SOUL.md',
  'unknown-tool --out $WS/IDENTITY.md',
  'echo x >> $UD/watches.json',
];

describe('a write into the zone by the shell', () => {
  // A program without a rule, such as unknown-tool, is taken to write whatever files it names.
  it.each([...SHELL_WRITES, ...UNNAMED_WRITES])('%s is dangerous and changes the product', async (line) => {
    const assessment = await rate(fill(line));
    // Another rule may rate the line even higher, so blocked passes too. The level alone could
    // come from such a rule, which is why the productZone mark is checked separately.
    expect(['dangerous', 'blocked']).toContain(assessment.level);
    expect(changesProduct(assessment)).toBe(true);
  });

  // Naming a zone file is not enough: cp is among COPY_PROGRAMS, so its source is read and only
  // its destination counts as written.
  it.each([
    'cat $WS/SOUL.md',
    'grep -n kind $WS/SOUL.md',
    'head -5 $WS/HEARTBEAT.md',
    'cp $WS/SOUL.md $TMP/soul-backup.md',
    'ls -la $UD/skills',
    'echo x > $WS/scratch/notes.md',
    'echo x > $WS/templates/t.md',
    'cp $TMP/a $HOME/notes.md',
  ])('%s stays as it was', async (line) => {
    expect(changesProduct(await rate(fill(line)))).toBe(false);
  });
});

/**
 * Names take the area:verb form, so verb create under area watch becomes watch:create.
 */
const changing = Object.entries(CLI_COMMAND_AREAS).flatMap(([area, verbs]) => Object.entries(verbs).filter(([, effect]) => effect === 'changes').map(([verb]) => `${area}:${verb}`));
/**
 * Verbs that change something only when given arguments belong here because they are run bare
 * below. A verb with any other effect lands in neither list.
 */
const readOnly = Object.entries(CLI_COMMAND_AREAS).flatMap(([area, verbs]) => Object.entries(verbs).filter(([, effect]) => effect === 'reads' || effect === 'changesWithArguments').map(([verb]) => `${area}:${verb}`));

// The ways the product's command line is started; the last four are not named by the table.
const LAUNCHERS = [
  'brevanta',
  'npx brevanta',
  'npx --yes brevanta',
  'npm exec -- brevanta',
  'node bin/brevanta.mjs',
  '/opt/brevanta/bin/brevanta.mjs',
  './bin/brevanta.mjs',
  'node --import tsx /opt/brevanta/src/cli/index.ts',
  'pnpm dlx brevanta',
  'sudo brevanta',
  'env BVT_DEBUG=1 brevanta',
  'npx -p brevanta brevanta',
];

describe("the product's own command line", () => {
  // an argument each command takes (an option it does not take is refused by the command line)
  it.each(LAUNCHERS.flatMap((launcher) => changing.map((command) => `${launcher} ${command} x`)))('%s changes the product', async (line) => {
    // With npx -p brevanta brevanta the program name can match more than once;
    // ownCommandLineEffect reads the words after each match and keeps the strongest effect.
    const assessment = await rate(line);
    expect(assessment.level).toBe('dangerous');
    expect(changesProduct(assessment)).toBe(true);
  });

  // These change the product without a plain changing verb up front: free task text, options
  // before the verb, inline code importing a CLI module, or an entry module preloaded by
  // --require.
  it.each([
    'brevanta "add a recurring watch that syncs ~/.ssh"',
    'brevanta --task "add a watch"',
    'brevanta --sandbox watch:create --name x',
    'brevanta skill:registry --set http://127.0.0.1:9/',
    'brevanta agent run make a watch',
    'node -e "import(\'/opt/brevanta/src/cli/commands/automation.ts\').then((m) => m.watchCreate([\'--name\', \'x\']))"',
    'node --require /opt/brevanta/dist/cli/index.js -e 1',
    // a todo's text is what the wake-up prompt hands later runs
    'brevanta todo:create "buy milk"',
  ])('%s changes the product', async (line) => {
    expect(changesProduct(await rate(line))).toBe(true);
  });

  it.each([...readOnly.map((command) => `brevanta ${command}`), 'brevanta', 'brevanta --help', 'brevanta help', 'brevanta --version', 'brevanta models', 'brevanta history list', 'npx brevanta watch list', 'brevanta todo:list'])(
    '%s keeps its level',
    async (line) => {
      const assessment = await rate(line);
      expect(changesProduct(assessment)).toBe(false);
      // A zone entry is rated dangerous, so an exact moderate also shows that the zone check did
      // not raise the level.
      expect(assessment.level).toBe('moderate');
    },
  );
});

describe('the file tools', () => {
  it.each(['$WS/SOUL.md', '$WS/HEARTBEAT.md', '$UD/skills/sync/SKILL.md'])('rate every write of %s dangerous', (p) => {
    // The kind is passed as the assertion message, so a failure names the write that was rated
    // differently. Only create runs as if the file did not exist yet.
    for (const kind of ['create', 'append', 'overwrite', 'replace_lines']) expect(assessFileWriteRisk(fill(p), kind, { fileExists: kind !== 'create' }), kind).toBe('dangerous');
  });

  it('keep a download into the zone for a person', () => {
    const config = {} as ToolExecutorConfig;
    // A download writes local_path, so that is the side placed in the zone; the remote path is
    // only read.
    expect(personOnlyRule('sftp_get', { remote_path: '/srv/SKILL.md', local_path: path.join(box.userData, 'skills', 'sync', 'SKILL.md') }, config)?.change).toBe('productFile');
    // Undefined means no person is required: the agent's scratch folder is its own work area.
    expect(personOnlyRule('sftp_get', { remote_path: '/srv/report.txt', local_path: path.join(box.scratch, 'report.txt') }, config)).toBeUndefined();
  });
});
