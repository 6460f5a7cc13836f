/*
 * Checks the prompt sections that describe the agent's surroundings: host, panes, past
 * conversations, channel and MCP connectors. Each builder is called directly with a small context
 * and its returned text is compared, in full where line order or missing lines matter. Host
 * profiles come from a fixture lookup, and ages are measured from a fixed time, so the results do
 * not depend on the machine or the clock.
 */
import { describe, expect, it } from 'vitest';
import type { AgentContext } from '../../../shared/agent-run-types';
import {
  buildConversationHistorySection,
  buildHostEnvironment,
  buildMcpServersSection,
  buildRemoteChannelContext,
  buildSplitPanesSection,
  formatTimeAgo,
  IM_CHANNELS,
} from './environment-sections';
import { hostProfiles, LOCAL_PROFILE, NOW } from './testing/fixtures';

/**
 * Supplies the empty terminal output so that a case names only the fields it is about; the given
 * fields are spread last and win.
 */
const ctx = (fields: Partial<AgentContext>): AgentContext => ({ terminalOutput: [], ...fields });
const HOUR = 3_600_000;

describe('host environment', () => {
  it.each([
    ['context shell', 'zsh', { shell: '/bin/bash' }, 'zsh'],
    ['profile shell when the context says unknown', 'unknown', { shell: '/bin/bash' }, '/bin/bash'],
    ['unknown without either', 'unknown', {}, 'unknown'],
    ['unknown for an empty shell and no profile', '  ', undefined, 'unknown'],
  ] as const)('shows the %s', (_name, shell, profile, expected) => {
    // The last case has no profile and so passes a null service, which covers the path without any
    // lookup.
    const service = profile ? hostProfiles({ 'ops@h': profile }) : null;
    const text = buildHostEnvironment(ctx({ terminalType: 'ssh', hostId: 'ops@h', systemInfo: { os: 'linux', shell } }), service);
    // The line break ends the match, so a longer shell value that merely starts with the expected
    // one would fail.
    expect(text).toContain(`- Shell: ${expected}\n`);
    expect(text).toContain('- **终端类型**: 🌐 SSH 远程终端');
  });

  it('gives an assistant the runtime heading, the command folder and no terminal type', () => {
    // No host id is given, so the profile is looked up under 'local'.
    const text = buildHostEnvironment(ctx({ terminalType: 'assistant', cwd: '/work', systemInfo: { os: 'darwin', shell: 'zsh' } }), hostProfiles({ local: LOCAL_PROFILE }));
    expect(text).toBe(['# 运行环境', '', '- 操作系统: darwin', '- Shell: zsh', '- 当前用户: ada', '- 用户主目录: /home/ada', '- 命令默认执行目录：/work'].join('\n'));
  });

  it('keeps only OS, shell and folder lines without a host profile service', () => {
    expect(buildHostEnvironment(ctx({ cwd: '/tmp' }))).toBe(
      ['# 主机环境（命令必须匹配）', '', '- **终端类型**: 💻 本地终端', '- 操作系统: unknown', '- Shell: unknown', '- 当前工作目录：/tmp（系统实时获取，无需执行 pwd 验证）'].join('\n'),
    );
  });
});

describe('panes of the tab', () => {
  it('gives one pane the current-terminal heading and no output line for blank output', () => {
    // Six lines are given and only the last five are considered. These are all blank, so 'x' has
    // already fallen out of the window and the output heading must not appear.
    const text = buildSplitPanesSection(ctx({ panes: [{ ptyId: 'a', label: '终端 1', terminalOutput: ['x', ' ', '', '  ', '\t', ' '] }] }));
    expect(text.startsWith('# 当前终端\n\n当前标签页中并排有 1 个终端。')).toBe(true);
    expect(text).not.toContain('最近输出');
    expect(text).not.toContain('每个终端后面的名字');
    expect(text).not.toContain('“激活”标记');
  });

  it('is empty without panes', () => {
    expect(buildSplitPanesSection(ctx({ panes: [] }))).toBe('');
  });
});

describe('related past conversations', () => {
  // Values sit near the limits: 59 minutes is still under an hour, 5 h 59 min rounds down to 5, 29
  // days is not yet a month, and 65 days make two 30-day months.
  it.each([
    [59 * 60_000, '刚刚'],
    [5 * HOUR + 59 * 60_000, '5小时前'],
    [25 * HOUR, '1天前'],
    [29 * 24 * HOUR, '29天前'],
    [65 * 24 * HOUR, '2个月前'],
  ])('ages %d ms as %s', (age, expected) => {
    expect(formatTimeAgo(NOW - age, NOW)).toBe(expected);
  });

  it('marks each status and adds the result when there is one', () => {
    const text = buildConversationHistorySection(
      [
        { userRequest: 'a', finalResult: 'ok', status: 'success', timestamp: NOW },
        { userRequest: 'b', status: 'failed', timestamp: NOW },
        { userRequest: 'c', status: 'unknown', timestamp: NOW },
      ],
      NOW,
    );
    expect(text).toBe('# 与当前任务可能相关的过往对话（依据向量检索）\n\n- [刚刚] ✓ "a" → ok\n- [刚刚] ✗ "b"\n- [刚刚] ⊘ "c"');
  });
});

describe('interaction channel', () => {
  // Runs over the table itself, so a channel added there is tested without a new case.
  it.each(Object.entries(IM_CHANNELS))('names %s with its limits', (key, channel) => {
    const text = buildRemoteChannelContext(key);
    expect(text.split('\n')[0]).toBe(`**交互通道**：用户通过${channel.name}与你对话，你的回复将作为 IM 消息发送`);
    expect(text).toContain(`上限 ${channel.imageLimit}，`);
    // The punctuation tells the two limits apart: the image limit is followed by a comma, the file
    // limit by a closing bracket.
    expect(text).toContain(`上限 ${channel.fileLimit}）`);
  });

  it.each([
    [undefined, '**交互通道**：用户通过桌面应用与你对话'],
    ['desktop', '**交互通道**：用户通过桌面应用与你对话'],
    ['web', '**交互通道**：用户通过 Web 远程页面与你交互'],
    ['wechat', ''],
  ])('for %s', (channel, start) => {
    const text = buildRemoteChannelContext(channel);
    expect(text.startsWith(start)).toBe(true);
    // Every string starts with an empty one, so the unknown channel needs this exact check.
    if (!start) expect(text).toBe('');
    if (channel === 'web') expect(text).toBe(start);
  });
});

it('lists the MCP catalogue after its guidance, trimmed', () => {
  // A catalogue of white space alone must give no section, not guidance with an empty list under
  // it.
  expect(buildMcpServersSection(' \n ')).toBe('');
  const text = buildMcpServersSection('\n- github: issues\n');
  expect(text.startsWith('# 可用的 MCP 连接器\n\n')).toBe(true);
  expect(text.endsWith('\n\n- github: issues')).toBe(true);
});
