/*
 * Reduces loosely typed channel data and the MCP server list to channel rows, one overall state
 * with its sign, a health message and a popover position. Raw channel answers go through
 * buildChannelRows; the rows then enter summarize with the gateway flag and an McpView, and
 * mcpHealth picks its message from that summary. Each server's state comes from serverState, on
 * which the failed and connecting lists rest. Nothing is remembered between calls, so a changed
 * input needs a new summary.
 */
import type { McpConnectionErrorKind, McpServerStatus } from '../../../shared/mcp-types';
import type { McpServerConfig } from '../../../shared/settings-types';

// What the connection button sums up: IM channels, the gateway and the MCP connectors, as connected
// against expected links. The browser bridge is shown but not counted.

export const CONNECTION_POPOVER_WIDTH = 520;
export const SKILL_POPOVER_WIDTH = 280;
export const POPOVER_MARGIN = 8;
export const POPOVER_MIN_MAX_HEIGHT = 240;
export const GATEWAY_REREAD_MS = 5000;
export const WAITING_CHANNEL_REREAD_MS = 5000;

/** Per platform: its start and stop members and the configuration fields that make its credentials. */
export const IM_CHANNELS = [
  { platform: 'dingtalk', start: 'startDingTalk', stop: 'stopDingTalk', credentials: ['clientId', 'clientSecret'] },
  { platform: 'feishu', start: 'startFeishu', stop: 'stopFeishu', credentials: ['appId', 'appSecret'] },
  { platform: 'slack', start: 'startSlack', stop: 'stopSlack', credentials: ['botToken', 'appToken'] },
  { platform: 'telegram', start: 'startTelegram', stop: 'stopTelegram', credentials: ['botToken'] },
  { platform: 'wecom', start: 'startWeCom', stop: 'stopWeCom', credentials: ['botId', 'secret'] },
  { platform: 'wechat', start: 'startWeChat', stop: 'stopWeChat', credentials: ['hasToken'] },
] as const;

/**
 * Both types are derived from the table, so a platform added there widens the union by itself.
 */
export type ImPlatform = (typeof IM_CHANNELS)[number]['platform'];
export type ImChannel = (typeof IM_CHANNELS)[number];

export interface ChannelRow {
  platform: ImPlatform;
  enabled: boolean;
  connected: boolean;
  /**
   * True in each row that buildChannelRows returns, because the others are filtered out.
   */
  hasCredentials: boolean;
  autoConnect: boolean;
  hasContact: boolean;
}

type Record_ = Record<string, unknown>;
/**
 * Null and primitives become an empty record, so the nested lookups below cannot throw on a
 * missing platform.
 */
const recordOf = (value: unknown): Record_ => (value && typeof value === 'object' ? (value as Record_) : {});

/**
 * The rows of the platforms that have credentials, in platform order. A secret arrives as a set
 * marker, so its presence is all that counts here.
 */
export function buildChannelRows(status: unknown, config: unknown, targets: unknown): ChannelRow[] {
  const contacts = Array.isArray(targets) ? (targets as Array<{ platform?: string; hasContact?: boolean }>) : [];
  return IM_CHANNELS.map(({ platform, credentials }) => {
    // Only a literal true counts for enabled and connected; a missing or merely truthy value reads
    // as false.
    const state = recordOf(recordOf(status)[platform]);
    const settings = recordOf(recordOf(config)[platform]);
    // WeChat connects automatically unless autoConnect is explicitly false, while the other
    // platforms need an explicit true.
    return {
      platform,
      enabled: state.enabled === true,
      connected: state.connected === true,
      hasCredentials: credentials.every((field) => !!settings[field]),
      autoConnect: platform === 'wechat' ? settings.autoConnect !== false : settings.autoConnect === true,
      hasContact: contacts.some((t) => t.platform === platform && t.hasContact === true),
    };
  }).filter((row) => row.hasCredentials);
}

/** WeChat lets the assistant send only after the user has written to it first. */
export const isWaitingRow = (row: ChannelRow) => row.platform === 'wechat' && row.connected && !row.hasContact;

export interface McpView {
  servers: McpServerConfig[];
  statuses: McpServerStatus[];
  retrying: ReadonlySet<string>;
  retryingAll: boolean;
}

export type ServerState = 'connected' | 'connecting' | 'failed' | 'disabled';

/**
 * The first match wins: disabled, connected, then failed. A server with no status yet, or with a
 * status but no error, counts as connecting.
 */
export function serverState(server: McpServerConfig, mcp: McpView): ServerState {
  if (!server.enabled) return 'disabled';
  const status = mcp.statuses.find((s) => s.id === server.id);
  if (status?.connected) return 'connected';
  // A retry hides the error of the previous attempt, so the server shows as connecting instead of
  // failed.
  const retried = mcp.retryingAll || mcp.retrying.has(server.id);
  return !retried && status && status.error ? 'failed' : 'connecting';
}

/**
 * Refused is left out, so a single refused server among the failures keeps networkDown false.
 * Unknown kinds are accepted and give false.
 */
export function isNetworkErrorKind(kind: McpConnectionErrorKind | string | undefined): boolean {
  return kind === 'network' || kind === 'timeout' || kind === 'dns';
}

/** The settings pane's name for the same rule. */
export const isMcpNetworkErrorKind = isNetworkErrorKind;

const ERROR_KIND_KEYS: Record<McpConnectionErrorKind, string> = {
  network: 'mcp.errorNetwork',
  timeout: 'mcp.errorTimeout',
  dns: 'mcp.errorDns',
  refused: 'mcp.errorRefused',
};

/** The user text of an MCP connection error: its kind's message, else its own text, else the fallback. */
export function mcpErrorText(status: { error?: string; errorKind?: string } | null | undefined, t: (key: string) => string, fallback = ''): string {
  if (!status) return fallback;
  // A kind outside the table gives undefined here, and the error's own text is used instead.
  const key = status.errorKind ? ERROR_KIND_KEYS[status.errorKind as McpConnectionErrorKind] : undefined;
  if (key) return t(key);
  return status.error || fallback;
}

export type OverallState = 'none' | 'connecting' | 'offline' | 'partial' | 'all';

export interface ConnectionSummary {
  connectedChannels: number;
  expectedChannels: number;
  connectedServers: number;
  enabledServers: number;
  failed: McpServerConfig[];
  connecting: McpServerConfig[];
  networkDown: boolean;
  connectedTotal: number;
  expectedTotal: number;
  waiting: boolean;
  state: OverallState;
  /** "●", "◐" or "○"; a spinner stands in its place while connecting. */
  sign: string;
}

export function summarize(rows: ChannelRow[], gatewayRunning: boolean, mcp: McpView): ConnectionSummary {
  const connectedChannels = rows.filter((r) => r.connected).length;
  // A connected channel is expected even without autoConnect, so one started by hand adds to both
  // sides of the count.
  const expected = rows.filter((r) => r.connected || r.autoConnect);
  const enabled = mcp.servers.filter((s) => s.enabled);
  const failed = enabled.filter((s) => serverState(s, mcp) === 'failed');
  const connecting = enabled.filter((s) => serverState(s, mcp) === 'connecting');
  const connectedServers = mcp.statuses.filter((s) => s.connected).length;
  // A running gateway adds one to both totals and a stopped one to neither, so a stopped gateway
  // never makes the state partial.
  const gateway = gatewayRunning ? 1 : 0;
  const connectedTotal = connectedChannels + gateway + connectedServers;
  const expectedTotal = expected.length + gateway + enabled.length;
  const waiting = rows.some(isWaitingRow);
  // One failing server says little about the network; at least two must fail, all with a network
  // kind.
  const networkDown = failed.length > 1 && failed.every((s) => isNetworkErrorKind(mcp.statuses.find((x) => x.id === s.id)?.errorKind));
  // The order decides. Connecting requires no failed server and every expected channel up.
  // Example: Slack connected, Telegram set to autoConnect but down, gateway running and one
  // enabled server connected gives 3 of 4, hence partial.
  let state: OverallState;
  if (expectedTotal === 0) state = 'none';
  else if (connecting.length > 0 && failed.length === 0 && expected.every((r) => r.connected)) state = 'connecting';
  else if (connectedTotal === 0) state = 'offline';
  else if (waiting) state = 'partial';
  else if (connectedTotal >= expectedTotal) state = 'all';
  else state = 'partial';
  // A waiting WeChat channel makes the state partial although every link is up. With only that
  // channel and the gateway, 2 of 2 keeps the full sign.
  const sign = state === 'all' || (state === 'partial' && waiting && connectedTotal === expectedTotal) ? '●' : state === 'partial' ? '◐' : '○';
  return { connectedChannels, expectedChannels: expected.length, connectedServers, enabledServers: enabled.length, failed, connecting, networkDown, connectedTotal, expectedTotal, waiting, state, sign };
}

export interface McpHealth {
  key: string;
  values?: Record<string, number>;
  tone: 'bad' | 'connecting' | 'good';
}

/**
 * Network down is tested before failed because it is a special case of it. Without enabled servers
 * there is nothing to report and the result is null.
 */
export function mcpHealth(summary: ConnectionSummary): McpHealth | null {
  if (summary.networkDown) return { key: 'mcp.healthNetworkDown', tone: 'bad' };
  if (summary.failed.length > 0) return { key: 'mcp.healthFailed', values: { count: summary.failed.length }, tone: 'bad' };
  if (summary.connecting.length > 0) return { key: 'mcp.healthConnecting', values: { connected: summary.connectedServers, total: summary.enabledServers }, tone: 'connecting' };
  if (summary.enabledServers > 0) return { key: 'mcp.healthOk', values: { count: summary.enabledServers }, tone: 'good' };
  return null;
}

export interface PopoverPlacement {
  left: number;
  bottom: number;
  maxHeight: number;
}

/** Next to the sidebar: left of the button's right edge, held inside the window; bottom level with the button. */
export function placePopover(button: { right: number; bottom: number }, view: { width: number; height: number }, width: number): PopoverPlacement {
  // With the button's right edge at 240 and a width of 520, a 1280 window gives 248 and a 640
  // window gives 112. A 500 window gives -28, which the outer maximum below raises to 8.
  const left = Math.min(Math.max(button.right + POPOVER_MARGIN, POPOVER_MARGIN), view.width - width - POPOVER_MARGIN);
  // Bottom is measured from the window's lower edge: height 800 and button bottom 700 give 100,
  // with a maxHeight of 684. A button bottom of 200 would leave 184, so the minimum of 240
  // applies.
  return {
    left: Math.max(left, POPOVER_MARGIN),
    bottom: Math.max(view.height - button.bottom, POPOVER_MARGIN),
    maxHeight: Math.max(button.bottom - 2 * POPOVER_MARGIN, POPOVER_MIN_MAX_HEIGHT),
  };
}
