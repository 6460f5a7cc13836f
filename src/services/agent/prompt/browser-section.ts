// The browser-assistant section and its patcher for kept system prompts.

import { isBrowserBridgeInstalled, isChromiumBridgeConnection, isFirefoxBridgeConnection } from '../../../shared/browser-bridge';
import { HOST_ENVIRONMENT_HEADING, RUNTIME_ENVIRONMENT_HEADING } from './environment-sections';
import { findPromptSection, insertAt, removeSpan, replaceSpan } from './section-finder';
import type { BrowserBridgeStatus } from './types';

/**
 * Also the key by which the patcher finds the section in a kept prompt. If the wording changes,
 * sections written with the old heading are no longer found and a second one is inserted.
 */
export const BROWSER_SECTION_HEADING = '# 浏览器助手';

/**
 * An empty string means that there is no section to show, and the patcher relies on that to decide
 * between writing and removing.
 */
export function formatBrowserBridgeStatusSection(status: BrowserBridgeStatus | null | undefined): string {
  const connections = status?.connections ?? [];
  const chromium = connections.some(isChromiumBridgeConnection);
  const firefox = connections.some(isFirefoxBridgeConnection);
  const installed = isBrowserBridgeInstalled({ chromiumExtensionPath: status?.install?.chromiumExtensionPath, browsers: status?.install?.registeredBrowsers });
  // A live connection outranks the installation data: one Firefox peer without any install details
  // still gives the connected text, with Chromium marked as not connected.
  if (chromium || firefox) {
    const lines = [
      BROWSER_SECTION_HEADING,
      chromium ? '✅ Chromium（Chrome/Edge 等）已连接' : '❌ Chromium 未连接',
      firefox ? '✅ Firefox 已连接' : '❌ Firefox 未连接',
      '',
      '**两档能力**（助手已在线）：',
      '- 先 `skill load browser`',
      '- 不指定 mode 时，系统会吸附到用户当前的浏览器，`browser_goto`、`browser_snapshot` 等可以直接使用，无需启动',
      '- **吸附**：复用登录状态和已打开的标签页；evaluate 只允许白名单脚本；不能截图，不能等待元素，没有网络和开发者工具；`browser_goto` 会新开标签页，而不是替换当前页面',
      '- **独立窗口**：用 `browser_launch { "mode": "launch" }` 打开，支持完整脚本、截图和等待元素，之后的操作都留在这个窗口中',
      '- 用户可能已经打开了目标页面（`browser_list_tabs`、`browser_switch_tab`）',
    ];
    if (chromium && firefox) lines.push('- **两个浏览器都在线**：用 `browser: "chromium"` 或 `"firefox"` 指定要用的浏览器');
    return lines.join('\n');
  }
  if (!installed) return '';
  return [
    BROWSER_SECTION_HEADING,
    '❌ 扩展未连接（组件已安装，但未检测到在线扩展）',
    '',
    '- 需要用户已登录的浏览器时，请用户在 设置 → 集成 → 浏览器助手 中加载扩展',
    '- 没有扩展时，`browser_launch { "mode": "launch" }` 会打开独立窗口（完整脚本和截图；登录状态来自配置文件）',
  ].join('\n');
}

/**
 * Safe to repeat with the same status, since an existing section is replaced and not added again.
 */
export function patchBrowserBridgeSectionInSystemPrompt(prompt: string, status: BrowserBridgeStatus | null | undefined): string {
  const text = formatBrowserBridgeStatusSection(status);
  const existing = findPromptSection(prompt, BROWSER_SECTION_HEADING);
  if (existing) return text ? replaceSpan(prompt, existing, text) : removeSpan(prompt, existing);
  if (!text) return prompt;
  // Terminal prompts carry the host heading and assistant prompts the runtime one, so both are
  // tried.
  const anchor = findPromptSection(prompt, HOST_ENVIRONMENT_HEADING) ?? findPromptSection(prompt, RUNTIME_ENVIRONMENT_HEADING);
  // The blank line is added only in front, because the text after the anchor keeps its own
  // separator. With no anchor the section opens the prompt.
  return anchor ? insertAt(prompt, anchor.end, `\n\n${text}`) : `${text}\n\n${prompt}`;
}
