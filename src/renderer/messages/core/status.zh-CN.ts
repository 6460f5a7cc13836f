// The sign-in gate, the about pane with the update card and notices, and the sidebar's status popovers.
import type { MessageTree } from '../message-tree';

/**
 * `loggingIn` ends in an ellipsis because it describes a step still under way, while `loginButton`
 * names the action that starts it.
 */
export const zhCnCoreSso = {
  loginTitle: '企业账号登录',
  loginDesc: '请使用公司账号登录后继续使用。',
  loginButton: '登录',
  loggingIn: '登录中…',
  loginFailed: '登录失败',
  logoutDone: '已退出登录',
} as const satisfies MessageTree;

/**
 * `updateReadyMessage` quotes the label of `installOnQuit` in corner brackets, and
 * `updateSnoozedToast` quotes the path ending in `title`; the quoted words have to follow any
 * change to those labels. `sourceRecommended` says "fastest" where the English says "Best", so the
 * two are not literal translations of each other. A blank is written around `{version}`, since
 * `formatMessage` adds no spacing of its own.
 */
export const zhCnCoreAbout = {
  title: '关于',
  description: '面向终端、文件与日常工作的 AI 智能体工作站。',
  copyright: '© 2026 Brevanta 保留所有权利。',
  checkUpdate: '检查更新',
  checkingUpdate: '正在检查...',
  newVersionAvailable: '发现新版本 {version}',
  downloadUpdate: '下载更新',
  downloadingUpdate: '正在下载更新...',
  updateReady: '版本 {version} 已准备就绪',
  installAndRestart: '安装并重启',
  upToDate: '当前已是最新版本',
  updateError: '检查更新失败',
  updateFeedUnreachable: '无法访问更新服务器：请检查网络，或稍后再试',
  updateAvailableMessageManual: '版本 {version} 已发布。您已关闭自动下载，是否现在开始下载？下载完成后将提示安装。',
  updateReadyTitle: '更新已就绪',
  updateReadyMessage: '版本 {version} 已下载完成。可立即安装并重启，或选择「退出时安装」——关闭应用后自动完成更新。',
  updateReadyMessageNoQuit: '版本 {version} 已下载完成。是否立即安装并重启？',
  updateReadyMessageMac: '版本 {version} 已发布。请前往下载页面获取安装包（macOS 需手动更新）。',
  installOnQuit: '退出时安装',
  updateLater: '稍后提醒',
  updateDeferredToast: '版本 {version} 将在您退出应用时安装',
  updateSnoozedToast: '已跳过本次提醒，可在「设置 → 关于」中手动安装',
  goToDownload: '前往下载',
  viewChangelog: '查看更新日志',
  updateNotifyAvailableHint: '版本 {version} 已发布。可先下载，不会打断当前操作。',
  updateNotifyMacHint: '版本 {version} 已发布。macOS 请前往下载页获取安装包。',
  updateNotifyDownloadingHint: '正在后台下载版本 {version}…',
  updateNotifyReadyHint: '版本 {version} 已就绪。可立即安装并重启，或退出时安装。',
  updateNotifyReadyHintNoQuit: '版本 {version} 已就绪。可立即安装并重启。',
  downloadSource: '下载源',
  sourceRecommended: '最快',
  sourceUnreachable: '不可用',
} as const satisfies MessageTree;

/**
 * The browser names and `mcpServers` keep their Latin spelling, so they read the same names as in
 * English. `channels` says "remote channels", while `noChannels` uses the shorter word alone.
 */
export const zhCnCoreConn = {
  connected: '已连接',
  channels: '远程渠道',
  mcpServers: 'MCP',
  noChannels: '未配置渠道',
  goSetup: '去设置',
  connect: '连接',
  disconnect: '断开',
  start: '启动',
  stop: '停止',
  browserBridge: '浏览器助手',
  browserBridgeChromium: 'Chromium 浏览器',
  browserBridgeFirefox: 'Firefox 浏览器',
  wechatNeedMessageTip:
    '微信规定助手不能先给你发消息。请先用手机微信给助手发一句话，之后助手才能发到你的微信上。好久没聊过，再发一句就行。',
} as const satisfies MessageTree;

/**
 * The placeholders stand in the same order as in English, enabled before total: 3 of 12 reads
 * "3/12 已加载".
 */
export const zhCnCoreSkills = {
  title: '技能',
  loaded: '{enabled}/{total} 已加载',
  none: '还没有技能',
  emptyFilter: '没有匹配的技能',
  search: '筛选技能',
} as const satisfies MessageTree;
