/*
 * Checks file-path detection with tables of plain strings, without a DOM. The first two tables run
 * chat lines through findFilePaths, which scans, trims and accepts candidates; one compares the
 * text as written, the other the path to open. The last table calls isLikelyFilePath directly, the
 * filter that both the trimming and the acceptance step consult.
 */
import { describe, expect, it } from 'vitest';
import { findFilePaths, isLikelyFilePath } from './paths';

describe('file paths in chat text', () => {
  // An empty list means nothing is accepted: /etc is a single segment without an extension, which
  // no path form covers, and in x/home/u/a.txt the slash follows a letter, so it is no path
  // boundary.
  it.each([
    ['Edit /etc/nginx/nginx.conf and restart', ['/etc/nginx/nginx.conf and restart']],
    ['文件在 /home/user/报告.docx 里', ['/home/user/报告.docx']],
    ['/var/log/syslog 100', ['/var/log/syslog']],
    ['ls -la /tmp/foo -h', ['/tmp/foo']],
    ['~/projects/app/main.py:12', ['~/projects/app/main.py']],
    ['(/usr/local/bin)', ['/usr/local/bin']],
    ['/home/user/a.txt）', ['/home/user/a.txt']],
    ['已打开 Excel 文件: /tmp/out/报表.xlsx（1 个 Sheet）', ['/tmp/out/报表.xlsx']],
    ['已打开 Excel 文件: /tmp/报告（终稿）.xlsx（2 个 Sheet）', ['/tmp/报告（终稿）.xlsx']],
    ['写入了 /srv/a.txt（共 3 行）', ['/srv/a.txt']],
    ['/home/u/【草稿】说明.md 已保存', ['/home/u/【草稿】说明.md']],
    ['see /opt/app/run.sh https://example.com', ['/opt/app/run.sh']],
    ['"/home/u/a b.txt", then more', ['/home/u/a b.txt']],
    ["saved to '/srv/out.txt'", ['/srv/out.txt']],
    // blanks are path characters: a quoted path followed by words runs on into them
    ["'/srv/out.txt' and more", ["/srv/out.txt' and more"]],
    ['/readme.md is at the root', ['/readme.md']],
    ['C:\\Users\\me\\a.txt', ['C:\\Users\\me\\a.txt']],
    ['D:/work/app', ['D:/work/app']],
    ['two: /etc/hosts, /etc/passwd', ['/etc/hosts', '/etc/passwd']],
    ['/tmp/*.log', []],
    ['/var/log/app*', []],
    ['"/dev/null"', []],
    ['> /dev/stderr', []],
    ['abc/def/ghi', []],
    ['x/home/u/a.txt', []],
    ['/etc alone', []],
    ['src/main.c', []],
    ['//cdn.example.com/x', []],
  ])('%s', (text, expected) => {
    expect(findFilePaths(text).map((p) => p.text)).toEqual(expected);
  });

  it.each([
    ['\\server\\share\\dir', '\\\\server\\share\\dir'],
    ['\\\\server\\share', '\\\\server\\share'],
    ['/etc/hosts', '/etc/hosts'],
  ])('%s opens as %s', (text, path) => {
    // A single leading backslash gains a second one in path, while text keeps what was written.
    expect(findFilePaths(text).map((p) => p.path)).toEqual([path]);
  });

  // A lone / fails the length check, and /😀/x fails because the first segment after a leading
  // slash must be plain ASCII.
  it.each([
    ['/usr/bin', true],
    ['~/x', true],
    ['C:\\x', true],
    ['\\\\srv\\x', true],
    ['\\a\\b', true],
    ['https://a.org/x', false],
    ['/dev/null/', false],
    ['/a/b*', false],
    ['/tmp/a\tb', false],
    ['/', false],
    ['/😀/x', false],
    ['relative/path', false],
  ])('isLikelyFilePath(%j) is %s', (text, likely) => {
    expect(isLikelyFilePath(text)).toBe(likely);
  });
});
