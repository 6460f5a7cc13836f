// The sidebar's connector status popover and the batch command panel.
import type { MessageTree } from '../message-tree';

export const enUsTerminalMcp = {
  status: 'MCP Status',
  connected: 'Connected',
  disconnected: 'Disconnected',
  connecting: 'Connecting',
  error: 'Error',
  servers: 'Servers',
  noServers: 'No servers',
  openSettings: 'Open Settings',
  serverList: 'MCP Servers',
  retry: 'Retry',
  retryAll: 'Retry All',
  healthOk: '{count} enabled',
  healthFailed: '{count} failed',
  healthNetworkDown: 'Network unavailable',
  healthConnecting: 'Connecting {connected}/{total}',
  errorNetwork: 'Network unavailable, check your connection and retry',
  errorTimeout: 'Connection timed out, check your network and retry',
  errorDns: 'Could not resolve the address, check your network or connector URL',
  errorRefused: 'Connection refused, check that the connector address is reachable',
  connectAll: 'Connect All',
  connect: 'Connect',
  disconnect: 'Disconnect',
  tools: 'tools',
  disabled: 'Disabled',
  noServersConfigured: 'No MCP connectors configured',
} as const satisfies MessageTree;

export const enUsTerminalBatch = {
  title: 'Batch Command',
  scopeTab: 'This tab',
  scopeAll: 'All tabs',
  selectPanes: 'Choose panes',
  noActiveTerminals: 'No active terminals',
  commandInput: 'Command',
  commandPlaceholder: 'Enter a command to send to the chosen panes',
  send: 'Send',
  sendEnter: 'Press Enter after sending',
  selectedCount: '{count} pane(s) selected',
  shortcutHint:
    'Shortcut: Ctrl+Shift+B to toggle batch panel, Enter to send. Defaults to this tab when split, all tabs otherwise',
} as const satisfies MessageTree;
