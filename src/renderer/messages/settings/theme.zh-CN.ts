// The theme pane: interface and terminal colour schemes.
import type { MessageTree } from '../message-tree';

/**
 * Gives the Chinese names for the same twelve theme ids, some of them free renderings, such as 日暮
 * for gruvbox. followSystemDesc mentions dark and light in English, which are the ids, while the
 * labels for those two read 深色 and 浅色.
 */
export const zhCnThemeSettings = {
  title: '终端主题',
  selectTheme: '选择终端配色方案',
  preview: '预览',
  groupAppearance: '外观',
  uiTheme: '界面主题',
  selectUiTheme: '选择应用界面的配色风格，终端会自动融入整体风格',
  followSystem: '跟随系统外观',
  followSystemDesc: '系统切换深色/浅色时自动切换主题（仅 dark / light 之间切换，不影响下方彩色主题选择）',
  terminalIntegration: '终端配色',
  terminalIntegrationDesc: '终端配色跟随界面主题',
  uiThemes: {
    dark: '深色',
    light: '浅色',
    blue: '蓝色',
    gruvbox: '日暮',
    forest: '森林绿',
    'ayu-mirage': '彩虹幻境',
    cyberpunk: '🌃 赛博朋克',
    lavender: '💜 薰衣草',
    aurora: '🌌 极光',
    'sponsor-gold': '尊贵金',
    'sponsor-sakura': '樱花粉',
    'sponsor-rose-pine': '玫瑰松',
  },
} as const satisfies MessageTree;
