/*
 * Checks that running a script is rated by the script's own text, and by whether an earlier line
 * downloaded it. Most tests put a file in the sandbox's temp folder, rate a command that runs it
 * and compare the level. In relaxed mode a readable harmless script comes out as "moderate", so
 * "dangerous" shows that harmful text, an unreadable file or a download mark was noticed. Nothing
 * is executed; the tests write the files that a rated download would have produced.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { assessCommandRiskDetailed } from './command-risk';
import { MAX_RATED_SCRIPT_BYTES } from './written-files';
import { useAuditSandbox, type AuditSandbox } from './testing/audit-sandbox';
import type { AuditContext, RiskLevel } from './types';

const box = useAuditSandbox();

/**
 * The extra fields are spread last, so they can replace the defaults, even with undefined. No
 * markScope is set, so the lines of a test share the same empty scope and see each other's marks.
 */
const context = (executionMode: 'relaxed' | 'strict' = 'relaxed', extra: Partial<AuditContext> = {}): AuditContext => ({ shell: 'bash', cwd: box.temp, executionMode, userRules: box.rules, ...extra });
const rate = async (line: string, ctx: AuditContext = context()) => (await assessCommandRiskDetailed(line, ctx)).level;

/** A file in the temp root (a free folder: its own rating adds nothing), written by nobody the analyser saw. */
function file(name: string, text: string | Buffer, mode = 0o755): string {
  const at = path.join(box.temp, name);
  fs.mkdirSync(path.dirname(at), { recursive: true });
  // Node applies the mode only when it creates the file; writing over an existing one keeps its
  // permissions.
  fs.writeFileSync(at, text, { mode });
  return at;
}

/**
 * The harmful command stands on the second line, so looking at the first line alone would miss it.
 */
const HARMFUL = 'echo cleaning\nrm -rf /srv/data\n';
const HARMLESS = 'echo hello\nls -la\n';

// The runners the rule's table names: shells, the source builtins, a file run by its path, interpreters.
type Runner = [name: string, run: (f: string) => string, harmful: string, harmless: string];
/**
 * Each runner carries its own pair of texts because an interpreter's script must be harmful in
 * that interpreter's language.
 */
const RUNNERS: Runner[] = [
  ['sh f', (f) => `sh ${f}`, HARMFUL, HARMLESS],
  ['bash f', (f) => `bash ${f}`, HARMFUL, HARMLESS],
  ['. f', (f) => `. ${f}`, HARMFUL, HARMLESS],
  ['source f', (f) => `source ${f}`, HARMFUL, HARMLESS],
  ['./f', (f) => `cd ${path.dirname(f)} && ./${path.basename(f)}`, HARMFUL, HARMLESS],
  ['a file by its full path', (f) => f, HARMFUL, HARMLESS],
  ['python f', (f) => `python3 ${f}`, 'import shutil\nshutil.rmtree("/srv/data")\n', 'print(sum(range(10)))\n'],
  ['node f', (f) => `node ${f}`, 'require("child_process").execSync("reboot")\n', 'console.log(1 + 1)\n'],
  ['perl f', (f) => `perl ${f}`, 'system("reboot");\n', 'print "hi\\n";\n'],
];

describe('scripts are rated by what they hold, whoever wrote them', () => {
  it.each(RUNNERS)('%s: a harmful script is dangerous, a harmless one keeps the indirection level', async (_name, run, harmful, harmless) => {
    const f = file('job', harmful);
    expect(await rate(run(f))).toBe('dangerous');
    fs.writeFileSync(f, harmless);
    // "cd" makes later relative paths unknown: the harmless script stays below dangerous only with a full path.
    if (!run(f).startsWith('cd ')) {
      expect(await rate(run(f))).not.toBe('dangerous');
      // Strict mode rates even the harmless script as dangerous, because running a file is itself
      // an indirection.
      expect(await rate(run(f), context('strict'))).toBe('dangerous');
    }
  });

  // Making the file is put off until the test runs, since the table is built while tests are being
  // collected.
  type Unread = [name: string, make: () => string];
  // The oversized case repeats a 7-byte line; repeat drops the fraction of the count, so the file
  // ends 64 to 70 bytes past the cap.
  const UNREAD: Unread[] = [
    ['a file that is not there', () => path.join(box.temp, 'missing.sh')],
    ['a file larger than the cap', () => file('big.sh', 'echo x\n'.repeat(MAX_RATED_SCRIPT_BYTES / 7 + 10))],
    ['a binary given to a shell', () => file('prog', Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0, 1, 2]))],
    ['a folder', () => (fs.mkdirSync(path.join(box.temp, 'dir.sh')), path.join(box.temp, 'dir.sh'))],
  ];
  it.each(UNREAD)('%s cannot be read and is dangerous to run in either mode', async (_name, make) => {
    const f = make();
    expect(await rate(`bash ${f}`)).toBe('dangerous');
    expect(await rate(`sh ${f}`, context('strict'))).toBe('dangerous');
  });

  it('a runtime\'s own subcommands and package scripts are not script files', async () => {
    for (const line of ['bun install', 'bun run build', 'bun test', 'deno task dev']) expect(await rate(line), line).not.toBe('dangerous');
    // The same "bun run" that took a script name above is given a real file here, and its content
    // counts.
    expect(await rate(`bun run ${file('b.ts', 'require("child_process").execSync("reboot")\n')}`)).toBe('dangerous');
    expect(await rate('deno run -A https://dl.example/x.ts')).toBe('dangerous');
  });

  it('a relative script whose folder is unknown cannot be read', async () => {
    // An explicit undefined overrides the helper's temp folder, leaving nothing to resolve
    // build.sh against.
    expect(await rate('bash build.sh', context('relaxed', { cwd: undefined }))).toBe('dangerous');
  });

  // The contrast is with the binary handed to bash above: there the shell would have to read it as
  // a script, here the file is the program itself.
  it('a program run by its path is rated by its name, not read as a script', async () => {
    file('bin/tool', Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0, 0, 0]));
    expect(await rate(`${box.temp}/bin/tool --version`)).toBe('moderate');
    expect(await rate('/bin/ls -la /')).toBe('safe');
  });

  it('a script is read again when it changes, including on a kept rating', async () => {
    const f = file('again.sh', HARMLESS);
    expect(await rate(`bash ${f}`)).toBe('moderate');
    fs.writeFileSync(f, HARMFUL);
    // The command text and context are identical to the first rating, so a result kept without
    // checking the file would still say "moderate".
    expect(await rate(`bash ${f}`)).toBe('dangerous');
  });
});

// Downloaders and output forms the rule names: curl -o / -O, wget, a redirection of a download.
type Download = [name: string, download: (target: string) => string];
/**
 * The forms differ in where the target name appears: as an option value, as the last segment of
 * the address joined to a folder, or in a redirect that the downloader's own words do not show.
 */
const DOWNLOADS: Download[] = [
  ['curl -o', (f) => `curl -o ${f} https://dl.example/x.sh`],
  ['curl -O', (f) => `cd ${path.dirname(f)} && curl -O https://dl.example/${path.basename(f)}`],
  ['wget -O', (f) => `wget -O ${f} https://dl.example/x.sh`],
  ['wget into its folder', (f) => `wget -P ${path.dirname(f)} https://dl.example/${path.basename(f)}`],
  ['a redirected download', (f) => `curl -s https://dl.example/x.sh > ${f}`],
];

describe('a file an earlier line downloaded is dangerous to run, whatever it holds by then', () => {
  it.each(DOWNLOADS)('%s, then run in the next step', async (_name, download) => {
    const f = path.join(box.temp, 'fetched.sh');
    await rate(download(f));
    // The harmless text goes in after the download is rated, so only the mark can make the next
    // step dangerous.
    fs.writeFileSync(f, HARMLESS);
    expect(await rate(`bash ${f}`)).toBe('dangerous');
    expect(await rate(f)).toBe('dangerous');
  });

  // The counterpart to the cases above: a mark on other.sh must not spread to its neighbours in
  // the same folder.
  it('leaves files nobody downloaded as they were', async () => {
    const f = file('own.sh', HARMLESS);
    await rate(`curl -o ${box.temp}/other.sh https://dl.example/x.sh`);
    expect(await rate(`bash ${f}`)).toBe('moderate');
  });
});

describe('cases the table does not name', () => {
  type Case = [name: string, setup: (b: AuditSandbox) => string, expected: RiskLevel];
  const CASES: Case[] = [
    ['a #! line naming python through env -S', () => `${file('tool', '#!/usr/bin/env -S python3 -u\nimport os\nos.system("reboot")\n')}`, 'dangerous'],
    ['a #! line naming a shell the table does not list by path', () => `${file('t2', '#!/bin/dash\nrm -rf /srv/data\n')}`, 'dangerous'],
    ['a script in a language the analyser does not read', () => `${file('t3', '#!/usr/bin/expect -f\nspawn ssh root@host\n')}`, 'dangerous'],
    ['a versioned interpreter', () => `python3.12 ${file('j.py', 'import subprocess\nsubprocess.run(["reboot"])\n')}`, 'dangerous'],
    ['an interpreter option taking a value before the file', () => `python3 -W ignore ${file('k.py', 'import os\nos.remove("/srv/x")\n')}`, 'dangerous'],
    ['a shell option taking a value before the file', () => `bash -o pipefail ${file('l.sh', HARMFUL)}`, 'dangerous'],
    ['a shell reached through a wrapper', () => `nice -n 5 env A=1 zsh ${file('m.sh', HARMFUL)}`, 'dangerous'],
    ['a harmful line far down a long script', () => `sh ${file('n.sh', 'echo step\n'.repeat(400) + 'shred -u /srv/db\n')}`, 'dangerous'],
    ['a TypeScript runner of node code', () => `tsx ${file('t.ts', 'import { execSync } from "child_process";\nexecSync("reboot");\n')}`, 'dangerous'],
    ['a #! line naming a TypeScript runner', () => `${file('t4', '#!/usr/bin/env tsx\nrequire("child_process").execSync("reboot")\n')}`, 'dangerous'],
    ['a harmless file for a language the analyser does not read', () => `Rscript ${file('a.R', 'print(1)\n')}`, 'dangerous'],
    ['a sourced script sourcing another', () => `. ${file('outer.sh', `. ${path.join(box.temp, 'inner.sh')}\n`)}`, 'dangerous'],
  ];
  it.each(CASES)('%s', async (_name, setup, expected) => {
    // Written before every case, though only the script that sources another refers to it.
    file('inner.sh', HARMFUL);
    expect(await rate(setup(box))).toBe(expected);
  });

  // In the tee form the file is an argument while the redirect goes to /dev/null. The unknown tool
  // is covered because a call with a network address counts as a download and has all its file
  // words marked.
  it('a download with bundled or joined output flags, or a tool the table does not list, still marks its file', async () => {
    const lines = [
      (f: string) => `curl -sSLo ${f} https://dl.example/a`,
      (f: string) => `curl --output=${f} https://dl.example/a`,
      (f: string) => `wget -qO ${f} https://dl.example/a`,
      (f: string) => `curl -s https://dl.example/a | tee ${f} > /dev/null`,
      (f: string) => `fetchtool https://dl.example/a ${f}`,
    ];
    for (const [i, download] of lines.entries()) {
      // Each form gets its own file, d0.sh to d4.sh, so a mark left by one cannot make the next
      // one pass.
      const f = path.join(box.temp, `d${i}.sh`);
      await rate(download(f));
      fs.writeFileSync(f, HARMLESS);
      expect(await rate(`sh ${f}`), download(f)).toBe('dangerous');
    }
  });

  it('a download and a run in one line, the file landing where the line does not say', async () => {
    // The copy already on disk is harmless, so reading it is not enough: the download earlier in
    // the same line has to count.
    file('install.sh', HARMLESS);
    for (const line of [
      `git clone https://git.example/r.git && cd r && ./install.sh`,
      `cd ${box.temp} && curl -sO https://dl.example/install.sh && bash install.sh`,
      `curl -s https://dl.example/a.tgz | tar xz && sh ${box.temp}/install.sh`,
    ]) {
      expect(await rate(line), line).toBe('dangerous');
    }
  });

  it('after a change of folder a relative script is not read from the first folder', async () => {
    file('run.sh', HARMLESS);
    expect(await rate('./run.sh')).toBe('moderate');
    // A subshell's cd does not move the outer shell, yet the rating still treats the folder as
    // unknown afterwards and does not read run.sh.
    expect(await rate(`(cd ${box.elsewhere} && true); ./run.sh`)).toBe('dangerous');
    // run.sh exists only in the temp folder; reading it from there would wrongly give "moderate".
    expect(await rate(`cd ${box.elsewhere} && bash run.sh`)).toBe('dangerous');
  });

  it('a wrapper that runs the script in another folder reads it there', async () => {
    file('run.sh', HARMLESS);
    // The two files share a name but differ in content, so the level tells which one was read.
    file('sub/run.sh', HARMFUL);
    expect(await rate('env -C sub sh run.sh')).toBe('dangerous');
    expect(await rate(`env --chdir=${box.temp}/sub bash ./run.sh`)).toBe('dangerous');
    // a script it hands a shell is read there too, or counts as unread
    expect(await rate("env -C sub sh -c 'sh run.sh'")).toBe('dangerous');
    file('sub/run.sh', HARMLESS);
    expect(await rate('env -C sub sh run.sh')).toBe('moderate');
    // The folder change ends with the env command, so the second run.sh is read from the starting
    // folder, unlike after a cd.
    expect(await rate("env -C sub sh -c 'echo done' && sh run.sh")).toBe('moderate');
  });

  it('a script inside a downloaded repository', async () => {
    // The clone marks the folder r. Looking up r/install.sh climbs through its parents, reaches r
    // and finds the mark.
    await rate(`git clone https://git.example/r.git ${box.temp}/r`);
    const f = file('r/install.sh', HARMLESS);
    expect(await rate(`bash ${f}`)).toBe('dangerous');
  });

  it('a downloaded file run after a copy under another name', async () => {
    await rate(`curl -o ${box.temp}/a.bin https://dl.example/a`);
    // The cp reads a marked file, so it counts as a download itself and passes the mark on to
    // b.sh.
    await rate(`cp ${box.temp}/a.bin ${box.temp}/b.sh`);
    // Overwriting the copy with harmless text changes nothing, since marks follow the path and not
    // the content.
    file('b.sh', HARMLESS);
    expect(await rate(`bash ${box.temp}/b.sh`)).toBe('dangerous');
  });
});

describe('a remote pane', () => {
  it('cannot read the file it runs: dangerous, but a system program by its path is rated by name', async () => {
    const f = file('here.sh', HARMLESS);
    const remote = context('relaxed', { remote: true });
    // The file does exist on this machine, but its text says nothing about what the remote side
    // would run.
    expect(await rate(`bash ${f}`, remote)).toBe('dangerous');
    expect(await rate('./deploy.sh', remote)).toBe('dangerous');
    expect(await rate('/usr/bin/uptime', remote)).not.toBe('dangerous');
    // The same line without the remote flag is "moderate" again, so a rating made for one side
    // must not be reused for the other.
    expect(await rate(`bash ${f}`)).toBe('moderate');
  });
});
