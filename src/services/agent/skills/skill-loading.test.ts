/*
 * Runs the load and unload tools against a real run-skills object and a real user skill service
 * over a temporary folder, then checks the answers, the published steps and the tools on offer.
 * Setup before each test rebuilds that folder, the registry and the run, so no loaded skill
 * carries over. The stored key names and the disabled list are plain variables read through
 * closures, so a test may reassign them after setup and before the call. The language setting
 * lives outside this setup, and a test that changes it must put it back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/support/temp-dir';
import type { AgentStep } from '../../../shared/agent-types';
import { createLogger } from '../../../platform/logger';
import { UserSkillService } from '../../user-skill/user-skill.service';
import { RunSkills } from '../skills-of-run/run-skills';
import type { BuiltinSkill } from '../skills-of-run/sources';
import { loadSkillTool, unloadSkillTool, type SkillLoadingDeps } from './skill-loading';
import { NO_USER_RULES } from '../command-audit/testing/command-rules';
import { browserSkill } from '../../browser/skill';
import { setConfigService } from '../../messages';

/**
 * Has both a tool and content, so loading it answers the guidance text. The next one has no
 * content, which makes the answer fall back to a list of tool names.
 */
const GUIDED: BuiltinSkill = { id: 'guided', name: 'Guided', tools: [{ type: 'function', function: { name: 'guided_go', description: '', parameters: {} } }], content: 'Use guided_go.' };
const BARE: BuiltinSkill = { id: 'bare', name: 'Bare', tools: [{ type: 'function', function: { name: 'bare_a', description: '', parameters: {} } }] };
/**
 * The rejected init tests that an error raised while loading reaches the tool's answer as its
 * message, "no device".
 */
const FAILING: BuiltinSkill = { id: 'failing', name: 'Failing', init: () => Promise.reject(new Error('no device')) };

let skillsDir: string;
/**
 * Names of the stored keys by skill id. No values exist here, since the status lines only need to
 * know whether a name is present.
 */
let stored: Record<string, string[]>;
let disabled: string[];
let deps: SkillLoadingDeps;
let skills: RunSkills;
let steps: Partial<AgentStep>[];

/**
 * Creates the parent folders first, because setup only computes the skills path and does not
 * create it. This serves both a single file such as notes.md and a bundle such as stock/SKILL.md.
 */
function write(rel: string, text: string) {
  fs.mkdirSync(path.dirname(path.join(skillsDir, rel)), { recursive: true });
  fs.writeFileSync(path.join(skillsDir, rel), text);
}

beforeEach(() => {
  skillsDir = path.join(makeTempDir(), 'skills');
  stored = {};
  disabled = [];
  // The "notes" entry shares its id with a user file that a later test writes, which sets up the
  // clash between a built-in and a user skill.
  const registry = new Map([GUIDED, BARE, FAILING, browserSkill, { id: 'notes', name: 'Built-in notes' }].map((s) => [s.id, s as BuiltinSkill]));
  const userSkills = new UserSkillService({ skillsDir: () => skillsDir, listSkillEnvNames: async (id) => stored[id] ?? [] });
  deps = { registry: { getSkill: (id) => registry.get(id) }, userSkills, disabledBuiltinSkills: () => disabled, commandRules: NO_USER_RULES };
  // The run gets the same registry and user skills as the tools, so both sides agree on what
  // exists. A null content becomes undefined to fit what the run expects.
  skills = new RunSkills({ registry: deps.registry, userSkills: { getSkill: (id) => userSkills.getSkill(id), getSkillContent: (id) => userSkills.getSkillContent(id) ?? undefined }, ownerId: () => 'agent-1', save: () => {}, log: createLogger('test') });
  steps = [];
});

/** The run's side as the terminal agent hands it to the tools. */
const run = () => ({
  addStep: (step: Partial<AgentStep>) => {
    steps.push(step);
    return step as AgentStep;
  },
  // The run object is new on each call, but all loaded state sits in the shared skills object, so
  // an unload sees what an earlier load did.
  getSkillSession: () => skills.baseSkillSession(),
  markBuiltinSkillLoaded: (id: string) => skills.markBuiltinSkillLoaded(id),
  markUserSkillLoaded: (id: string) => skills.markUserSkillLoaded(id),
  markSkillUnloaded: (id: string) => skills.markSkillUnloaded(id),
  isUserSkillLoaded: (id: string) => skills.isUserSkillLoaded(id),
});
const load = (skill_id: string) => loadSkillTool(deps, { skill_id }, run());
const unload = (skill_id: string) => unloadSkillTool(deps, { skill_id }, run());
const offered = () => skills.baseSkillSession().getAvailableTools().map((t) => t.function.name);

describe('loading built-in skills', () => {
  it('adds the tools and answers the guidance; loading again still succeeds', async () => {
    expect(await load('guided')).toEqual({ success: true, output: '## Guided\n\nUse guided_go.' });
    expect(offered()).toEqual(['guided_go']);
    expect(steps.map((s) => [s.type, s.content, s.toolName])).toEqual([
      ['tool_call', '加载技能: Guided', 'load_skill'],
      ['tool_result', '技能已加载: Guided', 'load_skill'],
    ]);
    // A skill that is already loaded counts as a success, and the visible list must still hold it
    // once.
    expect((await load('guided')).success).toBe(true);
    expect(skills.listVisibleSkills().map((s) => s.id)).toEqual(['guided']);
  });

  it.each([
    ['bare', { success: true, output: '技能已加载: Bare，可用工具: bare_a' }],
    ['missing', { success: false, output: '', error: 'Skill "missing" not found' }],
    ['failing', { success: false, output: '', error: 'no device' }],
    ['', { success: false, output: '', error: '技能 ID 不能为空' }],
    ['mcp:files', { success: false, output: '', error: expect.any(String) }],
  ])('%j answers %j', async (id, result) => {
    // The "mcp:files" row goes to the connector path by its prefix alone, although this run has no
    // connector service, so only some error text is expected.
    expect(await load(id)).toEqual(result);
  });

  it.each([
    ['en-US', 'Loading skill: Browser Automation', 'Skill loaded: Browser Automation'],
    ['xx-YY', 'Loading skill: Browser Automation', 'Skill loaded: Browser Automation'],
    ['zh-CN', '加载技能: 浏览器自动化', '技能已加载: 浏览器自动化'],
  ])('names a built-in skill in the steps\' language, %s', async (language, loading, shown) => {
    setConfigService({ get: (key: string) => (key === 'language' ? language : undefined) });
    try {
      expect((await load('browser')).success).toBe(true);
    } finally {
      // The config service is shared by the whole module, so it is reset even when the load fails.
      // Otherwise later tests would see this row's language.
      setConfigService({ get: () => undefined });
    }
    expect(steps.map((s) => s.content)).toEqual([loading, shown]);
  });

  it('refuses a skill the user switched off without publishing anything', async () => {
    disabled = ['guided'];
    expect(await load('guided')).toEqual({ success: false, output: '', error: 'Skill "guided" is disabled' });
    // The refusal comes before the first step is published, so the list stays empty.
    expect(steps).toEqual([]);
    expect(offered()).toEqual([]);
  });

  it('unloads a loaded skill, and says so without a call step when it was not loaded', async () => {
    await load('guided');
    // Drops the steps of the load, so the next check sees those of the unload alone.
    steps = [];
    expect(await unload('bare')).toEqual({ success: true, output: '技能未加载: bare' });
    expect(steps.map((s) => s.type)).toEqual(['tool_result']);
    expect(await unload('guided')).toEqual({ success: true, output: '技能已卸载: guided' });
    expect(offered()).toEqual([]);
  });
});

describe('loading user skills', () => {
  const STOCK = '---\nname: Stock\ndescription: Quotes\nmetadata: {"clawdbot": {"requires": {"bins": ["jq"], "env": ["API_KEY", "REGION"]}}}\n---\n\nRun {baseDir}/quote.sh';

  it('answers the guidance with the bundle, naming only the missing keys, and never a value', async () => {
    write('stock/SKILL.md', STOCK);
    write('stock/quote.sh', 'echo');
    // One of the two declared keys is stored, so REGION is the single missing one and the count in
    // the warning is 1.
    stored = { stock: ['API_KEY'] };
    const result = await load('stock');
    const base = path.join(skillsDir, 'stock');
    expect(result.output).toBe(
      [
        '## Stock',
        '',
        '> Quotes',
        '',
        '### Skill Bundle Info',
        `- **baseDir**: \`${base}\``,
        '- **requires**: `jq`',
        '- **env keys**: `API_KEY` ✅已配置, `REGION` ❌未配置',
        '',
        '> ⚠️ 缺少 1 个 key：`REGION`。请用 `skill_set_env(skill_id="stock", env_name="KEY_NAME")` 配置，或告诉 Agent key 的值。',
        '- **files** (1): quote.sh',
        '',
        `Run ${base}/quote.sh`,
      ].join('\n'),
    );
    expect(skills.isUserSkillLoaded('stock')).toBe(true);
  });

  it('gives the exec hint once every key is stored', async () => {
    write('stock/SKILL.md', STOCK);
    stored = { stock: ['API_KEY', 'REGION'] };
    // No script file is written here, yet the bundle section still appears because the skill
    // declares a program and keys.
    expect((await load('user:stock')).output).toContain('> 💡 执行本技能脚本时请用 `exec(command, skill_id="stock")` 自动注入 key，勿明文传递。');
  });

  it('reaches a user skill by its bare id only when no built-in skill has it', async () => {
    write('notes.md', 'my notes');
    write('diary.md', 'my diary');
    expect((await load('diary')).output).toBe('## diary\n\nmy diary');
    // The built-in skill wins the bare id. It has neither content nor tools, so the tool list
    // after the colon is empty.
    expect((await load('notes')).output).toBe('技能已加载: Built-in notes，可用工具: ');
    expect(skills.isUserSkillLoaded('notes')).toBe(false);
    expect((await load('user:notes')).output).toBe('## notes\n\nmy notes');
  });

  it.each([
    ['user:gone', '未找到用户技能: gone'],
    ['user:off', '用户技能已禁用: off'],
    ['user:blank', '用户技能内容为空: blank'],
    ['user: ', '用户技能 ID 不能为空'],
  ])('%j fails with %j', async (id, error) => {
    write('off.md', '---\nenabled: false\n---\nx');
    // The body is only white space, which must count as empty content.
    write('blank.md', '---\nname: Blank\n---\n  ');
    expect(await load(id)).toEqual({ success: false, output: '', error });
  });

  it('unloads a loaded user skill and reports one that is not loaded', async () => {
    write('diary.md', 'my diary');
    expect(await unload('diary')).toEqual({ success: true, output: '技能未加载: diary' });
    await load('diary');
    expect(await unload('diary')).toEqual({ success: true, output: '技能已卸载: diary' });
    expect(skills.isUserSkillLoaded('diary')).toBe(false);
  });
});
