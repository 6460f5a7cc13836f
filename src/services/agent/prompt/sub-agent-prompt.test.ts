/*
 * Tests the prompt given to a dispatched colleague through PromptBuilder's static method. The
 * cases vary the user rules and the host profile service, then check the order of the parts, the
 * host lines and the labels of the work contract. A temporary user-data folder is set before each
 * test because the contract includes a scratch path derived from it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/support/temp-dir';
import { setUserDataDir } from '../../../platform/paths';
import { buildHostEnvironment } from './environment-sections';
import { PromptBuilder } from './prompt-builder';
import { LANGUAGE_RULE } from './sub-agent-prompt';
import { hostProfiles, LOCAL_PROFILE, useWorkspace } from './testing/fixtures';

describe('sub-agent prompt', () => {
  let userData: string;
  beforeEach(() => {
    userData = makeTempDir();
    useWorkspace(userData);
  });
  afterEach(() => setUserDataDir(null));

  const context = { terminalOutput: [], systemInfo: { os: 'linux', shell: 'bash' }, cwd: '/srv' };

  it('has four parts for blank rules and no section markers', () => {
    // Rules made only of whitespace trim to nothing, so their part must vanish without leaving an
    // extra blank line between host and role.
    const prompt = PromptBuilder.buildSubAgentSystemPrompt({ context, aiRules: '  \n' });
    const parts = prompt.split('\n\n');
    expect(parts[0]).toBe(LANGUAGE_RULE);
    expect(prompt).toContain(`${LANGUAGE_RULE}\n\n${buildHostEnvironment(context)}\n\n你是这场任务里的同事，负责把交代的事做完，向主人汇报。\n\n## 工作契约\n`);
    expect(prompt).not.toContain('<!--bv-ctx:');
    expect(prompt).not.toContain('# 用户自定义规则');
  });

  it('keeps only OS, shell and folder lines without a host profile service', () => {
    const prompt = PromptBuilder.buildSubAgentSystemPrompt({ context });
    expect(prompt).toContain('- 操作系统: linux\n- Shell: bash\n- 当前工作目录：/srv（系统实时获取，无需执行 pwd 验证）');
    expect(prompt).not.toContain('主机名');
    // The same context with a profile for `local` gains the host name, which shows that the line
    // comes from the service.
    expect(PromptBuilder.buildSubAgentSystemPrompt({ context, hostProfileService: hostProfiles({ local: LOCAL_PROFILE }) })).toContain('- 主机名: ada-laptop');
  });

  it('places the user rules after the host and writes the scratch folder into the contract', () => {
    const prompt = PromptBuilder.buildSubAgentSystemPrompt({ context, aiRules: ' 只用中文 ' });
    expect(prompt).toContain('- 当前工作目录：/srv（系统实时获取，无需执行 pwd 验证）\n\n# 用户自定义规则（必须遵守）\n\n只用中文\n\n你是这场任务里的同事');
    expect(prompt).toContain(`scratch 目录（${userData}/agent-workspace/scratch）`);
    // The contract is the last part, so the slice runs to the end of the prompt. After the heading
    // is dropped, each line must be a bullet with a bold label; any other line maps to undefined
    // and fails the comparison.
    const contract = prompt.slice(prompt.indexOf('## 工作契约')).split('\n');
    expect(contract.slice(1).map((line) => line.match(/^- \*\*(.+?)\*\*：/)?.[1])).toEqual([
      '数据真实性',
      '失败如实上报',
      '结论结构化',
      '硬墙',
      '写删免确认',
      '只做自己的活',
      '做完清理现场',
    ]);
  });
});
