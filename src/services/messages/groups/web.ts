import type { MessageGroup } from '../types';

// Web search, and under "fetch." the web-fetch tool.
export const webMessages = {
  'web.search': ['Web 搜索', 'Web search'],
  'web.no_results': ['未找到结果', 'No results found.'],
  'web.found_results': ['找到 {count} 条结果', 'Found {count} results'],
  'web.search_failed': ['搜索失败', 'Search failed'],
  'web.fetch.short': ['阅读网页', 'Read URL'],
  'web.fetch.fetching': ['阅读网页', 'Reading'],
  'web.fetch.done': ['阅读完成', 'Read'],
  'web.fetch.failed': ['阅读失败', 'Read failed'],
  'web.fetch.url_required': ['必须提供 url 参数', 'url parameter is required'],
  'web.fetch.empty_body': ['响应体为空', 'response body is empty'],
  'web.fetch.header': [
    '[fetched: {url}, status {status}, content-type: {contentType}, {size}, backend: {backend}]',
    '[fetched: {url}, status {status}, content-type: {contentType}, {size}, backend: {backend}]',
  ],
} as const satisfies MessageGroup;
