// The sidebar's list of recent conversations.
import type { MessageTree } from '../message-tree';

/**
 * `pinned` and `pin` read the same in Chinese but are a state and an action, which English words
 * differently, so both keys have to stay. Placeholder names are not translated, since the values
 * are looked up by them.
 */
export const zhCnCoreConversations = {
  searchPlaceholder: '标题筛选；回车全文搜索',
  searchOpen: '搜索对话',
  searchClose: '关闭搜索',
  searchSubmit: '全文搜索',
  searchLoading: '正在全文搜索…',
  searchFoundSoFar: '已找到 {count} 条',
  searchMatchedCount: '共 {count} 条匹配',
  loadMore: '加载更多',
  noTitleMatch: '没有标题匹配的对话',
  noTitleMatchHint: '回车或点搜索，可在对话内容里找',
  noFullTextMatch: '没有包含该内容的对话',
  emptyHint: '你的对话会出现在这里',
  pinned: '置顶',
  pin: '置顶',
  unpin: '取消置顶',
  rename: '重命名',
  delete: '删除',
  deleteTitle: '删除对话',
  confirmDelete: '确定要删除对话「{title}」吗？此操作无法撤销。',
  renameClearHint: '留空并确认可恢复为原始首条消息',
  agentRunning: 'Agent 正在执行任务',
  statusClosed: '未打开',
  statusOpen: '已在标签页中打开',
  deleteBlockedTabOpen: '该对话仍在标签页中打开，请先关闭标签页后再删除',
} as const satisfies MessageTree;
