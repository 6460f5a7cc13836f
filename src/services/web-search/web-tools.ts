// The agent's "web" tool family: `web_search` through the search service, `web_fetch` through the
// guarded page fetcher with the page reader's key of the search settings.

import type { ToolResult } from '../../shared/agent-run-types';
import { t } from '../messages';
import type { RoutedCall, ToolExecutor } from '../agent/api/executor';
import type { ToolExecutorConfig } from '../agent/api/port';
import { formatFileSize } from '../agent/tools/command/tool-utils';
import { webFetch, type WebFetchDeps } from './web-fetch';
import { executeWebSearch, type WebSearcher } from './web-search.service';

/** What the process's fetches use: the reader key of the search settings and the process's sign-in service. */
export const processFetchDeps = (web: WebSearcher, signIn: WebFetchDeps['sso'] | null): WebFetchDeps => ({ jinaKey: () => web.getApiKey('jina'), ...(signIn ? { sso: signIn } : {}) });

/**
 * Records a tool_call step, fetches, then records one tool_result step for success or failure. An
 * error thrown by webFetch comes back as a failed result with its message.
 */
export async function executeWebFetch(args: Record<string, unknown>, config: ToolExecutorConfig, toolCallId: string | undefined, deps: WebFetchDeps): Promise<ToolResult> {
  const url = typeof args.url === 'string' ? args.url.trim() : '';
  // Returns before a step is added, so a call without an address leaves no trace in the steps.
  if (!url) return { success: false, output: '', error: t('web.fetch.url_required') };
  const base = { toolName: 'web_fetch', toolCallId };
  config.addStep({ ...base, type: 'tool_call', content: `${t('web.fetch.fetching')}: ${url}`, toolArgs: { url } });
  try {
    // A timeout that isn't a number, such as the string '30', is passed on as undefined and not
    // converted.
    const result = await webFetch({ url, timeoutSec: typeof args.timeout === 'number' ? args.timeout : undefined }, deps);
    // After a redirect the header shows both addresses, as "first → final"; otherwise just the one
    // asked for.
    const header = t('web.fetch.header', {
      url: result.finalUrl !== result.url ? `${result.url} → ${result.finalUrl}` : result.url,
      status: result.status,
      contentType: result.contentType || 'unknown',
      size: formatFileSize(result.bytes),
      backend: result.backend,
    });
    // An empty body is replaced by a note in brackets, so the reader can tell it from lost
    // content.
    const output = `${header}\n\n${result.content || `(${t('web.fetch.empty_body')})`}`;
    // A page without a title is named by its final address.
    config.addStep({ ...base, type: 'tool_result', content: `${t('web.fetch.done')}: ${result.title || result.finalUrl}`, toolResult: output });
    return { success: true, output };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    config.addStep({ ...base, type: 'tool_result', content: `❌ ${t('web.fetch.failed')}: ${message}`, toolResult: message });
    return { success: false, output: '', error: message };
  }
}

/** The executor of the dispatcher's "web" family. */
export function webToolExecutor(web: WebSearcher, deps: WebFetchDeps): ToolExecutor {
  // Every name other than web_search goes to the fetch, so the caller must route just this
  // family's calls here.
  return (call: RoutedCall) =>
    call.name === 'web_search' ? executeWebSearch(web, call.args, call.config, call.toolCallId) : executeWebFetch(call.args, call.config, call.toolCallId, deps);
}
