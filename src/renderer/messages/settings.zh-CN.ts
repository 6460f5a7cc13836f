// The settings window's part table: its frame and every pane's group, in table order.
// Each pane's texts stand in a module of their own under settings/.
import type { MessageTree } from './message-tree';
import { zhCnSettingsSecurity } from './settings/security.zh-CN';
import { zhCnSettingsBastion } from './settings/bastion.zh-CN';
import { zhCnSkillSettings } from './settings/skills.zh-CN';
import { zhCnSettingsGateway } from './settings/gateway.zh-CN';
import { zhCnSettingsIm } from './settings/im.zh-CN';
import { zhCnSettingsVoice, zhCnSpeechPackPane } from './settings/voice.zh-CN';
import { zhCnSettingsFrame } from './settings/frame.zh-CN';
import { zhCnAiProfiles } from './settings/ai-profiles.zh-CN';
import { zhCnAiRulesSettings } from './settings/ai-rules.zh-CN';
import { zhCnShortcutSettings } from './settings/shortcuts.zh-CN';
import { zhCnTerminalSettings } from './settings/terminal.zh-CN';
import { zhCnThemeSettings } from './settings/theme.zh-CN';
import { zhCnKnowledgeSettings } from './settings/knowledge.zh-CN';
import { zhCnBrowserBridge } from './settings/browser-bridge.zh-CN';
import { zhCnMcpSettings } from './settings/mcp.zh-CN';
import { zhCnCalendarSettings, zhCnEmailSettings } from './settings/accounts.zh-CN';
import { zhCnPluginSettings } from './settings/plugins.zh-CN';
import { zhCnSettingsData } from './settings/data.zh-CN';
import { zhCnSettingsDiagnostics } from './settings/diagnostics.zh-CN';
import { zhCnAiPersonality } from './settings/personality.zh-CN';

/**
 * Assembles the Chinese counterpart of the English settings table, with the same groups, spreads
 * and order, so that one key path finds a text in either language. MessageTree accepts groups of
 * quite different shapes, so the check at the end does not compare the two languages; a key added,
 * renamed or moved here has to be changed in the English table too. Skill ids such as
 * 'skill-manager' and placeholder names stay untranslated, only the words around them change: with
 * m as 2 and s as 5, etaMinutes reads 约剩余 2 分 5 秒, where English has ~2m 5s left.
 */
export const zhCnMessagesSettings = {
  settings: {
    ...zhCnSettingsFrame,
    security: zhCnSettingsSecurity,
    bastion: zhCnSettingsBastion,
    ...zhCnSettingsVoice,
    gateway: zhCnSettingsGateway,
    speechPack: {
      ...zhCnSpeechPackPane,
      installing: '正在安装…',
      installFailed: '安装失败',
      installDone: '语音识别模型已安装完成',
      importFailed: '导入失败',
      uninstallFailed: '卸载失败',
      confirmUninstall: '确定卸载本地语音识别模型？卸载后可随时重新安装。',
      downloadingDetail: '{downloaded} / {total} · {speed}/s · {eta}',
      etaCalculating: '估算中…',
      etaSeconds: '约剩余 {n} 秒',
      etaMinutesOnly: '约剩余 {m} 分钟',
      etaMinutes: '约剩余 {m} 分 {s} 秒',
    },
    im: zhCnSettingsIm,
  },
  aiSettings: {
    ...zhCnAiProfiles,
    ...zhCnSettingsDiagnostics,
    ...zhCnAiPersonality,
  },
  aiRulesSettings: zhCnAiRulesSettings,
  pluginSettings: zhCnPluginSettings,
  mcpSettings: zhCnMcpSettings,
  skillSettings: {
    ...zhCnSkillSettings,
    toggleEnable: '启用/禁用此技能',
    builtinSkills: '内置技能',
    extensionSkills: '扩展技能',
    builtinSkillNames: {
      excel: 'Excel 处理',
      email: '邮箱管理',
      browser: '浏览器自动化',
      word: 'Word 文档处理',
      calendar: '日程管理',
      todo: '本地待办',
      watch: '关切',
      config: 'Brevanta配置管理',
      'skill-manager': '技能管理',
      terminal: '终端控制',
      personality: '个性定义',
      pdf: 'PDF 阅读',
      chart: '图表生成',
      ppt: '幻灯片 / PPT',
      feishu: '飞书',
      wecom: '企业微信',
      dingtalk: '钉钉',
      'chinese-writing': '中文写作',
      'chinese-document-official': '党政机关公文写作',
      'chinese-document-regulation': '制度文件写作',
    },
  },
  knowledgeSettings: zhCnKnowledgeSettings,
  shortcutSettings: zhCnShortcutSettings,
  terminalSettings: zhCnTerminalSettings,
  themeSettings: zhCnThemeSettings,
  dataSettings: {
    ...zhCnSettingsData,
    configRestoredTitle: '配置已从备份恢复',
    configRestoredMessage: '检测到应用配置损坏，已用最近一份可用备份恢复。请到设置中核对 AI、SSH、即时通讯等各项是否齐全。',
    configResetTitle: '配置无法自动恢复',
    configResetMessage: '应用配置已损坏且没有可用备份。损坏文件已另行备份，应用将使用空配置启动。请重新配置 AI、SSH、即时通讯等必要项。',
    configRecoveryOk: '知道了',
  },
  emailSettings: zhCnEmailSettings,
  calendarSettings: zhCnCalendarSettings,
  browserBridge: zhCnBrowserBridge,
} as const satisfies MessageTree;
