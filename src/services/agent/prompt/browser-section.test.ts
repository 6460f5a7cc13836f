/*
 * Checks the text of the browser-assistant section and the patching of that section inside an
 * already built system prompt. The first group feeds bare status objects to the formatter and
 * looks at which browsers it reports. The second builds real prompts with PromptBuilder, patches
 * them with another status and compares whole strings, so that stray blank lines or lost text show
 * up. Hand-written prompts cover the places where the section goes when the usual heading is
 * missing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/support/temp-dir';
import { setUserDataDir } from '../../../platform/paths';
import { formatBrowserBridgeStatusSection, patchBrowserBridgeSectionInSystemPrompt } from './browser-section';
import { PromptBuilder } from './prompt-builder';
import { BOTH_BROWSERS, useWorkspace } from './testing/fixtures';
import type { BrowserBridgeStatus } from './types';

/**
 * Has an origin but no browser name, so the origin alone must be enough to recognise Firefox.
 */
const FIREFOX_ONLY: BrowserBridgeStatus = { connections: [{ origin: 'moz-extension://x/' }] };
/**
 * Differs from NOTHING only in the registered browser: the extension path is the same in both, so
 * a path alone must not count as installed.
 */
const INSTALLED_ONLY: BrowserBridgeStatus = { connections: [], install: { chromiumExtensionPath: '/ext', registeredBrowsers: ['edge'] } };
const NOTHING: BrowserBridgeStatus = { connections: [], install: { chromiumExtensionPath: '/ext', registeredBrowsers: [] } };

describe('browser section', () => {
  it.each([
    ['chrome browser', { browser: 'chrome' }, 'chromium'],
    ['edge browser', { browser: 'edge' }, 'chromium'],
    ['chrome-extension origin', { origin: 'chrome-extension://abc/' }, 'chromium'],
    ['firefox browser', { browser: 'firefox' }, 'firefox'],
    ['moz-extension origin', { origin: 'moz-extension://abc/' }, 'firefox'],
    ['native-messaging manifest path', { origin: '/home/a/.mozilla/native-messaging-hosts/../Mozilla/NativeMessagingHosts/x.json' }, 'firefox'],
  ] as const)('counts a %s connection', (_name, peer, kind) => {
    // Both status lines are checked for every peer, so a connection counted for both browsers
    // fails just as one counted for neither does.
    const text = formatBrowserBridgeStatusSection({ connections: [peer] });
    expect(text.includes('✅ Chromium（Chrome/Edge 等）已连接')).toBe(kind === 'chromium');
    expect(text.includes('✅ Firefox 已连接')).toBe(kind === 'firefox');
  });

  it('shows a Firefox-only connection without the both-browsers bullet', () => {
    const lines = formatBrowserBridgeStatusSection(FIREFOX_ONLY).split('\n');
    expect(lines.slice(0, 3)).toEqual(['# 浏览器助手', '❌ Chromium 未连接', '✅ Firefox 已连接']);
    expect(lines.join('\n')).not.toContain('两个浏览器都在线');
    expect(formatBrowserBridgeStatusSection(BOTH_BROWSERS)).toContain('- **两个浏览器都在线**');
  });

  it('tells the installed-but-offline state, and nothing without connection or installation', () => {
    // The third line must be the empty one, which shows that the offline state has a single status
    // line instead of one per browser.
    expect(formatBrowserBridgeStatusSection(INSTALLED_ONLY).split('\n').slice(0, 3)).toEqual(['# 浏览器助手', '❌ 扩展未连接（组件已安装，但未检测到在线扩展）', '']);
    expect(formatBrowserBridgeStatusSection(NOTHING)).toBe('');
    expect(formatBrowserBridgeStatusSection({ connections: [] })).toBe('');
  });
});

describe('browser patcher', () => {
  beforeEach(() => useWorkspace(makeTempDir()));
  // Clears the user data folder so that none carries over from one test to the next.
  afterEach(() => setUserDataDir(null));

  // A null status builds a prompt without the browser section. The MCP catalogue is supplied in
  // both cases, so another section follows the host environment and an insertion has something to
  // come before.
  const built = (status: BrowserBridgeStatus | null) =>
    new PromptBuilder({ context: { terminalOutput: [] }, mcpServerCatalog: '- gh', browserBridge: status ? { getStatus: () => status } : null }).build();

  it('returns a built prompt unchanged when the status has not changed', () => {
    const prompt = built(BOTH_BROWSERS);
    expect(patchBrowserBridgeSectionInSystemPrompt(prompt, BOTH_BROWSERS)).toBe(prompt);
  });

  it('inserts a new section right after the host environment, before what followed it', () => {
    const prompt = built(null);
    const patched = patchBrowserBridgeSectionInSystemPrompt(prompt, FIREFOX_ONLY);
    const section = formatBrowserBridgeStatusSection(FIREFOX_ONLY);
    // The marker comment belongs to the MCP section after it, so the new text has to land before
    // the marker, not between it and its heading.
    expect(patched).toContain(`- 当前工作目录：未成功获取\n\n${section}\n\n<!--bv-ctx:environment-->\n# 可用的 MCP 连接器`);
    // Taking the inserted text out again must give back the original, which proves that nothing
    // else was touched.
    expect(patched.replace(`\n\n${section}`, '')).toBe(prompt);
  });

  it('replaces a changed section in place and removes it with its blank line when there is none', () => {
    const inserted = patchBrowserBridgeSectionInSystemPrompt(built(null), INSTALLED_ONLY);
    const swapped = patchBrowserBridgeSectionInSystemPrompt(inserted, BOTH_BROWSERS);
    expect(swapped).toContain('✅ Firefox 已连接');
    expect(swapped).not.toContain('❌ 扩展未连接');
    // The section was patched in and has no marker of its own, so removing it restores exactly the
    // prompt built without a browser bridge.
    expect(patchBrowserBridgeSectionInSystemPrompt(swapped, NOTHING)).toBe(built(null));
  });

  it('leaves an empty marker behind when it removes a built section', () => {
    const patched = patchBrowserBridgeSectionInSystemPrompt(built(BOTH_BROWSERS), { connections: [] });
    expect(patched).not.toContain('# 浏览器助手');
    // Unlike a patched-in section, a built one has a marker in front of it. Removal takes the
    // heading and body only, so two markers remain with blank lines between them.
    expect(patched).toContain('未成功获取\n\n<!--bv-ctx:environment-->\n\n\n<!--bv-ctx:environment-->\n# 可用的 MCP 连接器');
  });

  it('takes a heading only at the start of a line', () => {
    // The first line mentions the heading in mid-sentence. Were it taken for the section, that
    // text would be overwritten; instead the new section goes after the host environment, which
    // here runs to the end of the prompt.
    const prompt = '提到 # 浏览器助手 的一行\n\n# 主机环境（命令必须匹配）\n\n- x';
    const section = formatBrowserBridgeStatusSection(FIREFOX_ONLY);
    expect(patchBrowserBridgeSectionInSystemPrompt(prompt, FIREFOX_ONLY)).toBe(`${prompt}\n\n${section}`);
  });

  it('falls back to the runtime heading, then to the front of the prompt', () => {
    const section = formatBrowserBridgeStatusSection(FIREFOX_ONLY);
    expect(patchBrowserBridgeSectionInSystemPrompt('# 运行环境\n\n- x\n\n# 其他', FIREFOX_ONLY)).toBe(`# 运行环境\n\n- x\n\n${section}\n\n# 其他`);
    expect(patchBrowserBridgeSectionInSystemPrompt('# 其他', FIREFOX_ONLY)).toBe(`${section}\n\n# 其他`);
    // With no section to remove and none to add, the prompt must come back as it was, without
    // leading blank lines.
    expect(patchBrowserBridgeSectionInSystemPrompt('# 其他', NOTHING)).toBe('# 其他');
  });
});
