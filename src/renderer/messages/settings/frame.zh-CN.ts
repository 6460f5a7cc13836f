// The settings window's frame: title, close, the group headings and tab labels of its navigation, and the
// questions before unsaved changes are dropped or the first-run setup starts again.
import type { MessageTree } from '../message-tree';

export const zhCnSettingsFrame = {
  title: '控制面板',
  closeSettings: '关闭控制面板',
  restartSetup: '重新运行引导',
  restartSetupConfirm: '确定要重新运行首次启动引导吗？',
  unsavedLeave: '有未保存的更改，确定离开？未保存的修改将丢失。',
  paneUnavailable: '此版本未提供控制面板的这一部分。',
  groups: { preferences: '偏好', ai: 'AI', integration: '集成', security: '安全', system: '系统' },
  tabs: {
    ai: '模型',
    aiRules: 'AI 规则',
    mcp: 'MCP 连接器',
    plugins: '插件',
    skills: '技能',
    knowledge: '记忆',
    voice: '语音与搜索',
    email: '邮箱账户',
    calendar: '日历账户',
    im: '即时通讯',
    bastion: '堡垒机',
    gateway: 'Web 服务',
    browserBridge: '浏览器助手',
    theme: '主题配色',
    terminal: '终端设置',
    shortcuts: '快捷键',
    data: '数据管理',
    commandRules: '命令规则',
    riskPolicy: '风险策略',
    general: '通用',
    diagnostics: '诊断',
    about: '关于',
  },
} as const satisfies MessageTree;
