/*
 * Calls the personality tools through `executePersonalityTool` with a real `ConfigService` and a
 * sandboxed workspace, then checks the result, the recorded steps and what is on disk. The
 * settings, the dependencies and the notification counter are rebuilt before each test, and the
 * `call` helper reads them when it runs. The last group goes through the real dispatcher instead,
 * because the ban for sub-agents is enforced there and not in the tools.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConfigService } from '../../../config/config.service';
import { CredentialService } from '../../../credential/credential.service';
import { useAuditSandbox } from '../../command-audit/testing/audit-sandbox';
import { readIdentityFile } from '../../prompt/identity';
import { englishMessages, recordingConfig } from '../../tools/file/testing/recording-config';
import { DEFAULT_AGENT_CONFIG } from '../../../../shared/agent-run-types';
import { t } from '../../../messages';
import { executeTool } from '../../dispatcher/execute-tool';
import { createPersonalityExecutor, executePersonalityTool, personalityTools, type PersonalityDeps } from '.';

const sandbox = useAuditSandbox();
beforeAll(englishMessages);

let settings: ConfigService;
let notified: number;
let deps: PersonalityDeps;
beforeEach(() => {
  // The settings are the real service, so rules such as the cut to 20 characters of the name are
  // tested along with the tools.
  settings = new ConfigService({ userDataDir: sandbox.userData, credentials: new CredentialService(), snapshots: false });
  notified = 0;
  deps = { settings, notifyConfigChanged: () => notified++ };
});

const FREE = { executionMode: 'free' as const };
/**
 * Relaxed mode alone does not decide whether to ask. The policy flag makes moderate changes need a
 * confirmation, and the writers report exactly that level.
 */
const RELAXED_ASKING = { executionMode: 'relaxed' as const, commandRiskPolicy: { relaxedConfirmModerate: true } as never };

/**
 * By default the call runs in free mode, where no confirmation is asked for. `answer` is what the
 * recorder replies when a tool does ask, so it has no effect in free mode.
 */
async function call(name: string, args: Record<string, unknown>, run: { executionMode: 'free' | 'relaxed'; commandRiskPolicy?: never } = FREE, answer = true) {
  const rec = recordingConfig();
  rec.answer = answer;
  const result = await executePersonalityTool(deps, name, '', args, 'c1', run, rec.config);
  return { result, steps: rec.steps, confirmations: rec.confirmations };
}

const workspaceFile = (name: string) => path.join(sandbox.workspace, name);

describe('personality_craft', () => {
  it.each([
    ['1,000 characters after trimming are written', `  ${'a'.repeat(1000)}  `, true],
    ['1,001 are refused', 'a'.repeat(1001), false],
  ])('%s', async (_label, text, written) => {
    const { result, steps } = await call('personality_craft', { personality_text: text });
    expect(result.success).toBe(written);
    // The padded text is 1,004 characters long, so it passes only because trimming comes before
    // the length check, and the trimmed form is what lands in the file.
    if (written) expect(readIdentityFile()).toBe('a'.repeat(1000));
    else {
      expect(result.error).toBe('Personality text exceeds limit (1001/1000 characters)');
      // The length is checked before the first step is added, so a refused text leaves no trace in
      // the run's steps.
      expect(steps).toEqual([]);
      expect(fs.existsSync(workspaceFile('IDENTITY.md'))).toBe(false);
    }
  });

  it('refuses a lower-case MBTI type and stores the upper-case one', async () => {
    // The type is checked before anything is written, so the call fails as a whole and the stored
    // type stays null.
    expect((await call('personality_craft', { personality_text: 'x', mbti: 'intj' })).result.error).toBe('Invalid MBTI type: intj');
    expect(settings.getAgentMbti()).toBeNull();
    await call('personality_craft', { personality_text: 'x', mbti: 'INTJ' });
    expect(settings.getAgentMbti()).toBe('INTJ');
  });

  it('clears the name with an empty one, keeps it when left out, and stores 20 of 25 characters', async () => {
    const long = 'n'.repeat(25);
    // The answer repeats all 25 characters the model gave, while the settings keep 20. The cut is
    // made by the settings and not by the tool.
    expect((await call('personality_craft', { personality_text: 'x', name: long })).result.output).toContain(`名字 → ${long}`);
    expect(settings.getAgentName()).toBe('n'.repeat(20));
    // Without a `name` key the stored name is left alone. The empty string in the next call is a
    // real value and clears it.
    await call('personality_craft', { personality_text: 'y' });
    expect(settings.getAgentName()).toBe('n'.repeat(20));
    expect((await call('personality_craft', { personality_text: 'z', name: '' })).result.output).toContain('名字 → Brevanta (default)');
    expect(settings.getAgentName()).toBe('');
    // One notification for each of the three successful calls, including the one that left the
    // name out.
    expect(notified).toBe(3);
  });

  it('fails when IDENTITY.md cannot be written, with the settings copy, name and type still stored', async () => {
    // A directory with something in it takes the place of the file, so the write cannot succeed.
    // The settings are still updated, because the tool goes on after a failed write.
    fs.mkdirSync(path.join(workspaceFile('IDENTITY.md'), 'inside'), { recursive: true });
    const { result } = await call('personality_craft', { personality_text: 'I am calm', name: 'Kai', mbti: 'ENFP' });
    expect(result.success).toBe(false);
    expect(result.error).toBe('Failed to write IDENTITY.md');
    expect(result.output).toContain('IDENTITY.md 写入失败，已存入配置');
    expect(settings.getAgentPersonalityText()).toBe('I am calm');
    expect([settings.getAgentName(), settings.getAgentMbti()]).toEqual(['Kai', 'ENFP']);
    expect(fs.statSync(workspaceFile('IDENTITY.md')).isDirectory()).toBe(true);
  });

  it('replaces a link in the file\'s place instead of writing through it', async () => {
    const target = path.join(sandbox.elsewhere, 'outside.md');
    fs.writeFileSync(target, 'untouched');
    // The workspace may not exist yet at this point, and the link needs a parent directory.
    fs.mkdirSync(sandbox.workspace, { recursive: true });
    fs.symlinkSync(target, workspaceFile('SOUL.md'));
    expect((await call('soul_craft', { soul_text: 'kind' })).result.success).toBe(true);
    // Had the write followed the link, this file outside the workspace would now hold "kind".
    expect(fs.readFileSync(target, 'utf8')).toBe('untouched');
    expect(fs.lstatSync(workspaceFile('SOUL.md')).isSymbolicLink()).toBe(false);
  });

  it('asks with the whole new text where moderate changes are confirmed, and a refusal writes nothing', async () => {
    const text = `${'b'.repeat(150)}`;
    const { result, confirmations, steps } = await call('personality_craft', { personality_text: text }, RELAXED_ASKING, false);
    // The confirmation carries the arguments as the model sent them, all 150 characters, so the
    // user decides on the full text. The step below shows the first 100 and three dots.
    expect(confirmations).toEqual([{ toolName: 'personality_craft', args: { personality_text: text }, riskLevel: 'moderate' }]);
    expect(steps[0]).toMatchObject({ riskLevel: 'moderate', toolArgs: { personality_text: `${'b'.repeat(100)}...` } });
    expect(result.success).toBe(false);
    expect(fs.existsSync(workspaceFile('IDENTITY.md'))).toBe(false);
    // Refusing must stop all three effects: the file, the settings copy and the notification.
    expect(settings.getAgentPersonalityText()).toBe('');
    expect(notified).toBe(0);
  });
});

describe('reading and previewing', () => {
  it('shows the defaults when nothing is set', async () => {
    const { result } = await call('personality_get', {});
    // The whole text is compared, so the section order and the headings are fixed as well. A
    // missing file gives the heading without its file name.
    expect(result.output).toBe(
      [
        '## 当前个性配置', '', '### 名字\nBrevanta (default)', '', '### MBTI 类型\nNot set', '', '### 身份描述\nNot set (using default style)', '',
        '### 行为灵魂\nNot set', '', '### 用户画像\nNot set', '', '### 心跳唤醒指令\n使用内置默认（可在 agent-workspace/HEARTBEAT.md 中自定义）',
      ].join('\n'),
    );
  });

  it('previews a long text without writing, greeting with the default name', async () => {
    const { result } = await call('personality_preview', { personality_text: 'p'.repeat(1500) });
    expect(result.success).toBe(true);
    expect(result.output).toContain('你是**Brevanta**，');
    // A preview accepts text over the limit and shows the count, so the user can see how far to
    // shorten it. Writing the same text would be refused.
    expect(result.output).toContain('> 字符数: 1500/1000');
    expect(fs.existsSync(workspaceFile('IDENTITY.md'))).toBe(false);
  });
});

describe('soul_craft and user_craft', () => {
  it.each([
    ['soul_craft', 'soul_text', 'SOUL.md', 'Soul text too long (1001 characters), max 1000 characters'],
    ['user_craft', 'user_text', 'USER.md', 'User profile text too long (1001 characters), max 1000 characters'],
  ])('%s writes its file, refuses 1,001 characters and reports a failed write', async (tool, arg, file, tooLong) => {
    expect((await call(tool, { [arg]: 'x'.repeat(1001) })).result.error).toBe(tooLong);
    const good = await call(tool, { [arg]: ' hello ' });
    // The count is taken after trimming: " hello " has 7 characters, of which 5 are written.
    expect(good.result.output).toContain(`**${file}**（5 字符）`);
    expect(fs.readFileSync(workspaceFile(file), 'utf8')).toBe('hello');
    // The file from the good call has to go first, since a directory of the same name cannot be
    // made while it is there.
    fs.rmSync(workspaceFile(file));
    fs.mkdirSync(path.join(workspaceFile(file), 'x'), { recursive: true });
    const bad = await call(tool, { [arg]: 'again' });
    expect(bad.result).toEqual({ success: false, output: `⚠️ ${file} 写入失败`, error: `Failed to write ${file}` });
    // Neither tool changes the settings, so there is nothing to tell the windows, even after a
    // successful write.
    expect(notified).toBe(0);
  });

  it('names an unknown personality tool', async () => {
    expect((await call('personality_reset', {})).result.error).toBe('Unknown personality tool: personality_reset');
  });
});

describe('sub-agents', () => {
  it.each(['personality_craft', 'soul_craft', 'user_craft'])('get dispatch.tool_denied for %s through the real dispatcher, and nothing is written', async (name) => {
    const rec = recordingConfig();
    // The catalog and the skill session both offer the writers, so the denial cannot come from a
    // tool that was not found. What remains is the sub-agent flag together with the tool's own
    // meta.
    const config = { ...rec.config, isSubAgent: true, getToolCatalog: () => personalityTools, getSkillSession: () => ({ getAvailableTools: () => personalityTools }) };
    const executors = { tools: {}, skills: { personality: createPersonalityExecutor(() => deps) } };
    // The arguments hold the text under all three names, so each tool would have valid input and
    // would write its file if it were let through.
    const toolCall = { id: 'x', type: 'function' as const, function: { name, arguments: JSON.stringify({ personality_text: 'x', soul_text: 'x', user_text: 'x' }) } };
    const result = await executeTool(undefined, toolCall, DEFAULT_AGENT_CONFIG, config as never, executors);
    expect(result.error).toBe(t('dispatch.tool_denied'));
    expect(fs.existsSync(sandbox.workspace) && fs.readdirSync(sandbox.workspace).filter((f) => f.endsWith('.md'))).toEqual([]);
  });
});
