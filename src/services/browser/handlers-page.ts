// Launch-mode handlers that start the browser and act on the current tab.

import type { ToolResult } from '../../shared/agent-run-types';
import { isAttachLaunch, shouldPreferAttach } from './mode';
import { callStep, cut, fail, failed, locatorOf, num, pageHeader, resultStep, str, succeed, captureSnapshotInline, type BrowserHandlerDeps, type HandlerCall } from './handler-kit';
import { DEFAULT_PROFILE } from './sessions';
import { formatLaunchSnapshot, getSnapshot, selectorToHumanLabel } from './snapshot';
import { serviceLanguage, t } from '../messages';

/**
 * Extra wait after a timed-out click, giving a new tab time to show up before the tabs are
 * counted.
 */
const TIMEOUT_GRACE_MS = 1_000;
/**
 * Pause after a click that ended normally, so its effects, a new tab included, can appear before
 * the count and the snapshot.
 */
const SETTLE_MS = 500;

/**
 * Leaves the key with one kind of session: the attach path closes the launched browser first, the
 * launch path closes the bridge session first.
 */
export async function browserLaunch(deps: BrowserHandlerDeps, call: HandlerCall): Promise<ToolResult> {
  const { args, key } = call;
  if (shouldPreferAttach(args, deps.attach)) {
    await deps.sessions.closeSession(key);
    // The last argument marks an attach the caller did not ask for; an explicit attach request
    // passes false.
    return deps.attach.launchAttach({ key, name: call.name, args, config: call.config, runConfig: call.runConfig }, !isAttachLaunch(args));
  }
  deps.attach.closeBridgeSession(key);
  // A blank profile counts as none, so "  " falls back to the default profile below.
  const named = str(args.profile)?.trim() || undefined;
  const url = str(args.url)?.trim() || undefined;
  const note = named ? t('step.browser_profile_note', { profile: named }) : '';
  callStep(call, `${url ? t('step.browser_launch_url', { url }) : t('step.browser_launch')}${note}`);
  try {
    // Looked up before the session is created, so the message tells of login state that existed
    // before this launch.
    const restored = deps.sessions.hasStorageState(named ?? DEFAULT_PROFILE);
    // Only the boolean true gives a headless browser; a string "true" does not.
    const session = await deps.sessions.createSession(key, { headless: args.headless === true, url, profile: named });
    const started = `浏览器已启动 (${session.browserInfo.name})`;
    const restoredStep = restored ? (named ? t('step.browser_restored_profile', { profile: named }) : t('step.browser_restored_login')) : '';
    resultStep(call, `${t('step.browser_launched', { browser: session.browserInfo.name })}${restoredStep}`);
    return succeed(
      [
        started,
        ...(restored ? [named ? `✅ 已恢复登录配置 "${named}" 的登录状态` : '✅ 已恢复上次的登录状态'] : []),
        ...(url ? [`已打开 ${url}`] : []),
        '',
        '💡 使用 browser_snapshot 获取页面元素和 ref 编号，可大幅提升操作准确性',
        '💡 关闭浏览器时会自动保存登录状态',
      ].join('\n'),
    );
  } catch (err) {
    return failed(call, err, '启动浏览器失败');
  }
}

export async function browserSnapshot(deps: BrowserHandlerDeps, call: HandlerCall): Promise<ToolResult> {
  const { args } = call;
  callStep(call, t(args.interactive === true ? 'step.browser_snapshot_interactive' : 'step.browser_snapshot'));
  try {
    const session = deps.sessions.ensureSession(call.key);
    const page = deps.sessions.getCurrentPage(session);
    // Arguments of the wrong type are dropped instead of failing: a max_depth of "3" becomes
    // undefined, and so does an empty selector.
    const snapshot = await getSnapshot(page, {
      interactive: args.interactive === true,
      compact: args.compact === true,
      maxDepth: num(args.max_depth),
      selector: str(args.selector) || undefined,
    });
    // Later "@" selectors are looked up in this map, so references the new snapshot lacks stop
    // resolving.
    session.refs = snapshot.refs;
    // The index counts from 0 but the position shown counts from 1: index 0 with three tabs gives
    // position 1 of 3.
    const output = formatLaunchSnapshot(await pageHeader(page), snapshot, { position: session.currentPageIndex + 1, count: session.pages.length });
    resultStep(call, t('step.browser_snapshot_taken', { count: snapshot.refs.size }));
    return succeed(output);
  } catch (err) {
    return failed(call, err, '获取快照失败');
  }
}

export async function browserGoto(deps: BrowserHandlerDeps, call: HandlerCall): Promise<ToolResult> {
  const url = str(call.args.url)?.trim();
  if (!url) return fail('缺少 url 参数');
  callStep(call, t('step.browser_goto', { url }));
  try {
    const session = deps.sessions.ensureSession(call.key);
    const page = deps.sessions.getCurrentPage(session);
    const waitUntil = str(call.args.wait_until);
    // Any other value, or none, waits for the full load event.
    await page.goto(url, { waitUntil: waitUntil === 'domcontentloaded' || waitUntil === 'networkidle' ? waitUntil : 'load' });
    // The old references named elements of the page just left. They are cleared after the
    // navigation, so a failed goto keeps them, and the inline snapshot then fills in new ones if
    // it succeeds.
    session.refs = new Map();
    const title = await page.title().catch(() => '');
    resultStep(call, t('step.browser_went', { page: title || url }));
    return succeed(await captureSnapshotInline(`已导航到 ${url}\n标题: ${title}`, deps, session));
  } catch (err) {
    return failed(call, err, '导航失败');
  }
}

/**
 * Goes by the message text, as in Playwright's "Timeout 30000ms exceeded", not by the error's
 * class.
 */
const isTimeout = (err: unknown): boolean => err instanceof Error && /Timeout|timeout/.test(err.message);

/**
 * Clicks, then compares the number of tabs before and after to tell a plain click from one that
 * opened a tab. Both outcomes append a fresh snapshot, which also replaces the references.
 */
export async function browserClick(deps: BrowserHandlerDeps, call: HandlerCall): Promise<ToolResult> {
  const selector = str(call.args.selector)?.trim();
  if (!selector) return fail('缺少 selector 参数');
  // Only needed for the labels, so a missing session is tolerated here; ensureSession runs inside
  // the try, where its error gets a result step.
  const session = deps.sessions.getSession(call.key);
  const label = selectorToHumanLabel(selector, session?.refs ?? new Map());
  // Same target in the service's language for the steps, while label goes into the tool's output.
  const shown = selectorToHumanLabel(selector, session?.refs ?? new Map(), serviceLanguage());
  callStep(call, t('step.browser_click', { target: shown }));
  try {
    const live = deps.sessions.ensureSession(call.key);
    const page = deps.sessions.getCurrentPage(live);
    // Must be read before the click, as the same array grows when a tab opens.
    const before = live.pages.length;
    // Inside the try because an unknown "@" reference throws here, and the outer catch adds the
    // stale reference hint.
    const target = locatorOf(deps, page, selector, call.key);
    let openedTab = false;
    try {
      // Started but not awaited yet, so the navigation wait below is set up in the same turn;
      // awaiting the click first could miss a fast navigation.
      const click = target.click({ timeout: deps.actionTimeoutMs });
      if (call.args.wait_for_navigation === true) await Promise.all([page.waitForNavigation({ waitUntil: 'load', timeout: deps.actionTimeoutMs }), click]);
      else await click;
    } catch (err) {
      if (!isTimeout(err)) throw err;
      // A link into a new tab may never finish the click's own wait.
      await deps.sleep(TIMEOUT_GRACE_MS);
      // With one tab before, two now means the click worked despite the timeout; still one means
      // it failed, and the error goes to the outer catch.
      if (live.pages.length <= before) throw err;
      openedTab = true;
    }
    // The timeout path has already waited its grace time.
    if (!openedTab) await deps.sleep(SETTLE_MS);
    if (live.pages.length > before) {
      live.refs = new Map();
      // Fetched again, since page still points at the tab that was clicked in.
      const tab = deps.sessions.getCurrentPage(live);
      // A slow tab does not fail the click; whatever title and address it has by then are
      // reported.
      await tab.waitForLoadState('domcontentloaded', { timeout: deps.actionTimeoutMs }).catch(() => undefined);
      const title = await tab.title().catch(() => '(加载中)');
      const count = live.pages.length;
      resultStep(call, t('step.browser_clicked_new_tab', { target: shown, title, count }));
      const output = [`已点击 ${label}`, '', '已自动切换到新标签页。', `新标签页: ${title}`, `URL: ${tab.url()}`, `当前共 ${count} 个标签页`].join('\n');
      return succeed(await captureSnapshotInline(output, deps, live));
    }
    resultStep(call, t('step.browser_clicked', { target: shown }));
    return succeed(await captureSnapshotInline(`已点击 ${label}`, deps, live));
  } catch (err) {
    return failed(call, err, '点击失败', selector.startsWith('@'));
  }
}

/**
 * Fills or appends text in one element. No snapshot follows, so the current references stay as
 * they are.
 */
export async function browserType(deps: BrowserHandlerDeps, call: HandlerCall): Promise<ToolResult> {
  const selector = str(call.args.selector)?.trim();
  const text = str(call.args.text);
  // Empty text is accepted, and with the default clearing it simply empties the field.
  if (!selector || text === undefined) return fail('缺少 selector 或 text 参数');
  const session = deps.sessions.getSession(call.key);
  const label = selectorToHumanLabel(selector, session?.refs ?? new Map());
  const shown = selectorToHumanLabel(selector, session?.refs ?? new Map(), serviceLanguage());
  // The step keeps a text cut with a limit of 50, while the field receives all of it.
  callStep(call, t('step.browser_type', { target: shown }), { selector, text: cut(text, 50) });
  try {
    const page = deps.sessions.getCurrentPage(deps.sessions.ensureSession(call.key));
    const target = locatorOf(deps, page, selector, call.key);
    // Clearing is the default; only an explicit false appends. With "ab" in the field, typing "cd"
    // gives "cd" by default and "abcd" when appending.
    if (call.args.clear_first !== false) {
      await target.fill(text, { timeout: deps.actionTimeoutMs });
    } else {
      // Typed after what the field already holds.
      await target.press('End', { timeout: deps.actionTimeoutMs });
      await target.pressSequentially(text, { timeout: deps.actionTimeoutMs });
    }
    const enter = call.args.press_enter === true;
    if (enter) await target.press('Enter', { timeout: deps.actionTimeoutMs });
    const done = enter ? `已在 ${label} 输入文本并按下回车` : `已在 ${label} 输入文本`;
    resultStep(call, t(enter ? 'step.browser_typed_enter' : 'step.browser_typed', { target: shown }));
    return succeed(done);
  } catch (err) {
    return failed(call, err, '输入失败', selector.startsWith('@'));
  }
}

export async function browserScroll(deps: BrowserHandlerDeps, call: HandlerCall): Promise<ToolResult> {
  const direction = str(call.args.direction) || 'down';
  // A distance of 0 or a non-number becomes 500. A negative one passes through and reverses the
  // direction.
  const distance = num(call.args.distance) || 500;
  callStep(call, t('step.browser_scroll', { direction }));
  try {
    const page = deps.sessions.getCurrentPage(deps.sessions.ensureSession(call.key));
    // The function runs inside the page and cannot see this scope, so both values travel as its
    // argument. Up by 300 scrolls by -300, and an unknown direction scrolls down.
    await page.evaluate(
      ({ direction, distance }) => {
        if (direction === 'top') window.scrollTo(0, 0);
        else if (direction === 'bottom') window.scrollTo(0, document.body.scrollHeight);
        else window.scrollBy(0, direction === 'up' ? -distance : distance);
      },
      { direction, distance },
    );
    resultStep(call, t('step.browser_scrolled', { direction }));
    return succeed(`已滚动 ${direction}`);
  } catch (err) {
    return failed(call, err, '滚动失败');
  }
}

/**
 * Waits for a fixed time or for an element to be visible. When both are given the delay wins and
 * the selector is not looked at.
 */
export async function browserWait(deps: BrowserHandlerDeps, call: HandlerCall): Promise<ToolResult> {
  const delay = num(call.args.delay);
  const selector = str(call.args.selector)?.trim();
  if (delay === undefined && !selector) return fail('请指定 selector 或 delay');
  // Bounds only the element wait; 0 or a non-number gives 30 seconds.
  const timeout = num(call.args.timeout) || 30_000;
  callStep(call, delay !== undefined ? t('step.browser_wait_delay', { delay }) : selector ? t('step.browser_wait_element', { selector }) : t('step.browser_wait'));
  try {
    const session = deps.sessions.ensureSession(call.key);
    let done: string;
    if (delay !== undefined) {
      await deps.sleep(delay);
      done = `已等待 ${delay}ms`;
      resultStep(call, t('step.browser_waited_delay', { delay }));
    } else {
      const page = deps.sessions.getCurrentPage(session);
      // Playwright's waitFor rejects a locator matching several elements, so the first match is
      // taken. The selector is set here, as the check above let a missing delay through only with
      // one.
      await locatorOf(deps, page, selector!, call.key).first().waitFor({ state: 'visible', timeout });
      done = `元素 ${selector} 已出现`;
      resultStep(call, t('step.browser_waited_element', { selector: selector! }));
    }
    return succeed(done);
  } catch (err) {
    return failed(call, err, '等待超时');
  }
}

/** Runs in the page: an expression first, else a function body; a promise is awaited. Source text, as the page has none of the build's helpers. */
const EVALUATE_IN_PAGE = new Function(
  'code',
  `return (async () => {
    let value;
    try { value = (0, eval)(code); } catch { value = new Function(code)(); }
    return await value;
  })();`,
) as (code: string) => Promise<unknown>;

export async function browserEvaluate(deps: BrowserHandlerDeps, call: HandlerCall): Promise<ToolResult> {
  const script = str(call.args.script);
  if (!script?.trim()) return fail('缺少 script 参数');
  // Marked moderate, unlike the default safe of other call steps, because the script can do
  // anything in the page.
  callStep(call, t('step.browser_evaluate'), { script: cut(script, 100) }, 'moderate');
  try {
    const page = deps.sessions.getCurrentPage(deps.sessions.ensureSession(call.key));
    // A leading "return " would be a syntax error for eval, so "return document.title" is reduced
    // to the plain expression.
    const code = script.trim().replace(/^return /, '');
    // "1 + 1" gives 2 through eval, while "const a = 1; return a" fails to parse there and gives 1
    // as a function body.
    const value = await page.evaluate(EVALUATE_IN_PAGE, code);
    // JSON.stringify gives no text for undefined, hence the fixed wording. A string result appears
    // in quotes.
    const output = value === undefined ? '(无返回值)' : JSON.stringify(value, null, 2);
    // Added directly because resultStep has no place for the toolResult.
    call.config.addStep({ type: 'tool_result', content: t('step.browser_evaluated'), toolName: call.name, toolResult: output });
    return succeed(output);
  } catch (err) {
    return failed(call, err, '执行失败');
  }
}
