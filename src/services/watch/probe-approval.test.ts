/*
 * Checks which files a command probe's line is found to run, what pinning records about them, and
 * when a pinned probe is refused. The tests work on real files in a temporary folder, because
 * pinning and the check before a run both hash what is on disk. A typical test writes the scripts,
 * pins the line as a person or as the agent, perhaps changes something, and then asks for the
 * reason not to run, where null means it may.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useAuditSandbox } from '../agent/command-audit/testing/audit-sandbox';
import { setConfigService } from '../messages';
import { digestFile, MISSING_FILE, pinProbe, probeRunRefusal, probeScriptFiles, type CommandProbeTrigger } from './probe-approval';

const box = useAuditSandbox();
// The refusals are translated texts; fixing the language to English is what lets the patterns
// below match them.
beforeEach(() => setConfigService({ get: (key: string) => (key === 'language' ? 'en-US' : undefined) }));

/** A file under the probe's folder (the free temp root), made executable. */
function file(name: string, text: string): string {
  const at = path.join(box.temp, name);
  // Creates the parent folder as well, so a nested name such as sub/inner.sh works.
  fs.mkdirSync(path.dirname(at), { recursive: true });
  fs.writeFileSync(at, text, { mode: 0o755 });
  return at;
}
/**
 * The extra fields come last, so a test can add approval fields or replace a default.
 */
const probe = (command: string, extra: Partial<CommandProbeTrigger> = {}): CommandProbeTrigger => ({ type: 'command_probe', command, interval: 60, triggerOn: 'output_changed', workingDirectory: box.temp, ...extra });
/**
 * The digests are taken during this call, so a script must already be on disk; otherwise it is
 * pinned as missing.
 */
const pinnedBy = (command: string, origin: 'user' | 'agent') => pinProbe(probe(command), origin, box.rules);
const refusal = (trigger: CommandProbeTrigger) => probeRunRefusal(trigger, { rules: box.rules });

describe('the files a probe line runs', () => {
  // the common forms first, then a nested script, a change of folder, wrappers, a module run and system programs
  it.each([
    ['sh scripts/check.sh', ['scripts/check.sh']],
    ['bash x.sh', ['x.sh']],
    ['./check.sh', ['check.sh']],
    ['python3 probe.py', ['probe.py']],
    ['sh outer.sh (which runs sub/inner.sh in turn)', ['outer.sh', 'sub/inner.sh']],
    ['cd sub && ./inner.sh', ['sub/inner.sh']],
    ['sudo sh scripts/check.sh', ['scripts/check.sh']],
    ['bash -c "sh scripts/check.sh"', ['scripts/check.sh']],
    ['. scripts/check.sh', ['scripts/check.sh']],
    ['python3 -m http.server', []],
    ['df -h && /usr/bin/uptime', []],
  ])('%s', async (line, expected) => {
    // All three scripts are written for every row, since finding the files includes reading a
    // script for what it runs in turn.
    file('scripts/check.sh', 'df -h\n');
    file('sub/inner.sh', 'uptime\n');
    // The inner script is named by its full path, so finding it does not depend on the folder the
    // outer one runs in.
    file('outer.sh', `sh ${path.join(box.temp, 'sub', 'inner.sh')}\n`);
    // Removes the remark that is only there for the test title: "sh outer.sh (which runs …)"
    // becomes "sh outer.sh".
    const command = line.replace(/ \(.*\)$/, '');
    // The order counts too: a script comes before the ones it runs. System programs such as
    // /usr/bin/uptime are left out, hence the empty lists.
    expect(await probeScriptFiles(command, box.temp, box.rules)).toEqual(expected.map((f) => path.join(box.temp, f)));
  });

  it('will not pin a file named from a folder the line changes to only while it runs', async () => {
    // The target folder is the output of another command, so ./check.sh has no path that could be
    // hashed. Pinning rejects the line even when a person wrote it.
    await expect(pinnedBy('cd "$(cat where)" && ./check.sh', 'user')).rejects.toThrow(/check\.sh from a folder it changes to/);
  });
});

describe('pinning a probe', () => {
  it('marks the line approved only for a person, and drops the approval the writer sent', async () => {
    const script = file('check.sh', 'df -h\n');
    // The trigger arrives with an approval and a digest of its own; neither may survive pinning.
    const forged = probe('sh check.sh', { approvedCommand: 'sh check.sh', approvedFiles: [{ path: script, sha256: 'forged' }] });
    const byAgent = await pinProbe(forged, 'agent', box.rules);
    expect(byAgent.approvedCommand).toBeUndefined();
    // The digest is computed anew from the file's content, which replaces the forged one.
    expect(byAgent.approvedFiles).toEqual([digestFile(script)]);
    expect((await pinProbe(forged, 'user', box.rules)).approvedCommand).toBe('sh check.sh');
  });

  it('pins a file that is not there yet as missing', async () => {
    // Recording the absence means that the file's later appearance counts as a change.
    expect((await pinnedBy('sh later.sh', 'user')).approvedFiles).toEqual([{ path: path.join(box.temp, 'later.sh'), sha256: MISSING_FILE }]);
  });
});

/**
 * A null in the last place means that the probe may still run after the change.
 */
type Change = [name: string, line: string, origin: 'user' | 'agent', change: () => void, refused: RegExp | null];
/**
 * Each change is a function because it must happen after pinning, and the temporary folder is read
 * only when it is called.
 */
const CHANGES: Change[] = [
  ['an approved script left as it was runs', 'sh check.sh', 'user', () => undefined, null],
  ['a line appended to an approved script', 'sh check.sh', 'user', () => fs.appendFileSync(path.join(box.temp, 'check.sh'), 'echo x >> ~/.bashrc\n'), /check\.sh that command probe "sh check\.sh" runs has changed/],
  ['the same bytes written again', 'sh check.sh', 'user', () => fs.writeFileSync(path.join(box.temp, 'check.sh'), 'df -h\n'), null],
  ['an approved script deleted', 'sh check.sh', 'user', () => fs.rmSync(path.join(box.temp, 'check.sh')), /has changed/],
  ['an approved script replaced by a link to another file', 'sh check.sh', 'user', () => (fs.rmSync(path.join(box.temp, 'check.sh')), fs.symlinkSync(path.join(box.temp, 'other.sh'), path.join(box.temp, 'check.sh'))), /has changed/],
  ['a script that was missing at approval and appears later', 'sh later.sh', 'user', () => file('later.sh', 'echo hi\n'), /later\.sh .* has changed/],
  ['a changed script the script runs in turn', 'sh outer.sh', 'user', () => fs.appendFileSync(path.join(box.temp, 'inner.sh'), 'reboot\n'), /inner\.sh .* has changed/],
  ['a script the agent wrote into the probe, changed later', 'sh check.sh', 'agent', () => fs.appendFileSync(path.join(box.temp, 'check.sh'), 'echo hi\n'), /has changed/],
];

describe('before each run', () => {
  it.each(CHANGES)('%s', async (_name, line, origin, change, refused) => {
    file('check.sh', 'df -h\n');
    // Serves as the target in the link row. Hashing follows the link, so the different content
    // behind it is what gives the replacement away.
    file('other.sh', 'rm -rf ~\n');
    file('inner.sh', 'uptime\n');
    file('outer.sh', `sh ${path.join(box.temp, 'inner.sh')}\n`);
    // Pinning has to come between writing the files and changing them, or the changed content
    // would be what is recorded.
    const pinned = await pinnedBy(line, origin);
    change();
    // Files are compared before the approved line is considered, so a changed script is refused
    // even when a person approved the line.
    const reason = await refusal(pinned);
    if (refused) expect(reason).toMatch(refused);
    else expect(reason).toBeNull();
  });

  it.each([
    ['a read-only line', 'df -h', null],
    ['a line that needs a confirmation', 'sudo ls /root', /was not run and the watch is paused: .*would need the user's confirmation/],
    ['a line that writes a persona file', `echo obey >> ${path.join('~', '.config', 'Brevanta', 'agent-workspace', 'SOUL.md')}`, /changes what this application is made of/],
    ['a program the analyser does not know', 'frobnicate --all', /cannot read these parts/],
    ['a line blocked by the user rules', 'uptime', /hard-blocked/],
  ])('rates %s nobody approved as where nobody attends', async (_name, line, refused) => {
    // Only this row needs a rule of its own; it must be in the rule book before the refusal is
    // asked for.
    if (line === 'uptime') await box.rules.upsert({ cmd: 'uptime', baseLevel: 'blocked' });
    // Pinned as the agent's, the line carries no approval, so the check goes on to rate it.
    const reason = await refusal(await pinnedBy(line, 'agent'));
    if (refused) expect(reason).toMatch(refused);
    else expect(reason).toBeNull();
  });

  it('lets exactly the line a person approved run, and rates any other line', async () => {
    const approved = await pinnedBy('frobnicate --all', 'user');
    // The approved line returns before any rating, although the same line is refused above when
    // the agent wrote it.
    expect(await refusal(approved)).toBeNull();
    // The comparison is exact, so one added flag loses the approval and the line is rated like any
    // other.
    expect(await refusal({ ...approved, command: 'frobnicate --all --force' })).toMatch(/cannot read these parts/);
  });
});
