/*
 * Gathers the state of messaging channels, gateway, connectors and browser bridge into reactive
 * values and derives one summary from them. Four loaders fill these values, and each catches its
 * own failure, so one family cannot hold up the others in a refresh. Actions call the main
 * process, log what goes wrong and then reload their family, so what is shown comes from its
 * answer and not from an assumed result. `follow` starts the subscriptions and the first load, and
 * `dispose` ends them; the gateway timer is started separately but also stopped by `dispose`.
 */
import { computed, reactive, ref } from 'vue';
import { bridgeFamily } from '../../../bridge/page/use-bridge';
import type { McpServerStatus } from '../../../shared/mcp-types';
import type { McpServerConfig } from '../../../shared/settings-types';
import { isBrowserBridgeInstalled, isChromiumBridgeConnection, isFirefoxBridgeConnection, type BrowserBridgePeer } from '../../../shared/browser-bridge';
import { createRendererLogger } from '../../common/page-logger';
import { plainCopy } from '../../common/config/config-bridge';
import { buildChannelRows, GATEWAY_REREAD_MS, IM_CHANNELS, isWaitingRow, summarize, WAITING_CHANNEL_REREAD_MS, type ChannelRow, type ImPlatform } from './connection-status';

// The connection button's data: loaded at mount and on the main process's events, re-read on
// timers. A load that fails keeps the earlier values, so families not in this build count nothing.

const log = createRendererLogger('ConnectionStatus');

type Call = (...args: unknown[]) => Promise<unknown>;
/**
 * Looks the method up anew on each call and binds it to its family, so methods that use `this`
 * keep working. Gives undefined when the family or the method is absent.
 */
const member = (family: 'im' | 'gateway' | 'browserBridge', name: string): Call | undefined => {
  const group = bridgeFamily(family) as Record<string, unknown> | undefined;
  const fn = group?.[name];
  return typeof fn === 'function' ? (fn.bind(group) as Call) : undefined;
};
/**
 * A missing method becomes a rejection, so callers handle it in the same catch as a failed call.
 */
const ask = async (family: 'im' | 'gateway' | 'browserBridge', name: string, ...args: unknown[]) => {
  const fn = member(family, name);
  if (!fn) throw new Error(`${family}.${name} is not available`);
  return fn(...args);
};

export interface BridgeFlags {
  installed: boolean;
  chromium: boolean;
  firefox: boolean;
}

/**
 * Takes the untyped status from both getStatus and the change event. `browsers` wins over
 * `registeredBrowsers` when both are given, and connections that are not an array count as none.
 */
export function bridgeFlagsOf(status: unknown): BridgeFlags {
  const record = (status ?? {}) as { install?: { chromiumExtensionPath?: string; browsers?: string[]; registeredBrowsers?: string[] }; connections?: BrowserBridgePeer[] };
  const install = record.install;
  const connections = Array.isArray(record.connections) ? record.connections : [];
  return {
    installed: isBrowserBridgeInstalled(install ? { chromiumExtensionPath: install.chromiumExtensionPath, browsers: install.browsers ?? install.registeredBrowsers } : null),
    chromium: connections.some(isChromiumBridgeConnection),
    firefox: connections.some(isFirefoxBridgeConnection),
  };
}

export interface StatusTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const pageTimers: StatusTimers = {
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export function useConnectionStatus(timers: StatusTimers = pageTimers) {
  const rows = ref<ChannelRow[]>([]);
  const gateway = reactive({ running: false, port: 0 });
  const servers = ref<McpServerConfig[]>([]);
  const statuses = ref<McpServerStatus[]>([]);
  const browser = reactive<BridgeFlags>({ installed: false, chromium: false, firefox: false });
  const connectingPlatforms = reactive(new Set<ImPlatform>());
  const retrying = reactive(new Set<string>());
  const retryingAll = ref(false);

  const summary = computed(() => summarize(rows.value, gateway.running, { servers: servers.value, statuses: statuses.value, retrying, retryingAll: retryingAll.value }));

  async function loadChannels(): Promise<void> {
    try {
      // Rows are built from all three answers together, so one rejection leaves the earlier rows
      // untouched rather than half updated.
      const [status, config, targets] = await Promise.all([ask('im', 'getStatus'), ask('im', 'getConfig'), ask('im', 'getChannelSendTargets')]);
      rows.value = buildChannelRows(status, config, targets);
    } catch (error) {
      log.debug('channels not loaded:', error);
    }
  }

  async function loadGateway(): Promise<void> {
    try {
      const [running, config] = await Promise.all([ask('gateway', 'isRunning'), ask('gateway', 'getConfig')]);
      gateway.running = running === true;
      // A missing or non-numeric port gives NaN, which `|| 0` turns into 0.
      gateway.port = Number((config as { port?: unknown } | undefined)?.port) || 0;
    } catch (error) {
      log.debug('gateway not loaded:', error);
    }
  }

  async function loadMcp(): Promise<void> {
    const mcp = bridgeFamily('mcp');
    if (!mcp) return;
    try {
      const list = await mcp.getServers();
      const states = await mcp.getServerStatuses();
      // Both lists are assigned after both reads succeeded, so a failed second read cannot pair
      // new servers with old statuses.
      servers.value = Array.isArray(list) ? list : [];
      statuses.value = Array.isArray(states) ? states : [];
    } catch (error) {
      log.debug('connectors not loaded:', error);
    }
  }

  async function loadBrowserBridge(): Promise<void> {
    try {
      Object.assign(browser, bridgeFlagsOf(await ask('browserBridge', 'getStatus')));
    } catch (error) {
      log.debug('browser bridge not loaded:', error);
    }
  }

  const refresh = () => Promise.all([loadChannels(), loadGateway(), loadMcp(), loadBrowserBridge()]).then(() => {});

  /** Starts the platform with what the configuration answered; the main side fills in the stored secrets. */
  async function connect(platform: ImPlatform): Promise<void> {
    if (connectingPlatforms.has(platform)) return;
    connectingPlatforms.add(platform);
    try {
      const config = ((await ask('im', 'getConfig')) ?? {}) as Record<string, Record<string, unknown> | undefined>;
      const channel = IM_CHANNELS.find((c) => c.platform === platform);
      let result: { success?: boolean; error?: string } | undefined;
      if (!channel) result = { success: false, error: 'Unknown platform' };
      else if (platform === 'wechat') result = (await ask('im', channel.start)) as typeof result;
      else {
        const stored = config[platform] ?? {};
        // Picks the credential fields out of the stored record: for DingTalk `{ clientId,
        // clientSecret, autoConnect }` becomes `{ clientId, clientSecret }`, to which the start
        // call adds `enabled: true`.
        const fields = Object.fromEntries(channel.credentials.map((field) => [field, stored[field]]));
        result = (await ask('im', channel.start, { enabled: true, ...fields })) as typeof result;
      }
      if (!result?.success) log.warn(`[IM] Connect ${platform} failed:`, result?.error);
    } catch (error) {
      log.warn(`[IM] Connect ${platform} error:`, error);
    } finally {
      // Cleared before the reload, on failure too, so the platform can be tried again even if
      // loadChannels is slow.
      connectingPlatforms.delete(platform);
      await loadChannels();
    }
  }

  async function disconnect(platform: ImPlatform): Promise<void> {
    const channel = IM_CHANNELS.find((c) => c.platform === platform);
    try {
      if (channel) await ask('im', channel.stop);
    } catch (error) {
      log.warn(`[IM] Disconnect ${platform} error:`, error);
    }
    await loadChannels();
  }

  async function stopGateway(): Promise<void> {
    try {
      await ask('gateway', 'stop');
    } catch (error) {
      log.warn('gateway stop failed:', error);
    }
    await loadGateway();
  }

  async function connectServer(server: McpServerConfig): Promise<void> {
    try {
      // Records taken from `servers` are Vue proxies, which structured cloning rejects, hence the
      // plain copy.
      await bridgeFamily('mcp')?.connect(plainCopy(server));
    } catch (error) {
      log.warn('MCP retry error:', error);
    }
  }

  async function retry(server: McpServerConfig): Promise<void> {
    // A second call is dropped while the same server or the whole list is being retried.
    if (retrying.has(server.id) || retryingAll.value) return;
    retrying.add(server.id);
    try {
      await connectServer(server);
    } finally {
      retrying.delete(server.id);
      await loadMcp();
    }
  }

  async function retryAll(): Promise<void> {
    if (retryingAll.value) return;
    // Taken before the flag is set, because `summary` depends on `retryingAll` and may classify
    // the same servers differently once it is true.
    const failed = summary.value.failed;
    retryingAll.value = true;
    try {
      // connectServer catches its own errors, so one failing server does not end the wait for the
      // others.
      await Promise.all(failed.map(connectServer));
    } finally {
      retryingAll.value = false;
      await loadMcp();
    }
  }

  let offs: Array<() => void> = [];
  let waitingTimer: unknown = null;
  let gatewayTimer: unknown = null;

  // Subscribes first and loads afterwards, so a change that arrives during the first load still
  // triggers a reload. Expects one call per dispose, since `waitingTimer` holds a single handle.
  // Events a family does not offer are skipped.
  function follow(): void {
    const listen = (family: 'im' | 'mcp' | 'browserBridge', name: string, run: (payload: unknown) => void) => {
      const group = bridgeFamily(family) as Record<string, unknown> | undefined;
      const on = group?.[name];
      if (typeof on !== 'function') return;
      const off = (on as (cb: (payload: unknown) => void) => unknown).call(group, run);
      if (typeof off === 'function') offs.push(off as () => void);
    };
    listen('im', 'onConnectionChange', () => void loadChannels());
    listen('im', 'onSendFailure', () => void loadChannels());
    listen('mcp', 'onConnected', () => void loadMcp());
    listen('mcp', 'onDisconnected', () => void loadMcp());
    listen('mcp', 'onError', () => void loadMcp());
    listen('browserBridge', 'onConnectionsChanged', (status) => Object.assign(browser, bridgeFlagsOf(status)));
    // The interval runs until dispose, but calls the main process just while a row is waiting.
    waitingTimer = timers.setInterval(() => {
      if (rows.value.some(isWaitingRow)) void loadChannels();
    }, WAITING_CHANNEL_REREAD_MS);
    void refresh();
  }

  function startGatewayTimer(): void {
    // Clears a running interval first, so repeated starts leave a single one.
    stopGatewayTimer();
    gatewayTimer = timers.setInterval(() => void loadGateway(), GATEWAY_REREAD_MS);
  }

  function stopGatewayTimer(): void {
    if (gatewayTimer !== null) timers.clearInterval(gatewayTimer);
    gatewayTimer = null;
  }

  function dispose(): void {
    // splice empties the list before the callbacks run, so a second dispose calls none of them
    // again.
    for (const off of offs.splice(0)) off();
    offs = [];
    if (waitingTimer !== null) timers.clearInterval(waitingTimer);
    waitingTimer = null;
    stopGatewayTimer();
  }

  return {
    rows,
    gateway,
    servers,
    statuses,
    browser,
    connectingPlatforms,
    retrying,
    retryingAll,
    summary,
    refresh,
    connect,
    disconnect,
    stopGateway,
    retry,
    retryAll,
    follow,
    dispose,
    startGatewayTimer,
    stopGatewayTimer,
  };
}
