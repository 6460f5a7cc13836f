// Where the spreadsheet calls run. The command line and the tests run them in process; the desktop
// keeps its workbooks in the parser worker, since opening or saving a large one parses or writes for
// seconds and the main loop serves every window meanwhile.

import type { AgentConfig, ToolResult } from '../../../../shared/agent-run-types';
import { getUserDataDir } from '../../../../platform/paths';
import { createLogger } from '../../../../platform/logger';
// The word tools' helpers, not the workbook module's: the skill loads this at start-up.
import { fail, messageOf, resolvePath, str, type Args, type PaneAt, type PaneCwd, type RunSettings, type WordToolConfig as ExcelToolConfig } from '../word/common';
import { WorkerRequestTimeoutError, type RequestTime } from '../../node/document-parser/parser-worker-client';
import { WorkLimit } from '../../node/document-parser/work-limit';
import { serviceLanguage, t } from '../../../../services/messages/service-messages';
import type { ExcelStyleStore } from './style-store';
import { EXCEL_WORKER_REQUESTS, isWorkbookTool, PATH_ARGS, type ExcelWorkerCall, type ExcelWorkerEvent } from './worker-protocol';

const log = createLogger('ExcelWorkbooks');

export interface ExcelToolHost {
  execute(name: string, terminalId: string, args: Args, toolCallId: string, settings: RunSettings | AgentConfig | undefined, config: ExcelToolConfig, paneCwd: PaneCwd, styles: ExcelStyleStore): Promise<ToolResult>;
  /** The skill's clean-up for one owner: its sessions and every clean one that no call is using close. */
  closeSessionsOf(owner: string | undefined): Promise<void>;
}

// exceljs loads with the first call that needs it.
const tools = () => import('./executor');
const sessions = () => import('./session-store');

export const inProcessExcelHost: ExcelToolHost = {
  execute: async (...call) => (await tools()).executeExcelTool(...call),
  closeSessionsOf: async (owner) => void (await sessions()).excelSessions().closeSessionsOf(owner),
};

/** What the host needs of the document parser: its worker, or `NoParserWorkerError` when it has none. */
export interface ExcelWorkerChannel {
  requestWorker<T, P = unknown>(type: string, data: unknown, onProgress?: (progress: P) => void, time?: RequestTime): Promise<T>;
}

/**
 * The work one call may do in the worker, not counting the time it waits on the user's confirmation.
 * A call still working past it is stopped with its worker, so a runaway open or save frees the worker.
 */
export const EXCEL_CALL_LIMIT_MS = 120_000;

export interface WorkerExcelHostOptions {
  callLimitMs?: number;
}

const isNoWorker = (error: unknown) => error instanceof Error && error.name === 'NoParserWorkerError';

function resolvedArgs(at: PaneAt, args: Args): Args {
  const out: Args = { ...args };
  for (const key of PATH_ARGS) {
    const raw = str(args[key]);
    if (raw) out[key] = resolvePath(at, raw);
  }
  return out;
}

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export function createWorkerExcelHost(channel: () => ExcelWorkerChannel, options: WorkerExcelHostOptions = {}): ExcelToolHost {
  const callLimitMs = options.callLimitMs ?? EXCEL_CALL_LIMIT_MS;
  let inProcess = false;
  let used = false;

  async function relay(data: ExcelWorkerCall, originalArgs: Args, config: ExcelToolConfig): Promise<ToolResult> {
    const limit = new WorkLimit(callLimitMs);
    const onEvent = (event: ExcelWorkerEvent) => {
      if (event.kind === 'step') {
        // A step shows the arguments as the model gave them, as it does when the call runs in process.
        const step = event.step.toolArgs && sameJson(event.step.toolArgs, data.args) ? { ...event.step, toolArgs: originalArgs } : event.step;
        config.addStep(step);
        return;
      }
      limit.pause();
      const asked = config.waitForConfirmation?.(event.toolCallId, event.toolName, event.args, event.riskLevel, event.displayName) ?? Promise.resolve(false);
      asked
        .catch(() => false)
        .then((approved) => {
          limit.resume();
          return channel().requestWorker(EXCEL_WORKER_REQUESTS.confirmed, { ticket: event.ticket, approved });
        })
        .catch((error: unknown) => log.warn('Could not pass a confirmation to the parser worker:', messageOf(error)));
    };
    try {
      return await channel().requestWorker<ToolResult, ExcelWorkerEvent>(EXCEL_WORKER_REQUESTS.call, data, onEvent, limit);
    } catch (error) {
      if (error instanceof WorkerRequestTimeoutError) return fail(t('excel.call_timeout', { tool: data.name, seconds: Math.round(callLimitMs / 1000) }));
      throw error;
    }
  }

  return {
    async execute(name, terminalId, args, toolCallId, settings, config, paneCwd, styles) {
      if (inProcess || !isWorkbookTool(name)) return inProcessExcelHost.execute(name, terminalId, args, toolCallId, settings, config, paneCwd, styles);
      const callArgs = resolvedArgs({ terminalId: terminalId ?? '', paneCwd }, args ?? {});
      const data: ExcelWorkerCall = {
        name, args: callArgs, toolCallId,
        settings: { executionMode: settings?.executionMode, commandRiskPolicy: settings?.commandRiskPolicy },
        agentId: config.agentId,
        canConfirm: typeof config.waitForConfirmation === 'function',
        ...(name === 'excel_from_markdown' ? { style: await styles.resolve(str(callArgs.style)) } : {}),
        userDataDir: getUserDataDir(),
        language: serviceLanguage(),
      };
      try {
        used = true;
        return await relay(data, args ?? {}, config);
      } catch (error) {
        // Without a worker at all the workbooks live in this process from now on.
        if (isNoWorker(error)) {
          inProcess = true;
          return inProcessExcelHost.execute(name, terminalId, args, toolCallId, settings, config, paneCwd, styles);
        }
        return fail(messageOf(error));
      }
    },
    async closeSessionsOf(owner) {
      await inProcessExcelHost.closeSessionsOf(owner);
      if (inProcess || !used) return;
      try {
        await channel().requestWorker(EXCEL_WORKER_REQUESTS.closeOwned, { owner });
      } catch (error) {
        if (!isNoWorker(error)) log.warn('Could not close the workbooks of a finished run:', messageOf(error));
      }
    },
  };
}
