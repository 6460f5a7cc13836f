// The executors this process has built so far, behind the dispatcher's families. Families whose
// tools come later are installed by their subsystems through `withExecutors`.

import { checkContext, compressContext, dispatchContext, manageMemory, recallCompressed, type ContextToolConfig } from '../context/tools';
import { awaitExec, executeCommandDirect } from '../tools/command/exec-tools';
import { listSshSessionsTool, managePaneTool } from '../tools/command/pane-tools';
import { checkTerminalStatus, getTerminalContext, sendControlKey, sendInput } from '../tools/command/terminal-tools';
import { executeCommand } from '../tools/command/execute-command';
import type { CommandProcessEnv, CommandToolExecutor } from '../tools/command/executor';
import type { ExecManager } from '../tools/command/exec-manager';
import type { FileSearchService } from '../tools/file/file-search.service';
import type { FileToolConfig, FileToolExtras } from '../tools/file/common';
import type { FileToolCall } from '../tools/file/common';
import type { WorkbenchListBridge } from '../context/tool-output-helpers';
import { editFile } from '../tools/file/edit-file';
import { fileSearch } from '../tools/file/file-search-tool';
import { readFile } from '../tools/file/read-file';
import { writeRemoteTextFile } from '../tools/file/remote-write';
import { sftpGet, sftpPut } from '../tools/file/sftp-transfer';
import { writeTextFile } from '../tools/file/write-text-file';
import { t } from '../../messages';
import { fail } from './helpers';
import type { RoutedCall, ToolExecutor, ToolExecutors } from '../api/executor';


const fileCall = (call: RoutedCall): FileToolCall => ({ paneId: call.paneId || undefined, toolCallId: call.toolCallId, runConfig: call.runConfig });

const FILE_WRITERS: Record<string, ToolExecutor> = {
  edit_file: (call) => editFile(call.args, call.config, fileCall(call)),
  write_text_file: (call) => writeTextFile(call.args, call.config, fileCall(call)),
  write_remote_text_file: (call) => writeRemoteTextFile(call.args, call.config, fileCall(call)),
};

const SFTP_TRANSFERS: Record<string, ToolExecutor> = {
  sftp_put: (call) => sftpPut(call.args, call.config, fileCall(call)),
  sftp_get: (call) => sftpGet(call.args, call.config, fileCall(call)),
};

const contextConfig = (call: RoutedCall): ContextToolConfig => call.config;

const CONTEXT_TOOLS: Record<string, ToolExecutor> = {
  context: (call) => dispatchContext(call.args, contextConfig(call)),
  check_context: (call) => checkContext(contextConfig(call)),
  compress_context: (call) => compressContext(call.args, contextConfig(call)),
  recall_compressed: (call) => recallCompressed(call.args, contextConfig(call)),
};

const byName =
  (table: Record<string, ToolExecutor>): ToolExecutor =>
  (call) =>
    table[call.name]?.(call) ?? Promise.resolve(fail(t('error.unknown_tool', { name: call.name })));

const fileWrite = byName(FILE_WRITERS);

// a dispatcher built without the process's services has nowhere to keep a background task
const noTasks = () => Promise.resolve(fail('This dispatcher was given no background task manager'));

/** What the process gives the command and file tools: its pane records, settings and file search. */
export interface ProcessToolEnv {
  command: CommandProcessEnv;
  fileSearch: FileSearchService;
  /** The document reader of read_file. */
  documents: () => Promise<NonNullable<FileToolExtras['documentParser']>>;
  /** The process's background tasks of exec and await_exec. */
  execManager: ExecManager;
  /** The page's workbench panel, which a file write asks about unsaved edits of the file. */
  workbenchBridge: WorkbenchListBridge;
}

/** What the built-in families are handed: the run's record with the process's services beside it. */
type ProcessRecord = FileToolConfig & CommandToolExecutor;

/** The run's record with the process's services added; without them, the record as the caller built it. */
function withProcessEnv(env: ProcessToolEnv | undefined) {
  return (call: RoutedCall): ProcessRecord => {
    const record: ProcessRecord = env ? { ...call.config, commandToolEnv: env.command, fileSearchService: env.fileSearch } : call.config;
    return record;
  };
}

/** The built-in tool families; the agent service gives the process's services, a test may run without them. */
export function defaultToolExecutors(env?: ProcessToolEnv): ToolExecutors {
  const commandExecutor = withProcessEnv(env);
  // the reader is loaded when a document is read, not for every file
  const documentParser: FileToolExtras['documentParser'] = env && { parseDocument: async (input, options) => (await env.documents()).parseDocument(input, options) };
  const withDocuments = (call: RoutedCall): ProcessRecord => (documentParser ? { ...call.config, documentParser } : call.config);
  const withPanel = (call: RoutedCall): RoutedCall => {
    if (!env) return call;
    const config: ProcessRecord = { ...call.config, workbenchBridge: env.workbenchBridge };
    return { ...call, config };
  };
  return {
    tools: {
      executeCommand: (call) => executeCommand(call.paneId, call.args, call.toolCallId, call.runConfig, commandExecutor(call)),
      exec: (call) => (env ? executeCommandDirect(call.args, call.toolCallId, call.runConfig, commandExecutor(call), { manager: env.execManager }) : noTasks()),
      awaitExec: (call) => (env ? awaitExec(call.args, commandExecutor(call), { manager: env.execManager }) : noTasks()),
      readFile: (call) => readFile(call.args, withDocuments(call), fileCall(call)),
      fileSearch: (call) => fileSearch(call.args, commandExecutor(call), fileCall(call)),
      fileWrite: (call) => fileWrite(withPanel(call)),
      sftp: byName(SFTP_TRANSFERS),
      terminalContext: (call) => getTerminalContext(call.paneId, call.args, commandExecutor(call)),
      terminalStatus: (call) => checkTerminalStatus(call.paneId, call.runConfig, commandExecutor(call)),
      controlKey: (call) => sendControlKey(call.paneId, call.args, call.runConfig, commandExecutor(call), call.toolCallId),
      terminalInput: (call) => sendInput(call.paneId, call.args, call.runConfig, commandExecutor(call), call.toolCallId),
      managePane: (call) => managePaneTool(call.args, call.config.agentId || call.paneId || undefined, commandExecutor(call), call.runConfig),
      listSshSessions: (call) => listSshSessionsTool(commandExecutor(call)),
      context: byName(CONTEXT_TOOLS),
      manageMemory: (call) => manageMemory(call.args, contextConfig(call)),
    },
    skills: {},
  };
}

export { withExecutors } from '../api/executor';
