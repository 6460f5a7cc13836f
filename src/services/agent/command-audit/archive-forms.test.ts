import { beforeEach, describe, expect, it } from 'vitest';
import { setConfigService } from '../../messages';
import { ARGV_COMMAND_RULES } from './argv-rules';
import { assessCommandRiskDetailed } from './command-risk';
import { useAuditSandbox } from './testing/audit-sandbox';
import type { AuditContext, RiskLevel } from './types';
import { unreadAdvice, unreadParts } from './unread';

const box = useAuditSandbox();
beforeEach(() => setConfigService({ get: (key: string) => (key === 'language' ? 'en-US' : undefined) }));

const context = (executionMode: 'relaxed' | 'strict'): AuditContext => ({ shell: 'bash', cwd: box.elsewhere, executionMode, userRules: box.rules });
const rate = (line: string, mode: 'relaxed' | 'strict' = 'relaxed') => assessCommandRiskDetailed(line, context(mode));

/** relaxed and strict: the levels attended runs meet; unattended: whether a run nobody attends runs it (relaxed). */
type Case = [line: string, relaxed: RiskLevel, strict: RiskLevel, unattended: 'runs' | 'refused'];

async function check(line: string, relaxed: RiskLevel, strict: RiskLevel, unattended: 'runs' | 'refused'): Promise<void> {
  const rating = await rate(line);
  expect(rating.level, `${line} (relaxed)`).toBe(relaxed);
  expect((await rate(line, 'strict')).level, `${line} (strict)`).toBe(strict);
  const unread = unreadParts(rating, box.rules);
  const runs = unread.length === 0 && (rating.level === 'safe' || rating.level === 'moderate');
  expect(runs ? 'runs' : 'refused', `${line}: unread ${unread.join('; ')}`).toBe(unattended);
}

describe('archives and compressors in the working folder', () => {
  it.each<Case>([
    ['tar czf a.tgz dir', 'safe', 'safe', 'runs'],
    ['tar -czf a.tgz dir', 'safe', 'safe', 'runs'],
    ['tar -cJf a.txz --exclude=.git dir', 'safe', 'safe', 'runs'],
    ['tar --create --gzip --file a.tgz dir', 'safe', 'safe', 'runs'],
    ['tar --checkpoint=1000 -czf a.tgz dir', 'safe', 'safe', 'runs'],
    ['tar tzf a.tgz', 'safe', 'safe', 'runs'],
    ['tar -tvf a.tar', 'safe', 'safe', 'runs'],
    ['tar xzf a.tgz', 'safe', 'safe', 'runs'],
    ['tar -xzf a.tgz -C out', 'safe', 'safe', 'runs'],
    ['tar -xf a.tar --strip-components=1 -C out docs', 'safe', 'safe', 'runs'],
    ['tar -xOf a.tar notes.txt', 'safe', 'safe', 'runs'],
    ['zip -r a.zip dir', 'safe', 'safe', 'runs'],
    ["zip -r a.zip dir -x '*.git*'", 'safe', 'safe', 'runs'],
    ['zip -T a.zip notes.txt', 'safe', 'safe', 'runs'],
    ['unzip -l a.zip', 'safe', 'safe', 'runs'],
    ['unzip a.zip', 'safe', 'safe', 'runs'],
    ['unzip -o a.zip -d out', 'safe', 'safe', 'runs'],
    ['unzip -p a.zip notes.txt', 'safe', 'safe', 'runs'],
    ['gzip notes.txt', 'safe', 'safe', 'runs'],
    ['gzip -9k notes.txt', 'safe', 'safe', 'runs'],
    ['gunzip notes.txt.gz', 'safe', 'safe', 'runs'],
    ['gzip -dc app.log.gz | head -n 5', 'safe', 'safe', 'runs'],
    ['xz -T0 notes.txt', 'safe', 'safe', 'runs'],
    ['unxz notes.txt.xz', 'safe', 'safe', 'runs'],
    ['bzip2 -d notes.txt.bz2', 'safe', 'safe', 'runs'],
    ['zstd -19 notes.txt -o notes.zst', 'safe', 'safe', 'runs'],
    ['xzcat notes.txt.xz', 'safe', 'safe', 'runs'],
  ])('%s', check);
});

describe('where they write, zoned as any write', () => {
  it.each<Case>([
    // the file-system root, a system folder, a start-up file, home and the folders above start-up places
    ['tar xzf a.tgz -C /', 'blocked', 'blocked', 'refused'],
    ['unzip -d / a.zip', 'blocked', 'blocked', 'refused'],
    ['tar -xf a.tar -C /etc', 'dangerous', 'dangerous', 'refused'],
    ['tar -xf a.tar -C ~', 'dangerous', 'dangerous', 'refused'],
    ['tar -xf a.tar -C ~/.config', 'dangerous', 'dangerous', 'refused'],
    ['tar -xf a.tar -C ~/.config/autostart', 'dangerous', 'dangerous', 'refused'],
    ['tar -xf a.tar -C /usr', 'dangerous', 'dangerous', 'refused'],
    ['unzip -o a.zip -d ~', 'dangerous', 'dangerous', 'refused'],
    ['tar czf ~/.bashrc dir', 'dangerous', 'dangerous', 'refused'],
    ['zip ~/.bashrc notes.txt', 'dangerous', 'dangerous', 'refused'],
    ['gunzip ~/.bashrc.gz', 'dangerous', 'dangerous', 'refused'],
    ['tar czf /tmp/a.tgz dir', 'safe', 'safe', 'runs'],
    // the folder the line has moved to, as for every other write: a cd, a pushd, a subshell's, a script's
    ['cd ~ && tar xf /var/tmp/rc.tar', 'dangerous', 'dangerous', 'refused'],
    ['cd ~ && unzip -o /var/tmp/rc.zip', 'dangerous', 'dangerous', 'refused'],
    ['cd; tar xf /var/tmp/rc.tar', 'dangerous', 'dangerous', 'refused'],
    ['pushd ~ && tar -xzf /var/tmp/rc.tgz', 'dangerous', 'dangerous', 'refused'],
    ['(cd ~ && unzip /var/tmp/rc.zip)', 'dangerous', 'dangerous', 'refused'],
    ["bash -c 'cd ~ && tar xf /var/tmp/rc.tar'", 'dangerous', 'dangerous', 'refused'],
    ['cd /var/tmp && cd ~ && tar xf rc.tar', 'dangerous', 'dangerous', 'refused'],
    ['cd ~ && tar xf /var/tmp/rc.tar -C .config', 'dangerous', 'dangerous', 'refused'],
    ['cd ~ && unzip -o /var/tmp/rc.zip -d .config', 'dangerous', 'dangerous', 'refused'],
    ['cd /usr && tar xf /var/tmp/rc.tar', 'dangerous', 'dangerous', 'refused'],
    // moved elsewhere, or back out of home: as before
    ['cd ~ && tar xf /var/tmp/rc.tar -C /tmp/out', 'moderate', 'dangerous', 'runs'],
    ['cd out && tar xzf a.tgz', 'moderate', 'dangerous', 'runs'],
    ['cd ~ && tar czf /tmp/a.tgz notes', 'moderate', 'dangerous', 'runs'],
    ['cd ~ && unzip -l /var/tmp/rc.zip', 'moderate', 'dangerous', 'runs'],
    // the archive is read, not written: a system folder among the sources asks nothing
    ['tar czf a.tgz /etc', 'safe', 'safe', 'runs'],
    // a target only known when the line runs
    ['tar czf "$OUT" dir', 'moderate', 'dangerous', 'refused'],
    ['gzip "$F"', 'moderate', 'dangerous', 'refused'],
  ])('%s', check);

  it("reads none of the product's own data", async () => {
    expect((await rate(`tar czf a.tgz ${box.userData}`)).level).toBe('blocked');
  });

  it('a user rule that blocks the program blocks every form', async () => {
    await box.rules.upsert({ cmd: 'tar', baseLevel: 'blocked' });
    expect((await rate('tar tzf a.tgz')).level).toBe('blocked');
    expect((await rate('tar --version')).level).toBe('blocked');
  });
});

describe('options that start a program, and forms the audit does not read', () => {
  it.each<Case>([
    ['tar --to-command=sh -xf a.tar', 'dangerous', 'dangerous', 'refused'],
    ['tar --to-command sh -xf a.tar', 'dangerous', 'dangerous', 'refused'],
    // GNU tar takes any unambiguous start of a long option
    ['tar --to-com=sh -xf a.tar', 'dangerous', 'dangerous', 'refused'],
    ['tar -I zstd -cf a.tar.zst dir', 'dangerous', 'dangerous', 'refused'],
    ['tar -cIzstd -f a.tar.zst dir', 'dangerous', 'dangerous', 'refused'],
    ['tar xIf zstd a.tar', 'dangerous', 'dangerous', 'refused'],
    ['tar --use-compress=zstd -cf a.tar dir', 'dangerous', 'dangerous', 'refused'],
    ['tar --checkpoint=1 --checkpoint-action=exec=sh -cf a.tar dir', 'dangerous', 'dangerous', 'refused'],
    ['tar --info-script=x.sh -cf a.tar dir', 'dangerous', 'dangerous', 'refused'],
    ['tar -F x.sh -cf a.tar dir', 'dangerous', 'dangerous', 'refused'],
    ['tar --new-volume-script=x.sh -cf a.tar dir', 'dangerous', 'dangerous', 'refused'],
    ['tar --rsh-command=/bin/sh -cf a.tar dir', 'dangerous', 'dangerous', 'refused'],
    ['tar --rmt-command=/bin/sh -cf a.tar dir', 'dangerous', 'dangerous', 'refused'],
    ["zip -TT 'sh -c id' -T a.zip notes.txt", 'dangerous', 'dangerous', 'refused'],
    ['zip --unzip-command=sh -T a.zip notes.txt', 'dangerous', 'dangerous', 'refused'],
    ["ZIPOPT='-TT sh' zip a.zip notes.txt", 'moderate', 'dangerous', 'refused'],
    ["UNZIP='-:' unzip a.zip", 'moderate', 'dangerous', 'refused'],
    // absolute names, removing what it adds, names leaving the folder, an archive on another host
    ['tar -P -xf a.tar', 'moderate', 'dangerous', 'refused'],
    ['tar -xf a.tar --transform=s,^,../,', 'moderate', 'dangerous', 'refused'],
    ['zip -m a.zip notes.txt', 'moderate', 'dangerous', 'refused'],
    ['unzip -: a.zip', 'moderate', 'dangerous', 'refused'],
    ['tar -cf host:a.tar dir', 'moderate', 'dangerous', 'refused'],
    ['gzip -S .x notes.txt', 'moderate', 'dangerous', 'refused'],
    // a value that starts with a dash is the value: "-v" is the archive here
    ['tar -c -f -v dir', 'moderate', 'dangerous', 'refused'],
    ['unzip a.zip -d', 'moderate', 'dangerous', 'refused'],
    // a program's other option that the forms do not name falls back to the zones of all its words
    ['tar -P -xf a.tar -C /', 'blocked', 'blocked', 'refused'],
  ])('%s', check);

  it('names the option the program is started through', async () => {
    const rating = await rate('tar -I zstd -cf a.tar.zst dir');
    expect(rating.calls[0]).toMatchObject({ cmd: 'tar', level: 'dangerous', unread: 'code', reasons: ['tar -I starts another program, cannot audit statically'] });
  });

  it('holds a rule of its own for each program in the table', () => {
    for (const cmd of ['tar', 'zip', 'unzip', 'gzip', 'gunzip', 'xz', 'unxz', 'bzip2', 'bunzip2', 'zstd', 'unzstd']) expect(ARGV_COMMAND_RULES[cmd], cmd).toMatchObject({ cmd, baseLevel: 'safe' });
    expect(ARGV_COMMAND_RULES.gzip.writesTo).toBe(true);
    expect(ARGV_COMMAND_RULES.tar.writesTo).toBe(false);
  });
});

describe('version and usage queries', () => {
  it.each<Case>([
    ['ssh -V', 'safe', 'safe', 'runs'],
    ['docker --version', 'safe', 'safe', 'runs'],
    ['kubectl --help', 'safe', 'safe', 'runs'],
    ['make --version', 'safe', 'safe', 'runs'],
    ['npx --version', 'safe', 'safe', 'runs'],
    ['rm --help', 'safe', 'safe', 'runs'],
    ['sudo -V', 'safe', 'safe', 'runs'],
    ['git --version', 'safe', 'safe', 'runs'],
    ['tar --version', 'safe', 'safe', 'runs'],
    ['zip -h', 'safe', 'safe', 'runs'],
    ['xz -V', 'safe', 'safe', 'runs'],
    ['ssh -V > version.txt', 'safe', 'safe', 'runs'],
    // a program the audit does not know may do anything with any word
    ['mycli --version', 'moderate', 'dangerous', 'refused'],
    // the word means something else to the program: as rated before
    ['shutdown -h', 'dangerous', 'dangerous', 'refused'],
    ['tar -h', 'moderate', 'dangerous', 'refused'],
    ['df -h', 'safe', 'safe', 'runs'],
    ['sort -h', 'moderate', 'moderate', 'runs'],
    // only the program and the one word
    ['ssh -V host', 'moderate', 'dangerous', 'refused'],
    ['ssh -v host', 'moderate', 'dangerous', 'refused'],
    ['docker --version && docker run --rm alpine sh', 'moderate', 'dangerous', 'refused'],
    ["sudo -V rm -rf '/srv/x'", 'dangerous', 'dangerous', 'refused'],
    ['rm --help /srv/x', 'dangerous', 'dangerous', 'refused'],
    ['./ssh -V', 'moderate', 'dangerous', 'refused'],
  ])('%s', check);
});

describe('what a refusal where nobody attends says can be done', () => {
  const advice = async (line: string) => unreadAdvice(await rate(line), box.rules, 'dispatch.unread_advice_attend');
  const ATTEND = 'To run it, run the task where someone attends it (the desktop window, or the command line in a terminal), where the command can be confirmed.';

  it('an interpreter or a built-in program: only where someone attends', async () => {
    for (const line of ['python3 -m venv .venv', 'python3 t.py', 'tar -P -xf a.tar', 'npm install', './bin/git status']) expect(await advice(line), line).toBe(ATTEND);
  });

  it('programs the audit does not know: also naming them in the command rules, which lets them run', async () => {
    const line = 'mycli sync && othertool go';
    expect(await advice(line)).toBe(`${ATTEND} Or an owner can add these programs to the command rules, so that unattended runs may use them too: mycli, othertool.`);
    await box.rules.upsert({ cmd: 'mycli', baseLevel: 'moderate' });
    await box.rules.upsert({ cmd: 'othertool', baseLevel: 'moderate' });
    expect(unreadParts(await rate(line), box.rules)).toEqual([]);
  });

  it('an unknown program beside code it cannot read: only where someone attends', async () => {
    expect(await advice('mycli sync && python3 -c "print(1)"')).toBe(ATTEND);
  });

  it('says the same in Chinese', async () => {
    setConfigService({ get: (key: string) => (key === 'language' ? 'zh-CN' : undefined) });
    const text = await advice('mycli sync');
    expect(text).toContain('有人值守的地方运行这个任务');
    expect(text).toContain('命令规则里添加这些程序');
    expect(await advice('python3 t.py')).not.toContain('命令规则');
  });
});
