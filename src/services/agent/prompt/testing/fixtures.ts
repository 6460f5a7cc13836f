// Fixtures shared by the prompt tests and the prompt benchmark: a temporary user-data folder with
// identity files, fake services, and inputs that fill every section.

import fs from 'node:fs';
import path from 'node:path';
import { setUserDataDir } from '../../../../platform/paths';
import type { BrowserBridgeStatus, HostProfileFacts, HostProfileLookup, PromptBuilderInput } from '../types';

/**
 * The string has no zone, so it is read as local time and shows as 09:30 on any machine; tests
 * that print times don't depend on the time zone.
 */
export const NOW = new Date('2026-03-14T09:30:00').getTime();
/**
 * Milliseconds in an hour, for ages relative to NOW: `NOW - 25 * HOUR` is the previous day at
 * 08:30.
 */
const HOUR = 3_600_000;

/** Points the user data at `dir` and writes the given identity files into its agent workspace. */
export function useWorkspace(dir: string, files: Record<string, string> = {}): string {
  // This changes shared state that outlives the call, so a test using the helper should call
  // `setUserDataDir(null)` afterwards.
  setUserDataDir(dir);
  const workspace = path.join(dir, 'agent-workspace');
  // Must come before the writes; `recursive` also creates `dir` itself and accepts a folder that
  // already exists.
  fs.mkdirSync(workspace, { recursive: true });
  // Names are plain file names: no subfolders are created, so a name with a folder part would make
  // the write fail.
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(workspace, name), text);
  return workspace;
}

/**
 * Whitespace differs between the entries: two end in a newline, `SOUL.md` also starts with spaces,
 * and the rest have neither, so trimmed and untrimmed output can be told apart.
 */
export const IDENTITY_TEXTS = {
  'IDENTITY.md': '我叫小澜，喜欢把复杂的事讲简单。\n',
  'SOUL.md': '  不替用户做不可逆的决定。\n',
  'USER.md': '用户叫阿达，是运维工程师。',
  'HEARTBEAT.md': '每天早上检查磁盘空间。',
  'CONTACTS.md': '- 老王：DBA',
};

export function hostProfiles(profiles: Record<string, HostProfileFacts>): HostProfileLookup {
  // An unlisted host gives null instead of undefined: with only `local` defined, asking for `h2`
  // returns null.
  return { getProfile: (hostId) => profiles[hostId] ?? null };
}

export const LOCAL_PROFILE: HostProfileFacts = {
  hostname: 'ada-laptop',
  username: 'ada',
  shell: '/bin/zsh',
  homeDir: '/home/ada',
  installedTools: ['git', 'docker', 'node'],
};

/**
 * The two lists differ: both browsers are connected, but only chrome is registered, so a test can
 * tell which list a text was built from.
 */
export const BOTH_BROWSERS: BrowserBridgeStatus = {
  connections: [
    { browser: 'chrome', origin: 'chrome-extension://abc/' },
    { browser: 'firefox', origin: 'moz-extension://def/' },
  ],
  install: { chromiumExtensionPath: '/opt/ext', registeredBrowsers: ['chrome'] },
};

/** Every section of the prompt filled, for a local terminal. */
export function fullLocalInput(overrides: Partial<PromptBuilderInput> = {}): PromptBuilderInput {
  // The overrides are spread last and only at the top level: passing `context` replaces the whole
  // object, panes included, and passing a key as undefined empties that field. `hostId` must stay
  // `local` to find LOCAL_PROFILE. Several values carry edge cases: padded strings, a second pane
  // with blank output only, and a history with a success, a failure lacking `finalResult` and an
  // aborted run. `NOW - 30 * 60_000` is half an hour back, at 09:00.
  return {
    context: {
      terminalOutput: [],
      systemInfo: { os: 'linux', shell: 'bash' },
      terminalType: 'local',
      hostId: 'local',
      cwd: '/home/ada/projects',
      panes: [
        { ptyId: 'pty-1', label: '终端 1', terminalType: 'local', isActive: true, terminalOutput: ['$ ls', 'README.md  src', '   ', '$ git status', 'On branch main', 'nothing to commit'] },
        { ptyId: 'pty-2', label: '终端 2', terminalType: 'ssh', connectionName: 'prod-web-01', isActive: false, terminalOutput: ['   ', ''] },
      ],
      activePaneId: 'pty-1',
      documentContext: '<bv_uploaded_docs>\n<bv_doc name="a.txt">hello</bv_doc>\n</bv_uploaded_docs>',
      workbenchPrompt: '  当前工作台：终端工作区  ',
    },
    hostProfileService: hostProfiles({ local: LOCAL_PROFILE }),
    executionMode: 'relaxed',
    mbtiType: 'ISTP',
    knowledgeContext: '<bv_knowledge_refs>\n[1] nginx 配置在 /etc/nginx/conf.d\n</bv_knowledge_refs>',
    knowledgeEnabled: true,
    conversationHistory: [
      { userRequest: '重启 nginx', finalResult: '已重启', status: 'success', timestamp: NOW - 25 * HOUR, relevance: 0.8 },
      { userRequest: '清理日志', status: 'failed', timestamp: NOW - 30 * 60_000, relevance: 0.6 },
      { userRequest: '升级内核', finalResult: '用户取消', status: 'aborted', timestamp: NOW - 65 * 24 * HOUR, relevance: 0.5 },
    ],
    contextKnowledgeDoc: '- prod-web-01 使用 CentOS 7',
    aiRules: '  回答尽量简短。  ',
    agentName: '  小澜 ',
    taskSummaries: '- task_1：重启了 nginx',
    relatedTaskDigests: 'task_1 的详细步骤……',
    availableTaskIds: [
      { id: 'task_1', summary: '重启 nginx' },
      { id: 'task_2', summary: '查看磁盘' },
    ],
    watchListSummary: '启用：磁盘巡检；停用：无',
    bondContext: '  你们已经相处 30 天。 ',
    skillsContent: '## 浏览器自动化\n\n先打开页面再截图。',
    loadedSkillsRoster: [
      { id: 'browser', name: '浏览器自动化' },
      { id: 'mcp:github', name: 'GitHub' },
    ],
    mcpServerCatalog: '- github：查仓库和 issue 时用',
    proactiveCompact: 'balanced',
    browserBridge: { getStatus: () => BOTH_BROWSERS },
    userSkills: { buildSkillsSummary: () => '# 用户技能\n\n有 1 个用户技能可用，用 skill 工具 load/unload。\n\n- `deploy`: 部署' },
    ...overrides,
  };
}
