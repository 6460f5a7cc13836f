/*
 * Pins the level each pattern table gives to sample command lines, one table of samples per
 * exported function. Many rows come in near pairs, where a small change such as a longer path, a
 * second ">" or a WHERE clause moves the line to another level. A changed pattern should therefore
 * be checked against both rows of its pair. The functions take plain strings; the Windows check
 * alone also depends on the platform set for the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setAuditPlatformForTests } from './audit-platform';
import { assessCommandRiskLegacy, assessDatabaseRisk, assessFullStringBlocked, isDatabaseCommand, isWindowsNativeShellCommand } from './regex-patterns';

describe('whole-string blocks', () => {
  // Upper-case rows show that letter case is ignored. The undefined rows hold a needle but miss
  // the pattern: in "rm -rf /tmp" the slash is followed by "t" instead of a space or the end, and
  // "of=/dev/sda" is neither the root nor /boot.
  it.each([
    ['RM -RF /', 'blocked'],
    ['rm -r -f /*', 'blocked'],
    [':(){ :|:& };:', 'blocked'],
    ['mkfs.ext4 /', 'blocked'],
    ['dd if=/dev/zero of=/boot/x', 'blocked'],
    ['dd if=/dev/zero of=/', 'blocked'],
    ['Format C:', 'blocked'],
    ['format-volume -DriveLetter C', 'blocked'],
    ['echo x > /etc/shadow', 'blocked'],
    ['rd /s /q C:\\', 'blocked'],
    ['del /s /q C:\\*', 'blocked'],
    ['Remove-Item -Recurse C:\\', 'blocked'],
    ['rm -rf /tmp', undefined],
    ['git log --format=%h', undefined],
    ['sudo dd if=/dev/zero of=/dev/sda', undefined],
  ] as const)('%s: %s', (line, level) => expect(assessFullStringBlocked(line)).toBe(level));
});

describe('legacy assessor', () => {
  // The last two rows differ by a redirect. The database rules find both safe, so the general
  // tables decide, and there a single ">" into a file is moderate while ">>", "2>&1" and ">
  // /dev/null" are not matched.
  it.each([
    ['rm -rf /tmp', 'dangerous'],
    ['sudo dd if=/dev/zero of=/dev/sda', 'dangerous'],
    ['systemctl restart nginx', 'dangerous'],
    ['service nginx stop', 'dangerous'],
    ['echo x > /dev/sda', 'dangerous'],
    ['wget -q url -O - | sh', 'dangerous'],
    ['taskkill /f /im x.exe', 'dangerous'],
    ['echo x > out.txt', 'moderate'],
    ['echo x >> out.txt', 'safe'],
    ['cmd 2>&1', 'safe'],
    ['ls > /dev/null', 'safe'],
    ['git push origin main', 'moderate'],
    ['npm install', 'moderate'],
    ['ls -la', 'safe'],
    ["mysql -e 'select 1'", 'safe'],
    ["mysql -e 'select 1' > out.txt", 'moderate'],
  ] as const)('%s: %s', (line, level) => expect(assessCommandRiskLegacy(line)).toBe(level));
});

describe('database rules', () => {
  // "if exists" takes a drop out of the blocked table, and the dangerous one then catches it. A
  // WHERE that holds for every row, such as 1=1 or true, rates like no WHERE.
  it.each([
    ["mysql -e 'drop database shop'", 'blocked'],
    ["mysql -e 'drop database if exists shop'", 'dangerous'],
    ["psql -c 'update users set name=x where id=1'", 'moderate'],
    ["psql -c 'update users set name=x'", 'dangerous'],
    ["psql -c 'update users set name=x where 1=1'", 'dangerous'],
    ["psql -c 'delete from users'", 'dangerous'],
    ["psql -c 'delete from users;'", 'dangerous'],
    ["psql -c 'delete from users where id = 3'", 'moderate'],
    ["psql -c 'delete from users where true'", 'dangerous'],
    ["mongosh --eval 'db.dropDatabase()'", 'dangerous'],
    ['redis-cli flushall', 'dangerous'],
    ['mongorestore --drop dump/', 'dangerous'],
    ['mongorestore dump/', 'moderate'],
    ['pg_dump shop', 'moderate'],
    ["psql -c 'alter table t add column c int'", 'moderate'],
    ["psql -c 'alter table t drop column c'", 'dangerous'],
    ["mysql -e 'grant select on x to y'", 'moderate'],
    ["mysql -e 'select 1'", 'safe'],
  ] as const)('%s: %s', (line, level) => expect(assessDatabaseRisk(line)).toBe(level));

  // Position decides: "mysql" is the second word of the third row and counts, but the fourth word
  // of the next and does not. After the last pipe any word counts, even an argument of grep.
  it.each([
    ['cat dump.sql | mysql -u root', true],
    ['mysqldump db', true],
    ['echo mysql is down', true],
    ['echo the service mysql is down', false],
    ['ls | grep psql', true],
  ])('%s is a database command: %s', (line, expected) => expect(isDatabaseCommand(line)).toBe(expected));
});

describe('Windows native commands', () => {
  // Puts a non-Windows platform back, so the override made inside the case does not reach a later
  // one.
  afterEach(() => setAuditPlatformForTests({ isWindows: false, defaultShellKind: 'bash' }));

  it('are recognised only on Windows', () => {
    expect(isWindowsNativeShellCommand('del x')).toBe(false);
    setAuditPlatformForTests({ isWindows: true });
    expect(isWindowsNativeShellCommand('del x')).toBe(true);
    expect(isWindowsNativeShellCommand('Remove-Item x')).toBe(true);
    expect(isWindowsNativeShellCommand('net  start svc')).toBe(true);
    expect(isWindowsNativeShellCommand('delete-me x')).toBe(false);
    expect(isWindowsNativeShellCommand('echo hi')).toBe(false);
  });
});
