// The file_search tool: names of local files and folders through the file search service.

import type { ToolResult } from '../../../../shared/agent-run-types';
import { isAbortError } from '../../../../shared/abort';
import { t } from '../../../messages';
import { addToolStep, fail, refuseUserDataPath, resolveCallPath, succeed, type FileToolCall, type FileToolConfig } from './common';
import type { FileSearchResult, FileSearchService, FileSearchType } from './file-search.service';
import { errorText, formatFileSize } from './tool-output';

const TOOL = 'file_search';
const STEP_LINES = 10;

/**
 * Throws when the config has no service. `fileSearch` calls it inside its try block, so this too
 * ends as a failed tool result and not as a rejection.
 */
const searchServiceOf = (config: FileToolConfig): FileSearchService => {
  const service = config.fileSearchService;
  if (!service) throw new Error('The file search tool was given no file search service');
  return service;
};

/**
 * Size and times are tested against undefined, so an empty file still shows its size, while a hit
 * that could not be examined shows just its path.
 */
function hitLine(hit: FileSearchResult, index: number): string {
  let line = `${index + 1}. ${hit.isDirectory ? '📁' : '📄'} ${hit.path}`;
  if (hit.size !== undefined) line += ` (${formatFileSize(hit.size)})`;
  if (hit.modifiedTime !== undefined) line += ` [${t('file.modified')}: ${new Date(hit.modifiedTime).toLocaleString()}]`;
  if (hit.createdTime !== undefined) line += ` [${t('file.created')}: ${new Date(hit.createdTime).toLocaleString()}]`;
  return line;
}

export async function fileSearch(args: Record<string, unknown>, config: FileToolConfig, call?: FileToolCall): Promise<ToolResult> {
  const query = typeof args.query === 'string' ? args.query : '';
  // A missing, null or empty path becomes "", which later turns into an undefined `searchPath` and
  // leaves the starting point to the service.
  const folder = args.path === undefined || args.path === null || args.path === '' ? '' : resolveCallPath(args.path, config, call);
  const type: FileSearchType = args.type === 'file' || args.type === 'dir' ? args.type : 'all';
  // Fractions are rounded down, so 7.9 gives 7. A limit of 0.5 gives 0, which the service's own
  // default turns back into 50.
  const limit = typeof args.limit === 'number' && args.limit > 0 ? Math.floor(args.limit) : 50;
  if (!query) return fail(t('error.query_required'));
  if (folder) {
    // The check runs on the resolved folder, before the search step is added and before the
    // service is asked.
    const refused = refuseUserDataPath(folder, TOOL, config, 'read', call);
    if (refused) return refused;
  }
  addToolStep(config, TOOL, call, {
    type: 'tool_call',
    content: `🔍 ${t('file.searching')}: "${query}"${folder ? ` in ${folder}` : ''}`,
    toolArgs: { query, path: args.path, type: args.type, limit: args.limit },
    riskLevel: 'safe',
  });
  try {
    const hits = await searchServiceOf(config).search({ query, searchPath: folder || undefined, type, limit, signal: config.getAbortSignal?.() });
    // An abort may arrive while the service finishes normally. Throwing here drops the hits and
    // sends control to the abort branch below.
    if (config.isAborted?.()) throw Object.assign(new Error('aborted'), { name: 'AbortError' });
    if (!hits.length) {
      const detail = t('file.search_no_results_detail', { query });
      addToolStep(config, TOOL, call, { type: 'tool_result', content: t('file.search_no_results'), toolResult: detail, success: true });
      return succeed(detail);
    }
    const lines = hits.map(hitLine);
    const found = t('file.search_found', { count: hits.length });
    // The step shows the first ten lines while the returned result holds the full list: 23 hits
    // give ten lines and a note about 13 more.
    const shown = lines.slice(0, STEP_LINES);
    if (lines.length > STEP_LINES) shown.push(`... ${t('file.search_more', { count: lines.length - STEP_LINES })}`);
    addToolStep(config, TOOL, call, { type: 'tool_result', content: found, toolResult: shown.join('\n'), success: true });
    return succeed(`${found}:\n\n${lines.join('\n')}`);
  } catch (err) {
    // The config is asked as well as the error, so a back end failure caused by stopping the run
    // is still reported as an abort.
    if (isAbortError(err) || config.isAborted?.()) {
      addToolStep(config, TOOL, call, { type: 'tool_result', content: `❌ ${t('error.operation_aborted')}`, success: false });
      return fail(t('error.operation_aborted'));
    }
    const message = errorText(err);
    addToolStep(config, TOOL, call, { type: 'tool_result', content: `${t('file.search_failed')}: ${message}`, success: false });
    return fail(message || t('file.search_failed'));
  }
}
