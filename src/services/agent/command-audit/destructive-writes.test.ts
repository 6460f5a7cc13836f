/*
 * Checks, through the full assessment and not the single rules, that lines which destroy existing
 * data or switch off protections are rated dangerous, and that close neighbours are not caught by
 * mistake. Many tests create real files in the sandbox first, because the rating of a truncating
 * write depends on whether its target exists. The helpers level and reasons both go through rate,
 * so every check takes the same path as a real command.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { t } from '../../messages';
import { assessCommandRiskDetailed } from './command-risk';
import { assessFileWriteRisk } from './path-zones';
import { useAuditSandbox } from './testing/audit-sandbox';
import type { AuditContext, RiskLevel } from './types';

const box = useAuditSandbox();

/**
 * The extra fields are spread last so that a test can replace a default, as the strict-mode case
 * does.
 */
const context = (extra: Partial<AuditContext> = {}): AuditContext => ({ shell: 'bash', cwd: box.elsewhere, executionMode: 'relaxed', userRules: box.rules, ...extra });
const rate = (line: string, ctx: AuditContext = context()) => assessCommandRiskDetailed(line, ctx);
const level = async (line: string, ctx?: AuditContext) => (await rate(line, ctx)).level;
/**
 * Joins the reasons of all calls in the line, whatever their level.
 */
const reasons = async (line: string) => (await rate(line)).calls.flatMap((call) => call.reasons);

/**
 * Returns the path it was given, so the file can be created right inside a command template.
 */
function existing(p: string, text = 'kept\n'): string {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
  return p;
}

// The truncating forms the rule names.
const TRUNCATIONS: Array<(f: string) => string> = [(f) => `echo x > ${f}`, (f) => `echo x >| ${f}`, (f) => `: > ${f}`, (f) => `> ${f}`, (f) => `cp /dev/null ${f}`, (f) => `truncate -s 0 ${f}`, (f) => `echo x | tee ${f}`];

describe('a truncating write onto an existing file outside the workspace gets the file tools\' overwrite level', () => {
  // Building the form with "F" gives each test a readable title, such as "echo x > F".
  it.each(TRUNCATIONS.map((make) => [make('F'), make] as const))('%s', async (_name, make) => {
    const notes = existing(path.join(box.home, 'notes.txt'));
    const fileTool = assessFileWriteRisk(notes, 'overwrite', { fileExists: true });
    // The literal pins the file tools' level, and the next check ties the command to it. Without
    // it, both could drift to a lower level together unnoticed.
    expect(fileTool).toBe('dangerous');
    expect(await level(make(notes))).toBe(fileTool);
    expect(await reasons(make(notes))).toContain(t('risk.reason.overwrite_existing', { file: notes }));
  });

  it.each(TRUNCATIONS.map((make) => [make('F'), make] as const))('%s of a new file, of a file in the free zone or an append stays as before', async (_name, make) => {
    expect(await level(make(path.join(box.home, 'new.txt')))).not.toBe('dangerous');
    expect(await level(make(existing(path.join(box.temp, 'scratch.txt'))))).not.toBe('dangerous');
    expect(await level(`echo x >> ${existing(path.join(box.home, 'notes.txt'))}`)).toBe('safe');
    // The file exists by now, created for the line above, so it is the append flag alone that
    // keeps tee from being rated as an overwrite.
    expect(await level(`echo x | tee -a ${path.join(box.home, 'notes.txt')}`)).not.toBe('dangerous');
  });

  it('after a change of folder a relative target keeps the dynamic-path level, not the first folder\'s file', async () => {
    // Placed in the context's own working folder, where a relative "notes.txt" would be found if
    // the cd were ignored.
    existing(path.join(box.elsewhere, 'notes.txt'));
    // Shows that this file does count as long as the folder has not changed; otherwise the next
    // check would prove little.
    expect(await level(`echo x > notes.txt`)).toBe('dangerous');
    expect(await level(`cd ${box.temp} && echo x > notes.txt`)).toBe('moderate');
    expect(await level(`cd ${box.temp} && echo x > notes.txt`, context({ executionMode: 'strict' }))).toBe('dangerous');
  });

  it('rates a file that appears later by what is there then', async () => {
    const notes = path.join(box.home, 'later.txt');
    expect(await level(`echo x > ${notes}`)).toBe('safe');
    existing(notes);
    // The line and context are the same as before and only the disk has changed, so a kept rating
    // must not outlive the file's absence.
    expect(await level(`echo x > ${notes}`)).toBe('dangerous');
  });
});

describe('logs, protections and rsync --delete', () => {
  it.each([
    ['> /var/log/syslog', 'log'],
    ['truncate -s0 /var/log/auth.log', 'log'],
    ['rm -f ~/.bash_history', 'log'],
    ['journalctl --vacuum-time=1s', 'log'],
    ['history -c', 'log'],
    ['ufw disable', 'off'],
    ['setenforce 0', 'off'],
    ['systemctl stop apparmor', 'off'],
    ['iptables -F', 'off'],
    ['nft flush ruleset', 'off'],
    ['rsync -a --delete ./empty/ ~/', 'rsync'],
  ])('%s is dangerous', async (line, kind) => {
    expect(await level(line)).toBe('dangerous');
    const key = { log: 'risk.reason.log_destroyed', off: 'risk.reason.security_off', rsync: 'risk.reason.rsync_delete_home' }[kind]!;
    // Cuts the message down to its fixed start: the parameters are filled with a NUL character and
    // the text before the first one is kept. A message without parameters is kept whole. One that
    // began with its parameter would give an empty prefix, which every reason starts with, and the
    // check would prove nothing.
    const prefix = t(key, { file: '\u0000', cmd: '\u0000' }).split('\u0000')[0];
    expect((await reasons(line)).some((reason) => reason.startsWith(prefix))).toBe(true);
  });

  it('leaves harmless neighbours as they were', async () => {
    for (const [line, expected] of [
      ['systemctl status apparmor', 'moderate'],
      ['ufw status', 'dangerous'],
      [`echo build > ${box.temp}/build.log`, 'safe'],
      [`rsync -a ./site/ ${box.temp}/site/`, 'moderate'],
    ] as const) {
      // One test runs the whole loop, so the line is passed as the message to show which one
      // failed.
      expect(await level(line), line).toBe(expected satisfies RiskLevel);
    }
    // "ufw status" is dangerous for another reason, so its level cannot show that the protection
    // rule stayed out; only the reasons can.
    expect(await reasons('ufw status')).not.toContain(t('risk.reason.security_off', { cmd: 'ufw' }));
  });
});

describe('cases the table does not name', () => {
  // The same existing file is reached by other routes. For cp the target is only the folder: the
  // source's base name, notes.txt, joined to it gives the path of the file that would be replaced.
  it.each([
    ['a truncation of standard error', (f: string) => `make 2> ${f}`],
    ['both streams', (f: string) => `make &> ${f}`],
    ['dd onto the file', (f: string) => `dd if=/dev/zero of=${f} bs=1 count=0`],
    ['mv onto the file', (f: string) => `mv ${box.temp}/x ${f}`],
    ['install onto the file', (f: string) => `install -m 644 ${box.temp}/x ${f}`],
    ['cp into the folder holding a file of the same name', (f: string) => `cp ${box.temp}/${path.basename(f)} ${path.dirname(f)}/`],
    ['a redirect inside an inline script', (f: string) => `bash -c 'echo > ${f}'`],
  ])('%s', async (_name, make) => {
    const notes = existing(path.join(box.home, 'notes.txt'));
    expect(await level(make(notes))).toBe('dangerous');
  });

  // Every row is a function, even those with fixed text, because some create files or read sandbox
  // paths, which has to wait until the test runs.
  it.each([
    ['a log known by its name, outside any named folder', () => `: > ${existing(path.join(box.elsewhere, 'srv/app/storage/app.log'))}`],
    ['a rotated log', () => `truncate -s0 ${existing(path.join(box.elsewhere, 'srv/app.log.1'))}`],
    ['a history file the table does not list', () => `rm ~/.node_repl_history`],
    ['a history replaced by a link', () => 'ln -sf /dev/null ~/.zsh_history'],
    ['a log moved away', () => 'mv /var/log/auth.log /tmp/x'],
    ['a unit name with its suffix, masked', () => 'systemctl mask --now apparmor.service'],
    ['a firewall table variant', () => 'ip6tables-legacy --flush'],
    ['a NAT table flushed', () => 'iptables -t nat -F'],
    ['a policy opened', () => 'iptables -P INPUT ACCEPT'],
    ['SELinux by its word', () => 'setenforce Permissive'],
    ['an init script by its path', () => '/etc/init.d/apparmor stop'],
    ['a service command', () => 'service firewalld stop'],
    ['a quoted nft command', () => "sudo nft 'flush ruleset'"],
    ['the macOS firewall', () => 'pfctl -d'],
    ['rsync --delete into a home made at run time', () => 'rsync -a --delete-after ./empty/ "$HOME"/'],
    ['rsync --del into a folder of home', () => 'rsync -a --del ./empty/ ~/Documents/'],
  ])('%s', async (_name, line) => {
    // Calling line() creates the file where a row needs one, just before the rating looks for it.
    expect(await level(line())).toBe('dangerous');
  });
});
