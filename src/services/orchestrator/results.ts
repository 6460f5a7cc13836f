// The workers' results gathered for the master (collect_results) and for the run's final result.

import { ORCHESTRATOR_TEXTS } from './master-prompt';
import type { CollectedResults, OrchestratorFinalResult, OrchestratorRun, OrchestratorWorker, ResultFormat } from './types';

/** A table cell keeps the head of a result; the master asks for the list when it needs the whole. */
export const TABLE_CELL_CHARS = 50;

export function resolveTerminalRef(run: OrchestratorRun, ref: string): string {
  return run.terminalAliasMap.get(ref) ?? ref;
}

const formatters: Record<ResultFormat, (workers: OrchestratorWorker[]) => string> = {
  table: (workers) =>
    [
      ...ORCHESTRATOR_TEXTS.tableHeader,
      ...workers.map((w) => `| ${w.hostName} | ${w.status} | ${w.result ? w.result.slice(0, TABLE_CELL_CHARS) : '-'} |`),
    ].join('\n'),
  list: (workers) => workers.map((w) => `**${w.hostName}** (${w.status})\n${w.result || w.error || ORCHESTRATOR_TEXTS.noResult}`).join('\n\n'),
  summary: (workers) =>
    ORCHESTRATOR_TEXTS.summary(
      workers.length,
      workers.filter((w) => w.status === 'completed').length,
      workers.filter((w) => w.status === 'failed').length,
    ),
};

export function normalizeFormat(format: unknown): ResultFormat {
  return format === 'table' || format === 'list' ? format : 'summary';
}

/** The workers in connection order; a given list of references (even an empty one) selects among them. */
export function selectWorkers(run: OrchestratorRun, refs?: readonly string[]): OrchestratorWorker[] {
  const workers = [...run.workers.values()];
  if (!refs) return workers;
  const wanted = new Set(refs.map((ref) => resolveTerminalRef(run, ref)));
  return workers.filter((w) => wanted.has(w.terminalId));
}

export function collectResults(run: OrchestratorRun | undefined, refs: readonly string[] | undefined, format: ResultFormat): CollectedResults {
  if (!run) return { totalCount: 0, successCount: 0, failedCount: 0, results: [], formatted: 'No data' };
  const workers = selectWorkers(run, refs);
  return {
    totalCount: workers.length,
    successCount: workers.filter((w) => w.status === 'completed').length,
    failedCount: workers.filter((w) => w.status === 'failed').length,
    results: workers.map((w) => ({ terminalName: w.hostName, status: w.status, result: w.result, error: w.error })),
    formatted: formatters[format](workers),
  };
}

export function collectFinalResults(run: OrchestratorRun): OrchestratorFinalResult {
  const workers = selectWorkers(run);
  return {
    totalCount: workers.length,
    successCount: workers.filter((w) => w.status === 'completed').length,
    failedCount: workers.filter((w) => w.status === 'failed').length,
    results: workers.map((w) => ({ terminalId: w.terminalId, terminalName: w.hostName, success: w.status === 'completed', result: w.result, error: w.error })),
  };
}
