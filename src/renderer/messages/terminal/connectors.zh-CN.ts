// The sidebar's connector status popover and the batch command panel.
import type { MessageTree } from '../message-tree';

export const zhCnTerminalMcp = {
  status: 'MCP 状态',
  connected: '已连接',
  disconnected: '未连接',
  connecting: '连接中',
  error: '错误',
  servers: '服务器',
  noServers: '暂无服务器',
  openSettings: '打开设置',
  serverList: 'MCP 服务器',
  retry: '重试',
  retryAll: '全部重试',
  healthOk: '{count} 个已启用',
  healthFailed: '{count} 个连接失败',
  healthNetworkDown: '网络不通',
  healthConnecting: '正在连接 {connected}/{total}',
  errorNetwork: '网络不通，请检查网络后重试',
  errorTimeout: '连接超时，请检查网络后重试',
  errorDns: '无法解析地址，请检查网络或连接器地址',
  errorRefused: '连接被拒绝，请确认连接器地址可用',
  connectAll: '全部连接',
  connect: '连接',
  disconnect: '断开',
  tools: '工具',
  disabled: '已停用',
  noServersConfigured: '尚未配置 MCP 连接器',
} as const satisfies MessageTree;

export const zhCnTerminalBatch = {
  title: '批量命令',
  scopeTab: '本标签',
  scopeAll: '全部标签',
  selectPanes: '选择窗格',
  noActiveTerminals: '没有活动的终端',
  commandInput: '命令',
  commandPlaceholder: '输入要发送到所选窗格的命令',
  send: '发送',
  sendEnter: '发送后按回车执行',
  selectedCount: '已选择 {count} 个窗格',
  shortcutHint: '快捷键：Ctrl+Shift+B 打开/关闭批量操作面板，Enter 发送命令；已分屏时默认本标签，否则默认全部标签',
} as const satisfies MessageTree;
