// The console's own texts in both languages. The page starts in Chinese; `useConsoleLocale` switches
// the table before anything is drawn, and `applyPageTexts` rewrites the static parts of the page.

import { consoleLocaleOf, fill, tablesOf, type ConsoleLocale } from '../console-texts';

export type { ConsoleLocale };

/**
 * Order matters within a row: key, Chinese, English. Both languages must use the placeholder names
 * the callers pass, because a name without a value is shown with its braces. `as const` keeps the
 * keys as literals, from which the key type below is built.
 */
const ROWS = [
  ['autoScroll', '自动滚动', 'Auto-scroll'],
  ['markdownToggle', '切换 Markdown 渲染', 'Switch Markdown rendering'],
  ['copyAll', '📋 复制全部', '📋 Copy all'],
  ['openLogDir', '📁 打开日志目录', '📁 Open log folder'],
  ['clearLogs', '🗑 清除', '🗑 Clear'],
  ['logFile', '📄 日志文件:', '📄 Log file:'],
  ['pathPending', '正在创建...', 'Creating...'],
  ['pathNone', '无', 'None'],
  ['copyPath', '复制路径', 'Copy path'],
  ['statRequests', '请求:', 'Requests:'],
  ['statToolCalls', '工具调用:', 'Tool calls:'],
  ['statErrors', '错误:', 'Errors:'],
  ['streaming', '流式传输中', 'Streaming'],
  ['searchPlaceholder', '搜索日志内容...', 'Search the logs...'],
  ['emptyTitle', '等待 AI 请求...', 'Waiting for AI requests...'],
  ['emptyText', '当应用发送 AI 请求时，这里会显示实时的请求和响应流水。', 'When the application sends an AI request, its request and response stream show here as they happen.'],
  ['noMatchTitle', '未找到匹配结果', 'No matches'],
  ['noMatchText', '没有找到包含 "{query}" 的日志', 'No log contains "{query}"'],
  ['copied', '已复制到剪贴板', 'Copied to the clipboard'],
  ['nothingToCopy', '没有日志可复制', 'No logs to copy'],
  ['copiedLogs', '已复制 {n} 条日志', 'Copied {n} log entries'],
  ['filterAll', '全部', 'All'],
  ['filterRequest', '请求', 'Requests'],
  ['filterChunk', '响应流', 'Response stream'],
  ['filterDone', '完成', 'Done'],
  ['filterError', '错误', 'Errors'],
  ['filterToolCall', '工具调用', 'Tool calls'],
  ['filterToolResult', '工具结果', 'Tool results'],
  ['messages', '{n} 条消息', '{n} messages'],
  ['tools', '{n} 个工具', '{n} tools'],
  ['images', '🖼 {n} 张图片', '🖼 {n} images'],
  ['done', '完成 ({reason})', 'Done ({reason})'],
  ['doneCalls', '{n} 个工具调用', '{n} tool calls'],
  ['unknownError', '未知错误', 'Unknown error'],
  ['toolCallsTitle', '🔧 工具调用 ({n})', '🔧 Tool calls ({n})'],
  ['arguments', '参数', 'Arguments'],
  ['copy', '📋 复制', '📋 Copy'],
  ['summaryTab', '📋 摘要', '📋 Summary'],
  ['rawTab', '{ } 原始数据', '{ } Raw data'],
  ['copyJson', '📋 复制 JSON', '📋 Copy JSON'],
  ['toolList', '{n} 个工具: {names}', '{n} tools: {names}'],
  ['chunksReceived', '已接收 {n} 个 chunks', '{n} chunks received'],
  ['finishReason', '完成原因: {reason}', 'Finish reason: {reason}'],
  ['reasoning', '🤔 思考过程（点击展开/折叠）', '🤔 Reasoning (click to expand or collapse)'],
  ['usage', 'Token 用量: {usage}', 'Token usage: {usage}'],
  ['toolOk', '✓ 执行成功', '✓ Succeeded'],
  ['toolFailed', '✗ 执行失败', '✗ Failed'],
  ['chars', '{n} 字符', '{n} characters'],
  ['history', ' 💬 对话历史', ' 💬 Conversation history'],
  ['turnTools', '🔄 本轮工具结果 ({n})', '🔄 Tool results of this turn ({n})'],
  ['currentInput', '✨ 本次输入', '✨ This input'],
  ['attachedImages', '🖼 附带图片: {names}', '🖼 Attached images: {names}'],
  ['toolCallMarker', '[工具调用]', '[Tool call]'],
] as const;

/**
 * Derived from the rows, so a new row extends the type by itself and a misspelt key in a `tx` call
 * does not compile.
 */
export type ConsoleTextKey = (typeof ROWS)[number][0];

const TABLES = tablesOf(ROWS);

/**
 * Module-wide state that `tx` reads at the moment of each call. Switching it does not touch text
 * already drawn, so the locale has to be set first.
 */
let table = TABLES['zh-CN'];

/** Chooses the table for a language; any language but English reads Chinese. */
export function useConsoleLocale(locale: string | undefined): ConsoleLocale {
  // Only the exact string 'en-US' selects English; 'en' or 'en-GB' gives Chinese. The returned
  // value is the language really in use, which may differ from the one asked for.
  const chosen = consoleLocaleOf(locale);
  table = TABLES[chosen];
  return chosen;
}

/** A text of the current table, its {placeholders} filled. */
export function tx(key: ConsoleTextKey, values: Record<string, string | number> = {}): string {
  // With the Chinese table, `tx('copiedLogs', { n: 3 })` gives '已复制 3 条日志'; without the value, {n}
  // would stay visible.
  return fill(table[key], values);
}

/** Rewrites the page's static texts: `data-text` for the content, `data-text-title` and `data-text-placeholder` for attributes. */
export function applyPageTexts(doc: Document): void {
  // The cast skips the key check: an attribute naming a key outside the rows finds no text, and
  // `fill` throws on it. Setting textContent also replaces any child elements, so the attribute
  // belongs on elements that hold text alone.
  for (const el of doc.querySelectorAll<HTMLElement>('[data-text]')) el.textContent = tx(el.dataset.text as ConsoleTextKey);
  for (const el of doc.querySelectorAll<HTMLElement>('[data-text-title]')) el.title = tx(el.dataset.textTitle as ConsoleTextKey);
  for (const el of doc.querySelectorAll<HTMLInputElement>('[data-text-placeholder]')) el.placeholder = tx(el.dataset.textPlaceholder as ConsoleTextKey);
  // Comparing the table itself tells the language, since `table` is always one of the two objects
  // in TABLES.
  doc.documentElement.lang = table === TABLES['en-US'] ? 'en' : 'zh-CN';
}
