import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { UserSkillService, parseFrontmatter, splitFrontmatter } from './user-skill.service';

function folderWith(files: Record<string, string>): string {
  const dir = path.join(makeTempDir(), 'skills');
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  return dir;
}

const serviceOver = (dir: string, stored: Record<string, string[]> = {}) =>
  new UserSkillService({ skillsDir: () => dir, listSkillEnvNames: async (id) => stored[id] ?? [] });

const header = (...lines: string[]) => splitFrontmatter(['---', ...lines, '---', 'body'].join('\n')).header;

describe('skill file headers', () => {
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
    expect(parseFrontmatter(header('permissions:', '  - net', '  - fs', 'name: x', '  - stray', 'commands:', '- unindented'))).toEqual({
      permissions: ['net', 'fs'],
      name: 'x',
      commands: [],
    });
  });

  it('reads a metadata block until the first unindented line, which is read as a header line', () => {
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
    expect(skills.map((s) => [s.id, s.name, s.enabled])).toEqual([
      ['off', 'Alpha', false],
      ['deploy', 'Deploy', true],
      ['notes', 'notes', true],
    ]);
    const deploy = skills[1];
    expect(deploy).toMatchObject({ description: 'Ships it', version: '2', files: ['scripts/run.sh'], content: 'Run {baseDir}/scripts/run.sh', baseDir: path.join(dir, 'deploy') });
    expect(skills[2]).toMatchObject({ description: '', content: 'Just notes', files: [], baseDir: dir });
  });

  it.each([
    ['clawdbot', '{"clawdbot": {"requires": {"env": ["A"]}}, "openclaw": {"requires": {"env": ["B"]}}}', { env: ['A'] }],
    ['openclaw without clawdbot', '{"openclaw": {"requires": {"bins": ["jq"]}}}', { bins: ['jq'] }],
    ['a requirement that is no list', '{"clawdbot": {"requires": {"env": "A"}}}', undefined],
  ])('takes the requirements under %s', (_case, json, requires) => {
    const dir = folderWith({ 's/SKILL.md': `---\nmetadata: ${json}\n---\nx` });
    expect(serviceOver(dir).getSkill('s')?.requires).toEqual(requires);
  });

  it('marks a skill with a readable ClawHub record as from ClawHub, and fills its author from it', () => {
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
    expect(await service.getSkillEnvStatus('stock')).toEqual([
      { name: 'stock_api_key', configured: true },
      { name: 'OTHER', configured: false },
    ]);
    expect(await service.getSkillEnvStatus('plain')).toEqual([]);
    expect(await service.getSkillEnvStatus('unknown')).toEqual([]);
  });
});
