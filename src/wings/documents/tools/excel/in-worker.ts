// The spreadsheet calls as the parser worker runs them: the sessions live in this process, and each
// call's steps and confirmations travel to the main process as progress records of its request.

import type { ToolResult } from '../../../../shared/agent-run-types';
import { setUserDataDir } from '../../../../platform/paths';
import { setConfigService } from '../../../../services/messages/service-messages';
import type { Language } from '../../../../services/messages/types';
import type { ExcelCall, ExcelToolConfig } from './common';
import { excelSessions } from './session-store';
import { getStyleConfig } from './styles';
import { runExcelHandler, workbookHandlers } from './workbook-calls';
import type { ExcelCloseOwned, ExcelConfirmReply, ExcelWorkerCall, ExcelWorkerEvent } from './worker-protocol';

let language: Language | undefined;
const waiting = new Map<number, (approved: boolean) => void>();
let tickets = 0;

export async function runExcelCallInWorker(data: ExcelWorkerCall, emit: (event: ExcelWorkerEvent) => void): Promise<ToolResult> {
  // The texts and the protected folders follow the main process's settings of the moment.
  if (language === undefined) setConfigService({ getLanguage: () => language ?? data.language });
  language = data.language;
  setUserDataDir(data.userDataDir);
  const config: ExcelToolConfig = {
    agentId: data.agentId,
    addStep: (step) => emit({ kind: 'step', step }),
    ...(data.canConfirm
      ? {
        waitForConfirmation: (toolCallId, toolName, args, riskLevel, displayName) =>
          new Promise<boolean>((resolve) => {
            const ticket = ++tickets;
            waiting.set(ticket, resolve);
            emit({ kind: 'confirm', ticket, toolCallId, toolName, args, riskLevel, ...(displayName !== undefined ? { displayName } : {}) });
          }),
      }
      : {}),
  };
  const style = data.style ?? getStyleConfig();
  const handler = workbookHandlers(async () => style)[data.name];
  // The host resolved every path before it sent the call.
  const call: ExcelCall = { terminalId: '', paneCwd: () => undefined, args: data.args, toolCallId: data.toolCallId, settings: data.settings, config };
  return runExcelHandler(handler, call);
}

export function answerExcelConfirmation(reply: ExcelConfirmReply): boolean {
  const resolve = waiting.get(reply.ticket);
  if (!resolve) return false;
  waiting.delete(reply.ticket);
  resolve(reply.approved === true);
  return true;
}

export function closeOwnedExcelSessions(request: ExcelCloseOwned): string[] {
  return excelSessions().closeSessionsOf(request.owner);
}
