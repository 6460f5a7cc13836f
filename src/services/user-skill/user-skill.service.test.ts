/*
 * Runs the skill service and its header functions against real files in temporary folders, without
 * mocking the file system. Most cases write a small folder tree, build a service over it and
 * compare the records, texts or files on disk that come out. The header functions are also called
 * directly, so parsing and rewriting can be checked without a disk. Order matters wherever the
 * service's cached list is involved: a case first fills the list, then changes the disk, then
 * checks whether the old or the new state shows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { UserSkillService, parseFrontmatter, parseUserSkillId, splitFrontmatter, toUserSkillId, withEnabled } from './user-skill.service';

function folderWith(files: Record<string, string>): string {
  // The keys are "/"-separated paths below this folder. The folder itself comes into being only
  // through the recursive mkdir for a file's parent.
  const dir = path.join(makeTempDir(), 'skills');
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  return dir;
}

/**
 * No shell is passed, so openSkillsFolder on such a service answers its error text. `stored` is
 * keyed by skill id, and an id without an entry has no stored names.
 */
const serviceOver = (dir: string, stored: Record<string, string[]> = {}) =>
  new UserSkillService({ skillsDir: () => dir, listSkillEnvNames: async (id) => stored[id] ?? [] });

/**
 * Goes through splitFrontmatter, so the lines reach parseFrontmatter just as a file's would,
 * without the two markers. A "---" among the arguments would end the header early.
 */
const header = (...lines: string[]) => splitFrontmatter(['---', ...lines, '---', 'body'].join('\n')).header;

describe('skill file headers', () => {
  // The empty results come from different exits. "permissions: net" is a list key whose value has
  // no brackets, so nothing is set. ": no key" has its colon at index 0 and "no colon at all"
  // gives -1, and both fail the `colon <= 0` test. Broken JSON removes `metadata` instead of
  // throwing.
  it.each([
    ['enabled: FALSE', { enabled: 'FALSE' }],
    ['name: "Quoted name"', { name: 'Quoted name' }],
    ["description: 'single'", { description: 'single' }],
    ['permissions: [net, fs]', { permissions: ['net', 'fs'] }],
    ['permissions: net', {}],
    [': no key', {}],
    ['no colon at all', {}],
    ['metadata: {"clawdbot": {"requires": {"env": ["A"]}}}', { metadata: { clawdbot: { requires: { env: ['A'] } } } }],
    ['metadata: {not json', {}],
  ])('%j reads as %j', (line, expected) => {
    expect(parseFrontmatter(header(line))).toEqual(expected);
  });

  it('collects indented list items only for list keys, and only when indented', () => {
    // An item goes to the list of the last key read. "- net" and "- fs" follow `permissions`, but
    // by "- stray" the last key is `name`, which is no list key, so the item is dropped. "-
    // unindented" fails the item pattern, which needs leading white space, and has no colon
    // either, so `commands` keeps the empty list it started with.
    expect(parseFrontmatter(header('permissions:', '  - net', '  - fs', 'name: x', '  - stray', 'commands:', '- unindented'))).toEqual({
      permissions: ['net', 'fs'],
      name: 'x',
      commands: [],
    });
  });

  it('reads a metadata block until the first unindented line, which is read as a header line', () => {
    // The blank line belongs to the block, since only an unindented, non-blank line ends it.
    // "name: after" closes the block and must then still be parsed itself, or the name would be
    // lost.
    const lines = header('metadata:', '  {', '    "clawdbot": {"requires": {"bins": ["jq"], "env": ["API_KEY"]}}', '', '  }', 'name: after');
    expect(parseFrontmatter(lines)).toEqual({ metadata: { clawdbot: { requires: { bins: ['jq'], env: ['API_KEY'] } } }, name: 'after' });
  });

  it.each([
    ['no opening line', 'name: x\nbody'],
    ['a byte-order mark before it', '\uFEFF---\nname: x\n---\nbody'],
    ['a header never closed', '---\nname: x\nbody'],
  ])('a file with %s is all body', (_case, text) => {
    expect(splitFrontmatter(text)).toEqual({ header: [], body: text });
  });
});

describe('UserSkillService', () => {
  it('lists folder and single-file skills sorted by name, with their records', () => {
    // The tree mixes entries that are skills with ones that are not: a folder counts only with a
    // SKILL.md, and a top-level file only with the ".md" ending.
    const dir = folderWith({
      'deploy/SKILL.md': '---\nname: Deploy\ndescription: Ships it\nversion: 2\n---\n\nRun {baseDir}/scripts/run.sh\n',
      'deploy/_meta.json': '{}',
      'deploy/scripts/run.sh': 'echo',
      'deploy/.git/config': '',
      'notes.md': 'Just notes',
      'off.md': '---\nname: Alpha\nenabled: false\n---\nx',
      'empty-folder/readme.txt': 'not a skill',
      'other.txt': 'ignored',
    });
    const skills = serviceOver(dir).getAllSkills();
    // The order follows the name and not the id or file name: "off" comes first because its header
    // calls it Alpha. "notes" has no header, so its id serves as its name.
    expect(skills.map((s) => [s.id, s.name, s.enabled])).toEqual([
      ['off', 'Alpha', false],
      ['deploy', 'Deploy', true],
      ['notes', 'notes', true],
    ]);
    const deploy = skills[1];
    // `version: 2` stays text, as header values are not converted to numbers. `_meta.json` and the
    // dot folder are left out of `files`, and the record's content still holds "{baseDir}", which
    // only getSkillContent replaces.
    expect(deploy).toMatchObject({ description: 'Ships it', version: '2', files: ['scripts/run.sh'], content: 'Run {baseDir}/scripts/run.sh', baseDir: path.join(dir, 'deploy') });
    expect(skills[2]).toMatchObject({ description: '', content: 'Just notes', files: [], baseDir: dir });
  });

  // `clawdbot` wins outright when both owners are present, and the two are not merged. In the last
  // case `env` is a string, so neither list survives and the whole `requires` is undefined.
  it.each([
    ['clawdbot', '{"clawdbot": {"requires": {"env": ["A"]}}, "openclaw": {"requires": {"env": ["B"]}}}', { env: ['A'] }],
    ['openclaw without clawdbot', '{"openclaw": {"requires": {"bins": ["jq"]}}}', { bins: ['jq'] }],
    ['a requirement that is no list', '{"clawdbot": {"requires": {"env": "A"}}}', undefined],
  ])('takes the requirements under %s', (_case, json, requires) => {
    const dir = folderWith({ 's/SKILL.md': `---\nmetadata: ${json}\n---\nx` });
    expect(serviceOver(dir).getSkill('s')?.requires).toEqual(requires);
  });

  it('marks a skill with a readable ClawHub record as from ClawHub, and fills its author from it', () => {
    // Skill "b" takes its source from the header because it has no record file. Skill "c" has one
    // that does not parse, so it gets neither source nor author, and the file's mere presence
    // keeps the header's `source` from being consulted.
    const dir = folderWith({ 'a/SKILL.md': 'x', 'a/clawhub.meta.json': '{"author": "ann"}', 'b/SKILL.md': '---\nsource: clawhub\n---\nx', 'c/SKILL.md': 'x', 'c/clawhub.meta.json': '{bad' });
    const service = serviceOver(dir);
    expect(['a', 'b', 'c'].map((id) => [service.getSkill(id)?.source, service.getSkill(id)?.author])).toEqual([
      ['clawhub', 'ann'],
      ['clawhub', undefined],
      [undefined, undefined],
    ]);
  });

  it('keeps its list until a refresh, while the content is read from the file each time', () => {
    const dir = folderWith({ 'deploy/SKILL.md': '---\nname: Deploy\n---\nold {baseDir}' });
    const service = serviceOver(dir);
    // This call fills the cached list. Without it the first scan would come after the writes
    // below, and "later" would be found without a refresh.
    expect(service.getAllSkills()).toHaveLength(1);
    fs.writeFileSync(path.join(dir, 'deploy', 'SKILL.md'), '---\nname: Deploy\n---\nnew {baseDir}/x');
    fs.writeFileSync(path.join(dir, 'later.md'), 'later');
    expect(service.getSkillContent('deploy')).toBe(`new ${path.join(dir, 'deploy')}/x`);
    expect(service.getSkill('later')).toBeUndefined();
    service.refresh();
    expect(service.getSkill('later')?.content).toBe('later');
    expect(service.getSkillContent('missing')).toBeNull();
  });

  it('lists a folder skill and a single file of the same id, and finds the first by name order', () => {
    // A folder name and a file name without ".md" can give the same id. getSkill takes the first
    // match in the sorted list, here "A demo", so toggling this id would also reach only that
    // file.
    const dir = folderWith({ 'demo/SKILL.md': '---\nname: B demo\n---\nfolder', 'demo.md': '---\nname: A demo\n---\nfile' });
    const service = serviceOver(dir);
    expect(service.getAllSkills().map((s) => s.id)).toEqual(['demo', 'demo']);
    expect(service.getSkill('demo')?.content).toBe('file');
  });

  it('makes the folder when it is missing', () => {
    const dir = path.join(makeTempDir(), 'nested', 'skills');
    expect(serviceOver(dir).getAllSkills()).toEqual([]);
    expect(fs.statSync(dir).isDirectory()).toBe(true);
  });

  it('reports each declared key as configured when a value is stored under it in any case', async () => {
    const dir = folderWith({ 'stock/SKILL.md': '---\nmetadata: {"clawdbot": {"requires": {"env": ["stock_api_key", "OTHER"]}}}\n---\nx', 'plain.md': 'x' });
    const service = serviceOver(dir, { stock: ['STOCK_API_KEY'] });
    // Both sides are compared in upper case, but the answer keeps the spelling the skill declared.
    // A skill without declared keys, like an unknown id, gives an empty list before the stored
    // names are asked for.
    expect(await service.getSkillEnvStatus('stock')).toEqual([
      { name: 'stock_api_key', configured: true },
      { name: 'OTHER', configured: false },
    ]);
    expect(await service.getSkillEnvStatus('plain')).toEqual([]);
    expect(await service.getSkillEnvStatus('unknown')).toEqual([]);
  });
});

describe('front-matter forms of skill files in a folder', () => {
  const block = (owner: string) => ['metadata:', '  {', `    "${owner}": {"requires": {"bins": ["jq"], "env": ["API_KEY"]}}`, '  }'];
  // Inline list entries are only trimmed, so "fs" keeps its quotes, while indented items and
  // scalars lose one outer pair. A doubled quote inside a scalar is left as it stands. The
  // openclaw block runs to the end of the header, so it is parsed by the closing step after the
  // loop.
  it.each([
    ['inline lists', ['permissions: [net, "fs"]', 'commands: [make]'], { permissions: ['net', '"fs"'], commands: ['make'] }],
    ['item lists', ['permissions:', '  - net', '\t- fs', 'commands:', '- unindented'], { permissions: ['net', 'fs'], commands: [] }],
    ['quoted scalars', ['name: "Quoted"', "description: 'it''s'", 'version: 1.2'], { name: 'Quoted', description: "it''s", version: '1.2' }],
    ['a metadata block under clawdbot', [...block('clawdbot'), 'name: After'], { name: 'After', requires: { bins: ['jq'], env: ['API_KEY'] } }],
    ['a metadata block under openclaw, open to the end', block('openclaw'), { requires: { bins: ['jq'], env: ['API_KEY'] } }],
    ['a metadata block that is no JSON', ['metadata:', '  {broken', 'author: ann'], { author: 'ann', requires: undefined }],
  ])('reads %s', (_case, lines, expected) => {
    // Joining with carriage returns checks that the markers still match and that each header line
    // loses its "\r" before it is read.
    const dir = folderWith({ 's/SKILL.md': ['---', ...lines, '---', 'body'].join('\r\n') });
    // `requires` is compared on its own because toMatchObject ignores properties absent from the
    // expectation. A case that names no requirements thus still proves that none were read.
    const { requires, ...fields } = expected as { requires?: unknown };
    const skill = serviceOver(dir).getSkill('s');
    expect(skill).toMatchObject({ content: 'body', enabled: true, ...fields });
    expect(skill?.requires).toEqual(requires);
  });
});

describe('enabling, disabling and the skill ids', () => {
  // Only the word "false", in any case and after unquoting, disables a skill. "no", an empty value
  // or a missing line leave it enabled.
  it.each([
    ['enabled: FALSE', false],
    ["enabled: 'false'", false],
    ['enabled: no', true],
    ['enabled:', true],
    ['name: no enabled line', true],
  ])('a header with %j makes the skill enabled=%s', (line, enabled) => {
    const dir = folderWith({ 's.md': `---\n${line}\n---\nbody` });
    expect(serviceOver(dir).getSkill('s')?.enabled).toBe(enabled);
  });

  it('reads a file that opens with a byte-order mark as all body, enabled and named by its id', () => {
    // The mark makes the first line differ from "---", so the header is never opened and its
    // `enabled: false` has no effect. Trimming the body removes the mark, which is why the
    // expected content begins with "---".
    const dir = folderWith({ 'bom.md': '\uFEFF---\nname: Hidden\nenabled: false\n---\nbody' });
    expect(serviceOver(dir).getSkill('bom')).toMatchObject({ name: 'bom', enabled: true, content: '---\nname: Hidden\nenabled: false\n---\nbody' });
  });

  // Holds a second marker and an "enabled" line of its own, so a rewrite that ran past the first
  // closing marker would show up.
  const body = '\nFirst line\n---\nenabled: false (in the body, untouched)\n\n';
  // In the empty header the closing marker's line break is the one that ends the opening line:
  // `start` is 4 and `end` is 3, so the new line goes between them by a separate branch. With
  // trailing blanks the header is trimmed at its end before the line is appended. A rewritten line
  // keeps its carriage return. An unclosed header counts as body, so a new header goes in front of
  // the old "---".
  it.each([
    ['an enabled line', `---\nname: A\nenabled: true\nversion: 1\n---${body}`, `---\nname: A\nenabled: false\nversion: 1\n---${body}`],
    ['no enabled line, trailing blanks', `---\nname: A  \n\n---${body}`, `---\nname: A\nenabled: false\n---${body}`],
    ['an empty header', `---\n---${body}`, `---\nenabled: false\n---${body}`],
    ['carriage returns', `---\r\nenabled: yes\r\nname: A\r\n---\r${body}`, `---\r\nenabled: false\r\nname: A\r\n---\r${body}`],
    ['no header', `plain${body}`, `---\nenabled: false\n---\n\nplain${body}`],
    ['a header never closed', `---\nname: A${body.replace('---', '==')}`, `---\nenabled: false\n---\n\n---\nname: A${body.replace('---', '==')}`],
  ])('disabling a file with %s rewrites only the header', (_case, before, after) => {
    expect(withEnabled(before, false)).toBe(after);
  });

  it('toggles a skill on disk, drops its list and keeps the body byte for byte', () => {
    const text = 'Run it.\n\n  indented\ttab\n';
    const dir = folderWith({ 'deploy/SKILL.md': `---\nname: Deploy\n---\n${text}`, 'notes.md': text });
    const service = serviceOver(dir);
    for (const id of ['deploy', 'notes']) {
      expect(service.toggleSkill(id, false)).toBe(true);
      expect(service.getSkill(id)?.enabled).toBe(false);
      expect(service.toggleSkill(id, true)).toBe(true);
      expect(service.getSkill(id)?.enabled).toBe(true);
    }
    // The first toggle appended the line and the second rewrote it in place, so only one "enabled"
    // line remains.
    expect(fs.readFileSync(path.join(dir, 'deploy', 'SKILL.md'), 'utf8')).toBe(`---\nname: Deploy\nenabled: true\n---\n${text}`);
    // "notes.md" had no header, so the first toggle put one in front with a blank line after it.
    // That blank line is the extra "\n" in the body, and the second toggle adds no more.
    expect(splitFrontmatter(fs.readFileSync(path.join(dir, 'notes.md'), 'utf8')).body).toBe(`\n${text}`);
    expect(service.toggleSkill('missing', true)).toBe(false);
  });

  // Parsing trims the reference, but toUserSkillId tests the text as given. Leading spaces
  // therefore hide the prefix, and a second one is added.
  it.each([
    ['user:deploy', 'deploy', 'user:deploy'],
    ['  user: deploy ', 'deploy', 'user:  user: deploy '],
    ['user:  ', null, 'user:  '],
    ['deploy', null, 'user:deploy'],
  ])('%j parses to %j', (ref, bare, prefixed) => {
    expect(parseUserSkillId(ref)).toBe(bare);
    expect(toUserSkillId(ref)).toBe(prefixed);
  });
});

describe('skill folders with links, and the prompt texts', () => {
  it('follows no symbolic link: a loop inside a skill ends the scan, linked skills are not listed', () => {
    const dir = folderWith({ 'deploy/SKILL.md': 'x', 'deploy/scripts/run.sh': 'echo', 'elsewhere/real.md': 'linked' });
    // Directory entries read with file types report a link as neither file nor folder, so the walk
    // passes over it. Following this one would lead back into "deploy" without end.
    fs.symlinkSync(path.join(dir, 'deploy'), path.join(dir, 'deploy', 'scripts', 'loop'));
    fs.symlinkSync(path.join(dir, 'deploy', 'scripts', 'run.sh'), path.join(dir, 'deploy', 'linked.sh'));
    fs.symlinkSync(path.join(dir, 'deploy'), path.join(dir, 'twin'));
    // "elsewhere" has no SKILL.md and files below the top level are not skills by themselves, so
    // "real.md" could be listed only through this link.
    fs.symlinkSync(path.join(dir, 'elsewhere', 'real.md'), path.join(dir, 'link.md'));
    const skills = serviceOver(dir).scanSkills();
    expect(skills.map((s) => [s.id, s.files])).toEqual([['deploy', ['scripts/run.sh']]]);
  });

  it('writes the roster and the full texts of the enabled skills only', () => {
    const dir = folderWith({
      'deploy/SKILL.md': '---\nname: Deploy\ndescription: Ships it\ncommands: [make, make test]\n---\nSteps.',
      'deploy/run.sh': 'echo',
      'notes.md': 'Just notes',
      'off.md': '---\nenabled: false\n---\nx',
    });
    const service = serviceOver(dir);
    // The box sign marks a skill with attached files, here "run.sh". Without a description the
    // dash is left out too, as for "notes".
    expect(service.buildSkillsSummary()).toBe(
      [
        '# 用户技能',
        '',
        '有 2 个用户技能可用，用 skill 工具 load/unload。收到任务后先判断是否有相关技能，有则先加载再执行。',
        '',
        '- `deploy`: Deploy — Ships it 📦',
        '  命令: make, make test',
        '- `notes`: notes',
      ].join('\n'),
    );
    expect(service.buildPromptInjection()).toBe(
      ['## 用户技能', '', '以下是用户定义的技能，请在相关场景下参考使用：', '', '### Deploy', '> Ships it', '', 'Steps.', '', '### notes', 'Just notes', ''].join('\n'),
    );
    const none = serviceOver(folderWith({ 'off.md': '---\nenabled: false\n---\nx' }));
    expect([none.buildSkillsSummary(), none.buildPromptInjection()]).toEqual(['', '']);
  });

  it('opens the folder, made first, through the shell and answers its error text', async () => {
    const dir = path.join(makeTempDir(), 'skills');
    const opened: string[] = [];
    // The fake shell records the path and returns an empty string, which stands for success.
    const service = new UserSkillService({ skillsDir: () => dir, listSkillEnvNames: async () => [], shell: { openPath: async (p) => (opened.push(p), '') } });
    expect(await service.openSkillsFolder()).toBe('');
    expect(opened).toEqual([dir]);
    expect(fs.existsSync(dir)).toBe(true);
    expect(await serviceOver(dir).openSkillsFolder()).not.toBe('');
  });
});

describe('copying the skills folder out and importing into it', () => {
  // Flattens a folder into a map from relative path to text. Links appear as entries of their own,
  // so a copied link would make the comparison fail. Empty folders leave no trace.
  const tree = (root: string): Record<string, string> => {
    const out: Record<string, string> = {};
    const walk = (rel: string) => {
      for (const entry of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
        const child = rel ? `${rel}/${entry.name}` : entry.name;
        if (entry.isSymbolicLink()) out[child] = '-> link';
        else if (entry.isDirectory()) walk(child);
        else out[child] = fs.readFileSync(path.join(root, child), 'utf8');
      }
    };
    walk('');
    return out;
  };

  it('copies every file over existing ones and no link, and an empty folder without making the destination', async () => {
    const dir = folderWith({ 'deploy/SKILL.md': 'x', 'deploy/scripts/run.sh': 'echo', 'notes.md': 'n' });
    fs.symlinkSync(dir, path.join(dir, 'deploy', 'loop'));
    const destination = path.join(makeTempDir(), 'out', 'skills');
    fs.mkdirSync(destination, { recursive: true });
    fs.writeFileSync(path.join(destination, 'notes.md'), 'old');
    // The count covers files only, including the overwritten "notes.md", but neither folders nor
    // the link.
    expect(await serviceOver(dir).copySkillsTo(destination)).toEqual({ success: true, count: 3 });
    expect(tree(destination)).toEqual({ 'deploy/SKILL.md': 'x', 'deploy/scripts/run.sh': 'echo', 'notes.md': 'n' });

    const empty = path.join(makeTempDir(), 'skills');
    const nowhere = path.join(makeTempDir(), 'not-made');
    // The skills folder does not exist yet. The service makes it, finds it empty and returns
    // before the destination would be created.
    expect(await serviceOver(empty).copySkillsTo(nowhere)).toEqual({ success: true, count: 0 });
    expect(fs.existsSync(nowhere)).toBe(false);
    expect(await serviceOver(dir).copySkillsTo(path.join(dir, 'backup'))).toMatchObject({ success: false, count: 0 });
  });

  it('imports new entries, skips existing names without touching them and copies no link', async () => {
    const dir = folderWith({ 'deploy/SKILL.md': 'mine', 'notes.md': 'mine' });
    const source = folderWith({ 'deploy/SKILL.md': 'theirs', 'notes.md': 'theirs', 'fresh/SKILL.md': 'new', 'fresh/lib/a.txt': 'a', 'solo.md': 'solo' });
    fs.symlinkSync(source, path.join(source, 'fresh', 'lib', 'loop'));
    fs.symlinkSync(path.join(source, 'solo.md'), path.join(source, 'linked.md'));
    const service = serviceOver(dir);
    // Fills the cache, so the four ids expected after the import show that importing dropped it.
    expect(service.getAllSkills()).toHaveLength(2);
    // Both numbers count top-level entries, not files: "fresh" holds two files but adds one.
    // "linked.md" is a link and counts as neither imported nor skipped.
    expect(await service.importSkillsFrom(source)).toEqual({ success: true, imported: 2, skipped: 2 });
    expect(tree(dir)).toEqual({ 'deploy/SKILL.md': 'mine', 'notes.md': 'mine', 'fresh/SKILL.md': 'new', 'fresh/lib/a.txt': 'a', 'solo.md': 'solo' });
    expect(service.getAllSkills().map((s) => s.id).sort()).toEqual(['deploy', 'fresh', 'notes', 'solo']);

    // A missing source is an empty import and succeeds, while a source that is a file fails to be
    // read as a folder. The parent of the skills folder is refused, since the copy would then
    // contain its own target.
    expect(await service.importSkillsFrom(path.join(source, 'missing'))).toEqual({ success: true, imported: 0, skipped: 0 });
    expect(await service.importSkillsFrom(path.join(source, 'solo.md'))).toMatchObject({ success: false, imported: 0, skipped: 0 });
    expect(await service.importSkillsFrom(path.dirname(dir))).toMatchObject({ success: false });
  });
});
