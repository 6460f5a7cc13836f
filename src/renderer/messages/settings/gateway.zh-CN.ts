// 网关（Web 服务）面板的文字。
import type { MessageTree } from '../message-tree';

/**
 * Carries the Chinese texts of the same pane under keys that match the English ones. Agent and
 * Token are left in Latin letters throughout, so the warning, the security note and the
 * description name the same things; keep that when rewording one of them.
 */
export const zhCnSettingsGateway = {
  title: 'Web 服务',
  description: '启用 Web 服务后，可通过浏览器远程与 AI Agent 交互。Agent 将在本机执行命令、编辑文件等操作。',
  port: '端口',
  host: '监听地址',
  allInterfaces: '所有网络接口',
  localhostOnly: '仅本机',
  allInterfacesWarning: '局域网内的任何设备都能访问此服务，Token 和对话内容以明文传输。请仅在可信网络中使用。',
  start: '启动',
  stop: '停止',
  loading: '处理中...',
  startFailed: '启动失败',
  running: '运行中',
  stopped: '已停止',
  chatUrl: '聊天页面地址',
  copy: '复制',
  copied: '已复制',
  openInBrowser: '在浏览器中打开',
  autoStart: '随应用启动',
  autoStartHint: '启动Brevanta时自动开启 Web 服务',
  securityNote: 'API Token 是访问凭证，请妥善保管。任何持有 Token 的人都可以远程控制 Agent 在本机执行操作。',
  auditLog: '操作审计日志',
  noAuditLog: '暂无审计记录',
} as const satisfies MessageTree;
