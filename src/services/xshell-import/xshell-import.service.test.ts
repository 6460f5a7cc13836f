/*
 * Writes session files into temporary folders, runs the importer on them and compares entries,
 * error texts and counts. The helpers form a chain: one builds INI text from sections, one turns
 * it into bytes of a chosen encoding, one puts it on disk. The tests of default folders pass their
 * own platform, home folder or environment, so the result doesn't depend on the machine they run
 * on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import type { Logger } from '../../platform/logger';
import { createXshellImporter, parseIni, readFileWithEncoding } from './index';

const quiet: Logger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
/**
 * The options are spread last, so a test can replace the silent log too.
 */
const importer = (options: Parameters<typeof createXshellImporter>[0] = {}) => createXshellImporter({ log: quiet, ...options });

type Encoding = 'utf16le-bom' | 'utf16le' | 'utf16be-bom' | 'utf8-bom' | 'utf8';

/** The bytes Xshell (or an editor) would write for this text. */
function encode(text: string, encoding: Encoding): Buffer {
  // Node writes no mark for this encoding, so the marked cases below put theirs in front by hand.
  const le = Buffer.from(text, 'utf16le');
  switch (encoding) {
    case 'utf16le-bom':
      return Buffer.concat([Buffer.from([0xff, 0xfe]), le]);
    case 'utf16le':
      return le;
    case 'utf16be-bom':
      // The swap works in place, hence on a copy: "A" goes from 41 00 to 00 41.
      return Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(le).swap16()]);
    case 'utf8-bom':
      return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]);
    case 'utf8':
      return Buffer.from(text, 'utf8');
  }
}

/**
 * Joins with CRLF, the line ends parseIni has to strip: { A: { k: 'v' } } becomes
 * "[A]\r\nk=v\r\n".
 */
const xsh = (sections: Record<string, Record<string, string>>) =>
  Object.entries(sections)
    .map(([name, keys]) => [`[${name}]`, ...Object.entries(keys).map(([k, v]) => `${k}=${v}`)].join('\r\n'))
    .join('\r\n') + '\r\n';

/**
 * The relative path may name sub-folders, which are created first; the full path is returned.
 */
function write(dir: string, rel: string, content: string | Buffer): string {
  const file = path.join(dir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Port and user differ from the fallbacks 22 and root, so a match proves they were read from the
 * file.
 */
const TYPICAL = xsh({
  SessionInfo: { Version: '7.0' },
  CONNECTION: { Host: '10.0.0.5', Port: '2222', Protocol: 'SSH' },
  'CONNECTION:AUTHENTICATION': { UserName: 'deploy', UserKey: 'id_ed25519' },
});

describe('reading session files', () => {
  // Covers each branch of decodeXshBytes: three marks, and the zero count with both outcomes.
  it.each<Encoding>(['utf16le-bom', 'utf16le', 'utf16be-bom', 'utf8-bom', 'utf8'])('reads a %s file without a stray mark', async (encoding) => {
    const dir = makeTempDir();
    const file = write(dir, 'web 01.xsh', encode(TYPICAL, encoding));
    const text = await readFileWithEncoding(file);
    // Checked on the raw text, because parseIni's trim also removes U+FEFF and would hide a mark
    // left in place.
    expect(text.startsWith('[SessionInfo]')).toBe(true);
    expect([...parseIni(text).keys()][0]).toBe('SessionInfo');
    expect(await importer().parseXshFile(file)).toEqual({ name: 'web 01', host: '10.0.0.5', port: 2222, username: 'deploy', privateKeyPath: 'id_ed25519' });
  });

  it('keeps Chinese names and values through UTF-16', async () => {
    const dir = makeTempDir();
    // Without a mark the zero count decides. The first 100 bytes hold 50 characters, two of them
    // Chinese without a zero byte, so 48 zeros give 0.48, above the limit of 0.3.
    const file = write(dir, '生产.xsh', encode(xsh({ CONNECTION: { Host: '主机.example' }, SessionInfo: { Description: '数据库=主库' } }), 'utf16le'));
    expect(await importer().parseXshFile(file)).toMatchObject({ name: '生产', host: '主机.example' });
  });

  it('parses INI lines by the rules of the format', () => {
    const ini = parseIni(
      ['orphan=dropped', '; comment', '# also', '[A]', ' key = a=b=c ', 'noequals', '[B]', 'x=1', '[A]', 'fresh=yes', '\0[C\0]\0', 'Key=v', 'key=w'].join('\r\n'),
    );
    // A stays first, although its second heading comes after B.
    expect([...ini.keys()]).toEqual(['A', 'B', 'C']);
    // The second [A] dropped the first one's "key", which is why splitting at "=" is checked
    // separately below.
    expect(Object.fromEntries(ini.get('A')!)).toEqual({ fresh: 'yes' });
    expect(Object.fromEntries(ini.get('B')!)).toEqual({ x: '1' });
    // Two spellings of a key remain two entries.
    expect(Object.fromEntries(ini.get('C')!)).toEqual({ Key: 'v', key: 'w' });
    expect(parseIni('[S]\nkey = a=b=c').get('S')!.get('key')).toBe('a=b=c');
  });

  // Each row gives a label, the sections and the fields to compare; fields not named in a row go
  // unchecked.
  it.each([
    ['host only under CONNECTION:SSH', { 'CONNECTION:SSH': { Host: 'ssh-only.example' } }, { host: 'ssh-only.example', port: 22, username: 'root' }],
    ['second spellings of the sections', { Connection: { host: 'lower', port: '2200x' }, 'Connection:Authentication': { user: 'ops' } }, { host: 'lower', port: 2200, username: 'ops' }],
    ['first spelling wins over the second', { CONNECTION: { Host: 'upper' }, Connection: { Host: 'lower' } }, { host: 'upper' }],
    ['SSH user name as the last resort', { CONNECTION: { Host: 'h' }, 'CONNECTION:SSH': { UserName: 'sshuser' } }, { username: 'sshuser' }],
    ['empty values fall through', { CONNECTION: { Host: '', Port: '' }, 'CONNECTION:SSH': { Host: 'fallback', Port: '2022' } }, { host: 'fallback', port: 2022 }],
    ['a port without digits gives 22', { CONNECTION: { Host: 'h', Port: 'ssh' } }, { port: 22 }],
  ])('%s', async (_label, sections, expected) => {
    const dir = makeTempDir();
    const file = write(dir, 'case.xsh', encode(xsh(sections), 'utf16le-bom'));
    const entry = await importer().parseXshFile(file);
    expect(entry).toMatchObject(expected);
    // The entry must carry no password property at all, not even an undefined one.
    expect(entry).not.toHaveProperty('password');
  });

  it('names a session from its file, then the session info, then the host', async () => {
    const dir = makeTempDir();
    const host = { CONNECTION: { Host: 'h.example' } };
    // Each case writes its own path, so several files called ".xsh" can exist side by side in
    // sub-folders.
    const parse = (rel: string, sections: Record<string, Record<string, string>>) => importer().parseXshFile(write(dir, rel, xsh(sections)));
    // The upper-case ending isn't cut from the name.
    expect(await parse('Upper.XSH', host)).toMatchObject({ name: 'Upper.XSH' });
    expect(await parse('a/.xsh', { ...host, SessionInfo: { SessionName: 'from-info' } })).toMatchObject({ name: 'from-info' });
    // Covers the second spelling of the section together with the second key for the name.
    expect(await parse('b/.xsh', { ...host, SESSIONINFO: { Name: 'from-name' } })).toMatchObject({ name: 'from-name' });
    expect(await parse('c/.xsh', host)).toMatchObject({ name: 'h.example' });
  });

  it('reports a file without a host with its first five section names', async () => {
    const dir = makeTempDir();
    const two = write(dir, 'two.xsh', xsh({ SessionInfo: { Version: '7' }, CONNECTION: { Port: '22' } }));
    // Seven sections go past the limit of five and bring the "...", while the file with two is
    // listed in full.
    const seven = write(dir, 'seven.xsh', xsh(Object.fromEntries(['S1', 'S2', 'S3', 'S4', 'S5', 'S6', 'S7'].map((s) => [s, { k: 'v' }]))));
    const result = await importer().importFiles([two, seven]);
    // Errors follow the order in which the files were passed.
    expect(result.errors).toEqual(['two.xsh: 无主机信息 (节: SessionInfo, CONNECTION)', 'seven.xsh: 无主机信息 (节: S1, S2, S3, S4, S5...)']);
    expect(result).toMatchObject({ success: false, sessions: [], debug: { totalFiles: 2, parsedFiles: 0, failedFiles: 2 } });
  });
});

describe('importing files and folders', () => {
  it('imports chosen files, counting only session files', async () => {
    const dir = makeTempDir();
    const good = write(dir, 'good.xsh', encode(TYPICAL, 'utf16le'));
    const notes = write(dir, 'notes.txt', 'Host=x');
    const missing = path.join(dir, 'gone.xsh');
    const result = await importer().importFiles([good, notes, missing]);
    expect(result.success).toBe(true);
    expect(result.sessions.map((s) => s.name)).toEqual(['good']);
    // Files chosen one by one have no sub-folder, so the group property is absent.
    expect(result.sessions[0]).not.toHaveProperty('group');
    expect(result.errors[0]).toBe('不支持的文件格式: notes.txt');
    expect(result.errors[1]).toMatch(/^gone\.xsh: 读取文件失败: .*ENOENT/);
    // The text file adds an error but isn't counted; the missing .xsh file counts as failed. Hence
    // 2 in total from 3 paths.
    expect(result.debug).toEqual({ totalFiles: 2, parsedFiles: 1, failedFiles: 1 });
  });

  it('groups sessions by their sub-folder path and reads only .xsh files', async () => {
    const dir = makeTempDir();
    write(dir, 'prod/web/a.xsh', encode(xsh({ CONNECTION: { Host: 'a.example' } }), 'utf16le-bom'));
    write(dir, 'b.xsh', encode(xsh({ CONNECTION: { Host: 'b.example' } }), 'utf8'));
    write(dir, 'prod/readme.txt', 'Host=nope');
    // Has a section but no host, so it must show up as a failure without spoiling the others.
    write(dir, 'prod/broken.xsh', xsh({ SessionInfo: {} }));
    const result = await importer().importFromDirectory(dir);
    // Looked up by name, so the checks don't depend on the order in which folders are read.
    const byName = Object.fromEntries(result.sessions.map((s) => [s.name, s]));
    expect(Object.keys(byName).sort()).toEqual(['a', 'b']);
    expect(byName.a.group).toBe('prod/web');
    expect(byName.b).not.toHaveProperty('group');
    expect(result.errors).toEqual(['broken.xsh: 无主机信息 (节: SessionInfo)']);
    // Counts a, b and broken. While walking a folder, a text file is passed over without an error,
    // unlike one chosen directly.
    expect(result.debug).toEqual({ totalFiles: 3, parsedFiles: 2, failedFiles: 1 });
    expect(result.success).toBe(true);
  });

  it('does not enter folders reached through links, so a loop ends', async () => {
    const dir = makeTempDir();
    const outside = makeTempDir();
    write(dir, 'team/one.xsh', xsh({ CONNECTION: { Host: 'one' } }));
    write(outside, 'elsewhere.xsh', xsh({ CONNECTION: { Host: 'elsewhere' } }));
    // Points back to the starting folder, so an importer that followed it would come through team
    // again and again.
    fs.symlinkSync(dir, path.join(dir, 'team', 'loop'));
    fs.symlinkSync(outside, path.join(dir, 'linked'));
    // A link to a file is read, in contrast to the links to folders above.
    fs.symlinkSync(path.join(outside, 'elsewhere.xsh'), path.join(dir, 'link-to-file.xsh'));
    const result = await importer().importFromDirectory(dir);
    // The linked file sits at the top, so its group is empty. Both lists are sorted to leave the
    // reading order out of it.
    expect(result.sessions.map((s) => `${s.group ?? ''}|${s.host}`).sort()).toEqual(['team|one', '|elsewhere'].sort());
    // The count follows the same rule on links as the import: one.xsh and link-to-file.xsh.
    expect(await importer().countXshFiles(dir)).toBe(2);
  });

  it('reports an unreadable folder and adds up several folders', async () => {
    const one = makeTempDir();
    const two = makeTempDir();
    write(one, 'x.xsh', xsh({ CONNECTION: { Host: 'x' } }));
    write(two, 'g/y.xsh', xsh({ CONNECTION: { Host: 'y' } }));
    // Holds just a line end, so it is a session file without a host.
    write(two, 'z.xsh', xsh({}));
    const missing = path.join(one, 'nope');
    const alone = await importer().importFromDirectory(missing);
    expect(alone.success).toBe(false);
    // The path is escaped because it becomes part of a pattern, where a dot or a backslash would
    // have its own meaning.
    expect(alone.errors).toEqual([expect.stringMatching(new RegExp(`^无法读取目录 ${missing.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: .*ENOENT`))]);
    const all = await importer().importFromDirectories([one, missing, two]);
    expect(all.sessions.map((s) => s.host)).toEqual(['x', 'y']);
    expect(all.sessions[1].group).toBe('g');
    // One error for the missing folder and one for z.xsh.
    expect(all.errors).toHaveLength(2);
    // The unreadable folder adds nothing to the counts: x, y and z make 3, with z the failed one.
    expect(all.debug).toEqual({ totalFiles: 3, parsedFiles: 2, failedFiles: 1 });
    expect(all.success).toBe(true);
  });
});

describe('default session folders', () => {
  it('finds the Wine prefixes’ session folders and counts their files', async () => {
    const home = makeTempDir();
    const user = path.join(home, '.wine', 'drive_c', 'users', 'me');
    write(user, 'Documents/NetSarang Computer/7/Xshell/Sessions/a.xsh', xsh({ CONNECTION: { Host: 'a' } }));
    write(user, 'Documents/NetSarang Computer/7/Xshell/Sessions/sub/b.xsh', xsh({ CONNECTION: { Host: 'b' } }));
    write(user, 'Documents/NetSarang Computer/7/Xshell/Sessions/c.txt', 'x');
    // A version folder without Sessions inside must not appear among the paths.
    fs.mkdirSync(path.join(user, 'Documents/NetSarang Computer/8'), { recursive: true });
    // Covers a prefix folder without the leading dot and the layout without a version folder.
    write(home, 'Wine/drive_c/users/other/Documents/NetSarang/Xshell/Sessions/old.xsh', xsh({ CONNECTION: { Host: 'old' } }));
    // Wine links the user's Documents to the home folder's.
    const realDocs = makeTempDir();
    write(realDocs, 'NetSarang Computer/6/Xshell/Sessions/d.xsh', xsh({ CONNECTION: { Host: 'd' } }));
    fs.mkdirSync(path.join(home, '.wine32', 'drive_c', 'users', 'linked'), { recursive: true });
    fs.symlinkSync(realDocs, path.join(home, '.wine32', 'drive_c', 'users', 'linked', 'Documents'));

    const found = await importer({ platform: 'linux', homeDir: home }).scanDefaultPaths();
    // The order of the paths is compared too. The 4 sessions are a, b in its sub-folder, d behind
    // the linked Documents and old; c.txt isn't counted.
    expect(found).toEqual({
      found: true,
      paths: [
        path.join(user, 'Documents/NetSarang Computer/7/Xshell/Sessions'),
        path.join(home, '.wine32/drive_c/users/linked/Documents/NetSarang Computer/6/Xshell/Sessions'),
        path.join(home, 'Wine/drive_c/users/other/Documents/NetSarang/Xshell/Sessions'),
      ],
      sessionCount: 4,
    });
    // A home folder without any prefix gives an empty answer, not an error.
    expect(await importer({ platform: 'linux', homeDir: makeTempDir() }).scanDefaultPaths()).toEqual({ found: false, paths: [], sessionCount: 0 });
  });

  it('looks under the Windows profile and application data, without duplicates', async () => {
    const profile = makeTempDir();
    write(profile, 'Documents/NetSarang Computer/7/Xshell/Sessions/a.xsh', xsh({ CONNECTION: { Host: 'a' } }));
    write(profile, 'AppData/NetSarang/Xshell/Sessions/b.xsh', xsh({ CONNECTION: { Host: 'b' } }));
    // Passed in place of the process's environment, and with the platform set, the Windows search
    // runs on other systems as well.
    const env = { USERPROFILE: profile, APPDATA: path.join(profile, 'AppData') };
    const found = await importer({ platform: 'win32', env }).scanDefaultPaths();
    expect(found.paths).toEqual([path.join(profile, 'Documents/NetSarang Computer/7/Xshell/Sessions'), path.join(profile, 'AppData/NetSarang/Xshell/Sessions')]);
    expect(found.sessionCount).toBe(2);
    // The older layout under Documents is also where an APPDATA pointing at Documents leads.
    write(profile, 'Documents/NetSarang/Xshell/Sessions/c.xsh', xsh({ CONNECTION: { Host: 'c' } }));
    const twice = await importer({ platform: 'win32', env: { USERPROFILE: profile, APPDATA: path.join(profile, 'Documents') } }).scanDefaultPaths();
    // Documents/NetSarang is reached both from the profile and from APPDATA, yet listed once.
    expect(twice.paths).toEqual([path.join(profile, 'Documents/NetSarang Computer/7/Xshell/Sessions'), path.join(profile, 'Documents/NetSarang/Xshell/Sessions')]);
    // Counts a.xsh and c.xsh; b.xsh lies under AppData, which this environment no longer names.
    expect(twice.sessionCount).toBe(2);
  });
});
