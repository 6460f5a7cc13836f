// Launch-mode handlers that read the current tab or save a picture of it.

import fs from 'node:fs';
import path from 'node:path';
import type { ToolResult } from '../../shared/agent-run-types';
import { assessFileWriteRisk } from '../agent/command-audit/path-zones';
import { confirmWrite, extraFreeDirs } from '../agent/tools/file/common';
import { callStep, failed, locatorOf, num, pageHeader, resultStep, str, succeed, type BrowserHandlerDeps, type HandlerCall } from './handler-kit';
import { t } from '../messages';
import { extractPageContentInWorker } from '../web-search/extraction-client';
import { htmlToSimpleMarkdown, truncateContent } from '../web-search/page-text';

/**
 * Guards only against overwriting: browserScreenshot refuses an existing file whose extension is
 * not here, while a path that does not exist yet is not tested against this set. The entries are
 * lower case, so the caller lower-cases the extension first.
 */
const PICTURE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg']);
const SCROLL_STEP_PX = 800;
/**
 * Upper bound on the scroll_steps a call may ask for; at 800 px a step, one read scrolls at most
 * 16,000 px.
 */
const MAX_SCROLL_STEPS = 20;

/** Where a screenshot goes: a relative path lands in the terminal's folder, or the workspace when that is unknown. */
export function screenshotTarget(deps: BrowserHandlerDeps, given: string | undefined, ptyId: string): string {
  // With no path the name carries deps.now(), so pictures taken at different milliseconds get
  // different files.
  if (!given) return path.join(deps.tempDir(), `screenshot_${deps.now()}.png`);
  if (path.isAbsolute(given)) return given;
  const cwd = ptyId ? deps.terminalCwd(ptyId) : undefined;
  // A terminal folder reported as '~' or as a relative path cannot serve as a base, because
  // path.resolve does not expand '~' and would read a relative base against the process's own
  // folder.
  const base = cwd && cwd !== '~' && path.isAbsolute(cwd) ? cwd : deps.workspacePath();
  // Resolving also folds '..' parts, so the write check in browserScreenshot judges the final
  // location, not the text that was given.
  return path.resolve(base, given);
}

export async function browserScreenshot(deps: BrowserHandlerDeps, call: HandlerCall): Promise<ToolResult> {
  // A blank path turns into undefined and so means a picture in the temp folder.
  const given = str(call.args.path)?.trim() || undefined;
  const selector = str(call.args.selector)?.trim() || undefined;
  const fullPage = call.args.full_page === true;
  callStep(call, selector ? t('step.browser_shot_element', { selector }) : t(fullPage ? 'step.browser_shot_page' : 'step.browser_shot_view'));
  try {
    // ensureSession and getCurrentPage throw when no browser is open; inside the try, that becomes
    // a failed result and not a rejected promise.
    const page = deps.sessions.getCurrentPage(deps.sessions.ensureSession(call.key));
    const file = screenshotTarget(deps, given, call.ptyId);
    const exists = fs.existsSync(file);
    // An existing 'notes.txt' is refused here before the user is asked anything, while an existing
    // 'Shot.PNG' goes on to the check as an overwrite.
    if (exists && !PICTURE_EXTENSIONS.has(path.extname(file).toLowerCase())) {
      return failed(call, new Error(`不会覆盖已有的非图片文件: ${file}`), '截图失败');
    }
    // Written only where a file tool could write.
    const level = assessFileWriteRisk(file, exists ? 'overwrite' : 'create', { fileExists: exists, extraFreeDirs: extraFreeDirs({ runConfig: call.runConfig }) });
    if (level === 'blocked') return failed(call, new Error(`禁止写入该路径: ${file}`), '截图失败');
    // The arguments are copied with path replaced by the resolved file, so the confirmation
    // concerns the real target even if the call gave a relative path or none.
    const allowed = await confirmWrite(call.config, call.name, level, { ...call.args, path: file }, { toolCallId: call.toolCallId, runConfig: call.runConfig });
    if (!allowed) return failed(call, new Error('用户拒绝了截图写入'), '截图失败');
    // Parent folders are made only after the write is allowed; a refused call leaves nothing on
    // disk.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // A selector wins over full_page, which then has no effect on the picture.
    if (selector) await locatorOf(deps, page, selector, call.key).screenshot({ path: file, timeout: 10_000 });
    else await page.screenshot({ path: file, fullPage });
    resultStep(call, given ? t('step.browser_shot_saved_at', { file }) : t('step.browser_shot_saved'));
    return succeed(`截图已保存到: ${file}`);
  } catch (err) {
    return failed(call, err, '截图失败');
  }
}

export async function browserReadArticle(deps: BrowserHandlerDeps, call: HandlerCall): Promise<ToolResult> {
  const format = str(call.args.format) || 'text';
  const selector = str(call.args.selector)?.trim() || undefined;
  // The || makes a max_length of 0 fall back to the default as well.
  const limit = num(call.args.max_length) || 16_000;
  callStep(call, selector ? t('step.browser_read_article_at', { selector }) : t('step.browser_read_article'));
  try {
    const page = deps.sessions.getCurrentPage(deps.sessions.ensureSession(call.key));
    let content: string;
    if (selector) {
      // Takes the first match, since a Playwright locator that matches several elements would make
      // innerHTML or innerText throw.
      const target = locatorOf(deps, page, selector, call.key).first();
      content = format === 'html' ? await target.innerHTML() : await target.innerText();
    } else {
      // a large page's extraction takes seconds: off the main loop, like web fetch's
      const extracted = await extractPageContentInWorker(await page.content(), page.url());
      // When the extraction yields no HTML, its plain text stands in for both the markdown and
      // html formats.
      content = (format === 'markdown' || format === 'html') && extracted.html ? extracted.html : extracted.text;
    }
    if (format === 'markdown') content = htmlToSimpleMarkdown(content);
    const { title, url } = await pageHeader(page);
    // Counts the content before truncateContent cuts it, so the step can report more characters
    // than the result holds.
    resultStep(call, t('step.browser_article_read', { count: content.length }));
    return succeed([`标题: ${title}`, `URL: ${url}`, '', truncateContent(content, limit)].join('\n'));
  } catch (err) {
    return failed(call, err, '读取文章失败');
  }
}

export async function browserReadPage(deps: BrowserHandlerDeps, call: HandlerCall): Promise<ToolResult> {
  const format = call.args.format === 'html' ? 'html' : 'text';
  const selector = str(call.args.selector)?.trim() || undefined;
  // Rounds down and clamps to 0..20: 3.7 gives 3, -2 gives 0, 50 gives 20, and a missing value
  // gives 0, which skips the scroll loop.
  const steps = Math.min(MAX_SCROLL_STEPS, Math.max(0, Math.floor(num(call.args.scroll_steps) ?? 0)));
  // Here ?? keeps an explicit 0, which turns the wait between scrolls off, unlike the || used for
  // the length limit.
  const delay = num(call.args.scroll_delay_ms) ?? 500;
  const limit = num(call.args.max_length) || 32_000;
  callStep(call, selector ? t('step.browser_read_part', { selector }) : t(format === 'html' ? 'step.browser_read_html' : 'step.browser_read_text'));
  try {
    const page = deps.sessions.getCurrentPage(deps.sessions.ensureSession(call.key));
    for (let i = 0; i < steps; i++) {
      // The callback runs inside the page and cannot see this module's constants, so the step is
      // handed over as an argument.
      await page.evaluate((px) => window.scrollBy(0, px), SCROLL_STEP_PX);
      if (delay > 0) await deps.sleep(delay);
    }
    let content: string;
    if (selector) {
      const target = locatorOf(deps, page, selector, call.key).first();
      content = format === 'html' ? await target.innerHTML() : await target.innerText();
    } else {
      content = format === 'html' ? await page.content() : await page.locator('body').innerText();
    }
    const scope = selector ? `区域: ${selector}` : format === 'html' ? '范围: 整页 HTML 源码' : '范围: 整页可见文本';
    const { title, url } = await pageHeader(page);
    resultStep(call, t('step.browser_page_read', { count: content.length }));
    return succeed([`标题: ${title}`, `URL: ${url}`, scope, '', truncateContent(content, limit)].join('\n'));
  } catch (err) {
    return failed(call, err, '读取页面失败');
  }
}

export function browserGetContent(deps: BrowserHandlerDeps, call: HandlerCall): Promise<ToolResult> {
  // Works on a copy of the call, leaving the caller's arguments as they were. Any format but
  // 'html' becomes 'text' here, so 'markdown' has no effect on a full read.
  if (call.args.extract === 'full') return browserReadPage(deps, { ...call, args: { ...call.args, format: call.args.format === 'html' ? 'html' : 'text' } });
  return browserReadArticle(deps, call);
}

