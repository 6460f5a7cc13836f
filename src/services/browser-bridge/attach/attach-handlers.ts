// The browser tools in attach mode: each one a few commands to the extension in the user's browser.

import type { ToolResult } from '../../../shared/agent-run-types';
import type { RiskLevel } from '../../../shared/settings-types';
import type { AttachCall } from '../../browser/attach-port';
import { AttachOccupiedError, attachTargetLabel } from '../../browser/mode';
import { formatSnapshotOutput, selectorToHumanLabel, type SnapshotRef } from '../../browser/snapshot';
import { extractPageContentInWorker } from '../../web-search/extraction-client';
import { formatContentHeader, htmlToSimpleMarkdown, truncateContent } from '../../web-search/page-text';
import { isRecord } from '../protocol';
import { detectGotoTabOverwrite, tabsOf, type AttachSessions, type BrowserAttachSession, type TabRecord } from './attach-sessions';
import { allowedExpression, EVALUATE_REFUSED } from './evaluate-guard';
import { serviceLanguage, t } from '../../messages';

export interface AttachHandlerDeps {
  sessions: AttachSessions;
  sleep(ms: number): Promise<void>;
}

type Handler = (deps: AttachHandlerDeps, call: AttachCall) => Promise<ToolResult>;

const NOT_CONNECTED = '浏览器未连接';
const NOT_CONNECTED_SEND = '浏览器未连接。请先 browser_launch attach 模式。';
const INSTALL_HINT = '请在 Brevanta 设置 → 集成 → 浏览器助手中安装组件并加载扩展。';
const NO_PAGE_URL = 'about:blank#brevanta-attach';
const MAX_LISTED_REFS = 10;

const ok = (output: string): ToolResult => ({ success: true, output });
const bad = (error: string): ToolResult => ({ success: false, output: '', error });
const message = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);
const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const field = (data: unknown, name: string): string => (isRecord(data) && typeof data[name] === 'string' ? data[name] : '');

const callStep = (call: AttachCall, content: string, riskLevel: RiskLevel = 'safe', toolArgs: Record<string, unknown> = call.args) =>
  call.config.addStep({ type: 'tool_call', content, toolName: call.name, toolArgs, riskLevel });
const resultStep = (call: AttachCall, content: string) => call.config.addStep({ type: 'tool_result', content, toolName: call.name });

class Failure extends Error {}

function sessionOf(deps: AttachHandlerDeps, key: string): BrowserAttachSession {
  const session = deps.sessions.getBridgeSession(key);
  if (!session) throw new Failure(NOT_CONNECTED);
  return session;
}

async function listTabs(deps: AttachHandlerDeps, key: string): Promise<TabRecord[]> {
  const session = deps.sessions.getBridgeSession(key);
  const managed = session ? deps.sessions.supportsTabsManage(session) : false;
  return tabsOf(await (managed ? deps.sessions.send(key, 'tabs', { op: 'query', query: { currentWindow: true } }) : deps.sessions.send(key, 'list_tabs')));
}

async function open(deps: AttachHandlerDeps, key: string, url: string, newTab: boolean): Promise<{ url: string; title: string; newTab: boolean }> {
  const managed = deps.sessions.supportsTabsManage(sessionOf(deps, key));
  const data = managed
    ? await deps.sessions.send(key, 'tabs', newTab ? { op: 'create', url, active: true, wait: true } : { op: 'update', url, wait: true })
    : await deps.sessions.send(key, 'goto', { url, new_tab: newTab });
  const counted = managed ? newTab : newTab && isRecord(data) && data.new_tab === true;
  return { url: field(data, 'url'), title: field(data, 'title'), newTab: counted };
}

const refsOf = (data: unknown): Map<string, SnapshotRef> => {
  const raw = isRecord(data) && isRecord(data.refs) ? data.refs : {};
  return new Map(Object.entries(raw).filter((e): e is [string, SnapshotRef] => isRecord(e[1]) && typeof e[1].role === 'string'));
};

async function snapshotText(deps: AttachHandlerDeps, call: AttachCall, interactive: boolean): Promise<ToolResult> {
  callStep(call, t('step.browser_attach_snapshot'));
  const session = deps.sessions.getBridgeSession(call.key);
  if (!session) return bad(NOT_CONNECTED_SEND);
  try {
    const payload: Record<string, unknown> = { interactive };
    const depth = num(call.args.max_depth);
    if (depth !== undefined) payload.maxDepth = depth;
    const data = await deps.sessions.send(call.key, 'snapshot', payload);
    session.refs = refsOf(data);
    const tabs = await listTabs(deps, call.key);
    const extra = tabs.length > 1 ? `(当前窗口 ${tabs.length} 个标签页)` : '';
    const output = formatSnapshotOutput({ title: field(data, 'title'), url: field(data, 'url'), tree: field(data, 'tree'), refs: session.refs }, extra);
    resultStep(call, t('step.browser_attach_snapshot_taken'));
    return ok(output);
  } catch (err) {
    const text = message(err, '获取快照失败');
    resultStep(call, t('step.browser_error', { message: text }));
    return bad(text);
  }
}

/** Runs a handler body; a failure becomes its result. */
const guarded = async (fallback: string, body: () => Promise<ToolResult>): Promise<ToolResult> => {
  try {
    return await body();
  } catch (err) {
    return bad(message(err, fallback));
  }
};

/** The element a selector names: what is sent for it, and its label for the model and, in the settings' language, for the step. */
function targetOf(deps: AttachHandlerDeps, call: AttachCall, selector: string): { payload: Record<string, unknown>; label: string; shown: string } {
  const session = sessionOf(deps, call.key);
  const label = selectorToHumanLabel(selector, session.refs);
  const shown = selectorToHumanLabel(selector, session.refs, serviceLanguage());
  if (!selector.startsWith('@')) return { payload: { selector }, label, shown };
  const ref = selector.slice(1);
  if (session.refs.has(ref)) return { payload: { ref }, label, shown };
  const known = [...session.refs.keys()];
  throw new Failure(
    known.length
      ? `ref "${ref}" 未找到。当前可用的 ref: ${known.slice(0, MAX_LISTED_REFS).map((r) => `@${r}`).join(', ')}`
      : `ref "${ref}" 未找到。当前没有可用的 ref，请先调用 browser_snapshot`,
  );
}

export async function bridgeBrowserLaunch(deps: AttachHandlerDeps, call: AttachCall, automatic: boolean): Promise<ToolResult> {
  const url = str(call.args.url)?.trim() || undefined;
  const auto = automatic ? t('step.browser_attach_auto') : '';
  callStep(call, `${url ? t('step.browser_attach_url', { url }) : t('step.browser_attach')}${auto}`);
  try {
    const session = await deps.sessions.createBridgeSession(call.key, call.args.browser);
    const label = attachTargetLabel(session.browserTarget);
    const lines = [`${automatic ? '已自动连接到' : '已连接到'} ${label}（attach 模式，复用当前登录态与标签页）`];
    const active = (await listTabs(deps, call.key)).find((t) => t.active);
    if (active) lines.push(`当前标签：${active.title || '(无标题)'} — ${active.url}`);
    if (url) {
      const opened = await open(deps, call.key, url, true);
      lines.push(`已在新标签页打开 ${opened.url || url}`, `标题: ${opened.title}`);
    }
    lines.push('', '💡 使用 browser_snapshot 获取页面元素和 ref 编号', '💡 读文章用 browser_read_article；读整页/区域用 browser_read_page');
    resultStep(call, t('step.browser_attached'));
    return ok(lines.join('\n'));
  } catch (err) {
    const text = message(err, '连接浏览器失败');
    resultStep(call, t('step.browser_error', { message: text }));
    const occupied = err instanceof AttachOccupiedError || (err as { code?: unknown } | null)?.code === 'attach_occupied';
    return bad(occupied ? text : `${text}\n${INSTALL_HINT}`);
  }
}

const bridgeBrowserSnapshot: Handler = (deps, call) => snapshotText(deps, call, call.args.interactive !== false);

const bridgeBrowserGoto: Handler = async (deps, call) => {
  const url = str(call.args.url)?.trim();
  if (!url) return bad('缺少 url 参数');
  const newTab = call.args.new_tab !== false;
  callStep(call, t(newTab ? 'step.browser_open_tab' : 'step.browser_goto', { url }));
  return guarded('导航失败', async () => {
    sessionOf(deps, call.key).refs = new Map();
    const before = newTab ? await listTabs(deps, call.key) : [];
    const result = await open(deps, call.key, url, newTab);
    if (newTab) {
      const warning = detectGotoTabOverwrite(before, await listTabs(deps, call.key), url, result, true);
      if (warning) {
        resultStep(call, t('step.browser_error', { message: warning }));
        return bad(warning);
      }
    }
    let output = `${result.newTab ? '已在新标签页打开' : '已导航到'} ${result.url || url}\n标题: ${result.title}`;
    const snapshot = await snapshotText(deps, { ...call, name: 'browser_snapshot', args: {} }, true);
    if (snapshot.success) output += `\n\n--- 当前页面无障碍树快照 ---\n${snapshot.output}`;
    resultStep(call, t('step.browser_went', { page: result.title || url }));
    return ok(output);
  });
};

const bridgeBrowserClick: Handler = async (deps, call) => {
  const selector = str(call.args.selector);
  if (!selector) return bad('缺少 selector 参数');
  const label = selectorToHumanLabel(selector, deps.sessions.getBridgeSession(call.key)?.refs ?? new Map(), serviceLanguage());
  callStep(call, t('step.browser_click', { target: label }), 'moderate');
  return guarded('点击失败', async () => {
    const target = targetOf(deps, call, selector);
    await deps.sessions.send(call.key, 'click', target.payload);
    resultStep(call, t('step.browser_clicked', { target: target.shown }));
    return ok(`已点击 ${target.label}`);
  });
};

const bridgeBrowserType: Handler = async (deps, call) => {
  const selector = str(call.args.selector);
  const text = str(call.args.text);
  if (!selector || text === undefined) return bad('缺少 selector 或 text');
  const label = selectorToHumanLabel(selector, deps.sessions.getBridgeSession(call.key)?.refs ?? new Map(), serviceLanguage());
  callStep(call, t('step.browser_type', { target: label }), 'moderate');
  return guarded('输入失败', async () => {
    const target = targetOf(deps, call, selector);
    await deps.sessions.send(call.key, 'type', { ...target.payload, text, clear: call.args.clear_first !== false });
    resultStep(call, t('step.browser_typed', { target: target.shown }));
    return ok(`已在 ${target.label} 输入文本`);
  });
};

const bridgeBrowserListTabs: Handler = async (deps, call) => {
  callStep(call, t('step.browser_list_tabs'), 'safe', {});
  return guarded('获取标签页失败', async () => {
    const tabs = await listTabs(deps, call.key);
    if (!tabs.length) return ok('(无标签页)');
    return ok(tabs.map((t, i) => `[${i}]${t.active ? ' *' : ''} ${t.title || '(无标题)'} — ${t.url}`).join('\n'));
  });
};

const bridgeBrowserSwitchTab: Handler = async (deps, call) => {
  const index = num(call.args.index);
  if (index === undefined) return bad('缺少 index 参数');
  callStep(call, t('step.browser_switch_tab', { index }));
  return guarded('切换标签页失败', async () => {
    const session = sessionOf(deps, call.key);
    const data = deps.sessions.supportsTabsManage(session)
      ? await deps.sessions.send(call.key, 'tabs', { op: 'activate', index })
      : await deps.sessions.send(call.key, 'switch_tab', { index });
    session.refs = new Map();
    return ok(`已切换到标签页 ${index}: ${field(data, 'title')}\n${field(data, 'url')}`);
  });
};

const bridgeBrowserCloseTab: Handler = async (deps, call) => {
  const index = num(call.args.index);
  callStep(call, index !== undefined ? t('step.browser_close_tab', { index }) : t('step.browser_close_active_tab'));
  return guarded('关闭标签页失败', async () => {
    const session = sessionOf(deps, call.key);
    if (deps.sessions.supportsTabsManage(session)) await deps.sessions.send(call.key, 'tabs', index !== undefined ? { op: 'remove', index } : { op: 'remove' });
    else if (index !== undefined) {
      return bad('当前浏览器扩展版本过低，不支持按索引关闭标签页；请先 browser_switch_tab 切换到目标标签后再关闭，或升级扩展到 1.2.0+');
    } else await deps.sessions.send(call.key, 'close_tab');
    session.refs = new Map();
    let suffix = '';
    try {
      const tabs = await listTabs(deps, call.key);
      const active = tabs.find((t) => t.active);
      if (active) suffix = `\n当前活动标签页：[${active.index ?? tabs.indexOf(active)}] ${active.title || '(无标题)'} — ${active.url}`;
      else if (!tabs.length) suffix = '\n当前窗口已无标签页（浏览器窗口可能保持空白或已关闭）';
    } catch {}
    return ok(`${index !== undefined ? `已关闭标签页 ${index}` : '已关闭当前活动标签页'}${suffix}`);
  });
};

const SCROLL_EDGES: Record<string, number> = { top: -999999, bottom: 999999 };

const bridgeBrowserScroll: Handler = (deps, call) =>
  guarded('滚动失败', async () => {
    const direction = str(call.args.direction) || 'down';
    const distance = num(call.args.distance) || 500;
    const y = SCROLL_EDGES[direction] ?? (direction === 'up' ? -distance : distance);
    await deps.sessions.send(call.key, 'scroll', { y });
    return ok(`已滚动 ${direction}`);
  });

const bridgeBrowserReadArticle: Handler = (deps, call) =>
  guarded('读取文章失败', async () => {
    const format = str(call.args.format) || 'text';
    const selector = str(call.args.selector);
    const limit = num(call.args.max_length) ?? 16000;
    let title: string;
    let url: string;
    let content: string;
    if (selector) {
      const data = await deps.sessions.send(call.key, 'get_content', { mode: format === 'html' ? 'html' : 'text', selector });
      [title, url, content] = [field(data, 'title'), field(data, 'url'), field(data, 'content')];
      if (format === 'markdown') content = htmlToSimpleMarkdown(content);
    } else {
      const page = await deps.sessions.send(call.key, 'get_content', { mode: 'page_html' });
      [title, url] = [field(page, 'title'), field(page, 'url')];
      const fallback = field(page, 'content');
      let html = field(page, 'html');
      if (!html) {
        const second = await deps.sessions.send(call.key, 'get_content', { mode: 'html' });
        html = field(second, 'content');
        title = field(second, 'title') || title;
        url = field(second, 'url') || url;
      }
      if (html) {
        // a large page's extraction takes seconds: off the main loop, like the other readers'
        const extracted = await extractPageContentInWorker(html, url || NO_PAGE_URL, fallback);
        title = extracted.title || title;
        content = format === 'markdown' && extracted.html ? htmlToSimpleMarkdown(extracted.html) : format === 'html' && extracted.html ? extracted.html : extracted.text;
      } else content = fallback;
    }
    const header = formatContentHeader(title, url);
    const body = truncateContent(content, limit);
    return ok(header ? `${header}\n\n${body}` : body);
  });

const bridgeBrowserReadPage: Handler = (deps, call) =>
  guarded('读取页面失败', async () => {
    const html = call.args.format === 'html';
    const steps = Math.min(20, Math.max(0, num(call.args.scroll_steps) ?? 0));
    const delay = num(call.args.scroll_delay_ms) ?? 500;
    const limit = num(call.args.max_length) ?? 32000;
    const selector = str(call.args.selector);
    for (let i = 0; i < steps; i++) {
      await deps.sessions.send(call.key, 'scroll', { y: 800 });
      if (delay > 0) await deps.sleep(delay);
    }
    const data = await deps.sessions.send(call.key, 'get_content', { mode: html ? 'html' : 'text', ...(selector ? { selector } : {}) });
    const scope = selector ? `区域: ${selector}` : html ? '范围: 整页 HTML 源码' : '范围: 整页可见文本';
    return ok(`${formatContentHeader(field(data, 'title'), field(data, 'url'), scope)}\n\n${truncateContent(field(data, 'content'), limit)}`);
  });

const bridgeBrowserGetContent: Handler = (deps, call) =>
  call.args.extract === 'full'
    ? bridgeBrowserReadPage(deps, { ...call, args: { ...call.args, format: call.args.format === 'html' ? 'html' : 'text' } })
    : bridgeBrowserReadArticle(deps, call);

const bridgeBrowserEvaluate: Handler = async (deps, call) => {
  const script = str(call.args.script);
  if (!script) return bad('缺少 script 参数');
  const expression = allowedExpression(script);
  if (!expression) return bad(EVALUATE_REFUSED);
  return guarded('执行脚本失败', async () => {
    const data = await deps.sessions.send(call.key, 'evaluate', { expression });
    if (!isRecord(data)) return bad('脚本执行未返回结果（页面可能限制脚本注入，或当前标签不可操作）');
    const value = 'result' in data ? data.result : data;
    return ok(value === undefined ? '(无返回值)' : JSON.stringify(value, null, 2));
  });
};

const bridgeBrowserWait: Handler = async (deps, call) => {
  const delay = num(call.args.delay);
  if (delay === undefined || delay <= 0) return bad('attach 模式暂仅支持 delay 等待');
  await deps.sleep(delay);
  return ok(`已等待 ${delay}ms`);
};

const bridgeBrowserClose: Handler = (deps, call) => {
  deps.sessions.closeBridgeSession(call.key);
  return Promise.resolve(ok('已断开浏览器连接（您的浏览器窗口保持打开）'));
};

const PROFILE_NOT_NEEDED = 'attach 模式已复用您浏览器的登录态，无需单独保存 profile。';

export const ATTACH_HANDLERS: Record<string, Handler> = {
  browser_snapshot: bridgeBrowserSnapshot,
  browser_goto: bridgeBrowserGoto,
  browser_click: bridgeBrowserClick,
  browser_type: bridgeBrowserType,
  browser_list_tabs: bridgeBrowserListTabs,
  browser_switch_tab: bridgeBrowserSwitchTab,
  browser_close_tab: bridgeBrowserCloseTab,
  browser_scroll: bridgeBrowserScroll,
  browser_read_article: bridgeBrowserReadArticle,
  browser_read_page: bridgeBrowserReadPage,
  browser_get_content: bridgeBrowserGetContent,
  browser_evaluate: bridgeBrowserEvaluate,
  browser_wait: bridgeBrowserWait,
  browser_close: bridgeBrowserClose,
  browser_screenshot: () =>
    Promise.resolve(
      bad('attach 模式不支持 browser_screenshot。需要截图请 browser_launch { "mode": "launch" } 开独立窗口后再截图，或用 browser_snapshot / browser_read_page 了解页面。'),
    ),
  browser_save_login: () => Promise.resolve(ok(PROFILE_NOT_NEEDED)),
  browser_list_profiles: () => Promise.resolve(ok(PROFILE_NOT_NEEDED)),
};
