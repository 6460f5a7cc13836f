// The browser assistant's background: one native-messaging port to the application's host, and
// the attach-mode commands carried out on the user's tabs. Both browsers run this same code.

export const EXTENSION_NAME = 'brevanta-browser-assistant';
export const VERSION = '1.2.0';
export const PROTOCOL = 1;
export const CAPABILITIES = ['goto_new_tab', 'tabs_manage'];
export const HOST_NAME = 'com.brevanta.browser';
/** Waits between attempts to reach the host; the last one repeats. */
export const RECONNECT_DELAYS_MS = [1000, 2000, 5000, 10000, 30000];
const WAKE_ALARM = 'brevanta-reconnect';
/** A page that has not finished loading by then is answered as it is. */
export const LOAD_WAIT_MS = 30000;
/** The page script gets this long; the gateway's own time-out is longer. */
const SCRIPT_TIMEOUT_MS = 20000;
const PAGE_AGENT_FILE = 'shared/page-agent.js';

const api = globalThis.browser ?? globalThis.chrome;

/** Pages no extension may script: the browser's own pages, other extensions, the web stores. */
export function restrictedReason(url) {
  const text = String(url ?? '');
  if (!text) return '';
  let parsed;
  try {
    parsed = new URL(text);
  } catch {
    return '';
  }
  const builtIn = ['chrome:', 'edge:', 'brave:', 'opera:', 'vivaldi:', 'about:', 'chrome-extension:', 'moz-extension:', 'extension:', 'devtools:', 'view-source:', 'chrome-search:', 'chrome-untrusted:', 'resource:', 'jar:'];
  if (builtIn.includes(parsed.protocol)) return `浏览器不允许扩展操作此页面（浏览器内置页面）：${text}`;
  const stores = ['chromewebstore.google.com', 'microsoftedge.microsoft.com', 'addons.mozilla.org'];
  const store = stores.includes(parsed.hostname) || (parsed.hostname === 'chrome.google.com' && parsed.pathname.startsWith('/webstore'));
  return store ? `浏览器不允许扩展操作此页面（扩展商店）：${text}` : '';
}

const withTimeout = (promise, ms, message) =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });

function tabRecord(tab) {
  return { id: tab.id, index: tab.index, title: tab.title ?? '', url: tab.url ?? tab.pendingUrl ?? '', active: tab.active === true };
}

async function currentWindowTabs() {
  let tabs = await api.tabs.query({ currentWindow: true });
  if (!tabs.length) tabs = await api.tabs.query({ lastFocusedWindow: true });
  return tabs.sort((a, b) => a.index - b.index);
}

async function activeTab() {
  const tabs = await currentWindowTabs();
  const tab = tabs.find((t) => t.active) ?? tabs[0];
  if (!tab) throw new Error('当前窗口没有标签页');
  return tab;
}

async function tabAt(index) {
  const tabs = await currentWindowTabs();
  const tab = tabs.find((t) => t.index === index) ?? tabs[index];
  if (!tab) throw new Error(`标签页 ${index} 不存在（共 ${tabs.length} 个）`);
  return tab;
}

/** Resolves once the tab has finished loading, or with its state at the time limit. */
function waitForLoad(tabId) {
  return new Promise((resolve) => {
    let done = false;
    const finish = async () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      api.tabs.onUpdated.removeListener(onUpdated);
      resolve(await api.tabs.get(tabId).catch(() => undefined));
    };
    const onUpdated = (id, change) => {
      if (id === tabId && change.status === 'complete') void finish();
    };
    const timer = setTimeout(finish, LOAD_WAIT_MS);
    api.tabs.onUpdated.addListener(onUpdated);
    // It may have finished before the listener was in place.
    api.tabs.get(tabId).then((tab) => {
      if (tab.status === 'complete' && tab.url && tab.url !== 'about:blank') void finish();
    }, finish);
  });
}

function checkUrl(url) {
  if (typeof url !== 'string' || !url.trim()) throw new Error('缺少 url');
  return url.trim();
}

async function openTab(url, active, wait) {
  const tab = await api.tabs.create({ url: checkUrl(url), active: active !== false });
  const loaded = wait === false ? tab : ((await waitForLoad(tab.id)) ?? tab);
  return { ...tabRecord(loaded), new_tab: true };
}

async function navigateActive(url, wait) {
  const tab = await activeTab();
  await api.tabs.update(tab.id, { url: checkUrl(url) });
  const loaded = wait === false ? tab : ((await waitForLoad(tab.id)) ?? tab);
  return { ...tabRecord(loaded), new_tab: false };
}

async function activate(index) {
  if (typeof index !== 'number') throw new Error('缺少 index');
  const tab = await tabAt(index);
  const updated = await api.tabs.update(tab.id, { active: true });
  return tabRecord(updated ?? tab);
}

async function removeTab(index) {
  const tab = typeof index === 'number' ? await tabAt(index) : await activeTab();
  await api.tabs.remove(tab.id);
  return { closed: tab.id };
}

async function tabsCommand(payload) {
  switch (payload.op) {
    case 'query':
      return (await currentWindowTabs()).map(tabRecord);
    case 'create':
      return openTab(payload.url, payload.active, payload.wait);
    case 'update':
      return navigateActive(payload.url, payload.wait);
    case 'activate':
      return activate(payload.index);
    case 'remove':
      return removeTab(payload.index);
    default:
      throw new Error(`未知的 tabs 操作: ${String(payload.op)}`);
  }
}

/** Runs one page-agent action in the active tab's top frame. */
async function inPage(action, payload) {
  const tab = await activeTab();
  const reason = restrictedReason(tab.url ?? tab.pendingUrl);
  if (reason) throw new Error(reason);
  const target = { tabId: tab.id };
  const run = async () => {
    await api.scripting.executeScript({ target, files: [PAGE_AGENT_FILE] });
    const [answer] = await api.scripting.executeScript({
      target,
      func: (name, args) => {
        try {
          return { ok: true, value: globalThis.__brevantaPageAgent.run(name, args) };
        } catch (err) {
          return { ok: false, error: err && err.message ? err.message : String(err) };
        }
      },
      args: [action, payload],
    });
    const result = answer?.result;
    if (!result) throw new Error('页面没有返回结果（页面可能限制脚本注入，或当前标签不可操作）');
    if (!result.ok) throw new Error(result.error);
    return result.value;
  };
  return withTimeout(run(), SCRIPT_TIMEOUT_MS, `页面脚本超时（${SCRIPT_TIMEOUT_MS / 1000}s）：${action}`);
}

async function hostPermissionsGranted() {
  try {
    return await api.permissions.contains({ origins: ['<all_urls>'] });
  } catch {
    return false;
  }
}

/** What the extension does for each action of the bridge. */
export function createCommands(browserKind, hooks = {}) {
  const reload = hooks.reload ?? (() => api.runtime.reload());
  return {
    ping: async () => ({
      extension: EXTENSION_NAME,
      version: VERSION,
      protocol: PROTOCOL,
      capabilities: [...CAPABILITIES],
      hostPermissionsGranted: await hostPermissionsGranted(),
      browser: browserKind,
    }),
    reload: async () => {
      // Answer first: the reply could not be sent once the extension is gone.
      setTimeout(reload, 200);
      return { reloading: true };
    },
    tabs: tabsCommand,
    list_tabs: async () => (await currentWindowTabs()).map(tabRecord),
    goto: (p) => (p.new_tab === false ? navigateActive(p.url, true) : openTab(p.url, true, true)),
    switch_tab: (p) => activate(p.index),
    close_tab: () => removeTab(undefined),
    snapshot: (p) => inPage('snapshot', { interactive: p.interactive !== false, maxDepth: p.maxDepth }),
    click: (p) => inPage('click', p),
    type: (p) => inPage('type', p),
    scroll: (p) => inPage('scroll', p),
    get_content: (p) => inPage('get_content', p),
    evaluate: (p) => inPage('evaluate', p),
  };
}

const isRecord = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Keeps one port to the native host, reconnecting with a back-off while it is away. */
export function startExtension(browserKind) {
  const commands = createCommands(browserKind);
  let port = null;
  let attempt = 0;
  let retryTimer = null;

  const schedule = () => {
    if (retryTimer) return;
    const delay = RECONNECT_DELAYS_MS[Math.min(attempt, RECONNECT_DELAYS_MS.length - 1)];
    attempt += 1;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect();
    }, delay);
  };

  const reply = (target, message) => {
    try {
      target.postMessage(message);
    } catch {
      // the port went away while the command ran; the gateway's time-out answers the caller
    }
  };

  async function onMessage(target, message) {
    // Any message means the host reached the gateway: the next loss starts the back-off anew.
    attempt = 0;
    if (!isRecord(message) || typeof message.id !== 'string' || typeof message.action !== 'string') return;
    const handler = Object.hasOwn(commands, message.action) ? commands[message.action] : undefined;
    if (!handler) return reply(target, { id: message.id, success: false, error: `Unknown action: ${message.action}` });
    try {
      const data = await handler(isRecord(message.payload) ? message.payload : {});
      reply(target, { id: message.id, success: true, data: data ?? null });
    } catch (err) {
      reply(target, { id: message.id, success: false, error: err && err.message ? err.message : String(err) });
    }
  }

  function connect() {
    if (port) return;
    let current;
    try {
      current = api.runtime.connectNative(HOST_NAME);
    } catch (err) {
      console.warn('Browser assistant: native host unavailable:', err);
      schedule();
      return;
    }
    port = current;
    current.onMessage.addListener((message) => void onMessage(current, message));
    current.onDisconnect.addListener(() => {
      // Reading lastError keeps the browser from reporting it as unchecked.
      const why = api.runtime.lastError?.message ?? current.error?.message;
      if (why) console.info('Browser assistant: host disconnected:', why);
      if (port === current) port = null;
      schedule();
    });
  }

  // A stopped worker is woken by the alarm and connects again at its start.
  api.alarms.create(WAKE_ALARM, { periodInMinutes: 0.5 });
  api.alarms.onAlarm.addListener((alarm) => {
    if (alarm.name === WAKE_ALARM) connect();
  });
  api.runtime.onStartup?.addListener(connect);
  api.runtime.onInstalled?.addListener(connect);
  connect();
}
