// Launch-mode handlers of tabs, saved logins and the end of the session.

import type { ToolResult } from '../../shared/agent-run-types';
import { callStep, fail, failed, num, pageHeader, resultStep, str, succeed, captureSnapshotInline, type BrowserHandlerDeps, type HandlerCall } from './handler-kit';
import { DEFAULT_PROFILE, type BrowserLaunchSession } from './sessions';
import { t } from '../messages';

/**
 * Indexes start at 0, so with 3 tabs the message names the range 0-2.
 */
const outOfRange = (count: number) => fail(`标签页索引超出范围。当前共 ${count} 个标签页（索引 0-${count - 1}）`);
/**
 * Number.isInteger also turns away NaN and fractions such as 1.5, which would otherwise pass the
 * range test and then find no page in the array.
 */
const inRange = (index: number, session: BrowserLaunchSession) => Number.isInteger(index) && index >= 0 && index < session.pages.length;

export async function browserListTabs(deps: BrowserHandlerDeps, call: HandlerCall): Promise<ToolResult> {
  callStep(call, t('step.browser_list_tabs'));
  try {
    const session = deps.sessions.ensureSession(call.key);
    const tabs = await deps.sessions.getTabsInfo(session);
    // Non-active tabs get two blanks in place of the arrow, which keeps the bracketed indexes in
    // one column.
    const entries = tabs.map((tab) => `${tab.active ? '→ ' : '  '}[${tab.index}] ${tab.title}\n     ${tab.url}`);
    resultStep(call, t('step.browser_tabs_listed', { count: tabs.length, current: session.currentPageIndex }));
    return succeed([`共 ${tabs.length} 个标签页：`, '', entries.join('\n\n')].join('\n'));
  } catch (err) {
    return failed(call, err, '获取标签页列表失败');
  }
}

export async function browserSwitchTab(deps: BrowserHandlerDeps, call: HandlerCall): Promise<ToolResult> {
  const index = num(call.args.index);
  // Compared with undefined and not tested for truth, because 0 is the first tab.
  if (index === undefined) return fail('缺少 index 参数');
  callStep(call, t('step.browser_switch_tab', { index }));
  try {
    const session = deps.sessions.ensureSession(call.key);
    // Checked here because switchToTab answers a bad index with false instead of throwing, and
    // that answer is not read below.
    if (!inRange(index, session)) return outOfRange(session.pages.length);
    await deps.sessions.switchToTab(session, index);
    // The references belong to the tab that was current before. Dropping them ahead of the new
    // snapshot keeps an old one from being applied to the page now in front.
    session.refs = new Map();
    const { title, url } = await pageHeader(deps.sessions.getCurrentPage(session));
    resultStep(call, t('step.browser_switched_tab', { index, title }));
    return succeed(await captureSnapshotInline([`已切换到标签页 ${index}`, `标题: ${title}`, `URL: ${url}`].join('\n'), deps, session));
  } catch (err) {
    return failed(call, err, '切换标签页失败');
  }
}

export async function browserCloseTab(deps: BrowserHandlerDeps, call: HandlerCall): Promise<ToolResult> {
  const given = num(call.args.index);
  callStep(call, given !== undefined ? t('step.browser_close_tab', { index: given }) : t('step.browser_close_active_tab'));
  try {
    const session = deps.sessions.ensureSession(call.key);
    // Without an index the active tab is closed; ?? lets an explicit 0 through.
    const index = given ?? session.currentPageIndex;
    if (!inRange(index, session)) return outOfRange(session.pages.length);
    // This handler does not edit session.pages itself. The close listener set by watchTab removes
    // the page, and the length tests below rely on that: closing one of 3 tabs leaves 2.
    await session.pages[index].close();
    if (session.pages.length === 0) {
      // The close listener has already started closeSession for the last tab, so this call
      // normally joins that close and waits for it. If that close has already finished, closed
      // comes back false, and the step text changes while the result stays a success.
      const { closed } = await deps.sessions.closeSession(call.key);
      resultStep(call, t(closed ? 'step.browser_closed_last_tab' : 'step.browser_closed_tab'));
      return succeed('已关闭最后一个标签页，浏览器会话已结束');
    }
    // Elements of a closed tab can no longer be reached, so the references are dropped; no new
    // snapshot is taken here.
    session.refs = new Map();
    resultStep(call, t('step.browser_closed_tab_left', { index, count: session.pages.length }));
    return succeed(`已关闭标签页 ${index}，剩余 ${session.pages.length} 个标签页`);
  } catch (err) {
    return failed(call, err, '关闭标签页失败');
  }
}

export async function browserSaveLogin(deps: BrowserHandlerDeps, call: HandlerCall): Promise<ToolResult> {
  // A name of blanks only counts as missing, and the trimmed name is the one saved and shown.
  const profile = str(call.args.profile)?.trim();
  if (!profile) return fail('缺少 profile 参数');
  callStep(call, t('step.browser_save_login', { profile }));
  try {
    // ensureSession runs first, so without an open browser nothing is written. Errors from the
    // save reach the catch below, because saveStorageState does not swallow them.
    await deps.sessions.saveStorageState(deps.sessions.ensureSession(call.key), profile);
    resultStep(call, t('step.browser_login_saved', { profile }));
    return succeed(`✅ 登录状态已保存为 "${profile}"\n\n下次使用时，调用 browser_launch { profile: "${profile}" } 即可恢复登录状态`);
  } catch (err) {
    return failed(call, err, '保存登录状态失败');
  }
}

/**
 * Listing is synchronous, so the function is not async and wraps each outcome in a resolved
 * promise to fit the handlers' common return type. It needs no open browser, since the names come
 * from disk.
 */
export function browserListProfiles(deps: BrowserHandlerDeps, call: HandlerCall): Promise<ToolResult> {
  callStep(call, t('step.browser_list_profiles'));
  try {
    const profiles = deps.sessions.listStorageProfiles();
    resultStep(call, t('step.browser_profiles_listed', { count: profiles.length }));
    // An empty list is a success with a hint on how to save a login, not an error.
    if (!profiles.length) return Promise.resolve(succeed('暂无保存的登录配置。\n\n登录网站后，使用 browser_save_login 保存登录状态。'));
    const lines = [`已保存的登录配置（${profiles.length} 个）：`, '', ...profiles.map((p) => `- ${p}`), '', '使用 browser_launch { profile: "配置名" } 启动浏览器并恢复登录状态'];
    return Promise.resolve(succeed(lines.join('\n')));
  } catch (err) {
    return Promise.resolve(failed(call, err, '获取配置列表失败'));
  }
}

export async function browserClose(deps: BrowserHandlerDeps, call: HandlerCall): Promise<ToolResult> {
  callStep(call, t('step.browser_close'));
  try {
    // Goes straight to closeSession without ensureSession, so closing when nothing is open is an
    // ordinary success with closed set to false.
    const { closed, savedProfile } = await deps.sessions.closeSession(call.key);
    const output = !closed
      ? '没有打开的浏览器'
      : `浏览器已关闭\n${savedProfile && savedProfile !== DEFAULT_PROFILE ? `✅ 登录状态已自动保存到配置 "${savedProfile}"` : '✅ 登录状态已自动保存，下次启动浏览器时会自动恢复'}`;
    // The default profile's internal name is kept out of the text; only a different profile is
    // named. The result text above makes the same choice.
    resultStep(call, !closed ? t('step.browser_none_open') : `${t('step.browser_closed')}\n${savedProfile && savedProfile !== DEFAULT_PROFILE ? t('step.browser_login_kept_profile', { profile: savedProfile }) : t('step.browser_login_kept')}`);
    return succeed(output);
  } catch (err) {
    return failed(call, err, '关闭失败');
  }
}
