/*
 * Runs the skill-manager tools through executeSkillCreatorTool against a real skill service and
 * credential store in a temporary folder. The outer setup builds fresh services before each test,
 * and the helpers write and read skill files directly, so results are checked on disk as well as
 * in the returned text. A fake run records the published steps and the requests for secrets and
 * answers those requests with a function the test supplies. Most tests run with the default
 * Chinese texts; the last group switches the language and checks the English ones.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../test/support/temp-dir';
import type { AgentStep } from '../../../../shared/agent-types';
import { createLogger } from '../../../../platform/logger';
import { setUserDataDir } from '../../../../platform/paths';
import { CredentialService } from '../../../credential/credential.service';
import { UserSkillService } from '../../../user-skill/user-skill.service';
import { TEST_AGENT_LISTS } from '../../../../../test/support/agent-lists';
import { SKILL_MANAGER_ID, executeSkillCreatorTool, type SkillCreatorDeps } from './index';
import { setConfigService } from '../../../messages';

/**
 * Shared by the helpers below and replaced before each test, so helpers must be called inside a
 * test or a hook, not while the suites are being declared.
 */
let dir: string;
let skillsDir: string;
let store: CredentialService;
let deps: SkillCreatorDeps;

beforeEach(() => {
  dir = makeTempDir();
  // Set before the services are built, so that what they keep under the user data folder lands in
  // the temporary one.
  setUserDataDir(dir);
  // The folder itself is not created here, so tests also cover tools that meet a missing skills
  // folder.
  skillsDir = path.join(dir, 'skills');
  store = new CredentialService();
  // The folder is handed over as a function, and the names of stored secrets come from the same
  // store the tools write to, so both sides see one state.
  const skills = new UserSkillService({ skillsDir: () => skillsDir, listSkillEnvNames: (id) => store.listSkillEnvNames(id) });
  // No market is wired in: these tests cover the file tools and the secrets.
  deps = {
    skills,
    secrets: { listSkillEnvNames: (id) => store.listSkillEnvNames(id), setSkillEnv: (id, n, v) => store.setSkillEnv(id, n, v), deleteSkillEnv: (id, n) => store.deleteSkillEnv(id, n) },
    log: createLogger('skill-creator'),
  };
});
// Clears the override so that the temporary folder does not leak into whatever runs next in the
// same process.
afterEach(() => setUserDataDir(null));

/** The run's side of a tool call: the steps it publishes and what the user answers a secret request with. */
function runWith(answer: (skillId: string, name: string) => Promise<boolean> = async () => false) {
  // Steps are kept in the order they are published, which the language test at the end relies on.
  const steps: Partial<AgentStep>[] = [];
  // One entry per request for a secret; an empty list proves that the user was not asked.
  const asked: unknown[][] = [];
  return {
    steps,
    asked,
    addStep: (step: Partial<AgentStep>) => {
      steps.push(step);
      return step as AgentStep;
    },
    // Records the question before answering it. The answer is just a boolean: storing a typed
    // value is the job of the supplied function, as it would be of the input dialog, not of the
    // tool.
    requestSecureInput: (skillId: string, name: string, prompt: string, isUpdate: boolean) => {
      asked.push([skillId, name, prompt, isUpdate]);
      return answer(skillId, name);
    },
  };
}

/**
 * Free mode lets creating, updating and deleting go ahead without a question. That matters because
 * this run has no waitForConfirmation, and without it confirmChange would refuse in a mode that
 * asks. The default run is built anew for each call, so steps do not mix.
 */
const tool = (name: string, args: Record<string, unknown>, run = runWith()) => executeSkillCreatorTool(deps, name, args, run, { toolCallId: 'c1', settings: { executionMode: 'free' } });
/**
 * Drops the call steps, leaving what the tool reported about its outcome.
 */
const results = (steps: Partial<AgentStep>[]) => steps.filter((s) => s.type !== 'tool_call');
/**
 * Writes past the tools to set up a skill as if it had been there before. The refresh is needed
 * because the service would otherwise not know about the new file.
 */
const write = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(skillsDir, rel)), { recursive: true });
  fs.writeFileSync(path.join(skillsDir, rel), text);
  deps.skills.refresh();
};
const read = (rel: string) => fs.readFileSync(path.join(skillsDir, rel), 'utf8');
/**
 * Reads the value back from the store, since the tools do not return secrets.
 */
const stored = (id: string, name: string) => store.getSkillEnv(id, name);
/**
 * The content has blanks around it on purpose: the expected file shows them trimmed. No version is
 * given, so the default applies.
 */
const CREATE = { name: '视频下载', description: '下载网页视频', content: '  # 步骤\n\n1. 运行 yt-dlp  ' };

describe('skill_create', () => {
  // The id arrives with spaces and capitals and must come out as video-downloader in the folder
  // name, the output and the service.
  it('writes the skill file in the folder of the lower-cased id and reports where', async () => {
    const run = runWith();
    const result = await tool('skill_create', { ...CREATE, skill_id: ' Video-Downloader ' }, run);
    const file = path.join(skillsDir, 'video-downloader', 'SKILL.md');
    // The whole file is compared, which pins the order of the header keys, the default version
    // 1.0, the blank line after the header and the absence of a final line break.
    expect(read('video-downloader/SKILL.md')).toBe('---\nname: 视频下载\ndescription: 下载网页视频\nversion: 1.0\nenabled: true\n---\n\n# 步骤\n\n1. 运行 yt-dlp');
    expect(result).toEqual({
      success: true,
      output: ['✅ 用户技能创建成功', '', '**技能信息**', '- ID: video-downloader', '- 名称: 视频下载', '- 版本: 1.0', `- 文件: ${file}`, '', '**使用方式**', '调用 skill load "video-downloader" 加载此技能。'].join('\n'),
    });
    expect(results(run.steps)).toEqual([{ type: 'tool_result', content: '✅ 技能创建成功: 视频下载', toolResult: `技能已保存到: ${file}` }]);
    // The skill is found without a refresh by the test, so the tool must have refreshed the
    // service itself.
    expect(deps.skills.getSkill('video-downloader')?.name).toBe('视频下载');
  });

  // Each row overrides part of a valid call, so a single field is at fault. The id rows cover a
  // hyphen at either end, an underscore and a path that climbs out of the folder; the others hold
  // blanks that trim to nothing.
  it.each([
    [{ skill_id: '' }, '技能 ID 不能为空'],
    [{ skill_id: '-abc' }, '技能 ID 格式无效。只能包含小写字母、数字和连字符（如 video-downloader）'],
    [{ skill_id: 'abc-' }, '技能 ID 格式无效。只能包含小写字母、数字和连字符（如 video-downloader）'],
    [{ skill_id: 'a_b' }, '技能 ID 格式无效。只能包含小写字母、数字和连字符（如 video-downloader）'],
    [{ skill_id: '../x' }, '技能 ID 格式无效。只能包含小写字母、数字和连字符（如 video-downloader）'],
    [{ skill_id: 'ok', name: ' ' }, '技能名称不能为空'],
    [{ skill_id: 'ok', description: '' }, '技能描述不能为空'],
    [{ skill_id: 'ok', content: '\n' }, '技能内容不能为空'],
  ])('refuses %j with %j and writes nothing', async (args, error) => {
    expect(await tool('skill_create', { ...CREATE, ...args })).toEqual({ success: false, output: '', error });
    // The skills folder may not exist at this point, as refusals come before it is created; both a
    // missing and an empty folder count as nothing written.
    expect(fs.existsSync(skillsDir) ? fs.readdirSync(skillsDir) : []).toEqual([]);
  });

  // A single character meets the id pattern because its middle and end are one optional group. The
  // second call must fail before it writes, hence the comparison with the earlier text.
  it('takes one letter as an id, and keeps an existing skill of that id untouched', async () => {
    expect((await tool('skill_create', { ...CREATE, skill_id: 'a' })).success).toBe(true);
    const before = read('a/SKILL.md');
    expect(await tool('skill_create', { ...CREATE, skill_id: 'a', content: 'other' })).toMatchObject({
      success: false,
      error: '技能 "a" 已存在。使用 skill_update 更新或 skill_delete 删除后重新创建。',
    });
    expect(read('a/SKILL.md')).toBe(before);
  });

  it('never writes through a link out of the skills folder', async () => {
    const outside = makeTempDir();
    fs.mkdirSync(skillsDir, { recursive: true });
    // A link in place of the skill's folder: it exists when followed but is not a directory
    // itself, so the tool throws inside its try block and the error carries the general prefix.
    fs.symlinkSync(outside, path.join(skillsDir, 'linked'));
    expect(await tool('skill_create', { ...CREATE, skill_id: 'linked' })).toMatchObject({ success: false, error: expect.stringMatching(/^创建技能失败: /) });
    fs.mkdirSync(path.join(skillsDir, 'relinked'));
    // A real folder with a link in place of the file, whose target does not exist. Creation
    // succeeds, because the atomic write renames a new file over the link instead of writing
    // through it.
    fs.symlinkSync(path.join(outside, 'target.md'), path.join(skillsDir, 'relinked', 'SKILL.md'));
    expect((await tool('skill_create', { ...CREATE, skill_id: 'relinked' })).success).toBe(true);
    // Covers both halves: neither the linked folder nor the link's target received a file.
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(read('relinked/SKILL.md')).toContain('name: 视频下载');
  });

  it('keeps a line break in a name from breaking the header', async () => {
    // Left as it is, the description would add a header line of its own and switch the skill off.
    // Joined to one line it stays text, and the skill remains enabled.
    await tool('skill_create', { ...CREATE, skill_id: 'b', name: 'two\nlines', description: 'x\r\nenabled: false' });
    expect(deps.skills.getSkill('b')).toMatchObject({ name: 'two lines', description: 'x enabled: false', enabled: true });
  });
});

describe('skill_update', () => {
  // The header says False with a capital, which must still be read as disabled. The blank version
  // counts as not given, and as the skill has none the default 1.0 is written, yet the list of
  // changes names just the name.
  it('keeps a disabled skill disabled and drops header keys it does not write', async () => {
    write('stock/SKILL.md', '---\nname: Stock\nenabled: False\nauthor: ann\nmetadata: {"clawdbot": {"requires": {"env": ["K"]}}}\n---\nold body\n');
    const run = runWith();
    expect(await tool('skill_update', { skill_id: 'STOCK', name: 'Stocks', version: ' ' }, run)).toEqual({
      success: true,
      output: ['✅ 技能更新成功', '', '**技能信息**', '- ID: stock', '- 名称: Stocks', '- 版本: 1.0', '- 更新内容: 名称'].join('\n'),
    });
    // The author and metadata lines are gone because the file is generated from a fixed set of
    // keys. The description stays as an empty value.
    expect(read('stock/SKILL.md')).toBe('---\nname: Stocks\ndescription: \nversion: 1.0\nenabled: false\n---\n\nold body');
    expect(results(run.steps)).toEqual([{ type: 'tool_result', content: '✅ 技能已更新: Stocks', toolResult: '更新了: 名称' }]);
    // With the metadata dropped, the declaration of the key K is gone as well, and the listing
    // says so.
    expect((await tool('skill_list_env', { skill_id: 'stock' })).output).toContain('没有声明任何 env key');
  });

  // The name in the supplied header is ignored, so the file keeps notes, the name of a skill
  // without a header. The arguments come as version, content, description, but the answer follows
  // the tool's own order: description, content, version.
  it('uses only the body of a content that brings its own header, and names every changed part in order', async () => {
    write('notes.md', 'plain notes');
    const result = await tool('skill_update', { skill_id: 'notes', version: '2', content: '---\nname: sneaky\n---\n\nnew body\n', description: 'd' });
    expect(result.output).toContain('- 更新内容: 描述、内容、版本');
    expect(read('notes.md')).toBe('---\nname: notes\ndescription: d\nversion: 2\nenabled: true\n---\n\nnew body');
  });

  // Blank fields count as missing, so the second row has nothing to update. That is checked before
  // the skill is looked up.
  it.each([
    [{ skill_id: ' ' }, '技能 ID 不能为空'],
    [{ skill_id: 'notes', name: ' ', content: '' }, '至少需要指定一个要更新的字段（name、description、content 或 version）'],
    [{ skill_id: 'missing', name: 'x' }, '技能不存在: missing'],
  ])('refuses %j', async (args, error) => {
    write('notes.md', 'plain notes');
    expect(await tool('skill_update', args)).toEqual({ success: false, output: '', error });
    expect(read('notes.md')).toBe('plain notes');
  });
});

describe('skill_delete', () => {
  // Two deletions with different reach: deploy loses its whole folder, scripts included, while
  // notes.md lies directly in the skills folder and must go without its neighbour keep.md.
  it('removes a folder skill with its scripts, a single-file skill alone, and leaves stored values', async () => {
    write('deploy/SKILL.md', '---\nname: Deploy\n---\nx');
    write('deploy/scripts/run.sh', 'echo');
    write('notes.md', 'n');
    write('keep.md', 'k');
    await store.setSkillEnv('deploy', 'TOKEN', 't');
    expect(await tool('skill_delete', { skill_id: 'deploy' })).toEqual({ success: true, output: '✅ 已删除技能：Deploy (deploy)' });
    expect(await tool('skill_delete', { skill_id: 'notes' })).toEqual({ success: true, output: '✅ 已删除技能：notes (notes)' });
    expect(fs.readdirSync(skillsDir)).toEqual(['keep.md']);
    expect(deps.skills.getAllSkills().map((s) => s.id)).toEqual(['keep']);
    // Deleting a skill leaves its secrets in the store; they have to be removed with
    // skill_delete_env.
    expect(await stored('deploy', 'TOKEN')).toBe('t');
    // A second deletion is an error, not a silent success.
    expect(await tool('skill_delete', { skill_id: 'deploy' })).toMatchObject({ success: false, error: '技能不存在: deploy' });
  });
});

describe('skill_list and skill_get_path', () => {
  // Alpha has no enabled key and counts as enabled. Beta has no version and no description, so
  // both parts are left out of its entry rather than shown empty.
  it('lists every skill, or the enabled ones only', async () => {
    write('a.md', '---\nname: Alpha\nversion: 3\ndescription: first\n---\nx');
    write('b.md', '---\nname: Beta\nenabled: false\n---\nx');
    expect((await tool('skill_list', {})).output).toBe(
      ['共 2 个用户技能：', '', '- **Alpha** v3 [✓ 启用]', '  ID: a', '  描述: first', `  文件: ${path.join(skillsDir, 'a.md')}`, '', '- **Beta** [○ 禁用]', '  ID: b', `  文件: ${path.join(skillsDir, 'b.md')}`].join('\n'),
    );
    // An absent include_disabled lists both skills; an explicit false leaves Alpha alone.
    expect((await tool('skill_list', { include_disabled: false })).output).toMatch(/^共 1 个用户技能：/);
  });

  it('says so when there are none, and shows the folder', async () => {
    // The skills folder does not exist here, and the listing still answers with a success and a
    // hint.
    expect((await tool('skill_list', {})).output).toBe('暂无用户技能。使用 skill_create 创建新技能。');
    const output = (await tool('skill_get_path', {})).output.split('\n');
    expect(output[0]).toBe(`用户技能目录: ${skillsDir}`);
    expect(output).toContain(`   ${skillsDir}/my-skill/SKILL.md`);
  });
});

describe('skill secrets', () => {
  // Runs after the outer setup, which it needs for the service and the folder. One key is declared
  // in lower case and one in capitals, to test that the spelling of a declaration does not matter.
  beforeEach(() => write('stock/SKILL.md', '---\nname: Stock\nmetadata: {"clawdbot": {"requires": {"env": ["stock_api_key", "REGION"]}}}\n---\nx'));

  // Id and name are trimmed and the name is upper-cased, but the value keeps its blanks, as they
  // may be part of the secret.
  it('stores a value the model gives under the capitalised name, unchanged, and never echoes it', async () => {
    const run = runWith();
    const result = await tool('skill_set_env', { skill_id: ' stock ', env_name: ' stock_api_key ', value: ' v-1 ' }, run);
    expect(result).toEqual({ success: true, output: '✅ 已为技能 **Stock** 配置 `STOCK_API_KEY`' });
    expect(await stored('stock', 'STOCK_API_KEY')).toBe(' v-1 ');
    expect(run.asked).toEqual([]);
    // The steps are searched as one string, so the value would be found in any field, arguments
    // included.
    expect(JSON.stringify(run.steps)).not.toContain('v-1');
  });

  // The value old is stored first, which turns the last item of the recorded question to true. The
  // answer function writes typed itself and returns true, and the tool reports success from that
  // alone.
  it('asks the user when no value is given, with the update flag when one is stored already', async () => {
    await store.setSkillEnv('stock', 'STOCK_API_KEY', 'old');
    const run = runWith(async (id, name) => {
      await store.setSkillEnv(id, name, 'typed');
      return true;
    });
    expect(await tool('skill_set_env', { skill_id: 'stock', env_name: 'stock_api_key' }, run)).toEqual({ success: true, output: '✅ 已为技能 **Stock** 配置 `STOCK_API_KEY`' });
    expect(run.asked).toEqual([['stock', 'STOCK_API_KEY', '请输入 Stock 的 STOCK_API_KEY', true]]);
    // The raw steps are compared here, without the results filter, so this also shows that no call
    // step precedes the waiting step.
    expect(run.steps.map((s) => [s.type, s.content])).toEqual([
      ['waiting_input', '请输入 **Stock** 的 `STOCK_API_KEY`'],
      ['tool_result', '✅ Stock 的 STOCK_API_KEY 已配置'],
    ]);
    expect(await stored('stock', 'STOCK_API_KEY')).toBe('typed');
  });

  // A false answer is one case for the tool, whatever the reason behind it: it fails, reports the
  // cancellation as its last step and stores nothing.
  it('ends as cancelled when nobody can answer (a sub-agent, no input channel, a cancel)', async () => {
    const run = runWith(async () => false);
    expect(await tool('skill_set_env', { skill_id: 'stock', env_name: 'REGION' }, run)).toEqual({ success: false, output: '', error: '用户取消了输入' });
    expect(run.steps.at(-1)).toEqual({ type: 'tool_result', content: '⛔ 用户取消了 REGION 的输入', toolResult: '用户取消' });
    expect(await store.listSkillEnvNames('stock')).toEqual([]);
  });

  // The rows call different tools. An unset variable is an error when deleted, with its name shown
  // in capitals, and an unknown tool name is answered with a failure instead of a throw.
  it.each([
    ['skill_set_env', { skill_id: '', env_name: 'A' }, '技能 ID 不能为空'],
    ['skill_set_env', { skill_id: 'stock', env_name: ' ' }, 'env 变量名不能为空'],
    ['skill_set_env', { skill_id: 'nope', env_name: 'A', value: 'v' }, '技能不存在: nope'],
    ['skill_list_env', { skill_id: 'nope' }, '技能不存在: nope'],
    ['skill_delete_env', { skill_id: 'stock', env_name: 'never_set' }, 'stock 的 NEVER_SET 未配置，无需删除'],
    ['skill_market_rate', {}, '未知的技能管理工具: skill_market_rate'],
  ])('%s %j fails with %j', async (name, args, error) => {
    expect(await tool(name, args)).toEqual({ success: false, output: '', error });
  });

  // The listing prints keys as the skill declares them, while the lookup ignores case:
  // stock_api_key shows as set and REGION as missing, which gives the count of one.
  it('lists declared keys with their state, matching a lower-case declaration to a stored capital name', async () => {
    await store.setSkillEnv('stock', 'stock_api_key', 'v');
    expect((await tool('skill_list_env', { skill_id: 'stock' })).output).toBe(
      ['**Stock** 的 env key 状态：', '', '- `stock_api_key`: ✅ 已配置', '- `REGION`: ❌ 未配置', '', '缺少 1 个 key，使用 `skill_set_env` 配置，或用 `exec(..., skill_id="stock")` 确认已注入。'].join('\n'),
    );
  });

  // No skill named gone exists, so the message uses the id in place of a name. This is how values
  // left over from a deleted skill can be removed.
  it('deletes a stored value even when the skill itself is gone', async () => {
    await store.setSkillEnv('gone', 'TOKEN', 't');
    const run = runWith();
    expect(await tool('skill_delete_env', { skill_id: 'gone', env_name: 'token' }, run)).toEqual({ success: true, output: '✅ 已删除技能 **gone** 的 `TOKEN` 配置' });
    expect(run.steps).toEqual([{ type: 'tool_result', content: '🗑️ 已删除 gone 的 TOKEN', toolResult: '已删除 gone:TOKEN' }]);
    expect(await stored('gone', 'TOKEN')).toBeNull();
  });
});

// Checks the registered skill in the shared test lists, not the services built above. The
// comparison is by order, so a tool that is added, removed or moved must be changed here too.
it('registers the skill-manager skill with its tools and guidance', () => {
  const skill = TEST_AGENT_LISTS.skills.getSkill(SKILL_MANAGER_ID);
  expect(skill?.tools?.map((t) => t.function.name)).toEqual([
    'skill_create', 'skill_list', 'skill_delete', 'skill_update', 'skill_get_path', 'skill_market_search', 'skill_preview', 'skill_market_install',
    'skill_set_env', 'skill_list_env', 'skill_delete_env', 'skill_install_local',
  ]);
  expect(skill?.content).toContain('skill_set_env');
});

describe('the steps of the skill tools under a language the product has no texts for', () => {
  // The language is unknown on purpose, to reach the fallback texts. The outer setup has already
  // run by then.
  beforeEach(() => setConfigService({ get: (key: string) => (key === 'language' ? 'xx-YY' : undefined) }));
  // Without this reset the language would stay in force for later tests and break their Chinese
  // expectations.
  afterEach(() => setConfigService({ get: () => undefined }));

  it('read in English, and so does the question for a secret', async () => {
    // The comma expression stores the value and then yields true, the same contract as in the
    // secrets tests.
    const run = runWith(async (id, name) => (await store.setSkillEnv(id, name, 'typed'), true));
    await tool('skill_create', { skill_id: 'stock', name: 'Stock', description: 'Quotes', content: '# Steps' }, run);
    // The rename sets up the later expectations: the call step of the update still says Stock, its
    // result says Stocks, and so do the steps after it that show the skill's name.
    await tool('skill_update', { skill_id: 'stock', name: 'Stocks', version: '1.1' }, run);
    await tool('skill_set_env', { skill_id: 'stock', env_name: 'api_key' }, run);
    // This call gets a run of its own that refuses, so its steps stay out of the list compared
    // below.
    await tool('skill_set_env', { skill_id: 'stock', env_name: 'region' }, runWith(async () => false)).then((r) => expect(r.success).toBe(false));
    await tool('skill_delete_env', { skill_id: 'stock', env_name: 'api_key' }, run);
    await tool('skill_delete', { skill_id: 'stock' }, run);
    expect(run.steps.map((s) => [s.type, s.content, s.toolResult])).toEqual([
      ['tool_call', 'Create skill: Stock', undefined],
      ['tool_result', '✅ Skill created: Stock', `Skill saved to: ${path.join(skillsDir, 'stock', 'SKILL.md')}`],
      ['tool_call', 'Update skill: Stock', undefined],
      ['tool_result', '✅ Skill updated: Stocks', 'Updated: name, version'],
      ['waiting_input', 'Enter `API_KEY` of **Stocks**', undefined],
      ['tool_result', '✅ API_KEY of Stocks is set', 'Stored API_KEY for skill stock'],
      ['tool_result', '🗑️ Deleted API_KEY of stock', 'Deleted stock:API_KEY'],
      ['tool_call', 'Delete skill: Stocks', undefined],
      ['tool_result', '✅ Skill deleted: Stocks', 'Skill stock deleted'],
    ]);
    // One question, with the update flag false because no API_KEY was stored before.
    expect(run.asked).toEqual([['stock', 'API_KEY', 'Enter API_KEY of Stocks', false]]);
  });
});
